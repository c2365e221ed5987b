import { get, ref, runTransaction, set, type Database } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_LEDGER_TIME_ZONE,
  LedgerFunctions,
  ledgerYear,
  type BalanceCode,
  type BalanceHistoryEntry,
  type ClaimResult,
  type CreateResult,
} from '../../functions/src/ledger/ledger.js';
import { startTestBackend, type TestBackend, type TestClient } from '../../test-support/backend.js';
import { callable, refusal, TEST_PROJECT, TEST_REGION } from '../../test-support/functions.js';
import { SIGNING_KEY_FILE } from '../auth/index.js';
import { TokenSigner, type IdTokenClaims } from '../auth/tokens.js';
import { randomCode } from './ledger-functions.js';

/**
 * The money functions of the embedded backend, called through the SDK's functions client: the
 * arithmetic from the stored records, the balance check, who may call, and the races (one code and
 * many claimers, one account on two phones, a booth charging meanwhile).
 */

let tb: TestBackend;
let admin: Database;
/** The functions' clock: the system's unless a test sets it. */
const clock: { at: number | null } = { at: null };
/** Codes the functions draw next, before random ones. */
const draws: string[] = [];
let ids = 0;

const STATUSES = {
  a1: { name: 'Silver', value: 1_000_000, bonusRate: 5, link: 'silver' },
  a2: { name: 'Gold', value: 5_000_000, bonusRate: 2.5, link: 'gold' },
  a3: { name: 'Diamond', value: 20_000_000, bonusRate: 10, link: 'diamond' },
};

beforeAll(async () => {
  tb = await startTestBackend({
    functions: { now: () => clock.at ?? Date.now(), drawCode: () => draws.shift() ?? randomCode() },
  });
  admin = tb.client({ ns: TEST_PROJECT }).db;
  await write('membership-statuses', STATUSES);
});

afterAll(async () => {
  await tb?.close();
});

const thisYear = () => ledgerYear(clock.at ?? Date.now(), DEFAULT_LEDGER_TIME_ZONE);

async function read<T = unknown>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

async function write(path: string, value: unknown): Promise<void> {
  await set(ref(admin, path), value);
}

interface Customer {
  client: TestClient;
  uid: string;
  claim: (data: unknown) => Promise<ClaimResult>;
  create: (data: unknown) => Promise<CreateResult>;
  clear: (data: unknown) => Promise<unknown>;
}

function calls(client: TestClient) {
  return {
    claim: callable<unknown, ClaimResult>(tb, client, LedgerFunctions.CLAIM_BALANCE_CODE),
    create: callable<unknown, CreateResult>(tb, client, LedgerFunctions.CREATE_BALANCE_CODE),
    clear: callable<unknown, unknown>(tb, client, LedgerFunctions.CLEAR_MONEY),
  };
}

/** A signed-up account with a profile and a money record, as the app and other programs made them. */
async function customer(data: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) {
  const client = await tb.signUp({ ns: TEST_PROJECT });
  const uid = client.user!.uid;
  const n = ++ids;
  await write(`users/${uid}`, {
    uid,
    displayName: `Customer ${n}`,
    email: client.user!.email,
    phoneNumber: `09000000${String(n).padStart(2, '0')}`,
    ...profile,
  });
  await write(`user-data/${uid}`, { uid, balance: 50_000, totalDeposit: 200_000, ...data });
  return { client, uid, ...calls(client) } satisfies Customer;
}

/** Another phone signed in to the same account. */
async function samePhone(of: Customer): Promise<Customer> {
  const client = tb.client({ as: 'anonymous', ns: TEST_PROJECT });
  const { signInWithEmailAndPassword } = await import('firebase/auth');
  await signInWithEmailAndPassword(client.auth, of.client.user!.email!, 'secret123');
  return { client, uid: of.uid, ...calls(client) };
}

/** A fresh active code in this year's codes, made by `creatorUid`. */
async function activeCode(value: number, creatorUid = 'someone-else', year = thisYear()): Promise<string> {
  const code = String(10_000_000 + ++ids * 7).slice(-8);
  await write(`balance-codes/${year}/${code}`, {
    isActive: true,
    createdBy: { uid: creatorUid, email: '', displayName: 'Giver', phone: '' },
    timestampCreated: Date.now(),
    value,
  } satisfies BalanceCode);
  return code;
}

