import { describe, expect, it } from 'vitest';
import {
  buildCatalogue,
  catalogueOrder,
  getGamesByCategory,
  isStars,
  ratedGame,
  starIcons,
  type GameItem,
} from './catalogue-records';

/** A game list entry, active unless said otherwise. */
function entry(key: string, fields: Partial<GameItem> = {}): GameItem {
  return { key, status: 'active', name: key, ...fields };
}

describe('catalogue order', () => {
  it.each([
    [
      'by order, ascending',
      [entry('a', { order: 3 }), entry('b', { order: 1 }), entry('c', { order: 2 })],
      'bca',
    ],
    [
      'ties keep key order',
      [entry('a', { order: 2 }), entry('b', { order: 1 }), entry('c', { order: 2 })],
      'bac',
    ],
    [
      'entries without order come last, in key order',
      [entry('a'), entry('b', { order: 5 }), entry('c'), entry('d', { order: 0 })],
      'dbac',
    ],
    [
      'an order that is not a number counts as none',
      [entry('a', { order: '1' as never }), entry('b', { order: 9 })],
      'ba',
    ],
    [
      'inactive entries are left out',
      [entry('a', { order: 1, status: 'inactive' }), entry('b', { order: 2 })],
      'b',
    ],
  ])('%s', (_case, entries, keys) => {
    expect(
      catalogueOrder(entries)
        .map((game) => game.key)
        .join(''),
    ).toBe(keys);
  });
});

describe('categories and their games', () => {
  const games = [
    entry('beat', { order: 2, categories: ['music', 'family'] }),
    entry('climb', { order: 1, categories: ['family'] }),
    entry('old', { order: 0, categories: ['family'], status: 'inactive' }),
    entry('noise', { categories: ['music'] }),
  ];
  const categories = [
    { key: 'family', status: 'active', name: 'Family' },
    { key: 'music', status: 'active', name: 'Music' },
    { key: 'archive', status: 'inactive', name: 'Archive' },
    { key: 'empty', status: 'active', name: 'Empty' },
  ];

  it('a game of two categories stands in both; inactive games and categories appear nowhere', () => {
    const view = buildCatalogue(games, categories);
    expect(view.games.map((game) => game.key)).toEqual(['climb', 'beat', 'noise']);
    expect(
      view.categories.map((category) => [category.name, category.games.map((game) => game.key)]),
    ).toEqual([
      ['Family', ['climb', 'beat']],
      ['Music', ['beat', 'noise']],
      ['Empty', []],
    ]);
  });

  it('an active category named only by inactive games is shown empty', () => {
    expect(getGamesByCategory(catalogueOrder(games), 'archive')).toEqual([]);
    expect(
      buildCatalogue([entry('x', { categories: ['archive'], status: 'draft' })], categories).categories.find(
        (category) => category.key === 'archive',
      ),
    ).toBeUndefined();
  });
});

describe('rating arithmetic', () => {
  it.each([
    ['the first rating', {}, 4, 4, 1],
    ['4 by two reviewers, then 1 star', { rating: 4, reviewers: 2 }, 1, 3, 3],
    ['3 by three, then 5 stars', { rating: 3, reviewers: 3 }, 5, 3.5, 4],
    ['an average without a count starts over', { rating: 4.5 }, 2, 2, 1],
    ['an out-of-range average counts as none', { rating: 0, reviewers: 10 }, 3, 3, 11],
    ['a count that is not a whole number counts as none', { rating: 4, reviewers: 2.5 }, 2, 2, 1],
  ])('%s', (_case, current, stars, rating, reviewers) => {
    expect(ratedGame(current, stars)).toEqual({ rating, reviewers });
  });

  it('keeps the average as a fraction', () => {
    expect(ratedGame({ rating: 4, reviewers: 2 }, 5).rating).toBeCloseTo(13 / 3, 12);
  });

  it.each([
    [1, true],
    [5, true],
    [0, false],
    [6, false],
    [2.5, false],
    ['3', false],
  ])('%s stars can be given: %s', (stars, valid) => {
    expect(isStars(stars)).toBe(valid);
  });
});

describe('stars of an average', () => {
  it.each([
    [undefined, 'ooooo'],
    [1, '*oooo'],
    [3.2, '***oo'],
    [3.3, '***ho'],
    [4.7, '****h'],
    [4.75, '*****'],
    [9, '*****'],
  ])('%s shows %s', (rating, shown) => {
    const symbol = { star: '*', 'star-half': 'h', 'star-outline': 'o' } as const;
    expect(
      starIcons(rating)
        .map((icon) => symbol[icon])
        .join(''),
    ).toBe(shown);
  });
});
