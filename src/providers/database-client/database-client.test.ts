import '@angular/compiler';
import { Injector } from '@angular/core';
import { get, ref, set as sdkSet, type Database } from 'firebase/database';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNED_IN_RULES, startTestBackend, type TestBackend } from '../../../test-support/backend';
import { silenceExpectedFailures } from '../../../test-support/console';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { FireBaseObjects } from '../../core/codes';
import { AuthClient } from '../auth-client/auth-client';
import { DatabaseClient, stripMeta } from './database-client';

let tb: TestBackend;
let admin: Database;
let db: DatabaseClient;
let base: string;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES });
  admin = tb.client({ ns: 'demo-zota' }).db;
  // The client under test acts for a signed-in user, as in the app.
  const injector = Injector.create({
    providers: [
      DatabaseClient,
      AuthClient,
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: 'database-client-test',
        },
      },
    ],
  });
  const account = await injector
    .get(AuthClient)
    .createUserWithEmailAndPassword(`gateway.${Date.now().toString(36)}@example.com`, 'secret123');
  db = injector.get(DatabaseClient);
  base = FireBaseObjects.USER_DATA + account.uid;
});

afterAll(async () => {
  await tb?.close();
});

async function read(path: string): Promise<unknown> {
  return (await get(ref(admin, path))).val();
}

describe('snapshots', () => {
  it('carry the key and an existence test, and a plain value as $value', async () => {
    await sdkSet(ref(admin, base), { uid: 'u1', balance: 15000 });

    const record = await firstValueFrom(db.readOnce<{ uid: string; balance: number }>(base));
    expect(record).toMatchObject({ uid: 'u1', balance: 15000, $key: base.split('/').pop() });
    expect(record.$exists()).toBe(true);

    const field = await firstValueFrom(db.readOnce<number>(base + '/balance'));
    expect(field.$value).toBe(15000);
    expect(field.$key).toBe('balance');

    const missing = await firstValueFrom(db.readOnce<number>(base + '/usingZOTA'));
    expect(missing.$exists()).toBe(false);
    expect(missing.$value).toBeNull();
  });

  it('name the same record with and without a closing "/"', async () => {
    await sdkSet(ref(admin, base), { uid: 'u1', balance: 1 });
    const [plain, slashed] = await Promise.all([
      firstValueFrom(db.readOnce<{ balance: number }>(base)),
      firstValueFrom(db.readOnce<{ balance: number }>(base + '/')),
    ]);
    expect(slashed.balance).toBe(plain.balance);
    expect(slashed.$key).toBe(plain.$key);
  });

  it('are never written back: markers are stripped, at every level', async () => {
    await sdkSet(ref(admin, base), { uid: 'u1', balance: 7 });
    const snapshot = await firstValueFrom(db.readOnce<{ uid: string; balance: number }>(base));
    await db.set(base, { ...snapshot, nested: { ...snapshot } });
    expect(await read(base)).toEqual({ uid: 'u1', balance: 7, nested: { uid: 'u1', balance: 7 } });
    expect(stripMeta({ a: undefined, b: [{ $key: 'x', c: 1 }] })).toEqual({ b: [{ c: 1 }] });
  });
});

describe('watching', () => {
  it('delivers the value now and after every change', async () => {
    await sdkSet(ref(admin, base), { uid: 'u1', balance: 100 });
    const values: unknown[] = [];
    const watching = db.watch<number>(base + '/balance').subscribe((snap) => values.push(snap.$value));
    await vi.waitUntil(() => values.length === 1);
    await sdkSet(ref(admin, base + '/balance'), 90);
    await sdkSet(ref(admin, base + '/balance'), 80);
    await vi.waitUntil(() => values.length === 3);
    watching.unsubscribe();
    expect(values).toEqual([100, 90, 80]);
  });

  it('lists children in key order, by a child field, and filtered by an equal value', async () => {
    await sdkSet(ref(admin, base + '/list'), {
      b: { status: 'active', rank: 1 },
      a: { status: 'hidden', rank: 3 },
      c: { status: 'active', rank: 2 },
    });
    const keys = async (query?: Parameters<DatabaseClient['watchList']>[1]) =>
      (await firstValueFrom(db.watchList<{ status: string }>(base + '/list', query))).map(
        (item) => item.$key,
      );

    expect(await keys()).toEqual(['a', 'b', 'c']);
    expect(await keys({ orderByChild: 'rank' })).toEqual(['b', 'c', 'a']);
    expect(await keys({ orderByChild: 'status', equalTo: 'active' })).toEqual(['b', 'c']);
    expect(await keys({ orderByKey: true, equalTo: 'c' })).toEqual(['c']);
  });
});

