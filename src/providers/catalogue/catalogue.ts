import { inject, Injectable } from '@angular/core';
import { firstValueFrom, of, take, type Observable } from 'rxjs';
import { FireBaseObjects } from '../../core/codes';
import { isDatabaseKey } from '../../core/records';
import { DatabaseClient, stripMeta, type Snapshot } from '../database-client/database-client';
import {
  ACTIVE_STATUS,
  buildCatalogue,
  isStars,
  ratedGame,
  type CatalogueView,
  type Category,
  type GameListEntry,
  type GameRecord,
  type TagRecord,
} from './catalogue-records';

/** How often the game list's copy of a rating is written again while newer ratings keep landing. */
const LIST_COPY_ATTEMPTS = 5;

/** A snapshot of a listed record as the plain item that screens pass on. */
export function toItem<T extends object>(snapshot: Snapshot<T>): T & { key: string } {
  return { ...(stripMeta(snapshot) as T), key: snapshot.$key ?? '' };
}

/**
 * The game catalogue: the active games by category, the game and tag records, and ratings.
 *
 * A rating is one transaction on the game record, so ratings given at the same moment all count: the
 * average is recomputed from the stored values until it lands on the values it was computed from. The
 * game list's copy then follows the game record's committed average.
 */
@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly db = inject(DatabaseClient);

  /** The catalogue, read once: active entries in catalogue order, then the active categories. */
  async loadCatalogue(): Promise<CatalogueView> {
    const entries = await this.readActive<GameListEntry>(FireBaseObjects.GAME_LIST);
    const categories = await this.readActive<Category>(FireBaseObjects.CATEGORIES);
    return buildCatalogue(entries, categories);
  }

  /** The game record, live. A key that cannot be a database key names no record: nothing is read. */
  watchGame(key: string): Observable<Snapshot<GameRecord>> {
    return isDatabaseKey(key) ? this.db.watch<GameRecord>(FireBaseObjects.GAMES + key) : missing(key);
  }

  /** The tag record, live. A stored tag name that cannot be a key names no record: nothing is read. */
  watchTag(name: string): Observable<Snapshot<TagRecord>> {
    return isDatabaseKey(name) ? this.db.watch<TagRecord>(FireBaseObjects.TAG_LIST + name) : missing(name);
  }

  /**
   * Adds a rating of `stars` (1 to 5) to the game and copies the new average into the game list.
   * Gives the committed average, or undefined when nothing was written (no such game, a bad value).
   */
  async rateGame(key: string, stars: number): Promise<number | undefined> {
    if (!isDatabaseKey(key) || !isStars(stars)) return undefined;
    const path = FireBaseObjects.GAMES + key;
    // Following the record while the transaction runs gives it the stored value on its first try, so a
    // game that does not exist is told apart from one not yet read, and nothing is created for it.
    const watch = this.db.watch<GameRecord>(path);
    const hold = watch.subscribe({ error: () => undefined });
    try {
      const first = await firstValueFrom(watch);
      if (!first.$exists()) return undefined;
      const outcome = await this.db.transaction<GameRecord>(path, (current) =>
        current === null
          ? undefined
          : { ...current, ...ratedGame(current, stars), timestampModified: this.db.serverTimestamp },
      );
      const rating = outcome.committed ? outcome.value?.rating : undefined;
      if (typeof rating !== 'number') return undefined;
      await this.copyRatingToList(key, rating);
      return rating;
    } finally {
      hold.unsubscribe();
    }
  }

  /**
   * Writes the average into the game list, then checks the game record: when a newer rating landed in
   * between (and its own copy may have been overtaken by this one), its average is written instead.
   * The last rating's copy is therefore the one that stays.
   */
  private async copyRatingToList(key: string, rating: number): Promise<void> {
    let copied = rating;
    for (let attempt = 0; attempt < LIST_COPY_ATTEMPTS; attempt++) {
      await this.db.update(FireBaseObjects.GAME_LIST + key, {
        rating: copied,
        timestampModified: this.db.serverTimestamp,
      });
      const stored = await firstValueFrom(this.db.readOnce<number>(`${FireBaseObjects.GAMES}${key}/rating`));
      const latest = stored.$value;
      if (typeof latest !== 'number' || latest === copied) return;
      copied = latest;
    }
  }

  private async readActive<T extends object>(path: string): Promise<(T & { key: string })[]> {
    const list = await firstValueFrom(
      this.db.watchList<T>(path, { orderByChild: 'status', equalTo: ACTIVE_STATUS }).pipe(take(1)),
    );
    return list.map((snapshot) => toItem(snapshot));
  }
}

/** The snapshot of a record that does not exist. */
function missing<T>(key: string): Observable<Snapshot<T>> {
  return of({ $key: key, $exists: () => false, $value: null } as unknown as Snapshot<T>);
}
