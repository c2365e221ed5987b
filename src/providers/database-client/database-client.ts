import { inject, Injectable } from '@angular/core';
import {
  connectDatabaseEmulator,
  endAt as endAtConstraint,
  endBefore as endBeforeConstraint,
  equalTo as equalToConstraint,
  get,
  getDatabase,
  increment as incrementSentinel,
  onValue,
  orderByChild as orderByChildConstraint,
  orderByKey as orderByKeyConstraint,
  push as pushChild,
  query as buildQuery,
  ref,
  runTransaction,
  serverTimestamp as serverTimestampSentinel,
  set as setValue,
  startAt as startAtConstraint,
  update as updateFields,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { defer, from, map, Observable, type Observer } from 'rxjs';
import { BACKEND_CONFIG, embeddedBackendAddress, type BackendConfig } from '../../config/firebase-config';
import { firebaseApp } from '../auth-client/firebase-app';

/** What every snapshot carries besides the record's own fields. Never written back. */
export interface SnapshotMeta {
  /** The last key of the path (null at the root). */
  readonly $key: string | null;
  /** Whether a value exists at the path. */
  readonly $exists: () => boolean;
}

/** A snapshot of a single field, or of a location holding no record: the value sits in `$value`. */
export interface ValueSnapshot<T> extends SnapshotMeta {
  readonly $value: T | null;
}

/** A snapshot of a record: its fields plus `$key` and `$exists`. */
export type RecordSnapshot<T> = T & SnapshotMeta;

/**
 * A snapshot as delivered: for a record type its fields plus `$key` and `$exists`; for a plain value
 * type (a single field) the value in `$value`. A location holding nothing gives `$exists()` false
 * (and `$value` null), so callers that watch a record test `$exists()` before using its fields.
 */
export type Snapshot<T> = [T] extends [object] ? RecordSnapshot<T> : ValueSnapshot<T>;

/** A value that children can be ordered by and compared with. */
export type QueryValue = string | number | boolean | null;

/** How `watchList` and `readList` order and filter the children of a location. */
export interface ListQuery {
  /** Order by this child field; without it (and without `orderByKey`) children come in key order. */
  orderByChild?: string;
  /** Whether to order by key explicitly (needed for `equalTo` on keys). */
  orderByKey?: boolean;
  /** Keep only the children whose ordering value equals this. */
  equalTo?: QueryValue;
  /** Keep only the children whose ordering value is at least this. */
  startAt?: QueryValue;
  /** Keep only the children whose ordering value is at most this. */
  endAt?: QueryValue;
  /** Keep only the children whose ordering value is below this. */
  endBefore?: QueryValue;
}

/** A new child made by `push`: its key at once, and the completion of the write. */
export interface PushResult {
  key: string;
  done: Promise<void>;
}

/** The outcome of `transaction`. */
export interface TransactionOutcome<T> {
  /** Whether the update was written (false when the update function returned undefined). */
  committed: boolean;
  /** The value at the path after the transaction, as the server accepted it. */
  value: T | null;
}

/**
 * The one gateway to the realtime database. Paths are built from `FireBaseObjects` plus keys; a
 * closing "/" names the same location.
 *
 * Reads are RxJS observables: `readOnce` delivers one snapshot and completes, `watch` and
 * `watchList` stay live until unsubscribed. Writes are issued at once, whether or not the caller
 * waits: they return promises that settle when the server has confirmed them. A failed write that
 * nobody waits for is written to the console log.
 *
 * Atomic operations, for work that must not be half-done or raced:
 * - `transaction(path, update)` runs `update` on the current value and retries it when the value
 *   changed in between; returning `undefined` aborts without writing.
 * - `increment(n)` is a placeholder that the server replaces by its current value plus `n`.
 * - `update('/', { 'a/b': v, 'c/d': w })` writes several locations at once: all or nothing; `newKey`
 *   gives a pushed record's key so that it can be one of them.
 *
 * `serverTimestamp` is the placeholder for the server's clock, in milliseconds since the epoch.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseClient {
  private readonly config: BackendConfig = inject(BACKEND_CONFIG);
  private db?: Database;

  /** Placeholder replaced by the server's time in milliseconds since the epoch. */
  readonly serverTimestamp: object = serverTimestampSentinel();

  /** Placeholder that the server replaces by the stored number plus `delta`. */
  increment(delta: number): object {
    return incrementSentinel(delta);
  }

  /** One snapshot of the value at `path`. */
  readOnce<T = unknown>(path: string): Observable<Snapshot<T>> {
    return defer(() => from(get(this.ref(path)))).pipe(map((snap) => toSnapshot<T>(snap)));
  }

  /** The value at `path` now and after every change, until unsubscribed. */
  watch<T = unknown>(path: string): Observable<Snapshot<T>> {
    return new Observable<Snapshot<T>>((observer) =>
      onValue(
        this.ref(path),
        (snap) => observer.next(toSnapshot<T>(snap)),
        (err) => observer.error(err),
      ),
    );
  }

  /** The children of `path` as a live list in query order, each with its `$key`. */
  watchList<T = unknown>(path: string, listQuery: ListQuery = {}): Observable<Snapshot<T>[]> {
    return new Observable<Snapshot<T>[]>((observer: Observer<Snapshot<T>[]>) =>
      onValue(
        buildQuery(this.ref(path), ...constraints(listQuery)),
        (snap) => {
          const items: Snapshot<T>[] = [];
          snap.forEach((child) => {
            items.push(toSnapshot<T>(child));
          });
          observer.next(items);
        },
        (err) => observer.error(err),
      ),
    );
  }

  /**
   * The values of the children of `path` that the query selects, read once, as plain records without
   * keys or snapshot markers (for large reads whose keys do not matter). The order is not kept.
   * A range (`startAt`, `endAt`, `endBefore`) is applied by the server, so only the selected children
   * travel.
   */
  readList<T = unknown>(path: string, listQuery: ListQuery = {}): Observable<T[]> {
    return defer(() => from(get(buildQuery(this.ref(path), ...constraints(listQuery))))).pipe(
      map((snap) => {
        const value: unknown = snap.val();
        return value !== null && typeof value === 'object' ? (Object.values(value) as T[]) : [];
      }),
    );
  }

  /**
   * Merges `fields` into the record at `path`; a null field deletes it. Keys may be paths relative
   * to `path`, so `update('/', {...})` writes several records atomically.
   */
  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return logged(`update ${path}`, () => updateFields(this.ref(path), stripMeta(fields) as object));
  }

  /** Replaces the whole value at `path`. */
  set(path: string, value: unknown): Promise<void> {
    return logged(`set ${path}`, () => setValue(this.ref(path), stripMeta(value)));
  }

  /** Adds `value` under a new unique key that sorts in creation order. */
  push(path: string, value: unknown): PushResult {
    const child = pushChild(this.ref(path));
    const done = logged(`push ${path}`, () => setValue(child, stripMeta(value)));
    return { key: child.key as string, done };
  }

  /**
   * A new unique child key of `path` that sorts in creation order, made without writing anything:
   * for a pushed record that must go into a multi-location `update` with other writes.
   */
  newKey(path: string): string {
    return pushChild(this.ref(path)).key as string;
  }

  /**
   * Atomically replaces the value at `path` by `update(current)`, retrying with the fresh value when
   * somebody else wrote in between. `update` may run several times and must have no side effects;
   * returning `undefined` leaves the value as it is and resolves with `committed` false.
   * Its first call may get null from an empty local copy although the server holds a value: return
   * a proposal for null rather than `undefined`, and the server's refusal brings the real value.
   */
  async transaction<T>(
    path: string,
    update: (current: T | null) => T | null | undefined,
  ): Promise<TransactionOutcome<T>> {
    const result = await runTransaction(
      this.ref(path),
      (current: T | null) => {
        const next = update(current);
        return next === undefined ? undefined : stripMeta(next);
      },
      { applyLocally: false },
    );
    return { committed: result.committed, value: result.snapshot.val() as T | null };
  }

  /**
   * Asks that the next read of `path` (or of anything, without a path) come from the server.
   * This client asks the server on every `readOnce` while it is connected and keeps only what live
   * watchers hold, which the server keeps current; so there is no stale copy to drop here. The
   * operation stays so that callers can state the need where they have it.
   */
  resetCache(path?: string): void {
    if (path !== undefined) checkPath(path);
  }

  private ref(path: string) {
    return ref(this.database(), checkPath(path));
  }

  private database(): Database {
    if (this.db) return this.db;
    const app = firebaseApp(this.config);
    const db = getDatabase(app);
    if (this.config.embeddedBackend.enabled && !connectedDatabases.has(db)) {
      const address = embeddedBackendAddress(this.config.embeddedBackend);
      connectDatabaseEmulator(db, address.hostname, Number(address.port || defaultPort(address)));
      connectedDatabases.add(db);
    }
    this.db = db;
    return db;
  }
}

