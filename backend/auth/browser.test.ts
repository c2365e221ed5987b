import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSdkPage, SYSTEM_CHROMIUM, type SdkPage } from '../../test-support/sdk-page.js';
import { startAuthTestServer, type AuthTestServer } from './test-server.js';

/**
 * The real SDK in a real browser, from a page of another origin than the backend's: every call
 * goes through the browser's CORS checks (preflights included).
 */
describe.skipIf(!SYSTEM_CHROMIUM)('the SDK in a browser, from another loopback origin', () => {
  let backend: AuthTestServer;
  let sdkPage: SdkPage;

  beforeAll(async () => {
    backend = await startAuthTestServer();
    sdkPage = await startSdkPage(['firebase/app', 'firebase/auth']);
  });

  afterAll(async () => {
    await sdkPage?.close();
    await backend?.close();
  });

  it('signs up, signs in, updates the profile, refreshes, resets the password and deletes the account', async () => {
    const page = await sdkPage.browser.newPage();
    await page.goto(sdkPage.url);
    await page.waitForFunction(() => 'sdk' in window);
    const email = `browser${Date.now()}@example.com`;
    const result = await page.evaluate(
      async ({ backendUrl, email }) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const sdk = (window as any).sdk;
        const app = sdk.initializeApp({
          apiKey: 'demo-key',
          projectId: 'demo-project',
          authDomain: '127.0.0.1',
        });
        const auth = sdk.getAuth(app);
        sdk.connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
        const codeOf = async (promise: Promise<unknown>) =>
          promise.then(
            () => 'ok',
            (e: { code?: string }) => e.code ?? String(e),
          );
        const out: Record<string, unknown> = {};
        const cred = await sdk.createUserWithEmailAndPassword(auth, email, 'secret-1');
        out['uid'] = cred.user.uid;
        await sdk.updateProfile(cred.user, { displayName: 'Browser User', photoURL: null });
        out['name'] = auth.currentUser.displayName;
        out['refreshed'] = (await sdk.getIdToken(cred.user, true)).split('.').length;
        await sdk.signOut(auth);
        out['wrong'] = await codeOf(sdk.signInWithEmailAndPassword(auth, email, 'nope-nope'));
        out['taken'] = await codeOf(sdk.createUserWithEmailAndPassword(auth, email, 'secret-1'));
        const again = await sdk.signInWithEmailAndPassword(auth, email, 'secret-1');
        out['again'] = again.user.uid;
        out['againName'] = again.user.displayName;
        await sdk.updatePassword(again.user, 'secret-2');
        out['reset'] = await codeOf(sdk.sendPasswordResetEmail(auth, email));
        out['token'] = await sdk.getIdToken(again.user);
        await sdk.deleteUser(again.user);
        out['afterDelete'] = auth.currentUser === null;
        return out;
      },
      { backendUrl: backend.url, email },
    );
    expect(result).toMatchObject({
      name: 'Browser User',
      refreshed: 3,
      wrong: 'auth/invalid-credential',
      taken: 'auth/email-already-in-use',
      againName: 'Browser User',
      reset: 'ok',
      afterDelete: true,
    });
    expect(result['again']).toBe(result['uid']);
    expect(backend.logs.some((line) => line.startsWith('outbox: password reset for ' + email))).toBe(true);
    expect(backend.auth.verifyIdToken(result['token'] as string)).toBeNull();
    await page.close();
  });
});
