// @vitest-environment jsdom
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../../test-support/backend';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { AuthClient } from '../auth-client/auth-client';
import { DatabaseClient } from '../database-client/database-client';
import { Events } from '../events/events';
import { Helpers } from '../helpers/helpers';
import { signUp, startPaymentTests } from '../payment/payment-testing';
import { User } from '../user/user';
import { BoothMap, STAFF_CONSOLE, type StaffConsoleParams, type VenueView } from './booth-map';
import { getCountDown } from './booth-map-layout';

let tb: TestBackend;
let admin: Database;
let apps = 0;

beforeAll(async () => {
  ({ tb, admin } = await startPaymentTests());
});

afterAll(async () => {
  await tb?.close();
});

const RATE = 3000;

/** Two venues, booths free, busy, asked for and out of service, and two connected customers. */
beforeEach(async () => {
  await set(ref(admin, '/'), {
    'vr-locations': { d1: { name: 'District 1', lat: 10.77, lng: 106.7 }, d7: { name: 'District 7' } },
    'vr-booths': {
      'ZOTA-1': { name: 'ZOTA 1', order: 1, location: 'd1', isActive: true, ratePerMin: RATE, games: ['g1'] },
      'ZOTA-2': {
        name: 'ZOTA 2',
        order: 2,
        location: 'd1',
        isActive: false,
        currentUser: 'cust-1',
        ratePerMin: RATE,
      },
      'ZOTA-3': { name: 'ZOTA 3', order: 3, location: 'd1', isActive: true, isError: true },
      'ZOTA-7': { name: 'ZOTA 7', location: 'd7', isActive: false, currentUser: 'cust-2', ratePerMin: RATE },
    },
    'game-list': { g1: { name: 'Beat Saber', status: 'active' } },
    users: {
      'cust-1': {
        uid: 'cust-1',
        displayName: 'Nguyễn Văn An',
        accessNumber: '0901234567',
        email: 'an@example.com',
        phoneNumber: '0901234567',
        FCMToken: 'not for the map',
      },
      'cust-2': { uid: 'cust-2', displayName: 'Trần Thị Bình', accessNumber: '0912345678' },
    },
    'user-data': {
      'cust-1': { uid: 'cust-1', balance: 100 * RATE },
      'cust-2': { uid: 'cust-2', balance: 5 * RATE },
    },
  });
});

/** One map screen of an installed app, signed in with a profile of its own; console openings recorded. */
async function mapScreen(profile: Record<string, unknown>) {
  const opened: StaffConsoleParams[] = [];
  const injector = createEnvironmentInjector(
    [
      BoothMap,
      User,
      DatabaseClient,
      AuthClient,
      Events,
      { provide: Helpers, useValue: { showLoading: () => undefined, hideLoading: () => undefined } },
      {
        provide: STAFF_CONSOLE,
        useValue: (params: StaffConsoleParams) => Promise.resolve(void opened.push(params)),
      },
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: `map-test-${++apps}`,
        },
      },
    ],
    TestBed.inject(EnvironmentInjector),
  );
  const account = await signUp(injector, 'map');
  await set(ref(admin, `/users/${account.uid}`), { uid: account.uid, displayName: 'Viewer', ...profile });
  const db = injector.get(DatabaseClient);
  const reads = vi.spyOn(db, 'readOnce');
  const watches = vi.spyOn(db, 'watch');
  const boothMap = injector.get(BoothMap);
  boothMap.load();
  return { injector, boothMap, opened, reads, watches, uid: account.uid };
}

const STAFF = { adminLocation: true, adminLocations: ['d1'], isSuperAdmin: true };

function venue(boothMap: BoothMap, key: string): VenueView | undefined {
  return boothMap.vrLocations().find((v) => v.key === key);
}

function boothView(boothMap: BoothMap, venueKey: string, boothKey: string) {
  return venue(boothMap, venueKey)?.booths.find((b) => b.key === boothKey);
}

