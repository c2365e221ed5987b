/**
 * Benchmark of the realtime database server, through the official SDK (and bare WebSocket clients
 * where an SDK would get in the way) over loopback. Each figure is printed with its goal.
 *
 *   npx tsx bench/database.ts [--only base,list,root,flood,bigwrite,disk] [--lists 100000,1000000]
 *                             [--list-writes N] [--disk-leaves 5000000] [--writes 1000] [--clients 100]
 *
 * base:     write → event latency between two clients; a merge of 3,000 children next to a set of
 *           the same data; writes per second of 100 clients, and the server's memory around them.
 * list:     a list of N children watched by 10 `orderByChild` + `limitToLast(50)` listeners: the
 *           acknowledgement of writes into the list, an unrelated client's writes meanwhile (next to
 *           quiet), the time a new limit-50 listener waits for its first data, and a `get()` of a
 *           range of the list.
 * root:     five `limitToFirst` listeners on `/` of a large tree: a bystander's write → event
 *           latency and the bytes each such listener receives per bystander write.
 * flood:    a client that listens but never reads while writes pour in: whether it is dropped, and
 *           the server's memory before, at the peak and after.
 * bigwrite: a merge of 1,300,000 keys and one of 50,000 keys: answer and time, and the worst delay
 *           of another client's writes meanwhile.
 * disk:     start time and resident memory of a server with N leaves on disk.
 *
 * The server runs in a child process (with --expose-gc) so that its memory is its own.
 */
import { deleteApp } from 'firebase/app';
import { limitToLast, onValue, orderByChild, query, ref, set, update } from 'firebase/database';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type TestClient, sdkClient } from '../test-support/backend.js';
import { FramedClient } from '../test-support/framed-client.js';

const { values } = parseArgs({
  options: {
    writes: { type: 'string', default: '1000' },
    clients: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '5' },
    only: { type: 'string', default: 'base,list,root,flood,bigwrite,disk' },
    lists: { type: 'string', default: '100000,1000000' },
    'list-writes': { type: 'string', default: '' },
    'disk-leaves': { type: 'string', default: '5000000' },
    'flood-seconds': { type: 'string', default: '20' },
  },
});
const WRITES = Number(values.writes);
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);
const ONLY = new Set(values.only.split(','));
const LISTS = values.lists.split(',').map(Number);
const DISK_LEAVES = Number(values['disk-leaves']);
const FLOOD_SECONDS = Number(values['flood-seconds']);

const root = fileURLToPath(new URL('..', import.meta.url));
const results: Record<string, unknown> = { at: new Date().toISOString() };

