/*
 * Drives a real server and browser through the gallery: a patient posts diary entries, and a
 * contact opens them, reads, likes and comments. `circle`, `photo` and `post` prepare the data
 * over the API, `patientEntry` builds the entry body, and the tests then act as the contact in the
 * page. One server serves all the tests, but each test creates its own two users, so badges, cards
 * and likes start from nothing. `openGallery` has to bring the screen to rest before the
 * accessibility checks and screenshots look at it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  onlyOne,
  openApp,
  popoverShown,
  repoDir,
  resultsDir,
  settled,
  startServer,
  tab,
  toast,
  type LoginResponse,
  type Look,
  type TestServer,
} from '../harness.js';

/**
 * Assigned in `beforeAll`, so the helpers that read it may run only inside hooks and tests, not
 * while vitest is still collecting the tables below.
 */
let server: TestServer;
const clip = path.join(repoDir, 'server', 'fixtures', 'tiny.mp4');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

beforeAll(async () => {
  // One patient gets up to three entries within a single day here, so the server starts with a
  // daily limit far above that.
  server = await startServer({ LIMIT_DIARY_ENTRIES_PER_DAY: '1000' });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Posts one file as a multipart form and returns the server's relative addresses. The headers
 * carry only the token: `fetch` writes the content type itself, because it alone knows the
 * boundary that separates the form's parts.
 */
async function upload(login: LoginResponse, bytes: Buffer, name: string, type: string): Promise<{ image_url: string; thumb_url?: string }> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { Authorization: `Token ${login.token}` }, body: form });
  expect(res.status).toBe(201);
  return (await res.json()) as { image_url: string; thumb_url?: string };
}

/**
 * Plain concatenation, which works because `apiUrl` ends in a slash, as the address built in
 * `upload` shows too. A missing path gives null instead of an address ending in "undefined".
 */
const absolute = (relative: string | undefined) => (relative ? server.apiUrl + relative : null);

/**
 * Makes a flat-coloured 800×600 JPEG, so no picture file is needed and two calls with different
 * colours give two different photos. The `!` marks rest on the server answering an image upload
 * with both a full address and a thumbnail.
 */
async function photo(login: LoginResponse, r: number, g: number, b: number) {
  const bytes = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
  const answer = await upload(login, bytes, 'face.jpg', 'image/jpeg');
  return { image: absolute(answer.image_url)!, thumb: absolute(answer.thumb_url)! };
}

/**
 * The nine photo slots and the video, in the order the entry lists them. `patientEntry` walks this
 * list, so a picture given under a key that is not in it is dropped without an error.
 */
const SLOTS = ['resting_face', 'gentle_smiles', 'show_teeth', 'eyebrow', 'close_eyes', 'close_eyes_tightly', 'angry_face', 'pucker_lips', 'wrinkling', 'video'];
const AREAS: Record<string, string> = {
  default: 'assets/imgs/blank-face.jpg',
  eye: 'assets/imgs/blank-face-eye.jpg',
  eyebrow: 'assets/imgs/blank-face-eyebrow.jpg',
  nose: 'assets/imgs/blank-face-nose.jpg',
  lip: 'assets/imgs/blank-face-lips.jpg',
  neck: 'assets/imgs/blank-face-neck.jpg',
  cheek: 'assets/imgs/blank-face-cheek.jpg',
};

/**
 * Builds a diary entry with every slot and every face area present, and null wherever the caller
 * gave nothing. For example, `{ eye: ['3', '10'] }` gives the eye area times '3' and min '10',
 * while the other areas keep their image with two nulls. Keys outside `SLOTS` and `AREAS` are
 * ignored.
 */
