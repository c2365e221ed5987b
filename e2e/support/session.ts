/**
 * Browser-test helpers for a signed-in phone: the shown screen of a page component, and a first run
 * in a language followed by the sign-in of a demo account, ending on the home screen.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

export type Language = 'en' | 'vi';

/** The shown screen of a page component (hidden pages stay in the document). */
export function screen(page: Page, component: string): Locator {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

export async function signedIn(
  context: BrowserContext,
  url: string,
  language: Language,
  account: { email: string; password: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await screen(page, 'page-tutorial')
    .locator('ion-button.language')
    .nth(language === 'vi' ? 0 : 1)
    .click();
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await screen(page, 'page-login').locator('ion-input[name="email"] input').fill(account.email);
  await screen(page, 'page-login').locator('ion-input[name="password"] input').fill(account.password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
  await screen(page, 'page-home').waitFor();
  return page;
}

/** Opens a tab by its name in the tab bar ("home", "map", "categories"). */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
}

/** Waits until no loading indicator is shown (before a screenshot). */
export async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
    timeout: 20_000,
  });
}

/** Waits until the open pop-up has faded in (before a screenshot). */
export async function popoverShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const popover = document.querySelector('ion-popover');
    const parts = ['.popover-wrapper', '.popover-content'].map((part) =>
      popover?.shadowRoot?.querySelector(part),
    );
    return parts.every((part) => part && getComputedStyle(part).opacity === '1');
  });
}
