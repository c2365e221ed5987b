/**
 * The in-memory working copy of one database namespace, in the JSON shape the wire uses.
 *
 * A node is a leaf (string, number or boolean), a leaf with a priority ({".value": v, ".priority": p}),
 * or a branch: an object without prototype whose own keys are the children (never empty, never null)
 * plus an optional ".priority". JSON.stringify of a node is exactly what the SDK expects on the wire.
 */
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface Branch {
  [key: string]: Node;
}
export type Node = Leaf | Branch;

/** Error answered to the client as a request status; the write changes nothing. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_PATH_DEPTH = 32;
export const MAX_KEY_PATH_BYTES = 768;
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;

// eslint-disable-next-line no-control-regex -- control characters are what the check is for
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

export function newBranch(): Branch {
  return Object.create(null) as Branch;
}

export function isBranch(node: Node | null | undefined): node is Branch {
  return typeof node === 'object' && node !== null && !('.value' in node);
}

/** The primitive value of a leaf (with or without priority); undefined for branches and null. */
export function leafValue(node: Node | null | undefined): Leaf | undefined {
  if (node === null || node === undefined) return undefined;
  if (typeof node !== 'object') return node;
  if ('.value' in node) return node['.value'] as Leaf;
  return undefined;
}

export function priorityOf(node: Node | null | undefined): Priority | null {
  if (typeof node !== 'object' || node === null) return null;
  const p = node['.priority'];
  return p === undefined ? null : (p as Priority);
}

export function isMetaKey(key: string): boolean {
  return key.charCodeAt(0) === 46; // '.'
}

/** Child keys of a node (meta keys excluded). */
export function childKeys(node: Node | null | undefined): string[] {
  if (!isBranch(node)) return [];
  const keys: string[] = [];
  for (const k in node) if (!isMetaKey(k)) keys.push(k);
  return keys;
}

export function hasChildren(node: Branch): boolean {
  for (const k in node) if (!isMetaKey(k)) return true;
  return false;
}

export function childOf(node: Node | null | undefined, key: string): Node | null {
  if (!isBranch(node) || isMetaKey(key)) return null;
  return node[key] ?? null;
}

export function getAt(root: Node | null, segs: readonly string[]): Node | null {
  let node: Node | null = root;
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (seg === '.priority' && i === segs.length - 1) return priorityOf(node);
    node = childOf(node, seg);
    if (node === null) return null;
  }
  return node;
}

