/*
 * Checks what `AccountGroup` does to the session, the server and the screen when the user signs
 * out, downloads their data or deletes the account. `kit` seeds a signed-in session and connects
 * the group to fakes that write to one shared log, so the tests can assert the order of steps as
 * well as their results. The server's answers are scripted before the action runs; afterwards
 * `sent` tells what was asked of it and `left` what remains of the session. An action that is
 * refused or cancelled must leave that session untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadRequest } from '../../platform/download';
import type { AlertOptions, AlertResult } from '../../platform/ui';
import { EventBus } from '../../services/event-bus';
import { UserProvider } from '../../services/user';
import { FakeLoadings, FakeNavigation, quietLog, sessionKit } from '../../testing/fakes';
import {
  ACCOUNT_DELETED,
  AccountGroup,
  DELETE,
  DOWNLOAD_FAILED,
  EVERYWHERE_CONFIRM,
  SIGNED_OUT,
  SIGNED_OUT_EVERYWHERE,
  UNCONFIRMED_EVERYWHERE,
  UNCONFIRMED_HERE,
  UNREACHABLE_EVERYWHERE,
  UNREACHABLE_HERE,
  WAIT,
  waitingMessage,
} from './account-group';

/**
 * The ways a push service can behave: a token, none at all, a failure, or 'never' for a promise
 * that stays pending.
 */
type PushToken = string | undefined | Error | 'never';

async function kit(options: { pushToken?: PushToken; alert?: AlertResult; downloadError?: Error; waiting?: number } = {}) {
  // Tested with `in` because an explicit `undefined` means a device without a token; a default
  // value in the destructuring would turn it into 'fcm-1'.
  const pushToken = 'pushToken' in options ? options.pushToken : 'fcm-1';
  // Unless a test says otherwise the user cancels, so a confirmation that a test did not expect
  // stops the action instead of letting it through.
  const { alert = { button: 'Cancel', role: 'cancel' }, downloadError } = options;
  const k = sessionKit();
  // The session is spread over two stores, the token in the persistent one and the profile and
  // user id in the session one, so a sign-out has to clear both.
  await k.persistent.set('userData', JSON.stringify({ token: 'tok' }));
  await k.session.set('profile', '{"id":42}');
  await k.session.set('user_id', '42');
  const user = new UserProvider(k.http, k.session, k.common, new EventBus());
  const log: string[] = [];
  const navigation = new FakeNavigation();
  const loadings = new FakeLoadings();
  const alerts: AlertOptions[] = [];
  const downloads: DownloadRequest[] = [];
  const group = new AccountGroup({
    user,
    push: {
      getToken: () => {
        if (pushToken === 'never') return new Promise(() => {});
        return pushToken instanceof Error ? Promise.reject(pushToken) : Promise.resolve(pushToken);
      },
      deleteToken: async () => void log.push('deleteToken'),
    },
    // When it ends tells whether the stream stopped before the server was asked.
    lifecycle: { end: () => void log.push(`end stream after ${k.http.requests.length} requests`) },
    persistent: k.persistent,
    session: k.session,
    // Records the navigation made so far, which shows whether the login screen was already the
    // root when the services were ended.
    endSessionServices: () => void log.push(`end session services after ${navigation.calls.join(', ') || 'no navigation'}`),
    images: { clear: async () => void log.push('clear pictures') },
    forgetDevice: async () => void log.push('forget device'),
    waiting: () => options.waiting ?? 0,
    navigation,
    toasts: k.toasts,
    loadings,
    alerts: {
      // Gives the same answer to every alert and keeps what was asked. The parameter hides the
      // kit's own `options` inside this function.
      show: async (options) => {
        alerts.push(options);
        return alert;
      },
    },
    downloads: {
      // Reports half the progress before it can fail, so a failing download has also been recorded
      // and has shown progress.
      save: async (request) => {
        downloads.push(request);
        request.onProgress?.(0.5);
        if (downloadError) throw downloadError;
      },
    },
    serverUrl: (path) => `https://diary.example.test/api/${path}`,
    // A fixed day keeps the name of the downloaded file predictable.
    today: () => '2026-12-23',
    log: quietLog,
  });
  // Shortens each request to one line, dropping the address up to '/api/', for example 'POST
  // users/logout/ {"fcm_token":"fcm-1"}'. A request without a body ends in 'null', which tells it
  // apart from one that sends '{}'.
  const sent = () => k.http.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/api\//, '')} ${JSON.stringify(r.json ?? null)}`);
  /** What is left of the session on the device. */
  const left = async () => ({
    userData: await k.persistent.get('userData'),
    profile: await k.session.get('profile'),
    user_id: await k.session.get('user_id'),
  });
  return { ...k, group, log, navigation, loadings, alerts, downloads, sent, left };
}

