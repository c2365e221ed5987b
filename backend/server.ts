import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppSettings, type AppSettingsOverride } from './app-settings.js';
import { createAuthService } from './auth/index.js';
import { secureDataDir } from './data-dir.js';
import { rulesPolicy } from './database/access.js';
import { type DatabaseServerOptions, createDatabaseServer } from './database/index.js';
import type { LocalDatabase } from './database/local.js';
import { createFunctionsHost } from './functions/index.js';
import type { LedgerFunctionOptions } from './functions/ledger-functions.js';
import { Rules } from './rules/index.js';
import { ADMIN_SECRET_FILE, loadOrCreateSecret } from './secrets.js';
import { serveStatic } from './static.js';
import type { Principal } from './principal.js';
import { openStorage } from './storage.js';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** Address to bind; loopback unless a setting says otherwise. */
  host?: string;
  /** Folder for the SQLite file, the token-signing key and the admin credential. */
  dataDir: string;
  /** Folder of the built web app; a placeholder page is served when it is missing. */
  webRoot?: string;
  /** Where log lines go (outbox lines included). */
  log?: (line: string) => void;
  /**
   * Development mode (`--dev`, which `npm run demo` passes): the password-reset outbox answers, on
   * loopback and to the admin credential only, and reset codes are logged. Off unless asked for.
   */
  development?: boolean;
  /** Lifetime of the ID tokens in seconds (one hour unless given). */
  idTokenLifetimeSeconds?: number;
  /** Settings of the money functions: their clock, code draws and the time zone of the codes' year. */
  functions?: Omit<LedgerFunctionOptions, 'local'>;
  /** Settings of the database server (resource limits, cache size, disk reserve). */
  database?: Pick<DatabaseServerOptions, 'limits' | 'diskReserveBytes' | 'cacheBytes'>;
  /**
   * The database's access rules: the path of a rules file in the hosted format (default
   * `database.rules.json` at the project root), or the rules document itself (for tests).
   */
  rules?: string | { rules: object };
  /** Run-time settings served to the app in place of the ones its build ships. */
  appSettings?: AppSettingsOverride;
}

/** The rules file that the embedded backend loads unless told otherwise: the project root's. */
export function defaultRulesFile(): string {
  const url = new URL('../database.rules.json', import.meta.url);
  // Test runners that bundle modules give them addresses of their own; the project root is then the
  // working folder.
  return url.protocol === 'file:' ? fileURLToPath(url) : resolve('database.rules.json');
}

/** Loads the access rules; a faulty file throws a RulesError naming the file, line and reason. */
export function loadRules(rules: BackendOptions['rules']): Rules {
  if (rules === undefined || typeof rules === 'string') return Rules.fromFile(rules ?? defaultRulesFile());
  return Rules.fromSource(rules);
}

export interface RunningBackend {
  url: string;
  port: number;
  host: string;
  /** The admin credential: booth and till programs pass it as their database token. */
  adminSecret: string;
  /** Atomic steps on the database for trusted code in the same process. */
  local: LocalDatabase;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const rules = loadRules(options.rules);
  secureDataDir(options.dataDir);
  const storage = openStorage(options.dataDir);
  const adminSecret = loadOrCreateSecret(options.dataDir, ADMIN_SECRET_FILE);
  const auth = createAuthService({
    db: storage,
    dataDir: options.dataDir,
    log,
    development: options.development ?? false,
    isAdminCredential: (credential) => safeEqual(credential, adminSecret),
    ...(options.idTokenLifetimeSeconds !== undefined
      ? { idTokenLifetimeSeconds: options.idTokenLifetimeSeconds }
      : {}),
  });

  let publicHost = `${host}:${options.port}`;
  const database = createDatabaseServer({
    ...options.database,
    db: storage,
    log,
    publicHost: () => publicHost,
    authenticate: (credential: string): Principal | null => {
      if (safeEqual(credential, adminSecret)) return { kind: 'admin' };
      const user = auth.verifyIdToken(credential);
      return user ? { kind: 'user', ...user } : null;
    },
    access: rulesPolicy(rules),
  });

  // A password change, reset or deletion ends the rights of the live connections authenticated before it.
  auth.onTokensRevoked((uid) => database.tokensRevoked(uid));

  const functions = createFunctionsHost({
    timeZone: process.env['LEDGER_TIME_ZONE'] || undefined,
    ...options.functions,
    local: database.local,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    log,
  });

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        if (await auth.handle(req, res)) return;
        if (await database.handleHttp(req, res)) return;
        if (await functions.handle(req, res)) return;
        if (serveAppSettings(req, res, options.appSettings)) return;
        serveStatic(req, res, options.webRoot, { url: `http://${publicHost}` });
      } catch (err) {
        log(`request failed: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
      }
    })();
  });
  server.on('upgrade', (req, socket, head) => database.handleUpgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  publicHost = `${host}:${port}`;
  const url = `http://${publicHost}`;

  return {
    url,
    port,
    host,
    adminSecret,
    local: database.local,
    async close() {
      await database.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      storage.close();
    },
  };
}

function safeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
