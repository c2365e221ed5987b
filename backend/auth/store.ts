import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/** One account as stored. Times in milliseconds since the epoch, except `validSince` (seconds). */
export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number;
  /** The second of the last revocation, as the hosted service reports it. */
  validSince: number;
  /** ID tokens issued before this instant (milliseconds) are no longer accepted. */
  validSinceMs: number;
}

export interface OobCode {
  code: string;
  uid: string;
  email: string;
  requestType: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
  valid_since_ms: number | null;
}

interface OobRow {
  code: string;
  uid: string;
  email: string;
  request_type: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  password_updated_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid, created_at);
CREATE TABLE IF NOT EXISTS auth_oob_codes (
  code TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  request_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_oob_codes_created ON auth_oob_codes (created_at);
CREATE INDEX IF NOT EXISTS auth_oob_codes_uid ON auth_oob_codes (uid);
`;

/** Columns added since the first version of the tables, with their definitions. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  // Revocation to the millisecond; rows made before it fall back to the whole second.
  ['auth_accounts', 'valid_since_ms', 'INTEGER'],
  // A refresh token kept for a short while after its account's password changed (see retireRefresh).
  ['auth_refresh_tokens', 'retire_at', 'INTEGER'],
];

/** Refresh tokens kept per account; the oldest go first. */
const MAX_REFRESH_TOKENS_PER_ACCOUNT = 50;
/** Used or expired codes are dropped after this long. */
const OOB_RETENTION_MS = 7 * 24 * 3600 * 1000;

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified !== 0,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
    validSinceMs: row.valid_since_ms ?? row.valid_since * 1000,
  };
}

function toOob(row: OobRow): OobCode {
  return {
    code: row.code,
    uid: row.uid,
    email: row.email,
    requestType: row.request_type,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Length of the session id: the start of the refresh token's hash, named in the ID tokens it yields. */
const SESSION_ID_LENGTH = 16;

/** The id of the sign-in session of a refresh token, as its ID tokens carry it (`sid`). */
export function sessionIdOf(refreshToken: string): string {
  return hashRefreshToken(refreshToken).slice(0, SESSION_ID_LENGTH);
}

export class EmailExistsError extends Error {}

/** The sign-in service's tables in the backend's SQLite file. */
export class AuthStore {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    this.q = {
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ? COLLATE NOCASE'),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, email_verified, disabled,
           created_at, last_login_at, password_updated_at, valid_since, valid_since_ms)
         VALUES (@uid, @email, @passwordHash, @displayName, @photoUrl, @emailVerified, @disabled,
           @createdAt, @lastLoginAt, @passwordUpdatedAt, @validSince, @validSinceMs)`,
      ),
      setLogin: db.prepare('UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?'),
      setProfile: db.prepare('UPDATE auth_accounts SET display_name = ?, photo_url = ? WHERE uid = ?'),
      setPassword: db.prepare(
        `UPDATE auth_accounts SET password_hash = ?, password_updated_at = ?, valid_since = ?, valid_since_ms = ?
         WHERE uid = ?`,
      ),
      latestValidSince: db.prepare<[], { latest: number | null }>(
        'SELECT MAX(COALESCE(valid_since_ms, valid_since * 1000)) AS latest FROM auth_accounts',
      ),
      setVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      ),
      pruneRefresh: db.prepare(
        `DELETE FROM auth_refresh_tokens WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM auth_refresh_tokens WHERE uid = ? ORDER BY created_at DESC LIMIT ${MAX_REFRESH_TOKENS_PER_ACCOUNT})`,
      ),
      refreshByHash: db.prepare<
        [string],
        { uid: string; auth_time: number; created_at: number; retire_at: number | null }
      >('SELECT uid, auth_time, created_at, retire_at FROM auth_refresh_tokens WHERE token_hash = ?'),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
      revokeRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      revokeOtherRefresh: db.prepare(
        `DELETE FROM auth_refresh_tokens WHERE uid = ? AND substr(token_hash, 1, ${SESSION_ID_LENGTH}) <> ?`,
      ),
      retireRefresh: db.prepare(
        `UPDATE auth_refresh_tokens SET retire_at = ? WHERE uid = ? AND substr(token_hash, 1, ${SESSION_ID_LENGTH}) = ?`,
      ),
      insertOob: db.prepare(
        `INSERT INTO auth_oob_codes (code, uid, email, request_type, created_at, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)`,
      ),
      oobByCode: db.prepare<[string], OobRow>('SELECT * FROM auth_oob_codes WHERE code = ?'),
      useOobCodes: db.prepare(
        'UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND request_type = ? AND used_at IS NULL',
      ),
      deleteOobForUid: db.prepare('DELETE FROM auth_oob_codes WHERE uid = ?'),
      pruneOob: db.prepare('DELETE FROM auth_oob_codes WHERE created_at < ?'),
      recentOob: db.prepare<[number], OobRow>(
        'SELECT * FROM auth_oob_codes ORDER BY created_at DESC, rowid DESC LIMIT ?',
      ),
    };
  }

  accountByUid(uid: string): Account | null {
    const row = this.q.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  accountByEmail(email: string): Account | null {
    const row = this.q.byEmail.get(email);
    return row ? toAccount(row) : null;
  }

  /** Inserts a new account; throws EmailExistsError when the address is taken (in any letter case). */
  createAccount(account: Account): void {
    try {
      this.q.insert.run({
        ...account,
        emailVerified: account.emailVerified ? 1 : 0,
        disabled: account.disabled ? 1 : 0,
      });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && String(err).includes('email')) {
        throw new EmailExistsError('EMAIL_EXISTS');
      }
      throw err;
    }
  }

  recordLogin(uid: string, at: number): void {
    this.q.setLogin.run(at, uid);
  }

  setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
    this.q.setProfile.run(displayName, photoUrl, uid);
  }

  /**
   * Replaces the password and revokes every token issued before `validSinceMs`: refresh tokens go at
   * once, except that the refresh token of `keepSession` (the session that made the change) stays
   * usable until `retireAt`, so that a refresh it sends while the answer is on its way still works.
   */
  setPassword(
    uid: string,
    passwordHash: string,
    at: number,
    validSinceMs: number,
    keepSession?: { sid: string; retireAt: number },
  ): void {
    this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, at, Math.floor(validSinceMs / 1000), validSinceMs, uid);
      if (keepSession) {
        this.q.revokeOtherRefresh.run(uid, keepSession.sid);
        this.q.retireRefresh.run(keepSession.retireAt, uid, keepSession.sid);
      } else {
        this.q.revokeRefresh.run(uid);
      }
    })();
  }

  /** The latest revocation instant of any account (ms), so that a restarted clock starts past it. */
  latestValidSinceMs(): number {
    return this.q.latestValidSince.get()?.latest ?? 0;
  }

  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.q.deleteAccount.run(uid);
      this.q.revokeRefresh.run(uid);
      this.q.deleteOobForUid.run(uid);
    })();
  }

  addRefreshToken(token: string, uid: string, authTime: number, at: number): void {
    this.db.transaction(() => {
      this.q.insertRefresh.run(hashRefreshToken(token), uid, authTime, at);
      this.q.pruneRefresh.run(uid, uid);
    })();
  }

  /** The refresh token's row; a retired one past its time is deleted and reported as missing. */
  refreshToken(token: string, now = Date.now()): { uid: string; authTime: number; createdAt: number } | null {
    const hash = hashRefreshToken(token);
    const row = this.q.refreshByHash.get(hash);
    if (!row) return null;
    if (row.retire_at !== null && row.retire_at <= now) {
      this.q.deleteRefresh.run(hash);
      return null;
    }
    return { uid: row.uid, authTime: row.auth_time, createdAt: row.created_at };
  }

  addOobCode(code: OobCode): void {
    this.db.transaction(() => {
      this.q.pruneOob.run(code.createdAt - OOB_RETENTION_MS);
      this.q.insertOob.run(code.code, code.uid, code.email, code.requestType, code.createdAt, code.expiresAt);
    })();
  }

  oobCode(code: string): OobCode | null {
    const row = this.q.oobByCode.get(code);
    return row ? toOob(row) : null;
  }

  /** Sets a new password from a reset code: the code and every other open code of its kind are used up. */
  resetPassword(code: OobCode, passwordHash: string, at: number, validSinceMs: number): void {
    this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, at, Math.floor(validSinceMs / 1000), validSinceMs, code.uid);
      this.q.revokeRefresh.run(code.uid);
      this.q.setVerified.run(code.uid);
      this.q.useOobCodes.run(at, code.uid, code.requestType);
    })();
  }

  recentOobCodes(limit: number): OobCode[] {
    return this.q.recentOob.all(limit).map(toOob);
  }
}
