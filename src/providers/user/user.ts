import { inject, Injectable } from '@angular/core';
import { firstValueFrom, from, Observable, type Subscription } from 'rxjs';
import { EventCodes, FireBaseObjects, LocalStorageCodes } from '../../core/codes';
import { Utils } from '../../core/utils';
import { AuthClient, NATIVE_FACEBOOK_LOGIN, type AuthAccount } from '../auth-client/auth-client';
import { DatabaseClient, stripMeta, type Snapshot } from '../database-client/database-client';
import { Events } from '../events/events';
import { PhoneServices } from '../phone/phone';
import { LocalStorage } from '../storage/storage';
import type { AccessNumberEntry, MembershipStatus, UserData, UserProfile } from './user-records';

export type LoginResult = { success: true; user: AuthAccount } | { success: false; error: unknown };
export type SignupResult = AuthAccount | { success: false; message: unknown };
export type ResetResult = { success: true } | { success: false; msg: string };

/** What a recorded sign-in leaves running: the database writes, which nobody has to wait for. */
export interface SignInRecording {
  writes: Promise<void>;
}

/** The permissions asked of the phone's Facebook login. */
const FACEBOOK_PERMISSIONS = ['public_profile', 'email', 'user_friends'];

/** How often a new access number is drawn before giving up (a clash is already one in millions). */
const ACCESS_NUMBER_ATTEMPTS = 20;

/** The profile fields that every sign-in refreshes. */
const REFRESHED_FIELDS = [
  'uid',
  'displayName',
  'nameInitials',
  'photoURL',
  'email',
  'timestampModified',
] as const;

/**
 * Signs users in and out and keeps each account's profile ("/users/") and user data
 * ("/user-data/") in the database, with the access number ("/access-numbers/") given at the first
 * sign-in. Screens read the records through the accessors below, all live streams unless noted, and
 * learn of sign-ins through `EventCodes.USER_LOGIN` and `USER_LOGIN_ERROR`.
 *
 * Creating the records is made safe against failed writes and racing sign-ins: the access number is
 * claimed with a transaction that only succeeds while the number is free, the profile is created by a
 * transaction that only succeeds while no profile exists, and the user data likewise; an existing
 * record is only ever merged into, never replaced.
 */
@Injectable({ providedIn: 'root' })
export class User {
  private readonly db = inject(DatabaseClient);
  private readonly auth = inject(AuthClient);
  private readonly events = inject(Events);
  private readonly storage = inject(LocalStorage);
  private readonly phone = inject(PhoneServices);
  private readonly facebook = inject(NATIVE_FACEBOOK_LOGIN);
  private tokenRefreshes?: Subscription;

  /** Signs in with e-mail and password; one value. The attempt starts at once. */
  login(email: string, password: string): Observable<LoginResult> {
    const attempt = this.auth.signInWithEmailAndPassword(email, password).then(
      (user): LoginResult => {
        void this.loginSuccess(user);
        return { success: true, user };
      },
      (error: unknown): LoginResult => {
        this.loginError(error);
        return { success: false, error };
      },
    );
    return from(attempt);
  }

  /**
   * Creates an e-mail account with the name (and no photo), records it with the typed phone number
   * and delivers that account; one value. The attempt starts at once.
   */
  signup(name: string, email: string, password: string, phoneNumber: string): Observable<SignupResult> {
    const attempt = (async (): Promise<SignupResult> => {
      try {
        const created = await this.auth.createUserWithEmailAndPassword(email, password);
        await this.auth.updateProfile({ displayName: name, photoURL: null });
        const current = this.auth.currentAccount() ?? created;
        const account: AuthAccount = { ...current, displayName: current.displayName ?? name, phoneNumber };
        void this.loginSuccess(account);
        return account;
      } catch (error) {
        this.loginError(error);
        return { success: false, message: error };
      }
    })();
    return from(attempt);
  }

  /**
   * Facebook sign-in: the phone's Facebook login inside the phone shell, the pop-up in a browser.
   * The outcome arrives only as a sign-in, a sign-in error or a sign-out.
   */
  async signInWithFacebook(): Promise<void> {
    let accessToken: string | null;
    try {
      accessToken = this.phone.isNativeShell()
        ? (await this.facebook.login(FACEBOOK_PERMISSIONS)).accessToken
        : (await this.auth.signInWithFacebookPopup()).accessToken;
    } catch (err) {
      console.error('Facebook login failed or was cancelled', err);
      return;
    }
    if (!accessToken) {
      // Without a token the user is not logged in to Facebook.
      await this.signOut();
      return;
    }
    try {
      await this.loginSuccess(await this.auth.signInWithFacebookAccessToken(accessToken));
    } catch (err) {
      this.loginError(err);
    }
  }

  async loginSuccess(account: AuthAccount): Promise<SignInRecording> {
    await this.storage.set(LocalStorageCodes.HAS_LOGGED_IN, JSON.stringify(true));
    return this.setUser(account);
  }

