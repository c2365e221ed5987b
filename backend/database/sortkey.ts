/**
 * Sort keys: byte strings whose plain byte order (SQLite's order of BLOBs) is the order in which the
 * SDK sorts children under an index, ties broken by key. An index entry's sort key is the encoded
 * index value followed by the encoded child key; a query bound is encoded the same way, so a range
 * of children is a range of sort keys.
 *
 * Values: a type byte (null < false < true < number < string < object, as the SDK orders them), then
 * for numbers 8 bytes that sort as the doubles do, for strings their UTF-16 code units (the order of
 * JavaScript's `<`) in a prefix-free form. Keys: integer-looking 32-bit keys first by number, then by
 * length, then the others by code unit (the SDK's nameCompare).
 */
import { MAX_NAME, MIN_NAME, type Node, type Priority, leafValue, priorityOf, tryParseInt } from './tree.js';

const T_NULL = 0x00;
const T_FALSE = 0x01;
const T_TRUE = 0x02;
const T_NUMBER = 0x03;
const T_STRING = 0x04;
const T_OBJECT = 0x05;

/** Grows as bytes are pushed; one per encoding, reused. */
class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  number(v: number): void {
    this.room(8);
    // -0 and 0 are equal to the SDK: store both as 0.
    this.buf.writeDoubleBE(v === 0 ? 0 : v, this.len);
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else this.buf[this.len] = this.buf[this.len]! | 0x80;
    this.len += 8;
  }
  /** Code units 0..0x7e in one byte (1..0x7f), up to 0x407e in two (0x80..0xbf, x), the rest in three. */
  units(s: string, terminate: boolean): void {
    this.room(s.length * 3 + 1);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u < 0x7f) this.buf[this.len++] = u + 1;
      else if (u < 0x407f) {
        const o = u - 0x7f;
        this.buf[this.len++] = 0x80 | (o >> 8);
        this.buf[this.len++] = o & 0xff;
      } else {
        const o = u - 0x407f;
        this.buf[this.len++] = 0xc0 | (o >> 16);
        this.buf[this.len++] = (o >> 8) & 0xff;
        this.buf[this.len++] = o & 0xff;
      }
    }
    if (terminate) this.buf[this.len++] = 0;
  }
  take(): Buffer {
    const out = Buffer.from(this.buf.subarray(0, this.len));
    this.len = 0;
    return out;
  }
}

const bytes = new Bytes();

function putValue(b: Bytes, v: Node | null | undefined): void {
  if (v === null || v === undefined) return b.byte(T_NULL);
  const leaf = leafValue(v);
  if (leaf === undefined) return b.byte(T_OBJECT);
  if (typeof leaf === 'boolean') return b.byte(leaf ? T_TRUE : T_FALSE);
  if (typeof leaf === 'number') {
    b.byte(T_NUMBER);
    return b.number(leaf);
  }
  b.byte(T_STRING);
  b.units(leaf, true);
}

function putPriority(b: Bytes, p: Priority | null): void {
  if (p === null) return b.byte(T_NULL);
  if (typeof p === 'number') {
    b.byte(T_NUMBER);
    return b.number(p);
  }
  b.byte(T_STRING);
  b.units(p, true);
}

function putKey(b: Bytes, key: string): void {
  const n = tryParseInt(key);
  if (n !== null) {
    b.byte(0x00);
    const u = n + 2147483648;
    b.byte((u >>> 24) & 0xff);
    b.byte((u >>> 16) & 0xff);
    b.byte((u >>> 8) & 0xff);
    b.byte(u & 0xff);
    b.byte(key.length);
    // The SDK takes "-0" and "00" for equal; the text keeps sort keys apart.
    b.units(key, false);
    return;
  }
  b.byte(0x01);
  b.units(key, false);
}

/** How an index orders children: by key, by value, by priority or by a child's value at a path. */
export type IndexSpec =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export function specName(spec: IndexSpec): string {
  return spec.kind === 'child' ? 'child:' + spec.path.join('/') : spec.kind;
}

export function parseSpecName(name: string): IndexSpec {
  if (name.startsWith('child:')) return { kind: 'child', path: name.slice(6).split('/') };
  return { kind: name as 'key' | 'value' | 'priority' };
}

/** The value an index compares: for a child index the value at its path, for a value index the child. */
export type IndexInput = { value: Node | null } | { priority: Priority | null } | null;

/** The sort key of a child: its index value (from `input`) then its key. */
export function entryKey(spec: IndexSpec, key: string, input: IndexInput): Buffer {
  if (spec.kind !== 'key') {
    if (spec.kind === 'priority') putPriority(bytes, input && 'priority' in input ? input.priority : null);
    else putValue(bytes, input && 'value' in input ? input.value : null);
  }
  putKey(bytes, key);
  return bytes.take();
}

/** The sort key of a child node under an index (for children held in memory). */
export function entryKeyOf(spec: IndexSpec, key: string, child: Node): Buffer {
  switch (spec.kind) {
    case 'key':
      return entryKey(spec, key, null);
    case 'priority':
      return entryKey(spec, key, { priority: priorityOf(child) });
    case 'value':
      return entryKey(spec, key, { value: child });
    default: {
      let v: Node | null = child;
      for (const seg of spec.path) {
        v = typeof v === 'object' && v !== null && !('.value' in v) ? (v[seg] ?? null) : null;
        if (v === null) break;
      }
      return entryKey(spec, key, { value: v });
    }
  }
}

/**
 * A query bound (value and name, as on the wire) as a sort key: entries at or after it (for a start)
 * or at or before it (for an end) compare accordingly. MIN_NAME sorts before every key of that
 * value, MAX_NAME after every one.
 */
export function boundKey(spec: IndexSpec, value: string | number | boolean | null, name: string): Buffer {
  if (spec.kind === 'key') {
    putKey(bytes, String(value));
    return bytes.take();
  }
  if (spec.kind === 'priority') putPriority(bytes, value as Priority | null);
  else putValue(bytes, value);
  if (name === MAX_NAME) bytes.byte(0xff);
  else if (name !== MIN_NAME) putKey(bytes, name);
  return bytes.take();
}

/** The smallest byte string after b: turns "> b" into ">= next(b)" and "<= b" into "< next(b)". */
export function after(b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(b.length + 1);
  b.copy(out);
  out[b.length] = 0;
  return out;
}

/** Lower than every sort key, and higher than every one. */
export const LOWEST = Buffer.alloc(0);
export const HIGHEST = Buffer.from([0xff]);
