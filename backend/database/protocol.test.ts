/**
 * Wire-level behaviours that the SDK never exercises on its own: malformed, invalid and oversized
 * messages from a raw WebSocket client. Each must get an error, change nothing, and leave the
 * server serving everyone else.
 */
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { hashNode } from './tree.js';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES });
});

afterAll(async () => {
  await tb?.close();
});

type Msg = { t: string; d: Record<string, unknown> };

class RawClient {
  readonly messages: Msg[] = [];
  private next = 1;
  private readonly waiting = new Map<number, (b: { s: string; d: unknown }) => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (/^\d+$/.test(text)) return; // frame counts: not used by these tests' small answers
      const msg = JSON.parse(text) as Msg;
      this.messages.push(msg);
      const r = msg.d['r'];
      if (msg.t === 'd' && typeof r === 'number')
        this.waiting.get(r)?.(msg.d['b'] as { s: string; d: unknown });
    });
    ws.on('close', () => (this.closed = true));
  }

  static async open(port: number, ns = 'demo'): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    return c;
  }

  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  async admin(): Promise<void> {
    expect((await this.request('gauth', { cred: tb.adminSecret })).s).toBe('ok');
  }

  async waitClosed(): Promise<void> {
    for (let i = 0; i < 200 && !this.closed; i++) await new Promise((r) => setTimeout(r, 10));
  }

  close(): void {
    this.ws.close();
  }
}

async function read(path: string): Promise<unknown> {
  return (await get(ref(tb.client().db, path))).val();
}

