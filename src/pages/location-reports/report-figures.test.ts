import { describe, expect, it } from 'vitest';
import {
  barChartSeries,
  boothIncome,
  chooseVenues,
  getTotalLocationIncome,
  isHighlighted,
  lineChartSeries,
  promotionSent,
  sortBoothsByOrder,
  tillReport,
  type BoothTransaction,
  type POSTransaction,
  type PromotionHistoryEntry,
} from './report-figures';
import { reportRange, type ReportRange } from './report-range';
import { inZone, local, ZONES } from './zones-testing';

function range(startDate: string, endDate: string): ReportRange {
  const r = reportRange({ startDate, endDate });
  if (!r) throw new Error('bad range');
  return r;
}

/** A till transaction at a local time of the zone in force. */
function till(type: string, amount: number, y: number, m: number, d: number, h = 12): POSTransaction {
  return { type, amount, createdOn: local(y, m, d, h).getTime() };
}

describe.each(ZONES)('in %s', (zone) => {
  inZone(zone);

  describe('till report', () => {
    it('adds each kind by absolute value into its total and its day; other kinds feed nothing', () => {
      const january = [
        till('LOAD_CARD', 100_000, 2026, 1, 10, 9),
        till('LOAD_CARD', 50_000, 2026, 1, 10, 21),
        till('LOAD_CARD_CREDITCARD', -300_000, 2026, 1, 10),
        till('FOOD_DRINK_CASH', 45_000, 2026, 1, 11),
        till('FOOD_DRINK_CREDITCARD', 120_000, 2026, 1, 11),
        till('CASH_IN', 2_000_000, 2026, 1, 12, 8),
        till('CASH_OUT', -1_500_000, 2026, 1, 12, 22),
        till('FOOD_DRINK_KVCREDIT', 70_000, 2026, 1, 13),
        till('OPEN_DRAWER', 0, 2026, 1, 13),
        till('REFUND', 10_000, 2026, 1, 13),
        till('constructor', 10_000, 2026, 1, 13),
      ];
      const { totals, days } = tillReport([january], range('2026-01-01', '2026-01-31'));
      expect(totals).toEqual({
        totalCard: 150_000,
        totalCardCredit: 300_000,
        totalFoodDrink: 45_000,
        totalFoodDrinkCredit: 120_000,
        totalCashIn: 2_000_000,
        totalCashOut: 1_500_000,
      });
      expect(days).toEqual([
        { key: '20260110', value: { date: '01/10', totalCard: 150_000, totalCardCredit: 300_000 } },
        { key: '20260111', value: { date: '01/11', totalFoodDrink: 45_000, totalFoodDrinkCredit: 120_000 } },
        // A day of only cash in and out has an entry without sales; the 13th has none at all.
        { key: '20260112', value: { date: '01/12', totalCashIn: 2_000_000, totalCashOut: 1_500_000 } },
      ]);
      expect(getTotalLocationIncome(totals)).toBe(615_000);
    });

    it('ignores a transaction of a node read but dated outside the range, or dated 0', () => {
      const node = [
        till('LOAD_CARD', 100_000, 2026, 1, 31, 23),
        till('LOAD_CARD', 200_000, 2026, 2, 1, 0),
        till('LOAD_CARD', 400_000, 2026, 1, 30, 23),
        { type: 'LOAD_CARD', amount: 800_000, createdOn: 0 },
        { type: 'LOAD_CARD', amount: 800_000 },
        { type: 'LOAD_CARD', amount: '800000', createdOn: local(2026, 1, 31).getTime() },
      ];
      const { totals, days } = tillReport([node], range('2026-01-31', '2026-01-31'));
      expect(totals.totalCard).toBe(100_000);
      expect(days.map((d) => d.key)).toEqual(['20260131']);
    });

    it('puts the days of all nodes in day order, one entry per day, whichever node held them', () => {
      // A till on another clock filed the evening of 31 January under February, and a late
      // correction of 3 February under January.
      const january = [till('LOAD_CARD', 1, 2026, 1, 31, 9), till('LOAD_CARD', 2, 2026, 2, 3)];
      const february = [till('LOAD_CARD', 4, 2026, 2, 1), till('LOAD_CARD', 8, 2026, 1, 31, 23)];
      const { days } = tillReport([january, february], range('2026-01-01', '2026-02-28'));
      expect(days).toEqual([
        { key: '20260131', value: { date: '01/31', totalCard: 9 } },
        { key: '20260201', value: { date: '02/01', totalCard: 4 } },
        { key: '20260203', value: { date: '02/03', totalCard: 2 } },
      ]);
    });

    it('gives zero totals and no day for a range whose start lies after its end', () => {
      const node = [till('LOAD_CARD', 100_000, 2026, 5, 15)];
      for (const r of [range('2026-05-20', '2026-05-10'), range('2026-06-02', '2026-05-10')]) {
        const { totals, days } = tillReport([node], r);
        expect(Object.values(totals)).toEqual([0, 0, 0, 0, 0, 0]);
        expect(days).toEqual([]);
      }
    });
  });

  describe('booth income', () => {
    /** A booth use at a local time, in seconds as booths write it. */
    const use = (amount: number, y: number, m: number, d: number, h = 12): BoothTransaction => ({
      amount,
      usedOn: Math.floor(local(y, m, d, h).getTime() / 1000),
    });

    it('adds the amounts of the uses in the range with their sign, counting usedOn in seconds', () => {
      const transactions = [
        use(30_000, 2026, 3, 1, 0),
        use(-5_000, 2026, 3, 1, 10),
        use(45_000, 2026, 3, 2, 23),
        use(99_000, 2026, 3, 3, 0),
        use(99_000, 2026, 2, 28, 23),
        { usedOn: 0, amount: 99_000 },
        { amount: 99_000 },
        // Milliseconds where seconds belong put the use far in the future.
        { usedOn: local(2026, 3, 1, 12).getTime(), amount: 99_000 },
      ];
      expect(boothIncome(transactions, range('2026-03-01', '2026-03-02'))).toBe(70_000);
      expect(boothIncome([], range('2026-03-01', '2026-03-02'))).toBe(0);
    });
  });

  describe('promotional spending', () => {
    it('adds the codes created in the range by absolute value, and nothing else', () => {
      const at = (type: string, amount: number, d: number, createdOn = local(2026, 4, d).getTime()) =>
        ({ type, amount, createdOn }) as PromotionHistoryEntry;
      const entries = [
        at('BALANCE_CODE_CREATE', -100_000, 10),
        at('BALANCE_CODE_CREATE', -50_000, 11),
        at('BALANCE_CODE_CREATE', -200_000, 12),
        at('BALANCE_CODE_CLAIM', 500_000, 10),
        at('USE_BALANCE', -20_000, 10),
        at('CREDIT_CARD_PAYMENT', -20_000, 10),
        at('BALANCE_CODE_CREATE', -1, 10, 0),
      ];
      expect(promotionSent(entries, range('2026-04-10', '2026-04-11'))).toBe(150_000);
    });
  });
});

