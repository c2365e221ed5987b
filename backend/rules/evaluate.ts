/**
 * Runs a checked rule expression. The values are those of the hosted rules language: text, numbers,
 * booleans, null, snapshots of stored or new data (read through a DataReader, one node at a time), and
 * the records `auth` and `query`. A type mismatch, a method of null or a bad child path is an error,
 * and an error makes the rule give false, as in the hosted service.
 */
import { invalidKeyReason } from '../database/tree.js';
import type { Expr } from './expression.js';
import { BRANCH, type DataReader } from './reader.js';

/** What a snapshot's val() gives for a node with children: unequal to anything, usable for nothing. */
class BranchValue {
  toString(): string {
    return '[children]';
  }
}

export class Snapshot {
  constructor(
    readonly reader: DataReader,
    readonly segs: readonly string[],
  ) {}
}

type Value =
  null | string | number | boolean | Snapshot | RegExp | BranchValue | Value[] | { [key: string]: unknown };

/** An error while evaluating: the rule gives false, with this as the reason. */
export class EvaluationError extends Error {}

export interface Scope {
  auth: Record<string, unknown> | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  query: Record<string, unknown> | null;
  wildcards: ReadonlyMap<string, string>;
}

const fail = (message: string): never => {
  throw new EvaluationError(message);
};

function describe(v: Value | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Snapshot) return 'a snapshot';
  if (v instanceof BranchValue) return 'the value of a node with children';
  if (v instanceof RegExp) return 'a regular expression';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a record' : `${typeof v} ${JSON.stringify(v)}`;
}

function isPrimitive(v: Value): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function childPath(segs: readonly string[], path: Value): string[] {
  if (typeof path !== 'string') return fail(`child path must be text, found ${describe(path)}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) return fail('empty child path');
  for (const p of parts) {
    const reason = invalidKeyReason(p);
    if (reason) fail(`invalid child path "${path}": ${reason}`);
  }
  return [...segs, ...parts];
}

function value(snap: Snapshot): string | number | boolean | null | BranchValue {
  const v = snap.reader.peek(snap.segs);
  return v === BRANCH ? new BranchValue() : v;
}

function snapshotMethod(snap: Snapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'val':
      return value(snap);
    case 'child':
      return new Snapshot(snap.reader, childPath(snap.segs, args[0]!));
    case 'parent':
      if (snap.segs.length === 0) return fail('the root has no parent');
      return new Snapshot(snap.reader, snap.segs.slice(0, -1));
    case 'hasChild':
      return snap.reader.peek(childPath(snap.segs, args[0]!)) !== null;
    case 'hasChildren': {
      if (args.length === 0) return snap.reader.peek(snap.segs) === BRANCH;
      const names = args[0] as Value[];
      return names.every((name) => snap.reader.peek(childPath(snap.segs, name)) !== null);
    }
    case 'exists':
      return snap.reader.peek(snap.segs) !== null;
    case 'getPriority':
      return snap.reader.priority(snap.segs);
    case 'isNumber':
      return typeof snap.reader.peek(snap.segs) === 'number';
    case 'isString':
      return typeof snap.reader.peek(snap.segs) === 'string';
    case 'isBoolean':
      return typeof snap.reader.peek(snap.segs) === 'boolean';
    default:
      return fail(`unknown method ${method}()`);
  }
}

function stringMethod(s: Value, method: string, args: Value[]): Value {
  if (typeof s !== 'string') return fail(`${method}() needs text, found ${describe(s)}`);
  const text = (i: number): string => {
    const a = args[i];
    return typeof a === 'string' ? a : fail(`${method}() needs a text argument, found ${describe(a)}`);
  };
  switch (method) {
    case 'contains':
      return s.includes(text(0));
    case 'beginsWith':
      return s.startsWith(text(0));
    case 'endsWith':
      return s.endsWith(text(0));
    case 'replace':
      return s.split(text(0)).join(text(1));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches':
      return (args[0] as RegExp).test(s);
    default:
      return fail(`unknown method ${method}()`);
  }
}

function boolean(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs true or false, found ${describe(v)}`);
}

