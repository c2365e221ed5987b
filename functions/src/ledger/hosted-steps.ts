/**
 * The money movements as the hosted functions perform them: the hosted database has transactions on
 * one location and atomic multi-location writes, but no transaction across locations. So a movement
 * is a sequence of steps, each one transaction or one idempotent write, keyed by the code, and a
 * movement cut short by a crash is completed by running it again, once and never twice:
 *
 * - the claim's record on the code names the claimer (the code is taken once, by one account);
 * - a balance changes only in a transaction on the account's money record that also files the
 *   movement in the record's journal (`ledgerJournal`, keyed by kind, year and code), so a second run
 *   finds it there and changes nothing; the journal keeps the figures, so every run writes the same
 *   history entry;
 * - the code record, the creator's index and the history entries are written under keys derived from
 *   the movement, so writing them again writes the same records.
 *
 * A finished journal entry is marked done and dropped an hour later (far longer than a function may
 * run, so no run that could still be under way ever misses it); a run that comes later finds the
 * movement finished by its history entry. A creation cut short is resumed by the
 * creator's next call of any money function; a claim cut short, by claiming the code again.
 *
 * The arithmetic is the ledger's (ledger.ts); only the order of the writes is decided here.
 */
import {
  asBalanceCode,
  claimEntry,
  claimFigures,
  codePath,
  createEntry,
  credited,
  debited,
  historyKey,
  historyPath,
  indexPath,
  isStaff,
  LedgerRefusal,
  ledgerYear,
  newCode,
  partyOf,
  profilePath,
  RefusalReasons,
  statusesPath,
  takeCode,
  userDataPath,
  wholeNumber,
  type BalanceCode,
  type ClaimFigures,
  type ClaimResult,
  type ClearResult,
  type CreateResult,
  type LedgerAccount,
  type LedgerProfile,
  type UserBalanceCode,
  type Writes,
} from './ledger.js';

/** What the steps need of a database: the hosted admin SDK gives all three. */
export interface LedgerStore {
  /** The value at `path` (from the root) as plain JSON; null when there is none. */
  read(path: string): Promise<unknown>;
  /**
   * Replaces the value at `path` by `update(current)` atomically, running `update` again when the value
   * changed meanwhile; `undefined` leaves it as it is. `update` may first see null although a value is
   * stored (an empty local copy): proposing a value for null brings the stored one back.
   */
  transaction(
    path: string,
    update: (current: unknown) => unknown,
  ): Promise<{ committed: boolean; value: unknown }>;
  /** Writes several locations at once, all or nothing. */
  update(writes: Writes): Promise<void>;
}

export interface StepContext {
  store: LedgerStore;
  now: () => number;
  drawCode: () => string;
  timeZone?: string;
}

/** The field of a money record that files the movements under way and those finished lately. */
export const JOURNAL_FIELD = 'ledgerJournal';

/** How long a finished movement stays in the journal. */
export const JOURNAL_KEEP_MS = 60 * 60 * 1000;

interface JournalBase {
  year: number;
  code: string;
  /** When the movement began: the claim's or the code's time. */
  at: number;
  value: number;
  done?: boolean;
  /** When the movement was finished. */
  doneAt?: number;
}

export interface ClaimJournal extends JournalBase, ClaimFigures {
  kind: 'claim';
}

export interface CreateJournal extends JournalBase {
  kind: 'create';
  /** The customer to receive the code at once, or "" for none. */
  recipientUid: string;
}

export type JournalEntry = ClaimJournal | CreateJournal;

type Journal = Record<string, JournalEntry>;
type MoneyRecord = Record<string, unknown> & { [JOURNAL_FIELD]?: Journal };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const journalKey = (kind: JournalEntry['kind'], year: number, code: string) =>
  `${kind}-${year}-${code}`;
const journalPath = (uid: string, key: string) => `${userDataPath(uid)}/${JOURNAL_FIELD}/${key}`;

