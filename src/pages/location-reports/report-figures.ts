/**
 * The arithmetic of the venue reports: records and a range in, figures out. Nothing here reads the
 * database or the clock; the screen fetches the records and hands them over.
 */
import { BalanceHistoryType, POSTransactionType } from '../../core/codes';
import type { VrBooth } from '../../providers/payment/booth';
import { dayIndex, dayLabel, inRange, type ReportRange } from './report-range';

/** The six till totals; a venue and a day entry name them alike. */
export type TillKind =
  | 'totalCard'
  | 'totalCardCredit'
  | 'totalFoodDrink'
  | 'totalFoodDrinkCredit'
  | 'totalCashIn'
  | 'totalCashOut';

export const TILL_KINDS: readonly TillKind[] = [
  'totalCard',
  'totalCardCredit',
  'totalFoodDrink',
  'totalFoodDrinkCredit',
  'totalCashIn',
  'totalCashOut',
];

/** The total that each till type feeds; the other types (drawer opened, app-balance food) feed none. */
const KIND_OF_TYPE: ReadonlyMap<string, TillKind> = new Map([
  [POSTransactionType.LOAD_CARD, 'totalCard'],
  [POSTransactionType.LOAD_CARD_CREDITCARD, 'totalCardCredit'],
  [POSTransactionType.FOOD_DRINK_CASH, 'totalFoodDrink'],
  [POSTransactionType.FOOD_DRINK_CREDITCARD, 'totalFoodDrinkCredit'],
  [POSTransactionType.CASH_IN, 'totalCashIn'],
  [POSTransactionType.CASH_OUT, 'totalCashOut'],
]);

/** A till transaction under "/vr-location-pos-transactions/{venue}/{year}/{month}/", as read. */
export interface POSTransaction {
  /** Milliseconds since the epoch. */
  createdOn?: unknown;
  type?: unknown;
  /** Whole VND; only its absolute value counts. */
  amount?: unknown;
}

/** A booth transaction under "/booth-transactions/{booth}/", as read. */
export interface BoothTransaction {
  /** SECONDS since the epoch. */
  usedOn?: unknown;
  /** VND charged, counted with its sign. */
  amount?: unknown;
}

/** A balance history entry of a promotional account, as read. */
export interface PromotionHistoryEntry {
  createdOn?: unknown;
  type?: unknown;
  amount?: unknown;
}

export type TillTotals = Record<TillKind, number>;

/** One day of the range: its "MM/DD" label and the totals of the kinds that occurred on it. */
export interface DayTotalsValue extends Partial<Record<TillKind, number>> {
  date: string;
}

/** A day entry: the local day as "YYYYMMDD" and its figures. */
export interface DayTotals {
  key: string;
  value: DayTotalsValue;
}

export interface TillReport {
  totals: TillTotals;
  /** The days on which a counted transaction happened, oldest first. */
  days: DayTotals[];
}

