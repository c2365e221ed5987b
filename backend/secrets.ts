import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { restrictFile, secureDataDir } from './data-dir.js';

/**
 * Reads a secret kept in the data folder, making a fresh random one on first use.
 * The file is readable by its owner only (a file made before with a looser mode is narrowed).
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  secureDataDir(dataDir);
  const file = join(dataDir, name);
  if (existsSync(file)) {
    restrictFile(file);
    const value = readFileSync(file, 'utf8').trim();
    if (value) return value;
  }
  const value = randomBytes(bytes).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  restrictFile(file);
  return value;
}

/** File name of the admin credential used by the booth and till programs. */
export const ADMIN_SECRET_FILE = 'admin-secret';
