/*
 * Drives the built app in Chromium to check what its service worker and manifest give it: that it
 * can be installed, what it caches, how it behaves offline and how a newer build replaces it. The
 * first two groups share one server; the last runs its own, because it stops it and starts another
 * build on the same port. Apart from the install test, contexts come from appContext, which lets
 * the worker run and can plant a login. Tests wait for workerReady before they reload, cut the
 * network or deploy, since what follows relies on the worker's copy of the app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  api,
  checkA11y,
  createUser,
  eventually,
  field,
  newContext,
  productionBuild,
  profileBrowser,
  repoDir,
  startServer,
  type Account,
  type LoginResponse,
  type Look,
  type TestServer,
} from '../harness.js';

type User = Account & { login: LoginResponse };

/**
 * Compared whole with the trimmed banner text, so it must match the app's wording to the
 * character, ellipsis included.
 */
const NO_CONNECTION = 'No connection. Trying again…';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/** A context that keeps the app's service worker, logged in as `as` when given. */
async function appContext(look: Look = {}, as?: LoginResponse, at: TestServer = server): Promise<BrowserContext> {
  // Set after the spread, so that no look can switch the worker off.
  const context = await newContext({ ...look, serviceWorkers: 'allow' });
  if (as) {
    // An init script runs in each new document before the page's own scripts, so the app finds the
    // login at its very first read. It also runs on reloads and in later pages of the context,
    // which is why a reopened page is still logged in.
    await context.addInitScript(
      ({ origin, value }) => {
        // Storage belongs to an origin; a document from elsewhere must not receive the login.
        if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
      },
      { origin: new URL(at.url).origin, value: JSON.stringify(as) },
    );
  }
  return context;
}

/** Waits until the page's service worker is active, its copy of the app made. */
async function workerReady(page: Page): Promise<string> {
  // ready stays pending until there is an active worker and never rejects, so an app that
  // registers none shows up here as a test timeout.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

function banner(page: Page): Locator {
  return page.locator('.connection[role="status"]');
}

/**
 * innerText() waits for the element to exist. "Gone" is therefore tested as an empty text, with
 * the status element itself still in the page.
 */
async function bannerText(page: Page): Promise<string> {
  return (await banner(page).innerText()).trim();
}

function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar').filter({ visible: true });
}

/**
 * The anchored pattern takes the tab labelled exactly "Contact" and no longer label that contains
 * the word. With nothing to count, the tests expect no badge at all, not a badge reading 0.
 */
function contactBadge(page: Page): Locator {
  return page
    .locator('ion-tab-button')
    .filter({ visible: true })
    .filter({ has: page.locator('ion-label', { hasText: /^Contact$/ }) })
    .locator('ion-badge');
}