/** The total a till type feeds, if any. */
export function tillKind(type: unknown): TillKind | undefined {
  return typeof type === 'string' ? KIND_OF_TYPE.get(type) : undefined;
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function zeroTotals(): TillTotals {
  return {
    totalCard: 0,
    totalCardCredit: 0,
    totalFoodDrink: 0,
    totalFoodDrinkCredit: 0,
    totalCashIn: 0,
    totalCashOut: 0,
  };
}

/**
 * The till report of a venue over the month nodes read for a range: a transaction counts when its
 * `createdOn` is above 0 and on a day of the range and its type feeds a total; it adds the absolute
 * value of its amount to its kind's total and to its day. A day entry holds only the kinds that
 * occurred on it. Days come out in day order, whichever node held their transactions.
 */
export function tillReport(
  monthNodes: readonly (readonly POSTransaction[])[],
  range: ReportRange,
): TillReport {
  const totals = zeroTotals();
  const byDay = new Map<number, DayTotalsValue>();
  for (const node of monthNodes) {
    for (const transaction of node) {
      const kind = tillKind(transaction.type);
      if (!kind || !isAmount(transaction.amount)) continue;
      const day = dayIndex(range, transaction.createdOn as number);
      if (day < 0) continue;
      const amount = Math.abs(transaction.amount);
      totals[kind] += amount;
      let entry = byDay.get(day);
      if (!entry) {
        entry = { date: dayLabel(range.dayKeys[day] as string) };
        byDay.set(day, entry);
      }
      entry[kind] = (entry[kind] ?? 0) + amount;
    }
  }
  const days = [...byDay.keys()]
    .sort((a, b) => a - b)
    .map((day) => ({ key: range.dayKeys[day] as string, value: byDay.get(day) as DayTotalsValue }));
  return { totals, days };
}

/** A booth's income in the range: the amounts, with their sign, of the uses (`usedOn` in seconds) in it. */
export function boothIncome(transactions: readonly BoothTransaction[], range: ReportRange): number {
  let total = 0;
  for (const { usedOn, amount } of transactions) {
    if (typeof usedOn === 'number' && inRange(range, usedOn * 1000) && isAmount(amount)) total += amount;
  }
  return total;
}

/** What a promotional account gave away in the range: the money codes it created, by absolute value. */
export function promotionSent(entries: readonly PromotionHistoryEntry[], range: ReportRange): number {
  let total = 0;
  for (const { createdOn, type, amount } of entries) {
    if (type === BalanceHistoryType.BALANCE_CODE_CREATE && inRange(range, createdOn) && isAmount(amount)) {
      total += Math.abs(amount);
    }
  }
  return total;
}

/** The figure "Total Earned": card loads and food and drink, cash and card; missing figures count 0. */
export function getTotalLocationIncome(totals: Partial<TillTotals>): number {
  return (
    (totals.totalCard ?? 0) +
    (totals.totalCardCredit ?? 0) +
    (totals.totalFoodDrink ?? 0) +
    (totals.totalFoodDrinkCredit ?? 0)
  );
}

/** Amounts above this are highlighted in the daily table and the booth list. */
export const HIGHLIGHT_ABOVE = 10_000_000;

export function isHighlighted(amount: number | undefined): boolean {
  return amount !== undefined && amount > HIGHLIGHT_ABOVE;
}

// --- Venues and booths ---------------------------------------------------------------------------

/** A record read from a list, with its key. */
export type Keyed<T> = T & { readonly $key: string };

/** A venue record at "/vr-locations/" + key, as the reports read it. */
export interface VrLocation {
  name?: string;
  /** The uid of the venue's cashier account. */
  cashier?: string;
  /** The uids of the venue's promotional accounts, as a list (its keys are not used). */
  promotionAccounts?: unknown;
}

const INTEGER_KEY = /^(?:0|-?[1-9]\d{0,9})$/;

/** The database's key order: keys that read as 32-bit integers first, by value; then the others as text. */
export function compareKeys(a: string, b: string): number {
  const aInt = INTEGER_KEY.test(a) && Math.abs(Number(a)) < 2 ** 31;
  const bInt = INTEGER_KEY.test(b) && Math.abs(Number(b)) < 2 ** 31;
  if (aInt && bInt) return Number(a) - Number(b);
  if (aInt !== bInt) return aInt ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The booths by ascending `order`; booths without a numeric `order` after them, in key order. */
export function sortBoothsByOrder<B extends Keyed<VrBooth>>(booths: readonly B[]): B[] {
  const byKey = [...booths].sort((a, b) => compareKeys(a.$key, b.$key));
  const hasOrder = (b: B) => typeof b.order === 'number' && Number.isFinite(b.order);
  const ordered = byKey.filter(hasOrder);
  const unordered = byKey.filter((b) => !hasOrder(b));
  // Array sort is stable: booths of equal order keep the key order.
  ordered.sort((a, b) => (a.order as number) - (b.order as number));
  return [...ordered, ...unordered];
}

/** The booths of a venue that are in service, in the order given. */
export function getBoothsByLocation<B extends VrBooth>(booths: readonly B[], locationKey: string): B[] {
  return booths.filter((b) => b.location === locationKey && !b.isError);
}

/** The texts of a stored list (children keyed 0, 1, …, or any keys); anything else gives none. */
export function listValues(value: unknown): string[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.values(value as Record<string, unknown>).filter(
    (item): item is string => typeof item === 'string' && item !== '',
  );
}

/**
 * The venues a profile may read, in key order, each with its usable booths: the keys named in the
 * profile's `viewReportsOnLocations` that have a record. `booths` come sorted by `sortBoothsByOrder`.
 */
export function chooseVenues<L extends Keyed<VrLocation>, B extends Keyed<VrBooth>>(
  locations: readonly L[],
  booths: readonly B[],
  viewReportsOnLocations: unknown,
): { venue: L; booths: B[] }[] {
  const allowed = new Set(listValues(viewReportsOnLocations));
  return [...locations]
    .sort((a, b) => compareKeys(a.$key, b.$key))
    .filter((venue) => allowed.has(venue.$key))
    .map((venue) => ({ venue, booths: getBoothsByLocation(booths, venue.$key) }));
}

// --- Charts --------------------------------------------------------------------------------------

const MILLION = 1_000_000;

/**
 * The line charts' data: a label "MM/DD" per day and the day's cash card loads and cash food and drink
 * in millions; a day without the kind has no point (null), so the line breaks there.
 */
export function lineChartSeries(days: readonly DayTotals[]): {
  labels: string[];
  cardLoaded: (number | null)[];
  foodDrink: (number | null)[];
} {
  const inMillions = (amount: number | undefined) => (amount === undefined ? null : amount / MILLION);
  return {
    labels: days.map((d) => d.value.date),
    cardLoaded: days.map((d) => inMillions(d.value.totalCard)),
    foodDrink: days.map((d) => inMillions(d.value.totalFoodDrink)),
  };
}

/** The bar chart's data: each booth's code and its income in millions, in the order given. */
export function barChartSeries(booths: readonly { code?: string; totalTrans?: number }[]): {
  labels: string[];
  values: number[];
} {
  return {
    labels: booths.map((b) => b.code ?? ''),
    values: booths.map((b) => (b.totalTrans ?? 0) / MILLION),
  };
}
