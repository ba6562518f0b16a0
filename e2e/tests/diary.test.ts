/*
 * Drives the diary screen in a browser, in its patient and its clinician form, and reads the saved
 * entries back over the API to compare them with what was entered. One server and one folder of
 * generated photos serve the whole run, while each test creates its own user and so can expect an
 * exact list of entries. The helpers return locators that look the control up again at each use,
 * which lets one locator serve before and after a post. The last group repeats the filled-in
 * screens in several looks, measures the controls and saves screenshots.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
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
  exercisePhotoFromFile,
  openApp,
  repoDir,
  resultsDir,
  settled,
  startServer,
  tab,
  toast,
  type Look,
  type LoginResponse,
  type TestServer,
} from '../harness.js';

let server: TestServer;
let fixtures: string;
/**
 * A function, because fixtures has no value until beforeAll has made the folder; call it only
 * inside a hook or a test.
 */
const photo = (name: string) => path.join(fixtures, name);
/**
 * Its size on disk is later compared with the bytes the server hands out.
 */
const clip = path.join(repoDir, 'server', 'fixtures', 'tiny.mp4');

beforeAll(async () => {
  server = await startServer();
  // mkdtemp adds random characters to the prefix, so runs side by side don't share a folder.
  fixtures = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-diary-e2e-'));
  // Two small, different photos, as a phone's camera would hand them over.
  for (const [name, colour] of [
    ['smile.jpg', { r: 220, g: 160, b: 120 }],
    ['brows.jpg', { r: 90, g: 140, b: 200 }],
    ['topic.jpg', { r: 60, g: 160, b: 90 }],
  ] as const) {
    // A single-colour 640×480 picture, encoded as a real JPEG, so no image files have to be kept
    // for these tests.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
      .jpeg()
      .toFile(photo(name));
  }
});
afterAll(async () => {
  await server.stop();
  // With force, a folder that is already gone is not an error.
  await fsp.rm(fixtures, { recursive: true, force: true });
});

/**
 * Compared with whole trimmed lines, not with parts of them: a line "Eyebrow" does not satisfy
 * "Eye".
 */
const TEXTS_PATIENT = [
  'Diary',
  'Eye',
  'Eyebrow',
  'Nose',
  'Lip',
  'Cheek',
  'Neck',
  'Each Area:',
  'Times',
  'Total:',
  'Minutes',
  'How do you feel today?',
  'Cancel',
  'Post',
];
const TEXTS_CLINICIAN = ['Diary', 'Photos', 'Video', 'Cancel', 'Post'];

/** The diary screen on view (Ionic keeps hidden pages in the DOM). */
function screenOf(page: Page): Locator {
  // The locator is resolved at each use, so it follows page changes; last() settles on one page
  // when several match.
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: 'Diary' }) })
    .last();
}

/**
 * Waits in turn for the selected tab, the Post button and a settled page, so that callers can act
 * on the form at once. It is also used to come back to the diary after a post.
 */
async function openDiary(page: Page): Promise<Locator> {
  await tab(page, 'Diary').click();
  await eventually('the Diary tab is selected', async () => (await tab(page, 'Diary').getAttribute('aria-selected')) === 'true');
  await button(page, 'Post').waitFor();
  // A tab button kept focused after the tap shows its focus ring over the bar, which is not this screen.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
  return screenOf(page);
}

function area(page: Page, label: string): Locator {
  return button(page, label);
}

/**
 * One pair of boxes serves all face areas and shows the numbers of the selected one, so choose the
 * area before reading or filling.
 */
function numberBox(page: Page, which: 'Times' | 'Minutes'): Locator {
  return page.getByRole('textbox', { name: `${which} for the selected area`, exact: true }).filter({ visible: true });
}

/**
 * The default name is the patient's field; the clinician's tests pass "Today's topic" to reach
 * theirs.
 */
function feeling(page: Page, name = 'How do you feel today?'): Locator {
  return page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
}

async function choose(page: Page, control: Locator, file: string): Promise<void> {
  // The wait has to be set up before the click: a chooser that opened first would be missed, and
  // the wait would run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()]);
  await chooser.setFiles(file);
}

async function fillArea(page: Page, label: string, times: string, min: string): Promise<void> {
  await area(page, label).click();
  // Filling before the selection has taken effect could put the numbers on the area chosen before,
  // as the boxes are shared.
  await eventually(`${label} is selected`, async () => (await area(page, label).getAttribute('aria-pressed')) === 'true');
  await numberBox(page, 'Times').fill(times);
  await numberBox(page, 'Minutes').fill(min);
}

