/**
 * Reads a rules file: JSON that may hold comments (// and /* *\/), as the hosted service accepts, with
 * the line and column of every object member's value kept, so that a faulty rule can be named by its
 * place in the file.
 */

export interface Position {
  line: number;
  column: number;
}

/** A fault in a rules file, named by file, line and column. */
export class RulesError extends Error {
  constructor(
    readonly file: string,
    readonly position: Position | null,
    readonly reason: string,
  ) {
    super(`${file}${position ? `:${position.line}:${position.column}` : ''}: ${reason}`);
    this.name = 'RulesError';
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Where each member's value of each parsed object starts. */
export type Positions = WeakMap<object, Map<string, Position>>;

export interface ParsedSource {
  value: JsonValue;
  positions: Positions;
}

/** Parses JSON with comments; throws RulesError with the place of the first fault. */
export function parseSource(file: string, text: string): ParsedSource {
  let i = 0;
  let line = 1;
  let lineStart = 0;
  const positions: Positions = new WeakMap();
  const here = (): Position => ({ line, column: i - lineStart + 1 });
  const fail = (reason: string): never => {
    throw new RulesError(file, here(), reason);
  };

  const skip = () => {
    for (;;) {
      const c = text[i];
      if (c === '\n') {
        i++;
        line++;
        lineStart = i;
      } else if (c === ' ' || c === '\t' || c === '\r' || c === '\uFEFF') i++;
      else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated comment');
        for (let j = i; j < end; j++) {
          if (text[j] === '\n') {
            line++;
            lineStart = j + 1;
          }
        }
        i = end + 2;
      } else return;
    }
  };

  const parseString = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      const c = text[i];
      if (c === undefined || c === '\n') fail('unterminated string');
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else fail('invalid escape in string');
      } else if (c < ' ') fail('control character in string');
      else {
        out += c;
        i++;
      }
    }
  };

  const parseValue = (): JsonValue => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = {};
      const where = new Map<string, Position>();
      positions.set(obj, where);
      skip();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a quoted member name');
        const key = parseString();
        if (where.has(key)) fail(`duplicate member "${key}"`);
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        skip();
        where.set(key, here());
        obj[key] = parseValue();
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(parseValue());
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return parseString();
    const word = /^(true|false|null)\b/.exec(text.slice(i, i + 6));
    if (word) {
      i += word[1]!.length;
      return word[1] === 'true' ? true : word[1] === 'false' ? false : null;
    }
    const num = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (num) {
      i += num[0].length;
      return Number(num[0]);
    }
    return fail(c === undefined ? 'unexpected end of file' : `unexpected character "${c}"`);
  };

  const value = parseValue();
  skip();
  if (i < text.length) fail('unexpected text after the end');
  return { value, positions };
}
