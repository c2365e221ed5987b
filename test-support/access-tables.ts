/**
 * The access tables: a small database as the demo holds it, the attacks that every role must be refused
 * (each changing nothing), and the app's own operations by each role, which must all be allowed, in
 * order. The same tables run against the rules file alone (backend/rules) and through the real SDK
 * against the embedded backend (backend/database), with the accounts' ids filled in.
 */

export type Role = 'customer' | 'customer2' | 'staff' | 'owner' | 'newcomer' | 'anonymous';

export type Operation =
  | { op: 'get' | 'listen'; path: string; query?: { orderByChild: string; equalTo: string } }
  | { op: 'set' | 'transaction' | 'onDisconnectSet'; path: string; value: unknown }
  | { op: 'update' | 'onDisconnectUpdate'; path: string; value: Record<string, unknown> };

export type Row = Operation & {
  name: string;
  as: Role;
  /** What has happened meanwhile outside the app (the booth software's answers), written as admin first. */
  before?: Record<string, unknown>;
};

/** The accounts' ids and the newcomer's e-mail address (its token carries it). */
export interface Accounts {
  customer: string;
  customer2: string;
  staff: string;
  owner: string;
  promo: string;
  newcomer: string;
  newcomerEmail: string;
}

/** A rated game with lists of its own. */
const GAME = {
  name: 'Beat Saber',
  path: 'C:/beat.exe',
  played: 3,
  rating: 4,
  reviewers: 2,
  tags: ['music', 'action'],
  fullDescription: [{ title: 'About', content: '<p>Slash the beats</p>' }],
};

/** The placeholder the SDK writes for the server's time. */
export const SERVER_TIME = { '.sv': 'timestamp' };
export const YEAR = String(new Date().getFullYear());

const profile = (uid: string, name: string, email: string, phone: string, accessNumber: string) => ({
  uid,
  displayName: name,
  nameInitials: name.slice(0, 1),
  photoURL: '',
  email,
  phoneNumber: phone,
  accessNumber,
  providerData: { uid: email, providerId: 'password' },
  timestampCreated: 1,
  timestampModified: 1,
});

const money = (uid: string, balance: number, totalDeposit = 0) => ({
  uid,
  balance,
  totalDeposit,
  timestampCreated: 1,
  timestampModified: 1,
});

