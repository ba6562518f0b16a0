// The Me screen as the end-to-end tests find and use it.
import type { Locator, Page } from 'playwright-core';
import { eventually, field, settled, tab } from './harness.js';

/** The Me screen on view (Ionic keeps hidden pages in the DOM). */
export function screenOf(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title', { hasText: /^Me$/ }) })
    .last();
}

/** A reminder's button: its name is the label and the time it shows. */
export function reminder(page: Page, label: string): Locator {
  return screenOf(page).getByRole('button', { name: new RegExp(`^${label} `) });
}

export async function openMe(page: Page, name: string): Promise<Locator> {
  await tab(page, 'Me').click();
  await eventually('the Me tab is selected', async () => (await tab(page, 'Me').getAttribute('aria-selected')) === 'true');
  const screen = screenOf(page);
  await eventually('the profile has loaded', async () => (await field(page, 'Full Name').inputValue()) === name);
  await eventually('the indicator has closed', async () => (await page.locator('ion-loading').count()) === 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
  return screen;
}

/** The picker's modal once its entrance has finished (it starts a moment after the tap). */
export async function presented(dialog: Locator): Promise<void> {
  await dialog.waitFor();
  await eventually('the picker has come in', () =>
    dialog.evaluate((modal: HTMLElement) => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1' && modal.getAnimations({ subtree: true }).length === 0;
    }),
  );
}
