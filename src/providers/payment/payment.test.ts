// @vitest-environment jsdom
import '@angular/compiler';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { get, ref, set as sdkSet, type Database } from 'firebase/database';
import { firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../test-support/backend';
import en from '../../assets/i18n/en.json';
import { FireBaseObjects } from '../../core/codes';
import { DatabaseClient } from '../database-client/database-client';
import { FunctionsClient } from '../functions-client/functions-client';
import type { UserData } from '../user/user-records';
import type { BalanceCode, BalanceHistoryEntry, LedgerAccount, LedgerUserData } from './ledger';
import { Payment } from './payment';
import { paymentApp, signUp, startPaymentTests } from './payment-testing';

/**
 * `Payment`'s money operations: they call the trusted functions (which do the arithmetic from the
 * stored records, tested with the backend), put the answer's balance into the screen's copy at once,
 * and show the alert that follows the answer. The phone writes none of the money records itself.
 */

let tb: TestBackend;
let admin: Database;
let ids = 0;

/** This year in the venues' time zone, which files the codes. */
const THIS_YEAR = Number(
  new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Ho_Chi_Minh', year: 'numeric' }).format(Date.now()),
);

beforeAll(async () => {
  ({ tb, admin } = await startPaymentTests());
  await write(FireBaseObjects.MEMBERSHIP_STATUSES, {
    a1: { name: 'Silver', value: 1_000_000, bonusRate: 5 },
  });
});

afterAll(async () => {
  await tb?.close();
});

interface ShownAlert {
  header?: string;
  subHeader?: string;
}

async function read<T>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

async function write(path: string, value: unknown): Promise<void> {
  await sdkSet(ref(admin, path), value);
}

/**
 * One installed app signed in as a fresh customer whose profile and money record other programs
 * wrote (`data` null: no money record), with the English catalogue and a recording of alerts.
 */
async function phone(data: Partial<UserData> | null = {}, profile: Record<string, unknown> = {}) {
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
  ]);
  injector.get(TranslateService).setTranslation('en', en);
  const signedIn = await signUp(injector, 'payer');
  const uid = signedIn.uid;
  const account: LedgerAccount = {
    uid,
    email: signedIn.email,
    displayName: `Payer ${++ids}`,
    phoneNumber: '',
  };
  await write(FireBaseObjects.USERS + uid, { ...account, ...profile });
  const record: UserData = { uid, balance: 50_000, totalDeposit: 200_000, ...data };
  if (data !== null) await write(FireBaseObjects.USER_DATA + uid, record);
  const db = injector.get(DatabaseClient);
  // Whatever the phone does, it writes no record itself for money.
  const clientWrites = [
    vi.spyOn(db, 'update'),
    vi.spyOn(db, 'set'),
    vi.spyOn(db, 'push'),
    vi.spyOn(db, 'transaction'),
  ];
  return {
    payment: injector.get(Payment),
    functions: injector.get(FunctionsClient),
    alerts,
    account,
    data: record,
    clientWrites,
  };
}

