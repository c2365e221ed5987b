import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData, type DemoAccount, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';

/**
 * The wallet in the built app, against the embedded backend with the demo data: the home screen,
 * creating a code, redeeming it on another phone, sending to an access number, the history and the
 * posts behind the slides. The demo customer gives in English; the second customer receives in
 * Vietnamese.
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

type Language = 'en' | 'vi';

/** The shown screen of a page component (hidden pages stay in the document). */
function screen(page: Page, component: string): Locator {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

/** First run in `language`, then sign-in as a demo account, ending on the home screen with its balance. */
async function signedIn(language: Language, account: DemoAccount): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial')
    .locator('ion-button.language')
    .nth(language === 'vi' ? 0 : 1)
    .click();
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await screen(page, 'page-login').locator('ion-input[name="email"] input').fill(account.email);
  await screen(page, 'page-login').locator('ion-input[name="password"] input').fill(account.password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
  await screen(page, 'page-home').locator('.balance .amount').waitFor();
  return page;
}

async function dismissAlert(page: Page, text: string | RegExp, shot?: string): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  if (shot) await screenshot(page, shot);
  const shown = (await alert.locator('.alert-wrapper').innerText()).replace(/\s+/g, ' ');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/** The modal screen of a page component. */
function modal(page: Page, component: string): Locator {
  return page.locator(`ion-modal ${component}`);
}

async function closeModal(page: Page, component: string): Promise<void> {
  await modal(page, component).locator('ion-button.close').click();
  await modal(page, component).waitFor({ state: 'detached' });
}

function grouped(accessNumber: string): string {
  return `${accessNumber.slice(0, 3)}-${accessNumber.slice(3, 6)}-${accessNumber.slice(6)}`;
}

function today(language: Language): string {
  return new Intl.DateTimeFormat(language, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  }).format(Date.now());
}

/** Waits until the database holds `expected` at `path`. */
async function stored(path: string, expected: unknown): Promise<void> {
  await expect.poll(() => app.read(path), { timeout: 15_000 }).toEqual(expected);
}

