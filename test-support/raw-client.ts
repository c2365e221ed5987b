/**
 * Test helper: a raw client of the database's WebSocket protocol (no SDK), for behaviours the SDK
 * hides, and plain HTTP calls to the sign-in routes, both from a chosen loopback address
 * (127.0.0.2, 127.0.0.3, ... are all this machine on Linux), so that tests can be several clients.
 *
 *   const c = await RawDatabaseClient.open(port, { localAddress: '127.0.0.2' });
 *   await c.request('auth', { cred: idToken });           // → { s: 'ok', d: {...} }
 *   const notice = await c.push((m) => m.a === 'ac');     // a data push from the server
 *   const answer = await callAuthApi(port, 'accounts:signInWithPassword', body, '127.0.0.3');
 */
import { request } from 'node:http';
import { WebSocket } from 'ws';

export interface Answer {
  s: string;
  d: unknown;
}

/** A data push from the server: `{ a: action, b: body }`. */
export interface Push {
  a: string;
  b: Record<string, unknown>;
}

export class RawDatabaseClient {
  /** The session id the server named in its handshake. */
  session = '';
  readonly pushes: Push[] = [];
  closed = false;
  private next = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (/^\d+$/.test(text)) return; // frame counts: these tests' messages are small
      const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> };
      if (msg.t === 'c' && msg.d['t'] === 'h') {
        this.session = String((msg.d['d'] as Record<string, unknown>)['s']);
      } else if (msg.t === 'd' && typeof msg.d['r'] === 'number') {
        this.waiting.get(msg.d['r'])?.(msg.d['b'] as Answer);
      } else if (msg.t === 'd' && typeof msg.d['a'] === 'string') {
        this.pushes.push(msg.d as unknown as Push);
      }
      for (const watcher of this.watchers) watcher();
    });
    ws.on('close', () => {
      this.closed = true;
      for (const watcher of this.watchers) watcher();
    });
  }

  /** Connects and waits for the handshake; `lastSession` is sent as `ls`, as the SDK does when it comes back. */
  static async open(
    port: number,
    options: { ns?: string; localAddress?: string; lastSession?: string } = {},
  ): Promise<RawDatabaseClient> {
    const params = new URLSearchParams({ v: '5', ns: options.ns ?? 'demo' });
    if (options.lastSession) params.set('ls', options.lastSession);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${params}`, {
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const client = new RawDatabaseClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    return client;
  }

  request(a: string, b: unknown): Promise<Answer> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  /** A write of `value` at `path`; resolves with the status ("ok", "permission_denied", ...). */
  async put(path: string, value: unknown): Promise<string> {
    return (await this.request('p', { p: path, d: value })).s;
  }

  /** Waits for a push that matches (one already received counts). */
  push(matches: (push: Push) => boolean, timeoutMs = 10_000): Promise<Push> {
    return this.until(() => this.pushes.find(matches), timeoutMs, 'push');
  }

  /** Waits until the server has closed the connection. */
  async waitClosed(timeoutMs = 10_000): Promise<void> {
    await this.until(() => this.closed || undefined, timeoutMs, 'close');
  }

  close(): void {
    this.ws.close();
  }

  private until<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.watchers.add(check);
      check();
    });
  }
}

/** The answer of one sign-in route called over plain HTTP: status and parsed body. */
export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Calls a sign-in route (`accounts:signInWithPassword`, or `token` for the refresh route) from
 * `localAddress` (default 127.0.0.1), as the SDK would: POST with a JSON body.
 */
export function callAuthApi(
  port: number,
  route: string,
  body: Record<string, unknown>,
  localAddress = '127.0.0.1',
): Promise<ApiAnswer> {
  const path =
    route === 'token'
      ? '/securetoken.googleapis.com/v1/token?key=demo-key'
      : `/identitytoolkit.googleapis.com/v1/${route}?key=demo-key`;
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress,
        // Each call on a connection of its own, so that bursts really run in parallel.
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The hosted error code of an answer (`INVALID_LOGIN_CREDENTIALS`, ...), or "ok". */
export function errorOf(answer: ApiAnswer): string {
  const error = answer.body['error'] as { message?: string } | undefined;
  return error?.message?.split(' : ')[0] ?? 'ok';
}
