/**
 * A rules document in the hosted format, loaded into a tree of rule nodes: `{"rules": {...}}` with
 * `.read`, `.write`, `.validate` (true, false or an expression) and `.indexOn` at any location, named
 * children, and at most one `$` wildcard child per location. Every fault is reported with the file,
 * line and reason when the rules are loaded.
 */
import { readFileSync } from 'node:fs';
import { invalidKeyReason } from '../database/tree.js';
import { type Expr, ExpressionError, type RuleKind, compileExpression } from './expression.js';
import { type JsonObject, type JsonValue, type Position, RulesError, parseSource } from './source.js';

export interface CompiledRule {
  /** A constant rule (true or false) or an expression. */
  expr: Expr | boolean;
  text: string;
  /** Where the rule stands: the rules path and the place in the file. */
  where: string;
}

export interface RuleNode {
  /** The rules path, e.g. "/users/$uid". */
  path: string;
  read: CompiledRule | null;
  write: CompiledRule | null;
  validate: CompiledRule | null;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Loads the rules file at `file`; throws RulesError naming the file, the line and the reason. */
export function loadRuleTree(file: string, text?: string): RuleNode {
  let source: string;
  try {
    source = text ?? readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesError(file, null, `cannot read the rules file: ${(err as Error).message}`);
  }
  const { value, positions } = parseSource(file, source);
  const at = (obj: object, key: string): Position | null => positions.get(obj)?.get(key) ?? null;
  const fail = (pos: Position | null, reason: string): never => {
    throw new RulesError(file, pos, reason);
  };

  if (!isObject(value)) return fail({ line: 1, column: 1 }, 'the rules file must hold an object');
  for (const key of Object.keys(value))
    if (key !== 'rules') fail(at(value, key), `unknown member "${key}": the file holds only "rules"`);
  const top = value['rules'];
  if (!isObject(top)) return fail(at(value, 'rules') ?? { line: 1, column: 1 }, '"rules" must be an object');

  const build = (obj: JsonObject, segs: string[], wildcards: Set<string>): RuleNode => {
    const path = '/' + segs.join('/');
    const node: RuleNode = {
      path,
      read: null,
      write: null,
      validate: null,
      indexOn: [],
      children: new Map(),
      wildcard: null,
    };
    const rule = (key: RuleKind): CompiledRule | null => {
      if (!(key in obj)) return null;
      const raw = obj[key];
      const pos = at(obj, key);
      const where = `${path === '/' ? '' : path}/${key} (${file}:${pos?.line ?? '?'})`;
      if (typeof raw === 'boolean') return { expr: raw, text: String(raw), where };
      if (typeof raw !== 'string')
        return fail(pos, `${key} at ${path} must be true, false or an expression in a string`);
      try {
        return { expr: compileExpression(raw, key, wildcards), text: raw, where };
      } catch (err) {
        if (!(err instanceof ExpressionError)) throw err;
        // The expression starts one column after the opening quote.
        const column =
          pos && err.offset !== null ? { line: pos.line, column: pos.column + 1 + err.offset } : pos;
        return fail(column, `${key} at ${path}: ${err.message} in "${raw}"`);
      }
    };
    for (const key of Object.keys(obj)) {
      const child = obj[key];
      const pos = at(obj, key);
      if (key.startsWith('.')) {
        if (key === '.read' || key === '.write' || key === '.validate') continue;
        if (key === '.indexOn') {
          const list = typeof child === 'string' ? [child] : child;
          if (!Array.isArray(list) || !list.every((x) => typeof x === 'string'))
            fail(pos, `.indexOn at ${path} must be a child name or a list of them`);
          node.indexOn = list as string[];
          continue;
        }
        fail(pos, `unknown rule "${key}" at ${path}`);
      }
      if (!isObject(child))
        return fail(pos, `the rules for ${path === '/' ? '' : path}/${key} must be an object`);
      if (key.startsWith('$')) {
        if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) fail(pos, `invalid wildcard name "${key}"`);
        if (node.wildcard) fail(pos, `two wildcards at ${path}: ${node.wildcard.name} and ${key}`);
        if (wildcards.has(key)) fail(pos, `wildcard ${key} is already used above ${path}`);
        node.wildcard = { name: key, node: build(child, [...segs, key], new Set([...wildcards, key])) };
      } else {
        const reason = invalidKeyReason(key);
        if (reason) fail(pos, `invalid location name at ${path}: ${reason}`);
        node.children.set(key, build(child, [...segs, key], wildcards));
      }
    }
    node.read = rule('.read');
    node.write = rule('.write');
    node.validate = rule('.validate');
    return node;
  };
  return build(top, [], new Set());
}
