/*
 * Drives start-up from the platform becoming ready to the first root screen, then the later return
 * of the server. A real UserProvider asks a fake HTTP client whose answers are queued beforehand,
 * in the order the profile fetches will use them. The fakes write into one shared log, so the
 * tests can check the order of steps across services. A test calls start(), then ready(), and
 * awaits the promise from start(), which cannot settle before ready() is called.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCacheSettings } from '../platform/image-cache';
import { EventBus } from '../services/event-bus';
import { UserProvider, type UserProfile } from '../services/user';
import { analytics, annProfile, FakeNavigation, quietLog, sessionKit, settle } from '../testing/fakes';
import { AppComponent, knownRoot } from './app.component';

const profile: UserProfile = { ...annProfile, role: 2 };

/**
 * Builds the component with its fakes; `fromDevice` is the fixed answer to whether the profile
 * came from what the device kept.
 */
function start(fromDevice = false) {
  const k = sessionKit();
  const log: string[] = [];
  // The promise constructor runs its callback at once, so `ready` is set by the next line although
  // the compiler cannot see it.
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  const navigation = new FakeNavigation();
  // The original is bound before it is replaced, so the wrapper can log the call and still change
  // the fake's current root without calling itself.
  const setRoot = navigation.setRoot.bind(navigation);
  navigation.setRoot = async (page) => {
    log.push(`root ${page}`);
    await setRoot(page);
  };
  const a = analytics();
  const configured: ImageCacheSettings[] = [];
  const restoredListeners = new Set<() => void>();
  const user = new UserProvider(k.http, k.session, k.common, new EventBus());
  const getuserprofile = user.getuserprofile.bind(user);
  user.getuserprofile = () => {
    log.push('profile fetch');
    return getuserprofile();
  };
  const app = new AppComponent({
    platform: { ready: () => platformReady, is: () => false },
    statusBar: {
      setLightContent: () => {
        log.push('status bar');
        return new Promise(() => {});
      },
    },
    splash: {
      hide: async () => {
        log.push('splash hidden');
      },
    },
    textSize: {
      followSystem: () => {
        log.push('text size');
        return new Promise(() => {});
      },
    },
    permissions: {
      request: (list) => {
        log.push(`permissions ${list.join(' ')}`);
        return new Promise(() => {});
      },
    },
    images: {
      configure: (s) => {
        log.push('image cache');
        configured.push(s);
      },
    },
    analytics: a.service,
    user,
    session: k.session,
    navigation,
    connectivity: {
      onRestored: (listener) => {
        restoredListeners.add(listener);
        // Returns the unsubscribe function, so the size of the set tells whether the component
        // still waits for the server.
        return () => restoredListeners.delete(listener);
      },
    },
    fromDevice: () => fromDevice,
    log: quietLog,
  });
  // Calls a copy, because each listener takes itself out of the set as its first step.
  const restore = () => [...restoredListeners].forEach((listener) => listener());
  return { ...k, app, log, ready, analytics: a.sink, configured, navigation, restore, restoredListeners };
}

