import {
  type DataSnapshot,
  type Query,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { silenceExpectedFailures } from '../../test-support/console.js';
import { hashNode } from './tree.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES });
});

afterAll(async () => {
  await tb?.close();
});

async function waitFor<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function keys(snap: DataSnapshot): string[] {
  const out: string[] = [];
  snap.forEach((c) => {
    out.push(c.key!);
  });
  return out;
}

describe('reads and writes through the SDK', () => {
  it('sets, merges and tells another client, one event per listener per write', async () => {
    const a = tb.client();
    const b = tb.client();
    const seen: unknown[] = [];
    const seenDeep: unknown[] = [];
    onValue(ref(b.db, 'rw/doc'), (s) => seen.push(s.val()));
    onValue(ref(b.db, 'rw/doc/b'), (s) => seenDeep.push(s.val()));
    await waitFor(() => (seen.length === 1 && seenDeep.length === 1 ? true : undefined));
    await set(ref(a.db, 'rw/doc'), { a: 1, b: { c: 'x' } });
    await waitFor(() => (seen.length === 2 ? true : undefined));
    await update(ref(a.db, 'rw'), { 'doc/a': 2, 'doc/b/d': true, 'other/x': 1 });
    await waitFor(() => (seen.length === 3 ? true : undefined));
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([null, { a: 1, b: { c: 'x' } }, { a: 2, b: { c: 'x', d: true } }]);
    expect(seenDeep).toEqual([null, { c: 'x' }, { c: 'x', d: true }]);
    expect((await get(ref(tb.client().db, 'rw'))).val()).toEqual({
      doc: { a: 2, b: { c: 'x', d: true } },
      other: { x: 1 },
    });
  });

  it('deletes with null, empty objects and remove(); empty parents vanish', async () => {
    const a = tb.client();
    await set(ref(a.db, 'del'), { keep: 1, gone: { deep: { leaf: 1 } }, empty: { x: 1 } });
    await set(ref(a.db, 'del/gone/deep/leaf'), null);
    await update(ref(a.db, 'del'), { empty: {} });
    const fresh = tb.client();
    expect((await get(ref(fresh.db, 'del'))).val()).toEqual({ keep: 1 });
    await remove(ref(a.db, 'del/keep'));
    expect((await get(ref(tb.client().db, 'del'))).exists()).toBe(false);
  });

  it('carries values larger than one frame both ways', async () => {
    const a = tb.client();
    const b = tb.client();
    const big = { text: 'é€😀'.repeat(30_000), list: Array.from({ length: 2000 }, (_, i) => `item ${i}`) };
    await set(ref(a.db, 'big'), big);
    const got = (await get(ref(b.db, 'big'))).val();
    expect(got.text).toBe(big.text);
    expect(got.list).toEqual(big.list);
  });

  it('push keys sort in creation order', async () => {
    const a = tb.client();
    for (let i = 0; i < 5; i++) await push(ref(a.db, 'pushed'), { i });
    const snap = await get(query(ref(tb.client().db, 'pushed'), orderByKey(), limitToLast(2)));
    expect(Object.values(snap.val() as Record<string, { i: number }>).map((v) => v.i)).toEqual([3, 4]);
  });

  it('keeps namespaces apart', async () => {
    const x = tb.client({ ns: 'ns-one' });
    const y = tb.client({ ns: 'ns-two' });
    await set(ref(x.db, 'shared'), 'one');
    await set(ref(y.db, 'shared'), 'two');
    expect((await get(ref(tb.client({ ns: 'ns-one' }).db, 'shared'))).val()).toBe('one');
    expect((await get(ref(tb.client({ ns: 'ns-two' }).db, 'shared'))).val()).toBe('two');
  });
});

