/**
 * A customer's phone outside the browser, signed in through the sign-in service, that starts and ends
 * a booth session by the booth protocol, the way the play screen does.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { firebaseOptions } from '../../simulators/config.js';

export interface CustomerPhone {
  uid: string;
  /** Asks the booth for its number, types it back and waits until the session is recorded. */
  connect(boothKey: string): Promise<void>;
  disconnect(boothKey: string): Promise<void>;
  close(): Promise<void>;
}

let phones = 0;

export async function customerPhone(
  url: string,
  account: { email: string; password: string },
): Promise<CustomerPhone> {
  const app: FirebaseApp = initializeApp(
    { ...firebaseOptions({ url }), authDomain: '127.0.0.1' },
    `customer-phone-${process.pid}-${++phones}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
  const db: Database = getDatabase(app);
  const { hostname, port } = new URL(url);
  connectDatabaseEmulator(db, hostname, Number(port));
  const uid = user.uid;

  const verificationCode = (boothKey: string) =>
    new Promise<string>((resolve) => {
      const stop = onValue(ref(db, `/vr-booths/${boothKey}/verificationCode`), (snap) => {
        const code: unknown = snap.val();
        if (typeof code === 'string' && code) {
          stop();
          resolve(code);
        }
      });
    });

  return {
    uid,
    async connect(boothKey) {
      const shown = verificationCode(boothKey);
      await update(ref(db, `/vr-booths/${boothKey}`), {
        currentUser: uid,
        action: ['generate-verification'],
      });
      await shown;
      const balance: unknown = (await get(ref(db, `/user-data/${uid}/balance`))).val();
      await update(ref(db, `/vr-booths/${boothKey}`), {
        currentUser: uid,
        verificationCode: null,
        isActive: false,
        action: ['connect'],
      });
      await update(ref(db, `/user-data/${uid}`), { usingZOTA: boothKey, beginSessionBalance: balance });
    },
    async disconnect(boothKey) {
      await update(ref(db, `/vr-booths/${boothKey}`), {
        currentUser: null,
        verificationCode: null,
        openApp: null,
        isActive: true,
        action: ['disconnect'],
      });
    },
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
