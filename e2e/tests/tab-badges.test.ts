/*
 * Checks the counts on the tab bar, the offer of notifications and the legibility of a tapped or
 * focused tab. The server is shared, but each test creates users of its own, so no count carries
 * over from one test to another. Most tests follow one path: people, requests, messages and
 * entries are set up through the API with call, then the app is opened as one of the users and the
 * bar is polled until it shows the expected state. Accessibility checks run only after such a
 * wait, because they read the page as it stands.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  button,
  checkA11y,
  closeContexts,
  createUser,
  eventually,
  openApp,
  resultsDir,
  settled,
  startServer,
  tab,
  type Account,
  type LoginResponse,
  type TestServer,
} from '../harness.js';

/**
 * Joins the account with its login, whose token authorises the API calls and whose user_id names
 * the person to others.
 */
type User = Account & { login: LoginResponse };

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The browser contexts go first, so that no open page is still talking to the server while it
  // stops.
  await closeContexts();
  await server.stop();
});

/**
 * Throws on any status from 300 up, with method, endpoint and answer in the message. A setup step
 * that fails is then reported where it happens, not later as a badge that never came.
 */
async function call(user: User, method: string, endpoint: string, body?: unknown): Promise<any> {
  const res = await api(server, method, endpoint, body, user.login.token);
  if (res.status >= 300) throw new Error(`${method} ${endpoint}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

/**
 * Takes two steps: a asks, then b accepts by naming a as o_user. The first step alone leaves a
 * pending request, which is what the Contact badge counts.
 */
async function befriend(a: User, b: User): Promise<void> {
  await call(a, 'POST', 'users/contacts/', { user: b.login.user_id });
  await call(b, 'PUT', 'users/contacts/', { o_user: a.login.user_id });
}

/** The tab's button element: its badge is slotted into the tab inside, so it is found from here. */
function tabButton(page: Page, title: string): Locator {
  // The label is matched from start to end, and only among visible buttons, so that a tab bar on a
  // hidden screen is not picked up.
  return page
    .locator('ion-tab-button')
    .filter({ visible: true })
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${title}$`) }) });
}

function badgeOf(page: Page, title: string): Locator {
  return tabButton(page, title).locator('ion-badge');
}

/** The tab bar as it reads: each tab's accessible name and its badge's text, in order. */
async function bar(page: Page): Promise<Array<{ name: string; badge: string | null }>> {
  const out: Array<{ name: string; badge: string | null }> = [];
  for (const t of await page.locator('ion-tab-button').filter({ visible: true }).all()) {
    const badge = t.locator('ion-badge');
    // The name comes from the accessibility snapshot, so it includes what the badge adds: a line
    // starting with - tab "Contact 1 new" gives "Contact 1 new". If the pattern does not match,
    // the whole snapshot is returned, and the failed comparison shows what was there.
    const snapshot = await t.getByRole('tab').ariaSnapshot();
    out.push({
      name: /^- tab "([^"]*)"/.exec(snapshot)?.[1] ?? snapshot,
      badge: (await badge.count()) ? await badge.innerText() : null,
    });
  }
  return out;
}

async function waitForBadge(page: Page, title: string, text: string | null): Promise<void> {
  await eventually(`the ${title} badge shows ${text ?? 'nothing'}`, async () => {
    const badge = badgeOf(page, title);
    // null asks for no badge element at all; an empty badge would not do.
    if (text === null) return (await badge.count()) === 0;
    return (await badge.count()) === 1 && (await badge.innerText()) === text;
  });
}

/** Sends chat messages until the page shows `shown`: the first may go out before the page's stream is open. */
async function sendUntil(send: (message: string) => Promise<unknown>, shown: Locator, prefix: string): Promise<number> {
  // Makes up to ten tries, each waiting 1.5 seconds for the element. The number in the text keeps
  // the messages apart, and the number of the successful try is returned. A timeout of waitFor is
  // turned into false, so that it leads to the next message and not to a failed test.
  for (let i = 1; i <= 10; i++) {
    await send(`${prefix} ${i}`);
    if (
      await shown.waitFor({ timeout: 1500 }).then(
        () => true,
        () => false,
      )
    )
      return i;
  }
  throw new Error(`${shown} never showed`);
}

