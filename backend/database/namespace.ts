/**
 * One database namespace: reads through the shared cache from storage, writes in one storage
 * transaction each (with the ordered indexes they touch), and the fan-out of every write to the
 * listeners it concerns. Nothing of the data itself is held here beyond the bounded cache.
 */
import type { NodeCache } from './cache.js';
import { type IndexChanges, type IndexDef, Indexes, Window, diffData, querySignature } from './indexes.js';
import { BRANCH, type DataReader } from '../rules/reader.js';
import { type Query, runQuery } from './query.js';
import { type Store, tooBigRead } from './store.js';
import {
  type Branch,
  type Leaf,
  type Node,
  type Priority,
  RequestError,
  childKeys,
  getAt,
  pathString,
  priorityOf,
  rowPath,
} from './tree.js';

export { tooBigRead } from './store.js';

/** Where a namespace sends data messages (one connection). */
export interface Subscriber {
  /** Sends an already serialised message string. */
  sendRaw(message: string): void;
}

export interface Listen {
  sub: Subscriber;
  segs: string[];
  path: string;
  tag: number | null;
  query: Query | null;
  /** The query's window, for a listen kept from an index. */
  window?: Window;
}

export interface WriteEntry {
  /** Path relative to the write's base. */
  rel: string[];
  node: Node | null;
}

export interface Write {
  base: string[];
  /** 'put' sends a "d" (overwrite) to listeners, 'merge' an "m" with the entries. */
  kind: 'put' | 'merge';
  entries: WriteEntry[];
}

/**
 * What a stored node at a path is, found without reading it whole. With priorityAt() and keys() this
 * is the narrow, lazy reader the access rules read stored data through: one node at a time.
 */
export type Peek = { kind: 'absent' } | { kind: 'leaf'; value: Leaf } | { kind: 'branch' };

class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly listens = new Set<Listen>();
}

/** A query kept from an index: it has a range or a limit (otherwise the whole location is sent). */
function windowed(query: Query | null): query is Query {
  return query !== null && !query.loadsAll;
}

export class Namespace {
  /** True once the namespace holds data or a signed-in or admin client has used it. */
  made: boolean;
  /** Connections using it; an unused namespace is let go. */
  refs = 0;
  /** What the access rules read of the stored data, one node at a time (from storage, through the cache). */
  readonly reader: DataReader = {
    peek: (segs) => {
      const p = this.peek(segs);
      return p.kind === 'leaf' ? p.value : p.kind === 'branch' ? BRANCH : null;
    },
    priority: (segs) => this.priorityAt(segs),
    keys: (segs) => this.keys(segs),
  };
  private readonly listenRoot = new ListenNode();
  private listenCount = 0;
  private indexCache: Indexes | null = null;

  constructor(
    readonly name: string,
    private readonly store: Store,
    private readonly cache: NodeCache,
  ) {
    this.made = store.hasData(name);
  }

  /** Nobody connected, nobody listening, no index being filled: it can be let go (its data stays in storage). */
  get idle(): boolean {
    return this.refs <= 0 && this.listenCount === 0 && (this.indexCache?.building ?? 0) === 0;
  }

  get listeners(): number {
    return this.listenCount;
  }

