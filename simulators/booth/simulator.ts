import {
  get,
  increment,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  update,
  type Database,
  type Unsubscribe,
} from 'firebase/database';
import { randomInt } from 'node:crypto';
import { connectAsAdmin, type BackendAddress, type DatabaseConnection } from '../config.js';
import {
  BalanceHistoryType,
  BoothActions,
  EXTEND_TIME_MINUTES,
  FireBaseObjects,
  type BalanceHistoryEntry,
  type BoothTransaction,
} from '../records.js';

/** One real minute; demos and tests run faster. */
export const DEFAULT_MINUTE_MS = 60_000;

/** How long stopping waits for writes in flight. */
const STOP_GRACE_MS = 5_000;

/**
 * The running session as the booth keeps it in its own record, under this field, so that the booth can pick
 * a session up again after a restart. The app ignores the field.
 */
export const SESSION_FIELD = 'boothSession';

export interface BoothSession {
  /** The customer being charged. */
  uid: string;
  /** When the session started, by the booth's clock (ms). */
  startedOn: number;
  /** Length of a minute of this session (ms). */
  minuteMs: number;
  /** VND per minute, fixed when the session starts. */
  ratePerMin: number;
  /** Free minutes from the start: the pad time plus every extension. */
  freeMinutes: number;
  /** Paid minutes charged so far. */
  charged: number;
  /** Key of the session's "USE_BALANCE" history entry, once the first paid minute has been charged. */
  historyKey?: string;
  /** Minutes of the session gone by, free and paid, as of the last minute boundary. */
  minutesUsed: number;
  /** Time the booth was not running (its software stopped) during the session; it is not charged. */
  pausedMs: number;
  /** The game open on the booth, if any. */
  openGame?: string;
}

export interface BoothSimulatorOptions extends BackendAddress {
  adminSecret: string;
  /** Length of a simulated minute in ms (default one real minute). */
  minuteMs?: number;
  log?: (line: string) => void;
}

export interface BoothSimulator {
  /** Stops following the booths. Running sessions stay recorded and are resumed by the next start. */
  stop(): Promise<void>;
}

interface BoothView {
  currentUser?: string;
  isActive?: boolean;
  verificationCode?: string;
  ratePerMin?: number;
  padTime?: number;
  openApp?: string;
  action?: string;
  session?: BoothSession;
  /** A session field is there but is not a whole session (a charge recorded after the session ended). */
  brokenSession: boolean;
}

interface RunningSession {
  state: BoothSession;
  timer?: NodeJS.Timeout;
  /** Latest known balance of the customer; undefined until first heard. */
  balance?: number | null;
  stopBalanceWatch: Unsubscribe;
}

type ChargeOutcome = 'charged' | 'insufficient' | 'no-account' | 'failed';

/**
 * Starts the booth side of the booth protocol for every record under "/vr-booths/". Resolves once the
 * booths have been read for the first time.
 */
export async function startBoothSimulator(options: BoothSimulatorOptions): Promise<BoothSimulator> {
  const booth = new BoothFleet(connectAsAdmin(options, 'booth-simulator'), options);
  await booth.start();
  return { stop: () => booth.stop() };
}

