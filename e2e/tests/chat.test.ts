/*
 * Drives the chats list and conversations in real pages against one server shared by the whole
 * file. Users, contacts and most messages are made through the API, then page helpers open the
 * list, open a conversation from it and read its bubbles. A long conversation draws just part of
 * what it holds, so the messages loaded and the bubbles drawn are counted separately. Message
 * arrival and scrolling take time, so most checks poll. Three users are shared by several tests,
 * and contacts added to them in one block are seen by the blocks after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  api,
  checkA11y,
  createUser,
  eventually,
  openApp,
  repoDir,
  settled,
  startServer,
  tab,
  toast,
  type Account,
  type LoginResponse,
  type Look,
  type Screen,
  type TestServer,
} from '../harness.js';

/** ion-content, as far as these lines use it. */
interface ScrollHost {
  /**
   * Ionic's ion-content does not scroll itself; an inner element does, and this method hands it
   * over. The helpers that read or set a scroll position go through it.
   */
  getScrollElement(): Promise<HTMLElement>;
}

type User = Account & { login: LoginResponse; id: number };

let server: TestServer;
let patient: User;
let clinician: User;
let friend: User;

/**
 * The role needs a second call, made with the new user's own token. It decides the group in which
 * contacts see the user: 1 is listed under Patients, 2 under Doctors and 3 under Family & Friends.
 */
async function user(name: string, role: number): Promise<User> {
  const made = await createUser(server, { name });
  const set = await api(server, 'POST', 'users/profile/', { role }, made.login.token);
  expect(set.status).toBe(200);
  return { ...made, id: made.login.user_id };
}

/**
 * Takes both sides, in this order: `a` sends the request with their token, then `b` accepts it
 * with theirs, naming `a` as `o_user`. The different statuses, 201 and 200, show that one created
 * something and the other changed it.
 */
async function befriend(a: User, b: User): Promise<void> {
  expect((await api(server, 'POST', 'users/contacts/', { user: b.id }, a.login.token)).status).toBe(201);
  expect((await api(server, 'PUT', 'users/contacts/', { o_user: a.id }, b.login.token)).status).toBe(200);
}

/**
 * Sends without opening a page for the sender, who is known to the server by the token. This makes
 * long histories cheap and lets a test act for someone who has no browser open.
 */
async function say(from: User, to: User, message: string): Promise<void> {
  const sent = await api(server, 'POST', 'chat/', { buddy: to.id, message, msg_type: 1 }, from.login.token);
  expect(sent.status).toBe(201);
}

/** Uploads a picture of the app's own and makes it the user's profile picture. */
async function portrait(who: User, file: string): Promise<void> {
  const form = new FormData();
  form.append('image', new Blob([fs.readFileSync(path.join(repoDir, 'app', 'public', 'assets', 'imgs', file))]), file);
  // No Content-Type is given: fetch derives it from the form, including the boundary between its
  // parts, and a header written by hand would lack that boundary.
  const res = await fetch(`${server.apiUrl}file/`, { method: 'POST', headers: { Authorization: `Token ${who.login.token}` }, body: form });
  expect(res.status).toBe(201);
  const { image_url } = (await res.json()) as { image_url: string };
  // The upload answers with a path relative to the API's address, so the two are joined before the
  // profile stores them.
  expect((await api(server, 'POST', 'users/profile/', { profile_pic: server.apiUrl + image_url }, who.login.token)).status).toBe(200);
}

// The patient ends up with two contacts, while the clinician and the friend have just the patient.
// No diary permission is granted here; the first test relies on starting without it.
beforeAll(async () => {
  server = await startServer();
  patient = await user('Pat Rowe', 1);
  clinician = await user('Dr Clara Lee', 2);
  friend = await user('Fay Gold', 3);
  await portrait(patient, 'RestingFace.png');
  await portrait(clinician, 'avatar-default.png');
  await befriend(patient, clinician);
  await befriend(friend, patient);
  const entry = await api(server, 'POST', 'diary/', { feelToday: 'Smiling more today', diary: {} }, patient.login.token);
  expect(entry.status).toBe(201);
});
afterAll(async () => {
  await server.stop();
});