/** The client library's constraints for a list query. */
function constraints(listQuery: ListQuery): QueryConstraint[] {
  const list: QueryConstraint[] = [];
  if (listQuery.orderByChild) list.push(orderByChildConstraint(listQuery.orderByChild));
  else if (listQuery.orderByKey) list.push(orderByKeyConstraint());
  const bounded = ['equalTo', 'startAt', 'endAt', 'endBefore'].some(
    (name) => listQuery[name as keyof ListQuery] !== undefined,
  );
  if (bounded && !listQuery.orderByChild && !listQuery.orderByKey) {
    throw new Error('A list query with a value or range needs orderByChild or orderByKey');
  }
  if (listQuery.equalTo !== undefined) list.push(equalToConstraint(listQuery.equalTo));
  if (listQuery.startAt !== undefined) list.push(startAtConstraint(listQuery.startAt));
  if (listQuery.endAt !== undefined) list.push(endAtConstraint(listQuery.endAt));
  if (listQuery.endBefore !== undefined) list.push(endBeforeConstraint(listQuery.endBefore));
  return list;
}

/** Databases already pointed at the embedded backend (the client library allows it only once). */
const connectedDatabases = new WeakSet<Database>();

function defaultPort(address: URL): number {
  return address.protocol === 'https:' ? 443 : 80;
}