/**
 * innerText follows the rendered layout and leaves out hidden text, so what remains is what a user
 * can read, one string per line.
 */
async function visibleTexts(screen: Locator): Promise<string[]> {
  return (await screen.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Changes the role with the user's own token. The clinician tests call it before openApp, so the
 * app starts with the role already stored.
 */
async function asClinician(login: LoginResponse): Promise<void> {
  const res = await api(server, 'POST', 'users/profile/', { role: 2 }, login.token);
  expect(res.status).toBe(200);
}

/**
 * The diary field arrives as a JSON string, which callers parse themselves. A user who has posted
 * nothing gets an empty list.
 */
async function entriesOf(login: LoginResponse): Promise<Array<{ feelToday: string; diary: string }>> {
  const res = await api(server, 'GET', `diary/?buddy=${login.user_id}`, undefined, login.token);
  expect(res.status).toBe(200);
  return res.json.details;
}

async function served(url: string): Promise<{ status: number; type: string | null; bytes: number }> {
  const res = await fetch(url);
  // The size is counted from the body itself, so it is what was really delivered and not what a
  // header announces.
  return { status: res.status, type: res.headers.get('content-type'), bytes: (await res.arrayBuffer()).byteLength };
}

describe('the patient diary', () => {
  it('records two areas, two photos and a video, posts, lands on the Gallery tab and leaves a cleared screen', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    const screen = await openDiary(page);

    const texts = await visibleTexts(screen);
    for (const text of TEXTS_PATIENT) expect(texts).toContain(text);
    expect(await feeling(page).getAttribute('placeholder')).toBe('  Enter a description ...');
    expect(await numberBox(page, 'Times').getAttribute('inputmode')).toBe('numeric');
    expect(await numberBox(page, 'Minutes').getAttribute('inputmode')).toBe('numeric');
    expect(await area(page, 'Eye').getAttribute('aria-pressed')).toBe('true');

    await fillArea(page, 'Eye', '3', '10');
    // Zero minutes is a real answer: it is expected back as the string "0", while an untouched
    // area such as the lip holds null.
    await fillArea(page, 'Nose', '2', '0');
    expect(await area(page, 'Eye').getAttribute('aria-pressed')).toBe('false');
    // Going back to Eye shows that each area keeps its own pair: 3 and 10 return after Nose was
    // given 2 and 0.
    await area(page, 'Eye').click();
    await eventually('Eye shows its own numbers again', async () => (await numberBox(page, 'Times').inputValue()) === '3');
    expect(await numberBox(page, 'Minutes').inputValue()).toBe('10');

    const smile = button(page, 'Gentle smile photo');
    await exercisePhotoFromFile(page, smile, photo('smile.jpg'));
    await toast(page, 'Image uploaded successfully');
    // The src is polled because it changes only some time after the file is chosen; a missing
    // attribute becomes an empty string, which doesn't match, and the polling goes on.
    await eventually('the smile cell shows its thumbnail', async () => /_thumb\.jpg$/.test((await smile.locator('img').getAttribute('src')) ?? ''));
    const brows = button(page, 'Raised eyebrows photo');
    await exercisePhotoFromFile(page, brows, photo('brows.jpg'));
    await eventually('the eyebrow cell shows its thumbnail', async () => /_thumb\.jpg$/.test((await brows.locator('img').getAttribute('src')) ?? ''));

    await choose(page, button(page, 'Record video'), clip);
    await toast(page, 'Video uploaded successfully');
    await page.getByRole('img', { name: 'Video attached', exact: true }).filter({ visible: true }).waitFor();
    expect(await page.locator('.video img').filter({ visible: true }).getAttribute('src')).toBe('/assets/imgs/video.png');

    await feeling(page).fill('Tired but better');
    await settled(page);
    await checkA11y(page, 'diary-patient-filled-md-light-390');

    await button(page, 'Post').click();
    // The server's confirmation is a success, in the success colour.
    await toast(page, 'Diary saved successfully');
    const saved = page.locator('ion-toast').filter({ has: page.getByText('Diary saved successfully', { exact: true }) });
    expect(
      await saved.evaluate((el) => {
        // Reads the custom properties as computed on the toast. If neither app colour were
        // defined, both would read as empty and the second comparison would fail, so missing
        // colours can't pass as a match.
        const colour = (name: string) => getComputedStyle(el).getPropertyValue(name).trim();
        return colour('--background') === colour('--app-toast-success') && colour('--background') !== colour('--app-toast-error');
      }),
    ).toBe(true);
    await eventually('the Gallery tab is selected', async () => (await tab(page, 'Gallery').getAttribute('aria-selected')) === 'true');

    const [entry] = await entriesOf(user.login);
    expect(entry.feelToday).toBe('Tired but better');
    const diary = JSON.parse(entry.diary);
    // Comparing the key lists as arrays checks their order too, since JSON.parse keeps the order
    // of such keys. The spelling "dairy" is that of the stored data and has to stay as it is here.
    expect(Object.keys(diary)).toEqual(['dairyPic', 'dairyPicThumbs', 'faceImage']);
    expect(Object.keys(diary.dairyPic)).toEqual([
      'resting_face',
      'gentle_smiles',
      'show_teeth',
      'eyebrow',
      'close_eyes',
      'close_eyes_tightly',
      'angry_face',
      'pucker_lips',
      'wrinkling',
      'video',
    ]);
    // This is the stored order, with neck before cheek; on the screen's list above, Cheek comes
    // first.
    expect(Object.keys(diary.faceImage)).toEqual(['default', 'eye', 'eyebrow', 'nose', 'lip', 'neck', 'cheek']);
    // Numbers are stored as the strings typed, and the image path has no leading slash.
    expect(diary.faceImage.eye).toEqual({ img: 'assets/imgs/blank-face-eye.jpg', times: '3', min: '10' });
    expect(diary.faceImage.nose).toEqual({ img: 'assets/imgs/blank-face-nose.jpg', times: '2', min: '0' });
    expect(diary.faceImage.lip).toEqual({ img: 'assets/imgs/blank-face-lips.jpg', times: null, min: null });
    const media = `${server.apiUrl}media/`;
    for (const slot of ['gentle_smiles', 'eyebrow']) {
      expect(diary.dairyPic[slot]).toMatch(new RegExp(`^${media}[0-9a-f]{32}\\.jpg$`));
      // The thumbnail's address follows from the photo's: a name ending in "1f.jpg" gives one
      // ending in "1f_thumb.jpg".
      expect(diary.dairyPicThumbs[slot]).toBe(diary.dairyPic[slot].replace(/\.jpg$/, '_thumb.jpg'));
      expect(await served(diary.dairyPic[slot])).toMatchObject({ status: 200, type: 'image/jpeg' });
    }
    expect(diary.dairyPic.resting_face).toBeNull();
    expect(diary.dairyPic.video).toMatch(new RegExp(`^${media}[0-9a-f]{32}\\.mp4$`));
    expect(diary.dairyPicThumbs.video).toBeNull();
    // Equal sizes show that the clip was neither cut short nor re-encoded to another length on its
    // way through the server.
    expect(await served(diary.dairyPic.video)).toEqual({ status: 200, type: 'video/mp4', bytes: fs.statSync(clip).size });

    // Back on the Diary tab: everything is as on a fresh screen.
    await openDiary(page);
    expect(await area(page, 'Eye').getAttribute('aria-pressed')).toBe('true');
    expect(await numberBox(page, 'Times').inputValue()).toBe('');
    expect(await numberBox(page, 'Minutes').inputValue()).toBe('');
    expect(await feeling(page).inputValue()).toBe('');
    expect(await smile.locator('img').getAttribute('src')).toBe('/assets/imgs/GentleSmiles.png');
    expect(await page.getByRole('img', { name: 'Video attached' }).filter({ visible: true }).count()).toBe(0);
    // The boxes show only the selected area, so empty boxes for Eye say nothing about Nose, which
    // was filled as well.
    await area(page, 'Nose').click();
    expect(await numberBox(page, 'Times').inputValue()).toBe('');
  });

  it('tells what is missing before anything is sent', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await openDiary(page);
    await button(page, 'Post').click();
    await toast(page, 'What about your feeling?');
    await feeling(page).fill('ok');
    // Three times without minutes doesn't count as an exercise; both numbers are needed. The
    // feeling is filled by now, so the second message can only concern the exercise.
    await fillArea(page, 'Lip', '3', '');
    await button(page, 'Post').click();
    await toast(page, 'What about your excercise?');
    expect(await entriesOf(user.login)).toEqual([]);
  });

  it('the number boxes take only digits, so letters never count as done', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login, look: { mode: 'md' } });
    await openDiary(page);
    await feeling(page).fill('ok');
    for (const which of ['Times', 'Minutes'] as const) {
      // Typed key by key, so the filter is tried on each single letter.
      await numberBox(page, which).pressSequentially('abc');
      expect(await numberBox(page, which).inputValue()).toBe('');
    }
    await button(page, 'Post').click();
    await toast(page, 'What about your excercise?');
    expect(await entriesOf(user.login)).toEqual([]);

    await numberBox(page, 'Times').pressSequentially('2x');
    // fill sets the whole value in one go, unlike the typing above, so the filter is tried on both
    // ways of input. "2x" leaves "2", and "1-5" loses its dash and becomes "15".
    await numberBox(page, 'Minutes').fill('1-5');
    expect([await numberBox(page, 'Times').inputValue(), await numberBox(page, 'Minutes').inputValue()]).toEqual(['2', '15']);
    await button(page, 'Post').click();
    await eventually('the entry is on the server', async () => (await entriesOf(user.login)).length === 1);
    // No area was tapped in this test, so the numbers belong to Eye, which is selected when the
    // screen opens.
    expect(JSON.parse((await entriesOf(user.login))[0].diary).faceImage.eye).toEqual({ img: 'assets/imgs/blank-face-eye.jpg', times: '2', min: '15' });
  });
});

