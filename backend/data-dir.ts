import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** Mode of the data folder: only its owner may list or enter it. */
export const DATA_DIR_MODE = 0o700;
/** Mode of every file the backend keeps in the data folder: read and written by its owner only. */
export const DATA_FILE_MODE = 0o600;

/** The SQLite file of the backend and the files SQLite keeps next to it. */
export const DATABASE_FILE = 'backend.sqlite';
const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * Makes the data folder, or narrows an existing one, to owner-only. The files in it are narrowed one
 * by one by whoever keeps them, so a data folder pointed at a folder with other contents changes
 * nothing else.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  chmodSync(dataDir, DATA_DIR_MODE);
}

/** Gives an existing file the owner-only mode; a missing file is left missing. */
export function restrictFile(path: string): void {
  if (existsSync(path)) chmodSync(path, DATA_FILE_MODE);
}

/** The database file and its companions (write-ahead log, shared memory, rollback journal). */
export function databaseFiles(dataDir: string): string[] {
  const main = join(dataDir, DATABASE_FILE);
  return [main, ...SQLITE_COMPANIONS.map((suffix) => main + suffix)];
}

/**
 * Creates the database file owner-only before SQLite opens it: SQLite gives the log and
 * shared-memory files it creates later the mode of the database file.
 */
export function prepareDatabaseFile(dataDir: string): string {
  secureDataDir(dataDir);
  const [main, ...companions] = databaseFiles(dataDir) as [string, ...string[]];
  closeSync(openSync(main, 'a', DATA_FILE_MODE));
  for (const file of [main, ...companions]) restrictFile(file);
  return main;
}
