/**
 * Ordered indexes and the live windows of queries kept from them.
 *
 * An index orders the children of one location by one order (key, value, priority or a child's value
 * at a path). It is made the first time a query needs it, kept in SQLite (store.ts) and kept up to
 * date by every write in the write's own transaction, so that it never has to be made again. A large
 * location is indexed a slice at a time between other clients' requests, so that nobody waits for it
 * but the queries that need it; writes meanwhile keep the part already indexed up to date.
 *
 * A live query (a tagged listen) is a window on an index: the children in the query's range, cut to
 * its limit from its end. A window is held as the number of children in it and its last child's sort
 * key (the boundary); a write changes it by the children the write changed, and the children that
 * slide in or out at the boundary are read from the index. A write therefore costs what it changed,
 * whatever the size of the list.
 */
import type { Query } from './query.js';
import {
  HIGHEST,
  type IndexInput,
  type IndexSpec,
  LOWEST,
  after,
  boundKey,
  entryKey,
  parseSpecName,
  specName,
} from './sortkey.js';
import { type IndexEntry, Store } from './store.js';
import { type Branch, type Leaf, type Node, newBranch, rowPath } from './tree.js';

export interface IndexDef {
  id: number;
  location: string[];
  path: string;
  spec: IndexSpec;
  specName: string;
  /** Live windows on this index, by query. */
  windows: Map<string, Window>;
  /** False while it is being filled; rows from `resume` on are not indexed yet. */
  ready: boolean;
  resume: string;
  /** Called once it is filled (or could not be). */
  waiters: ((err: Error | null) => void)[];
  /** When a query last asked for it (an unused index is the first to go). */
  usedAt: number;
}

/**
 * Most indexes kept for one location: each costs every write there, so a client ordering one list by
 * ever new fields cannot make writes to it ever slower; the least recently used goes first.
 */
export const MAX_INDEXES_PER_LOCATION = 8;

/** Rows read from storage per slice while an index is filled, and how long it fills before others' turn. */
const BUILD_SLICE = 800;
const BUILD_TURN_MS = 4;

class IndexNode {
  readonly children = new Map<string, IndexNode>();
  readonly defs = new Map<string, IndexDef>();
}

/** A child of an indexed location touched by a write: its sort key before and after. */
export interface ChildChange {
  key: string;
  oldSk: Buffer | null;
  newSk: Buffer | null;
  /** The write's entries inside this child: path below the child, new node. */
  entries: [string[], Node | null][];
}

export interface IndexChanges {
  /** Indexes whose whole location the write replaced. */
  replaced: Set<IndexDef>;
  /** Per index, the children the write touched. */
  children: Map<IndexDef, Map<string, ChildChange>>;
}

const OBJECT: Node = (() => {
  const b = newBranch();
  b['x'] = 1;
  return b;
})();

function same(a: Buffer | null, b: Buffer | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}

/** The indexes of one namespace, loaded when the namespace is opened (their definitions only). */
export class Indexes {
  private readonly root = new IndexNode();
  /** Indexes being filled: the namespace is kept while there are any. */
  building = 0;

  constructor(
    private readonly store: Store,
    private readonly ns: string,
  ) {
    const half: number[] = [];
    for (const row of store.indexes(ns)) {
      if (!row.ready) {
        half.push(row.id);
        continue;
      }
      const location = row.location === '' ? [] : row.location.split('/');
      this.attach({
        id: row.id,
        location,
        path: row.location,
        spec: parseSpecName(row.spec),
        specName: row.spec,
        windows: new Map(),
        ready: true,
        resume: '',
        waiters: [],
        usedAt: 0,
      });
    }
    if (half.length > 0) store.transaction(() => half.forEach((id) => store.dropIndex(id)), true);
  }

  private detach(def: IndexDef): void {
    let node: IndexNode | undefined = this.root;
    for (const seg of def.location) node = node?.children.get(seg);
    node?.defs.delete(def.specName);
  }

  private attach(def: IndexDef): void {
    let node = this.root;
    for (const seg of def.location) {
      let next = node.children.get(seg);
      if (!next) node.children.set(seg, (next = new IndexNode()));
      node = next;
    }
    node.defs.set(def.specName, def);
  }

