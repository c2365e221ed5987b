/*
 * Fills an empty database with demo content and returns the accounts to sign in with. It makes the
 * accounts in the sign-in service first, because their new uids and access numbers are needed to
 * resolve placeholders in the seed files. Catalogue, profiles, balance history and money codes are
 * then gathered in one map from path to value and written in a single update; till and booth
 * transactions follow through the generator. When the database already holds something, the
 * accounts are just looked up. Codes and history keys come from seeded generators, while access
 * numbers are truly random.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User as AuthUser,
} from 'firebase/auth';
import { get, limitToFirst, query, ref, serverTimestamp, update, type Database } from 'firebase/database';
import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAsAdmin, DEFAULT_API_KEY, DEFAULT_PROJECT_ID, type BackendAddress } from '../config.js';
import { mixSeed, pushKeyAt, seededRandom } from '../keys.js';
import {
  BalanceHistoryType,
  FireBaseObjects,
  type BalanceHistoryEntry,
  type BalanceHistoryTypeValue,
} from '../records.js';
import {
  DEFAULT_TILL_SEED,
  generateTransactions,
  venuesByTraffic,
  writeTransactions,
  type TillBooth,
} from '../till/generate.js';
import { demoPassword, isPasswordSetting, type DemoPasswordSetting } from './settings.js';

/** The demo data's JSON files. */
export const SEED_DIR = fileURLToPath(new URL('../../seed/', import.meta.url));

/** Seed files that are stored as they are, each under its path. */
const CONTENT_FILES: ReadonlyArray<[file: string, path: string]> = [
  ['vr-locations', FireBaseObjects.VR_LOCATIONS],
  ['vr-booths', FireBaseObjects.VR_BOOTHS],
  ['games', FireBaseObjects.GAMES],
  ['game-list', FireBaseObjects.GAME_LIST],
  ['categories', FireBaseObjects.CATEGORIES],
  ['tag-list', FireBaseObjects.TAG_LIST],
  ['membership-statuses', FireBaseObjects.MEMBERSHIP_STATUSES],
  ['posts', FireBaseObjects.POSTS],
  ['home-sliders', FireBaseObjects.HOME_SLIDERS],
];

/**
 * The order here is the order in which `describeAccounts` lists the accounts, and `readAccounts`
 * refuses a seed file that lacks one of these ids.
 */
export const DEMO_ACCOUNT_IDS = ['customer', 'customer2', 'staff', 'owner', 'promo'] as const;
export type DemoAccountId = (typeof DEMO_ACCOUNT_IDS)[number];

export interface DemoAccount {
  id: DemoAccountId;
  description: string;
  email: string;
  password: string;
  displayName: string;
  /** Empty when the database was not seeded here and holds no profile with this e-mail. */
  uid: string;
  /** Ten digits; empty as `uid`. */
  accessNumber: string;
}

export interface DemoData {
  /** False when the database already held data and was left alone. */
  seeded: boolean;
  accounts: Record<DemoAccountId, DemoAccount>;
  /** Till and booth transactions written. */
  transactions: number;
}

export interface LoadDemoOptions extends BackendAddress {
  adminSecret: string;
  /** Passwords instead of the settings (environment variables, then defaults). */
  passwords?: Partial<Record<DemoPasswordSetting, string>>;
  /** Seed of the generated transactions (default: the demo's fixed seed). */
  seed?: number;
  /** "Now" for the generated history (default: the clock). */
  now?: number;
  /** Whole months of transactions before the current month (default 3). */
  months?: number;
  seedDir?: string;
  log?: (line: string) => void;
}

/**
 * One account of accounts.json after `readAccounts` has checked it. Optional fields that were
 * missing there hold an empty text, 0 or an empty record, so later code needs no tests.
 */
interface AccountSeed {
  id: DemoAccountId;
  description: string;
  email: string;
  passwordSetting: DemoPasswordSetting;
  displayName: string;
  phoneNumber: string;
  balance: number;
  totalDeposit: number;
  profile: Record<string, unknown>;
}

/**
 * One entry of balance-history.json. The fields are not checked when read, so the file has to
 * match this shape.
 */
interface HistorySeed {
  daysAgo: number;
  type: BalanceHistoryTypeValue;
  amount: number;
  bonus: number;
  commission: number;
  code: string;
}

