import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBoothSimulator, type BoothSimulator } from '../simulators/booth/simulator.js';
import { loadDemoData, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { loaded, openTab, screen, signedIn, type Language } from './support/session.js';

/**
 * The staff booth console in the built app, with the demo data and the booth simulator: the demo staff
 * member opens it from the map ("Manage Users", a free booth, a busy booth) while the customers use their
 * own phones, in English and in Vietnamese.
 */

/** A simulated minute: the booth charges once per this many milliseconds. */
const MINUTE_MS = 1500;

let app: AppBackend;
let browser: Browser;
let booths: BoothSimulator;
let demo: DemoData;
const contexts: BrowserContext[] = [];

/** Booths of these tests in the staff member's District 1 venue, with a pad time of three seconds. */
const BOOTHS = { en: 'ZOTA-9101', vi: 'ZOTA-9102' };
/** Free booths that the staff member connects for a customer. */
const FREE_BOOTHS = { en: 'ZOTA-9103', vi: 'ZOTA-9104' };

beforeAll(async () => {
  app = await startAppBackend({ appSettings: { boothMinuteMs: MINUTE_MS } });
  const address = { url: app.url, namespace: APP_NAMESPACE, adminSecret: app.backend.adminSecret };
  demo = await loadDemoData(address);
  const template = await app.read<Record<string, unknown>>('/vr-booths/ZOTA-1001');
  for (const [order, key] of [...Object.values(BOOTHS), ...Object.values(FREE_BOOTHS)].entries()) {
    await app.write('/vr-booths/' + key, {
      ...template,
      code: key,
      name: key,
      order: 10 + order,
      padTime: 0.05,
    });
  }
  booths = await startBoothSimulator({ ...address, minuteMs: MINUTE_MS, log: () => undefined });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await booths?.stop();
  await app?.close();
});

const TEXTS = {
  en: {
    manage: 'MANAGE USERS',
    useZota: 'Use ZOTA',
    connect: 'Connect ZOTA',
    verify: 'Please Enter The Verification Number You See on ZOTA Screen',
    yourBalance: 'Your Balance',
    notEnough: "You Don't Have Enough Credit To Do This",
    sentTo: 'has been sent to',
    history: 'Load Money Code',
    show: 'Show',
  },
  vi: {
    manage: 'QUẢN LÝ TÀI KHOẢN',
    useZota: 'Dùng ZOTA',
    connect: 'Kết Nối ZOTA',
    verify: 'Vui lòng nhập số xác nhập bạn thấy trên máy ZOTA',
    yourBalance: 'Số Tiền Có',
    notEnough: 'Số dư tài khoản không đủ',
    sentTo: 'đã được gởi tới',
    history: 'Nạp Tiền',
    show: 'Show',
  },
};

async function phone(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  contexts.push(context);
  return context;
}

function staffConsole(page: Page): Locator {
  return page.locator('ion-modal page-admin-connect-zota');
}

function playScreen(page: Page): Locator {
  return page.locator('ion-modal page-play-zota');
}

function boothRow(page: Page, key: string): Locator {
  return screen(page, 'page-map').locator(`.booth[data-booth="${key}"]`);
}

/** What the pages wrote to the browser's console as errors or warnings (a refused read or write shows there). */
const complaints: string[] = [];

/** The demo staff member on the BOOTHS tab, with the venues laid out. */
async function staffOnMap(lang: Language): Promise<Page> {
  const context = await phone();
  context.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
  });
  const page = await signedIn(context, app.url, lang, demo.accounts.staff);
  await openTab(page, 'map');
  await boothRow(page, BOOTHS[lang]).waitFor();
  return page;
}

async function dismissAlert(page: Page, text: string, shot?: string): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await alert.waitFor();
  if (shot) await screenshot(page, shot);
  const shown = (await alert.locator('.alert-wrapper').innerText()).replace(/\s+/g, ' ');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/** Minutes of the remaining time that the play screen shows. */
async function minutesShown(page: Page): Promise<number> {
  const tile = (name: string) => playScreen(page).locator(`.remaining-time .value.${name}`).innerText();
  return Number(await tile('hours')) * 60 + Number(await tile('mins'));
}

