// @vitest-environment jsdom
import '@angular/compiler';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { get, ref, set as sdkSet, type Database } from 'firebase/database';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../test-support/backend';
import { BoothActions, FireBaseObjects } from '../../core/codes';
import type { LedgerUserData } from './ledger';
import { Payment } from './payment';
import { paymentApp, signUp, startPaymentTests } from './payment-testing';
import type { VrBooth } from './booth';

let tb: TestBackend;
let admin: Database;
let booths = 0;

beforeAll(async () => {
  ({ tb, admin } = await startPaymentTests());
  // The games the booths carry, as the catalogue holds them.
  for (const game of ['beat-saber', 'the-climb'])
    await sdkSet(ref(admin, FireBaseObjects.GAMES + game), { name: game, path: `C:/${game}.exe` });
});

afterAll(async () => {
  await tb?.close();
});

interface Alert {
  header?: string;
  subHeader?: string;
  buttons?: unknown;
}

/**
 * One installed app: `Payment` with gateways of its own, signed in as a fresh customer. Alerts are
 * recorded instead of drawn (the translation service has no catalogue here, so texts are their keys).
 */
async function customer() {
  const alerts: Alert[] = [];
  const injector = paymentApp(tb, 'booth', [
    provideTranslateService(),
    {
      provide: AlertController,
      useValue: {
        create: async (options: Alert) => {
          alerts.push(options);
          return { present: async () => undefined };
        },
      },
    },
  ]);
  const account = await signUp(injector, 'booth');
  return { payment: injector.get(Payment), uid: account.uid, alerts };
}

/** A customer made staff of the test venue, as the admin grants it. */
async function staff() {
  const member = await customer();
  await sdkSet(ref(admin, FireBaseObjects.USERS + member.uid), {
    uid: member.uid,
    adminLocation: true,
    adminLocations: ['test-venue'],
  });
  return member;
}

async function read<T>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

/** A fresh booth key with a free booth record, as whoever sets booths up writes it. */
async function freeBooth(extra: Partial<VrBooth> = {}): Promise<{ key: string; number: string }> {
  const number = String(5000 + ++booths);
  const key = 'ZOTA-' + number;
  await sdkSet(ref(admin, FireBaseObjects.VR_BOOTHS + key), {
    code: key,
    name: 'ZOTA ' + number,
    order: booths,
    location: 'test-venue',
    isError: false,
    isActive: true,
    ratePerMin: 3000,
    padTime: 5,
    games: ['beat-saber', 'the-climb'],
    ...extra,
  });
  return { key, number };
}

async function userData(uid: string, extra: Record<string, unknown> = {}): Promise<void> {
  await sdkSet(ref(admin, FireBaseObjects.USER_DATA + uid), {
    uid,
    balance: 120000,
    totalDeposit: 200000,
    commissionRate: 5,
    timestampCreated: 1,
    timestampModified: 2,
    ...extra,
  });
}

/** The fields whose value differs between two records, with the new value (null: deleted). */
function changes(before: object | null, after: object | null): Record<string, unknown> {
  const was = (before ?? {}) as Record<string, unknown>;
  const now = (after ?? {}) as Record<string, unknown>;
  const changed: Record<string, unknown> = {};
  for (const field of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (JSON.stringify(was[field]) !== JSON.stringify(now[field])) changed[field] = now[field] ?? null;
  }
  return changed;
}

/** Runs `operation` and gives what it changed in the booth record and in the user data. */
async function written(key: string, uid: string, operation: () => Promise<void>) {
  const boothPath = FireBaseObjects.VR_BOOTHS + key;
  const userPath = FireBaseObjects.USER_DATA + uid;
  const [boothBefore, userBefore] = [await read<object>(boothPath), await read<object>(userPath)];
  await operation();
  return {
    booth: changes(boothBefore, await read<object>(boothPath)),
    user: changes(userBefore, await read<object>(userPath)),
  };
}

