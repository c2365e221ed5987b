/**
 * One database namespace: its data (in memory, backed by SQLite), its listeners, and the
 * application of writes with their fan-out to the listeners they touch.
 */
import { type DataReader, treeReader } from '../rules/reader.js';
import { type Query, runQuery } from './query.js';
import { type RowOp, type Store, flattenInto } from './store.js';
import {
  type Branch,
  type Node,
  type Priority,
  getAt,
  hasChildren,
  isBranch,
  newBranch,
  pathString,
  priorityOf,
  rowPath,
  withPriority,
} from './tree.js';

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

class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly listens = new Set<Listen>();
}

type Undo = { obj: Branch | null; key: string; had: boolean; old: Node | null | undefined };

export class Namespace {
  root: Node | null;
  /** What the access rules read of the stored data, one node at a time. */
  readonly reader: DataReader = treeReader(() => this.root);
  private readonly listenRoot = new ListenNode();
  private listenCount = 0;

  constructor(
    readonly name: string,
    private readonly store: Store,
    root: Node | null,
  ) {
    this.root = root;
  }

  get listeners(): number {
    return this.listenCount;
  }

  get(segs: readonly string[]): Node | null {
    return getAt(this.root, segs);
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  addListen(listen: Listen): void {
    let node = this.listenRoot;
    for (const s of listen.segs) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = new ListenNode()));
      node = next;
    }
    node.listens.add(listen);
    this.listenCount++;
  }

  removeListen(listen: Listen): void {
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

  /** The data message that gives a listener its current value. */
  initialMessage(listen: Listen): string {
    const value = this.get(listen.segs);
    const data = listen.query ? runQuery(listen.query, value) : value;
    return dataMessage('d', listen.path, JSON.stringify(data), listen.tag);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Applies a write (already validated and resolved): memory first with an undo log, then one SQLite
   * transaction; if the commit fails, memory is put back and the error is thrown. Listeners are told
   * only after the commit. `extra` runs inside the same SQLite transaction.
   */
  applyWrite(write: Write, extra?: () => void): void {
    const undo: Undo[] = [];
    const ops: RowOp[] = [];
    try {
      for (const e of write.entries) this.applySet([...write.base, ...e.rel], e.node, ops, undo);
      this.store.commit(this.name, ops, extra);
    } catch (err) {
      for (let i = undo.length - 1; i >= 0; i--) {
        const u = undo[i]!;
        if (u.obj === null) this.root = u.old ?? null;
        else if (u.had) u.obj[u.key] = u.old!;
        else delete u.obj[u.key];
      }
      throw err;
    }
    this.notify(write);
  }

  private setChild(obj: Branch | null, key: string, value: Node | null, undo: Undo[]): void {
    if (obj === null) {
      undo.push({ obj: null, key: '', had: true, old: this.root });
      this.root = value;
      return;
    }
    const had = key in obj;
    undo.push({ obj, key, had, old: obj[key] });
    if (value === null) delete obj[key];
    else obj[key] = value;
  }

  private applySet(segs: string[], node: Node | null, ops: RowOp[], undo: Undo[]): void {
    if (segs.length > 0 && segs[segs.length - 1] === '.priority') {
      const target = segs.slice(0, -1);
      const current = getAt(this.root, target);
      const p = node === null ? null : (node as Priority);
      this.applySet(target, withPriority(current, p), ops, undo);
      return;
    }
    const n = segs.length;
    if (n === 0) {
      this.setChild(null, '', node, undo);
      ops.push({ op: 'delTree', path: '' });
      flattenInto(node, '', ops);
      return;
    }
    if (node === null) {
      if (getAt(this.root, segs) === null) return;
      const chain: Branch[] = [];
      let cur: Node | null = this.root;
      for (let i = 0; i < n; i++) {
        chain.push(cur as Branch);
        cur = (cur as Branch)[segs[i]!] ?? null;
      }
      ops.push({ op: 'delTree', path: rowPath(segs) });
      let i = n - 1;
      this.setChild(chain[i]!, segs[i]!, null, undo);
      while (i > 0 && !hasChildren(chain[i]!)) {
        ops.push({ op: 'delTree', path: rowPath(segs.slice(0, i)) });
        i--;
        this.setChild(chain[i]!, segs[i]!, null, undo);
      }
      if (i === 0 && !hasChildren(chain[0]!)) {
        ops.push({ op: 'delTree', path: '' });
        this.setChild(null, '', null, undo);
      }
      return;
    }
    if (!isBranch(this.root)) {
      const old = this.root;
      const b = newBranch();
      const p = priorityOf(old);
      if (p !== null) b['.priority'] = p;
      if (old !== null) ops.push({ op: 'delRow', path: '' });
      this.setChild(null, '', b, undo);
    }
    let cur = this.root as Branch;
    for (let i = 0; i < n - 1; i++) {
      const key = segs[i]!;
      const next: Node | undefined = cur[key];
      if (isBranch(next)) {
        cur = next;
        continue;
      }
      const b = newBranch();
      if (next !== undefined) {
        const p = priorityOf(next);
        if (p !== null) b['.priority'] = p;
        ops.push({ op: 'delRow', path: rowPath(segs.slice(0, i + 1)) });
      }
      this.setChild(cur, key, b, undo);
      cur = b;
    }
    const path = rowPath(segs);
    // The rows mirror memory: where memory holds nothing there is nothing to delete (a merge of new
    // children would otherwise run a delete per child for no row).
    if (cur[segs[n - 1]!] !== undefined) ops.push({ op: 'delTree', path });
    flattenInto(node, path, ops);
    this.setChild(cur, segs[n - 1]!, node, undo);
  }

  // -------------------------------------------------------------------------------------------
  // Fan-out

  private notify(write: Write): void {
    const base = write.base;
    // Listeners at the write's location or above it.
    let node: ListenNode | undefined = this.listenRoot;
    let writeMsg: string | null = null;
    const writeMessage = () => {
      if (writeMsg === null) {
        if (write.kind === 'put') {
          writeMsg = dataMessage('d', pathString(base), JSON.stringify(write.entries[0]!.node), null);
        } else {
          const data: Record<string, Node | null> = {};
          for (const e of write.entries) data[e.rel.join('/')] = e.node;
          writeMsg = dataMessage('m', pathString(base), JSON.stringify(data), null);
        }
      }
      return writeMsg;
    };
    for (let depth = 0; node; depth++) {
      for (const l of node.listens) {
        if (l.tag === null) l.sub.sendRaw(writeMessage());
        else this.notifyTaggedAbove(l, write);
      }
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
        for (const l of child.listens) this.notifyBelow(l, rel, relevant);
        visit(child, rel, relevant);
        rel.pop();
      }
    };
    visit(node, [], write.entries);
  }

  /** A listener at or above the write's base, with a query. */
  private notifyTaggedAbove(l: Listen, write: Write): void {
    const base = write.base;
    if (base.length > l.segs.length && l.query && l.query.limit === null) {
      // The change is inside one child: send that child whole, the SDK filters it by the range.
      const childSegs = base.slice(0, l.segs.length + 1);
      const value = this.get(childSegs);
      l.sub.sendRaw(dataMessage('d', pathString(childSegs), JSON.stringify(value), l.tag));
      return;
    }
    this.sendQueryResult(l);
  }

  /** A listener below the write's base, at rel; entries are those of the write that overlap rel. */
  private notifyBelow(l: Listen, rel: string[], entries: WriteEntry[]): void {
    if (l.tag !== null) {
      this.sendQueryResult(l);
      return;
    }
    let covered = false;
    const inside: WriteEntry[] = [];
    for (const e of entries) {
      if (e.rel.length <= rel.length) covered = true;
      else inside.push(e);
    }
    if (covered) {
      l.sub.sendRaw(dataMessage('d', l.path, JSON.stringify(this.get(l.segs)), null));
    } else if (inside.length > 0) {
      const data: Record<string, Node | null> = {};
      for (const e of inside) data[e.rel.slice(rel.length).join('/')] = e.node;
      l.sub.sendRaw(dataMessage('m', l.path, JSON.stringify(data), null));
    }
  }

  private sendQueryResult(l: Listen): void {
    l.sub.sendRaw(this.initialMessage(l));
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