/**
 * What is known of an account once it has a uid; its records, the placeholders and the returned
 * `DemoAccount` are made from it. `findAccounts` fills it too, with empty strings where no profile
 * was found.
 */
interface Created {
  seed: AccountSeed;
  password: string;
  uid: string;
  accessNumber: string;
  providerData: { uid: string; providerId: string };
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Loads the demo data into an empty database: the catalogue, venues and booths, the demo accounts (made
 * through the sign-in service, then given their records as the app gives them) and months of till and booth
 * transactions. A database that holds anything is left alone; the accounts are then looked up by e-mail.
 */
export async function loadDemoData(options: LoadDemoOptions): Promise<DemoData> {
  const log = options.log ?? (() => undefined);
  const seedDir = options.seedDir ?? SEED_DIR;
  // Read before the connection is opened, so a faulty accounts file stops the load with nothing to
  // close or undo.
  const accountSeeds = readAccounts(seedDir);
  const admin = connectAsAdmin(options, 'demo-loader');
  try {
    const db = admin.db;
    // Asks for at most one child of the root, so the test stays cheap however much the database
    // holds.
    if ((await get(query(ref(db), limitToFirst(1)))).exists()) {
      log('the database holds data already; demo data not loaded');
      return { seeded: false, accounts: await findAccounts(db, accountSeeds, options), transactions: 0 };
    }
    const now = options.now ?? Date.now();
    // This has to come before the content is resolved: placeholders refer to uids that exist only
    // after the sign-in service has made the accounts.
    const created = await createAccounts(options, accountSeeds, db);
    const byId = new Map(created.map((c) => [c.seed.id, c]));
    const resolve = (value: unknown) => resolvePlaceholders(value, byId);

    const writes: Record<string, unknown> = {};
    for (const [file, path] of CONTENT_FILES) writes[trimSlash(path)] = resolve(readJson(seedDir, file));
    for (const c of created) Object.assign(writes, accountRecords(c, resolve));
    Object.assign(writes, historyRecords(readJson(seedDir, 'balance-history'), byId, now));
    const promo = byId.get('promo');
    if (promo)
      Object.assign(writes, promotionCodes(promo, options.seed ?? DEFAULT_TILL_SEED, now, options.months));
    // A multi-path update takes effect as a whole or not at all. No path in `writes` may lie
    // inside another, or the database client rejects the update: a content file for the whole
    // users node, for example, would clash with the profiles written under it.
    await update(ref(db), writes);
    log(`demo content and ${created.length} accounts written`);

    const locations = readJson(seedDir, 'vr-locations');
    const booths = readJson(seedDir, 'vr-booths');
    const venueKeys = isRecord(locations) ? Object.keys(locations) : [];
    const generated = generateTransactions({
      venues: venuesByTraffic(venueKeys),
      booths: boothsForTill(booths),
      seed: options.seed,
      now,
      months: options.months,
    });
    await writeTransactions(db, generated, 'replace');
    log(`${generated.count} till and booth transactions written`);

    return { seeded: true, accounts: toAccounts(created), transactions: generated.count };
  } finally {
    await admin.close();
  }
}

function readJson(dir: string, name: string): unknown {
  return JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The path constants end in a slash so that a key can be appended. A whole node is written without
 * it: '/vr-booths/' becomes '/vr-booths'.
 */
function trimSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

function readAccounts(dir: string): AccountSeed[] {
  const raw = readJson(dir, 'accounts');
  if (!Array.isArray(raw)) throw new Error('accounts.json must hold a list');
  const seeds = raw.map((item: unknown): AccountSeed => {
    if (!isRecord(item)) throw new Error('accounts.json: every account must be a record');
    const {
      id,
      description,
      email,
      passwordSetting,
      displayName,
      phoneNumber,
      balance,
      totalDeposit,
      profile,
    } = item;
    if (typeof id !== 'string' || !(DEMO_ACCOUNT_IDS as readonly string[]).includes(id)) {
      throw new Error(`accounts.json: unknown account id ${String(id)}`);
    }
    if (typeof passwordSetting !== 'string' || !isPasswordSetting(passwordSetting)) {
      throw new Error(`accounts.json: ${id} names an unknown password setting`);
    }
    if (typeof email !== 'string' || typeof displayName !== 'string') {
      throw new Error(`accounts.json: ${id} needs an e-mail and a name`);
    }
    return {
      id: id as DemoAccountId,
      description: typeof description === 'string' ? description : '',
      email,
      passwordSetting,
      displayName,
      phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : '',
      balance: typeof balance === 'number' ? balance : 0,
      totalDeposit: typeof totalDeposit === 'number' ? totalDeposit : 0,
      profile: isRecord(profile) ? profile : {},
    };
  });
  // `toAccounts` casts its result to a full record of accounts, which holds because a missing id
  // is refused here.
  for (const id of DEMO_ACCOUNT_IDS) {
    if (!seeds.some((s) => s.id === id)) throw new Error(`accounts.json: account ${id} is missing`);
  }
  return seeds;
}

/** Initials as the app makes them: first letter of the first word and, with two or more, of the last. */
function initials(name: string): string {
  if (!name) return '';
  const pieces = name.split(' ');
  const first = (pieces[0] ?? '').charAt(0).toUpperCase();
  return pieces.length > 1 ? first + (pieces[pieces.length - 1] ?? '').charAt(0).toUpperCase() : first;
}

/**
 * The random app name lets several loads run in one process without meeting an app that is already
 * registered. The caller has to delete the app when done.
 */
function newAuth(address: BackendAddress): Auth {
  const app = initializeApp(
    { apiKey: DEFAULT_API_KEY, projectId: DEFAULT_PROJECT_ID, authDomain: '127.0.0.1' },
    `demo-accounts-${randomBytes(6).toString('hex')}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, address.url, { disableWarnings: true });
  return auth;
}

/**
 * Makes the accounts one after another, because a single `Auth` holds one signed-in user at a
 * time. The result keeps the order of `seeds`. Changes go to the sign-in service alone; the
 * database is just read, to find access numbers in use.
 */
async function createAccounts(
  options: LoadDemoOptions,
  seeds: AccountSeed[],
  db: Database,
): Promise<Created[]> {
  const auth = newAuth(options);
  const taken = new Set<string>();
  const created: Created[] = [];
  try {
    for (const seed of seeds) {
      const password = demoPassword(seed.passwordSetting, options.passwords);
      let user: AuthUser;
      try {
        user = (await createUserWithEmailAndPassword(auth, seed.email, password)).user;
      } catch (err) {
        // The sign-in service keeps its accounts apart from the database: after the database alone was
        // emptied, the account is still there.
        if ((err as { code?: string }).code !== 'auth/email-already-in-use') throw err;
        // This works only if the setting still gives the password the account was made with;
        // otherwise the sign-in error ends the load.
        user = (await signInWithEmailAndPassword(auth, seed.email, password)).user;
      }
      await updateProfile(user, { displayName: seed.displayName, photoURL: null });
      const provider = user.providerData[0];
      created.push({
        seed,
        password,
        uid: user.uid,
        accessNumber: await newAccessNumber(db, taken),
        providerData: { uid: provider?.uid ?? seed.email, providerId: provider?.providerId ?? 'password' },
      });
      await signOut(auth);
    }
  } finally {
    await deleteApp(auth.app);
  }
  return created;
}

/**
 * Draws until a number is free. Numbers drawn in this run are not in the database until the later
 * update, so `taken` is what keeps two new accounts apart.
 */
async function newAccessNumber(db: Database, taken: Set<string>): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so a number has at most ten digits; 42 becomes '0000000042'.
    const number = String(randomInt(0, 10_000_000_000)).padStart(10, '0');
    if (taken.has(number)) continue;
    if ((await get(ref(db, FireBaseObjects.ACCESS_NUMBERS + number))).exists()) continue;
    taken.add(number);
    return number;
  }
}

/** Profile, user data and access-number entry of an account, shaped as the app writes them at first sign-in. */
function accountRecords(c: Created, resolve: (value: unknown) => unknown): Record<string, unknown> {
  const { seed, uid } = c;
  // The seed's own profile fields are spread last, so one with the same name replaces a value set
  // before it. The server fills in the time stamps when it applies the update.
  const profile = {
    uid,
    displayName: seed.displayName,
    nameInitials: initials(seed.displayName),
    photoURL: '',
    email: seed.email,
    accessNumber: c.accessNumber,
    phoneNumber: seed.phoneNumber,
    providerData: c.providerData,
    timestampCreated: serverTimestamp(),
    timestampModified: serverTimestamp(),
    // Fields the app only reads: staff and owner rights, kept by the operator.
    ...(resolve(seed.profile) as Record<string, unknown>),
  };
  const userData = {
    uid,
    balance: seed.balance,
    totalDeposit: seed.totalDeposit,
    timestampCreated: serverTimestamp(),
    timestampModified: serverTimestamp(),
  };
  return {
    [FireBaseObjects.USERS + uid]: profile,
    [FireBaseObjects.USER_DATA + uid]: userData,
    [FireBaseObjects.ACCESS_NUMBERS + c.accessNumber]: { uid },
  };
}

/** Balance history of the demo customers, dated back from now. */
function historyRecords(raw: unknown, byId: Map<string, Created>, now: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(raw)) return out;
  // Used just for the random part of the keys. The seed is fixed, so the same file and `now` give
  // the same keys on each load.
  const random = seededRandom(mixSeed(DEFAULT_TILL_SEED, 'history'));
  for (const [id, entries] of Object.entries(raw)) {
    const account = byId.get(id);
    if (!account || !Array.isArray(entries)) continue;
    for (const item of entries as HistorySeed[]) {
      // Counts back in spans of 24 hours: 2 gives `now` minus 172,800,000 ms. The key below is
      // made from the same time, so entries sort by date.
      const createdOn = now - item.daysAgo * DAY_MS;
      const entry: BalanceHistoryEntry = {
        type: item.type,
        amount: item.amount,
        createdOn,
        bonus: item.bonus,
        commission: item.commission,
        code: item.code,
      };
      out[`${FireBaseObjects.BALANCE_HISTORY}${account.uid}/${pushKeyAt(createdOn, random)}`] = entry;
    }
  }
  return out;
}

/**
 * Money codes given away by the promotional account over the months, as the app records a created code:
 * the code under its year, the creator's index and a negative history entry. Codes older than a week have
 * been claimed by walk-in customers who have no demo account.
 */
function promotionCodes(promo: Created, seed: number, now: number, months = 3): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The calls of `random` below form one sequence: adding, removing or moving one changes the
  // codes and dates after it, even for the same seed.
  const random = seededRandom(mixSeed(seed, 'promotion', promo.seed.id));
  const today = new Date(now);
  // 10:00 local time on the first day of the month `months` back. A negative month runs into the
  // year before: in February (1) with 3 months, 1 - 3 = -2 gives November.
  const first = new Date(today.getFullYear(), today.getMonth() - months, 1, 10).getTime();
  const createdBy = {
    uid: promo.uid,
    email: promo.seed.email,
    displayName: promo.seed.displayName,
    phone: promo.seed.phoneNumber,
  };
  const values = [50_000, 100_000, 100_000, 200_000] as const;
  for (let day = first; day < now; day += DAY_MS) {
    if (random() > 0.3) continue;
    // Adds up to ten hours to the day's 10:00, so codes fall between 10:00 and 20:00 unless the
    // clocks change. On the last day this can lie after `now`, and such a code is dropped.
    const createdOn = day + Math.floor(random() * 10 * 3600 * 1000);
    if (createdOn > now) continue;
    const code = String(Math.floor(random() * 100_000_000)).padStart(8, '0');
    // 100,000 stands twice in the list and so comes up in about half of the draws.
    const value = values[Math.floor(random() * values.length)] as number;
    const record: Record<string, unknown> = { isActive: true, createdBy, timestampCreated: createdOn, value };
    // A claimed code is switched off and dated one hour after its creation. With an age of more
    // than a week, that claim cannot lie after `now`.
    if (now - createdOn > 7 * DAY_MS) {
      const guest = String(Math.floor(random() * 10_000)).padStart(4, '0');
      record['isActive'] = false;
      record['claimedBy'] = { uid: `guest-${guest}`, email: '', displayName: 'Khách vãng lai', phone: '' };
      record['claimedOn'] = createdOn + 3600 * 1000;
    }
    const year = new Date(createdOn).getFullYear();
    out[`${FireBaseObjects.BALANCE_CODES}${year}/${code}`] = record;
    out[`${FireBaseObjects.USER_BALANCE_CODES}${promo.uid}/${code}`] = { timestampCreated: createdOn, value };
    // The money leaves the creator, hence the minus: a code of 50,000 is stored as -50,000 here
    // and as 50,000 in the two records above.
    const entry: BalanceHistoryEntry = {
      type: BalanceHistoryType.BALANCE_CODE_CREATE,
      amount: -value,
      createdOn,
      bonus: 0,
      commission: 0,
      code,
    };
    out[`${FireBaseObjects.BALANCE_HISTORY}${promo.uid}/${pushKeyAt(createdOn, random)}`] = entry;
  }
  return out;
}

/**
 * Reduces the raw booth records to what the generator takes. A booth without a text `location` or
 * a numeric `ratePerMin` is passed over, and `isError` becomes true for a literal `true` alone.
 */
function boothsForTill(raw: unknown): TillBooth[] {
  if (!isRecord(raw)) return [];
  const out: TillBooth[] = [];
  for (const [key, booth] of Object.entries(raw)) {
    if (!isRecord(booth) || typeof booth['location'] !== 'string' || typeof booth['ratePerMin'] !== 'number')
      continue;
    out.push({
      key,
      location: booth['location'],
      ratePerMin: booth['ratePerMin'],
      isError: booth['isError'] === true,
    });
  }
  return out;
}

/**
 * Anchored at both ends, so the placeholder must be the entire string: '{{uid:staff}}' matches,
 * while 'by {{uid:staff}}' is left as it is.
 */
const PLACEHOLDER = /^\{\{(uid|accessNumber|displayName|email):([\w-]+)\}\}$/;

/** Replaces "{{uid:staff}}" and the like with what the account got when it was made. */
function resolvePlaceholders(value: unknown, byId: Map<string, Created>): unknown {
  if (typeof value === 'string') {
    const match = PLACEHOLDER.exec(value);
    if (!match) return value;
    const [, field, id] = match;
    const account = byId.get(id ?? '');
    // An unknown id stops the load before the update, so no content with a broken reference is
    // written. Accounts already made in the sign-in service stay there, and the next load signs in
    // to them.
    if (!account) throw new Error(`seed: no demo account "${id}" for ${value}`);
    if (field === 'uid') return account.uid;
    if (field === 'accessNumber') return account.accessNumber;
    if (field === 'displayName') return account.seed.displayName;
    return account.seed.email;
  }
  // Lists and records are walked at every depth and rebuilt, so the parsed seed data is not
  // changed. Record keys are kept as they are; only values can hold a placeholder.
  if (Array.isArray(value)) return value.map((v) => resolvePlaceholders(v, byId));
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolvePlaceholders(v, byId)]));
  }
  return value;
}

function toAccounts(created: Created[]): Record<DemoAccountId, DemoAccount> {
  const entries = created.map((c): [DemoAccountId, DemoAccount] => [
    c.seed.id,
    {
      id: c.seed.id,
      description: c.seed.description,
      email: c.seed.email,
      password: c.password,
      displayName: c.seed.displayName,
      uid: c.uid,
      accessNumber: c.accessNumber,
    },
  ]);
  return Object.fromEntries(entries) as Record<DemoAccountId, DemoAccount>;
}

/** The demo accounts of a database seeded before: their profiles found by e-mail. */
async function findAccounts(
  db: Database,
  seeds: AccountSeed[],
  options: LoadDemoOptions,
): Promise<Record<DemoAccountId, DemoAccount>> {
  const users: unknown = (await get(ref(db, FireBaseObjects.USERS))).val();
  const profiles = isRecord(users) ? Object.values(users).filter(isRecord) : [];
  // The password comes from the current settings, not from the database, so it fits only if they
  // match those of the first load. `providerData` just completes the type; `toAccounts` does not
  // pass it on.
  const created = seeds.map((seed): Created => {
    const profile = profiles.find((p) => p['email'] === seed.email);
    return {
      seed,
      password: demoPassword(seed.passwordSetting, options.passwords),
      uid: typeof profile?.['uid'] === 'string' ? profile['uid'] : '',
      accessNumber: typeof profile?.['accessNumber'] === 'string' ? profile['accessNumber'] : '',
      providerData: { uid: seed.email, providerId: 'password' },
    };
  });
  return toAccounts(created);
}

/** Lines that present the demo accounts, for the demo's start. */
export function describeAccounts(accounts: Record<DemoAccountId, DemoAccount>): string[] {
  // E-mail and password are padded to 24 and 14 characters. A longer value is not cut but pushes
  // the rest of its line to the right.
  return DEMO_ACCOUNT_IDS.map((id) => accounts[id]).map(
    (a) => `  ${a.email.padEnd(24)} ${a.password.padEnd(14)} ${a.description}`,
  );
}
