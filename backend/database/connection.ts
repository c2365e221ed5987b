/**
 * One SDK connection: the wire protocol (version 5) over a WebSocket.
 *
 * Frames: a message longer than 16384 characters is sent as a frame holding the number of frames,
 * then the pieces; "0" alone is the SDK's keep-alive. Messages are JSON:
 *   {"t":"c","d":{"t":"h","d":{...}}}          control (handshake, ping/pong, errors)
 *   {"t":"d","d":{"r":n,"a":action,"b":body}}   a request from the SDK
 *   {"t":"d","d":{"r":n,"b":{"s":status,"d":data}}} our answer
 *   {"t":"d","d":{"a":"d"|"m"|"c","b":{...}}}   a push from us (data, merge, listen revoked)
 *   {"t":"d","d":{"a":"ac","b":{"s":..,"d":..}}} a push from us: the credential stopped being valid
 */
import type { WebSocket } from 'ws';
import type { Principal } from '../principal.js';
import type { WriteLocation } from '../rules/index.js';
import type { AccessPolicy } from './access.js';
import type { DatabaseLimits } from './limits.js';
import type { Listen, Namespace, Subscriber, Write, WriteEntry } from './namespace.js';
import { type Query, parseQuery } from './query.js';
import { type AuthEndNotice, TOKEN_EXPIRED, TokenWatch } from './token-watch.js';
import {
  type LeafBudget,
  tooManyLeaves,
  type Node,
  RequestError,
  type ServerValueContext,
  hashNode,
  normalize,
  parsePath,
  pathString,
} from './tree.js';

export const FRAME_SIZE = 16384;

export interface ConnectionHost {
  log(line: string): void;
  publicHost(): string;
  authenticate(credential: string): Principal | null;
  access: AccessPolicy;
  limits: DatabaseLimits;
  /** Stores (or with null removes) the pending on-disconnect writes of a session. */
  saveOnDisconnect(session: string, ns: string, ops: string | null): void;
  deleteOnDisconnectRow(session: string): void;
  /** Hands over the pending on-disconnect writes of an earlier session of this client, if any. */
  adoptOnDisconnect(lastSession: string, ns: string): [string, unknown][] | null;
  closing(): boolean;
  forget(conn: Connection): void;
}

type Body = Record<string, unknown>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return a.length - b.length;
}

/** Whether JSON text holds more than max object keys (colons outside strings), counted without parsing. */
export function keysOver(text: string, max: number): boolean {
  let n = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 58 && ++n > max) return true;
  }
  return false;
}

/** A string cut into frames without splitting a surrogate pair. */
export function splitFrames(text: string, size = FRAME_SIZE): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + size, text.length);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
    }
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

export class Connection implements Subscriber {
  principal: Principal | null = null;
  alive = true;
  private readonly listens = new Map<string, Listen & { rawQuery: unknown }>();
  /** Listens waiting for their index, by key: the token of the latest request. */
  private readonly pendingListens = new Map<string, object>();
  /** Pending on-disconnect writes: path string → raw value (server values unresolved). */
  private readonly onDisconnect = new Map<string, { segs: string[]; value: unknown }>();
  private pendingFrames = 0;
  private frames: string[] = [];
  private framesLength = 0;
  private skipping = false;
  private closed = false;
  /** Ends the rights of the credential at its token's expiry or revocation. */
  private readonly token = new TokenWatch((notice) => this.endAuth(notice));
  /** Messages received while too much waits to be sent to this client; handled once it has read. */
  private readonly inbox: string[] = [];
  private drainTimer: NodeJS.Timeout | null = null;
  /** Bytes handed to the socket so far, and how many of them had left it at the last check. */
  private bytesQueued = 0;
  private lastFlushed = 0;
  private lastProgressAt = Date.now();

