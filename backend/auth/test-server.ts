import type Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { startTestBackend } from '../../test-support/backend.js';
import { openStorage } from '../storage.js';
import { createAuthService, type AuthService } from './index.js';

/**
 * The whole backend (startTestBackend) for the tests of this folder, plus a second sign-in service
 * on the same data folder and SQLite file, so that tests can call verifyIdToken directly.
 */
export interface AuthTestServer {
  url: string;
  dataDir: string;
  /** A sign-in service over the backend's data folder: same key, same accounts. */
  auth: AuthService;
  /** The backend's log lines. */
  logs: string[];
  /** Stops the backend; with keepData the folder stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

export async function startAuthTestServer(dataDir?: string): Promise<AuthTestServer> {
  const tb = await startTestBackend(dataDir ? { dataDir } : {});
  const db: Database.Database = openStorage(tb.dataDir);
  const auth = createAuthService({ db, dataDir: tb.dataDir, log: () => {} });
  return {
    url: tb.url,
    dataDir: tb.dataDir,
    auth,
    logs: tb.logs,
    async close(keepData = false) {
      db.close();
      await tb.close({ keepData });
      if (!keepData) rmSync(tb.dataDir, { recursive: true, force: true });
    },
  };
}
