/**
 * The booth map's arithmetic: which venues a user sees, which booths stand in a venue and in what
 * order, their badges and games, the remaining time of a connected customer, and which customer and
 * booth the staff console opens with. Nothing here touches the database.
 */
import { sortByOrder, storedTexts } from '../../core/records';
import type { GameItem } from '../catalogue/catalogue-records';
import { pad, type VrBooth } from '../payment/booth';
import type { UserProfile } from '../user/user-records';

/** The venue record at "/vr-locations/" + venue key, written outside the app. */
export interface VrLocation {
  name?: string;
  /** The price as shown to customers, shown as stored. */
  rate?: string | number;
  address?: string;
  city?: string;
  country?: string;
  phone?: string;
  /** The venue's position in degrees. */
  lat?: number;
  lng?: number;
  cashier?: string;
  promotionAccounts?: string[];
}

export type VenueItem = VrLocation & { key: string };
export type BoothItem = VrBooth & { key: string };

/** The profile fields that decide what the map shows and offers. */
export type MapViewer = Pick<UserProfile, 'adminLocations' | 'adminLocation' | 'isSuperAdmin'>;

/** How many of a venue's booths are free ("active") and how many are not ("busy"). */
export interface StatusCounts {
  active: number;
  busy: number;
}

/** The badge at the right of a booth's row. */
export type BoothBadge = 'connect' | 'active' | 'busy' | 'none';

/** Whether the viewer manages the venue: its key stands in the profile's `adminLocations`. */
export function canManageLocation(viewer: MapViewer | null | undefined, venueKey: string): boolean {
  return storedTexts(viewer?.adminLocations).includes(venueKey);
}

/** Whether the profile lists managed venues at all (a staff member). */
export function hasAdminLocations(viewer: MapViewer | null | undefined): boolean {
  return viewer?.adminLocations !== undefined && viewer.adminLocations !== null;
}

/** The venues shown (given in key order): all for a customer, only the managed ones for staff. */
export function venuesShown(venues: readonly VenueItem[], viewer: MapViewer | null | undefined): VenueItem[] {
  if (!hasAdminLocations(viewer)) return [...venues];
  return venues.filter((venue) => canManageLocation(viewer, venue.key));
}

/** The booths (given in key order) by ascending `order`, stable, booths without `order` last. */
export function sortBooths(booths: readonly BoothItem[]): BoothItem[] {
  return sortByOrder(booths);
}

/** The booths of a venue that are in service, in the order given. */
export function getBoothsByLocation(booths: readonly BoothItem[], locationId: string): BoothItem[] {
  return booths.filter((booth) => booth.location === locationId && booth.isError !== true);
}

/** The booth's games, in the order of the game list; none while the game list is not loaded. */
export function getGameList(booth: VrBooth, allGames: readonly GameItem[] | undefined): GameItem[] {
  if (!allGames) return [];
  const installed = new Set(storedTexts(booth.games));
  return allGames.filter((game) => installed.has(game.key));
}

export function statusCounts(booths: readonly VrBooth[]): StatusCounts {
  const active = booths.filter((booth) => booth.isActive === true).length;
  return { active, busy: booths.length - active };
}

/** The badge of a booth: staff see the console's entries, customers only which booths are free. */
export function boothBadge(managed: boolean, booth: VrBooth): BoothBadge {
  if (booth.isActive === true) return managed ? 'connect' : 'active';
  return managed ? 'busy' : 'none';
}

/**
 * The remaining time that a balance buys at a rate per minute, as hours, minutes and ":00": the paid
 * minutes less the one being used, hours not split into days (30 paid hours give "29:59:00"). Below
 * one minute's rate, or without a rate, nothing is left: "00:00:00".
 */
export function getCountDown(rate: unknown, balance: unknown): string {
  const perMinute = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 0;
  const money = typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
  const paidMinutes = perMinute > 0 ? Math.trunc(money / perMinute) : 0;
  const seconds = Math.max(paidMinutes - 1, 0) * 60;
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:00`;
}

/** Which customer and booth the staff console opens with. */
export interface ConsoleRequest {
  /** The connected customer to load (profile and user data), or null for none. */
  customer: string | null;
  /** The booth the console is for, or null ("Manage Users"). */
  booth: BoothItem | null;
}

/**
 * What a tap on "Manage Users" (no booth) or on a booth's staff badge opens. Nothing without
 * `adminLocation`, and nothing for a booth of a venue the viewer does not manage; "Manage Users" opens
 * with no customer and no booth; a booth with a `currentUser` with that customer and the booth; a booth
 * without one with the booth alone.
 */
export function consoleRequest(
  viewer: MapViewer | null | undefined,
  booth?: BoothItem | null,
): ConsoleRequest | null {
  if (!viewer?.adminLocation) return null;
  if (!booth) return { customer: null, booth: null };
  if (!booth.location || !canManageLocation(viewer, booth.location)) return null;
  const customer = typeof booth.currentUser === 'string' && booth.currentUser ? booth.currentUser : null;
  return { customer, booth };
}
