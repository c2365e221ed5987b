/**
 * Bounded resources and odd values: each limit refuses clearly and changes nothing, a client that
 * does not read is dropped, anonymous visits to unknown namespaces keep nothing, increments cannot
 * overflow, keys must be valid UTF-16, and deletes still work on a full disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, increment, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { FramedClient } from '../../test-support/framed-client.js';
import { RawDatabaseClient } from '../../test-support/raw-client.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({
    rules: SIGNED_IN_RULES,
    database: {
      limits: {
        maxListensPerConnection: 5,
        maxReadChars: 20_000,
        maxWriteLeaves: 1000,
        maxSendBufferBytes: 1024 * 1024,
        pauseReadingBytes: 256 * 1024,
      },
    },
  });
});

afterAll(async () => {
  await tb?.close();
});

const admin = (ns = 'demo') => FramedClient.open(tb.port, ns, tb.adminSecret);

async function stats(): Promise<{ namespaces: number; connections: number; listeners: number }> {
  const res = await fetch(`${tb.url}/.database/stats?auth=${encodeURIComponent(tb.adminSecret)}`);
  return (await res.json()) as { namespaces: number; connections: number; listeners: number };
}

async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs fn with the SDK's console warnings about refused writes held back. */
async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  const log = console.log;
  console.warn = () => undefined;
  console.log = () => undefined;
  try {
    return await fn();
  } finally {
    console.warn = warn;
    console.log = log;
  }
}

describe('values', () => {
  it('refuses an increment whose result is not a finite number, and writes nothing', async () => {
    const c = tb.client();
    await set(ref(c.db, 'values/big'), { n: Number.MAX_VALUE, other: 1 });
    const refused = await quietly(() =>
      update(ref(c.db, 'values/big'), { n: increment(Number.MAX_VALUE), other: 2 }).then(
        () => null,
        (e: Error) => e,
      ),
    );
    expect(refused?.message).toMatch(/^INVALID_DATA: .*increment.*out of range/);
    expect((await get(ref(tb.client().db, 'values/big'))).val()).toEqual({ n: Number.MAX_VALUE, other: 1 });
    const raw = await admin();
    const answer = await raw.request('p', { p: '/values/big/n', d: { '.sv': { increment: -Infinity } } });
    expect(answer.s).toBe('invalid_data');
    expect((await raw.request('p', { p: '/values/big/n', d: { '.sv': { increment: -1 } } })).s).toBe('ok');
    raw.close();
  });

  it('refuses keys that are not valid UTF-16, and keeps surrogate pairs across a restart', async () => {
    const raw = await admin();
    for (const p of ['/values/\ud800', '/values/a\udc00b', '/values/\udbff\ud800']) {
      expect((await raw.request('p', { p, d: 1 })).s, JSON.stringify(p)).toBe('invalid_path');
    }
    for (const d of [{ '\ud800': 1 }, { ok: { 'x\udfff': 1 } }]) {
      expect((await raw.request('p', { p: '/values/keys', d })).s, JSON.stringify(d)).toBe('invalid_data');
    }
    expect((await raw.request('m', { p: '/values/keys', d: { '\ud800': 1, fine: 2 } })).s).toBe(
      'invalid_path',
    );
    expect((await raw.request('p', { p: '/values/keys', d: { '😀': 1, '\ud83d\ude01': 2 } })).s).toBe('ok');
    raw.close();
    await tb.restart();
    expect((await get(ref(tb.client().db, 'values/keys'))).val()).toEqual({ '😀': 1, '😁': 2 });
  });
});