  find(location: readonly string[], spec: IndexSpec): IndexDef | undefined {
    let node: IndexNode | undefined = this.root;
    for (const seg of location) {
      node = node.children.get(seg);
      if (!node) return undefined;
    }
    return node.defs.get(specName(spec));
  }

  /**
   * The index for a location and order, made when missing; ready() tells when it is filled (at once
   * for a location of up to a slice of rows).
   */
  ensure(location: string[], spec: IndexSpec): IndexDef {
    const found = this.find(location, spec);
    if (found) {
      found.usedAt = Date.now();
      return found;
    }
    this.makeRoomAt(location);
    const path = rowPath(location);
    const name = specName(spec);
    const def: IndexDef = {
      id: this.store.transaction(() => this.store.addIndex(this.ns, path, name), false),
      location,
      path,
      spec,
      specName: name,
      windows: new Map(),
      ready: false,
      resume: Store.below(path)[0],
      waiters: [],
      usedAt: Date.now(),
    };
    this.attach(def);
    this.building++;
    this.fill(def);
    return def;
  }

  /** Drops the least recently used index of a location that holds the most, if one is unused. */
  private makeRoomAt(location: readonly string[]): void {
    let node: IndexNode | undefined = this.root;
    for (const seg of location) node = node?.children.get(seg);
    if (!node || node.defs.size < MAX_INDEXES_PER_LOCATION) return;
    let oldest: IndexDef | null = null;
    for (const def of node.defs.values())
      if (def.ready && def.windows.size === 0 && (!oldest || def.usedAt < oldest.usedAt)) oldest = def;
    if (oldest) this.drop(oldest);
  }

  private drop(def: IndexDef): void {
    this.detach(def);
    this.store.transaction(() => this.store.dropIndex(def.id), true);
  }

  /** Calls back once the index is filled (at once when it is). */
  ready(def: IndexDef, callback: (err: Error | null) => void): void {
    if (def.ready) callback(null);
    else def.waiters.push(callback);
  }

  /** Fills the next slice of an index, then yields to other work until it is done. */
  private fill(def: IndexDef): void {
    let done: boolean;
    try {
      // Slices for up to BUILD_TURN_MS at a time, in one transaction, then other requests get their turn.
      done = this.store.transaction(() => {
        const until = performance.now() + BUILD_TURN_MS;
        let last = this.slice(def);
        while (!last && performance.now() < until) last = this.slice(def);
        return last;
      }, false);
    } catch (err) {
      this.building--;
      this.detach(def);
      try {
        this.store.transaction(() => this.store.dropIndex(def.id), true);
      } catch {
        // dropped when the namespace is opened again
      }
      for (const w of def.waiters.splice(0)) w(err as Error);
      return;
    }
    if (!done) {
      setImmediate(() => this.fill(def));
      return;
    }
    this.building--;
    def.ready = true;
    for (const w of def.waiters.splice(0)) w(null);
  }

  /** Indexes the children whose rows start at def.resume; true when the last one is done. */
  private slice(def: IndexDef): boolean {
    const hi = Store.below(def.path)[1];
    const rows = this.store.rowsFrom(this.ns, def.resume, hi, BUILD_SLICE);
    const prefixLength = def.path === '' ? 0 : def.path.length + 1;
    const childOf = (rowPath: string) => {
      const rel = rowPath.slice(prefixLength);
      const slash = rel.indexOf('/');
      return slash < 0 ? rel : rel.slice(0, slash);
    };
    if (rows.length < BUILD_SLICE) {
      this.scan(def, rows);
      this.store.markIndexReady(def.id);
      return true;
    }
    // The last child's rows may go on in the next slice: it is read again there, whole.
    const last = childOf(rows[rows.length - 1]!.path);
    let cut = rows.length;
    while (cut > 0 && childOf(rows[cut - 1]!.path) === last) cut--;
    if (cut > 0) {
      this.scan(def, rows.slice(0, cut));
      def.resume = rows[cut]!.path;
      return false;
    }
    // One child larger than a slice: all of its rows at once.
    const childPath = (prefixLength === 0 ? '' : def.path + '/') + last;
    const [lo, end] = Store.below(childPath);
    const own = this.store.rowsFrom(this.ns, childPath, childPath + '\u0001', 1);
    this.scan(def, [...own, ...this.store.rowsFrom(this.ns, lo, end, -1)]);
    def.resume = end;
    return false;
  }