const nothingLeft = { userData: null, profile: null, user_id: null };

describe('AccountGroup: signing out', () => {
  type Answer = { status: number; body?: unknown } | 'network';
  // 'network' makes the request itself fail, with no status at all; anything else is an answer
  // from the server.
  const answer = (k: Awaited<ReturnType<typeof kit>>, route: string, a: Answer) =>
    a === 'network' ? k.http.fail(route) : k.http.reply(route, a.status, a.body);

  const everywhere: AlertResult = { button: EVERYWHERE_CONFIRM };
  // Each row gives the action, its route and body, the three messages it may end with and the
  // alert answer it needs. The two rows run against the four server answers below, eight tests in
  // all.
  describe.each<[string, (g: AccountGroup) => Promise<void>, string, unknown, string, string, string, AlertResult | undefined]>([
    ['sign out', (g) => g.signOut(), 'POST users/logout/', { fcm_token: 'fcm-1' }, SIGNED_OUT, UNREACHABLE_HERE, UNCONFIRMED_HERE, undefined],
    [
      'sign out everywhere',
      (g) => g.signOutEverywhere(),
      'POST users/logout_all/',
      {},
      SIGNED_OUT_EVERYWHERE,
      UNREACHABLE_EVERYWHERE,
      UNCONFIRMED_EVERYWHERE,
      everywhere,
    ],
  ])('%s', (_name, act, route, body, confirmed, unreachable, unconfirmed, alert) => {
    // Only the toast depends on the answer. A 401 counts as success, since a token the server
    // doesn't know is already signed out. No answer and a failing server get different texts, both
    // shown for 4000 ms instead of 2000 because the user has more to read and the server side is
    // not confirmed.
    it.each<[string, Answer, { message: string; duration: number; cssClass: string }]>([
      ['confirmed by the server', { status: 200, body: { details: confirmed } }, { message: confirmed, duration: 2000, cssClass: 'success' }],
      [
        'with a token the server no longer knows',
        { status: 401, body: { detail: 'Invalid token.' } },
        { message: confirmed, duration: 2000, cssClass: 'success' },
      ],
      ['with the server out of reach', 'network', { message: unreachable, duration: 4000, cssClass: 'info' }],
      ['with the server failing', { status: 500, body: 'boom' }, { message: unconfirmed, duration: 4000, cssClass: 'info' }],
    ])('%s: ends everything of the session on the device and shows the login screen', async (_case, reply, toast) => {
      const k = await kit(alert ? { alert } : {});
      answer(k, route, reply);
      await act(k.group);
      expect(k.sent()).toEqual([`${route} ${JSON.stringify(body)}`]);
      // The request still carries the token although the session is gone afterwards, so the stores
      // may be cleared only once the request has been built.
      expect(k.http.requests[0].headers?.Authorization).toBe('Token tok');
      expect(await k.left()).toEqual(nothingLeft);
      // The exact order is part of the check: the stream stops before the server is asked, while
      // the session services end only after the login screen has become the root, so no screen of
      // the session is left without them.
      expect(k.log).toEqual(['end stream after 0 requests', 'deleteToken', 'end session services after root LoginPage', 'clear pictures', 'forget device']);
      expect(k.navigation.calls).toEqual(['root LoginPage']);
      expect(k.toasts.shown).toEqual([toast]);
      expect(k.group.busy).toBeUndefined();
    });
  });

  // A missing token must not block the sign-out: with no token or a failed lookup the field is
  // still sent, as ''.
  it.each<[string, PushToken, string]>([
    ['a browser, which has no push token', undefined, ''],
    ['a phone whose push service fails', new Error('no Google services'), ''],
  ])('on %s the sign-out sends the empty text as the push token', async (_case, pushToken, sentToken) => {
    const k = await kit({ pushToken });
    k.http.reply('POST users/logout/', 200, { details: 'Signed out' });
    await k.group.signOut();
    expect(k.http.requests[0].json).toEqual({ fcm_token: sentToken });
    expect(k.navigation.calls).toEqual(['root LoginPage']);
  });

  // The lookup of the push token has a time limit of at most 3000 ms; without one, this sign-out
  // would hang for good. The clock is faked only after the kit is built, and moving it also lets
  // the pending promises run.
  it('does not wait for a push service that never answers', async () => {
    const k = await kit({ pushToken: 'never' });
    k.http.reply('POST users/logout/', 200, { details: 'Signed out' });
    vi.useFakeTimers();
    try {
      // Not awaited yet: the time limit passes only when the next line moves the clock, so waiting
      // here would never end.
      const done = k.group.signOut();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
    } finally {
      // Real timers come back even if the test fails, or later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
    expect(k.http.requests[0].json).toEqual({ fcm_token: '' });
    expect(await k.left()).toEqual(nothingLeft);
  });

  // The kit's default answer is Cancel, so no alert option is needed here.
  it('signing out everywhere asks first, and a Cancel leaves the session as it was', async () => {
    const k = await kit();
    await k.group.signOutEverywhere();
    expect(k.alerts.map((a) => [a.cssClass, a.header, a.message, a.buttons])).toEqual([
      [
        'sign-out-everywhere-alert',
        'Sign out everywhere',
        'This signs you out on every device where you are signed in, this one too. You will need your password to sign in again.',
        [{ text: 'Cancel', role: 'cancel' }, { text: 'Sign out everywhere' }],
      ],
    ]);
    expect(k.sent()).toEqual([]);
    expect(k.log).toEqual([]);
    // The stored texts are compared whole, so even a rewritten session would show up.
    expect(await k.left()).toEqual({ userData: '{"token":"tok"}', profile: '{"id":42}', user_id: '42' });
    expect(k.group.busy).toBeUndefined();
  });

  it('signing out here asks nothing', async () => {
    const k = await kit();
    k.http.reply('POST users/logout/', 200, { details: 'Signed out' });
    await k.group.signOut();
    expect(k.alerts).toEqual([]);
  });

  it('a second tap while signing out starts nothing more', async () => {
    const k = await kit();
    k.http.reply('POST users/logout/', 200, { details: 'Signed out' });
    // The three calls start in the same task, before the first can have finished. The second and
    // third must be turned away whichever action they ask for, which is why signing out everywhere
    // is among them.
    await Promise.all([k.group.signOut(), k.group.signOut(), k.group.signOutEverywhere()]);
    expect(k.sent()).toEqual(['POST users/logout/ {"fcm_token":"fcm-1"}']);
    expect(k.navigation.calls).toEqual(['root LoginPage']);
  });
});

describe('AccountGroup: downloading the data', () => {
  it("asks for a ticket, then downloads its address under the day's name, with progress, under an indicator", async () => {
    const k = await kit();
    k.http.reply('POST users/export/', 201, { details: { download: 'users/export/abc/', expires: '2026-12-23T17:10:00Z' } });
    await k.group.downloadData();
    expect(k.sent()).toEqual(['POST users/export/ {}']);
    expect(k.downloads.map(({ url, fileName }) => ({ url, fileName }))).toEqual([
      { url: 'https://diary.example.test/api/users/export/abc/', fileName: 'face-diary-2026-12-23.zip' },
    ]);
    // The progress of 0.5 is shown as 50% in the indicator that is already open, and no second one
    // appears.
    expect(k.loadings.log).toEqual([`show ${WAIT}`, 'message Downloading... 50%', 'dismiss']);
    expect(k.toasts.shown).toEqual([]);
    // Downloading must not sign the user out.
    expect(await k.left()).not.toEqual(nothingLeft);
  });

  // The last column tells whether a download was started. It is true only for the download that
  // fails, because there the ticket was good; in the other rows the action stops before `save` is
  // called.
  it.each<[string, (k: Awaited<ReturnType<typeof kit>>) => void, Error | undefined, string[], boolean]>([
    [
      'over the limit: the server message, nothing downloaded',
      (k) => k.http.reply('POST users/export/', 429, { detail: 'Too many exports.' }),
      undefined,
      ['Too many exports.'],
      false,
    ],
    [
      "out of reach: the app's message for it",
      (k) => k.http.fail('POST users/export/'),
      undefined,
      ['Could not reach the server. Check your connection and try again.'],
      false,
    ],
    ['a ticket without a path', (k) => k.http.reply('POST users/export/', 201, { details: {} }), undefined, [DOWNLOAD_FAILED], false],
    [
      'a download that fails',
      (k) => k.http.reply('POST users/export/', 201, { details: { download: 'users/export/abc/', expires: '' } }),
      new Error('HTTP 404'),
      [DOWNLOAD_FAILED],
      true,
    ],
  ])('%s; the indicator closes', async (_case, arrange, downloadError, toasts, downloaded) => {
    const k = await kit({ downloadError });
    arrange(k);
    await k.group.downloadData();
    expect(k.toasts.messages).toEqual(toasts);
    expect(k.downloads.length > 0).toBe(downloaded);
    // Counts the indicators still open. One left behind would cover the screen after the failure,
    // and a `busy` left set would suggest an action still running.
    expect(k.loadings.open).toBe(0);
    expect(k.group.busy).toBeUndefined();
  });
});

describe('AccountGroup: deleting the account', () => {
  // Takes `unknown` so that a test can also confirm with no password in the alert's values.
  const confirmed = (password: unknown): AlertResult => ({ button: DELETE, role: 'destructive', values: { password } });

  // Run with the default Cancel, so the one test covers both the form of the alert and that
  // backing out has no effect.
  it('asks for the password in a field named for it, with a way out', async () => {
    const k = await kit();
    await k.group.deleteAccount();
    expect(k.alerts).toHaveLength(1);
    const [alert] = k.alerts;
    expect(alert.message).toContain('cannot be undone');
    expect(alert.cssClass).toBe('delete-account-alert');
    // The `name` is the key under which the typed text comes back in the alert's `values`, so it
    // has to stay 'password'.
    expect(alert.inputs).toEqual([{ type: 'password', name: 'password', label: 'Password', placeholder: 'Password', autocomplete: 'current-password' }]);
    expect(alert.buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: DELETE, role: 'destructive' },
    ]);
    // Cancelled: nothing sent, nothing ended.
    expect(k.sent()).toEqual([]);
    expect(k.log).toEqual([]);
  });

  // Unlike signing out, this ends the session on the device only after the server has confirmed.
  it('erases the account with the password, then signs out on the device', async () => {
    const k = await kit({ alert: confirmed('pw 1') });
    k.http.reply('POST users/delete_account/', 200, { details: ACCOUNT_DELETED });
    await k.group.deleteAccount();
    expect(k.sent()).toEqual(['POST users/delete_account/ {"password":"pw 1"}']);
    expect(await k.left()).toEqual(nothingLeft);
    // A wrong password must leave the stream running, so it stops only once the account is gone.
    expect(k.log).toEqual(['end stream after 1 requests', 'deleteToken', 'end session services after root LoginPage', 'clear pictures', 'forget device']);
    expect(k.navigation.calls).toEqual(['root LoginPage']);
    expect(k.toasts.shown).toEqual([{ message: ACCOUNT_DELETED, duration: 2000, cssClass: 'success' }]);
    expect(k.loadings.log).toEqual([`show ${WAIT}`, 'dismiss']);
  });

  // A refusal has to leave everything running. The server's own text is shown, whether it comes
  // under the field's name (`password`) or as a general `detail`.
  it.each<[string, unknown, number, unknown, string]>([
    ['a wrong password', 'nope', 400, { password: ['Incorrect password.'] }, 'Incorrect password.'],
    ['a blank one, sent as the empty text', undefined, 400, { password: ['Incorrect password.'] }, 'Incorrect password.'],
    ['too many tries', 'nope', 429, { detail: 'Too many attempts. Try again later.' }, 'Too many attempts. Try again later.'],
  ])('%s: the server message, and the session stays', async (_case, password, status, body, shown) => {
    const k = await kit({ alert: confirmed(password) });
    k.http.reply('POST users/delete_account/', status, body);
    await k.group.deleteAccount();
    // A value that is not a text is sent as '', so the server still gets the field and gives its
    // usual refusal.
    expect(k.http.requests[0].json).toEqual({ password: typeof password === 'string' ? password : '' });
    expect(k.toasts.messages).toEqual([shown]);
    expect(await k.left()).toEqual({ userData: '{"token":"tok"}', profile: '{"id":42}', user_id: '42' });
    // An empty log means that no ending step ran at all, not even the stream's.
    expect(k.log).toEqual([]);
    expect(k.navigation.calls).toEqual([]);
    expect(k.loadings.open).toBe(0);
  });
});

