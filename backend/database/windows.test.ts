/**
 * Live query windows kept from the ordered indexes must always show what a full recompute shows.
 * The reference is the SDK itself: a client that follows the whole location and filters it locally.
 * A table of cases at the windows' edges (inserts, moves, removals, ties), then random writes.
 */
import {
  type Database,
  type DataSnapshot,
  type QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SIGNED_IN_RULES,
  type TestBackend,
  type TestClient,
  startTestBackend,
} from '../../test-support/backend.js';
import { FramedClient } from '../../test-support/framed-client.js';
import { comparator } from './query.js';
import { HIGHEST, LOWEST, boundKey, entryKeyOf } from './sortkey.js';
import { type Node, MAX_NAME, MIN_NAME, compareValues, nameCompare } from './tree.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES });
});

afterAll(async () => {
  await tb?.close();
});

function entries(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((c) => {
    out.push([c.key!, c.exportVal()]);
  });
  return out;
}

/** Clients that follow queries on one location, checked after each write against the reference. */
class Harness {
  private marker = 0;
  private readonly seen = new Map<TestClient, number>();
  private readonly latest = new Map<string, [string, unknown][]>();
  private constructor(
    private readonly writer: TestClient,
    private readonly reference: TestClient,
    private readonly location: string,
    private readonly queries: Record<string, QueryConstraint[]>,
    private readonly clients: Map<string, TestClient>,
  ) {}

  static async open(
    location: string,
    queries: Record<string, QueryConstraint[]>,
    initial: unknown,
  ): Promise<Harness> {
    const writer = tb.client();
    await set(ref(writer.db, location), initial);
    const reference = tb.client();
    const clients = new Map(Object.keys(queries).map((name) => [name, tb.client()]));
    const h = new Harness(writer, reference, location, queries, clients);
    onValue(ref(reference.db, location), () => undefined);
    for (const c of [reference, ...clients.values()]) {
      onValue(ref(c.db, `${location}-marker`), (s) => h.seen.set(c, (s.val() as number | null) ?? 0));
    }
    for (const [name, c] of clients) {
      onValue(query(ref(c.db, location), ...queries[name]!), (s) => h.latest.set(name, entries(s)));
    }
    await h.sync();
    return h;
  }

  get db(): Database {
    return this.writer.db;
  }

