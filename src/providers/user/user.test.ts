// @vitest-environment jsdom
import '@angular/compiler';
import { createEnvironmentInjector, EnvironmentInjector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { get, ref, set as sdkSet, type Database } from 'firebase/database';
import { firstValueFrom, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { silenceExpectedFailures } from '../../../test-support/console';
import { firebaseConfig, BACKEND_CONFIG } from '../../config/firebase-config';
import { EventCodes, FireBaseObjects, LocalStorageCodes } from '../../core/codes';
import { Utils } from '../../core/utils';
import { AuthClient, NATIVE_FACEBOOK_LOGIN, type NativeFacebookLogin } from '../auth-client/auth-client';
import { DatabaseClient } from '../database-client/database-client';
import { Events } from '../events/events';
import { PhoneServices } from '../phone/phone';
import { User } from './user';
import type { UserData, UserProfile } from './user-records';

/** The database the app's configuration names (its namespace). */
const NAMESPACE = 'demo-zota';

let tb: TestBackend;
let admin: Database;
let apps = 0;

beforeAll(async () => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  tb = await startTestBackend();
  admin = tb.client({ ns: NAMESPACE }).db;
});

afterAll(async () => {
  await tb?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/** A `User` service with gateways of its own, as one installed app would have. */
function app(phoneProviders: Provider[] = []) {
  const injector = createEnvironmentInjector(
    [
      ...phoneProviders,
      User,
      DatabaseClient,
      AuthClient,
      Events,
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: `user-test-${++apps}`,
        },
      },
    ],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    user: injector.get(User),
    auth: injector.get(AuthClient),
    events: injector.get(Events),
  };
}

async function read<T>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

let accounts = 0;
function newEmail(): string {
  return `player${++accounts}.${Date.now().toString(36)}@example.com`;
}

/** Signs up through the service and waits until the sign-in has been recorded in the database. */
async function signUp(a: ReturnType<typeof app>, name: string, phone = '') {
  const email = newEmail();
  const loggedIn = firstValueFrom(a.events.subscribe(EventCodes.USER_LOGIN));
  const result = await firstValueFrom(a.user.signup(name, email, 'secret123', phone));
  if (!('uid' in result)) throw new Error(`sign-up failed: ${String(result.message)}`);
  await loggedIn;
  const uid = result.uid;
  await vi.waitUntil(
    async () => (await read(FireBaseObjects.USER_DATA + uid)) && (await read(FireBaseObjects.USERS + uid)),
    {
      timeout: 10_000,
    },
  );
  return { uid, email };
}

describe('first sign-in', () => {
  it('creates the profile, its access number and empty user data', async () => {
    const a = app();
    const { uid, email } = await signUp(a, 'Nguyen Van An', '0901234567');

    const profile = await read<UserProfile>(FireBaseObjects.USERS + uid);
    expect(profile).toMatchObject({
      uid,
      displayName: 'Nguyen Van An',
      nameInitials: 'NA',
      email,
      phoneNumber: '0901234567',
      photoURL: '',
      providerData: { providerId: 'password' },
    });
    expect(profile?.accessNumber).toMatch(/^\d{10}$/);
    expect(typeof profile?.timestampCreated).toBe('number');
    expect(await read(FireBaseObjects.ACCESS_NUMBERS + profile?.accessNumber)).toEqual({ uid });

    const data = await read<UserData>(FireBaseObjects.USER_DATA + uid);
    expect(data).toMatchObject({ uid, balance: 0, totalDeposit: 0 });
    expect(typeof data?.timestampCreated).toBe('number');

    expect(localStorage.getItem('CapacitorStorage.' + LocalStorageCodes.HAS_LOGGED_IN)).toBe('true');
    expect(localStorage.getItem('CapacitorStorage.' + LocalStorageCodes.CURRENT_USER_ID)).toBe(uid);
  });

  it('never writes an access number that is taken, and draws again', async () => {
    const taken = '0000000042';
    await sdkSet(ref(admin, FireBaseObjects.ACCESS_NUMBERS + taken), { uid: 'somebody-else' });
    const draws = vi
      .spyOn(Utils, 'randomNumber')
      .mockReturnValueOnce(taken)
      .mockReturnValueOnce('0700000001');

    const { uid } = await signUp(app(), 'Tran Thi Binh');

    expect(draws).toHaveBeenCalledWith(10);
    expect((await read<UserProfile>(FireBaseObjects.USERS + uid))?.accessNumber).toBe('0700000001');
    expect(await read(FireBaseObjects.ACCESS_NUMBERS + taken)).toEqual({ uid: 'somebody-else' });
    expect(await read(FireBaseObjects.ACCESS_NUMBERS + '0700000001')).toEqual({ uid });
  });

  it('gives one profile and one access number when two sign-ins of an account race', async () => {
    const first = app();
    const { uid, email } = await (async () => {
      const email = newEmail();
      const account = await first.auth.createUserWithEmailAndPassword(email, 'secret123');
      return { uid: account.uid, email };
    })();
    const second = app();
    const account = await second.auth.signInWithEmailAndPassword(email, 'secret123');

    const [one, two] = await Promise.all([first.user.setUser(account), second.user.setUser(account)]);
    await Promise.all([one.writes, two.writes]);

    const profile = await read<UserProfile>(FireBaseObjects.USERS + uid);
    const entries = (await read<Record<string, { uid: string }>>(FireBaseObjects.ACCESS_NUMBERS)) ?? {};
    const owned = Object.entries(entries).filter(([, entry]) => entry.uid === uid);
    expect(owned.map(([accessNumber]) => accessNumber)).toEqual([profile?.accessNumber]);
    expect(await read<UserData>(FireBaseObjects.USER_DATA + uid)).toMatchObject({
      balance: 0,
      totalDeposit: 0,
    });
  });
});

describe('later sign-in', () => {
  it('keeps what was made at creation and what the money and booth code wrote', async () => {
    const a = app();
    const { uid, email } = await signUp(a, 'Le Van Cuong', '0912000111');
    const before = (await read<UserProfile>(FireBaseObjects.USERS + uid)) as UserProfile;
    await sdkSet(ref(admin, FireBaseObjects.USER_DATA + uid + '/balance'), 250000);
    await sdkSet(ref(admin, FireBaseObjects.USER_DATA + uid + '/totalDeposit'), 1000000);
    await sdkSet(ref(admin, FireBaseObjects.USER_DATA + uid + '/usingZOTA'), 'ZOTA-A001');
    const dataBefore = (await read<UserData>(FireBaseObjects.USER_DATA + uid)) as UserData;

    // A second start of the app: the same account signs in again.
    const b = app();
    const result = await firstValueFrom(b.user.login(email, 'secret123'));
    expect(result.success).toBe(true);
    await vi.waitUntil(
      async () =>
        (await read<UserProfile>(FireBaseObjects.USERS + uid))?.timestampModified !==
          before.timestampModified &&
        (await read<UserData>(FireBaseObjects.USER_DATA + uid))?.timestampModified !==
          dataBefore.timestampModified,
      { timeout: 10_000 },
    );

    const after = (await read<UserProfile>(FireBaseObjects.USERS + uid)) as UserProfile;
    expect(after).toMatchObject({
      accessNumber: before.accessNumber,
      phoneNumber: '0912000111',
      providerData: before.providerData,
      timestampCreated: before.timestampCreated,
      displayName: 'Le Van Cuong',
      nameInitials: 'LC',
    });
    expect(await read<UserData>(FireBaseObjects.USER_DATA + uid)).toMatchObject({
      balance: 250000,
      totalDeposit: 1000000,
      usingZOTA: 'ZOTA-A001',
      timestampCreated: dataBefore.timestampCreated,
    });
  });

  it('keeps the profile name when the sign-in carries none', async () => {
    const a = app();
    const { uid } = await signUp(a, 'Pham Minh Duc');
    const account = a.auth.currentAccount();
    if (!account) throw new Error('not signed in');
    const { writes } = await a.user.setUser({ ...account, displayName: null });
    await writes;
    expect(await read<UserProfile>(FireBaseObjects.USERS + uid)).toMatchObject({
      displayName: 'Pham Minh Duc',
      nameInitials: 'PD',
    });
  });
});

describe('sign-in failures and sign-out', () => {
  it('reports a wrong password to the caller and on the event bus', async () => {
    const logged = silenceExpectedFailures();
    const a = app();
    const { email } = await signUp(a, 'Vo Thi Em');
    await a.user.signOut();
    const published = firstValueFrom(a.events.subscribe(EventCodes.USER_LOGIN_ERROR));

    const result = await firstValueFrom(a.user.login(email, 'not-the-password'));

    expect(result.success).toBe(false);
    expect(await published).toBe(result.success ? undefined : result.error);
    expect(logged.join('\n')).toMatch(/Sign-in failed.*invalid-credential/);
  });

  it('reports a refused sign-up with the service message', async () => {
    const logged = silenceExpectedFailures();
    const a = app();
    const { email } = await signUp(a, 'Dang Van Giang');
    const published = firstValueFrom(a.events.subscribe(EventCodes.USER_LOGIN_ERROR));

    const result = await firstValueFrom(a.user.signup('Someone Else', email, 'secret123', ''));

    expect(result).toMatchObject({ success: false });
    expect(String(((await published) as Error).message)).toMatch(/EMAIL_EXISTS|email-already-in-use/i);
    expect(logged.join('\n')).toMatch(/Sign-in failed/);
  });

  it('signs out, stores the flag as JSON text and forgets the user id', async () => {
    const a = app();
    await signUp(a, 'Bui Thi Hoa');
    const loggedOut = firstValueFrom(a.events.subscribe(EventCodes.USER_LOGOUT));

    await a.user.signOut();

    await loggedOut;
    expect(a.auth.currentAccount()).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.' + LocalStorageCodes.HAS_LOGGED_IN)).toBe('false');
    expect(localStorage.getItem('CapacitorStorage.' + LocalStorageCodes.CURRENT_USER_ID)).toBeNull();
    expect(await firstValueFrom(a.user.hasLoggedIn())).toBe(false);
  });

  it.each([
    ['absent', null, false],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['unreadable', '{not json', false],
  ])('hasLoggedIn with the flag %s', async (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem('CapacitorStorage.' + LocalStorageCodes.HAS_LOGGED_IN, stored);
    expect(await firstValueFrom(app().user.hasLoggedIn())).toBe(expected);
  });
});

/**
 * The phone shell cannot run here: these tests stand in for its platform answers, its push service
 * and its Facebook login, and check what the service does with them.
 */
describe('inside the phone shell', () => {
  function phone(options: { ios: boolean; tokens?: Subject<string>; facebook?: NativeFacebookLogin }) {
    const analytics: Array<[string, Record<string, string>]> = [];
    const stand: Partial<PhoneServices> = {
      isIos: () => options.ios,
      isAndroid: () => !options.ios,
      isNativeShell: () => true,
      pushToken$: () => options.tokens ?? new Subject<string>(),
      updateAnalyticsUser: async (uid, properties) => {
        analytics.push([uid, properties]);
      },
    };
    const providers: Provider[] = [{ provide: PhoneServices, useValue: stand }];
    if (options.facebook) providers.push({ provide: NATIVE_FACEBOOK_LOGIN, useValue: options.facebook });
    return { providers, analytics };
  }

  it('on iOS records the analytics user and the push token, and later tokens too', async () => {
    const tokens = new Subject<string>();
    const stand = phone({ ios: true, tokens });
    const a = app(stand.providers);
    const account = await a.auth.createUserWithEmailAndPassword(newEmail(), 'secret123');
    const recording = a.user.setUser({ ...account, displayName: 'Hoang Van Khoa' });

    await vi.waitUntil(() => stand.analytics.length === 1);
    expect(stand.analytics[0]).toEqual([
      account.uid,
      { displayName: 'Hoang Van Khoa', email: account.email },
    ]);
    tokens.next('first-token');
    await (
      await recording
    ).writes;
    expect(await read(FireBaseObjects.USERS + account.uid + '/FCMToken')).toBe('first-token');

    tokens.next('refreshed-token');
    await vi.waitUntil(
      async () => (await read(FireBaseObjects.USERS + account.uid + '/FCMToken')) === 'refreshed-token',
    );
  });

  it('on iOS still writes the profile, without a token, when the push service fails', async () => {
    const logged = silenceExpectedFailures();
    const tokens = new Subject<string>();
    const a = app(phone({ ios: true, tokens }).providers);
    const account = await a.auth.createUserWithEmailAndPassword(newEmail(), 'secret123');
    const recording = a.user.setUser(account);
    await vi.waitUntil(() => tokens.observed);
    tokens.error(new Error('no push here'));
    await (
      await recording
    ).writes;

    const profile = await read<UserProfile>(FireBaseObjects.USERS + account.uid);
    expect(profile?.accessNumber).toMatch(/^\d{10}$/);
    expect(profile?.FCMToken).toBeUndefined();
    expect(logged.join('\n')).toMatch(/No push token/);
  });

  it('signs out when the Facebook login returns without an access token', async () => {
    const login = vi.fn(async () => ({ accessToken: null }));
    const a = app(phone({ ios: true, facebook: { login } }).providers);
    await a.auth.createUserWithEmailAndPassword(newEmail(), 'secret123');

    await a.user.signInWithFacebook();

    expect(login).toHaveBeenCalledWith(['public_profile', 'email', 'user_friends']);
    expect(a.auth.currentAccount()).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.' + LocalStorageCodes.HAS_LOGGED_IN)).toBe('false');
  });

  it('changes nothing when the Facebook login fails or is cancelled', async () => {
    const logged = silenceExpectedFailures();
    const a = app(
      phone({ ios: true, facebook: { login: async () => Promise.reject(new Error('cancelled')) } }).providers,
    );
    const account = await a.auth.createUserWithEmailAndPassword(newEmail(), 'secret123');
    const errors = vi.fn();
    a.events.subscribe(EventCodes.USER_LOGIN_ERROR).subscribe(errors);

    await a.user.signInWithFacebook();

    expect(a.auth.currentAccount()?.uid).toBe(account.uid);
    expect(errors).not.toHaveBeenCalled();
    expect(logged.join('\n')).toMatch(/Facebook login failed or was cancelled/);
  });
});