async function history(uid: string): Promise<BalanceHistoryEntry[]> {
  return Object.values((await read<Record<string, BalanceHistoryEntry>>(`balance-history/${uid}`)) ?? {});
}

/** The booth software charging a running session: a transaction on the balance, as it does. */
async function boothCharge(uid: string, amount: number): Promise<void> {
  const outcome = await runTransaction(ref(admin, `user-data/${uid}/balance`), (balance: number | null) =>
    balance === null ? null : balance - amount,
  );
  expect(outcome.committed).toBe(true);
}

describe('claimBalanceCode', () => {
  // Every claimer starts with a balance of 50000; statuses at 1M (5 %), 5M (2.5 %) and 20M (10 %).
  it.each([
    {
      name: 'the bonus of the next status',
      deposit: 200_000,
      rate: undefined,
      value: 100_000,
      bonus: 5_000,
      commission: 0,
    },
    {
      name: 'a deposit equal to a status has the next one',
      deposit: 1_000_000,
      rate: undefined,
      value: 100_000,
      bonus: 2_500,
      commission: 0,
    },
    {
      name: 'a half dong of bonus rounds up',
      deposit: 1_000_000,
      rate: undefined,
      value: 900,
      bonus: 23,
      commission: 0,
    },
    {
      name: 'no bonus past the last status',
      deposit: 25_000_000,
      rate: undefined,
      value: 100_000,
      bonus: 0,
      commission: 0,
    },
    {
      name: 'the commission instead of the bonus',
      deposit: 200_000,
      rate: 10,
      value: 100_000,
      bonus: 0,
      commission: 10_000,
    },
    {
      name: 'a half dong of commission rounds up',
      deposit: 200_000,
      rate: 0.5,
      value: 900,
      bonus: 0,
      commission: 5,
    },
    {
      name: 'a commission rate of 0 leaves the bonus',
      deposit: 200_000,
      rate: 0,
      value: 100_000,
      bonus: 5_000,
      commission: 0,
    },
  ])('credits $name', async ({ deposit, rate, value, bonus, commission }) => {
    const claimer = await customer({
      totalDeposit: deposit,
      ...(rate === undefined ? {} : { commissionRate: rate }),
    });
    const code = await activeCode(value);

    const result = await claimer.claim({ code });

    const credit = value + bonus + commission;
    expect(result).toEqual({
      code,
      value,
      bonus,
      commission,
      credit,
      balance: 50_000 + credit,
      totalDeposit: deposit + value,
    });
    expect(await read(`user-data/${claimer.uid}`)).toMatchObject({
      balance: 50_000 + credit,
      totalDeposit: deposit + value,
      timestampModified: expect.any(Number),
    });
    const profile = await read<Record<string, string>>(`users/${claimer.uid}`);
    expect(await read(`balance-codes/${thisYear()}/${code}`)).toEqual({
      isActive: false,
      createdBy: { uid: 'someone-else', email: '', displayName: 'Giver', phone: '' },
      timestampCreated: expect.any(Number),
      value,
      claimedBy: {
        uid: claimer.uid,
        email: profile!['email'],
        displayName: profile!['displayName'],
        phone: profile!['phoneNumber'],
      },
      claimedOn: expect.any(Number),
    });
    expect(await history(claimer.uid)).toEqual([
      { type: 'BALANCE_CODE_CLAIM', amount: value, bonus, commission, code, createdOn: expect.any(Number) },
    ]);
  });

  it("credits one's own code with its plain value and leaves the deposit", async () => {
    const claimer = await customer({ commissionRate: 10 });
    const code = await activeCode(100_000, claimer.uid);

    expect(await claimer.claim({ code })).toMatchObject({ credit: 100_000, bonus: 0, commission: 0 });
    expect(await read(`user-data/${claimer.uid}`)).toMatchObject({ balance: 150_000, totalDeposit: 200_000 });
  });

  it('refuses malformed, absent and claimed codes and changes nothing', async () => {
    const claimer = await customer();
    const claimed = await activeCode(100_000);
    await write(`balance-codes/${thisYear()}/${claimed}/isActive`, false);
    const codesBefore = await read('balance-codes');
    const before = await read(`user-data/${claimer.uid}`);

    const cases: [unknown, string, string][] = [
      [{ code: `${claimed.slice(0, 4)}-${claimed.slice(4)}` }, 'functions/invalid-argument', 'INVALID_CODE'],
      [{ code: 'ab.c#$[]' }, 'functions/invalid-argument', 'INVALID_CODE'],
      [{ code: '1234567' }, 'functions/invalid-argument', 'INVALID_CODE'],
      [{ code: 12345678 }, 'functions/invalid-argument', 'INVALID_CODE'],
      [null, 'functions/invalid-argument', 'INVALID_CODE'],
      [{ code: '99999999' }, 'functions/not-found', 'CODE_NOT_FOUND'],
      [{ code: claimed }, 'functions/failed-precondition', 'CODE_ALREADY_CLAIMED'],
    ];
    for (const [data, code, reason] of cases) {
      expect(await refusal(claimer.claim(data))).toEqual({ code, reason });
    }
    expect(await read(`user-data/${claimer.uid}`)).toEqual(before);
    expect(await read('balance-codes')).toEqual(codesBefore);
    expect(await history(claimer.uid)).toEqual([]);
  });

  it('does not find a code made at 23:59 on 31 December once it is 00:01 on 1 January', async () => {
    const giver = await customer({ balance: 100_000 });
    const claimer = await customer();
    try {
      // The venues' time: in UTC both moments are still 31 December.
      clock.at = Date.parse('2030-12-31T23:59:00+07:00');
      const { code } = await giver.create({ amount: 100_000 });
      expect(await read(`balance-codes/2030/${code}/isActive`)).toBe(true);

      clock.at = Date.parse('2031-01-01T00:01:00+07:00');
      expect(await refusal(claimer.claim({ code }))).toEqual({
        code: 'functions/not-found',
        reason: 'CODE_NOT_FOUND',
      });
      expect(await read(`balance-codes/2030/${code}/isActive`)).toBe(true);
      expect(await read(`user-data/${claimer.uid}/balance`)).toBe(50_000);
    } finally {
      clock.at = null;
    }
  });

  it('credits exactly once when 20 phones claim one code at the same moment', async () => {
    const claimers = await Promise.all(Array.from({ length: 20 }, () => customer()));
    const code = await activeCode(100_000);

    const outcomes = await Promise.allSettled(claimers.map((c) => c.claim({ code })));

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const refused = await Promise.all(
      outcomes.filter((o) => o.status === 'rejected').map((o) => refusal(Promise.reject(o.reason))),
    );
    expect(refused).toEqual(
      Array(19).fill({ code: 'functions/failed-precondition', reason: 'CODE_ALREADY_CLAIMED' }),
    );
    const balances = await Promise.all(claimers.map((c) => read<number>(`user-data/${c.uid}/balance`)));
    expect(balances.filter((b) => b === 155_000)).toHaveLength(1);
    expect(balances.filter((b) => b === 50_000)).toHaveLength(19);
    const winner = claimers[balances.indexOf(155_000)]!;
    expect(await read(`balance-codes/${thisYear()}/${code}/claimedBy/uid`)).toBe(winner.uid);
    expect((await Promise.all(claimers.map((c) => history(c.uid)))).flat()).toHaveLength(1);
  });

  it('keeps the charges of a running booth that land while a claim runs', async () => {
    const claimer = await customer({ balance: 50_000 });
    const code = await activeCode(100_000);

    await Promise.all([
      claimer.claim({ code }),
      boothCharge(claimer.uid, 2_000),
      boothCharge(claimer.uid, 2_000),
    ]);

    expect(await read(`user-data/${claimer.uid}/balance`)).toBe(50_000 - 4_000 + 105_000);
  });
});

