/**
 * A bounded cache of nodes read from storage, by namespace and path, least recently used first out.
 * Entries sit in a tree of path segments, so that a write drops exactly what it changes: the entries
 * at and above its path, and everything below it. Cached nodes are shared: never mutated.
 */
import { type Node, getAt } from './tree.js';

class Slot {
  children: Map<string, Slot> | null = null;
  node: Node | null = null;
  size = 0;
  cached = false;
  constructor(
    readonly parent: Slot | null,
    readonly key: string,
  ) {}
}

export class NodeCache {
  private readonly root = new Slot(null, '');
  /** Cached slots, least recently used first (a Map keeps insertion order). */
  private readonly lru = new Map<Slot, true>();
  private bytes = 0;

  /** maxBytes: the budget, counted as twice the text length of the cached nodes. */
  constructor(readonly maxBytes: number) {}

  get size(): number {
    return this.bytes;
  }

  /** The cached node at the path (or inside a cached node above it), undefined when not cached. */
  get(ns: string, segs: readonly string[]): { node: Node | null } | undefined {
    let slot = this.root.children?.get(ns);
    for (let i = 0; slot; i++) {
      if (slot.cached) {
        this.lru.delete(slot);
        this.lru.set(slot, true);
        return { node: i === segs.length ? slot.node : getAt(slot.node, segs.slice(i)) };
      }
      if (i === segs.length) return undefined;
      slot = slot.children?.get(segs[i]!);
    }
    return undefined;
  }

  set(ns: string, segs: readonly string[], node: Node | null, jsonLength: number): void {
    const size = 2 * jsonLength + 100;
    if (size > this.maxBytes / 8) return;
    let slot = this.child(this.root, ns);
    for (const seg of segs) {
      if (slot.cached) return; // already inside a cached node
      slot = this.child(slot, seg);
    }
    if (slot.cached) this.uncache(slot);
    slot.node = node;
    slot.size = size;
    slot.cached = true;
    this.bytes += size;
    this.lru.set(slot, true);
    while (this.bytes > this.maxBytes) {
      const oldest = this.lru.keys().next().value as Slot;
      this.uncache(oldest);
      this.prune(oldest);
    }
  }

  /** Drops what a write at the path changes. */
  invalidate(ns: string, segs: readonly string[]): void {
    let slot = this.root.children?.get(ns);
    for (let i = 0; slot; i++) {
      if (slot.cached) this.uncache(slot);
      if (i === segs.length) {
        this.dropBelow(slot);
        this.prune(slot);
        return;
      }
      const next = slot.children?.get(segs[i]!);
      if (!next) this.prune(slot);
      slot = next;
    }
  }

  dropNamespace(ns: string): void {
    const slot = this.root.children?.get(ns);
    if (!slot) return;
    if (slot.cached) this.uncache(slot);
    this.dropBelow(slot);
    this.prune(slot);
  }

  private child(slot: Slot, key: string): Slot {
    if (!slot.children) slot.children = new Map();
    let next = slot.children.get(key);
    if (!next) slot.children.set(key, (next = new Slot(slot, key)));
    return next;
  }

  private uncache(slot: Slot): void {
    slot.cached = false;
    slot.node = null;
    this.bytes -= slot.size;
    slot.size = 0;
    this.lru.delete(slot);
  }

  private dropBelow(slot: Slot): void {
    if (!slot.children) return;
    for (const child of slot.children.values()) {
      if (child.cached) this.uncache(child);
      this.dropBelow(child);
    }
    slot.children = null;
  }

  /** Removes empty slots from the leaf up. */
  private prune(slot: Slot): void {
    let s: Slot | null = slot;
    while (s && s.parent && !s.cached && (!s.children || s.children.size === 0)) {
      s.parent.children?.delete(s.key);
      s = s.parent;
    }
  }
}
