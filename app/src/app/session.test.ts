/*
 * Checks when a refused token ends the session and when it must not. The kit joins a real
 * SessionLifecycle and UserProvider through the shared `common` service, so a faked 401 travels
 * from the HTTP answer to the lifecycle as in the app. Navigation calls, toasts and the stream's
 * starts and stops are recorded, and the tests compare those records. A login only stores a token;
 * the session opens with `lifecycle.start()`, which has to come after it.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../services/event-bus';
import { UserProvider } from '../services/user';
import { FakeNavigation, sessionKit } from '../testing/fakes';
import { SESSION_ENDED, SessionLifecycle } from './session';

function kit() {
  const k = sessionKit();
  const navigation = new FakeNavigation();
  const push: string[] = [];
  const lifecycle = new SessionLifecycle({
    authorization: () => k.common.load_token(),
    toastInfo: (text) => k.common.toastInfo(text),
    navigation,
    push: { start: () => void push.push('start'), stop: () => void push.push('stop') },
  });
  // Without this link a 401 would still reject the caller's promise, but the lifecycle would never
  // hear of it.
  k.common.onSessionRefused((authorization) => lifecycle.refused(authorization));
  const user = new UserProvider(k.http, k.session, k.common, new EventBus());
  const login = (token: string) => k.persistent.set('userData', JSON.stringify({ token }));
  return { ...k, navigation, push, lifecycle, user, login };
}

const refused = { detail: 'Invalid token.' };

describe('SessionLifecycle', () => {
  it('ends the session at the first refusal: the login screen as root, one info toast, the stream stopped', async () => {
    const s = kit();
    await s.login('good');
    await s.lifecycle.start();
    s.http.reply('GET users/profile/', 401, refused).reply('POST users/profile/', 401, refused);
    // Several requests in flight, all refused: the end is told once.
    const results = await Promise.allSettled([s.user.getuserprofile(), s.user.updateuserprofile({ bio: 'x' }), s.user.getuserprofile()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The first refusal clears the lifecycle's token, so the later ones return before they reach
    // the stream, the toast or the navigation.
    expect(s.navigation.calls).toEqual(['root LoginPage']);
    expect(s.toasts.shown).toEqual([{ message: SESSION_ENDED, duration: 2000, cssClass: 'info' }]);
    expect(s.push).toEqual(['start', 'stop']);
    expect(s.lifecycle.open).toBe(false);
  });

  type Kit = ReturnType<typeof kit>;
  // The caller still sees the 401 as a rejection, whether or not a session ends because of it.
  const profileRefused = async (s: Kit) => {
    s.http.reply('GET users/profile/', 401, refused);
    await expect(s.user.getuserprofile()).rejects.toMatchObject({ status: 401 });
  };

  // Each row gives the end of the test's name, a step that sets the state up, and a step that
  // causes the refusal.
  it.each<[string, (s: Kit) => Promise<void>, (s: Kit) => Promise<void>]>([
    ['before any session has opened (start-up, the login screen)', (s) => s.login('good'), profileRefused],
    [
      'for a request sent with the token of an earlier login',
      async (s) => {
        await s.login('new');
        // The lifecycle now holds 'Token new', so the refusal of 'Token old' does not match and is
        // ignored.
        await s.lifecycle.start();
      },
      async (s) => s.common.sessionRefused('Token old'),
    ],
    ['for a request that carried no session', (s) => s.lifecycle.start(), profileRefused],
  ])('ends nothing and says nothing %s', async (_case, arrange, refuse) => {
    const s = kit();
    await arrange(s);
    await refuse(s);
    expect(s.navigation.calls).toEqual([]);
    expect(s.toasts.shown).toEqual([]);
    // Only stops are counted, because the rows that call `start` have rightly recorded a 'start'.
    expect(s.push.filter((p) => p === 'stop')).toEqual([]);
  });

  // Only a 401 counts as a refusal of the token. The 403 shows the server's own detail, while the
  // 500's detail is replaced by a general message.
  it.each([
    [403, { detail: 'You do not have permission to perform this action.' }, 'You do not have permission to perform this action.'],
    [500, { detail: 'Internal server error.' }, 'Oops Something Error Occured'],
  ])('keeps the session for a %i, which shows its own toast', async (status, body, message) => {
    const s = kit();
    await s.login('good');
    await s.lifecycle.start();
    s.http.reply('POST users/profile/', status, body);
    await expect(s.user.updateuserprofile({ bio: 'x' })).rejects.toMatchObject({ status });
    expect(s.toasts.messages).toEqual([message]);
    expect(s.navigation.calls).toEqual([]);
    expect(s.lifecycle.open).toBe(true);
  });

  it('opens again after the next login, with the stream started again, and can end again', async () => {
    const s = kit();
    await s.login('first');
    await s.lifecycle.start();
    s.common.sessionRefused('Token first');
    await s.login('second');
    await s.lifecycle.start();
    expect(s.lifecycle.open).toBe(true);
    // A late answer to the first login: the lifecycle holds 'Token second' by now, so the calls
    // stay at the one recorded for the first end.
    s.common.sessionRefused('Token first');
    expect(s.navigation.calls).toEqual(['root LoginPage']);
    s.common.sessionRefused('Token second');
    expect(s.navigation.calls).toEqual(['root LoginPage', 'root LoginPage']);
    expect(s.push).toEqual(['start', 'stop', 'start', 'stop']);
    expect(s.toasts.messages).toEqual([SESSION_ENDED, SESSION_ENDED]);
  });

  it('ends at a sign-out: the stream stops once, and a late refusal of the old token ends nothing more', async () => {
    const s = kit();
    await s.login('good');
    await s.lifecycle.start();
    s.lifecycle.end();
    // The second call finds no token and returns early, which keeps 'stop' from being recorded
    // twice.
    s.lifecycle.end();
    expect(s.push).toEqual(['start', 'stop']);
    expect(s.lifecycle.open).toBe(false);
    s.http.reply('GET users/profile/', 401, refused);
    await expect(s.user.getuserprofile()).rejects.toMatchObject({ status: 401 });
    // Signing out through `end` neither navigates nor shows a toast; both belong to a refusal
    // during an open session.
    expect(s.navigation.calls).toEqual([]);
    expect(s.toasts.shown).toEqual([]);
    // The next login opens a session of its own.
    await s.login('next');
    await s.lifecycle.start();
    expect(s.push).toEqual(['start', 'stop', 'start']);
  });
});
