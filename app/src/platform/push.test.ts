import { describe, expect, it } from 'vitest';
import { EventStreamParser, WebPushMessaging, type PushPayload } from './push';

describe('EventStreamParser', () => {
  it('hands over the JSON of each data line, across chunk borders, skipping comments and junk', () => {
    const got: PushPayload[] = [];
    const parser = new EventStreamParser((p) => got.push(p));
    parser.push(': keep-alive\n\ndata: {"action":"chat","sen');
    parser.push('der":"7"}\n\ndata: not json\n\ndata: {"action":"other"}\r\n');
    expect(got).toEqual([{ action: 'chat', sender: '7' }, { action: 'other' }]);
  });
});

describe('WebPushMessaging', () => {
  it('reads the stream with the session header and stops for a refused token', async () => {
    const seen: Array<Record<string, string>> = [];
    const got: PushPayload[] = [];
    let calls = 0;
    const push = new WebPushMessaging({
      streamUrl: 'https://x.test/api/push/stream',
      authorization: async () => 'Token abc',
      retryMs: 1,
      fetchFn: async (_url, init) => {
        seen.push(init!.headers as Record<string, string>);
        calls++;
        if (calls === 1) return new Response('data: {"action":"chat","message":"hi"}\n\n');
        return new Response('{"detail":"Invalid token."}', { status: 401 });
      },
    });
    const stop = await push.listen((p) => got.push(p));
    await new Promise((r) => setTimeout(r, 30));
    stop();
    expect(got).toEqual([{ action: 'chat', message: 'hi' }]);
    expect(calls).toBe(2);
    expect(seen[0].Authorization).toBe('Token abc');
    expect(await push.getToken()).toBeUndefined();
  });
});
