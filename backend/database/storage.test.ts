/**
 * The tree kept in storage row by row: leaves that become branches, priorities that go with their
 * node, parents that vanish with their last child, and the same tree after a restart.
 */
import { get, ref, set, setPriority, setWithPriority, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { NodeCache } from './cache.js';
import { MAX_INDEXES_PER_LOCATION } from './indexes.js';
import { Namespace } from './namespace.js';
import { parseQuery } from './query.js';
import { Store } from './store.js';
import { type Node, normalize } from './tree.js';
import { FramedClient } from '../../test-support/framed-client.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES, database: { cacheBytes: 64 * 1024 } });
});

afterAll(async () => {
  await tb?.close();
});

const read = async (path: string) => (await get(ref(tb.client().db, path))).exportVal() as unknown;

describe('the stored tree', () => {
  it('turns leaves into branches, keeps priorities with their node and drops empty parents', async () => {
    const c = tb.client();
    await set(ref(c.db, 't/leafAbove'), 'x');
    await update(ref(c.db, 't/leafAbove/b'), { c: 1 });
    await set(ref(c.db, 't/leafBase'), 'x');
    await update(ref(c.db, 't/leafBase'), { c: 1, d: 2 });
    await setWithPriority(ref(c.db, 't/kept'), 'x', 5);
    await setPriority(ref(c.db, 't/kept/missing'), 1);
    const raw = await FramedClient.open(tb.port, 'demo', tb.adminSecret);
    // A merge of nothing but a priority below a leaf, and one of deletes only: the leaf stays.
    expect((await raw.request('m', { p: '/t/kept/deeper', d: { '.priority': 1 } })).s).toBe('ok');
    expect((await raw.request('m', { p: '/t/kept/deeper', d: { gone: null } })).s).toBe('ok');
    raw.close();
    await set(ref(c.db, 't/emptied'), { '.priority': 3, a: 1 });
    await set(ref(c.db, 't/emptied/a'), null);
    await set(ref(c.db, 't/emptied/b'), 2);
    const expected = {
      leafAbove: { b: { c: 1 } },
      leafBase: { c: 1, d: 2 },
      kept: { '.value': 'x', '.priority': 5 },
      emptied: { b: 2 },
    };
    expect(await read('t')).toEqual(expected);
    await tb.restart();
    expect(await read('t')).toEqual(expected);
  });

  it('reads through a cache smaller than the data and sees every write', async () => {
    const c = tb.client();
    const big = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`r${i}`, { n: i, text: 'y'.repeat(200) }]),
    );
    await set(ref(c.db, 'cached'), big);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 300; i += 37) {
        expect(await read(`cached/r${i}/n`)).toBe(i + round * 1000);
        await set(ref(c.db, `cached/r${i}/n`), i + (round + 1) * 1000);
        expect(await read(`cached/r${i}`)).toEqual({ n: i + (round + 1) * 1000, text: 'y'.repeat(200) });
      }
      for (let i = 0; i < 300; i++) if (i % 37 === 0) big[`r${i}`]!.n = i + (round + 1) * 1000;
    }
    expect(await read('cached')).toEqual(big);
  });
});

describe('the lazy reader (what the access rules read through)', () => {
  it('peeks at one node, its priority and its child keys, without reading whole subtrees', () => {
    const ns = new Namespace('n', new Store(new Database(':memory:')), new NodeCache(0));
    const data = {
      list: {
        '.priority': 1,
        c: { '.value': 'leaf', '.priority': 'p' },
        'c-x': { deep: { er: true } },
        'c x': 2,
        d: { e: 1 },
      },
    };
    const node = normalize(data, [], { now: 0, current: () => null }) as Node;
    ns.applyWrite({ base: [], kind: 'put', entries: [{ rel: [], node }] });
    expect([...ns.keys(['list'])].sort()).toEqual(['c', 'c x', 'c-x', 'd']);
    expect([...ns.keys([])]).toEqual(['list']);
    expect([...ns.keys(['list', 'c'])]).toEqual([]);
    expect(ns.peek(['list', 'c'])).toEqual({ kind: 'leaf', value: 'leaf' });
    expect(ns.peek(['list', 'c-x'])).toEqual({ kind: 'branch' });
    expect(ns.peek(['list', 'nothing'])).toEqual({ kind: 'absent' });
    expect(ns.priorityAt(['list', 'c'])).toBe('p');
    expect(ns.priorityAt(['list'])).toBe(1);
    expect(ns.priorityAt(['list', 'd'])).toBeNull();
    const first = ns.keys(['list']).next();
    expect(first.done).toBe(false);
  });
});

describe('indexes', () => {
  it('are dropped with their location, and at most a few are kept per location', async () => {
    const store = new Store(new Database(':memory:'));
    const ns = new Namespace('n', store, new NodeCache(0));
    const put = (segs: string[], value: unknown) =>
      ns.applyWrite({
        base: segs,
        kind: 'put',
        entries: [{ rel: [], node: normalize(value, segs, { now: 0, current: () => null }) }],
      });
    const rows = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [
        `r${i}`,
        Object.fromEntries(Array.from({ length: 12 }, (_, f) => [`f${f}`, (i * 7 + f) % 20])),
      ]),
    );
    put(['list'], rows);
    const ask = async (field: string) => {
      const q = parseQuery({ i: field, l: 2, vf: 'l' })!;
      await new Promise<void>((resolve) => ns.whenReady(['list'], q, () => resolve()));
      return JSON.parse(ns.readJson(['list'], q)) as Record<string, unknown>;
    };
    for (let f = 0; f < 12; f++) {
      const got = await ask(`f${f}`);
      const expected = Object.keys(rows)
        .sort((a, b) => rows[a]![`f${f}`]! - rows[b]![`f${f}`]! || (a < b ? -1 : 1))
        .slice(0, 2);
      expect(Object.keys(got).sort()).toEqual(expected.sort());
    }
    expect(store.indexes('n')).toHaveLength(MAX_INDEXES_PER_LOCATION);
    put(['list'], null);
    expect(store.indexes('n')).toHaveLength(0);
  });
});
