import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updatePassword,
  updateProfile,
  type Auth,
  type User as SdkUser,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { BACKEND_CONFIG, embeddedBackendAddress, type BackendConfig } from '../../config/firebase-config';
import { firebaseApp } from './firebase-app';

/** The sign-in method of an account at one provider. */
export interface ProviderInfo {
  uid: string;
  providerId: string;
}

/** A signed-in account, as a plain record. */
export interface AuthAccount {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  phoneNumber: string | null;
  providerData: ProviderInfo[];
}

/** A refusal of the sign-in service: `code` such as "auth/wrong-password", and its message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** What the phone's own Facebook login answers. */
export interface NativeFacebookResult {
  /** The Facebook access token; null when the user is not logged in to Facebook. */
  accessToken: string | null;
}

/**
 * The phone's Facebook login, provided by the phone shell's Facebook plugin. Rejects when the login
 * fails or is cancelled.
 */
export interface NativeFacebookLogin {
  login(permissions: string[]): Promise<NativeFacebookResult>;
}

/** The phone's Facebook login; without a plugin registered it reports that it is missing. */
export const NATIVE_FACEBOOK_LOGIN = new InjectionToken<NativeFacebookLogin>('NATIVE_FACEBOOK_LOGIN', {
  providedIn: 'root',
  factory: () => ({
    login: () => Promise.reject(new Error('No Facebook login is installed in this phone shell')),
  }),
});

/**
 * The one gateway to the sign-in service: the signed-in account, the stream of sign-in changes and
 * the requests the app makes. The service keeps the user signed in across starts. Failures reject
 * with an `AuthError`.
 */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly config: BackendConfig = inject(BACKEND_CONFIG);
  private instance?: Auth;

  /**
   * Starts restoring the kept sign-in (a read of the browser's storage), so that the sign-in state is
   * known sooner; the app calls it first thing at start.
   */
  restore(): void {
    this.auth();
  }

  /** The signed-in account now, or null (also while the kept sign-in is still being restored). */
  currentAccount(): AuthAccount | null {
    const user = this.auth().currentUser;
    return user ? toAccount(user) : null;
  }

  /** The sign-in state: the current account (or null) once known, then every change. */
  readonly authState$: Observable<AuthAccount | null> = new Observable((observer) =>
    onAuthStateChanged(
      this.auth(),
      (user) => observer.next(user ? toAccount(user) : null),
      (err) => observer.error(toAuthError(err)),
    ),
  );

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return wrap(async () => toAccount((await signInWithEmailAndPassword(this.auth(), email, password)).user));
  }

  /** Creates an account; the new account is signed in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthAccount> {
    return wrap(async () =>
      toAccount((await createUserWithEmailAndPassword(this.auth(), email, password)).user),
    );
  }

  /** Sets the signed-in account's name and picture (null clears them). */
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return wrap(() => updateProfile(this.requireUser(), profile));
  }

  /** Signs in with a Facebook access token obtained elsewhere (the phone's Facebook login). */
  signInWithFacebookAccessToken(accessToken: string): Promise<AuthAccount> {
    const credential = FacebookAuthProvider.credential(accessToken);
    return wrap(async () => toAccount((await signInWithCredential(this.auth(), credential)).user));
  }

  /** Signs in through Facebook's pop-up window (in a browser), giving the Facebook access token too. */
  signInWithFacebookPopup(): Promise<{ account: AuthAccount; accessToken: string | null }> {
    return wrap(async () => {
      const result = await signInWithPopup(this.auth(), new FacebookAuthProvider());
      const credential = FacebookAuthProvider.credentialFromResult(result);
      return { account: toAccount(result.user), accessToken: credential?.accessToken ?? null };
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return wrap(() => sendPasswordResetEmail(this.auth(), email));
  }

  /** Sets a new password on the signed-in account. */
  updatePassword(newPassword: string): Promise<void> {
    return wrap(() => updatePassword(this.requireUser(), newPassword));
  }

  signOut(): Promise<void> {
    return wrap(() => signOut(this.auth()));
  }

  private requireUser(): SdkUser {
    const user = this.auth().currentUser;
    if (!user) throw new AuthError('auth/no-current-user', 'Nobody is signed in');
    return user;
  }

  private auth(): Auth {
    if (this.instance) return this.instance;
    const auth = getAuth(firebaseApp(this.config));
    if (this.config.embeddedBackend.enabled && !connectedAuths.has(auth)) {
      const address = embeddedBackendAddress(this.config.embeddedBackend);
      connectAuthEmulator(auth, address.origin, { disableWarnings: true });
      connectedAuths.add(auth);
    }
    this.instance = auth;
    return auth;
  }
}

/** Sign-in clients already pointed at the embedded backend (allowed only once per client). */
const connectedAuths = new WeakSet<Auth>();

function toAccount(user: SdkUser): AuthAccount {
  return {
    uid: user.uid,
    displayName: user.displayName,
    photoURL: user.photoURL,
    email: user.email,
    phoneNumber: user.phoneNumber,
    providerData: user.providerData.map((info) => ({ uid: info.uid, providerId: info.providerId })),
  };
}

async function wrap<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    throw toAuthError(err);
  }
}

function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return new AuthError(typeof code === 'string' ? code : 'auth/unknown', err.message);
  }
  return new AuthError('auth/unknown', String(err));
}
