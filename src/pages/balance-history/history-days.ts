import { BalanceHistoryType } from '../../core/codes';
import { Utils } from '../../core/utils';
import type { BalanceHistoryEntry } from '../../providers/payment/ledger';

/** A history entry as read, with its key. */
export type KeyedEntry = BalanceHistoryEntry & { $key: string | null };

/** The entries of one local day. */
export interface HistoryDay<E> {
  /** YYYYMMDD on the phone's clock. */
  key: string;
  /** The day written as a long date with weekday in the reader's language. */
  title: string;
  entries: E[];
}

/** A long date with weekday in `locale` ("Monday, March 2, 2026"; "Thứ Hai, 2 tháng 3, 2026"). */
export function dayTitle(createdOn: number, locale: string): string {
  const options: Intl.DateTimeFormatOptions = {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  };
  try {
    return new Intl.DateTimeFormat(locale, options).format(createdOn);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(createdOn);
  }
}

function time(entry: Pick<BalanceHistoryEntry, 'createdOn'>): number {
  return typeof entry.createdOn === 'number' ? entry.createdOn : 0;
}

/**
 * Groups entries (in key order) by local day: days newest first, and within a day the entries newest
 * first, equal times keeping their key order.
 */
export function groupByDay<E extends Pick<BalanceHistoryEntry, 'createdOn'>>(
  entries: readonly E[],
  locale: string,
): HistoryDay<E>[] {
  const days = new Map<string, HistoryDay<E>>();
  for (const entry of entries) {
    const key = Utils.timestampToDateString(time(entry));
    let day = days.get(key);
    if (!day) {
      day = { key, title: dayTitle(time(entry), locale), entries: [] };
      days.set(key, day);
    }
    day.entries.push(entry);
  }
  const sorted = [...days.values()].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  // Array sort is stable, so entries of equal time keep their key order.
  for (const day of sorted) day.entries.sort((a, b) => time(b) - time(a));
  return sorted;
}

/** The created codes only, days left empty dropped; with the total of their (negative) amounts. */
export function createdCodes<E extends Pick<BalanceHistoryEntry, 'createdOn' | 'type' | 'amount'>>(
  days: readonly HistoryDay<E>[],
): { total: number; days: HistoryDay<E>[] } {
  let total = 0;
  const kept: HistoryDay<E>[] = [];
  for (const day of days) {
    const entries = day.entries.filter((e) => e.type === BalanceHistoryType.BALANCE_CODE_CREATE);
    for (const e of entries) total += typeof e.amount === 'number' ? e.amount : 0;
    if (entries.length > 0) kept.push({ ...day, entries });
  }
  return { total, days: kept };
}

/** Whether an entry's row names who redeemed its code. */
export function needsRedeemer(entry: Pick<BalanceHistoryEntry, 'type' | 'code'>): boolean {
  return entry.type === BalanceHistoryType.BALANCE_CODE_CREATE && !!entry.code;
}
