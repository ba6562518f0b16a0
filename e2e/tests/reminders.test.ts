import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { postEntry } from '../diary-seed.js';
import { api, button, createUser, eventually, openApp, startClockedServer, toast, type Account, type ClockedServer, type LoginResponse } from '../harness.js';
import { openMe, presented, reminder } from '../me-screen.js';

const ZONE = 'Asia/Tokyo';
/** UTC minus Tokyo's local time, in minutes, as the app sends it. */
const ZONE_OFFSET = -9 * 60;
const HOUR_MS = 60 * 60_000;
const REMINDER = 'Time for your face exercises';
const FOLLOW_UP = 'You have not logged your exercises today';
const TITLE = 'Face Diary';

type User = Account & { login: LoginResponse };

let server: ClockedServer;

beforeAll(async () => {
  server = await startClockedServer(Date.now());
});
afterAll(async () => {
  await server.stop();
});

interface Watched {
  page: Page;
  /** What the app logged for each notification it heard, oldest first. */
  heard: Array<{ action?: unknown; sender?: unknown }>;
  /** The system notifications the page made, oldest first. */
  shown(): Promise<Array<{ title: string; body: string }>>;
  /** Makes the page report itself hidden (or visible again), as when the user switches tabs. */
  hide(hidden: boolean): Promise<void>;
}

/**
 * Headless Chromium reports every page as visible, also behind another tab or in a minimised
 * window, so the page's visibility is set from the test. Notifications are recorded as made.
 */
function recordNotifications(): void {
  const w = window as unknown as { __hidden: boolean; __shown: Array<{ title: string; body: string }>; Notification: typeof Notification };
  w.__hidden = false;
  w.__shown = [];
  const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
  const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden')!;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get(this: Document) {
      return w.__hidden ? 'hidden' : visibility.get!.call(this);
    },
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true,
    get(this: Document) {
      return w.__hidden || hidden.get!.call(this);
    },
  });
  const Native = w.Notification;
  class Recorded extends Native {
    constructor(title: string, options?: NotificationOptions) {
      w.__shown.push({ title, body: options?.body ?? '' });
      super(title, options);
    }
    static override get permission(): NotificationPermission {
      return Native.permission;
    }
    static override requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
      return Native.requestPermission(...args);
    }
  }
  w.Notification = Recorded;
}

/** The app in a desktop browser in Tokyo, notifications allowed, logged in as `user`. */
async function watch(user: User): Promise<Watched> {
  const origin = new URL(server.url).origin;
  const heard: Watched['heard'] = [];
  const page = await openApp(server, {
    as: user.login,
    look: { desktop: true, timeZone: ZONE },
    prepare: async (context: BrowserContext) => {
      await context.grantPermissions(['notifications'], { origin });
      await context.addInitScript(recordNotifications);
    },
  });
  page.on('console', (msg) => {
    if (!msg.text().startsWith('notification received')) return;
    void msg
      .args()[1]
      ?.jsonValue()
      .then((fields: Watched['heard'][number]) => heard.push(fields));
  });
  return {
    page,
    heard,
    shown: () => page.evaluate(() => (window as unknown as { __shown: Array<{ title: string; body: string }> }).__shown),
    hide: (hidden) =>
      page.evaluate((h) => {
        (window as unknown as { __hidden: boolean }).__hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden),
  };
}

/** The instant of a Tokyo wall-clock time "HH:mm" on the Tokyo day that `at` falls in. */
function tokyoInstant(at: number, hhmm: string): number {
  const day = new Date(at - ZONE_OFFSET * 60_000);
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, m) + ZONE_OFFSET * 60_000;
}

/** "4:07 PM" as "16:07". */
function heldAs(shown: string): string {
  const [, h, m, half] = /^(\d{1,2}):(\d{2}) ([AP]M)$/.exec(shown)!;
  return `${String((Number(h) % 12) + (half === 'PM' ? 12 : 0)).padStart(2, '0')}:${m}`;
}

/** What a page shows, to tell that a notification changed nothing on it. */
function onScreen(page: Page): Promise<string> {
  return page.evaluate(
    () => `${location.href}\n${document.querySelectorAll('ion-toast, ion-alert, ion-modal[is-open], ion-loading').length} overlays\n${document.body.innerText}`,
  );
}

