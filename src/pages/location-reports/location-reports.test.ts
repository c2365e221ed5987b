// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { ref, set as sdkSet, update as sdkUpdate, type Database } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import en from '../../assets/i18n/en.json';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { FireBaseObjects } from '../../core/codes';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { Helpers } from '../../providers/helpers/helpers';
import { LocationReportsPage, REPORTS_CLOCK, type LocationReport } from './location-reports';
import type { TimePreset } from './report-range';
import { inZone, local, ZONES } from './zones-testing';

/**
 * The reports screen against the embedded backend through the real client library: a small venue
 * with known transactions at a fixed clock (Saturday 31 January 2026, noon, the last day of a month)
 * gives exact figures for every preset, in each time zone. The tills and booths write local times of
 * the zone in force, as a venue's own programs would.
 */

const NAMESPACE = 'demo-zota';
const HERE = dirname(fileURLToPath(import.meta.url));
const TEMPLATE = readFileSync(join(HERE, 'location-reports.html'), 'utf8');

let tb: TestBackend;
let admin: Database;
let apps = 0;

beforeAll(async () => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  tb = await startTestBackend();
  admin = tb.client({ ns: NAMESPACE }).db;
});

afterAll(async () => {
  await tb?.close();
});

const ms = (y: number, m: number, d: number, h = 12, min = 0) => local(y, m, d, h, min).getTime();
const seconds = (y: number, m: number, d: number, h = 12) => Math.floor(ms(y, m, d, h) / 1000);

