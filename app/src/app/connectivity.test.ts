/*
 * Tests how the app notices that its server is away and back, with a fake clock and probes
 * answered by hand. A loss starts a timer, the timer asks the probe, and a failed answer starts a
 * longer timer, until an answer ends the cycle. The tests step through this by advancing the clock
 * and then answering, in that order. The watched HTTP client and the health probe, which tell of
 * lost and reached requests and ask the server, are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { FakeHttp, settle } from '../testing/fakes';
import { FakeClock } from '../testing/fake-clock';
import { Connectivity, healthProbe, WatchedHttpClient, type Backoff } from './connectivity';

/** A probe whose answers the test gives one at a time. */
function probes() {
  // Resolvers of the probes asked and not yet answered, oldest first; its length tells how many
  // are under way.
  const asked: Array<(answered: boolean) => void> = [];
  return {
    asked,
    probe: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    answer: async (answered: boolean) => {
      // Does nothing when no probe is waiting. The settle after it lets the answer take effect, so
      // the next timer is set before the test looks at the clock.
      asked.shift()?.(answered);
      await settle();
    },
  };
}

const backoff: Backoff = { firstMs: 1000, factor: 2, maxMs: 5000 };

/** With `random` 1 every wait is the whole backoff. */
function kit(random = () => 1) {
  const clock = new FakeClock();
  const p = probes();
  const connectivity = new Connectivity({ probe: p.probe, clock, backoff, random });
  const told: string[] = [];
  // Changes and restorations go into one list, so the tests also fix their order: 'online' comes
  // before 'restored'.
  connectivity.onChange(() => told.push(connectivity.offline ? 'offline' : 'online'));
  connectivity.onRestored(() => told.push('restored'));
  return { clock, connectivity, told, ...p };
}

describe('Connectivity', () => {
  it('asks again after waits that grow up to the longest, while the server stays away', async () => {
    const { clock, connectivity, answer, told } = kit();
    connectivity.lost();
    const waits: number[] = [];
    for (const _ of [1, 2, 3, 4, 5]) {
      // Spreading the pending waits, rather than taking the first, would make a second timer show
      // up as an extra number.
      waits.push(...clock.pending);
      await clock.advance(clock.pending[0]);
      await answer(false);
    }
    // Each wait doubles: 1000, 2000, 4000; the next would be 8000 and is cut to 5000, where it
    // stays.
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(connectivity.offline).toBe(true);
    expect(told).toEqual(['offline']);
  });

  it('comes back at the first answer, tells it once and asks no more', async () => {
    const { clock, connectivity, answer, asked, told } = kit();
    connectivity.lost();
    await clock.advance(1000);
    await answer(true);
    expect(connectivity.offline).toBe(false);
    expect(told).toEqual(['offline', 'online', 'restored']);
    // A minute is far beyond the longest wait of 5 seconds, so a timer left over would have asked
    // by now.
    await clock.advance(60_000);
    expect(asked).toHaveLength(0);
    expect(clock.pending).toEqual([]);
  });

  // The wait is the backoff times (1 + random) / 2. With 0.5 the first is 1000 × 0.75 = 750. The
  // limit applies before the spread: the fourth backoff is cut from 8000 to 5000 and then gives
  // 3750.
  it.each([
    [0, [500, 1000, 2000, 2500]],
    [0.5, [750, 1500, 3000, 3750]],
  ])('spreads each wait between half and all of it (random %s)', async (drawn, expected) => {
    const { clock, connectivity, answer } = kit(() => drawn);
    connectivity.lost();
    const waits: number[] = [];
    for (const _ of expected) {
      waits.push(...clock.pending);
      await clock.advance(clock.pending[0]);
      await answer(false);
    }
    expect(waits).toEqual(expected);
  });

  it('starts its waits afresh each time it is lost again', async () => {
    const { clock, connectivity, answer } = kit();
    connectivity.lost();
    await clock.advance(1000);
    await answer(false);
    await clock.advance(2000);
    await answer(true);
    connectivity.lost();
    // Without a fresh start the third wait would be 4000, carried on from the earlier loss.
    expect(clock.pending).toEqual([1000]);
  });

  it('a second loss while lost sets no second timer and tells nothing', () => {
    const { clock, connectivity, told } = kit();
    connectivity.lost();
    connectivity.lost();
    expect(clock.pending).toEqual([1000]);
    expect(told).toEqual(['offline']);
  });

  it('asks at once when the browser is online again, once however often it says so', async () => {
    const { clock, connectivity, asked, answer, told } = kit();
    connectivity.lost();
    await clock.advance(1000);
    await answer(false);
    expect(clock.pending).toEqual([2000]);
    connectivity.online();
    connectivity.online();
    expect(asked).toHaveLength(1);
    // The online event replaces the timer of 2000 with an immediate ask, and the second event
    // finds that ask still under way and adds none.
    expect(clock.pending).toEqual([]);
    await answer(true);
    expect(told).toEqual(['offline', 'online', 'restored']);
  });

  it('a failed ask after the online event goes on waiting', async () => {
    const { clock, connectivity, answer } = kit();
    connectivity.lost();
    connectivity.online();
    await answer(false);
    expect(connectivity.offline).toBe(true);
    expect(clock.pending).toHaveLength(1);
  });

  it('an answer to another request brings it back, and a late probe answer changes nothing', async () => {
    const { clock, connectivity, answer, told } = kit();
    connectivity.lost();
    // The timer has fired and its probe is still unanswered when another request gets through.
    await clock.advance(1000);
    connectivity.reached();
    // This answer belongs to a loss that is already over; taking it into account would show the
    // app offline again and start a new timer.
    await answer(false);
    expect(connectivity.offline).toBe(false);
    expect(told).toEqual(['offline', 'online', 'restored']);
    expect(clock.pending).toEqual([]);
  });

  // Neither event may ask the probe or tell the listeners when there is no loss to end.
  it.each<[string, (c: Connectivity) => void]>([
    ['an answer', (c) => c.reached()],
    ['the online event', (c) => c.online()],
  ])('%s while reachable changes nothing', async (_case, act) => {
    const { clock, connectivity, asked, told } = kit();
    act(connectivity);
    expect(asked).toHaveLength(0);
    expect(clock.pending).toEqual([]);
    expect(told).toEqual([]);
  });

  it('a probe that throws counts as no answer', async () => {
    const clock = new FakeClock();
    const connectivity = new Connectivity({ probe: () => Promise.reject(new Error('boom')), clock, backoff, random: () => 1 });
    connectivity.lost();
    await clock.advance(1000);
    expect(connectivity.offline).toBe(true);
    // The rejection was handled like the answer false: the wait doubled from 1000 to 2000.
    expect(clock.pending).toEqual([2000]);
  });

  it('follows the window events until told to stop', async () => {
    const { clock, connectivity, asked } = kit();
    const target = new EventTarget();
    const stop = connectivity.watch(target);
    target.dispatchEvent(new Event('offline'));
    expect(connectivity.offline).toBe(true);
    target.dispatchEvent(new Event('online'));
    expect(asked).toHaveLength(1);
    stop();
    // Stopping ends the listening to window events, not the probe under way, whose answer still
    // brings the connection back.
    await asked.shift()!(true);
    await settle();
    target.dispatchEvent(new Event('offline'));
    // False because of that answer, and still false because the second 'offline' event was no
    // longer heard.
    expect(connectivity.offline).toBe(false);
    expect(clock.pending).toEqual([]);
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const { clock, connectivity, answer } = kit();
    const heard: string[] = [];
    connectivity.onRestored(() => {
      throw new Error('broken screen');
    });
    connectivity.onRestored(() => heard.push('second'));
    // Kept so that the finally block can put it back even if a step throws; otherwise later tests
    // would run with a silent console.
    const error = console.error;
    console.error = () => {};
    try {
      connectivity.lost();
      await clock.advance(1000);
      await answer(true);
    } finally {
      console.error = error;
    }
    expect(heard).toEqual(['second']);
  });
});

