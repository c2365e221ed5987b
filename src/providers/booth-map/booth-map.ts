import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { firstValueFrom, map, Subscription, switchMap, take, type Observable } from 'rxjs';
import { FireBaseObjects } from '../../core/codes';
import { isDatabaseKey } from '../../core/records';
import { AuthClient } from '../auth-client/auth-client';
import { toItem } from '../catalogue/catalogue';
import type { GameItem, GameListEntry } from '../catalogue/catalogue-records';
import { DatabaseClient, type Snapshot } from '../database-client/database-client';
import { Helpers } from '../helpers/helpers';
import type { VrBooth } from '../payment/booth';
import { User } from '../user/user';
import type { UserData, UserProfile } from '../user/user-records';
import {
  boothBadge,
  canManageLocation,
  consoleRequest,
  getBoothsByLocation,
  getGameList,
  sortBooths,
  statusCounts,
  venuesShown,
  type BoothBadge,
  type BoothItem,
  type StatusCounts,
  type VenueItem,
  type VrLocation,
} from './booth-map-layout';
import { CustomerWatch } from './customer-watch';

/** A booth as the map lays it out. */
export interface BoothView {
  key: string;
  booth: BoothItem;
  /** The booth's games, in the order of the game list. */
  gameData: GameItem[];
  badge: BoothBadge;
  /** The connected customer, for staff of the booth's venue only. */
  customer?: CustomerWatch;
}

/** A venue as the map lays it out. */
export interface VenueView {
  key: string;
  venue: VenueItem;
  /** Whether the viewer manages the venue. */
  managed: boolean;
  booths: BoothView[];
  statusCounts: StatusCounts;
}

/** What the staff console opens with: the customer's profile and user data, and the booth. */
export interface StaffConsoleParams {
  prof: Snapshot<UserProfile> | null;
  data: Snapshot<UserData> | null;
  zota: BoothItem | null;
}

/**
 * Opens the staff booth console as a modal screen. The console is a screen of its own; until it is
 * provided here, a tap that would open it opens nothing.
 */
export const STAFF_CONSOLE = new InjectionToken<(params: StaffConsoleParams) => Promise<void>>(
  'staff console',
  { providedIn: 'root', factory: () => () => Promise.resolve() },
);

/**
 * The state behind the booth map, one per map screen: the signed-in user's profile, the game list, and
 * the venues with their booths laid out again at every change of any booth record.
 *
 * Laying out again stays cheap: the connected customer of a booth is watched (profile fields read once,
 * balance followed) only for staff of the booth's venue, and the watch is kept as long as the same
 * customer holds the same booth. It ends when the booth's customer changes, when the booth leaves the
 * map, and with the screen. Customers never read other customers' records.
 */
@Injectable()
export class BoothMap {
  private readonly auth = inject(AuthClient);
  private readonly user = inject(User);
  private readonly db = inject(DatabaseClient);
  private readonly helpers = inject(Helpers);
  private readonly openConsole = inject(STAFF_CONSOLE);

  /** The signed-in user's profile. */
  readonly userProfile = signal<Snapshot<UserProfile> | null>(null);
  /** The game list, in key order; undefined until read. */
  readonly allGames = signal<GameItem[] | undefined>(undefined);
  /** The venues shown, with their booths. */
  readonly vrLocations = signal<VenueView[]>([]);

  private booths: BoothItem[] = [];
  private venues: VenueItem[] = [];
  private readonly customers = new Map<string, CustomerWatch>();
  /** The sign-in state follower. */
  private signIn?: Subscription;
  /** Everything that follows the signed-in user; replaced when another user signs in. */
  private userWatches = new Subscription();
  private gameListRead?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Starts following the signed-in user (once). */
  load(): void {
    if (this.signIn) return;
    void this.helpers.showLoading();
    this.signIn = this.auth.authState$.subscribe({
      next: (account) => {
        this.forgetUser();
        if (account) this.followUser(account.uid);
      },
      error: (err: unknown) => console.error('Map: the sign-in state failed', err),
    });
  }

  /** How many connected customers are being watched. */
  get customerWatchCount(): number {
    return this.customers.size;
  }

  /**
   * Opens the staff console for a booth, or without one ("Manage Users"), as the profile allows. For a
   * booth with a customer, the customer's profile and user data are read once, and nothing opens when
   * either is missing.
   */
  async adminConnectZOTA(booth?: BoothItem | null): Promise<void> {
    const request = consoleRequest(this.userProfile(), booth);
    if (!request) return;
    let prof: Snapshot<UserProfile> | null = null;
    let data: Snapshot<UserData> | null = null;
    if (request.customer !== null) {
      if (!isDatabaseKey(request.customer)) return;
      [prof, data] = await Promise.all([
        firstValueFrom(this.db.readOnce<UserProfile>(FireBaseObjects.USERS + request.customer)),
        firstValueFrom(this.db.readOnce<UserData>(FireBaseObjects.USER_DATA + request.customer)),
      ]);
      if (!prof.$exists() || !data.$exists()) return;
    }
    await this.openConsole({ prof, data, zota: request.booth });
  }