  loginError(error: unknown): void {
    console.error('Sign-in failed', error);
    this.events.publish(EventCodes.USER_LOGIN_ERROR, error);
  }

  /**
   * Records a sign-in: creates or refreshes the profile and the user data, then publishes
   * `USER_LOGIN` without waiting for the writes, which the returned `writes` follows.
   */
  async setUser(account: AuthAccount): Promise<SignInRecording> {
    const uid = account.uid;
    const userDataWrite = this.recordUserData(uid);
    let existing: Snapshot<UserProfile> | null = null;
    try {
      existing = await firstValueFrom(this.db.readOnce<UserProfile>(FireBaseObjects.USERS + uid));
    } catch (err) {
      // The profile transaction below still refuses to replace a profile that exists.
      console.error('Reading the profile failed', err);
    }
    const isNew = !(existing?.$exists() && existing.uid);
    const profile = refreshProfile(isNew || !existing ? newProfile(account) : stripMeta(existing), account);

    await this.storage.set(LocalStorageCodes.CURRENT_USER_ID, uid);
    const profileWrite = this.setUserProfile(uid, profile, isNew);
    await this.storage.set(LocalStorageCodes.HAS_LOGGED_IN, JSON.stringify(true));
    this.events.publish(EventCodes.USER_LOGIN);

    const writes = Promise.all([profileWrite, userDataWrite]).then(() => undefined);
    writes.catch((err: unknown) => console.error('Recording the sign-in failed', err));
    return { writes };
  }

  /**
   * Writes the profile: a new one with its creation time and a freshly claimed access number, an
   * existing one by merging the refreshed fields. On iOS the analytics user and the push token
   * go along, and later tokens follow.
   */
  async setUserProfile(uid: string, profile: UserProfile, isNew: boolean): Promise<void> {
    const record: UserProfile = { ...profile, timestampModified: this.db.serverTimestamp };
    if (isNew) record.timestampCreated = this.db.serverTimestamp;
    if (this.phone.isIos()) {
      await this.phone.updateAnalyticsUser(uid, {
        displayName: record.displayName ?? '',
        email: record.email ?? '',
      });
      const token = await this.firstPushToken(uid);
      if (token) record.FCMToken = token;
    }
    if (isNew) await this.createProfile(uid, record);
    else await this.db.update(FireBaseObjects.USERS + uid, refreshedFields(record));
  }

  /** Signs out and forgets the signed-in user, here and in the database client's offline copy. */
  async signOut(): Promise<void> {
    this.tokenRefreshes?.unsubscribe();
    await this.storage.set(LocalStorageCodes.HAS_LOGGED_IN, JSON.stringify(false));
    await this.storage.remove(LocalStorageCodes.CURRENT_USER_ID);
    this.db.resetCache();
    this.events.publish(EventCodes.USER_LOGOUT);
    await this.auth.signOut();
  }

  /** Whether the stored flag says a user has signed in; one value, false when absent or unreadable. */
  hasLoggedIn(): Observable<boolean> {
    return from(
      this.storage.getJson<unknown>(LocalStorageCodes.HAS_LOGGED_IN).then(
        (value) => value === true,
        () => false,
      ),
    );
  }

  /** Asks for a password-reset e-mail; one value. */
  sendPasswordResetEmail(emailAddress: string): Observable<ResetResult> {
    return from(
      this.auth.sendPasswordResetEmail(emailAddress).then(
        (): ResetResult => ({ success: true }),
        (err: unknown): ResetResult => ({
          success: false,
          msg: err instanceof Error ? err.message : String(err),
        }),
      ),
    );
  }

  getUserProfile(uid: string): Observable<Snapshot<UserProfile>> {
    return this.db.watch<UserProfile>(FireBaseObjects.USERS + uid);
  }

  /**
   * Another account's name, once (as `$value`): the one part of a profile that every signed-in user may
   * read; the rest is for its owner and staff.
   */
  getUserDisplayName(uid: string): Observable<Snapshot<string>> {
    return this.db.readOnce<string>(FireBaseObjects.USERS + uid + '/displayName');
  }

  getUserData(uid: string): Observable<Snapshot<UserData>> {
    return this.db.watch<UserData>(FireBaseObjects.USER_DATA + uid);
  }

  getUserIdByAccessNumber(accessNumber: string): Observable<Snapshot<AccessNumberEntry>> {
    return this.db.watch<AccessNumberEntry>(FireBaseObjects.ACCESS_NUMBERS + accessNumber);
  }

  /** The membership statuses in key order, which is ascending `value`. */
  getMembershipStatuses(): Observable<Snapshot<MembershipStatus>[]> {
    return this.db.watchList<MembershipStatus>(FireBaseObjects.MEMBERSHIP_STATUSES);
  }

  watchUserBalance(uid: string): Observable<Snapshot<number>> {
    return this.db.watch<number>(FireBaseObjects.USER_DATA + uid + '/balance');
  }

