import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';

/**
 * The venue reports in the built app with the demo data, signed in as the demo owner: the screen
 * opens on "Today", the details show empty chart areas until a reload fills them, "Year" shows the
 * year's figures (checked against the stored records, counted here by local day of the phone's
 * zone), two open venues draw their own charts, and closing the details or leaving the screen leaves
 * no chart or canvas behind. English runs east of UTC, Vietnamese west of it.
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

function screen(page: Page, component: string): Locator {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

function reports(page: Page): Locator {
  return screen(page, 'page-location-reports');
}

function venue(page: Page, key: string): Locator {
  return reports(page).locator(`section.venue[data-venue="${key}"]`);
}

/** Waits until the latest reload has read everything and the loading indicator is gone. */
async function settled(page: Page): Promise<void> {
  await reports(page).locator('ion-content[aria-busy="false"]').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

async function openReports(language: Language, timezoneId: string): Promise<Page> {
  const context = await phoneContext(browser, { timezoneId });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial')
    .locator('ion-button.language')
    .nth(language === 'vi' ? 0 : 1)
    .click();
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await screen(page, 'page-login').locator('ion-input[name="email"] input').fill(demo.accounts.owner.email);
  await screen(page, 'page-login')
    .locator('ion-input[name="password"] input')
    .fill(demo.accounts.owner.password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
  await screen(page, 'page-home').locator('ion-button.account-button').click();
  await screen(page, 'page-my-account').locator('ion-item.location-reports').click();
  await venue(page, 'hn-hoan-kiem').waitFor();
  await settled(page);
  return page;
}

/** Whether a canvas shows anything: some pixel is not transparent. */
function drawn(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    if (!c.width || !c.height) return false;
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
    return false;
  });
}

function charts(page: Page, key: string): Locator {
  return venue(page, key).locator('canvas');
}

async function allDrawn(page: Page, key: string): Promise<boolean[]> {
  const canvases = await charts(page, key).all();
  return Promise.all(canvases.map(drawn));
}

/** Canvas objects alive in the page's heap, after a garbage collection (detached ones included). */
async function liveCanvases(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const prototype = await session.send('Runtime.evaluate', { expression: 'HTMLCanvasElement.prototype' });
  const found = await session.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId as string,
  });
  const count = await session.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId as string,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await session.detach();
  return count.result.value as number;
}

function money(amount: number): string {
  return new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: 'VND',
    currencyDisplay: 'narrowSymbol',
    minimumIntegerDigits: 2,
  }).format(amount);
}

interface YearFigures {
  totalEarned: number;
  days: number;
  booths: Record<string, number>;
  promoSent: number;
}

/**
 * The demo venue's figures of the current calendar year in `zone`, counted here from every stored
 * record (the whole history, not the screen's bounded reads), by the local day of that zone.
 */
async function yearFigures(key: string, zone: string): Promise<YearFigures> {
  type Till = { createdOn: number; type: string; amount: number };
  type Use = { usedOn: number; amount: number };
  const before = process.env['TZ'];
  process.env['TZ'] = zone;
  try {
    const now = new Date();
    const start = new Date(now.getFullYear(), 0, 1).getTime();
    const end = new Date(now.getFullYear() + 1, 0, 1).getTime();
    const within = (ms: number) => ms > 0 && ms >= start && ms < end;
    const years =
      (await app.read<Record<string, Record<string, Record<string, Till>>>>(
        `/vr-location-pos-transactions/${key}`,
      )) ?? {};
    const sales = new Set(['LOAD_CARD', 'LOAD_CARD_CREDITCARD', 'FOOD_DRINK_CASH', 'FOOD_DRINK_CREDITCARD']);
    const counted = new Set(['CASH_IN', 'CASH_OUT', ...sales]);
    let totalEarned = 0;
    const days = new Set<string>();
    for (const months of Object.values(years)) {
      for (const records of Object.values(months)) {
        for (const t of Object.values(records)) {
          if (!within(t.createdOn) || !counted.has(t.type)) continue;
          if (sales.has(t.type)) totalEarned += Math.abs(t.amount);
          days.add(new Date(t.createdOn).toDateString());
        }
      }
    }
    const boothRecords =
      (await app.read<Record<string, { location?: string; isError?: boolean }>>('/vr-booths')) ?? {};
    const booths: Record<string, number> = {};
    for (const [boothKey, booth] of Object.entries(boothRecords)) {
      if (booth.location !== key || booth.isError) continue;
      const uses = (await app.read<Record<string, Use>>(`/booth-transactions/${boothKey}`)) ?? {};
      booths[boothKey] = Object.values(uses)
        .filter((u) => within(u.usedOn * 1000))
        .reduce((sum, u) => sum + u.amount, 0);
    }
    const venueRecord = await app.read<{ promotionAccounts?: string[] }>(`/vr-locations/${key}`);
    let promoSent = 0;
    for (const uid of venueRecord?.promotionAccounts ?? []) {
      const history =
        (await app.read<Record<string, { createdOn: number; type: string; amount: number }>>(
          `/balance-history/${uid}`,
        )) ?? {};
      for (const entry of Object.values(history)) {
        if (entry.type === 'BALANCE_CODE_CREATE' && within(entry.createdOn))
          promoSent += Math.abs(entry.amount);
      }
    }
    return { totalEarned, days: days.size, booths, promoSent };
  } finally {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  }
}