class BoothFleet {
  private readonly db: Database;
  private readonly minuteMs: number;
  private readonly log: (line: string) => void;
  /** Latest value of each booth record, as the database client last reported it. */
  private readonly latest = new Map<string, unknown>();
  private readonly latestJson = new Map<string, string>();
  private readonly sessions = new Map<string, RunningSession>();
  /** The action word last acted on per booth, until the booth's action is cleared. */
  private readonly handled = new Map<string, string>();
  /** Work per booth runs one step at a time, in order. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  /** Counts lost connections (a reconnect makes every booth be looked at again). */
  private disconnects = 0;
  private connected = false;
  private stopped = false;
  /** Writes not yet answered; stopping waits for them, so that no charge goes unrecorded. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly connection: DatabaseConnection,
    options: BoothSimulatorOptions,
  ) {
    this.db = connection.db;
    this.minuteMs = options.minuteMs ?? DEFAULT_MINUTE_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  start(): Promise<void> {
    this.unsubscribes.push(
      onValue(ref(this.db, '.info/connected'), (snap) => {
        const now = snap.val() === true;
        if (this.connected && !now) {
          this.disconnects++;
          this.log('booth simulator: connection lost, waiting for the backend');
        }
        if (!this.connected && now && this.disconnects > 0) {
          this.log('booth simulator: connected again');
          for (const key of this.latest.keys()) this.enqueue(key, () => this.reconcile(key));
        }
        this.connected = now;
      }),
    );
    return new Promise<void>((resolve, reject) => {
      let first = true;
      this.unsubscribes.push(
        onValue(
          ref(this.db, FireBaseObjects.VR_BOOTHS),
          (snap) => {
            this.onBooths(snap.val());
            if (first) {
              first = false;
              resolve();
            }
          },
          (err) => {
            this.log(`booth simulator: cannot follow the booths: ${err.message}`);
            if (first) reject(err);
          },
        ),
      );
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const off of this.unsubscribes.splice(0)) off();
    for (const session of this.sessions.values()) clearTimeout(session.timer);
    // Let the step under way and the writes in flight finish (a charge is followed by its record).
    const settled = Promise.allSettled([...this.queues.values(), ...this.pending]);
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS))]);
    for (const session of this.sessions.values()) session.stopBalanceWatch();
    this.sessions.clear();
    await this.connection.close();
  }

  private track<T>(write: Promise<T>, what: string): void {
    const tracked = write.catch((err: unknown) => this.log(`${what} failed: ${String(err)}`));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  private onBooths(value: unknown): void {
    const booths = isRecord(value) ? value : {};
    for (const [key, booth] of Object.entries(booths)) {
      const json = JSON.stringify(booth);
      if (this.latestJson.get(key) === json) continue;
      this.latest.set(key, booth);
      this.latestJson.set(key, json);
      this.enqueue(key, () => this.reconcile(key));
    }
    for (const key of [...this.latest.keys()]) {
      if (key in booths) continue;
      this.latest.delete(key);
      this.latestJson.delete(key);
      this.enqueue(key, () => this.reconcile(key));
    }
  }

  private enqueue(key: string, step: () => Promise<void>): void {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(async () => {
      if (this.stopped) return;
      try {
        await step();
      } catch (err) {
        this.log(`${key}: ${String(err)}`);
      }
    });
    this.queues.set(key, next);
  }

  private view(key: string): BoothView | undefined {
    const raw = this.latest.get(key);
    if (!isRecord(raw)) return undefined;
    return {
      currentUser: text(raw['currentUser']),
      isActive: raw['isActive'] === true,
      verificationCode: text(raw['verificationCode']),
      ratePerMin: positive(raw['ratePerMin']),
      padTime: positive(raw['padTime']),
      openApp: text(raw['openApp']),
      action: actionWord(raw['action']),
      session: parseSession(raw[SESSION_FIELD]),
      brokenSession: raw[SESSION_FIELD] !== undefined && parseSession(raw[SESSION_FIELD]) === undefined,
    };
  }

  private boothPath(key: string): string {
    return FireBaseObjects.VR_BOOTHS + key;
  }

  /** Brings the running sessions in line with the booth's record, then acts on a new action. */
  private async reconcile(key: string): Promise<void> {
    const booth = this.view(key);
    const running = this.sessions.get(key);
    if (!booth) {
      if (running) await this.endSession(key, 'the booth record was removed');
      this.handled.delete(key);
      return;
    }
    if (booth.session && !running) {
      this.resumeSession(key, booth.session);
    } else if (!booth.session && running) {
      // Someone removed the session from the record: stop charging, leave the rest to them.
      this.log(`${key}: session record removed; stop charging ${running.state.uid}`);
      this.dropSession(key);
    }
    if (booth.brokenSession && !this.sessions.has(key)) {
      await update(ref(this.db, this.boothPath(key)), { [SESSION_FIELD]: null });
    }

    const word = booth.action;
    if (!word) {
      this.handled.delete(key);
      return;
    }
    if (this.handled.get(key) === word) return;
    this.handled.set(key, word);
    await this.act(key, booth, word);
    await this.clearAction(key, word);
  }

