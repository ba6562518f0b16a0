/*
 * Checks the handover from a login screen drawn in plain HTML to the app's own. Text, focus,
 * selection and a tap made early must survive it, and in Android style nothing may move by a
 * pixel. `shownFirst` and `takenOver` mark the two ends of the handover, while `holdApp` keeps the
 * app's scripts from arriving so that a test can act on the plain screen alone. The helpers find
 * fields and buttons by name, so the same lookups work on either screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseColour, placeholderContrast, placeholderPaint } from '../contrast.js';
import {
  button,
  checkA11y,
  eventually,
  field,
  onlyOne,
  openApp,
  resultsDir,
  settled,
  startServer,
  tab,
  toast,
  signUp,
  type Look,
  type TestServer,
} from '../harness.js';
import { pixelDifference } from '../pixels.js';

// Without a stored login the login screen is drawn in plain elements first; Ionic and the rest of
// the app load at its first use, and the app's own login screen takes its place.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

const lightScreen = (page: Page) => page.locator('.light-login');
/**
 * Takes a string or a `URL`, because `page.route` passes an object and `req.url()` gives a string.
 * Only the path is tested: "/assets/start-app-x1.js" matches with any query behind it,
 * "/assets/index-x1.js" does not.
 */
const appScripts = (url: string | URL) => /\/assets\/start-app-[^/]*\.js$/.test(new URL(url).pathname);

async function shownFirst(page: Page): Promise<void> {
  await lightScreen(page).waitFor();
  await onlyOne(button(page, 'Login'));
}

/**
 * Both screens have a "Login" button, so the plain one must have left the DOM before the name
 * points to the app's.
 */
async function takenOver(page: Page): Promise<void> {
  await lightScreen(page).waitFor({ state: 'detached' });
  await onlyOne(button(page, 'Login'));
}