describe('the wallet', () => {
  let giver: Page;
  let receiver: Page;
  let code = '';

  it("shows the demo customer's access number, its barcode and the balance", async () => {
    const customer = demo.accounts.customer;
    giver = await signedIn('en', customer);
    const home = screen(giver, 'page-home');
    await expect
      .poll(() => home.locator('.access-number').innerText())
      .toBe(`Access # ${grouped(customer.accessNumber)}`);
    await expect.poll(() => home.locator('svg.access-barcode rect').count()).toBeGreaterThan(10);
    const box = await home.locator('svg.access-barcode').boundingBox();
    expect(box?.height).toBe(25);
    expect(await home.locator('.balance .amount').innerText()).toBe('₫500,000');
    expect(await home.locator('.membership').innerText()).toBe('₫400,000 until you reach Silver');
    // The social network cannot be reached from here: its frame stays off the screen.
    expect(await home.locator('iframe.social-page').count()).toBe(0);
    await screenshot(giver, 'wallet-home-en');
  });

  it('creates a 100K code, showing it in 4-4 form and lowering the balance', async () => {
    const customer = demo.accounts.customer;
    await screen(giver, 'page-home').locator('ion-badge.create-code').click();
    const create = modal(giver, 'page-create-balance-code');
    await create.locator('.balance', { hasText: '₫500,000' }).waitFor();
    await create.locator('ion-badge.preset', { hasText: /^100K$/ }).click();
    await create.locator('.balance', { hasText: '₫400,000' }).waitFor();
    await screenshot(giver, 'wallet-create-en');
    await create.locator('ion-button.create', { hasText: 'Create Code' }).click();
    const shown = await dismissAlert(giver, 'Here is your code', 'wallet-code-alert-en');
    const match = /(\d{4})-(\d{4})/.exec(shown);
    expect(match, shown).not.toBeNull();
    code = match![1]! + match![2]!;
    await stored(`/user-data/${customer.uid}/balance`, 400000);
    expect(await app.read(`/balance-codes/${new Date().getFullYear()}/${code}/isActive`)).toBe(true);
    await create.locator('.balance', { hasText: '₫400,000' }).waitFor();
    await closeModal(giver, 'page-create-balance-code');
    await screen(giver, 'page-home').locator('.balance .amount', { hasText: '₫400,000' }).waitFor();
  });

  it('lets a second customer redeem it once, with their membership bonus', async () => {
    const second = demo.accounts.customer2;
    receiver = await signedIn('vi', second);
    await screen(receiver, 'page-home').locator('ion-button.add-money').click();
    const topUp = modal(receiver, 'page-select-payment');
    await topUp.locator('.balance', { hasText: '₫150,000' }).waitFor();
    await topUp.locator('ion-input[name="balanceCode"] input').fill(code);
    await screenshot(receiver, 'wallet-top-up-vi');
    await topUp.locator('ion-button.submit').click();

    // A total deposit of 150,000 is below Silver (bonus 2 %): 100,000 + 2,000.
    expect(await dismissAlert(receiver, 'Bạn đã nạp thành công')).toContain('Bạn đã nạp thành công 100000');
    await topUp.locator('.balance', { hasText: '₫252,000' }).waitFor();
    await stored(`/user-data/${second.uid}/balance`, 252000);

    await topUp.locator('ion-button.submit').click();
    expect(await dismissAlert(receiver, 'Code này sai')).toContain('Code này sai hoặc đã được sử dụng');
    await stored(`/user-data/${second.uid}/balance`, 252000);
  });

  it("sends to an access number, crediting the other customer's open screen at once", async () => {
    const second = demo.accounts.customer2;
    await screen(giver, 'page-home').locator('ion-badge.create-code').click();
    const create = modal(giver, 'page-create-balance-code');
    await create.locator('.balance', { hasText: '₫400,000' }).waitFor();
    await create.locator('ion-badge.preset', { hasText: /^45K$/ }).click();
    await create.locator('ion-badge.check-code').click();
    await create.locator('ion-input[name="accessNumber"] input').fill(second.accessNumber);
    // Only the name: another customer's balance is theirs to read.
    await create.locator('.recipient-name', { hasText: second.displayName }).waitFor();
    await screenshot(giver, 'wallet-send-en');
    await create.locator('ion-button.create', { hasText: 'Send Money' }).click();
    expect(await dismissAlert(giver, 'has been sent to', 'wallet-sent-alert-en')).toContain(
      `has been sent to ${second.displayName}`,
    );
    // No stale balance of the recipient stays on the screen after the send: another customer's balance
    // is not shown at all.
    expect(await create.locator('.recipient-balance').count()).toBe(0);
    await screenshot(giver, 'wallet-sent-en');

    // A direct send gives the value without a membership bonus.
    await modal(receiver, 'page-select-payment').locator('.balance', { hasText: '₫297,000' }).waitFor();
    await stored(`/user-data/${demo.accounts.customer.uid}/balance`, 355000);
    await closeModal(giver, 'page-create-balance-code');
    await closeModal(receiver, 'page-select-payment');
  });

  it("lists both movements under today's date, in English and in Vietnamese", async () => {
    await screen(giver, 'page-home').locator('.balance').click();
    const gave = modal(giver, 'page-balance-history').locator('ion-list.history-day').first();
    await expect.poll(() => gave.locator('.day-title').innerText()).toBe(today('en'));
    const gaveRows = gave.locator('ion-item.history-entry', { hasText: 'Create Money Code' });
    await expect.poll(() => gaveRows.count()).toBe(2);
    expect(await gaveRows.locator('.amount').allInnerTexts()).toEqual(['-₫45,000', '-₫100,000']);
    await expect
      .poll(() => gaveRows.nth(1).locator('.redeemer').innerText())
      .toBe(demo.accounts.customer2.displayName);
    await screenshot(giver, 'wallet-history-en');
    await closeModal(giver, 'page-balance-history');

    await screen(receiver, 'page-home').locator('.balance').click();
    const got = modal(receiver, 'page-balance-history').locator('ion-list.history-day').first();
    await expect.poll(() => got.locator('.day-title').innerText()).toBe(today('vi'));
    const gotRows = got.locator('ion-item.history-entry', { hasText: 'Nạp Tiền' });
    await expect.poll(() => gotRows.count()).toBe(2);
    expect(await gotRows.locator('.amount').allInnerTexts()).toEqual(['₫45,000', '₫100,000']);
    expect((await gotRows.nth(1).innerText()).replace(/\s+/g, ' ')).toContain(
      `Code ${code.slice(0, 4)}-${code.slice(4)}`,
    );
    expect(await gotRows.nth(1).locator('.bonus').innerText()).toBe('Bonus ₫2,000');
    await screenshot(receiver, 'wallet-history-vi');
    await closeModal(receiver, 'page-balance-history');
  });

  it.each([
    ['en', 'Now open: ZOTA Crescent Mall', 'ZOTA comes to District 7'],
    ['vi', 'Khai trương: ZOTA Crescent Mall', 'ZOTA có mặt tại Quận 7'],
  ] as const)('opens a post from a slide (%s)', async (language, title, heading) => {
    const page = language === 'en' ? giver : receiver;
    await screen(page, 'page-home').locator('ion-card.slide ion-button.more-info').first().click();
    const post = screen(page, 'page-dynamic-html');
    await post.locator('ion-title', { hasText: title }).waitFor();
    expect(await post.locator('dynamic-html h2').innerText()).toBe(heading);
    await screenshot(page, `wallet-post-${language}`);
    await post.locator('ion-back-button').click();
    await screen(page, 'page-home').locator('.balance .amount').waitFor();
  });
});