describe('WatchedHttpClient', () => {
  // Status does not matter: 401 and 500 still prove that the server was reached. Just the request
  // without an answer, which fails with status 0, counts as lost.
  it.each<[string, (http: FakeHttp) => void, 'lost' | 'reached', number | undefined]>([
    ['an answer', (http) => http.reply('GET ping', 200, {}), 'reached', undefined],
    ['a refusal', (http) => http.reply('GET ping', 401, { detail: 'Invalid token.' }), 'reached', 401],
    ['a server fault', (http) => http.reply('GET ping', 500, {}), 'reached', 500],
    ['no answer at all', (http) => http.fail('GET ping'), 'lost', 0],
  ])('after %s tells %s and hands the outcome on as it was', async (_case, reply, told, status) => {
    const http = new FakeHttp();
    reply(http);
    const heard: string[] = [];
    const watched = new WatchedHttpClient(http, { lost: () => heard.push('lost'), reached: () => heard.push('reached') });
    // Success becomes undefined and a failure its status, so one comparison covers both outcomes.
    const outcome = await watched.get('https://diary.example.test/api/ping').then(
      () => undefined,
      (failure: HttpFailure) => failure.status,
    );
    expect(heard).toEqual([told]);
    expect(outcome).toBe(status);
  });

  it('a fault of the app itself says nothing of the connection', async () => {
    const http = new FakeHttp();
    const heard: string[] = [];
    const watched = new WatchedHttpClient(http, { lost: () => heard.push('lost'), reached: () => heard.push('reached') });
    // No reply is queued for this address, so the fake itself throws; the error is passed on but
    // must not put the app offline.
    await expect(watched.get('https://diary.example.test/api/unknown')).rejects.toThrow('unexpected request');
    expect(heard).toEqual([]);
  });
});

// The health address sits beside the API, not at the root of the host: 'api/' at the end gives way
// to 'healthz', and a leading '/diary/' is kept.
describe('healthProbe', () => {
  it.each<[string, string]>([
    ['https://diary.example.test/api/', 'https://diary.example.test/healthz'],
    ['https://example.test/diary/api/', 'https://example.test/diary/healthz'],
  ])('for the API at %s asks %s, past any cache', async (api, expected) => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    const probe = healthProbe(api, async (url, init) => {
      asked.push([String(url), init]);
      return new Response('{}');
    });
    expect(await probe()).toBe(true);
    expect(asked).toEqual([[expected, { cache: 'no-store' }]]);
  });

  it.each<[string, () => Promise<Response>, boolean]>([
    ['an answer of 503 (the server is there, its database not)', async () => new Response('{}', { status: 503 }), true],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts %s', async (_case, fetchFn, answered) => {
    // A failed fetch becomes false instead of a rejection, while a 503 is true because what counts
    // is that something answered.
    expect(await healthProbe('https://diary.example.test/api/', fetchFn)()).toBe(answered);
  });
});