/** The same node with another priority (null removes it); an empty node stays empty. */
export function withPriority(node: Node | null, priority: Priority | null): Node | null {
  if (node === null) return null;
  const value = leafValue(node);
  if (value !== undefined) {
    if (priority === null) return value;
    const leaf = newBranch();
    leaf['.value'] = value;
    leaf['.priority'] = priority;
    return leaf;
  }
  const branch = node as Branch;
  const copy = newBranch();
  for (const k in branch) if (k !== '.priority') copy[k] = branch[k]!;
  if (priority !== null) copy['.priority'] = priority;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Paths and keys

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** A surrogate code unit without its partner: such a string is not valid UTF-16 and cannot be stored as text. */
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function invalidKeyReason(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (INVALID_KEY.test(key)) return `invalid key "${key}"`;
  if (SURROGATE.test(key) && LONE_SURROGATE.test(key))
    return `invalid key ${JSON.stringify(key)}: not valid UTF-16 (a lone surrogate)`;
  return null;
}

/**
 * Splits a path string ("/a/b", "a/b/", "/") into its segments, validated as the hosted service does.
 * A final ".priority" segment is allowed when allowPriority is true.
 */
export function parsePath(path: unknown, allowPriority = false): string[] {
  if (typeof path !== 'string') throw new RequestError('invalid_path', 'Invalid path: path must be a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (allowPriority && seg === '.priority' && i === segs.length - 1) continue;
    const reason = invalidKeyReason(seg);
    if (reason) throw new RequestError('invalid_path', `Invalid path: ${reason}`);
  }
  if (segs.length > MAX_PATH_DEPTH)
    throw new RequestError('invalid_path', `Invalid path: deeper than ${MAX_PATH_DEPTH} levels`);
  if (utf8Length(segs.join('/')) > MAX_KEY_PATH_BYTES)
    throw new RequestError('invalid_path', `Invalid path: longer than ${MAX_KEY_PATH_BYTES} bytes`);
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

/** Row key of a path in the storage table: segments joined by "/", root is "". */
export function rowPath(segs: readonly string[]): string {
  return segs.join('/');
}

// ---------------------------------------------------------------------------------------------
// Incoming data: server values and normalisation

export interface ServerValueContext {
  now: number;
  /** Current value at a path (for increments). */
  current(segs: readonly string[]): Node | null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function resolveServerValue(sv: unknown, segs: readonly string[], ctx: ServerValueContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (isPlainObject(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = sv['increment'];
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw new RequestError('invalid_data', 'Invalid data: increment must be a number');
    const existing = leafValue(ctx.current(segs));
    const result = typeof existing === 'number' ? existing + delta : delta;
    if (!Number.isFinite(result))
      throw new RequestError('invalid_data', 'Invalid data: the increment would leave a number out of range');
    return result;
  }
  throw new RequestError('invalid_data', `Invalid data: unknown server value ${JSON.stringify(sv)}`);
}

/** How many leaves one write may still hold; shared by the entries of a merge. */
export interface LeafBudget {
  leaves: number;
  /** The largest number of leaves of one write, for the error message. */
  readonly max: number;
}

export function tooManyLeaves(max: number): RequestError {
  return new RequestError(
    'too_big',
    `The data written holds more than ${max} values, the most one write may hold; split it into smaller writes.`,
  );
}

/**
 * Validates raw JSON written at segs and turns it into a node (null when empty), resolving server
 * values against the current data. Throws RequestError on anything the hosted service refuses, and
 * when the data holds more leaves than the budget allows.
 */
export function normalize(
  raw: unknown,
  segs: readonly string[],
  ctx: ServerValueContext,
  budget?: LeafBudget,
): Node | null {
  const path = [...segs];
  let bytes = utf8Length(path.join('/'));
  const walk = (value: unknown, depth: number): Node | null => {
    if (value === null || value === undefined) return null;
    if (budget && typeof value !== 'object' && --budget.leaves < 0) throw tooManyLeaves(budget.max);
    switch (typeof value) {
      case 'string':
        if (value.length > MAX_LEAF_BYTES / 3 && utf8Length(value) > MAX_LEAF_BYTES)
          throw new RequestError('invalid_data', 'Invalid data: string longer than 10MB');
        return value;
      case 'boolean':
        return value;
      case 'number':
        if (!Number.isFinite(value))
          throw new RequestError('invalid_data', 'Invalid data: number out of range');
        return value;
      case 'object':
        break;
      default:
        throw new RequestError('invalid_data', "Invalid data; couldn't parse JSON object, array, or value.");
    }
    if (depth > MAX_PATH_DEPTH)
      throw new RequestError('invalid_data', `Invalid data: deeper than ${MAX_PATH_DEPTH} levels`);
    const obj = value as Record<string, unknown>;
    if (Array.isArray(obj)) {
      const branch = newBranch();
      for (let i = 0; i < obj.length; i++) addChild(branch, String(i), obj[i], depth);
      return hasChildren(branch) ? branch : null;
    }
    if ('.sv' in obj) {
      if (Object.keys(obj).length !== 1)
        throw new RequestError('invalid_data', 'Invalid data: ".sv" with siblings');
      return resolveServerValue(obj['.sv'], path, ctx);
    }
    let priority: Priority | null = null;
    if ('.priority' in obj) {
      const p = obj['.priority'];
      if (isPlainObject(p) && '.sv' in p) {
        const resolved = resolveServerValue(p['.sv'], [...path, '.priority'], ctx);
        if (typeof resolved === 'boolean')
          throw new RequestError('invalid_data', 'Invalid data: bad priority');
        priority = resolved;
      } else if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) priority = p;
      else if (p !== null)
        throw new RequestError('invalid_data', 'Invalid data: priority must be a string or number');
    }
    if ('.value' in obj) {
      for (const k of Object.keys(obj))
        if (k !== '.value' && k !== '.priority')
          throw new RequestError('invalid_data', 'Invalid data: ".value" with other children');
      const inner = obj['.value'];
      if (typeof inner === 'object' && inner !== null && !('.sv' in (inner as object)))
        throw new RequestError('invalid_data', 'Invalid data: ".value" must be a primitive');
      const leaf = walk(inner, depth);
      return withPriority(leaf, priority);
    }
    const branch = newBranch();
    for (const k of Object.keys(obj)) {
      if (k === '.priority') continue;
      addChild(branch, k, obj[k], depth);
    }
    if (!hasChildren(branch)) return null;
    if (priority !== null) branch['.priority'] = priority;
    return branch;
  };
  const addChild = (branch: Branch, key: string, value: unknown, depth: number) => {
    const reason = invalidKeyReason(key);
    if (reason) throw new RequestError('invalid_data', `Invalid data: ${reason}`);
    path.push(key);
    const added = (path.length > 1 ? 1 : 0) + utf8Length(key);
    bytes += added;
    if (bytes > MAX_KEY_PATH_BYTES)
      throw new RequestError(
        'invalid_data',
        `Invalid data: key path longer than ${MAX_KEY_PATH_BYTES} bytes`,
      );
    if (path.length > MAX_PATH_DEPTH)
      throw new RequestError('invalid_data', `Invalid data: deeper than ${MAX_PATH_DEPTH} levels`);
    const child = walk(value, depth + 1);
    if (child !== null) branch[key] = child;
    path.pop();
    bytes -= added;
  };
  return walk(raw, segs.length);
}

// ---------------------------------------------------------------------------------------------
// Ordering (as the SDK: integer-looking keys first, numerically; then by code unit)

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

export function tryParseInt(key: string): number | null {
  if (INTEGER_KEY.test(key)) {
    const n = Number(key);
    if (n >= -2147483648 && n <= 2147483647) return n;
  }
  return null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Node | null): number {
  if (v === null) return 0;
  const leaf = leafValue(v);
  if (leaf === undefined) return 4;
  switch (typeof leaf) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    default:
      return 3;
  }
}

/** Compares two values as the hosted database orders them: null < false < true < numbers < strings < objects. */
export function compareValues(a: Node | null, b: Node | null): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = leafValue(a)!;
  const vb = leafValue(b)!;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

export function comparePriorities(a: Priority | null, b: Priority | null): number {
  const rank = (p: Priority | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  return a! < b! ? -1 : a === b ? 0 : 1;
}

// ---------------------------------------------------------------------------------------------
// Hash, exactly as the SDK computes it for transactions

/** The SDK's own double-to-hex conversion (same arithmetic, so the same bits for every input). */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits =
    (BigInt(s) << 63n) | ((BigInt(e) & ((1n << 11n) - 1n)) << 52n) | (BigInt(f) & ((1n << 52n) - 1n));
  return bits.toString(16).padStart(16, '0');
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToHex(p) : 'string:' + p;
}

export function hashNode(node: Node | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityHashText(priority) + ':';
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
    return sha1(text);
  }
  const branch = node as Branch;
  const keys = childKeys(branch);
  keys.sort((a, b) => comparePriorities(priorityOf(branch[a]), priorityOf(branch[b])) || nameCompare(a, b));
  for (const k of keys) {
    const h = hashNode(branch[k]!);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
