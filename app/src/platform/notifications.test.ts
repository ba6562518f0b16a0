/*
 * Checks when a browser notification may show, whether the page or the service worker shows it,
 * and when the user is asked for permission. Each browser case gets its own fake environment from
 * `browser`, passes it to `BrowserNotifications`, and then reads either the returned value or the
 * two arrays that record what was shown. No state carries over between cases. The last cases cover
 * an environment without the API and the choice made for phones.
 */
import { describe, expect, it } from 'vitest';
import { quietLog, settle } from '../testing/fakes';
import { BrowserNotifications, systemNotifications, NoSystemNotifications } from './notifications';

function browser(
  permission: NotificationPermission,
  visibilityState: DocumentVisibilityState,
  answer: NotificationPermission = 'granted',
  { constructible = true, worker = true } = {},
) {
  // Both arrays are returned by reference, so a case can read them after `show` has filled them.
  const shown: Array<{ title: string; body?: string }> = [];
  const fromWorker: Array<{ title: string; body?: string }> = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Answers without changing `permission`, which stays as the case set it.
     */
    static requestPermission = async () => answer;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Throws before anything is recorded, so `shown` stays empty and `show` falls into its catch
      // branch, which tries the worker.
      if (!constructible) throw new TypeError('Illegal constructor');
      shown.push({ title, body: options?.body });
    }
    close() {}
  }
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) => void fromWorker.push({ title, body: options?.body }),
  } as ServiceWorkerRegistration;
  const notifications = new BrowserNotifications(
    {
      Notification: FakeNotification as unknown as typeof Notification,
      document: { visibilityState },
      serviceWorker: { getRegistration: async () => (worker ? registration : undefined) },
    },
    quietLog,
  );
  return { notifications, shown, fromWorker };
}

describe('BrowserNotifications', () => {
  it.each<[NotificationPermission, DocumentVisibilityState, boolean]>([
    ['granted', 'hidden', true],
    ['granted', 'visible', false],
    ['default', 'hidden', false],
    ['denied', 'hidden', false],
  ])('with permission %s and the page %s, shows: %s', (permission, visibility, can) => {
    expect(browser(permission, visibility).notifications.canShow()).toBe(can);
  });

  it('shows the title and body', () => {
    const { notifications, shown } = browser('granted', 'hidden');
    notifications.show('Bob', 'Hi Ann');
    expect(shown).toEqual([{ title: 'Bob', body: 'Hi Ann' }]);
  });

  it.each([
    ['a desktop browser: by the page', { constructible: true, worker: true }, [{ title: 'Bob', body: 'Hi Ann' }], []],
    ["a phone's browser: by the service worker", { constructible: false, worker: true }, [], [{ title: 'Bob', body: 'Hi Ann' }]],
    ["a phone's browser without a service worker: none", { constructible: false, worker: false }, [], []],
  ])('shows it in %s', async (_case, env, byPage, byWorker) => {
    const { notifications, shown, fromWorker } = browser('granted', 'hidden', 'granted', env);
    notifications.show('Bob', 'Hi Ann');
    // `show` returns nothing to await, while the worker path still has to await `getRegistration`
    // and `showNotification` before `fromWorker` is filled.
    await settle();
    expect(shown).toEqual(byPage);
    expect(fromWorker).toEqual(byWorker);
  });

  // The third row proves that no question is asked: the fake would answer `granted`, so `false`
  // can only come from the `denied` already stored.
  it.each<[NotificationPermission, NotificationPermission, boolean]>([
    ['default', 'granted', true],
    ['default', 'denied', false],
    ['denied', 'granted', false],
  ])('asks only while undecided (%s, answered %s)', async (permission, answer, allowed) => {
    await expect(browser(permission, 'visible', answer).notifications.requestPermission()).resolves.toBe(allowed);
  });

  it.each<[NotificationPermission, boolean]>([
    ['default', true],
    ['granted', false],
    ['denied', false],
  ])('with permission %s, the browser would still ask: %s', (permission, can) => {
    expect(browser(permission, 'visible').notifications.canAsk()).toBe(can);
  });

  it('without the API shows nothing and is never allowed', async () => {
    const notifications = new BrowserNotifications({}, quietLog);
    expect(notifications.canShow()).toBe(false);
    expect(notifications.canAsk()).toBe(false);
    // Returns at the missing constructor, before the worker is tried.
    notifications.show('Bob', 'Hi');
    await expect(notifications.requestPermission()).resolves.toBe(false);
  });

  it('phones leave notifications to the system', () => {
    expect(systemNotifications({ is: () => true })).toBeInstanceOf(NoSystemNotifications);
    // Built with the default environment, whose globals are read with optional access where they
    // may be absent, so no fake is needed here.
    expect(systemNotifications({ is: () => false })).toBeInstanceOf(BrowserNotifications);
  });
});
