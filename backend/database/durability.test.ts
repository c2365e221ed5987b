import { deleteApp } from 'firebase/app';
import { get, onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type TestClient,
  sdkClient,
  spawnBackendProcess,
  startTestBackend,
} from '../../test-support/backend.js';
import { openStorage } from '../storage.js';
import { Rules } from '../rules/index.js';
import { rulesPolicy } from './access.js';
import { createDatabaseServer } from './index.js';
import { Store } from './store.js';

const dirs: string[] = [];
const apps: TestClient[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zota-durability-'));
  dirs.push(d);
  return d;
}

function client(port: number, adminSecret: string): TestClient {
  const c = sdkClient(port, { adminSecret });
  apps.push(c);
  return c;
}

async function waitFor<T>(read: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterAll(async () => {
  for (const c of apps) await deleteApp(c.app).catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('durability and restarts', () => {
  it('an acknowledged write survives kill -9, and SDK listeners come back after the restart', async () => {
    const dataDir = tempDir();
    const first = await spawnBackendProcess({ dataDir });
    const writer = client(first.port, first.adminSecret);
    const watcher = client(first.port, first.adminSecret);
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'durable/live'), (s) => seen.push(s.val()));
    await set(ref(writer.db, 'durable/a'), { n: 1, text: 'kept' });
    await update(ref(writer.db, 'durable'), { 'b/c': true, 'a/n': 2 });
    await set(ref(writer.db, 'durable/gone'), 'x');
    await set(ref(writer.db, 'durable/gone'), null);
    await first.kill('SIGKILL');

    const second = await spawnBackendProcess({ dataDir, port: first.port });
    try {
      const reader = client(second.port, second.adminSecret);
      expect((await get(ref(reader.db, 'durable'))).val()).toEqual({
        a: { n: 2, text: 'kept' },
        b: { c: true },
      });
      // The watcher's SDK reconnects on its own and re-listens.
      await set(ref(reader.db, 'durable/live'), 'after restart');
      const v = await waitFor(() => (seen.includes('after restart') ? true : undefined));
      expect(v).toBe(true);
      // The writer's connection is back too.
      await set(ref(writer.db, 'durable/again'), 1);
      expect((await get(ref(client(second.port, second.adminSecret).db, 'durable/again'))).val()).toBe(1);
    } finally {
      await second.kill('SIGKILL');
    }
  }, 60_000);

  it('on-disconnect writes survive a restart and run when the client finally leaves', async () => {
    const dataDir = tempDir();
    const tb1 = await startTestBackend({ dataDir });
    const port = tb1.port;
    const secret = tb1.adminSecret;
    const leaver = client(port, secret);
    await set(ref(leaver.db, 'od/state'), 'online');
    await onDisconnect(ref(leaver.db, 'od/state')).set('offline');
    await tb1.close({ keepData: true });

    const proc = await spawnBackendProcess({ dataDir, port });
    try {
      const watcher = client(port, secret);
      let state: unknown;
      onValue(ref(watcher.db, 'od/state'), (s) => (state = s.val()));
      // The leaver reconnects, adopting its pending on-disconnect write; nothing runs yet.
      await set(ref(leaver.db, 'od/ping'), 1);
      await waitFor(() => (state === 'online' ? true : undefined));
      await deleteApp(leaver.app);
      await waitFor(() => (state === 'offline' ? true : undefined));
    } finally {
      await proc.kill('SIGKILL');
    }
  }, 60_000);
});

describe('on-disconnect writes left by a client that never comes back', () => {
  it('run after the grace period', async () => {
    const dataDir = tempDir();
    const db = openStorage(dataDir);
    new Store(db).saveOnDisconnect('old-session', 'demo', JSON.stringify([['/gone/state', 'offline']]));
    const server = createDatabaseServer({
      db,
      log: () => undefined,
      publicHost: () => '127.0.0.1:0',
      authenticate: () => null,
      access: rulesPolicy(Rules.fromSource({ rules: {} })),
      orphanGraceMs: 50,
    });
    await new Promise((r) => setTimeout(r, 300));
    await server.close();
    const rows = db.prepare("SELECT path, value FROM rtdb_rows WHERE ns = 'demo'").all();
    expect(rows).toEqual([{ path: 'gone/state', value: '"offline"' }]);
    expect(db.prepare('SELECT count(*) AS n FROM rtdb_on_disconnect').get()).toEqual({ n: 0 });
    db.close();
  });
});