  constructor(
    private readonly ws: WebSocket,
    readonly ns: Namespace,
    readonly session: string,
    private readonly host: ConnectionHost,
    lastSession: string | null,
  ) {
    if (lastSession) {
      const adopted = host.adoptOnDisconnect(lastSession, ns.name);
      if (adopted) {
        for (const [path, value] of adopted)
          this.onDisconnect.set(path, { segs: parsePath(path, true), value });
        this.persistOnDisconnect();
      }
    }
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
      if (this.inbox.length > 0 || this.congested()) {
        this.inbox.push(text);
        this.waitForDrain();
        return;
      }
      this.handleFrame(text);
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
    this.sendJson({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: host.publicHost(), s: session } },
    });
  }

  get listenCount(): number {
    return this.listens.size;
  }

  private handleFrame(text: string): void {
    try {
      this.onFrame(text);
    } catch (err) {
      this.host.log(`database: connection error: ${String(err)}`);
      this.protocolError('Internal error');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Back-pressure: a client that does not read gets no further answers and is dropped in the end

  private congested(): boolean {
    return this.ws.bufferedAmount > this.host.limits.pauseReadingBytes;
  }

  /** Stops reading from the socket until the client has taken what waits for it. */
  private waitForDrain(): void {
    if (this.drainTimer) return;
    this.ws.pause();
    this.drainTimer = setInterval(() => {
      if (this.closed) return this.stopDraining();
      if (this.congested()) return;
      while (this.inbox.length > 0 && !this.congested() && !this.closed)
        this.handleFrame(this.inbox.shift()!);
      if (this.inbox.length === 0) {
        this.stopDraining();
        this.ws.resume();
      }
    }, 20);
  }

  private stopDraining(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private drop(reason: string): void {
    if (this.closed) return;
    this.host.log(`database: dropped connection ${this.session}: ${reason}`);
    this.ws.terminate();
    this.onClose();
  }

  /** Whether data waiting for this client has moved since the last check (for the ping round). */
  private sendStalled(): boolean {
    const waiting = this.ws.bufferedAmount;
    const flushed = this.bytesQueued - waiting;
    const now = Date.now();
    if (waiting === 0 || flushed > this.lastFlushed) {
      this.lastFlushed = flushed;
      this.lastProgressAt = now;
      return false;
    }
    return now - this.lastProgressAt >= this.host.limits.stalledSendMs;
  }

  ping(): void {
    if (this.sendStalled()) {
      this.drop('it has not read what was sent to it');
      return;
    }
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.ws.terminate();
    }
  }

  close(): void {
    this.ws.terminate();
  }

  /** Closes the connection now, its on-disconnect writes done before this returns. */
  end(): void {
    this.onClose();
    this.ws.terminate();
  }

  /** Checks the credential again after the tokens of account `uid` were revoked. */
  recheckAuth(uid: string): void {
    this.token.recheck(uid, (credential) => this.host.authenticate(credential));
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  sendRaw(message: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // What already waits counts, not this message: one large answer to a client that reads is fine.
    if (this.ws.bufferedAmount > this.host.limits.maxSendBufferBytes) {
      this.drop(`more than ${this.host.limits.maxSendBufferBytes} bytes wait to be sent to it`);
      return;
    }
    const size = message.length < 1024 ? message.length : Buffer.byteLength(message);
    this.bytesQueued += size;
    try {
      if (message.length <= FRAME_SIZE) {
        this.ws.send(message);
        return;
      }
      const parts = splitFrames(message);
      this.ws.send(String(parts.length));
      for (const p of parts) this.ws.send(p);
    } catch (err) {
      this.host.log(`database: send failed: ${String(err)}`);
      this.ws.terminate();
    }
  }

  private sendJson(message: unknown): void {
    this.sendRaw(JSON.stringify(message));
  }

  private respond(r: number, status: string, data: unknown): void {
    this.respondJson(r, status, JSON.stringify(data === undefined ? '' : data));
  }

  private respondJson(r: number, status: string, dataJson: string): void {
    this.sendRaw(
      '{"t":"d","d":{"r":' + r + ',"b":{"s":' + JSON.stringify(status) + ',"d":' + dataJson + '}}}',
    );
  }

  private protocolError(reason: string): void {
    this.sendJson({ t: 'c', d: { t: 'e', d: reason } });
    this.ws.close(1002, 'protocol error');
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private onFrame(text: string): void {
    if (this.pendingFrames > 0) {
      if (!this.skipping) {
        this.frames.push(text);
        this.framesLength += text.length;
        if (this.framesLength > this.host.limits.maxMessageChars) {
          this.skipping = true;
          const first = this.frames[0]!;
          this.frames = [];
          this.tooBig(first);
        }
      }
      if (--this.pendingFrames === 0) {
        const whole = this.skipping ? null : this.frames.join('');
        this.frames = [];
        this.framesLength = 0;
        this.skipping = false;
        if (whole !== null) this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > 1) this.pendingFrames = count;
      return; // "0" is a keep-alive; "1" announces a single frame
    }
    if (text.length > this.host.limits.maxMessageChars) {
      this.tooBig(text);
      return;
    }
    this.onMessage(text);
  }

  private tooBig(firstPart: string): void {
    const m = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d+)/.exec(firstPart.slice(0, 200));
    if (m)
      this.respond(Number(m[1]), 'too_big', 'The data written exceeds the maximum size of a single request.');
    else this.protocolError('The message is too large.');
  }

  private onMessage(text: string): void {
    // Reading a huge object is itself the stall: a message with far more keys than a write may hold
    // is refused before it is parsed.
    if (text.length > 1_000_000 && keysOver(text, 2 * this.host.limits.maxWriteLeaves)) {
      const m = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d+)/.exec(text.slice(0, 200));
      if (m)
        this.respondJson(
          Number(m[1]),
          'too_big',
          JSON.stringify(tooManyLeaves(this.host.limits.maxWriteLeaves).message),
        );
      else this.protocolError('The message is too large.');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.protocolError('Invalid JSON: the message could not be parsed.');
      return;
    }
    if (!isRecord(msg) || !isRecord(msg['d'])) {
      this.protocolError('Invalid message: expected {"t":..,"d":{..}}.');
      return;
    }
    const d = msg['d'];
    if (msg['t'] === 'c') {
      if (d['t'] === 'p') this.sendJson({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg['t'] !== 'd') {
      this.protocolError('Invalid message: unknown layer.');
      return;
    }
    const r = d['r'];
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.protocolError('Invalid message: missing request number.');
      return;
    }
    const action = d['a'];
    const body = d['b'] === undefined ? {} : d['b'];
    try {
      if (typeof action !== 'string')
        throw new RequestError('invalid_request', 'Invalid request: missing action');
      if (!isRecord(body))
        throw new RequestError('invalid_request', 'Invalid request: body must be an object');
      this.onRequest(r, action, body);
    } catch (err) {
      if (err instanceof RequestError) this.respond(r, err.status, err.message);
      else {
        this.host.log(
          `database: request ${String(action)} failed: ${err instanceof Error ? err.stack : String(err)}`,
        );
        this.respond(r, 'internal_error', 'Internal server error');
      }
    }
  }

  private onRequest(r: number, action: string, b: Body): void {
    if (this.principal && this.token.expired()) this.endAuth(TOKEN_EXPIRED);
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.respond(r, 'ok', '');
      case 'auth':
      case 'gauth':
        return this.auth(r, b);
      case 'unauth':
        this.principal = null;
        this.token.stop();
        this.respond(r, 'ok', '');
        return this.revalidateListens();
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.get(r, b);
      case 'p':
        return this.put(r, b);
      case 'm':
        return this.merge(r, b);
      case 'o':
      case 'om':
      case 'oc':
        return this.onDisconnectRequest(r, action, b);
      default:
        throw new RequestError('invalid_request', `Invalid request: unknown action "${action}"`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Auth

  private auth(r: number, b: Body): void {
    const cred = typeof b['cred'] === 'string' ? b['cred'] : '';
    const principal = cred.length > 0 ? this.host.authenticate(cred) : null;
    if (!principal) {
      this.principal = null;
      this.token.stop();
      this.respond(r, 'invalid_token', 'Could not parse auth token.');
      this.revalidateListens();
      return;
    }
    this.principal = principal;
    this.token.follow(principal, cred);
    // A namespace is made only for a signed-in or admin client.
    this.ns.made = true;
    const expires =
      principal.kind === 'user' && typeof principal.claims['exp'] === 'number'
        ? principal.claims['exp']
        : null;
    const auth =
      principal.kind === 'user'
        ? { uid: principal.uid, provider: 'password', token: principal.claims }
        : { admin: true, provider: 'admin' };
    this.respond(r, 'ok', { auth, expires });
    this.revalidateListens();
  }

  /** The credential expired or was revoked: the client is told and the connection reads and writes as anonymous. */
  private endAuth(notice: AuthEndNotice): void {
    this.principal = null;
    this.token.stop();
    this.sendJson({ t: 'd', d: { a: 'ac', b: { s: notice.status, d: notice.explanation } } });
    this.revalidateListens();
  }

  /** Revokes the listens the connection may no longer read (after a change of credential). */
  private revalidateListens(): void {
    for (const [key, l] of this.listens) {
      if (this.mayRead(l.segs, l.query)) continue;
      this.ns.removeListen(l);
      this.listens.delete(key);
      const body: Record<string, unknown> = { p: l.path };
      if (l.tag !== null) body['q'] = [l.rawQuery];
      this.sendJson({ t: 'd', d: { a: 'c', b: body } });
    }
  }

  private denied(r: number, reason: string): void {
    this.host.log(`database: permission denied: ${reason}`);
    this.respond(r, 'permission_denied', 'Permission denied');
  }

  /** Whether the rules let this connection read the location (with the query, when it has one). */
  private mayRead(segs: readonly string[], query: Query | null): boolean {
    return this.host.access.read(this.principal, segs, query, this.ns.reader).allowed;
  }

  /** The rules' verdict on a read; answers the refusal itself and gives false then. */
  private allowRead(r: number, segs: readonly string[], query: Query | null): boolean {
    const decision = this.host.access.read(this.principal, segs, query, this.ns.reader);
    if (!decision.allowed) this.denied(r, decision.reason);
    return decision.allowed;
  }

  /** The rules' verdict on a write of these locations (full paths); answers the refusal itself. */
  private allowWrite(r: number, locations: WriteLocation[], now: number): boolean {
    const decision = this.host.access.write(this.principal, locations, now, this.ns.reader);
    if (!decision.allowed) this.denied(r, decision.reason);
    return decision.allowed;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  private listenKey(path: string, tag: unknown): string {
    return tag === undefined || tag === null ? path : path + '\u0000' + String(tag);
  }

  private listen(r: number, b: Body): void {
    const segs = parsePath(b['p']);
    const tag = b['t'];
    if (tag !== undefined && tag !== null && (typeof tag !== 'number' || !Number.isSafeInteger(tag)))
      throw new RequestError('invalid_request', 'Invalid request: tag must be an integer');
    const tagged = typeof tag === 'number';
    const query = tagged ? parseQuery(b['q']) : null;
    if (!this.allowRead(r, segs, query)) return;
    const path = pathString(segs);
    const key = this.listenKey(path, tag);
    const old = this.listens.get(key);
    const max = this.host.limits.maxListensPerConnection;
    if (!old && !this.pendingListens.has(key) && this.listens.size + this.pendingListens.size >= max)
      throw new RequestError(
        'too_many_listens',
        `This connection already holds ${max} listens, the most allowed.`,
      );
    const listen = { sub: this, segs, path, tag: tagged ? tag : null, query, rawQuery: b['q'] };
    const token = {};
    this.pendingListens.set(key, token);
    this.later(
      r,
      (ready) => this.ns.whenReady(segs, query, ready),
      () => {
        // A later listen or unlisten of the same key while the index was being filled wins.
        if (this.pendingListens.get(key) !== token) return this.respond(r, 'ok', {});
        this.pendingListens.delete(key);
        const message = this.ns.initialMessage(listen, this.host.limits.maxReadChars);
        const old = this.listens.get(key);
        if (old) this.ns.removeListen(old);
        this.listens.set(key, listen);
        this.ns.addListen(listen);
        this.sendRaw(message);
        this.respond(r, 'ok', {});
      },
    );
  }

  /**
   * Answers request r once `wait` calls back (at once, or when an index has been filled), with the
   * answer of `answer`; its errors are answered as a synchronous request's are.
   */
  private later(r: number, wait: (ready: (err: Error | null) => void) => void, answer: () => void): void {
    wait((err) => {
      if (this.closed) return;
      try {
        if (err) throw err;
        answer();
      } catch (e) {
        if (e instanceof RequestError) this.respond(r, e.status, e.message);
        else {
          this.host.log(`database: request ${r} failed: ${e instanceof Error ? e.stack : String(e)}`);
          this.respond(r, 'internal_error', 'Internal server error');
        }
      }
    });
  }

  private unlisten(r: number, b: Body): void {
    const segs = parsePath(b['p']);
    const key = this.listenKey(pathString(segs), b['t']);
    this.pendingListens.delete(key);
    const l = this.listens.get(key);
    if (l) {
      this.ns.removeListen(l);
      this.listens.delete(key);
    }
    this.respond(r, 'ok', '');
  }

  private get(r: number, b: Body): void {
    // The SDK asks the server for get() of ".info/..." locations; they hold nothing here.
    if (typeof b['p'] === 'string' && /^\/?\.info(\/|$)/.test(b['p'])) return this.respond(r, 'ok', null);
    const segs = parsePath(b['p']);
    const query = parseQuery(b['q']);
    if (!this.allowRead(r, segs, query)) return;
    this.later(
      r,
      (ready) => this.ns.whenReady(segs, query, ready),
      () => this.respondJson(r, 'ok', this.ns.readJson(segs, query, this.host.limits.maxReadChars)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  private context(): ServerValueContext {
    const ns = this.ns;
    return { now: Date.now(), current: (segs) => ns.get(segs) };
  }

  /** The number of leaves a write of this connection may still hold. */
  private budget(): LeafBudget {
    const max = this.host.limits.maxWriteLeaves;
    return { leaves: max, max };
  }

  /** An anonymous connection cannot make a namespace: it writes nothing into one that holds nothing. */
  private mayMake(r: number): boolean {
    if (this.principal !== null || this.ns.made) return true;
    this.denied(r, 'an anonymous connection cannot make a namespace');
    return false;
  }

  /** Normalises a value written at segs; a ".priority" location takes a priority only. */
  private value(raw: unknown, segs: string[], ctx: ServerValueContext, budget: LeafBudget): Node | null {
    const node = normalize(raw, segs, ctx, budget);
    if (
      segs[segs.length - 1] === '.priority' &&
      node !== null &&
      typeof node !== 'string' &&
      typeof node !== 'number'
    )
      throw new RequestError('invalid_data', 'Invalid data: a priority must be a string or a number');
    return node;
  }

  private put(r: number, b: Body): void {
    const segs = parsePath(b['p'], true);
    const hash = b['h'];
    if (hash !== undefined && typeof hash !== 'string')
      throw new RequestError('invalid_request', 'Invalid request: hash must be a string');
    if (!this.mayMake(r)) return;
    if (hash !== undefined && hashNode(this.ns.get(segs)) !== hash) {
      // A stale transaction learns only what its connection may read anyway.
      if (this.allowRead(r, segs, null)) this.respond(r, 'datastale', 'Transaction hash does not match');
      return;
    }
    const ctx = this.context();
    const node = this.value(b['d'], segs, ctx, this.budget());
    if (!this.allowWrite(r, [{ segs, node }], ctx.now)) return;
    this.ns.applyWrite({ base: segs, kind: 'put', entries: [{ rel: [], node }] });
    this.respond(r, 'ok', '');
  }

  /** Parses the children of a merge: relative paths ("a/b") that must not overlap. */
  private mergeEntries(
    segs: string[],
    data: unknown,
    ctx: ServerValueContext | null,
  ): [string[], unknown, Node | null][] {
    if (!isRecord(data)) throw new RequestError('invalid_data', 'Invalid data: a merge needs an object');
    const out: [string[], unknown, Node | null][] = [];
    const budget = this.budget();
    const keys = Object.keys(data);
    if (keys.length > budget.max) throw tooManyLeaves(budget.max);
    const noCtx: ServerValueContext = { now: Date.now(), current: () => null };
    for (const key of keys) {
      const rel = parsePath(key, true);
      if (rel.length === 0) throw new RequestError('invalid_data', 'Invalid data: empty path in a merge');
      // Each part is valid on its own; the whole must still fit the depth and length of a path.
      const full = segs.length === 0 ? rel : parsePath(pathString([...segs, ...rel]), true);
      const node = this.value(data[key], full, ctx ?? noCtx, budget);
      out.push([rel, data[key], node]);
    }
    // Sorted segment by segment, a path comes right before the paths below it, so neighbours are
    // enough to find an overlap. (Sorting the joined strings is not: "a-c" falls between "a" and "a/b".)
    const sorted = out.map((e) => e[0]).sort(compareSegments);
    for (let i = 1; i < sorted.length; i++) {
      if (isPrefix(sorted[i - 1]!, sorted[i]!))
        throw new RequestError('invalid_data', 'Invalid data: overlapping paths in a merge');
    }
    return out;
  }

  private merge(r: number, b: Body): void {
    const segs = parsePath(b['p']);
    if (!this.mayMake(r)) return;
    const ctx = this.context();
    const entries: WriteEntry[] = this.mergeEntries(segs, b['d'], ctx).map(([rel, , node]) => ({
      rel,
      node,
    }));
    const locations = entries.map((e) => ({ segs: [...segs, ...e.rel], node: e.node }));
    if (!this.allowWrite(r, locations, ctx.now)) return;
    if (entries.length > 0) this.ns.applyWrite({ base: segs, kind: 'merge', entries });
    this.respond(r, 'ok', '');
  }

  // -------------------------------------------------------------------------------------------
  // On-disconnect writes

  private onDisconnectRequest(r: number, action: string, b: Body): void {
    const segs = parsePath(b['p'], action === 'o');
    if (!this.mayMake(r)) return;
    // Checked as a write made now, when it is registered (as the hosted service does); at disconnect
    // it runs as registered.
    const ctx = this.context();
    if (action === 'o') {
      const node = this.value(b['d'], segs, ctx, this.budget());
      if (!this.allowWrite(r, [{ segs, node }], ctx.now)) return;
      this.remember(segs, b['d']);
    } else if (action === 'om') {
      const entries = this.mergeEntries(segs, b['d'], ctx);
      const locations = entries.map(([rel, , node]) => ({ segs: [...segs, ...rel], node }));
      if (!this.allowWrite(r, locations, ctx.now)) return;
      for (const [rel, raw] of entries) this.remember([...segs, ...rel], raw);
    } else {
      this.forget(segs);
    }
    this.persistOnDisconnect();
    this.respond(r, 'ok', '');
  }

  private remember(segs: string[], value: unknown): void {
    for (const [, e] of this.onDisconnect) {
      if (e.segs.length < segs.length && isPrefix(e.segs, segs)) {
        e.value = setRaw(e.value, segs.slice(e.segs.length), value);
        return;
      }
    }
    for (const [k, e] of this.onDisconnect) if (isPrefix(segs, e.segs)) this.onDisconnect.delete(k);
    this.onDisconnect.set(pathString(segs), { segs, value });
  }

  private forget(segs: string[]): void {
    for (;;) {
      let expanded = false;
      for (const [k, e] of this.onDisconnect) {
        if (e.segs.length < segs.length && isPrefix(e.segs, segs)) {
          if (!isRecord(e.value) || '.sv' in e.value || '.value' in e.value) return;
          this.onDisconnect.delete(k);
          for (const child of Object.keys(e.value)) {
            if (child === '.priority') continue;
            const childSegs = [...e.segs, child];
            this.onDisconnect.set(pathString(childSegs), { segs: childSegs, value: e.value[child] });
          }
          expanded = true;
          break;
        }
      }
      if (!expanded) break;
    }
    for (const [k, e] of this.onDisconnect) if (isPrefix(segs, e.segs)) this.onDisconnect.delete(k);
  }

  private persistOnDisconnect(): void {
    const ops = [...this.onDisconnect].map(([path, e]) => [path, e.value]);
    this.host.saveOnDisconnect(this.session, this.ns.name, ops.length ? JSON.stringify(ops) : null);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.token.stop();
    this.stopDraining();
    this.inbox.length = 0;
    for (const l of this.listens.values()) this.ns.removeListen(l);
    this.listens.clear();
    this.host.forget(this);
    if (this.host.closing()) return; // kept in SQLite: run or adopted after the restart
    runOnDisconnect(this.ns, this.session, [...this.onDisconnect.values()], this.host);
    this.onDisconnect.clear();
  }
}

/** Runs pending on-disconnect writes as one write, removing their row in the same transaction. */
export function runOnDisconnect(
  ns: Namespace,
  session: string,
  ops: { segs: string[]; value: unknown }[],
  host: Pick<ConnectionHost, 'log' | 'deleteOnDisconnectRow'>,
): void {
  const ctx: ServerValueContext = { now: Date.now(), current: (segs) => ns.get(segs) };
  const entries: WriteEntry[] = [];
  for (const op of ops) {
    try {
      entries.push({ rel: op.segs, node: normalize(op.value, op.segs, ctx) });
    } catch (err) {
      host.log(`database: skipped on-disconnect write at ${pathString(op.segs)}: ${String(err)}`);
    }
  }
  const drop = () => host.deleteOnDisconnectRow(session);
  try {
    if (entries.length === 0) drop();
    else {
      const write: Write =
        entries.length === 1 && entries[0]!.rel.length === 0
          ? { base: [], kind: 'put', entries }
          : { base: [], kind: 'merge', entries };
      ns.applyWrite(write, drop);
    }
  } catch (err) {
    host.log(`database: on-disconnect writes failed: ${String(err)}`);
  }
}

/** Sets a value inside a raw JSON value at a relative path (a copy is returned). */
function setRaw(target: unknown, rel: string[], value: unknown): unknown {
  if (rel.length === 0) return value;
  const obj: Record<string, unknown> =
    isRecord(target) && !('.sv' in target) && !('.value' in target) ? { ...target } : {};
  obj[rel[0]!] = setRaw(obj[rel[0]!], rel.slice(1), value);
  return obj;
}
