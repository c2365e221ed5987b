/**
 * The trusted money functions of the hosted project, as callable functions. Each is a thin adapter:
 * the hosted service verifies the caller's ID token, the ledger decides, and the steps of
 * ledger/hosted-steps.ts write, so that a movement cut short by a crash is completed by the next call,
 * once. The embedded backend serves the same functions from the same ledger in one transaction each.
 *
 * Settings (environment, e.g. functions/.env): FUNCTIONS_REGION (default asia-southeast1) and
 * LEDGER_TIME_ZONE, whose calendar year files the codes (default Asia/Ho_Chi_Minh).
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { randomInt } from 'node:crypto';
import { adminStore } from './admin-store.js';
import {
  claimCode,
  clearBalance,
  createCode,
  resumePending,
  type StepContext,
} from './ledger/hosted-steps.js';
import {
  BALANCE_CODE_LENGTH,
  DEFAULT_LEDGER_TIME_ZONE,
  LedgerRefusal,
  parseClaimRequest,
  parseClearRequest,
  parseCreateRequest,
  RefusalReasons,
} from './ledger/ledger.js';

initializeApp();
setGlobalOptions({ region: process.env['FUNCTIONS_REGION'] || 'asia-southeast1', maxInstances: 10 });

const context = (): StepContext => ({
  store: adminStore(getDatabase()),
  now: Date.now,
  drawCode: () => String(randomInt(0, 10 ** BALANCE_CODE_LENGTH)).padStart(BALANCE_CODE_LENGTH, '0'),
  timeZone: process.env['LEDGER_TIME_ZONE'] || DEFAULT_LEDGER_TIME_ZONE,
});

/** The verified caller; refused without a sign-in. */
function caller(request: CallableRequest<unknown>): { uid: string; signInEmail: string | null } {
  if (!request.auth) throw new LedgerRefusal(RefusalReasons.SIGN_IN_REQUIRED);
  const email = request.auth.token.email;
  return { uid: request.auth.uid, signInEmail: typeof email === 'string' ? email : null };
}

/** Runs a movement: the caller's movements cut short first, refusals answered with their reason. */
async function movement<T>(
  request: CallableRequest<unknown>,
  run: (ctx: StepContext, who: ReturnType<typeof caller>) => Promise<T>,
): Promise<T> {
  try {
    const who = caller(request);
    const ctx = context();
    await resumePending(ctx, who.uid).catch((err: unknown) =>
      console.error('Resuming movements failed', err),
    );
    return await run(ctx, who);
  } catch (err) {
    if (err instanceof LedgerRefusal) throw new HttpsError(err.status, err.message, { reason: err.reason });
    console.error('A money movement failed', err);
    throw new HttpsError('internal', 'INTERNAL');
  }
}

const options = { timeoutSeconds: 60, cors: true } as const;

export const claimBalanceCode = onCall(options, (request) =>
  movement(request, (ctx, who) =>
    claimCode(ctx, { claimer: who, code: parseClaimRequest(request.data).code }),
  ),
);

export const createBalanceCode = onCall(options, (request) =>
  movement(request, (ctx, who) => {
    const { amount, recipientUid } = parseCreateRequest(request.data);
    return createCode(ctx, { creator: who, amount, recipientUid });
  }),
);

export const clearMoney = onCall(options, (request) =>
  movement(request, (ctx, who) => clearBalance(ctx, who.uid, parseClearRequest(request.data).uid)),
);