/** The lines a reader sees, without the blank ones that block margins add. */
async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Ionic can keep earlier pages in the DOM while another is on view, so the filter picks the list
 * that is really showing.
 */
function chatsScreen(page: Page): Locator {
  return page.locator('.chats').filter({ visible: true });
}

function section(page: Page, header: string): Locator {
  return chatsScreen(page)
    .locator('section')
    .filter({ has: page.getByRole('heading', { name: header, exact: true }) });
}

/**
 * `hasText` matches any part of the row's text, ignoring case, and that includes the message
 * preview. Names used together should not contain one another.
 */
function row(page: Page, name: string): Locator {
  return chatsScreen(page).locator('li.row').filter({ hasText: name });
}

/**
 * The button's name stays the same whether viewing is allowed or not, so one locator works before
 * and after a tap; the state is in `aria-pressed`.
 */
function eyeOf(page: Page, name: string): Locator {
  return chatsScreen(page).getByRole('button', { name: `${name} may view your diary`, exact: true });
}

/**
 * Matches nothing once the conversation is either removed or merely hidden, which is what the
 * tests about leaving it count on.
 */
function conversation(page: Page): Locator {
  return page.locator('ion-content.conversation').filter({ visible: true });
}

/** The bubbles drawn now: only those near the screen of a long conversation. */
function bubbles(page: Page): Locator {
  // Counting these gives the number drawn, not the number held. Likewise `last()` is the newest
  // message just when the view is near the bottom.
  return conversation(page).locator('li.row');
}

/** The messages the conversation holds, drawn or not. */
async function loaded(page: Page): Promise<number> {
  // If the attribute is missing, Number(null) gives 0, so a caller that polls goes on waiting.
  return Number(await conversation(page).locator('ol.messages').getAttribute('data-count'));
}

/** The bubble of the conversation's n-th message (0 is the oldest loaded), when it is drawn. */
function bubble(page: Page, index: number): Locator {
  // Indexes shift when an older page is loaded: with 20 messages put in front, the one at 0 moves
  // to 20. Find a message by its text if it must be followed across a load.
  return conversation(page).locator(`li.row[data-index="${index}"]`);
}

/** Every loaded message's text in order, read by scrolling from the top to the bottom. */
async function allTexts(page: Page): Promise<string[]> {
  // Keyed by index because two neighbouring scroll steps draw some of the same bubbles; a repeat
  // then overwrites itself instead of being listed twice. The view must be at the top when this is
  // called, since it reads downwards only.
  const byIndex = new Map<number, string>();
  // Wheel events go to whatever is under the pointer, so it is put over the conversation first.
  await conversation(page).hover();
  for (;;) {
    for (const [index, text] of await bubbles(page).evaluateAll((rows) =>
      rows.map((r) => [Number(r.getAttribute('data-index')), r.querySelector('.text')?.textContent ?? ''] as const),
    )) {
      byIndex.set(index, text);
    }
    // Asked after the bubbles have been collected, so the last screenful is in the map before the
    // loop ends. The one pixel of slack is for scrollTop, which may be a fraction while the two
    // heights are rounded.
    const atEnd = await conversation(page).evaluate(async (el) => {
      const s = await (el as unknown as ScrollHost).getScrollElement();
      return s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
    });
    if (atEnd) break;
    await page.mouse.wheel(0, 300);
    await restingScroll(page);
  }
  const count = await loaded(page);
  // With 46 messages loaded the keys must be exactly 0 to 45. A bubble skipped by too long a
  // scroll step fails here, which is why the `!` below holds. The sort needs its comparison, as
  // the default one would put 10 before 2.
  expect([...byIndex.keys()].sort((x, y) => x - y)).toEqual(Array.from({ length: count }, (_, i) => i));
  return Array.from({ length: count }, (_, i) => byIndex.get(i)!);
}

