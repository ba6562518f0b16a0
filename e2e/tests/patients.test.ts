// The clinician's overview of their patients, reached from the Gallery header, and the patient's
// own routine: a timer per face area that runs on through a reload, and the streak.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { careCircle, postEntry } from '../diary-seed.js';
import { api, button, checkA11y, createUser, eventually, openApp, settled, startServer, tab, type Look, type TestServer } from '../harness.js';

/**
 * Used both for the browser and for the direct query to the server, so that both draw the line
 * between days at the same moment.
 */
const ZONE = 'Europe/Berlin';
let server: TestServer;
/**
 * Seeded once and shared. The tests expect one unread message and a streak of one day, so a new
 * test must not read that chat or add to this patient's diary days.
 */
let circle: Awaited<ReturnType<typeof careCircle>>;
let quiet: Awaited<ReturnType<typeof createUser>>;

beforeAll(async () => {
  server = await startServer();
  circle = await careCircle(server, { patient: 'Ann Active', contact: 'Dr Clara Care' });
  // The circle's contact plays the clinician from here on, once role 2 is set on the profile.
  const { patient, contact: clinician } = circle;
  expect((await api(server, 'POST', 'users/profile/', { role: 2 }, clinician.login.token)).status).toBe(200);
  // This single entry feeds several checks below: the streak of one day, the week's minutes, and
  // the text looked for in the patient's gallery.
  await postEntry(server, patient.login.token, { eye: ['3', '10'], cheek: ['2', '15'] }, {}, 'Smiles came easier');
  expect((await api(server, 'POST', 'chat/', { buddy: clinician.login.user_id, message: 'Done for today', msg_type: 1 }, patient.login.token)).status).toBe(
    201,
  );
  // A patient who shares the diary but has written nothing yet: first in the list.
  quiet = await createUser(server, { name: 'Ben Behind' });
  // Three steps from alternating sides: Ben adds the clinician, the clinician answers with a PUT
  // that names Ben, and Ben then grants access to the diary. Each status is checked here, so a
  // broken seed stops the run in the setup and not in a later test.
  expect((await api(server, 'POST', 'users/contacts/', { user: clinician.login.user_id }, quiet.login.token)).status).toBe(201);
  expect((await api(server, 'PUT', 'users/contacts/', { o_user: quiet.login.user_id }, clinician.login.token)).status).toBe(200);
  expect((await api(server, 'POST', `diary/diary_permission/?user=${clinician.login.user_id}`, {}, quiet.login.token)).status).toBe(200);
});
afterAll(async () => {
  await server.stop();
});

