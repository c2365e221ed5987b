/**
 * The access rules of the database, in the hosted format, and their evaluation:
 *
 * - a read or listen at a location is allowed when a `.read` rule at that location or above it gives
 *   true; rules below it are not consulted (rules are not filters);
 * - a write is allowed when, for every location it writes, a `.write` rule at that location or above
 *   it gives true (a grant cannot be taken back below), and every `.validate` rule gives true at every
 *   location whose value the write leaves non-empty: the written locations, everything below them in
 *   the new data, and the locations above them. Validation is not asked of deletions;
 * - a multi-location update is one write: refused whole when one location is refused.
 *
 * Expressions see `auth`, `now`, `root` (the data before the write), `data` (the location before),
 * `newData` (the location after, with server values already resolved), `$` variables and `query`.
 */
import type { Node, Priority } from '../database/tree.js';
import { childKeys, isMetaKey } from '../database/tree.js';
import { type Scope, Snapshot, holds } from './evaluate.js';
import { type DataReader, type OverlayEntry, overlayReader } from './reader.js';
import { type CompiledRule, type RuleNode, loadRuleTree } from './ruleset.js';

export { RulesError } from './source.js';
export { BRANCH, type DataReader, type Peeked, treeReader } from './reader.js';

/** The `auth` variable: null for a connection without a credential. */
export type RulesAuth = Record<string, unknown> | null;

export interface Decision {
  allowed: boolean;
  /** Why: the rule that allowed, or what refused (for logs and tests). */
  reason: string;
}

/** One written location: the new node (null deletes); a path ending in ".priority" sets a priority. */
export interface WriteLocation {
  segs: readonly string[];
  node: Node | null;
}

/** The query of a read, as the rules' `query` variable sees it. */
export interface RulesQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: number | null;
  limitToLast: number | null;
}

interface Step {
  node: RuleNode;
  segs: string[];
  wildcards: Map<string, string>;
}

