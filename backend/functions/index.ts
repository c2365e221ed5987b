/**
 * The trusted functions of the embedded backend, in the hosted service's callable protocol: today the
 * money functions (claiming and creating money codes, clearing a balance).
 */
import type { LocalDatabase } from '../database/local.js';
import { createCallableHost, type CallableHost } from './callable.js';
import { ledgerFunctions, type LedgerFunctionOptions } from './ledger-functions.js';

export interface FunctionsHostOptions extends Omit<LedgerFunctionOptions, 'local'> {
  local: LocalDatabase;
  verifyIdToken: (token: string) => { uid: string; email?: string; claims: Record<string, unknown> } | null;
  log: (line: string) => void;
}

export function createFunctionsHost(options: FunctionsHostOptions): CallableHost {
  return createCallableHost({
    functions: ledgerFunctions(options),
    verifyIdToken: options.verifyIdToken,
    log: options.log,
  });
}