describe('reminders from the server', () => {
  it('reach the open browser on the stream at their time, once; a hidden page shows them as system notifications, and the follow-up comes only without an entry', async () => {
    const visible = await createUser(server, { name: 'Vera Visible' });
    const hidden = await createUser(server, { name: 'Hana Hidden' });
    const logged = await createUser(server, { name: 'Emi Entry' });
    const profile = { mobile: '0612345678', occupation: 'Teacher', gender: '2', age: 61, role: 1 };
    expect((await api(server, 'POST', 'users/profile/', profile, visible.login.token)).status).toBe(200);
    await postEntry(server, logged.login.token, { default: ['3', '5'] });
    // The entry is stamped by the machine's own clock; the reminders fall on its Tokyo day.
    const entryAt = Date.now();

    const pages = { visible: await watch(visible), hidden: await watch(hidden), logged: await watch(logged) };

    // "Done" alone sets the reminder to the time the picker opened at: now, in Tokyo.
    const { page } = pages.visible;
    await openMe(page, visible.name);
    await reminder(page, 'Reminder 1').click();
    const dialog = page.locator('ion-modal').filter({ visible: true });
    await presented(dialog);
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    const local = heldAs((await reminder(page, 'Reminder 1').innerText()).trim());
    const due = tokyoInstant(entryAt, local);

    // A minute before, on the server: every save schedules the reminder for this day.
    await server.setClock(due - 60_000);
    const saved = page.waitForRequest((req) => req.method() === 'POST' && req.url().endsWith('/users/save_reminder/'));
    await button(page, 'Save').click();
    await toast(page, 'Profile Updated !!! ');
    expect((await saved).postDataJSON()).toMatchObject({ reminder: { first: local, second: '', third: '' }, time_zone: ZONE });
    for (const user of [hidden, logged]) {
      const res = await api(
        server,
        'POST',
        'users/save_reminder/',
        { reminder: { first: local, second: '', third: '' }, offset: ZONE_OFFSET, time_zone: ZONE },
        user.login.token,
      );
      expect(res.status).toBe(200);
    }
    const fetched = await api(server, 'GET', 'users/save_reminder/', undefined, visible.login.token);
    expect(fetched.json.details).toEqual([{ name: 'first', time: new Date(due).toISOString().slice(11, 16) }]);

    await pages.hidden.hide(true);
    await pages.logged.hide(true);
    await eventually("the save's toast has gone", async () => (await page.locator('ion-toast').count()) === 0);
    const before = await onScreen(page);
    // Passes of the scheduler at a minute before the time send nothing.
    await server.schedulerPasses(3);
    for (const watched of Object.values(pages)) expect(watched.heard).toEqual([]);

    await server.setClock(due);
    for (const watched of [pages.hidden, pages.logged]) {
      await eventually('the hidden page shows the reminder', async () => (await watched.shown()).length > 0);
    }
    await eventually('the visible page heard the reminder', async () => pages.visible.heard.length > 0);
    for (const watched of Object.values(pages)) expect(watched.heard).toEqual([{ action: 'reminder' }]);
    expect(await pages.hidden.shown()).toEqual([{ title: TITLE, body: REMINDER }]);
    expect(await pages.logged.shown()).toEqual([{ title: TITLE, body: REMINDER }]);
    // On screen, the app tells nothing and changes nothing.
    expect(await pages.visible.shown()).toEqual([]);
    await page.waitForTimeout(500);
    expect(await onScreen(page)).toBe(before);

    // An hour later: the follow-up for those without an entry on that day. All three are due in
    // the same instant, so one pass decides them together: when one page has it, the others' turn is over.
    await server.setClock(due + HOUR_MS);
    await eventually('the hidden page shows the follow-up', async () => (await pages.hidden.shown()).length === 2);
    await eventually('the visible page heard the follow-up', async () => pages.visible.heard.length === 2);
    // Anything sent twice would come with the next passes.
    await server.schedulerPasses(3);
    expect(await pages.hidden.shown()).toEqual([
      { title: TITLE, body: REMINDER },
      { title: TITLE, body: FOLLOW_UP },
    ]);
    expect(pages.hidden.heard).toEqual([{ action: 'reminder' }, { action: 'reminder' }]);
    expect(pages.visible.heard).toEqual([{ action: 'reminder' }, { action: 'reminder' }]);
    expect(await pages.visible.shown()).toEqual([]);
    expect(await onScreen(page)).toBe(before);
    expect(await pages.logged.shown()).toEqual([{ title: TITLE, body: REMINDER }]);
    expect(pages.logged.heard).toEqual([{ action: 'reminder' }]);
  });
});