  /** Adds the entries of the children whose rows these are (whole children, in path order). */
  private scan(def: IndexDef, rows: { path: string; value: string }[]): void {
    const { store, ns } = this;
    const spec = def.spec;
    const field = spec.kind === 'child' ? spec.path.join('/') : '';
    const prefixLength = def.path === '' ? 0 : def.path.length + 1;
    let child: string | null = null;
    let leaf = false;
    let other = false;
    let value: Leaf | null = null;
    let object = false;
    let priority: string | number | null = null;
    const flush = () => {
      if (child === null || child.charCodeAt(0) === 46) return;
      // A group of nothing but a priority row belongs to a leaf child met before (its rows need not be
      // next to each other: "c", "c-x/…", "c/.priority").
      if (!leaf && !other) return;
      let input: IndexInput = null;
      if (spec.kind === 'priority') {
        const childPath = prefixLength === 0 ? child : def.path + '/' + child;
        input = { priority: leaf && priority === null ? store.priority(ns, childPath) : priority };
      } else if (spec.kind !== 'key') input = { value: object ? OBJECT : value };
      store.putEntry(def.id, entryKey(spec, child, input), child);
    };
    for (const row of rows) {
      const rel = row.path.slice(prefixLength);
      const slash = rel.indexOf('/');
      const key = slash < 0 ? rel : rel.slice(0, slash);
      const rest = slash < 0 ? '' : rel.slice(slash + 1);
      if (key !== child) {
        flush();
        child = key;
        leaf = other = object = false;
        value = priority = null;
      }
      if (rest === '') leaf = true;
      else if (rest === '.priority') {
        if (spec.kind === 'priority') priority = JSON.parse(row.value) as string | number;
        continue;
      } else other = true;
      if (spec.kind === 'value') {
        if (rest === '') value = JSON.parse(row.value) as Leaf;
        else object = true;
      } else if (spec.kind === 'child') {
        if (rest === field) value = JSON.parse(row.value) as Leaf;
        else if (rest.startsWith(field + '/') && !rest.endsWith('/.priority')) object = true;
      }
    }
    flush();
  }

  /** The sort key of one child as stored now (null when the child does not exist). */
  private sortKeyOf(def: IndexDef, key: string): Buffer | null {
    const { store, ns } = this;
    const childPath = def.path === '' ? key : def.path + '/' + key;
    const exists = () => store.leaf(ns, childPath) !== undefined || store.hasBelow(ns, childPath);
    const spec = def.spec;
    switch (spec.kind) {
      case 'key':
        return exists() ? entryKey(spec, key, null) : null;
      case 'priority':
        return exists() ? entryKey(spec, key, { priority: store.priority(ns, childPath) }) : null;
      case 'value': {
        const leaf = store.leaf(ns, childPath);
        if (leaf !== undefined) return entryKey(spec, key, { value: leaf });
        return store.hasBelow(ns, childPath) ? entryKey(spec, key, { value: OBJECT }) : null;
      }
      default: {
        const valuePath = childPath + '/' + spec.path.join('/');
        const leaf = store.leaf(ns, valuePath);
        if (leaf !== undefined) return entryKey(spec, key, { value: leaf });
        if (store.hasBelow(ns, valuePath)) return entryKey(spec, key, { value: OBJECT });
        return exists() ? entryKey(spec, key, { value: null }) : null;
      }
    }
  }

