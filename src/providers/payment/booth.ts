/**
 * The booth record, booth keys and the arithmetic of a booth session that the play screen and the staff
 * console share. Nothing here touches the database.
 */

/** Prefix of every booth key; the rest is the booth number that customers type. */
export const BOOTH_KEY_PREFIX = 'ZOTA-';

/** Length of a booth number in normal use: the play screen connects by itself at this length. */
export const BOOTH_NUMBER_LENGTH = 4;

/** Length of a verification number: the play screen verifies by itself at this length. */
export const VERIFICATION_CODE_LENGTH = 4;

/** Digits drawn afresh behind "open-app" for every open command. */
export const OPEN_APP_SUFFIX_LENGTH = 5;

/** A booth record at "/vr-booths/" + booth key, shared with the booth software. */
export interface VrBooth {
  /** The booth key itself. */
  code?: string;
  name?: string;
  order?: number;
  /** Key of the venue under "/vr-locations/". */
  location?: string;
  /** Whether the booth is out of service (left out of the map and the reports). */
  isError?: boolean;
  /** Whether the booth is free for a new session; false or absent: in use. */
  isActive?: boolean;
  /** The customer who asked for the booth or holds it. */
  currentUser?: string;
  /** The number the booth shows on its own screen, written by the booth software as text. */
  verificationCode?: string;
  /** VND per minute. */
  ratePerMin?: number;
  /** Free minutes at the start of a session. */
  padTime?: number;
  /** Keys of the games installed on the booth. */
  games?: string[];
  /** Key of the game open on the booth. */
  openApp?: string;
  /** The latest command: a list of exactly one action word. */
  action?: string[];
}

/** What the play screen and the console show of a game record at "/games/" + game key. */
export interface BoothGame {
  name?: string;
  /** Address of the game's picture. */
  image?: string;
  /** Present when the booth can start and stop the game from the app. */
  path?: string;
}

/** The booth key of a booth number. */
export function boothKey(boothNumber: string): string {
  return BOOTH_KEY_PREFIX + boothNumber;
}

/**
 * Whether `number` can name a booth: it must stand in a database key, so it is not empty and holds none
 * of "." "#" "$" "[" "]" "/" (a "/" would reach into another record) nor a control character.
 */
export function isBoothNumber(number: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return number !== '' && !/[.#$[\]/\u0000-\u001f\u007f]/.test(number);
}

/** The booth number of a booth key: the key with its first "ZOTA-" removed. */
export function boothNumber(key: string): string {
  return key.replace(BOOTH_KEY_PREFIX, '');
}

/** Whether a value read from the database is a record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a booth record carries the non-zero rate and pad time that a session needs. */
export function hasSessionTerms(booth: VrBooth | null | undefined): boolean {
  return isPositiveNumber(booth?.ratePerMin) && isPositiveNumber(booth?.padTime);
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** How a request for a verification number stands against the booth's current record. */
export type BoothRequestVerdict = 'missing' | 'in-use' | 'free';

/**
 * Whether the customer `uid` may ask the booth for a verification number.
 *
 * - No record (or a value that is not a record): missing.
 * - `isActive` not true: a session runs, in use.
 * - `isActive` true and another customer's request still waits for the booth's answer (their id in
 *   `currentUser`, no `verificationCode` yet): taken by that customer, in use. This is what keeps two
 *   customers who ask at the same moment from both going on.
 * - Otherwise free: nobody asked, the same customer asks again, or the booth has already shown its number
 *   for an earlier request. A request that nobody finished must not lock the booth, and the booth's new
 *   number can only be read by whoever stands at it.
 */
export function boothRequestVerdict(booth: unknown, uid: string): BoothRequestVerdict {
  if (!isRecord(booth)) return 'missing';
  if (booth['isActive'] !== true) return 'in-use';
  const holder = booth['currentUser'];
  const answered = booth['verificationCode'] !== undefined && booth['verificationCode'] !== null;
  if (typeof holder === 'string' && holder !== '' && holder !== uid && !answered) return 'in-use';
  return 'free';
}

/** The days, hours and minutes tiles of the remaining time, each as displayed. */
export interface RemainingTime {
  days: string;
  hours: string;
  mins: string;
}

/** Two-digit display: a number below 10 gets a "0" in front; any other number is shown as it is. */
export function pad(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/**
 * The remaining time that a balance buys at a rate: the whole minutes it pays less the minute being used
 * (the seconds tile counts that one down). The booth charges `ratePerMin` once a minute, so the display
 * steps down by a minute at every charge.
 *
 * A balance below one minute's rate (or a missing rate) shows 00 everywhere rather than negative minutes:
 * the session then ends through the booth software or Disconnect, not through this display.
 */
export function remainingTime(balance: number, ratePerMin: number): RemainingTime {
  const paidMinutes = ratePerMin > 0 ? Math.floor(balance / ratePerMin) : 0;
  let seconds = Math.max(0, (paidMinutes - 1) * 60);
  const days = Math.floor(seconds / 86400);
  seconds %= 86400;
  const hours = Math.floor(seconds / 3600);
  seconds %= 3600;
  const mins = Math.floor(seconds / 60);
  return { days: pad(days), hours: pad(hours), mins: pad(mins) };
}

/** The minutes and seconds tiles of the pad time still to run. */
export function padTimeDisplay(remainingSeconds: number): { mins: string; secs: string } {
  const seconds = Math.max(0, remainingSeconds);
  return { mins: pad(Math.floor(seconds / 60)), secs: pad(seconds % 60) };
}
