/*
 * Checks the demo loader against a backend started for the test, then the transaction generator by
 * itself. The first suite loads the data once, and its tests share that backend, the admin
 * connection and the loader's result. They mostly read whole nodes back and check that keys,
 * amounts and times agree between them; two tests cover a database that already holds data. The
 * second suite needs no backend and compares what the generator returns for one day at different
 * hours and seeds.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseOptions, type DatabaseConnection } from '../config.js';
import {
  POSTransactionType,
  type BalanceHistoryEntry,
  type BoothTransaction,
  type POSTransaction,
} from '../records.js';
import { startTestBackend, type TestBackend } from '../../test-support/backend.js';
import { adminConnection, valueAt } from '../testing.js';
import { generateTransactions } from '../till/generate.js';
import { DEMO_ACCOUNT_IDS, loadDemoData, type DemoData } from './load.js';

type Tree = Record<string, Record<string, unknown>>;

describe('demo data', () => {
  let backend: TestBackend;
  let admin: DatabaseConnection;
  let data: DemoData;
  // One fixed time is given to the loader and used in the bounds below. Reading the clock again in
  // a test would move the bounds away from the time the data was made for.
  const now = Date.now();

  beforeAll(async () => {
    backend = await startTestBackend();
    admin = adminConnection(backend);
    data = await loadDemoData({
      url: backend.url,
      adminSecret: backend.adminSecret,
      passwords: { DEMO_OWNER_PASSWORD: 'owner-from-setting' },
      now,
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway and leaves a variable unset. The
    // connection is closed before the server it talks to.
    await admin?.close();
    await backend?.close();
  });

  // A path without data gives null, which becomes an empty record. A loop over an empty record
  // checks nothing, which is why some tests also ask for a minimum number of keys.
  const read = async (path: string) => ((await valueAt(admin.db, path)) ?? {}) as Tree;

  it('makes the demo accounts in the sign-in service with the passwords of the settings', async () => {
    expect(data.seeded).toBe(true);
    expect(data.accounts.owner.password).toBe('owner-from-setting');
    const app = initializeApp(firebaseOptions({ url: backend.url }), 'seed-sign-in');
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      for (const id of DEMO_ACCOUNT_IDS) {
        const account = data.accounts[id];
        const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
        expect(user.uid).toBe(account.uid);
        expect(user.displayName).toBe(account.displayName);
      }
    } finally {
      await deleteApp(app);
    }
  });

  it('gives every account the records the app makes at first sign-in', async () => {
    const users = await read('/users');
    const userData = await read('/user-data');
    const accessNumbers = await read('/access-numbers');
    for (const id of DEMO_ACCOUNT_IDS) {
      const { uid, accessNumber, email, displayName } = data.accounts[id];
      expect(accessNumber).toMatch(/^\d{10}$/);
      expect(users[uid]).toMatchObject({
        uid,
        email,
        displayName,
        accessNumber,
        photoURL: '',
        phoneNumber: expect.any(String),
        nameInitials: expect.stringMatching(/^[A-ZĐ]{1,2}$/u),
        providerData: { providerId: 'password', uid: expect.any(String) },
        timestampCreated: expect.any(Number),
        timestampModified: expect.any(Number),
      });
      // `toEqual` refuses extra fields, unlike the `toMatchObject` above, which leaves room for
      // the rights that some profiles carry.
      expect(userData[uid]).toEqual({
        uid,
        balance: expect.any(Number),
        totalDeposit: expect.any(Number),
        timestampCreated: expect.any(Number),
        timestampModified: expect.any(Number),
      });
      expect(accessNumbers[accessNumber]).toEqual({ uid });
    }
    const { customer, customer2, staff, owner } = data.accounts;
    expect(userData[customer.uid]?.['balance']).toBe(500_000);
    // The expected friends carry the access numbers drawn in this run. Those are random, so a
    // value fixed in a seed file could not match: this covers placeholders nested in lists and
    // records.
    expect(users[staff.uid]).toMatchObject({
      adminLocation: true,
      isSuperAdmin: true,
      adminLocations: expect.arrayContaining([expect.any(String)]),
      locationFriends: [
        {
          name: expect.any(String),
          friends: [
            { name: customer.displayName, accessCode: customer.accessNumber },
            { name: customer2.displayName, accessCode: customer2.accessNumber },
          ],
        },
      ],
    });
    const venues = Object.keys(await read('/vr-locations'));
    expect(users[owner.uid]?.['viewReportsOnLocations']).toEqual(venues);
  });

  it("holds customers' history that adds up to their balance", async () => {
    const userData = await read('/user-data');
    // The promotional account is left out: its history is generated from random codes with
    // negative amounts, while its balance comes unchanged from the seed file.
    for (const id of ['customer', 'customer2'] as const) {
      const { uid } = data.accounts[id];
      const history = Object.entries(await read(`/balance-history/${uid}`)) as [string, unknown][];
      const entries = history.map(([, e]) => e as BalanceHistoryEntry);
      const sum = entries.reduce((total, e) => total + e.amount + e.bonus + e.commission, 0);
      expect(sum).toBe(userData[uid]?.['balance']);
      // Pushed keys sort in the order of the entries' times.
      const times = history
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([, e]) => (e as BalanceHistoryEntry).createdOn);
      // Sorts a copy, because sorting in place would compare the list with itself.
      expect(times).toEqual([...times].sort((a, b) => Number(a) - Number(b)));
    }
  });

  it('links booths, games, posts and statuses to records that exist', async () => {
    const [venues, booths, games, gameList, categories, tags, statuses, posts, sliders] = await Promise.all(
      [
        '/vr-locations',
        '/vr-booths',
        '/games',
        '/game-list',
        '/categories',
        '/tag-list',
        '/membership-statuses',
        '/posts',
        '/home-sliders',
      ].map(read),
    );
    expect(Object.keys(venues).length).toBeGreaterThanOrEqual(2);
    for (const [key, booth] of Object.entries(booths)) {
      expect(booth).toMatchObject({
        code: key,
        name: expect.any(String),
        order: expect.any(Number),
        isActive: true,
        isError: expect.any(Boolean),
        ratePerMin: expect.any(Number),
        padTime: expect.any(Number),
      });
      expect(key).toMatch(/^ZOTA-.{4}$/);
      expect(venues[booth['location'] as string]).toBeDefined();
      for (const game of booth['games'] as string[]) {
        expect(games[game]).toBeDefined();
        expect(gameList[game]).toBeDefined();
      }
    }
    for (const [key, entry] of Object.entries(gameList)) {
      expect(games[key]?.['name']).toBe(entry['name']);
      for (const category of entry['categories'] as string[]) expect(categories[category]).toBeDefined();
      for (const tag of entry['tags'] as string[]) expect(tags[tag]).toBeDefined();
    }
    // Status keys are sorted as text, and the values must then rise as numbers. Keys '9' and '10'
    // with rising values would fail, since '10' sorts before '9' as text.
    const values = Object.keys(statuses)
      .sort()
      .map((k) => statuses[k]?.['value'] as number);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    for (const status of Object.values(statuses)) {
      expect(status['bonusRate']).toEqual(expect.any(Number));
      expect(posts[status['link'] as string]?.['en']).toBeDefined();
    }
    for (const post of Object.values(posts))
      expect(post['en']).toMatchObject({ title: expect.any(String), html: expect.any(String) });
    expect(Object.values(posts).some((p) => p['vi'])).toBe(true);
    const active = Object.values(sliders).filter((s) => s['status'] === 'active');
    expect(active.length).toBeGreaterThan(0);
    for (const slide of active) expect(posts[slide['link'] as string]).toBeDefined();
    const promo = data.accounts.promo.uid;
    for (const venue of Object.values(venues)) {
      if (venue['cashier']) expect(venue['cashier']).toBe(data.accounts.staff.uid);
      if (venue['promotionAccounts']) expect(venue['promotionAccounts']).toEqual([promo]);
    }
  });

  it('fills months of till and booth transactions up to now, in the stored units', async () => {
    const tills = await read('/vr-location-pos-transactions');
    const seen = new Set<string>();
    const months = new Set<string>();
    for (const [venue, years] of Object.entries(tills)) {
      for (const [year, byMonth] of Object.entries(
        years as Record<string, Record<string, Record<string, POSTransaction>>>,
      )) {
        for (const [month, records] of Object.entries(byMonth)) {
          // Months are stored without a leading zero: March is '3', and '03' fails.
          expect(month).toMatch(/^([1-9]|1[0-2])$/);
          months.add(`${venue}/${year}/${month}`);
          for (const t of Object.values(records)) {
            const at = new Date(t.createdOn);
            // `getMonth` counts from 0, hence the + 1. Both parts are read in local time, so a
            // record filed by another time zone could fail when it lies near midnight at the end
            // of a month.
            expect([at.getFullYear(), at.getMonth() + 1]).toEqual([Number(year), Number(month)]);
            expect(t.createdOn).toBeLessThanOrEqual(now);
            expect(Number.isInteger(t.amount)).toBe(true);
            seen.add(t.type);
          }
        }
      }
    }
    // Each transaction type has to occur at least once, so a new type that the generator does not
    // make fails here.
    expect([...seen].sort()).toEqual(
      Object.keys(POSTransactionType)
        .filter((k) => k !== 'prototype')
        .sort(),
    );
    // The set counts venue and month together: two venues need at least six pairs. As a total, it
    // does not prove three months for each single venue.
    expect(months.size).toBeGreaterThanOrEqual(Object.keys(tills).length * 3);

    const boothTransactions = await read('/booth-transactions');
    const booths = await read('/vr-booths');
    expect(Object.keys(boothTransactions).length).toBeGreaterThan(0);
    for (const [booth, records] of Object.entries(boothTransactions)) {
      expect(booths[booth]?.['isError']).toBe(false);
      for (const t of Object.values(records as Record<string, BoothTransaction>)) {
        expect(t.usedOn).toBeLessThanOrEqual(now / 1000);
        // `usedOn` is in seconds, so `now` is divided by 1000. Three whole months plus the current
        // one span at most 123 days, for example 1 May to 31 August, so 130 leaves a week's
        // margin.
        expect(t.usedOn).toBeGreaterThan(now / 1000 - 130 * 24 * 3600);
        // A charge is a whole number of minutes at the booth's rate: at 3,000 a minute, 45,000
        // passes and 44,000 fails.
        expect(t.amount % (booths[booth]?.['ratePerMin'] as number)).toBe(0);
      }
    }
  });

  it('leaves a database that holds data alone and finds the accounts it has', async () => {
    const again = await loadDemoData({ url: backend.url, adminSecret: backend.adminSecret });
    expect(again.seeded).toBe(false);
    expect(again.accounts.customer.uid).toBe(data.accounts.customer.uid);
    expect(again.accounts.customer.accessNumber).toBe(data.accounts.customer.accessNumber);
  });

  it('writes nothing into a database that is not empty', async () => {
    const other = await startTestBackend();
    const otherAdmin = adminConnection(other);
    try {
      // One unrelated value is enough to count as data. The check of the root below compares the
      // complete database, so a single extra record would fail it.
      await set(ref(otherAdmin.db, '/app-options/setting'), 'kept');
      const result = await loadDemoData({ url: other.url, adminSecret: other.adminSecret });
      expect(result.seeded).toBe(false);
      expect(await valueAt(otherAdmin.db, '/')).toEqual({ 'app-options': { setting: 'kept' } });
    } finally {
      await otherAdmin.close();
      await other.close();
    }
  });
});

describe('till transactions', () => {
  const venues = [{ key: 'v1' }, { key: 'v2', traffic: 0.5 }];
  const booths = [{ key: 'ZOTA-0001', location: 'v1', ratePerMin: 3_000 }];

  it('are the same for the same seed and day, and a day written again later only gains records', () => {
    // Both times fall on the same local day, whatever the day of the run, so the calls differ only
    // in how much of that day has passed.
    const morning = new Date();
    morning.setHours(12, 0, 0, 0);
    const evening = new Date(morning);
    evening.setHours(21, 30);
    const early = generateTransactions({ venues, booths, now: morning.getTime(), todayOnly: true });
    const late = generateTransactions({ venues, booths, now: evening.getTime(), todayOnly: true });
    const again = generateTransactions({ venues, booths, now: evening.getTime(), todayOnly: true });
    expect(again).toEqual(late);
    // Records are looked up by key, so the later run has to repeat the earlier random sequence
    // exactly, keys included. That lets a day be written over itself without duplicates.
    for (const [node, records] of early.pos) {
      for (const [key, record] of Object.entries(records)) expect(late.pos.get(node)?.[key]).toEqual(record);
    }
    for (const [booth, records] of early.booth) {
      for (const [key, record] of Object.entries(records))
        expect(late.booth.get(booth)?.[key]).toEqual(record);
    }
    expect(late.count).toBeGreaterThan(early.count);
    // A generator that ignored its seed would pass the comparisons above but not this one.
    const otherSeed = generateTransactions({
      venues,
      booths,
      now: evening.getTime(),
      todayOnly: true,
      seed: 7,
    });
    expect(otherSeed).not.toEqual(late);
  });
});