  /**
   * Before a write's rows change: finds the indexes its entries touch and notes the touched
   * children's sort keys. Call finish() once the rows have changed (in the same transaction).
   */
  begin(entries: { segs: string[]; node: Node | null }[]): IndexChanges {
    const changes: IndexChanges = { replaced: new Set(), children: new Map() };
    if (this.root.children.size === 0 && this.root.defs.size === 0) return changes;
    for (const e of entries) {
      let node: IndexNode | undefined = this.root;
      for (let d = 0; node; d++) {
        if (d === e.segs.length) {
          this.collect(node, changes.replaced);
          break;
        }
        const key = e.segs[d]!;
        if (node.defs.size > 0 && key.charCodeAt(0) !== 46) {
          for (const def of node.defs.values()) {
            // Also while the index is being filled: a child not reached yet gets the same entry again
            // when it is (an entry is keyed by its sort key).
            let byKey = changes.children.get(def);
            if (!byKey) changes.children.set(def, (byKey = new Map()));
            let change = byKey.get(key);
            if (!change) {
              change = { key, oldSk: this.sortKeyOf(def, key), newSk: null, entries: [] };
              byKey.set(key, change);
            }
            change.entries.push([e.segs.slice(d + 1), e.node]);
          }
        }
        node = node.children.get(key);
      }
    }
    for (const def of changes.replaced) changes.children.delete(def);
    return changes;
  }

  private collect(node: IndexNode, out: Set<IndexDef>): void {
    for (const def of node.defs.values()) out.add(def);
    for (const child of node.children.values()) this.collect(child, out);
  }