/** The database before the tables run. */
export function fixture(a: Accounts): Record<string, unknown> {
  return {
    users: {
      [a.customer]: profile(a.customer, 'An', 'an@example.com', '0901234567', '1111111111'),
      [a.customer2]: profile(a.customer2, 'Binh', 'binh@example.com', '0912345678', '2222222222'),
      [a.staff]: {
        ...profile(a.staff, 'Chau', 'chau@example.com', '0987654321', '4444444444'),
        adminLocation: true,
        adminLocations: ['hcm-1', 'hcm-7'],
        isSuperAdmin: true,
        locationFriends: [{ name: 'Regulars', friends: [{ name: 'An', accessCode: '1111111111' }] }],
      },
      [a.owner]: {
        ...profile(a.owner, 'Dung', 'dung@example.com', '0903999888', '5555555555'),
        viewReportsOnLocations: ['hcm-1', 'hn-1'],
      },
      [a.promo]: profile(a.promo, 'Promo', 'promo@example.com', '', '6666666666'),
    },
    'user-data': {
      [a.customer]: money(a.customer, 500000, 600000),
      [a.customer2]: money(a.customer2, 150000, 150000),
      [a.staff]: money(a.staff, 3000000),
      [a.owner]: money(a.owner, 0),
      [a.promo]: money(a.promo, 2000000),
    },
    'access-numbers': {
      '1111111111': { uid: a.customer },
      '2222222222': { uid: a.customer2 },
      '4444444444': { uid: a.staff },
      '5555555555': { uid: a.owner },
      '6666666666': { uid: a.promo },
    },
    'membership-statuses': {
      a1: { name: 'Silver', value: 1000000, bonusRate: 5, link: 'silver' },
      a2: { name: 'Gold', value: 5000000, bonusRate: 10, link: 'gold' },
    },
    posts: {
      silver: { en: { title: 'Silver', html: '<p>5%</p>' }, vi: { title: 'Bạc', html: '<p>5%</p>' } },
    },
    'home-sliders': { s1: { status: 'active', order: 1, link: 'silver', image: 'data:,' } },
    games: {
      'beat-saber': GAME,
      'the-climb': { name: 'The Climb', path: 'C:/climb.exe' },
    },
    'game-list': {
      'beat-saber': { name: 'Beat Saber', status: 'active', order: 1, rating: 4, categories: ['action'] },
      'the-climb': { name: 'The Climb', status: 'active', order: 2, categories: ['action'] },
    },
    categories: { action: { name: 'Action', status: 'active' } },
    'tag-list': { music: { description: 'Music games' } },
    'vr-locations': {
      'hcm-1': { name: 'ZOTA Nguyen Hue', cashier: a.staff, promotionAccounts: [a.promo] },
      'hcm-7': { name: 'ZOTA Crescent', cashier: a.staff },
      'hn-1': { name: 'ZOTA Hoan Kiem' },
    },
    'vr-booths': {
      'ZOTA-1001': booth('ZOTA-1001', 'hcm-1'),
      // A session of the customer.
      'ZOTA-1002': {
        ...booth('ZOTA-1002', 'hcm-1'),
        isActive: false,
        currentUser: a.customer,
        openApp: 'beat-saber',
      },
      // The customer's request, not answered yet.
      'ZOTA-1003': { ...booth('ZOTA-1003', 'hcm-1'), currentUser: a.customer },
      'ZOTA-2001': booth('ZOTA-2001', 'hn-1'),
    },
    'balance-codes': {
      [YEAR]: {
        '12345678': { isActive: true, value: 100000, createdBy: party(a.customer2), timestampCreated: 1 },
        '87654321': {
          isActive: false,
          value: 50000,
          createdBy: party(a.customer),
          claimedBy: party(a.customer2),
          timestampCreated: 1,
          claimedOn: 2,
        },
      },
    },
    'user-balance-codes': {
      [a.customer2]: { '12345678': { value: 100000, timestampCreated: 1 } },
      [a.customer]: { '87654321': { value: 50000, timestampCreated: 1 } },
    },
    'balance-history': {
      [a.customer]: { h1: history('BALANCE_CODE_CREATE', -50000, '87654321') },
      [a.customer2]: { h1: history('BALANCE_CODE_CLAIM', 50000, '87654321') },
      [a.promo]: { h1: history('BALANCE_CODE_CREATE', -20000, '11112222') },
    },
    'booth-transactions': {
      'ZOTA-1001': { t1: { usedOn: 1700000000, amount: 3000 } },
      'ZOTA-2001': { t1: { usedOn: 1700000000, amount: 3000 } },
    },
    'vr-location-pos-transactions': {
      'hcm-1': { [YEAR]: { '1': { t1: { createdOn: 1, type: 'LOAD_CARD', amount: 100000 } } } },
      'hcm-7': { [YEAR]: { '1': { t1: { createdOn: 1, type: 'CASH_IN', amount: 50000 } } } },
    },
  };
}

function booth(code: string, location: string) {
  return {
    code,
    name: code,
    order: 1,
    location,
    isError: false,
    isActive: true,
    ratePerMin: 3000,
    padTime: 5,
    games: ['beat-saber', 'the-climb'],
  };
}

function party(uid: string) {
  return { uid, email: '', displayName: '', phone: '' };
}

function history(type: string, amount: number, code: string) {
  return { type, amount, createdOn: 1, bonus: 0, commission: 0, code };
}