/** The journal without the entries finished more than an hour ago. */
function kept(journal: unknown, now: number): Journal {
  const out: Journal = {};
  if (!isRecord(journal)) return out;
  for (const [key, entry] of Object.entries(journal)) {
    if (!isRecord(entry)) continue;
    if (entry['done'] === true && wholeNumber(entry['doneAt']) < now - JOURNAL_KEEP_MS) continue;
    out[key] = entry as unknown as JournalEntry;
  }
  return out;
}

async function account(store: LedgerStore, uid: string, signInEmail?: string | null): Promise<LedgerAccount> {
  const profile = await store.read(profilePath(uid));
  return { uid, profile: isRecord(profile) ? (profile as LedgerProfile) : null, signInEmail };
}

async function markDone(ctx: StepContext, uid: string, key: string): Promise<void> {
  const doneAt = ctx.now();
  await ctx.store.transaction(journalPath(uid, key), (current) =>
    isRecord(current) ? { ...current, done: true, doneAt } : current === null ? null : undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Claim

export interface ClaimOrder {
  claimer: { uid: string; signInEmail?: string | null };
  code: string;
  /** The year whose codes are searched (default: this year). */
  year?: number;
  /** False for a direct send, which earns no membership bonus. */
  withMembershipBonus?: boolean;
}

/**
 * Claims a code: (1) the code is taken for the claimer, (2) the credit is applied and filed in the
 * claimer's journal, (3) the history entry is written, (4) the journal entry is marked done.
 */
export async function claimCode(ctx: StepContext, order: ClaimOrder): Promise<ClaimResult> {
  const { store } = ctx;
  const { uid } = order.claimer;
  const now = ctx.now();
  const year = order.year ?? ledgerYear(now, ctx.timeZone);
  const code = order.code;
  const claimer = await account(store, uid, order.claimer.signInEmail);
  if (!isRecord(await store.read(userDataPath(uid)))) throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);

  // (1) Take the code, or find it taken by this claimer in an earlier run.
  const seen: { refusal: LedgerRefusal | null; fresh: boolean } = { refusal: null, fresh: false };
  const taking = await store.transaction(codePath(year, code), (current) => {
    seen.refusal = null;
    seen.fresh = false;
    if (current === null) return null;
    const record = asBalanceCode(current);
    if (record === null) {
      seen.refusal = new LedgerRefusal(RefusalReasons.CODE_NOT_FOUND);
      return undefined;
    }
    if (record.isActive === true) {
      seen.fresh = true;
      return takeCode(record, partyOf(claimer), now);
    }
    if (record.claimedBy?.uid !== uid) seen.refusal = new LedgerRefusal(RefusalReasons.CODE_ALREADY_CLAIMED);
    return undefined;
  });
  if (seen.refusal) throw seen.refusal;
  const taken = asBalanceCode(taking.value);
  if (taken === null) throw new LedgerRefusal(RefusalReasons.CODE_NOT_FOUND);
  const claimedOn = wholeNumber(taken.claimedOn);
  const key = journalKey('claim', year, code);
  const entryPath = historyPath(uid, historyKey('claim', year, code, claimedOn));

  // A claim finished long ago: its history entry is there and its journal entry done or dropped.
  if (!seen.fresh) {
    const journal = await store.read(journalPath(uid, key));
    if ((await store.read(entryPath)) !== null && (!isRecord(journal) || journal['done'] === true))
      throw new LedgerRefusal(RefusalReasons.CODE_ALREADY_CLAIMED);
  }

  // (2) Credit once.
  const statuses = await store.read(statusesPath());
  const crediting = await store.transaction(userDataPath(uid), (current) => {
    if (!isRecord(current)) return current === null ? null : undefined;
    const record = current as MoneyRecord;
    if (isRecord(record[JOURNAL_FIELD]?.[key])) return undefined;
    const figures = claimFigures(
      taken.value,
      taken.createdBy.uid,
      uid,
      record,
      statuses,
      order.withMembershipBonus ?? true,
    );
    const entry: ClaimJournal = { kind: 'claim', year, code, at: claimedOn, ...figures };
    return {
      ...record,
      ...credited(record, figures, now),
      [JOURNAL_FIELD]: { ...kept(record[JOURNAL_FIELD], now), [key]: entry },
    };
  });
  const after = crediting.value as MoneyRecord | null;
  const filed = after?.[JOURNAL_FIELD]?.[key];
  if (!after || !filed || filed.kind !== 'claim') throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);

  // (3) and (4)
  await store.update({ [entryPath]: claimEntry(code, filed, claimedOn) });
  await markDone(ctx, uid, key);
  return {
    code,
    value: filed.value,
    bonus: filed.commission === 0 ? filed.bonus : 0,
    commission: filed.commission,
    credit: filed.credit,
    balance: wholeNumber(after['balance']),
    totalDeposit: wholeNumber(after['totalDeposit']),
  };
}

