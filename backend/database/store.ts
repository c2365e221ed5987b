/**
 * SQLite storage of the database: one row per leaf (and per priority), keyed by namespace and path,
 * so that a write touches only the rows of the subtree it replaces and a read only the rows of the
 * subtree it asks for. Nothing of the data is held in memory here.
 *
 * Row paths are the segments joined by "/" ("" is the root). A priority is kept in a row whose last
 * segment is ".priority", next to the leaf or branch it belongs to.
 *
 * Ordered indexes (see indexes.ts) keep one row per child of an indexed location, keyed by a sort key
 * whose byte order is the query order (see sortkey.ts).
 */
import type Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, unlinkSync, writeSync } from 'node:fs';
import {
  type Branch,
  type Leaf,
  type Node,
  RequestError,
  isBranch,
  leafValue,
  newBranch,
  priorityOf,
  withPriority,
} from './tree.js';

export interface OnDisconnectRow {
  session: string;
  ns: string;
  ops: string;
}

export interface IndexRow {
  id: number;
  location: string;
  spec: string;
  /** 0 while the index is being filled (an index left so by a crash is dropped and made again). */
  ready: number;
}

export interface IndexEntry {
  sk: Buffer;
  key: string;
}

/** Space kept in a file beside the database and given back when the disk fills up, so deletes still work. */
export const DEFAULT_DISK_RESERVE_BYTES = 8 * 1024 * 1024;

