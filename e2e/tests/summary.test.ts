/*
 * Drives the monthly summary in a browser as the patient's contact sees it: the calendar, the
 * chart of minutes with its tooltip, the photo pairs and the report. One server, one care circle
 * and one diary entry with one photo are made before all tests, and each test opens a page of its
 * own through openSummary. The expected numbers come from that single entry, 10 minutes for the
 * eye and 15 for the cheek, 25 in all, and the expected dates from the browser's clock. No test
 * writes to the diary, so their order does not matter.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { careCircle, postEntry, uploadPhoto } from '../diary-seed.js';
import { api, button, checkA11y, eventually, openApp, resultsDir, settled, startServer, tab, type Look, type TestServer } from '../harness.js';

let server: TestServer;
let fixtures: string;
let circle: Awaited<ReturnType<typeof careCircle>>;
let smile: { image: string; thumb: string };

/**
 * Spelled as the screen prints them and indexed by getMonth(), which counts from 0: MONTHS[2] is
 * March.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

beforeAll(async () => {
  server = await startServer();
  fixtures = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-summary-e2e-'));
  const file = path.join(fixtures, 'resting.jpg');
  // A face-coloured square with a darker band, so that a picture that did not load is told apart.
  await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 214, g: 170, b: 140 } } })
    .composite([{ input: { create: { width: 600, height: 120, channels: 3, background: { r: 120, g: 80, b: 60 } } }, top: 240, left: 0 }])
    .jpeg()
    .toFile(file);
  circle = await careCircle(server, { patient: 'Ann Patient', contact: 'Carl Contact' });
  smile = await uploadPhoto(server, circle.patient.login.token, file);
  // Each pair is times and minutes, so the day adds up to 10 + 15 = 25 minutes, above the goal of
  // 20. The photo has to be uploaded first, because the entry refers to the image and thumb that
  // the upload returned.
  await postEntry(server, circle.patient.login.token, { eye: ['3', '10'], cheek: ['2', '15'] }, { resting_face: smile }, 'Much better today');
  // The server measures the photo after the upload's answer; the screens are read once it has.
  await eventually('the photo is measured', async () => {
    const trend = (await api(server, 'GET', `diary/symmetrytrend/?user=${circle.patient.login.user_id}`, undefined, circle.patient.login.token)).json.details;
    // The picture holds no face, so "unmeasurable" is the result to wait for. The optional
    // chaining lets the polling go on while the exercise has no measure listed yet.
    return trend.resting_face?.[0]?.status === 'unmeasurable';
  });
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(fixtures, { recursive: true, force: true });
});

/**
 * Ionic keeps earlier screens in the DOM and marks them hidden, so the lookup takes only shown
 * pages titled exactly "Summary", and the last of them if several match.
 */
function screenOf(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: /^Summary$/ }) })
    .last();
}

/** The contact's way in: the Gallery tab, the patient's avatar, then "Summary" in the header. */
async function openSummary(look: Look = {}, beforeTap?: (page: Page) => void): Promise<Page> {
  const page = await openApp(server, { as: circle.contact.login, look });
  await tab(page, 'Gallery').click();
  // The Chats screen has role groups of the same names; only the gallery's own strip will do.
  const gallery = page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header ion-title:text-is("Gallery"))');
  await gallery
    .getByRole('region', { name: 'Patients', exact: true })
    .getByRole('button', { name: new RegExp(`^${circle.patient.name}`) })
    .click();
  await page.getByRole('heading', { name: circle.patient.name, exact: true }).filter({ visible: true }).waitFor();
  // Called right before the tap, so a request listener added here hears the summary's requests
  // from the first one on. It is not awaited, so it has to do its work synchronously.
  beforeTap?.(page);
  await button(page, 'Summary').click();
  const screen = screenOf(page);
  await screen.waitFor();
  // The chart's canvas can come later than the screen around it, and the tooltip sweep and the
  // screenshots need it.
  await screen.locator('canvas').waitFor();
  await settled(page);
  return page;
}

/**
 * Asked of the browser and not of Node, because the page's clock and time zone decide which day
 * the app takes for today. The month counts from 0.
 */
async function today(page: Page): Promise<{ year: number; month: number; date: number; weekday: string }> {
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth(), date: now.getDate(), weekday: now.toLocaleDateString('en-US', { weekday: 'long' }) };
  });
}

