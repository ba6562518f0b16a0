// The app without a network: a signed-in start on what the device kept, diary entries kept on the
// phone and posted once when the server is back, and nothing of a user left after they go.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  exercisePhotoFromFile,
  field,
  newContext,
  onlyOne,
  repoDir,
  settled,
  startServer,
  tab,
  toast,
  type Account,
  type LoginResponse,
  type Look,
  type TestServer,
} from '../harness.js';
import { openMe } from '../me-screen.js';

/**
 * The account keeps the password the erase dialog asks for; the login part carries the token and
 * user id used for direct server calls.
 */
type User = Account & { login: LoginResponse };

/**
 * The banner is compared with === and the toasts are looked up by these texts, so a change of
 * wording in the app has to be made here too.
 */
const NO_CONNECTION = 'No connection. Trying again…';
const SAVED = 'Saved on this phone. It will be posted when you are online.';
const POSTED = 'Your diary entry saved on this phone is now posted.';
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let fixtures: string;
const clip = path.join(repoDir, 'server', 'fixtures', 'tiny.mp4');
/**
 * A function because fixtures gets its value in beforeAll, after this line has run.
 */
const photo = () => path.join(fixtures, 'smile.jpg');

beforeAll(async () => {
  server = await startServer();
  fixtures = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-offline-e2e-'));
  // A plain 640 × 480 picture made on the spot. The size matters later: it is what the stored,
  // re-encoded photo is compared with.
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 220, g: 160, b: 120 } } })
    .jpeg()
    .toFile(photo());
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(fixtures, { recursive: true, force: true });
});

/**
 * Talks to the server straight from the test, so it works while the browser context is offline.
 * Any status from 300 up throws with the answer in the message, so a failed setup stops the test
 * there.
 */