describe('each booth command writes exactly its fields', () => {
  it('a session from request to disconnect, and the game commands in between', async () => {
    const { payment, uid, alerts } = await customer();
    await userData(uid);
    const { key, number } = await freeBooth({ verificationCode: '0042', openApp: 'the-climb' });

    expect(await written(key, uid, () => payment.connectZOTA({ uid }, key))).toEqual({
      booth: { currentUser: uid, action: [BoothActions.ACTION_GENERATE_VERIFICATION] },
      user: {},
    });

    // The copy the screen holds was taken before the session started.
    const copy: LedgerUserData = { uid, balance: 120000 };
    expect(await written(key, uid, () => payment.usingZOTA(copy, key))).toEqual({
      booth: { verificationCode: null, isActive: false, action: [BoothActions.ACTION_CONNECT] },
      user: { usingZOTA: key, beginSessionBalance: 120000 },
    });
    expect(copy).toMatchObject({ usingZOTA: key, beginSessionBalance: 120000 });

    const opened = await written(key, uid, () => payment.openApp(number, { $key: 'beat-saber' }));
    expect(opened.booth).toEqual({
      openApp: 'beat-saber',
      action: [expect.stringMatching(/^open-app\d{5}$/)],
    });
    expect(opened.user).toEqual({});

    expect(await written(key, uid, () => payment.closeApp(number))).toEqual({
      booth: { openApp: null, action: [BoothActions.ACTION_CLOSE_APP] },
      user: {},
    });

    await payment.openApp(number, { $key: 'the-climb' });
    // More time is the venue's staff's to give.
    const staffConsole = (await staff()).payment;
    expect(await written(key, uid, () => staffConsole.extendTime(number))).toEqual({
      booth: { action: [BoothActions.ACTION_EXTEND_TIME] },
      user: {},
    });
    expect(await read(FireBaseObjects.VR_BOOTHS + key + '/currentUser')).toBe(uid);
    expect(await read(FireBaseObjects.VR_BOOTHS + key + '/openApp')).toBe('the-climb');

    // Disconnect goes to the booth the same copy was connected to, and leaves the user data alone.
    expect(await written(key, uid, () => payment.disconnectZOTA(copy))).toEqual({
      booth: { currentUser: null, openApp: null, isActive: true, action: [BoothActions.ACTION_DISCONNECT] },
      user: {},
    });
    expect(alerts).toEqual([]);
  });

  it('every open command carries five fresh digits, also for the same game', async () => {
    const { payment, uid } = await customer();
    const { key, number } = await freeBooth({ isActive: false, currentUser: uid });
    const suffixes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await payment.openApp(number, { $key: 'beat-saber' });
      const action = await read<string[]>(FireBaseObjects.VR_BOOTHS + key + '/action');
      expect(action).toHaveLength(1);
      suffixes.push(action![0]!.slice(BoothActions.ACTION_OPEN_APP.length));
    }
    expect(suffixes[0]).toMatch(/^\d{5}$/);
    expect(suffixes[1]).toMatch(/^\d{5}$/);
    expect(suffixes[0]).not.toBe(suffixes[1]);
    expect(uid).toBeTruthy();
  });

  it('cleaning the session data removes the two session fields and nothing else', async () => {
    const { payment, uid } = await customer();
    await userData(uid, { usingZOTA: 'ZOTA-0001', beginSessionBalance: 150000 });
    const { key } = await freeBooth();
    expect(await written(key, uid, () => payment.cleanUserData(uid))).toEqual({
      booth: {},
      user: { usingZOTA: null, beginSessionBalance: null },
    });
    expect(await read(FireBaseObjects.USER_DATA + uid)).toEqual({
      uid,
      balance: 120000,
      totalDeposit: 200000,
      commissionRate: 5,
      timestampCreated: 1,
      timestampModified: 2,
    });
  });

  it('a session does not start on a booth whose record has gone', async () => {
    const { payment, uid } = await customer();
    await userData(uid);
    const key = 'ZOTA-GONE';
    const copy: LedgerUserData = { uid, balance: 120000 };
    expect(await written(key, uid, () => payment.usingZOTA(copy, key))).toEqual({ booth: {}, user: {} });
    expect(copy.usingZOTA).toBeUndefined();
  });
});

