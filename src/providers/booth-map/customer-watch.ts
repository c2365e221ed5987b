import { computed, signal } from '@angular/core';
import { firstValueFrom, Subscription } from 'rxjs';
import { FireBaseObjects } from '../../core/codes';
import { isDatabaseKey } from '../../core/records';
import type { DatabaseClient } from '../database-client/database-client';
import type { User } from '../user/user';
import { getCountDown } from './booth-map-layout';

/** What staff see of the customer connected to a booth. */
export interface ConnectedCustomer {
  displayName?: string;
  accessNumber?: string;
  email?: string;
  phoneNumber?: string;
}

/** The profile fields read of a connected customer: those the map shows, and no others. */
export const CUSTOMER_FIELDS = ['displayName', 'accessNumber', 'email', 'phoneNumber'] as const;

/**
 * The connected customer of one booth, for staff: the shown profile fields read once, and the balance
 * followed live for the remaining time. It lives while the same customer holds the same booth; `stop`
 * ends the balance watch, and values arriving after it are dropped.
 */
export class CustomerWatch {
  /** The customer's fields once read; null before, and when the customer has no profile. */
  readonly profile = signal<ConnectedCustomer | null>(null);
  readonly balance = signal<number | undefined>(undefined);
  /** The booth's rate per minute, kept current by the layout. */
  readonly rate = signal(0);
  /** The remaining time once the balance is known. */
  readonly userTime = computed(() => {
    const balance = this.balance();
    return balance === undefined ? undefined : getCountDown(this.rate(), balance);
  });

  private readonly watches = new Subscription();
  private stopped = false;

  constructor(
    readonly uid: string,
    private readonly db: DatabaseClient,
    user: User,
  ) {
    if (!isDatabaseKey(uid)) {
      this.stopped = true;
      return;
    }
    void this.readProfile();
    this.watches.add(
      user.watchUserBalance(uid).subscribe({
        next: (snapshot) => {
          const value = snapshot.$value;
          if (!this.stopped && typeof value === 'number' && Number.isFinite(value)) this.balance.set(value);
        },
        error: (err: unknown) => console.error(`Following the balance of ${uid} failed`, err),
      }),
    );
  }

  /** Whether the watch has ended. */
  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    this.watches.unsubscribe();
  }

  private async readProfile(): Promise<void> {
    try {
      const values = await Promise.all(
        CUSTOMER_FIELDS.map((field) =>
          firstValueFrom(this.db.readOnce<string>(`${FireBaseObjects.USERS}${this.uid}/${field}`)),
        ),
      );
      if (this.stopped) return;
      const customer: ConnectedCustomer = {};
      let found = false;
      CUSTOMER_FIELDS.forEach((field, index) => {
        const value = values[index]?.$value;
        if (typeof value === 'string' || typeof value === 'number') {
          customer[field] = String(value);
          found = true;
        }
      });
      this.profile.set(found ? customer : null);
    } catch (err) {
      console.error(`Reading the profile of ${this.uid} failed`, err);
    }
  }
}
