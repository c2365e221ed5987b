import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Node, normalize } from '../database/tree.js';
import { Rules, RulesError, treeReader } from './index.js';

const ALICE = {
  uid: 'alice',
  provider: 'password',
  token: { email: 'alice@example.com', email_verified: true },
};
const NOW = 1_700_000_000_000;

function tree(value: unknown): () => Node | null {
  const node = normalize(value, [], { now: NOW, current: () => null });
  return () => node;
}

function writer(rules: Rules, data: unknown) {
  const reader = treeReader(tree(data));
  return (auth: Record<string, unknown> | null, writes: Record<string, unknown>) =>
    rules.canWrite(
      auth,
      Object.entries(writes).map(([path, v]) => {
        const segs = path.split('/').filter(Boolean);
        return { segs, node: normalize(v, segs, { now: NOW, current: () => null }) };
      }),
      reader,
      NOW,
    ).allowed;
}

describe('loading', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rules-'));
  const load = (text: string) => {
    const file = join(dir, 'database.rules.json');
    writeFileSync(file, text);
    return () => Rules.fromFile(file);
  };

  it.each([
    [
      'not JSON',
      '{\n  "rules": {\n    ".read": true,,\n  }\n}',
      /database\.rules\.json:3:\d+: expected a quoted member name/,
    ],
    [
      'an expression that does not parse',
      '{\n "rules": {\n  ".read": "auth != null &&"\n }\n}',
      /database\.rules\.json:3:\d+: \.read at \/: .*Expected expression/,
    ],
    [
      'an unknown variable',
      '{ "rules": { "a": { ".read": "user != null" } } }',
      /:1:\d+: \.read at \/a: unknown variable user/,
    ],
    [
      'newData in a read rule',
      '{ "rules": { ".read": "newData.exists()" } }',
      /newData is not available in \.read rules/,
    ],
    [
      'a $ variable from elsewhere',
      '{ "rules": { "a": { "$x": {} , ".read": "$x == \'1\'" } } }',
      /unknown variable \$x/,
    ],
    ['two wildcards', '{ "rules": { "$a": {}, "$b": {} } }', /two wildcards at \/: \$a and \$b/],
    ['an unknown rule', '{ "rules": { ".writ": true } }', /unknown rule "\.writ" at \//],
    [
      'an unknown snapshot method',
      '{ "rules": { ".read": "data.size() > 1" } }',
      /snapshots have no method size\(\)/,
    ],
    [
      'a snapshot property',
      '{ "rules": { ".read": "data.exists" } }',
      /exists is a method: call it as exists\(\)/,
    ],
    [
      'an operator outside the language',
      '{ "rules": { ".read": "now & 1 == 1" } }',
      /operator & is not part of the rules language/,
    ],
    [
      'a regular expression with a flag other than i',
      '{ "rules": { ".read": "auth.uid.matches(/a/g)" } }',
      /only carry the flag i/,
    ],
    ['a rule that gives a snapshot', '{ "rules": { ".read": "data" } }', /a rule must give true or false/],
    ['a duplicate member', '{ "rules": { ".read": true, ".read": false } }', /duplicate member "\.read"/],
  ])('stops on %s with the file, line and reason', (_what, text, message) => {
    expect(load(text)).toThrow(RulesError);
    expect(load(text)).toThrow(message);
  });

  it('accepts comments, .indexOn and every documented method and operator', () => {
    const rules = load(`{
      // comments as the hosted service allows
      "rules": {
        /* block */
        "games": { ".indexOn": ["status"], ".read": "auth != null && (now > 0 ? true : false)" },
        "x": { "$id": { ".validate": "newData.isString() && newData.val().length < 5 && $id.beginsWith('a') && !$id.endsWith('z') && $id.contains('b') && $id.replace('a', 'A').toLowerCase() == $id.toLowerCase() && $id.toUpperCase().matches(/^A/i) && data.parent().hasChild($id) == false && newData.parent().hasChildren() && newData.parent().hasChildren([$id]) && data.getPriority() == null && !data.isNumber() && !data.isBoolean() && -1 + 2 * 3 / 3 % 2 - 1 < 1 && 'a' + 1 == 'a1' && auth.token.email_verified == true && auth['uid'] === 'alice'", ".write": true } }
      }
    }`)();
    const write = writer(rules, {});
    expect(write(ALICE, { 'x/abc': 'v' })).toBe(true);
    expect(write(ALICE, { 'x/abz': 'v' })).toBe(false);
  });

  it('stops the backend at start with the file, line and reason', () => {
    const file = join(dir, 'broken.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}\n');
    const root = join(import.meta.dirname, '..', '..');
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'backend/main.ts'),
        '--port',
        '0',
        '--data',
        join(dir, 'data'),
        '--rules',
        file,
      ],
      { cwd: root, encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/broken\.rules\.json:3:\d+: \.read at \/: .*in "auth\.uid ==="/);
    expect(run.stdout).not.toMatch(/listening/);
  });

  it('names a missing file', () => {
    expect(() => Rules.fromFile(join(dir, 'missing.json'))).toThrow(
      /missing\.json: cannot read the rules file/,
    );
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('reads', () => {
  const rules = Rules.fromSource({
    rules: {
      open: { '.read': true, secret: { '.read': false } },
      users: { $uid: { '.read': '$uid === auth.uid', name: { '.read': 'auth != null' } } },
      q: { '.read': "query.orderByChild == 'status' && query.equalTo == 'active'" },
    },
  });
  const data = treeReader(tree({ users: { alice: { name: 'A', email: 'a@x' }, bob: { name: 'B' } } }));
  const read = (auth: Record<string, unknown> | null, path: string) =>
    rules.canRead(auth, path.split('/').filter(Boolean), data).allowed;

  it.each([
    ['a grant above cannot be taken back below', ALICE, 'open/secret', true],
    ['a grant below does not open the location above (rules are not filters)', ALICE, 'users', false],
    ['own record', ALICE, 'users/alice', true],
    ["another's record", ALICE, 'users/bob', false],
    ["another's name, granted at the name", ALICE, 'users/bob/name', true],
    ['anonymous: the name needs auth', null, 'users/bob/name', false],
    ['no rule at all', ALICE, 'elsewhere', false],
  ])('%s', (_what, auth, path, allowed) => {
    expect(read(auth, path)).toBe(allowed);
  });

  it('gives the query to the rules and explains a refusal', () => {
    const base = {
      orderByKey: false,
      orderByPriority: false,
      orderByValue: false,
      startAt: null,
      endAt: null,
      limitToFirst: null,
      limitToLast: null,
    };
    const q = (equalTo: string) =>
      rules.canRead(ALICE, ['q'], data, { query: { ...base, orderByChild: 'status', equalTo } });
    expect(q('active').allowed).toBe(true);
    const refused = q('draft');
    expect(refused.allowed).toBe(false);
    expect(refused.reason).toMatch(/read of \/q refused: .*\/q\/\.read \(<rules>:1\): false/);
    expect(rules.canRead(ALICE, ['users', 'bob'], data).reason).toMatch(/\/users\/\$uid\/\.read/);
  });
});

describe('writes', () => {
  const rules = Rules.fromSource({
    rules: {
      box: {
        '.write': 'auth != null',
        locked: { '.write': false },
        $item: {
          '.validate': "newData.hasChildren(['n']) || !newData.hasChildren()",
          n: { '.validate': 'newData.isNumber()' },
        },
      },
      profiles: {
        $uid: {
          '.write': '$uid === auth.uid',
          '.validate': "newData.child('uid').val() === $uid",
          uid: { '.validate': 'newData.isString()' },
          stamp: { '.validate': 'newData.val() === now' },
          friend: { '.validate': 'newData.parent().parent().child(newData.val()).exists()' },
        },
      },
      counters: {
        $c: {
          '.write': 'auth != null',
          '.validate': 'newData.isNumber() && newData.val() === (data.exists() ? data.val() : 0) + 1',
        },
      },
    },
  });
  const write = writer(rules, {
    profiles: { bob: { uid: 'bob' } },
    counters: { a: 4 },
    box: { one: { n: 1 } },
  });

  it.each([
    ['a grant above covers a location whose own rule is false', { 'box/locked': 5 }, true],
    ['.validate holds at the written node', { 'box/two': { n: 2 } }, true],
    ['.validate refuses below the written node', { 'box/two': { n: 'x' } }, false],
    ['.validate refuses a written node that lacks a child', { 'box/two': { m: 1 } }, false],
    ['.validate is not asked of a deletion', { 'box/one': null }, true],
    ['own profile with its uid', { 'profiles/alice': { uid: 'alice' } }, true],
    ["another's profile", { 'profiles/bob': { uid: 'bob' } }, false],
    [
      'a field of a profile that lacks its uid: the location above is validated too',
      { 'profiles/alice/stamp': NOW },
      false,
    ],
    ['the server time as now', { 'profiles/alice': { uid: 'alice', stamp: { '.sv': 'timestamp' } } }, true],
    ['a time other than now', { 'profiles/alice': { uid: 'alice', stamp: NOW - 1 } }, false],
    [
      'newData sees the other locations of the same update',
      { 'profiles/alice/uid': 'alice', 'profiles/alice/friend': 'bob' },
      true,
    ],
    [
      'a reference to a location that does not exist',
      { 'profiles/alice': { uid: 'alice', friend: 'carol' } },
      false,
    ],
    ['one refused location refuses the whole update', { 'box/two': { n: 2 }, 'counters/a': 9 }, false],
    ['a counter rising by one', { 'counters/a': 5 }, true],
    ['a new counter starting at one', { 'counters/b': 1 }, true],
    ['nothing is writable at the root', { '': null }, false],
  ])('%s', (_what, writes, allowed) => {
    expect(write(ALICE, writes)).toBe(allowed);
  });

  it('treats an error in an expression as false and says why', () => {
    const r = Rules.fromSource({ rules: { a: { '.write': 'auth.uid.length > 0' } } });
    const reader = treeReader(tree(null));
    const refused = r.canWrite(null, [{ segs: ['a'], node: 1 }], reader, NOW);
    expect(refused).toMatchObject({ allowed: false });
    expect(refused.reason).toMatch(/error: cannot read length of null|cannot read uid of null/);
    expect(r.canWrite(ALICE, [{ segs: ['a'], node: 1 }], reader, NOW).allowed).toBe(true);
  });

  it.each([
    ['the last child deleted: the parent is gone in newData', { a: 1 }, true],
    ['a child left: the parent is still there', { a: 1, b: 2 }, false],
  ])('sees deletions in newData: %s', (_what, stored, allowed) => {
    const r = Rules.fromSource({
      rules: { gone: { $k: { '.write': '!newData.parent().exists() && data.exists()' } } },
    });
    const reader = treeReader(tree({ gone: stored }));
    expect(r.canWrite(ALICE, [{ segs: ['gone', 'a'], node: null }], reader, NOW).allowed).toBe(allowed);
  });

  it('checks a priority write at the node it belongs to', () => {
    const r = Rules.fromSource({
      rules: { a: { '.write': true, '.validate': 'newData.getPriority() === 3' } },
    });
    const reader = treeReader(tree({ a: 'x' }));
    expect(r.canWrite(ALICE, [{ segs: ['a', '.priority'], node: 3 }], reader, NOW).allowed).toBe(true);
    expect(r.canWrite(ALICE, [{ segs: ['a', '.priority'], node: 4 }], reader, NOW).allowed).toBe(false);
  });
});