describe('venues and booths', () => {
  const booth = (key: string, fields: Record<string, unknown>) => ({ $key: key, code: key, ...fields });

  it('lists booths by order, those without one after them in key order, equal orders by key', () => {
    const booths = [
      booth('ZOTA-0004', {}),
      booth('ZOTA-0003', { order: 2 }),
      booth('ZOTA-0001', { order: 2 }),
      booth('ZOTA-0002', {}),
      booth('ZOTA-0005', { order: 1 }),
    ];
    expect(sortBoothsByOrder(booths).map((b) => b.$key)).toEqual([
      'ZOTA-0005',
      'ZOTA-0001',
      'ZOTA-0003',
      'ZOTA-0002',
      'ZOTA-0004',
    ]);
  });

  it('shows the allowed venues that exist, in key order, each with its booths in service', () => {
    const locations = [
      { $key: 'venue-b', name: 'B' },
      { $key: 'venue-a', name: 'A' },
      { $key: 'venue-c', name: 'C' },
    ];
    const booths = sortBoothsByOrder([
      booth('ZOTA-1002', { location: 'venue-a', order: 2 }),
      booth('ZOTA-1001', { location: 'venue-a', order: 1 }),
      booth('ZOTA-1003', { location: 'venue-a', order: 3, isError: true }),
      booth('ZOTA-2001', { location: 'venue-b', isError: true }),
      booth('ZOTA-3001', { location: 'venue-c' }),
    ]);
    const chosen = chooseVenues(locations, booths, ['venue-b', 'no-such-venue', 'venue-a']);
    expect(chosen.map((c) => [c.venue.$key, c.booths.map((b) => b.$key)])).toEqual([
      ['venue-a', ['ZOTA-1001', 'ZOTA-1002']],
      ['venue-b', []],
    ]);
    // A list stored with gaps comes back as a record; a profile without the list sees nothing.
    expect(chooseVenues(locations, booths, { 0: 'venue-c', 2: 'venue-a' }).map((c) => c.venue.$key)).toEqual([
      'venue-a',
      'venue-c',
    ]);
    expect(chooseVenues(locations, booths, undefined)).toEqual([]);
  });
});

describe('charts and highlights', () => {
  it('charts cash card loads and cash food in millions, leaving a gap for a day without them', () => {
    const series = lineChartSeries([
      { key: '20260301', value: { date: '03/01', totalCard: 2_500_000, totalFoodDrink: 300_000 } },
      { key: '20260302', value: { date: '03/02', totalCardCredit: 900_000 } },
      { key: '20260303', value: { date: '03/03', totalCard: 1_000_000, totalFoodDrinkCredit: 5 } },
    ]);
    expect(series).toEqual({
      labels: ['03/01', '03/02', '03/03'],
      cardLoaded: [2.5, null, 1],
      foodDrink: [0.3, null, null],
    });
  });

  it('gives a booth of two and a half million a bar of 2.5', () => {
    expect(
      barChartSeries([
        { code: 'ZOTA-1001', totalTrans: 2_500_000 },
        { code: 'ZOTA-1002', totalTrans: -50_000 },
        { code: 'ZOTA-1003' },
      ]),
    ).toEqual({ labels: ['ZOTA-1001', 'ZOTA-1002', 'ZOTA-1003'], values: [2.5, -0.05, 0] });
  });

  it.each([
    [10_000_000, false],
    [10_000_001, true],
    [undefined, false],
  ])('highlights %s: %s', (amount, highlighted) => {
    expect(isHighlighted(amount)).toBe(highlighted);
  });
});
