/**
 * What the app and the trusted money functions agree on: the functions' names, what each takes and
 * answers, and the reasons of their refusals.
 */

/** The names of the callable functions. */
export const LedgerFunctions = {
  CLAIM_BALANCE_CODE: 'claimBalanceCode',
  CREATE_BALANCE_CODE: 'createBalanceCode',
  CLEAR_MONEY: 'clearMoney',
} as const;

export type RefusalStatus =
  'invalid-argument' | 'failed-precondition' | 'not-found' | 'permission-denied' | 'unauthenticated';

/** Why a movement was refused; the app's alert follows from it. */
export const RefusalReasons = {
  SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  INVALID_CODE: 'INVALID_CODE',
  CODE_NOT_FOUND: 'CODE_NOT_FOUND',
  CODE_ALREADY_CLAIMED: 'CODE_ALREADY_CLAIMED',
  INVALID_AMOUNT: 'INVALID_AMOUNT',
  NOT_ENOUGH_BALANCE: 'NOT_ENOUGH_BALANCE',
  INVALID_ACCOUNT: 'INVALID_ACCOUNT',
  NO_USER_DATA: 'NO_USER_DATA',
  STAFF_ONLY: 'STAFF_ONLY',
} as const;
export type RefusalReason = (typeof RefusalReasons)[keyof typeof RefusalReasons];

// ---------------------------------------------------------------------------------------------
// Requests and answers

export interface ClaimRequest {
  code: string;
}

export interface CreateRequest {
  amount: number;
  /** The customer who receives the money at once, or null for a plain code. */
  recipientUid: string | null;
}

export interface ClearRequest {
  uid: string;
}

export interface ClaimResult {
  code: string;
  value: number;
  bonus: number;
  commission: number;
  /** What was added to the balance: the value plus the commission, or else plus the bonus. */
  credit: number;
  balance: number;
  totalDeposit: number;
}

export interface CreateResult {
  code: string;
  value: number;
  /** The creator's balance afterwards. */
  balance: number;
  /** The recipient who received the code at once, or null (none asked, or no money record). */
  sentTo: string | null;
}

export interface ClearResult {
  uid: string;
  balance: 0;
}