describe('createBalanceCode', () => {
  it('stores the code, its index and history and debits the creator, drawing again past a taken code', async () => {
    const creator = await customer({ balance: 300_000 });
    const taken = await activeCode(5_000, 'another-creator');
    draws.push(taken, '01234567');
    await write(`balance-codes/${thisYear()}/01234567`, null);

    const result = await creator.create({ amount: 100_000 });

    expect(result).toEqual({ code: '01234567', value: 100_000, balance: 200_000, sentTo: null });
    expect(await read(`user-data/${creator.uid}`)).toMatchObject({
      balance: 200_000,
      totalDeposit: 200_000,
      timestampModified: expect.any(Number),
    });
    const profile = await read<Record<string, string>>(`users/${creator.uid}`);
    expect(await read(`balance-codes/${thisYear()}/01234567`)).toEqual({
      isActive: true,
      createdBy: {
        uid: creator.uid,
        email: profile!['email'],
        displayName: profile!['displayName'],
        phone: profile!['phoneNumber'],
      },
      timestampCreated: expect.any(Number),
      value: 100_000,
    });
    expect(await read(`user-balance-codes/${creator.uid}/01234567`)).toEqual({
      timestampCreated: expect.any(Number),
      value: 100_000,
    });
    expect(await read(`balance-codes/${thisYear()}/${taken}/value`)).toBe(5_000);
    expect(await history(creator.uid)).toEqual([
      {
        type: 'BALANCE_CODE_CREATE',
        amount: -100_000,
        bonus: 0,
        commission: 0,
        code: '01234567',
        createdOn: expect.any(Number),
      },
    ]);
  });

  it.each([
    { amount: 300_001, code: 'functions/failed-precondition', reason: 'NOT_ENOUGH_BALANCE' },
    { amount: 0, code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
    { amount: -5_000, code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
    { amount: 12.5, code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
    { amount: '100000', code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
    { amount: null, code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
    { amount: 2 ** 60, code: 'functions/invalid-argument', reason: 'INVALID_AMOUNT' },
  ])(
    'refuses an amount of $amount against a balance of 300000 and changes nothing',
    async ({ amount, code, reason }) => {
      const creator = await customer({ balance: 300_000 });
      const before = await read(`user-data/${creator.uid}`);
      expect(await refusal(creator.create({ amount }))).toEqual({ code, reason });
      expect(await read(`user-data/${creator.uid}`)).toEqual(before);
      expect(await read(`user-balance-codes/${creator.uid}`)).toBeNull();
      expect(await history(creator.uid)).toEqual([]);
    },
  );

  it('accepts giving the whole balance, leaving exactly 0', async () => {
    const creator = await customer({ balance: 300_000 });
    expect(await creator.create({ amount: 300_000 })).toMatchObject({ balance: 0 });
    expect(await read(`user-data/${creator.uid}/balance`)).toBe(0);
  });

  it('never goes below 0 when one account creates from several phones at once', async () => {
    const first = await customer({ balance: 100_000 });
    const phones = [first, ...(await Promise.all([1, 2, 3, 4].map(() => samePhone(first))))];

    const outcomes = await Promise.allSettled(phones.map((p) => p.create({ amount: 30_000 })));

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    for (const o of outcomes.filter((o) => o.status === 'rejected'))
      expect(await refusal(Promise.reject(o.reason))).toEqual({
        code: 'functions/failed-precondition',
        reason: 'NOT_ENOUGH_BALANCE',
      });
    expect(await read(`user-data/${first.uid}/balance`)).toBe(10_000);
    expect(Object.keys((await read(`user-balance-codes/${first.uid}`)) ?? {})).toHaveLength(3);
    expect(await history(first.uid)).toHaveLength(3);
  });

  it('keeps the charges of a running booth that land while a code is created', async () => {
    const creator = await customer({ balance: 300_000 });
    await Promise.all([
      creator.create({ amount: 100_000 }),
      boothCharge(creator.uid, 2_000),
      boothCharge(creator.uid, 2_000),
    ]);
    expect(await read(`user-data/${creator.uid}/balance`)).toBe(300_000 - 4_000 - 100_000);
  });

  describe('sending to an account at once', () => {
    it('claims the code for the recipient: the commission, and no membership bonus', async () => {
      const creator = await customer({ balance: 300_000 });
      const withCommission = await customer({ commissionRate: 10 });
      const withStatus = await customer({ totalDeposit: 0 });

      const sent = await creator.create({ amount: 100_000, recipientUid: withCommission.uid });
      const sentAgain = await creator.create({ amount: 100_000, recipientUid: withStatus.uid });

      expect(sent).toMatchObject({ value: 100_000, balance: 200_000, sentTo: withCommission.uid });
      expect(sentAgain).toMatchObject({ balance: 100_000, sentTo: withStatus.uid });
      expect(await read(`balance-codes/${thisYear()}/${sent.code}`)).toMatchObject({
        isActive: false,
        claimedBy: { uid: withCommission.uid },
      });
      expect(await read(`user-data/${withCommission.uid}`)).toMatchObject({
        balance: 160_000,
        totalDeposit: 300_000,
      });
      expect(await read(`user-data/${withStatus.uid}`)).toMatchObject({
        balance: 150_000,
        totalDeposit: 100_000,
      });
      expect(await history(withCommission.uid)).toMatchObject([
        { amount: 100_000, bonus: 0, commission: 10_000, code: sent.code },
      ]);
      expect(await history(withStatus.uid)).toMatchObject([{ amount: 100_000, bonus: 0, commission: 0 }]);
      expect(await history(creator.uid)).toHaveLength(2);
    });

    it('leaves the code active for a recipient without a money record', async () => {
      const creator = await customer({ balance: 300_000 });
      const result = await creator.create({ amount: 100_000, recipientUid: `no-data-${++ids}` });
      expect(result).toMatchObject({ sentTo: null, balance: 200_000 });
      expect(await read(`balance-codes/${thisYear()}/${result.code}/isActive`)).toBe(true);
    });

    it('gives the money back to a customer who sends to themselves', async () => {
      const creator = await customer({ balance: 300_000, totalDeposit: 500_000, commissionRate: 10 });
      const result = await creator.create({ amount: 100_000, recipientUid: creator.uid });
      expect(result).toMatchObject({ balance: 300_000, sentTo: creator.uid });
      expect(await read(`user-data/${creator.uid}`)).toMatchObject({
        balance: 300_000,
        totalDeposit: 500_000,
      });
      expect((await history(creator.uid)).map((e) => [e.type, e.amount])).toEqual([
        ['BALANCE_CODE_CREATE', -100_000],
        ['BALANCE_CODE_CLAIM', 100_000],
      ]);
    });

    it('keeps the charges of booths that land on both accounts while money is sent', async () => {
      const creator = await customer({ balance: 300_000 });
      const recipient = await customer({ balance: 50_000 });
      await Promise.all([
        creator.create({ amount: 100_000, recipientUid: recipient.uid }),
        boothCharge(creator.uid, 3_000),
        boothCharge(recipient.uid, 2_000),
      ]);
      expect(await read(`user-data/${creator.uid}/balance`)).toBe(300_000 - 3_000 - 100_000);
      expect(await read(`user-data/${recipient.uid}/balance`)).toBe(50_000 - 2_000 + 100_000);
    });
  });
});

describe('clearMoney', () => {
  it('lets staff set a balance to 0 and touches nothing else', async () => {
    const staff = await customer({}, { adminLocation: true, adminLocations: ['loc1'] });
    const target = await customer({ balance: 75_000, timestampModified: 123 });
    const before = await read<Record<string, unknown>>(`user-data/${target.uid}`);

    expect(await staff.clear({ uid: target.uid })).toEqual({ uid: target.uid, balance: 0 });

    expect(await read(`user-data/${target.uid}`)).toEqual({ ...before, balance: 0 });
    expect(await history(target.uid)).toEqual([]);
  });

  it.each([
    { who: 'a customer', profile: {} },
    { who: 'an owner', profile: { viewReportsOnLocations: ['loc1'] } },
    { who: 'staff whose flag is off', profile: { adminLocation: false, adminLocations: ['loc1'] } },
  ])('refuses $who and changes nothing', async ({ profile }) => {
    const caller = await customer({}, profile);
    const target = await customer({ balance: 75_000 });
    expect(await refusal(caller.clear({ uid: target.uid }))).toEqual({
      code: 'functions/permission-denied',
      reason: 'STAFF_ONLY',
    });
    expect(await read(`user-data/${target.uid}/balance`)).toBe(75_000);
  });

  it('refuses an account without a money record, and a key that is not a uid', async () => {
    const staff = await customer({}, { adminLocation: true });
    expect(await refusal(staff.clear({ uid: `nobody-${++ids}` }))).toEqual({
      code: 'functions/failed-precondition',
      reason: 'NO_USER_DATA',
    });
    expect(await refusal(staff.clear({ uid: '../users' }))).toEqual({
      code: 'functions/invalid-argument',
      reason: 'INVALID_ACCOUNT',
    });
  });

  it('keeps a booth charge that lands while the balance is cleared', async () => {
    const staff = await customer({}, { adminLocation: true });
    const target = await customer({ balance: 75_000 });
    await Promise.all([staff.clear({ uid: target.uid }), boothCharge(target.uid, 2_000)]);
    // The charge either came first (then the clear took it all) or after the clear.
    expect([0, -2_000]).toContain(await read(`user-data/${target.uid}/balance`));
  });
});

describe('callers', () => {
  const url = (name: string) => `${tb.url}/${TEST_PROJECT}/${TEST_REGION}/${name}`;
  const post = (name: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('refuses every function without a sign-in', async () => {
    const anonymous = calls(tb.client({ as: 'anonymous', ns: TEST_PROJECT }));
    const code = await activeCode(100_000);
    for (const call of [
      anonymous.claim({ code }),
      anonymous.create({ amount: 1_000 }),
      anonymous.clear({ uid: 'someone' }),
    ]) {
      expect(await refusal(call)).toEqual({ code: 'functions/unauthenticated', reason: 'SIGN_IN_REQUIRED' });
    }
    expect(await read(`balance-codes/${thisYear()}/${code}/isActive`)).toBe(true);
  });

  it('refuses a forged, an expired and a malformed ID token', async () => {
    const user = await customer();
    const code = await activeCode(100_000);
    const token = await user.client.user!.getIdToken();
    const [head, body] = token.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const signer = new TokenSigner(
      Buffer.from(readFileSync(join(tb.dataDir, SIGNING_KEY_FILE), 'utf8').trim(), 'utf8'),
      String(claims['aud']),
    );
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = signer.sign({ ...claims, iat: past, exp: past + 3600 } as IdTokenClaims);
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'victim', user_id: 'victim' })).toString('base64url')}.${token.split('.')[2]}`;

    for (const bad of [expired, forged, 'not-a-token']) {
      const answer = await post(
        LedgerFunctions.CLAIM_BALANCE_CODE,
        { data: { code } },
        { authorization: `Bearer ${bad}` },
      );
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({
        error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' },
      });
    }
    expect(await read(`balance-codes/${thisYear()}/${code}/isActive`)).toBe(true);

    const good = await post(
      LedgerFunctions.CLAIM_BALANCE_CODE,
      { data: { code } },
      { authorization: `Bearer ${token}` },
    );
    expect(good.status).toBe(200);
    expect(await good.json()).toMatchObject({ result: { code, value: 100_000 } });
  });

  it('speaks the callable protocol: preflight, refusals with their status, bad requests', async () => {
    const preflight = await fetch(url(LedgerFunctions.CREATE_BALANCE_CODE), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');

    const user = await customer({ balance: 1_000 });
    const token = await user.client.user!.getIdToken();
    const refused = await post(
      LedgerFunctions.CREATE_BALANCE_CODE,
      { data: { amount: 5_000 } },
      { authorization: `Bearer ${token}` },
    );
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: {
        status: 'FAILED_PRECONDITION',
        message: 'The balance is below the amount.',
        details: { reason: 'NOT_ENOUGH_BALANCE' },
      },
    });
    expect((await post(LedgerFunctions.CLAIM_BALANCE_CODE, { code: '12345678' })).status).toBe(400);
    const missing = await post(LedgerFunctions.CLEAR_MONEY, { data: { uid: user.uid } });
    expect(missing.status).toBe(401);
  });
});
