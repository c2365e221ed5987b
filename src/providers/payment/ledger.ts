/**
 * The ledger's records as the app reads them, and the helpers the screens use on codes and amounts.
 * Money itself moves only on the trusted side (the functions that `Payment` calls).
 */
import type { MembershipStatus, UserData } from '../user/user-records';

/** Length of a money code: eight decimal digits, which may begin with 0. */
export const BALANCE_CODE_LENGTH = 8;

/** A user-data copy as the screens hold it: the record plus the membership status they attached. */
export type LedgerUserData = Partial<UserData> & {
  membershipStatus?: Partial<MembershipStatus> | null;
};

/** What an account must carry to create or claim a code: the auth account and a profile both do. */
export interface LedgerAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  phoneNumber?: string | null;
}

/** The creator or redeemer as stored in a code record; absent fields are stored as "". */
export interface CodeParty {
  uid: string;
  email: string;
  displayName: string;
  phone: string;
}

/** A money code at "/balance-codes/" + year + "/" + code. */
export interface BalanceCode {
  isActive: boolean;
  createdBy: CodeParty;
  timestampCreated: number | object;
  value: number;
  claimedBy?: CodeParty;
  claimedOn?: number | object;
}

/** The creator's index entry at "/user-balance-codes/" + uid + "/" + code. */
export interface UserBalanceCode {
  timestampCreated: number | object;
  value: number;
}

/** One movement of a balance at "/balance-history/" + uid + "/" + pushed key. */
export interface BalanceHistoryEntry {
  type: string;
  amount: number;
  createdOn: number | object;
  bonus: number;
  commission: number;
  code: string;
}

/** A number read from a record or typed: its whole value, 0 when it is not a finite number. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The code as it is looked up: upper-cased, and only when it is one of the app's codes (eight
 * digits). Anything else, which includes every text that could not stand in a database key, gives null.
 */
export function normaliseCode(code: unknown): string | null {
  if (typeof code !== 'string' && typeof code !== 'number') return null;
  const upper = String(code).toUpperCase();
  return new RegExp(`^[0-9]{${BALANCE_CODE_LENGTH}}$`).test(upper) ? upper : null;
}

/** A code shown as four digits, a hyphen and four digits. */
export function formatBalanceCode(code: string): string {
  return code.length === BALANCE_CODE_LENGTH ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
