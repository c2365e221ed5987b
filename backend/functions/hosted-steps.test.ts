import { get, ref, runTransaction, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claimCode,
  createCode,
  JOURNAL_FIELD,
  resumePending,
  type LedgerStore,
  type StepContext,
} from '../../functions/src/ledger/hosted-steps.js';
import { LedgerRefusal, ledgerYear, type BalanceHistoryEntry } from '../../functions/src/ledger/ledger.js';
import { startTestBackend, type TestBackend } from '../../test-support/backend.js';
import { randomCode } from './ledger-functions.js';

/**
 * The hosted functions' sequence of steps, run against the embedded backend with each step a separate
 * write of an admin client (as the hosted admin SDK makes them): cut short after every step, with a
 * booth charging between steps, and run again, every movement lands exactly once.
 */

let tb: TestBackend;
let db: Database;
let ids = 0;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.client({ ns: 'hosted-steps' }).db;
  await set(ref(db, 'membership-statuses'), { a1: { name: 'Silver', value: 1_000_000, bonusRate: 5 } });
});

afterAll(async () => {
  await tb?.close();
});

const year = () => ledgerYear(Date.now());

async function read<T = unknown>(path: string): Promise<T | null> {
  return (await get(ref(db, path))).val() as T | null;
}

/** The steps' store on the admin client: one location per transaction, atomic multi-location updates. */
const store: LedgerStore = {
  read: (path) => read(path),
  async transaction(path, fn) {
    const outcome = await runTransaction(ref(db, path), (current: unknown) => fn(current), {
      applyLocally: false,
    });
    return { committed: outcome.committed, value: outcome.snapshot.val() as unknown };
  },
  update: (writes) => update(ref(db), writes),
};

class Crash extends Error {}

/**
 * The store of a function that dies after `steps` writes (never, with Infinity), running `between`
 * after each write that it makes. Counts the writes made.
 */
function crashing(steps: number, between: () => Promise<void> = async () => {}) {
  let made = 0;
  const step = async <T>(write: () => Promise<T>): Promise<T> => {
    if (made >= steps) throw new Crash(`crashed after ${made} steps`);
    const result = await write();
    made++;
    await between();
    return result;
  };
  const wrapped: LedgerStore = {
    read: store.read,
    transaction: (path, fn) => step(() => store.transaction(path, fn)),
    update: (writes) => step(() => store.update(writes)),
  };
  return { store: wrapped, made: () => made };
}

const context = (s: LedgerStore): StepContext => ({ store: s, now: Date.now, drawCode: randomCode });

async function account(balance: number, totalDeposit: number, extra: Record<string, unknown> = {}) {
  const uid = `hosted-${++ids}`;
  await set(ref(db, `users/${uid}`), { uid, displayName: `Account ${ids}`, email: `${uid}@example.com` });
  await set(ref(db, `user-data/${uid}`), { uid, balance, totalDeposit, ...extra });
  return uid;
}

async function code(value: number, creatorUid = 'giver'): Promise<string> {
  const c = randomCode();
  await set(ref(db, `balance-codes/${year()}/${c}`), {
    isActive: true,
    createdBy: { uid: creatorUid, email: '', displayName: 'Giver', phone: '' },
    timestampCreated: Date.now(),
    value,
  });
  return c;
}

async function history(uid: string): Promise<BalanceHistoryEntry[]> {
  return Object.values((await read<Record<string, BalanceHistoryEntry>>(`balance-history/${uid}`)) ?? {});
}

async function journal(uid: string): Promise<Record<string, { done?: boolean }>> {
  return (await read(`user-data/${uid}/${JOURNAL_FIELD}`)) ?? {};
}

/** The booth software charging `amount` from `uid`, as it does while a session runs. */
async function boothCharge(uid: string, amount: number): Promise<void> {
  await runTransaction(ref(db, `user-data/${uid}/balance`), (b: number | null) =>
    b === null ? null : b - amount,
  );
}

