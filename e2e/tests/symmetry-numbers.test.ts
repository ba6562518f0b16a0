// The server's symmetry index where the app shows it: under each photo of a post and under the first
// and latest photo of each exercise on the summary, with a chart of the index over time, as the
// patient's clinician sees them.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PATIENT_SLOTS } from 'contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { careCircle, uploadPhoto } from '../diary-seed.js';
import { makeCameraClips } from '../fake-camera.js';
import { api, button, checkA11y, eventually, openApp, settled, startServer, tab, type Look, type TestServer } from '../harness.js';

/**
 * Both texts are compared in full, so they have to match the app's wording letter for letter.
 */
const NOTE = 'How alike the two sides of your face look in this photo — not a diagnosis.';
const NO_FACE = 'No face was found in this photo.';
/**
 * A day in milliseconds; the first entry is dated 2 * DAY before now, so the two entries fall on
 * different days.
 */
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let dir: string;
let circle: Awaited<ReturnType<typeof careCircle>>;
/** The index the server measured for the face photo. */
let index: number;

/**
 * Builds the body of a diary post. Each patient slot is present in both photo maps, with null
 * where no photo was given, and image and thumb sit under the same key. feelToday also serves as
 * the text by which a test finds the post again.
 */
function entry(photos: Record<string, { image: string; thumb: string }>, feelToday: string, madeAt: Date) {
  const dairyPic = Object.fromEntries(PATIENT_SLOTS.map((k) => [k, photos[k]?.image ?? null]));
  const dairyPicThumbs = Object.fromEntries(PATIENT_SLOTS.map((k) => [k, photos[k]?.thumb ?? null]));
  const faceImage = { eye: { img: 'assets/imgs/blank-face-eye.jpg', times: '2', min: '8' } };
  return { feelToday, made_at: madeAt.toISOString(), diary: { dairyPic, dairyPicThumbs, faceImage } };
}

beforeAll(async () => {
  server = await startServer();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-symmetry-e2e-'));
  const { firstPhoto } = await makeCameraClips(dir);
  // A plain wall without a face, so that the server has to answer with a reason instead of an
  // index. Together with the face photo it covers both outcomes.
  const blank = path.join(dir, 'wall.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 196, b: 190 } } })
    .jpeg()
    .toFile(blank);
  circle = await careCircle(server, { patient: 'Ann Patient', contact: 'Dr Carl' });
  // The contact gets role 2 here, before any test opens the app as the clinician.
  expect((await api(server, 'POST', 'users/profile/', { role: 2 }, circle.contact.login.token)).status).toBe(200);
  const { token } = circle.patient.login;
  const face = await uploadPhoto(server, token, firstPhoto);
  const wall = await uploadPhoto(server, token, blank);
  // The same face photo goes into both entries, so both readings are equal and the chart has to
  // report no change. The wall is only in the first entry, which makes it the first and the latest
  // photo of its exercise at once.
  for (const [body, at] of [
    [entry({ resting_face: face, pucker_lips: wall }, 'Day one', new Date(Date.now() - 2 * DAY)), 'first'],
    [entry({ resting_face: face }, 'Day three', new Date()), 'latest'],
  ] as const) {
    // The second argument of expect names the entry in the failure message, "first" or "latest".
    expect((await api(server, 'POST', 'diary/', body, token)).status, at).toBe(201);
  }
  // The measure is made after the upload's answer; both photos of the face are measured once it is done.
  let trend: Record<string, Array<{ status: string; index?: number; reason?: string }>> = {};
  await eventually('the photos are measured', async () => {
    trend = (await api(server, 'GET', `diary/symmetrytrend/?user=${circle.patient.login.user_id}`, undefined, token)).json.details;
    // every() is true for an empty list, so an answer without any measures would end the wait at
    // once; asking for two resting-face measures prevents that.
    return [...(trend.resting_face ?? []), ...(trend.pucker_lips ?? [])].every((p) => p.status !== 'pending') && trend.resting_face?.length === 2;
  });
  // The wait accepts any finished status, so the outcome itself is checked here, where a failure
  // shows what the server answered.
  expect(trend.resting_face.map((p) => p.status)).toEqual(['measured', 'measured']);
  expect(trend.pucker_lips).toEqual([expect.objectContaining({ status: 'unmeasurable', reason: NO_FACE })]);
  // Taken from the server and not written down as a number, so the tests compare what the app
  // shows with what was measured. The status check above is what allows the non-null assertion.
  index = trend.resting_face[0].index!;
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Callers pass an anchored pattern, so a longer title containing the same word does not match. Of
 * several shown pages with that title the last one is taken.
 */
function screenTitled(page: Page, title: RegExp): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: title }) })
    .last();
}

