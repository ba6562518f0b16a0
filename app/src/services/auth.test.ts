/*
 * Pins down what AuthProvider sends, stores and shows for login, sign-up and the session check,
 * against a fake HTTP client, store and toasts. The login tests follow the `userData` entry: an
 * answer with a usable token replaces it whole, and a refusal or a malformed answer must leave it
 * as it was. The token that later requests carry is read back through `load_token`, so several
 * tests check both the stored text and that value.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { BASE, sessionKit } from '../testing/fakes';
import { AuthProvider } from './auth';

/**
 * The provider gets the kit's own store, so a test can seed or read `userData` through
 * `persistent`. Each call builds a new kit, and tests share no login.
 */
function kit() {
  const k = sessionKit();
  return { ...k, auth: new AuthProvider(k.http, k.persistent, k.common) };
}

const credentials = { email: 'ann@example.test', password: 'secret-pw', fcm_token: 'test' };

describe('AuthProvider.login', () => {
  it('posts the credentials without a session header and stores the whole answer', async () => {
    const { auth, http, persistent, common } = kit();
    const answer = { token: 'a'.repeat(40), user_id: 7, details: 'Login successful' };
    http.reply('POST users/login/', 200, answer);
    await expect(auth.login(credentials)).resolves.toEqual(answer);
    // The whole request is compared, so an Authorization value among the headers would fail the
    // test.
    expect(http.requests).toEqual([{ method: 'POST', url: `${BASE}users/login/`, headers: { 'Content-Type': 'application/json' }, json: credentials }]);
    expect(JSON.parse((await persistent.get('userData'))!)).toEqual(answer);
    // The stored answer is enough to form the next session header: "Token " followed by its token.
    expect(await common.load_token()).toBe(`Token ${'a'.repeat(40)}`);
  });

  // What a captive portal, a proxy or a broken server may answer with 2xx instead of the login.
  it.each<[string, number, unknown]>([
    ['a page of HTML', 200, '<!doctype html><html><body><form action="/portal">Accept the terms</form></body></html>'],
    ['a JSON array', 200, [{ token: 'n'.repeat(40) }]],
    ['JSON null, as an empty body also reads', 204, null],
    ['a JSON text', 200, 'n'.repeat(40)],
    ['an object without token', 200, { details: 'Login successful', user_id: 7 }],
    ['a token that is a number', 200, { token: 12345, user_id: 7 }],
    ['a token that is an object', 200, { token: { key: 'n'.repeat(40) }, user_id: 7 }],
    ['a token of null', 200, { token: null, user_id: 7 }],
    ['an empty token', 201, { token: '', user_id: 7 }],
  ])('keeps the earlier login when the answer is %s, with one error toast', async (_case, status, answer) => {
    const { auth, http, persistent, toasts, common } = kit();
    // An earlier login is stored first, so that an overwrite or a removal would be noticed.
    await persistent.set('userData', '{"token":"old","user_id":3}');
    http.reply('POST users/login/', status, answer);
    // Both outcomes become a value. If login wrongly succeeded, `failure` would be the text
    // "resolved" and fail the class check below.
    const failure = await auth.login(credentials).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // These answers have a 2xx status, yet the caller must still get an HttpFailure.
    expect(failure).toBeInstanceOf(HttpFailure);
    // Compared as raw text, so even writing the same data back in another form would show.
    expect(await persistent.get('userData')).toBe('{"token":"old","user_id":3}');
    expect(await common.load_token()).toBe('Token old');
    expect(toasts.shown).toEqual([{ message: 'Could not reach the server. Check your connection and try again.', duration: 1000, cssClass: 'error' }]);
  });

  it('stores nothing when there was no earlier login and the answer has no token', async () => {
    const { auth, http, persistent } = kit();
    http.reply('POST users/login/', 200, { details: 'odd' });
    await expect(auth.login(credentials)).rejects.toBeInstanceOf(HttpFailure);
    // Null means the key is absent, so a failed first login leaves no half-written entry behind.
    expect(await persistent.get('userData')).toBeNull();
  });

  it('keeps the earlier login when refused, with the server message as toast', async () => {
    const { auth, http, persistent, toasts } = kit();
    await persistent.set('userData', '{"token":"old"}');
    http.reply('POST users/login/', 400, { non_field_errors: ['Unable to log in with provided credentials.'] });
    // Unlike the malformed answers above, a real refusal keeps its own status, and the toast takes
    // the server's text.
    await expect(auth.login(credentials)).rejects.toMatchObject({ status: 400 });
    expect(await persistent.get('userData')).toBe('{"token":"old"}');
    expect(toasts.shown).toEqual([{ message: 'Unable to log in with provided credentials.', duration: 1000, cssClass: 'error' }]);
  });

  it('sends no session header even after an authenticated request of the same service', async () => {
    const { auth, http, persistent } = kit();
    await persistent.set('userData', '{"token":"t1"}');
    http.reply('GET users/checklogin/', 200, { details: true }).reply('POST users/login/', 200, { token: 't2' });
    // This order is the point of the test: an authenticated request through `ApiService` leaves
    // its Authorization in the service's shared `headers` object, and `open` has to leave it out
    // of the login that follows.
    await auth.checkLogin();
    await auth.login(credentials);
    // One entry per request, in order: the check carried the stored token, the login none.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Token t1', undefined]);
  });
});

describe('AuthProvider.signup', () => {
  const newuser = { email: 'ann@example.test', password: 'pw-12345', cpassword: 'pw-12345', name: 'Ann' };

  it('posts the form without a session header and stores nothing', async () => {
    const { auth, http, persistent } = kit();
    http.reply('POST users/signup/', 201, { details: 'Account created' });
    await expect(auth.signup(newuser)).resolves.toEqual({ details: 'Account created' });
    expect(http.requests[0]).toMatchObject({ url: `${BASE}users/signup/`, json: newuser });
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(await persistent.get('userData')).toBeNull();
  });

  it('shows the refusal and fails with the response', async () => {
    const { auth, http, toasts } = kit();
    http.reply('POST users/signup/', 400, { email: ['This e-mail is already registered.'], password: ['Too short.'] });
    // Were the sign-up to succeed, `failure` would hold the answer and the class check would fail.
    const failure = await auth.signup(newuser).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // Messages for two fields end up in a single toast, joined with "and".
    expect(toasts.messages).toEqual(['This e-mail is already registered. and Too short.']);
  });
});

describe('AuthProvider.checkLogin', () => {
  it.each([
    [200, true],
    [401, false],
  ])('answers %i as %s, with no toast', async (status, expected) => {
    const { auth, http, toasts } = kit();
    http.reply('GET users/checklogin/', status, status === 200 ? { details: true } : { detail: 'Invalid token.' });
    // Both handlers pass their value on, so the test looks only at the value: for a 401 it accepts
    // false whether the promise resolves or rejects with it.
    const outcome = await auth.checkLogin().then(
      (v) => v,
      (e: unknown) => e,
    );
    expect(outcome).toBe(expected);
    // Nothing was stored in this kit, and the header then carries the word "invalid" instead of
    // being left out.
    expect(http.requests[0].headers?.Authorization).toBe('invalid');
    // A 401 here is an ordinary answer to the question, so the user sees no error.
    expect(toasts.shown).toEqual([]);
  });
});