describe('AppComponent start-up', () => {
  it('configures the image cache before the platform is ready, with the cache settings', async () => {
    const s = start();
    s.http.reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    const started = s.app.start();
    // The platform promise is still pending, so the one entry proves that configure runs within
    // start() itself and not after ready.
    expect(s.log).toEqual(['image cache']);
    expect(s.app.rootPage).toBeUndefined();
    // The age is 30 days of 86,400,000 ms, and the size is 2 × 1024³ bytes.
    expect(s.configured[0]).toEqual({
      fallbackUrl: 'assets/imgs/fallback.png',
      maxAgeMs: 2_592_000_000,
      maxSizeBytes: 2_147_483_648,
      directory: 'data',
      concurrency: 10,
    });
    // Lets start-up run to its end, so that no work is left pending when the test is over.
    s.ready();
    await started;
  });

  it('without a stored login shows the login screen and reports no user', async () => {
    const s = start();
    s.http.reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    const started = s.app.start();
    s.ready();
    await started;
    // With nothing stored the fetch is still made, with this word in place of a token, and the
    // refusal leads to the login screen.
    expect(s.http.requests[0].headers?.Authorization).toBe('invalid');
    expect(s.app.rootPage).toBe('LoginPage');
    expect(s.log.slice(-2)).toEqual(['root LoginPage', 'splash hidden']);
    // Collection is switched on before the fetch; the user's properties are set in openSession,
    // which a failed fetch never reaches.
    expect(s.analytics.calls).toEqual([{ kind: 'collection', enabled: true }]);
    expect(s.toasts.shown).toEqual([]);
  });

  it('with a valid token opens the tab bar and reports the user', async () => {
    const s = start();
    await s.persistent.set('userData', JSON.stringify({ token: 'good' }));
    s.http.reply('GET users/profile/', 200, { details: profile });
    const started = s.app.start();
    s.ready();
    await started;
    expect(s.app.rootPage).toBe('TabsPage');
    // Permissions, status bar and text size never answer here: the profile fetch must not wait for them.
    expect(s.log).toEqual([
      'image cache',
      'permissions CAMERA READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE',
      'status bar',
      'text size',
      'profile fetch',
      'root TabsPage',
      'splash hidden',
    ]);
    // Numbers go out as text. `login_user` is read from the session store, while the user id and
    // the properties come from the profile.
    expect(s.analytics.calls).toEqual([
      { kind: 'collection', enabled: true },
      { kind: 'screen', name: 'App Page' },
      { kind: 'userId', id: '42' },
      { kind: 'userProperty', name: 'user_id', value: '42' },
      { kind: 'userProperty', name: 'gender', value: '2' },
      { kind: 'userProperty', name: 'role', value: '2' },
      { kind: 'userProperty', name: 'age', value: '61' },
      { kind: 'event', name: 'app_user_opened_app', params: { login_user: '42' } },
    ]);
  });

  // Undefined, null, '', 0 and '0' count as absent. In the second row gender '1' and role '3' pass
  // as texts while the null age is dropped; user_id is set without such a check.
  it.each([
    ['empty gender, age 0, role 1', { gender: '', age: 0, role: 1 }, ['user_id', 'role']],
    ['age null, gender and role as texts', { gender: '1', age: null, role: '3' }, ['user_id', 'gender', 'role']],
    ['age as the text "0"', { gender: '', age: '0', role: 1 }, ['user_id', 'role']],
  ])('sets user properties only for present values: %s', async (_case, fields, names) => {
    const s = start();
    s.http.reply('GET users/profile/', 200, { details: { ...profile, ...fields } });
    const started = s.app.start();
    s.ready();
    await started;
    const set = s.analytics.calls.filter((c) => c.kind === 'userProperty').map((c) => (c as { name: string }).name);
    expect(set).toEqual(names);
  });

  // The first screen is the same for all three failures; the difference, whether to ask again
  // later, is tested further down.
  it.each([
    ['a refused token', (s: ReturnType<typeof start>) => s.http.reply('GET users/profile/', 401, { detail: 'Invalid token.' })],
    ['no network', (s: ReturnType<typeof start>) => s.http.fail('GET users/profile/')],
    ['a server fault', (s: ReturnType<typeof start>) => s.http.reply('GET users/profile/', 500, { detail: 'Internal server error.' })],
  ])('with a stored token but %s shows the login screen', async (_case, arrange) => {
    const s = start();
    await s.persistent.set('userData', JSON.stringify({ token: 'stale' }));
    arrange(s);
    const started = s.app.start();
    s.ready();
    await started;
    // Gives any work left running after start() the chance to change the root or show a toast
    // before the checks.
    await settle();
    expect(s.app.rootPage).toBe('LoginPage');
    expect(s.log.slice(-2)).toEqual(['root LoginPage', 'splash hidden']);
    expect(s.analytics.calls.filter((c) => c.kind !== 'collection')).toEqual([]);
    expect(s.toasts.shown).toEqual([]);
  });
});

describe('knownRoot', () => {
  // Undefined means that the root is not yet sure and the profile fetch must decide; a stored
  // value without a usable token is as good as none.
  it.each<[string, string | undefined, string | undefined]>([
    ['no stored login', undefined, 'LoginPage'],
    ['a stored login that is no JSON', 'not json', 'LoginPage'],
    ['a stored object without a token', JSON.stringify({ user: 1 }), 'LoginPage'],
    // Only the server can tell whether a token still counts.
    ['a stored token', JSON.stringify({ token: 'stale' }), undefined],
  ])('with %s is %s', async (_case, stored, root) => {
    const s = sessionKit();
    if (stored !== undefined) await s.persistent.set('userData', stored);
    expect(await knownRoot(s.common)).toBe(root);
  });
});

