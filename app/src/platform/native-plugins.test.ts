/*
 * Runs the secure store, picture sharer, push messaging, device and text-size classes against
 * fakes of their Capacitor plugins. One hoisted `plugins` object holds the fake functions, the
 * module mocks hand them to the classes, and the tests prime and inspect the same functions. The
 * order matters: the fakes must exist before the classes are imported, and they are reset before
 * each test so that no answer or call count carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone implementations, each against a fake of its plugin: what they ask the plugin and how
// they read its answers. No phone runs here.
const plugins = vi.hoisted(() => ({
  secure: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
  share: { share: vi.fn() },
  messaging: { getToken: vi.fn(), requestPermissions: vi.fn(), deleteToken: vi.fn(), addListener: vi.fn() },
  statusBar: { setStyle: vi.fn() },
  splash: { hide: vi.fn() },
  camera: { requestPermissions: vi.fn() },
  textZoom: { getPreferred: vi.fn(), set: vi.fn() },
}));

// Vitest lifts `vi.mock` calls to the top of the module, so the factories may only use values made
// by `vi.hoisted`, as `plugins` is.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.secure }));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugins.messaging }));
// `Style` needs values here because the status-bar class picks its argument from it; the test
// below expects the string `DARK`.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.splash }));
vi.mock('@capacitor/camera', () => ({ Camera: plugins.camera }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: plugins.textZoom }));

const { SecureStore } = await import('./storage');
const { CapacitorPictureSharer } = await import('./share');
const { FirebasePushMessaging } = await import('./push-firebase');
const { CapacitorPermissions, CapacitorSplashScreen, CapacitorStatusBar } = await import('./device');
const { CapacitorTextSize } = await import('./text-size');

beforeEach(() => {
  // `mockReset` clears primed answers as well as recorded calls. A fake that a test does not prime
  // returns undefined, which is enough where only the arguments matter.
  for (const plugin of Object.values(plugins)) for (const fn of Object.values(plugin)) fn.mockReset();
});

describe('SecureStore', () => {
  it('keeps values in the keychain or keystore under their own key', async () => {
    const store = new SecureStore();
    // The stored text is JSON, yet `get` must return it as the same string: parsing is left to the
    // caller.
    plugins.secure.getItem.mockResolvedValue('{"token":"t"}');
    expect(await store.get('userData')).toBe('{"token":"t"}');
    expect(plugins.secure.getItem).toHaveBeenCalledWith('userData');
    await store.set('userData', 'x');
    expect(plugins.secure.setItem).toHaveBeenCalledWith('userData', 'x');
    await store.remove('userData');
    expect(plugins.secure.removeItem).toHaveBeenCalledWith('userData');
  });

  it('answers null for a key never written', async () => {
    plugins.secure.getItem.mockResolvedValue(null);
    expect(await new SecureStore().get('missing')).toBeNull();
  });

  it('lets a failing keystore fail the call', async () => {
    // The error has to reach the caller; swallowed, a value that was never stored would look
    // saved.
    plugins.secure.setItem.mockRejectedValue(new Error('keystore locked'));
    await expect(new SecureStore().set('userData', 'x')).rejects.toThrow('keystore locked');
  });
});

describe('CapacitorPictureSharer', () => {
  it('hands the URL and title to the share sheet', async () => {
    await new CapacitorPictureSharer().share('https://x/api/media/a.jpg', 'Smile');
    expect(plugins.share.share).toHaveBeenCalledWith({ url: 'https://x/api/media/a.jpg', title: 'Smile' });
  });

  it('sends no empty title', async () => {
    await new CapacitorPictureSharer().share('https://x/a.jpg', '');
    // A `title` of '' in the call would fail this match, so the sharer has to drop it and not pass
    // it on.
    expect(plugins.share.share).toHaveBeenCalledWith({ url: 'https://x/a.jpg' });
  });

  // Closing the sheet also arrives as a rejection from the plugin. The sharer turns that one into
  // a normal end, while another error must come through as the same object.
  it.each([
    ['a sheet closed without a choice', new Error('Share canceled'), false],
    ['a failure of the plugin', new Error('No activity found'), true],
  ])('%s rejects: %s', async (_case, error, rejects) => {
    plugins.share.share.mockRejectedValue(error);
    const shared = new CapacitorPictureSharer().share('https://x/a.jpg', 'Smile');
    if (rejects) await expect(shared).rejects.toBe(error);
    else await expect(shared).resolves.toBeUndefined();
  });
});

describe('FirebasePushMessaging', () => {
  // The plugin's empty string means there is no token yet, and it must become undefined so that it
  // cannot be taken for a real one.
  it.each([
    ['a token', 'fcm-123', 'fcm-123'],
    ['no token yet', '', undefined],
  ])('reads %s', async (_case, token, expected) => {
    plugins.messaging.getToken.mockResolvedValue({ token });
    expect(await new FirebasePushMessaging().getToken()).toBe(expected);
  });

  // Of these answers only `granted` counts as permission; `prompt` leaves the question open and is
  // read as a no.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('takes the permission %s as %s', async (receive, expected) => {
    plugins.messaging.requestPermissions.mockResolvedValue({ receive });
    expect(await new FirebasePushMessaging().requestPermission()).toBe(expected);
  });

  it('deletes the token on the device', async () => {
    await new FirebasePushMessaging().deleteToken();
    expect(plugins.messaging.deleteToken).toHaveBeenCalledTimes(1);
  });

  it('hands on the data of a received notification, and stops listening when asked', async () => {
    const remove = vi.fn();
    let deliver: (event: unknown) => void = () => {};
    // Keeps the listener so the test can deliver events itself, and answers with a handle whose
    // `remove` ends the listening, as the plugin does.
    plugins.messaging.addListener.mockImplementation(async (_name: string, listener: (event: unknown) => void) => {
      deliver = listener;
      return { remove };
    });
    const received: unknown[] = [];
    const stop = await new FirebasePushMessaging().listen((payload) => received.push(payload));
    expect(plugins.messaging.addListener).toHaveBeenCalledWith('notificationReceived', expect.any(Function));
    deliver({ notification: { data: { action: 'chat', message: 'Hi', msg_type: '1', sender: '7' } } });
    // Data that is an array, or is missing as in the next event, must still reach the listener as
    // an empty object. Three deliveries therefore give three payloads, the last two being {}.
    deliver({ notification: { data: ['not', 'an', 'object'] } });
    deliver({ notification: {} });
    expect(received).toEqual([{ action: 'chat', message: 'Hi', msg_type: '1', sender: '7' }, {}, {}]);
    // `stop` is not awaited, so it has to call the handle's `remove` straight away.
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('status bar, splash screen and permissions', () => {
  it('asks for light status-bar content with the style the plugin calls Dark', async () => {
    await new CapacitorStatusBar().setLightContent();
    // Capacitor names the style after the background: Dark means light text for a dark bar.
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it("hides both the page's splash element and the native splash screen", async () => {
    const classes = new Set<string>();
    const attributes = new Map<string, string>();
    const splash = {
      classList: { add: (name: string) => classes.add(name) },
      setAttribute: (name: string, value: string) => attributes.set(name, value),
      remove: vi.fn(),
    };
    // Only the id `splash` finds an element. The stub is undone in `finally`, so a failing `hide`
    // cannot leave a fake document behind for later tests.
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'splash' ? splash : null) });
    try {
      await new CapacitorSplashScreen().hide();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(classes.has('hidden')).toBe(true);
    expect(attributes.get('aria-hidden')).toBe('true');
    expect(plugins.splash.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Android', true, 1],
    ['iOS', false, 0],
  ])('on %s (Android: %s) asks for the camera and photos permissions %d time(s)', async (_name, android, times) => {
    // The constructor's flag alone decides: with false, `request` must finish without calling the
    // plugin.
    await new CapacitorPermissions(android).request();
    expect(plugins.camera.requestPermissions).toHaveBeenCalledTimes(times);
    if (times) expect(plugins.camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera', 'photos'] });
  });
});

describe('CapacitorTextSize', () => {
  it('sets the web view to the text size the system prefers', async () => {
    plugins.textZoom.getPreferred.mockResolvedValue({ value: 1.3 });
    plugins.textZoom.set.mockResolvedValue(undefined);
    await new CapacitorTextSize().followSystem();
    expect(plugins.textZoom.set).toHaveBeenCalledWith({ value: 1.3 });
  });

  it('fails when the setting cannot be read, and sets nothing', async () => {
    // The preferred size is read before anything is set, so a failed read leaves the web view's
    // text size as it was.
    plugins.textZoom.getPreferred.mockRejectedValue(new Error('not implemented'));
    await expect(new CapacitorTextSize().followSystem()).rejects.toThrow('not implemented');
    expect(plugins.textZoom.set).not.toHaveBeenCalled();
  });
});
