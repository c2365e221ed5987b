/**
 * Test helper: finding the app's screens in the browser, as the browser tests need them. Hidden pages
 * stay in the document, so a page component is looked for only where it is shown.
 *
 *   await screen(page, 'page-welcome').locator('ion-button.login').click();
 *   await modal(page, 'page-select-payment').locator('.balance').waitFor();
 *   await dismissAlert(page, 'Password Changed Successfully');
 */
import type { Locator, Page } from 'playwright-core';

/** The shown screen of a page component. */
export function screen(page: Page, component: string): Locator {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

/** A page component shown as a modal screen. */
export function modal(page: Page, component: string): Locator {
  return page.locator(`ion-modal ${component}`);
}

/** The input of a named field of a screen's form. */
export function field(page: Page, component: string, name: string): Locator {
  return screen(page, component).locator(`ion-input[name="${name}"] input`);
}

/** Waits for the alert that shows `text`, taps its "OK" and gives its whole text. */
export async function dismissAlert(page: Page, text: string | RegExp): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  const shown = (await alert.locator('.alert-wrapper').innerText()).replace(/\s+/g, ' ');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/** Errors and warnings the page writes to its console (network errors included), from now on. */
export function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** The app's stored value of a local-storage key (as the phone's storage keeps it in a browser). */
export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}