interface Server {
  port: number;
  secret: string;
  /** Milliseconds from spawning the process to its "listening" line. */
  startMs: number;
  stop: () => Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'backend/main.ts'), '--port', '0', '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  const startMs = performance.now() - t0;
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
  return {
    port,
    secret,
    startMs,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface ServerStats {
  connections: number;
  listeners: number;
  memory: { heapUsed: number; rss: number };
}

async function serverStats(s: Server): Promise<ServerStats> {
  const res = await fetch(`http://127.0.0.1:${s.port}/.database/stats?auth=${encodeURIComponent(s.secret)}`);
  return (await res.json()) as ServerStats;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
const median = (v: number[]) => percentile(v, 50);

function line(text: string): void {
  console.log(text);
}

async function connected(c: TestClient): Promise<void> {
  await new Promise<void>((resolve) => {
    const off = onValue(ref(c.db, '.info/connected'), (s) => {
      if (s.val() === true) {
        off();
        resolve();
      }
    });
  });
}

async function client(s: Server, ns?: string): Promise<TestClient> {
  const c = sdkClient(s.port, { adminSecret: s.secret, ns });
  await connected(c);
  return c;
}

// ---------------------------------------------------------------------------------------------
// base

async function latency(s: Server): Promise<number[]> {
  const writer = await client(s);
  const reader = await client(s);
  let expect = -1;
  let resolveEvent: (() => void) | null = null;
  onValue(ref(reader.db, 'bench/latency'), (snap) => {
    if (snap.val() === expect && resolveEvent) resolveEvent();
  });
  await set(ref(writer.db, 'bench/latency'), -1);
  await sleep(100);
  const times: number[] = [];
  for (let i = 0; i < WRITES + 50; i++) {
    const arrived = new Promise<void>((r) => (resolveEvent = r));
    expect = i;
    const t0 = performance.now();
    void set(ref(writer.db, 'bench/latency'), i);
    await arrived;
    if (i >= 50) times.push(performance.now() - t0); // the first 50 warm up
  }
  await deleteApp(writer.app);
  await deleteApp(reader.app);
  return times;
}

async function throughput(s: Server): Promise<{ perSecond: number; total: number }> {
  const clients = Array.from({ length: CLIENTS }, () => sdkClient(s.port, { adminSecret: s.secret }));
  await Promise.all(clients.map(connected));
  // Each client also listens to its own record, as app screens do.
  clients.forEach((c, i) => onValue(ref(c.db, `bench/clients/c${i}`), () => undefined));
  await sleep(200);
  let total = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      let n = 0;
      while (performance.now() < end) {
        await set(ref(c.db, `bench/clients/c${i}`), { n: n++, at: Date.now() });
        total++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  for (const c of clients) await deleteApp(c.app);
  return { perSecond: total / elapsed, total };
}

const MERGE_KEYS = 3000;

async function mergeVsSet(s: Server): Promise<{ set: number; merge: number }> {
  const writer = await client(s);
  const setTimes: number[] = [];
  const mergeTimes: number[] = [];
  for (let round = 0; round < 6; round++) {
    const data: Record<string, unknown> = {};
    for (let i = 0; i < MERGE_KEYS; i++) data[`k${i}`] = { n: i, name: `child ${i}`, round };
    let t0 = performance.now();
    await set(ref(writer.db, `bench/set/r${round}`), data);
    const setMs = performance.now() - t0;
    t0 = performance.now();
    await update(ref(writer.db, `bench/merge/r${round}`), data);
    const mergeMs = performance.now() - t0;
    if (round > 0) {
      setTimes.push(setMs);
      mergeTimes.push(mergeMs);
    }
  }
  await set(ref(writer.db, 'bench/set'), null);
  await set(ref(writer.db, 'bench/merge'), null);
  await deleteApp(writer.app);
  return { set: median(setTimes), merge: median(mergeTimes) };
}

async function base(s: Server): Promise<void> {
  const baseline = await serverStats(s);
  line(`server memory at start: heap ${mb(baseline.memory.heapUsed)}, RSS ${mb(baseline.memory.rss)}`);
  const times = await latency(s);
  const med = median(times);
  line(
    `write → event at another client (${times.length} writes): median ${ms(med)}, p99 ${ms(percentile(times, 99))} ` +
      `(goal median < 2 ms: ${met(med < 2)})`,
  );
  const bulk = await mergeVsSet(s);
  line(
    `${MERGE_KEYS} children acknowledged (median of 5): set ${bulk.set.toFixed(0)} ms, ` +
      `merge ${bulk.merge.toFixed(0)} ms (${(bulk.merge / bulk.set).toFixed(1)}× the set; goal about 1×)`,
  );
  const rounds: { perSecond: number; after: ServerStats }[] = [];
  for (let round = 1; round <= 2; round++) {
    const t = await throughput(s);
    await sleep(1000);
    const after = await serverStats(s);
    rounds.push({ perSecond: t.perSecond, after });
    line(
      `round ${round}: ${CLIENTS} clients sustained ${Math.round(t.perSecond)} writes/s (${t.total} writes in ${SECONDS} s); ` +
        `after they left: connections ${after.connections}, listeners ${after.listeners}, ` +
        `heap ${mb(after.memory.heapUsed)}, RSS ${mb(after.memory.rss)}`,
    );
  }
  const growth = rounds[1]!.after.memory.heapUsed - rounds[0]!.after.memory.heapUsed;
  line(`heap change between rounds: ${(growth / 1024).toFixed(0)} KB (goal: no growth)`);
  results['base'] = {
    median: med,
    p99: percentile(times, 99),
    bulk,
    rounds,
    baseline,
  };
}

// ---------------------------------------------------------------------------------------------
// Seeding large trees through a bare client

const CHUNK_LEAVES = 60_000;

function childOf(i: number): { usedOn: number; amount: number; booth: string } {
  // A fixed pseudo-random sequence, so that every run seeds the same data.
  const usedOn = 1_600_000_000 + ((i * 2_654_435_761) % 100_000_000);
  return { usedOn, amount: 1000 * (i % 50), booth: `ZOTA-${String(i % 100).padStart(4, '0')}` };
}

function listKey(i: number): string {
  return 'k' + i.toString(36).padStart(6, '0');
}

/** Writes n children under path in merges of about CHUNK_LEAVES leaves, two in flight. */
async function seed(
  raw: FramedClient,
  path: string,
  n: number,
  make: (i: number) => unknown,
  leavesPerChild: number,
): Promise<number> {
  const t0 = performance.now();
  const perChunk = Math.max(1, Math.floor(CHUNK_LEAVES / leavesPerChild));
  const inflight: Promise<unknown>[] = [];
  for (let i = 0; i < n; i += perChunk) {
    const data: Record<string, unknown> = {};
    for (let j = i; j < Math.min(n, i + perChunk); j++) data[listKey(j)] = make(j);
    inflight.push(
      raw.request('m', { p: path, d: data }).then((a) => {
        if (a.s !== 'ok') throw new Error(`seeding failed: ${a.s} ${String(a.d)}`);
      }),
    );
    if (inflight.length >= 2) await inflight.shift();
  }
  await Promise.all(inflight);
  return performance.now() - t0;
}

// ---------------------------------------------------------------------------------------------
// list

async function writeLoop(
  until: () => boolean,
  write: (i: number) => Promise<unknown>,
  times: number[],
): Promise<void> {
  for (let i = 0; !until(); i++) {
    const t0 = performance.now();
    await write(i);
    times.push(performance.now() - t0);
  }
}

async function list(s: Server, n: number): Promise<void> {
  const ns = `bench-list-${n}`;
  const raw = await FramedClient.open(s.port, ns, s.secret);
  const seedMs = await seed(raw, '/big/list', n, childOf, 3);
  line(`list of ${n.toLocaleString('en')} children: seeded in ${(seedMs / 1000).toFixed(1)} s`);
  const writer = await client(s, ns);
  const bystander = await client(s, ns);
  const writes = Number(values['list-writes'] || (n >= 1_000_000 ? 30 : 100));

  // Quiet: no listeners.
  const quietBystander: number[] = [];
  let count = 0;
  await writeLoop(
    () => count++ >= 100,
    (i) => set(ref(bystander.db, 'bench/bystander'), i),
    quietBystander,
  );
  const quietList: number[] = [];
  count = 0;
  await writeLoop(
    () => count++ >= 50,
    (i) => set(ref(writer.db, `big/list/${listKey((i * 7919) % n)}/amount`), i),
    quietList,
  );

  // Ten limit-50 listeners, each on a client of its own, opened one after the other.
  const listeners: TestClient[] = [];
  const firstData: number[] = [];
  // The first listener's index is made meanwhile: an unrelated client writes on.
  const duringIndex: number[] = [];
  let indexed = false;
  const indexLoop = writeLoop(
    () => indexed,
    (i) => set(ref(bystander.db, 'bench/bystander'), 1e6 + i),
    duringIndex,
  );
  for (let i = 0; i < 10; i++) {
    const c = await client(s, ns);
    listeners.push(c);
    const t0 = performance.now();
    await new Promise<void>((resolve) =>
      onValue(query(ref(c.db, 'big/list'), orderByChild('usedOn'), limitToLast(50)), (snap) => {
        if (snap.size > 0) resolve();
      }),
    );
    firstData.push(performance.now() - t0);
    indexed = true;
  }
  await indexLoop;

  // Writes into the list (changes outside the window, into it and new children) while an unrelated
  // client writes too.
  let top = 1_700_000_000;
  const listTimes: number[] = [];
  const busyBystander: number[] = [];
  let done = false;
  const bystanderLoop = writeLoop(
    () => done,
    (i) => set(ref(bystander.db, 'bench/bystander'), -i),
    busyBystander,
  );
  count = 0;
  await writeLoop(
    () => count++ >= writes,
    (i) => {
      if (i % 5 === 0) return set(ref(writer.db, `big/list/${listKey((i * 104729) % n)}/usedOn`), ++top);
      if (i % 7 === 0) return set(ref(writer.db, `big/list/new${i}`), childOf(n + i));
      return set(ref(writer.db, `big/list/${listKey((i * 7919) % n)}/usedOn`), 1_600_000_000 + i);
    },
    listTimes,
  );
  done = true;
  await bystanderLoop;

  // A new listener once the others are open (the index exists by now).
  const lateFirst: number[] = [];
  for (let i = 0; i < 5; i++) {
    const c = await client(s, ns);
    const t0 = performance.now();
    await new Promise<void>((resolve) =>
      onValue(query(ref(c.db, 'big/list'), orderByChild('usedOn'), limitToLast(50)), (snap) => {
        if (snap.size > 0) resolve();
      }),
    );
    lateFirst.push(performance.now() - t0);
    await deleteApp(c.app);
  }

  // get() of a range of about 1,000 children (on a bare connection, so the figure is the server's).
  const rangeTimes: number[] = [];
  let rangeSize = 0;
  const span = Math.round((100_000_000 * 1000) / n);
  for (let i = 0; i < 10; i++) {
    const from = 1_600_000_000 + ((i * 9_999_991) % (100_000_000 - span));
    const t0 = performance.now();
    const answer = await raw.request('g', { p: '/big/list', q: { i: 'usedOn', sp: from, ep: from + span } });
    rangeTimes.push(performance.now() - t0);
    rangeSize = Object.keys((answer.d as Record<string, unknown> | null) ?? {}).length;
  }

  const listMed = median(listTimes);
  const quietMed = median(quietBystander);
  const busyMed = median(busyBystander);
  const newMed = median(firstData.slice(1));
  const lateMed = median(lateFirst);
  const label = n.toLocaleString('en');
  line(
    `  quiet: a write into the list acknowledged in ${ms(median(quietList))}, an unrelated write in ${ms(quietMed)}`,
  );
  line(
    `  10 limit-50 listeners, write into the list acknowledged: median ${ms(listMed)}, p99 ${ms(percentile(listTimes, 99))} ` +
      `(${listTimes.length} writes; goal < 2 ms: ${met(listMed < 2)})`,
  );
  line(
    `  unrelated client's write meanwhile: median ${ms(busyMed)} (${busyBystander.length} writes), quiet ${ms(quietMed)} ` +
      `(goal within 1 ms of quiet: ${met(busyMed - quietMed < 1)})`,
  );
  line(
    `  a limit-50 listener's first data: first one ${ms(firstData[0]!)}, next nine median ${ms(newMed)}, ` +
      `a new one later median ${ms(lateMed)}${n >= 1_000_000 ? ` (goal < 20 ms at 1M: ${met(lateMed < 20)})` : ''}`,
  );
  line(
    `  while the first listener's index was made: an unrelated write median ${ms(median(duringIndex))}, ` +
      `worst ${ms(Math.max(...duringIndex))} (${duringIndex.length} writes)`,
  );
  line(`  get() of a usedOn range (${rangeSize} children): median ${ms(median(rangeTimes))}`);
  results[`list-${n}`] = {
    seedMs,
    quietList: median(quietList),
    quietBystander: quietMed,
    listWrite: listMed,
    listWriteP99: percentile(listTimes, 99),
    busyBystander: busyMed,
    firstListener: firstData[0],
    duringIndex: median(duringIndex),
    duringIndexWorst: Math.max(...duringIndex),
    nextListeners: newMed,
    newListener: lateMed,
    rangeGet: median(rangeTimes),
    rangeSize,
    label,
  };
  for (const c of [...listeners, writer, bystander]) await deleteApp(c.app);
  await raw.request('p', { p: '/', d: null });
  raw.close();
}

// ---------------------------------------------------------------------------------------------
// root

async function rootListeners(s: Server): Promise<void> {
  const ns = 'bench-root';
  const raw = await FramedClient.open(s.port, ns, s.secret);
  const n = 100_000;
  await seed(raw, '/big/list', n, childOf, 3);
  const writer = await client(s, ns);
  const reader = await client(s, ns);
  const measure = async (count: number): Promise<number[]> => {
    let expect = -1;
    let resolveEvent: (() => void) | null = null;
    const off = onValue(ref(reader.db, 'bench/x'), (snap) => {
      if (snap.val() === expect && resolveEvent) resolveEvent();
    });
    await sleep(50);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const arrived = new Promise<void>((r) => (resolveEvent = r));
      expect = Math.random();
      const t0 = performance.now();
      void set(ref(writer.db, 'bench/x'), expect);
      await arrived;
      times.push(performance.now() - t0);
    }
    off();
    return times;
  };
  const quiet = await measure(100);
  const roots: FramedClient[] = [];
  for (let i = 0; i < 5; i++) {
    const c = await FramedClient.open(s.port, ns, s.secret);
    const a = await c.request('q', { p: '/', t: 1, q: { l: 5, vf: 'l' }, h: '' });
    if (a.s !== 'ok') throw new Error(`root listen refused: ${a.s}`);
    roots.push(c);
  }
  const initialBytes = roots[0]!.bytes;
  const before = roots.map((c) => c.bytes);
  const busy = await measure(50);
  await sleep(200);
  const perWrite = roots.map((c, i) => (c.bytes - before[i]!) / busy.length);
  const quietMed = median(quiet);
  const busyMed = median(busy);
  line(
    `five limitToFirst(5) listeners on / of a tree of ${n.toLocaleString('en')} children (${mb(initialBytes)} first answer each): ` +
      `bystander write → event median ${ms(busyMed)} (quiet ${ms(quietMed)}; goal within 1 ms of quiet: ${met(busyMed - quietMed < 1)}), ` +
      `${Math.round(median(perWrite)).toLocaleString('en')} bytes per bystander write to each such listener`,
  );
  results['root'] = { quiet: quietMed, busy: busyMed, bytesPerWrite: median(perWrite), initialBytes };
  for (const c of roots) c.close();
  await deleteApp(writer.app);
  await deleteApp(reader.app);
  await raw.request('p', { p: '/', d: null });
  raw.close();
}

// ---------------------------------------------------------------------------------------------
// flood

async function flood(s: Server): Promise<void> {
  const ns = 'bench-flood';
  const writer = await FramedClient.open(s.port, ns, s.secret);
  await sleep(500);
  const baseline = await serverStats(s);
  const sink = await FramedClient.open(s.port, ns, s.secret);
  await sink.request('q', { p: '/flood', h: '' });
  const connectionsWith = (await serverStats(s)).connections;
  // Stop reading: the socket's data stays in the kernel, then in the server's send buffer.
  (sink.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const keepAlive = setInterval(() => {
    try {
      sink.ws.send('0');
    } catch {
      // the server has dropped it
    }
  }, 1000);
  const value = 'x'.repeat(1000);
  let peak = baseline.memory.rss;
  let peakHeap = baseline.memory.heapUsed;
  let droppedAfter: number | null = null;
  const t0 = performance.now();
  const end = t0 + FLOOD_SECONDS * 1000;
  let i = 0;
  let lastCheck = 0;
  while (performance.now() < end) {
    const batch: Promise<unknown>[] = [];
    for (let j = 0; j < 20; j++) batch.push(writer.request('p', { p: `/flood/k${i++ % 1000}`, d: value }));
    await Promise.all(batch);
    if (performance.now() - lastCheck > 1000) {
      lastCheck = performance.now();
      const st = await serverStats(s);
      peak = Math.max(peak, st.memory.rss);
      peakHeap = Math.max(peakHeap, st.memory.heapUsed);
      if (droppedAfter === null && st.connections < connectionsWith) {
        droppedAfter = (performance.now() - t0) / 1000;
        break;
      }
    }
  }
  clearInterval(keepAlive);
  sink.close();
  await sleep(1500);
  const after = await serverStats(s);
  line(
    `a listener that never reads, ${i.toLocaleString('en')} writes of 1 KB: ` +
      (droppedAfter === null
        ? `NOT dropped within ${FLOOD_SECONDS} s`
        : `dropped after ${droppedAfter.toFixed(1)} s`) +
      `; server heap ${mb(baseline.memory.heapUsed)} before, ${mb(peakHeap)} at the peak, ${mb(after.memory.heapUsed)} after; ` +
      `RSS ${mb(baseline.memory.rss)} before, ${mb(peak)} at the peak, ${mb(after.memory.rss)} after ` +
      `(goal: dropped, memory back near the baseline: ${met(droppedAfter !== null && after.memory.heapUsed - baseline.memory.heapUsed < 20 * 1024 * 1024)})`,
  );
  results['flood'] = {
    droppedAfter,
    baseline: baseline.memory,
    peak,
    peakHeap,
    after: after.memory,
    writes: i,
  };
  await writer.request('p', { p: '/', d: null });
  writer.close();
}

// ---------------------------------------------------------------------------------------------
// bigwrite

async function bigWrite(s: Server): Promise<void> {
  const ns = 'bench-bigwrite';
  const raw = await FramedClient.open(s.port, ns, s.secret);
  const bystander = await client(s, ns);
  for (const keys of [1_300_000, 50_000]) {
    const data: Record<string, number> = {};
    for (let i = 0; i < keys; i++) data[i.toString(36)] = 1;
    const send = raw.prepare('m', { p: '/big', d: data });
    const times: number[] = [];
    let done = false;
    const loop = writeLoop(
      () => done,
      (i) => set(ref(bystander.db, 'bench/bystander'), i),
      times,
    );
    await sleep(200);
    const t0 = performance.now();
    const answer = await send();
    const took = performance.now() - t0;
    await sleep(200);
    done = true;
    await loop;
    const worst = Math.max(...times);
    line(
      `a merge of ${keys.toLocaleString('en')} keys: answered "${answer.s}" after ${took.toFixed(0)} ms; ` +
        `another client's worst write meanwhile ${ms(worst)} (goal: no freeze of others, or a clear refusal)`,
    );
    results[`bigwrite-${keys}`] = { status: answer.s, message: answer.d, took, worst };
    await raw.request('p', { p: '/big', d: null });
  }
  await deleteApp(bystander.app);
  raw.close();
}

// ---------------------------------------------------------------------------------------------
// disk

async function disk(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zota-bench-disk-'));
  try {
    const empty = await startServer(dir);
    const emptyStart = empty.startMs;
    const raw = await FramedClient.open(empty.port, 'bench-disk', empty.secret);
    // Children of 5 leaves spread over 10 lists.
    const perList = Math.ceil(DISK_LEAVES / 5 / 10);
    const t0 = performance.now();
    for (let l = 0; l < 10; l++) {
      await seed(raw, `/lists/l${l}`, perList, (i) => ({ ...childOf(i), name: `customer ${i}`, at: i }), 5);
    }
    const seedMs = performance.now() - t0;
    raw.close();
    await empty.stop();
    const s = await startServer(dir);
    await sleep(300);
    const atStart = await serverStats(s);
    // Read 2,000 records here and there.
    const reader = await FramedClient.open(s.port, 'bench-disk', s.secret);
    const readTimes: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t1 = performance.now();
      const a = await reader.request('g', { p: `/lists/l${i % 10}/${listKey((i * 7919) % perList)}` });
      readTimes.push(performance.now() - t1);
      if (a.s !== 'ok' || a.d === null) throw new Error('read failed');
    }
    reader.close();
    await sleep(300);
    const afterReads = await serverStats(s);
    await s.stop();
    const leaves = perList * 10 * 5;
    line(
      `${leaves.toLocaleString('en')} leaves on disk (seeded in ${(seedMs / 1000).toFixed(0)} s): start ${s.startMs.toFixed(0)} ms ` +
        `(empty data ${emptyStart.toFixed(0)} ms; goal < 500 ms: ${met(s.startMs < 500)}), ` +
        `RSS ${mb(atStart.memory.rss)} after start, ${mb(afterReads.memory.rss)} after 2,000 reads ` +
        `(goal < 150 MB: ${met(Math.max(atStart.memory.rss, afterReads.memory.rss) < 150 * 1024 * 1024)}); ` +
        `a record read in ${ms(median(readTimes))} median`,
    );
    results['disk'] = {
      leaves,
      seedMs,
      startMs: s.startMs,
      emptyStartMs: emptyStart,
      rssAtStart: atStart.memory.rss,
      rssAfterReads: afterReads.memory.rss,
      readMedian: median(readTimes),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'zota-bench-'));
let server: Server | null = null;
try {
  if (['base', 'list', 'root', 'flood', 'bigwrite'].some((k) => ONLY.has(k))) {
    server = await startServer(dataDir);
    if (ONLY.has('base')) await base(server);
    if (ONLY.has('list')) for (const n of LISTS) await list(server, n);
    if (ONLY.has('root')) await rootListeners(server);
    if (ONLY.has('flood')) await flood(server);
    if (ONLY.has('bigwrite')) await bigWrite(server);
    await server.stop();
    server = null;
  }
  if (ONLY.has('disk')) await disk();
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/database.json'), JSON.stringify(results, null, 2) + '\n');
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
