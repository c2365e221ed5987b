/**
 * Database paths, action words, type codes and record shapes as the booth and till programs use them.
 * The constant tables come from the app's own module, so both sides always speak the same words.
 */

import { BalanceHistoryType, POSTransactionType } from '../src/core/codes.js';

export { BalanceHistoryType, BoothActions, FireBaseObjects, POSTransactionType } from '../src/core/codes.js';

export type POSTransactionTypeValue = Exclude<keyof typeof POSTransactionType, 'prototype'>;
export type BalanceHistoryTypeValue = Exclude<keyof typeof BalanceHistoryType, 'prototype'>;

/** Prefix of every booth key; the rest is the booth number that customers type. */
export const BOOTH_KEY_PREFIX = 'ZOTA-';

/** Minutes that one "extend-time" adds to a session. */
export const EXTEND_TIME_MINUTES = 5;

/** The server-value placeholder for "the server's clock", as the SDK writes it. */
export type ServerTimestamp = { '.sv': 'timestamp' };

/** A booth record under "/vr-booths/". */
export interface VrBooth {
  code: string;
  name: string;
  order?: number;
  location: string;
  isError?: boolean;
  isActive?: boolean;
  currentUser?: string;
  verificationCode?: string;
  ratePerMin: number;
  padTime: number;
  games?: string[];
  openApp?: string;
  action?: string[];
}

/** A till transaction under "/vr-location-pos-transactions/{venue}/{year}/{month}/". */
export interface POSTransaction {
  /** Milliseconds since the epoch. */
  createdOn: number;
  type: POSTransactionTypeValue;
  /** Whole VND; money going out of the drawer is stored negative. */
  amount: number;
}

/** A booth transaction under "/booth-transactions/{booth}/". */
export interface BoothTransaction {
  /** SECONDS since the epoch. */
  usedOn: number;
  /** VND charged. */
  amount: number;
}

/** An entry of "/balance-history/{uid}/". */
export interface BalanceHistoryEntry {
  type: BalanceHistoryTypeValue;
  amount: number;
  createdOn: number | ServerTimestamp;
  bonus: number;
  commission: number;
  code: string;
}
