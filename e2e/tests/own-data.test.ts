/*
 * Drives the session and data controls of the Me screen in a real browser, against one test server
 * that the whole file shares. Each test creates its own user, opens the app with that user's login
 * already in place, and passes through openMe before it touches a control. Results are checked on
 * two sides: what the page shows or keeps in its storage, and what the server still accepts,
 * mostly by trying a token. A test that ends a session waits for the login screen first and only
 * then looks at storage and tokens.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  field,
  logIn,
  onlyOne,
  openApp,
  repoDir,
  settled,
  signUp,
  startServer,
  tab,
  toast,
  type Account,
  type Look,
  type LoginResponse,
  type TestServer,
} from '../harness.js';

let server: TestServer;
let downloads: string;

beforeAll(async () => {
  server = await startServer();
  // mkdtemp adds a random suffix, so runs at the same time on one machine do not write into each
  // other's directory.
  downloads = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-own-data-'));
});
afterAll(async () => {
  await server.stop();
  // With force, a directory that is already gone is no error.
  await fsp.rm(downloads, { recursive: true, force: true });
});

/**
 * Tests need both halves: name, e-mail and password to type into forms, and the login's token to
 * open the app and to ask the server.
 */
type User = Account & { login: LoginResponse };

/**
 * The order counts: the first test compares the visible rows with this list as a whole, so a
 * moved, added or renamed row fails it.
 */
const GROUP = ['Sign out', 'Sign out everywhere', 'Download my data', 'Delete my account'];

/** The Me screen on view (Ionic keeps hidden pages in the DOM). */
function meScreen(page: Page): Locator {
  // The title is matched from start to end, so a longer title that merely contains "Me" does not
  // count. If several pages still match, the last one in the DOM is taken.
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: /^Me$/ }) })
    .last();
}

/**
 * Waiting for the user's name in the field is more than a delay: it proves that the profile shown
 * is this user's. The test that changes accounts without a reload relies on it.
 */
async function openMe(page: Page, user: User): Promise<Locator> {
  await tab(page, 'Me').click();
  await eventually('the Me tab is selected', async () => (await tab(page, 'Me').getAttribute('aria-selected')) === 'true');
  await eventually('the profile has loaded', async () => (await field(page, 'Full Name').inputValue()) === user.name);
  await eventually('the indicator has closed', async () => (await page.locator('ion-loading').count()) === 0);
  // Takes the focus off whatever holds it, so that the steps after this start with no field or tab
  // focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
  return meScreen(page);
}

async function loginScreen(page: Page): Promise<void> {
  await onlyOne(button(page, 'Login'));
  await onlyOne(field(page, 'Email'));
  await onlyOne(field(page, 'Password'));
}

/**
 * Probes the token with a harmless profile read. Only a 200 counts as working; every other status
 * reads as false.
 */
async function tokenWorks(token: string): Promise<boolean> {
  return (await api(server, 'GET', 'users/profile/', undefined, token)).status === 200;
}

/**
 * Capacitor's Preferences plugin keeps its values under this prefix in localStorage on the web.
 * The result is null when the key is absent, which is what the tests expect after a session has
 * ended.
 */
async function storedLogin(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('CapacitorStorage.userData'));
}

/** The open alert, once its entrance has finished. */
async function openAlert(page: Page): Promise<Locator> {
  // The locator is evaluated anew at each use and takes any visible alert, so an earlier alert
  // must be gone before the next one is opened.
  const alert = page.locator('ion-alert').filter({ visible: true });
  await alert.waitFor();
  await settled(page);
  return alert;
}

/**
 * Reads the whole archive into memory, keyed by entry name. Any error while opening or reading
 * rejects the promise, so a damaged file fails the test that asked for it.
 */
function zipEntries(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // With lazyEntries, yauzl hands out one entry per readEntry call. Asking for the next
            // one only after this stream has ended keeps the reads in sequence, and the map is
            // complete when the archive's end event resolves it.
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain once the listeners are attached; without this first call no entry would
      // ever arrive.
      zip.readEntry();
    });
  });
}

