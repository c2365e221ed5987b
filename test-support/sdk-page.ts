/**
 * Test helper: the official SDK bundled for the browser, served on a page of its own origin, and the
 * system's Chromium to open it in. The page serves "localhost" while the backend listens on
 * "127.0.0.1", so every call from the page crosses origins (CORS checks and preflights included).
 *
 *   const sdkPage = await startSdkPage(['firebase/app', 'firebase/auth']);
 *   const page = await sdkPage.browser.newPage();
 *   await page.goto(sdkPage.url);
 *   await page.waitForFunction(() => 'sdk' in window);   // the modules' exports, as window.sdk
 *   await sdkPage.close();
 */
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium, if installed; tests that need it skip without it. */
export const SYSTEM_CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) =>
  existsSync(path),
);

export interface SdkPage {
  /** The page's address, on another origin than the backend's. */
  url: string;
  browser: Browser;
  /** Closes the browser and stops serving the page. */
  close(): Promise<void>;
}

/** Bundles the re-exports of `modules` and serves them with a page that puts them on window.sdk. */
export async function startSdkPage(modules: string[]): Promise<SdkPage> {
  const bundle = await build({
    stdin: {
      contents: modules.map((name) => `export * from '${name}';`).join(' '),
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const sdk = bundle.outputFiles[0]!.text;
  const pages = createServer((req, res) => {
    if (req.url === '/sdk.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(sdk);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><title>page</title><script type="module">import * as sdk from "/sdk.js"; window.sdk = sdk;</script>',
        );
    }
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => pages.close(() => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: SYSTEM_CHROMIUM, args: ['--no-sandbox'] });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    // "localhost" here and "127.0.0.1" for the backend: two different origins.
    url: `http://localhost:${(pages.address() as AddressInfo).port}/`,
    browser,
    async close() {
      await browser.close();
      await close();
    },
  };
}