/** The screen on view with this title (Ionic keeps hidden pages in the DOM). */
function screenTitled(page: Page, title: string): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^${title}$`) }) })
    .last();
}

/**
 * Cuts the rendered text into trimmed, non-empty lines. A check with toContain on the result
 * therefore compares a whole line, not a part of one.
 */
async function lines(screen: Locator): Promise<string[]> {
  return (await screen.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Works for the clinician's login only, because it waits for the clinician's own name as the
 * heading.
 */
async function openGallery(page: Page): Promise<void> {
  await tab(page, 'Gallery').click();
  await page.getByRole('heading', { level: 2, name: circle.contact.name, exact: true }).filter({ visible: true }).waitFor();
}

/**
 * Waits for the patient's row before returning, so callers can read the list at once. The pattern
 * is anchored only at the start because a row's accessible name may go on after the patient's
 * name.
 */
async function openOverview(page: Page): Promise<Locator> {
  await openGallery(page);
  await button(page, 'Patients').click();
  const screen = screenTitled(page, 'Patients');
  await screen.getByRole('button', { name: new RegExp(`^${circle.patient.name}`) }).waitFor();
  await settled(page);
  return screen;
}

/**
 * Returns the names in DOM order, which is how the tests read the sorting.
 */
const rowNames = (screen: Locator) => screen.locator('.patient .name').allInnerTexts();

const looks: [string, Look][] = [
  ['390x844-light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
  ['390x844-dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
  ['320x568-light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
  ['320x568-dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
];

describe("the clinician's overview", () => {
  it.each(looks)('lists the patients who share their diary, most in need of attention first (%s)', async (name, look) => {
    const page = await openApp(server, { as: circle.contact.login, look: { ...look, timeZone: ZONE } });
    const screen = await openOverview(page);
    // The numbers are the server's (its own suite checks them); the screen must say them as they are.
    const overview = await api(server, 'GET', `diary/patientsoverview/?time_zone=${ZONE}`, undefined, circle.contact.login.token);
    const ann = overview.json.details.find((p: { name: string }) => p.name === circle.patient.name);
    // Confirms the seeded facts in the server's answer before the expected texts are built from
    // it.
    expect(ann).toMatchObject({ unread: 1, last_entry: expect.any(String) });
    const days = (n: number) => (n === 1 ? '1 day' : `${n} days`);
    // Derived from the answer, not fixed, so it still fits if midnight passes after the seeding: 0
    // gives "Today", 1 gives "1 day ago", 4 gives "4 days ago".
    const since = ann.days_since_entry === 0 ? 'Today' : ann.days_since_entry === 1 ? '1 day ago' : `${ann.days_since_entry} days ago`;

    expect(await rowNames(screen)).toEqual(['Ben Behind', 'Ann Active']);
    const texts = await lines(screen);
    for (const text of [
      'Sort by',
      'Needs attention',
      'Ben Behind',
      'No entries yet',
      'Ann Active',
      '1 unread message',
      `This week: ${days(ann.week_days)}, ${ann.week_minutes} of ${ann.week_goal_minutes} min`,
      `This month: ${days(ann.month_days)}`,
    ]) {
      expect(texts).toContain(text);
    }
    // The date itself may have any format; only the beginning and the relative part after the dot
    // are pinned.
    expect(texts.some((t) => new RegExp(`^Last entry .+ · ${since}$`).test(t))).toBe(true);
    await checkA11y(page, `patients-${name}`);
    // Closes the whole browser context, and with it the storage of this login, not just the page.
    await page.context().close();
  });

  it("sorts again by name and by minutes, opens a patient's gallery, its summary, and goes back the way it came", async () => {
    const page = await openApp(server, { as: circle.contact.login, look: { timeZone: ZONE } });
    const screen = await openOverview(page);
    expect(await button(page, 'Needs attention').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Minutes').click();
    // Ben came first under "Needs attention", so Ann in the first row shows that the list was
    // sorted again. She is the one with minutes.
    await eventually('the most minutes come first', async () => (await rowNames(screen))[0] === 'Ann Active');
    await button(page, 'Name').click();
    await eventually('the names are in order', async () => JSON.stringify(await rowNames(screen)) === JSON.stringify(['Ann Active', 'Ben Behind']));
    // Sorting by minutes already gave Ann before Ben, so the pressed state is what tells the two
    // orders apart here.
    expect(await button(page, 'Name').getAttribute('aria-pressed')).toBe('true');

    await screen.getByRole('button', { name: /^Ann Active/ }).click();
    const gallery = screenTitled(page, 'Gallery');
    await gallery.getByRole('heading', { level: 2, name: 'Ann Active', exact: true }).waitFor();
    await gallery.getByText('Smiles came easier').waitFor();
    // The patient's gallery alone: no strips, and no way into the overview from there.
    expect(await gallery.getByRole('region', { name: 'Doctors', exact: true }).count()).toBe(0);
    // The same button marks the clinician's own gallery, which the last step of this test uses to
    // recognise it.
    expect(await gallery.getByRole('button', { name: 'Patients', exact: true }).count()).toBe(0);
    await settled(page);
    await checkA11y(page, 'patients-gallery');

    await button(page, 'Summary').click();
    const summary = screenTitled(page, 'Summary');
    await summary.getByText('1 day in a row', { exact: true }).waitFor();
    await summary.locator('canvas').waitFor();

    // Goes back one screen at a time: summary, patient's gallery, overview, own gallery. Each wait
    // looks for something that belongs to the screen expected next, so a skipped or repeated step
    // fails.
    await summary.getByRole('button', { name: 'Back', exact: true }).click();
    await screenTitled(page, 'Gallery').getByRole('heading', { level: 2, name: 'Ann Active', exact: true }).waitFor();
    await screenTitled(page, 'Gallery').getByRole('button', { name: 'Back', exact: true }).click();
    const again = screenTitled(page, 'Patients');
    await again.getByRole('button', { name: /^Ben Behind/ }).waitFor();
    await again.getByRole('button', { name: 'Back', exact: true }).click();
    await screenTitled(page, 'Gallery').getByRole('button', { name: 'Patients', exact: true }).waitFor();
    await page.context().close();
  });

  it('is offered to clinicians only', async () => {
    const page = await openApp(server, { as: circle.patient.login });
    await tab(page, 'Gallery').click();
    // The gallery must have loaded before the button is counted; on a page still empty, a count of
    // zero would say nothing.
    await page.getByRole('heading', { level: 2, name: circle.patient.name, exact: true }).filter({ visible: true }).waitFor();
    await settled(page);
    expect(await button(page, 'Patients').count()).toBe(0);
    await page.context().close();
  });
});

describe("the patient's timer and streak", () => {
  it.each(looks)("shows the streak and the selected area's timer (%s)", async (name, look) => {
    const page = await openApp(server, { as: circle.patient.login, look });
    await tab(page, 'Diary').click();
    const diary = screenTitled(page, 'Diary');
    await diary.getByText('1 day in a row', { exact: true }).waitFor();
    await button(page, 'Cheek').click();
    await button(page, 'Start the Cheek timer').click();
    // The button's label follows the timer's state: Start becomes Pause while it runs, and Pause
    // becomes Resume once it is halted.
    await button(page, 'Pause the Cheek timer').waitFor();
    await eventually('Stop can be tapped', () => button(page, 'Stop the Cheek timer and use its minutes').isEnabled());
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await checkA11y(page, `diary-streak-${name}`);
    // Pausing instead of stopping ends the check without putting minutes into the box.
    await button(page, 'Pause the Cheek timer').click();
    await button(page, 'Resume the Cheek timer').waitFor();
    await page.context().close();
  });

  it('times an area through a reload with a fake clock, puts the minutes in its box and posts them', async () => {
    const user = await createUser(server, { name: 'Tim Timer' });
    const start = Date.parse('2026-04-02T08:00:00.000Z');
    // The fake clock is installed on the context, so it is there before the app's scripts run and
    // stays in force across the reload.
    const page = await openApp(server, { as: user.login, prepare: (context) => context.clock.install({ time: start }) });
    await tab(page, 'Diary').click();
    const diary = screenTitled(page, 'Diary');
    await diary.getByText('No streak yet', { exact: true }).waitFor();
    // Still at the start moment while the tap lands, so that the time counted is exactly known.
    await page.clock.setFixedTime(start);
    await button(page, 'Start the Eye timer').click();
    await button(page, 'Pause the Eye timer').waitFor();

    // The phone is locked for twelve minutes and the app comes back as a fresh page.
    await page.clock.setFixedTime(start + 12 * 60_000 + 20_000);
    // The fresh page has lost its memory, so the time shown must come from something kept outside
    // it.
    await page.reload();
    await tab(page, 'Diary').click();
    const timer = page.getByRole('timer', { name: /^Eye timer/ }).filter({ visible: true });
    await eventually('the timer shows the time since its start', async () => (await timer.innerText()) === '12:20');
    await button(page, 'Stop the Eye timer and use its minutes').click();
    const minutes = page.getByRole('textbox', { name: 'Minutes for the selected area', exact: true }).filter({ visible: true });
    await eventually('the minutes box holds the rounded minutes', async () => (await minutes.inputValue()) === '12');
    await settled(page);
    await checkA11y(page, 'diary-timer');

    await page.getByRole('textbox', { name: 'Times for the selected area', exact: true }).filter({ visible: true }).fill('3');
    await page.getByRole('textbox', { name: 'How do you feel today?', exact: true }).filter({ visible: true }).fill('Timed it');
    await button(page, 'Post').click();
    await eventually('the entry is stored', async () => {
      // Asks the server directly, so the wait ends when the entry is stored and not when the
      // screen says so.
      const res = await api(server, 'GET', `diary/?buddy=${user.login.user_id}`, undefined, user.login.token);
      return res.json.details.length === 1;
    });
    const res = await api(server, 'GET', `diary/?buddy=${user.login.user_id}`, undefined, user.login.token);
    // The diary field is itself a JSON string and needs a parse of its own. Times and minutes are
    // held as strings, so '12' is expected and not 12.
    expect(JSON.parse(res.json.details[0].diary).faceImage.eye).toMatchObject({ times: '3', min: '12' });

    await tab(page, 'Diary').click();
    // The same screen said "No streak yet" at the start, so the change comes from the entry just
    // posted. The locator is resolved again here and thus still works after the reload.
    await diary.getByText('1 day in a row', { exact: true }).waitFor();
    await page.context().close();
  });
});