/** The fixture, written in the zone in force. Comments say which presets count each record. */
async function writeFixture(owner: string): Promise<void> {
  const till = (type: string, amount: number, createdOn: number) => ({ type, amount, createdOn });
  const pos = {
    '2025/12': { a: till('LOAD_CARD', 100_000, ms(2025, 12, 31, 20)) }, // none
    '2026/1': {
      b: till('LOAD_CARD', 200_000, ms(2026, 1, 1, 0)), // month, year (at midnight)
      c: till('FOOD_DRINK_CASH', 50_000, ms(2026, 1, 10)), // month, year
      d: till('CASH_IN', 2_000_000, ms(2026, 1, 24, 9)), // week on: a day of cash only
      e: till('LOAD_CARD_CREDITCARD', 500_000, ms(2026, 1, 25, 11)), // week on
      f: till('FOOD_DRINK_CREDITCARD', -80_000, ms(2026, 1, 25, 12)), // week on, by absolute value
      g: till('LOAD_CARD', 300_000, ms(2026, 1, 31, 10)), // all
      h: till('CASH_OUT', -1_500_000, ms(2026, 1, 31, 11)), // all
      i: till('OPEN_DRAWER', 0, ms(2026, 1, 31, 12)), // none
      j: till('FOOD_DRINK_KVCREDIT', 40_000, ms(2026, 1, 31, 13)), // none
      k: till('LOAD_CARD', 999, 0), // none
      l: till('REFUND', 10_000, ms(2026, 1, 31, 14)), // none
      m: till('LOAD_CARD', 700_000, ms(2026, 2, 3)), // year: filed a month early
    },
    '2026/2': {
      n: till('FOOD_DRINK_CASH', 60_000, ms(2026, 2, 1, 9, 30)), // today, week, year
      o: till('LOAD_CARD', 11_000_000, ms(2026, 1, 31, 23, 30)), // all: filed a month late
    },
    '2026/3': { p: till('LOAD_CARD', 400_000, ms(2026, 3, 5)) }, // year
  };
  const writes: Record<string, unknown> = {
    [FireBaseObjects.VR_LOCATION_POS_TRANSACTIONS]: { 'venue-1': nested(pos) },
    [FireBaseObjects.VR_LOCATIONS]: {
      'venue-0': { name: 'Not allowed' },
      'venue-1': { name: 'ZOTA Fixture', cashier: 'cashier-1', promotionAccounts: ['promo-1', 'promo-2'] },
      'venue-2': { name: 'ZOTA Empty' },
    },
    [FireBaseObjects.VR_BOOTHS]: {
      'ZOTA-9001': { code: 'ZOTA-9001', name: 'Booth 9001', order: 2, location: 'venue-1' },
      'ZOTA-9002': { code: 'ZOTA-9002', name: 'Booth 9002', order: 1, location: 'venue-1' },
      'ZOTA-9003': { code: 'ZOTA-9003', name: 'Broken', order: 3, location: 'venue-1', isError: true },
      'ZOTA-9004': { code: 'ZOTA-9004', name: 'Booth 9004', location: 'venue-1' },
      'ZOTA-9005': { code: 'ZOTA-9005', name: 'Elsewhere', order: 1, location: 'venue-0' },
    },
    [FireBaseObjects.BOOTH_TRANSACTIONS]: {
      'ZOTA-9001': {
        t1: { usedOn: seconds(2026, 1, 31, 10), amount: 30_000 }, // all
        t2: { usedOn: seconds(2026, 2, 1, 10), amount: 20_000 }, // today, week, year
        t3: { usedOn: seconds(2026, 1, 31, 11), amount: -5_000 }, // all, lowering the total
        t4: { usedOn: 0, amount: 99_999 }, // none
        t5: { usedOn: seconds(2026, 1, 5), amount: 2_500_000 }, // month, year
      },
      'ZOTA-9002': { t1: { usedOn: seconds(2026, 1, 25), amount: 40_000 } }, // week on
      'ZOTA-9003': { t1: { usedOn: seconds(2026, 1, 31), amount: 1_000_000 } }, // none: out of service
      'ZOTA-9005': { t1: { usedOn: seconds(2026, 1, 31), amount: 1_000_000 } }, // none: not this venue
    },
    [FireBaseObjects.USER_DATA + 'cashier-1']: {
      uid: 'cashier-1',
      balance: 3_000_000,
      totalDeposit: 5_000_000,
    },
    [FireBaseObjects.USER_DATA + 'promo-1']: { uid: 'promo-1', balance: 1_000_000, totalDeposit: 0 },
    [FireBaseObjects.USER_DATA + 'promo-2']: { uid: 'promo-2', balance: 500_000, totalDeposit: 200_000 },
    [FireBaseObjects.BALANCE_HISTORY + 'promo-1']: {
      h1: { type: 'BALANCE_CODE_CREATE', amount: -100_000, createdOn: ms(2026, 1, 31, 9) }, // all
      h2: { type: 'BALANCE_CODE_CLAIM', amount: 50_000, createdOn: ms(2026, 1, 31, 10) }, // none
      h3: { type: 'BALANCE_CODE_CREATE', amount: -200_000, createdOn: ms(2026, 1, 20) }, // month, year
      h4: { type: 'BALANCE_CODE_CREATE', amount: -1, createdOn: 0 }, // none
    },
    [FireBaseObjects.BALANCE_HISTORY + 'promo-2']: {
      h1: { type: 'BALANCE_CODE_CREATE', amount: -30_000, createdOn: ms(2026, 2, 1) }, // today, week, year
      h2: { type: 'USE_BALANCE', amount: -10_000, createdOn: ms(2026, 1, 31) }, // none
    },
    [FireBaseObjects.USERS + owner]: {
      uid: owner,
      displayName: 'Owner',
      viewReportsOnLocations: ['venue-2', 'venue-gone', 'venue-1'],
    },
  };
  await sdkUpdate(ref(admin), Object.fromEntries(Object.entries(writes).map(([p, v]) => [p.slice(1), v])));
}

/** "2026/1" keys into nested year and month nodes. */
function nested(byMonth: Record<string, unknown>): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [node, records] of Object.entries(byMonth)) {
    const [year, month] = node.split('/') as [string, string];
    (out[year] ??= {})[month] = records;
  }
  return out;
}

interface Screen {
  fixture: ComponentFixture<LocationReportsPage>;
  page: LocationReportsPage;
  toasts: string[];
}

