// One-line helpers for end-to-end tests: the real server on a free port, accounts made through
// its API, and the built app in Chromium at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { ClockAnswer, ClockRequest } from './clock-server.js';

export const e2eDir = path.dirname(fileURLToPath(import.meta.url));
export const repoDir = path.resolve(e2eDir, '..');
export const appDist = path.join(repoDir, 'app', 'dist');
export const resultsDir = path.join(e2eDir, 'test-results');
/**
 * Where a test run keeps its own copy of the built app, so that a rebuild of app/dist while the
 * tests run (a developer's `vite build`) cannot pull files from under the browser.
 */
export const appSnapshotDir = path.join(
  os.tmpdir(),
  `facediary-e2e-app-${crypto.createHash('sha256').update(repoDir).digest('hex').slice(0, 12)}`,
);
export const viewport = { width: 390, height: 844 };

/**
 * How long a wait for a state lasts before it fails. Generous, for a machine busy with other work:
 * a state that comes late is not a fault, and a wait ends as soon as its state is there.
 */
export const WAIT_MS = 45_000;

/**
 * The environment for building the app from inside the tests: vitest sets NODE_ENV=test, and a
 * build that inherits it is a development build (Vue's checks in, no service worker), not the
 * app that users get.
 */
export function productionBuild(): NodeJS.ProcessEnv {
  return { ...process.env, NODE_ENV: 'production' };
}

const require = createRequire(import.meta.url);

// ---------------------------------------------------------------------------------------------
// Server

export interface Mail {
  file: string;
  /** The message as the server wrote it. */
  raw: string;
  /** The recipients' addresses, lower-cased. */
  to: string[];
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  /** The HTML part, decoded; "" when there is none. */
  html: string;
}

export interface TestServer {
  url: string;
  apiUrl: string;
  port: number;
  dataDir: string;
  /** The mails written to DATA_DIR/outbox so far, oldest first. */
  outbox(): Promise<Mail[]>;
  /** Everything the server wrote to stderr and stdout so far. */
  log(): string;
  stop(): Promise<void>;
}

const liveServers = new Set<TestServer>();
/** Servers started in this process, also after they stop, so that a failure can show their logs. */
export const startedServers: TestServer[] = [];

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Reads one message as the server wrote it to the outbox. */
export async function readMail(file: string): Promise<Mail> {
  const raw = await fsp.readFile(file, 'utf8');
  const parsed = await simpleParser(raw);
  const to = [parsed.to ?? []].flat().flatMap((group) => group.value.map((a) => (a.address ?? '').toLowerCase()));
  return {
    file: path.basename(file),
    raw,
    to,
    subject: parsed.subject ?? '',
    text: parsed.text ?? '',
    html: parsed.html || '',
  };
}

/** A server whose reminders read "now" from a clock the test sets. */
export interface ClockedServer extends TestServer {
  /** Sets the server's clock to this epoch ms, from where it runs on; resolves once the server has it. */
  setClock(now: number): Promise<void>;
  /** Resolves once the reminder scheduler has made `count` whole passes from now. */
  schedulerPasses(count: number): Promise<void>;
}

/** With `port`, on that port: a server started again where a stopped one was, for the same origin. */
export function startServer(env: Record<string, string> = {}, port?: number): Promise<TestServer> {
  return launchServer(env, undefined, port);
}

/**
 * The real server through an entry of the tests' own (clock-server.ts), its clock first reading
 * `startAt`. Its scheduler looks for due reminders every 200 ms unless `env` says otherwise.
 */
export async function startClockedServer(startAt: number, env: Record<string, string> = {}): Promise<ClockedServer> {
  const server = await launchServer({ REMINDER_INTERVAL_MS: '200', ...env }, startAt);
  return server as ClockedServer;
}

