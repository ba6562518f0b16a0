import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { BASE, sessionKit } from '../testing/fakes';

describe('CommonServiceProvider.showError', () => {
  it('shows one fixed toast of 1000 ms for a server fault and returns no text', () => {
    const { common, toasts } = sessionKit();
    expect(common.showError(new HttpFailure(500, { detail: 'Internal server error.' }))).toBeUndefined();
    expect(toasts.shown).toEqual([{ message: 'Oops Something Error Occured', duration: 1000, cssClass: 'error' }]);
  });

  // The 401 branch returns before the body is read, so "Invalid token." reaches neither a toast
  // nor the caller.
  it('says nothing for a refused session', () => {
    const { common, toasts } = sessionKit();
    expect(common.showError(new HttpFailure(401, { detail: 'Invalid token.' }))).toBeUndefined();
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    [
      'two members of one message each',
      { email: ['Enter a valid email address.'], name: ['This field may not be blank.'] },
      'Enter a valid email address. and This field may not be blank.',
    ],
    ['a member with two messages', { password: ['Too short.', 'Too common.'] }, 'Too short.,Too common.'],
    ['a text member', { detail: 'Not found.' }, 'Not found.'],
    ['numbers, written in decimal', { limit: 5, codes: [1, 2.5] }, '5 and 1,2.5'],
    ['a list body', ['first', 'second'], 'first and second'],
    ['an empty object', {}, ''],
    ['a nested object, never "[object Object]"', { outer: { inner: 'deep' } }, 'deep'],
  ])('joins the messages of %s', (_case, body, text) => {
    const { common, toasts } = sessionKit();
    expect(common.showError(new HttpFailure(400, body))).toBe(text);
    expect(toasts.shown).toEqual([]);
  });

  // None of these bodies is an object with messages, so the status picks the text: 0 means no
  // answer came, other values are put into the sentence. The null row needs its own check in
  // `showError`, because `typeof null` is "object" and `Object.values(null)` throws.
  it.each([
    ['no connection', 0, 'fetch failed', 'Could not reach the server. Check your connection and try again.'],
    ['a page of HTML', 502, '<html><body>Bad gateway</body></html>', 'The server answered with an error (502).'],
    ['an empty body', 404, '', 'The server answered with an error (404).'],
    ['a body of null', 400, null, 'The server answered with an error (400).'],
  ])('gives a clear text for %s', (_case, status, body, text) => {
    const { common } = sessionKit();
    expect(common.showError(new HttpFailure(status, body))).toBe(text);
  });
});

describe('CommonServiceProvider.load_token', () => {
  // The text "null" parses without an error, so catching a parse failure is not enough:
  // `Object.hasOwn(null, ...)` would throw without the null check.
  it.each([
    ['no entry', undefined, 'invalid'],
    ['a stored null', 'null', 'invalid'],
    ['an entry without token', JSON.stringify({ user_id: 3 }), 'invalid'],
    ['text that is not JSON', 'garbage{', 'invalid'],
    ['a stored token', JSON.stringify({ token: 'abc123', user_id: 3 }), 'Token abc123'],
  ])('gives the header value for %s', async (_case, stored, expected) => {
    const { common, persistent } = sessionKit();
    if (stored !== undefined) await persistent.set('userData', stored);
    expect(await common.load_token()).toBe(expected);
  });

  it('reads the store on every call, so a new login counts at once', async () => {
    const { common, persistent } = sessionKit();
    expect(await common.load_token()).toBe('invalid');
    await persistent.set('userData', JSON.stringify({ token: 'fresh' }));
    expect(await common.load_token()).toBe('Token fresh');
  });
});

describe('CommonServiceProvider.apiUrl', () => {
  // "toString" is inherited by every plain object. A lookup without the own-key check would find
  // that function and append its source text to the base URL.
  it.each([
    ['unknown', ''],
    ['toString', ''],
    ['diarypermissions', `${BASE}diary/diary_permission/`],
    ['login', `${BASE}users/login/`],
    ['fileupload', `${BASE}file/`],
  ])('%s → %s', (key, url) => {
    expect(sessionKit().common.apiUrl(key)).toBe(url);
  });
});

describe('toasts', () => {
  it('gives each kind its duration and class', () => {
    const { common, toasts } = sessionKit();
    common.toastError('e');
    common.toastSuccess('s');
    common.toastSuccess('s2', 500);
    common.toastInfo('i');
    // Comparing the whole array also fixes the order and shows that 500 replaced the default of
    // 2000 for one call.
    expect(toasts.shown).toEqual([
      { message: 'e', duration: 1000, cssClass: 'error' },
      { message: 's', duration: 2000, cssClass: 'success' },
      { message: 's2', duration: 500, cssClass: 'success' },
      { message: 'i', duration: 2000, cssClass: 'info' },
    ]);
  });
});
