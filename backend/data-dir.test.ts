/**
 * The data folder holds password hashes, open reset codes, the signing key and the admin credential:
 * the folder is its owner's only (0700) and every file in it too (0600), the SQLite log and
 * shared-memory files included, also when an earlier version made them with looser modes.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from './auth/index.js';
import { DATABASE_FILE } from './data-dir.js';
import { ADMIN_SECRET_FILE } from './secrets.js';
import { startBackend } from './server.js';

const FILES = [
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  ADMIN_SECRET_FILE,
  SIGNING_KEY_FILE,
];

const mode = (path: string) => statSync(path).mode & 0o777;
const modes = (dir: string) =>
  Object.fromEntries(FILES.filter((f) => existsSync(join(dir, f))).map((f) => [f, mode(join(dir, f))]));
const ownerOnly = Object.fromEntries(FILES.map((f) => [f, 0o600]));

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zota-modes-'));
  folders.push(dir);
  return dir;
}

describe('the data folder', () => {
  it('is made owner-only, with owner-only files', async () => {
    const dir = join(scratch(), 'data');
    const backend = await startBackend({ port: 0, dataDir: dir, log: () => {} });
    try {
      expect(mode(dir)).toBe(0o700);
      expect(modes(dir)).toEqual(ownerOnly);
    } finally {
      await backend.close();
    }
  });

  it('narrows a folder and files made before with looser modes, and keeps their data', async () => {
    const dir = join(scratch(), 'data');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    // A database left as an earlier version made it: -wal and -shm exist while it is open.
    const earlier = new Database(join(dir, DATABASE_FILE));
    earlier.pragma('journal_mode = WAL');
    earlier.exec("CREATE TABLE earlier (v TEXT); INSERT INTO earlier VALUES ('kept')");
    writeFileSync(join(dir, ADMIN_SECRET_FILE), 'an-old-admin-secret\n', { mode: 0o644 });
    writeFileSync(join(dir, SIGNING_KEY_FILE), 'an-old-signing-key\n', { mode: 0o644 });
    for (const f of FILES) chmodSync(join(dir, f), 0o644);
    expect(modes(dir)).toEqual(Object.fromEntries(FILES.map((f) => [f, 0o644])));

    const backend = await startBackend({ port: 0, dataDir: dir, log: () => {} });
    try {
      expect(mode(dir)).toBe(0o700);
      expect(modes(dir)).toEqual(ownerOnly);
      expect(backend.adminSecret).toBe('an-old-admin-secret');
      expect(earlier.prepare('SELECT v FROM earlier').pluck().get()).toBe('kept');
    } finally {
      await backend.close();
      earlier.close();
    }
  });
});