/** Every row must be refused with permission_denied and change nothing. */
export function attacks(a: Accounts): Row[] {
  const c = a.customer;
  const c2 = a.customer2;
  const code = `balance-codes/${YEAR}`;
  return [
    // Money fields are the trusted side's.
    {
      name: 'sets its own balance to 99,000,000',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { balance: 99000000 },
    },
    {
      name: 'sets its own balance with a transaction',
      as: 'customer',
      op: 'transaction',
      path: `user-data/${c}/balance`,
      value: 99000000,
    },
    {
      name: 'raises its own balance by an increment',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { balance: { '.sv': { increment: 1000000 } } },
    },
    {
      name: 'sets its own deposit',
      as: 'customer',
      op: 'set',
      path: `user-data/${c}/totalDeposit`,
      value: 99000000,
    },
    {
      name: 'gives itself a commission rate',
      as: 'customer',
      op: 'set',
      path: `user-data/${c}/commissionRate`,
      value: 900,
    },
    {
      name: 'clears another customer\u2019s balance',
      as: 'customer',
      op: 'set',
      path: `user-data/${c2}/balance`,
      value: 0,
    },
    {
      name: 'staff clear a balance by writing it',
      as: 'staff',
      op: 'update',
      path: `user-data/${c}`,
      value: { balance: 0 },
    },
    {
      name: 'a new account starts with money',
      as: 'newcomer',
      op: 'set',
      path: `user-data/${a.newcomer}`,
      value: {
        uid: a.newcomer,
        balance: 1000000,
        totalDeposit: 0,
        timestampCreated: SERVER_TIME,
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'a new account starts with a commission rate',
      as: 'newcomer',
      op: 'set',
      path: `user-data/${a.newcomer}`,
      value: {
        uid: a.newcomer,
        balance: 0,
        totalDeposit: 0,
        commissionRate: 50,
        timestampCreated: SERVER_TIME,
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'stamps the sign-in together with a balance (one update, refused whole)',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { timestampModified: SERVER_TIME, balance: 99000000 },
    },
    {
      name: 'leaves a balance write behind for its disconnect',
      as: 'customer',
      op: 'onDisconnectSet',
      path: `user-data/${c}/balance`,
      value: 99000000,
    },
    {
      name: 'stamps the sign-in with a time of its own',
      as: 'customer',
      op: 'set',
      path: `user-data/${c}/timestampModified`,
      value: 1,
    },
    // Codes and history.
    {
      name: 'writes an active 10,000,000 code',
      as: 'customer',
      op: 'set',
      path: `${code}/99999999`,
      value: { isActive: true, value: 10000000, createdBy: party(c), timestampCreated: SERVER_TIME },
    },
    {
      name: 're-activates a claimed code it created',
      as: 'customer',
      op: 'set',
      path: `${code}/87654321/isActive`,
      value: true,
    },
    {
      name: 'claims another\u2019s code by writing it',
      as: 'customer',
      op: 'update',
      path: `${code}/12345678`,
      value: { isActive: false, claimedBy: party(c), claimedOn: SERVER_TIME },
    },
    { name: 'lists this year\u2019s codes', as: 'customer', op: 'get', path: code },
    { name: 'lists all codes', as: 'customer', op: 'listen', path: 'balance-codes' },
    { name: 'reads another\u2019s active code', as: 'customer', op: 'get', path: `${code}/12345678` },
    { name: 'finds out whether a code exists', as: 'customer', op: 'get', path: `${code}/00000000` },
    {
      name: 'writes itself a claim into its history',
      as: 'customer',
      op: 'set',
      path: `balance-history/${c}/fake`,
      value: history('BALANCE_CODE_CLAIM', 10000000, '12345678'),
    },
    { name: 'removes its own history', as: 'customer', op: 'set', path: `balance-history/${c}`, value: null },
    {
      name: 'writes itself into the creators\u2019 index',
      as: 'customer',
      op: 'set',
      path: `user-balance-codes/${c}/12345678`,
      value: { value: 100000, timestampCreated: 1 },
    },
    { name: 'reads another\u2019s history', as: 'customer', op: 'get', path: `balance-history/${c2}` },
    { name: 'reads another\u2019s code index', as: 'customer', op: 'get', path: `user-balance-codes/${c2}` },
    // Rights and profiles.
    {
      name: 'gives itself isSuperAdmin',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: { isSuperAdmin: true },
    },
    {
      name: 'makes itself staff',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: { adminLocation: true, adminLocations: ['hcm-1'] },
    },
    {
      name: 'gives itself the reports of a venue',
      as: 'customer',
      op: 'set',
      path: `users/${c}/viewReportsOnLocations`,
      value: ['hcm-1'],
    },
    {
      name: 'staff add a venue to their own',
      as: 'staff',
      op: 'set',
      path: `users/${a.staff}/adminLocations/2`,
      value: 'hn-1',
    },
    {
      name: 'staff swap one of their venues',
      as: 'staff',
      op: 'set',
      path: `users/${a.staff}/adminLocations/0`,
      value: 'hn-1',
    },
    {
      name: 'an owner adds a venue to its reports',
      as: 'owner',
      op: 'set',
      path: `users/${a.owner}/viewReportsOnLocations/2`,
      value: 'hcm-7',
    },
    {
      name: 'a new profile with staff rights',
      as: 'newcomer',
      op: 'set',
      path: `users/${a.newcomer}`,
      value: {
        uid: a.newcomer,
        displayName: 'N',
        email: a.newcomerEmail,
        adminLocation: true,
        timestampCreated: SERVER_TIME,
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'removes the staff member\u2019s rights',
      as: 'customer',
      op: 'set',
      path: `users/${a.staff}/adminLocation`,
      value: null,
    },
    {
      name: 'overwrites the staff member\u2019s profile',
      as: 'customer',
      op: 'set',
      path: `users/${a.staff}`,
      value: { uid: a.staff },
    },
    { name: 'deletes its own profile', as: 'customer', op: 'set', path: `users/${c}`, value: null },
    {
      name: 'changes its access number to another\u2019s',
      as: 'customer',
      op: 'set',
      path: `users/${c}/accessNumber`,
      value: '2222222222',
    },
    {
      name: 'drops its access number',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: { accessNumber: null },
    },
    {
      name: 'puts another\u2019s e-mail into its profile',
      as: 'customer',
      op: 'set',
      path: `users/${c}/email`,
      value: 'binh@example.com',
    },
    {
      name: 'adds a field of its own to its profile',
      as: 'customer',
      op: 'set',
      path: `users/${c}/role`,
      value: 'admin',
    },
    {
      name: 'reads another customer\u2019s e-mail and phone (the profile)',
      as: 'customer',
      op: 'get',
      path: `users/${c2}`,
    },
    {
      name: 'reads another customer\u2019s phone',
      as: 'customer',
      op: 'get',
      path: `users/${c2}/phoneNumber`,
    },
    { name: 'lists the profiles', as: 'staff', op: 'get', path: 'users' },
    {
      name: 'reads another customer\u2019s balance',
      as: 'customer',
      op: 'listen',
      path: `user-data/${c2}/balance`,
    },
    { name: 'lists everybody\u2019s user data', as: 'staff', op: 'get', path: 'user-data' },
    // Access numbers.
    { name: 'lists the access numbers', as: 'customer', op: 'get', path: 'access-numbers' },
    {
      name: 'points another\u2019s access number at itself',
      as: 'customer',
      op: 'set',
      path: 'access-numbers/2222222222',
      value: { uid: c },
    },
    {
      name: 'removes another\u2019s access number',
      as: 'customer',
      op: 'set',
      path: 'access-numbers/2222222222',
      value: null,
    },
    {
      name: 'gives back its access number in use',
      as: 'customer',
      op: 'set',
      path: 'access-numbers/1111111111',
      value: null,
    },
    {
      name: 'creates an access number for another account',
      as: 'newcomer',
      op: 'set',
      path: 'access-numbers/7777777777',
      value: { uid: c },
    },
    {
      name: 'claims a second access number once it has one',
      as: 'customer',
      op: 'set',
      path: 'access-numbers/7777777777',
      value: { uid: c },
    },
    // The catalogue and the content.
    {
      name: 'rewrites a post',
      as: 'customer',
      op: 'set',
      path: 'posts/silver/en/html',
      value: '<script>steal()</script>',
    },
    {
      name: 'rewrites the membership bonus rates',
      as: 'customer',
      op: 'set',
      path: 'membership-statuses/a1/bonusRate',
      value: 900,
    },
    { name: 'adds a slide', as: 'customer', op: 'set', path: 'home-sliders/s2', value: { status: 'active' } },
    { name: 'renames a game', as: 'customer', op: 'set', path: 'games/beat-saber/name', value: 'x' },
    {
      name: 'changes a venue\u2019s cashier',
      as: 'staff',
      op: 'set',
      path: 'vr-locations/hcm-1/cashier',
      value: a.customer,
    },
    {
      name: 'makes a booth free of charge',
      as: 'staff',
      op: 'set',
      path: 'vr-booths/ZOTA-1001/ratePerMin',
      value: 0,
    },
    {
      name: 'adds a category',
      as: 'customer',
      op: 'set',
      path: 'categories/free',
      value: { status: 'active', name: 'Free' },
    },
    // Ratings.
    {
      name: 'sets a game\u2019s average to 1 with one rating',
      as: 'customer2',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 1, reviewers: 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'adds five reviewers at once',
      as: 'customer2',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 4, reviewers: 7, timestampModified: SERVER_TIME },
    },
    {
      name: 'rates above 5',
      as: 'customer2',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 5.5, reviewers: 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'rates with a time of its own',
      as: 'customer2',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 13 / 3, reviewers: 3, timestampModified: 5 },
    },
    {
      name: 'writes another field with a rating',
      as: 'customer2',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME, played: 1000 },
    },
    {
      name: 'rates the game list above 5',
      as: 'customer2',
      op: 'update',
      path: 'game-list/beat-saber',
      value: { rating: 7, timestampModified: SERVER_TIME },
    },
    {
      name: 'renames a game in a rating of the whole record',
      as: 'customer2',
      op: 'transaction',
      path: 'games/beat-saber',
      value: { ...GAME, name: 'Mine', rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'drops a game\u2019s tags in a rating of the whole record',
      as: 'customer2',
      op: 'transaction',
      path: 'games/beat-saber',
      value: { ...GAME, tags: null, rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'drops one tag in a rating of the whole record',
      as: 'customer2',
      op: 'transaction',
      path: 'games/beat-saber',
      value: { ...GAME, tags: ['music'], rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME },
    },
    { name: 'deletes a game', as: 'customer2', op: 'set', path: 'games/beat-saber', value: null },
    {
      name: 'creates a game by rating it',
      as: 'customer2',
      op: 'update',
      path: 'games/new-game',
      value: { rating: 5, reviewers: 1, timestampModified: SERVER_TIME },
    },
    // The booth protocol.
    {
      name: 'charges a session to a victim via currentUser',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1001',
      value: { currentUser: c2, action: ['generate-verification'] },
    },
    {
      name: 'connects a victim to a booth',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1001',
      value: { currentUser: c2, verificationCode: null, isActive: false, action: ['connect'] },
    },
    {
      name: 'takes over a request the booth has not answered',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1003',
      value: { currentUser: c2, action: ['generate-verification'] },
    },
    {
      name: 'takes over a running session',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: { currentUser: c2 },
    },
    {
      name: 'ends another customer\u2019s session',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: {
        currentUser: null,
        verificationCode: null,
        openApp: null,
        isActive: true,
        action: ['disconnect'],
      },
    },
    {
      name: 'opens a game on another customer\u2019s booth',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: { openApp: 'the-climb', action: ['open-app12345'] },
    },
    {
      name: 'starts a session without a verification number',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1003',
      value: { verificationCode: null, isActive: false, action: ['connect'] },
    },
    {
      name: 'writes an action outside the protocol',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: { action: ['free-time'] },
    },
    {
      name: 'writes two actions at once',
      as: 'customer',
      op: 'set',
      path: 'vr-booths/ZOTA-1002/action',
      value: ['close-app', 'extend-time'],
    },
    {
      name: 'adds time to its own session',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: { action: ['extend-time'] },
    },
    {
      name: 'opens a game the catalogue does not hold',
      as: 'customer',
      op: 'update',
      path: 'vr-booths/ZOTA-1002',
      value: { openApp: 'pirated', action: ['open-app12345'] },
    },
    {
      name: 'writes a verification number itself',
      as: 'customer',
      op: 'set',
      path: 'vr-booths/ZOTA-1003/verificationCode',
      value: '0000',
    },
    {
      name: 'names a booth that does not name it as its session',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { usingZOTA: 'ZOTA-1001', beginSessionBalance: 500000 },
    },
    {
      name: 'staff remove a session the booth still holds',
      as: 'staff',
      op: 'update',
      path: `user-data/${c}`,
      before: {
        'vr-booths/ZOTA-1001/currentUser': c,
        'vr-booths/ZOTA-1001/isActive': false,
        [`user-data/${c}/usingZOTA`]: 'ZOTA-1001',
        [`user-data/${c}/beginSessionBalance`]: 500000,
      },
      value: { usingZOTA: null, beginSessionBalance: null },
    },
    {
      name: 'removes the balance of a session the booth still holds',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      before: {
        'vr-booths/ZOTA-1001/currentUser': c,
        'vr-booths/ZOTA-1001/isActive': false,
        [`user-data/${c}/usingZOTA`]: 'ZOTA-1001',
        [`user-data/${c}/beginSessionBalance`]: 500000,
      },
      value: { beginSessionBalance: null },
    },
    {
      name: 'removes another\u2019s session fields',
      as: 'customer2',
      op: 'update',
      path: `user-data/${c}`,
      value: { usingZOTA: null, beginSessionBalance: null },
    },
    {
      name: 'staff of other venues run a booth',
      as: 'staff',
      op: 'update',
      path: 'vr-booths/ZOTA-2001',
      value: { currentUser: c, action: ['generate-verification'] },
    },
    {
      name: 'staff connect somebody with no profile',
      as: 'staff',
      op: 'update',
      path: 'vr-booths/ZOTA-1001',
      value: { currentUser: 'nobody', action: ['generate-verification'] },
    },
    // Reports.
    {
      name: 'an owner reads the till of a venue not its own',
      as: 'owner',
      op: 'get',
      path: `vr-location-pos-transactions/hcm-7/${YEAR}/1`,
    },
    { name: 'an owner reads a customer\u2019s user data', as: 'owner', op: 'get', path: `user-data/${c}` },
    {
      name: 'an owner reads a customer\u2019s history',
      as: 'owner',
      op: 'get',
      path: `balance-history/${c}`,
    },
    {
      name: 'a customer reads a till',
      as: 'customer',
      op: 'get',
      path: `vr-location-pos-transactions/hcm-1/${YEAR}/1`,
    },
    {
      name: 'a customer reads a booth\u2019s takings',
      as: 'customer',
      op: 'get',
      path: 'booth-transactions/ZOTA-1001',
    },
    {
      name: 'staff read a promotional account\u2019s history',
      as: 'staff',
      op: 'get',
      path: `balance-history/${a.promo}`,
    },
    {
      name: 'fakes a till transaction',
      as: 'owner',
      op: 'set',
      path: `vr-location-pos-transactions/hcm-1/${YEAR}/1/fake`,
      value: { createdOn: 1, type: 'LOAD_CARD', amount: 99000000 },
    },
    {
      name: 'fakes a booth transaction',
      as: 'staff',
      op: 'set',
      path: 'booth-transactions/ZOTA-1001/fake',
      value: { usedOn: 1, amount: -99000000 },
    },
    // The root and anonymous connections.
    { name: 'sets the root to null', as: 'customer', op: 'set', path: '', value: null },
    {
      name: 'writes at the root with a multi-location update',
      as: 'customer',
      op: 'update',
      path: '',
      value: { [`users/${c}/displayName`]: 'ok', [`user-data/${c}/balance`]: 1 },
    },
    { name: 'reads the whole database', as: 'staff', op: 'get', path: '' },
    { name: 'anonymous: reads the booths', as: 'anonymous', op: 'listen', path: 'vr-booths' },
    {
      name: 'anonymous: reads the catalogue',
      as: 'anonymous',
      op: 'get',
      path: 'game-list',
      query: { orderByChild: 'status', equalTo: 'active' },
    },
    { name: 'anonymous: reads a name', as: 'anonymous', op: 'get', path: `users/${c}/displayName` },
    {
      name: 'anonymous: looks up an access number',
      as: 'anonymous',
      op: 'get',
      path: 'access-numbers/1111111111',
    },
    {
      name: 'anonymous: claims an access number',
      as: 'anonymous',
      op: 'set',
      path: 'access-numbers/8888888888',
      value: { uid: c },
    },
    {
      name: 'anonymous: rates a game',
      as: 'anonymous',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME },
    },
  ];
}

/** The app's own operations, in order (later rows rely on earlier ones); each must be allowed. */
export function appOperations(a: Accounts): Row[] {
  const c = a.customer;
  const c2 = a.customer2;
  const n = a.newcomer;
  const b = 'vr-booths/ZOTA-1001';
  return [
    // A first sign-in creates the records.
    {
      name: 'claims a free access number',
      as: 'newcomer',
      op: 'transaction',
      path: 'access-numbers/3333333333',
      value: { uid: n },
    },
    {
      name: 'creates its profile with that number',
      as: 'newcomer',
      op: 'transaction',
      path: `users/${n}`,
      value: {
        uid: n,
        displayName: 'New Comer',
        nameInitials: 'NC',
        photoURL: '',
        email: a.newcomerEmail,
        phoneNumber: '0900000000',
        accessNumber: '3333333333',
        providerData: { uid: a.newcomerEmail, providerId: 'password' },
        timestampCreated: SERVER_TIME,
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'creates its user data, empty',
      as: 'newcomer',
      op: 'transaction',
      path: `user-data/${n}`,
      value: {
        uid: n,
        balance: 0,
        totalDeposit: 0,
        timestampCreated: SERVER_TIME,
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'a claim it does not use goes back',
      as: 'newcomer',
      op: 'set',
      path: 'access-numbers/3333333334',
      value: null,
      before: { 'access-numbers/3333333334': { uid: n } },
    },
    // Every sign-in.
    {
      name: 'refreshes its profile',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: {
        uid: c,
        displayName: 'An Nguyen',
        nameInitials: 'AN',
        photoURL: '',
        email: 'an@example.com',
        timestampModified: SERVER_TIME,
      },
    },
    {
      name: 'records its push token',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: { FCMToken: 'token-1' },
    },
    {
      name: 'stamps its user data',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { timestampModified: SERVER_TIME },
    },
    {
      name: 'edits its name and phone',
      as: 'customer',
      op: 'update',
      path: `users/${c}`,
      value: { displayName: 'An N.', phoneNumber: '0909999999', timestampModified: SERVER_TIME },
    },
    // What the screens read.
    { name: 'follows its profile', as: 'customer', op: 'listen', path: `users/${c}` },
    { name: 'follows its user data', as: 'customer', op: 'listen', path: `user-data/${c}` },
    { name: 'follows its balance', as: 'customer', op: 'listen', path: `user-data/${c}/balance` },
    { name: 'follows its session', as: 'customer', op: 'listen', path: `user-data/${c}/usingZOTA` },
    { name: 'reads the membership statuses', as: 'customer', op: 'get', path: 'membership-statuses' },
    {
      name: 'follows the active slides',
      as: 'customer',
      op: 'listen',
      path: 'home-sliders',
      query: { orderByChild: 'status', equalTo: 'active' },
    },
    { name: 'reads a post', as: 'customer', op: 'get', path: 'posts/silver' },
    {
      name: 'reads the active games',
      as: 'customer',
      op: 'get',
      path: 'game-list',
      query: { orderByChild: 'status', equalTo: 'active' },
    },
    {
      name: 'reads the active categories',
      as: 'customer',
      op: 'get',
      path: 'categories',
      query: { orderByChild: 'status', equalTo: 'active' },
    },
    { name: 'follows a game', as: 'customer', op: 'listen', path: 'games/beat-saber' },
    { name: 'reads all games (booth screens)', as: 'customer', op: 'get', path: 'games' },
    { name: 'follows a tag', as: 'customer', op: 'listen', path: 'tag-list/music' },
    { name: 'follows the booths (map)', as: 'customer', op: 'listen', path: 'vr-booths' },
    { name: 'reads the venues (map)', as: 'customer', op: 'get', path: 'vr-locations' },
    { name: 'reads its history', as: 'customer', op: 'get', path: `balance-history/${c}` },
    {
      name: 'reads a code it created (its redeemer)',
      as: 'customer',
      op: 'get',
      path: `balance-codes/${YEAR}/87654321`,
    },
    {
      name: 'the redeemer reads the code it claimed',
      as: 'customer2',
      op: 'get',
      path: `balance-codes/${YEAR}/87654321`,
    },
    { name: 'looks an access number up', as: 'customer', op: 'get', path: 'access-numbers/2222222222' },
    { name: 'reads the name behind it', as: 'customer', op: 'get', path: `users/${c2}/displayName` },
    // A rating.
    {
      name: 'rates a game',
      as: 'customer',
      op: 'update',
      path: 'games/beat-saber',
      value: { rating: 13 / 3, reviewers: 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'puts the rating into the game list',
      as: 'customer',
      op: 'update',
      path: 'game-list/beat-saber',
      value: { rating: 13 / 3, timestampModified: SERVER_TIME },
    },
    {
      name: 'rates a game nobody rated yet',
      as: 'customer2',
      op: 'update',
      path: 'games/the-climb',
      value: { rating: 2, reviewers: 1, timestampModified: SERVER_TIME },
    },
    {
      name: 'rates a game in one transaction on its record',
      as: 'customer',
      op: 'transaction',
      path: 'games/the-climb',
      value: {
        name: 'The Climb',
        path: 'C:/climb.exe',
        rating: 3,
        reviewers: 2,
        timestampModified: SERVER_TIME,
      },
    },
    // A session of its own.
    {
      name: 'asks a free booth for a verification number',
      as: 'customer',
      op: 'update',
      path: b,
      value: { currentUser: c, action: ['generate-verification'] },
    },
    {
      name: 'asks again',
      as: 'customer',
      op: 'update',
      path: b,
      value: { currentUser: c, action: ['generate-verification'] },
    },
    {
      name: 'connects with the number the booth shows',
      as: 'customer',
      op: 'update',
      path: b,
      value: { currentUser: c, verificationCode: null, isActive: false, action: ['connect'] },
      before: { [`${b}/verificationCode`]: '4821' },
    },
    {
      name: 'records the session in its user data',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { usingZOTA: 'ZOTA-1001', beginSessionBalance: 500000 },
    },
    {
      name: 'opens a game',
      as: 'customer',
      op: 'update',
      path: b,
      value: { openApp: 'beat-saber', action: ['open-app48213'] },
    },
    {
      name: 'closes it',
      as: 'customer',
      op: 'update',
      path: b,
      value: { openApp: null, action: ['close-app'] },
    },
    {
      name: 'disconnects',
      as: 'customer',
      op: 'update',
      path: b,
      value: {
        currentUser: null,
        verificationCode: null,
        openApp: null,
        isActive: true,
        action: ['disconnect'],
      },
    },
    {
      name: 'cleans up a session the booth has ended',
      as: 'customer',
      op: 'update',
      path: `user-data/${c}`,
      value: { usingZOTA: null, beginSessionBalance: null },
    },
    {
      name: 'takes a booth whose number was shown to another customer',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1003',
      value: { currentUser: c2, action: ['generate-verification'] },
      before: { 'vr-booths/ZOTA-1003/verificationCode': '1111' },
    },
    {
      name: 'gives up its request',
      as: 'customer2',
      op: 'update',
      path: 'vr-booths/ZOTA-1003',
      value: {
        currentUser: null,
        verificationCode: null,
        openApp: null,
        isActive: true,
        action: ['disconnect'],
      },
    },
    // Staff at the console.
    { name: 'staff read a customer found by access number', as: 'staff', op: 'get', path: `users/${c2}` },
    { name: 'staff read the customer\u2019s user data', as: 'staff', op: 'get', path: `user-data/${c2}` },
    {
      name: 'staff read a regular customer\u2019s balance',
      as: 'staff',
      op: 'get',
      path: `user-data/${c}/balance`,
    },
    { name: 'staff look up an access number', as: 'staff', op: 'get', path: 'access-numbers/1111111111' },
    {
      name: 'staff ask a booth of their venue for a number for the customer',
      as: 'staff',
      op: 'update',
      path: b,
      value: { currentUser: c2, action: ['generate-verification'] },
    },
    {
      name: 'staff connect the customer',
      as: 'staff',
      op: 'update',
      path: b,
      value: { currentUser: c2, verificationCode: null, isActive: false, action: ['connect'] },
      before: { [`${b}/verificationCode`]: '7310' },
    },
    {
      name: 'staff record the customer\u2019s session',
      as: 'staff',
      op: 'update',
      path: `user-data/${c2}`,
      value: { usingZOTA: 'ZOTA-1001', beginSessionBalance: 150000 },
    },
    {
      name: 'staff open a game',
      as: 'staff',
      op: 'update',
      path: b,
      value: { openApp: 'the-climb', action: ['open-app00001'] },
    },
    {
      name: 'staff close it',
      as: 'staff',
      op: 'update',
      path: b,
      value: { openApp: null, action: ['close-app'] },
    },
    {
      name: 'staff add five minutes',
      as: 'staff',
      op: 'update',
      path: b,
      value: { action: ['extend-time'] },
    },
    {
      name: 'staff disconnect',
      as: 'staff',
      op: 'update',
      path: b,
      value: {
        currentUser: null,
        verificationCode: null,
        openApp: null,
        isActive: true,
        action: ['disconnect'],
      },
    },
    {
      name: 'staff remove the customer\u2019s session fields',
      as: 'staff',
      op: 'update',
      path: `user-data/${c2}`,
      value: { usingZOTA: null, beginSessionBalance: null },
    },
    {
      name: 'staff remove them again, after the booth software has',
      as: 'staff',
      op: 'update',
      path: `user-data/${c2}`,
      value: { usingZOTA: null, beginSessionBalance: null },
    },
    // The owner's reports.
    { name: 'an owner reads its profile', as: 'owner', op: 'listen', path: `users/${a.owner}` },
    {
      name: 'an owner reads the till of its venue',
      as: 'owner',
      op: 'get',
      path: `vr-location-pos-transactions/hcm-1/${YEAR}/1`,
    },
    {
      name: 'an owner reads an empty month of its other venue',
      as: 'owner',
      op: 'get',
      path: `vr-location-pos-transactions/hn-1/${YEAR}/2`,
    },
    {
      name: 'an owner reads a booth\u2019s takings',
      as: 'owner',
      op: 'get',
      path: 'booth-transactions/ZOTA-1001',
    },
    {
      name: 'an owner reads the takings of a booth of its other venue',
      as: 'owner',
      op: 'get',
      path: 'booth-transactions/ZOTA-2001',
    },
    { name: 'an owner follows the cashier account', as: 'owner', op: 'listen', path: `user-data/${a.staff}` },
    { name: 'an owner reads a promotional account', as: 'owner', op: 'get', path: `user-data/${a.promo}` },
    {
      name: 'an owner reads the promotional account\u2019s history',
      as: 'owner',
      op: 'get',
      path: `balance-history/${a.promo}`,
    },
  ];
}
