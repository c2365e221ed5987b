import { onValue, ref, runTransaction, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { DatabaseConnection } from '../config.js';
import type { BalanceHistoryEntry, BoothTransaction } from '../records.js';
import { startTestBackend, type TestBackend } from '../../test-support/backend.js';
import { adminConnection, signedInClient, valueAt, waitFor, type SignedInClient } from '../testing.js';
import { SESSION_FIELD, startBoothSimulator, type BoothSession, type BoothSimulator } from './simulator.js';

/** A fast simulated minute; everything below waits for conditions, never for a time. */
const MINUTE_MS = 200;

let backend: TestBackend;
let admin: DatabaseConnection;
let simulator: BoothSimulator;
const clients: SignedInClient[] = [];
const logs: string[] = [];
let accounts = 0;

async function startSimulator(): Promise<BoothSimulator> {
  return startBoothSimulator({
    url: backend.url,
    adminSecret: backend.adminSecret,
    minuteMs: MINUTE_MS,
    log: (line) => logs.push(line),
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminConnection(backend);
  simulator = await startSimulator();
});

beforeEach(() => {
  logs.length = 0;
  // What the booth did explains most failures.
  onTestFailed(() => console.log(logs.join('\n')));
});

afterAll(async () => {
  await simulator?.stop();
  for (const client of clients) await client.close();
  await admin?.close();
  await backend?.close();
});

/** A customer signed in through the sign-in service, with user data (and its balance) set by the admin. */
async function newCustomer(balance: number): Promise<SignedInClient> {
  const client = await signedInClient(backend.url, `player${++accounts}@example.com`);
  clients.push(client);
  await set(ref(admin.db, `/user-data/${client.uid}`), {
    uid: client.uid,
    balance,
    totalDeposit: 0,
    timestampCreated: serverTimestamp(),
    timestampModified: serverTimestamp(),
  });
  return client;
}

async function newBooth(key: string, ratePerMin: number, padTime: number): Promise<void> {
  await set(ref(admin.db, `/vr-booths/${key}`), {
    code: key,
    name: key,
    order: 1,
    location: 'test-venue',
    isError: false,
    isActive: true,
    ratePerMin,
    padTime,
    games: ['test-game'],
  });
}

// The app's side of the protocol, field for field as the app writes it.
const app = {
  requestVerification: (c: SignedInClient, key: string) =>
    update(ref(c.db, `/vr-booths/${key}`), { currentUser: c.uid, action: ['generate-verification'] }),
  async connect(c: SignedInClient, key: string, balance: number) {
    await update(ref(c.db, `/vr-booths/${key}`), {
      currentUser: c.uid,
      verificationCode: null,
      isActive: false,
      action: ['connect'],
    });
    await update(ref(c.db, `/user-data/${c.uid}`), { usingZOTA: key, beginSessionBalance: balance });
  },
  openApp: (c: SignedInClient, key: string, game: string) =>
    update(ref(c.db, `/vr-booths/${key}`), { openApp: game, action: ['open-app' + '48213'] }),
  closeApp: (c: SignedInClient, key: string) =>
    update(ref(c.db, `/vr-booths/${key}`), { openApp: null, action: ['close-app'] }),
  // Only the venue's staff add time; the admin credential stands in for the staff console here.
  extendTime: (_c: SignedInClient, key: string) =>
    update(ref(admin.db, `/vr-booths/${key}`), { action: ['extend-time'] }),
  disconnect: (c: SignedInClient, key: string) =>
    update(ref(c.db, `/vr-booths/${key}`), {
      currentUser: null,
      verificationCode: null,
      openApp: null,
      isActive: true,
      action: ['disconnect'],
    }),
};

/**
 * Verification, then connect, and wait for the session to start. Gives the number the booth showed and
 * the time just before the connect was written.
 */
async function startSession(
  c: SignedInClient,
  key: string,
  balance: number,
): Promise<{ code: string; connectedAt: number }> {
  await app.requestVerification(c, key);
  const code = await waitFor('a verification number', async () => {
    const value = await valueAt(c.db, `/vr-booths/${key}/verificationCode`);
    return typeof value === 'string' ? value : undefined;
  });
  const connectedAt = Date.now();
  await app.connect(c, key, balance);
  await waitFor('the session to start', () => session(key));
  return { code, connectedAt };
}

async function session(key: string): Promise<BoothSession | undefined> {
  return ((await valueAt(admin.db, `/vr-booths/${key}/${SESSION_FIELD}`)) ?? undefined) as
    BoothSession | undefined;
}

async function balanceOf(c: SignedInClient): Promise<number> {
  return (await valueAt(c.db, `/user-data/${c.uid}/balance`)) as number;
}

async function historyOf(c: SignedInClient): Promise<BalanceHistoryEntry[]> {
  return Object.values(
    ((await valueAt(c.db, `/balance-history/${c.uid}`)) ?? {}) as Record<string, BalanceHistoryEntry>,
  );
}

async function boothTransactions(key: string): Promise<BoothTransaction[]> {
  return Object.values(
    ((await valueAt(admin.db, `/booth-transactions/${key}`)) ?? {}) as Record<string, BoothTransaction>,
  );
}

/** Waits until the booth software has ended the customer's session as the app expects it. */
async function sessionEnded(c: SignedInClient, key: string): Promise<void> {
  await waitFor('the session fields to go', async () => {
    const data = (await valueAt(c.db, `/user-data/${c.uid}`)) as Record<string, unknown>;
    return !('usingZOTA' in data) && !('beginSessionBalance' in data) ? true : undefined;
  });
  await waitFor('the booth to be free', async () => {
    const booth = (await valueAt(admin.db, `/vr-booths/${key}`)) as Record<string, unknown>;
    return booth['isActive'] === true && !('currentUser' in booth) && !(SESSION_FIELD in booth)
      ? true
      : undefined;
  });
}

/**
 * Every charge is one minute's rate: taken from the balance, added to the session's one "USE_BALANCE"
 * history entry, and recorded once in the booth's transactions for the reports.
 */
async function expectChargesAddUp(c: SignedInClient, key: string, start: number, rate: number, topUps = 0) {
  const history = (await historyOf(c)).filter((e) => e.type === 'USE_BALANCE');
  const transactions = await boothTransactions(key);
  const charged = start + topUps - (await balanceOf(c));
  expect(charged % rate).toBe(0);
  const minutes = charged / rate;
  const entry = {
    type: 'USE_BALANCE',
    amount: -charged,
    createdOn: expect.any(Number),
    bonus: 0,
    commission: 0,
    code: key,
  };
  expect(history).toEqual(minutes === 0 ? [] : [entry]);
  expect(transactions).toHaveLength(minutes);
  const nowSeconds = Date.now() / 1000;
  for (const t of transactions) {
    expect(t).toEqual({ usedOn: expect.any(Number), amount: rate });
    // Seconds, not milliseconds.
    expect(t.usedOn).toBeGreaterThan(nowSeconds - 600);
    expect(t.usedOn).toBeLessThanOrEqual(nowSeconds + 1);
  }
  return minutes;
}

describe('booth simulator', () => {
  it('runs a session from verification to disconnect as the app expects', async () => {
    const key = 'ZOTA-9001';
    const rate = 1_000;
    const pad = 2;
    await newBooth(key, rate, pad);
    await set(ref(admin.db, '/games/test-game'), { name: 'Test game', path: 'C:/game.exe', played: 4 });
    await set(ref(admin.db, '/game-list/test-game'), { name: 'Test game', status: 'active', played: 4 });
    const customer = await newCustomer(100_000);

    const { code, connectedAt } = await startSession(customer, key, 100_000);
    expect(code).toMatch(/^\d{4}$/);
    const started = await session(key);
    expect(started).toMatchObject({ uid: customer.uid, ratePerMin: rate, freeMinutes: pad, charged: 0 });

    // Pad time first: the first charge cannot come before pad time plus the minute it pays for.
    await waitFor('the first charge', async () => ((await balanceOf(customer)) < 100_000 ? true : undefined));
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual((pad + 1) * MINUTE_MS);
    await waitFor('three charges', async () => ((await balanceOf(customer)) <= 97_000 ? true : undefined));

    await app.openApp(customer, key, 'test-game');
    await waitFor('the game to open', async () =>
      (await session(key))?.openGame === 'test-game' ? true : undefined,
    );
    await waitFor('the play to be counted', async () =>
      (await valueAt(admin.db, '/games/test-game/played')) === 5 &&
      (await valueAt(admin.db, '/game-list/test-game/played')) === 5
        ? true
        : undefined,
    );
    await app.closeApp(customer, key);
    await waitFor('the game to close', async () => ((await session(key))?.openGame ? undefined : true));

    // Each extend-time write is acted on once; the booth clears the action so the same word can come again.
    await app.extendTime(customer, key);
    await waitFor('five free minutes', async () =>
      (await session(key))?.freeMinutes === pad + 5 ? true : undefined,
    );
    await waitFor('the action to be cleared', async () =>
      (await valueAt(admin.db, `/vr-booths/${key}/action`)) === null ? true : undefined,
    );
    const extendedAt = Date.now();
    const balanceAtExtension = await balanceOf(customer);
    await app.extendTime(customer, key);
    await waitFor('five more', async () =>
      (await session(key))?.freeMinutes === pad + 10 ? true : undefined,
    );
    // At most the minute already running is charged; the next charge is ten free minutes away.
    await waitFor('charging to resume', async () =>
      (await balanceOf(customer)) < balanceAtExtension - rate ? true : undefined,
    );
    expect(Date.now() - extendedAt).toBeGreaterThanOrEqual(10 * MINUTE_MS - 50);

    await app.disconnect(customer, key);
    await sessionEnded(customer, key);
    const charges = await expectChargesAddUp(customer, key, 100_000, rate);
    expect(charges).toBeGreaterThanOrEqual(5);
    expect((await session(key)) ?? null).toBeNull();
    expect(await valueAt(admin.db, `/vr-booths/${key}/action`)).toBeNull();
  });

  it('keeps one history entry per session, equal to the balance taken at every moment', async () => {
    const key = 'ZOTA-9101';
    const rate = 1_000;
    await newBooth(key, rate, 1);
    const customer = await newCustomer(20_000);
    // The database as one whole: a charge that landed in two steps would show between them.
    const seen: { taken: number; history: number; entries: number }[] = [];
    const stop = onValue(ref(admin.db), (snap) => {
      const balance = snap.child(`user-data/${customer.uid}/balance`).val() as number | null;
      const entries = Object.values(
        (snap.child(`balance-history/${customer.uid}`).val() ?? {}) as Record<string, BalanceHistoryEntry>,
      ).filter((e) => e.type === 'USE_BALANCE');
      if (balance === null) return;
      seen.push({
        taken: 20_000 - balance,
        history: -entries.reduce((sum, e) => sum + e.amount, 0),
        entries: entries.length,
      });
    });
    try {
      await startSession(customer, key, 20_000);
      await waitFor('four paid minutes', async () =>
        (await balanceOf(customer)) <= 16_000 ? true : undefined,
      );
      await app.disconnect(customer, key);
      await sessionEnded(customer, key);
    } finally {
      stop();
    }
    expect(await expectChargesAddUp(customer, key, 20_000, rate)).toBeGreaterThanOrEqual(4);
    expect(seen.filter((s) => s.taken !== s.history)).toEqual([]);
    expect(Math.max(...seen.map((s) => s.entries))).toBe(1);
  });

  it.each([
    { balance: 2_500, charges: 2, left: 500 },
    { balance: 3_000, charges: 3, left: 0 },
    { balance: 800, charges: 0, left: 800 },
  ])(
    'ends the session when the balance ($balance) cannot pay the next minute',
    async ({ balance, charges, left }) => {
      const key = `ZOTA-92${charges}${left % 7}`;
      await newBooth(key, 1_000, 1);
      const customer = await newCustomer(balance);
      await startSession(customer, key, balance);
      await sessionEnded(customer, key);
      expect(await balanceOf(customer)).toBe(left);
      expect(await expectChargesAddUp(customer, key, balance, 1_000)).toBe(charges);
    },
  );

  it('never overwrites balance changes that the app makes during a session', async () => {
    const key = 'ZOTA-9301';
    await newBooth(key, 1_000, 1);
    const customer = await newCustomer(50_000);
    await startSession(customer, key, 50_000);
    await waitFor('charging', async () => ((await balanceOf(customer)) < 50_000 ? true : undefined));
    // Top-ups as a redemption makes them (on the trusted side, with the admin credential), racing the
    // booth's charges.
    for (let i = 0; i < 10; i++) {
      await runTransaction(
        ref(admin.db, `/user-data/${customer.uid}/balance`),
        (b: number | null) => (b ?? 0) + 5_000,
      );
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MINUTE_MS));
    }
    await app.disconnect(customer, key);
    await sessionEnded(customer, key);
    await expectChargesAddUp(customer, key, 50_000, 1_000, 50_000);
  });

  it('keeps a running session across a backend restart, neither lost nor charged twice', async () => {
    const key = 'ZOTA-9401';
    await newBooth(key, 1_000, 1);
    const customer = await newCustomer(100_000);
    await startSession(customer, key, 100_000);
    const before = await session(key);
    await waitFor('two charges', async () => ((await balanceOf(customer)) <= 98_000 ? true : undefined));

    await backend.restart();

    const afterRestart = await waitFor('the balance after the restart', () => balanceOf(customer));
    await waitFor('charging to go on', async () =>
      (await balanceOf(customer)) <= afterRestart - 2_000 ? true : undefined,
    );
    // Same session, not a new one with fresh pad time.
    expect((await session(key))?.startedOn).toBe(before?.startedOn);
    await app.disconnect(customer, key);
    await sessionEnded(customer, key);
    await expectChargesAddUp(customer, key, 100_000, 1_000);
  });

  it('picks a running session up again when the simulator itself restarts', async () => {
    const key = 'ZOTA-9501';
    await newBooth(key, 1_000, 1);
    const customer = await newCustomer(100_000);
    await startSession(customer, key, 100_000);
    const before = await session(key);
    await waitFor('a charge', async () => ((await balanceOf(customer)) <= 99_000 ? true : undefined));

    await simulator.stop();
    const stoppedAt = await balanceOf(customer);
    simulator = await startSimulator();

    await waitFor('charging to go on', async () =>
      (await balanceOf(customer)) < stoppedAt ? true : undefined,
    );
    expect((await session(key))?.startedOn).toBe(before?.startedOn);
    await app.disconnect(customer, key);
    await sessionEnded(customer, key);
    await expectChargesAddUp(customer, key, 100_000, 1_000);
  });
});
