/*
 * Takes sign-up, login and password reset through the app in a browser, against one real server
 * shared by all tests here. The screen helpers walk from the login screen to the wanted one and
 * wait for it; the tests then fill, submit and check the toast, the fields and the requests
 * recorded by `watchRequests`. Several refusals are first requested from the server through `api`,
 * so the expected text is the server's own. The later groups put the same screens through
 * keyboard, accessibility and appearance checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseColour, placeholderContrast, placeholderPaint } from '../contrast.js';
import {
  api,
  button,
  checkA11y,
  createUser,
  eventually,
  field,
  logIn,
  newAccount,
  openApp,
  onlyOne,
  openPage,
  resetLinkFor,
  settled,
  signUp,
  startServer,
  tab,
  toast,
  type Account,
  type Look,
  type TestServer,
} from '../harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Accepts either login screen, the plain one or the app's, because both use the same names. A test
 * that needs the app's own calls `appLoginScreen`.
 */
async function loginScreen(page: Page): Promise<void> {
  await onlyOne(button(page, 'Login'));
  await onlyOne(field(page, 'Email'));
  await onlyOne(field(page, 'Password'));
}

/**
 * The app's own login screen. In Android style the one drawn first is plain HTML (see
 * light-login.test.ts); a tap on it loads the app, whose screen takes its place.
 */
async function appLoginScreen(page: Page): Promise<void> {
  await loginScreen(page);
  const light = page.locator('.light-login');
  // The count is read once, without waiting. That is enough because a login screen is already on
  // view: 0 means that it is the app's.
  if ((await light.count()) === 0) return;
  // The corner holds no control, so the tap only sets the app loading and leaves the fields
  // untouched.
  await page.mouse.click(4, 4);
  await light.waitFor({ state: 'detached' });
  // Checked again, because the fields and the button are now different elements under the same
  // names.
  await loginScreen(page);
}

/**
 * The tab's presence is not enough: the app counts as started on Chats only when that tab reports
 * itself selected.
 */
async function tabBar(page: Page): Promise<void> {
  await tab(page, 'Chats').waitFor();
  await eventually('the Chats tab is selected', async () => (await tab(page, 'Chats').getAttribute('aria-selected')) === 'true');
}