  private get indexes(): Indexes {
    return (this.indexCache ??= new Indexes(this.store, this.name));
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /** The value at a path (a final ".priority" gives the priority), through the cache. */
  get(segs: readonly string[], maxChars = Infinity): Node | null {
    if (segs.length > 0 && segs[segs.length - 1] === '.priority')
      return priorityOf(this.get(segs.slice(0, -1)));
    const hit = this.cache.get(this.name, segs);
    if (hit) return hit.node;
    const node = this.store.read(this.name, rowPath(segs), maxChars);
    this.cache.set(this.name, segs, node, this.store.lastReadChars);
    return node;
  }

  /** What is stored at a path, without reading below it. */
  peek(segs: readonly string[]): Peek {
    const hit = this.cache.get(this.name, segs);
    if (hit) {
      const n = hit.node;
      if (n === null) return { kind: 'absent' };
      if (typeof n !== 'object' || '.value' in n)
        return { kind: 'leaf', value: (typeof n === 'object' ? n['.value'] : n) as Leaf };
      return { kind: 'branch' };
    }
    const path = rowPath(segs);
    const leaf = this.store.leaf(this.name, path);
    if (leaf !== undefined) return { kind: 'leaf', value: leaf };
    return this.store.hasBelow(this.name, path) ? { kind: 'branch' } : { kind: 'absent' };
  }

  /** The priority of the node at a path (null when it has none, or there is no node). */
  priorityAt(segs: readonly string[]): Priority | null {
    const hit = this.cache.get(this.name, segs);
    if (hit) return priorityOf(hit.node);
    return this.store.priority(this.name, rowPath(segs));
  }

  /** The keys of the children at a path, read from storage as they are taken. */
  *keys(segs: readonly string[]): Generator<string> {
    const hit = this.cache.get(this.name, segs);
    if (hit) yield* childKeys(hit.node);
    else yield* this.store.childKeys(this.name, rowPath(segs));
  }

  /** The data message that gives a listener its current value (too_big above maxChars). */
  initialMessage(listen: Listen, maxChars = Infinity): string {
    return dataMessage('d', listen.path, this.readJson(listen.segs, listen.query, maxChars), listen.tag);
  }

  /** The JSON of the value at segs, or of the part a query selects (too_big above maxChars). */
  readJson(segs: readonly string[], query: Query | null, maxChars = Infinity): string {
    let json: string;
    if (windowed(query) && this.made) json = this.queryJson([...segs], query, maxChars);
    else {
      const value = this.get(segs, maxChars);
      json = JSON.stringify(query ? runQuery(query, value) : value);
    }
    if (json.length > maxChars) throw tooBigRead();
    return json;
  }

  /** The index a query is answered from (ready: see whenReady). */
  private index(location: readonly string[], query: Query): IndexDef {
    const spec =
      query.index.kind === 'child'
        ? { kind: 'child' as const, path: query.index.path }
        : { kind: query.index.kind };
    return this.indexes.ensure([...location], spec);
  }

  /**
   * Calls back once a read or listen of this query can be answered: at once, or when the index it
   * needs has been filled (a large location is indexed a slice at a time, without holding others up).
   */
  whenReady(segs: readonly string[], query: Query | null, callback: (err: Error | null) => void): void {
    if (!windowed(query) || !this.made) return callback(null);
    this.indexes.ready(this.index(segs, query), callback);
  }

  /** The index of a query, filled (whenReady() waits for that). */
  private readyIndex(location: readonly string[], query: Query): IndexDef {
    const def = this.index(location, query);
    if (!def.ready) throw new RequestError('unavailable', 'The index of this query is still being made.');
    return def;
  }

  /** A query answered from its index: the children of its window, read one by one. */
  private queryJson(location: string[], query: Query, maxChars: number): string {
    const window = new Window(this.store, this.readyIndex(location, query), query);
    return this.windowJson(window, maxChars);
  }

  private windowJson(window: Window, maxChars = Infinity): string {
    // Every child takes at least 6 characters ("k":0,): more children than that cannot fit.
    const cap = maxChars === Infinity ? Infinity : Math.floor(maxChars / 6) + 1;
    const entries = window.entries(cap);
    if (entries.length >= cap) throw tooBigRead();
    if (entries.length === 0) return 'null';
    const location = window.def.location;
    let json = '{';
    for (const e of entries) {
      const child = JSON.stringify(this.get([...location, e.key], maxChars));
      json += (json.length > 1 ? ',' : '') + JSON.stringify(e.key) + ':' + child;
      if (json.length > maxChars) throw tooBigRead();
    }
    return json + '}';
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListen(listen: Listen): void {
    this.listenCount++;
    if (windowed(listen.query) && this.made) {
      const def = this.readyIndex(listen.segs, listen.query);
      const signature = querySignature(listen.query);
      let window = def.windows.get(signature);
      if (!window) {
        window = new Window(this.store, def, listen.query);
        window.entries();
        def.windows.set(signature, window);
      }
      window.listens.add(listen);
      listen.window = window;
      return;
    }
    let node = this.listenRoot;
    for (const s of listen.segs) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = new ListenNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  removeListen(listen: Listen): void {
    const window = listen.window;
    if (window) {
      if (!window.listens.delete(listen)) return;
      this.listenCount--;
      listen.window = undefined;
      if (window.listens.size === 0) {
        for (const [signature, w] of window.def.windows)
          if (w === window) window.def.windows.delete(signature);
      }
      return;
    }
    const chain: ListenNode[] = [this.listenRoot];
    let node: ListenNode | undefined = this.listenRoot;
    for (const s of listen.segs) {
      node = node.children.get(s);
      if (!node) return;
      chain.push(node);
    }
    if (!node.listens.delete(listen)) return;
    this.listenCount--;
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i]!;
      if (n.listens.size > 0 || n.children.size > 0) break;
      chain[i - 1]!.children.delete(listen.segs[i - 1]!);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Applies a write (already validated and resolved) in one storage transaction, with the indexes
   * it touches; if the transaction fails nothing changed and the error is thrown. Listeners are told
   * only after the commit. `extra` runs inside the same transaction.
   */
  applyWrite(write: Write, extra?: () => void): void {
    const entries = write.entries.map((e) => ({ segs: [...write.base, ...e.rel], node: e.node }));
    const deletesOnly = entries.every((e) => e.node === null);
    const changes = this.store.transaction(() => {
      const changes = this.indexes.begin(entries);
      // A merge that puts children under its location makes room there once: a leaf above becomes a
      // branch. Into a location that holds nothing, its children are just added.
      const merge =
        write.kind === 'merge' && entries.some((e) => e.node !== null && e.segs.at(-1) !== '.priority');
      if (merge) this.makeRoom([...write.base, '']);
      const fresh = merge && entries.length > 1 && !this.exists(write.base);
      for (const e of entries)
        this.applySet(e.segs, e.node, fresh, merge && e.segs.length === write.base.length + 1);
      this.indexes.finish(changes);
      extra?.();
      return changes;
    }, deletesOnly);
    for (const e of entries) this.cache.invalidate(this.name, e.segs);
    if (!deletesOnly) this.made = true;
    this.notify(write, changes);
  }

  private exists(segs: readonly string[]): boolean {
    const path = rowPath(segs);
    return this.store.leaf(this.name, path) !== undefined || this.store.hasBelow(this.name, path);
  }

  /** A leaf above the path becomes a branch (its priority row stays with it). */
  private makeRoom(segs: readonly string[]): void {
    // (A merge passes its location with an empty last segment: room at and above the location.)
    if (segs.length === 0) return;
    if (this.store.hasBelow(this.name, rowPath(segs.slice(0, -1)))) return;
    for (let i = 0; i < segs.length; i++) {
      const p = rowPath(segs.slice(0, i));
      if (this.store.leaf(this.name, p) !== undefined) {
        this.store.deleteRow(this.name, p);
        return;
      }
    }
  }

  /** fresh: nothing is stored at or below segs; roomMade: no leaf above segs (its parent is a branch or empty). */
  private applySet(segs: string[], node: Node | null, fresh: boolean, roomMade = false): void {
    const { store, name } = this;
    const n = segs.length;
    if (n > 0 && segs[n - 1] === '.priority') {
      const target = segs.slice(0, -1);
      if (!this.exists(target)) return;
      const path = target.length === 0 ? '.priority' : rowPath(target) + '/.priority';
      if (node === null) store.deleteRow(name, path);
      else store.putRow(name, path, node as Priority);
      return;
    }
    if (n === 0) {
      store.deleteTree(name, '');
      if (node !== null) store.putNode(name, '', node);
      return;
    }
    const path = rowPath(segs);
    if (node === null) {
      if (!this.exists(segs)) return;
      store.deleteTree(name, path);
      // Parents left without children vanish, with their priorities.
      for (let i = n - 1; i >= 0; i--) {
        const parent = segs.slice(0, i);
        if (this.exists(parent)) break;
        store.deleteRow(name, i === 0 ? '.priority' : rowPath(parent) + '/.priority');
      }
      return;
    }
    if (!fresh) {
      if (!roomMade) this.makeRoom(segs);
      store.deleteTree(name, path);
    }
    store.putNode(name, path, node);
  }

  // -------------------------------------------------------------------------------------------
  // Fan-out

  private notify(write: Write, changes: IndexChanges): void {
    this.notifyWindows(changes);
    const base = write.base;
    // Listeners at the write's location or above it get the write itself.
    let node: ListenNode | undefined = this.listenRoot;
    let writeJson: string | null = null;
    const message = (tag: number | null) => {
      if (writeJson === null) {
        if (write.kind === 'put') writeJson = JSON.stringify(write.entries[0]!.node);
        else {
          const data: Record<string, Node | null> = {};
          for (const e of write.entries) data[e.rel.join('/')] = e.node;
          writeJson = JSON.stringify(data);
        }
      }
      return dataMessage(write.kind === 'put' ? 'd' : 'm', pathString(base), writeJson, tag);
    };
    let untagged: string | null = null;
    for (let depth = 0; node; depth++) {
      for (const l of node.listens)
        l.sub.sendRaw(l.tag === null ? (untagged ??= message(null)) : message(l.tag));
      if (depth === base.length) break;
      node = node.children.get(base[depth]!);
    }
    if (!node) return;
    // Listeners strictly below the write's location. Each listener node gets only the entries that
    // overlap it, grouped by their next segment, so the walk costs the entries plus the listeners
    // (not one times the other, as a merge of many children with a listener on each would).
    const visit = (n: ListenNode, rel: string[], entries: WriteEntry[]) => {
      const depth = rel.length;
      const covering: WriteEntry[] = [];
      const byKey = new Map<string, WriteEntry[]>();
      for (const e of entries) {
        if (e.rel.length <= depth) covering.push(e);
        else {
          const key = e.rel[depth]!;
          const group = byKey.get(key);
          if (group) group.push(e);
          else byKey.set(key, [e]);
        }
      }
      for (const [key, child] of n.children) {
        const group = byKey.get(key);
        const relevant = group ? (covering.length > 0 ? [...covering, ...group] : group) : covering;
        if (relevant.length === 0) continue;
        rel.push(key);
        for (const l of child.listens) this.notifyBelow(l, rel, relevant, base);
        visit(child, rel, relevant);
        rel.pop();
      }
    };
    visit(node, [], write.entries);
  }

  /** A listener below the write's base, at rel; entries are those of the write that overlap rel. */
  private notifyBelow(l: Listen, rel: string[], entries: WriteEntry[], base: string[]): void {
    let cover: WriteEntry | null = null;
    const inside: WriteEntry[] = [];
    for (const e of entries) {
      if (e.rel.length <= rel.length) cover = e;
      else inside.push(e);
    }
    if (cover) {
      // The write replaced the listener's location: its new value is a part of the write (a priority
      // written alone is read back).
      const last = cover.rel[cover.rel.length - 1];
      const value =
        last === '.priority' ? this.get([...base, ...rel]) : getAt(cover.node, rel.slice(cover.rel.length));
      l.sub.sendRaw(dataMessage('d', l.path, JSON.stringify(value), l.tag));
    } else if (inside.length > 0) {
      const data: Record<string, Node | null> = {};
      for (const e of inside) data[e.rel.slice(rel.length).join('/')] = e.node;
      l.sub.sendRaw(dataMessage('m', l.path, JSON.stringify(data), l.tag));
    }
  }

  /** Query listeners get only the children that entered, left or changed in their window. */
  private notifyWindows(changes: IndexChanges): void {
    for (const def of changes.replaced) {
      for (const window of def.windows.values()) {
        const json = this.windowJson(window);
        for (const l of window.listens) l.sub.sendRaw(dataMessage('d', l.path, json, l.tag));
      }
    }
    for (const [def, byKey] of changes.children) {
      if (def.windows.size === 0) continue;
      for (const window of def.windows.values()) {
        const data: Branch | null = diffData(window.update(byKey), (key) => this.get([...def.location, key]));
        if (!data) continue;
        const json = JSON.stringify(data);
        for (const l of window.listens) l.sub.sendRaw(dataMessage('m', l.path, json, l.tag));
      }
    }
  }
}

/** A server push of data: {"t":"d","d":{"a":"d"|"m","b":{"p":path,"d":data[,"t":tag]}}}. */
export function dataMessage(action: 'd' | 'm', path: string, dataJson: string, tag: number | null): string {
  return (
    '{"t":"d","d":{"a":"' +
    action +
    '","b":{"p":' +
    JSON.stringify(path) +
    ',"d":' +
    dataJson +
    (tag === null ? '' : ',"t":' + tag) +
    '}}}'
  );
}
