/**
 * Benchmark of the realtime database server, through the official SDK over loopback.
 *
 *   npx tsx bench/database.ts [--writes 1000] [--clients 100] [--seconds 5]
 *
 * Prints: the median and 99th percentile of the time from a write by one SDK client to the event
 * at another; the writes per second sustained by 100 concurrent SDK clients; and the server's memory
 * (heap, RSS) and listener count before the clients come and after they leave (twice, to show
 * growth); and the time until a merge of 3,000 children is acknowledged, next to a set of the same data
 * (a merge should cost about as much). The server runs in a child process (with --expose-gc) so that its memory is its own.
 */
import { deleteApp } from 'firebase/app';
import { onValue, ref, set, update } from 'firebase/database';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type TestClient, sdkClient } from '../test-support/backend.js';

const { values } = parseArgs({
  options: {
    writes: { type: 'string', default: '1000' },
    clients: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '5' },
  },
});
const WRITES = Number(values.writes);
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'zota-bench-'));

async function startServer(): Promise<{ port: number; secret: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'backend/main.ts'), '--port', '0', '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  const { readFileSync } = await import('node:fs');
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
  return { port, secret, stop: () => child.kill('SIGTERM') };
}

interface ServerStats {
  connections: number;
  listeners: number;
  memory: { heapUsed: number; rss: number };
}

async function serverStats(port: number, secret: string): Promise<ServerStats> {
  const res = await fetch(`http://127.0.0.1:${port}/.database/stats?auth=${encodeURIComponent(secret)}`);
  return (await res.json()) as ServerStats;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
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

async function latency(port: number, secret: string): Promise<number[]> {
  const writer = sdkClient(port, { adminSecret: secret });
  const reader = sdkClient(port, { adminSecret: secret });
  await Promise.all([connected(writer), connected(reader)]);
  let expect = -1;
  let resolveEvent: (() => void) | null = null;
  onValue(ref(reader.db, 'bench/latency'), (s) => {
    if (s.val() === expect && resolveEvent) resolveEvent();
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
  return times.sort((a, b) => a - b);
}

async function throughput(port: number, secret: string): Promise<{ perSecond: number; total: number }> {
  const clients = Array.from({ length: CLIENTS }, () => sdkClient(port, { adminSecret: secret }));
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

/** Median acknowledgement times of a set and of a merge (update) of the same MERGE_KEYS children. */
async function mergeVsSet(port: number, secret: string): Promise<{ set: number; merge: number }> {
  const writer = sdkClient(port, { adminSecret: secret });
  await connected(writer);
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
      // the first round warms up
      setTimes.push(setMs);
      mergeTimes.push(mergeMs);
    }
  }
  await set(ref(writer.db, 'bench/set'), null);
  await set(ref(writer.db, 'bench/merge'), null);
  await deleteApp(writer.app);
  return {
    set: percentile(
      setTimes.sort((a, b) => a - b),
      50,
    ),
    merge: percentile(
      mergeTimes.sort((a, b) => a - b),
      50,
    ),
  };
}

const server = await startServer();
try {
  const baseline = await serverStats(server.port, server.secret);
  console.log(`server memory at start: heap ${mb(baseline.memory.heapUsed)}, RSS ${mb(baseline.memory.rss)}`);

  const times = await latency(server.port, server.secret);
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(
    `write → event at another client (${times.length} writes): median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
  );

  const bulk = await mergeVsSet(server.port, server.secret);
  console.log(
    `${MERGE_KEYS} children acknowledged (median of 5): set ${bulk.set.toFixed(0)} ms, ` +
      `merge ${bulk.merge.toFixed(0)} ms (${(bulk.merge / bulk.set).toFixed(1)}× the set)`,
  );

  const rounds: { perSecond: number; after: ServerStats }[] = [];
  for (let round = 1; round <= 2; round++) {
    const t = await throughput(server.port, server.secret);
    await sleep(1000);
    const after = await serverStats(server.port, server.secret);
    rounds.push({ perSecond: t.perSecond, after });
    console.log(
      `round ${round}: ${CLIENTS} clients sustained ${Math.round(t.perSecond)} writes/s (${t.total} writes in ${SECONDS} s); ` +
        `after they left: connections ${after.connections}, listeners ${after.listeners}, ` +
        `heap ${mb(after.memory.heapUsed)}, RSS ${mb(after.memory.rss)}`,
    );
  }
  const growth = rounds[1]!.after.memory.heapUsed - rounds[0]!.after.memory.heapUsed;
  console.log(`heap change between rounds: ${(growth / 1024).toFixed(0)} KB`);
  console.log(
    `goal median < 2 ms: ${median < 2 ? 'met' : 'NOT met'}; listeners left: ${rounds[1]!.after.listeners}`,
  );

  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(
    join(root, 'bench/results/database.json'),
    JSON.stringify({ at: new Date().toISOString(), median, p99, bulk, rounds, baseline }, null, 2) + '\n',
  );
} finally {
  server.stop();
  await sleep(300);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