describe('the clinician diary', () => {
  it('posts a topic with a photo and keeps them on the screen', async () => {
    const user = await createUser(server);
    await asClinician(user.login);
    const page = await openApp(server, { as: user.login });
    const screen = await openDiary(page);
    const texts = await visibleTexts(screen);
    for (const text of TEXTS_CLINICIAN) expect(texts).toContain(text);
    const topic = feeling(page, "Today's topic");
    expect(await topic.getAttribute('placeholder')).toBe("  Today's Topic ...");
    expect(await page.locator('.avatar').filter({ visible: true }).getAttribute('src')).toBe('/assets/imgs/woman.svg');

    const photoCell = button(page, 'Take a photo');
    expect(await photoCell.locator('img').getAttribute('src')).toBe('/assets/imgs/add.png');
    await choose(page, photoCell, photo('topic.jpg'));
    await toast(page, 'Image uploaded successfully');
    // The clinician's cell shows the full photo: the pattern wants ".jpg" straight after the 32
    // hex digits, so a "_thumb.jpg" address would not match.
    await eventually('the photo is shown', async () => /\/media\/[0-9a-f]{32}\.jpg$/.test((await photoCell.locator('img').getAttribute('src')) ?? ''));
    await topic.fill('Mirror work for week two');
    await checkA11y(page, 'diary-clinician-filled-md-light-390');

    await button(page, 'Post').click();
    await eventually('the entry is on the server', async () => (await entriesOf(user.login)).length === 1);
    const [entry] = await entriesOf(user.login);
    expect(entry.feelToday).toBe('Mirror work for week two');
    const diary = JSON.parse(entry.diary);
    // A clinician's entry has neither thumbnails nor face areas, only the pictures.
    expect(Object.keys(diary)).toEqual(['dairyPic']);
    expect(Object.keys(diary.dairyPic)).toEqual(['default', 'video']);
    // This comparison works because the clinician's screen isn't cleared by posting; the cell
    // still shows the address that was saved.
    expect(diary.dairyPic.default).toBe(await photoCell.locator('img').getAttribute('src'));
    expect(diary.dairyPic.video).toBeNull();
    expect(await served(diary.dairyPic.default)).toMatchObject({ status: 200, type: 'image/jpeg' });
    // The screen keeps what was posted and stays on the Diary tab.
    expect(await topic.inputValue()).toBe('Mirror work for week two');
    expect(await tab(page, 'Diary').getAttribute('aria-selected')).toBe('true');

    // Cancel has to empty both the text and the photo cell, which falls back to its plus picture.
    await button(page, 'Cancel').click();
    await eventually('the topic is cleared', async () => (await topic.inputValue()) === '');
    expect(await photoCell.locator('img').getAttribute('src')).toBe('/assets/imgs/add.png');
  });
});