/** Rejects paths that name a missing key, such as "/users/undefined", before they reach the server. */
function checkPath(path: string): string {
  if (typeof path !== 'string') throw new TypeError(`Database path must be text, got ${typeof path}`);
  const pieces = path.split('/');
  if (pieces.some((piece) => piece === 'undefined' || piece === 'null')) {
    throw new Error(`Database path "${path}" names a missing key`);
  }
  return path;
}

/** Runs a write now; its failure is logged even when the caller does not wait for it. */
function logged(what: string, write: () => Promise<void>): Promise<void> {
  let pending: Promise<void>;
  try {
    pending = write();
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.catch((err: unknown) => console.error(`Database ${what} failed:`, err));
  return pending;
}

/** Converts a client-library snapshot into the app's snapshot shape. */
export function toSnapshot<T>(snap: DataSnapshot): Snapshot<T> {
  const value: unknown = snap.val();
  const exists = value !== null;
  const meta = { $key: snap.key, $exists: () => exists };
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return { ...(value as object), ...meta } as Snapshot<T>;
  }
  return { $value: value, ...meta } as unknown as Snapshot<T>;
}

/**
 * Copies a value for writing, leaving out the snapshot markers and undefined fields at every level
 * (the client library refuses undefined; a field that is not known is simply not written).
 */
export function stripMeta<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: unknown) => stripMeta(item)) as T;
  // The client library's placeholders (server time, increment) are plain objects too: keep them whole.
  if ('.sv' in value) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (key.startsWith('$') || field === undefined) continue;
    copy[key] = stripMeta(field);
  }
  return copy as T;
}
