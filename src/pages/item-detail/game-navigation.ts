import type { GameItem } from '../../providers/catalogue/catalogue-records';

/** What a pushed game detail receives besides its key in the address. */
export interface ItemDetailState {
  item: GameItem;
}

/** What a pushed game list receives besides its category key in the address. */
export interface GameListState {
  items: GameItem[];
  name: string;
}

/** The root of the tab that `url` shows ("/tabs/map/..." gives "/tabs/map"). */
export function tabRoot(url: string): string {
  const [root, tab] = (url.split(/[?#]/)[0] ?? '').split('/').filter(Boolean);
  return `/${root ?? 'tabs'}/${tab ?? 'categories'}`;
}

/** The address of a game's detail on the stack of the tab that `url` shows. */
export function itemDetailPath(url: string, key: string): string {
  return `${tabRoot(url)}/item-detail/${encodeURIComponent(key)}`;
}

/** The address of a category's game list on the stack of the tab that `url` shows. */
export function gameListPath(url: string, categoryKey: string): string {
  return `${tabRoot(url)}/game-list/${encodeURIComponent(categoryKey)}`;
}

/** The navigation state of the page being opened, when it was opened with one (not after a reload). */
export function navigationState<T extends object>(state: unknown, field: keyof T): T | undefined {
  return typeof state === 'object' && state !== null && field in state ? (state as T) : undefined;
}
