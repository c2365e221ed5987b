// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { Helpers } from '../../providers/helpers/helpers';
import { LocationReportsPage, REPORTS_CLOCK, type LocationReport } from './location-reports';
import { ReportReader } from './report-reader';
import type { MonthNode, ReportRange } from './report-range';

/**
 * How the screen joins its reads, with a reader whose answers the test releases one by one, in any
 * order: results go where they belong whatever the order of completion, only the latest reload sets
 * figures, and a failed read is told and marks what it leaves behind.
 */

beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

afterEach(() => {
  TestBed.resetTestingModule();
});

/** A read held back until the test answers it. */
interface Held {
  kind: 'till' | 'booth' | 'history';
  /** The month node, the booth key or the account. */
  what: string;
  range: ReportRange;
  answer(records: unknown[]): void;
  fail(err: Error): void;
}

const DAY = 24 * 3600 * 1000;

function scriptedReader() {
  const held: Held[] = [];
  const hold = (kind: Held['kind'], what: string, range: ReportRange) =>
    new Promise<unknown[]>((resolve, reject) => {
      held.push({ kind, what, range, answer: resolve, fail: reject });
    });
  const reader = {
    profile: async () => ({
      uid: 'owner',
      viewReportsOnLocations: ['v1'],
      $key: 'owner',
      $exists: () => true,
    }),
    booths: async () => [
      { $key: 'ZOTA-1', code: 'ZOTA-1', location: 'v1', order: 1 },
      { $key: 'ZOTA-2', code: 'ZOTA-2', location: 'v1', order: 2 },
      { $key: 'ZOTA-3', code: 'ZOTA-3', location: 'v1', order: 3 },
    ],
    locations: async () => [{ $key: 'v1', name: 'One', promotionAccounts: ['p1', 'p2', 'p3'] }],
    tillMonth: (_venue: string, node: MonthNode, range: ReportRange) =>
      hold('till', `${node.year}/${node.month}`, range),
    boothTransactions: (key: string, range: ReportRange) => hold('booth', key, range),
    promotionHistory: (uid: string, range: ReportRange) => hold('history', uid, range),
    userData: async (uid: string) => ({ uid, balance: 1, totalDeposit: 2, $key: uid, $exists: () => true }),
    watchUserData: () => of(),
  };
  return { reader, held };
}

