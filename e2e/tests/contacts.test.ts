/*
 * Drives the contact screens in a browser against one server: sending, accepting and deleting
 * friend requests, a contact's profile, and the same screens under four looks. Users are made
 * through the API, in the test itself or in a beforeAll, and the app is opened already signed in
 * as one of them. The server's data is not reset between tests, so names end in a random tag and
 * rows are found by the full name. Tests reach the list through openContacts, which leaves the
 * page still enough for the accessibility checks that follow.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  field,
  openApp,
  settled,
  startServer,
  tab,
  toast,
  type Account,
  type LoginResponse,
  type Look,
  type TestServer,
} from '../harness.js';

/**
 * Assigned before the first test runs. Only hooks, tests and the helpers they call may read it,
 * because describe bodies run earlier, while the tests are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

type User = Account & { login: LoginResponse };

/**
 * Three random bytes make six hex digits, such as "a3f09c", so two tests that use the same
 * person's name still get different users on the shared server.
 */
const tag = () => crypto.randomBytes(3).toString('hex');

/**
 * Posts with the user's own token, so people edit only their own profile here. A refused update
 * stops the test at its setup instead of surfacing later as a missing text on a screen.
 */
async function setProfile(user: User, fields: Record<string, unknown>): Promise<void> {
  const res = await api(server, 'POST', 'users/profile/', fields, user.login.token);
  expect(res.status).toBe(200);
}

/** Two users made contacts through the API: `from` asks, `to` accepts. */
async function befriend(from: User, to: User): Promise<void> {
  // The order matters: the request must exist before it can be accepted. The two calls name the
  // other side under different keys, `user` for the one asked and `o_user` for the one who asked,
  // and each is signed with the caller's own token.
  expect((await api(server, 'POST', 'users/contacts/', { user: to.login.user_id }, from.login.token)).status).toBe(201);
  expect((await api(server, 'PUT', 'users/contacts/', { o_user: from.login.user_id }, to.login.token)).status).toBe(200);
}

/** The shown screen's element: Ionic keeps hidden screens in the DOM. */
function onScreen(page: Page, selector: string): Locator {
  // The class leaves out whole screens that Ionic has hidden, and the filter leaves out hidden
  // elements inside the shown one. The locator is evaluated again at each use, so one made early
  // still follows later changes of screen.
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });
}

async function openContacts(page: Page): Promise<void> {
  await tab(page, 'Contact').click();
  await onScreen(page, 'ion-title')
    .filter({ hasText: /^Contacts$/ })
    .waitFor();
  // The tapped tab's focus ring and ripple are the tab bar's, not this screen's: axe would read them as the label's background.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await eventually('the tab bar has no ripple', async () => (await page.locator('ion-tab-bar .ripple-effect').count()) === 0);
  await settled(page);
}

/**
 * The name must match the button's accessible name in full. Nothing is looked up yet, so the same
 * row can be awaited before it exists or counted to prove that it is absent.
 */
function personRow(page: Page, name: string): Locator {
  return onScreen(page, '.line.person').filter({ has: page.getByRole('button', { name, exact: true }) });
}