  private async act(key: string, booth: BoothView, word: string): Promise<void> {
    const running = this.sessions.get(key);
    switch (true) {
      case word === BoothActions.ACTION_GENERATE_VERIFICATION: {
        if (running) {
          this.log(`${key}: verification asked for while ${running.state.uid} plays; ignored`);
          return;
        }
        const code = freshCode(booth.verificationCode);
        this.log(`${key}: shows verification number ${code} for ${booth.currentUser ?? 'nobody'}`);
        await update(ref(this.db, this.boothPath(key)), { verificationCode: code });
        return;
      }
      case word === BoothActions.ACTION_CONNECT: {
        const uid = booth.currentUser;
        if (!uid) {
          this.log(`${key}: connect without a customer; ignored`);
          return;
        }
        if (running?.state.uid === uid) return; // already running (seen again after a reconnect)
        if (running) await this.endSession(key, `replaced by a session for ${uid}`);
        if (!booth.ratePerMin) {
          this.log(`${key}: no rate per minute; cannot start a session for ${uid}`);
          return;
        }
        await this.startSession(key, uid, booth.ratePerMin, booth.padTime ?? 0);
        return;
      }
      case word.startsWith(BoothActions.ACTION_OPEN_APP): {
        const game = booth.openApp;
        if (!running || !game) {
          this.log(`${key}: ${word} without ${running ? 'a game' : 'a session'}; ignored`);
          return;
        }
        running.state.openGame = game;
        this.log(`${key}: opens game ${game}`);
        await update(ref(this.db, this.boothPath(key)), { [`${SESSION_FIELD}/openGame`]: game });
        await this.countPlay(game);
        return;
      }
      case word === BoothActions.ACTION_CLOSE_APP: {
        if (!running) return;
        this.log(`${key}: closes game ${running.state.openGame ?? '(none open)'}`);
        delete running.state.openGame;
        // openApp itself is the app's to clear; writing it here could wipe a game opened just after.
        await update(ref(this.db, this.boothPath(key)), { [`${SESSION_FIELD}/openGame`]: null });
        return;
      }
      case word === BoothActions.ACTION_EXTEND_TIME: {
        if (!running) {
          this.log(`${key}: extend-time without a session; ignored`);
          return;
        }
        running.state.freeMinutes += EXTEND_TIME_MINUTES;
        this.log(`${key}: ${EXTEND_TIME_MINUTES} free minutes added for ${running.state.uid}`);
        await update(ref(this.db, this.boothPath(key)), {
          [`${SESSION_FIELD}/freeMinutes`]: running.state.freeMinutes,
        });
        return;
      }
      case word === BoothActions.ACTION_DISCONNECT: {
        if (running) await this.endSession(key, 'disconnected');
        return;
      }
      default:
        this.log(`${key}: unknown action "${word}"; ignored`);
    }
  }

  /** Removes the action once acted on, unless a newer one has been written meanwhile. */
  private async clearAction(key: string, word: string): Promise<void> {
    await runTransaction(ref(this.db, `${this.boothPath(key)}/action`), (current: unknown) =>
      actionWord(current) === word ? null : undefined,
    );
  }

  /** The games' play counters are kept by the booths. */
  private async countPlay(game: string): Promise<void> {
    for (const base of [FireBaseObjects.GAMES, FireBaseObjects.GAME_LIST]) {
      const path = base + game;
      if ((await get(ref(this.db, path))).exists())
        await update(ref(this.db, path), { played: increment(1) });
    }
  }

  private async startSession(key: string, uid: string, ratePerMin: number, padTime: number): Promise<void> {
    const state: BoothSession = {
      uid,
      startedOn: Date.now(),
      minuteMs: this.minuteMs,
      ratePerMin,
      freeMinutes: padTime,
      charged: 0,
      minutesUsed: 0,
      pausedMs: 0,
    };
    this.log(`${key}: session for ${uid}, ${padTime} free minutes, then ${ratePerMin} VND a minute`);
    this.run(key, state);
    await update(ref(this.db, this.boothPath(key)), { [SESSION_FIELD]: state });
  }

  /**
   * Takes up a session recorded by an earlier run of the booth software. The time it was not running is
   * not charged: the session goes on from the last minute boundary it saw.
   */
  private resumeSession(key: string, recorded: BoothSession): void {
    const state = { ...recorded };
    const unaccounted = Date.now() - state.startedOn - state.pausedMs - state.minutesUsed * state.minuteMs;
    if (unaccounted > 0) state.pausedMs += unaccounted;
    this.log(
      `${key}: resuming the session of ${state.uid} after ${state.minutesUsed} minutes (${state.charged} charged)`,
    );
    this.run(key, state);
    this.track(
      update(ref(this.db, this.boothPath(key)), { [`${SESSION_FIELD}/pausedMs`]: state.pausedMs }),
      `${key}: recording the pause`,
    );
  }

