import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERSHIP_LEVELS, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';

/**
 * Every screen of the shell and the account area in both languages: the titles come from the
 * language's catalogue, and each screen is saved as a screenshot at phone size for a look.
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
    intro: "Let's enjoy the awesomeness of virtual reality",
    login: 'Sign In',
    signup: 'Sign up',
    forgot: 'Forgot Password?',
    map: 'Find a ZOTA',
    games: 'GAMES',
    account: 'My Account',
    details: 'Account Information',
    password: 'Change Password',
    codes: 'Money Codes Created',
  },
  vi: {
    button: 'Tiếng Việt',
    intro: 'Cùng chơi VR Thoả Chí Nào',
    login: 'Đăng Nhập',
    signup: 'Đăng Ký',
    forgot: 'Quên Mật Khẩu?',
    map: 'Tìm ZOTA',
    games: 'GAMES',
    account: 'Tài Khoản',
    details: 'Thông tin tài khoản',
    password: 'Đổi Mật Khẩu',
    codes: 'Mã Tiền đã tạo',
  },
};

function screen(page: Page, component: string) {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

async function title(page: Page, component: string): Promise<string> {
  const header = screen(page, component).locator('ion-title');
  await header.waitFor();
  return (await header.innerText()).trim();
}

async function modalTitle(page: Page, component: string): Promise<string> {
  const header = page.locator(`ion-modal ${component} ion-title`);
  await header.waitFor();
  return (await header.innerText()).trim();
}

async function closeModal(page: Page) {
  await page.locator('ion-modal ion-button.close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe.each(['en', 'vi'] as const)('the screens in "%s"', (lang) => {
  const t = TEXTS[lang];

  it('come from the catalogue of the chosen language', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await screen(page, 'page-tutorial').getByText(t.button).click();

    await screen(page, 'page-welcome').getByText(t.intro).waitFor();
    await screenshot(page, `welcome-${lang}`);

    await screen(page, 'page-welcome').locator('ion-button.login').click();
    expect(await title(page, 'page-login')).toBe(t.login);
    await screen(page, 'page-login').locator('ion-button.submit').click();
    await screen(page, 'page-login').locator('ion-text.ion-color-danger').first().waitFor();
    await screenshot(page, `login-marked-${lang}`);

    await screen(page, 'page-login').locator('ion-button.forgot-password').click();
    expect(await title(page, 'page-forgot-password')).toBe(t.forgot);
    await screenshot(page, `forgot-password-${lang}`);
    await page.goBack();
    await screen(page, 'page-login').waitFor();
    await page.goBack();

    await screen(page, 'page-welcome').locator('ion-button.signup').click();
    expect(await title(page, 'page-signup')).toBe(t.signup);
    await screenshot(page, `signup-${lang}`);

    const signup = screen(page, 'page-signup');
    await signup.locator('ion-input[name="displayName"] input').fill('Tran Thi Mai');
    await signup
      .locator('ion-input[name="email"] input')
      .fill(`screens.${lang}.${Date.now().toString(36)}@example.com`);
    await signup.locator('ion-input[name="password"] input').fill('screens-secret1');
    await signup.locator('ion-button.submit').click();

    await screen(page, 'page-home').waitFor();
    expect(await page.locator('ion-tab-bar').innerText()).toMatch(/PLAY\s+BOOTHS\s+GAMES/);
    await screenshot(page, `tabs-home-${lang}`);
    await page.locator('ion-tab-button[tab="map"]').click();
    expect(await title(page, 'page-map')).toBe(t.map);
    await page.locator('ion-tab-button[tab="categories"]').click();
    expect(await title(page, 'page-categories')).toBe(t.games);
    await screenshot(page, `tabs-categories-${lang}`);

    await screen(page, 'page-categories').locator('ion-button.account-button').click();
    expect(await title(page, 'page-my-account')).toBe(t.account);
    await screen(page, 'page-my-account').locator('.display-name', { hasText: 'Tran Thi Mai' }).waitFor();
    await screenshot(page, `my-account-${lang}`);

    await screen(page, 'page-my-account').locator('ion-item.account-information').click();
    expect(await modalTitle(page, 'page-account-detail')).toBe(t.details);
    await page.locator('ion-modal page-account-detail ion-input[name="displayName"] input').fill('');
    await page.locator('ion-modal page-account-detail ion-button.submit').click();
    await page.locator('ion-modal page-account-detail ion-text.ion-color-danger').waitFor();
    await screenshot(page, `account-detail-marked-${lang}`);
    await closeModal(page);

    await screen(page, 'page-my-account').locator('ion-item.change-password').click();
    expect(await modalTitle(page, 'page-change-password')).toBe(t.password);
    await page.locator('ion-modal page-change-password ion-button.confirm').click();
    await expect
      .poll(() => page.locator('ion-modal page-change-password ion-text.ion-color-danger').count())
      .toBe(3);
    await screenshot(page, `change-password-marked-${lang}`);
    await closeModal(page);

    await screen(page, 'page-my-account').locator('ion-item.codes-created').click();
    expect(await modalTitle(page, 'page-codes-created')).toBe(t.codes);
    await closeModal(page);
    await context.close();
  });
});
