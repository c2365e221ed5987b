/**
 * Database paths, action words, type codes and record shapes shared with the app. The booth and till
 * programs are separate from the app, so they keep their own copy of the wire contract; the values must stay
 * exactly those the app uses.
 */

export class FireBaseObjects {
  static readonly USERS = '/users/';
  static readonly USER_DATA = '/user-data/';
  static readonly HOME_SLIDERS = '/home-sliders/';
  static readonly GAMES = '/games/';
  static readonly GAME_LIST = '/game-list/';
  static readonly CATEGORIES = '/categories/';
  static readonly TAG_LIST = '/tag-list/';
  static readonly BALANCE_CODES = '/balance-codes/';
  static readonly USER_BALANCE_CODES = '/user-balance-codes/';
  static readonly MEMBERSHIP_STATUSES = '/membership-statuses/';
  static readonly POSTS = '/posts/';
  static readonly VR_BOOTHS = '/vr-booths/';
  static readonly VR_LOCATIONS = '/vr-locations/';
  static readonly BOOTH_TRANSACTIONS = '/booth-transactions/';
  static readonly BALANCE_HISTORY = '/balance-history/';
  static readonly ACCESS_NUMBERS = '/access-numbers/';
  static readonly VR_LOCATION_POS_TRANSACTIONS = '/vr-location-pos-transactions/';
}

export class BoothActions {
  static readonly ACTION_GENERATE_VERIFICATION = 'generate-verification';
  static readonly ACTION_SHOW_VERIFICATION = 'show-verification';
  static readonly ACTION_DISCONNECT = 'disconnect';
  static readonly ACTION_CONNECT = 'connect';
  static readonly ACTION_EXTEND_TIME = 'extend-time';
  static readonly ACTION_OPEN_APP = 'open-app';
  static readonly ACTION_CLOSE_APP = 'close-app';
}

export class POSTransactionType {
  static readonly LOAD_CARD = 'LOAD_CARD';
  static readonly LOAD_CARD_CREDITCARD = 'LOAD_CARD_CREDITCARD';
  static readonly FOOD_DRINK_CASH = 'FOOD_DRINK_CASH';
  static readonly FOOD_DRINK_KVCREDIT = 'FOOD_DRINK_KVCREDIT';
  static readonly FOOD_DRINK_CREDITCARD = 'FOOD_DRINK_CREDITCARD';
  static readonly CASH_OUT = 'CASH_OUT';
  static readonly CASH_IN = 'CASH_IN';
  static readonly OPEN_DRAWER = 'OPEN_DRAWER';
}

export type POSTransactionTypeValue = Exclude<keyof typeof POSTransactionType, 'prototype'>;

export class BalanceHistoryType {
  static readonly BALANCE_CODE_CLAIM = 'BALANCE_CODE_CLAIM';
  static readonly BALANCE_CODE_CREATE = 'BALANCE_CODE_CREATE';
  static readonly CREDIT_CARD_PAYMENT = 'CREDIT_CARD_PAYMENT';
  static readonly USE_BALANCE = 'USE_BALANCE';
}

export type BalanceHistoryTypeValue = Exclude<keyof typeof BalanceHistoryType, 'prototype'>;

/** Prefix of every booth key; the rest is the booth number that customers type. */
export const BOOTH_KEY_PREFIX = 'ZOTA-';

/** Minutes that one "extend-time" adds to a session. */
export const EXTEND_TIME_MINUTES = 5;

/** The server-value placeholder for "the server's clock", as the SDK writes it. */
export type ServerTimestamp = { '.sv': 'timestamp' };

/** A booth record under "/vr-booths/". */
export interface VrBooth {
  code: string;
  name: string;
  order?: number;
  location: string;
  isError?: boolean;
  isActive?: boolean;
  currentUser?: string;
  verificationCode?: string;
  ratePerMin: number;
  padTime: number;
  games?: string[];
  openApp?: string;
  action?: string[];
}

/** A till transaction under "/vr-location-pos-transactions/{venue}/{year}/{month}/". */
export interface POSTransaction {
  /** Milliseconds since the epoch. */
  createdOn: number;
  type: POSTransactionTypeValue;
  /** Whole VND; money going out of the drawer is stored negative. */
  amount: number;
}

/** A booth transaction under "/booth-transactions/{booth}/". */
export interface BoothTransaction {
  /** SECONDS since the epoch. */
  usedOn: number;
  /** VND charged. */
  amount: number;
}

/** An entry of "/balance-history/{uid}/". */
export interface BalanceHistoryEntry {
  type: BalanceHistoryTypeValue;
  amount: number;
  createdOn: number | ServerTimestamp;
  bonus: number;
  commission: number;
  code: string;
}
