import {
  endAt,
  get,
  limitToFirst,
  orderByKey,
  query,
  ref,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { mixSeed, pushKeyAt, seededRandom } from '../keys.js';
import {
  FireBaseObjects,
  POSTransactionType,
  type BoothTransaction,
  type POSTransaction,
  type POSTransactionTypeValue,
} from '../records.js';

/** The seed of the demo data; the same seed and day always give the same transactions. */
export const DEFAULT_TILL_SEED = 20_170_601;

export interface TillVenue {
  key: string;
  /** Relative business of the venue, 1 for the busiest. */
  traffic?: number;
}

export interface TillBooth {
  key: string;
  location: string;
  ratePerMin: number;
  isError?: boolean;
  /** Relative use of the booth; its venue's traffic when absent. */
  traffic?: number;
}

/** The venues in key order, each a little quieter than the one before. */
export function venuesByTraffic(keys: string[]): TillVenue[] {
  return keys.map((key, i) => ({ key, traffic: 1 / (1 + 0.35 * i) }));
}

export interface GeneratedTransactions {
  /** Till transactions by month node "{venue}/{year}/{month}", then by key. */
  pos: Map<string, Record<string, POSTransaction>>;
  /** Booth transactions by booth key, then by key. */
  booth: Map<string, Record<string, BoothTransaction>>;
  count: number;
}

const OPENING_HOUR = 9;
const CLOSING_HOUR = 22;

type Random = () => number;

function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** Count of events for a day: the average scaled by traffic and weekday, with some spread. */
function howMany(random: Random, average: number, scale: number): number {
  return Math.max(0, Math.round(average * scale * (0.6 + random() * 0.8)));
}

/** A time during opening hours of the day that starts at `dayStart` (local midnight). */
function openingTime(random: Random, dayStart: Date, fromHour = OPENING_HOUR, toHour = CLOSING_HOUR): number {
  const start = new Date(dayStart);
  start.setHours(fromHour, 0, 0, 0);
  const end = new Date(dayStart);
  end.setHours(toHour, 0, 0, 0);
  return start.getTime() + Math.floor(random() * (end.getTime() - start.getTime()));
}

function dayKey(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
}

function dayScale(day: Date, traffic: number): number {
  const weekday = day.getDay();
  return traffic * (weekday === 0 || weekday === 6 ? 1.4 : weekday === 5 ? 1.15 : 1);
}

const CARD_LOADS = [50_000, 100_000, 100_000, 150_000, 200_000, 200_000, 300_000, 500_000] as const;
const CARD_LOADS_BY_CARD = [200_000, 300_000, 500_000, 500_000, 1_000_000] as const;

/**
 * One venue's till for one local day: the float put in at opening, card loads, food and drink (cash, card
 * and from the customers' app balance), the drawer opened without a sale, petty cash and the evening
 * deposit taken out. Transactions after `until` are left out, so today's day stops at the present.
 */
export function tillDay(venue: TillVenue, day: Date, seed: number, until = Infinity): POSTransaction[] {
  const random = seededRandom(mixSeed(seed, 'till', venue.key, dayKey(day)));
  const scale = dayScale(day, venue.traffic ?? 1);
  const out: POSTransaction[] = [];
  const add = (type: POSTransactionTypeValue, amount: number, createdOn: number) =>
    out.push({ createdOn, type, amount });

  add(POSTransactionType.CASH_IN, 2_000_000, openingTime(random, day, OPENING_HOUR - 1, OPENING_HOUR));
  for (let i = howMany(random, 10, scale); i > 0; i--) {
    add(POSTransactionType.LOAD_CARD, pick(random, CARD_LOADS), openingTime(random, day));
  }
  for (let i = howMany(random, 3, scale); i > 0; i--) {
    add(POSTransactionType.LOAD_CARD_CREDITCARD, pick(random, CARD_LOADS_BY_CARD), openingTime(random, day));
  }
  for (let i = howMany(random, 8, scale); i > 0; i--) {
    add(POSTransactionType.FOOD_DRINK_CASH, between(random, 3, 18) * 5_000, openingTime(random, day));
  }
  for (let i = howMany(random, 2, scale); i > 0; i--) {
    add(POSTransactionType.FOOD_DRINK_CREDITCARD, between(random, 8, 40) * 5_000, openingTime(random, day));
  }
  for (let i = howMany(random, 3, scale); i > 0; i--) {
    add(POSTransactionType.FOOD_DRINK_KVCREDIT, between(random, 3, 14) * 5_000, openingTime(random, day));
  }
  for (let i = between(random, 0, 2); i > 0; i--) {
    add(POSTransactionType.OPEN_DRAWER, 0, openingTime(random, day));
  }
  if (random() < 0.5) {
    add(POSTransactionType.CASH_OUT, -between(random, 2, 12) * 25_000, openingTime(random, day));
  }
  // Most evenings the takings go to the bank; some days they stay in the safe.
  if (random() < 0.8) {
    add(
      POSTransactionType.CASH_OUT,
      -between(random, 6, 20) * 250_000,
      openingTime(random, day, CLOSING_HOUR - 1, CLOSING_HOUR),
    );
  }
  // Cash going out of the drawer is stored negative; the reports take its absolute value.
  return out.filter((t) => t.createdOn <= until).sort((a, b) => a.createdOn - b.createdOn);
}

/** One booth's sessions for one local day, each recorded as one transaction at its end (seconds). */
export function boothDay(
  booth: TillBooth,
  traffic: number,
  day: Date,
  seed: number,
  until = Infinity,
): BoothTransaction[] {
  if (booth.isError) return [];
  const random = seededRandom(mixSeed(seed, 'booth', booth.key, dayKey(day)));
  const out: BoothTransaction[] = [];
  for (let i = howMany(random, 6, dayScale(day, traffic)); i > 0; i--) {
    const minutes = between(random, 2, 12) * 5;
    const end = openingTime(random, day, OPENING_HOUR + 1, CLOSING_HOUR);
    if (end > until) continue;
    out.push({ usedOn: Math.floor(end / 1000), amount: minutes * booth.ratePerMin });
  }
  return out.sort((a, b) => a.usedOn - b.usedOn);
}

function localDay(time: number): Date {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Till and booth transactions of the venues from the first day of the month `months` months back up to
 * `now`, keyed like pushed records of their own time.
 */
export function generateTransactions(options: {
  venues: TillVenue[];
  booths: TillBooth[];
  seed?: number;
  now?: number;
  /** Whole months before the current one (default 3); 0 means from the first of this month. */
  months?: number;
  /** Only the day of `now` (today's transactions so far). */
  todayOnly?: boolean;
}): GeneratedTransactions {
  const seed = options.seed ?? DEFAULT_TILL_SEED;
  const now = options.now ?? Date.now();
  const today = localDay(now);
  const first = options.todayOnly
    ? today
    : new Date(today.getFullYear(), today.getMonth() - (options.months ?? 3), 1);
  const traffic = new Map(options.venues.map((v) => [v.key, v.traffic ?? 1]));
  const result: GeneratedTransactions = { pos: new Map(), booth: new Map(), count: 0 };

  for (
    let day = first;
    day.getTime() <= today.getTime();
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    // Keys draw from a sequence of their own per venue or booth and day, in time order: a day cut off
    // earlier (today, written again later) gets the same keys for what it has.
    for (const venue of options.venues) {
      const keyRandom = seededRandom(mixSeed(seed, 'till-keys', venue.key, dayKey(day)));
      const node = `${venue.key}/${day.getFullYear()}/${day.getMonth() + 1}`;
      const bucket = result.pos.get(node) ?? {};
      for (const t of tillDay(venue, day, seed, now)) {
        bucket[pushKeyAt(t.createdOn, keyRandom)] = t;
        result.count++;
      }
      result.pos.set(node, bucket);
    }
    for (const booth of options.booths) {
      if (!traffic.has(booth.location)) continue;
      const keyRandom = seededRandom(mixSeed(seed, 'booth-keys', booth.key, dayKey(day)));
      const bucket = result.booth.get(booth.key) ?? {};
      const boothTraffic = booth.traffic ?? traffic.get(booth.location) ?? 1;
      for (const t of boothDay(booth, boothTraffic, day, seed, now)) {
        bucket[pushKeyAt(t.usedOn * 1000, keyRandom)] = t;
        result.count++;
      }
      result.booth.set(booth.key, bucket);
    }
  }
  return result;
}

/** How a write of generated transactions is cut up. */
export interface WriteOptions {
  /** Stored values (leaves) per update, well under what the database takes in one write. */
  batchLeaves?: number;
  /** Updates in flight at once. */
  parallel?: number;
}

/**
 * Leaves per update: large enough to amortise a round trip, small enough to pipeline and to stay
 * far below the database's limit on the values one write may hold.
 */
export const WRITE_BATCH_LEAVES = 100_000;
const WRITE_PARALLEL = 3;

/** One update: a multi-location update from `base` (the root, or one node for a large new node). */
interface WriteBatch {
  base: string;
  values: Record<string, unknown>;
  leaves: number;
}

/** The stored values a record holds: one per leaf. */
function leafCount(value: unknown): number {
  if (value === null || typeof value !== 'object') return 1;
  let n = 0;
  for (const child of Object.values(value as Record<string, unknown>)) n += leafCount(child);
  return n;
}

/**
 * Writes generated transactions in updates of about `batchLeaves` stored values each, a few in flight
 * at once. A node is written as a whole where it is new (the cheap form for the database and the
 * client alike: one location per node, not one per record); a new node too large for one update is
 * filled by several merges of its records; records added to a node that exists go in as single
 * children.
 *
 * `merge` adds the records that a node lacks: the keys depend only on the seed and the day, so writing
 * the same days again adds only what is new. It looks only at the key range that the generated records
 * span, so a day written again does not read the node's whole history. `replace` sets each node to the
 * generated records (the demo data, loaded into an empty database).
 */
export async function writeTransactions(
  db: Database,
  generated: GeneratedTransactions,
  mode: 'merge' | 'replace' = 'merge',
  options: WriteOptions = {},
): Promise<number> {
  const nodes: [string, Record<string, unknown>][] = [
    ...[...generated.pos].map(([node, records]): [string, Record<string, unknown>] => [
      trimSlashes(FireBaseObjects.VR_LOCATION_POS_TRANSACTIONS + node),
      records,
    ]),
    ...[...generated.booth].map(([booth, records]): [string, Record<string, unknown>] => [
      trimSlashes(FireBaseObjects.BOOTH_TRANSACTIONS + booth),
      records,
    ]),
  ].filter(([, records]) => Object.keys(records).length > 0);

  const limit = options.batchLeaves ?? WRITE_BATCH_LEAVES;
  const batches: WriteBatch[] = [];
  let rootBatch: WriteBatch = { base: '', values: {}, leaves: 0 };
  let written = 0;
  const addToRoot = (path: string, value: unknown, leaves: number) => {
    if (rootBatch.leaves > 0 && rootBatch.leaves + leaves > limit) {
      batches.push(rootBatch);
      rootBatch = { base: '', values: {}, leaves: 0 };
    }
    rootBatch.values[path] = value;
    rootBatch.leaves += leaves;
  };

  const found = await Promise.all(
    nodes.map(async ([path, records]) => (mode === 'replace' ? null : existingKeys(db, path, records))),
  );
  nodes.forEach(([path, records], i) => {
    const existing = found[i];
    const entries = Object.entries(records).filter(([key]) => !existing?.has(key));
    written += entries.length;
    const leaves = entries.map(([, record]) => leafCount(record));
    const total = leaves.reduce((sum, n) => sum + n, 0);
    if (!existing && total <= limit) {
      addToRoot(path, records, total);
      return;
    }
    if (existing) {
      entries.forEach(([key, record], j) => addToRoot(`${path}/${key}`, record, leaves[j] as number));
      return;
    }
    // A new node too large for one update: merges of its records into the node, one after another
    // in key order.
    let part: WriteBatch = { base: path, values: {}, leaves: 0 };
    entries.forEach(([key, record], j) => {
      const n = leaves[j] as number;
      if (part.leaves > 0 && part.leaves + n > limit) {
        batches.push(part);
        part = { base: path, values: {}, leaves: 0 };
      }
      part.values[key] = record;
      part.leaves += n;
    });
    if (part.leaves > 0) batches.push(part);
  });
  if (rootBatch.leaves > 0) batches.push(rootBatch);

  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const batch = batches[next++] as WriteBatch;
      await update(batch.base ? ref(db, batch.base) : ref(db), batch.values);
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? WRITE_PARALLEL }, worker));
  return written;
}

/**
 * The keys a node holds within the key range of `records` (push keys sort by time); null when the node
 * holds nothing at all, so that it can be written whole.
 */
async function existingKeys(
  db: Database,
  path: string,
  records: Record<string, unknown>,
): Promise<Set<string> | null> {
  const keys = Object.keys(records).sort();
  const span = query(
    ref(db, path),
    orderByKey(),
    startAt(keys[0] as string),
    endAt(keys[keys.length - 1] as string),
  );
  const existing: unknown = (await get(span)).val();
  if (existing && typeof existing === 'object') return new Set(Object.keys(existing));
  const any = await get(query(ref(db, path), orderByKey(), limitToFirst(1)));
  return any.exists() ? new Set() : null;
}

function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}
