/**
 * Test helper: the embedded backend serving the built app (www/) on a free loopback port with a
 * temporary data folder, and an admin database client of the app's namespace for checks.
 *
 *   const app = await startAppBackend();
 *   await page.goto(app.url);
 *   const profile = await app.read(`/users/${uid}`);
 *   await app.close();
 */
import { deleteApp } from 'firebase/app';
import { get, ref, set, type Database } from 'firebase/database';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettingsOverride } from '../backend/app-settings.js';
import { startBackend, type RunningBackend } from '../backend/server.js';
import { sdkClient, type TestClient } from './backend.js';

/** The database namespace that the app's configuration names. */
export const APP_NAMESPACE = 'demo-zota';

/** The venues' membership levels, which the home screen waits for. */
export const MEMBERSHIP_LEVELS = {
  a1: { name: 'Silver', value: 1000000, bonusRate: 5 },
  a2: { name: 'Gold', value: 5000000, bonusRate: 10 },
};

export const WEB_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');

export interface AppBackend {
  backend: RunningBackend;
  url: string;
  dataDir: string;
  logs: string[];
  /** Admin access to the app's database. */
  db: Database;
  read<T = unknown>(path: string): Promise<T | null>;
  write(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * `appSettings`: run-time settings served to the app, such as a quick booth minute; `development`: the
 * backend's development mode, in which password-reset codes are logged.
 */
export async function startAppBackend(
  options: { appSettings?: AppSettingsOverride; development?: boolean } = {},
): Promise<AppBackend> {
  if (!existsSync(join(WEB_ROOT, 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zota-app-'));
  const logs: string[] = [];
  const backend = await startBackend({
    port: 0,
    dataDir,
    webRoot: WEB_ROOT,
    appSettings: options.appSettings,
    development: options.development ?? false,
    log: (line) => logs.push(line),
  });
  const admin: TestClient = sdkClient(backend.port, { adminSecret: backend.adminSecret, ns: APP_NAMESPACE });
  return {
    backend,
    url: backend.url,
    dataDir,
    logs,
    db: admin.db,
    async read<T>(path: string) {
      return (await get(ref(admin.db, path))).val() as T | null;
    },
    async write(path: string, value: unknown) {
      await set(ref(admin.db, path), value);
    },
    async close() {
      await deleteApp(admin.app).catch(() => undefined);
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
