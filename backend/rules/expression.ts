/**
 * Rule expressions: the small JavaScript subset of the hosted rules format, parsed with jsep (and its
 * regular-expression plugin) and checked against the subset before anything runs. What the subset
 * does not hold (other operators, unknown variables, methods or properties, a `$` variable not bound
 * by the rule's path, `newData` in a read rule) is refused here, when the rules are loaded.
 */
import regexPlugin from '@jsep-plugin/regex';
import jsep from 'jsep';

jsep.plugins.register(regexPlugin);

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'regex'; re: RegExp }
  | { k: 'array'; items: Expr[] }
  | { k: 'var'; name: 'auth' | 'data' | 'newData' | 'root' | 'now' | 'query' }
  | { k: 'wild'; name: string }
  | { k: 'prop'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; key: Expr }
  | { k: 'call'; obj: Expr; method: string; args: Expr[] }
  | { k: 'not'; arg: Expr }
  | { k: 'neg'; arg: Expr }
  | { k: 'and' | 'or'; left: Expr; right: Expr }
  | { k: 'bin'; op: BinaryOp; left: Expr; right: Expr }
  | { k: 'cond'; test: Expr; then: Expr; else: Expr };

export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** What kind of rule an expression belongs to: read rules see no `newData`. */
export type RuleKind = '.read' | '.write' | '.validate';

type Type = 'snapshot' | 'object' | 'query' | 'string' | 'number' | 'boolean' | 'any' | 'regex' | 'array';

/** A refused expression: the reason and the offset in the expression text where it was found. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly offset: number | null,
  ) {
    super(message);
  }
}

const BINARY: Record<string, BinaryOp> = {
  '==': '==',
  '===': '==',
  '!=': '!=',
  '!==': '!=',
  '<': '<',
  '<=': '<=',
  '>': '>',
  '>=': '>=',
  '+': '+',
  '-': '-',
  '*': '*',
  '/': '/',
  '%': '%',
};

const QUERY_FIELDS = new Set([
  'orderByKey',
  'orderByPriority',
  'orderByValue',
  'orderByChild',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);

/** Snapshot methods: argument count and the type of the result. */
const SNAPSHOT_METHODS: Record<string, { args: number[]; result: Type }> = {
  val: { args: [0], result: 'any' },
  child: { args: [1], result: 'snapshot' },
  parent: { args: [0], result: 'snapshot' },
  hasChild: { args: [1], result: 'boolean' },
  hasChildren: { args: [0, 1], result: 'boolean' },
  exists: { args: [0], result: 'boolean' },
  getPriority: { args: [0], result: 'any' },
  isNumber: { args: [0], result: 'boolean' },
  isString: { args: [0], result: 'boolean' },
  isBoolean: { args: [0], result: 'boolean' },
};

const STRING_METHODS: Record<string, { args: number; result: Type }> = {
  contains: { args: 1, result: 'boolean' },
  beginsWith: { args: 1, result: 'boolean' },
  endsWith: { args: 1, result: 'boolean' },
  replace: { args: 2, result: 'string' },
  toLowerCase: { args: 0, result: 'string' },
  toUpperCase: { args: 0, result: 'string' },
  matches: { args: 1, result: 'boolean' },
};

type Node = jsep.Expression;

/**
 * Parses and checks one rule expression. `wildcards` are the `$` variables bound by the rule's path.
 * Throws ExpressionError when the text does not parse or leaves the subset.
 */