async function call(user: User, method: string, endpoint: string, body?: unknown): Promise<{ details?: unknown } & Record<string, unknown>> {
  const res = await api(server, method, endpoint, body, user.login.token);
  if (res.status >= 300) throw new Error(`${method} ${endpoint}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

/** Two contacts; `poster` lets `reader` see their diary, so that a shared entry reaches the reader's gallery badge. */
async function circle(posterName: string, readerName: string): Promise<{ poster: User; reader: User }> {
  const poster = await createUser(server, { name: posterName });
  const reader = await createUser(server, { name: readerName });
  // The poster asks, the reader accepts, and then the poster grants the diary permission. Each
  // call carries the token of the user who acts.
  await call(poster, 'POST', 'users/contacts/', { user: reader.login.user_id });
  await call(reader, 'PUT', 'users/contacts/', { o_user: poster.login.user_id });
  await call(poster, 'POST', `diary/diary_permission/?user=${reader.login.user_id}`, {});
  return { poster, reader };
}

/** A context that keeps the app's service worker, so that the app starts without a network. */
async function appContext(as: LoginResponse, look: Look = {}): Promise<BrowserContext> {
  // serviceWorkers comes after the spread so that a look cannot override it.
  const context = await newContext({ ...look, serviceWorkers: 'allow' });
  // Runs ahead of the app's own scripts on each load, so the session is already in storage when
  // the app starts. The origin check keeps it out of documents that are not the app's.
  await context.addInitScript(
    ({ origin, value }) => {
      // Only the first load signs in: a sign-out must stay one across reloads.
      if (window.location.origin === origin && !window.sessionStorage.getItem('e2e-signed-in')) {
        // sessionStorage belongs to one page: a reload there finds the mark and leaves the session
        // alone, while a new page in the same context has no mark and writes the session again.
        window.sessionStorage.setItem('e2e-signed-in', '1');
        window.localStorage.setItem('CapacitorStorage.userData', value);
      }
    },
    { origin: new URL(server.url).origin, value: JSON.stringify(as) },
  );
  return context;
}

function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar').filter({ visible: true });
}

/**
 * A banner that cannot be read counts as an empty text, so polling with eventually goes on rather
 * than ending in an error.
 */
function bannerText(page: Page): Promise<string> {
  return page
    .locator('.connection[role="status"] .banner')
    .innerText()
    .catch(() => '');
}

function offlineMark(page: Page): Locator {
  return page.locator('.connection .mark').filter({ visible: true });
}

/** A first visit, online: the app's copy is made, and the session's answers are kept on the device. */
async function visited(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await tabBar(page).waitFor();
  // Resolves once a service worker is active. Going offline before that could leave the next start
  // with nothing to load from. The void drops the registration, which the test has no use for.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return page;
}

/** The keys the device holds for users, read in a page of the app's origin. */
async function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so an existing database opens as it is. A missing one would be
        // created empty, which the store check below turns into an empty list.
        const open = indexedDB.open('face-diary-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The comma expression closes the connection before resolving; one left open could block
          // the app from upgrading or deleting the database.
          if (!db.objectStoreNames.contains('kept')) return resolve((db.close(), []));
          const keys = db.transaction('kept').objectStore('kept').getAllKeys();
          // Keys look like u:<user id>:blob:… or u:<user id>:answer:…, and those without the u:
          // prefix are left out of the result.
          keys.onsuccess = () => resolve((db.close(), keys.result.map(String).filter((k) => k.startsWith('u:'))));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Pages nest, so an outer page that contains the title matches too; last picks the inner one,
 * which comes later in the document.
 */
function diaryScreen(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: 'Diary' }) })
    .last();
}

async function openDiary(page: Page): Promise<Locator> {
  await tab(page, 'Diary').click();
  await eventually('the Diary tab is selected', async () => (await tab(page, 'Diary').getAttribute('aria-selected')) === 'true');
  await button(page, 'Post').waitFor();
  // Takes the focus off whatever holds it, so the screen is handed back at rest.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
  return diaryScreen(page);
}

async function choose(page: Page, control: Locator, file: string): Promise<void> {
  // The wait for the chooser has to start before the click, or the event could fire with nobody
  // listening; Promise.all starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(file);
}

/** Eye 3 × 10 minutes and a feeling; with `media`, a photo and the clip as well. */
async function makeEntry(page: Page, feeling: string, media: boolean): Promise<void> {
  // Times and Minutes apply to the selected area, so Eye has to be chosen before either is filled.
  await button(page, 'Eye').click();
  await page.getByRole('textbox', { name: 'Times for the selected area', exact: true }).filter({ visible: true }).fill('3');
  await page.getByRole('textbox', { name: 'Minutes for the selected area', exact: true }).filter({ visible: true }).fill('10');
  await page.getByRole('textbox', { name: 'How do you feel today?', exact: true }).filter({ visible: true }).fill(feeling);
  if (!media) return;
  const smile = button(page, 'Gentle smile photo');
  await exercisePhotoFromFile(page, smile, photo());
  // A blob: address means the picture comes from the device. An online upload shows a _thumb.jpg
  // address instead, so call this with media only while the context is offline.
  await eventually('the cell shows the photo kept on the phone', async () => ((await smile.locator('img').getAttribute('src')) ?? '').startsWith('blob:'));
  await choose(page, button(page, 'Record video'), clip);
  await page.getByRole('img', { name: 'Video attached', exact: true }).filter({ visible: true }).waitFor();
}

/**
 * Gone from the DOM when nothing waits, so tests check its count() for zero rather than its text.
 */
function waitingCount(page: Page): Locator {
  return diaryScreen(page).locator('.waiting .count');
}

/**
 * Asks for the user's own entries with their own token. The diary field is itself a JSON string,
 * which callers parse.
 */
async function entriesOf(user: User): Promise<Array<{ id: number; feelToday: string; diary: string; timestamp: string }>> {
  return (await call(user, 'GET', `diary/?buddy=${user.login.user_id}`)).details as Array<{ id: number; feelToday: string; diary: string; timestamp: string }>;
}

/**
 * Meant for comparing two moments, not for display: there is no padding, so 5 March 2024 gives
 * 2024-3-5. Both sides use the time zone the test runs in.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

describe('a signed-in start without a network', () => {
  it('lands on the tabs with the last data, the Offline mark and the banner, and follows the server once it answers', async () => {
    const { poster: me } = await circle('Olive Offline', 'Frank Faraway');
    const context = await appContext(me.login);
    const first = await visited(context);
    // Seeing the contact's name proves the server's answer arrived; without it there might be no
    // kept data for the offline start to show.
    await first.getByText('Frank Faraway', { exact: true }).filter({ visible: true }).first().waitFor();
    await first.close();

    await context.setOffline(true);
    // A fresh page, with the first one closed, makes this a cold start: nothing can come from the
    // memory of a page already running.
    const page = await context.newPage();
    await page.goto(server.url);
    await tabBar(page).waitFor();
    await page.getByText('Frank Faraway', { exact: true }).filter({ visible: true }).first().waitFor();
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    expect((await offlineMark(page).innerText()).trim()).toBe('Offline');
    await openMe(page, 'Olive Offline');

    // Back online, the kept token is refused: the login screen, as for any refused session.
    await call(me, 'POST', 'users/logout/', { fcm_token: '' });
    // The logout above was sent by the test, not the page, so the app can find out that its token
    // is refused only once it is online again.
    await context.setOffline(false);
    await field(page, 'Email').waitFor();
    // The locator keeps visible marks only, so zero covers both a removed mark and a hidden one.
    expect(await offlineMark(page).count()).toBe(0);
  });

  // Two screen sizes, each in light and dark. The 320 pixel width leaves the least room for the
  // mark and the count, the dark scheme puts the contrast to the test.
  describe.each<[string, Look]>([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
    ['320×568 light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
    ['320×568 dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
  ])('at %s', (name, look) => {
    it('shows the Offline mark and the waiting entry in full, without accessibility faults', async () => {
      const me = await createUser(server, { name: 'Petra Phone' });
      const context = await appContext(me.login, look);
      const first = await visited(context);
      await first.close();
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto(server.url);
      await tabBar(page).waitFor();
      await offlineMark(page).waitFor();
      // Turns the case name into a label fit for a report: 390×844 light becomes 390-844-light.
      const slug = name.replace(/[^0-9a-z]+/gi, '-');
      const width = look.viewport!.width;
      const mark = (await offlineMark(page).locator('span').boundingBox())!;
      // Both edges must lie within the viewport. A mark 30 wide at x 300 ends at 330, which fits a
      // width of 390 but fails at 320.
      expect(mark.x >= 0 && mark.x + mark.width <= width).toBe(true);
      await checkA11y(page, `offline-mark-${slug}`);

      await openDiary(page);
      await makeEntry(page, 'On the train', false);
      await button(page, 'Post').click();
      await toast(page, SAVED);
      await eventually('the count shows', async () => (await waitingCount(page).innerText()) === '1 entry waits to be posted');
      // The count may sit below the fold, so it is brought into view before it is measured and
      // checked. The check after it covers the horizontal fit alone.
      await waitingCount(page).scrollIntoViewIfNeeded();
      await settled(page);
      const box = (await waitingCount(page).boundingBox())!;
      expect(box.x >= 0 && box.x + box.width <= width).toBe(true);
      await checkA11y(page, `offline-diary-waiting-${slug}`);
    });
  });
});

describe('a diary entry made offline', () => {
  it('survives a reload and a closed page, and is posted once with its media, shared once, on the day it was made', async () => {
    // The reader is needed at the end, to count how often the entry was shared.
    const { poster: me, reader } = await circle('Walter Waiting', 'Rita Reader');
    const context = await appContext(me.login);
    const first = await visited(context);
    await openDiary(first);
    // Made two days ago: the day it counts for is the day made, not the day posted.
    const madeAt = Date.now() - 2 * DAY;
    // Fixes what Date reports while timers keep running, so toasts and retries still work. It is
    // set on the context, so the page opened later gets the same date.
    await context.clock.setFixedTime(madeAt);
    // The reload lets the app start over under the shifted date instead of carrying on with
    // today's.
    await first.reload();
    await tabBar(first).waitFor();
    await openDiary(first);

    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(first)) === NO_CONNECTION);
    // Made offline with media, so the photo and the clip have to be kept on the device together
    // with the text.
    await makeEntry(first, 'Done on the ferry', true);
    await button(first, 'Post').click();
    await toast(first, SAVED);
    await eventually('the count shows', async () => (await waitingCount(first).innerText()) === '1 entry waits to be posted');

    await first.reload();
    await tabBar(first).waitFor();
    await openDiary(first);
    await eventually('the entry still waits after a reload', async () => (await waitingCount(first).innerText()) === '1 entry waits to be posted');
    await first.close();

    // Only storage shared by the whole context can bring the entry back here, as the page that
    // made it is closed.
    const page = await context.newPage();
    await page.goto(server.url);
    await tabBar(page).waitFor();
    await openDiary(page);
    await eventually('the entry still waits in a new page', async () => (await waitingCount(page).innerText()) === '1 entry waits to be posted');
    // Asked from the test's side, which still has a network: the entry has not slipped through to
    // the server.
    expect(await entriesOf(me)).toEqual([]);

    await context.setOffline(false);
    await toast(page, POSTED);
    await eventually('nothing waits any more', async () => (await waitingCount(page).count()) === 0);

    const entries = await entriesOf(me);
    // Comparing the whole list checks the content and the number at once; an entry posted twice
    // would give two items.
    expect(entries.map((e) => e.feelToday)).toEqual(['Done on the ferry']);
    // Compares the calendar day, not the instant. With an entry made on 8 March and posted on 10
    // March, both sides must give the 8th.
    expect(localDay(Date.parse(entries[0].timestamp))).toBe(localDay(madeAt));
    const diary = JSON.parse(entries[0].diary) as { dairyPic: Record<string, string | null>; dairyPicThumbs: Record<string, string | null> };
    const video = await fetch(diary.dairyPic.video!);
    // The clip has to arrive byte for byte, unlike the photo, which is checked by type and size.
    expect(Buffer.from(await video.arrayBuffer()).equals(fs.readFileSync(clip))).toBe(true);
    const picture = await fetch(diary.dairyPic.gentle_smiles!);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // Photos are stored re-encoded without their metadata: the same picture, not the same bytes.
    const stored = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([stored.width, stored.height]).toEqual([640, 480]);
    expect((await fetch(diary.dairyPicThumbs.gentle_smiles!)).status).toBe(200);
    // Read with the reader's token: one badge item means the entry was shared, and shared once.
    const badge = (await call(reader, 'GET', 'diary/gallerybadge/')).details as unknown[];
    expect(badge).toHaveLength(1);

    // The month it was made in counts it, on its day.
    const made = new Date(madeAt);
    // getMonth counts from 0, and the month is taken from the day made. An entry made on 27
    // February and posted on 1 March is looked up with month=1.
    const month = (await call(me, 'GET', `diary/summarygraph/?month=${made.getMonth()}&year=${made.getFullYear()}&user=${me.login.user_id}`)).details as Array<{
      id: number;
    }>;
    expect(month.map((e) => e.id)).toEqual([entries[0].id]);
    // Once the entry is posted, its photo and clip must no longer take up room on the device.
    expect((await keptKeys(page)).filter((k) => k.includes(':blob:'))).toEqual([]);
  });

  it('posted when its answer is lost after the server stored it, is on the server once', async () => {
    const { poster: me } = await circle('Lena Lost', 'Otto Other');
    const context = await appContext(me.login);
    const page = await visited(context);
    await openDiary(page);
    // The request reaches the server; its answer never reaches the app.
    let cut = 0;
    // Matches on the end of the path, so the query does not matter and other endpoints are left
    // alone.
    await page.route(
      (url) => url.pathname.endsWith('/api/diary/'),
      async (route) => {
        // Cuts only the first POST. Reads and the later retry go through, otherwise the entry
        // could never be confirmed.
        if (route.request().method() !== 'POST' || cut > 0) return route.fallback();
        // Raised before the first await, so a retry that comes in while this request is still
        // running is not cut as well.
        cut += 1;
        // Sends the request on, so the server handles it in full; the answer is then thrown away
        // and the page sees a reset connection.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    await makeEntry(page, 'Answer lost', false);
    await button(page, 'Post').click();
    // The order of the two toasts tells the story: the lost answer is first treated as no
    // connection, then the retry is reported as posted.
    await toast(page, SAVED);
    await toast(page, POSTED);
    // Proves the answer really was cut; without this the test would prove nothing if the route had
    // not matched.
    expect(cut).toBe(1);
    await eventually('nothing waits any more', async () => (await waitingCount(page).count()) === 0);
    // A retry stored as a second entry would make this list hold 'Answer lost' twice.
    expect((await entriesOf(me)).map((e) => e.feelToday)).toEqual(['Answer lost']);
  });
});

describe('a waiting entry the server refuses', () => {
  it('shows what was refused, and goes back on the screen to be mended and posted', async () => {
    const { poster: me } = await circle('Mia Mend', 'Noah Near');
    const notAPhoto = path.join(fixtures, 'notes.jpg');
    // The name ends in .jpg but the content is text, so the refusal has to come from a look at the
    // content.
    await fsp.writeFile(notAPhoto, 'these are notes, not a photo');
    const context = await appContext(me.login);
    const page = await visited(context);
    await openDiary(page);
    // Offline, the file is kept on the phone without the server having seen it, so the refusal
    // comes when the entry is sent.
    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    // No media from the helper, so the bad file added next is the one thing the server can object
    // to.
    await makeEntry(page, 'Mend me', false);
    const teeth = button(page, 'Showing teeth photo');
    await exercisePhotoFromFile(page, teeth, notAPhoto);
    await button(page, 'Post').click();
    await toast(page, SAVED);
    await context.setOffline(false);

    const refused = diaryScreen(page).locator('.waiting .refused');
    // The refused box shows the server's reason and, in curly quotes, the feeling, so the user can
    // tell which entry is meant.
    await eventually('the refusal shows', async () => (await refused.innerText()).includes('Unsupported file type.'));
    expect(await refused.innerText()).toContain('“Mend me”');
    await refused.scrollIntoViewIfNeeded();
    await checkA11y(page, 'offline-diary-refused');
    // A refused photo must hold back the whole entry, not post the text without it.
    expect(await entriesOf(me)).toEqual([]);

    await refused.getByRole('button', { name: 'Edit', exact: true }).click();
    await eventually(
      'the entry is back on the screen',
      async () => (await page.getByRole('textbox', { name: 'How do you feel today?', exact: true }).filter({ visible: true }).inputValue()) === 'Mend me',
    );
    // Edit moves the entry instead of copying it; if it also stayed in the queue it could be
    // posted a second time.
    expect(await waitingCount(page).count()).toBe(0);
    await exercisePhotoFromFile(page, teeth, photo());
    // The app is online now, so the new photo goes up at once. The _thumb.jpg address shows the
    // upload is done, and Post has to wait for it or the entry could go out without the photo.
    await eventually('the new photo is uploaded', async () => /_thumb\.jpg$/.test((await teeth.locator('img').getAttribute('src')) ?? ''));
    await button(page, 'Post').click();
    await eventually('the mended entry is on the server', async () => (await entriesOf(me)).length === 1);
    const [entry] = await entriesOf(me);
    expect(entry.feelToday).toBe('Mend me');
    // The mended cell, show_teeth, must now hold a stored .jpg in place of the refused file.
    expect((JSON.parse(entry.diary) as { dairyPic: Record<string, string | null> }).dairyPic.show_teeth).toMatch(/\.jpg$/);
  });
});

describe('a chat message written offline', () => {
  it('shows as waiting, and reaches the partner once when the network is back', async () => {
    const { poster: me, reader: friend } = await circle('Carl Chatter', 'Dana Distant');
    const context = await appContext(me.login);
    const page = await visited(context);
    const chats = page.locator('.chats').filter({ visible: true });
    await chats.locator('li.row').filter({ hasText: 'Dana Distant' }).getByRole('button').first().click();
    const conversation = page.locator('ion-content.conversation').filter({ visible: true });
    // The conversation is opened while the network is still there, so the test is about sending,
    // not about loading the chat offline.
    await conversation.waitFor();
    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    const input = page.getByPlaceholder('Write your message ...', { exact: true }).filter({ visible: true });
    await input.fill('Sent from the tunnel');
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    // A locator is looked up afresh at each use, so the same constant serves to see the row appear
    // and later to see it gone.
    const waiting = conversation.locator('.waiting-row');
    await eventually('the message shows as waiting', async () => (await waiting.innerText()).includes('Waiting to be sent'));
    expect(await waiting.innerText()).toContain('Sent from the tunnel');
    await checkA11y(page, 'offline-chat-waiting');

    await context.setOffline(false);
    await eventually('nothing waits any more', async () => (await waiting.count()) === 0);
    // The message must turn into an ordinary row: leaving the waiting list alone could also mean
    // it was lost.
    await conversation.locator('li.row').filter({ hasText: 'Sent from the tunnel' }).waitFor();
    // Read as the partner, with the sender as buddy, so it shows what was delivered and not what
    // the sender's screen claims.
    const sent = (await call(friend, 'GET', `chat/?buddy=${me.login.user_id}&page=1`)).details as Array<{ message: string }>;
    // The list is narrowed to this text before counting; a message sent twice would give a length
    // of 2.
    expect(sent.map((m) => m.message).filter((m) => m === 'Sent from the tunnel')).toHaveLength(1);
  });
});

describe('what the device keeps', () => {
  // Columns: test name, whether the network stays off until the user is gone, and the steps that
  // end the account's time on the device.
  it.each<[string, boolean, (page: Page, user: User) => Promise<void>]>([
    [
      'signing out without a network',
      true,
      async (page) => {
        await button(page, 'Sign out').click();
        // What has not reached the server is named before it goes.
        const alert = page.locator('ion-alert').filter({ visible: true });
        // Matched as part of a longer text. The one item is the diary entry made below, which in
        // this case is still waiting.
        await alert.getByText('1 item made without a network has not reached the server yet.', { exact: false }).waitFor();
        await alert.getByRole('button', { name: 'Sign out anyway', exact: true }).click();
        await field(page, 'Email').waitFor();
      },
    ],
    [
      'erasing the account',
      false,
      async (page, user) => {
        await button(page, 'Delete my account').click();
        const alert = page.locator('ion-alert').filter({ visible: true });
        // The dialog asks for the password again, which is why the steps get the whole user and
        // not just the page.
        await alert.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
        await alert.getByRole('button', { name: 'Delete account', exact: true }).click();
        await toast(page, 'Account deleted');
      },
    ],
  ])('is gone after %s, and the next user on the device meets none of it', async (_case, offline, end) => {
    const { poster: me } = await circle('Gina Gone', 'Hugo Helper');
    const context = await appContext(me.login);
    const page = await visited(context);
    // Me is opened again further down, without a network in the sign-out case, so it is visited
    // now while the server can answer.
    await openMe(page, 'Gina Gone');
    await openDiary(page);
    await context.setOffline(true);
    await eventually('the banner shows', async () => (await bannerText(page)) === NO_CONNECTION);
    await makeEntry(page, 'Made offline', true);
    await button(page, 'Post').click();
    await toast(page, SAVED);
    // The closing colon matters: u:1: does not match a key of user 12, while u:1 would.
    const mine = `u:${me.login.user_id}:`;
    // Shows that both media and answers are on the device first; otherwise finding nothing at the
    // end would prove nothing.
    expect((await keptKeys(page)).some((k) => k.startsWith(`${mine}blob:`))).toBe(true);
    expect((await keptKeys(page)).some((k) => k.startsWith(`${mine}answer:`))).toBe(true);
    if (!offline) {
      await context.setOffline(false);
      // Erasing needs the network, and the wait lets the entry be posted before the account goes,
      // so the two do not run into each other.
      await toast(page, POSTED);
    }
    await openMe(page, 'Gina Gone');
    await end(page, me);
    // Polled, because the clean-up may still be running when the login screen or the toast
    // appears.
    await eventually('nothing of the user is kept', async () => (await keptKeys(page)).length === 0);

    // Changes nothing in the erase case, which is online already; after the offline sign-out the
    // next login depends on it.
    await context.setOffline(false);
    const next = await createUser(server, { name: 'Nora Next' });
    await field(page, 'Email').fill(next.email);
    await field(page, 'Password').fill(next.password);
    await button(page, 'Login').click();
    await onlyOne(tab(page, 'Me'));
    await openDiary(page);
    expect(await waitingCount(page).count()).toBe(0);
    // The new user has kept data of their own by now, so the check is that no key belongs to
    // anyone else, not that there are none.
    expect((await keptKeys(page)).filter((k) => !k.startsWith(`u:${next.login.user_id}:`))).toEqual([]);
    // After an offline sign-out the dropped entry must not turn up on the server later, even with
    // the network back. In the erase case it had been posted on purpose, so there is nothing to
    // ask.
    if (offline) expect(await entriesOf(me)).toEqual([]);
  });
});
