import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend.js';
import type { DatabaseConnection } from '../config.js';
import { adminConnection, valueAt } from '../testing.js';
import { generateTransactions, writeTransactions } from './generate.js';

let backend: TestBackend;
let admin: DatabaseConnection;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminConnection(backend);
});

afterAll(async () => {
  await admin?.close();
  await backend?.close();
});

const count = async (path: string) =>
  Object.keys(((await valueAt(admin.db, path)) as object | null) ?? {}).length;

describe('writing generated transactions', () => {
  const venues = [{ key: 'w1', traffic: 3 }];
  const booths = [
    { key: 'ZOTA-7101', location: 'w1', ratePerMin: 3_000, traffic: 4 },
    { key: 'ZOTA-7102', location: 'w1', ratePerMin: 2_000 },
  ];
  const now = new Date(2026, 2, 20, 18).getTime();

  it('writes months of records in small batches (nodes larger than a batch in several merges), and again adds nothing', async () => {
    const generated = generateTransactions({ venues, booths, now, months: 2 });
    const written = await writeTransactions(admin.db, generated, 'merge', { batchLeaves: 500, parallel: 2 });
    expect(written).toBe(generated.count);
    for (const [node, records] of generated.pos) {
      expect(await count(`vr-location-pos-transactions/${node}`)).toBe(Object.keys(records).length);
    }
    expect(await count('booth-transactions/ZOTA-7101')).toBe(
      Object.keys(generated.booth.get('ZOTA-7101') ?? {}).length,
    );
    expect(await writeTransactions(admin.db, generated, 'merge', { batchLeaves: 500 })).toBe(0);
  });

  it('adds a later day to nodes that hold history without dropping what they held', async () => {
    await set(ref(admin.db, 'booth-transactions/ZOTA-7102/an-old-entry'), { usedOn: 1, amount: 5 });
    const before = await count('booth-transactions/ZOTA-7102');
    const today = generateTransactions({ venues, booths, now: now + 24 * 3600 * 1000, todayOnly: true });
    const added = Object.keys(today.booth.get('ZOTA-7102') ?? {}).length;
    expect(added).toBeGreaterThan(0);
    await writeTransactions(admin.db, today, 'merge');
    expect(await count('booth-transactions/ZOTA-7102')).toBe(before + added);
    expect(await valueAt(admin.db, 'booth-transactions/ZOTA-7102/an-old-entry')).toEqual({
      usedOn: 1,
      amount: 5,
    });
  });
});
