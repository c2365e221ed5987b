import type Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadOrCreateSecret } from '../secrets.js';
import {
  answerPreflight,
  ApiError,
  BodyTooLargeError,
  corsHeaders,
  parseBody,
  readBody,
  sendApiError,
  sendHtml,
  sendJson,
} from './http.js';
import { renderOutbox, renderResetPage, type ResetPageState } from './outbox.js';
import { AttemptLimits, TooManyAttempts, type Attempt } from './limits.js';
import { outboxRefusal } from './outbox-door.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import { AuthStore, EmailExistsError, sessionIdOf, type Account, type OobCode } from './store.js';
import { ID_TOKEN_LIFETIME_SECONDS, TokenSigner, issuedAtMs, type IdTokenClaims } from './tokens.js';

export interface AuthService {
  /** Answers the request if it is one of the sign-in routes (or the outbox page); returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /**
   * Verifies an ID token issued by this service: signature, expiry, issuer/audience, and that its
   * account still exists and has not revoked it (a password change, reset or deletion revokes every
   * token issued before it, to the millisecond).
   */
  verifyIdToken(token: string): { uid: string; email?: string; claims: Record<string, unknown> } | null;
  /**
   * Calls `listener` with the account id whenever the tokens of an account are revoked, so that
   * whoever holds a verified token (a live database connection) checks it again.
   */
  onTokensRevoked(listener: (uid: string) => void): void;
}

export interface AuthServiceOptions {
  db: Database.Database;
  dataDir: string;
  log: (line: string) => void;
  /** Project id written into the tokens' issuer and audience; "demo-project" unless given. */
  projectId?: string;
  /**
   * Development mode: the outbox (`/outbox`, the reset pages behind its links and the emulator-style
   * `/emulator/v1/projects/{id}/oobCodes` listing) answers, to loopback clients with the admin
   * credential, and reset codes are written to the log. Off, the codes are never shown anywhere.
   */
  development?: boolean;
  /** Whether a credential is the backend's admin credential (the outbox asks for it). */
  isAdminCredential?: (credential: string) => boolean;
  /** Lifetime of the ID tokens, in seconds (one hour unless given; tests use a few seconds). */
  idTokenLifetimeSeconds?: number;
}

/** File in the data folder holding the ID-token signing key (owner-only permissions). */
export const SIGNING_KEY_FILE = 'auth-signing-key';

const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/';
const TOKEN_PREFIX = '/securetoken.googleapis.com/';
const OOB_CODE_LIFETIME_MS = 3600 * 1000;
/** Password change and account deletion need a sign-in at most this old, as with the hosted service. */
const RECENT_LOGIN_SECONDS = 5 * 60;
const MIN_PASSWORD_LENGTH = 6;
const WEAK_PASSWORD = 'WEAK_PASSWORD : Password should be at least 6 characters';
/** How long the refresh token of a session that changed its password still works (see setPassword). */
const RETIRED_REFRESH_GRACE_MS = 60 * 1000;
const MAX_DISPLAY_NAME_LENGTH = 256;
const MAX_PHOTO_URL_LENGTH = 2048;
/** Hosted accounts report a redacted hash; the SDK only checks that one is present. */
const REDACTED_HASH = 'UkVEQUNURUQ=';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

/** The address as stored (lower case, trimmed), or an error in the hosted service's words. */
function normaliseEmail(value: unknown, missing = 'MISSING_EMAIL'): string {
  if (value === undefined || value === null || value === '') throw new ApiError(missing);
  if (typeof value !== 'string') throw new ApiError('INVALID_EMAIL');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new ApiError('INVALID_EMAIL');
  return email;
}

function requirePassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw new ApiError('MISSING_PASSWORD');
  if (typeof value !== 'string') throw new ApiError('INVALID_PASSWORD');
  return value;
}

function checkStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(WEAK_PASSWORD);
}

function optionalText(value: unknown, max: number, error: string): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > max) throw new ApiError(error);
  return value;
}

const OOB_CODES_ROUTE = /^\/emulator\/v1\/projects\/[^/]+\/oobCodes$/;

