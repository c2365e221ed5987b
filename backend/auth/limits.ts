/**
 * Limits on guessing: password sign-ins, reset codes and refresh tokens.
 *
 * Every attempt is counted before its secret is checked, so attempts still in flight count too: a
 * burst of parallel guesses gets no more checks than a slow series would. An attempt that succeeds is
 * given back, so only failed (and pending) attempts add up. Counts drain at a steady rate (a leaky
 * bucket), so a limited client gets one more try every so often instead of a cliff after a window.
 *
 * Counts are kept per client address (the socket's peer address, never a header) and per account.
 * A full count for an address refuses that address only. An account's own count never refuses
 * anyone: once many failures came for it from anywhere, its checks are spaced out (slowed down), so
 * that its owner, from an address of their own, still signs in.
 */

/** A bucket per key that fills by one per counted attempt and drains by one every `drainMs`. */
export class LeakyCounter {
  private readonly levels = new Map<string, { level: number; at: number }>();

  constructor(
    /** Counted attempts a key may have at once; the next one is refused. */
    readonly capacity: number,
    /** How long one counted attempt takes to drain away. */
    readonly drainMs: number,
    /** Keys kept at most; drained keys go first, then the oldest. */
    private readonly maxKeys = 50_000,
  ) {}

  /** The key's count now (fractional while draining). */
  level(key: string, now = Date.now()): number {
    const entry = this.levels.get(key);
    if (!entry) return 0;
    // A clock set back drains nothing (and adds nothing).
    return Math.max(0, entry.level - Math.max(0, now - entry.at) / this.drainMs);
  }

  /** Counts one attempt unless the key is full; false when it is. */
  tryTake(key: string, now = Date.now()): boolean {
    const level = this.level(key, now);
    if (level + 1 > this.capacity) return false;
    this.set(key, level + 1, now);
    return true;
  }

  /** Counts one attempt whatever the level (for counts that slow down rather than refuse). */
  take(key: string, now = Date.now()): number {
    const level = this.level(key, now) + 1;
    this.set(key, level, now);
    return level;
  }

  /** Gives back one counted attempt (it succeeded). */
  give(key: string, now = Date.now()): void {
    const level = this.level(key, now) - 1;
    if (level <= 0) this.levels.delete(key);
    else this.set(key, level, now);
  }

  /** Forgets a key altogether. */
  clear(key: string): void {
    this.levels.delete(key);
  }

  /** Time until one more attempt fits, in milliseconds (0 when one fits now). */
  retryAfterMs(key: string, now = Date.now()): number {
    const over = this.level(key, now) + 1 - this.capacity;
    return over > 0 ? Math.ceil(over * this.drainMs) : 0;
  }

  get size(): number {
    return this.levels.size;
  }

  private set(key: string, level: number, now: number): void {
    this.levels.delete(key); // re-inserted last: the map's order is the order of last use
    this.levels.set(key, { level, at: now });
    if (this.levels.size > this.maxKeys) this.prune(now);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.levels) {
      if (entry.level - Math.max(0, now - entry.at) / this.drainMs <= 0) this.levels.delete(key);
    }
    for (const key of this.levels.keys()) {
      if (this.levels.size <= this.maxKeys) break;
      this.levels.delete(key);
    }
  }
}

/**
 * The key of a client address: IPv4 addresses as they are (also when written as IPv6-mapped),
 * IPv6 addresses by their /64 network, which one host usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  if (groups.length !== 8) return address;
  if (groups.slice(0, 7).every((g) => Number.parseInt(g, 16) === 0)) return address; // ::1 and ::
  return groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')
    .concat('::/64');
}

export interface LimitSettings {
  capacity: number;
  drainMs: number;
}

/** The limits, as documented in the README. */
export const LIMITS = {
  /** Failed password sign-ins from one address for one account. */
  passwordPerAddressAndAccount: { capacity: 5, drainMs: 60_000 },
  /** Failed password sign-ins from one address, all accounts together. */
  passwordPerAddress: { capacity: 20, drainMs: 30_000 },
  /** Failed password sign-ins for one account from anywhere: above `slowAfter`, checks are spaced. */
  passwordPerAccount: { slowAfter: 10, drainMs: 60_000, spacingMs: 1_000 },
  /** Failed uses of reset codes from one address. */
  resetCodePerAddress: { capacity: 10, drainMs: 60_000 },
  /** Failed refresh-token exchanges from one address. */
  refreshPerAddress: { capacity: 20, drainMs: 30_000 },
} as const;

