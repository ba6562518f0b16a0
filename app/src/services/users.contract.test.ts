// The session services against the real server, in this process, on a throw-away data directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/storage';
import { startContractServer } from '../testing/contract-server';
import { FakeToasts } from '../testing/fakes';
import { AuthProvider } from './auth';
import { CommonServiceProvider } from './common';
import { EventBus } from './event-bus';
import { UserProvider, utcToLocalTime } from './user';

/**
 * One server and its data serve all tests here, so accounts made by earlier tests are still there
 * for later ones.
 */
let server: Awaited<ReturnType<typeof startContractServer>>;
let baseUrl: string;
/**
 * Collects the mail of the whole run, which is why a test has to look for its own recipient and
 * not count entries.
 */
const mails: Array<{ to: string; text: string }> = [];

beforeAll(async () => {
  // Replaces the default mailer, which drops what it is given; `void` discards the length that
  // `push` returns.
  server = await startContractServer({ mailer: { send: async (mail) => void mails.push(mail) } });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

/** One phone: the real client with its own stores. */
/** A device at `offset`; with `zone`, one that also knows its zone's name. */
function device(offset = 0, zone?: string) {
  // Stores and toasts are new per call, so two devices share nothing but the server. Within a
  // device, `auth` and `user` share `common` and the persistent store, which is how a login
  // reaches the later profile requests.
  const http = new FetchHttpClient();
  const persistent = new MemoryStore();
  const session = new MemoryStore();
  const toasts = new FakeToasts();
  const events = new EventBus();
  const common = new CommonServiceProvider(baseUrl, persistent, toasts);
  return {
    persistent,
    session,
    toasts,
    events,
    common,
    auth: new AuthProvider(http, persistent, common),
    user: new UserProvider(
      http,
      session,
      common,
      events,
      () => offset,
      () => zone,
    ),
  };
}

let counter = 0;
/**
 * The server refuses an e-mail already taken, so the counter keeps addresses apart even when two
 * are made in the same millisecond.
 */
function account() {
  counter++;
  const email = `contract-${counter}-${Date.now()}@example.test`;
  return { email, password: 'pw-contract-1', cpassword: 'pw-contract-1', name: `Contract ${counter}` };
}

async function loggedIn(offset = 0, zone?: string) {
  const d = device(offset, zone);
  const a = account();
  // Signing up stores no session, so the login has to follow before any authorized call.
  await d.auth.signup(a);
  await d.auth.login({ email: a.email, password: a.password, fcm_token: 'test' });
  return { ...d, account: a };
}

describe('users endpoints, as the app uses them', () => {
  it('signs up, logs in with the token stored, and fetches the profile with it', async () => {
    const d = device();
    const a = account();
    await d.auth.signup(a);
    expect(await d.persistent.get('userData')).toBeNull();
    const answer = await d.auth.login({ email: a.email, password: a.password, fcm_token: 'test' });
    expect(answer.token).toMatch(/^[0-9a-f]{40}$/);
    expect(await d.common.load_token()).toBe(`Token ${answer.token}`);
    await expect(d.auth.checkLogin()).resolves.toBe(true);
    const profile = await d.user.getuserprofile();
    expect(profile).toMatchObject({ name: a.name, role: 1 });
    expect(await d.session.get('user_id')).toBe(String(profile.id));
    expect(JSON.parse((await d.session.get('profile'))!)).toEqual(profile);
  });

  it('refuses a wrong password with the server message and keeps the earlier login', async () => {
    const d = await loggedIn();
    // Compared as raw text afterwards: a failed login must neither clear nor rewrite the stored
    // session.
    const before = await d.persistent.get('userData');
    await expect(d.auth.login({ email: d.account.email, password: 'wrong-password', fcm_token: 'test' })).rejects.toMatchObject({
      status: 400,
    });
    expect(d.toasts.messages).toEqual(['Unable to log in with provided credentials.']);
    expect(await d.persistent.get('userData')).toBe(before);
  });

  it('refuses a sign-up with an e-mail already taken, showing the server message', async () => {
    const d = await loggedIn();
    // A fresh device starts with no toasts, so the message found below can only come from the
    // second sign-up.
    const again = device();
    await expect(again.auth.signup({ ...account(), email: d.account.email })).rejects.toMatchObject({ status: 400 });
    expect(again.toasts.messages).toEqual(['An account with this e-mail already exists.']);
  });

  it('without a session the profile fetch fails silently with 401', async () => {
    const d = device();
    await expect(d.user.getuserprofile()).rejects.toMatchObject({ status: 401 });
    expect(d.toasts.shown).toEqual([]);
    // `checkLogin` rejects with the bare value false when there is no login; it does not resolve
    // to false.
    await expect(d.auth.checkLogin()).rejects.toBe(false);
  });

  it('updates the profile, texts as the profile screen holds them', async () => {
    const d = await loggedIn();
    const profile = await d.user.getuserprofile();
    await d.user.updateuserprofile({ ...profile, occupation: 'Teacher', age: '62', gender: '2', bio: 'Something about yourself' });
    // The age was sent as the text "62" and comes back as a number, while the gender stays text.
    expect(await d.user.getuserprofile()).toMatchObject({ occupation: 'Teacher', age: 62, gender: '2' });
  });

  it('shows the server message for an invalid profile value', async () => {
    const d = await loggedIn();
    await expect(d.user.updateuserprofile({ role: 7 })).rejects.toMatchObject({ status: 400 });
    expect(d.toasts.messages).toHaveLength(1);
    expect(d.toasts.messages[0]).not.toBe('');
  });

  it('asks for a reset link and tells the user it was sent', async () => {
    const d = await loggedIn();
    // A device that never logged in, so this also shows that a reset link needs no session.
    const reset = device();
    await reset.user.passwordreset(d.account.email);
    expect(reset.toasts.messages).toEqual(['Reset Link Sent']);
    expect(mails.some((m) => m.to.toLowerCase() === d.account.email.toLowerCase())).toBe(true);
  });

  // The untouched field reaches the server as a body without `email`, the cleared one as an empty
  // text; both must be refused.
  it.each([
    ['untouched', undefined],
    ['cleared', ''],
  ])('refuses a reset request with the e-mail %s, with a message', async (_case, email) => {
    const d = device();
    await expect(d.user.passwordreset(email)).rejects.toMatchObject({ status: 400 });
    expect(d.toasts.messages).toHaveLength(1);
  });

  // Lagos is one hour ahead of UTC all year, matching the offset -60, so both rows expect the same
  // times on any date.
  it.each<[string, string | undefined]>([
    ['the offset alone', undefined],
    ['the offset and a zone without daylight saving', 'Africa/Lagos'],
  ])('keeps reminders in UTC and gives them back for the local time, from %s', async (_case, zone) => {
    const d = await loggedIn(-60, zone);
    await d.user.saveReminder({ first: '19:11', second: '', third: '00:30' });
    const entries = await d.user.getReminder();
    // One hour is taken off: 19:11 becomes 18:11, and 00:30 becomes 23:30 of the day before. The
    // unset second reminder is not listed at all.
    expect(entries).toEqual([
      { name: 'first', time: '18:11' },
      { name: 'third', time: '23:30' },
    ]);
    // The way back wraps past midnight: 23:30 is minute 1410, plus 60 gives 1470, less a day 30,
    // or 00:30.
    expect(entries.map((e) => utcToLocalTime(e.time, -60))).toEqual(['19:11', '00:30']);
  });

  it('registers a device token, and nothing for an empty one', async () => {
    const d = await loggedIn();
    await expect(d.user.registerFcm('device-token-1')).resolves.toBe('Device registered');
    await expect(d.user.registerFcm('')).resolves.toBeUndefined();
  });
});