async function loginThroughUi(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

async function openSignup(page: Page): Promise<void> {
  await loginScreen(page);
  await button(page, 'Create New Account').click();
  await field(page, 'Nick Name').waitFor();
  // The login screen has an "Email" field too. Until it is out of the way the name fits two
  // fields, and filling one could hit the wrong screen.
  await onlyOne(field(page, 'Email'));
}

async function openForgotPassword(page: Page): Promise<void> {
  // Opened from any login screen on view. The visible filter skips the same label on a page that
  // is hidden but still in the DOM.
  await page.getByText('Forgot Password ?').filter({ visible: true }).click();
  await button(page, 'Submit').waitFor();
  await onlyOne(field(page, 'Email'));
}

/**
 * A key left out means that the field is not touched at all, which is not the same as typing an
 * empty text into it.
 */
interface SignupForm {
  email?: string;
  name?: string;
  password?: string;
  cpassword?: string;
}

async function fillSignup(page: Page, form: SignupForm): Promise<void> {
  const placeholders: Array<[keyof SignupForm, string]> = [
    ['email', 'Email'],
    ['name', 'Nick Name'],
    ['password', 'Password'],
    ['cpassword', 'Confirm Password'],
  ];
  for (const [key, placeholder] of placeholders) {
    if (form[key] !== undefined) await field(page, placeholder).fill(form[key]!);
  }
}

/**
 * Returns the same keys as `SignupForm`, so the result can be compared directly with what a test
 * typed.
 */
async function signupValues(page: Page): Promise<Required<SignupForm>> {
  return {
    email: await field(page, 'Email').inputValue(),
    name: await field(page, 'Nick Name').inputValue(),
    password: await field(page, 'Password').inputValue(),
    cpassword: await field(page, 'Confirm Password').inputValue(),
  };
}

/** Records the API requests that the page sends to one endpoint. */
function watchRequests(page: Page, endpoint: string): Array<{ method: string; body: any }> {
  // The array is handed back at once and keeps growing as requests go out. Call this before the
  // action to be watched, and read the array after something shows that the action is over.
  const seen: Array<{ method: string; body: any }> = [];
  page.on('request', (req) => {
    // The whole path must match, so `endpoint` is given with its closing slash. A request without
    // a body is recorded as undefined instead of being parsed.
    if (new URL(req.url()).pathname === `/api/${endpoint}`) {
      const text = req.postData();
      seen.push({ method: req.method(), body: text ? JSON.parse(text) : undefined });
    }
  });
  return seen;
}

/** The server's messages as the app shows them: all values of the error object, joined by " and ". */
function joinedMessages(json: Record<string, string | string[]>): string {
  // Lists and single strings may be mixed: `{ email: ['a', 'b'], name: 'c' }` becomes "a and b and
  // c".
  return Object.values(json).flat().join(' and ');
}

describe('sign-up screen', () => {
  it('creates an account and makes a fresh login screen the root', async () => {
    const page = await openApp(server);
    await openSignup(page);

    const account = newAccount();
    await fillSignup(page, { ...account, cpassword: account.password });
    await button(page, 'Sign Up').click();

    await loginScreen(page);
    // The sign-up screen is gone, not merely covered: the login screen is the root again.
    await eventually('the sign-up screen leaves the page', async () => (await page.getByPlaceholder('Nick Name').count()) === 0);
    // The new account is not filled in for the user: this is a fresh login screen with empty
    // fields.
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await field(page, 'Password').inputValue()).toBe('');
    // Logs in against the API, which proves that the account was stored. The token must be 40
    // lower-case hexadecimal digits.
    await expect(logIn(server, account)).resolves.toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  // The first row shows the order of the checks: with other fields empty as well, the mismatch is
  // reported, so the passwords are compared before anything is required. Two empty passwords count
  // as equal and fall through to the second message. The "first-secreT" row differs only in the
  // case of its last letter.
  it.each<{ case: string; form: SignupForm; message: string }>([
    { case: 'two different passwords, every other field empty', form: { password: 'first-secret', cpassword: 'other-secret' }, message: 'Password mismatch' },
    {
      case: 'different passwords with all fields filled',
      form: { email: 'a@example.test', name: 'A', password: 'first-secret', cpassword: 'first-secreT' },
      message: 'Password mismatch',
    },
    { case: 'nothing typed: both passwords empty match', form: {}, message: 'All fields are required dude' },
    { case: 'no nick name', form: { email: 'b@example.test', password: 'long-enough', cpassword: 'long-enough' }, message: 'All fields are required dude' },
    { case: 'no e-mail', form: { name: 'B', password: 'long-enough', cpassword: 'long-enough' }, message: 'All fields are required dude' },
    { case: 'no passwords', form: { email: 'c@example.test', name: 'C' }, message: 'All fields are required dude' },
  ])('refuses $case with "$message" and sends nothing', async ({ form, message }) => {
    const page = await openApp(server);
    const sent = watchRequests(page, 'users/signup/');
    await openSignup(page);
    await fillSignup(page, form);
    await button(page, 'Sign Up').click();
    await toast(page, message);
    // The typed values are laid over four empty ones, so the check covers both: what was typed is
    // kept, and untouched fields stay empty.
    expect(await signupValues(page)).toEqual({ email: '', name: '', password: '', cpassword: '', ...form });
    // Read after the toast, when the app has made its decision, so an empty list means that the
    // form was stopped on the device.
    expect(sent).toEqual([]);
  });

  it("shows the server's refusal, keeps the form as typed and leaves no loading indicator", async () => {
    const form = { ...newAccount(), password: 'short', cpassword: 'short' };
    // What the server says about this form, as the app should pass it on.
    const refusal = await api(server, 'POST', 'users/signup/', form);
    // This must be a refusal for the rest to make sense: had the server accepted the form, the
    // e-mail would be taken and the app would get a different answer to the same data.
    expect(refusal.status).toBe(400);

    const page = await openApp(server);
    await openSignup(page);
    await fillSignup(page, form);
    await button(page, 'Sign Up').click();
    await toast(page, joinedMessages(refusal.json));
    expect(await signupValues(page)).toEqual({ email: form.email, name: form.name, password: 'short', cpassword: 'short' });
    // Polled, because an indicator may need a moment to close after the answer.
    await eventually('no loading indicator is shown', async () => (await page.locator('ion-loading').filter({ visible: true }).count()) === 0);
  });

  it('"Go Back" returns to an empty login screen', async () => {
    const page = await openApp(server);
    // Typed before leaving, so the empty field at the end shows that the old text was dropped on
    // the way back.
    await field(page, 'Email').fill('typed@example.test');
    await openSignup(page);
    await button(page, 'Go Back').click();
    await loginScreen(page);
    expect(await field(page, 'Email').inputValue()).toBe('');
  });
});

describe('login screen', () => {
  // Shared by this group, whose tests log in with the account but do not change it. The outer
  // `beforeAll` runs first, so the server is up when the account is made.
  let account: Account;
  beforeAll(async () => {
    account = await signUp(server);
  });

  it('logs in to the tab bar with Chats selected, and a reload stays logged in', async () => {
    const page = await openApp(server);
    const sent = watchRequests(page, 'users/login/');
    await loginScreen(page);
    await loginThroughUi(page, account.email, account.password);
    await tabBar(page);
    // Compares the whole list, so a second login request would fail it. `objectContaining` leaves
    // room for further fields in the body.
    expect(sent).toEqual([{ method: 'POST', body: expect.objectContaining({ email: account.email, password: account.password, fcm_token: 'test' }) }]);
    expect(await button(page, 'Login').count()).toBe(0);

    // On the web, Capacitor's key-value storage keeps its entries in `localStorage` with this
    // prefix before the key "userData".
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'));
    // When nothing is stored, the text 'null' is parsed instead, so the test fails on the
    // comparison and not with a parsing error.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{40}$/), user_id: expect.any(Number) });

    // A reload clears everything held in memory, so the session can only come back from storage.
    await page.reload();
    await tabBar(page);
    expect(await button(page, 'Login').count()).toBe(0);
  });

  it('starts on the tab bar with a stored session', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: user.login });
    await tabBar(page);
  });

  it('starts on the login screen, without a toast, when the stored token is refused', async () => {
    const user = await createUser(server);
    const page = await openApp(server, { as: { ...user.login, token: '0'.repeat(40) } });
    await loginScreen(page);
    // Checked once the login screen is up: a session that is no longer valid leads there quietly,
    // without an error message.
    expect(await page.locator('ion-toast').filter({ visible: true }).count()).toBe(0);
  });

  // Both answers have status 200 but bring no token: one is not JSON at all, the other is JSON
  // that merely claims success. The app must not take the status as proof of a login.
  it.each([
    {
      case: 'a captive portal page',
      contentType: 'text/html',
      body: '<!doctype html><html><body><form action="/accept">Accept the Wi-Fi terms</form></body></html>',
    },
    { case: 'JSON without a token', contentType: 'application/json', body: '{"details":"Login successful"}' },
  ])('keeps the stored login and stays when $case answers the login with 200', async ({ contentType, body }) => {
    const user = await createUser(server);
    // An earlier session the server no longer takes, so that the login screen shows with "userData" stored.
    const earlier = { ...user.login, token: '0'.repeat(40) };
    const page = await openApp(server, { as: earlier });
    // Replaces the answer of this one endpoint; the other requests still reach the server, which
    // refuses the stored token and so brings up the login screen.
    await page.route('**/api/users/login/', (route) => route.fulfill({ status: 200, contentType, body }));
    await loginScreen(page);
    await loginThroughUi(page, user.email, user.password);
    await toast(page, 'Could not reach the server. Check your connection and try again.');
    // The whole stored object must equal the earlier one. Saving the odd answer, or clearing the
    // entry because of it, would both fail here.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'))) ?? 'null')).toEqual(earlier);
    expect(await field(page, 'Email').inputValue()).toBe(user.email);
    expect(await tab(page, 'Chats').count()).toBe(0);
  });

  it.each<Look['mode']>(['md', 'ios'])('in %s mode the small "Forgot Password ? " label is a 44 px tall target', async (mode) => {
    const page = await openApp(server, { look: { mode } });
    await loginScreen(page);
    const box = await button(page, 'Forgot Password ?').boundingBox();
    // Measures the button's box, not its small text. If the button were not visible there would be
    // no box, and the undefined height fails as well.
    expect(box?.height).toBeGreaterThanOrEqual(44);
  });

  // The e-mails are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `account`. They are called inside the test, when it exists.
  it.each([
    { case: 'a wrong password', email: () => account.email, password: 'not-the-password' },
    { case: 'an unknown e-mail', email: () => 'nobody@example.test', password: 'whatever-it-is' },
    { case: 'both fields empty', email: () => '', password: '' },
  ])("shows the server's message for $case and stays with the fields as typed", async ({ email, password }) => {
    const page = await openApp(server);
    const sent = watchRequests(page, 'users/login/');
    await loginScreen(page);
    await loginThroughUi(page, email(), password);
    await toast(page, 'Unable to log in with provided credentials.');
    // One request goes out in every case, also with both fields empty: the login screen leaves the
    // refusal to the server, unlike the sign-up screen.
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ email: email(), password, fcm_token: 'test' });
    expect(await field(page, 'Email').inputValue()).toBe(email());
    expect(await field(page, 'Password').inputValue()).toBe(password);
    expect(await tab(page, 'Chats').count()).toBe(0);
  });
});

