/*
 * Drives the Me screen of a running app in a browser and checks the outcome both on the page and
 * through the server's API. One server and one generated picture are set up before the tests and
 * shared by them, while each test creates its own user, so no test depends on another's data. A
 * test usually prepares state over the API, opens the app already logged in as that user, acts on
 * the screen, then polls until the expected state appears. Reminder times are sent and read back
 * in UTC but compared on screen in the machine's local time.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  field,
  openApp,
  resultsDir,
  startServer,
  toast,
  type Account,
  type LoginResponse,
  type TestServer,
} from '../harness.js';
import { openMe, presented, reminder } from '../me-screen.js';

let server: TestServer;
let fixtures: string;
let picture: string;

beforeAll(async () => {
  server = await startServer();
  // mkdtemp adds a random suffix, so parallel or repeated runs get separate folders.
  fixtures = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-me-e2e-'));
  picture = path.join(fixtures, 'me.jpg');
  // The JPEG is drawn here as a plain 400 by 400 square, so the upload test needs no image stored
  // beside the code.
  await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: 200, g: 120, b: 90 } } })
    .jpeg()
    .toFile(picture);
});
afterAll(async () => {
  await server.stop();
  await fsp.rm(fixtures, { recursive: true, force: true });
});

/**
 * The login part carries the token for direct API calls and is also what openApp takes to start
 * the page signed in.
 */
type User = Account & { login: LoginResponse };
/**
 * Three random bytes give six hex digits, which keep the names of users from different tests and
 * runs apart.
 */
const tag = () => crypto.randomBytes(3).toString('hex');

/**
 * Each entry is looked for as a case-sensitive substring of the screen's rendered text, so a
 * changed label must be changed here too.
 */
const TEXTS = [
  'Me',
  'Change Profile Pic',
  'Full Name',
  'Phone Number',
  'Role',
  'Occupation',
  'Gender',
  'Age',
  'Reminder 1',
  'Reminder 2',
  'Reminder 3',
  'Cancel',
  'Save',
];