/** One counted attempt: `succeeded()` gives it back when the secret was right; a failure stays counted. */
export interface Attempt {
  succeeded(): void;
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** Refused: the caller's count is full. `retryAfterMs` tells when one more try fits. */
export class TooManyAttempts extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many attempts');
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The limits of one sign-in service. */
export class AttemptLimits {
  private readonly passwordPair: LeakyCounter;
  private readonly passwordAddress: LeakyCounter;
  private readonly passwordAccount: LeakyCounter;
  /** When the next password check of a slowed-down account may run. */
  private readonly accountNextCheck = new Map<string, number>();
  private readonly resetAddress: LeakyCounter;
  private readonly refreshAddress: LeakyCounter;

  constructor(private readonly limits: typeof LIMITS = LIMITS) {
    const counter = (s: LimitSettings) => new LeakyCounter(s.capacity, s.drainMs);
    this.passwordPair = counter(limits.passwordPerAddressAndAccount);
    this.passwordAddress = counter(limits.passwordPerAddress);
    this.passwordAccount = new LeakyCounter(Number.POSITIVE_INFINITY, limits.passwordPerAccount.drainMs);
    this.resetAddress = counter(limits.resetCodePerAddress);
    this.refreshAddress = counter(limits.refreshPerAddress);
  }

  /**
   * Counts a password sign-in for `account` (its normalised e-mail) from `address` before the
   * password is checked; throws TooManyAttempts when that address may not try now, and waits its
   * turn when the account is slowed down.
   */
  async password(address: string | undefined, account: string): Promise<Attempt> {
    const from = addressKey(address);
    const pair = `${from}\u0000${account}`;
    const now = Date.now();
    if (!this.passwordAddress.tryTake(from, now)) {
      throw new TooManyAttempts(this.passwordAddress.retryAfterMs(from, now));
    }
    if (!this.passwordPair.tryTake(pair, now)) {
      this.passwordAddress.give(from, now);
      throw new TooManyAttempts(this.passwordPair.retryAfterMs(pair, now));
    }
    const level = this.passwordAccount.take(account, now);
    const attempt: Attempt = {
      succeeded: once(() => {
        const at = Date.now();
        this.passwordAddress.give(from, at);
        this.passwordPair.give(pair, at);
        this.passwordAccount.give(account, at);
      }),
    };
    await this.accountTurn(account, level, now);
    return attempt;
  }

  /** Waits until the account's next check may run, when its failures slow it down. */
  private async accountTurn(account: string, level: number, now: number): Promise<void> {
    const { slowAfter, spacingMs } = this.limits.passwordPerAccount;
    if (level <= slowAfter) {
      this.accountNextCheck.delete(account);
      return;
    }
    const at = Math.max(now, this.accountNextCheck.get(account) ?? 0);
    this.accountNextCheck.set(account, at + spacingMs);
    if (this.accountNextCheck.size > 50_000) {
      for (const [key, next] of this.accountNextCheck) if (next < now) this.accountNextCheck.delete(key);
    }
    if (at > now) await sleep(at - now);
  }

  /** Forgets the failures of an account whose password was just reset. */
  passwordReset(account: string): void {
    this.passwordAccount.clear(account);
    this.accountNextCheck.delete(account);
  }

  /** Counts the use of a reset code from `address` before the code is looked up. */
  resetCode(address: string | undefined): Attempt {
    return this.perAddress(this.resetAddress, address);
  }

  /** Counts a refresh-token exchange from `address` before the token is looked up. */
  refresh(address: string | undefined): Attempt {
    return this.perAddress(this.refreshAddress, address);
  }

  private perAddress(counter: LeakyCounter, address: string | undefined): Attempt {
    const from = addressKey(address);
    const now = Date.now();
    if (!counter.tryTake(from, now)) throw new TooManyAttempts(counter.retryAfterMs(from, now));
    return { succeeded: once(() => counter.give(from)) };
  }
}