/** The paths read once and watched of another user's records. */
function otherUsersPaths(spy: { mock: { calls: unknown[][] } }, uid: string): string[] {
  return spy.mock.calls
    .map(([path]) => String(path))
    .filter((path) => /^\/(users|user-data)\//.test(path) && !path.includes(uid));
}

describe('the booth map for staff', () => {
  it('shows the managed venue with its connected customer and live remaining time', async () => {
    const { boothMap, reads, watches, injector, uid } = await mapScreen(STAFF);
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2')?.customer?.userTime(), { timeout: 10_000 });

    expect(boothMap.vrLocations().map((v) => v.key)).toEqual(['d1']);
    const d1 = venue(boothMap, 'd1')!;
    expect(d1.booths.map((b) => [b.key, b.badge])).toEqual([
      ['ZOTA-1', 'connect'],
      ['ZOTA-2', 'busy'],
    ]);
    expect(d1.statusCounts).toEqual({ active: 1, busy: 1 });
    const customer = boothView(boothMap, 'd1', 'ZOTA-2')!.customer!;
    await vi.waitUntil(() => customer.profile());
    expect(customer.profile()).toEqual({
      displayName: 'Nguyễn Văn An',
      accessNumber: '0901234567',
      email: 'an@example.com',
      phoneNumber: '0901234567',
    });
    expect(customer.userTime()).toBe('01:39:00');

    // Only the shown fields of the customer's profile and the balance; nothing of the other venue's.
    expect(otherUsersPaths(reads, uid).sort()).toEqual([
      '/users/cust-1/accessNumber',
      '/users/cust-1/displayName',
      '/users/cust-1/email',
      '/users/cust-1/phoneNumber',
    ]);
    expect(otherUsersPaths(watches, uid)).toEqual(['/user-data/cust-1/balance']);

    await set(ref(admin, '/user-data/cust-1/balance'), 30 * 60 * RATE);
    await vi.waitUntil(() => customer.userTime() === getCountDown(RATE, 30 * 60 * RATE));
    expect(customer.userTime()).toBe('29:59:00');
    injector.destroy();
  });

  it('lays out again at every booth change without reading the same customer again', async () => {
    const { boothMap, reads, watches, injector, uid } = await mapScreen(STAFF);
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2')?.customer?.profile(), { timeout: 10_000 });
    const first = boothView(boothMap, 'd1', 'ZOTA-2')!.customer!;
    const readsBefore = reads.mock.calls.length;
    const watchesBefore = watches.mock.calls.length;

    // The booth charges a minute, another booth changes: the same customer keeps the same watch.
    await update(ref(admin, '/vr-booths/ZOTA-2'), { boothSession: { charged: 1 } });
    await update(ref(admin, '/vr-booths/ZOTA-1'), { name: 'ZOTA 1 (VIP)' });
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-1')?.booth.name === 'ZOTA 1 (VIP)');
    expect(boothView(boothMap, 'd1', 'ZOTA-2')!.customer).toBe(first);
    expect(otherUsersPaths({ mock: { calls: reads.mock.calls.slice(readsBefore) } }, uid)).toEqual([]);
    expect(otherUsersPaths({ mock: { calls: watches.mock.calls.slice(watchesBefore) } }, uid)).toEqual([]);
    expect(boothMap.customerWatchCount).toBe(1);

    // Another customer takes the booth: the old watch ends, a new one starts.
    await update(ref(admin, '/vr-booths/ZOTA-2'), { currentUser: 'cust-2' });
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2')?.customer?.uid === 'cust-2');
    expect(first.isStopped).toBe(true);
    const second = boothView(boothMap, 'd1', 'ZOTA-2')!.customer!;
    await vi.waitUntil(() => second.userTime() === '00:04:00');

    // The session ends: no watch is left.
    await update(ref(admin, '/vr-booths/ZOTA-2'), { currentUser: null, isActive: true });
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2')?.badge === 'connect');
    expect(second.isStopped).toBe(true);
    expect(boothMap.customerWatchCount).toBe(0);

    // A new customer, then the screen closes: its watch ends with it, and nothing is laid out after.
    await update(ref(admin, '/vr-booths/ZOTA-2'), { currentUser: 'cust-1', isActive: false });
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2')?.customer);
    const last = boothView(boothMap, 'd1', 'ZOTA-2')!.customer!;
    injector.destroy();
    expect(last.isStopped).toBe(true);
    const shown = boothMap.vrLocations();
    await update(ref(admin, '/vr-booths/ZOTA-1'), { name: 'changed after closing' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(boothMap.vrLocations()).toBe(shown);
  });

  it('opens the console as the decision table says', async () => {
    const { boothMap, opened, injector } = await mapScreen(STAFF);
    await vi.waitUntil(() => boothView(boothMap, 'd1', 'ZOTA-2'), { timeout: 10_000 });
    const free = boothView(boothMap, 'd1', 'ZOTA-1')!.booth;
    const busy = boothView(boothMap, 'd1', 'ZOTA-2')!.booth;

    await boothMap.adminConnectZOTA();
    await boothMap.adminConnectZOTA(free);
    await boothMap.adminConnectZOTA(busy);
    // A customer whose user data is gone: nothing opens.
    await set(ref(admin, '/user-data/cust-1'), null);
    await boothMap.adminConnectZOTA(busy);

    expect(
      opened.map(({ prof, data, zota }) => [prof?.uid ?? null, data?.balance ?? null, zota?.key ?? null]),
    ).toEqual([
      [null, null, null],
      [null, null, 'ZOTA-1'],
      ['cust-1', 100 * RATE, 'ZOTA-2'],
    ]);
    injector.destroy();
  });
});

describe('the booth map for customers', () => {
  it('shows every venue, badges on free booths only, and reads no other user’s records', async () => {
    const { boothMap, reads, watches, opened, uid, injector } = await mapScreen({});
    await vi.waitUntil(() => boothMap.vrLocations().length === 2 && boothMap.allGames(), { timeout: 10_000 });

    expect(
      boothMap.vrLocations().map((v) => [v.key, v.managed, v.booths.map((b) => [b.key, b.badge])]),
    ).toEqual([
      [
        'd1',
        false,
        [
          ['ZOTA-1', 'active'],
          ['ZOTA-2', 'none'],
        ],
      ],
      ['d7', false, [['ZOTA-7', 'none']]],
    ]);
    expect(boothView(boothMap, 'd1', 'ZOTA-1')!.gameData.map((g) => g.name)).toEqual(['Beat Saber']);
    expect(boothView(boothMap, 'd1', 'ZOTA-2')!.customer).toBeUndefined();
    expect(otherUsersPaths(reads, uid)).toEqual([]);
    expect(otherUsersPaths(watches, uid)).toEqual([]);

    // Without adminLocation nothing opens the console.
    await boothMap.adminConnectZOTA(boothView(boothMap, 'd1', 'ZOTA-2')!.booth);
    await boothMap.adminConnectZOTA();
    expect(opened).toEqual([]);
    injector.destroy();
  });
});
