import { inject, Injectable, signal, type WritableSignal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { FireBaseObjects, LocalStorageCodes } from '../../core/codes';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { DatabaseClient } from '../../providers/database-client/database-client';
import { normaliseCode, type BalanceCode, type BalanceHistoryEntry } from '../../providers/payment/ledger';
import { LEDGER_CLOCK } from '../../providers/payment/payment';
import { LocalStorage } from '../../providers/storage/storage';
import { groupByDay, type HistoryDay, type KeyedEntry } from './history-days';

/**
 * Reads the signed-in user's balance history once, grouped into days in the stored language, and
 * looks up who redeemed a created code (in the current year's codes only).
 */
@Injectable({ providedIn: 'root' })
export class HistoryLoader {
  private readonly auth = inject(AuthClient);
  private readonly db = inject(DatabaseClient);
  private readonly storage = inject(LocalStorage);
  private readonly now = inject(LEDGER_CLOCK);

  /** The days of the history of the user signed in now (or when the sign-in is known). */
  async loadDays(): Promise<HistoryDay<KeyedEntry>[]> {
    const account = await firstValueFrom(this.auth.authState$.pipe(filter((a) => a !== null)));
    const entries = await firstValueFrom(
      this.db.watchList<BalanceHistoryEntry>(FireBaseObjects.BALANCE_HISTORY + account.uid + '/'),
    );
    const locale = (await this.storage.get(LocalStorageCodes.LANGUAGE)) ?? navigator.language;
    return groupByDay(entries as KeyedEntry[], locale);
  }

  /**
   * The redeemers' names by code, filled in as the answers come: nothing for a code unclaimed, not
   * found or from an earlier year.
   */
  redeemers(codes: readonly string[]): WritableSignal<Record<string, string>> {
    const names = signal<Record<string, string>>({});
    const year = this.now().getFullYear();
    for (const typed of new Set(codes)) {
      const code = normaliseCode(typed);
      if (!code) continue;
      void this.getCodeData(year, code).then((record) => {
        const name = record?.claimedBy?.displayName;
        if (name) names.update((all) => ({ ...all, [code]: name }));
      });
    }
    return names;
  }

  /** The code record in the year's codes, or null. */
  async getCodeData(year: number, code: string): Promise<BalanceCode | null> {
    try {
      const snap = await firstValueFrom(
        this.db.readOnce<BalanceCode>(`${FireBaseObjects.BALANCE_CODES}${year}/${code}`),
      );
      return snap.$exists() ? snap : null;
    } catch (err) {
      console.error('Could not read the money code', code, err);
      return null;
    }
  }
}