describe('reading a list once', () => {
  it('gives the values of the children in a range of a child field, ends included or not', async () => {
    await sdkSet(ref(admin, base + '/times'), {
      a: { at: 100 },
      b: { at: 200 },
      c: { at: 300 },
      d: { at: 400 },
      e: { other: 1 },
    });
    const ats = async (query: Parameters<DatabaseClient['readList']>[1]) =>
      (await firstValueFrom(db.readList<{ at?: number }>(base + '/times', query)))
        .map((item) => item.at ?? null)
        .sort();

    expect(await ats({})).toHaveLength(5);
    expect(await ats({ orderByChild: 'at', startAt: 200, endAt: 300 })).toEqual([200, 300]);
    expect(await ats({ orderByChild: 'at', startAt: 200, endBefore: 400 })).toEqual([200, 300]);
    expect(await ats({ orderByChild: 'at', startAt: 0, endBefore: 1 })).toEqual([]);
    expect(await firstValueFrom(db.readList(base + '/nothing-here'))).toEqual([]);
    await expect(firstValueFrom(db.readList(base + '/times', { startAt: 1 }))).rejects.toThrow(/orderBy/);
  });
});

describe('writing', () => {
  it('merges fields, deletes null fields and resolves the server time', async () => {
    await sdkSet(ref(admin, base), { uid: 'u1', balance: 5, usingZOTA: 'ZOTA-0001' });
    await db.update(base, { usingZOTA: null, timestampModified: db.serverTimestamp });
    const value = (await read(base)) as Record<string, unknown>;
    expect(value).toMatchObject({ uid: 'u1', balance: 5 });
    expect(value['usingZOTA']).toBeUndefined();
    expect(typeof value['timestampModified']).toBe('number');
  });

  it('pushes children under keys that sort in creation order', async () => {
    await sdkSet(ref(admin, base + '/history'), null);
    const first = db.push(base + '/history', { n: 1 });
    const second = db.push(base + '/history', { n: 2 });
    await Promise.all([first.done, second.done]);
    const list = await firstValueFrom(db.watchList<{ n: number }>(base + '/history'));
    expect(list.map((item) => [item.$key, item.n])).toEqual([
      [first.key, 1],
      [second.key, 2],
    ]);
  });

  it('writes several locations at once with a multi-path update', async () => {
    await db.update('/', { [base.slice(1) + '/a']: 1, [base.slice(1) + '/b/c']: 'two' });
    expect(await read(base + '/a')).toBe(1);
    expect(await read(base + '/b')).toEqual({ c: 'two' });
  });

  it('adds with the server increment, also when two adds race', async () => {
    await sdkSet(ref(admin, base + '/count'), 10);
    await Promise.all([db.set(base + '/count', db.increment(5)), db.set(base + '/count', db.increment(-2))]);
    expect(await read(base + '/count')).toBe(13);
  });

  it('runs transactions that retry on a changed value and abort on undefined', async () => {
    await sdkSet(ref(admin, base + '/slot'), null);
    const claims = await Promise.all(
      ['x', 'y', 'z'].map((who) =>
        db.transaction<string>(base + '/slot', (current) => (current === null ? who : undefined)),
      ),
    );
    const winners = claims.filter((claim) => claim.committed);
    expect(winners).toHaveLength(1);
    expect(claims.every((claim) => claim.value === winners[0]?.value)).toBe(true);
    expect(await read(base + '/slot')).toBe(winners[0]?.value);
  });

  it('rejects a path naming a missing key before anything is sent', async () => {
    const logged = silenceExpectedFailures();
    await expect(firstValueFrom(db.readOnce(FireBaseObjects.USERS + undefined))).rejects.toThrow(
      /missing key/,
    );
    await expect(db.update(FireBaseObjects.USERS + 'null', { a: 1 })).rejects.toThrow(/missing key/);
    expect(logged.join('\n')).toMatch(/names a missing key/);
  });
});