describe('password reset', () => {
  it('sends a link from the app; the server page sets a new password that then logs in instead of the old one', async () => {
    const user = await createUser(server);
    const page = await openApp(server);
    await loginScreen(page);
    await openForgotPassword(page);
    await field(page, 'Email').fill(user.email);
    await button(page, 'Submit').click();
    await toast(page, 'Reset Link Sent');
    await loginScreen(page);
    // Polls until the "Submit" button has left the DOM, so the reset screen is closed and not just
    // covered by the login screen.
    await eventually('the reset screen closes', async () => (await button(page, 'Submit').count()) === 0);

    // Asked for only after the toast, which tells that the server has accepted the request and a
    // link exists.
    const link = await resetLinkFor(server, user.email);
    const reset = await openPage(link);
    await reset.getByLabel('New password', { exact: true }).waitFor();
    const newPassword = 'brand-new-secret-1';
    await reset.getByLabel('New password', { exact: true }).fill(newPassword);
    await reset.getByLabel('Confirm password', { exact: true }).fill(newPassword);
    // No name is given, so this relies on the page having a single button: Playwright refuses to
    // click when a locator fits several.
    await reset.getByRole('button').click();
    await eventually('the reset page confirms', async () => (await reset.getByLabel('New password', { exact: true }).count()) === 0);
    const confirmation = (await reset.locator('body').innerText()).trim();
    // The vanished form is not enough as proof, as a page that rejects the link could lack it too.
    // The text must therefore not be the rejection, and must speak of the password.
    expect(confirmation).not.toMatch(/invalid or has expired/i);
    expect(confirmation).toMatch(/password/i);

    // The reset revoked the session issued before it.
    expect((await api(server, 'GET', 'users/checklogin/', undefined, user.login.token)).status).toBe(401);
    // The link is single-use.
    await reset.goto(link);
    await reset.getByText('This reset link is invalid or has expired.').waitFor();

    const app = await openApp(server);
    await loginScreen(app);
    await loginThroughUi(app, user.email, user.password);
    await toast(app, 'Unable to log in with provided credentials.');
    // Only the password is replaced. The e-mail typed for the refused attempt is still in its
    // field, so this login depends on the app keeping it.
    await field(app, 'Password').fill(newPassword);
    await button(app, 'Login').click();
    await tabBar(app);
  });

  it.each([
    { case: 'different confirmation', password: 'brand-new-secret-2', confirm: 'brand-new-secret-3' },
    { case: 'a password under 8 characters', password: 'short', confirm: 'short' },
  ])('the reset page refuses $case and keeps the old password', async ({ password, confirm }) => {
    const user = await signUp(server);
    // Requested over the API, since the test above already covers the way through the app; here
    // only the server's page matters.
    expect((await api(server, 'POST', 'users/reset_password/', { email: user.email })).status).toBe(200);
    const reset = await openPage(await resetLinkFor(server, user.email));
    await reset.getByLabel('New password', { exact: true }).fill(password);
    await reset.getByLabel('Confirm password', { exact: true }).fill(confirm);
    await reset.getByRole('button').click();
    // A submitted form loads a new document, which has to arrive before it is read. If the browser
    // blocks the form, the page is already loaded and this returns at once.
    await reset.waitForLoadState();
    await reset.getByLabel('New password', { exact: true }).waitFor();
    // The user is told: by the browser's own form check, or by the server's answer.
    await eventually('the page reports the refusal', async () => {
      // An input that fails the browser's own validation counts as being told. Otherwise the
      // server must have answered with a visible alert.
      const invalid = await reset.evaluate(() => [...document.querySelectorAll('input')].some((i) => !i.validity.valid));
      return invalid || (await reset.getByRole('alert').filter({ visible: true }).count()) > 0;
    });
    // Both halves are needed: the old password still logs in, and the refused one is turned down
    // with status 400.
    await expect(logIn(server, user)).resolves.toMatchObject({ token: expect.any(String) });
    await expect(logIn(server, { email: user.email, password })).rejects.toThrow(/400/);
  });

  // An untouched field is left out of the request, while one that was edited and emptied is sent
  // as an empty text. The server is asked with the same body first, so the expected message fits
  // each case.
  it.each([
    { case: 'untouched', touch: false, body: {} },
    { case: 'typed in and cleared', touch: true, body: { email: '' } },
  ])('with the e-mail field $case, "Submit" sends $body and shows the refusal', async ({ touch, body }) => {
    const refusal = await api(server, 'POST', 'users/reset_password/', body);
    expect(refusal.status).toBe(400);
    const page = await openApp(server);
    const sent = watchRequests(page, 'users/reset_password/');
    await loginScreen(page);
    await openForgotPassword(page);
    if (touch) {
      // Filling in nothing would not change an empty field. A letter first makes both steps real
      // edits, which is what brings `email` into the body.
      await field(page, 'Email').fill('x');
      await field(page, 'Email').fill('');
    }
    await button(page, 'Submit').click();
    await toast(page, joinedMessages(refusal.json));
    // An exact comparison: it tells a missing `email` from an empty one, and a second request
    // would fail it.
    expect(sent).toEqual([{ method: 'POST', body }]);
    await button(page, 'Submit').waitFor();
  });

  it("shows the server's refusal on the reset screen and stays", async () => {
    const page = await openApp(server);
    await loginScreen(page);
    await openForgotPassword(page);
    const refusal = await api(server, 'POST', 'users/reset_password/', { email: 'not-an-email' });
    expect(refusal.status).toBe(400);
    await field(page, 'Email').fill('not-an-email');
    await button(page, 'Submit').click();
    await toast(page, joinedMessages(refusal.json));
    await button(page, 'Submit').waitFor();
  });
});

