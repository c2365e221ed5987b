import { signal } from '@angular/core';
import { filter, map, pairwise, type Observable, type Subscription } from 'rxjs';
import { BoothActions, FireBaseObjects } from '../../core/codes';
import type { DatabaseClient, Snapshot } from '../../providers/database-client/database-client';
import { hasSessionTerms, type BoothGame, type VrBooth } from '../../providers/payment/booth';

/**
 * What the play screen and the staff console share about a booth session besides its clock: when the
 * booth shows a verification number for a request, the booth's games, and time added to the session.
 */

/** Minutes that one "extend-time" adds to a session. */
export const EXTEND_TIME_MINUTES = 5;

/**
 * Whether the booth record shows the verification number for the request of customer `uid`: the booth
 * is free, answered with a number, holds this customer's request and has the rate and pad time that a
 * session needs.
 */
export function showsVerificationFor(booth: Snapshot<VrBooth>, uid: string): boolean {
  return (
    booth.$exists() &&
    booth.currentUser === uid &&
    booth.verificationCode !== undefined &&
    booth.verificationCode !== null &&
    booth.verificationCode !== '' &&
    booth.isActive === true &&
    hasSessionTerms(booth)
  );
}

/** The game keys of a booth record's `games`, ignoring anything that is not text. */
export function gameKeys(games: unknown): string[] {
  const list = Array.isArray(games) ? games : games && typeof games === 'object' ? Object.values(games) : [];
  return list.filter((game): game is string => typeof game === 'string');
}

/**
 * Time added to the session on booth `key`: one value (the minutes added) each time an "extend-time"
 * command newly appears in the booth's `action`. The command present when following starts is not
 * counted; it was given before.
 */
export function timeAdded(db: DatabaseClient, key: string): Observable<number> {
  return db.watch<unknown>(FireBaseObjects.VR_BOOTHS + key + '/action').pipe(
    map((snap) => {
      const value = snap.$value;
      return Array.isArray(value) ? (value[0] as unknown) : undefined;
    }),
    pairwise(),
    filter(([before, now]) => now === BoothActions.ACTION_EXTEND_TIME && before !== now),
    map(() => EXTEND_TIME_MINUTES),
  );
}

/** The games of a booth as the session screens show them: from "/games/", in its order. */
export class BoothGameList {
  readonly games = signal<Snapshot<BoothGame>[]>([]);
  /** Keys of the games installed on the booth. */
  availableGames: string[] = [];
  private watch?: Subscription;

  constructor(private readonly db: DatabaseClient) {}

  /** Follows "/games/": whenever it holds any game, the booth's games become those installed. */
  follow(): void {
    this.watch?.unsubscribe();
    this.watch = this.db.watchList<BoothGame>(FireBaseObjects.GAMES).subscribe({
      next: (list) => {
        if (list.length === 0) return;
        this.games.set(list.filter((game) => game.$key !== null && this.availableGames.includes(game.$key)));
      },
      error: (err: unknown) => console.error('Following the games failed', err),
    });
  }

  /** Stops following and shows no games. */
  clear(): void {
    this.stop();
    this.availableGames = [];
    this.games.set([]);
  }

  stop(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
  }
}