describe('AccountGroup with items that wait on the phone', () => {
  // The last column is whether the sign-out goes through. The user's answer alone decides it, as
  // both rows have the same two items waiting.
  it.each<[string, AlertResult, boolean]>([
    ['kept when the user cancels', { button: 'Cancel', role: 'cancel' }, false],
    ['removed with the session when the user signs out anyway', { button: 'Sign out anyway', role: 'destructive' }, true],
  ])('are named before signing out, and are %s', async (_case, alert, signedOut) => {
    // This alert answers the question about the waiting items; with none waiting, signing out here
    // asks nothing.
    const k = await kit({ alert, waiting: 2 });
    k.http.reply('POST users/logout/', 200, { details: 'Logged out' });
    await k.group.signOut();
    expect(k.alerts[0]).toMatchObject({ header: 'Not posted yet', message: waitingMessage(2) });
    // Checks the wording for 2 itself, since comparing with `waitingMessage(2)` alone would pass
    // whatever that function returned.
    expect(k.alerts[0].message).toContain('2 items made without a network have not reached the server yet.');
    expect(k.navigation.calls).toEqual(signedOut ? ['root LoginPage'] : []);
    // Forgetting the device belongs to the sign-out, so a Cancel must not reach it.
    expect(k.log.includes('forget device')).toBe(signedOut);
  });
});