/** "MMM DD YYYY" of a local day of `zone`, the month's short name in `language`. */
function shownDay(language: Language, zone: string, offsetDays = 0): string {
  const day = new Date(Date.now() + offsetDays * 24 * 3600 * 1000);
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(language, { timeZone: zone, ...options }).format(day);
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(day).split('-');
  return `${part({ month: 'short' })} ${d} ${y}`.replace(`${m}-`, '');
}

describe.each([
  ['en', 'Asia/Ho_Chi_Minh'],
  ['vi', 'America/Los_Angeles'],
] as const)('the reports in "%s" (%s)', (language, zone) => {
  let page: Page;
  const texts = {
    en: { title: 'Location Reports', today: 'Today', year: 'Year', earned: 'Total Earned' },
    vi: { title: 'Báo Cáo', today: 'Hôm Nay', year: 'Năm', earned: 'Tổng Tiền' },
  }[language];

  it('opens on "Today" with the summary cards only', async () => {
    page = await openReports(language, zone);
    expect((await reports(page).locator('ion-title').innerText()).trim()).toBe(texts.title);
    const today = reports(page).locator('ion-badge[data-preset="today"]');
    expect((await today.innerText()).trim()).toBe(texts.today);
    await expect.poll(() => today.getAttribute('class')).toContain('ion-color-success');
    expect(await reports(page).locator('.start-date .shown-date').innerText()).toBe(shownDay(language, zone));
    expect(await reports(page).locator('.end-date .shown-date').innerText()).toBe(
      shownDay(language, zone, 1),
    );
    expect(await reports(page).locator('section.venue .venue-name').allInnerTexts()).toEqual([
      '1. ZOTA Nguyễn Huệ',
      '2. ZOTA Crescent Mall',
      '3. ZOTA Hoàn Kiếm',
    ]);
    expect(await reports(page).locator('section.venue canvas').count()).toBe(0);
    expect(await venue(page, 'hcm-district-1').locator('.total-earned').innerText()).toContain(texts.earned);
    await screenshot(page, `reports-today-${language}`);
  });

  it('opens the details with empty chart areas, and a reload fills them', async () => {
    const before = await liveCanvases(page);
    await venue(page, 'hcm-district-1').locator('.details-toggle').click();
    await expect.poll(() => charts(page, 'hcm-district-1').count()).toBe(3);
    expect(await allDrawn(page, 'hcm-district-1')).toEqual([false, false, false]);
    await screenshot(page, `reports-details-empty-${language}`);

    await reports(page).locator('ion-button.reload').click();
    await expect.poll(() => allDrawn(page, 'hcm-district-1')).toEqual([true, true, true]);
    await settled(page);
    expect(await liveCanvases(page)).toBe(before + 3);
    await screenshot(page, `reports-details-${language}`);
  });

  it('shows the figures of the year with "Year"', async () => {
    await reports(page).locator('ion-badge[data-preset="year"]').click();
    const expected = await yearFigures('hcm-district-1', zone);
    const block = venue(page, 'hcm-district-1');
    await expect
      .poll(() => block.locator('.total-earned ion-badge').innerText(), { timeout: 15_000 })
      .toBe(money(expected.totalEarned));
    await settled(page);
    expect(await reports(page).locator('.start-date .shown-date').innerText()).toMatch(/ 01 \d{4}$/);
    expect(await block.locator('.daily-row').count()).toBe(expected.days);
    for (const [boothKey, total] of Object.entries(expected.booths)) {
      expect(await block.locator(`ion-item.booth[data-booth="${boothKey}"] ion-badge`).innerText()).toBe(
        money(total),
      );
    }
    const boothsTotal = Object.values(expected.booths).reduce((a, b) => a + b, 0);
    expect(await block.locator('.spent-on-booths ion-badge').innerText()).toBe(money(boothsTotal));
    expect(await block.locator('.promo-spent ion-badge').innerText()).toBe(money(expected.promoSent));
    expect(await block.locator('.promo-account .sent').innerText()).toBe(money(expected.promoSent));
    expect(await allDrawn(page, 'hcm-district-1')).toEqual([true, true, true]);
    await screenshot(page, `reports-year-${language}`);
    await block.locator('.daily').scrollIntoViewIfNeeded();
    await screenshot(page, `reports-year-daily-${language}`);
    await block.locator('.booths').scrollIntoViewIfNeeded();
    await screenshot(page, `reports-year-booths-${language}`);
  });

  it('draws the charts of two open venues each in its own areas', async () => {
    await venue(page, 'hcm-district-7').locator('.details-toggle').click();
    await expect.poll(() => charts(page, 'hcm-district-7').count()).toBe(3);
    expect(await allDrawn(page, 'hcm-district-7')).toEqual([false, false, false]);
    await reports(page).locator('ion-button.reload').click();
    await expect.poll(() => allDrawn(page, 'hcm-district-7')).toEqual([true, true, true]);
    await settled(page);
    expect(await allDrawn(page, 'hcm-district-1')).toEqual([true, true, true]);
    const pictures = async (key: string) =>
      Promise.all(
        (await charts(page, key).all()).map((c) => c.evaluate((e) => (e as HTMLCanvasElement).toDataURL())),
      );
    const [first, second] = [await pictures('hcm-district-1'), await pictures('hcm-district-7')];
    for (let i = 0; i < 3; i++) expect(first[i]).not.toBe(second[i]);
    // Venue 7 has two booths in service (2003 is out of order), venue 1 three.
    expect(await venue(page, 'hcm-district-7').locator('ion-item.booth').count()).toBe(2);
    await venue(page, 'hcm-district-7').scrollIntoViewIfNeeded();
    await screenshot(page, `reports-two-venues-${language}`);
  });

  it('leaves no chart or canvas behind when the details close or the screen is left', async () => {
    const open = await liveCanvases(page);
    await venue(page, 'hcm-district-7').locator('.details-toggle').click();
    await expect.poll(() => charts(page, 'hcm-district-7').count()).toBe(0);
    expect(await liveCanvases(page)).toBe(open - 3);
    await venue(page, 'hcm-district-1').locator('.details-toggle').click();
    await reports(page).locator('ion-back-button').click();
    await screen(page, 'page-my-account').waitFor();
    await expect.poll(() => page.locator('page-location-reports').count()).toBe(0);
    expect(await liveCanvases(page)).toBe(open - 6);
  });

  it('picks a start date with the date picker, reloading only when asked', async () => {
    await screen(page, 'page-my-account').locator('ion-item.location-reports').click();
    await settled(page);
    const earned = await venue(page, 'hcm-district-1').locator('.total-earned ion-badge').innerText();
    await reports(page).locator('.start-date').click();
    const picker = page.locator('ion-popover ion-datetime.start-picker');
    await picker.waitFor();
    await screenshot(page, `reports-start-picker-${language}`);
    await picker.locator('.calendar-month-grid .calendar-day:not([disabled])').first().click();
    await picker.waitFor({ state: 'hidden' });
    expect(await reports(page).locator('.start-date .shown-date').innerText()).toMatch(/ 01 \d{4}$/);
    expect(await venue(page, 'hcm-district-1').locator('.total-earned ion-badge').innerText()).toBe(earned);
    expect(await reports(page).locator('ion-badge[data-preset="today"]').getAttribute('class')).toContain(
      'ion-color-success',
    );
  });
});
