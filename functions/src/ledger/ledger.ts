/**
 * The balance ledger of the trusted side: the arithmetic and the records of every money movement.
 *
 * No I/O: the records come in, the writes go out (paths from the database root mapped to values).
 * The embedded backend applies a movement's writes in one storage transaction; the hosted functions
 * apply the same pieces step by step (see hosted-steps.ts). Times are the functions' clock in
 * milliseconds; money is whole dong.
 */

import {
  RefusalReasons,
  type ClaimResult,
  type ClearResult,
  type CreateResult,
  type RefusalReason,
  type RefusalStatus,
  type ClaimRequest,
  type ClearRequest,
  type CreateRequest,
} from './contract.js';

export * from './contract.js';

/** Database locations of the ledger, as the app names them. */
export const LedgerPaths = {
  USERS: '/users/',
  USER_DATA: '/user-data/',
  BALANCE_CODES: '/balance-codes/',
  USER_BALANCE_CODES: '/user-balance-codes/',
  BALANCE_HISTORY: '/balance-history/',
  MEMBERSHIP_STATUSES: '/membership-statuses/',
} as const;

export const HistoryTypes = {
  BALANCE_CODE_CLAIM: 'BALANCE_CODE_CLAIM',
  BALANCE_CODE_CREATE: 'BALANCE_CODE_CREATE',
} as const;

/** Length of a money code: eight decimal digits, which may begin with 0. */
export const BALANCE_CODE_LENGTH = 8;

/** The time zone whose calendar year files the codes: the venues'. */
export const DEFAULT_LEDGER_TIME_ZONE = 'Asia/Ho_Chi_Minh';

// ---------------------------------------------------------------------------------------------
// Records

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
  timestampCreated: number;
  value: number;
  claimedBy?: CodeParty;
  claimedOn?: number;
}

/** The creator's index entry at "/user-balance-codes/" + uid + "/" + code. */
export interface UserBalanceCode {
  timestampCreated: number;
  value: number;
}

/** One movement of a balance at "/balance-history/" + uid + "/" + key. */
export interface BalanceHistoryEntry {
  type: string;
  amount: number;
  createdOn: number;
  bonus: number;
  commission: number;
  code: string;
}

/** The fields of a user-data record that the ledger reads. */
export interface LedgerUserData {
  balance?: unknown;
  totalDeposit?: unknown;
  commissionRate?: unknown;
  [field: string]: unknown;
}

/** The fields of a profile that the ledger reads. */
export interface LedgerProfile {
  email?: unknown;
  displayName?: unknown;
  phoneNumber?: unknown;
  adminLocation?: unknown;
  [field: string]: unknown;
}

export interface MembershipStatus {
  name?: string;
  value?: unknown;
  bonusRate?: unknown;
}

/** An account taking part in a movement: its uid and what is stored about it. */
export interface LedgerAccount {
  uid: string;
  /** The profile at "/users/" + uid, or null. */
  profile: LedgerProfile | null;
  /** The e-mail of the caller's sign-in, used when the profile names none. */
  signInEmail?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Refusals

const REFUSALS: Record<RefusalReason, { status: RefusalStatus; message: string }> = {
  SIGN_IN_REQUIRED: { status: 'unauthenticated', message: 'A signed-in account is needed.' },
  INVALID_CODE: { status: 'invalid-argument', message: 'A money code has eight digits.' },
  CODE_NOT_FOUND: { status: 'not-found', message: 'No such money code this year.' },
  CODE_ALREADY_CLAIMED: { status: 'failed-precondition', message: 'The money code has been claimed.' },
  INVALID_AMOUNT: { status: 'invalid-argument', message: 'The amount must be a whole number above 0.' },
  NOT_ENOUGH_BALANCE: { status: 'failed-precondition', message: 'The balance is below the amount.' },
  INVALID_ACCOUNT: { status: 'invalid-argument', message: 'The account is not a valid user id.' },
  NO_USER_DATA: { status: 'failed-precondition', message: 'The account has no money record.' },
  STAFF_ONLY: { status: 'permission-denied', message: 'Only staff may do this.' },
};

/** A movement refused for a reason the caller can act on; nothing was written. */
export class LedgerRefusal extends Error {
  readonly status: RefusalStatus;

