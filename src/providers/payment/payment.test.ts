// @vitest-environment jsdom
import '@angular/compiler';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { get, ref, runTransaction, set as sdkSet, type Database } from 'firebase/database';
import { finalize, firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../test-support/backend';
import en from '../../assets/i18n/en.json';
import { BalanceHistoryType, FireBaseObjects } from '../../core/codes';
import { DatabaseClient } from '../database-client/database-client';
import type { UserData } from '../user/user-records';
import type { BalanceCode, BalanceHistoryEntry, LedgerAccount, LedgerUserData } from './ledger';
import { CODE_SOURCE, LEDGER_CLOCK, Payment } from './payment';
import { paymentApp, signUp, startPaymentTests } from './payment-testing';

const THIS_YEAR = new Date().getFullYear();

let tb: TestBackend;
let admin: Database;
let ids = 0;

beforeAll(async () => {
  ({ tb, admin } = await startPaymentTests());
});

afterAll(async () => {
  await tb?.close();
});

/** The alerts a phone showed, as title and subtitle. */
interface ShownAlert {
  header?: string;
  subHeader?: string;
}

/**
 * One installed app: a `Payment` with its own database connection, signed in as a fresh account
 * (the database serves signed-in users only), with the English catalogue and a recording of alerts.
 */
async function phone(options: { clock?: () => Date; codes?: () => string } = {}) {
  const alerts: ShownAlert[] = [];
  const alertCtrl = {
    create: (opts: ShownAlert) =>
      Promise.resolve({
        present: () => {
          alerts.push({ header: opts.header, subHeader: opts.subHeader });
          return Promise.resolve();
        },
      }),
  };
  const injector = paymentApp(tb, 'payment', [
    provideTranslateService({ lang: 'en' }),
    { provide: AlertController, useValue: alertCtrl },
    ...(options.clock ? [{ provide: LEDGER_CLOCK, useValue: options.clock }] : []),
    ...(options.codes ? [{ provide: CODE_SOURCE, useValue: options.codes }] : []),
  ]);
  injector.get(TranslateService).setTranslation('en', en);
  const signedIn = await signUp(injector, 'payer');
  return {
    payment: injector.get(Payment),
    db: injector.get(DatabaseClient),
    alerts,
    account: {
      uid: signedIn.uid,
      email: signedIn.email,
      displayName: null,
      phoneNumber: null,
    } as LedgerAccount,
  };
}

async function read<T>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

async function write(path: string, value: unknown): Promise<void> {
  await sdkSet(ref(admin, path), value);
}

/** A customer with a user-data record, as another program would have written it. */
async function customer(data: Partial<UserData> = {}): Promise<{ account: LedgerAccount; data: UserData }> {
  const uid = `customer-${++ids}`;
  const record: UserData = { uid, balance: 50000, totalDeposit: 200000, ...data };
  await write(FireBaseObjects.USER_DATA + uid, record);
  return {
    account: { uid, email: `${uid}@example.com`, displayName: `Customer ${ids}`, phoneNumber: '0901234567' },
    data: record,
  };
}

/** A fresh active code in this year's partition, made by `creatorUid`. */
async function activeCode(value: number, creatorUid = 'someone-else', year = THIS_YEAR): Promise<string> {
  const code = String(10000000 + ++ids).slice(-8);
  const record: BalanceCode = {
    isActive: true,
    createdBy: { uid: creatorUid, email: '', displayName: 'Giver', phone: '' },
    timestampCreated: Date.now(),
    value,
  };
  await write(`${FireBaseObjects.BALANCE_CODES}${year}/${code}`, record);
  return code;
}

async function history(uid: string): Promise<BalanceHistoryEntry[]> {
  return Object.values(
    (await read<Record<string, BalanceHistoryEntry>>(FireBaseObjects.BALANCE_HISTORY + uid)) ?? {},
  );
}

/** A booth charging the customer: the booth software lowers the balance in a transaction. */
async function boothCharge(uid: string, amount: number): Promise<void> {
  await runTransaction(ref(admin, `${FireBaseObjects.USER_DATA}${uid}/balance`), (balance: number | null) =>
    balance === null ? null : balance - amount,
  );
}

describe('claimBalanceCode', () => {
  // Each claim starts from a balance of 50000 and a total deposit of 200000.
  it.each([
    {
      name: 'membership bonus',
      bonusRate: 5,
      commissionRate: undefined,
      value: 100000,
      credit: 105000,
      bonus: 5000,
      commission: 0,
    },
    {
      name: 'commission wins over bonus',
      bonusRate: 5,
      commissionRate: 10,
      value: 100000,
      credit: 110000,
      bonus: 0,
      commission: 10000,
    },
    {
      name: 'bonus half rounds up',
      bonusRate: 2.5,
      commissionRate: undefined,
      value: 900,
      credit: 923,
      bonus: 23,
      commission: 0,
    },
    {
      name: 'commission half rounds up',
      bonusRate: undefined,
      commissionRate: 0.5,
      value: 900,
      credit: 905,
      bonus: 0,
      commission: 5,
    },
    {
      name: 'commission rate 0 means none',
      bonusRate: 5,
      commissionRate: 0,
      value: 100000,
      credit: 105000,
      bonus: 5000,
      commission: 0,
    },
    {
      name: 'no status attached',
      bonusRate: undefined,
      commissionRate: undefined,
      value: 45000,
      credit: 45000,
      bonus: 0,
      commission: 0,
    },
  ])('credits $name', async ({ bonusRate, commissionRate, value, credit, bonus, commission }) => {
    const app = await phone();
    const { account, data } = await customer(commissionRate === undefined ? {} : { commissionRate });
    const copy: LedgerUserData = {
      ...data,
      membershipStatus: bonusRate === undefined ? undefined : { name: 'Silver', value: 1e9, bonusRate },
    };
    const code = await activeCode(value);

    await app.payment.claimBalanceCode(account, copy, code, true);

    expect(copy.balance).toBe(50000 + credit);
    const stored = await read<UserData>(FireBaseObjects.USER_DATA + account.uid);
    expect(stored).toMatchObject({ balance: 50000 + credit, totalDeposit: 200000 + value });
    expect(typeof stored?.timestampModified).toBe('number');
    const claimed = await read<BalanceCode>(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}`);
    expect(claimed).toMatchObject({
      isActive: false,
      value,
      claimedBy: {
        uid: account.uid,
        email: account.email,
        displayName: account.displayName,
        phone: '0901234567',
      },
    });
    expect(typeof claimed?.claimedOn).toBe('number');
    await vi.waitUntil(async () => (await history(account.uid)).length > 0);
    const entries = await history(account.uid);
    expect(entries).toEqual([
      {
        type: BalanceHistoryType.BALANCE_CODE_CLAIM,
        amount: value,
        bonus,
        commission,
        code,
        createdOn: expect.any(Number),
      },
    ]);
    expect(app.alerts.at(-1)).toEqual({
      header: 'SUCCESS',
      subHeader: `You have successfull loaded ${value}`,
    });
  });

  it("credits one's own code with its plain value and leaves the deposit", async () => {
    const app = await phone();
    const { account, data } = await customer({ commissionRate: 10 });
    const copy: LedgerUserData = { ...data, membershipStatus: { name: 'Gold', value: 1e9, bonusRate: 5 } };
    const code = await activeCode(100000, account.uid);

    await app.payment.claimBalanceCode(account, copy, code, false);

    expect(await read<UserData>(FireBaseObjects.USER_DATA + account.uid)).toMatchObject({
      balance: 150000,
      totalDeposit: 200000,
    });
    await vi.waitUntil(async () => (await history(account.uid)).length > 0);
    expect(await history(account.uid)).toMatchObject([{ amount: 100000, bonus: 0, commission: 0 }]);
    expect(app.alerts).toEqual([]);
  });

  it('refuses a claimed, absent or malformed code and changes nothing', async () => {
    const app = await phone();
    const { account, data } = await customer();
    const claimed = await activeCode(100000);
    await write(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${claimed}/isActive`, false);
    const before = await read(FireBaseObjects.BALANCE_CODES);
    const reads = vi.spyOn(app.db, 'transaction');
    const writes = [vi.spyOn(app.db, 'update'), vi.spyOn(app.db, 'set'), vi.spyOn(app.db, 'push')];

    // The last four cannot stand in a database key or are not one of the app's codes: never looked up.
    const typed = [
      claimed,
      '99999999',
      `${claimed.slice(0, 4)}-${claimed.slice(4)}`,
      'ab.c#$[]',
      '1234/567',
      '',
      '1234567',
    ];
    for (const code of typed) await app.payment.claimBalanceCode(account, { ...data }, code, true);

    expect(app.alerts).toEqual(
      typed.map(() => ({ header: 'Error!', subHeader: en.BALANCE_CODE_ERROR_TITLE })),
    );
    expect(reads).toHaveBeenCalledTimes(2);
    for (const w of writes) expect(w).not.toHaveBeenCalled();
    expect(await read(FireBaseObjects.USER_DATA + account.uid)).toEqual(data);
    expect(await read(FireBaseObjects.BALANCE_CODES)).toEqual(before);
    expect(await history(account.uid)).toEqual([]);
  });

  it('does not find a code made on 31 December once it is 1 January', async () => {
    const lastEvening = new Date(2030, 11, 31, 23, 59);
    const maker = await phone({ clock: () => lastEvening });
    const { code } = await firstValueFrom(
      maker.payment.createBalanceCode(maker.account, { balance: 0 }, 100000),
    );
    expect(await read(`${FireBaseObjects.BALANCE_CODES}2030/${code}/isActive`)).toBe(true);

    const claimer = await phone({ clock: () => new Date(2031, 0, 1, 0, 1) });
    const { account, data } = await customer();
    await claimer.payment.claimBalanceCode(account, { ...data }, code, true);

    expect(claimer.alerts).toEqual([{ header: 'Error!', subHeader: en.BALANCE_CODE_ERROR_TITLE }]);
    expect(await read(`${FireBaseObjects.BALANCE_CODES}2030/${code}/isActive`)).toBe(true);
    expect(await read(`${FireBaseObjects.USER_DATA}${account.uid}/balance`)).toBe(50000);
  });

  it('credits exactly once when 20 phones claim one code at the same moment', async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, () => phone()));
    const claimers = await Promise.all(phones.map(() => customer()));
    const code = await activeCode(100000);

    await Promise.all(
      phones.map((p, i) =>
        p.payment.claimBalanceCode(claimers[i]!.account, { ...claimers[i]!.data }, code, true),
      ),
    );

    const balances = await Promise.all(
      claimers.map((c) => read<number>(`${FireBaseObjects.USER_DATA}${c.account.uid}/balance`)),
    );
    expect(balances.filter((b) => b === 150000)).toHaveLength(1);
    expect(balances.filter((b) => b === 50000)).toHaveLength(19);
    const winner = claimers[balances.indexOf(150000)]!.account.uid;
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}/claimedBy/uid`)).toBe(winner);
    await vi.waitUntil(async () => (await history(winner)).length > 0);
    const entries = (await Promise.all(claimers.map((c) => history(c.account.uid)))).flat();
    expect(entries).toHaveLength(1);
    const shown = phones.flatMap((p) => p.alerts.map((a) => a.header));
    expect(shown.filter((h) => h === 'SUCCESS')).toHaveLength(1);
    expect(shown.filter((h) => h === 'Error!')).toHaveLength(19);
  });

  it('keeps the charges of a running booth that land while a claim runs', async () => {
    const app = await phone();
    const { account, data } = await customer({ balance: 50000 });
    const copy: LedgerUserData = { ...data };
    // The booth charged once after the screen took its copy, and goes on charging during the claim.
    await boothCharge(account.uid, 2000);
    const code = await activeCode(100000);

    await Promise.all([
      app.payment.claimBalanceCode(account, copy, code, false),
      boothCharge(account.uid, 2000),
      boothCharge(account.uid, 2000),
    ]);

    expect(await read(`${FireBaseObjects.USER_DATA}${account.uid}/balance`)).toBe(50000 - 6000 + 100000);
  });
});

describe('createBalanceCode', () => {
  it('stores the code, debits the creator and writes the history, drawing again past a taken code', async () => {
    const taken = await activeCode(5000, 'another-creator');
    const drawn = [taken, '01234567'];
    const app = await phone({ codes: () => drawn.shift() ?? '07654321' });
    await write(FireBaseObjects.USER_DATA + app.account.uid, {
      uid: app.account.uid,
      balance: 300000,
      totalDeposit: 0,
    });
    // The screen lowered its copy; a booth charges after it did and before the creation is written.
    const copy: LedgerUserData = { uid: app.account.uid, balance: 200000, totalDeposit: 0 };
    await boothCharge(app.account.uid, 1000);

    const results = await firstValueFrom(
      app.payment.createBalanceCode(app.account, copy, '100000').pipe(toArray()),
    );

    expect(results).toEqual([{ success: true, code: '01234567' }]);
    expect(await read(`${FireBaseObjects.USER_DATA}${app.account.uid}/balance`)).toBe(199000);
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/01234567`)).toEqual({
      isActive: true,
      createdBy: { uid: app.account.uid, email: app.account.email, displayName: '', phone: '' },
      timestampCreated: expect.any(Number),
      value: 100000,
    });
    expect(await read(`${FireBaseObjects.USER_BALANCE_CODES}${app.account.uid}/01234567`)).toEqual({
      timestampCreated: expect.any(Number),
      value: 100000,
    });
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${taken}/value`)).toBe(5000);
    await vi.waitUntil(async () => (await history(app.account.uid)).length > 0);
    expect(await history(app.account.uid)).toEqual([
      {
        type: BalanceHistoryType.BALANCE_CODE_CREATE,
        amount: -100000,
        bonus: 0,
        commission: 0,
        code: '01234567',
        createdOn: expect.any(Number),
      },
    ]);
  });

  it('accepts giving the whole balance', async () => {
    const app = await phone();
    await write(FireBaseObjects.USER_DATA + app.account.uid, {
      uid: app.account.uid,
      balance: 300000,
      totalDeposit: 0,
    });
    await firstValueFrom(app.payment.createBalanceCode(app.account, { balance: 0 }, 300000));
    expect(await read(`${FireBaseObjects.USER_DATA}${app.account.uid}/balance`)).toBe(0);
  });

  it('starts one creation per subscription, and none before', async () => {
    const app = await phone();
    const before = Object.keys(
      (await read(`${FireBaseObjects.USER_BALANCE_CODES}${app.account.uid}`)) ?? {},
    ).length;
    const creation = app.payment.createBalanceCode(app.account, { balance: 0 }, 1000);
    const first = await firstValueFrom(creation);
    const second = await firstValueFrom(creation);
    expect(first.code).not.toBe(second.code);
    expect(
      Object.keys((await read(`${FireBaseObjects.USER_BALANCE_CODES}${app.account.uid}`)) ?? {}),
    ).toHaveLength(before + 2);
  });

  describe('sending to an account at once', () => {
    it('claims the code for a recipient with user data: commission, no membership bonus', async () => {
      const app = await phone();
      const { account: recipient } = await customer({ commissionRate: 10 });
      const { code } = await firstValueFrom(
        app.payment.createBalanceCode(app.account, { balance: 0 }, 100000, recipient),
      );

      await vi.waitUntil(
        async () => (await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}/isActive`)) === false,
      );
      expect(await read(FireBaseObjects.USER_DATA + recipient.uid)).toMatchObject({
        balance: 160000,
        totalDeposit: 300000,
      });
      await vi.waitUntil(async () => (await history(recipient.uid)).length > 0);
      expect(await history(recipient.uid)).toMatchObject([
        { amount: 100000, bonus: 0, commission: 10000, code },
      ]);
      expect(app.alerts).toEqual([]);
    });

    it('leaves the code active for a recipient without user data', async () => {
      const app = await phone();
      const recipient: LedgerAccount = {
        uid: `no-data-${++ids}`,
        email: 'x@example.com',
        displayName: 'X',
        phoneNumber: '',
      };
      let recipientRead = false;
      const readOnce = app.db.readOnce.bind(app.db);
      vi.spyOn(app.db, 'readOnce').mockImplementation((path: string) =>
        readOnce(path).pipe(
          finalize(() => (recipientRead ||= path === FireBaseObjects.USER_DATA + recipient.uid)),
        ),
      );
      const claims = vi.spyOn(app.payment, 'claimBalanceCode');
      const { code } = await firstValueFrom(
        app.payment.createBalanceCode(app.account, { balance: 0 }, 100000, recipient),
      );

      await vi.waitUntil(() => recipientRead);
      expect(claims).not.toHaveBeenCalled();
      expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}/isActive`)).toBe(true);
      expect(await read(FireBaseObjects.USER_DATA + recipient.uid)).toBeNull();
      expect(await history(recipient.uid)).toEqual([]);
    });

    it('gives the money back to a customer who sends to themselves', async () => {
      const app = await phone();
      const uid = app.account.uid;
      await write(FireBaseObjects.USER_DATA + uid, { uid, balance: 300000, totalDeposit: 500000 });
      const { code } = await firstValueFrom(
        app.payment.createBalanceCode(app.account, { balance: 200000 }, 100000, app.account),
      );

      await vi.waitUntil(async () => (await history(uid)).length === 2);
      expect(await read(FireBaseObjects.USER_DATA + uid)).toMatchObject({
        balance: 300000,
        totalDeposit: 500000,
      });
      expect((await history(uid)).map((e) => [e.type, e.amount, e.code])).toEqual(
        expect.arrayContaining([
          [BalanceHistoryType.BALANCE_CODE_CREATE, -100000, code],
          [BalanceHistoryType.BALANCE_CODE_CLAIM, 100000, code],
        ]),
      );
    });
  });
});

describe('clearMoney', () => {
  it('sets the balance to 0 and touches nothing else', async () => {
    const app = await phone();
    const { account, data } = await customer({ balance: 75000, timestampModified: 123 });
    app.payment.clearMoney(account);
    await vi.waitUntil(async () => (await read(`${FireBaseObjects.USER_DATA}${account.uid}/balance`)) === 0);
    expect(await read(FireBaseObjects.USER_DATA + account.uid)).toEqual({ ...data, balance: 0 });
    expect(await history(account.uid)).toEqual([]);
  });
});