  private followUser(uid: string): void {
    let following = false;
    const watches = new Subscription();
    this.userWatches = watches;
    watches.add(
      this.user.getUserProfile(uid).subscribe({
        next: (profile) => {
          if (!profile.$exists()) return;
          this.userProfile.set(profile);
          this.readGameList(watches);
          if (following) {
            this.layout();
            return;
          }
          following = true;
          watches.add(this.followBooths());
        },
        error: (err: unknown) => console.error('Map: following the profile failed', err),
      }),
    );
  }

  /** Reads the game list once; booths laid out before it arrives get their games when it does. */
  private readGameList(watches: Subscription): void {
    this.gameListRead?.unsubscribe();
    this.gameListRead = this.db
      .watchList<GameListEntry>(FireBaseObjects.GAME_LIST)
      .pipe(take(1))
      .subscribe({
        next: (list) => {
          if (list.length === 0) return;
          this.allGames.set(list.map((entry) => toItem(entry)));
          this.layout();
        },
        error: (err: unknown) => console.error('Map: reading the game list failed', err),
      });
    watches.add(this.gameListRead);
  }

  /** Follows the booths; at every change the venues are read once and everything is laid out. */
  private followBooths(): Subscription {
    let first = true;
    return this.db
      .watchList<VrBooth>(FireBaseObjects.VR_BOOTHS)
      .pipe(
        map((list) => sortBooths(list.map((booth) => toItem(booth)))),
        switchMap((booths) => this.readVenues().pipe(map((venues) => ({ booths, venues })))),
      )
      .subscribe({
        next: ({ booths, venues }) => {
          this.booths = booths;
          this.venues = venues;
          this.layout();
          if (first) {
            first = false;
            this.helpers.hideLoading();
          }
        },
        error: (err: unknown) => {
          console.error('Map: following the booths failed', err);
          this.helpers.hideLoading();
        },
      });
  }

  private readVenues(): Observable<VenueItem[]> {
    return this.db.watchList<VrLocation>(FireBaseObjects.VR_LOCATIONS).pipe(
      take(1),
      map((list) => list.map((venue) => toItem(venue))),
    );
  }

  /** Lays out every venue shown, keeping the customer watches of booths whose customer stayed. */
  private layout(): void {
    const profile = this.userProfile();
    const allGames = this.allGames();
    const kept = new Set<string>();
    const views = venuesShown(this.venues, profile).map((venue): VenueView => {
      const managed = canManageLocation(profile, venue.key);
      const booths = getBoothsByLocation(this.booths, venue.key).map((booth): BoothView => {
        const view: BoothView = {
          key: booth.key,
          booth,
          gameData: getGameList(booth, allGames),
          badge: boothBadge(managed, booth),
        };
        if (managed && typeof booth.currentUser === 'string' && booth.currentUser) {
          view.customer = this.customerOf(booth.key, booth.currentUser);
          view.customer.rate.set(typeof booth.ratePerMin === 'number' ? booth.ratePerMin : 0);
          kept.add(booth.key);
        }
        return view;
      });
      return {
        key: venue.key,
        venue,
        managed,
        booths,
        statusCounts: statusCounts(booths.map((b) => b.booth)),
      };
    });
    for (const [boothKey, watch] of this.customers) {
      if (!kept.has(boothKey)) {
        watch.stop();
        this.customers.delete(boothKey);
      }
    }
    this.vrLocations.set(views);
  }

  /** The watch of the booth's customer: the running one while the customer is the same, else a new one. */
  private customerOf(boothKey: string, uid: string): CustomerWatch {
    const running = this.customers.get(boothKey);
    if (running?.uid === uid) return running;
    running?.stop();
    const watch = new CustomerWatch(uid, this.db, this.user);
    this.customers.set(boothKey, watch);
    return watch;
  }

  /** Ends everything that followed the previous user. */
  private forgetUser(): void {
    this.userWatches.unsubscribe();
    this.stopCustomers();
    this.userProfile.set(null);
    this.allGames.set(undefined);
    this.booths = [];
    this.venues = [];
    this.vrLocations.set([]);
  }

  private stopCustomers(): void {
    for (const watch of this.customers.values()) watch.stop();
    this.customers.clear();
  }

  private stop(): void {
    this.signIn?.unsubscribe();
    this.userWatches.unsubscribe();
    this.stopCustomers();
  }
}
