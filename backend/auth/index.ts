import type Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadOrCreateSecret } from '../secrets.js';
import { TokenSigner } from './tokens.js';

export interface AuthService {
  /** Answers the request if it is one of the sign-in routes (or the outbox page); returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Verifies an ID token issued by this service: signature, expiry, issuer/audience. */
  verifyIdToken(token: string): { uid: string; email?: string; claims: Record<string, unknown> } | null;
}

export interface AuthServiceOptions {
  db: Database.Database;
  dataDir: string;
  log: (line: string) => void;
  /** Project id written into the tokens' issuer and audience. */
  projectId?: string;
}

/** File in the data folder holding the ID-token signing key. */
export const SIGNING_KEY_FILE = 'auth-signing-key';

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const key = Buffer.from(loadOrCreateSecret(opts.dataDir, SIGNING_KEY_FILE, 32), 'utf8');
  const signer = new TokenSigner(key, opts.projectId ?? 'demo-project');
  return {
    async handle() {
      return false;
    },
    verifyIdToken(token) {
      const claims = signer.decodeVerified(token);
      if (!claims || claims.exp * 1000 <= Date.now()) return null;
      return { uid: claims.sub, ...(typeof claims.email === 'string' ? { email: claims.email } : {}), claims };
    },
  };
}