async function closeConsole(page: Page): Promise<void> {
  await staffConsole(page).locator('ion-button.close').click();
  await staffConsole(page).waitFor({ state: 'detached' });
}

describe.each(['en', 'vi'] as const)('the staff console in "%s"', (lang: Language) => {
  const t = TEXTS[lang];

  afterEach(() => {
    // Everything the console reads and writes is allowed to staff of the venue.
    expect(complaints.splice(0).filter((text) => /permission|denied/i.test(text))).toEqual([]);
  });

  it('"Manage Users": a customer found by access number gets 100K, which their home shows at once and their history lists', async () => {
    const receiver = demo.accounts.customer2;
    const home = await signedIn(await phone(), app.url, lang, receiver);
    const balanceBefore = (await app.read<number>(`/user-data/${receiver.uid}/balance`))!;
    const staffBefore = (await app.read<number>(`/user-data/${demo.accounts.staff.uid}/balance`))!;

    const page = await staffOnMap(lang);
    const manage = screen(page, 'page-map').locator(
      'section.venue[data-venue="hcm-district-1"] ion-button.manage-users',
    );
    expect((await manage.innerText()).trim()).toBe(t.manage);
    await manage.click();
    const panel = staffConsole(page);
    await panel.waitFor();
    // The staff member's regular customers, with their balances.
    await panel.locator('ion-badge.toggle-friends').click();
    await panel.locator('ion-badge.friend', { hasText: receiver.displayName }).waitFor();
    await expect
      .poll(() => panel.locator('ion-badge.friend', { hasText: receiver.displayName }).innerText())
      .toContain('₫');
    await loaded(page);
    await screenshot(page, `console-manage-users-${lang}`);

    const taken = Object.values(demo.accounts).map((account) => account.accessNumber);
    const unknown = ['0000000000', '0000000001'].find((number) => !taken.includes(number))!;
    await panel.locator('ion-input.access-number input').fill(unknown);
    await panel.locator('.not-found', { hasText: 'NOT FOUND!' }).waitFor();
    await panel.locator('ion-input.access-number input').fill(receiver.accessNumber);
    await panel.locator('.customer-name', { hasText: receiver.displayName }).waitFor();
    expect(await panel.locator('.not-found').count()).toBe(0);
    await screenshot(page, `console-customer-${lang}`);

    await panel.locator('ion-button.add-money').click();
    await panel.locator('ion-badge.preset', { hasText: '100K' }).click();
    await panel
      .locator('.your-balance', {
        hasText: `${t.yourBalance}: ₫${(staffBefore - 100000).toLocaleString('en-US')}`,
      })
      .waitFor();
    await panel
      .locator('.balance-after', { hasText: `₫${(balanceBefore + 100000).toLocaleString('en-US')}` })
      .waitFor();
    await screenshot(page, `console-money-panel-${lang}`);

    await panel.locator('ion-button.confirm').click();
    const shown = await dismissAlert(page, t.sentTo, `console-money-given-${lang}`);
    expect(shown).toMatch(/^SUCCESS /);
    expect(shown).toMatch(new RegExp(`\\d{4}-\\d{4} ${t.sentTo} ${receiver.displayName}`));

    // The customer's home follows the record: the new balance without reloading.
    const after = `₫${(balanceBefore + 100000).toLocaleString('en-US')}`;
    await screen(home, 'page-home').locator('.balance .amount', { hasText: after }).waitFor();
    expect(await app.read(`/user-data/${demo.accounts.staff.uid}/balance`)).toBe(staffBefore - 100000);
    await screen(home, 'page-home').locator('.balance').click();
    const history = home.locator('ion-modal page-balance-history ion-list.history-day').first();
    const gift = history.locator('ion-item.history-entry', { hasText: t.history }).first();
    await expect.poll(() => gift.locator('.amount').innerText()).toBe('₫100,000');
    await screenshot(home, `console-gift-history-${lang}`);
    await closeConsole(page);
  });

  it('a busy booth: "Add 5 Mins" raises the customer\'s remaining time, and Disconnect closes their play screen', async () => {
    const customer = demo.accounts.customer;
    await app.write(`/user-data/${customer.uid}/balance`, 600000);
    const player = await signedIn(await phone(), app.url, lang, customer);
    const useZota = screen(player, 'page-home').locator('ion-button.use-zota', { hasText: t.useZota });
    await expect
      .poll(
        async () => {
          if ((await playScreen(player).count()) === 0) await useZota.click();
          return playScreen(player).count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const booth = BOOTHS[lang];
    await playScreen(player).locator('ion-input.zota-number input').fill(booth.replace('ZOTA-', ''));
    await playScreen(player).locator('ion-input.verification-number input').waitFor();
    const code = (await app.read<string>(`/vr-booths/${booth}/verificationCode`))!;
    await playScreen(player).locator('ion-input.verification-number input').fill(code);
    await playScreen(player).locator('.remaining-time').waitFor({ timeout: 20_000 });

    const page = await staffOnMap(lang);
    await boothRow(page, booth).locator('.customer-name', { hasText: customer.displayName }).waitFor();
    await boothRow(page, booth).locator('ion-badge.busy').click();
    const panel = staffConsole(page);
    await panel.locator('.booth-key', { hasText: booth }).waitFor();
    await panel.locator('.customer-name', { hasText: customer.displayName }).waitFor();
    await panel.locator('.remaining-time').waitFor();
    await panel.locator('ion-card.game').first().waitFor();
    expect(await panel.locator('ion-card.game ion-badge.play-game').count()).toBeGreaterThan(0);
    expect(await panel.locator('ion-button.add-money, ion-button.clear-money').count()).toBe(0);
    await loaded(page);
    await screenshot(page, `console-busy-booth-${lang}`);

    const before = await minutesShown(player);
    await panel.locator('ion-button.extend-time').click();
    // Five free minutes on top of what the balance buys; they run out in booth minutes.
    await expect
      .poll(() => minutesShown(player), { timeout: 10_000, interval: 100 })
      .toBeGreaterThanOrEqual(before + 4);
    await expect
      .poll(() => app.read(`/vr-booths/${booth}/boothSession/freeMinutes`))
      .toBeGreaterThanOrEqual(5);
    await screenshot(player, `console-time-added-play-zota-${lang}`);

    await panel.locator('ion-button.disconnect').click();
    await panel.waitFor({ state: 'detached' });
    await playScreen(player).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBeNull();
    const record = await app.read<Record<string, unknown>>(`/vr-booths/${booth}`);
    expect(record).toMatchObject({ isActive: true });
    expect(record?.['currentUser']).toBeUndefined();
    await screen(player, 'page-home').waitFor();
  });

  it('a free booth: the staff member connects it for a regular customer and the session starts', async () => {
    const customer = demo.accounts.customer2;
    const booth = FREE_BOOTHS[lang];
    const page = await staffOnMap(lang);
    await boothRow(page, booth).locator('ion-badge.connect-zota').click();
    const panel = staffConsole(page);
    await panel.waitFor();
    await loaded(page);
    // No customer yet: no booth to connect.
    expect(await panel.locator('ion-button.connect').count()).toBe(0);
    await panel.locator('ion-badge.toggle-friends').click();
    await panel.locator('ion-badge.friend', { hasText: customer.displayName }).click();
    const connect = panel.locator('ion-button.connect');
    await connect.waitFor();
    expect((await connect.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      `${t.connect} ${booth.replace('ZOTA-', '')}`,
    );
    await screenshot(page, `console-free-booth-${lang}`);

    await connect.click();
    await panel.getByText(t.verify).waitFor();
    await loaded(page);
    await screenshot(page, `console-verification-${lang}`);
    const code = (await app.read<string>(`/vr-booths/${booth}/verificationCode`))!;
    await panel.locator('ion-input.verification-number input').fill(code);
    await panel.locator('.booth-key', { hasText: booth }).waitFor();
    await panel.locator('.pad-time, .remaining-time').first().waitFor();
    await expect.poll(() => app.read(`/user-data/${customer.uid}/usingZOTA`)).toBe(booth);
    await expect.poll(() => app.read(`/vr-booths/${booth}/boothSession/uid`)).toBe(customer.uid);
    await screenshot(page, `console-session-${lang}`);

    await panel.locator('ion-button.disconnect').click();
    await panel.waitFor({ state: 'detached' });
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBeNull();
    await expect.poll(() => app.read(`/vr-booths/${booth}/boothSession`)).toBeNull();
  });
});