/** The screen for a fresh owner account whose profile names the fixture venues. */
async function open(): Promise<Screen> {
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: `reports-test-${++apps}`,
        },
      },
      { provide: REPORTS_CLOCK, useValue: () => local(2026, 1, 31, 12) },
      { provide: Helpers, useValue: { showLoading: () => undefined, hideLoading: () => undefined } },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => void toasts.push(options.message),
          }),
        },
      },
    ],
  });
  TestBed.overrideComponent(LocationReportsPage, {
    set: { templateUrl: undefined, styleUrl: undefined, template: TEMPLATE, styles: [] },
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const account = await TestBed.inject(AuthClient).createUserWithEmailAndPassword(
    `owner${apps}.${Date.now().toString(36)}@example.com`,
    'secret123',
  );
  await writeFixture(account.uid);
  const fixture = TestBed.createComponent(LocationReportsPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await vi.waitUntil(() => page.vrLocations()?.[0]?.transDaysArray !== undefined, { timeout: 10_000 });
  return { fixture, page, toasts };
}

function venue(s: Screen, id: string): LocationReport {
  const found = s.page.vrLocations()?.find((v) => v.id === id);
  if (!found) throw new Error(`venue ${id} not shown`);
  return found;
}

const ALL_TILL = [
  'totalCard',
  'totalCardCredit',
  'totalFoodDrink',
  'totalFoodDrinkCredit',
  'totalCashIn',
  'totalCashOut',
];

/** The expected figures of the fixture venue per preset. */
const EXPECTED: Record<
  TimePreset,
  {
    range: [string, string];
    till: number[];
    days: Record<string, Record<string, number>>;
    booths: number[];
    sent: number[];
  }
> = {
  today: {
    range: ['2026-01-31', '2026-02-01'],
    till: [11_300_000, 0, 60_000, 0, 0, 1_500_000],
    days: {
      '20260131': { totalCard: 11_300_000, totalCashOut: 1_500_000 },
      '20260201': { totalFoodDrink: 60_000 },
    },
    booths: [0, 45_000, 0],
    sent: [100_000, 30_000],
  },
  week: {
    range: ['2026-01-24', '2026-02-01'],
    till: [11_300_000, 500_000, 60_000, 80_000, 2_000_000, 1_500_000],
    days: {
      '20260124': { totalCashIn: 2_000_000 },
      '20260125': { totalCardCredit: 500_000, totalFoodDrinkCredit: 80_000 },
      '20260131': { totalCard: 11_300_000, totalCashOut: 1_500_000 },
      '20260201': { totalFoodDrink: 60_000 },
    },
    booths: [40_000, 45_000, 0],
    sent: [100_000, 30_000],
  },
  month: {
    range: ['2026-01-01', '2026-01-31'],
    till: [11_500_000, 500_000, 50_000, 80_000, 2_000_000, 1_500_000],
    days: {
      '20260101': { totalCard: 200_000 },
      '20260110': { totalFoodDrink: 50_000 },
      '20260124': { totalCashIn: 2_000_000 },
      '20260125': { totalCardCredit: 500_000, totalFoodDrinkCredit: 80_000 },
      '20260131': { totalCard: 11_300_000, totalCashOut: 1_500_000 },
    },
    booths: [40_000, 2_525_000, 0],
    sent: [300_000, 0],
  },
  year: {
    range: ['2026-01-01', '2026-12-31'],
    till: [12_600_000, 500_000, 110_000, 80_000, 2_000_000, 1_500_000],
    days: {
      '20260101': { totalCard: 200_000 },
      '20260110': { totalFoodDrink: 50_000 },
      '20260124': { totalCashIn: 2_000_000 },
      '20260125': { totalCardCredit: 500_000, totalFoodDrinkCredit: 80_000 },
      '20260131': { totalCard: 11_300_000, totalCashOut: 1_500_000 },
      '20260201': { totalFoodDrink: 60_000 },
      '20260203': { totalCard: 700_000 },
      '20260305': { totalCard: 400_000 },
    },
    booths: [40_000, 2_545_000, 0],
    sent: [300_000, 30_000],
  },
};

describe.each(ZONES)('the fixture venue in %s', (zone) => {
  inZone(zone);
  let s: Screen;

  beforeAll(async () => {
    s = await open();
  });

  afterAll(() => {
    s?.fixture.destroy();
    TestBed.resetTestingModule();
  });

  it('shows the allowed venues that exist, in key order, with the booths in service by order', () => {
    expect(s.page.vrLocations()?.map((v) => v.id)).toEqual(['venue-1', 'venue-2']);
    expect(venue(s, 'venue-1').booths.map((b) => b.$key)).toEqual(['ZOTA-9002', 'ZOTA-9001', 'ZOTA-9004']);
    expect(venue(s, 'venue-2').booths).toEqual([]);
  });

  it.each(['today', 'week', 'month', 'year'] as const)('gives the exact figures of "%s"', async (preset) => {
    await s.page.setPresetStartEndDate(preset);
    const expected = EXPECTED[preset];
    expect([s.page.startDate(), s.page.endDate()]).toEqual(expected.range);
    const v1 = venue(s, 'venue-1');
    expect(ALL_TILL.map((kind) => v1[kind as keyof LocationReport])).toEqual(expected.till);
    expect(
      Object.fromEntries((v1.transDaysArray ?? []).map((d) => [d.key, { ...d.value, date: undefined }])),
    ).toEqual(
      Object.fromEntries(Object.entries(expected.days).map(([k, v]) => [k, { ...v, date: undefined }])),
    );
    expect(v1.transDaysArray?.map((d) => d.value.date)).toEqual(
      Object.keys(expected.days).map((k) => `${k.slice(4, 6)}/${k.slice(6)}`),
    );
    expect(v1.booths.map((b) => b.totalTrans)).toEqual(expected.booths);
    expect(v1.totalAllBooths).toBe(expected.booths.reduce((a, b) => a + b, 0));
    expect(v1.promotionAccountBalances?.map((p) => [p.uid, p.balance, p.totalSent])).toEqual([
      ['promo-1', 1_000_000, expected.sent[0]],
      ['promo-2', 500_000, expected.sent[1]],
    ]);
    expect(v1.totalPromotionSpent).toBe((expected.sent[0] ?? 0) + (expected.sent[1] ?? 0));
    expect(s.page.getTotalLocationIncome(v1)).toBe(
      (expected.till[0] ?? 0) + (expected.till[1] ?? 0) + (expected.till[2] ?? 0) + (expected.till[3] ?? 0),
    );
    // The venue without booths or promotional accounts shows none of their figures.
    const v2 = venue(s, 'venue-2');
    expect([v2.totalAllBooths, v2.promotionAccountBalances, v2.totalPromotionSpent]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(v2.totalCard).toBe(0);
  });

  it('shows the summary card of each venue and follows the cashier account live', async () => {
    await s.page.setPresetStartEndDate('today');
    s.fixture.detectChanges();
    const [first, second] = [...s.fixture.nativeElement.querySelectorAll('section.venue')] as HTMLElement[];
    expect(first?.querySelector('.venue-name')?.textContent?.trim()).toBe('1. ZOTA Fixture');
    expect(first?.querySelector('.total-earned ion-badge')?.textContent?.trim()).toBe('₫11,360,000');
    expect(first?.querySelector('.cash-out')?.textContent).toContain('₫1,500,000');
    expect(first?.querySelector('.cash-in')).toBeNull();
    expect(first?.querySelector('.virtual-credit')?.textContent).toContain('₫3,000,000/₫5,000,000');
    expect(second?.querySelector('.total-earned ion-badge')?.textContent?.trim()).toBe('₫00');
    expect(second?.querySelectorAll('.card-loads ion-badge, .food-drink ion-badge')).toHaveLength(0);

    await sdkSet(ref(admin, FireBaseObjects.USER_DATA + 'cashier-1/balance'), 2_750_000);
    await vi.waitUntil(() => venue(s, 'venue-1').cashierData?.balance === 2_750_000);
    expect(s.toasts).toEqual([]);
  });

  it('shows the figures of dates chosen with the pickers at the next reload only', async () => {
    await s.page.setPresetStartEndDate('year');
    s.page.setDate('start', '2026-02-01T00:00:00');
    s.page.setDate('end', '2026-02-03');
    expect(venue(s, 'venue-1').totalCard).toBe(12_600_000);
    expect(s.page.currentTimePreset()).toBe('year');
    await s.page.reloadLocationReports();
    expect(venue(s, 'venue-1').totalCard).toBe(700_000);
    expect(venue(s, 'venue-1').transDaysArray?.map((d) => d.key)).toEqual(['20260201', '20260203']);

    // A start after the end counts nothing, across months as within one.
    s.page.setDate('start', '2026-03-02');
    await s.page.reloadLocationReports();
    const v1 = venue(s, 'venue-1');
    expect([v1.totalCard, v1.totalFoodDrink, v1.totalAllBooths, v1.totalPromotionSpent]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(v1.transDaysArray).toEqual([]);
  });
});