/**
 * Needs a user with at least one contact: without a row in the list the wait runs out. The test of
 * a new user therefore calls openApp directly.
 */
async function openChats(as: User, look?: Screen): Promise<Page> {
  const page = await openApp(server, { as: as.login, look });
  await chatsScreen(page).waitFor();
  await eventually('the contact list is shown', async () => (await chatsScreen(page).locator('li.row').count()) > 0);
  return page;
}

async function openConversation(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button').first().click();
  await conversation(page).waitFor();
  // More than one title can be visible while one page slides over another, so the name is looked
  // for among them all. `includes` on the array compares whole titles, not parts of them.
  await eventually('the conversation is titled with the partner', async () =>
    (await page.locator('ion-title').filter({ visible: true }).allInnerTexts()).includes(name),
  );
  await settled(page);
}

/**
 * Returns after the click, without waiting for the message to be listed; callers poll for the
 * bubble.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.getByPlaceholder('Write your message ...', { exact: true }).filter({ visible: true });
  await input.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
}

async function scrollTop(page: Page): Promise<number> {
  return conversation(page).evaluate(async (el) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop);
}

/**
 * Reads the position every 120 ms until two readings in a row agree: 600, 420, 300, 300 ends at
 * the fourth. Starting from -1, which no resting position equals, forces at least two readings. It
 * has no limit of its own, so endless movement would last until the test times out.
 */
async function restingScroll(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    const now = await scrollTop(page);
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, 120));
  }
}

