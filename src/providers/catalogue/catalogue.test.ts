import '@angular/compiler';
import { get, ref, set, type Database } from 'firebase/database';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../../test-support/backend';
import { paymentApp, signUp, startPaymentTests } from '../payment/payment-testing';
import { Catalogue } from './catalogue';

let tb: TestBackend;
let admin: Database;
let games = 0;

beforeAll(async () => {
  ({ tb, admin } = await startPaymentTests());
});

afterAll(async () => {
  await tb?.close();
});

/** One installed app, signed in as a fresh account, with its own database connection. */
async function phone(): Promise<Catalogue> {
  const injector = paymentApp(tb, 'catalogue', [Catalogue]);
  await signUp(injector, 'rater');
  return injector.get(Catalogue);
}

/** A game in the catalogue (written with the admin credential, as the catalogue's maintainers do). */
async function game(fields: Record<string, unknown> = {}): Promise<string> {
  const key = `game-${++games}`;
  await set(ref(admin, `/games/${key}`), {
    name: 'Beat Saber',
    played: 12,
    videoId: 'vL39Sg2AqWg',
    ...fields,
  });
  await set(ref(admin, `/game-list/${key}`), {
    status: 'active',
    name: 'Beat Saber',
    order: 1,
    ...pick(fields),
  });
  return key;
}

function pick(fields: Record<string, unknown>): Record<string, unknown> {
  return 'rating' in fields ? { rating: fields['rating'] } : {};
}

async function read(path: string): Promise<unknown> {
  return (await get(ref(admin, path))).val();
}

describe('rating a game', () => {
  it('two users rating at the same moment both count, and the game list follows the final average', async () => {
    const key = await game({ rating: 4, reviewers: 2 });
    const [first, second] = await Promise.all([phone(), phone()]);
    // Both have the record before either rates, so both start from the same values.
    await Promise.all([first, second].map((app) => firstValueFrom(app.watchGame(key))));

    await Promise.all([first.rateGame(key, 1), second.rateGame(key, 5)]);

    expect(await read(`/games/${key}`)).toMatchObject({
      name: 'Beat Saber',
      played: 12,
      reviewers: 4,
      rating: (4 * 2 + 1 + 5) / 4,
      timestampModified: expect.any(Number),
    });
    expect(await read(`/game-list/${key}`)).toMatchObject({ status: 'active', rating: 3.5 });
  });

  it('many ratings at once: every one counts and the copy ends on the committed average', async () => {
    const key = await game();
    const apps = await Promise.all([phone(), phone(), phone()]);
    const given = [5, 4, 3, 2, 1, 5];
    await Promise.all(given.map((stars, index) => apps[index % apps.length]!.rateGame(key, stars)));

    const stored = (await read(`/games/${key}`)) as { rating: number; reviewers: number };
    expect(stored.reviewers).toBe(given.length);
    expect(stored.rating).toBeCloseTo(given.reduce((sum, stars) => sum + stars, 0) / given.length, 12);
    expect(await read(`/game-list/${key}/rating`)).toBe(stored.rating);
  });

  it('the first rating of an unrated game sets the average and one reviewer', async () => {
    const key = await game();
    const app = await phone();
    expect(await app.rateGame(key, 4)).toBe(4);
    expect(await read(`/games/${key}`)).toMatchObject({ rating: 4, reviewers: 1 });
    expect(await read(`/game-list/${key}/rating`)).toBe(4);
  });

  it.each([
    ['a game without a record', 'no-such-game', 4],
    ['no stars', 'game-existing', 0],
    ['six stars', 'game-existing', 6],
    ['a key that names another location', 'game-existing/name', 4],
  ])('%s writes nothing', async (_case, key, stars) => {
    await set(ref(admin, '/games/game-existing'), { name: 'Kept', rating: 2, reviewers: 1 });
    const app = await phone();
    expect(await app.rateGame(key, stars)).toBeUndefined();
    expect(await read('/games/game-existing')).toEqual({ name: 'Kept', rating: 2, reviewers: 1 });
    expect(await read('/games/no-such-game')).toBeNull();
    expect(await read('/game-list/no-such-game')).toBeNull();
  });
});

describe('the catalogue', () => {
  it('reads the active entries in catalogue order and the active categories with their games', async () => {
    await set(ref(admin, '/game-list'), {
      b: { status: 'active', order: 2, categories: ['c1', 'c2'], name: 'B' },
      a: { status: 'active', order: 3, categories: ['c1'], name: 'A' },
      c: { status: 'inactive', order: 1, categories: ['c1'], name: 'C' },
      d: { status: 'active', categories: ['c2'], name: 'D' },
    });
    await set(ref(admin, '/categories'), {
      c1: { status: 'active', name: 'One' },
      c2: { status: 'active', name: 'Two' },
      c3: { status: 'hidden', name: 'Three' },
    });
    const view = await (await phone()).loadCatalogue();
    expect(view.games.map((g) => g.key)).toEqual(['b', 'a', 'd']);
    expect(view.categories.map((c) => [c.key, c.name, c.games.map((g) => g.key)])).toEqual([
      ['c1', 'One', ['b', 'a']],
      ['c2', 'Two', ['b', 'd']],
    ]);
  });

  it('a tag name that cannot be a key reads nothing and shows as a missing record', async () => {
    const tag = await firstValueFrom((await phone()).watchTag('Action/..'));
    expect(tag.$exists()).toBe(false);
  });
});
