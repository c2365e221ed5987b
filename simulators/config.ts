import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_SECRET_FILE } from '../backend/secrets.js';

/**
 * Settings shared by the booth simulator, the till simulator and the demo-data loader.
 *
 * The namespace is the database name that the SDK asks for when it connects; the embedded backend keeps one
 * database per namespace, so these programs must name the same one as the app (src/config).
 */
export const DEFAULT_NAMESPACE = 'demo-zota';
/** Project id the programs give the SDK; the same as the app's. */
export const DEFAULT_PROJECT_ID = 'demo-zota';
/** The SDK wants an API key; the embedded backend accepts any. */
export const DEFAULT_API_KEY = 'demo-key';

/** Environment variables read by the programs (command-line flags win over them). */
export const ENV = {
  NAMESPACE: 'ZOTA_NAMESPACE',
  ADMIN_SECRET: 'ZOTA_ADMIN_SECRET',
  MINUTE_MS: 'ZOTA_MINUTE_MS',
} as const;

export function namespaceSetting(explicit?: string): string {
  return explicit || process.env[ENV.NAMESPACE] || DEFAULT_NAMESPACE;
}

/**
 * The admin credential: given explicitly, else from the environment, else from the backend's data folder,
 * where the backend made it on its first start.
 */
export function adminSecretSetting(options: { adminSecret?: string; dataDir?: string }): string {
  const given = options.adminSecret || process.env[ENV.ADMIN_SECRET];
  if (given) return given;
  if (!options.dataDir) {
    throw new Error(
      `no admin credential: pass --data DIR (the backend's data folder) or set ${ENV.ADMIN_SECRET}`,
    );
  }
  const file = join(options.dataDir, ADMIN_SECRET_FILE);
  if (!existsSync(file)) {
    throw new Error(`no admin credential in ${file}: start the backend with this data folder first`);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!secret) throw new Error(`empty admin credential in ${file}`);
  return secret;
}

export interface BackendAddress {
  /** Base address of the embedded backend, e.g. http://127.0.0.1:8100 */
  url: string;
  namespace?: string;
}

/** Host name and port of a backend address. */
export function hostAndPort(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
  return { host: parsed.hostname, port };
}

/** The options the SDK is initialised with for a backend address. */
export function firebaseOptions(address: BackendAddress) {
  const { host, port } = hostAndPort(address.url);
  return {
    projectId: DEFAULT_PROJECT_ID,
    apiKey: DEFAULT_API_KEY,
    databaseURL: `http://${host}:${port}?ns=${encodeURIComponent(namespaceSetting(address.namespace))}`,
  };
}

export interface DatabaseConnection {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * A database connection with full access: the admin credential is sent as the connection's token.
 * Each connection gets an app instance of its own, so several can live in one process.
 */
export function connectAsAdmin(
  address: BackendAddress & { adminSecret: string },
  label = 'admin',
): DatabaseConnection {
  const app = initializeApp(firebaseOptions(address), `${label}-${randomBytes(6).toString('hex')}`);
  const db = getDatabase(app);
  const { host, port } = hostAndPort(address.url);
  connectDatabaseEmulator(db, host, port, { mockUserToken: address.adminSecret });
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Positive whole number from a setting, or the fallback when it is unset. */
export function positiveIntSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}