describe('the chats list and a live conversation between a patient and a clinician', () => {
  it('lists each under their role, grants the diary permission, and chats both ways live', async () => {
    // Both pages stay open through the test, so a change can be watched on the side that did not
    // cause it.
    const pat = await openChats(patient, { desktop: true });
    const doc = await openChats(clinician, { desktop: true });

    // Each under their role; the groups without anyone say so.
    expect(await lines(chatsScreen(pat))).toEqual(['Patients', 'No patients in your contacts', 'Doctors', 'Dr Clara Lee', 'Family & Friends', 'Fay Gold']);
    expect(await lines(section(doc, 'Patients'))).toEqual(['Patients', 'Pat Rowe']);
    expect(await section(doc, 'Doctors').locator('.empty').innerText()).toBe('No doctors in your contacts');
    expect(await section(doc, 'Family & Friends').locator('.empty').innerText()).toBe('No family in your contacts');
    await checkA11y(pat, 'chats-patient');
    await checkA11y(doc, 'chats-clinician');

    // The icon changes once the refreshed list has come back, not at the tap.
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when this line is done; the
    // `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the GET that refreshes the list is held back. The request that changes the permission
    // goes through, so its toast can appear while the icon still has to wait.
    await pat.route('**/api/diary/diary_permission/', async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    const eye = eyeOf(pat, 'Dr Clara Lee');
    expect(await eye.getAttribute('aria-pressed')).toBe('false');
    await eye.click();
    await toast(pat, 'Enabled');
    // The change has been confirmed, but the refreshed list is still held, so the old state must
    // show.
    expect(await eye.getAttribute('aria-pressed')).toBe('false');
    release();
    await eventually('the open eye shows', async () => (await eye.getAttribute('aria-pressed')) === 'true');
    await pat.unroute('**/api/diary/diary_permission/');

    // The clinician may now read the diary; a contact without the permission may not.
    const read = await api(server, 'GET', `diary/?buddy=${patient.id}`, undefined, clinician.login.token);
    expect(read.status).toBe(200);
    expect(read.json.details.map((e: { feelToday: string }) => e.feelToday)).toEqual(['Smiling more today']);
    // The friend is a contact of the patient too, so the 403 comes from the missing permission and
    // not from being a stranger.
    const refused = await api(server, 'GET', `diary/?buddy=${patient.id}`, undefined, friend.login.token);
    expect(refused.status).toBe(403);

    // Unread messages show on the clinician's row before the conversation is opened.
    await say(patient, clinician, 'Good morning, doctor');
    await say(patient, clinician, 'My left cheek feels stronger today');
    // The reload fetches the list afresh, so the count checked below does not hang on live
    // delivery.
    await doc.reload();
    await chatsScreen(doc).waitFor();
    const docRow = row(doc, 'Pat Rowe');
    await eventually('the unread count shows', async () => (await docRow.locator('.badge').count()) === 1);
    expect(await docRow.locator('.badge').innerText()).toBe('2');
    await checkA11y(doc, 'chats-unread');
    const chatsBadge = doc.locator('ion-tab-button', { hasText: 'Chats' }).locator('ion-badge');
    // The badge is counted first: reading the text of one that is not there would wait for it
    // instead of letting the poll try again.
    await eventually('the Chats tab counts the two', async () => (await chatsBadge.count()) === 1 && (await chatsBadge.innerText()) === '2');
    // The message has 34 characters; the preview keeps the first 24, up to "stro", and adds three
    // dots.
    expect(await docRow.locator('.preview').innerText()).toBe('My left cheek feels stro...');

    // Both open the conversation; each message shows on the other side without a reload.
    await openConversation(doc, 'Pat Rowe');
    await openConversation(pat, 'Dr Clara Lee');
    // Two bubbles are few enough to be drawn together, so counting the drawn ones is enough here.
    await eventually('the clinician sees both messages', async () => (await bubbles(doc).count()) === 2);
    await eventually('opening the conversation cleared the Chats badge', async () => (await chatsBadge.count()) === 0);
    expect(await bubbles(doc).first().locator('.text').innerText()).toBe('Good morning, doctor');
    expect(await bubbles(doc).first().getAttribute('class')).toContain('partner');
    await checkA11y(doc, 'chatpage-clinician');

    await send(doc, 'Glad to hear it! Keep going.');
    // A bubble's text goes on with the time after the message, hence `startsWith` and not an
    // equality.
    await eventually('the patient sees the reply', async () => (await bubbles(pat).last().innerText()).startsWith('Glad to hear it! Keep going.'));
    expect(await bubbles(pat).last().getAttribute('class')).toContain('partner');
    // The sender lists its message once the server has answered, which the stream may beat.
    await eventually('the clinician lists the reply', async () => (await bubbles(doc).last().innerText()).startsWith('Glad to hear it! Keep going.'));
    // The class depends on the reader: the same reply is 'partner' on the patient's page and
    // 'mine' on the clinician's.
    expect(await bubbles(doc).last().getAttribute('class')).toContain('mine');
    // A 12-hour clock without a leading zero: "9:05 AM" and "12:30 PM" match, "09:05 AM" and
    // "13:05 PM" do not.
    expect(await bubbles(pat).last().locator('.time').innerText()).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);

    await send(pat, 'Thank you!');
    await eventually('the clinician sees the answer', async () => (await bubbles(doc).last().innerText()).startsWith('Thank you!'));
    await checkA11y(pat, 'chatpage-patient');

    // Back on the list: opening the conversation cleared the count.
    await doc.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await chatsScreen(doc).waitFor();
    await eventually('the unread count is gone', async () => (await row(doc, 'Pat Rowe').locator('.badge').count()) === 0);
    expect(await row(doc, 'Pat Rowe').locator('.preview').innerText()).toBe('Thank you!');
  });

  it('pages back through 45 messages at the top without moving the message that was at the top', async () => {
    const a = await user('Ana Page', 1);
    const b = await user('Ben Page', 3);
    await befriend(a, b);
    // Odd numbers come from `b` and even ones from `a`, so both kinds of bubble appear. Each
    // message is awaited before the next is sent, which keeps the numbers in sending order.
    for (let n = 1; n <= 45; n++) await say(n % 2 ? b : a, n % 2 ? a : b, `Message ${n}`);
    const page = await openChats(a);
    await openConversation(page, 'Ben Page');
    // A page holds 20, so this one has messages 26 to 45 at the indexes 0 to 19.
    await eventually('the newest page shows', async () => (await loaded(page)) === 20);
    expect(await bubble(page, 19).locator('.text').innerText()).toBe('Message 45');
    await eventually('the view is at the bottom', async () =>
      conversation(page).evaluate(async (el) => {
        // What is left below the view is the full height less the part scrolled past and the part
        // on screen. With 2400, 1699.5 and 700 that is 0.5, which counts as the bottom; the margin
        // allows for rounding.
        const s = await (el as unknown as ScrollHost).getScrollElement();
        return s.scrollHeight - s.scrollTop - s.clientHeight < 2;
      }),
    );
    // A long conversation draws only the bubbles near the screen, each telling its place in the whole.
    expect(await bubbles(page).count()).toBeLessThan(20);
    // `aria-posinset` counts from 1 and `data-index` from 0, so index 19 is number 20 of 20.
    expect([await bubble(page, 19).getAttribute('aria-posinset'), await bubble(page, 19).getAttribute('aria-setsize')]).toEqual(['20', '20']);
    // The keyboard scrolls it too.
    await conversation(page)
      .locator('ol.messages')
      .evaluate((list) => (list as HTMLElement).focus({ preventScroll: true }));
    // Taken after the focus, which was given without scrolling, so any movement seen below comes
    // from the key.
    const bottom = await scrollTop(page);
    await page.keyboard.press('ArrowUp');
    await restingScroll(page);
    expect(await scrollTop(page)).toBeLessThan(bottom);

    // Each row has the count after the next load and the oldest message before it. The first 20
    // begin at Message 26 and the 40 that follow at Message 6; the last load brings the remaining
    // 5.
    for (const [count, oldest] of [
      [40, 'Message 26'],
      [45, 'Message 6'],
    ] as const) {
      const shownBefore = await loaded(page);
      await conversation(page).hover();
      // One wheel step at a time, each let come to rest, as a finger would: a step still under way
      // when the page arrives would move the view on its own. The last step, the one that reaches
      // the top, waits until the oldest message is on screen and its place is taken.
      while ((await scrollTop(page)) > 300) {
        await page.mouse.wheel(0, -300);
        await restingScroll(page);
      }
      const topText = await bubble(page, 0).locator('.text').innerText();
      expect(topText).toBe(oldest);
      // Located by its text because its index changes when older messages are put in front. The
      // match is exact, so that "Message 6" finds no longer text that contains it.
      const topBubble = conversation(page).getByRole('heading', { name: topText, exact: true });
      // Where the top message is on screen when the view reaches the top.
      const atTop = (await topBubble.boundingBox())!.y + (await scrollTop(page));
      // Ends when the older page has arrived or the top is reached, whichever is first. Testing
      // the position alone would scroll on into the newly loaded messages, since keeping the view
      // in place makes scrollTop grow again.
      while ((await loaded(page)) === shownBefore && (await scrollTop(page)) > 0) {
        await page.mouse.wheel(0, -300);
        await restingScroll(page);
      }
      await eventually(`${count} messages show`, async () => (await loaded(page)) === count);
      await settled(page);
      // `atTop` adds the distance left to scroll to the message's place on screen: at y 80 with
      // 240 to go, it will be at 320 when the view reaches the top. It must still be there, within
      // a pixel, after older messages were added above it.
      expect(Math.abs((await topBubble.boundingBox())!.y - atTop)).toBeLessThanOrEqual(1);
      // As many messages as were loaded now stand before it, so it has moved from 0 to 40 − 20 =
      // 20 in the first round and to 45 − 40 = 5 in the second.
      expect(
        await bubble(page, count - shownBefore)
          .locator('.text')
          .innerText(),
      ).toBe(oldest);
    }
    // Sent from the top of the history, past bubbles never drawn yet: the view goes to the new one at the bottom.
    await send(page, 'Message 46');
    // Index 45 is the 46th message. Both parts must hold together: the new bubble is drawn, and
    // nothing of the conversation is left below the view.
    await eventually(
      'the sent message shows at the bottom',
      async () =>
        (await bubble(page, 45).count()) === 1 &&
        conversation(page).evaluate(async (el) => {
          const s = await (el as unknown as ScrollHost).getScrollElement();
          return s.scrollHeight - s.scrollTop - s.clientHeight < 2;
        }),
    );
    expect(await bubble(page, 45).locator('.text').innerText()).toBe('Message 46');
    // allTexts reads downwards from where the view is, so it is put at the top first. All 46
    // messages are loaded by now, and reaching the top has no older page to bring in.
    await conversation(page).evaluate(async (el) => {
      (await (el as unknown as ScrollHost).getScrollElement()).scrollTop = 0;
    });
    await restingScroll(page);
    expect(await allTexts(page)).toEqual(Array.from({ length: 46 }, (_, i) => `Message ${i + 1}`));
    await checkA11y(page, 'chatpage-45');
  });
});