function pathOf(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export class Rules {
  private constructor(private readonly tree: RuleNode) {}

  /** Loads a rules file (JSON with comments). Throws RulesError with the file, line and reason. */
  static fromFile(file: string): Rules {
    return new Rules(loadRuleTree(file));
  }

  /** Rules given as text (or as an object, for tests), named `name` in error messages. */
  static fromSource(source: string | object, name = '<rules>'): Rules {
    return new Rules(loadRuleTree(name, typeof source === 'string' ? source : JSON.stringify(source)));
  }

  /** The rule nodes from the root down along `segs`, as far as rules exist. */
  private walk(segs: readonly string[]): Step[] {
    const steps: Step[] = [{ node: this.tree, segs: [], wildcards: new Map() }];
    let cur = steps[0]!;
    for (const seg of segs) {
      const named = cur.node.children.get(seg);
      let next: Step;
      if (named) next = { node: named, segs: [...cur.segs, seg], wildcards: cur.wildcards };
      else if (cur.node.wildcard)
        next = {
          node: cur.node.wildcard.node,
          segs: [...cur.segs, seg],
          wildcards: new Map(cur.wildcards).set(cur.node.wildcard.name, seg),
        };
      else break;
      steps.push(next);
      cur = next;
    }
    return steps;
  }

  private static child(step: Step, key: string): Step | null {
    const named = step.node.children.get(key);
    if (named) return { node: named, segs: [...step.segs, key], wildcards: step.wildcards };
    const wild = step.node.wildcard;
    if (!wild) return null;
    return {
      node: wild.node,
      segs: [...step.segs, key],
      wildcards: new Map(step.wildcards).set(wild.name, key),
    };
  }

  private static run(rule: CompiledRule, scope: Scope, notes: string[]): boolean {
    if (typeof rule.expr === 'boolean') {
      if (!rule.expr) notes.push(`${rule.where}: false`);
      return rule.expr;
    }
    const result = holds(rule.expr, scope);
    if (!result.ok) notes.push(`${rule.where}: ${result.error ? `error: ${result.error}` : 'false'}`);
    return result.ok;
  }

  /** May `auth` read (get or listen to) the location `segs`, with `query` when the read has one? */
  canRead(
    auth: RulesAuth,
    segs: readonly string[],
    data: DataReader,
    options: { now?: number; query?: RulesQuery | null } = {},
  ): Decision {
    const now = options.now ?? Date.now();
    const root = new Snapshot(data, []);
    const notes: string[] = [];
    for (const step of this.walk(segs)) {
      const rule = step.node.read;
      if (!rule) continue;
      const scope: Scope = {
        auth,
        now,
        root,
        data: new Snapshot(data, step.segs),
        newData: null,
        query: options.query ? { ...options.query } : null,
        wildcards: step.wildcards,
      };
      if (Rules.run(rule, scope, notes)) return { allowed: true, reason: `allowed by ${rule.where}` };
    }
    return {
      allowed: false,
      reason: `read of ${pathOf(segs)} refused: no .read rule at or above it allowed it${notes.length ? ` (${notes.join('; ')})` : ''}`,
    };
  }

  /**
   * May `auth` make this write? `locations` are the written locations with full paths (one for a set,
   * several for a multi-location update); `now` is the time that resolved the server values in them.
   */
  canWrite(auth: RulesAuth, locations: readonly WriteLocation[], data: DataReader, now: number): Decision {
    const entries: OverlayEntry[] = locations.map((l) =>
      l.segs[l.segs.length - 1] === '.priority'
        ? { segs: l.segs.slice(0, -1), priority: l.node as Priority | null }
        : { segs: l.segs, node: l.node },
    );
    const after = overlayReader(data, entries);
    const root = new Snapshot(data, []);
    const scopeAt = (step: Step): Scope => ({
      auth,
      now,
      root,
      data: new Snapshot(data, step.segs),
      newData: new Snapshot(after, step.segs),
      query: null,
      wildcards: step.wildcards,
    });

    // Who may write: a .write rule at or above each written location.
    const granted = new Map<string, boolean>();
    for (const entry of entries) {
      const notes: string[] = [];
      let ok = false;
      for (const step of this.walk(entry.segs)) {
        const rule = step.node.write;
        if (!rule) continue;
        const key = pathOf(step.segs);
        let result = granted.get(key);
        if (result === undefined) {
          result = Rules.run(rule, scopeAt(step), notes);
          granted.set(key, result);
        } else if (!result) notes.push(`${rule.where}: false`);
        if (result) {
          ok = true;
          break;
        }
      }
      if (!ok)
        return {
          allowed: false,
          reason: `write to ${pathOf(entry.segs)} refused: no .write rule at or above it allowed it${notes.length ? ` (${notes.join('; ')})` : ''}`,
        };
    }

    // What may be written: every .validate rule of a location left non-empty by the write.
    const validated = new Set<string>();
    const validate = (step: Step): string | null => {
      const key = pathOf(step.segs);
      if (validated.has(key)) return null;
      validated.add(key);
      const rule = step.node.validate;
      if (!rule || after.peek(step.segs) === null) return null;
      const notes: string[] = [];
      return Rules.run(rule, scopeAt(step), notes) ? null : `write to ${key} refused: ${notes.join('; ')}`;
    };
    const below = (step: Step, node: Node | null): string | null => {
      if (node === null) return null;
      const refused = validate(step);
      if (refused) return refused;
      if (typeof node !== 'object') return null;
      for (const key of childKeys(node)) {
        if (isMetaKey(key)) continue;
        const next = Rules.child(step, key);
        if (!next) continue;
        const r = below(next, node[key] ?? null);
        if (r) return r;
      }
      return null;
    };
    for (const entry of entries) {
      const steps = this.walk(entry.segs);
      const reached = steps.length === entry.segs.length + 1;
      for (const step of reached ? steps.slice(0, -1) : steps) {
        const refused = validate(step);
        if (refused) return { allowed: false, reason: refused };
      }
      if (!reached) continue;
      const target = steps[steps.length - 1]!;
      const refused = 'node' in entry ? below(target, entry.node) : validate(target);
      if (refused) return { allowed: false, reason: refused };
    }
    return { allowed: true, reason: 'allowed' };
  }
}