/** What a local time of the machine's zone reads as, the way the screen shows it. */
function shown(utcHours: number, utcMinutes: number): string {
  // The input is read as UTC and the output uses the machine's zone, so expectations hold wherever
  // the tests run: shown(18, 11) is 6:11 PM on a UTC machine and 7:11 PM one hour east of it.
  const d = new Date(Date.UTC(2026, 0, 15, utcHours, utcMinutes));
  return d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

/**
 * Fills in the details that createUser is not given here, including the phone number. The last
 * test leaves this call out on purpose, because it needs a user whose mobile is missing.
 */
async function completeProfile(user: User): Promise<void> {
  const res = await api(server, 'POST', 'users/profile/', { mobile: '0612345678', occupation: 'Teacher', gender: '2', age: 61, role: 1 }, user.login.token);
  expect(res.status).toBe(200);
}

describe('the Me screen', () => {
  it('changes the name and a reminder, saves, and shows both after a reload', async () => {
    const user = await createUser(server, { name: `Ann ${tag()}` });
    await completeProfile(user);
    // 18:11 UTC, stored as the server keeps it.
    expect(
      (await api(server, 'POST', 'users/save_reminder/', { reminder: { first: '', second: '18:11', third: '' }, offset: 0 }, user.login.token)).status,
    ).toBe(200);
    const page = await openApp(server, { as: user.login });
    const screen = await openMe(page, user.name);

    const texts = await screen.evaluate((el: HTMLElement) => el.innerText);
    for (const text of TEXTS) expect(texts).toContain(text);
    await eventually('the fetched reminder is shown in local time', async () => (await reminder(page, 'Reminder 2').innerText()).trim() === shown(18, 11));
    await checkA11y(page, 'me-390x844');

    const newName = `Ann B ${tag()}`;
    await field(page, 'Full Name').fill(newName);

    // The picker with the keyboard alone: opened with Enter, the hour moved with the arrows, then Done.
    await reminder(page, 'Reminder 2').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal').filter({ visible: true });
    await presented(dialog);
    await checkA11y(page, 'me-picker-390x844');
    // The hour column is a slider; on phones the arrows move as a screen reader's swipes do.
    const hours = dialog.getByRole('slider').first();
    // Only the hour part is kept, for example "7" from "7:11 PM" on a UTC machine, to match
    // against the slider's aria-valuetext.
    const target = shown(19, 11).split(':')[0];
    await hours.focus();
    // Stops as soon as the target hour is reached; the limit of 24 presses keeps a stuck slider
    // from looping forever.
    for (let i = 0; i < 24 && (await hours.getAttribute('aria-valuetext')) !== target; i++) {
      const before = await hours.getAttribute('aria-valuetext');
      await page.keyboard.press('ArrowUp');
      // Waiting for the value to change before the next pass matters: a stale reading would cause
      // an extra key press and overshoot the target.
      await eventually('the hour moves on', async () => (await hours.getAttribute('aria-valuetext')) !== before);
    }
    // The loop can also end by running out of presses, so the hour is asserted before Done is
    // clicked.
    expect(await hours.getAttribute('aria-valuetext')).toBe(target);
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await eventually('the new time is shown', async () => (await reminder(page, 'Reminder 2').innerText()).trim() === shown(19, 11));
    await eventually('the focus is back on the reminder', () => reminder(page, 'Reminder 2').evaluate((el) => el === document.activeElement));

    await button(page, 'Save').click();
    const updated = await toast(page, 'Profile Updated !!! ');
    expect(await updated.evaluate((el: HTMLElement) => el.innerText)).toBe('Profile Updated !!!');

    // Asking the server directly shows that the save was stored, and that the phone number the
    // test did not touch survived it.
    const profile = await api(server, 'GET', 'users/profile/', undefined, user.login.token);
    expect(profile.json.details).toMatchObject({ name: newName, mobile: '0612345678', bio: 'Something about yourself' });
    expect(profile.json.details.profile_pic).toMatch(/^http.*avatar-default/);
    const reminders = await api(server, 'GET', 'users/save_reminder/', undefined, user.login.token);
    // The screen was set in local time, yet the server must hold 19:11 UTC, one hour after the
    // 18:11 saved at the start. toEqual also rejects any additional reminder.
    expect(reminders.json.details).toEqual([{ name: 'second', time: '19:11' }]);

    await page.reload();
    await openMe(page, newName);
    await eventually('the saved reminder is shown', async () => (await reminder(page, 'Reminder 2').innerText()).trim() === shown(19, 11));
  });

  it('changes the picture with a real file and keeps it', async () => {
    const user = await createUser(server, { name: `Cat ${tag()}` });
    await completeProfile(user);
    const page = await openApp(server, { as: user.login });
    const screen = await openMe(page, user.name);
    // Read before the upload, since the later check needs the old address to tell that the picture
    // was replaced.
    const before = await screen.locator('.picture img').getAttribute('src');

    // The wait for the file chooser is started before the click; the other way round, the event
    // could fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Change Profile Pic').click()]);
    await chooser.setFiles(picture);
    // Save is never clicked in this test: choosing the file is enough to store the picture.
    await toast(page, 'Profile Updated !!! ');
    const profile = await api(server, 'GET', 'users/profile/', undefined, user.login.token);
    const pic = profile.json.details.profile_pic as string;
    expect(pic).toMatch(/^https?:\/\//);
    await eventually('the new picture is shown', async () => {
      const src = await screen.locator('.picture img').getAttribute('src');
      return !!src && src !== before;
    });
    await eventually('the picture has loaded', async () =>
      screen.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );

    await page.reload();
    const again = await openMe(page, user.name);
    await eventually('the stored picture is shown after a reload', async () =>
      again.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && !img.src.includes('avatar-default')),
    );
  });

  // The size string fills the test title and the names given to checkA11y, which keeps the results
  // of the two viewports apart.
  it.each([
    ['390x844', { width: 390, height: 844 }],
    ['320x568', { width: 320, height: 568 }],
  ])('reads well in dark at %s, with the reminder picker open', async (size, viewport) => {
    const user = await createUser(server, { name: `Eve ${tag()}` });
    await completeProfile(user);
    const page = await openApp(server, { as: user.login, look: { viewport, colorScheme: 'dark' } });
    const screen = await openMe(page, user.name);
    expect(await screen.evaluate((el: HTMLElement) => el.innerText)).toContain('Reminder 1');
    await checkA11y(page, `me-dark-${size}`);
    await reminder(page, 'Reminder 1').click();
    const dialog = page.locator('ion-modal').filter({ visible: true });
    await presented(dialog);
    await checkA11y(page, `me-picker-dark-${size}`);
  });

  it('tells the missing phone number and still saves the reminders', async () => {
    const user = await createUser(server, { name: `Dan ${tag()}` });
    const page = await openApp(server, { as: user.login, look: { viewport: { width: 320, height: 568 } } });
    await openMe(page, user.name);
    await checkA11y(page, 'me-320x568');
    await reminder(page, 'Reminder 1').click();
    const dialog = page.locator('ion-modal').filter({ visible: true });
    await presented(dialog);
    await page.screenshot({ path: path.join(resultsDir, 'me-picker-320x568.png') });
    // Done is pressed without moving a column, so the reminder takes whatever time the picker
    // opened with; that is why only the format is checked below.
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    const chosen = (await reminder(page, 'Reminder 1').innerText()).trim();
    expect(chosen).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
    await button(page, 'Save').click();
    await toast(page, 'Values are missing mobile');
    // The toast reports on the profile, not the reminders, so the server is polled until exactly
    // one reminder, the first, is stored.
    await eventually('the reminder reached the server', async () => {
      const res = await api(server, 'GET', 'users/save_reminder/', undefined, user.login.token);
      return res.json.details.length === 1 && res.json.details[0].name === 'first';
    });
    await page.screenshot({ path: path.join(resultsDir, 'me-missing-320x568.png'), fullPage: true });
  });
});
