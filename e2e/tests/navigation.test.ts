/*
 * Drives the app in a real browser page against one running server, and checks which screens
 * remain in the DOM after sign-up, login, browser Back, a refused token, a reload or a direct
 * link. A test opens a page with openApp, moves by helpers that click and then wait for the
 * resulting screen, and compares the counts from mounted with an exact object. A screen left
 * hidden under another therefore fails as surely as a missing one. The server is shared, so a test
 * that logs in creates its own user first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import {
  api,
  button,
  createUser,
  eventually,
  field,
  newAccount,
  onlyOne,
  openApp,
  resetLinkFor,
  settled,
  startServer,
  tab,
  toast,
  type TestServer,
} from '../harness.js';

/**
 * Set in beforeAll, so it may be read inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Counts rather than flags, so a screen mounted twice shows up: two login screens give login: 2,
 * which does not equal onlyLogin.
 */
interface Mounted {
  login: number;
  signup: number;
  forgot: number;
  tabBar: number;
}

/** The screens in the DOM, shown or hidden: each is known by a text only it has. */
async function mounted(page: Page): Promise<Mounted> {
  // The counts below are read once, with no retry, so a screen still on its way out would be
  // counted.
  await settled(page);
  return page.evaluate(() => {
    // querySelectorAll finds hidden elements too, which is how covered screens get counted. The
    // trim matters because the labels are compared with === below.
    const buttons = [...document.querySelectorAll('ion-button')].map((b) => (b.textContent ?? '').trim());
    return {
      login: buttons.filter((t) => t === 'Create New Account').length,
      signup: document.querySelectorAll('ion-input[placeholder="Nick Name"]').length,
      forgot: buttons.filter((t) => t === 'Submit').length,
      tabBar: document.querySelectorAll('ion-tab-bar').length,
    };
  });
}

const onlyLogin: Mounted = { login: 1, signup: 0, forgot: 0, tabBar: 0 };

/**
 * The sign-up and reset screens have an Email field as well, so asking for a single one, beside
 * the Login button, tells the login screen from a moment when two screens overlap.
 */
async function loginScreen(page: Page): Promise<void> {
  await onlyOne(button(page, 'Login'));
  await onlyOne(field(page, 'Email'));
}

/**
 * A tab can be present before it is the selected one, so aria-selected is polled. The default is
 * the tab a plain login lands on.
 */
async function tabBar(page: Page, selected = 'Chats'): Promise<void> {
  await tab(page, selected).waitFor();
  await eventually(`the ${selected} tab is selected`, async () => (await tab(page, selected).getAttribute('aria-selected')) === 'true');
}

async function openSignup(page: Page): Promise<void> {
  await loginScreen(page);
  await button(page, 'Create New Account').click();
  // Nick Name comes first because the login screen has no such field; an Email check alone could
  // already pass on the screen being left.
  await field(page, 'Nick Name').waitFor();
  await onlyOne(field(page, 'Email'));
}

async function goBack(page: Page): Promise<void> {
  await button(page, 'Go Back').click();
  // Waiting for the field to go keeps the next round trip from starting in the middle of the
  // transition.
  await eventually('the sign-up screen leaves', async () => (await field(page, 'Nick Name').count()) === 0);
  await loginScreen(page);
}

/**
 * Returns right after the click without waiting for an outcome, so callers follow it with tabBar.
 */
async function logInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

describe('a new root leaves only itself', () => {
  it('after a sign-up the login screen is the only screen', async () => {
    const page = await openApp(server);
    await openSignup(page);
    const account = newAccount();
    await field(page, 'Email').fill(account.email);
    await field(page, 'Nick Name').fill(account.name);
    await field(page, 'Password').fill(account.password);
    await field(page, 'Confirm Password').fill(account.password);
    await button(page, 'Sign Up').click();
    await eventually('the sign-up screen leaves', async () => (await field(page, 'Nick Name').count()) === 0);
    await loginScreen(page);
    expect(await mounted(page)).toEqual(onlyLogin);
  });

  // One trip shows a screen left behind, three show a pile-up: if each trip left a sign-up screen
  // mounted, signup would be 3 here instead of 0.
  it.each([1, 3])('after %i round trips to the sign-up screen and back the login screen is the only screen', async (trips) => {
    const page = await openApp(server);
    for (let trip = 0; trip < trips; trip++) {
      await openSignup(page);
      await goBack(page);
    }
    expect(await mounted(page)).toEqual(onlyLogin);
  });

  it('after the login, nothing of the sign-in screens stays under the tab bar', async () => {
    const user = await createUser(server);
    const page = await openApp(server);
    await openSignup(page);
    await goBack(page);
    await page.getByText('Forgot Password ?').filter({ visible: true }).click();
    await button(page, 'Submit').waitFor();
    // onlyOne hands back the field it checked, hence the double await before fill.
    await (await onlyOne(field(page, 'Email'))).fill(user.email);
    await button(page, 'Submit').click();
    await toast(page, 'Reset Link Sent');
    // The reset screen has its own Email field, so it must be gone before loginScreen looks for a
    // single one.
    await eventually('the reset screen closes', async () => (await button(page, 'Submit').count()) === 0);
    await loginScreen(page);
    await logInThroughUi(page, user.email, user.password);
    await tabBar(page);
    expect(await mounted(page)).toEqual({ login: 0, signup: 0, forgot: 0, tabBar: 1 });
    // Back through the tabs' history, the sign-in screens do not come back.
    await tab(page, 'Gallery').click();
    await tabBar(page, 'Gallery');
    // The Gallery click is the latest step in the history, so this Back should land on Chats,
    // which is the default that tabBar then waits for.
    await page.goBack();
    await tabBar(page);
    expect(await mounted(page)).toEqual({ login: 0, signup: 0, forgot: 0, tabBar: 1 });
  });
});

