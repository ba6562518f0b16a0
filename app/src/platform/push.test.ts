/*
 * Checks push messages on their way from raw stream text to the app's listeners: parsing,
 * reconnecting, sharing one subscription and loading the messaging late. What lies outside, such
 * as fetch, sleep, randomness or the messaging itself, is passed in as a small function, and many
 * of these note their calls in arrays. The tests then compare the arrays, so the number and order
 * of calls matter as much as the payloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fakes';
import { LazyPushMessaging, PushChannel, type PushMessaging, type PushPayload } from './push';
import { eventStreamParser, WebPushMessaging } from './push-stream';

describe('eventStreamParser', () => {
  // A row holds the chunks as they arrive and the payloads expected. The first row cuts the key
  // `sender` in two between chunks and ends its last event with CRLF instead of LF. In the third,
  // a single newline ends the line but not the event, so nothing is handed over.
  it.each<[string, string[], PushPayload[]]>([
    [
      'the JSON of each event, across chunk borders, skipping comments and junk',
      [': keep-alive\n\ndata: {"action":"chat","sen', 'der":"7"}\n\ndata: not json\n\ndata: {"action":"other"}\r\n\r\n'],
      [{ action: 'chat', sender: '7' }, { action: 'other' }],
    ],
    ['one event whose data spans several lines', ['data: {"action":"chat",\ndata: "message":"two lines"}\n\n'], [{ action: 'chat', message: 'two lines' }]],
    ['nothing for an event not yet ended', ['data: {"action":"chat"}\n'], []],
    ['nothing for JSON that is no object', ['data: [1,2]\n\ndata: "text"\n\ndata: null\n\n'], []],
    ['events with a name or an id as well', ['event: message\nid: 3\ndata: {"action":"chat"}\n\n'], [{ action: 'chat' }]],
  ])('hands over %s', (_case, chunks, payloads) => {
    const got: PushPayload[] = [];
    const parser = eventStreamParser((p) => got.push(p));
    for (const chunk of chunks) parser.feed(chunk);
    expect(got).toEqual(payloads);
  });

  it('gives up on an event that never ends rather than keeping it in memory', () => {
    const parser = eventStreamParser(() => {});
    // Both feeds sit inside the closure, so the parser may throw at the oversized chunk or only
    // when the event's end arrives.
    expect(() => {
      parser.feed(`data: ${'x'.repeat(1024 * 1024 + 1)}`);
      parser.feed('\n\n');
    }).toThrow();
  });
});

describe('WebPushMessaging', () => {
  it('reads the stream with the session header and stops for a refused token', async () => {
    const seen: Array<Record<string, string>> = [];
    const got: PushPayload[] = [];
    let calls = 0;
    const refusedWith: string[] = [];
    const push = new WebPushMessaging({
      streamUrl: 'https://x.test/api/push/stream',
      authorization: async () => 'Token abc',
      retryMs: 1,
      onRefused: (authorization) => refusedWith.push(authorization),
      fetchFn: async (_url, init) => {
        seen.push(init!.headers as Record<string, string>);
        calls++;
        // This stream ends after one event, so the second request can only come from the messaging
        // reconnecting by itself.
        if (calls === 1) return new Response('data: {"action":"chat","message":"hi"}\n\n');
        return new Response('{"detail":"Invalid token."}', { status: 401 });
      },
    });
    const stop = await push.listen((p) => got.push(p));
    // Generous: the default second is not enough on a busy machine.
    await vi.waitFor(() => expect(refusedWith).toHaveLength(1), { timeout: 30_000 });
    stop();
    expect(got).toEqual([{ action: 'chat', message: 'hi' }]);
    expect(calls).toBe(2);
    expect(seen[0].Authorization).toBe('Token abc');
    expect(refusedWith).toEqual(['Token abc']);
    expect(await push.getToken()).toBeUndefined();
  });
});

describe('WebPushMessaging reconnects', () => {
  /** Runs the stream over scripted answers until they are used up, recording each wait. */
  async function run(answers: Array<() => Response | Promise<Response>>, authorization: () => Promise<string> = async () => 'Token abc') {
    const waits: number[] = [];
    const sentWith: string[] = [];
    const refused: string[] = [];
    // A no-op at first, because `fetchFn` may run before `listen` has returned the real one.
    let stop: () => void = () => {};
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const push = new WebPushMessaging({
      streamUrl: 'https://x.test/api/push/stream',
      authorization,
      retryMs: 1000,
      maxRetryMs: 5000,
      random: () => 1,
      // Notes the wait and resolves at once, so that waits of many seconds cost the test no time.
      sleep: async (ms) => void waits.push(ms),
      onRefused: (a) => refused.push(a),
      fetchFn: async (_url, init) => {
        sentWith.push((init!.headers as Record<string, string>).Authorization);
        const next = answers.shift();
        // The script is used up: end the run and fail this last request. The failure must add no
        // wait of its own, as the back-off test expects five waits for five answers.
        if (!next) {
          stop();
          finished();
          throw new Error('aborted');
        }
        return next();
      },
    });
    stop = await push.listen(() => {});
    // The 200 ms limit covers a messaging that stops asking before the script is used up: the test
    // then fails on what was recorded instead of hanging.
    await Promise.race([done, new Promise((r) => setTimeout(r, 200))]);
    stop();
    return { waits, sentWith, refused };
  }
  const offline = () => {
    throw new TypeError('fetch failed');
  };

  it('backs off, doubling up to the cap, while the server cannot be reached', async () => {
    const { waits } = await run([offline, offline, offline, offline, offline]);
    // The fourth wait would double to 8000 and is cut to `maxRetryMs`, 5000.
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
  });

  it('waits at least as long as a Retry-After asks', async () => {
    const { waits } = await run([() => new Response('{"detail":"At most 10"}', { status: 429, headers: { 'Retry-After': '30' } })]);
    // Retry-After counts seconds, so 30 becomes 30,000 ms. That is above `maxRetryMs`, which
    // therefore must not shorten it.
    expect(waits).toEqual([30_000]);
  });

  it('starts again from the shortest wait once a stream has carried something, but not for one closed at once', async () => {
    const { waits } = await run([offline, offline, () => new Response(': keep-alive\n\n'), () => new Response(''), offline]);
    // Two failures give 1000 and 2000. The keep-alive comment counts as carrying something, so the
    // wait after it is 1000 again; the empty stream counts as another failure and gives 2000, the
    // last one 4000.
    expect(waits).toEqual([1000, 2000, 1000, 2000, 4000]);
  });

  it('asks again at once with the new token when the refused one was replaced by a login meanwhile', async () => {
    // Only the first request for a token gets the old one. The fallback below equals the later
    // entries, so it does not matter how often the messaging asks.
    const tokens = ['Token old', 'Token new', 'Token new'];
    const { sentWith, refused, waits } = await run(
      [() => new Response('{"detail":"Invalid token."}', { status: 401 }), offline],
      async () => tokens.shift() ?? 'Token new',
    );
    // Cut to two because the request that finds the script used up is recorded as well.
    expect(sentWith.slice(0, 2)).toEqual(['Token old', 'Token new']);
    expect(refused).toEqual([]);
    expect(waits[0]).toBe(1000);
  });
});

