import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, timeout, type Observable } from 'rxjs';
import { FireBaseObjects } from '../../core/codes';
import {
  DatabaseClient,
  type ListQuery,
  type Snapshot,
} from '../../providers/database-client/database-client';
import type { VrBooth } from '../../providers/payment/booth';
import { User } from '../../providers/user/user';
import type { UserData, UserProfile } from '../../providers/user/user-records';
import type {
  BoothTransaction,
  Keyed,
  POSTransaction,
  PromotionHistoryEntry,
  VrLocation,
} from './report-figures';
import { isEmptyRange, type MonthNode, type ReportRange } from './report-range';

/** How long a one-shot read may take before it counts as failed (the client library waits forever). */
export const READ_TIMEOUT_MS = 20_000;

/**
 * Whether a text read from the database can stand as one key of a path: a venue, booth or account key
 * stored in a record must not be able to point a read anywhere else ("a/b", "..", empty).
 */
export function isPathKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key.length > 768 || /[./#$[\]]/.test(key)) return false;
  // Control characters are not allowed in keys either.
  return ![...key].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/**
 * The reads of the venue reports, each one-shot except the cashier's user data. Transactions and
 * histories are asked for with a range on their time field, so only the range's records travel;
 * an empty range reads nothing.
 */
@Injectable({ providedIn: 'root' })
export class ReportReader {
  private readonly db = inject(DatabaseClient);
  private readonly user = inject(User);

  /** The signed-in user's profile, its first value. */
  profile(uid: string): Promise<Snapshot<UserProfile>> {
    return once(this.user.getUserProfile(uid));
  }

  /** Every booth with its key. */
  booths(): Promise<Keyed<VrBooth>[]> {
    return once(
      this.db.readOnce<Record<string, VrBooth>>(FireBaseObjects.VR_BOOTHS).pipe(map(keyedChildren)),
    );
  }

  /** Every venue with its key. */
  locations(): Promise<Keyed<VrLocation>[]> {
    return once(
      this.db.readOnce<Record<string, VrLocation>>(FireBaseObjects.VR_LOCATIONS).pipe(map(keyedChildren)),
    );
  }

  /** The till transactions of one month node of a venue that fall in the range. */
  tillMonth(venueKey: string, node: MonthNode, range: ReportRange): Promise<POSTransaction[]> {
    const path = `${FireBaseObjects.VR_LOCATION_POS_TRANSACTIONS}${venueKey}/${node.year}/${node.month}`;
    return this.list<POSTransaction>(path, createdOnQuery(range), range);
  }

  /** The booth's transactions whose use falls in the range. */
  boothTransactions(boothKey: string, range: ReportRange): Promise<BoothTransaction[]> {
    return this.list<BoothTransaction>(
      FireBaseObjects.BOOTH_TRANSACTIONS + boothKey,
      usedOnQuery(range),
      range,
    );
  }

  /** The account's balance history entries made in the range. */
  promotionHistory(uid: string, range: ReportRange): Promise<PromotionHistoryEntry[]> {
    return this.list<PromotionHistoryEntry>(
      FireBaseObjects.BALANCE_HISTORY + uid + '/',
      createdOnQuery(range),
      range,
    );
  }

  /** An account's user data once; null when it has none. */
  async userData(uid: string): Promise<Snapshot<UserData> | null> {
    const snapshot = await once(this.db.readOnce<UserData>(FireBaseObjects.USER_DATA + uid));
    return snapshot.$exists() ? snapshot : null;
  }

  /** An account's user data, live. */
  watchUserData(uid: string): Observable<Snapshot<UserData>> {
    return this.user.getUserData(uid);
  }

  private list<T>(path: string, query: ListQuery, range: ReportRange): Promise<T[]> {
    if (isEmptyRange(range)) return Promise.resolve([]);
    return once(this.db.readList<T>(path, query));
  }
}

/** The range on `createdOn` (milliseconds): from the first day's midnight to before the next day's. */
export function createdOnQuery(range: ReportRange): ListQuery {
  return { orderByChild: 'createdOn', startAt: range.startMs, endBefore: range.endMs };
}

/** The range on `usedOn`, which booths write in seconds. */
export function usedOnQuery(range: ReportRange): ListQuery {
  return { orderByChild: 'usedOn', startAt: range.startMs / 1000, endBefore: range.endMs / 1000 };
}

function once<T>(source: Observable<T>): Promise<T> {
  return firstValueFrom(source.pipe(timeout(READ_TIMEOUT_MS)));
}

/** The records below a snapshot of a list, each with its key; keys that cannot name a path are left out. */
function keyedChildren<T extends object>(snapshot: Snapshot<Record<string, T>>): Keyed<T>[] {
  if (!snapshot.$exists()) return [];
  return Object.entries(snapshot as unknown as Record<string, unknown>)
    .filter(([key, value]) => isPathKey(key) && value !== null && typeof value === 'object')
    .map(([key, value]) => ({ ...(value as T), $key: key }));
}
