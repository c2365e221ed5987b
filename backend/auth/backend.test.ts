import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getIdToken,
  inMemoryPersistence,
  initializeAuth,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server.js';

/** The sign-in routes inside the whole backend (one process, one port), through startBackend. */
describe('the sign-in service inside the backend', () => {
  const apps: FirebaseApp[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'auth-backend-'));
  let counter = 0;

  function newAuth(url: string): Auth {
    const app = initializeApp(
      { apiKey: 'demo-key', projectId: 'demo-project', authDomain: '127.0.0.1' },
      `auth-backend-${process.pid}-${++counter}`,
    );
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    return auth;
  }

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs up and in, resets a password through the outbox, and keeps accounts and tokens across a restart', async () => {
    const logs: string[] = [];
    const first = await startBackend({ port: 0, dataDir, log: (line) => logs.push(line), development: true });
    const email = `backend${Date.now()}@example.com`;
    let token: string;
    let uid: string;
    try {
      const auth = newAuth(first.url);
      const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-1');
      uid = user.uid;
      expect((await signInWithEmailAndPassword(newAuth(first.url), email, 'secret-1')).user.uid).toBe(uid);

      await sendPasswordResetEmail(auth, email);
      const outbox = await fetch(`${first.url}/outbox`, {
        headers: { authorization: `Bearer ${first.adminSecret}` },
      });
      const html = await outbox.text();
      const code = /<code class="oob-code">([^<]+)<\/code>/.exec(html)?.[1];
      expect(code).toBeTruthy();
      expect(logs.some((line) => line.includes(code!) && line.includes(email))).toBe(true);
      await confirmPasswordReset(auth, code!, 'secret-2');
      const again = await signInWithEmailAndPassword(newAuth(first.url), email, 'secret-2');
      token = await getIdToken(again.user);
    } finally {
      await first.close();
    }

    const second = await startBackend({ port: 0, dataDir, log: () => {} });
    try {
      const auth = newAuth(second.url);
      const { user } = await signInWithEmailAndPassword(auth, email, 'secret-2');
      expect(user.uid).toBe(uid);
      // The token made before the restart is still accepted by the restarted backend.
      const lookup = await fetch(
        `${second.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
        },
      );
      expect(await lookup.json()).toMatchObject({ users: [{ localId: uid, email }] });
      await reload(user);
    } finally {
      await second.close();
    }
  });
});