describe('PushChannel', () => {
  function channel() {
    const log: string[] = [];
    let deliver: (payload: PushPayload) => void = () => {};
    let streams = 0;
    const messaging: PushMessaging = {
      getToken: async () => undefined,
      requestPermission: async () => true,
      deleteToken: async () => {},
      listen: async (handler) => {
        const stream = ++streams;
        log.push(`listen ${stream}`);
        deliver = handler;
        return () => log.push(`end ${stream}`);
      },
    };
    // `deliver` is wrapped so that it looks up the handler at each call: after a second start it
    // reaches the second stream's.
    return { channel: new PushChannel(messaging), log, deliver: (p: PushPayload) => deliver(p) };
  }

  it('runs one stream from start to stop, and a new one after the next start, for the same listeners', async () => {
    const { channel: push, log, deliver } = channel();
    const got: PushPayload[] = [];
    push.subscribe((p) => got.push(p));
    push.start();
    push.start();
    await settle();
    deliver({ action: 'chat', message: 'one' });
    push.stop();
    // `stop` ends the stream in a promise callback, while `start` calls `listen` at once. Without
    // this pause 'listen 2' would be logged before 'end 1'.
    await settle();
    push.start();
    await settle();
    deliver({ action: 'chat', message: 'two' });
    expect(log).toEqual(['listen 1', 'end 1', 'listen 2']);
    expect(got).toEqual([
      { action: 'chat', message: 'one' },
      { action: 'chat', message: 'two' },
    ]);
  });

  it('keeps delivering to the other listeners when one fails', async () => {
    const { channel: push, deliver } = channel();
    const got: string[] = [];
    // Subscribed first on purpose: handlers run in the order they were added, so the error comes
    // before the other listener's turn.
    push.subscribe(() => {
      throw new Error('broken listener');
    });
    push.subscribe((p) => got.push(String(p.message)));
    push.start();
    await settle();
    deliver({ action: 'chat', message: 'hi' });
    expect(got).toEqual(['hi']);
  });
});