  constructor(readonly reason: RefusalReason) {
    super(REFUSALS[reason].message);
    this.name = 'LedgerRefusal';
    this.status = REFUSALS[reason].status;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests and answers of the callable functions

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A uid that can stand in a database key. */
// eslint-disable-next-line no-control-regex -- control characters are what the check is for
const UID = /^[^.#$[\]/\u0000-\u001f\u007f]{1,128}$/;

export function parseClaimRequest(data: unknown): ClaimRequest {
  const code = normaliseCode(isRecord(data) ? data['code'] : undefined);
  if (code === null) throw new LedgerRefusal(RefusalReasons.INVALID_CODE);
  return { code };
}

export function parseCreateRequest(data: unknown): CreateRequest {
  const amount = isRecord(data) ? data['amount'] : undefined;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    throw new LedgerRefusal(RefusalReasons.INVALID_AMOUNT);
  const recipient = isRecord(data) ? data['recipientUid'] : undefined;
  if (
    recipient !== undefined &&
    recipient !== null &&
    (typeof recipient !== 'string' || !UID.test(recipient))
  )
    throw new LedgerRefusal(RefusalReasons.INVALID_ACCOUNT);
  return { amount, recipientUid: recipient ?? null };
}

export function parseClearRequest(data: unknown): ClearRequest {
  const uid = isRecord(data) ? data['uid'] : undefined;
  if (typeof uid !== 'string' || !UID.test(uid)) throw new LedgerRefusal(RefusalReasons.INVALID_ACCOUNT);
  return { uid };
}

// ---------------------------------------------------------------------------------------------
// Arithmetic

/** A stored number as a whole number; 0 when it is not a finite number. */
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

/** The calendar year of `now` in `timeZone`: the partition that new codes go into and claims search. */
export function ledgerYear(now: number, timeZone = DEFAULT_LEDGER_TIME_ZONE): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric' }).formatToParts(now);
  return Number(parts.find((p) => p.type === 'year')?.value);
}

/** The code as it is looked up: upper-cased, and only when it is eight digits; else null. */
export function normaliseCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const upper = code.toUpperCase();
  return new RegExp(`^[0-9]{${BALANCE_CODE_LENGTH}}$`).test(upper) ? upper : null;
}

/** Database key order: keys that read as 32-bit integers first, by value; then the others by code unit. */
function keyCompare(a: string, b: string): number {
  const int = (k: string) => (/^-?\d{1,10}$/.test(k) && Math.abs(Number(k)) <= 2 ** 31 ? Number(k) : null);
  const ai = int(a);
  const bi = int(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The membership status that applies to a total deposit: among the stored statuses in key order, the
 * first whose `value` is strictly greater (the next level to reach); null when there is none.
 */
export function applicableStatus(statuses: unknown, totalDeposit: number): MembershipStatus | null {
  if (!isRecord(statuses)) return null;
  for (const key of Object.keys(statuses).sort(keyCompare)) {
    const status = statuses[key];
    if (isRecord(status) && typeof status['value'] === 'number' && status['value'] > totalDeposit)
      return status as MembershipStatus;
  }
  return null;
}

/** What a claim adds. */
export interface ClaimFigures {
  value: number;
  credit: number;
  /** Added to the total deposit: the value, or 0 for one's own code. */
  deposit: number;
  /** The membership bonus, 0 whenever a commission is paid. */
  bonus: number;
  commission: number;
}

/**
 * The figures of a claim of a code worth `value` made by `creatorUid`, for `claimerUid` whose stored
 * money record is `claimerData`. One's own code gives the plain value and no deposit. Anyone else's
 * gives the commission when the claimer has a commission rate, else the bonus of the membership status
 * chosen from `statuses` and the claimer's total deposit (none when `withMembershipBonus` is false: a
 * direct send earns no membership bonus).
 */
export function claimFigures(
  value: number,
  creatorUid: string,
  claimerUid: string,
  claimerData: LedgerUserData,
  statuses: unknown,
  withMembershipBonus = true,
): ClaimFigures {
  if (creatorUid === claimerUid) return { value, credit: value, deposit: 0, bonus: 0, commission: 0 };
  const commission = percentOf(claimerData.commissionRate, value);
  if (commission > 0) return { value, credit: value + commission, deposit: value, bonus: 0, commission };
  const status = withMembershipBonus
    ? applicableStatus(statuses, wholeNumber(claimerData.totalDeposit))
    : null;
  const bonus = percentOf(status?.bonusRate, value);
  return { value, credit: value + bonus, deposit: value, bonus, commission: 0 };
}

// ---------------------------------------------------------------------------------------------
// The pieces of a movement

/** An account as stored in a code record, from its profile. */
export function partyOf(account: LedgerAccount): CodeParty {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const profile = account.profile ?? {};
  return {
    uid: account.uid,
    email: text(profile.email) || text(account.signInEmail),
    displayName: text(profile.displayName),
    phone: text(profile.phoneNumber),
  };
}

/** Whether a stored profile belongs to staff: `adminLocation` set to anything that counts as true. */
export function isStaff(profile: LedgerProfile | null): boolean {
  return Boolean(profile?.adminLocation);
}

/** The code's record as stored, when it is a well-formed one. */
export function asBalanceCode(record: unknown): BalanceCode | null {
  if (!isRecord(record) || !isRecord(record['createdBy'])) return null;
  const value = record['value'];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return null;
  if (typeof record['createdBy']['uid'] !== 'string') return null;
  return record as unknown as BalanceCode;
}

/** The code claimed by `claimer` at `now`; refused when absent or already claimed. */
export function takeCode(record: unknown, claimer: CodeParty, now: number): BalanceCode {
  const code = asBalanceCode(record);
  if (code === null) throw new LedgerRefusal(RefusalReasons.CODE_NOT_FOUND);
  if (code.isActive !== true) throw new LedgerRefusal(RefusalReasons.CODE_ALREADY_CLAIMED);
  return { ...code, isActive: false, claimedBy: claimer, claimedOn: now };
}

/** A new active code of `value` made by `creator`. */
export function newCode(creator: CodeParty, value: number, now: number): BalanceCode {
  return { isActive: true, createdBy: creator, timestampCreated: now, value };
}

/** The money record's fields after a claim. */
export function credited(data: LedgerUserData, figures: ClaimFigures, now: number) {
  return {
    balance: wholeNumber(data.balance) + figures.credit,
    totalDeposit: wholeNumber(data.totalDeposit) + figures.deposit,
    timestampModified: now,
  };
}

/** The money record's fields after giving `value` away; refused when the balance is below it. */
export function debited(data: LedgerUserData, value: number, now: number) {
  const balance = wholeNumber(data.balance);
  if (value > balance) throw new LedgerRefusal(RefusalReasons.NOT_ENOUGH_BALANCE);
  return { balance: balance - value, timestampModified: now };
}

export function claimEntry(code: string, figures: ClaimFigures, now: number): BalanceHistoryEntry {
  return {
    type: HistoryTypes.BALANCE_CODE_CLAIM,
    amount: figures.value,
    createdOn: now,
    bonus: figures.commission === 0 ? figures.bonus : 0,
    commission: figures.commission,
    code,
  };
}

export function createEntry(code: string, value: number, now: number): BalanceHistoryEntry {
  return {
    type: HistoryTypes.BALANCE_CODE_CREATE,
    amount: -value,
    createdOn: now,
    bonus: 0,
    commission: 0,
    code,
  };
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * The key of a movement's history entry, derived from the movement: the time in the eight characters
 * that begin a pushed key (so entries still sort in creation order), then the kind ("c" a creation,
 * "r" a claim), the year and the code. Writing it again writes the same entry, never a second one.
 */
export function historyKey(kind: 'create' | 'claim', year: number, code: string, at: number): string {
  let time = '';
  let t = at;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  return `${time}${kind === 'create' ? 'c' : 'r'}${year}${code}`;
}

// Paths of the records, without the leading "/", as keys of a multi-location update from the root.
const key = (path: string) => path.replace(/^\/+/, '');
export const codePath = (year: number, code: string) => key(`${LedgerPaths.BALANCE_CODES}${year}/${code}`);
export const userDataPath = (uid: string) => key(LedgerPaths.USER_DATA + uid);
export const profilePath = (uid: string) => key(LedgerPaths.USERS + uid);
export const indexPath = (uid: string, code: string) =>
  key(`${LedgerPaths.USER_BALANCE_CODES}${uid}/${code}`);
export const historyPath = (uid: string, entryKey: string) =>
  key(`${LedgerPaths.BALANCE_HISTORY}${uid}/${entryKey}`);
export const statusesPath = () => key(LedgerPaths.MEMBERSHIP_STATUSES);

/** Writes of a multi-location update: paths from the root to values. */
export type Writes = Record<string, unknown>;

function fields(base: string, values: Record<string, unknown>): Writes {
  const out: Writes = {};
  for (const [field, value] of Object.entries(values)) out[`${base}/${field}`] = value;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Whole movements, for a store that applies them in one transaction

export interface ClaimInput {
  year: number;
  code: string;
  /** The stored code record, or null. */
  codeRecord: unknown;
  claimer: LedgerAccount;
  /** The claimer's stored money record, or null. */
  claimerData: LedgerUserData | null;
  /** The stored membership statuses (the record under "/membership-statuses/"). */
  statuses: unknown;
  /** False for a direct send, which earns no membership bonus. */
  withMembershipBonus?: boolean;
  now: number;
}

/** A claim: the code marked claimed, the credit, and the claimer's history entry. */
export function claimMovement(input: ClaimInput): { writes: Writes; result: ClaimResult } {
  const { year, code, claimer, now } = input;
  if (input.claimerData === null) throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);
  const taken = takeCode(input.codeRecord, partyOf(claimer), now);
  const figures = claimFigures(
    taken.value,
    taken.createdBy.uid,
    claimer.uid,
    input.claimerData,
    input.statuses,
    input.withMembershipBonus ?? true,
  );
  const after = credited(input.claimerData, figures, now);
  return {
    writes: {
      [codePath(year, code)]: taken,
      ...fields(userDataPath(claimer.uid), after),
      [historyPath(claimer.uid, historyKey('claim', year, code, now))]: claimEntry(code, figures, now),
    },
    result: {
      code,
      value: figures.value,
      bonus: figures.commission === 0 ? figures.bonus : 0,
      commission: figures.commission,
      credit: figures.credit,
      balance: after.balance,
      totalDeposit: after.totalDeposit,
    },
  };
}

export interface CreateInput {
  year: number;
  /** Draws a code; drawn again while `isCodeTaken` says it is in use this year. */
  drawCode: () => string;
  isCodeTaken: (code: string) => boolean;
  value: number;
  creator: LedgerAccount;
  creatorData: LedgerUserData | null;
  /** The recipient of a direct send, with their stored money record (null: none; the code stays active). */
  recipient: (LedgerAccount & { data: LedgerUserData | null }) | null;
  now: number;
}

/** Codes drawn before a creation gives up: with a year's codes far from 10^8, never reached. */
export const MAX_CODE_DRAWS = 1000;

/**
 * A creation: the debit, the new code, the creator's index and history entry; with a recipient who has
 * a money record, the code is claimed for them in the same movement.
 */
export function createMovement(input: CreateInput): { writes: Writes; result: CreateResult } {
  const { year, value, creator, now } = input;
  if (input.creatorData === null) throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);
  const after = debited(input.creatorData, value, now);
  const code = freeCode(input.drawCode, input.isCodeTaken);
  const record = newCode(partyOf(creator), value, now);
  const writes: Writes = {
    ...fields(userDataPath(creator.uid), after),
    [codePath(year, code)]: record,
    [indexPath(creator.uid, code)]: { timestampCreated: now, value } satisfies UserBalanceCode,
    [historyPath(creator.uid, historyKey('create', year, code, now))]: createEntry(code, value, now),
  };
  let balance = after.balance;
  const recipient = input.recipient;
  if (recipient === null || recipient.data === null) {
    return { writes, result: { code, value, balance, sentTo: null } };
  }
  // A customer sending to their own access number claims the code from the balance just lowered.
  const self = recipient.uid === creator.uid;
  const claim = claimMovement({
    year,
    code,
    codeRecord: record,
    claimer: recipient,
    claimerData: self ? { ...input.creatorData, ...after } : recipient.data,
    statuses: null,
    withMembershipBonus: false,
    now,
  });
  if (self) balance = claim.result.balance;
  return { writes: { ...writes, ...claim.writes }, result: { code, value, balance, sentTo: recipient.uid } };
}

export function freeCode(drawCode: () => string, isCodeTaken: (code: string) => boolean): string {
  for (let i = 0; i < MAX_CODE_DRAWS; i++) {
    const code = drawCode();
    if (normaliseCode(code) === code && !isCodeTaken(code)) return code;
  }
  throw new Error('No free money code was found');
}

export interface ClearInput {
  caller: LedgerAccount;
  uid: string;
  targetData: LedgerUserData | null;
}

/** Clearing a balance, by staff only: the balance becomes 0; nothing else is written. */
export function clearMovement(input: ClearInput): { writes: Writes; result: ClearResult } {
  if (!isStaff(input.caller.profile)) throw new LedgerRefusal(RefusalReasons.STAFF_ONLY);
  if (input.targetData === null) throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);
  return { writes: { [`${userDataPath(input.uid)}/balance`]: 0 }, result: { uid: input.uid, balance: 0 } };
}
