// The camera view of an exercise photo with Chromium's fake camera filming a face: the first photo as
// a ghost, the mark once the face is placed like it, how the photo goes to the server; a refused camera.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { postEntry, uploadPhoto } from '../diary-seed.js';
import { makeCameraClips, type CameraClips } from '../fake-camera.js';
import { button, cameraGuide, checkA11y, createUser, eventually, openApp, settled, startServer, tab, toast, type Look, type TestServer } from '../harness.js';

/**
 * One server and one set of clips serve the whole file. Each test makes its own user, so entries
 * posted by one test do not show up in the diary of another.
 */
let server: TestServer;
let dir: string;
let clips: CameraClips;

// The directory must exist before the clips are made in it; `dir` is kept so that afterAll can
// remove it with everything inside.
beforeAll(async () => {
  server = await startServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-camera-e2e-'));
  clips = await makeCameraClips(dir);
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Grants the permission before the camera view is opened, so no prompt stands between the tap and
 * the live picture. The refused-camera test is the one that opens the app without it.
 */
const allowCamera = (context: BrowserContext) => context.grantPermissions(['camera']);

/** A patient whose resting face already has a first photo: the face as the fake camera's aligned clip shows it. */
async function patientWithFirstPhoto() {
  const user = await createUser(server);
  const first = await uploadPhoto(server, user.login.token, clips.firstPhoto);
  // The upload's result is what ties the picture to the entry. Just `resting_face` gets one, which
  // leaves the other exercises without a first photo for the Gentle smile test.
  await postEntry(server, user.login.token, { eye: ['1', '5'] }, { resting_face: first });
  return user;
}

/**
 * Comes back once the tab reports itself selected and the Post button is visible, because the
 * tests tap a photo cell straight afterwards.
 */
async function openDiary(page: Page): Promise<void> {
  await tab(page, 'Diary').click();
  await eventually('the Diary tab is selected', async () => (await tab(page, 'Diary').getAttribute('aria-selected')) === 'true');
  await button(page, 'Post').waitFor();
  await settled(page);
}

/**
 * Counts the marks the page leaves in its performance timeline. How many there are at a given
 * moment depends on timing, so a test should compare two readings and not expect a fixed number.
 */
async function looks(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('alignment-look').length);
}

/**
 * innerText leaves out text that is not rendered. The result is an array, so `toContain` on it
 * asks for a whole line: "Aligned" is not found inside a longer sentence.
 */
async function guideTexts(page: Page): Promise<string[]> {
  return (await cameraGuide(page).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Posts the entry and hands back the create request's body. */
async function post(page: Page): Promise<Record<string, unknown>> {
  await page.getByRole('textbox', { name: 'Times for the selected area', exact: true }).filter({ visible: true }).fill('2');
  await page.getByRole('textbox', { name: 'Minutes for the selected area', exact: true }).filter({ visible: true }).fill('6');
  await page.getByRole('textbox', { name: 'How do you feel today?', exact: true }).filter({ visible: true }).fill('Steady');
  // The wait starts before the click, since a request sent before anyone listens would be missed.
  // Checking the method passes over reads of the same path.
  const [request] = await Promise.all([
    page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/diary/')),
    button(page, 'Post').click(),
  ]);
  // With the toast awaited first, callers judge the body of a request that was reported as saved,
  // not one that was merely sent.
  await toast(page, 'Diary saved successfully');
  return request.postDataJSON() as Record<string, unknown>;
}

// The posted body tells the cases apart: `photo_alignment` is 'aligned' or 'not_aligned' for a
// photo taken over a ghost, and the key is absent for an exercise's first photo or a chosen file.
describe('the camera guide', () => {
  it('shows the first photo as a ghost, says Aligned once the face is placed like it, and sends the photo as aligned', async () => {
    const user = await patientWithFirstPhoto();
    const page = await openApp(server, { as: user.login, look: { camera: clips.aligned }, prepare: allowCamera });
    await openDiary(page);
    await button(page, 'Resting face photo').click();
    const guide = cameraGuide(page);
    // Waiting for the text gives the face finder the time it needs to load and look. Its
    // `face-finder` mark, read next, can be relied on to exist by then.
    await guide.getByRole('status').getByText('Aligned', { exact: true }).waitFor();
    // On WebAssembly, which the page's policy must let it compile: its fallbacks are slow on a phone.
    expect(await page.evaluate(() => performance.getEntriesByName('face-finder').map((mark) => (mark as PerformanceMark).detail))).toEqual(['wasm']);
    // A video element reports a width of 0 until its stream's metadata has arrived, so 640 also
    // shows that a picture is really coming in.
    expect(await guide.locator('video.live-camera').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
    const ghost = guide.locator('img.ghost');
    expect(await ghost.evaluate((img: HTMLImageElement) => getComputedStyle(img).opacity)).toBe('0.5');
    await guide.getByRole('slider', { name: 'Opacity of the first photo' }).fill('80');
    // The slider counts in percent and the style in fractions, so 80 becomes '0.8', a string
    // because computed styles are strings. It is polled as the style may follow the slider a
    // moment later.
    await eventually('the ghost is more opaque', async () => (await ghost.evaluate((img: HTMLImageElement) => getComputedStyle(img).opacity)) === '0.8');
    const texts = await guideTexts(page);
    for (const text of ['Cancel', 'Resting face photo', 'Aligned', 'First photo', 'Take photo', 'Choose a file', 'Phone camera']) expect(texts).toContain(text);
    // This notice belongs to an exercise without a photo; seeing it here would mean that the
    // stored one had not been found.
    expect(texts).not.toContain('This is the first photo of this exercise: later photos will be lined up with it.');

    await guide.getByRole('button', { name: 'Take photo', exact: true }).click();
    await toast(page, 'Image uploaded successfully');
    // The view must have left the DOM before the cell behind it is used.
    await page.locator('ion-modal.camera-guide').waitFor({ state: 'detached' });
    const cell = button(page, 'Resting face photo');
    // The cell starts with a drawing, so the `_thumb.jpg` ending shows that the uploaded picture
    // has replaced it. A missing src becomes '', which fails the match and is polled again.
    await eventually('the cell shows the new photo', async () => /_thumb\.jpg$/.test((await cell.locator('img').getAttribute('src')) ?? ''));
    const body = await post(page);
    expect(body.photo_alignment).toEqual({ resting_face: 'aligned' });
  });

  it('keeps "Line up with your first photo" while the face is elsewhere, and still takes the photo, as not aligned', async () => {
    const user = await patientWithFirstPhoto();
    const page = await openApp(server, { as: user.login, look: { camera: clips.offset }, prepare: allowCamera });
    await openDiary(page);
    await button(page, 'Resting face photo').click();
    const guide = cameraGuide(page);
    await guide.getByRole('status').getByText('Line up with your first photo', { exact: true }).waitFor();
    // Several looks at the live picture, each of which found the face out of line.
    const seen = await looks(page);
    // Counted from the reading above: if `seen` is 2, the wait ends at 5. Without it the text
    // could be checked before another look had been made, and an unchanged text would prove
    // nothing.
    await eventually('the live picture was looked at three more times', async () => (await looks(page)) >= seen + 3);
    expect(await guide.getByRole('status').innerText()).toBe('Line up with your first photo');
    await guide.getByRole('button', { name: 'Take photo', exact: true }).click();
    await toast(page, 'Image uploaded successfully');
    expect((await post(page)).photo_alignment).toEqual({ resting_face: 'not_aligned' });
  });

  it("says that an exercise's first photo will be the one to line up with, and sends no alignment for it", async () => {
    const user = await patientWithFirstPhoto();
    const page = await openApp(server, { as: user.login, look: { camera: clips.aligned }, prepare: allowCamera });
    await openDiary(page);
    // The seeded entry holds no photo for this exercise, so the same patient meets a view with
    // nothing to line up with.
    await button(page, 'Gentle smile photo').click();
    const guide = cameraGuide(page);
    await guide.getByText('This is the first photo of this exercise: later photos will be lined up with it.', { exact: true }).waitFor();
    await guide.getByRole('button', { name: 'Take photo', exact: true }).waitFor();
    // `count()` reads the DOM at once, so the waits above have to come first: in a view not drawn
    // yet, these three zeros would pass without meaning anything.
    expect(await guide.locator('img.ghost').count()).toBe(0);
    expect(await guide.getByRole('slider').count()).toBe(0);
    expect(await guide.getByRole('status').count()).toBe(0);
    await guide.getByRole('button', { name: 'Take photo', exact: true }).click();
    await toast(page, 'Image uploaded successfully');
    // The key itself has to be missing; a null value would fail here.
    expect(await post(page)).not.toHaveProperty('photo_alignment');
  });

  it('a refused camera says so and offers the file chooser, whose photo is uploaded', async () => {
    const user = await patientWithFirstPhoto();
    // No `prepare` here: the permission is not granted, and the page has to treat that as a
    // refusal.
    const page = await openApp(server, { as: user.login, look: { camera: clips.aligned } });
    await openDiary(page);
    await button(page, 'Resting face photo').click();
    const guide = cameraGuide(page);
    await guide
      .getByRole('alert')
      .getByText('Face Diary may not use the camera. Allow it in the settings, or choose a photo from your files.', { exact: true })
      .waitFor();
    expect(await guide.getByRole('button', { name: 'Take photo' }).count()).toBe(0);
    await checkA11y(page, 'camera-guide-refused-md-light-390');
    // The chooser is awaited together with the click that opens it, because the event could be
    // gone before a later wait began.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), guide.getByRole('button', { name: 'Choose a file', exact: true }).click()]);
    await chooser.setFiles(clips.firstPhoto);
    await toast(page, 'Image uploaded successfully');
    // The chosen file is the very picture used as the first photo, and still no alignment is sent
    // for it.
    expect(await post(page)).not.toHaveProperty('photo_alignment');
  });

  it('Cancel closes the view and gives the camera back, taking nothing', async () => {
    const user = await patientWithFirstPhoto();
    const page = await openApp(server, { as: user.login, look: { camera: clips.aligned }, prepare: allowCamera });
    await openDiary(page);
    await button(page, 'Resting face photo').click();
    const guide = cameraGuide(page);
    await guide.getByRole('button', { name: 'Take photo', exact: true }).waitFor();
    await guide.getByRole('button', { name: 'Cancel', exact: true }).click();
    await toast(page, 'No photo was taken.');
    await page.locator('ion-modal.camera-guide').waitFor({ state: 'detached' });
    expect(await page.locator('video.live-camera').count()).toBe(0);
    // The cell shows the exercise's drawing although this patient has a first photo: that one
    // belongs to the seeded entry, not to the entry being written.
    expect(await button(page, 'Resting face photo').locator('img').getAttribute('src')).toBe('/assets/imgs/RestingFace.png');
  });
});

// `satisfies` checks the rows against Look but keeps their own types, so `look.viewport.width` can
// be read below without a test for undefined.
describe.each([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
] satisfies Look[])('the camera guide, $mode $colorScheme at $viewport.width', (look) => {
  it('fits the screen, reads as it should and passes the accessibility check', async () => {
    const user = await patientWithFirstPhoto();
    const page = await openApp(server, { as: user.login, look: { ...look, camera: clips.aligned }, prepare: allowCamera });
    await openDiary(page);
    await button(page, 'Resting face photo').click();
    const guide = cameraGuide(page);
    await guide.getByRole('status').getByText('Aligned', { exact: true }).waitFor();
    const shutter = guide.getByRole('button', { name: 'Take photo', exact: true });
    // On a screen 568 pixels high the button may lie below the visible part, so it is scrolled to
    // before it is measured.
    await shutter.scrollIntoViewIfNeeded();
    const box = await shutter.boundingBox();
    // The box is measured from the viewport's left edge, so x plus width is the button's right
    // edge: x 150 and width 90 end at 240, within 320.
    expect(box!.x + box!.width).toBeLessThanOrEqual(look.viewport.width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    for (const text of ['Aligned', 'Take photo', 'Choose a file', 'Phone camera']) expect(await guideTexts(page)).toContain(text);
    // Mode, scheme and width make the name different in each of the four runs, as in
    // camera-guide-ios-light-320.
    await checkA11y(page, `camera-guide-${look.mode}-${look.colorScheme}-${look.viewport.width}`);
  });
});