describe('limits', () => {
  it('refuses a listen beyond the most a connection may hold', async () => {
    const raw = await admin();
    for (let i = 0; i < 5; i++) expect((await raw.request('q', { p: `/many/l${i}`, h: '' })).s).toBe('ok');
    // Listening again where it already listens is no new listen.
    expect((await raw.request('q', { p: '/many/l0', h: '' })).s).toBe('ok');
    const refused = await raw.request('q', { p: '/many/l5', h: '' });
    expect(refused).toEqual({ s: 'too_many_listens', d: expect.stringMatching(/5 listens/) });
    expect((await raw.request('n', { p: '/many/l1' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/many/l5', h: '' })).s).toBe('ok');
    raw.close();
  });

  it('refuses a listen or a get that would pull more than the most one read may', async () => {
    const c = tb.client();
    await set(ref(c.db, 'pull/big'), { a: 'x'.repeat(15_000), b: 'y'.repeat(15_000) });
    const reader = tb.client();
    const failed = await quietly(() =>
      get(ref(reader.db, 'pull/big')).then(
        () => null,
        (e: Error) => e,
      ),
    );
    expect(failed?.message).toMatch(/exceeds the maximum size/);
    const cancelled = await quietly(
      () =>
        new Promise<Error>((resolve) =>
          onValue(
            ref(reader.db, 'pull'),
            () => undefined,
            (e) => resolve(e),
          ),
        ),
    );
    expect(cancelled.message).toMatch(/^too_big at \/pull: The data requested exceeds the maximum size/);
    // A part of it is fine.
    expect((await get(ref(reader.db, 'pull/big/a'))).val()).toHaveLength(15_000);
  });

  it('refuses a write holding more values than one write may, and writes none of it', async () => {
    const c = tb.client();
    const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    const refused = await quietly(() =>
      update(ref(c.db, 'bulk'), { a: many(600), b: many(401) }).then(
        () => null,
        (e: Error) => e,
      ),
    );
    expect(refused?.message).toMatch(/^TOO_BIG: The data written holds more than 1000 values/);
    expect((await get(ref(tb.client().db, 'bulk'))).exists()).toBe(false);
    await update(ref(c.db, 'bulk'), { a: many(600), b: many(400) });
    expect(Object.keys((await get(ref(tb.client().db, 'bulk/b'))).val())).toHaveLength(400);
  });

  it('refuses a message with far more keys than a write may hold before reading it', async () => {
    const raw = await admin();
    const data = Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`k${i}`, 'v'.repeat(500)]));
    const answer = await raw.request('m', { p: '/bulk-raw', d: data });
    expect(answer).toEqual({ s: 'too_big', d: expect.stringMatching(/more than 1000 values/) });
    expect((await raw.request('g', { p: '/bulk-raw' })).d).toBeNull();
    raw.close();
  });

  it('drops a client that does not read what it listens to, and serves the others', async () => {
    const sink = await admin();
    expect((await sink.request('q', { p: '/flood', h: '' })).s).toBe('ok');
    const writer = await admin();
    (sink.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const value = 'z'.repeat(10_000);
    let i = 0;
    const dropped = () => tb.logs.some((l) => /dropped connection .*wait to be sent/.test(l));
    await waitFor(async () => {
      await Promise.all(
        Array.from({ length: 50 }, () => writer.request('p', { p: `/flood/k${i++ % 20}`, d: value })),
      );
      return dropped();
    }, 20_000);
    expect((await stats()).listeners).toBeLessThan(10);
    expect((await writer.request('g', { p: '/flood/k1' })).d).toBe(value);
    writer.close();
    sink.close();
  });

  it('keeps a client that reads, however much its reads pull at once', async () => {
    const c = await admin();
    await c.request('p', {
      p: '/burst',
      d: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p${i}`, 'b'.repeat(19_000)])),
    });
    const reader = await admin();
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) => reader.request('g', { p: `/burst/p${i % 8}` })),
    );
    expect(answers.every((a) => a.s === 'ok')).toBe(true);
    expect(reader.closed).toBe(false);
    reader.close();
    c.close();
  });
});

describe('namespaces', () => {
  it('an anonymous connection to an unknown namespace keeps nothing, an empty idle one is freed', async () => {
    const start = (await stats()).namespaces;
    const visitors = await Promise.all(
      Array.from({ length: 30 }, (_, i) => FramedClient.open(tb.port, `unknown-${i}`)),
    );
    for (const v of visitors.slice(0, 5)) {
      expect((await v.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
    }
    for (const v of visitors) v.close();
    await waitFor(async () => (await stats()).namespaces === start);
    // Made by an admin, emptied, then left: freed too; one with data stays readable.
    const a = await admin('made-empty');
    expect((await a.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    expect((await a.request('p', { p: '/x', d: null })).s).toBe('ok');
    const b = await admin('made-full');
    expect((await b.request('p', { p: '/kept', d: 1 })).s).toBe('ok');
    a.close();
    b.close();
    await waitFor(async () => (await stats()).namespaces <= start + 1);
    expect((await get(ref(tb.client({ ns: 'made-full' }).db, 'kept'))).val()).toBe(1);
  });
});

describe('a namespace', () => {
  it('is made only for a signed-in or admin client, even where the rules let anyone write', async () => {
    const open = await startTestBackend({ rules: { rules: { '.read': true, '.write': true } } });
    try {
      const anon = await RawDatabaseClient.open(open.port, { ns: 'never-made' });
      expect((await anon.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
      anon.ws.close();
      const adminClient = await FramedClient.open(open.port, 'made', open.adminSecret);
      expect((await adminClient.request('p', { p: '/x', d: 1 })).s).toBe('ok');
      adminClient.close();
      const visitor = await RawDatabaseClient.open(open.port, { ns: 'made' });
      expect((await visitor.request('p', { p: '/y', d: 2 })).s).toBe('ok');
      visitor.ws.close();
      expect(open.logs.some((l) => /anonymous connection cannot make a namespace/.test(l))).toBe(true);
    } finally {
      await open.close();
    }
  });
});

// A small filesystem of its own shows a full disk; it needs the right to mount (root, as in CI).
const mountPoint = mkdtempSync(join(tmpdir(), 'zota-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  rmSync(mountPoint, { recursive: true, force: true });
}

describe.skipIf(!mounted)('a full disk', () => {
  let full: TestBackend;
  beforeAll(async () => {
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);
    full = await startTestBackend({ dataDir, rules: SIGNED_IN_RULES });
  });
  afterAll(async () => {
    await full?.close();
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('still takes deletes, refuses other writes clearly, and takes them again once space is freed', async () => {
    const raw = await FramedClient.open(full.port, 'demo', full.adminSecret);
    // Fill it up, with smaller and smaller values, until not even a small one fits.
    let size = 200_000;
    let n = 0;
    let refusal: unknown = null;
    while (size >= 1000 && n < 1000) {
      const answer = await raw.request('p', { p: `/fill/k${n++}`, d: 'f'.repeat(size) });
      if (answer.s === 'ok') continue;
      refusal = answer;
      size = Math.floor(size / 4);
    }
    expect(refusal).toEqual({ s: 'disk_full', d: expect.stringMatching(/full: only deletes are accepted/) });
    expect((await raw.request('p', { p: '/fill/small', d: 'f'.repeat(1000) })).s).toBe('disk_full');
    expect((await raw.request('p', { p: '/fill', d: null })).s).toBe('ok');
    expect((await raw.request('g', { p: '/fill' })).d).toBeNull();
    expect((await raw.request('p', { p: '/after', d: 'room again' })).s).toBe('ok');
    expect((await raw.request('g', { p: '/after' })).d).toBe('room again');
    raw.close();
  }, 30_000);
});