// satisfies checks the rows against Look but keeps their own types, so viewport.width can be read
// below without a check for undefined.
describe.each([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
] satisfies Look[])('the diary screens filled in, $mode $colorScheme at $viewport.width', (look) => {
  // Goes into the report and screenshot names, so each look has its own: the last row gives
  // "md-dark-320" and a file "diary-patient-md-dark-320-top.png".
  const name = `${look.mode}-${look.colorScheme}-${look.viewport.width}`;

  it('patient: nothing overflows sideways and every control can be reached, with a photo and a video attached', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login, look });
    await openDiary(page);
    await fillArea(page, 'Cheek', '4', '12');
    await feeling(page).fill('Good day, a little stiff in the morning.');
    const frown = button(page, 'Frown photo');
    await exercisePhotoFromFile(page, frown, photo('smile.jpg'));
    // Measuring has to wait for the thumbnail, or the layout checked would be that of the empty
    // cell.
    await eventually('the frown cell shows its thumbnail', async () => /_thumb\.jpg$/.test((await frown.locator('img').getAttribute('src')) ?? ''));
    await choose(page, button(page, 'Record video'), clip);
    await page.getByRole('img', { name: 'Video attached', exact: true }).filter({ visible: true }).waitFor();
    await expectFits(page);
    await checkA11y(page, `diary-patient-${name}`);
    // Comes last because it removes the focus and scrolls, which would change the state the two
    // checks before it look at.
    await views(page, `diary-patient-${name}`);
  });

  it('clinician: nothing overflows sideways, with a photo and a video attached', async () => {
    const user = await createUser(server);
    await asClinician(user.login);
    const page = await openApp(server, { as: user.login, look });
    await openDiary(page);
    await feeling(page, "Today's topic").fill('Mirror work: slow smiles, ten at a time, with a rest between.');
    const photoCell = button(page, 'Take a photo');
    await choose(page, photoCell, photo('topic.jpg'));
    await eventually('the photo is shown', async () => /\/media\/[0-9a-f]{32}\.jpg$/.test((await photoCell.locator('img').getAttribute('src')) ?? ''));
    await choose(page, button(page, 'Record video'), clip);
    await page.getByRole('img', { name: 'Video attached', exact: true }).filter({ visible: true }).waitFor();
    await expectFits(page);
    await checkA11y(page, `diary-clinician-${name}`);
    await views(page, `diary-clinician-${name}`);
  });
});