describe('raw protocol', () => {
  it('starts with the handshake naming version 5, the host and a session', async () => {
    const c = await RawClient.open(tb.port);
    const hello = c.messages[0]!;
    expect(hello.t).toBe('c');
    expect(hello.d['t']).toBe('h');
    const d = hello.d['d'] as Record<string, unknown>;
    expect(d).toMatchObject({ v: '5', h: `127.0.0.1:${tb.port}` });
    expect(typeof d['ts']).toBe('number');
    expect(typeof d['s']).toBe('string');
    c.close();
  });

  it('rejects invalid paths and keys and changes nothing', async () => {
    await set(ref(tb.client().db, 'raw/target'), 'original');
    const c = await RawClient.open(tb.port);
    await c.admin();
    for (const p of ['/raw/a.b', '/raw/a#', '/raw/$x', '/raw/[', '/raw/]', '/raw/ctl\u0001']) {
      const res = await c.request('p', { p, d: 1 });
      expect(res.s, p).toBe('invalid_path');
    }
    const longKey = 'k'.repeat(769);
    expect((await c.request('p', { p: `/raw/${longKey}`, d: 1 })).s).toBe('invalid_path');
    for (const d of [
      { 'a.b': 1 },
      { ok: { 'bad/key': 1 } },
      { '': 1 },
      { x: { $y: 1 } },
      { '.sv': 'nope' },
    ]) {
      const res = await c.request('p', { p: '/raw/target', d });
      expect(res.s, JSON.stringify(d)).toBe('invalid_data');
    }
    expect(await read('raw')).toEqual({ target: 'original' });
    c.close();
  });

  it('a multi-path update with one bad path changes nothing', async () => {
    await set(ref(tb.client().db, 'raw/multi'), { a: 1, b: 2 });
    const c = await RawClient.open(tb.port);
    await c.admin();
    const res = await c.request('m', { p: '/raw/multi', d: { a: 10, 'c/d': 3, 'bad#key': 4 } });
    expect(res.s).toBe('invalid_path');
    const overlap = await c.request('m', { p: '/raw/multi', d: { a: 10, 'a/b': 3 } });
    expect(overlap.s).toBe('invalid_data');
    // "a-c" sorts between "a" and "a/b" as text ("-" comes before "/"): the overlap is still found.
    const apart = await c.request('m', { p: '/raw/multi', d: { a: 10, 'a-c': 5, 'a/b': 3 } });
    expect(apart.s).toBe('invalid_data');
    const om = await c.request('om', { p: '/raw/multi', d: { 'a/b': 3, 'a-c': 5, a: 10 } });
    expect(om.s).toBe('invalid_data');
    expect(await read('raw/multi')).toEqual({ a: 1, b: 2 });
    c.close();
  });

  it('answers an unknown action and keeps the connection', async () => {
    const c = await RawClient.open(tb.port);
    await c.admin();
    expect((await c.request('zz', {})).s).toBe('invalid_request');
    c.ws.send('0'); // keep-alive
    expect((await c.request('g', { p: '/raw/multi', q: {} })).d).toEqual({ a: 1, b: 2 });
    c.close();
  });

  it('conditions a put on the hash of the stored value', async () => {
    await set(ref(tb.client().db, 'raw/tx'), { n: 1 });
    const c = await RawClient.open(tb.port);
    await c.admin();
    expect((await c.request('p', { p: '/raw/tx', d: { n: 2 }, h: 'wrong' })).s).toBe('datastale');
    expect(await read('raw/tx')).toEqual({ n: 1 });
    const ok = await c.request('p', { p: '/raw/tx', d: { n: 2 }, h: hashNode({ n: 1 } as never) });
    expect(ok.s).toBe('ok');
    expect(await read('raw/tx')).toEqual({ n: 2 });
    c.close();
  });

  it('closes a connection sending malformed JSON, and serves the others', async () => {
    const bystander = tb.client();
    await set(ref(bystander.db, 'raw/alive'), 1);
    const c = await RawClient.open(tb.port);
    c.ws.send('{"t":"d","d":{"r":1,');
    await c.waitClosed();
    expect(c.closed).toBe(true);
    const err = c.messages.find((m) => m.t === 'c' && m.d['t'] === 'e');
    expect(String(err?.d['d'])).toMatch(/Invalid JSON/);
    await set(ref(bystander.db, 'raw/alive'), 2);
    expect(await read('raw/alive')).toBe(2);
  });

  it('refuses an oversized message, framed or not, with too_big', async () => {
    const c = await RawClient.open(tb.port);
    await c.admin();
    const huge = JSON.stringify({
      t: 'd',
      d: { r: 99, a: 'p', b: { p: '/raw/huge', d: 'x'.repeat(17 * 1024 * 1024) } },
    });
    const answer = new Promise<{ s: string }>((resolve) => {
      const check = () => {
        const m = c.messages.find((x) => x.d['r'] === 99);
        if (m) resolve(m.d['b'] as { s: string });
        else setTimeout(check, 20);
      };
      check();
    });
    const frames: string[] = [];
    for (let i = 0; i < huge.length; i += 16384) frames.push(huge.slice(i, i + 16384));
    c.ws.send(String(frames.length));
    for (const f of frames) c.ws.send(f);
    expect((await answer).s).toBe('too_big');
    // The connection still works after the refused message.
    expect((await c.request('g', { p: '/raw/huge' })).d).toBeNull();
    const single = await new Promise<{ s: string }>((resolve) => {
      const id = 100;
      c.ws.send(huge.replace('"r":99', `"r":${id}`));
      const check = () => {
        const m = c.messages.find((x) => x.d['r'] === id);
        if (m) resolve(m.d['b'] as { s: string });
        else setTimeout(check, 20);
      };
      check();
    });
    expect(single.s).toBe('too_big');
    expect(await read('raw/huge')).toBeNull();
    c.close();
  }, 30_000);

  it('denies an anonymous raw client', async () => {
    const c = await RawClient.open(tb.port);
    expect((await c.request('p', { p: '/raw/anon', d: 1 })).s).toBe('permission_denied');
    expect((await c.request('q', { p: '/raw', h: '' })).s).toBe('permission_denied');
    expect(await read('raw/anon')).toBeNull();
    c.close();
  });

  it('splits a large answer into frames announced by their count', async () => {
    await set(ref(tb.client().db, 'raw/large'), 'y'.repeat(40_000));
    const ws = new WebSocket(`ws://127.0.0.1:${tb.port}/.ws?v=5&ns=demo`);
    const frames: string[] = [];
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.on('message', (d) => frames.push(d.toString()));
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: tb.adminSecret } } }));
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/raw/large' } } }));
    for (let i = 0; i < 200 && frames.length < 5; i++) await new Promise((r) => setTimeout(r, 10));
    expect(frames[1]).toBe('3');
    expect(frames.slice(2, 5).every((f) => f.length <= 16384)).toBe(true);
    const msg = JSON.parse(frames.slice(2, 5).join('')) as Msg;
    expect((msg.d['b'] as { d: string }).d).toHaveLength(40_000);
    ws.close();
  });
});

describe('REST view', () => {
  it('reads under /.database/ with a credential and leaves other .json files to the static server', async () => {
    await set(ref(tb.client().db, 'rest/doc'), { a: 1 });
    const ok = await fetch(
      `${tb.url}/.database/rest/doc.json?ns=demo&auth=${encodeURIComponent(tb.adminSecret)}`,
    );
    expect(await ok.json()).toEqual({ a: 1 });
    const denied = await fetch(`${tb.url}/.database/rest/doc.json?ns=demo`);
    expect(denied.status).toBe(401);
    const asset = await fetch(`${tb.url}/assets/i18n/en.json`);
    expect(asset.status).not.toBe(401);
    const stats = await fetch(`${tb.url}/.database/stats?auth=${encodeURIComponent(tb.adminSecret)}`);
    expect(await stats.json()).toMatchObject({
      connections: expect.any(Number),
      listeners: expect.any(Number),
    });
  });
});