describe('asking a booth for a verification number', () => {
  const other = 'another-customer';
  it.each([
    ['no record', null, 'INCORRECT_ZOTA_TITLE'],
    ['isActive absent', { isActive: null }, 'ZOTA_INUSE_TITLE'],
    ['isActive false (a session runs)', { isActive: false, currentUser: other }, 'ZOTA_INUSE_TITLE'],
    ['another customer waits for the number', { currentUser: other }, 'ZOTA_INUSE_TITLE'],
    [
      'the booth showed its number to another customer',
      { currentUser: other, verificationCode: '1234' },
      null,
    ],
    ['out of service, asked for by number', { isError: true }, null],
    ['the same customer asks again', { currentUser: 'SELF' }, null],
  ] as const)('%s', async (_case, record, alert) => {
    const { payment, uid, alerts } = await customer();
    let key = 'ZOTA-NONE';
    if (record) {
      const fields = { ...record } as Record<string, unknown>;
      if (fields['currentUser'] === 'SELF') fields['currentUser'] = uid;
      key = (await freeBooth(fields as Partial<VrBooth>)).key;
    }
    const { booth } = await written(key, uid, () => payment.connectZOTA({ uid }, key));
    if (alert) {
      expect(booth).toEqual({});
      expect(alerts).toEqual([{ header: 'ERROR', subHeader: alert, buttons: ['OK'] }]);
    } else {
      expect(booth).toMatchObject({ action: [BoothActions.ACTION_GENERATE_VERIFICATION] });
      expect((await read<VrBooth>(FireBaseObjects.VR_BOOTHS + key))?.currentUser).toBe(uid);
      expect(alerts).toEqual([]);
    }
  });

  it.each(['ZOTA-ab/.', 'ZOTA-#$[]', 'ZOTA-10/a', 'ZOTA-', 'BOOTH-1001'])(
    'answers %j, which no booth record can have, with "Can\'t Find ZOTA" and touches nothing',
    async (key) => {
      const { payment, uid, alerts } = await customer();
      const before = await read(FireBaseObjects.VR_BOOTHS);
      await payment.connectZOTA({ uid }, key);
      expect(alerts).toEqual([{ header: 'ERROR', subHeader: 'INCORRECT_ZOTA_TITLE', buttons: ['OK'] }]);
      expect(await read(FireBaseObjects.VR_BOOTHS)).toEqual(before);
    },
  );

  it('of customers asking for one free booth at the same moment, exactly one gets it', async () => {
    // The others' requests are refused by the database, which the app logs.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const customers = await Promise.all([customer(), customer(), customer()]);
    for (let round = 0; round < 3; round++) {
      const { key } = await freeBooth();
      for (const c of customers) c.alerts.length = 0;
      await Promise.all(customers.map((c) => c.payment.connectZOTA({ uid: c.uid }, key)));
      const holder = (await read<VrBooth>(FireBaseObjects.VR_BOOTHS + key))?.currentUser;
      const winners = customers.filter((c) => c.alerts.length === 0);
      expect(winners.map((c) => c.uid)).toEqual([holder]);
      for (const loser of customers.filter((c) => c.uid !== holder)) {
        expect(loser.alerts).toEqual([{ header: 'ERROR', subHeader: 'ZOTA_INUSE_TITLE', buttons: ['OK'] }]);
      }
    }
    vi.restoreAllMocks();
  });

  it('the booth record is followed live', async () => {
    const { payment } = await customer();
    const { key } = await freeBooth();
    const values: (string | undefined)[] = [];
    const seen = new Promise<void>((resolve) => {
      const sub = payment.getZOTA(key).subscribe((booth) => {
        values.push(booth.verificationCode);
        if (booth.verificationCode === '7788') {
          sub.unsubscribe();
          resolve();
        }
      });
    });
    await firstValueFrom(payment.getZOTA(key));
    await sdkSet(ref(admin, FireBaseObjects.VR_BOOTHS + key + '/verificationCode'), '7788');
    await seen;
    expect(values.at(0)).toBeUndefined();
    expect(values.at(-1)).toBe('7788');
  });
});