describe('while the login or reset request runs', () => {
  // Each row names the request to hold and the button that sends it. The first row starts on the
  // plain screen, so the app loads while the form is being used.
  it.each<{ screen: string; endpoint: string; open: (page: Page) => Promise<void>; send: string }>([
    { screen: 'the login screen, drawn first', endpoint: 'users/login/', open: loginScreen, send: 'Login' },
    { screen: "the app's login screen", endpoint: 'users/login/', open: appLoginScreen, send: 'Login' },
    {
      screen: 'the reset screen',
      endpoint: 'users/reset_password/',
      // A comma expression: both steps are awaited from left to right, and the app's own login
      // screen must be there before the reset screen is opened from it.
      open: async (page) => (await appLoginScreen(page), await openForgotPassword(page)),
      send: 'Submit',
    },
  ])('$screen shows no loading indicator and keeps its button usable', async ({ endpoint, open, send }) => {
    const page = await openApp(server, { look: { mode: 'md' } });
    await open(page);
    // The `!` tells TypeScript that the variable will be set. The promise's executor runs at once,
    // so `release` is ready before the route can use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the request unanswered until `release`, so the checks below look at the app while it
    // is certainly still waiting.
    await page.route(`**/api/${endpoint}`, async (route) => (await held, await route.continue()));
    await field(page, 'Email').fill('ann@example.test');
    // Started before the click and awaited after it; a request sent right away would otherwise be
    // over before anyone listened.
    const asked = page.waitForRequest((req) => new URL(req.url()).pathname === `/api/${endpoint}`);
    await button(page, send).click();
    await asked;
    // The first callback runs before the next paint and the second one a frame later, so an
    // indicator drawn in response to the click has had its chance to appear.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await button(page, send).isEnabled()).toBe(true);
    // Lets the held request finish, so it does not hang when the page is closed.
    release();
  });

  it.each<{ screen: string; open: (page: Page) => Promise<void> }>([
    { screen: 'drawn first', open: loginScreen },
    { screen: 'of the app', open: appLoginScreen },
  ])('the login screen $screen asks for a plain text keyboard for the e-mail', async ({ open }) => {
    const page = await openApp(server, { look: { mode: 'md' } });
    await open(page);
    // An `email` type or input mode would bring up a different keyboard. An empty `inputMode`
    // means that none was asked for.
    expect(await field(page, 'Email').evaluate((input: HTMLInputElement) => [input.type, input.inputMode])).toEqual(['text', '']);
  });
});

