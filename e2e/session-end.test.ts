import { deleteApp, initializeApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageCodes } from '../src/core/codes.js';
import { MEMBERSHIP_LEVELS, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { dismissAlert, field, modal, screen, stored } from '../test-support/screens.js';

/**
 * A session ended from elsewhere (the password reset or changed on another device, the account
 * deleted): the sign-in service drops it when its token cannot be renewed, and the app must land on
 * the welcome screen, say so once, forget the stored sign-in and let the user sign in again.
 */

let app: AppBackend;
let browser: Browser;

beforeAll(async () => {
  // Development mode: the reset codes of the password resets below are logged.
  app = await startAppBackend({ development: true });
  await app.write('/membership-statuses', MEMBERSHIP_LEVELS);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const TEXTS = {
  en: { button: 'English', title: 'Signed Out', message: 'Your sign-in on this device has ended' },
  vi: { button: 'Tiếng Việt', title: 'Đã Đăng Xuất', message: 'Phiên đăng nhập trên máy này đã kết thúc' },
};

let accounts = 0;

/** A first run in `language` and a sign-up, ending on the home screen with the balance shown. */
async function signedUp(context: BrowserContext, language: 'en' | 'vi', password: string) {
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial').getByText(TEXTS[language].button).click();
  await screen(page, 'page-welcome').locator('ion-button.signup').click();
  const email = `ended${++accounts}.${Date.now().toString(36)}@example.com`;
  await field(page, 'page-signup', 'displayName').fill(`Ended Session ${accounts}`);
  await field(page, 'page-signup', 'email').fill(email);
  await field(page, 'page-signup', 'password').fill(password);
  await screen(page, 'page-signup').locator('ion-button.submit').click();
  await screen(page, 'page-home').locator('.balance .amount').waitFor();
  // Revocation counts in whole seconds: what happens elsewhere must come after this sign-in's second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  return { page, email };
}

/** Another device: a sign-in client of its own outside the browser. */
async function elsewhere<T>(action: (auth: Auth) => Promise<T>): Promise<T> {
  const sdk = initializeApp({ apiKey: 'demo-key', projectId: 'demo-zota' }, `elsewhere-${++accounts}`);
  const auth = initializeAuth(sdk, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, app.url, { disableWarnings: true });
  try {
    return await action(auth);
  } finally {
    await deleteApp(sdk);
  }
}

/** What another device does to end the session, and the password that signs in afterwards. */
const ENDINGS = {
  'a password reset': async (email: string, password: string) => {
    await elsewhere((auth) => sendPasswordResetEmail(auth, email));
    const line = app.logs.filter((l) => l.includes(`password reset for ${email}: code `)).at(-1) ?? '';
    const code = /code (\S+),/.exec(line)?.[1] ?? '';
    await elsewhere((auth) => confirmPasswordReset(auth, code, password + '-reset'));
    return password + '-reset';
  },
  'a password change': async (email: string, password: string) => {
    await elsewhere(async (auth) => {
      const { user } = await signInWithEmailAndPassword(auth, email, password);
      await updatePassword(user, password + '-changed');
    });
    return password + '-changed';
  },
  'the account being deleted': async (email: string, password: string) => {
    await elsewhere(async (auth) =>
      deleteUser((await signInWithEmailAndPassword(auth, email, password)).user),
    );
    return null;
  },
};

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await field(page, 'page-login', 'email').fill(email);
  await field(page, 'page-login', 'password').fill(password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
}

/** The welcome screen takes taps: nothing (a loading indicator, a modal screen) lies over it. */
async function welcomeTakesTaps(page: Page): Promise<void> {
  expect(await page.locator('ion-loading').count()).toBe(0);
  expect(await page.locator('ion-modal').count()).toBe(0);
  await screen(page, 'page-welcome').locator('ion-button.login').click({ timeout: 2000, trial: true });
}

describe('a session ended from elsewhere', () => {
  it.each(Object.keys(ENDINGS) as (keyof typeof ENDINGS)[])(
    'after %s, the next start welcomes with a message once and signs in again',
    async (ending) => {
      const context = await phoneContext(browser);
      const first = await signedUp(context, 'en', 'first-secret1');
      const password = await ENDINGS[ending](first.email, 'first-secret1');
      await first.page.close();

      const page = await context.newPage();
      await page.goto(app.url);
      expect(await dismissAlert(page, TEXTS.en.title)).toContain(TEXTS.en.message);
      await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
      await welcomeTakesTaps(page);
      expect(await stored(page, LocalStorageCodes.HAS_LOGGED_IN)).toBe('false');
      expect(await stored(page, LocalStorageCodes.CURRENT_USER_ID)).toBeNull();

      // "Sign In" stays on the sign-in screen instead of bouncing through the tabs.
      await screen(page, 'page-welcome').locator('ion-button.login').click();
      await screen(page, 'page-login').locator('ion-button.submit').waitFor();
      await page.waitForTimeout(1500);
      expect(new URL(page.url()).pathname).toBe('/login');
      if (password) {
        await field(page, 'page-login', 'email').fill(first.email);
        await field(page, 'page-login', 'password').fill(password);
        await screen(page, 'page-login').locator('ion-button.submit').click();
        await screen(page, 'page-home').locator('.balance .amount').waitFor();
      }

      // Told once: a later start says nothing more.
      await page.close();
      const again = await context.newPage();
      await again.goto(app.url);
      await screen(again, password ? 'page-home' : 'page-welcome').waitFor();
      await again.waitForTimeout(1000);
      expect(await again.locator('ion-alert').count()).toBe(0);
      await context.close();
    },
  );

  it.each(['en', 'vi'] as const)(
    'during the run (%s), closes the open screens and welcomes with the message',
    async (language) => {
      const context = await phoneContext(browser);
      // The backend ends the live connection's rights at once; were it not to, the renewal of the sign-in
      // token finds the session ended: the browser's clock is moved on below to that time.
      await context.clock.install();
      const { page, email } = await signedUp(context, language, 'run-secret1');
      await screen(page, 'page-home').locator('ion-button.add-money').click();
      await modal(page, 'page-select-payment').locator('.balance').waitFor();
      await ENDINGS['a password reset'](email, 'run-secret1');

      await page.clock.fastForward('01:00:00');
      const alert = page.locator('ion-alert').filter({ hasText: TEXTS[language].title });
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.innerText()).toContain(TEXTS[language].message);
      await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
      expect(await page.locator('ion-modal').count()).toBe(0);
      await screenshot(page, `session-ended-${language}`);
      await dismissAlert(page, TEXTS[language].title);
      await welcomeTakesTaps(page);
      expect(await stored(page, LocalStorageCodes.HAS_LOGGED_IN)).toBe('false');
      await signIn(page, email, 'run-secret1-reset');
      await screen(page, 'page-home').locator('.balance .amount').waitFor();
      await context.close();
    },
  );
});