  /** Whole minutes of the session gone by. */
  private minutesGoneBy(s: BoothSession): number {
    return Math.floor(Math.max(0, Date.now() - s.startedOn - s.pausedMs) / s.minuteMs);
  }

  private run(key: string, state: BoothSession): void {
    const running: RunningSession = { state, stopBalanceWatch: () => undefined };
    this.sessions.set(key, running);
    running.stopBalanceWatch = onValue(
      ref(this.db, `${FireBaseObjects.USER_DATA}${state.uid}/balance`),
      (snap) => {
        const value: unknown = snap.val();
        running.balance = typeof value === 'number' ? value : null;
      },
    );
    this.schedule(key, running);
  }

  /** Wakes the session at its next minute boundary. */
  private schedule(key: string, running: RunningSession): void {
    const { startedOn, minuteMs, pausedMs } = running.state;
    const elapsed = Math.max(0, Date.now() - startedOn - pausedMs);
    const next = (Math.floor(elapsed / minuteMs) + 1) * minuteMs;
    clearTimeout(running.timer);
    running.timer = setTimeout(() => this.enqueue(key, () => this.tick(key, running)), next - elapsed);
  }

  /**
   * At a minute boundary: charge every paid minute used up to now, then check that the balance can pay
   * the minute that starts. Minutes are charged when they have been used, so that right after a charge the
   * balance buys exactly the time the app counts down (the whole minutes it pays, less the one running).
   */
  private async tick(key: string, running: RunningSession): Promise<void> {
    if (this.sessions.get(key) !== running) return;
    const s = running.state;
    const completed = this.minutesGoneBy(s);
    while (completed - s.freeMinutes > s.charged) {
      const outcome = await this.charge(key, running);
      if (this.sessions.get(key) !== running) return;
      if (outcome === 'failed') break; // tried again at the next boundary
      if (outcome !== 'charged') {
        await this.endSession(
          key,
          outcome === 'insufficient'
            ? 'the balance cannot pay the minute used'
            : 'the customer has no balance',
        );
        return;
      }
    }
    const nextMinuteIsPaid = completed - s.freeMinutes >= s.charged;
    if (nextMinuteIsPaid && running.balance !== undefined) {
      if (running.balance === null || running.balance < s.ratePerMin) {
        await this.endSession(key, 'the balance cannot pay the next minute');
        return;
      }
    }
    if (completed > s.minutesUsed) {
      s.minutesUsed = completed;
      this.track(
        update(ref(this.db, this.boothPath(key)), { [`${SESSION_FIELD}/minutesUsed`]: completed }),
        `${key}: recording the minutes used`,
      );
    }
    this.schedule(key, running);
  }

  /**
   * Charges one paid minute: the customer's balance, the session's one "USE_BALANCE" history entry, the
   * booth's transaction record of the minute and the session's count of charged minutes change in one
   * multi-location update, the money by the server's atomic increments. A change the app makes to the
   * balance meanwhile is never overwritten, and the history and the balance never disagree: the first
   * paid minute creates the entry, every later one raises its amount in the same step as the balance.
   *
   * Whether the balance can pay is judged from the balance the booth follows live. The minute has been
   * used already, so a debit by the app that lands just before the charge can take the balance below 0 by
   * at most one minute's rate; the session then ends at the check that follows.
   */
  private async charge(key: string, running: RunningSession): Promise<ChargeOutcome> {
    const s = running.state;
    const { uid, ratePerMin } = s;
    let balance = running.balance;
    if (balance === undefined) {
      try {
        const value: unknown = (await get(ref(this.db, `${FireBaseObjects.USER_DATA}${uid}/balance`))).val();
        balance = typeof value === 'number' ? value : null;
      } catch (err) {
        this.log(`${key}: reading the balance of ${uid} failed (${String(err)}); trying again next minute`);
        return 'failed';
      }
    }
    if (balance === null) return 'no-account';
    if (balance < ratePerMin) return 'insufficient';

    const charged = s.charged + 1;
    const historyKey = s.historyKey ?? push(ref(this.db, FireBaseObjects.BALANCE_HISTORY + uid)).key!;
    const historyPath = `${FireBaseObjects.BALANCE_HISTORY}${uid}/${historyKey}`;
    const sessionPath = `${this.boothPath(key)}/${SESSION_FIELD}`;
    const transactionKey = push(ref(this.db, FireBaseObjects.BOOTH_TRANSACTIONS + key)).key;
    const transaction: BoothTransaction = { usedOn: Math.floor(Date.now() / 1000), amount: ratePerMin };
    const fields: Record<string, unknown> = {
      [`${FireBaseObjects.USER_DATA}${uid}/balance`]: increment(-ratePerMin),
      [`${FireBaseObjects.BOOTH_TRANSACTIONS}${key}/${transactionKey}`]: transaction,
      [`${sessionPath}/charged`]: charged,
    };
    if (s.historyKey) {
      fields[`${historyPath}/amount`] = increment(-ratePerMin);
    } else {
      const entry: BalanceHistoryEntry = {
        type: BalanceHistoryType.USE_BALANCE,
        amount: -ratePerMin,
        createdOn: serverTimestamp() as BalanceHistoryEntry['createdOn'],
        bonus: 0,
        commission: 0,
        code: key,
      };
      fields[historyPath] = entry;
      fields[`${sessionPath}/historyKey`] = historyKey;
    }
    try {
      // Stopping waits for the step under way, so a charge is never left half known.
      await update(ref(this.db), fields);
    } catch (err) {
      this.log(`${key}: charge of ${uid} failed (${String(err)}); trying again next minute`);
      return 'failed';
    }
    s.charged = charged;
    s.historyKey = historyKey;
    running.balance = balance - ratePerMin;
    this.log(`${key}: charged ${ratePerMin} VND to ${uid} (minute ${charged}), balance ${running.balance}`);
    return 'charged';
  }