describe('installing the app', () => {
  it('meets Chromium’s install criteria: manifest, service worker and icons', async () => {
    // Chromium's installability check fails in an incognito context, so the kind of context opened
    // here matters.
    const context = await profileBrowser();
    const page = await context.newPage();
    await page.goto(server.url);
    await field(page, 'Email').waitFor();
    expect(await workerReady(page)).toBe(`${server.url}sw.js`);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${server.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    await eventually('Chromium finds nothing that keeps the app from being installed', async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      return installabilityErrors.length === 0;
    });
    const listed = JSON.parse(manifest.data ?? '{}') as { icons: Array<{ src: string; sizes: string; purpose: string }> };
    // Icons linked from the page are brought into the manifest's shape so that one loop checks
    // both. An apple-touch-icon without sizes counts as 180x180, any other link without them as
    // 'any'.
    const linked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => ({
        src: l.getAttribute('href') ?? '',
        sizes: l.sizes.value || (l.rel === 'apple-touch-icon' ? '180x180' : 'any'),
      })),
    );
    for (const icon of [...listed.icons, ...linked]) {
      const res = await fetch(new URL(icon.src, server.url));
      // The src stands on both sides only so that a failure names the icon.
      expect({ src: icon.src, status: res.status }).toEqual({ src: icon.src, status: 200 });
      const body = Buffer.from(await res.arrayBuffer());
      // 'any' means a scalable icon: it must be SVG, and has no PNG header to read a size from.
      if (icon.sizes === 'any') {
        expect(res.headers.get('content-type')).toContain('image/svg+xml');
        continue;
      }
      // A PNG's width and height sit at bytes 16 and 20.
      const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
      // A header holding 192 and 192 gives "192x192", which must equal the declared size. An icon
      // declaring several sizes in one string would not match.
      expect({ src: icon.src, size: `${width}x${height}` }).toEqual({ src: icon.src, size: icon.sizes });
    }
    // An exact comparison: a combined purpose such as "any maskable" would not count.
    expect(listed.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    await context.close();
  });

  it('never keeps an answer of the server in its copy', async () => {
    const user = await createUser(server, { name: 'Cass Cache' });
    const context = await appContext({}, user.login);
    const page = await context.newPage();
    await page.goto(server.url);
    await tabBar(page).waitFor();
    await workerReady(page);
    // A second start, under the worker's control, asks the server again for everything it shows.
    await page.reload();
    await tabBar(page).waitFor();
    // Walks every cache of the origin, whatever its name, and keeps only the paths, so a query
    // string cannot hide an API address from the checks.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Proves that the caches were filled; with empty ones the next check would pass without
    // testing anything.
    expect(kept.filter((p) => p.startsWith('/assets/'))).not.toEqual([]);
    expect(kept.filter((p) => p.startsWith('/api/') || p === '/healthz')).toEqual([]);
  });

  it("neither builds nor keeps the PDF library's optional parts, which the report never loads", async () => {
    // Vite's build manifest maps each source module to the file made from it, so a library with a
    // chunk of its own appears under its node_modules path.
    const built = JSON.parse(fs.readFileSync(path.join(process.env.E2E_APP_DIR!, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const optional = Object.entries(built)
      .filter(([source]) => /node_modules\/(html2canvas|canvg|dompurify)\//.test(source))
      .map(([, chunk]) => chunk.file);
    expect(optional).toEqual([]);
    const worker = await (await fetch(`${server.url}sw.js`)).text();
    expect(worker).not.toMatch(/html2canvas|canvg|purify/);
  });
});

describe('without a network', () => {
  let me: User;
  let friend: User;

  // Sends from the test process, not the browser, so it still works while a context is offline. It
  // throws on any status from 300 up, so a failed preparation is reported where it happens.
  async function call(user: User, method: string, endpoint: string, body?: unknown): Promise<unknown> {
    const res = await api(server, method, endpoint, body, user.login.token);
    if (res.status >= 300) throw new Error(`${method} ${endpoint}: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json;
  }

  beforeAll(async () => {
    me = await createUser(server, { name: 'Olive Offline' });
    friend = await createUser(server, { name: 'Frank Faraway' });
    // Both halves are needed: a POST alone leaves a request pending, which the Contact badge would
    // count.
    await call(me, 'POST', 'users/contacts/', { user: friend.login.user_id });
    await call(friend, 'PUT', 'users/contacts/', { o_user: me.login.user_id });
  });

  /**
   * Empties what the app kept on the device for starts without a network, from a page of the
   * origin that is not the app, so that no app writes it again meanwhile.
   */
  async function forgetKept(context: BrowserContext): Promise<void> {
    const page = await context.newPage();
    await page.goto(`${server.url}healthz`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('face-diary-device');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Opening without a version creates the database if there is none, and then it has no
            // stores. Starting a transaction on a missing store would throw inside this callback
            // and leave the promise unsettled.
            if (!db.objectStoreNames.contains('kept')) return resolve(db.close());
            const tx = db.transaction('kept', 'readwrite');
            tx.objectStore('kept').clear();
            // Resolves when the transaction has committed, not when clear() is merely queued,
            // because the caller closes the page next. Closing the connection keeps it from
            // blocking a later upgrade of the database.
            tx.oncomplete = () => resolve(db.close());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.close();
  }

  /** A first visit, online, that leaves the app's copy in the browser. */
  async function visited(look: Look = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await appContext(look, me.login);
    const page = await context.newPage();
    await page.goto(server.url);
    await tabBar(page).waitFor();
    await workerReady(page);
    return { context, page };
  }

  it('starts after a first visit with nothing kept, on the login screen with the banner, and opens the session when the network is back', async () => {
    const { context, page } = await visited();
    // The app's page goes first, or it could write its data again after the clearing.
    await page.close();
    await forgetKept(context);
    await context.setOffline(true);
    const again = await context.newPage();
    // With the network cut, this load can succeed only from the worker's copy.
    await again.goto(server.url);
    await field(again, 'Email').waitFor();
    await eventually('the banner shows', async () => (await bannerText(again)) === NO_CONNECTION);
    expect(await tabBar(again).count()).toBe(0);

    await context.setOffline(false);
    // Nothing reloads the page: the app has to notice the network and open the session by itself.
    await tabBar(again).waitFor();
    await eventually('the banner is gone', async () => (await bannerText(again)) === '');
    // The Chats list is the session's data, loaded only now.
    await again.getByText('Frank Faraway', { exact: true }).filter({ visible: true }).first().waitFor();
  });

  it('shows the banner while offline in the tab bar, and loads what came meanwhile when back', async () => {
    const { context, page } = await visited();
    // This must hold before the stranger's request is sent. That request is never answered, so it
    // stays pending for the tests that follow, which share this user.
    await expect.poll(() => contactBadge(page).count()).toBe(0);
    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    const stranger = await createUser(server, { name: 'Stella Request' });
    await call(stranger, 'POST', 'users/contacts/', { user: me.login.user_id });

    await context.setOffline(false);
    await eventually('the banner is gone', async () => (await bannerText(page)) === '');
    await eventually('the friend request that came while offline is counted', async () => (await contactBadge(page).innerText()).trim() === '1');
  });

  it('a conversation on screen shows, once the network is back, what was said while it was cut', async () => {
    await call(friend, 'POST', 'chat/', { buddy: me.login.user_id, message: 'Said before the cut', msg_type: 1 });
    const { context, page } = await visited();
    const chats = page.locator('.chats').filter({ visible: true });
    await chats.locator('li.row').filter({ hasText: 'Frank Faraway' }).getByRole('button').first().click();
    const conversation = page.locator('ion-content.conversation').filter({ visible: true });
    await conversation.waitFor();
    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    // The screen moves up: the newest message, the input and the tab bar all stay above the banner.
    const input = page.getByPlaceholder('Write your message ...', { exact: true }).filter({ visible: true });
    await eventually('nothing is under the banner', async () => {
      const top = (await banner(page).locator('.banner').boundingBox())!.y;
      // Each box must end at or above the banner's top, with half a pixel allowed for rounding:
      // with the top at 760, a tab bar at y 710 and 50 high ends at 760 and passes. An element
      // that is not rendered has a null box and fails.
      const boxes = await Promise.all([conversation.locator('li.row').last(), input, tabBar(page)].map((l) => l.boundingBox()));
      return boxes.every((b) => b !== null && b.y + b.height <= top + 0.5);
    });
    // A phone hears of messages by its own pushes, which a browser lacks: only asking again finds it.
    await call(friend, 'POST', 'chat/', { buddy: me.login.user_id, message: 'Said while you were away', msg_type: 1 });

    await context.setOffline(false);
    await eventually('the banner is gone', async () => (await bannerText(page)) === '');
    await conversation.locator('li.row').filter({ hasText: 'Said while you were away' }).waitFor();
  });

  describe.each<[string, Look]>([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
    ['320×568 light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
    ['320×568 dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
  ])('the banner at %s', (name, look) => {
    it('reads in full over the login screen and the tab bar, without accessibility faults', async () => {
      const { context, page } = await visited(look);
      // '390×844 light' becomes '390-844-light', so each case has its own name in the
      // accessibility check.
      const slug = name.replace(/[^0-9a-z]+/gi, '-');
      await context.setOffline(true);
      await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
      const box = await banner(page).locator('.banner').boundingBox();
      const width = look.viewport!.width;
      // Only the horizontal fit is checked: at 320 wide, a box from 8 to 312 passes and one
      // reaching 330 fails.
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      await checkA11y(page, `offline-banner-tabs-${slug}`);
      await page.close();
      // forgetKept loads a page from the server, so the network has to be back for it and is cut
      // again before the login screen is opened.
      await context.setOffline(false);
      await forgetKept(context);
      await context.setOffline(true);
      const login = await context.newPage();
      await login.goto(server.url);
      await field(login, 'Email').waitFor();
      await eventually('the banner shows', async () => (await bannerText(login)) === NO_CONNECTION);
      await checkA11y(login, `offline-banner-login-${slug}`);
    });
  });
});

describe('a new version', () => {
  let appDir: string;
  let nextBuild: string;
  let versioned: TestServer;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-e2e-v1-'));
    nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-e2e-v2-'));
    // The first version runs from a copy, so this group has both builds in directories of its own
    // and can delete them afterwards.
    fs.cpSync(process.env.E2E_APP_DIR!, appDir, { recursive: true });
    // Any change to what the app holds makes a new build; this one changes a built-in setting.
    execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', nextBuild, '--emptyOutDir'], {
      cwd: repoDir,
      env: { ...productionBuild(), VITE_DEFAULT_PROFILE_PIC: 'assets/imgs/avatar-default.png?2' },
      stdio: 'ignore',
    });
    versioned = await startServer({ APP_DIR: appDir });
  }, 300_000);
  afterAll(async () => {
    await versioned.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(nextBuild, { recursive: true, force: true });
  });

  // The address of the entry script stands for the version: two pages run the same build if it is
  // equal.
  const entry = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
  // Not limited to visible toasts, so a count of 0 also rules out one that is present but hidden.
  const updatedToasts = (page: Page) => page.locator('ion-toast').getByText('Updated', { exact: true });

  async function start(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(versioned.url);
    await field(page, 'Email').waitFor();
    return page;
  }

  it('takes over at the next start, not under the user, and says "Updated" once', async () => {
    const context = await appContext({}, undefined, versioned);
    const first = await start(context);
    // Without an installed old worker, the start after the deployment would load the new files
    // straight from the server.
    await workerReady(first);
    const oldEntry = await entry(first);
    expect(await updatedToasts(first).count()).toBe(0);
    await first.close();

    // Deployed as a new build is: the server starts again, where it was, with the new files.
    await versioned.stop();
    // Workers and caches belong to an origin, port included; on another port the browser would see
    // an unrelated app. The old server's port is read before the variable is replaced, and
    // afterAll then stops the new one.
    versioned = await startServer({ APP_DIR: nextBuild }, versioned.port);

    // Still the old version: the new one is fetched beside it and waits.
    const during = await start(context);
    expect(await entry(during)).toBe(oldEntry);
    await eventually('the new worker waits', () => during.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting));
    // Checked again now that the new worker has finished installing, since that is when a
    // premature takeover would show.
    expect(await entry(during)).toBe(oldEntry);
    expect(await updatedToasts(during).count()).toBe(0);
    // A waiting worker activates once no page is controlled by the old one, so this close is what
    // lets the next start get the new version.
    await during.close();

    const next = await start(context);
    expect(await entry(next)).not.toBe(oldEntry);
    await updatedToasts(next).filter({ visible: true }).first().waitFor();
    await next.close();

    const later = await start(context);
    // An absence cannot be waited for, so a second toast gets 2.5 seconds in which to appear.
    await later.waitForTimeout(2500);
    expect(await updatedToasts(later).count()).toBe(0);
  }, 300_000);
});