describe('AppComponent start-up without a network', () => {
  /** `then` queues the answer to the next profile fetch. */
  async function offlineStart(then: (s: ReturnType<typeof start>) => void = (s) => s.http.fail('GET users/profile/')) {
    const s = start();
    await s.persistent.set('userData', JSON.stringify({ token: 'good' }));
    // This failure is used up by the fetch at start-up; whatever `then` queues answers the one
    // made when the server is back.
    s.http.fail('GET users/profile/');
    then(s);
    const started = s.app.start();
    s.ready();
    await started;
    return s;
  }

  const profileFetches = (s: ReturnType<typeof start>) => s.log.filter((l) => l === 'profile fetch').length;

  it('shows the login screen and waits for the server before asking again', async () => {
    const s = await offlineStart();
    expect(s.log.slice(-2)).toEqual(['root LoginPage', 'splash hidden']);
    expect(profileFetches(s)).toBe(1);
    // One listener is left because the failure was a missing answer; nothing is asked again until
    // it is called.
    expect(s.restoredListeners.size).toBe(1);
  });

  // The last column is the number of listeners left after the return: a good answer or a refusal
  // settles the matter, while another missing answer subscribes anew.
  it.each<[string, (s: ReturnType<typeof start>) => void, string, number]>([
    ['a good session opens the tab bar', (s) => s.http.reply('GET users/profile/', 200, { details: profile }), 'TabsPage', 0],
    ['a refused one stays on the login screen and asks no more', (s) => s.http.reply('GET users/profile/', 401, { detail: 'Invalid token.' }), 'LoginPage', 0],
    ['no answer again waits for the next return', (s) => s.http.fail('GET users/profile/'), 'LoginPage', 1],
  ])('when the server is back, %s', async (_case, answer, root, listening) => {
    const s = await offlineStart(answer);
    s.restore();
    await settle();
    // One fetch at start-up and one on the return; the listener unsubscribes before it asks, so a
    // return cannot lead to two.
    expect(profileFetches(s)).toBe(2);
    expect(s.navigation.currentRoot).toBe(root);
    expect(s.restoredListeners.size).toBe(listening);
  });

  it('asks nothing when the user has left the login screens meanwhile', async () => {
    const s = await offlineStart();
    // Moves the navigation without the component, whose rootPage stays 'LoginPage'; the check must
    // therefore read the navigation's current root.
    await s.navigation.setRoot('TabsPage');
    s.restore();
    await settle();
    // The listener sees another root and returns before fetching, so the fetch at start-up remains
    // the only one.
    expect(profileFetches(s)).toBe(1);
  });

  it.each<[string, number, unknown]>([
    ['a good answer', 200, { details: profile }],
    ['a refusal', 401, { detail: 'Invalid token.' }],
  ])('a profile the device kept opens the tab bar, and the server is asked once it is back (%s)', async (_case, status, body) => {
    const s = start(true);
    await s.persistent.set('userData', JSON.stringify({ token: 'good' }));
    // The first reply opens the session as if kept on the device, and the second answers the
    // confirmation.
    s.http.reply('GET users/profile/', 200, { details: profile }).reply('GET users/profile/', status, body);
    const started = s.app.start();
    s.ready();
    await started;
    expect(s.navigation.currentRoot).toBe('TabsPage');
    // The tab bar is already open while the component still waits to have the token confirmed.
    expect(s.restoredListeners.size).toBe(1);
    s.restore();
    await settle();
    expect(profileFetches(s)).toBe(2);
    // A refusal ends the waiting just as a good answer does, since the server has been reached;
    // just a missing answer would subscribe again.
    expect(s.restoredListeners.size).toBe(0);
  });

  it('a refused token at start is not asked again when the network comes back', async () => {
    const s = start();
    s.http.reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    const started = s.app.start();
    s.ready();
    await started;
    // A 401 is an answer from the server, so asking again could not help and no listener is added.
    expect(s.restoredListeners.size).toBe(0);
  });
});