describe('every wallet screen in both languages', () => {
  it.each(['en', 'vi'] as const)('%s', async (language) => {
    const page = await signedIn(language, demo.accounts.customer);
    await screenshot(page, `wallet-screens-${language}-1-home`);

    await screen(page, 'page-home').locator('ion-button.add-money').click();
    await modal(page, 'page-select-payment').locator('.balance').waitFor();
    await screenshot(page, `wallet-screens-${language}-2-top-up`);
    await closeModal(page, 'page-select-payment');

    await screen(page, 'page-home').locator('ion-badge.create-code').click();
    const create = modal(page, 'page-create-balance-code');
    await create.locator('.balance').waitFor();
    await create.locator('ion-badge.preset', { hasText: /^1M$/ }).click();
    await dismissAlert(page, language === 'en' ? "You Don't Have Enough Credit" : 'Số dư tài khoản không đủ');
    await create.locator('.balance', { hasText: '₫00' }).waitFor();
    await create.locator('ion-badge.check-code').click();
    await create.locator('ion-input[name="accessNumber"] input').fill('0000000000');
    await create.locator('.not-found').waitFor();
    await screenshot(page, `wallet-screens-${language}-3-create`);
    await create.locator('ion-badge.codes-created').click();
    await modal(page, 'page-codes-created').locator('.total').waitFor();
    await screenshot(page, `wallet-screens-${language}-4-codes-created`);
    await closeModal(page, 'page-codes-created');
    await closeModal(page, 'page-create-balance-code');

    await screen(page, 'page-home').locator('.balance').click();
    await modal(page, 'page-balance-history').locator('ion-list.history-day').first().waitFor();
    await screenshot(page, `wallet-screens-${language}-5-history`);
    await closeModal(page, 'page-balance-history');

    await screen(page, 'page-home').locator('.membership .status-name').click();
    await screen(page, 'page-dynamic-html').locator('dynamic-html h2').waitFor();
    await screenshot(page, `wallet-screens-${language}-6-membership-post`);
  });
});
