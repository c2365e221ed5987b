import type { Principal } from '../principal.js';

/**
 * What the server tells a client whose credential stopped being valid, as the hosted service does:
 * a data message `{"a":"ac","b":{"s":status,"d":explanation}}` (auth revoked). The SDK answers it by
 * dropping the token, closing the connection and coming back with a freshly refreshed token.
 */
export interface AuthEndNotice {
  status: string;
  explanation: string;
}

/** The ID token reached its expiry. */
export const TOKEN_EXPIRED: AuthEndNotice = {
  status: 'expired_token',
  explanation: 'Auth token is expired.',
};
/** The account revoked its tokens (password change or reset, deletion) or is gone. */
export const TOKEN_REVOKED: AuthEndNotice = {
  status: 'expired_token',
  explanation: 'Auth token is no longer valid.',
};

/** setTimeout fires at once beyond this delay; longer waits are taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Follows the credential a connection authenticated with: calls `onEnd` at its token's expiry, and
 * checks it again on demand (after its account revoked tokens). Admin credentials do not expire.
 */
export class TokenWatch {
  private timer: NodeJS.Timeout | null = null;
  private expiresAtMs: number | null = null;
  private credential: string | null = null;
  private uid: string | null = null;

  constructor(private readonly onEnd: (notice: AuthEndNotice) => void) {}

  /** Starts following the credential that `principal` was verified from. */
  follow(principal: Principal, credential: string): void {
    this.stop();
    if (principal.kind !== 'user') return;
    this.credential = credential;
    this.uid = principal.uid;
    const exp = principal.claims['exp'];
    if (typeof exp !== 'number') return;
    this.expiresAtMs = exp * 1000;
    this.arm();
  }

  /** Stops following (sign-out, a new credential, the connection closed). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.expiresAtMs = null;
    this.credential = null;
    this.uid = null;
  }

  /** Whether the followed token has expired (requests arriving before the timer fires see it too). */
  expired(now = Date.now()): boolean {
    return this.expiresAtMs !== null && now >= this.expiresAtMs;
  }

  /**
   * Verifies the followed credential of `uid` again; ends the rights when it no longer verifies.
   * Other accounts' connections are left alone.
   */
  recheck(uid: string, verify: (credential: string) => Principal | null): void {
    if (this.uid !== uid || this.credential === null) return;
    if (verify(this.credential) === null) this.end(TOKEN_REVOKED);
  }

  private arm(): void {
    if (this.expiresAtMs === null) return;
    const wait = this.expiresAtMs - Date.now();
    if (wait <= 0) {
      this.end(TOKEN_EXPIRED);
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.arm();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    this.timer.unref();
  }

  private end(notice: AuthEndNotice): void {
    this.stop();
    this.onEnd(notice);
  }
}