async function open() {
  const { reader, held } = scriptedReader();
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: ReportReader, useValue: reader },
      { provide: AuthClient, useValue: { authState$: of({ uid: 'owner' }) } },
      { provide: REPORTS_CLOCK, useValue: () => new Date(2026, 4, 15, 12) },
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
  // The layout is not rendered here: only the joins are under test.
  TestBed.overrideComponent(LocationReportsPage, {
    set: { templateUrl: undefined, styleUrl: undefined, template: '', styles: [] },
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const page = TestBed.createComponent(LocationReportsPage).componentInstance;
  page.ngOnInit();
  // The first reload ("today") asks for its reads once the venues are chosen.
  await vi.waitUntil(() => held.length > 0);
  await flush();
  return { page, held, toasts, v1: () => page.vrLocations()?.[0] as LocationReport };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Answers the reads in the order given by `order` (a permutation of their indexes). */
async function answerShuffled(
  reads: Held[],
  answers: (read: Held) => unknown[],
  order: number[],
): Promise<void> {
  for (const i of order) {
    const read = reads[i] as Held;
    read.answer(answers(read));
    await flush();
  }
}

/** A till transaction, a booth use and a code created on the range's first day. */
function records(read: Held, amountOf: (what: string) => number): unknown[] {
  const at = read.range.startMs + 10 * 3600 * 1000;
  const amount = amountOf(read.what);
  if (read.kind === 'till') return [{ type: 'LOAD_CARD', amount, createdOn: at }];
  if (read.kind === 'booth') return [{ usedOn: at / 1000, amount }];
  return [{ type: 'BALANCE_CODE_CREATE', amount: -amount, createdOn: at }];
}

describe('joins', () => {
  it('put every result in its place in input order, whatever the order of completion', async () => {
    const { page, held, v1 } = await open();
    // "today" on 15 May touches the May node only; answer everything of it in reverse.
    const first = held.splice(0);
    const amounts: Record<string, number> = {
      '2026/5': 1000,
      'ZOTA-1': 1,
      'ZOTA-2': 20,
      'ZOTA-3': 300,
      p1: 5,
      p2: 60,
      p3: 700,
    };
    await answerShuffled(first, (r) => records(r, (w) => amounts[w] ?? 0), first.map((_, i) => i).reverse());
    expect(v1().booths.map((b) => b.totalTrans)).toEqual([1, 20, 300]);
    expect(v1().promotionAccountBalances?.map((p) => [p.uid, p.totalSent])).toEqual([
      ['p1', 5],
      ['p2', 60],
      ['p3', 700],
    ]);

    // A custom range over three months: every read answered in a shuffled order.
    page.setDate('start', '2026-03-10');
    page.setDate('end', '2026-05-10');
    const reload = page.reloadLocationReports();
    await flush();
    const reads = held.splice(0);
    expect(reads.filter((r) => r.kind === 'till').map((r) => r.what)).toEqual(['2026/3', '2026/4', '2026/5']);
    const byWhat: Record<string, number> = {
      '2026/3': 1,
      '2026/4': 2,
      '2026/5': 4,
      'ZOTA-1': 10,
      'ZOTA-2': 20,
      'ZOTA-3': 30,
      p1: 7,
      p2: 8,
      p3: 9,
    };
    const dayOf = (what: string) => ({ '2026/3': 0, '2026/4': 30, '2026/5': 55 })[what] ?? 0;
    const order = [4, 0, 7, 2, 8, 1, 5, 3, 6].filter((i) => i < reads.length);
    expect(order).toHaveLength(reads.length);
    await answerShuffled(
      reads,
      (r) =>
        r.kind === 'till'
          ? [{ type: 'LOAD_CARD', amount: byWhat[r.what], createdOn: r.range.startMs + dayOf(r.what) * DAY }]
          : records(r, (w) => byWhat[w] ?? 0),
      order,
    );
    await reload;
    expect(v1().totalCard).toBe(7);
    expect(v1().transDaysArray?.map((d) => [d.key, d.value.totalCard])).toEqual([
      ['20260310', 1],
      ['20260409', 2],
      ['20260504', 4],
    ]);
    expect(v1().booths.map((b) => b.totalTrans)).toEqual([10, 20, 30]);
    expect(v1().totalAllBooths).toBe(60);
    expect(v1().promotionAccountBalances?.map((p) => p.uid)).toEqual(['p1', 'p2', 'p3']);
    expect(v1().totalPromotionSpent).toBe(24);
  });

  it('let only the latest reload set the figures, even when an earlier one finishes last', async () => {
    const { page, held, v1 } = await open();
    const today = held.splice(0);
    await answerShuffled(
      today,
      (r) => records(r, () => 1),
      today.map((_, i) => i),
    );

    void page.setPresetStartEndDate('year');
    await flush();
    const year = held.splice(0);
    const month = page.setPresetStartEndDate('month');
    await flush();
    const monthReads = held.splice(0);

    await answerShuffled(
      monthReads,
      (r) => records(r, () => 50),
      monthReads.map((_, i) => i),
    );
    await month;
    // The year's answers come last; none of them may replace the month's figures.
    await answerShuffled(
      year,
      (r) => records(r, () => 9_999),
      year.map((_, i) => i),
    );
    expect(page.currentTimePreset()).toBe('month');
    expect(v1().totalCard).toBe(150);
    expect(v1().booths.map((b) => b.totalTrans)).toEqual([50, 50, 50]);
    expect(v1().promotionAccountBalances?.map((p) => p.totalSent)).toEqual([50, 50, 50]);
    expect(v1().totalPromotionSpent).toBe(150);
  });

  it('tell a failed read once and mark the figures it leaves as not current, until a reload succeeds', async () => {
    const { page, held, toasts, v1 } = await open();
    const today = held.splice(0);
    await answerShuffled(
      today,
      (r) => records(r, () => 100),
      today.map((_, i) => i),
    );
    expect(v1().totalCard).toBe(100);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const week = page.setPresetStartEndDate('week');
    await flush();
    for (const read of held.splice(0)) {
      if (read.kind === 'booth') read.answer(records(read, () => 7));
      else read.fail(new Error('permission_denied'));
    }
    await week;
    expect(toasts).toEqual([en.REPORT_LOAD_FAILED]);
    expect([...v1().notCurrent].sort()).toEqual(['promo', 'till']);
    expect(v1().totalCard).toBe(100);
    expect(v1().totalAllBooths).toBe(21);

    const again = page.reloadLocationReports();
    await flush();
    const retry = held.splice(0);
    await answerShuffled(
      retry,
      (r) => records(r, () => 3),
      retry.map((_, i) => i),
    );
    await again;
    expect(v1().notCurrent).toEqual([]);
    expect(v1().totalCard).toBe(3);
    expect(toasts).toHaveLength(1);
    quiet.mockRestore();
  });
});