  /** The balance once. */
  getUserBalance(uid: string): Observable<Snapshot<number>> {
    return this.db.readOnce<number>(FireBaseObjects.USER_DATA + uid + '/balance');
  }

  /** The booth key of the user's running session, as `$value`; null when none runs. */
  watchUserUsingZOTA(uid: string): Observable<Snapshot<string>> {
    return this.db.watch<string>(FireBaseObjects.USER_DATA + uid + '/usingZOTA');
  }

  watchIfUsingZOTA(uid: string): Observable<Snapshot<string>> {
    return this.watchUserUsingZOTA(uid);
  }

  /**
   * Creates the profile with a new access number, unless another sign-in of the same account made
   * one first: then that profile is refreshed and the number drawn here handed back.
   */
  private async createProfile(uid: string, profile: UserProfile): Promise<void> {
    const accessNumber = await this.claimAccessNumber(uid);
    const outcome = await this.db.transaction<UserProfile>(FireBaseObjects.USERS + uid, (current) =>
      current?.uid ? undefined : { ...(current ?? {}), ...profile, accessNumber },
    );
    if (outcome.committed) return;
    await this.releaseAccessNumber(accessNumber, uid);
    await this.db.update(FireBaseObjects.USERS + uid, refreshedFields(profile));
  }

  /**
   * Draws ten-digit numbers until one is free and claims it for `uid`. The claim is a transaction
   * that only writes while the entry is absent, so two accounts can never get the same number.
   */
  private async claimAccessNumber(uid: string): Promise<string> {
    for (let attempt = 0; attempt < ACCESS_NUMBER_ATTEMPTS; attempt++) {
      const accessNumber = Utils.randomNumber(10);
      const outcome = await this.db.transaction<AccessNumberEntry>(
        FireBaseObjects.ACCESS_NUMBERS + accessNumber,
        (current) => (current === null ? { uid } : undefined),
      );
      if (outcome.committed || outcome.value?.uid === uid) return accessNumber;
    }
    throw new Error(`No free access number found in ${ACCESS_NUMBER_ATTEMPTS} draws`);
  }

  /**
   * Removes an access-number entry that this account claimed but does not use. The first call of a
   * transaction may see an empty local copy; writing null then lets the server decide.
   */
  private async releaseAccessNumber(accessNumber: string, uid: string): Promise<void> {
    await this.db.transaction<AccessNumberEntry>(FireBaseObjects.ACCESS_NUMBERS + accessNumber, (current) =>
      current === null || current.uid === uid ? null : undefined,
    );
  }

  /**
   * Creates the user data with a zero balance unless it exists; an existing record only gets its
   * modification time, so balance, deposits and session fields are never touched here.
   */
  private async recordUserData(uid: string): Promise<void> {
    const path = FireBaseObjects.USER_DATA + uid;
    const outcome = await this.db.transaction<UserData>(path, (current) =>
      current === null
        ? {
            uid,
            balance: 0,
            totalDeposit: 0,
            timestampCreated: this.db.serverTimestamp,
            timestampModified: this.db.serverTimestamp,
          }
        : undefined,
    );
    if (!outcome.committed) await this.db.update(path, { timestampModified: this.db.serverTimestamp });
  }

  /** Waits for the device's first push token, then keeps writing refreshed tokens to the profile. */
  private firstPushToken(uid: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      let first = true;
      this.tokenRefreshes?.unsubscribe();
      this.tokenRefreshes = this.phone.pushToken$().subscribe({
        next: (token) => {
          if (first) {
            first = false;
            resolve(token);
          } else {
            void this.db.update(FireBaseObjects.USERS + uid, { FCMToken: token });
          }
        },
        error: (err: unknown) => {
          console.error('No push token', err);
          resolve(undefined);
        },
      });
    });
  }
}

/** The profile of an account's first sign-in, still without its access number. */
export function newProfile(account: AuthAccount): UserProfile {
  const provider = account.providerData[0];
  return {
    uid: account.uid,
    displayName: account.displayName ?? '',
    nameInitials: Utils.getFirstInitials(account.displayName),
    photoURL: account.photoURL ?? '',
    email: account.email ?? '',
    phoneNumber: account.phoneNumber ? String(account.phoneNumber) : '',
    providerData: provider ? { uid: provider.uid, providerId: provider.providerId } : undefined,
  };
}

/** The profile refreshed from a sign-in: what the sign-in carries wins, the rest stays. */
export function refreshProfile(profile: UserProfile, account: AuthAccount): UserProfile {
  const displayName = account.displayName || profile.displayName || '';
  return {
    ...profile,
    uid: account.uid,
    displayName,
    nameInitials: Utils.getFirstInitials(displayName),
    photoURL: account.photoURL || profile.photoURL || '',
    email: account.email || profile.email,
  };
}

function refreshedFields(profile: UserProfile): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of REFRESHED_FIELDS) fields[name] = profile[name];
  if (profile.FCMToken) fields['FCMToken'] = profile.FCMToken;
  return fields;
}
