/**
 * The realtime database server: speaks the hosted database's WebSocket protocol (version 5) so that
 * the unmodified web SDK works against it through connectDatabaseEmulator.
 *
 * Data lives in SQLite (see store.ts) and is read from there through a bounded cache (cache.ts);
 * queries are answered from ordered indexes kept in SQLite too (indexes.ts). Every namespace named
 * by a client ("ns" in the connection URL) is a database of its own.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Principal } from '../principal.js';
import type { AccessPolicy } from './access.js';
import { NodeCache } from './cache.js';
import { Connection, type ConnectionHost, runOnDisconnect } from './connection.js';
import { type LocalDatabase, createLocalDatabase } from './local.js';
import { DEFAULT_LIMITS, type DatabaseLimits } from './limits.js';
import { Namespace } from './namespace.js';
import { parseQuery } from './query.js';
import { Store } from './store.js';
import { RequestError, parsePath } from './tree.js';

export interface DatabaseServerOptions {
  db: Database.Database;
  log: (line: string) => void;
  /** "host:port" named in the handshake, where the SDK reconnects. */
  publicHost: () => string;
  authenticate: (credential: string) => Principal | null;
  /** Who may read and write where: the access rules (the admin credential passes them). */
  access: AccessPolicy;
  /** Resource limits (defaults in limits.ts, listed in the README). */
  limits?: Partial<DatabaseLimits>;
  /** Bytes kept free on the disk for deletes when it fills up (default 8 MiB; 0 keeps none). */
  diskReserveBytes?: number;
  /** Budget of the cache of nodes read from storage, in bytes (default 32 MiB). */
  cacheBytes?: number;
  /** How long on-disconnect writes of clients connected before a restart wait for them to come back. */
  orphanGraceMs?: number;
  /** Interval of the WebSocket ping that finds dead clients. */
  pingIntervalMs?: number;
}

export interface DatabaseStats {
  namespaces: number;
  connections: number;
  listeners: number;
}

export interface DatabaseServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
  /** Counts for monitoring and the benchmark. */
  stats(): DatabaseStats;
  /**
   * The tokens of account `uid` were revoked: every connection authenticated with one of them loses
   * its rights at once and is told so (the SDK then comes back with a fresh token, or signed out).
   */
  tokensRevoked(uid: string): void;
  /** Atomic steps of trusted code in the same process (the money functions). */
  local: LocalDatabase;
}

const DEFAULT_NAMESPACE = 'default';
export const DEFAULT_CACHE_BYTES = 32 * 1024 * 1024;