describe('access', () => {
  it('denies anonymous reads, listens and writes with permission_denied', async () => {
    const logged = silenceExpectedFailures();
    await set(ref(tb.client().db, 'secret'), 'x');
    const anon = tb.client({ as: 'anonymous' });
    await expect(get(ref(anon.db, 'secret'))).rejects.toThrow(/Permission denied/i);
    await expect(set(ref(anon.db, 'secret'), 'y')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const cancelled = await new Promise<Error>((resolve) =>
      onValue(
        ref(anon.db, 'secret'),
        () => undefined,
        (err) => resolve(err),
      ),
    );
    expect(String(cancelled)).toMatch(/permission_denied/);
    expect((await get(ref(tb.client().db, 'secret'))).val()).toBe('x');
    expect(logged.join('\n')).toMatch(/permission_denied/);
  });

  it('lets a signed-in user read and write', async () => {
    const user = await tb.signUp();
    await set(ref(user.db, `users/${user.user!.uid}`), { name: 'Lan' });
    expect((await get(ref(tb.client().db, `users/${user.user!.uid}/name`))).val()).toBe('Lan');
  });

  it('answers an invalid credential with invalid_token and grants nothing', async () => {
    const bad = tb.client({ as: { token: 'not-a-valid-credential' } });
    const write = set(ref(bad.db, 'bad-token'), 1).then(
      () => 'written',
      (e: Error) => String(e),
    );
    const outcome = await Promise.race([write, new Promise((r) => setTimeout(() => r('pending'), 1500))]);
    expect(outcome).not.toBe('written');
    expect((await get(ref(tb.client().db, 'bad-token'))).exists()).toBe(false);
  });
});

describe('server values', () => {
  it('resolves timestamp and increment before storing and before telling listeners', async () => {
    const a = tb.client();
    const b = tb.client();
    const seen: unknown[] = [];
    onValue(ref(b.db, 'sv'), (s) => seen.push(s.val()));
    await set(ref(a.db, 'sv'), { word: 'text' });
    const before = Date.now();
    await update(ref(a.db, 'sv'), {
      t: serverTimestamp(),
      fresh: increment(5),
      word: increment(2),
      'nested/n': increment(1),
    });
    await update(ref(a.db, 'sv'), { fresh: increment(-1.5), 'nested/n': increment(1) });
    const after = Date.now();
    const v = (await get(ref(tb.client().db, 'sv'))).val();
    expect(v.t).toBeGreaterThanOrEqual(before - 5);
    expect(v.t).toBeLessThanOrEqual(after + 5);
    expect(v).toMatchObject({ fresh: 3.5, word: 2, nested: { n: 2 } });
    const last = await waitFor(() => {
      const l = seen[seen.length - 1] as { fresh?: number } | null;
      return l && l.fresh === 3.5 ? l : undefined;
    });
    expect(last).toEqual(v);
  });

  it('sums concurrent increments from many clients exactly', async () => {
    const clients = Array.from({ length: 10 }, () => tb.client());
    await Promise.all(clients.flatMap((c) => [1, 2, 3].map(() => set(ref(c.db, 'inc/n'), increment(1)))));
    expect((await get(ref(tb.client().db, 'inc/n'))).val()).toBe(30);
  });
});

describe('transactions', () => {
  it('20 racing clients incrementing end at exactly 20', async () => {
    const clients = Array.from({ length: 20 }, () => tb.client());
    const results = await Promise.all(
      clients.map((c) => runTransaction(ref(c.db, 'tx/counter'), (v: number | null) => (v ?? 0) + 1)),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(tb.client().db, 'tx/counter'))).val()).toBe(20);
  });

  it('many clients claiming one record: exactly one wins', async () => {
    const clients = Array.from({ length: 12 }, () => tb.client());
    const results = await Promise.all(
      clients.map((c, i) =>
        runTransaction(ref(c.db, 'tx/claim'), (v: unknown) => (v === null ? { owner: `c${i}` } : undefined)),
      ),
    );
    const winners = results.filter((r) => r.committed);
    expect(winners).toHaveLength(1);
    const stored = (await get(ref(tb.client().db, 'tx/claim'))).val();
    expect(stored).toEqual(winners[0]!.snapshot.val());
  });

  it('transactions work on values with priorities and nested data', async () => {
    const a = tb.client();
    await set(ref(a.db, 'tx/prio'), { '.priority': 5, x: { '.value': 1, '.priority': 'p' }, y: 2 });
    const r = await runTransaction(ref(tb.client().db, 'tx/prio'), (v: { y: number } | null) =>
      v ? { ...v, y: v.y + 1 } : { y: 0 },
    );
    expect(r.committed).toBe(true);
    expect((await get(ref(tb.client().db, 'tx/prio/y'))).val()).toBe(3);
  });

  it('computes hashes as the SDK does (LeafNode/ChildrenNode.hash)', () => {
    const sha1 = (s: string) => createHash('sha1').update(s).digest('base64');
    expect(hashNode(null)).toBe('');
    expect(hashNode(1)).toBe(sha1('number:3ff0000000000000'));
    expect(hashNode('x')).toBe(sha1('string:x'));
    expect(hashNode({ b: 'x', a: 1 })).toBe(
      sha1(':a:' + sha1('number:3ff0000000000000') + ':b:' + sha1('string:x')),
    );
    expect(hashNode({ '.value': true, '.priority': 2 })).toBe(
      sha1('priority:number:4000000000000000:boolean:true'),
    );
  });
});