describe('LazyPushMessaging', () => {
  function lazy(failures = 0) {
    const loads: string[] = [];
    const calls: string[] = [];
    const messaging: PushMessaging = {
      getToken: async () => (calls.push('getToken'), 'token'),
      requestPermission: async () => (calls.push('requestPermission'), true),
      deleteToken: async () => void calls.push('deleteToken'),
      listen: async () => (calls.push('listen'), () => calls.push('end')),
    };
    let left = failures;
    const push = new LazyPushMessaging(async () => {
      loads.push('load');
      // Fails the first `failures` loads: with 1, the first call sees 1 and throws, the second
      // sees 0 and loads.
      if (left-- > 0) throw new Error('chunk not loaded');
      return messaging;
    });
    return { push, loads, calls };
  }

  it.each<[string, (push: PushMessaging) => Promise<unknown>, unknown]>([
    ['getToken', (push) => push.getToken(), 'token'],
    ['requestPermission', (push) => push.requestPermission(), true],
    ['deleteToken', (push) => push.deleteToken(), undefined],
    ['listen', async (push) => typeof (await push.listen(() => {})), 'function'],
  ])('loads nothing until %s, then hands it to the loaded messaging', async (name, use, answer) => {
    const { push, loads, calls } = lazy();
    expect(loads).toEqual([]);
    expect(await use(push)).toEqual(answer);
    expect(calls).toEqual([name]);
    expect(loads).toEqual(['load']);
  });

  it('loads once for every later use', async () => {
    const { push, loads, calls } = lazy();
    // Both calls start before the load has finished, so they must share the pending promise, not
    // just a finished result.
    await Promise.all([push.getToken(), push.requestPermission()]);
    (await push.listen(() => {}))();
    expect(loads).toEqual(['load']);
    expect(calls).toEqual(['getToken', 'requestPermission', 'listen', 'end']);
  });

  it('tries the load again after it failed', async () => {
    const { push, loads, calls } = lazy(1);
    // The failed promise is forgotten before the error reaches the caller, so the next call loads
    // afresh. The messaging itself sees only that second `getToken`.
    await expect(push.getToken()).rejects.toThrow('chunk not loaded');
    expect(await push.getToken()).toBe('token');
    expect(loads).toEqual(['load', 'load']);
    expect(calls).toEqual(['getToken']);
  });
});
