import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RULES_FILE, rulesText } from '../../scripts/database-rules.js';
import {
  type Accounts,
  type Row,
  appOperations,
  attacks,
  fixture,
} from '../../test-support/access-tables.js';
import {
  type Branch,
  type Node,
  getAt,
  hasChildren,
  isBranch,
  newBranch,
  normalize,
} from '../database/tree.js';
import { Rules, type RulesAuth, type RulesQuery, treeReader } from './index.js';

/** The project's rules file alone, through the evaluator, with the access tables. */

const ACCOUNTS: Accounts = {
  customer: 'uid-customer',
  customer2: 'uid-customer2',
  staff: 'uid-staff',
  owner: 'uid-owner',
  promo: 'uid-promo',
  newcomer: 'uid-newcomer',
  newcomerEmail: 'new@example.com',
};
const EMAILS: Record<string, string> = {
  customer: 'an@example.com',
  customer2: 'binh@example.com',
  staff: 'chau@example.com',
  owner: 'dung@example.com',
  newcomer: ACCOUNTS.newcomerEmail,
};

const rules = Rules.fromFile(RULES_FILE);

function auth(role: Row['as']): RulesAuth {
  if (role === 'anonymous') return null;
  const uid = ACCOUNTS[role];
  return {
    uid,
    provider: 'password',
    token: {
      sub: uid,
      email: EMAILS[role],
      email_verified: false,
      firebase: { sign_in_provider: 'password' },
    },
  };
}

const segsOf = (path: string) => path.split('/').filter(Boolean);

/** The tree with `node` at `segs` (empty parents removed), as the database stores it. */
function setAt(root: Node | null, segs: string[], node: Node | null): Node | null {
  if (segs.length === 0) return node;
  const copy: Branch = newBranch();
  if (isBranch(root)) Object.assign(copy, root);
  const [head, ...rest] = segs as [string, ...string[]];
  const child = setAt(copy[head] ?? null, rest, node);
  if (child === null) delete copy[head];
  else copy[head] = child;
  return hasChildren(copy) ? copy : null;
}

/** The locations a row writes, with server values resolved at `now`. */
function locations(row: Row, root: Node | null, now: number): { segs: string[]; node: Node | null }[] {
  const ctx = { now, current: (segs: readonly string[]) => getAt(root, segs) };
  const base = segsOf(row.path);
  switch (row.op) {
    case 'get':
    case 'listen':
      return [];
    case 'update':
    case 'onDisconnectUpdate':
      return Object.entries(row.value).map(([rel, v]) => {
        const segs = [...base, ...segsOf(rel)];
        return { segs, node: normalize(v, segs, ctx) };
      });
    default:
      return [{ segs: base, node: normalize(row.value, base, ctx) }];
  }
}

function decide(row: Row, root: Node | null, now: number) {
  const reader = treeReader(() => root);
  if (row.op === 'get' || row.op === 'listen') {
    const query: RulesQuery | null = row.query
      ? {
          orderByKey: false,
          orderByPriority: false,
          orderByValue: false,
          orderByChild: row.query.orderByChild,
          startAt: null,
          endAt: null,
          equalTo: row.query.equalTo,
          limitToFirst: null,
          limitToLast: null,
        }
      : null;
    return rules.canRead(auth(row.as), segsOf(row.path), reader, { now, query });
  }
  return rules.canWrite(auth(row.as), locations(row, root, now), reader, now);
}

function withBefore(root: Node | null, row: Row, now: number): Node | null {
  let next = root;
  for (const [path, v] of Object.entries(row.before ?? {})) {
    const segs = segsOf(path);
    next = setAt(next, segs, normalize(v, segs, { now, current: () => null }));
  }
  return next;
}

const start = normalize(fixture(ACCOUNTS), [], { now: 1, current: () => null });

describe('database.rules.json', () => {
  it('is what scripts/database-rules.ts makes of it', async () => {
    expect(readFileSync(RULES_FILE, 'utf8')).toBe(await rulesText());
  });

  it.each(attacks(ACCOUNTS).map((row) => [row.name, row] as const))('refuses: %s', (_name, row) => {
    const decision = decide(row, withBefore(start, row, Date.now()), Date.now());
    expect(decision, decision.reason).toMatchObject({ allowed: false });
  });

  it("allows the app's own operations by every role, in order", () => {
    let root = start;
    for (const row of appOperations(ACCOUNTS)) {
      const now = Date.now();
      root = withBefore(root, row, now);
      const decision = decide(row, root, now);
      expect(decision.allowed, `${row.as}: ${row.name}: ${decision.reason}`).toBe(true);
      for (const { segs, node } of locations(row, root, now)) root = setAt(root, segs, node);
    }
  });
});

describe('staff rights', () => {
  // Rights come from `adminLocation` holding anything that counts as true, as the map and the
  // money functions read it.
  const readCustomer: Row = {
    name: 'read a customer',
    as: 'staff',
    op: 'get',
    path: `users/${ACCOUNTS.customer}`,
  };
  it.each([
    [true, true],
    ['yes', true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
  ])('adminLocation %j gives staff reads: %s', (flag, allowed) => {
    const segs = ['users', ACCOUNTS.staff, 'adminLocation'];
    const root = setAt(
      start,
      segs,
      flag === null ? null : normalize(flag, segs, { now: 1, current: () => null }),
    );
    expect(decide(readCustomer, root, Date.now()).allowed).toBe(allowed);
  });
});
