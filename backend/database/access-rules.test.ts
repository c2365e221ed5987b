import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  type Database,
  equalTo,
  get,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Accounts,
  type Role,
  type Row,
  appOperations,
  attacks,
  fixture,
} from '../../test-support/access-tables.js';
import {
  type TestBackend,
  type TestClient,
  sdkClient,
  startTestBackend,
} from '../../test-support/backend.js';

/**
 * The access tables through the real SDK against the embedded backend with the project's rules file:
 * every attack is refused with permission_denied and changes nothing; every operation of the app is
 * allowed.
 */

const NS = 'demo-zota';
const EMAILS: Record<Exclude<Role, 'anonymous'> | 'promo', string> = {
  customer: 'an@example.com',
  customer2: 'binh@example.com',
  staff: 'chau@example.com',
  owner: 'dung@example.com',
  promo: 'promo@example.com',
  newcomer: 'new@example.com',
};

let tb: TestBackend;
let admin: Database;
let accounts: Accounts;
const clients = new Map<Role, Database>();

beforeAll(async () => {
  // Refusals are what these tests expect; the SDK would warn about each.
  setLogLevel('silent');
  tb = await startTestBackend();
  admin = tb.client({ ns: NS }).db;
  const uids: Record<string, string> = {};
  for (const [role, email] of Object.entries(EMAILS)) {
    const client: TestClient = sdkClient(tb.port, { as: 'anonymous', ns: NS });
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret123');
    uids[role] = user.uid;
    if (role !== 'promo') clients.set(role as Role, client.db);
  }
  clients.set('anonymous', sdkClient(tb.port, { as: 'anonymous', ns: NS }).db);
  accounts = {
    customer: uids['customer']!,
    customer2: uids['customer2']!,
    staff: uids['staff']!,
    owner: uids['owner']!,
    promo: uids['promo']!,
    newcomer: uids['newcomer']!,
    newcomerEmail: EMAILS.newcomer,
  };
  await set(ref(admin), fixture(accounts));
});

afterAll(async () => {
  await tb?.close();
  setLogLevel('warn');
});

/** Runs a row as its role; resolves when allowed, rejects with the SDK's error when refused. */
async function run(row: Row): Promise<void> {
  const db = clients.get(row.as)!;
  const at = ref(db, row.path || '/');
  switch (row.op) {
    case 'get':
      await get(row.query ? query(at, orderByChild(row.query.orderByChild), equalTo(row.query.equalTo)) : at);
      return;
    case 'listen': {
      const q = row.query ? query(at, orderByChild(row.query.orderByChild), equalTo(row.query.equalTo)) : at;
      await new Promise<void>((resolve, reject) => {
        const stop = onValue(
          q,
          () => {
            stop();
            resolve();
          },
          reject,
        );
      });
      return;
    }
    case 'set':
      await set(at, row.value);
      return;
    case 'update':
      await update(at, row.value);
      return;
    case 'transaction': {
      const outcome = await runTransaction(at, () => row.value);
      if (!outcome.committed) throw new Error('transaction not committed');
      return;
    }
    case 'onDisconnectSet':
      await onDisconnect(at).set(row.value);
      return;
    case 'onDisconnectUpdate':
      await onDisconnect(at).update(row.value);
      return;
  }
}

const everything = async () => (await get(ref(admin))).val() as unknown;

/** The rows' names, known before the accounts exist (the rows are made again with their ids). */
const NAMES: Accounts = {
  customer: 'c',
  customer2: 'c2',
  staff: 's',
  owner: 'o',
  promo: 'p',
  newcomer: 'n',
  newcomerEmail: EMAILS.newcomer,
};

describe('through the SDK, with the rules file', () => {
  it.each(attacks(NAMES).map((row, i) => [row.as, row.name, i] as const))(
    'refuses (%s) %s with permission_denied and changes nothing',
    async (_as, _name, i) => {
      const row = attacks(accounts)[i]!;
      // What the booth software did meanwhile holds for this row only.
      const meanwhile = Object.keys(row.before ?? {});
      const stored = await Promise.all(meanwhile.map(async (path) => (await get(ref(admin, path))).val()));
      if (row.before) await update(ref(admin), row.before);
      const before = await everything();
      const outcome = await run(row).then(
        () => 'allowed',
        (err: unknown) => String((err as { code?: string }).code ?? err),
      );
      expect(outcome).toMatch(/permission[ _-]denied/i);
      expect(await everything()).toEqual(before);
      if (row.before)
        await update(ref(admin), Object.fromEntries(meanwhile.map((path, j) => [path, stored[j]])));
    },
  );

  it("allows the app's own operations by every role, in order", async () => {
    for (const row of appOperations(accounts)) {
      if (row.before) await update(ref(admin), row.before);
      await expect(run(row), `${row.as}: ${row.name}`).resolves.toBeUndefined();
    }
  });

  it('anonymous visitors sign up and sign in through the sign-in service', async () => {
    const visitor = sdkClient(tb.port, { as: 'anonymous', ns: NS });
    const { user } = await createUserWithEmailAndPassword(visitor.auth, 'visitor@example.com', 'secret123');
    expect(user.email).toBe('visitor@example.com');
  });
});
