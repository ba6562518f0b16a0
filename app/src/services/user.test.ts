/*
 * Drives `UserProvider` against in-memory stores and canned HTTP answers, checking what is sent,
 * what is stored and what the user sees. A test queues the reply for a route before making the
 * call, because `FakeHttp` throws on a route with none. The token under "userData" in the
 * persistent store ends up in the Authorization header, while the profile keys go to the separate
 * session store. Failures come in two kinds, and the tests keep them apart: some calls put the
 * server's message in a toast before rejecting, others only reject and leave the reaction to the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/storage';
import { annProfile, BASE, sessionKit, settle } from '../testing/fakes';
import { EventBus } from './event-bus';
import { deviceTimeZone, UserProvider, utcToLocalTime } from './user';

const profile = annProfile;

/**
 * Offset and zone are fixed through the constructor, so the reminder tests give the same result
 * whatever zone the test machine is in.
 */
function kit(offset = 0, zone?: string) {
  const k = sessionKit();
  const events = new EventBus();
  const user = new UserProvider(
    k.http,
    k.session,
    k.common,
    events,
    () => offset,
    () => zone,
  );
  return { ...k, events, user };
}

describe('UserProvider.getuserprofile', () => {
  it('writes "profile", then "user_id", and announces the fetch once both are written, before it completes', async () => {
    const { http, session, events, persistent, common } = kit();
    await persistent.set('userData', '{"token":"t"}');
    const order: string[] = [];
    // Wraps the session store to note each write before passing it on. Both kinds of entry share
    // the `order` list with the event and the completion, which makes their relative order
    // checkable.
    const recording: KeyValueStore = {
      get: (k) => session.get(k),
      set: async (k, v) => {
        order.push(`set ${k}`);
        await session.set(k, v);
      },
      remove: (k) => session.remove(k),
    };
    // The provider from `kit` already holds the plain session store, so a second one is built
    // around the recording store.
    const provider = new UserProvider(http, recording, common, events);
    events.subscribe('userprofilefetched', () => order.push('published'));
    http.reply('GET users/profile/', 200, { details: profile });
    const fetched = await provider.getuserprofile().then((p) => {
      order.push('completed');
      return p;
    });
    await settle();
    expect(fetched).toEqual(profile);
    // Subscribers to "userprofilefetched" may read both keys at once, so publishing before either
    // write would hand them missing or old values.
    expect(order).toEqual(['set profile', 'set user_id', 'published', 'completed']);
    expect(await session.get('user_id')).toBe('42');
    expect(JSON.parse((await session.get('profile'))!)).toEqual(profile);
    expect(http.requests[0].headers?.Authorization).toBe('Token t');
  });

  it('fails silently and leaves the session keys when refused', async () => {
    const { user, http, session, toasts, events } = kit();
    let published = false;
    events.subscribe('userprofilefetched', () => (published = true));
    http.reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    await expect(user.getuserprofile()).rejects.toMatchObject({ status: 401 });
    // Gives a late event or toast time to show up before the checks below that there was none.
    await settle();
    // With no "userData" stored the request still goes out, carrying the text "invalid", and the
    // server is the one to refuse it.
    expect(http.requests[0].headers?.Authorization).toBe('invalid');
    expect(await session.get('profile')).toBeNull();
    expect(toasts.shown).toEqual([]);
    expect(published).toBe(false);
  });

  it('sets the header just before each request, so concurrent requests carry the current token', async () => {
    const { user, http, persistent } = kit();
    // One queued reply is enough for the three fetches below, since `FakeHttp` keeps repeating the
    // last reply of a route.
    http.reply('GET users/profile/', 200, { details: profile });
    await persistent.set('userData', '{"token":"one"}');
    await user.getuserprofile();
    await persistent.set('userData', '{"token":"two"}');
    await Promise.all([user.getuserprofile(), user.getuserprofile()]);
    // A token cached at the first request would show "Token one" three times; the header has to be
    // read anew per request.
    expect(http.requests.map((r) => r.headers?.Authorization)).toEqual(['Token one', 'Token two', 'Token two']);
    expect(http.requests.every((r) => r.headers?.['Content-Type'] === 'application/json')).toBe(true);
  });
});