  private dropSession(key: string): RunningSession | undefined {
    const running = this.sessions.get(key);
    if (!running) return undefined;
    clearTimeout(running.timer);
    running.stopBalanceWatch();
    this.sessions.delete(key);
    return running;
  }

  /**
   * Ends a session: the booth becomes free (unless the app has freed it already) and the customer's
   * session fields go, which closes the play screen.
   */
  private async endSession(key: string, reason: string): Promise<void> {
    const running = this.dropSession(key);
    if (!running) return;
    const { uid, charged, ratePerMin } = running.state;
    this.log(`${key}: session of ${uid} ended (${reason}); ${charged} minutes, ${charged * ratePerMin} VND`);
    const booth = this.view(key);
    const writes: Promise<void>[] = [
      update(ref(this.db, FireBaseObjects.USER_DATA + uid), { usingZOTA: null, beginSessionBalance: null }),
    ];
    if (booth) {
      const fields: Record<string, unknown> = { [SESSION_FIELD]: null };
      // After a "disconnect" the app has freed the booth; a new customer may already be asking for it.
      if (!booth.isActive) {
        Object.assign(fields, { currentUser: null, verificationCode: null, openApp: null, isActive: true });
      }
      writes.push(update(ref(this.db, this.boothPath(key)), fields));
    }
    await Promise.all(writes);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && value > 0 ? value : undefined;
}

/** The word of an action: a list of one text (the database may hand it over as an object keyed "0"). */
export function actionWord(value: unknown): string | undefined {
  if (Array.isArray(value)) return text(value[0]);
  if (isRecord(value)) return text(value['0']);
  return undefined;
}

function parseSession(value: unknown): BoothSession | undefined {
  if (!isRecord(value)) return undefined;
  const {
    uid,
    startedOn,
    minuteMs,
    ratePerMin,
    freeMinutes,
    charged,
    minutesUsed,
    pausedMs,
    openGame,
    historyKey,
  } = value;
  if (typeof uid !== 'string' || !uid) return undefined;
  if (typeof startedOn !== 'number' || typeof minuteMs !== 'number' || minuteMs <= 0) return undefined;
  if (typeof ratePerMin !== 'number' || ratePerMin <= 0) return undefined;
  if (typeof freeMinutes !== 'number' || typeof charged !== 'number') return undefined;
  const session: BoothSession = {
    uid,
    startedOn,
    minuteMs,
    ratePerMin,
    freeMinutes,
    charged,
    minutesUsed: typeof minutesUsed === 'number' ? minutesUsed : 0,
    pausedMs: typeof pausedMs === 'number' ? pausedMs : 0,
  };
  if (typeof openGame === 'string') session.openGame = openGame;
  if (typeof historyKey === 'string' && historyKey) session.historyKey = historyKey;
  return session;
}

/** A four-digit verification number, different from the one shown before. */
function freshCode(previous: string | undefined): string {
  for (;;) {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    if (code !== previous) return code;
  }
}
