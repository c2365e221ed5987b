import { describe, expect, it } from 'vitest';
import type { GameItem } from '../catalogue/catalogue-records';
import {
  boothBadge,
  consoleRequest,
  getBoothsByLocation,
  getCountDown,
  getGameList,
  sortBooths,
  statusCounts,
  venuesShown,
  type BoothItem,
  type MapViewer,
  type VenueItem,
} from './booth-map-layout';

function booth(key: string, fields: Partial<BoothItem> = {}): BoothItem {
  return { key, location: 'd1', isActive: true, ...fields };
}

describe('remaining time of a connected customer', () => {
  const rate = 3000;
  it.each([
    ['100 paid minutes', 100 * rate, rate, '01:39:00'],
    ['30 paid hours are not split into days', 30 * 60 * rate, rate, '29:59:00'],
    ['one day and one minute', (24 * 60 + 1) * rate, rate, '24:00:00'],
    ['a fraction of a minute more is dropped', 2 * rate + 2999, rate, '00:01:00'],
    ['exactly one minute', rate, rate, '00:00:00'],
    ['below one minute’s rate', rate - 1, rate, '00:00:00'],
    ['a negative balance', -10 * rate, rate, '00:00:00'],
    ['no rate', 50000, 0, '00:00:00'],
    ['a rate that is not a number', 50000, '3000', '00:00:00'],
    ['125 hours show three digits', (125 * 60 + 1) * rate, rate, '125:00:00'],
  ])('%s', (_case, balance, perMinute, shown) => {
    expect(getCountDown(perMinute, balance)).toBe(shown);
  });
});

describe('booths of a venue', () => {
  it('sorts by order, stable, booths without order last', () => {
    const sorted = sortBooths([
      booth('ZOTA-1', { order: 2 }),
      booth('ZOTA-2'),
      booth('ZOTA-3', { order: 1 }),
      booth('ZOTA-4', { order: 2 }),
      booth('ZOTA-5'),
    ]);
    expect(sorted.map((b) => b.key)).toEqual(['ZOTA-3', 'ZOTA-1', 'ZOTA-4', 'ZOTA-2', 'ZOTA-5']);
  });

  it('leaves out booths of other venues, out of service, or of no venue', () => {
    const booths = [
      booth('ZOTA-1'),
      booth('ZOTA-2', { location: 'd7' }),
      booth('ZOTA-3', { isError: true }),
      booth('ZOTA-4', { location: undefined }),
      booth('ZOTA-5', { isError: false }),
    ];
    expect(getBoothsByLocation(booths, 'd1').map((b) => b.key)).toEqual(['ZOTA-1', 'ZOTA-5']);
  });

  it('counts active and busy booths; absent isActive is busy', () => {
    expect(
      statusCounts([booth('a'), booth('b', { isActive: false }), booth('c', { isActive: undefined })]),
    ).toEqual({
      active: 1,
      busy: 2,
    });
  });

  it('takes the booth’s games in the order of the game list, none before it is loaded', () => {
    const allGames: GameItem[] = [{ key: 'g1' }, { key: 'g2' }, { key: 'g3' }];
    const withGames = booth('ZOTA-1', { games: ['g3', 'g1', 'gone'] });
    expect(getGameList(withGames, allGames).map((g) => g.key)).toEqual(['g1', 'g3']);
    expect(getGameList(withGames, undefined)).toEqual([]);
    expect(getGameList(booth('ZOTA-2'), allGames)).toEqual([]);
  });

  it.each([
    [true, true, 'connect'],
    [false, true, 'active'],
    [true, false, 'busy'],
    [false, false, 'none'],
  ] as const)('managed %s, free %s: badge %s', (managed, isActive, badge) => {
    expect(boothBadge(managed, booth('ZOTA-1', { isActive }))).toBe(badge);
  });
});

describe('venues shown', () => {
  const venues: VenueItem[] = [{ key: 'd1' }, { key: 'd7' }, { key: 'hn' }];
  it.each([
    ['a customer sees every venue', {}, ['d1', 'd7', 'hn']],
    ['staff see only the venues they manage, in key order', { adminLocations: ['hn', 'd1'] }, ['d1', 'hn']],
    ['a managed venue that does not exist is not shown', { adminLocations: ['d7', 'gone'] }, ['d7']],
  ])('%s', (_case, viewer: MapViewer, keys) => {
    expect(venuesShown(venues, viewer).map((v) => v.key)).toEqual(keys);
  });
});

describe('what the staff console opens with', () => {
  const staff: MapViewer = { adminLocation: true, adminLocations: ['d1'] };
  const free = booth('ZOTA-1');
  const busy = booth('ZOTA-2', { isActive: false, currentUser: 'cust-1' });
  const asking = booth('ZOTA-3', { currentUser: 'cust-2' });
  const elsewhere = booth('ZOTA-9', { location: 'd7', isActive: false, currentUser: 'cust-3' });
  it.each([
    ['"Manage Users": no customer, no booth', staff, undefined, { customer: null, booth: null }],
    ['a busy booth: its customer and the booth', staff, busy, { customer: 'cust-1', booth: busy }],
    ['a free booth: the booth alone', staff, free, { customer: null, booth: free }],
    [
      'a free booth asked for by a customer: that customer',
      staff,
      asking,
      { customer: 'cust-2', booth: asking },
    ],
    ['a booth of a venue not managed: nothing', staff, elsewhere, null],
    ['without adminLocation: nothing', { adminLocations: ['d1'] }, busy, null],
    ['without adminLocation, "Manage Users": nothing', { adminLocations: ['d1'] }, undefined, null],
    ['no profile: nothing', null, free, null],
  ])('%s', (_case, viewer, tapped, opened) => {
    expect(consoleRequest(viewer, tapped)).toEqual(opened);
  });
});
