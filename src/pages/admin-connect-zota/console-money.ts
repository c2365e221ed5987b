/**
 * The staff console's rules for amounts, access numbers and regular customers. Nothing here touches the
 * database.
 */
import { storedList } from '../../core/records';
import { wholeNumber } from '../../providers/payment/ledger';
import type { LocationFriends } from '../../providers/user/user-records';

/** The amounts offered as badges, shown by name. */
export const TOP_UP_AMOUNTS: ReadonlyArray<{ name: string; value: number }> = [
  { name: '45K', value: 45000 },
  { name: '90K', value: 90000 },
  { name: '100K', value: 100000 },
  { name: '135K', value: 135000 },
  { name: '200K', value: 200000 },
  { name: '300K', value: 300000 },
];

/** Length of an access number. */
export const ACCESS_NUMBER_LENGTH = 10;

/** Characters that a database key may not hold: a number with one of them names no single record. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const NOT_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether a typed or scanned access number can be looked up: ten characters that may stand in a key. */
export function isLookableAccessNumber(text: string): boolean {
  return text.length === ACCESS_NUMBER_LENGTH && !NOT_IN_KEY.test(text);
}

/** The amount field as the staff member typed it: digits only, without leading zeros. */
export function amountText(typed: string | null | undefined): string {
  const digits = (typed ?? '').replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  return digits;
}

/** The outcome of checking an amount against the staff member's balance before the gift. */
export interface AmountCheck {
  /** The amount the field must hold. */
  amount: string;
  /** What the staff member keeps after giving it. */
  rest: number;
  /** Whether the typed amount was more than the balance (and was replaced by the whole balance). */
  overdrawn: boolean;
}

/**
 * Keeps an amount within the balance `original`: an empty amount is "0"; an amount above the balance
 * becomes the whole balance (none when the balance is below 0).
 */
export function checkAmountAgainst(original: number, typed: string): AmountCheck {
  const amount = typed === '' ? '0' : typed;
  const value = wholeNumber(amount);
  if (original - value >= 0) return { amount, rest: original - value, overdrawn: false };
  if (value === 0) return { amount, rest: original, overdrawn: false };
  const whole = Math.max(0, original);
  return { amount: String(whole), rest: original - whole, overdrawn: true };
}

/** A regular customer as the console lists them, with the balance once looked up. */
export interface FriendView {
  name: string;
  accessCode: string;
  balance?: number;
}

/** A group of regular customers, shown or hidden. */
export interface FriendGroupView {
  name: string;
  friends: FriendView[];
  /** Whether the group's customers are shown. */
  isShowingFriends: boolean;
}

/**
 * The groups of the staff profile's `locationFriends` (written outside the app, so checked): lists may
 * come back as records, entries without a name or an access number are left out.
 */
export function friendGroups(value: unknown): FriendGroupView[] {
  return storedList<Partial<LocationFriends>>(value)
    .filter((group) => typeof group === 'object' && group !== null)
    .map((group) => ({
      name: typeof group.name === 'string' ? group.name : '',
      isShowingFriends: false,
      friends: storedList<Partial<FriendView>>(group.friends)
        .filter(
          (friend): friend is FriendView =>
            typeof friend === 'object' &&
            friend !== null &&
            typeof friend.accessCode === 'string' &&
            friend.accessCode !== '',
        )
        .map((friend) => ({
          name: typeof friend.name === 'string' ? friend.name : '',
          accessCode: friend.accessCode,
        })),
    }));
}
