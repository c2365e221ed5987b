/**
 * The catalogue's records (games, the game list, categories, tags), the catalogue order and the
 * rating arithmetic. Nothing here touches the database.
 */
import { sortByOrder, storedTexts } from '../../core/records';
import type { Timestamp } from '../user/user-records';

/** Only game list entries and categories with this status are listed. */
export const ACTIVE_STATUS = 'active';

/** The lowest and highest number of stars a rating gives. */
export const MIN_STARS = 1;
export const MAX_STARS = 5;

/** One section of a game's description; `content` is HTML. */
export interface DescriptionSection {
  title?: string;
  content?: string;
}

/** The game record at "/games/" + game key. */
export interface GameRecord {
  name?: string;
  image?: string;
  played?: number;
  videoId?: string;
  /** The average rating, between 1 and 5; absent before the first rating. */
  rating?: number;
  /** How many ratings the average holds; absent before the first rating. */
  reviewers?: number;
  tags?: string[];
  fullDescription?: DescriptionSection[];
  /** Present when a booth can start the game from the app. */
  path?: string;
  timestampModified?: Timestamp;
}

/** The catalogue's summary of a game at "/game-list/" + game key. */
export interface GameListEntry {
  status?: string;
  order?: number;
  /** Keys of the categories the game stands in. */
  categories?: string[];
  name?: string;
  image?: string;
  tags?: string[];
  rating?: number;
  played?: number;
  timestampModified?: Timestamp;
}

/** A game list entry with its key: what the screens hand each other (a plain, storable object). */
export type GameItem = GameListEntry & { key: string };

/** The category record at "/categories/" + category key. */
export interface Category {
  status?: string;
  name?: string;
}

/** The tag record at "/tag-list/" + tag name. */
export interface TagRecord {
  description?: string;
}

/** A listed category with its games in catalogue order. */
export interface CategoryGames {
  key: string;
  name: string;
  games: GameItem[];
}

/** The catalogue as the GAMES tab shows it. */
export interface CatalogueView {
  /** The active games in catalogue order. */
  games: GameItem[];
  /** The active categories in key order, each with its games. */
  categories: CategoryGames[];
}

/** The active entries (given in key order) in catalogue order: by `order`, stable, unordered last. */
export function catalogueOrder(entries: readonly GameItem[]): GameItem[] {
  return sortByOrder(entries.filter((entry) => entry.status === ACTIVE_STATUS));
}

/** The games, in the order given, whose categories hold `categoryKey`. */
export function getGamesByCategory(games: readonly GameItem[], categoryKey: string): GameItem[] {
  return games.filter((game) => storedTexts(game.categories).includes(categoryKey));
}

/**
 * The catalogue from the game list entries and the categories, both in key order: only active ones,
 * every active category shown (also one without games).
 */
export function buildCatalogue(
  entries: readonly GameItem[],
  categories: readonly (Category & { key: string })[],
): CatalogueView {
  const games = catalogueOrder(entries);
  return {
    games,
    categories: categories
      .filter((category) => category.status === ACTIVE_STATUS)
      .map((category) => ({
        key: category.key,
        name: category.name ?? '',
        games: getGamesByCategory(games, category.key),
      })),
  };
}

/** Whether `stars` is a rating a user can give: a whole number from 1 to 5. */
export function isStars(stars: unknown): stars is number {
  return typeof stars === 'number' && Number.isInteger(stars) && stars >= MIN_STARS && stars <= MAX_STARS;
}

/**
 * The average and count after one more rating of `stars`. A missing count, or a missing or
 * out-of-range average, counts as no rating so far, so the new average always lies between 1 and 5
 * and the count rises by one.
 */
export function ratedGame(
  current: Pick<GameRecord, 'rating' | 'reviewers'>,
  stars: number,
): { rating: number; reviewers: number } {
  const storedCount = current.reviewers;
  const storedAverage = current.rating;
  const reviewers =
    typeof storedCount === 'number' && Number.isInteger(storedCount) && storedCount > 0 ? storedCount : 0;
  const average =
    typeof storedAverage === 'number' && storedAverage >= MIN_STARS && storedAverage <= MAX_STARS
      ? storedAverage
      : undefined;
  const prior = average === undefined ? 0 : reviewers;
  return {
    rating: ((average ?? 0) * prior + stars) / (prior + 1),
    reviewers: reviewers + 1,
  };
}

export type StarIcon = 'star' | 'star-half' | 'star-outline';

/** Five stars for an average, to the nearest half star; no rating shows five empty stars. */
export function starIcons(rating: unknown): StarIcon[] {
  const value = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
  const halves = Math.min(Math.max(Math.round(value * 2), 0), MAX_STARS * 2);
  return Array.from({ length: MAX_STARS }, (_, index): StarIcon => {
    const left = halves - index * 2;
    return left >= 2 ? 'star' : left === 1 ? 'star-half' : 'star-outline';
  });
}
