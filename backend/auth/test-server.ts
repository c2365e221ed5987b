import type Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { startTestBackend, type TestBackendOptions } from '../../test-support/backend.js';
import { openStorage } from '../storage.js';
import { createAuthService, type AuthService } from './index.js';

/**
 * The whole backend (startTestBackend, in development mode) for the tests of this folder, plus a
 * second sign-in service on the same data folder and SQLite file, so that tests can call
 * verifyIdToken directly.
 */
export interface AuthTestServer {
  url: string;
  dataDir: string;
  adminSecret: string;
  /** Fetches an outbox page (`/outbox...`) with the admin credential. */
  outbox(path?: string, init?: RequestInit): Promise<Response>;
  /** A sign-in service over the backend's data folder: same key, same accounts. */
  auth: AuthService;
  /** The backend's log lines. */
  logs: string[];
  /** Stops the backend; with keepData the folder stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

export async function startAuthTestServer(
  dataDir?: string,
  options: Omit<TestBackendOptions, 'dataDir'> = {},
): Promise<AuthTestServer> {
  const tb = await startTestBackend({ ...options, ...(dataDir ? { dataDir } : {}) });
  const db: Database.Database = openStorage(tb.dataDir);
  const auth = createAuthService({ db, dataDir: tb.dataDir, log: () => {} });
  return {
    url: tb.url,
    dataDir: tb.dataDir,
    adminSecret: tb.adminSecret,
    outbox(path = '/outbox', init = {}) {
      const headers = new Headers(init.headers);
      headers.set('authorization', `Bearer ${tb.adminSecret}`);
      return fetch(`${tb.url}${path}`, { ...init, headers });
    },
    auth,
    logs: tb.logs,
    async close(keepData = false) {
      db.close();
      await tb.close({ keepData });
      if (!keepData) rmSync(tb.dataDir, { recursive: true, force: true });
    },
  };
}