describe('on-disconnect writes', () => {
  it('set, merge and cancel run when the client goes away', async () => {
    const a = tb.client();
    const b = tb.client();
    await set(ref(b.db, 'presence'), { a: 'online', c: 'here' });
    await onDisconnect(ref(a.db, 'presence/a')).set('offline');
    await onDisconnect(ref(a.db, 'presence/m')).update({ x: 1, 'y/z': serverTimestamp() });
    await onDisconnect(ref(a.db, 'presence/c')).remove();
    await onDisconnect(ref(a.db, 'presence/d')).set('never');
    await onDisconnect(ref(a.db, 'presence/d')).cancel();
    const seen: unknown[] = [];
    onValue(ref(b.db, 'presence'), (s) => seen.push(s.val()));
    await tb.drop(a);
    const v = await waitFor(() => {
      const l = seen[seen.length - 1] as Record<string, unknown> | null;
      return l && l['a'] === 'offline' ? l : undefined;
    });
    expect(v).toMatchObject({ a: 'offline', m: { x: 1 } });
    expect(typeof (v['m'] as { y: { z: unknown } }).y.z).toBe('number');
    expect(v['c']).toBeUndefined();
    expect(v['d']).toBeUndefined();
  });
});

describe('queries', () => {
  const scores = {
    none: { other: 1 },
    f: { v: false },
    t: { v: true },
    neg: { v: -5 },
    z0: { v: 0 },
    a0: { v: 0 },
    frac: { v: 3.5 },
    empty: { v: '' },
    upper: { v: 'A' },
    lower: { v: 'a' },
    b: { v: 'b' },
    obj: { v: { x: 1 } },
  };
  const byValue = ['none', 'f', 't', 'neg', 'a0', 'z0', 'frac', 'empty', 'upper', 'lower', 'b', 'obj'];
  const keyed = {
    b: 1,
    a: 2,
    '1': 3,
    '10': 4,
    '2': 5,
    '-1': 6,
    '07': 7,
    '7': 8,
    '2147483648': 9,
    '-2147483648': 10,
    A: 11,
    a1: 12,
    'a-b': 13,
  };
  const byKey = ['-2147483648', '-1', '1', '2', '7', '07', '10', '2147483648', 'A', 'a', 'a-b', 'a1', 'b'];

  beforeAll(async () => {
    const a = tb.client();
    await set(ref(a.db, 'q/scores'), scores);
    await set(ref(a.db, 'q/keyed'), keyed);
    await set(ref(a.db, 'q/values'), { p: 'x', q: 2, r: true, s: 'a', u: -1, w: { deep: 1 }, x2: 2 });
  });

  const cases: [string, string, QueryConstraint[], string[]][] = [
    ['orderByChild: all types in order, ties by key', 'scores', [orderByChild('v')], byValue],
    ['limitToFirst', 'scores', [orderByChild('v'), limitToFirst(4)], byValue.slice(0, 4)],
    ['limitToLast', 'scores', [orderByChild('v'), limitToLast(3)], byValue.slice(-3)],
    ['startAt number', 'scores', [orderByChild('v'), startAt(0)], byValue.slice(4)],
    ['startAfter number', 'scores', [orderByChild('v'), startAfter(0)], byValue.slice(6)],
    ['startAt with a key', 'scores', [orderByChild('v'), startAt(0, 'z0')], byValue.slice(5)],
    ['startAfter with a key', 'scores', [orderByChild('v'), startAfter(0, 'a0')], byValue.slice(5)],
    ['endAt string', 'scores', [orderByChild('v'), endAt('A')], byValue.slice(0, 9)],
    ['endBefore string', 'scores', [orderByChild('v'), endBefore('A')], byValue.slice(0, 8)],
    ['equalTo boolean', 'scores', [orderByChild('v'), equalTo(true)], ['t']],
    ['equalTo with a key', 'scores', [orderByChild('v'), equalTo(0, 'z0')], ['z0']],
    ['equalTo null finds missing children', 'scores', [orderByChild('v'), equalTo(null)], ['none']],
    ['string range', 'scores', [orderByChild('v'), startAt('a'), endAt('b')], ['lower', 'b']],
    ['boolean range', 'scores', [orderByChild('v'), startAt(false), endAt(true)], ['f', 't']],
    [
      'range and limit',
      'scores',
      [orderByChild('v'), startAt(-10), endAt('z'), limitToLast(2)],
      ['lower', 'b'],
    ],
    ['orderByKey: integers numerically first, then code units', 'keyed', [orderByKey()], byKey],
    [
      'orderByKey range',
      'keyed',
      [orderByKey(), startAt('2'), endAt('A')],
      ['2', '7', '07', '10', '2147483648', 'A'],
    ],
    [
      'orderByKey startAfter/endBefore',
      'keyed',
      [orderByKey(), startAfter('7'), endBefore('a')],
      ['07', '10', '2147483648', 'A'],
    ],
    ['orderByKey limitToFirst', 'keyed', [orderByKey(), limitToFirst(3)], byKey.slice(0, 3)],
    ['orderByValue', 'values', [orderByValue()], ['r', 'u', 'q', 'x2', 's', 'p', 'w']],
    ['orderByValue equalTo', 'values', [orderByValue(), equalTo(2)], ['q', 'x2']],
    ['orderByValue limitToLast', 'values', [orderByValue(), limitToLast(2)], ['p', 'w']],
  ];

  it.each(cases)('%s', async (_name, path, constraints, expected) => {
    // The server applies the query itself (a fresh client has nothing cached)...
    const server = await get(query(ref(tb.client().db, `q/${path}`), ...constraints));
    expect(keys(server)).toEqual(expected);
    expect(Object.keys(server.val() ?? {}).sort()).toEqual([...expected].sort());
    // ...and agrees with the SDK filtering the whole location locally.
    const local = tb.client();
    await new Promise<void>((resolve) => onValue(ref(local.db, `q/${path}`), () => resolve()));
    const q: Query = query(ref(local.db, `q/${path}`), ...constraints);
    expect(keys(await get(q))).toEqual(expected);
  });

  it('keeps a live limited query up to date (tagged listen)', async () => {
    const a = tb.client();
    const b = tb.client();
    await set(ref(a.db, 'q/live'), { x: { s: 1 }, y: { s: 5 }, z: { s: 3 } });
    let last: string[] = [];
    let count = 0;
    onValue(query(ref(b.db, 'q/live'), orderByChild('s'), limitToLast(2)), (s) => {
      last = keys(s);
      count++;
    });
    await waitFor(() => (count > 0 ? true : undefined));
    expect(last).toEqual(['z', 'y']);
    await set(ref(a.db, 'q/live/x/s'), 10);
    await waitFor(() => (last.join() === 'y,x' ? true : undefined));
    await remove(ref(a.db, 'q/live/x'));
    await waitFor(() => (last.join() === 'z,y' ? true : undefined));
    await set(ref(a.db, 'q/live/w'), { s: 4 });
    await waitFor(() => (last.join() === 'w,y' ? true : undefined));
  });

  it('keeps a live equalTo query up to date', async () => {
    const a = tb.client();
    const b = tb.client();
    await set(ref(a.db, 'q/status'), { one: { status: 'active', n: 1 }, two: { status: 'off', n: 2 } });
    let last: Record<string, unknown> | null = null;
    onValue(query(ref(b.db, 'q/status'), orderByChild('status'), equalTo('active')), (s) => (last = s.val()));
    await waitFor(() => (last ? true : undefined));
    expect(last).toEqual({ one: { status: 'active', n: 1 } });
    await update(ref(a.db, 'q/status/two'), { status: 'active' });
    await waitFor(() => (last && Object.keys(last).length === 2 ? true : undefined));
    expect(last).toEqual({ one: { status: 'active', n: 1 }, two: { status: 'active', n: 2 } });
    await set(ref(a.db, 'q/status/one/status'), 'off');
    await waitFor(() => (last && Object.keys(last).length === 1 ? true : undefined));
    expect(last).toEqual({ two: { status: 'active', n: 2 } });
  });
});
