/**
 * The app's constant tables. Database paths, booth actions and transaction types are shared with the
 * booth software and the venues' tills, so their values are an external contract: never change them.
 */

/** Names of the events on the app-wide event bus. */
export class EventCodes {
  static readonly USER_LOGIN = 'user:Login';
  static readonly USER_LOGIN_ERROR = 'user:login-error';
  static readonly USER_SIGNUP = 'user:signup';
  static readonly USER_LOGOUT = 'user:logout';
  static readonly DATA_LOADING = 'data:loading';
  static readonly MYCOURSE_LOADED = 'mycourse:loaded';
  static readonly MYCOURSE_CLOSED = 'mycourse:closed';
  static readonly POPOVER_CHECKBOX_CHANGED = 'popover:checkbox:changed';
  static readonly DYNAMIC_CONTENT_ACTION = 'dyncontent:action:triggered';
  static readonly APPSETTINGS_LOADING = 'settings:loading';
  static readonly APPSETTINGS_LOADED = 'settings:loaded';
  static readonly PAGE_AFTER_INIT = 'page:afterinit';
  static readonly NAVIGATION_LOADED = 'navigation:loaded';
  static readonly STORE_DATA_LOADED = 'store-data:loaded';
}

/** Keys of the local key-value storage; every stored value is text. */
export class LocalStorageCodes {
  /** The JSON text "true" or "false". */
  static readonly HAS_LOGGED_IN = 'strg:user:has-logged-in';
  /** The signed-in user's id as plain text. */
  static readonly CURRENT_USER_ID = 'strg:user:current-user-id';
  static readonly APP_SETTINGS = 'strg:app:settings';
  /** The JSON text "true" once a language has been chosen; absent before. */
  static readonly SKIP_TUTORIAL = 'strg:app:skip-tutorial';
  /** A catalogue code, "vi" or "en". */
  static readonly LANGUAGE = 'strg:app:language';
}

/**
 * Paths of the shared realtime database. A full path is the value followed by the keys below it
 * joined by "/", e.g. `FireBaseObjects.BALANCE_CODES + year + '/' + code`.
 */
export class FireBaseObjects {
  static readonly APP_OPTIONS = 'app-options';
  static readonly USERS = '/users/';
  static readonly USER_DATA = '/user-data/';
  static readonly HOME_SLIDERS = '/home-sliders/';
  static readonly GAMES = '/games/';
  static readonly GAME_LIST = '/game-list/';
  static readonly USER_COURSES = '/user-courses/';
  static readonly CATEGORIES = '/categories/';
  static readonly TAG_LIST = '/tag-list/';
  static readonly PROME_CODES = '/promo-codes/';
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

/** Action words written into a booth's record, always as a list of one element. */
export class BoothActions {
  static readonly ACTION_GENERATE_VERIFICATION = 'generate-verification';
  static readonly ACTION_SHOW_VERIFICATION = 'show-verification';
  static readonly ACTION_DISCONNECT = 'disconnect';
  static readonly ACTION_CONNECT = 'connect';
  static readonly ACTION_EXTEND_TIME = 'extend-time';
  /** Written followed at once by five random digits, drawn afresh for every start. */
  static readonly ACTION_OPEN_APP = 'open-app';
  static readonly ACTION_CLOSE_APP = 'close-app';
}

/** The `type` of a till transaction. */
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

/** The `type` of a balance history entry; the history shows it under the key "TRANS_" + type. */
export class BalanceHistoryType {
  static readonly BALANCE_CODE_CLAIM = 'BALANCE_CODE_CLAIM';
  static readonly BALANCE_CODE_CREATE = 'BALANCE_CODE_CREATE';
  static readonly CREDIT_CARD_PAYMENT = 'CREDIT_CARD_PAYMENT';
  static readonly USE_BALANCE = 'USE_BALANCE';
}

/** Address prefixes; a video id is appended to `YOUTUBE` to embed its player. */
export class UrlCodes {
  static readonly YOUTUBE = 'https://www.youtube.com/embed/';
}