describe("a live conversation in phones' browsers", () => {
  it('shows each message on the other phone while its conversation is open', async () => {
    const a = await user('Ada Phone', 1);
    const b = await user('Bo Phone', 3);
    await befriend(a, b);
    const android = await openChats(a, { mode: 'md' });
    const iphone = await openChats(b, { mode: 'ios' });
    await openConversation(android, 'Bo Phone');
    await openConversation(iphone, 'Ada Phone');

    // Neither page is reloaded or left from here on, so a message can appear on the other phone
    // just by live delivery.
    await send(android, 'Sent from an Android browser');
    await eventually('the iPhone shows it', async () => (await bubbles(iphone).last().innerText()).startsWith('Sent from an Android browser'));
    await send(iphone, 'Answered from Safari');
    await eventually('the Android phone shows it', async () => (await bubbles(android).last().innerText()).startsWith('Answered from Safari'));
    expect(await bubbles(android).last().getAttribute('class')).toContain('partner');
  });
});

describe('the conversation input and leaving', () => {
  it('refuses an empty line, sends on Enter, and always leaves to the Chats list', async () => {
    const page = await openChats(friend);
    await openConversation(page, 'Pat Rowe');
    // Pressed before anything has been typed, so the toast is the answer to an empty input.
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    await toast(page, 'Blank Message');
    const input = page.getByPlaceholder('Write your message ...', { exact: true }).filter({ visible: true });
    await input.fill('Sent with the Enter key');
    await input.press('Enter');
    await eventually('the message shows', async () => (await bubbles(page).last().locator('.text').innerText()) === 'Sent with the Enter key');
    // Polled apart from the bubble, as the two need not change at the same moment.
    await eventually('the input is cleared', async () => (await input.inputValue()) === '');

    // Another tab and back: the Chats list, not the conversation left behind.
    await tab(page, 'Contact').click();
    await settled(page);
    await tab(page, 'Chats').click();
    await settled(page);
    await chatsScreen(page).waitFor();
    // The list can be visible while the conversation is still on its way out, so its absence is
    // polled.
    await eventually('no conversation is on view', async () => (await conversation(page).count()) === 0);
    await openConversation(page, 'Pat Rowe');
    expect(await bubbles(page).last().locator('.text').innerText()).toBe('Sent with the Enter key');
    // This leaves through the browser's history, a different way from the page's own Back button
    // used in the first test.
    await page.goBack();
    await chatsScreen(page).waitFor();
    await eventually('the conversation has gone', async () => (await conversation(page).count()) === 0);
  });
});

