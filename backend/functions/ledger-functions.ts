/**
 * The money functions of the embedded backend: each movement is one atomic step of the database (the
 * code, the balances and the history entries land together or not at all), computed by the ledger
 * from the stored records. A project's functions work on the database of the same name.
 */
import { randomInt } from 'node:crypto';
import {
  BALANCE_CODE_LENGTH,
  claimMovement,
  clearMovement,
  codePath,
  createMovement,
  DEFAULT_LEDGER_TIME_ZONE,
  LedgerFunctions,
  LedgerRefusal,
  ledgerYear,
  parseClaimRequest,
  parseClearRequest,
  parseCreateRequest,
  profilePath,
  RefusalReasons,
  statusesPath,
  userDataPath,
  type LedgerAccount,
  type LedgerProfile,
  type LedgerUserData,
} from '../../functions/src/ledger/ledger.js';
import type { LocalDatabase, LocalRead } from '../database/local.js';
import { CallableError, type CallableHandler, type CallContext } from './callable.js';

export interface LedgerFunctionOptions {
  local: LocalDatabase;
  /** The functions' clock in milliseconds (default: the system's). */
  now?: () => number;
  /** Draws a money code of eight digits (default: a uniform random draw). */
  drawCode?: () => string;
  /** The time zone whose calendar year files the codes. */
  timeZone?: string;
}

/** A uniformly drawn code of eight decimal digits (leading zeros included). */
export function randomCode(): string {
  return String(randomInt(0, 10 ** BALANCE_CODE_LENGTH)).padStart(BALANCE_CODE_LENGTH, '0');
}

function record<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

const at = (path: string) => '/' + path;

export function ledgerFunctions(options: LedgerFunctionOptions): Record<string, CallableHandler> {
  const now = options.now ?? Date.now;
  const drawCode = options.drawCode ?? randomCode;
  const timeZone = options.timeZone ?? DEFAULT_LEDGER_TIME_ZONE;
  const { local } = options;

  const account = (read: LocalRead, uid: string, signInEmail?: string | null): LedgerAccount => ({
    uid,
    profile: record<LedgerProfile>(read(at(profilePath(uid)))),
    signInEmail,
  });
  const money = (read: LocalRead, uid: string) => record<LedgerUserData>(read(at(userDataPath(uid))));

  /** The caller, or a refusal for a call without a valid sign-in. */
  const caller = (context: CallContext) => {
    if (!context.caller) throw new LedgerRefusal(RefusalReasons.SIGN_IN_REQUIRED);
    return { uid: context.caller.uid, email: context.caller.email ?? null };
  };

  const claim: CallableHandler = (data, context) => {
    const who = caller(context);
    const { code } = parseClaimRequest(data);
    const time = now();
    const year = ledgerYear(time, timeZone);
    return local.atomically(context.projectId, (read) => {
      const { writes, result } = claimMovement({
        year,
        code,
        codeRecord: read(at(codePath(year, code))),
        claimer: account(read, who.uid, who.email),
        claimerData: money(read, who.uid),
        statuses: read(at(statusesPath())),
        now: time,
      });
      return { update: writes, result };
    });
  };

  const create: CallableHandler = (data, context) => {
    const who = caller(context);
    const { amount, recipientUid } = parseCreateRequest(data);
    const time = now();
    const year = ledgerYear(time, timeZone);
    return local.atomically(context.projectId, (read) => {
      const { writes, result } = createMovement({
        year,
        drawCode,
        isCodeTaken: (code) => read(at(codePath(year, code))) !== null,
        value: amount,
        creator: account(read, who.uid, who.email),
        creatorData: money(read, who.uid),
        recipient: recipientUid ? { ...account(read, recipientUid), data: money(read, recipientUid) } : null,
        now: time,
      });
      return { update: writes, result };
    });
  };

  const clear: CallableHandler = (data, context) => {
    const who = caller(context);
    const { uid } = parseClearRequest(data);
    return local.atomically(context.projectId, (read) => {
      const { writes, result } = clearMovement({
        caller: account(read, who.uid, who.email),
        uid,
        targetData: money(read, uid),
      });
      return { update: writes, result };
    });
  };

  return {
    [LedgerFunctions.CLAIM_BALANCE_CODE]: refusalsAnswered(claim),
    [LedgerFunctions.CREATE_BALANCE_CODE]: refusalsAnswered(create),
    [LedgerFunctions.CLEAR_MONEY]: refusalsAnswered(clear),
  };
}

/** A ledger refusal goes back to the caller as the matching error, with its reason in the details. */
function refusalsAnswered(handler: CallableHandler): CallableHandler {
  return async (data, context) => {
    try {
      return await handler(data, context);
    } catch (err) {
      if (err instanceof LedgerRefusal)
        throw new CallableError(err.status, err.message, { reason: err.reason });
      throw err;
    }
  };
}
