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

/** What a claim adds to the redeemer's record. */
export interface ClaimCredit {
  /** Added to `balance`: the value plus the commission, or else plus the bonus. */
  credit: number;
  /** Added to `totalDeposit`: the value, or 0 for one's own code. */
  deposit: number;
  /** The bonus as written in the history entry (0 when a commission is paid). */
  bonus: number;
  commission: number;
}

/** A number read from a record or typed: its whole value, 0 when it is not a finite number. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A percentage of a whole amount, rounded to the nearest dong with halves rounded up. */
export function percentOf(rate: unknown, value: number): number {
  const r = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() ? Number(rate) : 0;
  if (!Number.isFinite(r) || r === 0) return 0;
  // Scaling by 100 first keeps 2.5 % of 900 at exactly 2250 / 100 = 22.5 before rounding.
  return Math.floor((r * value) / 100 + 0.5);
}

/**
 * The credit of a claim of a code worth `value` created by `creatorUid`, for the redeemer `claimerUid`
 * whose user-data copy is `userData`. One's own code gives the plain value and no deposit; anyone
 * else's gives the commission when the redeemer has a commission rate, else the membership bonus.
 */
export function claimCredit(
  value: number,
  creatorUid: string | undefined,
  claimerUid: string,
  userData: LedgerUserData | null | undefined,
): ClaimCredit {
  if (creatorUid === claimerUid) return { credit: value, deposit: 0, bonus: 0, commission: 0 };
  const bonus = percentOf(userData?.membershipStatus?.bonusRate, value);
  const commission = percentOf(userData?.commissionRate, value);
  if (commission > 0) return { credit: value + commission, deposit: value, bonus: 0, commission };
  return { credit: value + bonus, deposit: value, bonus, commission: 0 };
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

/** An account as stored in a code record. */
export function codeParty(account: LedgerAccount): CodeParty {
  return {
    uid: account.uid,
    email: account.email ?? '',
    displayName: account.displayName ?? '',
    phone: account.phoneNumber ?? '',
  };
}

/** A code shown as four digits, a hyphen and four digits. */
export function formatBalanceCode(code: string): string {
  return code.length === BALANCE_CODE_LENGTH ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
