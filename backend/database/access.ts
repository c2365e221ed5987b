import type { Principal } from '../principal.js';
import {
  type DataReader,
  type Decision,
  Rules,
  type RulesAuth,
  type RulesQuery,
  type WriteLocation,
} from '../rules/index.js';
import type { Query } from './query.js';

/**
 * Who may read and write where: the one hook through which the connections ask before every read,
 * listen, write, merge, transaction and on-disconnect registration. The connections know nothing of
 * rules; `data` is the database's reader of the stored data, which the decision reads as it needs.
 */
export interface AccessPolicy {
  read(principal: Principal | null, segs: readonly string[], query: Query | null, data: DataReader): Decision;
  /** `locations` have full paths; `now` is the time that resolved their server values. */
  write(
    principal: Principal | null,
    locations: readonly WriteLocation[],
    now: number,
    data: DataReader,
  ): Decision;
}

const ADMIN: Decision = { allowed: true, reason: 'admin credential' };

/** The rules' `auth` for a principal: the user's id, sign-in provider and token claims. */
export function rulesAuth(principal: Principal | null): RulesAuth {
  if (principal === null || principal.kind !== 'user') return null;
  const firebase = principal.claims['firebase'];
  const provider =
    typeof firebase === 'object' &&
    firebase !== null &&
    typeof (firebase as Record<string, unknown>)['sign_in_provider'] === 'string'
      ? ((firebase as Record<string, unknown>)['sign_in_provider'] as string)
      : 'password';
  return { uid: principal.uid, provider, token: principal.claims };
}

/** A wire query as the rules' `query` variable shows it. */
export function rulesQuery(query: Query | null): RulesQuery | null {
  if (!query) return null;
  const equal =
    query.start &&
    query.end &&
    query.start.inclusive &&
    query.end.inclusive &&
    query.start.value === query.end.value;
  return {
    orderByKey: query.index.kind === 'key',
    orderByPriority: query.index.kind === 'priority',
    orderByValue: query.index.kind === 'value',
    orderByChild: query.index.kind === 'child' ? query.index.path.join('/') : null,
    startAt: equal ? null : (query.start?.value ?? null),
    endAt: equal ? null : (query.end?.value ?? null),
    equalTo: equal ? query.start!.value : null,
    limitToFirst: query.limit !== null && query.fromLeft ? query.limit : null,
    limitToLast: query.limit !== null && !query.fromLeft ? query.limit : null,
  };
}

/** The access rules decide for users and anonymous connections; the admin credential passes. */
export function rulesPolicy(rules: Rules): AccessPolicy {
  return {
    read: (principal, segs, query, data) =>
      principal?.kind === 'admin'
        ? ADMIN
        : rules.canRead(rulesAuth(principal), segs, data, { query: rulesQuery(query) }),
    write: (principal, locations, now, data) =>
      principal?.kind === 'admin' ? ADMIN : rules.canWrite(rulesAuth(principal), locations, data, now),
  };
}