async function launchServer(env: Record<string, string>, clockStart?: number, port?: number): Promise<TestServer> {
  port ??= await freePort();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'facediary-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: process.env.E2E_APP_DIR ?? appDist,
    PUBLIC_URL: url,
    SCRYPT_LOG_N: '10',
    LIMIT_SIGNUP_PER_HOUR: '100000',
    LIMIT_RESET_PER_HOUR: '100000',
    LIMIT_LOGIN_PER_MINUTE: '100000',
    LIMIT_FAILED_LOGINS_PER_EMAIL: '100000',
    LIMIT_TOKEN_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
    ...env,
  };
  // A fresh data directory means a fresh SQLite database; a shared PostgreSQL would leak state between runs.
  if (!('DATABASE_URL' in env)) delete childEnv.DATABASE_URL;
  for (const name of ['SMTP_URL', 'FCM_CREDENTIALS', 'CORS_ORIGINS']) if (!(name in env)) delete childEnv[name];

  const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');
  // Its own process group, so that stop() ends tsx and the node process it starts together.
  const child: ChildProcess =
    clockStart === undefined
      ? spawn(tsx, ['server/src/main.ts'], { cwd: repoDir, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
      : // Node itself with tsx's loader, not the tsx command, so that the IPC channel reaches the server.
        spawn(process.execPath, ['--import', 'tsx', path.join(e2eDir, 'clock-server.ts'), String(clockStart)], {
          cwd: repoDir,
          env: childEnv,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          detached: true,
        });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  const server: TestServer = {
    url,
    apiUrl: `${url}api/`,
    port,
    dataDir,
    async outbox() {
      const dir = path.join(dataDir, 'outbox');
      const names = fs.existsSync(dir) ? (await fsp.readdir(dir)).filter((n) => n.endsWith('.eml')).sort() : [];
      return Promise.all(names.map((file) => readMail(path.join(dir, file))));
    },
    log: () => output,
    async stop() {
      liveServers.delete(server);
      if (running && child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          /* already gone */
        }
        const timer = setTimeout(() => {
          try {
            if (running) process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
  if (clockStart !== undefined) {
    const ask = (request: ClockRequest) =>
      new Promise<ClockAnswer>((resolve, reject) => {
        const done = (err: Error | undefined, answer?: ClockAnswer) => {
          child.off('message', answered);
          child.off('exit', gone);
          if (err) reject(err);
          else resolve(answer!);
        };
        const answered = (message: ClockAnswer) => {
          if (message?.type === 'clock') done(undefined, message);
        };
        const gone = () => done(new Error(`the server exited before it answered about its clock:\n${output}`));
        child.on('message', answered);
        child.once('exit', gone);
        child.send(request, (err) => err && done(err));
      });
    const clocked = server as ClockedServer;
    clocked.setClock = async (now) => {
      const answer = await ask({ type: 'set-clock', now });
      if (Math.abs(answer.now - now) > 1000) throw new Error(`the server's clock reads ${answer.now}, not ${now}`);
    };
    clocked.schedulerPasses = async (count) => {
      // A pass reads the clock as it starts, so count + 1 reads from now hold count whole passes.
      const from = (await ask({ type: 'read-clock' })).reads;
      await eventually(`${count} passes of the reminder scheduler`, async () => (await ask({ type: 'read-clock' })).reads > from + count);
    };
  }
  liveServers.add(server);
  startedServers.push(server);
  const killOnExit = () => {
    try {
      if (running && child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // A detached server would outlive a crashed or interrupted test process.
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (!running) {
      await server.stop();
      throw new Error(`server exited before it was ready:\n${output}`);
    }
    try {
      const res = await fetch(`${url}healthz`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`server did not answer /healthz within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return server;
}

export async function stopAllServers(): Promise<void> {
  await Promise.all([...liveServers].map((s) => s.stop()));
}

/** The reset link in the newest mail to `email`. */
export async function resetLinkFor(server: TestServer, email: string): Promise<string> {
  const pattern = new RegExp(`${escapeRegExp(server.url)}reset/[A-Za-z0-9_-]+`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mails = (await server.outbox()).filter((m) => m.to.includes(email.toLowerCase()));
    const newest = mails[mails.length - 1];
    const found = newest ? (newest.text.match(pattern) ?? newest.html.match(pattern)) : null;
    if (found) return found[0];
    if (Date.now() > deadline) throw new Error(`no reset link for ${email} in the outbox (${mails.length} mails to them)`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---------------------------------------------------------------------------------------------
// API

export interface Account {
  email: string;
  name: string;
  password: string;
}

export interface LoginResponse {
  token: string;
  user_id: number;
  details: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} answered ${status}: ${JSON.stringify(body)}`);
  }
}

export async function api(
  server: TestServer,
  method: string,
  endpoint: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const res = await fetch(server.apiUrl + endpoint, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Token ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** A fresh, unique account unless the fields are given. */
export function newAccount(fields: Partial<Account> = {}): Account {
  const tag = crypto.randomBytes(4).toString('hex');
  return {
    email: fields.email ?? `user-${tag}@example.test`,
    name: fields.name ?? `User ${tag}`,
    password: fields.password ?? `pw-${tag}-secret`,
  };
}

export async function signUp(server: TestServer, fields: Partial<Account> = {}): Promise<Account> {
  const account = newAccount(fields);
  const res = await api(server, 'POST', 'users/signup/', { ...account, cpassword: account.password });
  if (res.status !== 201 && res.status !== 200) throw new ApiError(res.status, res.json, 'signup');
  return account;
}

export async function logIn(server: TestServer, { email, password }: Pick<Account, 'email' | 'password'>): Promise<LoginResponse> {
  const res = await api(server, 'POST', 'users/login/', { email, password, fcm_token: 'test' });
  if (res.status !== 200) throw new ApiError(res.status, res.json, 'login');
  return res.json as LoginResponse;
}

export async function createUser(server: TestServer, fields: Partial<Account> = {}): Promise<Account & { login: LoginResponse }> {
  const account = await signUp(server, fields);
  return { ...account, login: await logIn(server, account) };
}

// ---------------------------------------------------------------------------------------------
// Browser

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

let browserPromise: Promise<Browser> | undefined;

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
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
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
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
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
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
  const context = await (await (look.camera ? cameraBrowser(look.camera) : browser())).newContext({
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
  {
    as,
    path: at = '/',
    look,
    prepare,
  }: { as?: LoginResponse; path?: string; look?: Screen; prepare?: (context: BrowserContext) => Promise<void> } = {},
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

// ---------------------------------------------------------------------------------------------
// Finding things

/** The one visible text field with this placeholder (Ionic keeps hidden pages in the DOM). */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The camera view an exercise photo's cell opens, while it is on the screen. */
export function cameraGuide(page: Page): Locator {
  return page.locator('ion-modal.camera-guide').filter({ visible: true });
}

/** An exercise photo from a file: the cell opens the camera view, whose file chooser gets the file. */
export async function exercisePhotoFromFile(page: Page, cell: Locator, file: string): Promise<void> {
  await cell.click();
  const chooseFile = cameraGuide(page).getByRole('button', { name: 'Choose a file', exact: true });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chooseFile.click()]);
  await chooser.setFiles(file);
  await page.locator('ion-modal.camera-guide').waitFor({ state: 'detached' });
}

export function tab(page: Page, title: string): Locator {
  return page.getByRole('tab', { name: title }).filter({ visible: true });
}

/** Waits until exactly one element matches: during a page transition both screens are on view. */
export async function onlyOne(locator: Locator, timeout = WAIT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  await eventually(`only one ${locator} is on view`, async () => (await locator.count()) === 1, timeout);
  return locator;
}

/** Waits for a visible toast showing exactly this message. */
export async function toast(page: Page, text: string, timeout = WAIT_MS): Promise<Locator> {
  const message = page.locator('ion-toast').getByText(text, { exact: true }).filter({ visible: true });
  try {
    await message.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    // What was on screen instead, for the failure's reader: the toasts there and a screenshot.
    const shown = await page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: unknown }).message)).catch(() => []);
    const shot = path.join(resultsDir, `toast-missing-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no toast "${text}" within ${timeout} ms; toasts on the page: ${JSON.stringify(shown)}; screenshot ${shot}`, { cause: error });
  }
  return message.first();
}

/** Waits until the condition holds, failing with `what` after the timeout. */
export async function eventually(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until a popover has come in: its entrance starts a frame or two after it is in the DOM, so
 * waiting for running animations alone can catch its content half faded.
 */
export async function popoverShown(popover: Locator): Promise<void> {
  await eventually('the popover has come in', () =>
    popover.evaluate((el: HTMLElement) => {
      const wrapper = el.shadowRoot?.querySelector('.popover-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1' && el.getAnimations({ subtree: true }).length === 0;
    }),
  );
}

/** Waits for running page transitions and fades (not endless spinners) to finish. */
export async function settled(page: Page): Promise<void> {
  // Still for three frames in a row: no finite animation running and no page waiting to come in
  // (Ionic keeps an entering page invisible until its transition starts, which on a busy machine
  // can be a while after the page is drawn). A page that never settles is checked as it is.
  await page.evaluate(() => void ((window as unknown as { __stillFrames?: number }).__stillFrames = 0));
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __stillFrames?: number };
        const moving =
          document.querySelector('.ion-page-invisible') !== null ||
          document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
        w.__stillFrames = moving ? 0 : (w.__stillFrames ?? 0) + 1;
        return w.__stillFrames >= 3;
      },
      undefined,
      { polling: 'raf', timeout: WAIT_MS },
    )
    .catch((error: Error) => {
      if (error.name !== 'TimeoutError') throw error;
    });
}

// ---------------------------------------------------------------------------------------------
// Accessibility

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

const axeSource = () => fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe on the page as it is now and fails on serious or critical violations; also keeps a
 * full-page screenshot in test-results/<name>.png.
 */
export async function checkA11y(page: Page, name: string): Promise<void> {
  await fsp.mkdir(resultsDir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: path.join(resultsDir, `${name}.png`), fullPage: true });
  // Evaluated rather than added as a <script>: the server's Content-Security-Policy refuses inline
  // scripts, and the refusal would bury the page's own violations in the log.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  }) as AxeViolation[];
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length) {
    const lines = bad.map(
      (v) => `- ${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`).join('\n')}`,
    );
    throw new Error(`accessibility violations on ${name}:\n${lines.join('\n')}`);
  }
}