// ---------------------------------------------------------------------------------------------
// Creation

export interface CreateOrder {
  creator: { uid: string; signInEmail?: string | null };
  amount: number;
  recipientUid: string | null;
}

/**
 * Creates a code: (1) the debit, filed in the creator's journal with the drawn code, (2) the code
 * record (a taken code is drawn again and the journal entry moved to the new one), (3) the creator's
 * index and history entry, (4) for a recipient with a money record, the claim for them, (5) the
 * journal entry marked done.
 */
export async function createCode(ctx: StepContext, order: CreateOrder): Promise<CreateResult> {
  const { store } = ctx;
  const { uid } = order.creator;
  const value = order.amount;
  const now = ctx.now();
  const year = ledgerYear(now, ctx.timeZone);
  const code = await unusedCode(ctx, year);
  const key = journalKey('create', year, code);

  // (1)
  const seen: { refusal: LedgerRefusal | null } = { refusal: null };
  const debiting = await store.transaction(userDataPath(uid), (current) => {
    seen.refusal = null;
    if (!isRecord(current)) return current === null ? null : undefined;
    const record = current as MoneyRecord;
    let after;
    try {
      after = debited(record, value, now);
    } catch (err) {
      if (!(err instanceof LedgerRefusal)) throw err;
      seen.refusal = err;
      return undefined;
    }
    const entry: CreateJournal = {
      kind: 'create',
      year,
      code,
      at: now,
      value,
      recipientUid: order.recipientUid ?? '',
    };
    return { ...record, ...after, [JOURNAL_FIELD]: { ...kept(record[JOURNAL_FIELD], now), [key]: entry } };
  });
  if (seen.refusal) throw seen.refusal;
  const filed = (debiting.value as MoneyRecord | null)?.[JOURNAL_FIELD]?.[key];
  if (!filed || filed.kind !== 'create') throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);
  return finishCreation(ctx, uid, filed, order.creator.signInEmail);
}

/** A code not in use this year when drawn (the code record's transaction decides for good). */
async function unusedCode(ctx: StepContext, year: number): Promise<string> {
  for (let i = 0; i < 1000; i++) {
    const code = ctx.drawCode();
    if ((await ctx.store.read(codePath(year, code))) === null) return code;
  }
  throw new Error('No free money code was found');
}

