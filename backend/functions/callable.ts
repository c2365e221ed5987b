/**
 * The hosted service's callable-functions protocol, served on the backend's one port where the SDK's
 * functions client sends its calls for a local emulator:
 *
 *   POST /{projectId}/{region}/{name}   {"data": …}   Authorization: Bearer <ID token>
 *   200 {"result": …}  or  {"error": {"status": "FAILED_PRECONDITION", "message": …, "details": …}}
 *
 * with the HTTP status of the error's code, and CORS preflights answered as for the sign-in routes.
 * An ID token that is present must verify (signature, expiry, account still valid); a call without
 * one reaches the function with no caller, and the function decides.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Principal } from '../principal.js';
import { answerPreflight, BodyTooLargeError, corsHeaders, readBody, sendJson } from '../auth/http.js';

/** The canonical error codes, as the SDK names them (lower case, dashes). */
export type CallableStatus =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'out-of-range'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'resource-exhausted'
  | 'cancelled'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'unimplemented'
  | 'data-loss'
  | 'unknown'
  | 'internal';

const HTTP_STATUS: Record<CallableStatus, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  unavailable: 503,
  'deadline-exceeded': 504,
  unimplemented: 501,
  'data-loss': 500,
  unknown: 500,
  internal: 500,
};

/** An error a function answers to its caller, as the hosted functions' HttpsError. */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

/** A signed-in user with the claims of their verified ID token. */
export type UserPrincipal = Extract<Principal, { kind: 'user' }>;

/** Who calls (the verified ID token's user, or null without a token) and the project called. */
export interface CallContext {
  caller: UserPrincipal | null;
  projectId: string;
}

export type CallableHandler = (data: unknown, context: CallContext) => unknown;

export interface CallableHostOptions {
  functions: Record<string, CallableHandler>;
  /** The sign-in service's own verification of an ID token; null when it does not hold. */
  verifyIdToken: (token: string) => { uid: string; email?: string; claims: Record<string, unknown> } | null;
  log: (line: string) => void;
}

export interface CallableHost {
  /** Answers the request if it is a call (or its preflight) of a served function; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/** Project ids and regions: lower-case letters, digits and dashes. */
const SEGMENT = /^[a-z0-9][a-z0-9-]{0,62}$/;

export function createCallableHost(options: CallableHostOptions): CallableHost {
  const { functions, log } = options;

  const route = (req: IncomingMessage): { projectId: string; name: string } | null => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const parts = path.split('/');
    if (parts.length !== 4 || parts[0] !== '') return null;
    const [, projectId, region, name] = parts as [string, string, string, string];
    if (!SEGMENT.test(projectId) || !SEGMENT.test(region)) return null;
    if (!Object.prototype.hasOwnProperty.call(functions, name)) return null;
    return { projectId, name };
  };

  return {
    async handle(req, res) {
      const target = route(req);
      if (!target) return false;
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return true;
      }
      const headers = corsHeaders(req);
      const fail = (err: CallableError) => {
        const error: Record<string, unknown> = {
          status: err.status.toUpperCase().replace(/-/g, '_'),
          message: err.message,
        };
        if (err.details !== undefined) error['details'] = err.details;
        sendJson(res, HTTP_STATUS[err.status], { error }, headers);
      };
      try {
        if (req.method !== 'POST') throw new CallableError('invalid-argument', 'Bad Request');
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'application/json') throw new CallableError('invalid-argument', 'Bad Request');
        let body: unknown;
        try {
          body = JSON.parse(await readBody(req));
        } catch (err) {
          if (err instanceof BodyTooLargeError)
            throw new CallableError('invalid-argument', 'Request too large');
          throw new CallableError('invalid-argument', 'Bad Request');
        }
        if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body))
          throw new CallableError('invalid-argument', 'Bad Request');

        const authorization = req.headers.authorization;
        let caller: UserPrincipal | null = null;
        if (authorization !== undefined) {
          const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
          const verified = token ? options.verifyIdToken(token) : null;
          if (!verified) throw new CallableError('unauthenticated', 'Unauthenticated');
          caller = { kind: 'user', ...verified };
        }

        const handler = functions[target.name]!;
        const result = await handler((body as { data: unknown }).data, {
          caller,
          projectId: target.projectId,
        });
        sendJson(res, 200, { result: result === undefined ? null : result }, headers);
      } catch (err) {
        if (err instanceof CallableError) {
          fail(err);
          return true;
        }
        log(
          `functions: ${target.name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
        fail(new CallableError('internal', 'INTERNAL'));
      }
      return true;
    },
  };
}