async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The clinician's way in: the Gallery tab, then the patient's avatar. */
async function patientGallery(look: Look): Promise<Page> {
  const page = await openApp(server, { as: circle.contact.login, look });
  await tab(page, 'Gallery').click();
  const gallery = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header ion-title:text-is("Gallery"))');
  await gallery
    .getByRole('region', { name: 'Patients', exact: true })
    .getByRole('button', { name: /^Ann Patient/ })
    .click();
  await page.getByRole('heading', { name: 'Ann Patient', exact: true }).filter({ visible: true }).waitFor();
  return page;
}

// All four looks read the same entries from the file's single beforeAll, so the tests must leave
// the diary unchanged.
describe.each([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
] satisfies Look[])('the symmetry index, $mode $colorScheme at $viewport.width', (look) => {
  const name = `${look.mode}-${look.colorScheme}-${look.viewport.width}`;

  it('shows under each photo of a post, with what it means, or why a photo has none', async () => {
    const page = await patientGallery(look);
    const gallery = screenTitled(page, /^Gallery$/);
    await gallery.getByText('Day one', { exact: true }).click();
    const post = screenTitled(page, /^DiaryPost$/);
    // allInnerTexts() does not wait and would answer an empty list on a post that is still
    // rendering.
    await post.locator('.reading').first().waitFor();
    // The readings follow the photos: the face with its index first, then the wall with the reason
    // in place of a number.
    expect(await post.locator('.reading').allInnerTexts()).toEqual([`Symmetry ${index} of 100`, NO_FACE]);
    expect(await lines(post)).toContain(NOTE);
    await settled(page);
    await checkA11y(page, `diarypost-symmetry-${name}`);
  });

  it('shows on the summary under the first and the latest photo, with the chart over time and the note', async () => {
    const page = await patientGallery(look);
    await button(page, 'Summary').click();
    const summary = screenTitled(page, /^Summary$/);
    const faces = summary.getByRole('region', { name: 'First and latest photos' });
    await faces.getByText(NOTE, { exact: true }).waitFor();
    const resting = faces.locator('figure').filter({ hasText: 'Resting face' });
    // Both readings must be there before the texts are read, since a half-filled pair would fail
    // the comparison.
    await eventually('the resting face shows its numbers', async () => (await resting.locator('.reading').count()) === 2);
    expect(await resting.locator('.reading').allInnerTexts()).toEqual([`Symmetry ${index} of 100`, `Symmetry ${index} of 100`]);
    const chart = resting.getByRole('img', { name: /^Symmetry index over time: / });
    // Two points are expected, each a day followed by its index. The backslashes are doubled
    // because the pattern is built from a string: \\. there becomes \. in the expression, a
    // literal full stop.
    expect(await chart.getAttribute('aria-label')).toMatch(new RegExp(`^Symmetry index over time: .+ ${index}, .+ ${index}\\. No change\\.$`));
    const pucker = faces.locator('figure').filter({ hasText: 'Puckered lips' });
    // The single wall photo fills both places, so the reason appears twice, and without a measured
    // index there is nothing to chart.
    expect(await pucker.locator('.reading').allInnerTexts()).toEqual([NO_FACE, NO_FACE]);
    expect(await pucker.getByRole('img', { name: /^Symmetry index/ }).count()).toBe(0);
    await resting.scrollIntoViewIfNeeded();
    await settled(page);
    // Compares the whole document with the window, so a chart or note that is too wide fails here,
    // above all at 320 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await checkA11y(page, `summary-symmetry-${name}`);
  });
});
