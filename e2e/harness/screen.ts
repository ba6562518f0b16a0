// Finding things on the app's screens, waiting for them to settle, and checking them with axe.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { eventually, resultsDir, WAIT_MS } from './basics.js';

const require = createRequire(import.meta.url);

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
    const shown = await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: unknown }).message))
      .catch(() => []);
    const shot = path.join(resultsDir, `toast-missing-${Date.now()}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no toast "${text}" within ${timeout} ms; toasts on the page: ${JSON.stringify(shown)}; screenshot ${shot}`, { cause: error });
  }
  return message.first();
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
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length) {
    const lines = bad.map(
      (v) =>
        `- ${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`).join('\n')}`,
    );
    throw new Error(`accessibility violations on ${name}:\n${lines.join('\n')}`);
  }
}