  /** Waits until every client has seen everything written so far. */
  async sync(): Promise<void> {
    const m = ++this.marker;
    await set(ref(this.writer.db, `${this.location}-marker`), m);
    const end = Date.now() + 10_000;
    const all = [this.reference, ...this.clients.values()];
    while (!all.every((c) => this.seen.get(c) === m)) {
      if (Date.now() > end) throw new Error('clients did not catch up');
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Every query's live result equals the SDK's own filtering of the whole location. */
  async check(step: string): Promise<void> {
    await this.sync();
    for (const [name, constraints] of Object.entries(this.queries)) {
      const expected = entries(await get(query(ref(this.reference.db, this.location), ...constraints)));
      expect(this.latest.get(name) ?? [], `${step}: ${name}`).toEqual(expected);
    }
  }
}

const child = (v: unknown, extra: Record<string, unknown> = {}) => ({ v, ...extra });
const list = (n: number, v: (i: number) => unknown = (i) => i * 10) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${String(i).padStart(2, '0')}`, child(v(i))]));

type Step = [string, (db: Database, at: string) => Promise<unknown>];

const cases: [string, unknown, Record<string, QueryConstraint[]>, Step[]][] = [
  [
    'inserts before, inside, at and after the edge of full windows',
    list(8),
    {
      first3: [orderByChild('v'), limitToFirst(3)],
      last3: [orderByChild('v'), limitToLast(3)],
    },
    [
      ['insert before all', (db, at) => set(ref(db, `${at}/a`), child(-5))],
      ['insert inside the first window', (db, at) => set(ref(db, `${at}/b`), child(5))],
      [
        'insert tied with the first window edge, key before',
        (db, at) => set(ref(db, `${at}/c00a`), child(0)),
      ],
      ['insert tied with the last window edge, key after', (db, at) => set(ref(db, `${at}/c99`), child(70))],
      ['insert after all', (db, at) => set(ref(db, `${at}/z`), child(1000))],
      ['insert far outside both windows', (db, at) => set(ref(db, `${at}/m`), child(35))],
    ],
  ],
  [
    'moves across the edge, removals that pull the next child in, ties by key',
    list(8),
    {
      first3: [orderByChild('v'), limitToFirst(3)],
      last3: [orderByChild('v'), limitToLast(3)],
      mid: [orderByChild('v'), startAt(20), endAt(50), limitToFirst(2)],
    },
    [
      ['move the first child out of the first window', (db, at) => set(ref(db, `${at}/c00/v`), 55)],
      ['move a child from the end into the first window', (db, at) => set(ref(db, `${at}/c07/v`), -1)],
      ['remove the edge child of the first window', (db, at) => set(ref(db, `${at}/c02`), null)],
      [
        'tie two children on one value: key decides',
        (db, at) => update(ref(db, at), { 'c03/v': 30, 'c04/v': 30 }),
      ],
      ['move within the window only', (db, at) => set(ref(db, `${at}/c07/v`), -2)],
      [
        'remove the whole last window at once',
        (db, at) => update(ref(db, at), { c05: null, c06: null, c00: null }),
      ],
      ['change a field the order does not use', (db, at) => set(ref(db, `${at}/c03/other`), 'x')],
      ['replace a child whole', (db, at) => set(ref(db, `${at}/c04`), { v: 21, w: true })],
      ['change the type of the ordered value', (db, at) => set(ref(db, `${at}/c01/v`), 'text')],
      ['an object as the ordered value', (db, at) => set(ref(db, `${at}/c03/v`), { deep: 1 })],
      ['drop the ordered field: null sorts first', (db, at) => set(ref(db, `${at}/c04/v`), null)],
    ],
  ],
  [
    'windows that are not full, that empty and that fill again',
    list(2),
    {
      first3: [orderByChild('v'), limitToFirst(3)],
      last3: [orderByChild('v'), limitToLast(3)],
      range: [orderByChild('v'), startAfter(0), endBefore(100)],
    },
    [
      ['fill to the limit', (db, at) => set(ref(db, `${at}/x`), child(50))],
      ['overflow by one', (db, at) => set(ref(db, `${at}/y`), child(60))],
      ['remove all children', (db, at) => set(ref(db, at), null)],
      ['add one back', (db, at) => set(ref(db, `${at}/n`), child(5))],
      [
        'replace the whole location',
        (db, at) =>
          set(
            ref(db, at),
            list(6, (i) => 100 - i * 20),
          ),
      ],
      [
        'merge several at once across both edges',
        (db, at) => update(ref(db, at), { c00: child(-1), c05: null, q: child(99), r: child(0) }),
      ],
    ],
  ],
  [
    'by key, by value, by priority and equalTo',
    { a: 3, b: 1, c: 2, '1': 5, '10': 4, '2': 0 },
    {
      keyLast2: [orderByKey(), limitToLast(2)],
      keyFrom: [orderByKey(), startAt('10'), limitToFirst(3)],
      value2: [orderByValue(), limitToFirst(2)],
      valueEq: [orderByValue(), equalTo(2)],
      priority2: [orderByPriority(), limitToFirst(2)],
    },
    [
      ['integer-looking key inserted', (db, at) => set(ref(db, `${at}/3`), 9)],
      ['key that sorts last', (db, at) => set(ref(db, `${at}/zz`), -3)],
      ['value tie at the edge', (db, at) => set(ref(db, `${at}/aa`), 0)],
      ['a priority moves a child first', (db, at) => setWithPriority(ref(db, `${at}/c`), 2, 1)],
      ['a string priority sorts after numbers', (db, at) => setWithPriority(ref(db, `${at}/b`), 1, 'p')],
      ['priority removed', (db, at) => setPriority(ref(db, `${at}/c`), null)],
      ['value becomes equal', (db, at) => set(ref(db, `${at}/zz`), 2)],
      ['equal value removed', (db, at) => set(ref(db, `${at}/c`), null)],
    ],
  ],
];

describe('query windows follow writes as a full recompute does', () => {
  it.each(cases)('%s', async (_name, initial, queries, steps) => {
    const at = `windows/t${cases.findIndex((c) => c[0] === _name)}`;
    const h = await Harness.open(at, queries, initial);
    await h.check('initial');
    for (const [step, write] of steps) {
      await write(h.db, at);
      await h.check(step);
    }
  });

  it('random writes into a list with several windows on it', async () => {
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const values = [null, false, true, -1, 0, 1, 2.5, 7, 'a', 'b', 'B', '', { o: 1 }];
    const value = () => values[rnd(values.length)];
    const key = () => `k${rnd(25)}`;
    const initial = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, { v: value(), n: i }]));
    const h = await Harness.open(
      'windows/random',
      {
        first4: [orderByChild('v'), limitToFirst(4)],
        last4: [orderByChild('v'), limitToLast(4)],
        numbers: [orderByChild('v'), startAt(0), endAt(7), limitToLast(3)],
        strings: [orderByChild('v'), startAfter('a'), limitToFirst(2)],
        equal: [orderByChild('v'), equalTo(true)],
        byKey: [orderByKey(), startAfter('k1'), endAt('k5'), limitToFirst(3)],
        byN: [orderByChild('n'), limitToLast(5)],
        byPriority: [orderByPriority(), limitToFirst(3)],
      },
      initial,
    );
    const at = 'windows/random';
    for (let round = 0; round < 120; round++) {
      const op = rnd(10);
      const k = key();
      if (op < 3) await set(ref(h.db, `${at}/${k}/v`), value());
      else if (op < 5) await set(ref(h.db, `${at}/${k}`), { v: value(), n: rnd(30) });
      else if (op < 6) await set(ref(h.db, `${at}/${k}`), null);
      else if (op < 7)
        await setPriority(ref(h.db, `${at}/${k}`), rnd(3) === 0 ? null : rnd(2) ? rnd(5) : 'p');
      else if (op < 9) {
        const data: Record<string, unknown> = {};
        for (let i = 0; i < 1 + rnd(4); i++)
          data[rnd(2) ? `${key()}/v` : key()] = rnd(3) ? { v: value(), n: rnd(30) } : null;
        // Paths of one merge must not overlap.
        for (const p of Object.keys(data)) if (p.includes('/') && p.split('/')[0]! in data) delete data[p];
        await update(ref(h.db, at), data);
      } else if (round % 40 === 39) await set(ref(h.db, at), initial);
      else await set(ref(h.db, `${at}/${k}/n`), rnd(30));
      await h.check(`round ${round}`);
    }
  }, 60_000);
});

describe('a large location', () => {
  it('is indexed a slice at a time, and writes meanwhile are not lost', async () => {
    const raw = await FramedClient.open(tb.port, 'demo', tb.adminSecret);
    const data: Record<string, unknown> = {};
    for (let i = 0; i < 4000; i++) data[`k${String(i).padStart(4, '0')}`] = { v: i % 97, n: i };
    expect((await raw.request('p', { p: '/large', d: data })).s).toBe('ok');
    const constraints = [orderByChild('v'), startAt(0), limitToFirst(6)];
    const listener = tb.client();
    let latest: [string, unknown][] | null = null;
    onValue(query(ref(listener.db, 'large'), ...constraints), (snap) => (latest = entries(snap)));
    // While the index is being filled: children early and late in the location change.
    const writes = [
      raw.request('p', { p: '/large/k0000/v', d: 500 }),
      raw.request('p', { p: '/large/k3999/v', d: 0 }),
      raw.request('p', { p: '/large/a-new', d: { v: 0 } }),
      raw.request('p', { p: '/large/k0097', d: null }),
      raw.request('m', { p: '/large', d: { 'k2000/v': -1, 'k1000/v': 0 } }),
    ];
    expect((await Promise.all(writes)).map((a) => a.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    const reference = tb.client();
    onValue(ref(reference.db, 'large'), () => undefined);
    const expected = entries(await get(query(ref(reference.db, 'large'), ...constraints)));
    expect(expected.map(([k]) => k)).toEqual(['a-new', 'k0194', 'k0291', 'k0388', 'k0485', 'k0582']);
    for (let i = 0; i < 500 && JSON.stringify(latest) !== JSON.stringify(expected); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(latest).toEqual(expected);
    raw.close();
  });
});

describe('what a query listener is sent', () => {
  it('only the children that enter, leave or change in its window', async () => {
    const raw = await FramedClient.open(tb.port, 'demo', tb.adminSecret);
    await raw.request('p', { p: '/sent', d: list(10) });
    const pushes: { a: string; b: Record<string, unknown> }[] = [];
    raw.onData = (m) => pushes.push(m);
    const q = { i: 'v', l: 2, vf: 'l' };
    expect((await raw.request('q', { p: '/sent', t: 7, q, h: '' })).s).toBe('ok');
    expect(pushes).toEqual([{ a: 'd', b: { p: '/sent', t: 7, d: { c00: { v: 0 }, c01: { v: 10 } } } }]);
    const writer = await FramedClient.open(tb.port, 'demo', tb.adminSecret);
    const after = async (b: unknown) => {
      pushes.length = 0;
      await writer.request('m', { p: '/sent', d: b });
      await raw.request('s', {}); // one round trip: the pushes of the write have arrived
      return pushes.map((m) => m.b);
    };
    // Outside the window: nothing at all.
    expect(await after({ 'c05/v': 55, c09: null, n1: { v: 99 } })).toEqual([]);
    // Inside: just the change.
    expect(await after({ 'c01/x': true })).toEqual([{ p: '/sent', t: 7, d: { 'c01/x': true } }]);
    // A child moves in: it comes whole and the edge child leaves.
    expect(await after({ 'c07/v': -1 })).toEqual([{ p: '/sent', t: 7, d: { c01: null, c07: { v: -1 } } }]);
    // A child leaves: the next one slides in.
    expect(await after({ c00: null })).toEqual([
      { p: '/sent', t: 7, d: { c00: null, c01: { v: 10, x: true } } },
    ]);
    raw.close();
    writer.close();
  });
});

describe('sort keys', () => {
  it('order children exactly as the comparators do, and place bounds between them', () => {
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const keys = [
      'a',
      'b',
      'A',
      '1',
      '01',
      '-1',
      '10',
      '2147483648',
      '-2147483648',
      'é',
      '😀',
      '\uffff',
      'a b',
      'a-b',
      '07',
      '7',
      'ab',
    ];
    const leaves: Node[] = [
      false,
      true,
      -0,
      0,
      1,
      -1e300,
      1e300,
      0.5,
      -0.25,
      '',
      'a',
      'B',
      'é',
      '😀',
      '\ue000',
      'ab',
      'a\u0000b',
    ];
    const children: [string, Node][] = [];
    for (let i = 0; i < 300; i++) {
      const k = keys[rnd(keys.length)]! + (rnd(3) ? '' : String(rnd(50)));
      const r = rnd(4);
      const v: Node =
        r === 0
          ? ({ x: 1 } as unknown as Node)
          : r === 1
            ? ({ v: leaves[rnd(leaves.length)]! } as unknown as Node)
            : leaves[rnd(leaves.length)]!;
      children.push([k, v]);
    }
    const specs = [
      { kind: 'key' as const },
      { kind: 'value' as const },
      { kind: 'child' as const, path: ['v'] },
    ];
    for (const spec of specs) {
      const cmp = comparator(spec.kind === 'child' ? { kind: 'child', path: ['v'] } : spec);
      for (let i = 0; i < 2000; i++) {
        const [ak, a] = children[rnd(children.length)]!;
        const [bk, b] = children[rnd(children.length)]!;
        const expected = Math.sign(cmp(ak, a, bk, b));
        if (expected === 0 && ak !== bk) continue; // "-0" and "00": the SDK's own tie
        expect(
          Math.sign(Buffer.compare(entryKeyOf(spec, ak, a), entryKeyOf(spec, bk, b))),
          `${spec.kind} ${ak} ${bk}`,
        ).toBe(expected);
      }
    }
    // A bound with MIN_NAME sorts before every child of its value, MAX_NAME after every one.
    const spec = { kind: 'child' as const, path: ['v'] };
    for (const leaf of leaves) {
      const lo = boundKey(spec, leaf as string, MIN_NAME);
      const hi = boundKey(spec, leaf as string, MAX_NAME);
      for (const [k, v] of children) {
        const value = (v as { v?: Node }).v ?? null;
        if (typeof v !== 'object' || compareValues(value, leaf) !== 0) continue;
        const sk = entryKeyOf(spec, k, v);
        expect(Buffer.compare(lo, sk)).toBe(-1);
        expect(Buffer.compare(sk, hi)).toBe(-1);
      }
    }
    expect(Buffer.compare(LOWEST, entryKeyOf({ kind: 'key' }, '-2147483648', 1))).toBe(-1);
    expect(
      Buffer.compare(entryKeyOf({ kind: 'value' }, '\uffff', { x: 1 } as unknown as Node), HIGHEST),
    ).toBe(-1);
    expect(nameCompare('7', '07')).toBeLessThan(0);
  });
});