/** Holds the app's scripts back until `release` is called. */
async function holdApp(page: Page): Promise<() => void> {
  // A stand-by function until the promise is made. The executor on the next line runs at once, so
  // the real resolver is in place before `holdApp` returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route catches only requests made after it is set, so the tests call this right after
  // opening the page. Held requests share one promise; once it is resolved, later ones pass
  // straight through.
  await page.route(appScripts, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the login screen drawn before the app has loaded', () => {
  it('fetches the app once the page is idle and runs none of it until the screen is used; then the app takes over what was typed and the focus', async () => {
    const page = await openApp(server);
    const fetched: string[] = [];
    const started: string[] = [];
    // Two separate signs: a finished script request means the app was fetched, while a profile
    // request means its start-up code ran.
    page.on('requestfinished', (req) => {
      if (appScripts(req.url())) fetched.push(req.url());
      if (new URL(req.url()).pathname === '/api/users/profile/') started.push(req.url());
    });
    await shownFirst(page);
    await eventually("the app's scripts are fetched", async () => fetched.length === 1);
    // Gives a start-up request time to show itself; without this wait, the empty list below would
    // prove little.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('ion-app').count()).toBe(0);
    expect(started).toEqual([]);

    // Sent key by key, so the first key sets the app loading and the others can arrive during the
    // handover. `fill` would put the whole text in at once and miss that.
    await field(page, 'Email').pressSequentially('ann@example');
    await takenOver(page);
    // Start-up ran only now, and found no session.
    expect(started).toHaveLength(1);
    expect(await field(page, 'Email').inputValue()).toBe('ann@example');
    // Typing goes on in the app's field.
    await page.keyboard.type('.test');
    // The keyboard types into whatever has the focus. The joined text shows that the focus moved
    // to the app's field with the caret at the end: at the start it would read ".testann@example".
    expect(await field(page, 'Email').inputValue()).toBe('ann@example.test');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Email');
  });

  it("carries the caret and a selection into the app's field", async () => {
    const page = await openApp(server);
    const release = await holdApp(page);
    await shownFirst(page);
    await field(page, 'Password').fill('secret-word');
    // Selects characters 2 to 6, the "cret" in "secret-word". The scripts are still held, so the
    // selection surely belongs to the plain field.
    await field(page, 'Password').evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 6));
    release();
    await takenOver(page);
    // Reads from the focused element instead of looking the field up, so the focus is checked
    // along with the text and the selection.
    const { value, start, end, placeholder } = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return { value: input.value, start: input.selectionStart, end: input.selectionEnd, placeholder: input.placeholder };
    });
    expect({ value, start, end, placeholder }).toEqual({ value: 'secret-word', start: 2, end: 6, placeholder: 'Password' });
  });

  // `then` waits for what the tap should lead to: the server's refusal of an unknown account, or
  // the screen that the button opens.
  it.each<{ tap: string; email: string; password: string; then: (page: Page) => Promise<unknown> }>([
    {
      tap: 'Login',
      email: 'nobody@example.test',
      password: 'whatever-it-is',
      then: (page) => toast(page, 'Unable to log in with provided credentials.'),
    },
    { tap: 'Create New Account', email: '', password: '', then: (page) => field(page, 'Nick Name').waitFor() },
    { tap: 'Forgot Password ?', email: '', password: '', then: (page) => button(page, 'Submit').waitFor() },
  ])('a tap on "$tap" before the app has loaded does what it does once the app is there', async ({ tap, email, password, then }) => {
    const page = await openApp(server);
    const sent: unknown[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/users/login/') sent.push(req.postDataJSON());
    });
    const release = await holdApp(page);
    await shownFirst(page);
    if (email) await field(page, 'Email').fill(email);
    if (password) await field(page, 'Password').fill(password);
    await button(page, tap).click();
    // The tap has happened but the app is still held back, so no login request can have gone out.
    // The same list is compared again after the release.
    expect(sent).toEqual([]);
    release();
    await then(page);
    await lightScreen(page).waitFor({ state: 'detached' });
    if (tap === 'Login') {
      // Exactly one request: the early tap is carried out once the app is there, and only once,
      // with the text typed on the plain screen.
      expect(sent).toEqual([{ email, password, fcm_token: 'test' }]);
      expect(await field(page, 'Email').inputValue()).toBe(email);
      expect(await field(page, 'Password').inputValue()).toBe(password);
    }
  });

  it('logs in to the tab bar from a tap on "Login" before the app has loaded', async () => {
    const account = await signUp(server);
    const page = await openApp(server);
    const release = await holdApp(page);
    await shownFirst(page);
    await field(page, 'Email').fill(account.email);
    await field(page, 'Password').fill(account.password);
    // Submits with Enter instead of a click, so the keyboard's way of sending the form is carried
    // over as well.
    await field(page, 'Password').press('Enter');
    release();
    await tab(page, 'Chats').waitFor();
    expect(await button(page, 'Login').count()).toBe(0);
  });

  it('is not drawn in iOS style, where the app shows at once', async () => {
    const page = await openApp(server, { look: { mode: 'ios' } });
    await onlyOne(button(page, 'Login'));
    // Read after the "Login" button is there, so a count of 0 means the plain screen is not used,
    // not that it is still to come.
    expect(await lightScreen(page).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the screen draws its parts, to the quarter pixel. */
async function layout(page: Page): Promise<Record<string, Box | null>> {
  const parts = {
    picture: page.locator('img.front').filter({ visible: true }),
    email: field(page, 'Email'),
    password: field(page, 'Password'),
    forgot: button(page, 'Forgot Password ?'),
    login: button(page, 'Login'),
    create: button(page, 'Create New Account'),
  };
  // `boundingBox` gives null for a part that is not visible. The null is kept, so a part missing
  // from one screen shows up as a difference. Rounding to quarters hides tiny fractions: 100.1
  // becomes 100, 100.2 becomes 100.25.
  const out: Record<string, Box | null> = {};
  for (const [name, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox();
    out[name] = box && {
      x: Math.round(box.x * 4) / 4,
      y: Math.round(box.y * 4) / 4,
      width: Math.round(box.width * 4) / 4,
      height: Math.round(box.height * 4) / 4,
    };
  }
  return out;
}

/** The screen's background as drawn, from the element at the middle of its lowest row of pixels. */
async function background(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 1);
    // Climbs until something is painted. At the top of a shadow tree there is no parent element,
    // so the climb goes on at the host; at the root element there is neither, and the loop ends
    // with the body's colour as the answer.
    for (; el; el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

// Only Android style, since the plain screen is not drawn in iOS style. `Required` makes each row
// state its mode, scheme and viewport, so they can be read without checks.
describe.each<Required<Omit<Look, 'textScale'>>>([
  { mode: 'md', colorScheme: 'light', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 390, height: 844 } },
  { mode: 'md', colorScheme: 'light', viewport: { width: 320, height: 568 } },
  { mode: 'md', colorScheme: 'dark', viewport: { width: 320, height: 568 } },
])('in $mode mode with a $colorScheme colour scheme at $viewport.width px', (look) => {
  const name = `${look.mode}-${look.colorScheme}-${look.viewport.width}`;

  it("the light login screen reads as written and draws every part, and every pixel, where the app's screen then draws it", async () => {
    const page = await openApp(server, { look });
    await shownFirst(page);
    // Waits until the picture is ready to be painted; a screenshot taken earlier could lack it and
    // differ from the later one for that reason alone.
    await page.locator('img.front').evaluate((img: HTMLImageElement) => img.decode());

    const shown = await lightScreen(page).locator('button').allInnerTexts();
    expect.soft(shown).toEqual(['Forgot Password ?', 'Login', 'Create New Account']);
    const readings: Array<{ placeholder: string | null; ratio: number }> = [];
    for (const input of await lightScreen(page).locator('input').all()) {
      readings.push({ placeholder: await input.getAttribute('placeholder'), ratio: placeholderContrast(await placeholderPaint(input)) });
    }
    expect(readings.map((r) => r.placeholder)).toEqual(['Email', 'Password']);
    // 4.5:1 is the WCAG AA minimum for normal text. Filtering first makes a failure name the field
    // and its ratio.
    expect(readings.filter((r) => r.ratio < 4.5)).toEqual([]);
    await checkA11y(page, `light-login-${name}`);
    // The system's scheme is followed: a dark background in dark, a light one in light.
    const [r, g, b] = parseColour(await background(page));
    // Compares two booleans, so it checks both ways: the brightest channel must be under 64 in
    // dark and at least 64 in light.
    expect(Math.max(r, g, b) < 64).toBe(look.colorScheme === 'dark');

    // Position, accessibility tree and picture must all be taken before the tap below, which
    // removes the plain screen for good.
    const before = await layout(page);
    const heard = await page.getByRole('main').ariaSnapshot();
    const drawn = await page.screenshot();
    // A tap on an empty spot is a use too.
    await page.mouse.click(4, 4);
    await takenOver(page);
    // The app's page fades in, and a screenshot taken halfway would differ in nearly every pixel.
    await eventually("the app's screen has faded in", async () =>
      page.evaluate(() => [...document.querySelectorAll('.ion-page')].some((p) => getComputedStyle(p).opacity === '1')),
    );
    await settled(page);
    expect(await layout(page)).toEqual(before);
    expect(await page.locator('ion-button').filter({ visible: true }).allInnerTexts()).toEqual(shown);
    // A screen reader meets the same landmark, list, names and states.
    expect(await page.getByRole('main').ariaSnapshot()).toBe(heard);

    const taken = await page.screenshot();
    // Both pictures are written before they are compared, so they are there to look at when the
    // comparison fails.
    await fsp.mkdir(resultsDir, { recursive: true });
    await fsp.writeFile(path.join(resultsDir, `light-login-${name}-before.png`), drawn);
    await fsp.writeFile(path.join(resultsDir, `light-login-${name}-after.png`), taken);
    expect(await pixelDifference(page.context(), drawn, taken)).toMatchObject({ count: 0, box: null });
  });
});
