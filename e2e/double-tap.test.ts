import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData, type DemoAccount, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext } from '../test-support/browser.js';
import { consoleProblems, dismissAlert, field, modal, screen } from '../test-support/screens.js';

/**
 * Taps that come twice, as fast as a finger taps twice: every action that opens a screen or sends a
 * request acts once. Each case taps twice and then counts the screens opened, the requests sent or the
 * answers shown.
 */

let app: AppBackend;
let browser: Browser;
let demo: DemoData;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startAppBackend();
  demo = await loadDemoData({ url: app.url, namespace: APP_NAMESPACE, adminSecret: app.backend.adminSecret });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
});

/** Long enough for a second screen or answer to have come, had the second tap been acted on. */
const SETTLE_MS = 1000;

async function firstRun(): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial').getByText('English').click();
  await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
  return page;
}

async function signedIn(account: DemoAccount): Promise<Page> {
  const page = await firstRun();
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await field(page, 'page-login', 'email').fill(account.email);
  await field(page, 'page-login', 'password').fill(account.password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
  await screen(page, 'page-home').locator('.balance .amount').waitFor();
  return page;
}

/** Counts the page's requests to the sign-in service's `route` from now on. */
function requests(page: Page, route: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes(route)) count++;
  });
  return () => count;
}

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
}

let accounts = 0;
function newEmail(): string {
  return `twice${++accounts}.${Date.now().toString(36)}@example.com`;
}

