/**
 * The in-process door to the database for trusted code of the backend (the money functions): one
 * atomic step reads what it needs and returns a multi-location update, which is applied in one storage
 * transaction with listeners told as for a client's write. Nothing else runs in between: the step is
 * synchronous, and every client write is applied on the same thread.
 *
 * Access rules do not apply here; callers check who may do what themselves.
 */
import type { Namespace, WriteEntry } from './namespace.js';
import {
  type Node,
  type ServerValueContext,
  RequestError,
  isBranch,
  leafValue,
  normalize,
  parsePath,
} from './tree.js';

/** Reads the value at a path ("/a/b"), as plain JSON (priorities left out); null when there is none. */
export type LocalRead = (path: string) => unknown;

/** What a step gives back: the locations to write (paths from the root; null deletes) and its result. */
export interface LocalStepResult<T> {
  update: Record<string, unknown>;
  result: T;
}

export interface LocalDatabase {
  /**
   * Runs `step` on the database `ns` as one atomic step. A step that throws writes nothing; a failed
   * commit throws and leaves the data as it was. An empty update writes nothing.
   */
  atomically<T>(ns: string, step: (read: LocalRead) => LocalStepResult<T>): T;
}

export function createLocalDatabase(namespace: (name: string) => Namespace): LocalDatabase {
  return {
    atomically(name, step) {
      const ns = namespace(name);
      const { update, result } = step((path) => plain(ns.get(parsePath(path))));
      const ctx: ServerValueContext = { now: Date.now(), current: (segs) => ns.get(segs) };
      const entries: WriteEntry[] = Object.entries(update).map(([path, value]) => {
        const segs = parsePath(path);
        if (segs.length === 0) throw new RequestError('invalid_path', 'A trusted write names the root');
        return { rel: segs, node: normalize(value, segs, ctx) };
      });
      if (entries.length === 0) return result;
      const sorted = entries.map((e) => e.rel.join('/') + '/').sort();
      for (let i = 1; i < sorted.length; i++) {
        if (sorted[i]!.startsWith(sorted[i - 1]!))
          throw new RequestError('invalid_data', `Overlapping paths in a trusted write: ${sorted[i - 1]}`);
      }
      ns.applyWrite({ base: [], kind: 'merge', entries });
      return result;
    },
  };
}

/** A stored node as plain JSON. */
function plain(node: Node | null): unknown {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  if (!isBranch(node)) return null;
  const out: Record<string, unknown> = {};
  for (const key in node) if (key.charCodeAt(0) !== 46) out[key] = plain(node[key]!);
  return out;
}