/** How many writes a whole run makes, counted on a run that does not crash. */
async function stepsOf(run: (s: LedgerStore) => Promise<unknown>): Promise<number> {
  const counting = crashing(Infinity);
  await run(counting.store);
  return counting.made();
}

describe('a claim cut short', () => {
  it('is completed once by claiming again, whichever step it stopped after', async () => {
    const steps = await stepsOf(async (s) =>
      claimCode(context(s), { claimer: { uid: await account(0, 0) }, code: await code(1_000) }),
    );
    expect(steps).toBe(4);

    for (let after = 0; after < steps; after++) {
      const claimer = await account(50_000, 200_000);
      const c = await code(100_000);
      const cut = crashing(after, () => boothCharge(claimer, 1_000));
      await expect(claimCode(context(cut.store), { claimer: { uid: claimer }, code: c })).rejects.toThrow(
        Crash,
      );

      const result = await claimCode(context(store), { claimer: { uid: claimer }, code: c });

      expect(result, `stopped after ${after}`).toMatchObject({
        value: 100_000,
        bonus: 5_000,
        credit: 105_000,
      });
      expect(await read(`user-data/${claimer}`), `stopped after ${after}`).toMatchObject({
        balance: 50_000 - after * 1_000 + 105_000,
        totalDeposit: 300_000,
      });
      expect(await read(`balance-codes/${year()}/${c}`)).toMatchObject({
        isActive: false,
        claimedBy: { uid: claimer },
      });
      expect(await history(claimer)).toEqual([
        {
          type: 'BALANCE_CODE_CLAIM',
          amount: 100_000,
          bonus: 5_000,
          commission: 0,
          code: c,
          createdOn: expect.any(Number),
        },
      ]);
      expect(Object.values(await journal(claimer))).toMatchObject([{ done: true }]);

      // Once finished, claiming again is refused and moves nothing.
      await expect(claimCode(context(store), { claimer: { uid: claimer }, code: c })).rejects.toMatchObject({
        reason: 'CODE_ALREADY_CLAIMED',
      });
      expect(await read(`user-data/${claimer}/balance`)).toBe(50_000 - after * 1_000 + 105_000);
    }
  });

  it('credits once when the same account claims one code from two phones at once', async () => {
    const claimer = await account(50_000, 200_000);
    const c = await code(100_000);
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => claimCode(context(store), { claimer: { uid: claimer }, code: c })),
    );
    expect(outcomes.some((o) => o.status === 'fulfilled')).toBe(true);
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(LedgerRefusal);
    expect(await read(`user-data/${claimer}/balance`)).toBe(155_000);
    expect(await history(claimer)).toHaveLength(1);
  });
});