  /** After the write's rows changed: brings the indexes up to date. */
  finish(changes: IndexChanges): void {
    for (const def of changes.replaced) {
      // The whole location was written: its index is filled again from the new rows, or dropped when
      // the location is gone and no live query uses it.
      this.store.clearIndex(def.id);
      def.resume = Store.below(def.path)[0];
      if (!def.ready) continue;
      while (!this.slice(def));
      if (def.windows.size === 0 && this.store.range(def.id, LOWEST, HIGHEST, 1, false).length === 0) {
        this.detach(def);
        this.store.dropIndex(def.id);
      }
    }
    for (const [def, byKey] of changes.children) {
      for (const change of byKey.values()) {
        change.newSk = this.sortKeyOf(def, change.key);
        if (same(change.oldSk, change.newSk)) continue;
        if (change.oldSk) this.store.deleteEntry(def.id, change.oldSk);
        if (change.newSk) this.store.putEntry(def.id, change.newSk, change.key);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

/** What a write did to a window: children to send whole, children gone, children changed in place. */
export interface WindowDiff {
  /** Children now in the window that were not: sent whole. */
  entered: string[];
  /** Children that were in the window and are no more: sent as null. */
  left: string[];
  /** Children in the window before and after that the write changed: sent as the write's parts. */
  changed: ChildChange[];
}

export function querySignature(q: Query): string {
  return JSON.stringify([q.start, q.end, q.limit, q.fromLeft]);
}

/** One query's window on an index, shared by the listens of that same query. */
export class Window {
  readonly listens = new Set<{ path: string; tag: number | null; sub: { sendRaw(m: string): void } }>();
  /** Sort keys in [lo, hi) are in the query's range. */
  readonly lo: Buffer;
  readonly hi: Buffer;
  readonly limit: number;
  readonly fromLeft: boolean;
  count = 0;
  /** The sort key of the window's last child from its anchor end, when the window is full. */
  boundary: Buffer | null = null;

  constructor(
    private readonly store: Store,
    readonly def: IndexDef,
    query: Query,
  ) {
    const spec = def.spec;
    this.lo = query.start
      ? query.start.inclusive
        ? boundKey(spec, query.start.value, query.start.name)
        : after(boundKey(spec, query.start.value, query.start.name))
      : LOWEST;
    this.hi = query.end
      ? query.end.inclusive
        ? after(boundKey(spec, query.end.value, query.end.name))
        : boundKey(spec, query.end.value, query.end.name)
      : HIGHEST;
    this.limit = query.limit ?? Infinity;
    this.fromLeft = query.fromLeft;
  }

  /**
   * The children in the window now, read from the index (and the window's state reset to them); at
   * most `cap` of them.
   */
  entries(cap = Infinity): IndexEntry[] {
    if (Buffer.compare(this.lo, this.hi) >= 0) {
      this.count = 0;
      this.boundary = null;
      return [];
    }
    const rows = this.store.range(this.def.id, this.lo, this.hi, Math.min(this.limit, cap), !this.fromLeft);
    this.count = rows.length;
    this.boundary = rows.length === this.limit ? rows[rows.length - 1]!.sk : null;
    return rows;
  }

  private inRange(sk: Buffer): boolean {
    return Buffer.compare(sk, this.lo) >= 0 && Buffer.compare(sk, this.hi) < 0;
  }

  /** Not past the boundary (further from the window's anchor end). */
  private within(sk: Buffer, boundary: Buffer | null): boolean {
    if (boundary === null) return true;
    const c = Buffer.compare(sk, boundary);
    return this.fromLeft ? c <= 0 : c >= 0;
  }

  private inWindow(sk: Buffer | null, boundary: Buffer | null): boolean {
    return sk !== null && this.inRange(sk) && this.within(sk, boundary);
  }

  /** Entries from the boundary (inclusive) toward the anchor end. */
  private towardAnchor(boundary: Buffer, n: number): IndexEntry[] {
    return this.fromLeft
      ? this.store.range(this.def.id, this.lo, after(boundary), n, true)
      : this.store.range(this.def.id, boundary, this.hi, n, false);
  }

  /** Entries past the boundary (exclusive), away from the anchor end. */
  private awayFrom(boundary: Buffer, n: number): IndexEntry[] {
    return this.fromLeft
      ? this.store.range(this.def.id, after(boundary), this.hi, n, false)
      : this.store.range(this.def.id, this.lo, boundary, n, true);
  }

  /** Entries of the range farthest from the anchor end. */
  private farthest(n: number): IndexEntry[] {
    return this.store.range(this.def.id, this.lo, this.hi, n, this.fromLeft);
  }

  /** Moves the window over the children a write changed (the index already holds their new keys). */
  update(changes: Map<string, ChildChange>): WindowDiff {
    const diff: WindowDiff = { entered: [], left: [], changed: [] };
    const old = this.boundary;
    if (this.limit === Infinity) {
      for (const ch of changes.values()) this.classify(ch, old, old, diff);
      return diff;
    }
    let c = this.count;
    for (const ch of changes.values()) {
      if (this.inWindow(ch.oldSk, old)) c--;
      if (this.inWindow(ch.newSk, old)) c++;
    }
    let slidIn: IndexEntry[] = [];
    let slidOut: IndexEntry[] = [];
    let next: Buffer | null;
    const L = this.limit;
    if (old === null) {
      if (c <= L) {
        next = null;
        this.count = c;
      } else {
        const rows = this.farthest(c - L + 1);
        next = rows[rows.length - 1]!.sk;
        slidOut = rows.slice(0, -1);
        this.count = L;
      }
    } else if (c >= L) {
      const rows = this.towardAnchor(old, c - L + 1);
      next = rows[rows.length - 1]!.sk;
      slidOut = rows.slice(0, -1);
      this.count = L;
    } else {
      slidIn = this.awayFrom(old, L - c);
      if (slidIn.length === L - c) {
        next = slidIn[slidIn.length - 1]!.sk;
        this.count = L;
      } else {
        next = null;
        this.count = c + slidIn.length;
      }
    }
    this.boundary = next;
    for (const ch of changes.values()) this.classify(ch, old, next, diff);
    for (const e of slidIn) if (!changes.has(e.key)) diff.entered.push(e.key);
    for (const e of slidOut) if (!changes.has(e.key)) diff.left.push(e.key);
    return diff;
  }

  private classify(
    ch: ChildChange,
    oldBoundary: Buffer | null,
    newBoundary: Buffer | null,
    diff: WindowDiff,
  ): void {
    const was = this.inWindow(ch.oldSk, oldBoundary);
    const now = this.inWindow(ch.newSk, newBoundary);
    if (was && now) diff.changed.push(ch);
    else if (was) diff.left.push(ch.key);
    else if (now) diff.entered.push(ch.key);
  }
}

/** The merge data (relative to the window's location) that carries a diff to a listener. */
export function diffData(diff: WindowDiff, read: (key: string) => Node | null): Branch | null {
  const out = newBranch();
  let any = false;
  for (const key of diff.left) {
    out[key] = null as unknown as Node; // null deletes the child in a merge
    any = true;
  }
  for (const key of diff.entered) {
    out[key] = read(key) as Node;
    any = true;
  }
  for (const ch of diff.changed) {
    for (const [rel, node] of ch.entries) {
      out[rel.length === 0 ? ch.key : ch.key + '/' + rel.join('/')] = node as Node;
      any = true;
    }
  }
  return any ? out : null;
}
