import { get, onValue, ref, runTransaction, set, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend.js';

/**
 * The database's in-process door for trusted code (the money functions): what a step reads is the
 * current data, its multi-location update lands whole or not at all, survives a restart, and reaches
 * the SDK's listeners as a client's write does; a client's transaction racing it is retried, not lost.
 */

const NS = 'local-steps';
let tb: TestBackend;
let db: Database;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.client({ ns: NS }).db;
});

afterAll(async () => {
  await tb?.close();
});

async function read(path: string): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

describe('atomic steps of trusted code', () => {
  it('reads the current data and writes several locations at once, which listeners see', async () => {
    await set(ref(db, 'accounts'), { a: { balance: 10, name: 'A' }, b: { balance: 5 } });
    const seen: unknown[] = [];
    const stop = onValue(ref(db, 'accounts/b'), (snap) => seen.push(snap.val()));
    await expect.poll(() => seen.length).toBe(1);

    const moved = tb.backend.local.atomically(NS, (readAt) => {
      const a = readAt('/accounts/a/balance') as number;
      const b = readAt('/accounts/b/balance') as number;
      return {
        update: {
          'accounts/a/balance': a - 3,
          'accounts/b/balance': b + 3,
          'log/1': { at: { '.sv': 'timestamp' } },
        },
        result: a - 3,
      };
    });

    expect(moved).toBe(7);
    expect(await read('accounts')).toEqual({ a: { balance: 7, name: 'A' }, b: { balance: 8 } });
    expect(await read('log/1/at')).toEqual(expect.any(Number));
    await expect.poll(() => seen.at(-1)).toEqual({ balance: 8 });
    stop();
  });

  it('writes nothing when the step throws or its update is refused', async () => {
    await set(ref(db, 'kept'), { x: 1 });
    expect(() =>
      tb.backend.local.atomically(NS, () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    for (const update of [
      { 'kept/x': 2, 'kept/x/y': 3 },
      { 'kept/x': 2, 'kept/bad.key': 3 },
      { 'kept/x': 2, '': 3 },
    ]) {
      expect(() => tb.backend.local.atomically(NS, () => ({ update, result: null }))).toThrow();
    }
    expect(await read('kept')).toEqual({ x: 1 });
  });

  it('keeps what it wrote across a restart', async () => {
    tb.backend.local.atomically(NS, () => ({
      update: { 'durable/a': 1, 'durable/b': { c: true } },
      result: null,
    }));
    await tb.restart();
    expect(await read('durable')).toEqual({ a: 1, b: { c: true } });
  });

  it('does not lose a client transaction that races a step on the same record', async () => {
    await set(ref(db, 'race/balance'), 100);
    let stepped = false;
    const charge = runTransaction(ref(db, 'race/balance'), (balance: number | null) => {
      // Between the client's read and its write, trusted code credits the same balance once.
      if (!stepped && balance !== null) {
        stepped = true;
        tb.backend.local.atomically(NS, (readAt) => ({
          update: { 'race/balance': (readAt('/race/balance') as number) + 50 },
          result: null,
        }));
      }
      return balance === null ? null : balance - 10;
    });
    expect((await charge).committed).toBe(true);
    expect(await read('race/balance')).toBe(140);
  });
});
