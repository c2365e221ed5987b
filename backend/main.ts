import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RulesError } from './rules/index.js';
import { defaultRulesFile, startBackend } from './server.js';

/**
 * Command line: npm run backend -- --port PORT --data DIR [--web DIR] [--host ADDR] [--dev] [--rules FILE]
 *   [--db-cache-mb N] [--booth-minute-ms N]
 * The bind address can also come from BACKEND_HOST; it defaults to loopback. --dev (or BACKEND_DEV=1)
 * starts the development mode: the password-reset outbox answers (loopback, admin credential only).
 * The access rules come from database.rules.json at the project root unless --rules (or BACKEND_RULES)
 * names another file.
 * --db-cache-mb N (or DB_CACHE_MB, default 32) bounds how much of the stored data the database keeps
 * in memory as its read cache.
 * --booth-minute-ms tells the app the length of a booth minute (as the booth simulator runs it), so
 * that its countdown keeps pace.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env['BACKEND_PORT'] ?? '0' },
    data: { type: 'string', default: process.env['BACKEND_DATA'] ?? '.data' },
    web: { type: 'string', default: process.env['BACKEND_WEB'] ?? 'www' },
    host: { type: 'string', default: process.env['BACKEND_HOST'] ?? '127.0.0.1' },
    dev: { type: 'boolean', default: process.env['BACKEND_DEV'] === '1' },
    'db-cache-mb': { type: 'string', default: process.env['DB_CACHE_MB'] ?? '32' },
    rules: { type: 'string', default: process.env['BACKEND_RULES'] ?? defaultRulesFile() },
    'booth-minute-ms': { type: 'string', default: process.env['BACKEND_BOOTH_MINUTE_MS'] },
  },
});
const cacheMb = Number(values['db-cache-mb']);
if (!Number.isFinite(cacheMb) || cacheMb < 0) {
  console.error(`invalid --db-cache-mb: ${values['db-cache-mb']}`);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}

let boothMinuteMs: number | undefined;
if (values['booth-minute-ms'] !== undefined) {
  boothMinuteMs = Number(values['booth-minute-ms']);
  if (!Number.isInteger(boothMinuteMs) || boothMinuteMs <= 0) {
    console.error(`invalid --booth-minute-ms: ${values['booth-minute-ms']}`);
    process.exit(2);
  }
}

const backend = await startBackend({
  port,
  host: values.host,
  dataDir: resolve(values.data),
  webRoot: resolve(values.web),
  development: values.dev,
  database: { cacheBytes: Math.round(cacheMb * 1024 * 1024) },
  appSettings: boothMinuteMs === undefined ? undefined : { boothMinuteMs },
  rules: resolve(values.rules),
}).catch((err: unknown) => {
  if (!(err instanceof RulesError)) throw err;
  console.error(`the access rules cannot be loaded: ${err.message}`);
  process.exit(1);
});
console.log(`listening on ${backend.url}`);
if (values.dev) {
  console.log(
    `development mode: password-reset codes are logged and listed at ${backend.url}/outbox ` +
      '(from this machine only, with the admin credential of the data folder as the password)',
  );
}

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