export function createDatabaseServer(options: DatabaseServerOptions): DatabaseServer {
  const { log } = options;
  const store = new Store(options.db, options.diskReserveBytes);
  const cache = new NodeCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  const namespaces = new Map<string, Namespace>();
  const connections = new Set<Connection>();
  /** Live connections by their session id (the "ls" a client names when it comes back). */
  const sessions = new Map<string, Connection>();
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...options.limits };
  let closing = false;

  /** The namespace of that name, used by one more connection until release(). */
  const acquire = (name: string): Namespace => {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, store, cache);
      namespaces.set(name, ns);
    }
    ns.refs++;
    return ns;
  };
  /** A namespace nobody uses any more is let go (its data stays in storage; an anonymous visit keeps nothing). */
  const release = (ns: Namespace): void => {
    ns.refs--;
    if (ns.idle && namespaces.get(ns.name) === ns) namespaces.delete(ns.name);
  };
  const withNamespace = <T>(name: string, use: (ns: Namespace) => T): T => {
    const ns = acquire(name);
    try {
      return use(ns);
    } finally {
      release(ns);
    }
  };

  // On-disconnect writes left by connections of an earlier run: adopted by the client when it comes
  // back (the SDK names its last session), otherwise run after a grace period.
  const orphans = new Map<string, { ns: string; ops: [string, unknown][] }>();
  for (const row of store.loadOnDisconnect()) {
    try {
      orphans.set(row.session, { ns: row.ns, ops: JSON.parse(row.ops) as [string, unknown][] });
    } catch {
      store.deleteOnDisconnect(row.session);
    }
  }
  const runOrphans = () => {
    for (const [session, o] of orphans) {
      const ops = o.ops.map(([path, value]) => ({ segs: parsePath(path, true), value }));
      withNamespace(o.ns, (ns) => runOnDisconnect(ns, session, ops, host));
    }
    orphans.clear();
  };
  const orphanTimer = orphans.size > 0 ? setTimeout(runOrphans, options.orphanGraceMs ?? 60_000) : null;
  orphanTimer?.unref();

  const host: ConnectionHost = {
    log,
    publicHost: options.publicHost,
    authenticate: (credential) => {
      try {
        return options.authenticate(credential);
      } catch (err) {
        log(`database: authenticate failed: ${String(err)}`);
        return null;
      }
    },
    access: options.access,
    limits,
    saveOnDisconnect: (session, ns, ops) => store.saveOnDisconnect(session, ns, ops),
    deleteOnDisconnectRow: (session) => store.deleteOnDisconnect(session),
    adoptOnDisconnect: (lastSession, ns) => {
      const o = orphans.get(lastSession);
      if (!o || o.ns !== ns) return null;
      orphans.delete(lastSession);
      store.deleteOnDisconnect(lastSession);
      return o.ops;
    },
    closing: () => closing,
    forget: (conn) => {
      if (sessions.get(conn.session) === conn) sessions.delete(conn.session);
      if (connections.delete(conn)) release(conn.ns);
    },
  };

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: limits.maxMessageChars * 4 + 1024,
  });

  const pingTimer = setInterval(() => {
    for (const c of connections) c.ping();
  }, options.pingIntervalMs ?? 30_000);
  pingTimer.unref();

  const namespaceOf = (url: URL, req: IncomingMessage): string => {
    const ns = url.searchParams.get('ns');
    if (ns) return ns.slice(0, 256);
    const hostName = (req.headers.host ?? '').split(':')[0] ?? '';
    const sub = hostName.split('.')[0];
    return sub && /[a-z]/i.test(sub) && hostName.includes('.') ? sub : DEFAULT_NAMESPACE;
  };

  const stats = (): DatabaseStats => {
    let listeners = 0;
    for (const ns of namespaces.values()) listeners += ns.listeners;
    return { namespaces: namespaces.size, connections: connections.size, listeners };
  };

  return {
    handleUpgrade(req, socket, head) {
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (closing || url.pathname !== '/.ws') {
          socket.destroy();
          return;
        }
        const name = namespaceOf(url, req);
        const lastSession = url.searchParams.get('ls');
        wss.handleUpgrade(req, socket, head, (ws) => {
          const session = randomBytes(12).toString('base64url');
          const ns = acquire(name);
          try {
            // A client that comes back names its last session: when that one is still open here (its
            // loss not yet noticed), it is closed first, its on-disconnect writes run before anything
            // the new connection does.
            const previous = lastSession ? sessions.get(lastSession) : undefined;
            if (previous && previous.ns === ns) previous.end();
            const conn = new Connection(ws, ns, session, host, lastSession);
            connections.add(conn);
            sessions.set(session, conn);
          } catch (err) {
            release(ns);
            log(`database: connection setup failed: ${String(err)}`);
            ws.terminate();
          }
        });
      } catch (err) {
        log(`database: upgrade failed: ${String(err)}`);
        socket.destroy();
      }
    },

    async handleHttp(req, res) {
      // A read-only REST view for debugging: GET /.database/PATH.json?ns=NS&auth=CREDENTIAL[&query=JSON]
      const url = new URL(req.url ?? '/', 'http://localhost');
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'GET' && url.pathname === '/.lp') {
        // Long polling is not served. A browser SDK tries it only after a WebSocket attempt failed (it
        // remembers that in localStorage, for good); this answer clears that mark and closes the
        // long-poll transport, so the SDK's next attempt uses the WebSocket again.
        const cb = /^\d{1,20}$/.test(url.searchParams.get('cb') ?? '') ? url.searchParams.get('cb') : null;
        const script =
          "try{localStorage.removeItem('firebase:previous_websocket_failure')}catch(e){}" +
          (cb
            ? `(function(){var n='pLPCommand${cb}';var w=window;` +
              `var f=w[n]||(w.parent&&w.parent[n]);if(typeof f==='function')f('close');})();`
            : '');
        res.writeHead(200, {
          'content-type': 'application/javascript; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(script);
        log('database: long-poll attempt sent back to the WebSocket');
        return true;
      }
      if (req.method === 'GET' && url.pathname === '/.database/stats') {
        // Monitoring (admin only): counts and the process's memory, after a GC when --expose-gc is on.
        const credential = url.searchParams.get('auth');
        if (!credential || host.authenticate(credential)?.kind !== 'admin') {
          reply(401, { error: 'Permission denied' });
          return true;
        }
        (globalThis as { gc?: () => void }).gc?.();
        reply(200, { ...stats(), memory: process.memoryUsage() });
        return true;
      }
      // Only under /.database/: the web app's own .json files (translations) must reach the static server.
      if (req.method !== 'GET' || !url.pathname.startsWith('/.database/') || !url.pathname.endsWith('.json'))
        return false;
      try {
        const segs = parsePath(decodeURIComponent(url.pathname.slice('/.database'.length, -'.json'.length)));
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        const credential = url.searchParams.get('auth') ?? bearer ?? null;
        const principal = credential ? host.authenticate(credential) : null;
        const q = url.searchParams.get('query');
        const query = q ? parseQuery(JSON.parse(q)) : null;
        const ns = acquire(namespaceOf(url, req));
        let json: string;
        try {
          if (!host.access.read(principal, segs, query, ns.reader).allowed) {
            reply(401, { error: 'Permission denied' });
            return true;
          }
          await new Promise<void>((resolve, reject) =>
            ns.whenReady(segs, query, (err) => (err ? reject(err) : resolve())),
          );
          json = ns.readJson(segs, query, limits.maxReadChars);
        } finally {
          release(ns);
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(json);
      } catch (err) {
        reply(400, { error: err instanceof RequestError ? err.message : 'Invalid request' });
      }
      return true;
    },

    async close() {
      closing = true;
      clearInterval(pingTimer);
      if (orphanTimer) clearTimeout(orphanTimer);
      for (const c of [...connections]) c.close();
      connections.clear();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },

    stats,

    tokensRevoked(uid) {
      for (const c of [...connections]) c.recheckAuth(uid);
    },

    // Trusted steps run synchronously: the namespace is looked up (made if need be) for each.
    local: createLocalDatabase((name) => {
      const ns = acquire(name);
      ns.refs--;
      return ns;
    }),
  };
}
