/**
 * Test helper: an embedded backend on a free port with a temporary data folder, and clients of the
 * official SDK against it (each with an app of its own, so they are independent connections).
 *
 *   const tb = await startTestBackend();
 *   const admin = tb.client();                         // admin credential (as the booth/till programs)
 *   const anon = tb.client({ as: 'anonymous' });       // no credential
 *   const user = await tb.signUp();                    // a fresh e-mail account, signed in
 *   await set(ref(user.db, 'x'), 1);
 *   const codes = await tb.outboxCodes();              // open reset codes, newest first (development mode)
 *   await tb.restart();                                // stops and starts it on the same port with the same data
 *   await tb.close();                                  // deletes the apps, stops the backend, removes the folder
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  type User,
} from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_SECRET_FILE } from '../backend/secrets.js';
import { type BackendOptions, type RunningBackend, startBackend } from '../backend/server.js';

/** Rules for tests of the database itself: any signed-in user reads and writes everything. */
export const SIGNED_IN_RULES = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** The signed-in account (signUp only). */
  user?: User;
}

export interface ClientOptions {
  /** 'admin' (default): the admin credential; 'anonymous': none; a string: that credential as is. */
  as?: 'admin' | 'anonymous' | { token: string };
  /** Database namespace (default "demo"). */
  ns?: string;
}

export interface TestBackend {
  backend: RunningBackend;
  url: string;
  port: number;
  adminSecret: string;
  dataDir: string;
  /** Log lines of the backend so far. */
  logs: string[];
  client(options?: ClientOptions): TestClient;
  /** Creates an e-mail account through the sign-in service; the client's database acts as that user. */
  signUp(options?: { email?: string; password?: string; ns?: string }): Promise<TestClient>;
  /**
   * The open password-reset codes, newest first, read from the outbox's emulator-style listing with
   * the admin credential (the backend runs in development mode unless told otherwise).
   */
  outboxCodes(): Promise<OutboxCode[]>;
  /** Deletes one client's app (closing its connection). */
  drop(client: TestClient): Promise<void>;
  /** Stops the backend and starts it again on the same port with the same data; clients reconnect. */
  restart(): Promise<void>;
  /** Deletes all apps and stops the backend; keepData leaves the folder for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface OutboxCode {
  email: string;
  oobCode: string;
  oobLink: string;
}

export interface TestBackendOptions {
  dataDir?: string;
  /** Development mode (the outbox answers); on unless false. */
  development?: boolean;
  /** Lifetime of ID tokens in seconds (one hour unless given). */
  idTokenLifetimeSeconds?: number;
  /** Settings of the money functions (their clock, code draws). */
  functions?: BackendOptions['functions'];
  /** Settings of the database server (limits, cache, disk reserve). */
  database?: BackendOptions['database'];
  /** The access rules (the project's database.rules.json unless given); tests of the database itself pass SIGNED_IN_RULES. */
  rules?: BackendOptions['rules'];
}

/** The open reset codes of the backend at `url`, through the outbox door (admin credential). */
export async function readOutboxCodes(url: string, adminSecret: string): Promise<OutboxCode[]> {
  const res = await fetch(`${url}/emulator/v1/projects/demo-project/oobCodes`, {
    headers: { authorization: `Bearer ${adminSecret}` },
  });
  if (!res.ok) throw new Error(`the outbox answered ${res.status}`);
  return ((await res.json()) as { oobCodes: OutboxCode[] }).oobCodes;
}

let counter = 0;

/** A database URL whose namespace the SDK names on connecting. */
export function databaseUrl(port: number, ns = 'demo'): string {
  return `http://127.0.0.1:${port}?ns=${encodeURIComponent(ns)}`;
}

/** An SDK app connected to the backend at port (database and auth emulators both pointed at it). */
export function sdkClient(port: number, options: ClientOptions & { adminSecret?: string } = {}): TestClient {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-project', databaseURL: databaseUrl(port, options.ns) },
    `test-client-${process.pid}-${++counter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  const as = options.as ?? 'admin';
  const token = as === 'admin' ? options.adminSecret : as === 'anonymous' ? undefined : as.token;
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  return { app, db, auth };
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zota-test-'));
  const logs: string[] = [];
  const start = (port: number) =>
    startBackend({
      port,
      dataDir,
      rules: options.rules,
      log: (line) => logs.push(line),
      development: options.development ?? true,
      functions: options.functions,
      database: options.database,
      ...(options.idTokenLifetimeSeconds !== undefined
        ? { idTokenLifetimeSeconds: options.idTokenLifetimeSeconds }
        : {}),
    });
  let backend = await start(0);
  const clients = new Set<TestClient>();
  const tb: TestBackend = {
    get backend() {
      return backend;
    },
    url: backend.url,
    port: backend.port,
    adminSecret: backend.adminSecret,
    dataDir,
    logs,
    client(opts = {}) {
      const c = sdkClient(backend.port, { ...opts, adminSecret: backend.adminSecret });
      clients.add(c);
      return c;
    },
    async signUp(opts = {}) {
      const c = sdkClient(backend.port, { as: 'anonymous', ns: opts.ns });
      clients.add(c);
      const email = opts.email ?? `user${++counter}.${Date.now().toString(36)}@example.com`;
      const cred = await createUserWithEmailAndPassword(c.auth, email, opts.password ?? 'secret123');
      c.user = cred.user;
      return c;
    },
    outboxCodes() {
      return readOutboxCodes(backend.url, backend.adminSecret);
    },
    async drop(c) {
      clients.delete(c);
      await deleteApp(c.app);
    },
    async restart() {
      await backend.close();
      backend = await start(tb.port);
    },
    async close(closeOptions = {}) {
      for (const c of clients) await deleteApp(c.app).catch(() => undefined);
      clients.clear();
      await backend.close();
      if (!closeOptions.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return tb;
}

export interface BackendProcess {
  port: number;
  url: string;
  /** The admin credential of the data folder. */
  adminSecret: string;
  /** Kills the process (SIGKILL by default) and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `tsx backend/main.ts --port PORT --data DIR` as a child process (PORT 0 picks a free one) and
 * resolves once it prints its "listening on" line. For tests of crashes and restarts.
 */
export async function spawnBackendProcess(options: {
  dataDir: string;
  port?: number;
}): Promise<BackendProcess> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'backend/main.ts'),
      '--port',
      String(options.port ?? 0),
      '--data',
      options.dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${output}`));
    });
  });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    adminSecret: readFileSync(join(options.dataDir, ADMIN_SECRET_FILE), 'utf8').trim(),
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