function number(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs numbers, found ${describe(v)}`);
}

function equal(a: Value, b: Value): boolean {
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // The value of a node with children equals nothing, as nothing else equals null but null.
  if (a === null || b === null || a instanceof BranchValue || b instanceof BranchValue) return false;
  return fail(`cannot compare ${describe(a)} with ${describe(b)}`);
}

function compare(op: '<' | '<=' | '>' | '>=', a: Value, b: Value): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')))
    return fail(`${op} needs two numbers or two texts, found ${describe(a)} and ${describe(b)}`);
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function plus(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  const textual = (v: Value) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b))
    return String(a) + String(b);
  return fail(`+ needs numbers or text, found ${describe(a)} and ${describe(b)}`);
}

export function evaluate(expr: Expr, scope: Scope): Value {
  const ev = (e: Expr): Value => {
    switch (e.k) {
      case 'lit':
        return e.v;
      case 'regex':
        return e.re;
      case 'array':
        return e.items.map(ev);
      case 'var':
        switch (e.name) {
          case 'auth':
            return scope.auth;
          case 'now':
            return scope.now;
          case 'root':
            return scope.root;
          case 'data':
            return scope.data;
          case 'newData':
            return scope.newData ?? fail('newData is not available here');
          case 'query':
            return scope.query;
        }
        return fail('unknown variable');
      case 'wild':
        return scope.wildcards.get(e.name) ?? fail(`unbound ${e.name}`);
      case 'prop': {
        const obj = ev(e.obj);
        if (typeof obj === 'string')
          return e.name === 'length' ? obj.length : fail(`text has no property ${e.name}`);
        if (
          obj === null ||
          typeof obj !== 'object' ||
          obj instanceof Snapshot ||
          Array.isArray(obj) ||
          obj instanceof RegExp ||
          obj instanceof BranchValue
        )
          return fail(`cannot read ${e.name} of ${describe(obj)}`);
        const v = Object.prototype.hasOwnProperty.call(obj, e.name) ? obj[e.name] : undefined;
        return (v === undefined ? null : v) as Value;
      }
      case 'index': {
        const obj = ev(e.obj);
        const key = ev(e.key);
        if (typeof key !== 'string' && typeof key !== 'number')
          return fail(`cannot index with ${describe(key)}`);
        if (
          obj === null ||
          typeof obj !== 'object' ||
          obj instanceof Snapshot ||
          Array.isArray(obj) ||
          obj instanceof RegExp ||
          obj instanceof BranchValue
        )
          return fail(`cannot index ${describe(obj)}`);
        const v = Object.prototype.hasOwnProperty.call(obj, String(key)) ? obj[String(key)] : undefined;
        return (v === undefined ? null : v) as Value;
      }
      case 'call': {
        const obj = ev(e.obj);
        const args = e.args.map(ev);
        if (obj instanceof Snapshot) return snapshotMethod(obj, e.method, args);
        return stringMethod(obj, e.method, args);
      }
      case 'not':
        return !boolean(ev(e.arg), '!');
      case 'neg':
        return -number(ev(e.arg), 'unary -');
      case 'and':
        return boolean(ev(e.left), '&&') ? boolean(ev(e.right), '&&') : false;
      case 'or':
        return boolean(ev(e.left), '||') ? true : boolean(ev(e.right), '||');
      case 'cond':
        return boolean(ev(e.test), '?:') ? ev(e.then) : ev(e.else);
      case 'bin': {
        const a = ev(e.left);
        const b = ev(e.right);
        switch (e.op) {
          case '==':
            return equal(a, b);
          case '!=':
            return !equal(a, b);
          case '<':
          case '<=':
          case '>':
          case '>=':
            return compare(e.op, a, b);
          case '+':
            return plus(a, b);
          case '-':
            return number(a, '-') - number(b, '-');
          case '*':
            return number(a, '*') * number(b, '*');
          case '/':
            return number(a, '/') / number(b, '/');
          case '%':
            return number(a, '%') % number(b, '%');
        }
      }
    }
    return fail('unknown expression');
  };
  return ev(expr);
}

/** Evaluates a rule: true only when it gives true; false with the reason otherwise. */
export function holds(expr: Expr, scope: Scope): { ok: true } | { ok: false; error?: string } {
  try {
    const v = evaluate(expr, scope);
    if (v === true) return { ok: true };
    return v === false ? { ok: false } : { ok: false, error: `gave ${describe(v)} instead of true or false` };
  } catch (err) {
    if (err instanceof EvaluationError) return { ok: false, error: err.message };
    throw err;
  }
}