/** A fresh active code in this year's codes, made by somebody else. */
async function activeCode(value: number, creatorUid = 'someone-else'): Promise<string> {
  const code = String(20_000_000 + ++ids * 13).slice(-8);
  await write(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}`, {
    isActive: true,
    createdBy: { uid: creatorUid, email: '', displayName: 'Giver', phone: '' },
    timestampCreated: Date.now(),
    value,
  } satisfies BalanceCode);
  return code;
}

async function history(uid: string): Promise<BalanceHistoryEntry[]> {
  return Object.values(
    (await read<Record<string, BalanceHistoryEntry>>(FireBaseObjects.BALANCE_HISTORY + uid)) ?? {},
  );
}

const invalidCode = { header: 'Error!', subHeader: en.BALANCE_CODE_ERROR_TITLE };

describe('claimBalanceCode', () => {
  it('credits what the stored records give, whatever the copy says, and shows it at once', async () => {
    // A copy tampered with on the phone: a huge commission rate and bonus count for nothing.
    const app = await phone();
    const copy: LedgerUserData = {
      ...app.data,
      commissionRate: 900,
      membershipStatus: { name: 'Fake', value: 1e12, bonusRate: 500 },
    };
    const code = await activeCode(100_000);

    await app.payment.claimBalanceCode(app.account, copy, code, true);

    expect(copy).toMatchObject({ balance: 155_000, totalDeposit: 300_000 });
    expect(await read(FireBaseObjects.USER_DATA + app.account.uid)).toMatchObject({
      balance: 155_000,
      totalDeposit: 300_000,
    });
    expect(await history(app.account.uid)).toMatchObject([
      { amount: 100_000, bonus: 5_000, commission: 0, code },
    ]);
    expect(app.alerts).toEqual([{ header: 'SUCCESS', subHeader: 'You have successfull loaded 100000' }]);
    for (const w of app.clientWrites) expect(w).not.toHaveBeenCalled();
  });

  it('stays silent on success without the notification', async () => {
    const app = await phone();
    const copy: LedgerUserData = { ...app.data };
    await app.payment.claimBalanceCode(app.account, copy, await activeCode(45_000), false);
    expect(copy.balance).toBe(50_000 + 45_000 + 2_250);
    expect(app.alerts).toEqual([]);
  });

  it('shows the invalid-code alert for a malformed, absent or claimed code and changes nothing', async () => {
    const app = await phone();
    const claimed = await activeCode(100_000);
    await write(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${claimed}/isActive`, false);
    const calls = vi.spyOn(app.functions, 'call');

    // The first four are not one of the app's codes: never sent.
    const typed = ['1234-5678', 'ab.c#$[]', '', '1234567', '99999999', claimed];
    for (const code of typed) await app.payment.claimBalanceCode(app.account, { ...app.data }, code, true);

    expect(app.alerts).toEqual(typed.map(() => invalidCode));
    expect(calls).toHaveBeenCalledTimes(2);
    expect(await read(FireBaseObjects.USER_DATA + app.account.uid)).toEqual(app.data);
    expect(await history(app.account.uid)).toEqual([]);
  });

  it('reports a claim that the trusted side could not make', async () => {
    const app = await phone(null);
    const code = await activeCode(100_000);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await app.payment.claimBalanceCode(app.account, {}, code, true);
    expect(app.alerts).toEqual([{ header: 'Error!', subHeader: en.CLAIM_BALANCE_CODE_FAILED }]);
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}/isActive`)).toBe(true);
  });
});

describe('createBalanceCode', () => {
  it('starts one creation per subscription and none before, debiting what the stored balance allows', async () => {
    const app = await phone({ balance: 300_000 });
    // The screen's copy shows the lowered balance; a copy claiming more changes nothing.
    const creation = app.payment.createBalanceCode(app.account, { balance: 9_999_999 }, '100000');
    expect(await read(`${FireBaseObjects.USER_BALANCE_CODES}${app.account.uid}`)).toBeNull();

    const first = await firstValueFrom(creation.pipe(toArray()));
    const second = await firstValueFrom(creation.pipe(toArray()));

    expect(first).toEqual([{ success: true, code: expect.stringMatching(/^\d{8}$/) }]);
    expect(second[0]!.code).not.toBe(first[0]!.code);
    expect(await read(`${FireBaseObjects.USER_DATA}${app.account.uid}/balance`)).toBe(100_000);
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${first[0]!.code}`)).toMatchObject({
      isActive: true,
      value: 100_000,
      createdBy: { uid: app.account.uid, displayName: app.account.displayName },
    });
    expect(await history(app.account.uid)).toHaveLength(2);
    expect(app.alerts).toEqual([]);
    for (const w of app.clientWrites) expect(w).not.toHaveBeenCalled();
  });

  it.each([
    { amount: 300_001, subHeader: en.NEGATIVE_BALANCE_TITLE },
    { amount: '12.5', subHeader: en.CREATE_BALANCE_CODE_FAILED },
    { amount: 'abc', subHeader: en.CREATE_BALANCE_CODE_FAILED },
    { amount: '0', subHeader: en.CREATE_BALANCE_CODE_FAILED },
  ])('delivers nothing for $amount against 300000 and says why', async ({ amount, subHeader }) => {
    const app = await phone({ balance: 300_000 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const results = await firstValueFrom(
      app.payment.createBalanceCode(app.account, { balance: 0 }, amount).pipe(toArray()),
    );
    expect(results).toEqual([]);
    expect(app.alerts).toEqual([{ header: 'Error!', subHeader }]);
    expect(await read(`${FireBaseObjects.USER_DATA}${app.account.uid}/balance`)).toBe(300_000);
  });

  it('hands the code to a recipient at once', async () => {
    const app = await phone({ balance: 300_000 });
    const recipient = await phone({ balance: 0, totalDeposit: 0 });
    const { code } = await firstValueFrom(
      app.payment.createBalanceCode(app.account, { balance: 200_000 }, 100_000, recipient.account),
    );
    expect(await read(`${FireBaseObjects.BALANCE_CODES}${THIS_YEAR}/${code}/claimedBy/uid`)).toBe(
      recipient.account.uid,
    );
    expect(await read(`${FireBaseObjects.USER_DATA}${recipient.account.uid}/balance`)).toBe(100_000);
    expect(app.alerts).toEqual([]);
  });
});

describe('clearMoney', () => {
  it('clears a balance for staff and refuses a customer, with an alert', async () => {
    const staff = await phone({}, { adminLocation: true });
    const customer = await phone();
    const target = await phone({ balance: 75_000 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await customer.payment.clearMoney(target.account);
    expect(customer.alerts).toEqual([{ header: 'Error!', subHeader: en.CLEAR_MONEY_FAILED }]);
    expect(await read(`${FireBaseObjects.USER_DATA}${target.account.uid}/balance`)).toBe(75_000);

    await staff.payment.clearMoney(target.account);
    expect(staff.alerts).toEqual([]);
    expect(await read(`${FireBaseObjects.USER_DATA}${target.account.uid}`)).toEqual({
      ...target.data,
      balance: 0,
    });
    for (const w of staff.clientWrites) expect(w).not.toHaveBeenCalled();
  });
});