describe('the browser’s Back over the sign-in screens', () => {
  // Each row pairs a label for the test name with the function that opens the screen from the
  // login screen.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['the sign-up screen', (page) => openSignup(page)],
    [
      'the reset screen',
      async (page) => {
        await loginScreen(page);
        await page.getByText('Forgot Password ?').filter({ visible: true }).click();
        await button(page, 'Submit').waitFor();
      },
    ],
  ])('from %s returns to the login screen, in the app', async (_case, open) => {
    const page = await openApp(server);
    // The second trip shows that the first Back left the login screen able to open the screen and
    // return again.
    for (let trip = 0; trip < 2; trip++) {
      await open(page);
      await settled(page);
      await page.goBack();
      await loginScreen(page);
      expect(await mounted(page)).toEqual(onlyLogin);
      // The path is checked besides the DOM, so a Back that overshoots the login entry is caught
      // as well.
      expect(new URL(page.url()).pathname).toBe('/login');
    }
  });

  it('after the app closed the screen itself, one Back leaves the login screen', async () => {
    // Opened without a session, the tab path ends on the login screen, and openSignup goes on from
    // there.
    const page = await openApp(server, { path: '/tabs/chats' });
    await openSignup(page);
    await goBack(page);
    await settled(page);
    await page.goBack();
    // Had closing the sign-up screen left its own history entry behind, this single Back would be
    // spent on it and the path would still be /login. Where the browser lands is left open; it
    // just may not be /login.
    await eventually('the browser is back where it was before the login screen', async () => new URL(page.url()).pathname !== '/login');
  });
});

describe('a token refused mid-run', () => {
  it('makes the login screen the root once, with one toast, and the next login gets a new stream', async () => {
    const user = await createUser(server);
    // Holds the Authorization header of each stream request in the order sent, so the length says
    // how often the app asked and the index says with which token.
    const streams: string[] = [];
    const page = await openApp(server, { as: user.login });
    page.on('request', (req: Request) => {
      if (new URL(req.url()).pathname === '/api/push/stream') streams.push(req.headers().authorization ?? '');
    });
    await tabBar(page);
    await tab(page, 'Gallery').click();
    await tabBar(page, 'Gallery');
    await eventually('the stream is asked for', async () => streams.length === 1);
    const toasts: string[] = [];
    // Must be exposed before the observer below is installed, because that script looks up
    // window.toastShown once, as it starts. The pushes land in the array on the test's side.
    await page.exposeFunction('toastShown', (text: string) => toasts.push(text));
    // Every toast that comes, however short it stays.
    await page.evaluate(() => {
      const tell = (window as unknown as { toastShown(text: string): void }).toastShown;
      new MutationObserver((changes) => {
        for (const node of changes.flatMap((c) => [...c.addedNodes])) {
          // The text is read from the element's message property, and String keeps the value
          // passed to the test a string even if it is missing.
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') tell(String((node as HTMLElement & { message?: unknown }).message));
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    expect((await api(server, 'POST', 'users/reset_password/', { email: user.email })).status).toBe(200);
    const link = await resetLinkFor(server, user.email);
    const newPassword = 'after-reset-secret-1';
    // Posts the form from the test, not from the page, so the app can learn of the reset only
    // through the server.
    const reset = await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: newPassword, cpassword: newPassword }),
    });
    expect(reset.status).toBe(200);
    // The reset ends the open stream; the app asks again with the token now refused.
    await toast(page, 'Your session has ended. Please log in again.');
    await loginScreen(page);
    expect(await mounted(page)).toEqual(onlyLogin);
    // Exact equality on the whole list: a second toast, even one with the same text, would fail
    // here.
    expect(toasts).toEqual(['Your session has ended. Please log in again.']);
    // One request from the start and one after the reset, both with the old token. A third entry
    // would mean the app kept asking with a token already refused.
    expect(streams).toEqual([`Token ${user.login.token}`, `Token ${user.login.token}`]);
    // The browser's back button does not reopen the tab bar of the session that ended.
    await page.goBack();
    await loginScreen(page);
    expect(await mounted(page)).toEqual(onlyLogin);
    expect(new URL(page.url()).pathname).toBe('/login');

    await logInThroughUi(page, user.email, newPassword);
    await tabBar(page);
    // Two requests with the old token plus one after the new login make three.
    await eventually('a stream is asked for with the new token', async () => streams.length === 3);
    // With the key missing this parses to null, and reading stored.token then fails the test.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'))) ?? 'null');
    expect(streams[2]).toBe(`Token ${stored.token}`);
    // Without this, the check above would also pass if the app had simply gone on with the old
    // token.
    expect(stored.token).not.toBe(user.login.token);
  });
});

describe('a reload keeps the user’s place', () => {
  it('on the Gallery tab comes back to the Gallery tab', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await tabBar(page);
    await tab(page, 'Gallery').click();
    await tabBar(page, 'Gallery');
    await page.reload();
    await tabBar(page, 'Gallery');
    expect(new URL(page.url()).pathname).toBe('/tabs/gallery');
  });

  // The tab title is given apart from the path because both are checked: the selected tab and the
  // address.
  it.each([
    ['the Gallery tab', '/tabs/gallery', 'Gallery'],
    ['the Me tab', '/tabs/me', 'Me'],
  ])('a link to %s opened without a session goes there after the login', async (_case, path, title) => {
    const user = await createUser(server);
    const page = await openApp(server, { path });
    await loginScreen(page);
    await logInThroughUi(page, user.email, user.password);
    await tabBar(page, title);
    expect(new URL(page.url()).pathname).toBe(path);
  });

  it('a link to a screen inside a tab opens that tab’s first screen, its parameters being gone', async () => {
    const user = await createUser(server);
    // The user is signed in here, so the change from /tabs/contacts/contactview/12 to
    // /tabs/contacts is not the login's doing.
    const page = await openApp(server, { as: user.login, path: '/tabs/contacts/contactview/12' });
    await tabBar(page, 'Contact');
    expect(new URL(page.url()).pathname).toBe('/tabs/contacts');
  });
});

