import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, type Database } from 'firebase/database';
import type { TestBackend } from '../test-support/backend.js';
import { connectAsAdmin, firebaseOptions, type DatabaseConnection } from './config.js';

/** A database connection of the simulators' own kind with the admin credential of the backend. */
export function adminConnection(backend: TestBackend): DatabaseConnection {
  return connectAsAdmin({ url: backend.url, adminSecret: backend.adminSecret }, 'test-admin');
}

export interface SignedInClient {
  app: FirebaseApp;
  db: Database;
  uid: string;
  close(): Promise<void>;
}

let clients = 0;

/** A new account, signed in through the sign-in service, with a database client that uses its token. */
export async function signedInClient(
  url: string,
  email: string,
  password = 'secret123',
): Promise<SignedInClient> {
  const app = initializeApp(
    { ...firebaseOptions({ url }), authDomain: '127.0.0.1' },
    `test-client-${process.pid}-${++clients}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  const db = getDatabase(app);
  const { hostname, port } = new URL(url);
  connectDatabaseEmulator(db, hostname, Number(port));
  return {
    app,
    db,
    uid: user.uid,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Polls until `check` gives a value other than undefined; fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The value at a path: the server's, or the client's copy while it follows the path. */
export async function valueAt(db: Database, path: string): Promise<unknown> {
  return (await get(ref(db, path))).val() as unknown;
}