/** The letter of the divider above the row of `name`, as drawn (rows are placed by offset, not DOM order). */
async function letterAbove(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate((who) => {
    const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .groups');
    if (!shown) return undefined;
    const lines = [...shown.querySelectorAll<HTMLElement>('.line')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    // Walks down the drawn order and remembers the latest divider. With "A", Ann, "D", Dr Clara
    // from top to bottom, asking for Dr Clara passes "A", then "D", and returns "D". The result is
    // undefined if the list or the row is missing, or if no divider stands above the row.
    let letter: string | undefined;
    for (const line of lines) {
      if (line.classList.contains('divider')) letter = line.innerText.trim();
      else if (line.querySelector('.who')?.getAttribute('aria-label') === who) return letter;
    }
    return undefined;
  }, name);
}

async function indicatorGone(page: Page): Promise<void> {
  await eventually('the wait indicator is gone', async () => (await page.locator('ion-loading').count()) === 0);
}

/** The Contact tab's badge, "" while it is hidden. The badge sits in the tab button's own content, not in its shadow link. */
async function contactBadge(page: Page): Promise<string> {
  const badge = page.locator('ion-tab-button#tab-button-contacts > ion-badge').filter({ visible: true });
  // Counting first matters: innerText on a badge that is not there would wait for it until the
  // timeout instead of giving "".
  return (await badge.count()) ? (await badge.innerText()).trim() : '';
}

function requestCard(page: Page): Locator {
  return onScreen(page, 'ion-card.requests');
}

describe('friend requests between a patient and a clinician', () => {
  it('the patient finds the clinician by part of the name and asks; the clinician accepts; each lists the other under their letter', async () => {
    // The steps below build on each other across two open pages: `p` is the patient's and `c` the
    // clinician's. The clinician's app is opened only after the request has gone out.
    const t = tag();
    const clinician = await createUser(server, { name: `Dr Clara Whitfield ${t}` });
    await setProfile(clinician, { role: 2, occupation: 'Physiotherapist' });
    const patient = await createUser(server, { name: `Pat Quill ${t}` });

    const p = await openApp(server, { as: patient.login });
    await openContacts(p);
    await eventually('the patient has no request card', async () => (await requestCard(p).count()) === 0);
    expect(await onScreen(p, '.line').count()).toBe(0);
    // Not a bare search field: what to do with it.
    expect(await onScreen(p, '.nobody').innerText()).toBe('No contacts yet. Search for people by name above and send them a request.');
    await checkA11y(p, 'contacts-none');

    // The text starts in the middle of "Whitfield", so the search has to match inside a name and
    // not just at its beginning. The tag keeps out namesakes made by other tests.
    await field(p, 'Search name').fill(`itfield ${t}`);
    const found = personRow(p, clinician.name);
    await found.waitFor();
    expect(await found.locator('.name').innerText()).toBe(clinician.name);
    expect(await found.locator('.action button').innerText()).toBe('Send Request');
    // The row is filed under the first letter of the whole name as written: "Dr Clara Whitfield"
    // goes under D, not under W.
    expect(await letterAbove(p, clinician.name)).toBe('D');
    await checkA11y(p, 'contacts-search');
    await found.locator('.action button').click();
    await toast(p, 'Friend request sent');
    // The button says the request went, and sends no second one.
    await eventually('the button shows the request went', async () => (await found.locator('.action button').innerText()) === 'Request Sent');
    expect(await found.locator('.action button').isDisabled()).toBe(true);

    const c = await openApp(server, { as: clinician.login });
    await tab(c, 'Contact').waitFor();
    await eventually('the Contact badge shows 1', async () => (await contactBadge(c)) === '1');
    await openContacts(c);
    const card = requestCard(c);
    await card.waitFor();
    expect(await card.locator('h2').innerText()).toBe('Friend Request');
    const request = card.locator('.request').filter({ hasText: patient.name });
    expect(await request.locator('.name').innerText()).toBe(patient.name);
    // The buttons are taken by position, so the two text checks below also fix their order.
    // textContent keeps the trailing space of "Accept ", which innerText would drop.
    const [accept, remove] = [request.locator('ion-button').nth(0), request.locator('ion-button').nth(1)];
    expect(await accept.textContent()).toBe('Accept ');
    expect(await remove.innerText()).toBe('Delete');
    await checkA11y(c, 'contacts-request');

    await accept.click();
    const alert = c.locator('ion-alert').filter({ visible: true });
    await alert.waitFor();
    await settled(c);
    // The lines are trimmed and blank ones dropped, so layout does not matter, but any further
    // text in the alert would fail the comparison.
    expect(
      (await alert.locator('.alert-wrapper').innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(['Friend Request Accepted', 'OK']);
    await checkA11y(c, 'contacts-accepted');
    await alert.getByRole('button', { name: 'OK' }).click();
    await eventually('the request card goes', async () => (await requestCard(c).count()) === 0);
    await eventually('the Contact badge goes', async () => (await contactBadge(c)) === '');
    const added = personRow(c, patient.name);
    await added.waitFor();
    expect(await added.locator('.action button').innerText()).toBe('Send Message');
    expect(await letterAbove(c, patient.name)).toBe('P');
    await checkA11y(c, 'contacts-list');

    // The patient's list comes with the next session start.
    await p.reload();
    await openContacts(p);
    const mine = personRow(p, clinician.name);
    await mine.waitFor();
    expect(await mine.locator('.action button').innerText()).toBe('Send Message');
    expect(await letterAbove(p, clinician.name)).toBe('D');
  });

  it('"Delete" takes the request off the card and the badge without making a contact', async () => {
    const t = tag();
    const asker = await createUser(server, { name: `Asker ${t}` });
    const me = await createUser(server, { name: `Me ${t}` });
    // Only the asking half of befriend: without the accepting call the request stays pending,
    // which is what puts it on the card.
    expect((await api(server, 'POST', 'users/contacts/', { user: me.login.user_id }, asker.login.token)).status).toBe(201);
    const page = await openApp(server, { as: me.login });
    await openContacts(page);
    const request = requestCard(page).locator('.request').filter({ hasText: asker.name });
    await request.waitFor();
    await request.getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'Friend request deleted');
    await eventually('the request card goes', async () => (await requestCard(page).count()) === 0);
    await eventually('the Contact badge goes', async () => (await contactBadge(page)) === '');
    // count() does not wait, so this comes after the card and the badge have gone. Read earlier,
    // it could pass before the deletion had taken effect.
    expect(await personRow(page, asker.name).count()).toBe(0);
  });
});

describe('the contact profile', () => {
  // Makes a fresh couple for each test. The clinician's optional fields are all filled in, because
  // the profile test compares every one of them with what is shown.
  async function pair() {
    const t = tag();
    const clinician = await createUser(server, { name: `Dr Grey ${t}` });
    await setProfile(clinician, { role: 2, occupation: 'Physiotherapist', mobile: '0612345678', gender: '2', age: 48 });
    const patient = await createUser(server, { name: `Ann Baker ${t}` });
    await befriend(patient, clinician);
    return { clinician, patient };
  }

  // Returns once the title carries the name, which does not prove that the fields have been
  // filled. Callers that read values have to wait for those separately.
  async function openProfile(page: Page, name: string): Promise<void> {
    await openContacts(page);
    await personRow(page, name).getByRole('button', { name, exact: true }).click();
    await onScreen(page, 'ion-title').filter({ hasText: name }).waitFor();
    await settled(page);
  }

  // The label is placed in a pattern as it stands, so it must hold no characters that are special
  // in a regular expression. For a select the result is the text of the chosen option, not its
  // stored value, and "" when nothing is chosen.
  function fieldValue(page: Page, label: string): Promise<string> {
    return onScreen(page, '.field')
      .filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
      .locator('input, select')
      .evaluate((el) => (el instanceof HTMLSelectElement ? (el.selectedOptions[0]?.text ?? '') : (el as HTMLInputElement).value));
  }

  it('shows the fields read-only with their labels, and " Message " opens the conversation', async () => {
    const { clinician, patient } = await pair();
    const page = await openApp(server, { as: patient.login });
    await openProfile(page, clinician.name);
    const message = onScreen(page, '.message ion-button');
    // The failure test below expects this button to be disabled when the profile did not load, so
    // its becoming enabled is the sign that the values can be read. The reads that follow take
    // what is there at that moment.
    await eventually(
      '" Message " is enabled',
      async () => (await message.getAttribute('aria-disabled')) !== 'true' && !(await message.evaluate((b) => (b as HTMLButtonElement).disabled)),
    );
    expect(await onScreen(page, '.label').evaluateAll((labels) => labels.map((l) => (l as HTMLElement).innerText))).toEqual([
      'Full Name',
      'Phone Number',
      'Role',
      'Occupation',
      'Gender',
      'Age',
    ]);
    expect({
      name: await fieldValue(page, 'Full Name'),
      phone: await fieldValue(page, 'Phone Number'),
      role: await fieldValue(page, 'Role'),
      occupation: await fieldValue(page, 'Occupation'),
      gender: await fieldValue(page, 'Gender'),
      age: await fieldValue(page, 'Age'),
    }).toEqual({ name: clinician.name, phone: '0612345678', role: 'Clincian', occupation: 'Physiotherapist', gender: 'Female', age: '48' });
    expect(await onScreen(page, '.field input:not([disabled]), .field select:not([disabled])').count()).toBe(0);
    expect(await message.textContent()).toBe(' Message ');
    await indicatorGone(page);
    await checkA11y(page, 'contactview');

    await onScreen(page, 'button.picture').click();
    const viewer = page.getByRole('dialog');
    await viewer.waitFor();
    await checkA11y(page, 'contactview-picture');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await eventually('the viewer closes', async () => (await viewer.count()) === 0);

    await message.click();
    await eventually('the conversation opens', async () => new URL(page.url()).pathname.includes('/chatpage/'));
  });

  it('a failed profile fetch closes the indicator, says so, and leaves " Message " disabled', async () => {
    const { clinician, patient } = await pair();
    const page = await openApp(server, { as: patient.login });
    // The answer is made up inside the browser and never reaches the server. The route has to be
    // in place before the row is clicked, since that click starts the fetch.
    await page.route('**/api/users/profile_contacts/**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Down"}' }));
    await openContacts(page);
    await personRow(page, clinician.name).getByRole('button', { name: clinician.name, exact: true }).click();
    await toast(page, 'The profile could not be loaded. Check your connection and try again.');
    await eventually('the indicator closes', async () => (await page.locator('ion-loading').filter({ visible: true }).count()) === 0);
    const message = onScreen(page, '.message ion-button');
    expect(await message.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await fieldValue(page, 'Full Name')).toBe('');
  });
});