export function compileExpression(text: string, kind: RuleKind, wildcards: ReadonlySet<string>): Expr {
  let tree: Node;
  try {
    tree = jsep(text);
  } catch (err) {
    const e = err as Error & { index?: number; description?: string };
    throw new ExpressionError(e.description ?? e.message, typeof e.index === 'number' ? e.index : null);
  }
  const offsetOf = (node: Node): number | null => {
    const start = (node as { start?: unknown }).start;
    return typeof start === 'number' ? start : null;
  };
  const refuse = (node: Node, message: string): never => {
    throw new ExpressionError(message, offsetOf(node));
  };

  const check = (node: Node): { expr: Expr; type: Type } => {
    switch (node.type) {
      case 'Literal': {
        const v = (node as jsep.Literal).value;
        if (v instanceof RegExp)
          return refuse(node, 'a regular expression can only be the argument of matches()');
        if (typeof v === 'number' && !Number.isFinite(v)) return refuse(node, 'invalid number');
        return {
          expr: { k: 'lit', v },
          type:
            typeof v === 'string'
              ? 'string'
              : typeof v === 'number'
                ? 'number'
                : typeof v === 'boolean'
                  ? 'boolean'
                  : 'any',
        };
      }
      case 'Identifier': {
        const name = (node as jsep.Identifier).name;
        if (name.startsWith('$')) {
          if (!wildcards.has(name))
            return refuse(node, `unknown variable ${name}: no such $ location above this rule`);
          return { expr: { k: 'wild', name }, type: 'string' };
        }
        switch (name) {
          case 'auth':
            return { expr: { k: 'var', name }, type: 'object' };
          case 'data':
          case 'root':
            return { expr: { k: 'var', name }, type: 'snapshot' };
          case 'newData':
            if (kind === '.read') return refuse(node, 'newData is not available in .read rules');
            return { expr: { k: 'var', name }, type: 'snapshot' };
          case 'now':
            return { expr: { k: 'var', name }, type: 'number' };
          case 'query':
            if (kind !== '.read') return refuse(node, 'query is only available in .read rules');
            return { expr: { k: 'var', name }, type: 'query' };
          default:
            return refuse(node, `unknown variable ${name}`);
        }
      }
      case 'MemberExpression': {
        const m = node as jsep.MemberExpression;
        const obj = check(m.object);
        if (m.computed) {
          if (obj.type !== 'object' && obj.type !== 'any')
            return refuse(node, 'only auth values can be indexed with []');
          const key = check(m.property);
          return { expr: { k: 'index', obj: obj.expr, key: key.expr }, type: 'any' };
        }
        const name = (m.property as jsep.Identifier).name;
        switch (obj.type) {
          case 'object':
          case 'any':
            return { expr: { k: 'prop', obj: obj.expr, name }, type: 'any' };
          case 'string':
            if (name !== 'length') return refuse(node, `strings have no property ${name}`);
            return { expr: { k: 'prop', obj: obj.expr, name }, type: 'number' };
          case 'query':
            if (!QUERY_FIELDS.has(name)) return refuse(node, `query has no property ${name}`);
            return { expr: { k: 'prop', obj: obj.expr, name }, type: 'any' };
          case 'snapshot':
            return refuse(
              node,
              SNAPSHOT_METHODS[name]
                ? `${name} is a method: call it as ${name}()`
                : `snapshots have no property ${name}`,
            );
          default:
            return refuse(node, `${obj.type} values have no property ${name}`);
        }
      }
      case 'CallExpression': {
        const c = node as jsep.CallExpression;
        const callee = c.callee;
        if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed)
          return refuse(node, 'only methods of snapshots and strings can be called');
        const m = callee as jsep.MemberExpression;
        const method = (m.property as jsep.Identifier).name;
        const obj = check(m.object);
        const rawArgs = c.arguments;
        if (obj.type === 'snapshot') {
          const spec = SNAPSHOT_METHODS[method];
          if (!spec) return refuse(node, `snapshots have no method ${method}()`);
          if (!spec.args.includes(rawArgs.length))
            return refuse(node, `${method}() takes ${spec.args.join(' or ')} argument(s)`);
          let args: Expr[];
          if (method === 'hasChildren' && rawArgs.length === 1) {
            const list = rawArgs[0]!;
            if (list.type !== 'ArrayExpression')
              return refuse(node, 'hasChildren() takes a list of child names');
            const items = (list as jsep.ArrayExpression).elements.map((el) => {
              if (!el) return refuse(list, 'empty element in a list');
              return stringArg(el);
            });
            if (items.length === 0) return refuse(list, 'hasChildren() needs at least one child name');
            args = [{ k: 'array', items }];
          } else args = rawArgs.map(stringArg);
          return { expr: { k: 'call', obj: obj.expr, method, args }, type: spec.result };
        }
        if (obj.type === 'string' || obj.type === 'any') {
          const spec = STRING_METHODS[method];
          if (!spec) return refuse(node, `strings have no method ${method}()`);
          if (rawArgs.length !== spec.args) return refuse(node, `${method}() takes ${spec.args} argument(s)`);
          if (method === 'matches') {
            const arg = rawArgs[0]!;
            const re = arg.type === 'Literal' ? (arg as jsep.Literal).value : null;
            if (!(re instanceof RegExp))
              return refuse(node, 'matches() takes a regular expression literal, /.../');
            if (re.flags.replace('i', '') !== '')
              return refuse(arg, 'a regular expression may only carry the flag i');
            return {
              expr: {
                k: 'call',
                obj: obj.expr,
                method,
                args: [{ k: 'regex', re: new RegExp(re.source, re.flags) }],
              },
              type: 'boolean',
            };
          }
          return {
            expr: { k: 'call', obj: obj.expr, method, args: rawArgs.map(stringArg) },
            type: spec.result,
          };
        }
        return refuse(node, `${obj.type} values have no method ${method}()`);
      }
      case 'UnaryExpression': {
        const u = node as jsep.UnaryExpression;
        const arg = check(u.argument);
        if (u.operator === '!') return { expr: { k: 'not', arg: arg.expr }, type: 'boolean' };
        if (u.operator === '-') return { expr: { k: 'neg', arg: arg.expr }, type: 'number' };
        return refuse(node, `operator ${u.operator} is not part of the rules language`);
      }
      case 'BinaryExpression': {
        const b = node as jsep.BinaryExpression;
        const left = check(b.left);
        const right = check(b.right);
        if (b.operator === '&&' || b.operator === '||') {
          return {
            expr: { k: b.operator === '&&' ? 'and' : 'or', left: left.expr, right: right.expr },
            type: 'boolean',
          };
        }
        const op = BINARY[b.operator];
        if (!op) return refuse(node, `operator ${b.operator} is not part of the rules language`);
        for (const side of [left, right])
          if (
            side.type === 'snapshot' ||
            side.type === 'regex' ||
            side.type === 'array' ||
            side.type === 'query'
          )
            return refuse(node, `a ${side.type} cannot be an operand of ${b.operator}`);
        let type: Type = 'boolean';
        if (op === '+')
          type =
            left.type === 'string' || right.type === 'string'
              ? 'string'
              : left.type === 'number' && right.type === 'number'
                ? 'number'
                : 'any';
        else if (op === '-' || op === '*' || op === '/' || op === '%') type = 'number';
        return { expr: { k: 'bin', op, left: left.expr, right: right.expr }, type };
      }
      case 'ConditionalExpression': {
        const c = node as jsep.ConditionalExpression;
        const test = check(c.test);
        const then = check(c.consequent);
        const other = check(c.alternate);
        return {
          expr: { k: 'cond', test: test.expr, then: then.expr, else: other.expr },
          type: then.type === other.type ? then.type : 'any',
        };
      }
      default:
        return refuse(
          node,
          `${node.type === 'Compound' ? 'several expressions' : node.type} is not part of the rules language`,
        );
    }
  };

  const stringArg = (arg: Node): Expr => {
    const checked = check(arg);
    if (checked.type !== 'string' && checked.type !== 'any')
      return refuse(arg, `expected a text argument, found a ${checked.type}`);
    return checked.expr;
  };

  const { expr, type } = check(tree);
  if (type !== 'boolean' && type !== 'any')
    throw new ExpressionError(`a rule must give true or false, not a ${type}`, 0);
  return expr;
}
