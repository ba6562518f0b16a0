/*
 * Checks how FetchHttpClient turns a call into fetch arguments, and an answer into a parsed value
 * or an HttpFailure. A fake fetch goes in through the constructor, so nothing touches the network.
 * It records what it was given before answering, which lets a test look at the outgoing request
 * apart from the result.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpFailure } from './http';

function client(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const http = new FetchHttpClient(async (input, init) => {
    // Recorded before respond runs, so a request is seen even when respond throws; in this async
    // function the throw becomes a rejection, as with a failing fetch.
    seen.push({ url: String(input), init: init! });
    return respond(String(input), init!);
  });
  return { http, seen };
}

describe('FetchHttpClient', () => {
  it('sends JSON bodies with the given headers and parses the answer', async () => {
    const { http, seen } = client(() => new Response('{"details":"ok"}', { status: 200 }));
    await expect(http.post('https://x.test/api/a/', { a: 1 }, { 'Content-Type': 'application/json' })).resolves.toEqual({ details: 'ok' });
    expect(seen[0].init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it.each([
    ['GET', (h: FetchHttpClient) => h.get('u')],
    ['PUT', (h: FetchHttpClient) => h.put('u', {})],
    ['DELETE', (h: FetchHttpClient) => h.delete('u')],
  ])('sends %s', async (method, call) => {
    const { http, seen } = client(() => new Response('{}'));
    await call(http);
    expect(seen[0].init.method).toBe(method);
  });

  it.each([
    ['a JSON error body', 400, '{"email":["bad"]}', { email: ['bad'] }],
    ['an HTML page', 502, '<h1>Bad gateway</h1>', '<h1>Bad gateway</h1>'],
    ['an empty body', 404, '', ''],
  ])('rejects a non-2xx answer with %s', async (_case, status, text, body) => {
    const { http } = client(() => new Response(text, { status }));
    // Turning the rejection into a value lets class and fields be checked on the same error; a
    // request that resolved would fail the instance check.
    const failure = await http.get('u').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status, body });
  });

  it('rejects a network failure with status 0', async () => {
    const { http } = client(() => {
      throw new TypeError('fetch failed');
    });
    await expect(http.get('u')).rejects.toMatchObject({ status: 0, body: 'fetch failed' });
  });

  it('leaves the multipart Content-Type to the browser', async () => {
    const { http, seen } = client(() => new Response('{}', { status: 201 }));
    const form = new FormData();
    form.append('image', new Blob(['x']), 'x.jpg');
    await http.request({ method: 'POST', url: 'u', form, headers: { 'Content-Type': 'application/json', Authorization: 'Token t' } });
    // toEqual compares the whole object, so a leftover Content-Type would fail here.
    expect(seen[0].init.headers).toEqual({ Authorization: 'Token t' });
    expect(seen[0].init.body).toBe(form);
  });
});
