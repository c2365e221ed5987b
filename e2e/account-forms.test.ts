import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERSHIP_LEVELS, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { consoleProblems, field, modal, screen } from '../test-support/screens.js';

/**
 * The rules of the sign-up and account-details forms as a user meets them: a name of blanks is no
 * name, a phone number holds digits, spaces and one leading "+", and the forms load without a complaint
 * of the browser in the console.
 */

let app: AppBackend;
let browser: Browser;

beforeAll(async () => {
  app = await startAppBackend();
  await app.write('/membership-statuses', MEMBERSHIP_LEVELS);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const TEXTS = {
  en: {
    button: 'English',
    phone: 'Use digits and spaces only, with one + at the start if needed.',
    name: 'Name *',
  },
  vi: {
    button: 'Tiếng Việt',
    phone: 'Chỉ dùng chữ số và khoảng trắng, có thể thêm một dấu + ở đầu.',
    name: 'Tên *',
  },
};

let accounts = 0;

async function firstRun(context: BrowserContext, language: 'en' | 'vi'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial').getByText(TEXTS[language].button).click();
  await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
  return page;
}

async function uidOf(email: string): Promise<string | undefined> {
  const users = (await app.read<Record<string, { email?: string }>>('/users')) ?? {};
  return Object.entries(users).find(([, profile]) => profile.email === email)?.[0];
}

describe.each(['en', 'vi'] as const)('the account forms in "%s"', (language) => {
  const t = TEXTS[language];

  it('sign-up refuses a blank name and a phone with letters, with the reason, and sends nothing', async () => {
    const context = await phoneContext(browser);
    const page = await firstRun(context, language);
    const problems = consoleProblems(page);
    await screen(page, 'page-welcome').locator('ion-button.signup').click();
    const signup = screen(page, 'page-signup');
    await signup.locator('ion-input[name="email"]').waitFor();
    const email = `forms${++accounts}.${Date.now().toString(36)}@example.com`;
    await field(page, 'page-signup', 'displayName').fill('   ');
    await field(page, 'page-signup', 'phoneNumber').fill('09O1 abc');
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill('forms-secret1');
    await signup.locator('ion-button.submit').click();

    await signup.locator('.phone-error', { hasText: t.phone }).waitFor();
    await signup.locator('ion-input[name="displayName"] [slot="label"]', { hasText: t.name }).waitFor();
    await screenshot(page, `signup-phone-refused-${language}`);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/signup');
    expect(await uidOf(email)).toBeUndefined();

    // Digits, spaces and one leading "+" pass, and the number is kept as typed, leading 0 and all.
    await field(page, 'page-signup', 'displayName').fill('Le Van Form');
    await field(page, 'page-signup', 'phoneNumber').fill('+84 0901 234 567');
    expect(await signup.locator('.phone-error').count()).toBe(0);
    await signup.locator('ion-button.submit').click();
    await screen(page, 'page-home').waitFor();
    await expect.poll(() => uidOf(email)).not.toBeUndefined();
    const uid = (await uidOf(email))!;
    await expect.poll(() => app.read(`/users/${uid}/phoneNumber`)).toBe('+84 0901 234 567');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the account details refuse a blank name and a phone with symbols, saving nothing', async () => {
    const context = await phoneContext(browser);
    const page = await firstRun(context, language);
    const problems = consoleProblems(page);
    await screen(page, 'page-welcome').locator('ion-button.signup').click();
    const email = `details${++accounts}.${Date.now().toString(36)}@example.com`;
    await field(page, 'page-signup', 'displayName').fill('Tran Thi Detail');
    await field(page, 'page-signup', 'phoneNumber').fill('0901234567');
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill('details-secret1');
    await screen(page, 'page-signup').locator('ion-button.submit').click();
    await screen(page, 'page-home').locator('ion-button.account-button').click();
    await screen(page, 'page-my-account').locator('.display-name').waitFor();
    await screen(page, 'page-my-account').locator('ion-item.account-information').click();
    const dialog = modal(page, 'page-account-detail');
    const name = dialog.locator('ion-input[name="displayName"] input');
    const phone = dialog.locator('ion-input[name="phoneNumber"] input');
    await expect.poll(() => phone.inputValue()).toBe('0901234567');
    const uid = (await uidOf(email))!;

    for (const [typedName, typedPhone] of [
      ['    ', '0901234567'],
      ['Tran Thi Detail', '0901-234-567'],
      ['Tran Thi Detail', '+84+901234567'],
    ]) {
      await name.fill(typedName!);
      await phone.fill(typedPhone!);
      await dialog.locator('ion-button.submit').click();
      await page.waitForTimeout(500);
      expect(await page.locator('ion-modal').count()).toBe(1);
      expect(await app.read(`/users/${uid}`)).toMatchObject({
        displayName: 'Tran Thi Detail',
        phoneNumber: '0901234567',
      });
    }
    await dialog.locator('.phone-error', { hasText: t.phone }).waitFor();
    await name.fill('   ');
    await dialog.locator('ion-button.submit').click();
    await dialog.locator('ion-input[name="displayName"] [slot="label"]', { hasText: t.name }).waitFor();
    await screenshot(page, `account-detail-refused-${language}`);

    // A valid pair is saved trimmed; the hub and the home title show the name.
    await name.fill('  Tran Thi Moi ');
    await phone.fill(' 0912 345 678 ');
    await dialog.locator('ion-button.submit').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await app.read(`/users/${uid}`)).toMatchObject({
      displayName: 'Tran Thi Moi',
      phoneNumber: '0912 345 678',
    });
    await screen(page, 'page-my-account').locator('.display-name', { hasText: 'Tran Thi Moi' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