describe('the chats list of a new user', () => {
  it('says once what to do instead of three empty groups', async () => {
    const newcomer = await user('Nia New', 1);
    const page = await openApp(server, { as: newcomer.login });
    const advice = chatsScreen(page).locator('.advice');
    await advice.waitFor();
    expect(await advice.innerText()).toBe('No one to chat with yet. Open the Contact tab and search for people by name to send them a request.');
    // Read after the advice has appeared: on a list not drawn yet there would be no sections
    // either, and the check would pass too early.
    expect(await chatsScreen(page).locator('section').count()).toBe(0);
    await checkA11y(page, 'chats-newcomer');
  });
});

describe("the times of messages in the user's locale", () => {
  let reader: User;
  // This contact is added when the block starts and not in the file's beforeAll, because the first
  // test expects the clinician to have no one under Family & Friends.
  beforeAll(async () => {
    reader = await user('Rea Dates', 3);
    await befriend(reader, clinician);
  });
  // Fills up to two digits, 5 to "05". In the en-US row, `h % 12 || 12` turns the hours 0 and 12,
  // whose remainder is 0, into 12: 00:05 reads "12:05 AM" and 13:05 reads "1:05 PM". The ja-JP row
  // leaves the hour unpadded, as in "9:05".
  const pad = (n: number) => String(n).padStart(2, '0');
  // Written out by hand from the hour and minute in UTC, the zone the browser is put in.
  it.each([
    ['en-US', (h: number, m: number) => `${h % 12 || 12}:${pad(m)} ${h < 12 ? 'AM' : 'PM'}`],
    ['en-GB', (h: number, m: number) => `${pad(h)}:${pad(m)}`],
    ['de-DE', (h: number, m: number) => `${pad(h)}:${pad(m)}`],
    ['ja-JP', (h: number, m: number) => `${h}:${pad(m)}`],
  ])('%s', async (locale, expected) => {
    await say(clinician, reader, `What time is it in ${locale}?`);
    // The time is taken from the server's record and not from this machine's clock, so a minute
    // that turns between sending and reading does no harm.
    const listed = await api(server, 'GET', `chat/?buddy=${clinician.id}&page=1`, undefined, reader.login.token);
    // The first item is read as the newest. The four locales share one conversation, so from the
    // second run on the list also holds the earlier questions.
    const at = new Date((listed.json as { details: Array<{ timestamp: string }> }).details[0].timestamp);
    const page = await openChats(reader, { locale, timeZone: 'UTC' });
    await openConversation(page, 'Dr Clara Lee');
    await eventually('the message shows', async () => (await bubbles(page).last().locator('.text').innerText()) === `What time is it in ${locale}?`);
    expect(await bubbles(page).last().locator('.time').innerText()).toBe(expected(at.getUTCHours(), at.getUTCMinutes()));
  });
});