/** The accessible name of what has the keyboard focus, looking into shadow roots. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // `activeElement` stops at the host of a shadow tree, so this goes down level by level to the
    // element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A button inside an Ionic component's shadow root takes its name from the component's text.
    const root = el?.getRootNode();
    // The text of an Ionic button belongs to the host and is only shown through its shadow tree,
    // so the inner button has no text of its own. An `aria-label` on the focused element still
    // comes first.
    const named = root instanceof ShadowRoot ? root.host : el;
    return (el?.getAttribute('aria-label') ?? (named as HTMLElement | null)?.innerText ?? '').trim();
  });
}

describe('keyboard', () => {
  // `order` is the full Tab sequence from the first field. `submits` waits for a sign that Enter
  // sent the form, and it differs by screen: the server's refusal, the app's own message, or a
  // recorded request.
  it.each<{ screen: string; open: (page: Page) => Promise<void>; order: string[]; submits: (page: Page, sent: unknown[]) => Promise<void> }>([
    {
      screen: 'login',
      open: loginScreen,
      order: ['Email', 'Password', 'Forgot Password ?', 'Login', 'Create New Account'],
      submits: async (page) => void (await toast(page, 'Unable to log in with provided credentials.')),
    },
    {
      screen: 'sign-up',
      open: openSignup,
      order: ['Email', 'Nick Name', 'Password', 'Confirm Password', 'Sign Up', 'Go Back'],
      submits: async (page) => void (await toast(page, 'All fields are required dude')),
    },
    {
      screen: 'reset',
      open: async (page) => {
        await loginScreen(page);
        await openForgotPassword(page);
      },
      order: ['Email', 'Submit'],
      submits: async (page, sent) => {
        // The list was passed in while still empty and fills as requests go out, so polling its
        // length works. This is the one row that reads it.
        await eventually('the reset request goes out', async () => sent.length === 1);
        await button(page, 'Submit').waitFor();
      },
    },
  ])('on the $screen screen Tab reaches every control in order, and Enter in a field submits', async ({ open, order, submits }) => {
    const page = await openApp(server);
    const sent = watchRequests(page, 'users/reset_password/');
    await open(page);
    await settled(page);
    await page.locator('input').filter({ visible: true }).first().focus();
    const reached = [await focusedName(page)];
    // The first name comes from the focus set above, so one Tab fewer than there are names is
    // needed: four for the five on the login screen.
    for (let i = 1; i < order.length; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focusedName(page));
    }
    expect(reached).toEqual(order);

    // Enter is pressed in the last field, whatever the Tab walk ended on. On the reset screen the
    // first and the last field are the same one.
    await page.locator('input').filter({ visible: true }).last().press('Enter');
    await submits(page, sent);
  });
});

// Each screen on its own, so that one screen's fault does not hide another's.
describe('accessibility', () => {
  // Each `open` starts a page of its own and returns it ready to be scanned, so it must wait for
  // the screen; axe judges whatever is there at that moment.
  it.each<{ screen: string; open: () => Promise<Page> }>([
    {
      screen: 'login',
      open: async () => {
        const page = await openApp(server);
        await appLoginScreen(page);
        return page;
      },
    },
    {
      screen: 'signup',
      open: async () => {
        const page = await openApp(server);
        await openSignup(page);
        // The fields can be there before the title is. Waiting for it makes sure that the heading
        // is part of the scan.
        await page.getByText('Signup', { exact: true }).filter({ visible: true }).waitFor();
        return page;
      },
    },
    {
      screen: 'forgot-password',
      open: async () => {
        const page = await openApp(server);
        await loginScreen(page);
        await openForgotPassword(page);
        return page;
      },
    },
    {
      screen: 'tabs',
      open: async () => {
        const page = await openApp(server, { as: (await createUser(server)).login });
        await tabBar(page);
        return page;
      },
    },
    {
      screen: 'reset-page',
      open: async () => {
        const user = await signUp(server);
        await api(server, 'POST', 'users/reset_password/', { email: user.email });
        const page = await openPage(await resetLinkFor(server, user.email));
        await page.getByLabel('New password', { exact: true }).waitFor();
        return page;
      },
    },
    {
      screen: 'reset-page-done',
      open: async () => {
        const user = await signUp(server);
        await api(server, 'POST', 'users/reset_password/', { email: user.email });
        const page = await openPage(await resetLinkFor(server, user.email));
        await page.getByLabel('New password', { exact: true }).fill('another-secret-9');
        await page.getByLabel('Confirm password', { exact: true }).fill('another-secret-9');
        await page.getByRole('button').click();
        // The confirmation is the page to be scanned here, so the form has to be gone first;
        // otherwise the scan would repeat the one for "reset-page".
        await eventually('the reset page confirms', async () => (await page.getByLabel('New password', { exact: true }).count()) === 0);
        return page;
      },
    },
  ])('$screen has no serious or critical violations', async ({ screen, open }) => {
    await checkA11y(await open(), screen);
  });
});

// Android and iOS style differ in how they draw buttons and fields; both must read as written,
// on a common phone (390×844) and on a small one (320×568).
describe.each<Required<Omit<Look, 'textScale'>>>([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
  { mode: 'ios', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'ios', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
])('in $mode mode with a $colorScheme colour scheme at $viewport.width px', (look) => {
  // Button texts are given as written, including the space at the end of "Forgot Password ? ".
  // Placeholders are listed in the order of the fields.
  it.each<{ screen: string; open: (page: Page) => Promise<void>; buttons: string[]; placeholders: string[] }>([
    { screen: 'login', open: appLoginScreen, buttons: ['Forgot Password ? ', 'Login', 'Create New Account'], placeholders: ['Email', 'Password'] },
    { screen: 'sign-up', open: openSignup, buttons: ['Sign Up', 'Go Back'], placeholders: ['Email', 'Nick Name', 'Password', 'Confirm Password'] },
    {
      screen: 'reset',
      open: async (page) => {
        await loginScreen(page);
        await openForgotPassword(page);
      },
      buttons: ['Submit'],
      placeholders: ['Email'],
    },
  ])(
    'the $screen screen shows its button texts as written, its fields whole and their placeholders at 4.5:1 or more',
    async ({ screen, open, buttons, placeholders }) => {
      const page = await openApp(server, { look });
      await open(page);
      await settled(page);
      // Confirms that the app really took on the requested style; otherwise the rows could pass
      // while checking the same look twice.
      expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(look.mode);

      // The browser does not render white space at the end of a text, so "? " shows as "?".
      const shown = await page.locator('ion-button').filter({ visible: true }).allInnerTexts();
      // A soft check lets the test go on, so one run reports faults in the texts, the list and the
      // contrast together.
      expect.soft(shown).toEqual(buttons.map((text) => text.trimEnd()));

      // A list that pads its fields shows bands that look like empty fields; a rounded list cuts their lines.
      const cut = await page
        .locator('ion-list')
        .filter({ visible: true })
        .evaluateAll((lists) =>
          lists.flatMap((list) => {
            const faults: string[] = [];
            const items = [...list.querySelectorAll('ion-item')];
            const height = list.getBoundingClientRect().height;
            // The fields' heights should add up to the list's: two of 50 px in a list of 100 px
            // pass, while a list of 116 px is reported for its 16 px of padding.
            const filled = items.reduce((sum, item) => sum + item.getBoundingClientRect().height, 0);
            if (Math.abs(height - filled) > 0.5) faults.push(`the list is ${height}px tall around ${filled}px of fields`);
            for (const item of items) {
              const r = item.getBoundingClientRect();
              // 2 px in: hit testing snaps to whole pixels, so 1 px in from a fractional edge may land next door.
              for (const [x, y] of [
                [r.left + 2, r.top + 2],
                [r.right - 2, r.top + 2],
                [r.left + 2, r.bottom - 2],
                [r.right - 2, r.bottom - 2],
              ]) {
                // Hit testing honours clipping: a cut-off corner hits whatever lies behind it.
                const hit = document.elementFromPoint(x, y);
                // At document level a hit inside a shadow tree is reported as its host, so a whole
                // corner gives the item itself or one of its children. Anything else means that
                // the corner is cut off or covered.
                if (!hit || !item.contains(hit)) faults.push(`"${item.querySelector('input')?.placeholder}" at ${x},${y} shows ${hit?.tagName ?? 'nothing'}`);
              }
            }
            return faults;
          }),
        );
      expect.soft(cut).toEqual([]);

      const inputs = page.locator('input').filter({ visible: true });
      const readings: Array<{ placeholder: string | null; ratio: number }> = [];
      for (const input of await inputs.all()) {
        readings.push({ placeholder: await input.getAttribute('placeholder'), ratio: placeholderContrast(await placeholderPaint(input)) });
      }
      // Checks names, number and order of the fields first, so that the contrast check cannot pass
      // because a field was not found.
      expect(readings.map((r) => r.placeholder)).toEqual(placeholders);
      expect(readings.filter((r) => r.ratio < 4.5)).toEqual([]);

      await checkA11y(page, `${screen}-${look.mode}-${look.colorScheme}-${look.viewport.width}`);
    },
  );
});

describe('a dark system scheme', () => {
  it.each<Look['mode']>(['md', 'ios'])('in %s mode the login screen is drawn dark, its field lines dim and its texts light', async (mode) => {
    const page = await openApp(server, { look: { mode, colorScheme: 'dark' } });
    await appLoginScreen(page);
    await settled(page);
    // The colours sit on elements inside Ionic's shadow trees, so each is read through the
    // `shadowRoot` of its component, starting from the page that is not hidden. An element that is
    // not found gives 'none' in place of a colour.
    const paint = await page.evaluate(() => {
      const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content');
      const item = content?.querySelector('ion-item');
      const colour = (el: Element | null | undefined, read: (s: CSSStyleDeclaration) => string) => (el ? read(getComputedStyle(el)) : 'none');
      return {
        background: colour(content?.shadowRoot?.querySelector('#background-content'), (s) => s.backgroundColor),
        line: colour(item?.shadowRoot?.querySelector('.item-native'), (s) => s.borderBottomColor),
        text: colour(item?.querySelector('input'), (s) => s.color),
      };
    });
    // Takes the highest of red, green and blue and leaves out any alpha value: `rgb(18, 20, 30)`
    // gives 30. Below a limit, all three are dark.
    const brightest = (css: string) => Math.max(...parseColour(css).slice(0, 3));
    // The second argument is the message of the check, so a failure prints the colour itself.
    // Being soft, the three checks are reported together: background under 64, line under 96, text
    // above 200.
    expect.soft(brightest(paint.background), paint.background).toBeLessThan(64);
    expect.soft(brightest(paint.line), paint.line).toBeLessThan(96);
    expect.soft(brightest(paint.text), paint.text).toBeGreaterThan(200);
  });
});
