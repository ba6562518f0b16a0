// The sign-out, export and erase requests of the Me screen's group against the real server, in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/storage';
import { startContractServer } from '../testing/contract-server';
import { FakeToasts } from '../testing/fakes';
import { AuthProvider } from './auth';
import { CommonServiceProvider } from './common';
import { EventBus } from './event-bus';
import { UserProvider } from './user';

/**
 * Set in beforeAll, so device() can only run inside a test; while the describe block is being
 * collected, server.baseUrl would be read from undefined.
 */
let server: Awaited<ReturnType<typeof startContractServer>>;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  // If the server failed to start, server is still undefined, and the optional call keeps this
  // hook from adding a second error to the first.
  await server?.close();
});

/** One device: the real client with its own stores. */
function device() {
  const http = new FetchHttpClient();
  // Common and auth share this store within one device, but two devices never share one. Two
  // logins of the same account therefore keep separate sessions, and a test can end one and watch
  // the other.
  const persistent = new MemoryStore();
  const toasts = new FakeToasts();
  const common = new CommonServiceProvider(server.baseUrl, persistent, toasts);
  return {
    persistent,
    toasts,
    common,
    auth: new AuthProvider(http, persistent, common),
    user: new UserProvider(http, new MemoryStore(), common, new EventBus()),
  };
}

let counter = 0;
function account() {
  counter++;
  // The counter keeps accounts apart within a run and the time keeps runs apart, so a signup does
  // not meet an e-mail that is already taken.
  const email = `own-data-${counter}-${Date.now()}@example.test`;
  return { email, password: 'pw-own-data-1', cpassword: 'pw-own-data-1', name: `Own Data ${counter}` };
}

type Account = ReturnType<typeof account>;

async function loggedIn(a: Account) {
  // A new device for each call: calling this twice with one account gives two independent logins,
  // not one login renewed.
  const d = device();
  await d.auth.login({ email: a.email, password: a.password, fcm_token: 'test' });
  return d;
}

async function signedUp() {
  const a = account();
  // Signs up on a device that is then dropped, so the phone and the tablet each hold only what
  // their own login gave them.
  await device().auth.signup(a);
  return { a, phone: await loggedIn(a), tablet: await loggedIn(a) };
}

/**
 * Probes a session with a request that needs it. A rejection of whatever status counts as false.
 */
const works = (d: ReturnType<typeof device>) =>
  d.user.getuserprofile().then(
    () => true,
    () => false,
  );

describe('the own-data requests, as the app sends them', () => {
  it('logout revokes only the token it carries, and takes the push token along', async () => {
    const { phone, tablet } = await signedUp();
    await phone.user.registerFcm('phone-push-token');
    expect(await phone.user.logout('phone-push-token')).toBe('Signed out');
    expect(await works(phone)).toBe(false);
    // The tablet is the counter-check: same account, other token. A logout that revoked by account
    // instead of by token would fail here.
    expect(await works(tablet)).toBe(true);
  });

  it('logout without a push token is accepted', async () => {
    const { phone } = await signedUp();
    expect(await phone.user.logout(undefined)).toBe('Signed out');
    expect(await works(phone)).toBe(false);
  });

  it('logoutAll revokes every token of the account', async () => {
    const { phone, tablet } = await signedUp();
    // Only the phone sends the request; the tablet's token has to end without the tablet taking
    // part.
    expect(await phone.user.logoutAll()).toBe('Signed out everywhere');
    expect(await works(phone)).toBe(false);
    expect(await works(tablet)).toBe(false);
    // A token already revoked is refused, which the sign-out takes as done.
    await expect(tablet.user.logout(undefined)).rejects.toMatchObject({ status: 401 });
  });

  it('exportData gives a path under the base URL that downloads a ZIP once, without the session', async () => {
    const { phone } = await signedUp();
    const ticket = await phone.user.exportData();
    expect(ticket.download).toMatch(/^users\/export\/[^/]+\/$/);
    // Date.parse gives NaN for text it cannot read, so this asks for a readable date and leaves
    // its value open.
    expect(Number.isNaN(Date.parse(ticket.expires))).toBe(false);
    // Plain fetch instead of the app's client, so no Authorization header goes along and the path
    // alone must be enough. The path has no leading slash, so domainName has to end with one.
    const first = await fetch(phone.common.domainName + ticket.download);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/zip/);
    expect(first.headers.get('content-disposition')).toMatch(/^attachment; filename="face-diary-\d{4}-\d{2}-\d{2}\.zip"$/);
    // A ZIP starts with its local file header.
    expect(Buffer.from(await first.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // The first download used the path up; the same address now answers 404.
    expect((await fetch(phone.common.domainName + ticket.download)).status).toBe(404);
  });

  it('deleteAccount refuses a wrong or blank password with the message the app shows, then erases with the right one', async () => {
    const { a, phone, tablet } = await signedUp();
    for (const wrong of ['not-it', '']) {
      // Emptied before each attempt so that the check below sees this attempt's toast alone.
      // Otherwise the blank password would find the message of 'not-it' as well.
      phone.toasts.shown.length = 0;
      await expect(phone.user.deleteAccount(wrong)).rejects.toMatchObject({ status: 400 });
      expect(phone.toasts.messages).toEqual(['Incorrect password.']);
    }
    // Refused attempts must leave the session alive, or the two checks for false after the erase
    // would prove nothing.
    expect(await works(phone)).toBe(true);
    expect(await phone.user.deleteAccount(a.password)).toBe('Account deleted');
    expect(await works(phone)).toBe(false);
    expect(await works(tablet)).toBe(false);
    // The e-mail is free again at once.
    const again = device();
    // Same e-mail and password but another name, so the profile read at the end can only come from
    // the new account.
    await again.auth.signup({ ...a, name: 'Second Life' });
    await again.auth.login({ email: a.email, password: a.password, fcm_token: 'test' });
    expect((await again.user.getuserprofile()).name).toBe('Second Life');
  });
});