describe('a creation cut short', () => {
  it('is completed once by the next call, whichever step it stopped after, with a direct send', async () => {
    const steps = await stepsOf(async (s) =>
      createCode(context(s), {
        creator: { uid: await account(1_000, 0) },
        amount: 1_000,
        recipientUid: await account(0, 0),
      }),
    );
    expect(steps).toBe(8);

    for (let after = 0; after < steps; after++) {
      const creator = await account(300_000, 0);
      const recipient = await account(50_000, 0, { commissionRate: 10 });
      const cut = crashing(after, async () => {
        await boothCharge(creator, 1_000);
        await boothCharge(recipient, 500);
      });
      await expect(
        createCode(context(cut.store), {
          creator: { uid: creator },
          amount: 100_000,
          recipientUid: recipient,
        }),
      ).rejects.toThrow(Crash);

      await resumePending(context(store), creator);
      await resumePending(context(store), creator);

      const moved = after > 0;
      const label = `stopped after ${after}`;
      expect(await read(`user-data/${creator}/balance`), label).toBe(
        300_000 - after * 1_000 - (moved ? 100_000 : 0),
      );
      expect(await read(`user-data/${recipient}`), label).toMatchObject({
        balance: 50_000 - after * 500 + (moved ? 110_000 : 0),
        totalDeposit: moved ? 100_000 : 0,
      });
      const created = await read<Record<string, { value: number }>>(`user-balance-codes/${creator}`);
      expect(Object.keys(created ?? {}), label).toHaveLength(moved ? 1 : 0);
      expect(await history(creator), label).toHaveLength(moved ? 1 : 0);
      expect(await history(recipient), label).toMatchObject(
        moved ? [{ amount: 100_000, commission: 10_000 }] : [],
      );
      if (moved) {
        const c = Object.keys(created!)[0]!;
        expect(await read(`balance-codes/${year()}/${c}`), label).toMatchObject({
          isActive: false,
          value: 100_000,
          createdBy: { uid: creator },
          claimedBy: { uid: recipient },
        });
        expect(Object.values(await journal(creator))).toMatchObject([{ done: true }]);
        expect(Object.values(await journal(recipient))).toMatchObject([{ done: true }]);
      }
    }
  });

  it('moves to a fresh code when the drawn one is taken meanwhile, debiting once', async () => {
    const creator = await account(300_000, 0);
    const first = randomCode();
    const drawn = [first, first, randomCode()];
    // Somebody else's creation takes the code between the draw and the code's own step.
    const racing: LedgerStore = {
      ...store,
      async transaction(path, fn) {
        if (path === `balance-codes/${year()}/${first}`)
          await set(ref(db, path), {
            isActive: true,
            createdBy: { uid: 'other', email: '', displayName: '', phone: '' },
            timestampCreated: 1,
            value: 5,
          });
        return store.transaction(path, fn);
      },
    };
    const result = await createCode(
      { store: racing, now: Date.now, drawCode: () => drawn.shift() ?? randomCode() },
      { creator: { uid: creator }, amount: 100_000, recipientUid: null },
    );
    expect(result.code).not.toBe(first);
    expect(await read(`balance-codes/${year()}/${first}/createdBy/uid`)).toBe('other');
    expect(await read(`balance-codes/${year()}/${result.code}`)).toMatchObject({
      isActive: true,
      createdBy: { uid: creator },
    });
    expect(await read(`user-data/${creator}/balance`)).toBe(200_000);
    expect(Object.keys(await journal(creator))).toEqual([`create-${year()}-${result.code}`]);
  });

  it('refuses an amount above the balance without writing anything', async () => {
    const creator = await account(50_000, 0);
    await expect(
      createCode(context(store), { creator: { uid: creator }, amount: 50_001, recipientUid: null }),
    ).rejects.toMatchObject({ reason: 'NOT_ENOUGH_BALANCE' });
    expect(await read(`user-data/${creator}`)).toEqual({ uid: creator, balance: 50_000, totalDeposit: 0 });
  });

  it('keeps finished movements in the journal for an hour, and unfinished ones until they finish', async () => {
    const creator = await account(300_000, 0);
    const start = Date.now();
    const at = (offset: number): StepContext => ({ store, now: () => start + offset, drawCode: randomCode });
    await createCode(at(0), { creator: { uid: creator }, amount: 1_000, recipientUid: null });
    const cut = crashing(1);
    await expect(
      createCode(
        { ...at(0), store: cut.store },
        { creator: { uid: creator }, amount: 2_000, recipientUid: null },
      ),
    ).rejects.toThrow(Crash);
    await createCode(at(59 * 60_000), { creator: { uid: creator }, amount: 3_000, recipientUid: null });
    /** The journal's movements by amount, with whether each is done. */
    const filed = async () =>
      (Object.values(await journal(creator)) as { value: number; done?: boolean }[])
        .map((e) => [e.value, e.done === true])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(await filed()).toEqual([
      [1_000, true],
      [2_000, false],
      [3_000, true],
    ]);

    await createCode(at(61 * 60_000), { creator: { uid: creator }, amount: 4_000, recipientUid: null });

    expect(await filed()).toEqual([
      [2_000, false],
      [3_000, true],
      [4_000, true],
    ]);
    await resumePending(at(62 * 60_000), creator);
    expect(await read(`user-data/${creator}/balance`)).toBe(300_000 - 10_000);
    expect(Object.keys((await read(`user-balance-codes/${creator}`)) ?? {})).toHaveLength(4);
  });
});
