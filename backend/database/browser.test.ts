import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { startSdkPage, SYSTEM_CHROMIUM, type SdkPage } from '../../test-support/sdk-page.js';

/** The database SDK in a real browser, from a page of another origin than the backend's. */
describe.skipIf(!SYSTEM_CHROMIUM)('the database SDK in a browser', () => {
  let tb: TestBackend;
  let sdkPage: SdkPage;

  beforeAll(async () => {
    tb = await startTestBackend({ rules: SIGNED_IN_RULES });
    sdkPage = await startSdkPage(['firebase/app', 'firebase/database']);
  });

  afterAll(async () => {
    await sdkPage?.close();
    await tb?.close();
  });

  for (const failedBefore of [false, true]) {
    it(`writes, reads and follows live data${failedBefore ? ' after an earlier WebSocket failure (long-poll fallback)' : ''}`, async () => {
      const page = await sdkPage.browser.newPage();
      await page.goto(sdkPage.url);
      await page.waitForFunction(() => 'sdk' in window);
      if (failedBefore)
        await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
      const path = `browser/${failedBefore ? 'fallback' : 'plain'}`;
      const started = page.evaluate(
        async ({ port, secret, path }) => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const sdk = (window as any).sdk;
          const app = sdk.initializeApp(
            { projectId: 'demo-project', databaseURL: `http://127.0.0.1:${port}?ns=demo` },
            path,
          );
          const db = sdk.getDatabase(app);
          sdk.connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: secret });
          await sdk.set(sdk.ref(db, `${path}/fromBrowser`), 'hello');
          const got = (await sdk.get(sdk.ref(db, `${path}/fromBrowser`))).val();
          const live = await new Promise((resolve) =>
            sdk.onValue(sdk.ref(db, `${path}/fromNode`), (s: { val(): unknown }) => {
              if (s.val() !== null) resolve(s.val());
            }),
          );
          return { got, live };
        },
        { port: tb.port, secret: tb.adminSecret, path },
      );
      await new Promise((r) => setTimeout(r, 300));
      await set(ref(tb.client().db, `${path}/fromNode`), 42);
      expect(await started).toEqual({ got: 'hello', live: 42 });
      const fallbacks = tb.logs.filter((l) => l.includes('long-poll attempt')).length;
      expect(fallbacks > 0).toBe(failedBefore);
      await page.close();
    }, 30_000);
  }
});
