/**
 * A bare WebSocket client of the database protocol that reads framed answers of any size, for tests and
 * benchmarks: seeds large trees without an
 * SDK keeping its own copy, listens and counts the bytes it receives, or stops reading on purpose.
 */
import { WebSocket } from 'ws';

export interface RawAnswer {
  s: string;
  d: unknown;
}

export class FramedClient {
  bytes = 0;
  messages = 0;
  closed = false;
  private next = 1;
  private pending = 0;
  private readonly waiting = new Map<number, (b: RawAnswer) => void>();
  private frames: string[] = [];
  private framesLeft = 0;
  onData: ((msg: { a: string; b: Record<string, unknown> }) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.bytes += text.length;
      if (this.framesLeft > 0) {
        this.frames.push(text);
        if (--this.framesLeft === 0) {
          const whole = this.frames.join('');
          this.frames = [];
          this.onMessage(whole);
        }
        return;
      }
      if (/^\d+$/.test(text)) {
        this.framesLeft = Number(text);
        return;
      }
      this.onMessage(text);
    });
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => (this.closed = true));
  }

  private onMessage(text: string): void {
    this.messages++;
    const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> };
    if (msg.t !== 'd') return;
    const r = msg.d['r'];
    if (typeof r === 'number') {
      const w = this.waiting.get(r);
      this.waiting.delete(r);
      this.pending--;
      w?.(msg.d['b'] as RawAnswer);
    } else this.onData?.(msg.d as { a: string; b: Record<string, unknown> });
  }

  static async open(port: number, ns: string, credential?: string): Promise<FramedClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${encodeURIComponent(ns)}`, {
      perMessageDeflate: false,
    });
    const c = new FramedClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', () => resolve());
    });
    if (credential) {
      const a = await c.request('gauth', { cred: credential });
      if (a.s !== 'ok') throw new Error(`auth refused: ${a.s}`);
    }
    return c;
  }

  /** Sends a request (split into frames when large) and resolves with the server's answer. */
  request(a: string, b: unknown): Promise<RawAnswer> {
    return this.prepare(a, b)();
  }

  /** Serialises a request now; the function returned sends it (so that a benchmark times the server only). */
  prepare(a: string, b: unknown): () => Promise<RawAnswer> {
    const r = this.next++;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    const parts: string[] = [];
    if (text.length <= 16384) parts.push(text);
    else {
      parts.push(String(Math.ceil(text.length / 16384)));
      for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    }
    return () => {
      this.pending++;
      return new Promise((resolve) => {
        this.waiting.set(r, resolve);
        for (const p of parts) this.ws.send(p);
      });
    };
  }

  get inFlight(): number {
    return this.pending;
  }

  close(): void {
    this.ws.terminate();
  }
}