describe('signed out', () => {
  it.each([
    ['Sign In', 'ion-button.login', 'page-login'],
    ['Sign Up', 'ion-button.signup', 'page-signup'],
  ])('"%s" on the welcome screen opens one screen', async (_button, selector, component) => {
    const page = await firstRun();
    await screen(page, 'page-welcome').locator(selector).dblclick();
    await screen(page, component).waitFor();
    await settled(page);
    expect(await page.locator(component).count()).toBe(1);
    await page.goBack();
    await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
  });

  it('"Sign Up" creates one account and lands on home without an error', async () => {
    const page = await firstRun();
    const sent = requests(page, 'accounts:signUp');
    await screen(page, 'page-welcome').locator('ion-button.signup').click();
    await field(page, 'page-signup', 'displayName').fill('Twice Tapped');
    await field(page, 'page-signup', 'email').fill(newEmail());
    await field(page, 'page-signup', 'password').fill('twice-secret1');
    await screen(page, 'page-signup').locator('ion-button.submit').dblclick();
    await screen(page, 'page-home').waitFor();
    await settled(page);
    expect(sent()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('"Sign In" signs in once', async () => {
    const page = await firstRun();
    const sent = requests(page, 'accounts:signInWithPassword');
    const customer = demo.accounts.customer2;
    await screen(page, 'page-welcome').locator('ion-button.login').click();
    await field(page, 'page-login', 'email').fill(customer.email);
    await field(page, 'page-login', 'password').fill(customer.password);
    await screen(page, 'page-login').locator('ion-button.submit').dblclick();
    await screen(page, 'page-home').waitFor();
    await settled(page);
    expect(sent()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('"Confirm" on the forgotten-password screen asks for one e-mail and answers once', async () => {
    const page = await firstRun();
    const sent = requests(page, 'accounts:sendOobCode');
    await screen(page, 'page-welcome').locator('ion-button.login').click();
    await screen(page, 'page-login').locator('ion-button.forgot-password').dblclick();
    await screen(page, 'page-forgot-password').waitFor();
    await settled(page);
    expect(await page.locator('page-forgot-password').count()).toBe(1);
    await field(page, 'page-forgot-password', 'email').fill(demo.accounts.customer.email);
    await screen(page, 'page-forgot-password').locator('ion-button.confirm').dblclick();
    await page.locator('ion-alert').waitFor();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(sent()).toBe(1);
  });
});

describe('the home screen', () => {
  let page: Page;

  beforeAll(async () => {
    page = await signedIn(demo.accounts.customer);
  });

  it.each([
    ['Use ZOTA', 'ion-button.use-zota', 'page-play-zota'],
    ['Add Money', 'ion-button.add-money', 'page-select-payment'],
    ['Create Money Code', 'ion-badge.create-code', 'page-create-balance-code'],
    ['the balance', 'button.balance', 'page-balance-history'],
  ])('"%s" opens its screen once', async (_action, selector, component) => {
    await screen(page, 'page-home').locator(selector).dblclick();
    await modal(page, component).waitFor();
    await settled(page);
    expect(await page.locator('ion-modal').count()).toBe(1);
    // The close control tapped twice closes this screen only.
    await modal(page, component).locator('ion-button.close').dblclick();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await screen(page, 'page-home').locator('.balance .amount').waitFor();
  });

  it('the account button pushes the account hub once', async () => {
    await screen(page, 'page-home').locator('ion-button.account-button').dblclick();
    await screen(page, 'page-my-account').waitFor();
    await settled(page);
    expect(await page.locator('page-my-account').count()).toBe(1);
    await screen(page, 'page-my-account').locator('ion-back-button').click();
    await screen(page, 'page-home').locator('.balance .amount').waitFor();
  });
});

describe('the money screens', () => {
  it('"Submit" on the top-up screen redeems once, with the success alone', async () => {
    const giver = demo.accounts.customer;
    const receiver = await signedIn(demo.accounts.customer2);
    // A code of the demo customer, as their app would create it.
    const code = '40404040';
    const year = new Date().getFullYear();
    await app.write(`/balance-codes/${year}/${code}`, {
      value: 50000,
      isActive: true,
      createdBy: { uid: giver.uid, email: giver.email, displayName: giver.displayName },
      timestampCreated: Date.now(),
    });
    const before = await app.read<number>(`/user-data/${demo.accounts.customer2.uid}/balance`);
    await screen(receiver, 'page-home').locator('ion-button.add-money').click();
    const topUp = modal(receiver, 'page-select-payment');
    await topUp.locator('ion-input[name="balanceCode"] input').fill(code);
    await topUp.locator('ion-button.submit').dblclick();
    await receiver.locator('ion-alert').first().waitFor();
    await settled(receiver);
    expect(await receiver.locator('ion-alert').count()).toBe(1);
    expect(await dismissAlert(receiver, /./)).toContain('50000');
    await expect
      .poll(() => app.read(`/user-data/${demo.accounts.customer2.uid}/balance`))
      .toBeGreaterThan(before!);
  });

  it.each([
    ['"Create Code" creates one code', false],
    ['"Send Money" sends once', true],
  ])('%s', async (_case, send) => {
    const giver = demo.accounts.customer;
    const recipient = demo.accounts.customer2;
    const page = await signedIn(giver);
    const codesBefore = Object.keys((await app.read(`/user-balance-codes/${giver.uid}`)) ?? {}).length;
    const recipientBefore = await app.read<number>(`/user-data/${recipient.uid}/balance`);
    await screen(page, 'page-home').locator('ion-badge.create-code').click();
    const create = modal(page, 'page-create-balance-code');
    await create.locator('.balance').waitFor();
    await create.locator('ion-badge.preset', { hasText: /^45K$/ }).click();
    if (send) {
      await create.locator('ion-badge.check-code').click();
      await create.locator('ion-input[name="accessNumber"] input').fill(recipient.accessNumber);
      await create.locator('.recipient-name').waitFor();
    }
    await create.locator('ion-button.create').dblclick();
    await page.locator('ion-alert').first().waitFor();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await dismissAlert(page, 'Here is your code');
    expect(Object.keys((await app.read(`/user-balance-codes/${giver.uid}`)) ?? {})).toHaveLength(
      codesBefore + 1,
    );
    if (send) {
      await expect.poll(() => app.read(`/user-data/${recipient.uid}/balance`)).toBe(recipientBefore! + 45000);
    }
  });
});

describe('the account area', () => {
  let page: Page;

  beforeAll(async () => {
    page = await firstRun();
    await screen(page, 'page-welcome').locator('ion-button.signup').click();
    await field(page, 'page-signup', 'displayName').fill('Hub Twice');
    await field(page, 'page-signup', 'email').fill(newEmail());
    await field(page, 'page-signup', 'password').fill('hub-secret1');
    await screen(page, 'page-signup').locator('ion-button.submit').click();
    await screen(page, 'page-home').waitFor();
    await screen(page, 'page-home').locator('ion-button.account-button').click();
    await screen(page, 'page-my-account').locator('.display-name').waitFor();
  });

  it.each([
    ['Account Information', 'ion-item.account-information', 'page-account-detail'],
    ['Money Codes Created', 'ion-item.codes-created', 'page-codes-created'],
    ['Change Password', 'ion-item.change-password', 'page-change-password'],
  ])('"%s" opens one dialog', async (_entry, selector, component) => {
    await screen(page, 'page-my-account').locator(selector).dblclick();
    await modal(page, component).waitFor();
    await settled(page);
    expect(await page.locator('ion-modal').count()).toBe(1);
    await modal(page, component).locator('ion-button.close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('"Submit" in the account details saves once and closes the dialog alone', async () => {
    const problems = consoleProblems(page);
    await screen(page, 'page-my-account').locator('ion-item.account-information').click();
    const dialog = modal(page, 'page-account-detail');
    await expect
      .poll(() => dialog.locator('ion-input[name="displayName"] input').inputValue())
      .toBe('Hub Twice');
    await dialog.locator('ion-input[name="phoneNumber"] input').fill('0912 345 678');
    await dialog.locator('ion-button.submit').dblclick();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await settled(page);
    await screen(page, 'page-my-account').locator('.display-name').waitFor();
    expect(problems).toEqual([]);
  });

  it('"Confirm" in the password change changes it once, with one answer', async () => {
    const sent = requests(page, 'accounts:update');
    await screen(page, 'page-my-account').locator('ion-item.change-password').click();
    const dialog = modal(page, 'page-change-password');
    await dialog.locator('ion-input[name="password"] input').fill('hub-secret1');
    await dialog.locator('ion-input[name="newPassword"] input').fill('hub-secret2');
    await dialog.locator('ion-input[name="confirmPassword"] input').fill('hub-secret2');
    await dialog.locator('ion-button.confirm').dblclick();
    await page.locator('ion-alert').first().waitFor();
    await settled(page);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(sent()).toBe(1);
    await dismissAlert(page, 'Password Changed Successfully');
    await dialog.locator('ion-button.close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('"Sign Out" signs out once, to the welcome screen', async () => {
    const problems = consoleProblems(page);
    await screen(page, 'page-my-account').locator('ion-button.sign-out').dblclick();
    await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
    await settled(page);
    expect(await page.locator('page-welcome').count()).toBe(1);
    expect(problems).toEqual([]);
  });
});