const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful attempts from this address. Try again later.';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The sign-in service's answer to a refused attempt. */
function tooManyAttempts(err: unknown, extra: Record<string, unknown> = {}): never {
  if (err instanceof TooManyAttempts) throw new ApiError(TOO_MANY_ATTEMPTS, 400, extra);
  throw err;
}

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const key = Buffer.from(loadOrCreateSecret(opts.dataDir, SIGNING_KEY_FILE, 32), 'utf8');
  const projectId = opts.projectId ?? 'demo-project';
  const signer = new TokenSigner(key, projectId);
  const store = new AuthStore(opts.db);
  const log = opts.log;
  const development = opts.development ?? false;
  const lifetime = opts.idTokenLifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS;
  const limits = new AttemptLimits();
  const revokedListeners: ((uid: string) => void)[] = [];
  /** The new refresh token of a session that changed its password, by the id of its retired one. */
  const successors = new Map<string, { token: string; until: number }>();

  // ---- the clock of issues and revocations ----

  // Token issues and revocations are ordered by this clock: milliseconds that never repeat or go back
  // within a run, and start past the latest revocation on record. A token issued before a password
  // change has an earlier instant than the change, even within the same millisecond. (Should the
  // system clock be set back, the instants run ahead of it for a while; `iat` and `exp` follow the
  // system clock as they must.)
  let lastInstant = store.latestValidSinceMs();
  function instant(): number {
    const now = Date.now();
    lastInstant = now > lastInstant ? now : lastInstant + 1;
    return lastInstant;
  }

  function tokensRevoked(uid: string): void {
    for (const listener of revokedListeners) {
      try {
        listener(uid);
      } catch (err) {
        log(`auth: a revocation listener failed: ${String(err)}`);
      }
    }
  }

  // ---- tokens ----

  function makeIdToken(account: Account, authTime: number, sid: string): string {
    const issuedMs = instant();
    const iat = nowSeconds();
    const claims: IdTokenClaims = {
      iss: signer.issuer,
      aud: projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + lifetime,
      email: account.email,
      email_verified: account.emailVerified,
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
      // The issue instant to the millisecond, compared with the account's revocation instant.
      iat_ms: issuedMs,
      // The sign-in session (refresh token) the token comes from.
      sid,
      // Two tokens made within the same second must still differ: the SDK only takes up a token it has not seen.
      jti: randomBytes(12).toString('base64url'),
    };
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    return signer.sign(claims);
  }

  /** A fresh ID token and a new refresh token, as after a sign-in. */
  function issueTokens(account: Account, authTime = nowSeconds()) {
    const refreshToken = `${account.uid}.${randomBytes(32).toString('base64url')}`;
    store.addRefreshToken(refreshToken, account.uid, authTime, Date.now());
    const idToken = makeIdToken(account, authTime, sessionIdOf(refreshToken));
    return { idToken, refreshToken, expiresIn: String(lifetime) };
  }

  /** The claims and account of a valid token whose account still exists and accepts it; else the hosted error. */
  function checkToken(token: unknown): { claims: IdTokenClaims; account: Account } | { error: string } {
    const claims = signer.decodeVerified(token);
    if (!claims) return { error: 'INVALID_ID_TOKEN' };
    if (claims.exp <= nowSeconds()) return { error: 'TOKEN_EXPIRED' };
    const account = store.accountByUid(claims.sub);
    if (!account) return { error: 'USER_NOT_FOUND' };
    if (account.disabled) return { error: 'USER_DISABLED' };
    if (issuedAtMs(claims) < account.validSinceMs) return { error: 'TOKEN_EXPIRED' };
    return { claims, account };
  }

  function requireToken(body: Record<string, unknown>): { claims: IdTokenClaims; account: Account } {
    if (body['idToken'] === undefined || body['idToken'] === '') throw new ApiError('MISSING_ID_TOKEN');
    const checked = checkToken(body['idToken']);
    if ('error' in checked) throw new ApiError(checked.error);
    return checked;
  }

  // ---- shapes of the answers ----

  function providerInfo(account: Account) {
    return [
      {
        providerId: 'password',
        federatedId: account.email,
        email: account.email,
        rawId: account.email,
        ...(account.displayName ? { displayName: account.displayName } : {}),
        ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      },
    ];
  }

  function accountInfo(account: Account) {
    return {
      localId: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      passwordHash: REDACTED_HASH,
      passwordUpdatedAt: account.passwordUpdatedAt,
      providerUserInfo: providerInfo(account),
      validSince: String(account.validSince),
      disabled: account.disabled,
      lastLoginAt: String(account.lastLoginAt ?? account.createdAt),
      createdAt: String(account.createdAt),
      lastRefreshAt: new Date(account.lastLoginAt ?? account.createdAt).toISOString(),
    };
  }

  // ---- endpoints ----

  async function signUp(body: Record<string, unknown>) {
    if (body['idToken'] !== undefined) {
      throw new ApiError('OPERATION_NOT_ALLOWED : Linking accounts is not supported by the embedded backend');
    }
    if (
      (body['email'] === undefined || body['email'] === '') &&
      (body['password'] === undefined || body['password'] === '')
    ) {
      throw new ApiError('ADMIN_ONLY_OPERATION');
    }
    const email = normaliseEmail(body['email']);
    const password = requirePassword(body['password']);
    checkStrength(password);
    const displayName =
      optionalText(body['displayName'], MAX_DISPLAY_NAME_LENGTH, 'INVALID_DISPLAY_NAME') ?? null;
    const photoUrl = optionalText(body['photoUrl'], MAX_PHOTO_URL_LENGTH, 'INVALID_PHOTO_URL') ?? null;
    if (store.accountByEmail(email)) throw new ApiError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    const validSinceMs = instant();
    const account: Account = {
      uid: newUid(),
      email,
      passwordHash,
      displayName,
      photoUrl,
      emailVerified: false,
      disabled: false,
      createdAt: now,
      lastLoginAt: now,
      passwordUpdatedAt: now,
      validSince: Math.floor(validSinceMs / 1000),
      validSinceMs,
    };
    try {
      store.createAccount(account);
    } catch (err) {
      if (err instanceof EmailExistsError) throw new ApiError('EMAIL_EXISTS');
      throw err;
    }
    log(`auth: account created for ${email}`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      displayName: displayName ?? '',
      ...issueTokens(account),
    };
  }

  async function signInWithPassword(body: Record<string, unknown>, req: IncomingMessage) {
    const email = normaliseEmail(body['email'], 'INVALID_EMAIL');
    const password = requirePassword(body['password']);
    // Counted before the hash is checked: attempts in flight count against the limit too.
    const attempt = await limits.password(req.socket.remoteAddress, email).catch(tooManyAttempts);
    const account = store.accountByEmail(email);
    const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
    if (!account || !matches) throw new ApiError('INVALID_LOGIN_CREDENTIALS');
    attempt.succeeded();
    if (account.disabled) throw new ApiError('USER_DISABLED');
    const now = Date.now();
    store.recordLogin(account.uid, now);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      ...(account.photoUrl ? { profilePicture: account.photoUrl } : {}),
      registered: true,
      ...issueTokens({ ...account, lastLoginAt: now }),
    };
  }

  function lookup(body: Record<string, unknown>) {
    const { account } = requireToken(body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
  }

  async function update(body: Record<string, unknown>) {
    if (body['oobCode'] !== undefined) {
      throw new ApiError(
        'OPERATION_NOT_ALLOWED : E-mail verification codes are not supported by the embedded backend',
      );
    }
    const { claims, account } = requireToken(body);
    if (body['email'] !== undefined) {
      throw new ApiError(
        'OPERATION_NOT_ALLOWED : Changing the e-mail address is not supported by the embedded backend',
      );
    }
    const deletions = Array.isArray(body['deleteAttribute']) ? body['deleteAttribute'] : [];
    if (deletions.some((d) => d !== 'DISPLAY_NAME' && d !== 'PHOTO_URL')) {
      throw new ApiError('INVALID_REQ_TYPE : Only DISPLAY_NAME and PHOTO_URL can be deleted');
    }
    if (Array.isArray(body['deleteProvider']) && body['deleteProvider'].length > 0) {
      throw new ApiError(
        'OPERATION_NOT_ALLOWED : Unlinking providers is not supported by the embedded backend',
      );
    }
    const name = optionalText(body['displayName'], MAX_DISPLAY_NAME_LENGTH, 'INVALID_DISPLAY_NAME');
    const photo = optionalText(body['photoUrl'], MAX_PHOTO_URL_LENGTH, 'INVALID_PHOTO_URL');
    let password: string | undefined;
    if (body['password'] !== undefined && body['password'] !== null && body['password'] !== '') {
      password = requirePassword(body['password']);
      checkStrength(password);
      if (nowSeconds() - claims.auth_time > RECENT_LOGIN_SECONDS)
        throw new ApiError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }

    let displayName = name === undefined ? account.displayName : name;
    let photoUrl = photo === undefined ? account.photoUrl : photo;
    if (deletions.includes('DISPLAY_NAME')) displayName = null;
    if (deletions.includes('PHOTO_URL')) photoUrl = null;
    const updated: Account = { ...account, displayName, photoUrl };
    if (displayName !== account.displayName || photoUrl !== account.photoUrl) {
      store.setProfile(account.uid, displayName, photoUrl);
    }
    let tokens: ReturnType<typeof issueTokens> | undefined;
    if (password !== undefined) {
      const hash = await hashPassword(password);
      const now = Date.now();
      const validSinceMs = instant();
      // The session making the change gets new tokens below. Its live database connections lose their
      // rights with everyone else's and refresh; should that refresh overtake this answer, the old
      // refresh token still works for a minute and hands out the new one.
      const sid = typeof claims['sid'] === 'string' ? claims['sid'] : undefined;
      const retireAt = now + RETIRED_REFRESH_GRACE_MS;
      store.setPassword(account.uid, hash, now, validSinceMs, sid ? { sid, retireAt } : undefined);
      updated.passwordUpdatedAt = now;
      updated.validSince = Math.floor(validSinceMs / 1000);
      updated.validSinceMs = validSinceMs;
      tokens = issueTokens(updated);
      if (sid) rememberSuccessor(sid, tokens.refreshToken, retireAt);
      log(`auth: password changed for ${account.email}`);
      tokensRevoked(account.uid);
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      ...(updated.displayName ? { displayName: updated.displayName } : {}),
      ...(updated.photoUrl ? { photoUrl: updated.photoUrl } : {}),
      passwordHash: REDACTED_HASH,
      providerUserInfo: providerInfo(updated),
      emailVerified: updated.emailVerified,
      ...(tokens ?? {}),
    };
  }

  function deleteAccount(body: Record<string, unknown>) {
    if (body['localId'] !== undefined && body['idToken'] === undefined)
      throw new ApiError('ADMIN_ONLY_OPERATION');
    const { claims, account } = requireToken(body);
    if (nowSeconds() - claims.auth_time > RECENT_LOGIN_SECONDS)
      throw new ApiError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    store.deleteAccount(account.uid);
    log(`auth: account deleted for ${account.email}`);
    tokensRevoked(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function sendOobCode(body: Record<string, unknown>, req: IncomingMessage) {
    const requestType = body['requestType'];
    if (requestType === undefined || requestType === '') throw new ApiError('MISSING_REQ_TYPE');
    if (requestType !== 'PASSWORD_RESET') {
      throw new ApiError(
        `OPERATION_NOT_ALLOWED : ${String(requestType).slice(0, 40)} codes are not supported by the embedded backend`,
      );
    }
    const email = normaliseEmail(body['email']);
    const account = store.accountByEmail(email);
    if (!account) {
      // As the hosted service with e-mail enumeration protection: the caller is not told.
      log(`outbox: password reset asked for ${email}, which has no account; nothing sent`);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    const now = Date.now();
    const code: OobCode = {
      code: randomBytes(24).toString('base64url'),
      uid: account.uid,
      email: account.email,
      requestType,
      createdAt: now,
      expiresAt: now + OOB_CODE_LIFETIME_MS,
      usedAt: null,
    };
    store.addOobCode(code);
    if (development) {
      log(
        `outbox: password reset for ${account.email}: code ${code.code}, link ${resetLink(req, code.code)}`,
      );
    } else {
      // Nothing can be mailed from here, and outside development mode the code is shown nowhere.
      log(`outbox: password reset for ${account.email} asked; no mail is sent outside development mode`);
    }
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  /** The open reset code with its account; an error in the hosted service's words otherwise. */
  function openCode(value: unknown): { code: OobCode; account: Account } {
    if (value === undefined || value === '') throw new ApiError('MISSING_OOB_CODE');
    if (typeof value !== 'string' || value.length > 200) throw new ApiError('INVALID_OOB_CODE');
    const code = store.oobCode(value);
    if (!code || code.usedAt !== null) throw new ApiError('INVALID_OOB_CODE');
    if (code.expiresAt <= Date.now()) throw new ApiError('EXPIRED_OOB_CODE');
    const account = store.accountByUid(code.uid);
    if (!account) throw new ApiError('INVALID_OOB_CODE');
    if (account.disabled) throw new ApiError('USER_DISABLED');
    return { code, account };
  }

  async function resetPassword(body: Record<string, unknown>, req: IncomingMessage) {
    let attempt: Attempt;
    try {
      attempt = limits.resetCode(req.socket.remoteAddress);
    } catch (err) {
      tooManyAttempts(err);
    }
    const { code, account } = openCode(body['oobCode']);
    attempt.succeeded();
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: account.email,
      requestType: code.requestType,
    };
    if (body['newPassword'] === undefined || body['newPassword'] === null) return answer;
    const password = requirePassword(body['newPassword']);
    checkStrength(password);
    const hash = await hashPassword(password);
    // Checked again after the hash: a racing request may have used the code meanwhile.
    const { code: still } = openCode(code.code);
    store.resetPassword(still, hash, Date.now(), instant());
    limits.passwordReset(account.email);
    log(`auth: password reset with a code for ${account.email}`);
    tokensRevoked(account.uid);
    return answer;
  }

  function rememberSuccessor(sid: string, token: string, until: number): void {
    const now = Date.now();
    for (const [key, entry] of successors) if (entry.until <= now) successors.delete(key);
    successors.set(sid, { token, until });
  }

  function refreshToken(body: Record<string, unknown>, req: IncomingMessage) {
    const grantType = body['grant_type'] ?? body['grantType'];
    const token = body['refresh_token'] ?? body['refreshToken'];
    if (grantType === undefined || grantType === '')
      throw new ApiError('MISSING_GRANT_TYPE', 400, { status: 'INVALID_ARGUMENT' });
    if (grantType !== 'refresh_token')
      throw new ApiError('INVALID_GRANT_TYPE', 400, { status: 'INVALID_ARGUMENT' });
    if (token === undefined || token === '')
      throw new ApiError('MISSING_REFRESH_TOKEN', 400, { status: 'INVALID_ARGUMENT' });
    if (typeof token !== 'string' || token.length > 200)
      throw new ApiError('INVALID_REFRESH_TOKEN', 400, { status: 'INVALID_ARGUMENT' });
    let attempt: Attempt;
    try {
      attempt = limits.refresh(req.socket.remoteAddress);
    } catch (err) {
      tooManyAttempts(err, { status: 'INVALID_ARGUMENT' });
    }
    const row = store.refreshToken(token);
    const uid = row?.uid ?? token.split('.')[0] ?? '';
    const account = uid ? store.accountByUid(uid) : null;
    if (!row) {
      // Revoked tokens are gone; their account part still says whether the account is.
      if (/^[A-Za-z0-9]{28}\.[A-Za-z0-9_-]{43}$/.test(token)) {
        throw new ApiError(account ? 'TOKEN_EXPIRED' : 'USER_NOT_FOUND', 400, { status: 'INVALID_ARGUMENT' });
      }
      throw new ApiError('INVALID_REFRESH_TOKEN', 400, { status: 'INVALID_ARGUMENT' });
    }
    if (!account) throw new ApiError('USER_NOT_FOUND', 400, { status: 'INVALID_ARGUMENT' });
    attempt.succeeded();
    if (account.disabled) throw new ApiError('USER_DISABLED', 400, { status: 'INVALID_ARGUMENT' });
    // A session that changed its password moves on to the refresh token it was given with the change.
    const known = successors.get(sessionIdOf(token));
    const successor = known && known.until > Date.now() ? known.token : null;
    const idToken = makeIdToken(account, row.authTime, sessionIdOf(successor ?? token));
    return {
      access_token: idToken,
      expires_in: String(lifetime),
      token_type: 'Bearer',
      refresh_token: successor ?? token,
      id_token: idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  }

  // ---- outbox pages ----

  function publicOrigin(req: IncomingMessage): string {
    const host = req.headers.host;
    return `http://${host && /^[A-Za-z0-9.\-:[\]]{1,300}$/.test(host) ? host : '127.0.0.1'}`;
  }

  function resetLink(req: IncomingMessage, code: string): string {
    return `${publicOrigin(req)}/outbox/reset?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
  }

  function codeStatus(code: OobCode): 'open' | 'used' | 'expired' {
    if (code.usedAt !== null) return 'used';
    return code.expiresAt <= Date.now() ? 'expired' : 'open';
  }

  async function handleResetPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let state: ResetPageState;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const code = url.searchParams.get('oobCode') ?? '';
      try {
        const { account } = openCode(code);
        state = { kind: 'form', code, email: account.email };
      } catch (err) {
        state = { kind: 'failed', message: err instanceof ApiError ? err.serverMessage : 'INTERNAL_ERROR' };
      }
    } else if (req.method === 'POST') {
      let form: Record<string, unknown>;
      try {
        form = parseBody(await readBody(req), req.headers['content-type']);
      } catch {
        sendHtml(res, 400, renderResetPage({ kind: 'failed', message: 'INVALID_REQUEST' }));
        return;
      }
      const code = typeof form['oobCode'] === 'string' ? form['oobCode'] : '';
      const password = typeof form['newPassword'] === 'string' ? form['newPassword'] : '';
      try {
        const { account } = openCode(code);
        if (password !== form['confirmPassword']) {
          state = { kind: 'form', code, email: account.email, message: 'The two passwords differ.' };
        } else {
          const answer = await resetPassword({ oobCode: code, newPassword: password }, req);
          state = { kind: 'done', email: answer.email };
        }
      } catch (err) {
        const message = err instanceof ApiError ? err.serverMessage : 'INTERNAL_ERROR';
        if (message.startsWith('WEAK_PASSWORD') || message === 'MISSING_PASSWORD') {
          const account = store.oobCode(code);
          state = {
            kind: 'form',
            code,
            email: account?.email ?? '',
            message: 'Password should be at least 6 characters.',
          };
        } else {
          state = { kind: 'failed', message };
        }
      }
    } else {
      res.writeHead(405, { allow: 'GET, HEAD, POST' }).end();
      return;
    }
    sendHtml(res, state.kind === 'failed' ? 400 : 200, renderResetPage(state));
  }

  /** Lets a request to the outbox through (true), or answers it with the refusal (false). */
  function outboxDoor(req: IncomingMessage, res: ServerResponse): boolean {
    const refusal = outboxRefusal({
      development,
      remoteAddress: req.socket.remoteAddress,
      host: req.headers.host,
      authorization: req.headers.authorization,
      isAdminCredential: opts.isAdminCredential ?? (() => false),
    });
    if (!refusal) return true;
    res
      .writeHead(refusal.status, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        ...refusal.headers,
      })
      .end(refusal.message);
    return false;
  }

  // ---- routing ----

  const identityRoutes: Record<string, (body: Record<string, unknown>, req: IncomingMessage) => unknown> = {
    'v1/accounts:signUp': signUp,
    'v1/accounts:signInWithPassword': signInWithPassword,
    'v1/accounts:lookup': lookup,
    'v1/accounts:update': update,
    'v1/accounts:delete': deleteAccount,
    'v1/accounts:sendOobCode': sendOobCode,
    'v1/accounts:resetPassword': resetPassword,
    'v1/accounts:signInWithIdp': () => {
      throw new ApiError(
        'OPERATION_NOT_ALLOWED : Facebook and other identity providers cannot sign in on the embedded backend',
      );
    },
  };

  const identityGetRoutes: Record<string, () => unknown> = {
    'v2/passwordPolicy': () => ({
      customStrengthOptions: { minPasswordLength: MIN_PASSWORD_LENGTH },
      enforcementState: 'OFF',
      allowedNonAlphanumericCharacters: [],
      forceUpgradeOnSignin: false,
      schemaVersion: 1,
    }),
    'v2/recaptchaConfig': () => ({
      kind: 'identitytoolkit#GetRecaptchaConfigResponse',
      recaptchaKey: 'projects/embedded/keys/none',
      recaptchaEnforcementState: [],
    }),
    'v1/projects': () => ({ projectId, authorizedDomains: ['localhost', '127.0.0.1'] }),
  };

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    isToken: boolean,
  ): Promise<void> {
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    try {
      let answer: unknown;
      if (isToken) {
        if (route !== 'v1/token') throw new ApiError('NOT_FOUND', 404);
        if (req.method !== 'POST') throw new ApiError('METHOD_NOT_ALLOWED', 405);
        answer = refreshToken(parseBody(await readBody(req), req.headers['content-type']), req);
      } else if (req.method === 'GET' && identityGetRoutes[route]) {
        answer = identityGetRoutes[route]();
      } else {
        const handler = identityRoutes[route];
        if (!handler) {
          throw new ApiError(
            `OPERATION_NOT_ALLOWED : ${route.slice(0, 60)} is not supported by the embedded backend`,
          );
        }
        if (req.method !== 'POST') throw new ApiError('METHOD_NOT_ALLOWED', 405);
        answer = await handler(parseBody(await readBody(req), req.headers['content-type']), req);
      }
      sendJson(res, 200, answer, cors);
    } catch (err) {
      if (err instanceof ApiError) {
        sendApiError(res, err, cors);
      } else if (err instanceof BodyTooLargeError) {
        sendApiError(res, new ApiError('PAYLOAD_TOO_LARGE', 413), { ...cors, connection: 'close' });
      } else {
        log(`auth: ${route} failed: ${err instanceof Error ? err.message : String(err)}`);
        sendApiError(res, new ApiError('INTERNAL_ERROR', 500), cors);
      }
    }
  }

  return {
    async handle(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        return false;
      }
      const path = url.pathname;
      const outboxRoute =
        path === '/outbox' || path === '/outbox/' || path === '/outbox/reset' || OOB_CODES_ROUTE.test(path);
      if (outboxRoute && !outboxDoor(req, res)) return true;
      if (path.startsWith(IDENTITY_PREFIX)) {
        await handleApi(req, res, path.slice(IDENTITY_PREFIX.length), false);
        return true;
      }
      if (path.startsWith(TOKEN_PREFIX)) {
        await handleApi(req, res, path.slice(TOKEN_PREFIX.length), true);
        return true;
      }
      if (path === '/outbox' || path === '/outbox/') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, { allow: 'GET, HEAD' }).end();
          return true;
        }
        const entries = store.recentOobCodes(100).map((code) => ({
          email: code.email,
          code: code.code,
          link: resetLink(req, code.code),
          createdAt: code.createdAt,
          expiresAt: code.expiresAt,
          status: codeStatus(code),
        }));
        sendHtml(res, 200, renderOutbox(entries));
        return true;
      }
      if (path === '/outbox/reset') {
        await handleResetPage(req, res, url);
        return true;
      }
      if (OOB_CODES_ROUTE.test(path) && req.method === 'GET') {
        // The local emulator's listing of codes, for tests and tools (no CORS: pages elsewhere cannot read it).
        const codes = store
          .recentOobCodes(100)
          .filter((code) => codeStatus(code) === 'open')
          .map((code) => ({
            email: code.email,
            oobCode: code.code,
            oobLink: resetLink(req, code.code),
            requestType: code.requestType,
          }));
        sendJson(res, 200, { oobCodes: codes });
        return true;
      }
      return false;
    },

    onTokensRevoked(listener) {
      revokedListeners.push(listener);
    },

    verifyIdToken(token) {
      const checked = checkToken(token);
      if ('error' in checked) return null;
      const { claims } = checked;
      return {
        uid: claims.sub,
        ...(typeof claims.email === 'string' ? { email: claims.email } : {}),
        claims,
      };
    },
  };
}