describe('Back from a screen pushed in a tab, after a visit to another tab', () => {
  /** The screen on view titled so (Ionic keeps hidden pages in the DOM). */
  function shown(page: Page, title: string): Locator {
    // Takes innermost pages only, since an outer page wrapping the tabs would contain the title
    // too. The anchored pattern keeps a title from matching a longer one, such as Diary matching
    // DiaryPost.
    return page
      .locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page))')
      .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^${title}$`) }) });
  }

  // title is the label on the tab, screen the heading expected inside it. They differ for Contact
  // and Contacts, and also when the tab still shows a pushed screen.
  async function openTab(page: Page, title: string, screen: string): Promise<void> {
    await tab(page, title).click();
    await tabBar(page, title);
    await shown(page, screen).waitFor();
    await settled(page);
  }

  // Columns: test name, tab label, heading of the tab's first screen, heading of the pushed
  // screen, and how to find the control that opens it.
  it.each<[string, string, string, string, (screen: Locator) => Locator]>([
    ['a post, from the Gallery', 'Gallery', 'Gallery', 'DiaryPost', (screen) => screen.locator('.card').first()],
    ['the summary, from the Gallery', 'Gallery', 'Gallery', 'Summary', (screen) => screen.getByRole('button', { name: 'Summary', exact: true })],
    ['a contact profile, from the Contacts', 'Contact', 'Contacts', 'Pia Back', (screen) => screen.getByRole('button', { name: 'Pia Back', exact: true })],
  ])('%s returns to the tab’s own screen', async (_case, tabTitle, first, pushed, open) => {
    const user = await createUser(server);
    const friend = await createUser(server, { name: 'Pia Back' });
    // The user asks and the friend accepts, each with their own token; the diary entry then gives
    // the Gallery a card to open.
    expect((await api(server, 'POST', 'users/contacts/', { user: friend.login.user_id }, user.login.token)).status).toBe(201);
    expect((await api(server, 'PUT', 'users/contacts/', { o_user: user.login.user_id }, friend.login.token)).status).toBe(200);
    expect((await api(server, 'POST', 'diary/', { feelToday: 'A day to come back to', diary: {} }, user.login.token)).status).toBe(201);
    const page = await openApp(server, { as: user.login });
    await tabBar(page);
    await openTab(page, tabTitle, first);
    await open(shown(page, first)).click();
    await shown(page, pushed).waitFor();
    await settled(page);
    await openTab(page, 'Chats', 'Chats');
    // Coming back to the tab must show the pushed screen again, not the first one; otherwise the
    // Back below would have nothing to close.
    await openTab(page, tabTitle, pushed);
    await shown(page, pushed).getByRole('button', { name: 'Back', exact: true }).click();
    await tabBar(page, tabTitle);
    await onlyOne(shown(page, first));
    await settled(page);
    expect(await shown(page, pushed).count()).toBe(0);
  });
});
