import { build } from 'esbuild';
import { ref, set } from 'firebase/database';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../test-support/backend.js';

/** The database SDK in a real browser, from a page of another origin than the backend's. */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));

describe.skipIf(!CHROMIUM)('the database SDK in a browser', () => {
  let tb: TestBackend;
  let pages: Server;
  let pageUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    tb = await startTestBackend();
    const bundle = await build({
      stdin: {
        contents: "export * from 'firebase/app'; export * from 'firebase/database';",
        resolveDir: process.cwd(),
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const sdk = bundle.outputFiles[0]!.text;
    pages = createServer((req, res) => {
      if (req.url === '/sdk.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(sdk);
      else
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><title>db</title><body><script type="module">import * as sdk from "/sdk.js"; window.sdk = sdk;</script></body>',
          );
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://localhost:${(pages.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => pages?.close(() => resolve()));
    await tb?.close();
  });

  for (const failedBefore of [false, true]) {
    it(`writes, reads and follows live data${failedBefore ? ' after an earlier WebSocket failure (long-poll fallback)' : ''}`, async () => {
      const page = await browser.newPage();
      await page.goto(pageUrl);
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