/** The screen scrolled to its top and to its end, to look at: the content scrolls inside the page. */
async function views(page: Page, name: string): Promise<void> {
  const content = screenOf(page).locator('ion-content');
  // A focused field makes the content pad its end for the keyboard.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const end of ['top', 'bottom'] as const) {
    // The callback runs in the browser and can't see this function's variables, so the end is
    // passed as an argument. evaluate awaits the returned promise, and a duration of 0 scrolls
    // without animation.
    await content.evaluate((el, to) => {
      const scroller = el as unknown as { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
      return to === 'top' ? scroller.scrollToTop(0) : scroller.scrollToBottom(0);
    }, end);
    await settled(page);
    await page.screenshot({ path: path.join(resultsDir, `${name}-${end}.png`) });
  }
}

/** No control runs past the right edge, and tap targets are at least 32 px. */
async function expectFits(page: Page): Promise<void> {
  const faults = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Controls without width aren't laid out and are skipped, as is anything inside the tab bar.
    const shown = [
      ...document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden) button, .ion-page:not(.ion-page-hidden) ion-button, .ion-page:not(.ion-page-hidden) ion-input, .ion-page:not(.ion-page-hidden) ion-textarea',
      ),
    ].filter((e) => e.getBoundingClientRect().width > 0 && !e.closest('ion-tab-bar'));
    return shown.flatMap((e) => {
      const r = e.getBoundingClientRect();
      const what = `${e.tagName.toLowerCase()} "${e.getAttribute('aria-label') ?? e.textContent?.trim()}"`;
      const out: string[] = [];
      // Half a pixel is allowed for fractional layout: at a width of 390, a right edge of 390.4
      // passes and 390.6 is reported.
      if (r.right > width + 0.5 || r.left < -0.5) out.push(`${what} runs out of the screen (${r.left}–${r.right} of ${width})`);
      if (r.height < 32 || r.width < 32) out.push(`${what} is ${r.width}×${r.height}`);
      return out;
    });
  });
  // Comparing with an empty list makes a failure print every fault found, not just the first.
  expect(faults).toEqual([]);
}