/** Steps (2) to (5) of a creation filed in the journal. */
async function finishCreation(
  ctx: StepContext,
  uid: string,
  filed: CreateJournal,
  signInEmail?: string | null,
): Promise<CreateResult> {
  const { store } = ctx;
  const creator = await account(store, uid, signInEmail);
  let entry: CreateJournal | null = filed;

  // (2) The code record, made for this creation; a code taken meanwhile is drawn again.
  for (;;) {
    const current: CreateJournal = entry;
    const mine = (record: BalanceCode | null) =>
      record !== null &&
      record.createdBy.uid === uid &&
      record.timestampCreated === current.at &&
      record.value === current.value;
    const making = await store.transaction(codePath(current.year, current.code), (stored) =>
      stored === null ? newCode(partyOf(creator), current.value, current.at) : undefined,
    );
    if (mine(asBalanceCode(making.value))) break;
    entry = await moveToNewCode(ctx, uid, current);
    if (entry === null) throw new Error('The creation was moved to another code by another run');
  }
  const { year, code, at, value } = entry;

  // (3)
  await store.update({
    [indexPath(uid, code)]: { timestampCreated: at, value } satisfies UserBalanceCode,
    [historyPath(uid, historyKey('create', year, code, at))]: createEntry(code, value, at),
  });

  // (4)
  let sentTo: string | null = null;
  if (entry.recipientUid && isRecord(await store.read(userDataPath(entry.recipientUid)))) {
    try {
      await claimCode(ctx, { claimer: { uid: entry.recipientUid }, code, year, withMembershipBonus: false });
      sentTo = entry.recipientUid;
    } catch (err) {
      // Claimed by somebody else meanwhile (the creator typed it in, say): the money went there.
      if (!(err instanceof LedgerRefusal)) throw err;
    }
  }

  // (5)
  await markDone(ctx, uid, journalKey('create', year, code));
  const balance = wholeNumber(await store.read(`${userDataPath(uid)}/balance`));
  return { code, value, balance, sentTo };
}

/** Files the creation under a freshly drawn code; null when another run has already moved it. */
async function moveToNewCode(
  ctx: StepContext,
  uid: string,
  entry: CreateJournal,
): Promise<CreateJournal | null> {
  const code = await unusedCode(ctx, entry.year);
  const oldKey = journalKey('create', entry.year, entry.code);
  const newKey = journalKey('create', entry.year, code);
  const moved: CreateJournal = { ...entry, code };
  const moving = await ctx.store.transaction(userDataPath(uid), (current) => {
    if (!isRecord(current)) return current === null ? null : undefined;
    const journal = { ...((current as MoneyRecord)[JOURNAL_FIELD] ?? {}) };
    if (!isRecord(journal[oldKey])) return undefined;
    delete journal[oldKey];
    journal[newKey] = moved;
    return { ...current, [JOURNAL_FIELD]: journal };
  });
  return moving.committed && isRecord((moving.value as MoneyRecord | null)?.[JOURNAL_FIELD]?.[newKey])
    ? moved
    : null;
}

// ---------------------------------------------------------------------------------------------
// Resuming, clearing

/**
 * Completes the movements of `uid` that a crash cut short: the creations and credited claims filed in
 * the journal and not yet done. Safe to run at any time, also beside a run still under way.
 */
export async function resumePending(ctx: StepContext, uid: string): Promise<void> {
  const journal = await ctx.store.read(`${userDataPath(uid)}/${JOURNAL_FIELD}`);
  if (!isRecord(journal)) return;
  for (const [key, entry] of Object.entries(journal)) {
    if (!isRecord(entry) || entry['done'] === true) continue;
    const filed = entry as unknown as JournalEntry;
    if (filed.kind === 'create') await finishCreation(ctx, uid, filed);
    else if (filed.kind === 'claim') {
      const entryPath = historyPath(uid, historyKey('claim', filed.year, filed.code, filed.at));
      await ctx.store.update({ [entryPath]: claimEntry(filed.code, filed, filed.at) });
      await markDone(ctx, uid, key);
    }
  }
}

/** Sets the balance of `uid` to 0, for staff only. One write; running it again changes nothing more. */
export async function clearBalance(ctx: StepContext, callerUid: string, uid: string): Promise<ClearResult> {
  const caller = await account(ctx.store, callerUid);
  if (!isStaff(caller.profile)) throw new LedgerRefusal(RefusalReasons.STAFF_ONLY);
  if (!isRecord(await ctx.store.read(userDataPath(uid))))
    throw new LedgerRefusal(RefusalReasons.NO_USER_DATA);
  await ctx.store.update({ [`${userDataPath(uid)}/balance`]: 0 });
  return { uid, balance: 0 };
}