export function patientEntry(
  feelToday: string,
  pics: Record<string, { image: string; thumb?: string } | string> = {},
  done: Record<string, [string, string]> = {},
) {
  const dairyPic: Record<string, string | null> = {};
  const dairyPicThumbs: Record<string, string | null> = {};
  for (const slot of SLOTS) {
    const pic = pics[slot];
    // A bare string is an address without a thumbnail, the form used for the video; an object
    // brings both. The thumbnail line below must make the same distinction, so a string leaves
    // null there.
    dairyPic[slot] = typeof pic === 'string' ? pic : (pic?.image ?? null);
    dairyPicThumbs[slot] = typeof pic === 'string' ? null : (pic?.thumb ?? null);
  }
  const faceImage: Record<string, { img: string; times: string | null; min: string | null }> = {};
  for (const [key, img] of Object.entries(AREAS)) faceImage[key] = { img, times: done[key]?.[0] ?? null, min: done[key]?.[1] ?? null };
  return { feelToday, diary: { dairyPic, dairyPicThumbs, faceImage } };
}

/** Two users who are contacts, the patient letting the other view their diary. */
async function circle() {
  const patient = await createUser(server, { name: 'Patty Lane' });
  const friend = await createUser(server, { name: 'Frank Hill' });
  // The token decides who is speaking: the patient asks, the friend accepts by naming the patient
  // as `o_user`, and the patient then grants the diary permission. The acceptance answers the
  // request, so the order is fixed, and checking each status stops a failed set-up here rather
  // than at a missing avatar later.
  expect((await api(server, 'POST', 'users/contacts/', { user: friend.login.user_id }, patient.login.token)).status).toBe(201);
  expect((await api(server, 'PUT', 'users/contacts/', { o_user: patient.login.user_id }, friend.login.token)).status).toBe(200);
  expect((await api(server, 'POST', `diary/diary_permission/?user=${friend.login.user_id}`, {}, patient.login.token)).status).toBe(200);
  return { patient, friend };
}

/**
 * Sharing is a second request that needs the id from the first; `buddies` lists the user ids that
 * may see the entry. The id is returned because the blank-comment toast and the like list both
 * refer to it.
 */
async function post(login: LoginResponse, entry: unknown, buddies: number[]): Promise<number> {
  const created = await api(server, 'POST', 'diary/', entry, login.token);
  expect(created.status).toBe(201);
  const shared = await api(server, 'POST', 'diary/makediarypublic/', { buddies, id: created.json.id }, login.token);
  expect(shared.status).toBe(200);
  return created.json.id as number;
}

/** The screen on view whose title is this (Ionic keeps hidden pages in the DOM). */
function screenTitled(page: Page, title: string): Locator {
  // The filter looks at all descendants, so a page that contains the wanted page matches as well;
  // `.last()` takes the inner or most recently added one. The locator is lazy and searches again
  // at each use.
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: title }) })
    .last();
}

/**
 * Gives the visible text as trimmed, non-empty lines, so spacing in the layout does not matter to
 * the comparison. It reads once, without waiting for particular content; callers wait first or
 * poll it.
 */
async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Opens the tab and returns its screen at rest. The click alone proves little, so the selected tab
 * and the heading are awaited first; the steps after that remove traces of the click itself.
 */
async function openGallery(page: Page): Promise<Locator> {
  await tab(page, 'Gallery').click();
  await eventually('the Gallery tab is selected', async () => (await tab(page, 'Gallery').getAttribute('aria-selected')) === 'true');
  const screen = screenTitled(page, 'Gallery');
  await screen.getByRole('heading', { name: 'Family & Friends', exact: true }).waitFor();
  // The click leaves the focus on the tab button, and its focus style would otherwise show up in
  // the checks and screenshots.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // In Android style Ionic paints a spreading ripple where the tab was pressed and removes the
  // element afterwards. While it is there it tints the tab, which could change the contrast that
  // axe measures. In iOS style the count can be 0 straight away.
  await eventually('the tab bar has no ripple', async () => (await page.locator('ion-tab-bar .ripple-effect').count()) === 0);
  await settled(page);
  return screen;
}

function cardsOf(screen: Locator): Locator {
  return screen.locator('.card');
}