describe('UserProvider.passwordreset', () => {
  // Undefined and empty text lead to different bodies: `{}` for a field never touched,
  // `{"email":""}` for one typed in and cleared.
  it.each([
    ['an untouched field', undefined, {}],
    ['a cleared field', '', { email: '' }],
    ['a typed address', 'ann@example.test', { email: 'ann@example.test' }],
  ])('sends %s without a session header', async (_case, email, json) => {
    const { user, http, toasts, persistent } = kit();
    await persistent.set('userData', '{"token":"t"}');
    http.reply('POST users/reset_password/', 200, { details: 'sent' });
    await user.passwordreset(email);
    // What goes on the wire: JSON text drops an undefined member.
    expect(JSON.parse(JSON.stringify(http.requests[0].json))).toEqual(json);
    // A token is stored above, so the missing Authorization shows that the reset goes through the
    // open call and not the authorized one.
    expect(http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(toasts.shown).toEqual([{ message: 'Reset Link Sent', duration: 2000, cssClass: 'success' }]);
  });

  it('shows the refusal and no success message', async () => {
    const { user, http, toasts } = kit();
    http.reply('POST users/reset_password/', 400, { email: ['Enter a valid email address.'] });
    await expect(user.passwordreset('nope')).rejects.toMatchObject({ status: 400 });
    // The success toast comes after the try block in `passwordreset`, so a refusal leaves the
    // field's own message as the only one.
    expect(toasts.messages).toEqual(['Enter a valid email address.']);
  });
});

describe('UserProvider.registerFcm', () => {
  it.each([[''], [undefined], [null]])('sends nothing for the token %j', async (token) => {
    const { user, http } = kit();
    await expect(user.registerFcm(token)).resolves.toBeUndefined();
    // `FakeHttp` records a request before it looks for a reply, so an empty list proves that none
    // was attempted.
    expect(http.requests).toEqual([]);
  });

  it('registers a token with the session and completes with the payload', async () => {
    const { user, http } = kit();
    http.reply('POST users/fcm_token_registration/', 200, { details: 'Device registered' });
    await expect(user.registerFcm('device-token')).resolves.toBe('Device registered');
    expect(http.requests[0]).toMatchObject({ json: { fcm_token: 'device-token' }, headers: { Authorization: 'invalid' } });
  });

  it('fails with no value and no toast when refused', async () => {
    const { user, http, toasts } = kit();
    http.reply('POST users/fcm_token_registration/', 500, { detail: 'Internal server error.' });
    // `registerFcm` drops the caught failure and throws undefined, so callers learn that it failed
    // but get no status or message.
    await expect(user.registerFcm('device-token')).rejects.toBeUndefined();
    expect(toasts.shown).toEqual([]);
  });
});

describe('reminders', () => {
  // The sign follows `getTimezoneOffset`, UTC minus local: a device one hour ahead of UTC has -60,
  // one five hours behind has 300.
  it.each([
    ['UTC+1', -60],
    ['UTC−5', 300],
    ['UTC', 0],
  ])('saves with the offset of a device at %s', async (_zone, offset) => {
    const { user, http } = kit(offset);
    http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
    await user.saveReminder({ first: '19:11', second: '', third: '07:00' });
    expect(http.requests[0]).toMatchObject({
      url: `${BASE}users/save_reminder/`,
      json: { reminder: { first: '19:11', second: '', third: '07:00' }, offset },
    });
  });

  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['a known zone goes with the offset', 'Europe/Berlin', { offset: -60, time_zone: 'Europe/Berlin' }],
    ['no zone sends the offset alone', undefined, { offset: -60 }],
  ])('%s', async (_case, zone, expected) => {
    const { user, http } = kit(-60, zone);
    http.reply('POST users/save_reminder/', 200, { details: 'Reminders saved' });
    await user.saveReminder({ first: '19:11', second: '', third: '' });
    // An exact match on the body, so a `time_zone` with a value in the row without a zone would
    // fail here.
    expect(http.requests[0].json).toEqual({ reminder: { first: '19:11', second: '', third: '' }, ...expected });
  });

  it('takes the zone name from Intl', () => {
    expect(deviceTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('reads the saved times as the server lists them', async () => {
    const { user, http } = kit();
    const entries = [{ name: 'first', time: '18:11' }];
    http.reply('GET users/save_reminder/', 200, { details: entries });
    await expect(user.getReminder()).resolves.toEqual(entries);
  });

  // The offset is subtracted and the result wrapped into one day. 18:11 is minute 1091, plus 60
  // gives 1151, or 19:11. 00:30 less 300 gives -270, wrapped to 1170, or 19:30 the day before.
  // 23:45 plus 120 gives 1545, wrapped to 105, or 01:45 the next day. Text that is not a time
  // gives "".
  it.each([
    ['18:11', -60, '19:11'],
    ['00:30', 300, '19:30'],
    ['23:45', -120, '01:45'],
    ['05:00', 0, '05:00'],
    ['garbage', 0, ''],
  ])('turns UTC %s at offset %i into local %s', (utc, offset, local) => {
    expect(utcToLocalTime(utc, offset)).toBe(local);
  });

  it('shows a refused save', async () => {
    const { user, http, toasts } = kit();
    http.reply('POST users/save_reminder/', 400, { offset: ['Ensure this value is less than or equal to 840.'] });
    await expect(user.saveReminder({ first: '', second: '', third: '' })).rejects.toMatchObject({ status: 400 });
    expect(toasts.messages).toEqual(['Ensure this value is less than or equal to 840.']);
  });
});

describe('UserProvider.updateuserprofile', () => {
  it('posts the profile as held and leaves the session keys alone', async () => {
    const { user, http, session } = kit();
    http.reply('POST users/profile/', 200, { details: 'Profile updated' });
    // The age goes out as text although the profile holds the number 61, and the result is the
    // whole answer body, not just its `details`.
    await expect(user.updateuserprofile({ ...profile, age: '62' })).resolves.toEqual({ details: 'Profile updated' });
    expect(http.requests[0].json).toMatchObject({ age: '62' });
    // An update does not write the stored profile; only `getuserprofile` does, so a caller wanting
    // the new values there has to fetch again.
    expect(await session.get('profile')).toBeNull();
  });
});

describe("UserProvider: the account's own data", () => {
  // Storing a token first makes the requests carry "Token t"; a bare kit would send "invalid".
  async function signedIn() {
    const k = kit();
    await k.persistent.set('userData', '{"token":"t"}');
    return k;
  }

  it.each<[string, (user: UserProvider) => Promise<unknown>, string, unknown, unknown]>([
    ['logout with the push token', (u) => u.logout('fcm-1'), 'POST users/logout/', { fcm_token: 'fcm-1' }, 'Signed out'],
    ['logout without a push token sends the empty text', (u) => u.logout(undefined), 'POST users/logout/', { fcm_token: '' }, 'Signed out'],
    ['logoutAll', (u) => u.logoutAll(), 'POST users/logout_all/', {}, 'Signed out everywhere'],
    ['deleteAccount', (u) => u.deleteAccount('pw 1'), 'POST users/delete_account/', { password: 'pw 1' }, 'Account deleted'],
  ])('%s: the request with the session, and the server message back', async (_case, call, route, body, message) => {
    const { user, http, toasts } = await signedIn();
    http.reply(route, 200, { details: message });
    expect(await call(user)).toBe(message);
    // `route.slice(5)` cuts "POST " off the reply key, leaving "users/logout/" to follow the base
    // URL. Comparing the whole list also shows that one request was made and no more.
    expect(http.requests).toEqual([
      { method: 'POST', url: BASE + route.slice(5), headers: { 'Content-Type': 'application/json', Authorization: 'Token t' }, json: body },
    ]);
    expect(toasts.shown).toEqual([]);
  });

  describe.each<[string, (user: UserProvider) => Promise<unknown>, string]>([
    ['logout', (u) => u.logout('fcm-1'), 'POST users/logout/'],
    ['logoutAll', (u) => u.logoutAll(), 'POST users/logout_all/'],
  ])('%s fails without a toast: the caller signs out on the device all the same', (_case, call, route) => {
    it.each<[string, number]>([
      ['a server fault', 500],
      ['no answer', 0],
    ])('%s', async (_fault, status) => {
      const { user, http, toasts } = await signedIn();
      // Status 0 stands for no answer at all: `fail` makes the client throw an `HttpFailure` with
      // status 0, so one `rejects` check serves both rows.
      if (status) http.reply(route, status, { detail: 'boom' });
      else http.fail(route);
      await expect(call(user)).rejects.toMatchObject({ status });
      expect(toasts.shown).toEqual([]);
    });
  });

  it('deleteAccount shows the refusal of a wrong password as the error toast, and fails', async () => {
    const { user, http, toasts } = await signedIn();
    http.reply('POST users/delete_account/', 400, { password: ['Incorrect password.'] });
    await expect(user.deleteAccount('wrong')).rejects.toMatchObject({ status: 400 });
    expect(toasts.shown).toEqual([{ message: 'Incorrect password.', duration: 1000, cssClass: 'error' }]);
  });

  it('exportData hands back the download path and its expiry', async () => {
    const { user, http } = await signedIn();
    http.reply('POST users/export/', 201, { details: { download: 'users/export/abc/', expires: '2026-12-23T17:10:00.000Z' } });
    expect(await user.exportData()).toEqual({ download: 'users/export/abc/', expires: '2026-12-23T17:10:00.000Z' });
    expect(http.requests[0].json).toEqual({});
  });

  // The two rows fail at different points. The 429 is caught and reported, which shows the toast.
  // The 201 counts as a success, and the check for a download path after the try block then throws
  // without one.
  it.each<[string, number, unknown, string | undefined]>([
    [
      'over the hourly limit: the server message as the error toast',
      429,
      { detail: 'Too many exports. Try again later.' },
      'Too many exports. Try again later.',
    ],
    ['an answer without a path: no toast here, a failure the caller tells', 201, { details: {} }, undefined],
  ])('exportData %s', async (_case, status, body, shown) => {
    const { user, http, toasts } = await signedIn();
    http.reply('POST users/export/', status, body);
    // The rows reject with different errors, so only the presence of a reason is checked.
    await expect(user.exportData()).rejects.toBeDefined();
    expect(toasts.messages).toEqual(shown ? [shown] : []);
  });
});