describe("the Me screen's own-data group", () => {
  it.each<[string, Look]>([
    ['390x844-light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['390x844-dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
    ['320x568-light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
    ['320x568-dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
  ])('%s: the group under the fields, and the delete alert', async (name, look) => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login, look });
    const screen = await openMe(page, user);

    const group = screen.locator('section.own-data');
    await group.scrollIntoViewIfNeeded();
    // innerText gives the text as rendered, one row per line. Blank lines are dropped, so what
    // remains must be exactly the four labels.
    const rows = (await group.locator('.account').evaluate((el: HTMLElement) => el.innerText))
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(rows).toEqual(GROUP);
    for (const text of GROUP) await onlyOne(button(page, text));
    // Under the profile's fields and their Save button.
    const saveBottom = await button(page, 'Save').evaluate((el) => el.getBoundingClientRect().bottom);
    // Both edges are viewport coordinates, so they can be compared only as long as nothing scrolls
    // between the two measurements.
    const groupTop = await group.evaluate((el) => el.getBoundingClientRect().top);
    expect(groupTop).toBeGreaterThanOrEqual(saveBottom);
    await settled(page);
    await checkA11y(page, `me-own-data-${name}`);
    // A positive difference means the page can scroll sideways: content 400 px wide in a 390 px
    // viewport gives 10 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    await button(page, 'Delete my account').click();
    const alert = await openAlert(page);
    const texts = await alert.evaluate((el: HTMLElement) => el.innerText);
    expect(texts).toContain('Delete my account');
    expect(texts).toContain('It cannot be undone.');
    const password = alert.getByRole('textbox', { name: 'Password', exact: true });
    expect(await password.getAttribute('type')).toBe('password');
    await checkA11y(page, `me-delete-alert-${name}`);
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    await alert.waitFor({ state: 'hidden' });
    // Cancel must leave the account alone, and a token that still works shows that the server was
    // not asked to delete it.
    expect(await tokenWorks(user.login.token)).toBe(true);
  });

  it('signs out: the token is revoked, the login screen is the root, and a reload stays there', async () => {
    const user = await createUser(server);
    // A second login of the same account plays the other device; its token must outlive this
    // sign-out.
    const other = await logIn(server, user);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);
    await button(page, 'Sign out').click();
    await loginScreen(page);
    await toast(page, 'Signed out');
    expect(await storedLogin(page)).toBeNull();
    expect(await tokenWorks(user.login.token)).toBe(false);
    // Only this device's session ended.
    expect(await tokenWorks(other.token)).toBe(true);
    expect(await tab(page, 'Me').count()).toBe(0);

    // A reload drops everything held in memory, so the login screen can only come back if the
    // stored state is signed out too.
    await page.reload();
    await loginScreen(page);
    expect(await tab(page, 'Me').count()).toBe(0);

    // Someone else logs in on the same page and meets their own profile, not the one before.
    const next = await createUser(server);
    await field(page, 'Email').fill(next.email);
    await field(page, 'Password').fill(next.password);
    await button(page, 'Login').click();
    await onlyOne(tab(page, 'Me'));
    await openMe(page, next);
  });

  it('signs out and in again without a reload: the new session has a token of its own and its screens', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);
    await button(page, 'Sign out').click();
    await loginScreen(page);
    await field(page, 'Email').fill(user.email);
    await field(page, 'Password').fill(user.password);
    await button(page, 'Login').click();
    await onlyOne(tab(page, 'Me'));
    const screen = await openMe(page, user);
    await onlyOne(button(page, 'Sign out'));
    expect(await screen.locator('section.own-data').count()).toBe(1);
    expect(await tokenWorks(user.login.token)).toBe(false);
    // With nothing stored, the fallback yields an object without a token instead of a failed
    // parse. The new token must differ from the old one and also be accepted by the server.
    const stored = JSON.parse((await storedLogin(page)) ?? '{}') as { token?: string };
    expect(stored.token).not.toBe(user.login.token);
    expect(await tokenWorks(stored.token ?? '')).toBe(true);
  });

  // Each case supplies its own way to end the session; the setup and the check of the kept
  // pictures are shared.
  it.each<[string, (page: Page, user: User) => Promise<void>]>([
    [
      'signing out',
      async (page) => {
        await button(page, 'Sign out').click();
        await toast(page, 'Signed out');
      },
    ],
    [
      'erasing the account',
      async (page, user) => {
        await button(page, 'Delete my account').click();
        const alert = await openAlert(page);
        await alert.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
        await alert.getByRole('button', { name: 'Delete account', exact: true }).click();
        await toast(page, 'Account deleted');
      },
    ],
  ])('%s leaves none of the pictures it kept on the device', async (_case, end) => {
    const user = await createUser(server);
    // Gives the account a real picture first: the upload returns a thumbnail path, which is joined
    // to the API address and saved as the profile picture. The same joined address is looked for
    // in the browser's caches later.
    const form = new FormData();
    form.append('image', new Blob([fs.readFileSync(path.join(repoDir, 'app', 'public', 'assets', 'imgs', 'RestingFace.png'))]), 'face.png');
    const uploaded = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { Authorization: `Token ${user.login.token}` }, body: form });
    const { thumb_url } = (await uploaded.json()) as { thumb_url: string };
    expect((await api(server, 'POST', 'users/profile/', { profile_pic: server.apiUrl + thumb_url }, user.login.token)).status).toBe(200);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);
    // Lists the addresses held in every Cache Storage cache whose name starts with "images-".
    const keptPictures = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of (await caches.keys()).filter((n) => n.startsWith('images-'))) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
    // The picture has to be in the cache before the session ends, or the empty list at the end
    // would prove nothing.
    await eventually('the profile picture is kept', async () => (await keptPictures()).includes(server.apiUrl + thumb_url));
    await end(page, user);
    await loginScreen(page);
    await eventually('no picture is kept', async () => (await keptPictures()).length === 0);
  });

  it('signs out everywhere: every token of the account is revoked', async () => {
    const user = await createUser(server);
    const other = await logIn(server, user);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);
    // Asked first; a Cancel leaves every device signed in.
    await button(page, 'Sign out everywhere').click();
    let alert = await openAlert(page);
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'This signs you out on every device where you are signed in, this one too. You will need your password to sign in again.',
    );
    await checkA11y(page, 'me-everywhere-alert');
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Waits until the first alert has left the DOM, so that the next openAlert cannot pick it up
    // while it closes.
    await alert.waitFor({ state: 'detached' });
    expect(await tokenWorks(other.token)).toBe(true);
    await button(page, 'Sign out everywhere').click();
    alert = await openAlert(page);
    // Searched inside the alert, because the row behind it carries the same label.
    await alert.getByRole('button', { name: 'Sign out everywhere', exact: true }).click();
    await loginScreen(page);
    await toast(page, 'Signed out everywhere');
    expect(await storedLogin(page)).toBeNull();
    expect(await tokenWorks(user.login.token)).toBe(false);
    expect(await tokenWorks(other.token)).toBe(false);
  });

  it('downloads a ZIP of the data that opens and holds the account', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Download my data').click()]);
    expect(download.suggestedFilename()).toMatch(/^face-diary-\d{4}-\d{2}-\d{2}\.zip$/);
    const file = path.join(downloads, download.suggestedFilename());
    await download.saveAs(file);
    const entries = await zipEntries(file);
    // Further entries are allowed; only these two must be there.
    expect([...entries.keys()]).toEqual(expect.arrayContaining(['account.json', 'README.txt']));
    expect(entries.get('account.json')!.toString('utf8')).toContain(user.name);
    expect(JSON.parse(entries.get('account.json')!.toString('utf8'))).toBeTypeOf('object');
    await eventually('the indicator has closed', async () => (await page.locator('ion-loading').count()) === 0);
    // Still signed in.
    await onlyOne(tab(page, 'Me'));
    expect(await tokenWorks(user.login.token)).toBe(true);
  });

  it('deletes the account after a wrong password is refused; the e-mail can sign up again', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openMe(page, user);

    await button(page, 'Delete my account').click();
    let alert = await openAlert(page);
    await alert.getByRole('textbox', { name: 'Password', exact: true }).fill('not-the-password');
    await alert.getByRole('button', { name: 'Delete account', exact: true }).click();
    const refused = await toast(page, 'Incorrect password.');
    // The exact comparison makes sure that the toast says nothing beyond this sentence.
    expect(await refused.evaluate((el: HTMLElement) => el.innerText)).toBe('Incorrect password.');
    // A refused password must neither delete the account nor end the session.
    expect(await tokenWorks(user.login.token)).toBe(true);
    await onlyOne(tab(page, 'Me'));

    await button(page, 'Delete my account').click();
    alert = await openAlert(page);
    await alert.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
    await alert.getByRole('button', { name: 'Delete account', exact: true }).click();
    await loginScreen(page);
    await toast(page, 'Account deleted');
    expect(await storedLogin(page)).toBeNull();
    expect(await tokenWorks(user.login.token)).toBe(false);
    // The old credentials must fail as well as the old token.
    expect((await api(server, 'POST', 'users/login/', { email: user.email, password: user.password, fcm_token: 'test' })).status).toBe(400);

    // Same e-mail, but a new name and password: reading back "Second Life" shows a fresh account
    // and not the erased one.
    await signUp(server, { email: user.email, name: 'Second Life', password: 'pw-second-life-1' });
    const again = await logIn(server, { email: user.email, password: 'pw-second-life-1' });
    expect((await api(server, 'GET', 'users/profile/', undefined, again.token)).json.details.name).toBe('Second Life');
  });
});