describe('looks', () => {
  const looks: Array<[string, Look]> = [
    ['390-light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['390-dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
    ['320-light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
    ['320-dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
  ];
  // Filled by beforeAll and shared by all four looks. The tests only read these users, so each
  // look meets the same list.
  let me: User;
  let friend: User;

  beforeAll(async () => {
    const t = tag();
    me = await createUser(server, { name: `Dr Clara Whitfield ${t}` });
    await setProfile(me, { role: 2 });
    // The names include a small first letter, a digit, an accent and one long enough to crowd a
    // 320 px row. "Bob Stone" must stay in the list, as `friend` is picked by that name.
    const names = ['Ann Baker', 'abe Lincoln', '9 Lives', 'Bob Stone', 'Zoe Park', 'Émile Roux', 'Maximilian Alexander Featherstonehaugh'];
    for (const name of names) {
      const other = await createUser(server, { name: `${name} ${t}` });
      await befriend(other, me);
      if (name === 'Bob Stone') friend = other;
    }
    await setProfile(friend, { occupation: 'Retired teacher', gender: '1', age: 71, mobile: '0611122233' });
    const asker = await createUser(server, { name: `Pat Quill ${t}` });
    // Left unanswered on purpose of the layout: the card with this request and the list of
    // accepted contacts are then on screen together.
    expect((await api(server, 'POST', 'users/contacts/', { user: me.login.user_id }, asker.login.token)).status).toBe(201);
  });

  it.each(looks)('contacts, search and profile at %s', async (name, look) => {
    const page = await openApp(server, { as: me.login, look });
    await openContacts(page);
    await requestCard(page).waitFor();
    await personRow(page, friend.name).waitFor();
    await checkA11y(page, `look-contacts-${name}`);
    // "Send Message" on one line, inside its row.
    const message = personRow(page, friend.name).locator('.action button');
    expect(await message.evaluate((b) => [(b as HTMLElement).innerText, b.getClientRects().length, Math.round(b.getBoundingClientRect().height)])).toEqual([
      'Send Message',
      1,
      36,
    ]);
    await field(page, 'Search name').fill('zzz-nobody');
    await onScreen(page, '.nobody').waitFor();
    // With contacts in the list, the empty text can only come from the search, and its wording
    // differs from the one shown to a user who has no contacts.
    expect(await onScreen(page, '.nobody').innerText()).toBe('No one found');
    await field(page, 'Search name').fill('Bob');
    await personRow(page, friend.name).waitFor();
    await checkA11y(page, `look-search-${name}`);
    await personRow(page, friend.name).getByRole('button', { name: friend.name, exact: true }).click();
    await onScreen(page, 'ion-title').filter({ hasText: friend.name }).waitFor();
    await eventually('the profile arrives', async () => (await onScreen(page, '.field input').first().inputValue()) === friend.name);
    await indicatorGone(page);
    await checkA11y(page, `look-profile-${name}`);
    await button(page, 'Back').click();
    await onScreen(page, 'ion-title')
      .filter({ hasText: /^Contacts$/ })
      .waitFor();
  });
});