function isDiskFull(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

function diskFull(): RequestError {
  return new RequestError(
    'disk_full',
    'The disk of the database is full: only deletes are accepted until space is freed.',
  );
}

export function tooBigRead(): RequestError {
  return new RequestError(
    'too_big',
    'The data requested exceeds the maximum size that can be accessed with a single request.',
  );
}

/**
 * Rows strictly below a path "a/b" sort in ["a/b/", "a/b0") as "0" follows "/". Below the root is
 * every path but "" (keys hold no control characters, and nothing sorts after the last code point).
 */
function below(path: string): [string, string] {
  return path === '' ? ['\u0001', '\u{10ffff}\u{10ffff}'] : [path + '/', path + '0'];
}

function priorityPath(path: string): string {
  return path === '' ? '.priority' : path + '/.priority';
}

type Statement = Database.Statement;

export class Store {
  /** Set when the disk has filled up; cleared once the reserve could be laid aside again. */
  full = false;
  /** Characters of row text the last read() went through (the cache's measure of its node). */
  lastReadChars = 0;
  private readonly reservePath: string | null;
  private lastRestoreAt = 0;
  private readonly s: Record<string, Statement>;
  /** Runs a function in one transaction (made once: wrapping a function anew each time costs). */
  private readonly tx: (fn: () => unknown) => unknown;

  constructor(
    private readonly db: Database.Database,
    private readonly reserveBytes = DEFAULT_DISK_RESERVE_BYTES,
  ) {
    this.reservePath = db.memory || reserveBytes <= 0 ? null : db.name + '-reserve';
    if (this.reservePath && !existsSync(this.reservePath) && !this.writeReserve()) this.full = true;
    db.exec(`
      CREATE TABLE IF NOT EXISTS rtdb_rows (
        ns TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (ns, path)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rtdb_on_disconnect (
        session TEXT PRIMARY KEY,
        ns TEXT NOT NULL,
        ops TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS rtdb_indexes (
        id INTEGER PRIMARY KEY,
        ns TEXT NOT NULL,
        location TEXT NOT NULL,
        spec TEXT NOT NULL,
        ready INTEGER NOT NULL DEFAULT 0,
        UNIQUE (ns, location, spec)
      );
      CREATE TABLE IF NOT EXISTS rtdb_index_entries (
        idx INTEGER NOT NULL,
        sk BLOB NOT NULL,
        key TEXT NOT NULL,
        PRIMARY KEY (idx, sk)
      ) WITHOUT ROWID;
    `);
    this.tx = db.transaction((fn: () => unknown) => fn());
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      row: p('SELECT value FROM rtdb_rows WHERE ns = ? AND path = ?').pluck(),
      // Kept apart from the row of the path itself: with an OR of the two, SQLite searches the key by
      // ns alone and reads every row of the namespace.
      rowsBelow: p('SELECT path, value FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ?'),
      rowsFrom: p(
        'SELECT path, value FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ? ORDER BY path LIMIT ?',
      ),
      anyBelow: p(
        'SELECT 1 FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ? AND path <> ? LIMIT 1',
      ).pluck(),
      firstFrom: p(
        'SELECT path FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ? ORDER BY path LIMIT 1',
      ).pluck(),
      nextAfter: p(
        'SELECT path FROM rtdb_rows WHERE ns = ? AND path > ? AND path < ? ORDER BY path LIMIT 1',
      ).pluck(),
      anyRow: p('SELECT 1 FROM rtdb_rows WHERE ns = ? LIMIT 1').pluck(),
      put: p('INSERT OR REPLACE INTO rtdb_rows (ns, path, value) VALUES (?, ?, ?)'),
      delRow: p('DELETE FROM rtdb_rows WHERE ns = ? AND path = ?'),
      delBelow: p('DELETE FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ?'),
      delAll: p('DELETE FROM rtdb_rows WHERE ns = ?'),
      odPut: p('INSERT OR REPLACE INTO rtdb_on_disconnect (session, ns, ops) VALUES (?, ?, ?)'),
      odDel: p('DELETE FROM rtdb_on_disconnect WHERE session = ?'),
      indexes: p('SELECT id, location, spec, ready FROM rtdb_indexes WHERE ns = ?'),
      indexReady: p('UPDATE rtdb_indexes SET ready = 1 WHERE id = ?'),
      indexAdd: p('INSERT INTO rtdb_indexes (ns, location, spec) VALUES (?, ?, ?)'),
      indexDrop: p('DELETE FROM rtdb_indexes WHERE id = ?'),
      entryPut: p('INSERT OR REPLACE INTO rtdb_index_entries (idx, sk, key) VALUES (?, ?, ?)'),
      entryDel: p('DELETE FROM rtdb_index_entries WHERE idx = ? AND sk = ?'),
      entryClear: p('DELETE FROM rtdb_index_entries WHERE idx = ?'),
      rangeAsc: p(
        'SELECT sk, key FROM rtdb_index_entries WHERE idx = ? AND sk >= ? AND sk < ? ORDER BY sk LIMIT ?',
      ),
      rangeDesc: p(
        'SELECT sk, key FROM rtdb_index_entries WHERE idx = ? AND sk >= ? AND sk < ? ORDER BY sk DESC LIMIT ?',
      ),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Transactions and a full disk

  /**
   * Runs fn in one SQLite transaction (committed when this returns, rolled back if fn throws).
   * When the disk is full, the reserve is given back so that deletes go through; other writes are
   * refused with disk_full until the reserve can be laid aside again.
   */
  transaction<T>(fn: () => T, deletesOnly: boolean): T {
    if (this.full && !deletesOnly) {
      this.restoreReserve();
      if (this.full) throw diskFull();
    }
    const run = () => this.tx(fn) as T;
    let result: T;
    try {
      result = run();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      const freed = this.releaseReserve();
      if (!freed || !deletesOnly) throw diskFull();
      try {
        result = run();
      } catch (again) {
        throw isDiskFull(again) ? diskFull() : again;
      }
    }
    // Space freed by deletes comes back once the log is folded into the database file.
    if (this.full) this.restoreReserve(deletesOnly);
    return result;
  }

  private writeReserve(): boolean {
    if (!this.reservePath) return true;
    let fd: number | null = null;
    try {
      fd = openSync(this.reservePath, 'w', 0o600);
      const chunk = Buffer.alloc(Math.min(this.reserveBytes, 1024 * 1024));
      for (let left = this.reserveBytes; left > 0; left -= chunk.length)
        writeSync(fd, chunk, 0, Math.min(chunk.length, left));
      closeSync(fd);
      return true;
    } catch {
      if (fd !== null) closeSync(fd);
      try {
        unlinkSync(this.reservePath);
      } catch {
        // nothing was written
      }
      return false;
    }
  }

  /** Deletes the reserve file; false when there was none to give back. */
  private releaseReserve(): boolean {
    this.full = true;
    if (!this.reservePath || !existsSync(this.reservePath)) return false;
    unlinkSync(this.reservePath);
    return true;
  }

  /** After space was freed: shrinks the log and lays the reserve aside again (else at most twice a second). */
  private restoreReserve(now = false): void {
    const at = Date.now();
    if (!now && at - this.lastRestoreAt < 500) return;
    this.lastRestoreAt = at;
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // a checkpoint that cannot run now frees nothing, the reserve below tells
    }
    if (this.writeReserve()) this.full = false;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  hasData(ns: string): boolean {
    return this.s['anyRow']!.get(ns) !== undefined;
  }

  /** The leaf stored at exactly this path, if any. */
  leaf(ns: string, path: string): Leaf | undefined {
    const v = this.s['row']!.get(ns, path) as string | undefined;
    return v === undefined ? undefined : (JSON.parse(v) as Leaf);
  }

  /** Whether anything but the path's own priority is stored below the path (it is a branch). */
  hasBelow(ns: string, path: string): boolean {
    const [lo, hi] = below(path);
    return this.s['anyBelow']!.get(ns, lo, hi, priorityPath(path)) !== undefined;
  }

  priority(ns: string, path: string): string | number | null {
    const v = this.s['row']!.get(ns, priorityPath(path)) as string | undefined;
    return v === undefined ? null : (JSON.parse(v) as string | number);
  }

  /**
   * The node stored at a path, built from its rows. maxChars bounds the text read (too_big above),
   * so a read costs at most that much however large the subtree.
   */
  read(ns: string, path: string, maxChars = Infinity): Node | null {
    const leaf = this.leaf(ns, path);
    this.lastReadChars = 8;
    if (leaf !== undefined) return withPriority(leaf, this.priority(ns, path));
    const [lo, hi] = below(path);
    let root: Node | null = null;
    const priorities: [string[], string | number][] = [];
    let chars = 0;
    // A small subtree in one go (iterating costs more per row); a large one row by row.
    const few = this.s['rowsFrom']!.all(ns, lo, hi, 64) as { path: string; value: string }[];
    const rows =
      few.length < 64
        ? few
        : (this.s['rowsBelow']!.iterate(ns, lo, hi) as Iterable<{ path: string; value: string }>);
    for (const row of rows) {
      chars += row.path.length + row.value.length + 4;
      if (chars > maxChars) throw tooBigRead();
      const segs = row.path.slice(path === '' ? 0 : lo.length).split('/');
      const value = JSON.parse(row.value) as Leaf;
      if (segs[segs.length - 1] === '.priority') {
        priorities.push([segs.slice(0, -1), value as string | number]);
        continue;
      }
      if (!isBranch(root)) root = newBranch();
      let node: Branch = root;
      for (let i = 0; i < segs.length - 1; i++) {
        const next = node[segs[i]!];
        if (!isBranch(next)) node = node[segs[i]!] = newBranch();
        else node = next;
      }
      node[segs[segs.length - 1]!] = value;
    }
    this.lastReadChars = chars;
    if (root === null) return null;
    for (const [segs, p] of priorities) {
      if (segs.length === 0) {
        (root as Branch)['.priority'] = p;
        continue;
      }
      let parent: Node | null = root;
      for (let i = 0; i < segs.length - 1 && isBranch(parent); i++) parent = parent[segs[i]!] ?? null;
      const key = segs[segs.length - 1]!;
      if (isBranch(parent) && parent[key] !== undefined) {
        const child = parent[key]!;
        if (isBranch(child)) child['.priority'] = p;
        else parent[key] = withPriority(child, p)!;
      }
    }
    return root;
  }

  /**
   * The keys of the children at a path, in storage order, found one at a time by skipping over each
   * child's rows (so a reader that stops early reads only what it took).
   */
  *childKeys(ns: string, path: string): Generator<string> {
    const [lo, hi] = below(path);
    const prefix = path === '' ? '' : lo;
    const seen = new Set<string>();
    let at = this.s['firstFrom']!.get(ns, lo, hi) as string | undefined;
    while (at !== undefined) {
      const rel = at.slice(prefix.length);
      const slash = rel.indexOf('/');
      const key = slash < 0 ? rel : rel.slice(0, slash);
      if (key.charCodeAt(0) !== 46 && !seen.has(key)) {
        seen.add(key);
        yield key;
      }
      // After a leaf's row come keys that extend it ("c-x"); the rows below a child end before "c0".
      at =
        slash < 0
          ? (this.s['nextAfter']!.get(ns, at, hi) as string | undefined)
          : (this.s['firstFrom']!.get(ns, prefix + key + '0', hi) as string | undefined);
    }
  }

  /** The first row path below a path, and the bound past its last one. */
  static below(path: string): [string, string] {
    return below(path);
  }

  /** Up to limit rows from a row path on (inclusive) and before hi, in path order (to fill an index). */
  rowsFrom(ns: string, from: string, hi: string, limit: number): { path: string; value: string }[] {
    return this.s['rowsFrom']!.all(ns, from, hi, limit) as { path: string; value: string }[];
  }

  // -------------------------------------------------------------------------------------------
  // Writing (inside transaction())

  /** The rows that hold a node written at path (leaves and priorities). */
  putNode(ns: string, path: string, node: Node): void {
    const prefix = path === '' ? '' : path + '/';
    const p = priorityOf(node);
    if (p !== null) this.s['put']!.run(ns, prefix + '.priority', JSON.stringify(p));
    const leaf = leafValue(node);
    if (leaf !== undefined) {
      this.s['put']!.run(ns, path, JSON.stringify(leaf));
      return;
    }
    const branch = node as Branch;
    for (const k in branch) {
      if (k.charCodeAt(0) === 46) continue;
      this.putNode(ns, prefix + k, branch[k]!);
    }
  }

  putRow(ns: string, path: string, leaf: Leaf): void {
    this.s['put']!.run(ns, path, JSON.stringify(leaf));
  }

  deleteRow(ns: string, path: string): void {
    this.s['delRow']!.run(ns, path);
  }

  /** Deletes the node at path: its own row and every row below it. */
  deleteTree(ns: string, path: string): void {
    if (path === '') {
      this.s['delAll']!.run(ns);
      return;
    }
    this.s['delRow']!.run(ns, path);
    const [lo, hi] = below(path);
    this.s['delBelow']!.run(ns, lo, hi);
  }

  // -------------------------------------------------------------------------------------------
  // Indexes

  indexes(ns: string): IndexRow[] {
    return this.s['indexes']!.all(ns) as IndexRow[];
  }

  addIndex(ns: string, location: string, spec: string): number {
    return Number(this.s['indexAdd']!.run(ns, location, spec).lastInsertRowid);
  }

  markIndexReady(id: number): void {
    this.s['indexReady']!.run(id);
  }

  dropIndex(id: number): void {
    this.s['entryClear']!.run(id);
    this.s['indexDrop']!.run(id);
  }

  clearIndex(id: number): void {
    this.s['entryClear']!.run(id);
  }

  putEntry(id: number, sk: Buffer, key: string): void {
    this.s['entryPut']!.run(id, sk, key);
  }

  deleteEntry(id: number, sk: Buffer): void {
    this.s['entryDel']!.run(id, sk);
  }

  /** Entries with lo <= sort key < hi, ascending (or descending), at most limit of them. */
  range(id: number, lo: Buffer, hi: Buffer, limit: number, descending: boolean): IndexEntry[] {
    const stmt = descending ? this.s['rangeDesc']! : this.s['rangeAsc']!;
    return stmt.all(id, lo, hi, limit === Infinity ? -1 : limit) as IndexEntry[];
  }

  // -------------------------------------------------------------------------------------------
  // On-disconnect writes

  saveOnDisconnect(session: string, ns: string, ops: string | null): void {
    if (ops === null) this.s['odDel']!.run(session);
    else this.s['odPut']!.run(session, ns, ops);
  }

  deleteOnDisconnect(session: string): void {
    this.s['odDel']!.run(session);
  }

  loadOnDisconnect(): OnDisconnectRow[] {
    return this.db.prepare('SELECT session, ns, ops FROM rtdb_on_disconnect').all() as OnDisconnectRow[];
  }
}
