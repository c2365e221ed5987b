/**
 * How the rules see stored data: a narrow reader that answers what is stored at one path at a time, so
 * that evaluating a rule reads only the few nodes its expressions name and never a whole tree. The
 * database hands the rules a reader over its storage; a write's new data is an overlay of the write
 * on top of that reader.
 */
import {
  type Node,
  type Priority,
  childKeys,
  getAt,
  isBranch,
  leafValue,
  priorityOf,
} from '../database/tree.js';

/** Marks a path that holds children (their values are read one by one, when asked for). */
export const BRANCH: unique symbol = Symbol('branch');

export type Leaf = string | number | boolean;
/** What is stored at a path: the value of a leaf, BRANCH for a node with children, null for nothing. */
export type Peeked = Leaf | typeof BRANCH | null;

export interface DataReader {
  peek(segs: readonly string[]): Peeked;
  priority(segs: readonly string[]): Priority | null;
  /** The keys of the children at a path, in any order; taken lazily, and often not to the end. */
  keys(segs: readonly string[]): Iterable<string>;
}

function peekNode(node: Node | null): Peeked {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  return isBranch(node) ? BRANCH : null;
}

/** A reader over an in-memory tree (the tree is looked up afresh on every call). */
export function treeReader(root: () => Node | null): DataReader {
  return {
    peek: (segs) => peekNode(getAt(root(), segs)),
    priority: (segs) => priorityOf(getAt(root(), segs)),
    keys: (segs) => childKeys(getAt(root(), segs)),
  };
}

/** One location of a write: the new node at `segs` (null deletes), or a new priority of the node there. */
export type OverlayEntry =
  { segs: readonly string[]; node: Node | null } | { segs: readonly string[]; priority: Priority | null };

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * The data as it will be after a write: `entries` (which do not overlap) laid over `base`. Only the paths
 * asked for are computed; above a write, a node exists when a written child does or when some stored
 * child is left untouched.
 */
export function overlayReader(base: DataReader, entries: readonly OverlayEntry[]): DataReader {
  const values = entries.filter((e): e is { segs: readonly string[]; node: Node | null } => 'node' in e);
  const priorities = entries.filter(
    (e): e is { segs: readonly string[]; priority: Priority | null } => 'priority' in e,
  );

  const covering = (segs: readonly string[]) => values.find((e) => isPrefix(e.segs, segs));

  const peek = (segs: readonly string[]): Peeked => {
    const cover = covering(segs);
    if (cover) return peekNode(getAt(cover.node, segs.slice(cover.segs.length)));
    const below = values.filter((e) => e.segs.length > segs.length && isPrefix(segs, e.segs));
    if (below.length === 0) return base.peek(segs);
    if (below.some((e) => e.node !== null)) return BRANCH;
    // Only deletions below: the node is left when a stored child survives them.
    const stored = base.peek(segs);
    if (stored !== BRANCH) return stored;
    for (const key of base.keys(segs)) {
      const child = [...segs, key];
      if (!below.some((e) => isPrefix(child, e.segs))) return BRANCH;
      if (peek(child) !== null) return BRANCH;
    }
    return null;
  };

  return {
    peek,
    keys: (segs) => {
      const keys = new Set<string>();
      for (const key of base.keys(segs)) if (peek([...segs, key]) !== null) keys.add(key);
      for (const e of values)
        if (
          e.segs.length > segs.length &&
          isPrefix(segs, e.segs) &&
          peek(e.segs.slice(0, segs.length + 1)) !== null
        )
          keys.add(e.segs[segs.length]!);
      const cover = covering(segs);
      return cover ? childKeys(getAt(cover.node, segs.slice(cover.segs.length))) : keys;
    },
    priority: (segs) => {
      const p = priorities.find((e) => e.segs.length === segs.length && isPrefix(e.segs, segs));
      if (p) return p.priority;
      const cover = covering(segs);
      if (cover) return priorityOf(getAt(cover.node, segs.slice(cover.segs.length)));
      return base.priority(segs);
    },
  };
}
