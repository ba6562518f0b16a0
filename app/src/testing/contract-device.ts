// One phone against the contract server: the real client with its own stores and fakes for the screen.
import { FetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/storage';
import { AuthProvider } from '../services/auth';
import { ChatProvider } from '../services/chat';
import { CommonServiceProvider } from '../services/common';
import { ContactsProvider } from '../services/contacts';
import { EventBus } from '../services/event-bus';
import { GalleryProvider } from '../services/gallery';
import { UserProvider } from '../services/user';
import { FakeLoadings, FakeToasts, quietLog } from './fakes';

/**
 * Counts accounts across the whole module, so two made in the same millisecond still get different
 * email addresses.
 */
let counter = 0;

/**
 * The providers of one device share its HTTP client, stores and event bus. A second call builds a
 * separate set, so two devices can be signed in as different users at the same time.
 */
export function contractDevice(baseUrl: string) {
  const http = new FetchHttpClient();
  const persistent = new MemoryStore();
  const session = new MemoryStore();
  const toasts = new FakeToasts();
  const loadings = new FakeLoadings();
  const events = new EventBus();
  const common = new CommonServiceProvider(baseUrl, persistent, toasts);
  const user = new UserProvider(http, session, common, events);
  /** A request outside the services under test, with this device's session. */
  const raw = async <T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, json?: unknown) =>
    http.request<T>({ method, url: baseUrl + path, headers: { 'Content-Type': 'application/json', Authorization: await common.load_token() }, json });
  return {
    raw,
    http,
    persistent,
    session,
    toasts,
    loadings,
    events,
    common,
    auth: new AuthProvider(http, persistent, common),
    user,
    contacts: new ContactsProvider(http, common, events, quietLog),
    gallery: new GalleryProvider(http, common, loadings, events, quietLog),
    chat: new ChatProvider(http, common, session, events, undefined, quietLog),
  };
}

/**
 * Derived from the returned object, so a provider added there shows up in this type without a
 * second edit.
 */
export type ContractDevice = ReturnType<typeof contractDevice>;

/** A new account, logged in, its profile fetched (so "user_id" is set). */
export async function signedIn(baseUrl: string, name?: string) {
  const d = contractDevice(baseUrl);
  // Raised and read before the first await, so calls running in parallel cannot end up with the
  // same number.
  counter++;
  const account = {
    email: `circle-${counter}-${Date.now()}@example.test`,
    password: 'pw-contract-1',
    cpassword: 'pw-contract-1',
    name: name ?? `Circle ${counter}`,
  };
  // The order matters: the login needs the account to exist, and the profile request needs the
  // session that the login leaves behind.
  await d.auth.signup(account);
  await d.auth.login({ email: account.email, password: account.password, fcm_token: 'test' });
  const profile = await d.user.getuserprofile();
  return { ...d, account, profile, id: profile.id };
}

/** Two signed-in users who are contacts. */
export async function contactsPair(baseUrl: string, names: [string, string] = ['Ann', 'Bob']) {
  const a = await signedIn(baseUrl, names[0]);
  const b = await signedIn(baseUrl, names[1]);
  // Sent under a's session and naming b; the acceptance below runs under b's session and names a.
  // The request has to be finished first, or there would be nothing to accept.
  await a.contacts.sendRequest(b.id);
  await b.contacts.acceptRequest(a.id);
  return [a, b] as const;
}
