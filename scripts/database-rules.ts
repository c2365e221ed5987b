/**
 * The source of `database.rules.json`, the database's access rules in the hosted format: who reads
 * and who writes every path of the data layout. The rules language cannot search a list, so a test
 * of "this venue is in the profile's list" is spelled out over the list's first entries; the limits
 * below say how many entries count.
 *
 *   npm run rules          # writes database.rules.json
 *   npm run rules -- --check   # fails when database.rules.json is not what this file makes
 *
 * The admin credential (booth software, tills, the demo loader, the trusted functions) passes every
 * rule; everything here is about signed-in users and anonymous connections.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format } from 'prettier';

/** Venues counted in a profile's `adminLocations` and `viewReportsOnLocations`. */
export const MAX_PROFILE_VENUES = 20;
/** Accounts counted in a venue's `promotionAccounts`. */
export const MAX_PROMOTION_ACCOUNTS = 10;

export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

type Rule = string | boolean;
interface RuleTree {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  '.indexOn'?: string[];
  [child: string]: RuleTree | Rule | string[] | undefined;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const any = (parts: string[]) => `(${parts.join(' || ')})`;

const SIGNED_IN = 'auth != null';
/** A field of the signed-in user's own profile. */
const own = (field: string) => `root.child('users/' + auth.uid + '/${field}')`;
/** A stored value that counts as true: present, and not false, 0 or the empty text. */
const truthy = (snapshot: string) =>
  `(${snapshot}.exists() && ${snapshot}.val() !== false && ${snapshot}.val() !== 0 && ${snapshot}.val() !== '')`;
/** Whether the signed-in user is staff: `adminLocation` set to anything that counts as true. */
const STAFF_FLAG = truthy(own('adminLocation'));
/** Staff: a profile with `adminLocation` (written by nobody but the admin). */
const IS_STAFF = `${SIGNED_IN} && ${STAFF_FLAG}`;

/** Whether the venue key `venue` (an expression giving text) stands in the signed-in profile's `list`. */
function inOwnList(list: string, venue: string, guard: string): string {
  return `(${SIGNED_IN} && ${guard} && ${any(range(MAX_PROFILE_VENUES).map((i) => `${own(`${list}/${i}`)}.val() === ${venue}`))})`;
}

/** The location of the booth `booth` (an expression). */
const boothLocation = (booth: string) => `root.child('vr-booths/' + ${booth} + '/location')`;

/** Staff of the venue that holds the booth. */
const managesBooth = (booth: string) =>
  `(${IS_STAFF} && ${inOwnList('adminLocations', `${boothLocation(booth)}.val()`, `${boothLocation(booth)}.isString()`)})`;

/** An owner of the venue (its key in `viewReportsOnLocations`). */
const ownsVenue = (venue: string, guard: string) => inOwnList('viewReportsOnLocations', venue, guard);

/** The account `uid` is the cashier or a promotional account of a venue in `viewReportsOnLocations`. */
function ownsVenueAccount(uid: string): string {
  const venues = range(MAX_PROFILE_VENUES).map((i) => {
    const key = own(`viewReportsOnLocations/${i}`);
    const venue = (field: string) => `root.child('vr-locations/' + ${key}.val() + '/${field}')`;
    return `(${key}.isString() && ${any([
      `${venue('cashier')}.val() === ${uid}`,
      ...range(MAX_PROMOTION_ACCOUNTS).map((j) => `${venue(`promotionAccounts/${j}`)}.val() === ${uid}`),
    ])})`;
  });
  return `(${SIGNED_IN} && ${any(venues)})`;
}

/** A field that keeps its stored value (an admin-only field met in a client's write). */
const UNCHANGED = 'newData.val() === data.val()';
const text = (max: number) => `newData.isString() && newData.val().length <= ${max}`;

// ---------------------------------------------------------------------------------------------
// The booth protocol, as the customer's app and the staff console drive it through a booth's record.
// B is the booth before the write, NB after it (the other fields of the same update included).

const B = (field: string) => `data.parent().child('${field}')`;
const NB = (field: string) => `newData.parent().child('${field}')`;
const MANAGES = managesBooth('$booth');
const HOLDER_BEFORE = `${B('currentUser')}.val() === auth.uid`;
const HOLDER_AFTER = `${NB('currentUser')}.val() === auth.uid`;
const WORD = "newData.child('0').val()";
const OPEN_OR_CLOSE = `(${WORD} === 'close-app' || ${WORD}.matches(/^open-app[0-9]{5}$/))`;

const booth: RuleTree = {
  // Who holds the booth: a customer asks for a free booth for themselves; staff of the venue for a
  // customer. A request that the booth has not answered yet (no verification number) is not taken over.
  currentUser: {
    '.write': `${SIGNED_IN} && ${any([
      `newData.val() === auth.uid && ${B('isActive')}.val() === true && (!data.exists() || data.val() === auth.uid || ${B('verificationCode')}.exists())`,
      `!newData.exists() && data.val() === auth.uid`,
      `${MANAGES} && (!newData.exists() || (${B('isActive')}.val() === true && root.child('users/' + newData.val()).exists() && (!data.exists() || data.val() === newData.val() || ${B('verificationCode')}.exists())))`,
    ])}`,
    '.validate': 'newData.isString()',
  },
  // The command, one of the protocol's words, by whoever holds the booth (or its staff), as the
  // state of the booth after the write allows.
  action: {
    '.write': `${SIGNED_IN} && newData.child('0').isString() && ${any([
      `${HOLDER_AFTER} && ${NB('isActive')}.val() === true && ${WORD} === 'generate-verification'`,
      `${HOLDER_AFTER} && ${NB('isActive')}.val() === false && ${WORD} === 'connect'`,
      `${HOLDER_BEFORE} && ${HOLDER_AFTER} && ${B('isActive')}.val() === false && ${NB('isActive')}.val() === false && ${OPEN_OR_CLOSE}`,
      `${HOLDER_BEFORE} && !${NB('currentUser')}.exists() && ${NB('isActive')}.val() === true && ${WORD} === 'disconnect'`,
      `${MANAGES} && ${any([
        `${NB('currentUser')}.exists() && ${NB('isActive')}.val() === true && ${WORD} === 'generate-verification'`,
        `${NB('currentUser')}.exists() && ${NB('isActive')}.val() === false && (${WORD} === 'connect' || ${WORD} === 'extend-time' || ${OPEN_OR_CLOSE})`,
        `!${NB('currentUser')}.exists() && ${NB('isActive')}.val() === true && ${WORD} === 'disconnect'`,
      ])}`,
    ])}`,
    '.validate': "newData.hasChildren(['0'])",
    '0': { '.validate': 'newData.isString()' },
    $other: { '.validate': false },
  },
  // Busy once the verification number has been matched (and consumed); free again at disconnect.
  isActive: {
    '.write': `${SIGNED_IN} && (${HOLDER_BEFORE} || ${MANAGES}) && ${any([
      `newData.val() === false && ${B('isActive')}.val() === true && ${B('verificationCode')}.exists() && !${NB('verificationCode')}.exists() && ${NB('currentUser')}.exists() && ${NB('currentUser')}.val() === ${B('currentUser')}.val()`,
      `newData.val() === true && !${NB('currentUser')}.exists()`,
    ])}`,
    '.validate': 'newData.isBoolean()',
  },
  // The booth software writes the number; the app only removes it.
  verificationCode: {
    '.write': `${SIGNED_IN} && !newData.exists() && (${HOLDER_BEFORE} || ${MANAGES})`,
  },
  // The game open during a running session: a game of the catalogue, or none.
  openApp: {
    '.write': `${SIGNED_IN} && (${HOLDER_BEFORE} || ${MANAGES}) && (!newData.exists() || (newData.isString() && !newData.val().contains('/') && root.child('games/' + newData.val()).exists() && ${B('isActive')}.val() === false && ${NB('isActive')}.val() === false && ${NB('currentUser')}.exists()))`,
  },
};

// ---------------------------------------------------------------------------------------------
// A game's rating: any signed-in user adds one rating between 1 and 5 to the average, by writing the
// rating fields or the whole record (a transaction), everything else of the record unchanged.

/** Entries of a game's lists (tags, description sections) that a rating must keep. */
export const MAX_GAME_LIST_ENTRIES = 20;

const OLD_COUNT = "(data.child('reviewers').isNumber() ? data.child('reviewers').val() : 0)";
const OLD_RATING = "(data.child('rating').isNumber() ? data.child('rating').val() : 0)";
const NEW_COUNT = "newData.child('reviewers').val()";
const NEW_RATING = "newData.child('rating').val()";
/** The one rating that takes the stored average to the new one. */
const ADDED = `(${NEW_RATING} * ${NEW_COUNT} - ${OLD_RATING} * ${OLD_COUNT})`;
/** The children `names` that the stored node has are still there after the write. */
const keeps = (names: string[]) =>
  names.map((n) => `(!data.child('${n}').exists() || newData.child('${n}').exists())`).join(' && ');
const listIndexes = range(MAX_GAME_LIST_ENTRIES).map(String);
const ONE_RATING =
  `newData.child('rating').isNumber() && newData.child('reviewers').isNumber() && ` +
  `${NEW_RATING} >= 1 && ${NEW_RATING} <= 5 && ${NEW_COUNT} === ${OLD_COUNT} + 1 && ` +
  `${ADDED} >= 0.999999 && ${ADDED} <= 5.000001 && newData.child('timestampModified').val() === now && ` +
  keeps(['name', 'image', 'played', 'videoId', 'tags', 'fullDescription', 'path']);

const game: RuleTree = {
  '.write': `${SIGNED_IN} && data.exists() && newData.exists()`,
  '.validate': ONE_RATING,
  rating: { '.validate': 'newData.isNumber()' },
  reviewers: { '.validate': 'newData.isNumber()' },
  timestampModified: { '.validate': 'newData.isNumber()' },
  tags: { '.validate': `data.exists() && ${keeps(listIndexes)}`, $i: { '.validate': UNCHANGED } },
  fullDescription: {
    '.validate': `data.exists() && ${keeps(listIndexes)}`,
    $i: {
      '.validate': `data.exists() && ${keeps(['title', 'content'])}`,
      $field: { '.validate': UNCHANGED },
    },
  },
  $other: { '.validate': UNCHANGED },
};
const RATER = `${SIGNED_IN} && data.parent().exists()`;

// ---------------------------------------------------------------------------------------------

export function databaseRules(): { rules: RuleTree } {
  const signedInRead: RuleTree = { '.read': SIGNED_IN };
  return {
    rules: {
      '.read': false,
      '.write': false,

      // Profiles: the owner and staff read them whole; anybody signed in reads a name. The owner
      // writes the fields the app edits; the rights are written by nobody but the admin.
      users: {
        $uid: {
          '.read': `${SIGNED_IN} && (auth.uid === $uid || ${STAFF_FLAG})`,
          '.write': `${SIGNED_IN} && auth.uid === $uid && newData.exists()`,
          '.validate': `newData.child('uid').val() === $uid && ${[
            'accessNumber',
            'providerData',
            'timestampCreated',
            'adminLocation',
            'adminLocations',
            'isSuperAdmin',
            'viewReportsOnLocations',
            'locationFriends',
          ]
            .map((f) => `(!data.child('${f}').exists() || newData.child('${f}').exists())`)
            .join(' && ')}`,
          uid: { '.validate': 'newData.val() === $uid' },
          displayName: { '.read': SIGNED_IN, '.validate': text(256) },
          nameInitials: { '.validate': text(16) },
          photoURL: { '.validate': text(2048) },
          email: {
            '.validate': `newData.isString() && (newData.val() === data.val() || newData.val() === '' || newData.val() === auth.token.email)`,
          },
          phoneNumber: { '.validate': text(64) },
          FCMToken: { '.validate': text(4096) },
          // Given once, at the profile's creation, and only a number claimed for this account.
          accessNumber: {
            '.validate': `newData.isString() && (newData.val() === data.val() || (!data.exists() && newData.val().matches(/^[0-9]{10}$/) && root.child('access-numbers/' + newData.val() + '/uid').val() === $uid))`,
          },
          providerData: {
            '.validate': `!data.exists() || (newData.child('uid').val() === data.child('uid').val() && newData.child('providerId').val() === data.child('providerId').val())`,
            uid: { '.validate': text(256) },
            providerId: { '.validate': text(64) },
            $other: { '.validate': false },
          },
          timestampCreated: {
            '.validate': `newData.val() === data.val() || (!data.exists() && newData.val() === now)`,
          },
          timestampModified: { '.validate': 'newData.val() === now || newData.val() === data.val()' },
          adminLocation: { '.validate': UNCHANGED },
          isSuperAdmin: { '.validate': UNCHANGED },
          adminLocations: { '.validate': 'data.exists()', $i: { '.validate': UNCHANGED } },
          viewReportsOnLocations: { '.validate': 'data.exists()', $i: { '.validate': UNCHANGED } },
          locationFriends: {
            '.validate': 'data.exists()',
            $group: {
              '.validate': 'data.exists()',
              name: { '.validate': UNCHANGED },
              friends: {
                '.validate': 'data.exists()',
                $friend: {
                  '.validate': 'data.exists()',
                  name: { '.validate': UNCHANGED },
                  accessCode: { '.validate': UNCHANGED },
                  $other: { '.validate': false },
                },
              },
              $other: { '.validate': false },
            },
          },
          $other: { '.validate': false },
        },
      },

      // Money and session record. Created once with nothing in it; money fields are then moved by
      // the trusted side only. The owner stamps the sign-in time; the session fields follow the booth.
      'user-data': {
        $uid: {
          '.read': `${SIGNED_IN} && (auth.uid === $uid || ${STAFF_FLAG} || ${ownsVenueAccount('$uid')})`,
          '.write': `${SIGNED_IN} && auth.uid === $uid && !data.exists() && newData.exists()`,
          uid: { '.validate': 'newData.val() === $uid' },
          balance: { '.validate': 'newData.val() === 0' },
          totalDeposit: { '.validate': 'newData.val() === 0' },
          timestampCreated: { '.validate': 'newData.val() === now' },
          timestampModified: {
            '.write': `${SIGNED_IN} && auth.uid === $uid && data.parent().exists()`,
            '.validate': 'newData.val() === now',
          },
          // The booth of the running session: set only while that booth is busy with this account;
          // removed once the booth no longer names it. Removing what is gone already changes nothing, so
          // the staff console and the booth software may both remove the session fields at the end.
          usingZOTA: {
            '.write': `${SIGNED_IN} && (auth.uid === $uid || ${STAFF_FLAG}) && data.parent().exists() && (newData.exists() || !data.exists() || root.child('vr-booths/' + data.val() + '/currentUser').val() !== $uid)`,
            '.validate': `newData.isString() && !newData.val().contains('/') && root.child('vr-booths/' + newData.val() + '/currentUser').val() === $uid && root.child('vr-booths/' + newData.val() + '/isActive').val() === false`,
          },
          beginSessionBalance: {
            '.write': `${SIGNED_IN} && (auth.uid === $uid || ${STAFF_FLAG}) && data.parent().exists() && (newData.exists() || !data.exists() || !data.parent().child('usingZOTA').exists() || root.child('vr-booths/' + data.parent().child('usingZOTA').val() + '/currentUser').val() !== $uid)`,
            '.validate': `newData.isNumber() && ${NB('usingZOTA')}.isString()`,
          },
          $other: { '.validate': false },
        },
      },

      // Looked up one number at a time, never listed; created once, for oneself, before the profile
      // has its number; an unused claim of one's own may be given back.
      'access-numbers': {
        $number: {
          '.read': SIGNED_IN,
          '.write': `${SIGNED_IN} && ${any([
            `!data.exists() && newData.child('uid').val() === auth.uid && !${own('accessNumber')}.exists()`,
            `data.exists() && !newData.exists() && data.child('uid').val() === auth.uid && ${own('accessNumber')}.val() !== $number`,
          ])}`,
          '.validate': `$number.matches(/^[0-9]{10}$/) && newData.hasChildren(['uid'])`,
          uid: { '.validate': 'newData.isString()' },
          $other: { '.validate': false },
        },
      },

      // The catalogue and the content: read by anybody signed in, written by the admin, except a
      // game's rating.
      'membership-statuses': signedInRead,
      posts: signedInRead,
      'home-sliders': { ...signedInRead, '.indexOn': ['status', 'order'] },
      categories: { ...signedInRead, '.indexOn': ['status'] },
      'tag-list': signedInRead,
      games: { ...signedInRead, $game: game },
      'game-list': {
        ...signedInRead,
        '.indexOn': ['status', 'order'],
        $game: {
          rating: {
            '.write': RATER,
            '.validate': 'newData.isNumber() && newData.val() >= 1 && newData.val() <= 5',
          },
          timestampModified: { '.write': RATER, '.validate': 'newData.val() === now' },
        },
      },
      'vr-locations': signedInRead,
      'vr-booths': { ...signedInRead, '.indexOn': ['location', 'order'], $booth: booth },

      // Money codes: a code is read by its creator (and its redeemer), never listed; the creator's
      // index by the creator. Codes, indexes and history are written by the trusted side only.
      'balance-codes': {
        $year: {
          $code: {
            '.read': `${SIGNED_IN} && (data.child('createdBy/uid').val() === auth.uid || data.child('claimedBy/uid').val() === auth.uid)`,
          },
        },
      },
      'user-balance-codes': { $uid: { '.read': `${SIGNED_IN} && auth.uid === $uid` } },
      // The reports read a promotional account's history by `createdOn` within their range.
      'balance-history': {
        $uid: {
          '.read': `${SIGNED_IN} && (auth.uid === $uid || ${ownsVenueAccount('$uid')})`,
          '.indexOn': ['createdOn'],
        },
      },

      // What the tills and booths take in: read by the owners of the venue, by the time field within
      // the report's range (`usedOn` in seconds, `createdOn` in milliseconds).
      'booth-transactions': {
        $booth: {
          '.read': ownsVenue(`${boothLocation('$booth')}.val()`, `${boothLocation('$booth')}.isString()`),
          '.indexOn': ['usedOn'],
        },
      },
      'vr-location-pos-transactions': {
        $venue: {
          '.read': ownsVenue('$venue', 'true'),
          $year: { $month: { '.indexOn': ['createdOn'] } },
        },
      },
    },
  };
}

/** The rules file's text, formatted as the project formats JSON. */
export function rulesText(): Promise<string> {
  return format(JSON.stringify(databaseRules()), { parser: 'json', printWidth: 110 });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = await rulesText();
  if (process.argv.includes('--check')) {
    if (readFileSync(RULES_FILE, 'utf8') !== text) {
      console.error('database.rules.json is out of date: run npm run rules');
      process.exit(1);
    }
  } else {
    writeFileSync(RULES_FILE, text);
    console.log(`wrote ${RULES_FILE}`);
  }
}