async function screenshotBar(page: Page, name: string): Promise<void> {
  // The folder is made first and the page left to settle, so that the picture does not catch a
  // badge or tab in mid-animation.
  await fsp.mkdir(resultsDir, { recursive: true });
  await settled(page);
  await page
    .locator('ion-tab-bar')
    .filter({ visible: true })
    .screenshot({ path: path.join(resultsDir, `${name}.png`) });
}

describe('tab badges', () => {
  it('the Contact badge shows a friend request that arrived before the bar opened, and goes when it is accepted', async () => {
    const patient = await createUser(server, { name: 'Pat Badger' });
    const clinician = await createUser(server, { name: 'Cleo Badger' });
    await call(clinician, 'POST', 'users/profile/', { role: 2 });
    // The request is sent before the app is opened and is not accepted here, so the badge has to
    // come from what the app loads at its start.
    await call(patient, 'POST', 'users/contacts/', { user: clinician.login.user_id });

    const page = await openApp(server, { as: clinician.login });
    await waitForBadge(page, 'Contact', '1');
    // The whole bar is compared, which also proves that the other four tabs have no badge and that
    // the count is part of the tab's accessible name.
    expect(await bar(page)).toEqual([
      { name: 'Chats', badge: null },
      { name: 'Contact 1 new', badge: '1' },
      { name: 'Diary', badge: null },
      { name: 'Gallery', badge: null },
      { name: 'Me', badge: null },
    ]);
    await checkA11y(page, 'tabs-contact-badge');

    await tab(page, 'Contact').click();
    // Accepting in the app is what empties the list of pending requests, so the badge has to go
    // without a reload.
    await button(page, 'Accept').click();
    await waitForBadge(page, 'Contact', null);
  });

  it('the Chats badge counts unread messages, stays away while the conversation is open, and clears when it is opened', async () => {
    const patient = await createUser(server, { name: 'Paula Unread' });
    const clinician = await createUser(server, { name: 'Colin Unread' });
    await befriend(patient, clinician);
    // Each message is awaited before the next is sent, so "Hello 12" is the newest one. Twelve
    // also makes the badge show two digits.
    for (let i = 1; i <= 12; i++) await call(patient, 'POST', 'chat/', { buddy: clinician.login.user_id, message: `Hello ${i}`, msg_type: 1 });

    // A desktop browser: the one that hears chats live on the server's stream.
    const page = await openApp(server, { as: clinician.login, look: { desktop: true } });
    await waitForBadge(page, 'Chats', '12');
    expect((await bar(page))[0]).toEqual({ name: 'Chats 12 new', badge: '12' });
    await checkA11y(page, 'tabs-chats-badge');

    await page
      .getByRole('button', { name: /Paula Unread/ })
      .filter({ visible: true })
      .first()
      .click();
    // In the conversation's list: the chats list's preview says the same while the screens change.
    const conversation = page.getByRole('list', { name: 'Messages' }).filter({ visible: true });
    await conversation.getByText('Hello 12', { exact: true }).waitFor();
    await waitForBadge(page, 'Chats', null);

    // The partner writes from their own browser while the conversation is open: it shows there, and no badge comes.
    const other = await openApp(server, { as: patient.login, look: { desktop: true } });
    // The partner's page must have loaded before the script below runs in it.
    await other.getByRole('tab', { name: 'Chats' }).waitFor();
    // The function runs inside the browser, where variables of this test do not exist, so the
    // token and the buddy are passed in as an argument. The relative address resolves against the
    // partner's own page.
    await other.evaluate(
      async ({ token, buddy }) => {
        const res = await fetch('/api/chat/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
          body: JSON.stringify({ buddy, message: 'Are you there?', msg_type: 1 }),
        });
        // fetch does not reject on an error status; throwing here makes evaluate reject and the
        // test fail at the sending.
        if (res.status !== 201) throw new Error(`chat not sent: ${res.status}`);
      },
      { token: patient.login.token, buddy: clinician.login.user_id },
    );
    await conversation.getByText('Are you there?', { exact: true }).waitFor();
    // Waits until the server lists no unread chat for the clinician. Only then does a missing
    // badge show that the message was read in the open conversation and not merely that its count
    // was still on the way.
    await eventually('the message is marked read on the server', async () => (await call(clinician, 'GET', 'chat/chatbadge/')).details.length === 0);
    await settled(page);
    expect(await badgeOf(page, 'Chats').count()).toBe(0);
  });

  it("the Gallery badge counts a contact's new entries", async () => {
    const patient = await createUser(server, { name: 'Petra Gallery' });
    const friend = await createUser(server, { name: 'Fred Gallery' });
    await befriend(patient, friend);
    // The patient gives the friend permission first; each entry is then created and shared with
    // that friend by its id. Two shared entries make the badge show 2.
    await call(patient, 'POST', `diary/diary_permission/?user=${friend.login.user_id}`, {});
    for (const feel of ['Better today', 'A little tired']) {
      const { id } = await call(patient, 'POST', 'diary/', { feelToday: feel, diary: { faceImage: { eye: { img: '', times: '3', min: '5' } } } });
      await call(patient, 'POST', 'diary/makediarypublic/', { buddies: [friend.login.user_id], id });
    }

    const page = await openApp(server, { as: friend.login });
    await waitForBadge(page, 'Gallery', '2');
    expect((await bar(page))[3]).toEqual({ name: 'Gallery 2 new', badge: '2' });
    await checkA11y(page, 'tabs-gallery-badge');
  });

  it.each([
    ['phone', { width: 390, height: 844 }, 'light'],
    ['small phone', { width: 320, height: 568 }, 'light'],
    ['phone', { width: 390, height: 844 }, 'dark'],
    ['small phone', { width: 320, height: 568 }, 'dark'],
  ] as const)('all three badges on a %s in %s: legible, inside their tabs, and no serious or critical violation', async (_name, viewport, colorScheme) => {
    // Names the screenshots and results by size and colours, such as 320x568-dark, so that the
    // four runs do not overwrite each other.
    const shot = `${viewport.width}x${viewport.height}${colorScheme === 'dark' ? '-dark' : ''}`;
    const me = await createUser(server, { name: 'Mia Everything' });
    const friend = await createUser(server, { name: 'Finn Everything' });
    const asker = await createUser(server, { name: 'Ada Everything' });
    await befriend(friend, me);
    // This request stays unanswered and gives the Contact badge its 1. The friend's own request
    // was accepted by befriend and no longer counts.
    await call(asker, 'POST', 'users/contacts/', { user: me.login.user_id });
    for (let i = 1; i <= 12; i++) await call(friend, 'POST', 'chat/', { buddy: me.login.user_id, message: `Hi ${i}`, msg_type: 1 });
    await call(friend, 'POST', `diary/diary_permission/?user=${me.login.user_id}`, {});
    const { id } = await call(friend, 'POST', 'diary/', { feelToday: 'Good', diary: { faceImage: { eye: { img: '', times: '1', min: '2' } } } });
    await call(friend, 'POST', 'diary/makediarypublic/', { buddies: [me.login.user_id], id });

    const page = await openApp(server, { as: me.login, look: { viewport, colorScheme } });
    await waitForBadge(page, 'Chats', '12');
    await waitForBadge(page, 'Contact', '1');
    await waitForBadge(page, 'Gallery', '1');
    await screenshotBar(page, `tabs-bar-${shot}`);
    for (const title of ['Chats', 'Contact', 'Gallery']) {
      const tabBox = (await tabButton(page, title).boundingBox())!;
      const badgeBox = (await badgeOf(page, title).boundingBox())!;
      // The left, right and top edges of the badge must lie within its tab; a two-digit count on
      // the narrow screen is the tightest case.
      expect(badgeBox.x).toBeGreaterThanOrEqual(tabBox.x);
      expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(tabBox.x + tabBox.width);
      expect(badgeBox.y).toBeGreaterThanOrEqual(tabBox.y);
      // The computed size is a string such as "11px"; parseFloat takes the number from it, and 11
      // is the smallest size accepted.
      expect(parseFloat(await badgeOf(page, title).evaluate((el) => getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(11);
    }
    await checkA11y(page, `tabs-badges-${shot}`);
  });

  it('a desktop browser offers notifications at the first chat message, once, and a "Not now" is kept', async () => {
    const me = await createUser(server, { name: 'Nora Offer' });
    const friend = await createUser(server, { name: 'Nick Offer' });
    await befriend(friend, me);
    const page = await openApp(server, { as: me.login, look: { desktop: true } });
    await tabButton(page, 'Chats').waitFor();
    // "default" means that the browser has been neither allowed nor forbidden to notify, so there
    // is still something to offer.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    const offer = page.locator('ion-toast.offer');
    const send = (message: string) => call(friend, 'POST', 'chat/', { buddy: me.login.user_id, message, msg_type: 1 });
    // Nothing is offered before there is something to be notified of.
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);

    await sendUntil(send, offer, 'First');
    // The wrapper sits in the toast's shadow root, hence the lookup through shadowRoot. The
    // accessibility check measures contrast, and a toast that is still half transparent would give
    // it the wrong colours.
    await eventually('the offer has faded in', async () =>
      offer.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).opacity === '1'),
    );
    await checkA11y(page, 'tabs-notification-offer');
    await offer.getByRole('button', { name: 'Not now' }).click();
    // The old toast must be out of the DOM before the next message, or the count below could still
    // find it.
    await offer.waitFor({ state: 'detached' });
    await send('Second');
    // Nothing signals that an offer did not come, so the test gives it a fixed time to appear
    // before counting.
    await page.waitForTimeout(1000);
    expect(await offer.count()).toBe(0);

    // Nor after the next start: the unread messages give the sender a row, whose preview shows that a new one arrived.
    await page.reload();
    await tabButton(page, 'Chats').waitFor();
    // Any of the numbered messages will do, since the first may be missed after the reload. Once
    // one is shown, the page is known to receive messages, and the missing offer means that "Not
    // now" was remembered.
    await sendUntil(send, page.getByText(/^Third \d+$/).filter({ visible: true }), 'Third');
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);
  });

  it('"Allow" asks the browser itself', async () => {
    const me = await createUser(server, { name: 'Olga Allow' });
    const friend = await createUser(server, { name: 'Otto Allow' });
    await befriend(friend, me);
    const page = await openApp(server, { as: me.login, look: { desktop: true } });
    await tabButton(page, 'Chats').waitFor();
    // Wraps the browser's own function before any message can bring up the offer. The wrapper
    // counts the call and passes it on; bind keeps the original tied to Notification, which it
    // needs when called through a variable.
    await page.evaluate(() => {
      const asked = Notification.requestPermission.bind(Notification);
      (window as unknown as { asked: number }).asked = 0;
      Notification.requestPermission = () => {
        (window as unknown as { asked: number }).asked++;
        return asked();
      };
    });
    const offer = page.locator('ion-toast.offer');
    await sendUntil((message) => call(friend, 'POST', 'chat/', { buddy: me.login.user_id, message, msg_type: 1 }), offer, 'Hello');
    await offer.getByRole('button', { name: 'Allow' }).click();
    // Exactly one call is expected, so asking twice would fail as well.
    await eventually('the browser was asked', async () => page.evaluate(() => (window as unknown as { asked: number }).asked === 1));
    await offer.waitFor({ state: 'detached' });
  });

  it.each(['light', 'dark'] as const)('a just-tapped tab keeps its label legible under the ripple and the focus circle in %s', async (colorScheme) => {
    const me = await createUser(server);
    const page = await openApp(server, { as: me.login, look: { colorScheme } });
    const suffix = colorScheme === 'dark' ? '-dark' : '';
    const gallery = tabButton(page, 'Gallery');
    await gallery.click();
    await eventually('the Gallery tab is selected', async () => (await tab(page, 'Gallery').getAttribute('aria-selected')) === 'true');
    // The click also leaves focus on the tab; dropping it keeps the focus circle out of the ripple
    // check.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The ripple of the click has to be gone first, or it could be mistaken for the one of the
    // held press below.
    await eventually('the tab bar has no ripple', async () => (await page.locator('ion-tab-bar .ripple-effect').count()) === 0);
    // Held down, the ripple of the selected tab stays for axe to read.
    const box = (await gallery.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await eventually('the tab shows its ripple', async () => (await gallery.locator('.ripple-effect').count()) > 0);
    await checkA11y(page, `tabs-ripple${suffix}`);
    // Releasing the button lets the ripple fade, and the wait after it leaves the focus check with
    // the circle alone.
    await page.mouse.up();
    await eventually('the ripple is gone', async () => (await page.locator('ion-tab-bar .ripple-effect').count()) === 0);
    // Reached with the keyboard, the selected tab shows its focus circle.
    await tab(page, 'Diary').focus();
    // Gallery follows Diary in the bar, so one press of Tab moves on to it. A real key press is
    // used because Ionic marks a tab as focused for keyboard use, not for a focus set by pointer.
    await page.keyboard.press('Tab');
    await eventually('the Gallery tab shows its focus', async () => (await gallery.getAttribute('class'))!.includes('ion-focused'));
    await checkA11y(page, `tabs-focused${suffix}`);
  });
});