/** Moves along the chart until its tooltip names the day; answers the tooltip's lines. */
async function tooltipOf(page: Page, mmddyyyy: string): Promise<string[]> {
  const canvas = screenOf(page).locator('canvas');
  const box = (await canvas.boundingBox())!;
  // Sweeps from the right edge to the left at half height, in steps of 3 pixels, starting 2 pixels
  // inside the canvas. If no position brings up the wanted day, the function throws instead of
  // answering an empty list.
  for (let x = box.x + box.width - 2; x > box.x; x -= 3) {
    await page.mouse.move(x, box.y + box.height / 2);
    const tip = screenOf(page).locator('.tip');
    // The count is checked first because innerText() would wait for a tooltip that is not there
    // and stall the sweep.
    if ((await tip.count()) && (await tip.innerText()).includes(mmddyyyy)) {
      return (await tip.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
    }
  }
  throw new Error(`no tooltip for ${mmddyyyy}`);
}

/**
 * Gives two digits, as in the tooltip's dates: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

describe('the monthly summary', () => {
  it("shows the contact the patient's day in green, its minutes on the chart with the tooltip, and the photo pair", async () => {
    const page = await openSummary();
    const screen = screenOf(page);
    const { year, month, date, weekday } = await today(page);
    const monthName = MONTHS[month];

    const texts = (await screen.innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(texts.slice(0, 3)).toEqual(['Summary', 'Report', `${monthName} ${year}`]);
    const day = screen.getByRole('button', { name: `${date} ${monthName}, exercised`, exact: true });
    await day.waitFor();
    expect(await day.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(70, 181, 146)');
    // On the 1st there is no earlier day in this month to compare with, so the grey of a day
    // without exercise is checked from the 2nd on.
    if (date > 1) {
      const before = screen.getByRole('button', { name: `${date - 1} ${monthName}, no exercise`, exact: true });
      expect(await before.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(169, 169, 169)');
    }
    expect(await screen.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
    // A canvas has no text of its own, so its label has to carry the goal and the day's total.
    expect(await screen.getByRole('img', { name: /^Daily Excercise for month of/ }).getAttribute('aria-label')).toBe(
      `Daily Excercise for month of ${monthName}. Goal 20 minutes a day. 25 minutes on the ${date}.`,
    );

    // The second area stands on a line of its own without the "Area:" prefix, and the duration is
    // the sum of both areas.
    expect(await tooltipOf(page, `${pad(month + 1)}/${pad(date)}/${year}`)).toEqual([
      `Date: ${pad(month + 1)}/${pad(date)}/${year}, ${weekday}`,
      'Duration: 25 min',
      'Area: Eye 10 min',
      'Cheek 15 min',
    ]);
    await checkA11y(page, 'summary-tooltip-md-light-390');

    const first = screen.getByRole('button', { name: 'Resting face, first photo', exact: true });
    const latest = screen.getByRole('button', { name: 'Resting face, latest photo', exact: true });
    for (const picture of [first, latest]) {
      await eventually(
        'the photo has loaded',
        async () => (await picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)) === 320,
      );
      // A blob: address means that a script obtained the bytes and handed them to the image, not
      // that the image points at a server path.
      expect(await picture.locator('img').getAttribute('src')).toMatch(/^blob:/);
    }
    // Each pair is named for its exercise, each photo with its word, the day of its entry and its measure
    // (a square of colour holds no face).
    const short = `${MONTHS[month].slice(0, 3)} ${date}, ${year}`;
    const pair = screen.locator('figure.pair').filter({ has: page.locator('figcaption', { hasText: 'Resting face' }) });
    const noFace = 'No face was found in this photo.';
    // One entry is both the first and the latest, so both halves show the same day and the same
    // reason.
    expect(
      (await pair.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(['Resting face', 'First', short, noFace, 'Latest', short, noFace]);
    // An exercise without any photo keeps its caption and the two words but has no day and no
    // measure; a stock picture fills the place.
    const stockPair = screen.locator('figure.pair').filter({ has: page.locator('figcaption', { hasText: 'Gentle smile' }) });
    expect(
      (await stockPair.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(['Gentle smile', 'First', 'Latest']);
    const stock = screen.getByRole('button', { name: 'Gentle smile, first photo', exact: true });
    expect(await stock.locator('img').getAttribute('src')).toBe('/assets/imgs/GentleSmiles.png');

    // The patient's first entry is in this month, so there is nothing to go back to.
    expect(await screen.getByRole('button', { name: 'Previous month' }).isDisabled()).toBe(true);
    await screen.locator('.faces').evaluate((el) => el.scrollIntoView());
    await settled(page);
    await page.screenshot({ path: path.join(resultsDir, 'summary-faces-md-light-390.png') });
  });

  it("learns how far back its months go from the first entry's time alone, not the whole diary", async () => {
    const asked: string[] = [];
    // Only path and query are kept, since the checks below compare those. void drops the number
    // that push() returns.
    const page = await openSummary({}, (at) => at.on('request', (req) => void asked.push(new URL(req.url()).pathname + new URL(req.url()).search)));
    await eventually('the first entry is asked for', async () => asked.some((a) => a.startsWith('/api/diary/firstentry/')));
    expect(await screenOf(page).getByRole('button', { name: 'Previous month' }).isDisabled()).toBe(true);
    // The question mark right after the slash picks out requests for the diary list itself; paths
    // below it, such as firstentry, do not match. The wait above matters: an empty list proves
    // nothing before the summary has sent its requests.
    expect(asked.filter((a) => a.startsWith('/api/diary/?'))).toEqual([]);
  });

  it('makes the month report: A4 pages with the name, month, calendar, chart, table and photos', async () => {
    const page = await openSummary();
    const { year, month, date } = await today(page);
    const monthName = MONTHS[month];
    // Replaces printing with a counter, which has to be in place before Report is tapped. The
    // count lives on window so that a later evaluate call can read it.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    // The PDF is downloaded first, to keep or send; then the print dialog opens over the same pages.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), button(page, 'Report').click()]);
    expect(download.suggestedFilename()).toBe(`Exercise report ${circle.patient.name} ${monthName} ${year}.pdf`);
    const saved = await fsp.readFile((await download.path())!);
    // latin1 turns each byte into exactly one character, so the binary file can be searched as
    // text without bytes being lost or merged.
    expect(saved.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The chart and both photos are in it, not left out as unreadable.
    expect(saved.toString('latin1').match(/\/Subtype\s*\/Image/g)?.length).toBe(3);
    await eventually('the print dialog was asked for', async () => (await page.evaluate(() => (window as unknown as { printed: number }).printed)) === 1);

    const sheet = page.locator('.printable-document');
    // The sheet is in the DOM but not shown on the screen; it becomes visible once the page is
    // switched to print media.
    expect(await sheet.isVisible()).toBe(false);
    await page.emulateMedia({ media: 'print' });
    // A4 at 96 CSS pixels to the inch: 210 mm gives about 794 and 297 mm about 1123.
    await page.setViewportSize({ width: 794, height: 1123 });
    const text = await sheet.innerText();
    expect(text).toContain('Monthly exercise report');
    expect(text).toContain(`${circle.patient.name} · ${monthName} ${year}`);
    // One day with exercise out of the days so far, not of the whole month: on the 14th it reads
    // "1 of 14".
    expect(text).toContain('1 of ' + date);
    expect(text).toContain('days exercised');
    expect(text).toContain('25 min');
    expect(text).toContain('First and latest photo of each exercise');
    expect(text).toContain('Resting face');
    // The symmetry table is left out so that only the day rows are counted, one for each day up to
    // today.
    const rows = await sheet.locator('.mr-table:not(.mr-symmetry) tbody tr').allInnerTexts();
    expect(rows).toHaveLength(date);
    expect(text).toContain("This month's symmetry index per exercise");
    const measures = await sheet.locator('.mr-symmetry tbody tr').allInnerTexts();
    // innerText separates the cells of a table row with tabs, which is why the rows are split on
    // them.
    expect(measures.map((r) => r.split('\t').map((c) => c.trim()))).toEqual([
      ['Resting face', expect.stringMatching(/ \d+: No face was found in this photo\.$/), '–'],
    ]);
    // The space before the number matters: on the 1st, " 1" must not match the rows that end in
    // "11" or "21".
    const mine = rows.find((r) => r.split('\t')[0].endsWith(` ${date}`))!;
    // The dashes are areas without exercise; 10 and 15 add up to the 25 near the end, and 25
    // against a goal of 20 gives "met".
    expect(mine.split('\t').map((c) => c.trim())).toEqual([expect.stringMatching(new RegExp(` ${date}$`)), '10', '–', '–', '–', '15', '–', '25', 'met']);
    // Five characters are just enough to tell "data:" from "blob:" without comparing the changing
    // rest of the address.
    const images = await sheet
      .locator('img')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ alt: img.alt, width: img.naturalWidth, src: img.src.slice(0, 5) })));
    expect(images).toEqual([
      { alt: `Chart of the minutes per day in ${monthName} ${year}, with the goal line at 20 minutes`, width: 900, src: 'data:' },
      { alt: 'Resting face, first photo', width: 600, src: 'blob:' },
      { alt: 'Resting face, latest photo', width: 600, src: 'blob:' },
    ]);
    // writeFile does not create missing folders, so the results folder has to exist before the PDF
    // is written.
    await fsp.mkdir(resultsDir, { recursive: true });
    await page.screenshot({ path: path.join(resultsDir, 'summary-report-page1.png') });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    await fsp.writeFile(path.join(resultsDir, 'summary-report.pdf'), pdf);
    // The [^s] keeps the /Pages node of the PDF's page tree from being counted as a page.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
    // The day table gains a row each day and needs a further page once there are more than 16: two
    // pages on the 10th, three on the 20th.
    expect(pages.length).toBe(date > 16 ? 3 : 2);
  });

  it.each([
    { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
    { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
    { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
    { mode: 'ios', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
  ] as const)('reads well in $mode $colorScheme at $viewport.width×$viewport.height', async (look) => {
    const page = await openSummary(look);
    const screen = screenOf(page);
    const { date, month } = await today(page);
    await screen.getByRole('button', { name: `${date} ${MONTHS[month]}, exercised`, exact: true }).waitFor();
    // Nothing sticks out sideways.
    expect(await screen.locator('.summary').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Mode, colours and width all go into the name, so the four looks keep separate results.
    await checkA11y(page, `summary-${look.mode}-${look.colorScheme}-${look.viewport.width}`);
  });
});
