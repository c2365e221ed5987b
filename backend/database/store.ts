/**
 * SQLite persistence of the database: one row per leaf (and per priority), keyed by namespace and
 * path, so that a write touches only the rows of the subtree it replaces.
 *
 * Row paths are the segments joined by "/" ("" is the root). A priority is kept in a row whose last
 * segment is ".priority", next to the leaf or branch it belongs to.
 */
import type Database from 'better-sqlite3';
import { type Branch, type Node, isBranch, leafValue, newBranch, priorityOf, withPriority } from './tree.js';

export type RowOp =
  | { op: 'delTree'; path: string }
  | { op: 'delRow'; path: string }
  | { op: 'put'; path: string; value: string };

export interface OnDisconnectRow {
  session: string;
  ns: string;
  ops: string;
}

export class Store {
  private readonly stmt: {
    delAll: Database.Statement;
    delBelow: Database.Statement;
    delRow: Database.Statement;
    put: Database.Statement;
    odPut: Database.Statement;
    odDel: Database.Statement;
  };
  private readonly commitFn: (ns: string, ops: RowOp[], after?: () => void) => void;

  constructor(private readonly db: Database.Database) {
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
    `);
    this.stmt = {
      delAll: db.prepare('DELETE FROM rtdb_rows WHERE ns = ?'),
      // Rows strictly below a path: "a/b/..." sorts in ["a/b/", "a/b0") as "0" follows "/". Kept apart
      // from the row of the path itself: with an OR of the two, SQLite searches the key by ns alone and
      // reads every row of the namespace, which made each write cost the size of the whole database
      // (and a merge of N children N times that).
      delBelow: db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path >= ? AND path < ?'),
      delRow: db.prepare('DELETE FROM rtdb_rows WHERE ns = ? AND path = ?'),
      put: db.prepare('INSERT OR REPLACE INTO rtdb_rows (ns, path, value) VALUES (?, ?, ?)'),
      odPut: db.prepare('INSERT OR REPLACE INTO rtdb_on_disconnect (session, ns, ops) VALUES (?, ?, ?)'),
      odDel: db.prepare('DELETE FROM rtdb_on_disconnect WHERE session = ?'),
    };
    this.commitFn = db.transaction((ns: string, ops: RowOp[], after?: () => void) => {
      for (const o of ops) {
        if (o.op === 'put') this.stmt.put.run(ns, o.path, o.value);
        else if (o.op === 'delRow') this.stmt.delRow.run(ns, o.path);
        else if (o.path === '') this.stmt.delAll.run(ns);
        else {
          this.stmt.delRow.run(ns, o.path);
          this.stmt.delBelow.run(ns, o.path + '/', o.path + '0');
        }
      }
      after?.();
    });
  }

  /** Applies the row changes of one write in one SQLite transaction (committed when this returns). */
  commit(ns: string, ops: RowOp[], after?: () => void): void {
    this.commitFn(ns, ops, after);
  }

  /** Reads every namespace back into memory. */
  loadAll(): Map<string, Node | null> {
    const trees = new Map<string, { root: Node | null; priorities: [string[], string | number][] }>();
    const rows = this.db
      .prepare('SELECT ns, path, value FROM rtdb_rows ORDER BY ns, path')
      .iterate() as Iterable<{
      ns: string;
      path: string;
      value: string;
    }>;
    for (const row of rows) {
      let t = trees.get(row.ns);
      if (!t) trees.set(row.ns, (t = { root: null, priorities: [] }));
      const segs = row.path === '' ? [] : row.path.split('/');
      const value = JSON.parse(row.value) as string | number | boolean;
      if (segs[segs.length - 1] === '.priority') {
        t.priorities.push([segs.slice(0, -1), value as string | number]);
        continue;
      }
      if (segs.length === 0) {
        t.root = value;
        continue;
      }
      if (!isBranch(t.root)) t.root = newBranch();
      let node: Branch = t.root;
      for (let i = 0; i < segs.length - 1; i++) {
        const next = node[segs[i]!];
        if (!isBranch(next)) node = node[segs[i]!] = newBranch();
        else node = next;
      }
      node[segs[segs.length - 1]!] = value;
    }
    const out = new Map<string, Node | null>();
    for (const [ns, t] of trees) {
      for (const [segs, p] of t.priorities) {
        if (segs.length === 0) {
          t.root = withPriority(t.root, p);
          continue;
        }
        let parent: Node | null = t.root;
        for (let i = 0; i < segs.length - 1 && isBranch(parent); i++) parent = parent[segs[i]!] ?? null;
        const key = segs[segs.length - 1]!;
        if (isBranch(parent) && parent[key] !== undefined) {
          const child = parent[key]!;
          if (isBranch(child)) child['.priority'] = p;
          else parent[key] = withPriority(child, p)!;
        }
      }
      out.set(ns, t.root);
    }
    return out;
  }

  saveOnDisconnect(session: string, ns: string, ops: string | null): void {
    if (ops === null) this.stmt.odDel.run(session);
    else this.stmt.odPut.run(session, ns, ops);
  }

  deleteOnDisconnect(session: string): void {
    this.stmt.odDel.run(session);
  }

  loadOnDisconnect(): OnDisconnectRow[] {
    return this.db.prepare('SELECT session, ns, ops FROM rtdb_on_disconnect').all() as OnDisconnectRow[];
  }
}

/** The rows that hold a node written at rowPath (leaves and priorities). */
export function flattenInto(node: Node | null, path: string, out: RowOp[]): void {
  if (node === null) return;
  const prefix = path === '' ? '' : path + '/';
  const p = priorityOf(node);
  if (p !== null) out.push({ op: 'put', path: prefix + '.priority', value: JSON.stringify(p) });
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    out.push({ op: 'put', path, value: JSON.stringify(leaf) });
    return;
  }
  const branch = node as Branch;
  for (const k in branch) {
    if (k.charCodeAt(0) === 46) continue;
    flattenInto(branch[k]!, prefix + k, out);
  }
}
