/**
 * Queries as the SDK describes them on the wire (its "queryObject"):
 *   i: index (".key", ".value", ".priority" or a child path), default priority;
 *   sp/sn/sin: start value, start name, start inclusive; ep/en/ein: the same for the end;
 *   l: limit, vf: "l" (first) or "r" (last).
 */
import {
  type Branch,
  type Node,
  MAX_NAME,
  MIN_NAME,
  RequestError,
  childKeys,
  compareValues,
  comparePriorities,
  getAt,
  isBranch,
  nameCompare,
  newBranch,
  parsePath,
  priorityOf,
} from './tree.js';

type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };
type Primitive = string | number | boolean | null;

interface Bound {
  value: Primitive;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
  /** True when the query keeps every child (no range, no limit): the SDK then listens to the whole location. */
  loadsAll: boolean;
}

function bad(message: string): never {
  throw new RequestError('invalid_query', `Invalid query: ${message}`);
}

function primitive(v: unknown, what: string): Primitive {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return bad(`${what} must be a string, number, boolean or null`);
}

export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) bad('not an object');
  const q = raw as Record<string, unknown>;
  let index: Index = { kind: 'priority' };
  const i = q['i'];
  if (i !== undefined) {
    if (typeof i !== 'string') bad('index must be a string');
    if (i === '.key') index = { kind: 'key' };
    else if (i === '.value') index = { kind: 'value' };
    else if (i === '.priority') index = { kind: 'priority' };
    else {
      const path = parsePath(i);
      index = path.length === 0 ? { kind: 'value' } : { kind: 'child', path };
    }
  }
  const bound = (valueKey: string, nameKey: string, inclKey: string, defaultName: string): Bound | null => {
    if (!(valueKey in q)) return null;
    const value = primitive(q[valueKey], valueKey);
    const name = q[nameKey] === undefined || q[nameKey] === null ? defaultName : q[nameKey];
    if (typeof name !== 'string') bad(`${nameKey} must be a string`);
    const incl = q[inclKey] === undefined ? true : q[inclKey];
    if (typeof incl !== 'boolean') bad(`${inclKey} must be a boolean`);
    if (index.kind === 'key' && typeof value !== 'string') bad('a key range needs string values');
    if (index.kind === 'priority' && typeof value === 'boolean') bad('a priority range cannot use booleans');
    return { value, name, inclusive: incl };
  };
  const start = bound('sp', 'sn', 'sin', MIN_NAME);
  const end = bound('ep', 'en', 'ein', MAX_NAME);
  let limit: number | null = null;
  if (q['l'] !== undefined) {
    const l = q['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) bad('limit must be a positive integer');
    limit = l;
  }
  const vf = q['vf'];
  if (vf !== undefined && vf !== 'l' && vf !== 'r') bad('vf must be "l" or "r"');
  const fromLeft = vf !== 'r';
  return { index, start, end, limit, fromLeft, loadsAll: !start && !end && limit === null };
}

/** The value a child is ordered by under an index. */
function indexValue(index: Index, child: Node | null): Node | null {
  switch (index.kind) {
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    default:
      return null;
  }
}

/** Compares (key, child) pairs by the query's index, ties by key. */
export function comparator(
  index: Index,
): (aKey: string, a: Node | null, bKey: string, b: Node | null) => number {
  switch (index.kind) {
    case 'key':
      return (ak, _a, bk) => nameCompare(ak, bk);
    case 'priority':
      return (ak, a, bk, b) => comparePriorities(priorityOf(a), priorityOf(b)) || nameCompare(ak, bk);
    default:
      return (ak, a, bk, b) =>
        compareValues(indexValue(index, a), indexValue(index, b)) || nameCompare(ak, bk);
  }
}

/** Compares a bound (as the SDK's "post": value then name) with a child. */
function compareBound(index: Index, bound: Bound, key: string, child: Node | null): number {
  switch (index.kind) {
    case 'key':
      return nameCompare(bound.value as string, key);
    case 'priority': {
      const p = bound.value as string | number | null;
      return comparePriorities(p, priorityOf(child)) || nameCompare(bound.name, key);
    }
    default:
      return compareValues(bound.value, indexValue(index, child)) || nameCompare(bound.name, key);
  }
}

export function matchesRange(query: Query, key: string, child: Node | null): boolean {
  if (query.start) {
    const c = compareBound(query.index, query.start, key, child);
    if (query.start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (query.end) {
    const c = compareBound(query.index, query.end, key, child);
    if (query.end.inclusive ? c < 0 : c <= 0) return false;
  }
  return true;
}

/** The keys of the children a query selects, in query order. */
export function selectKeys(query: Query, node: Node | null): string[] {
  if (!isBranch(node)) return [];
  const branch = node;
  let keys = childKeys(branch);
  if (query.start || query.end) keys = keys.filter((k) => matchesRange(query, k, branch[k]!));
  const cmp = comparator(query.index);
  keys.sort((a, b) => cmp(a, branch[a]!, b, branch[b]!));
  if (query.limit !== null && keys.length > query.limit) {
    keys = query.fromLeft ? keys.slice(0, query.limit) : keys.slice(keys.length - query.limit);
  }
  return keys;
}

/** The part of a node a query returns: the selected children, or null when none. */
export function runQuery(query: Query, node: Node | null): Node | null {
  if (query.loadsAll) return node;
  const keys = selectKeys(query, node);
  if (keys.length === 0) return null;
  const out: Branch = newBranch();
  for (const k of keys) out[k] = (node as Branch)[k]!;
  return out;
}
