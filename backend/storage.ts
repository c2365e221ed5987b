import Database from 'better-sqlite3';
import { databaseFiles, prepareDatabaseFile, restrictFile } from './data-dir.js';

/**
 * Opens (or creates) the backend's single SQLite file in the data folder, in WAL mode. The folder is
 * owner-only (0700) and the database with its -wal and -shm files owner-only (0600), also when they
 * were made before with looser modes.
 */
export function openStorage(dataDir: string): Database.Database {
  const file = prepareDatabaseFile(dataDir);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before better-sqlite3 returns, so an acknowledged write survives kill -9.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // The log and shared-memory files exist now; SQLite made them with the database file's mode, and
  // files left by an earlier run were narrowed before opening, so this only makes sure.
  for (const companion of databaseFiles(dataDir)) restrictFile(companion);
  return db;
}
