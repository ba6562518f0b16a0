// The built app in Chromium at phone size: one shared browser, a context a look, and what its
// pages log, to show when a test fails.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { LoginResponse } from './api.js';
import { viewport, WAIT_MS } from './basics.js';
import type { TestServer } from './servers.js';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

let browserPromise: Promise<Browser> | undefined;

/** Chromium's switches for every browser of the tests, then `extra`. */
function chromiumArgs(...extra: string[]): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...extra,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
  return browserPromise;
}

const cameraBrowsers = new Map<string, Promise<Browser>>();

/** A browser whose camera films this clip over and over (Chromium's fake camera); one per clip. */
export function cameraBrowser(clip: string): Promise<Browser> {
  let made = cameraBrowsers.get(clip);
  if (!made) {
    made = chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`),
    });
    cameraBrowsers.set(clip, made);
  }
  return made;
}

export async function closeBrowser(): Promise<void> {
  const all = [browserPromise, ...cameraBrowsers.values()];
  browserPromise = undefined;
  cameraBrowsers.clear();
  await Promise.all(all.map(async (made) => (await made?.catch(() => undefined))?.close()));
}

/**
 * A browser of its own with a profile on disk, its service workers allowed: Chromium installs
 * nothing from a passing (incognito) context. Closing the context ends that browser.
 */
export async function profileBrowser(look: Look = {}): Promise<BrowserContext> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-e2e-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: look.viewport ?? viewport,
    isMobile: true,
    hasTouch: true,
    colorScheme: look.colorScheme ?? 'light',
    serviceWorkers: 'allow',
    args: chromiumArgs(),
  });
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  context.on('page', (page) => watchPage(page));
  // Chromium may still be writing its profile as it closes.
  context.on('close', () => void fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined));
  return context;
}

const openContexts = new Set<BrowserContext>();
/** What the pages of open contexts wrote to the console and threw, to show when a test fails. */
export const pageLog: string[] = [];

/** How a phone shows the app: Ionic takes its mode from the platform that the user agent names. */
export interface Look {
  mode?: 'md' | 'ios';
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** The browser's text size against its default of 16 px, as a user's setting of 200 % makes it 2. */
  textScale?: number;
}

/** The browser's default text size for this page, as its settings would set it. */
export async function scaleText(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
}

/**
 * With `desktop`, a desktop browser window of that size, without touch: the app then hears chats on
 * the browser's notification stream. `timeZone`: the IANA zone the browser is in. `locale`: the
 * browser's language, American English (the app's own fixed forms of dates and times) unless given.
 */
export type Screen = Look & {
  desktop?: boolean;
  timeZone?: string;
  locale?: string;
  /**
   * The app's service worker, off unless asked for: requests it passes on are out of reach of
   * `page.route`, and a test that reloads would otherwise get the copy it kept.
   */
  serviceWorkers?: 'allow' | 'block';
  /** A clip for the camera to film (`cameraBrowser`); without it the browser has no camera. */
  camera?: string;
};

const userAgents = {
  md: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

export async function newContext(look: Screen = {}): Promise<BrowserContext> {
  const context = await (
    await (look.camera ? cameraBrowser(look.camera) : browser())
  ).newContext({
    viewport: look.viewport ?? viewport,
    deviceScaleFactor: 1,
    isMobile: !look.desktop,
    hasTouch: !look.desktop,
    locale: look.locale ?? 'en-US',
    colorScheme: look.colorScheme ?? 'light',
    serviceWorkers: look.serviceWorkers ?? 'block',
    ...(look.mode ? { userAgent: userAgents[look.mode] } : {}),
    ...(look.timeZone ? { timezoneId: look.timeZone } : {}),
  });
  context.setDefaultTimeout(WAIT_MS);
  // tsx compiles nested functions with a __name(...) helper that does not exist in the page;
  // functions handed to evaluate() or addInitScript() need it there.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  context.on('page', (page) => watchPage(page));
  return context;
}

function watchPage(page: Page): void {
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') pageLog.push(`[console.${msg.type()}] ${msg.text()}`);
  });
  page.on('pageerror', (err) => pageLog.push(`[pageerror] ${err.stack ?? err.message}`));
  page.on('response', (res) => {
    if (res.status() >= 400) pageLog.push(`[http ${res.status()}] ${res.request().method()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => pageLog.push(`[requestfailed] ${req.method()} ${req.url()} ${req.failure()?.errorText ?? ''}`));
}

export async function closeContexts(): Promise<void> {
  await Promise.all([...openContexts].map((c) => c.close().catch(() => undefined)));
}

/**
 * The app in a fresh context; with `as`, already logged in as that login response. `prepare` runs
 * on the context before the app loads (permissions, init scripts).
 */
export async function openApp(
  server: TestServer,
  { as, path: at = '/', look, prepare }: { as?: LoginResponse; path?: string; look?: Screen; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Page> {
  const context = await newContext(look);
  await prepare?.(context);
  if (as) {
    // Capacitor Preferences on the web keeps each key in localStorage under this prefix.
    await context.addInitScript(
      ({ origin, value }) => {
        // Also runs in about:blank and other origins, where localStorage is off limits.
        if (window.location.origin === origin) window.localStorage.setItem('CapacitorStorage.userData', value);
      },
      { origin: new URL(server.url).origin, value: JSON.stringify(as) },
    );
  }
  const page = await context.newPage();
  if (look?.textScale) await scaleText(page, look.textScale);
  await page.goto(new URL(at.replace(/^\//, ''), server.url).href);
  return page;
}

/** A page on the server itself (not the app), such as the reset page. */
export async function openPage(url: string, look: Screen = {}): Promise<Page> {
  const page = await (await newContext(look)).newPage();
  await page.goto(url);
  return page;
}