describe('the two screens look right on small and large phones, light and dark', () => {
  let looker: User;
  // Made here and not at the start of the file, since the first test expects Pat Rowe to be the
  // clinician's only patient and this adds another.
  beforeAll(async () => {
    looker = await user('Lou Looks', 1);
    await befriend(looker, clinician);
    await portrait(looker, 'GentleSmiles.png');
    await api(server, 'POST', `diary/diary_permission/?user=${clinician.id}`, {}, looker.login.token);
    // The texts run from sentences long enough to wrap on a narrow screen to a few characters with
    // an emoji, and come from both sides, so the checks below meet bubbles of different shapes.
    await say(clinician, looker, 'How did the exercises go this morning? Any tightness around the eyes?');
    await say(looker, clinician, 'Much better, thanks');
    await say(clinician, looker, 'Great 👍');
    await say(clinician, looker, 'Remember the lip exercises, 3 sets of 10 before lunch, and rest if the cheek tires.');
  });

  it.each([
    ['390x844-light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
    ['390x844-dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
    ['320x568-light', { viewport: { width: 320, height: 568 }, colorScheme: 'light' }],
    ['320x568-dark', { viewport: { width: 320, height: 568 }, colorScheme: 'dark' }],
  ] as Array<[string, Look]>)('%s', async (name, look) => {
    const page = await openChats(looker, look);
    await checkA11y(page, `chats-${name}`);
    await openConversation(page, 'Dr Clara Lee');
    await eventually('the messages show', async () => (await bubbles(page).count()) > 0);
    await checkA11y(page, `chatpage-${name}`);
    // Nothing runs off the side of a small screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A positive result is how far the page can be moved sideways: content 330 wide in a window of
    // 320 gives 10 and fails. Below 0 is allowed, as a scrollbar counts in innerWidth but not in
    // scrollWidth.
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