describe('the gallery, a post, its likes and comments', () => {
  it('a contact opens the patient, sees the card, likes and comments on the post', async () => {
    const { patient, friend } = await circle();
    const smile = await photo(patient.login, 220, 160, 120);
    const brows = await photo(patient.login, 90, 140, 200);
    // The clip goes through the same endpoint as the photos. Only its full address is used, so it
    // reaches `patientEntry` as a string and its thumbnail slot stays null.
    const video = absolute((await upload(patient.login, fs.readFileSync(clip), 'clip.mp4', 'video/mp4')).image_url)!;
    // Posted first because the gallery lists the newest entry on top: this one is expected as the
    // second card, the next one as the first.
    await post(patient.login, patientEntry('An older day', {}, { nose: ['1', '2'] }), [friend.login.user_id]);
    const id = await post(
      patient.login,
      patientEntry('Feeling stronger\ntoday', { gentle_smiles: smile, eyebrow: brows, video }, { eye: ['3', '10'], lip: ['2', '5'] }),
      [friend.login.user_id],
    );

    const page = await openApp(server, { as: friend.login });
    let screen = await openGallery(page);
    // The own gallery (no posts) shows first, with the own name in the header.
    await eventually('the own gallery is shown', async () => (await screen.locator('.shown-name').innerText()) === 'Frank Hill');
    expect(await lines(screen.locator('[aria-label="Doctors"]'))).toEqual(['Doctors']);
    expect(await lines(screen.locator('[aria-label="Family & Friends"]'))).toEqual(['Family & Friends']);
    // The accessible name carries the number of unseen posts. Two entries were shared above, hence
    // "2 new", and the badge must show the same number.
    const avatar = screen.getByRole('button', { name: 'Patty Lane, 2 new', exact: true });
    await avatar.waitFor();
    expect(await screen.locator('.badge').innerText()).toBe('2');
    await checkA11y(page, 'gallery-own-md-light-390');

    await avatar.click();
    await eventually('the patient is in the header', async () => (await screen.locator('.shown-name').innerText()) === 'Patty Lane');
    await eventually('both cards are drawn', async () => (await cardsOf(screen).count()) === 2);
    // The entries were created moments ago, so today's date is what the cards and the post should
    // carry. The day is padded to two digits: the 5th reads "05".
    const now = new Date();
    const first = cardsOf(screen).first();
    expect(await lines(first)).toEqual([String(now.getDate()).padStart(2, '0'), MONTHS[now.getMonth()], 'Feeling stronger today', '0 Likes 0 Comments']);
    expect(await lines(cardsOf(screen).nth(1))).toEqual([String(now.getDate()).padStart(2, '0'), MONTHS[now.getMonth()], 'An older day', '0 Likes 0 Comments']);
    // The two photos as thumbnails, never the full pictures.
    await eventually('the thumbnails are drawn', async () => (await first.locator('.pictures img').count()) === 2);
    await screen.getByRole('button', { name: 'Summary', exact: true }).waitFor();
    await settled(page);
    await checkA11y(page, 'gallery-patient-md-light-390');

    await first.click();
    // The gallery stays in the DOM when the post opens over it, so the new screen is found by its
    // title and later lookups start from there.
    const postScreen = screenTitled(page, 'DiaryPost');
    await postScreen.locator('.paragraph').waitFor();
    // Follows from the entry: 3 eye sets and 2 lip sets, 10 + 5 = 15 minutes in total, then the
    // patient's own words with the line break drawn as a space. Areas that were not exercised do
    // not appear.
    const paragraph = 'I have performed 3 sets of eye exercises, and 2 sets of lip exercises over the course of 15 minutes total. Feeling stronger today';
    await eventually('the post is drawn', async () => (await postScreen.locator('.paragraph').innerText()) === paragraph);
    expect(await postScreen.locator('.name').innerText()).toBe('Patty Lane');
    expect(await postScreen.locator('.when').innerText()).toBe(
      `${LONG_MONTHS[now.getMonth()]} ${String(now.getDate()).padStart(2, '0')}, ${now.getFullYear()}`,
    );
    // The entry has two photos and a video; only the photos get a full-screen button.
    expect(await postScreen.getByRole('button', { name: /^Photo \d, full screen$/ }).count()).toBe(2);
    const player = postScreen.locator('video');
    // The `#t=0.1` part is a media fragment that places the player at a tenth of a second, so it
    // can show a picture from the clip before anyone presses play.
    expect(await player.getAttribute('src')).toBe(`${video}#t=0.1`);
    expect(await player.evaluate((v: HTMLVideoElement) => ({ autoplay: v.autoplay, controls: v.controls }))).toEqual({ autoplay: false, controls: true });
    expect(await player.getAttribute('preload')).toBe('metadata');
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The player seeks with byte ranges, which the server answers in part.
    const part = await fetch(video, { headers: { Range: 'bytes=0-99' } });
    // A byte range includes both ends, so 0-99 is 100 bytes. A server that ignored the header
    // would answer 200 with the whole clip.
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100]);
    expect(await postScreen.locator('.likes').count()).toBe(0);
    await settled(page);
    await checkA11y(page, 'diarypost-md-light-390');

    // The photo full screen, with its share action, and back.
    await postScreen.getByRole('button', { name: 'Photo 1, full screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor();
    // Photo 1 is the smile, since `gentle_smiles` comes before `eyebrow` in the entry. The viewer
    // must load the full picture, not the thumbnail.
    expect(await viewer.locator('img').getAttribute('src')).toBe(smile.image);
    expect(await viewer.getByRole('button').allInnerTexts()).toEqual([expect.stringMatching(/^(Share|Download)$/), 'Close']);
    await checkA11y(page, 'diarypost-photo-md-light-390');
    await viewer.getByRole('button', { name: 'Close' }).click();
    // The next step clicks on the post beneath, so the dialog has to be gone from the page first.
    await viewer.waitFor({ state: 'detached' });

    // Like: the popover offers "Like", then "Cancel" once the like is in.
    await postScreen.getByRole('button', { name: 'Like or comment' }).click();
    const popover = page.locator('ion-popover');
    await onlyOne(popover.getByRole('button', { name: 'Like', exact: true }));
    expect(await lines(popover.locator('.choices'))).toEqual(['Like', 'Comment']);
    await popoverShown(popover);
    await settled(page);
    await checkA11y(page, 'likepage-md-light-390');
    await popover.getByRole('button', { name: 'Like', exact: true }).click();
    await eventually('the heart line names the liker', async () => (await postScreen.locator('.likes').innerText()).trim() === 'Frank Hill');
    expect(await postScreen.getByRole('img', { name: 'Liked by' }).count()).toBe(1);
    // The popover is opened a second time below. Waiting until the first has left the DOM keeps
    // the `ion-popover` lookup from finding the old one, with its outdated choices.
    await popover.waitFor({ state: 'detached' });
    await postScreen.getByRole('button', { name: 'Like or comment' }).click();
    await onlyOne(page.locator('ion-popover').getByRole('button', { name: 'Cancel', exact: true }));
    expect(await lines(page.locator('ion-popover .choices'))).toEqual(['Cancel', 'Comment']);

    // Comment: the box opens, an empty send is refused, a real one is listed.
    await page.locator('ion-popover').getByRole('button', { name: 'Comment', exact: true }).click();
    const box = page.getByPlaceholder('Write your comment ...', { exact: true }).filter({ visible: true });
    await eventually('the comment box has the focus', () => box.evaluate((e) => e === document.activeElement));
    // Nothing has been typed yet. The refusal names the post by its id and leaves the box open, so
    // the same box is filled next.
    await button(page, 'Send').click();
    await toast(page, `Blank Message for id${id}`);
    await box.fill('Well done, keep going!');
    await settled(page);
    await checkA11y(page, 'diarypost-commenting-md-light-390');
    await box.press('Enter');
    await toast(page, 'Comment Added');
    // Joining the lines with a bar lets one string comparison check the name, the text, their
    // order and that nothing else is listed.
    await eventually('the comment is listed', async () => (await lines(postScreen.locator('.comments'))).join('|') === 'Frank Hill|Well done, keep going!');
    expect(await postScreen.locator('.commenter').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    await box.waitFor({ state: 'detached' });
    await settled(page);
    await checkA11y(page, 'diarypost-done-md-light-390');

    // Asks the server as the patient, so the like is proved to be stored and not just drawn. The
    // list must hold the friend exactly once, which also shows that reopening the popover did not
    // withdraw the like.
    const likes = await api(server, 'GET', `diary/diarylike/?diary=${id}`, undefined, patient.login.token);
    expect(likes.json.details.map((l: { user_id: number }) => l.user_id)).toEqual([friend.login.user_id]);

    // Back in the gallery: the opened patient's badge is gone; the cards are as they were.
    await postScreen.getByRole('button', { name: 'Back' }).click();
    screen = screenTitled(page, 'Gallery');
    // The strip first: while the screen comes back, a badge not yet drawn would pass for cleared.
    await screen.getByRole('button', { name: 'Patty Lane', exact: true }).waitFor();
    await eventually('the badge is cleared', async () => (await screen.locator('.badge').count()) === 0);
    expect(await screen.getByRole('button', { name: 'Patty Lane', exact: true }).count()).toBe(1);
    // One line of the card must still read exactly like this: the counts drawn before the like and
    // the comment are kept on the way back.
    expect(await lines(cardsOf(screen).first())).toContain('0 Likes 0 Comments');
  });
});

describe('the first tap', () => {
  // A phone slowed down as a busy one is: the own gallery's wait indicator is made and shown late,
  // after its answer, and a finger on the avatar once that gallery shows must still open the patient.
  it.each([
    ['a phone, touch', false],
    ['a desktop window, mouse', true],
  ])('on %s, one tap on an avatar as soon as the own gallery shows opens that contact', async (_case, desktop) => {
    const { patient, friend } = await circle();
    await post(patient.login, patientEntry('First day'), [friend.login.user_id]);
    await post(patient.login, patientEntry('Second day'), [friend.login.user_id]);
    const page = await openApp(server, { as: friend.login, look: { desktop } });
    // Start-up runs at full speed; the slowdown begins only after the tab bar is there, so it
    // affects the gallery alone.
    await tab(page, 'Chats').waitFor();
    // The throttle is set through the Chrome DevTools Protocol, which ties this test to a Chromium
    // browser. A rate of 8 makes the processor act eight times slower, and 1 is normal speed.
    const cpu = await page.context().newCDPSession(page);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await tab(page, 'Gallery').click();
    const screen = screenTitled(page, 'Gallery');
    await eventually('the own gallery is shown', async () => (await screen.locator('.shown-name').innerText()) === 'Frank Hill');
    // Where a finger lands, whatever covers it: no waiting for the avatar to be free, as a click would.
    const box = (await screen.locator('.avatar-button').boundingBox())!;
    // The middle across and a third of the way down: a box of 60×90 at (10, 100) is tapped at (40,
    // 130).
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
    // Raw input goes to whatever lies at the point and is sent once, so a lost tap shows as a
    // timeout below. Playwright allows `tap` only in a context with touch enabled, hence the mouse
    // for the desktop case.
    if (desktop) await page.mouse.click(at.x, at.y);
    else await page.touchscreen.tap(at.x, at.y);
    await eventually('the patient is in the header', async () => (await screen.locator('.shown-name').innerText()) === 'Patty Lane');
    await eventually('both cards are drawn', async () => (await cardsOf(screen).count()) === 2);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
});

// `satisfies` checks each row against `Look` but keeps the row's own type, so
// `look.viewport.width` can be read below without a check for undefined.
describe.each([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
] satisfies Look[])('the gallery and a post, $mode $colorScheme at $viewport.width', (look) => {
  // Goes into the report and picture names, for example "md-dark-320", so that the four looks do
  // not overwrite each other's results.
  const name = `${look.mode}-${look.colorScheme}-${look.viewport.width}`;

  it('fit the screen and pass axe', async () => {
    const { patient, friend } = await circle();
    const a = await photo(patient.login, 200, 120, 100);
    const b = await photo(patient.login, 80, 150, 120);
    // Three entries with one, three and no photos cover the card layouts. Newest first, they
    // appear in reverse: no pictures, three photos, one photo.
    await post(patient.login, patientEntry('One photo, a calm morning', { resting_face: a }, { cheek: ['4', '12'] }), [friend.login.user_id]);
    await post(
      patient.login,
      patientEntry(
        'Good day, a little stiff in the morning but much better after the exercises in the evening.',
        { gentle_smiles: a, show_teeth: b, wrinkling: a },
        { eye: ['3', '10'], nose: ['2', '4'] },
      ),
      [friend.login.user_id],
    );
    await post(patient.login, patientEntry('No pictures today'), [friend.login.user_id]);

    const page = await openApp(server, { as: friend.login, look });
    const screen = await openGallery(page);
    // The pattern is open at the end, so it matches the name with or without its count of new
    // posts.
    await screen.getByRole('button', { name: /^Patty Lane/ }).click();
    await eventually('three cards are drawn', async () => (await cardsOf(screen).count()) === 3);
    // The entries hold 1 + 3 + 0 = 4 photos but three thumbnails are expected, so not every photo
    // of an entry is drawn on its card.
    await eventually('the thumbnails are drawn', async () => (await screen.locator('.pictures img').count()) === 3);
    await settled(page);
    await expectFits(page, screen);
    await checkA11y(page, `gallery-${name}`);
    await page.screenshot({ path: path.join(resultsDir, `gallery-${name}-view.png`) });

    // Index 1 is the middle card, the entry with three photos and the long text; waiting for the
    // third grid picture then means that all three are there.
    await cardsOf(screen).nth(1).click();
    const postScreen = screenTitled(page, 'DiaryPost');
    await postScreen.locator('.grid img').nth(2).waitFor();
    await postScreen.getByRole('button', { name: 'Like or comment' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Comment', exact: true }).click();
    const box = page.getByPlaceholder('Write your comment ...', { exact: true }).filter({ visible: true });
    await eventually('the comment box has the focus', () => box.evaluate((e) => e === document.activeElement));
    await box.fill('Lovely');
    await box.press('Enter');
    await toast(page, 'Comment Added');
    await eventually('the comment is listed', async () => (await postScreen.locator('.comment').count()) === 1);
    await settled(page);
    await expectFits(page, postScreen);
    await checkA11y(page, `diarypost-${name}`);
    await page.screenshot({ path: path.join(resultsDir, `diarypost-${name}-view.png`) });
  });
});

/** Nothing runs past the right edge, and tap targets are at least 32 px. */
async function expectFits(page: Page, screen: Locator): Promise<void> {
  // The width without a scroll bar. It is handed to the next `evaluate` as an argument, because
  // that function runs in the browser and cannot see variables of the test.
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  const faults = await screen.evaluate((root, width) => {
    // Elements of zero width are not on view and are skipped. Controls inside `.avatars` are left
    // out as well, so neither rule applies to that strip.
    const shown = [...root.querySelectorAll('button, ion-button, input')].filter((e) => e.getBoundingClientRect().width > 0 && !e.closest('.avatars'));
    return shown.flatMap((e) => {
      const r = e.getBoundingClientRect();
      const what = `${e.tagName.toLowerCase()} "${e.getAttribute('aria-label') ?? e.textContent?.trim()}"`;
      const out: string[] = [];
      // Half a pixel is allowed for fractional layout: on a 390 px screen a right edge at 390.4
      // passes and 390.6 is reported. The size rule below has no such allowance, and one control
      // can break both.
      if (r.right > width + 0.5 || r.left < -0.5) out.push(`${what} runs out of the screen (${r.left}–${r.right} of ${width})`);
      if (r.height < 32 || r.width < 32) out.push(`${what} is ${r.width}×${r.height}`);
      return out;
    });
  }, width);
  // Comparing the list itself, not its length, makes a failure print each control with its
  // measurements.
  expect(faults).toEqual([]);
}
