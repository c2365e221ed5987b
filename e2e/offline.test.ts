import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server.js';
import { loadDemoData, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, WEB_ROOT } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';

/**
 * The installed app: after a first start the service worker keeps the app's files, so that a later
 * start shows the first screen with the backend out of reach, and a new build that the backend serves
 * runs from the start after the one that found it.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TAGLINE = "Let's enjoy the awesomeness of virtual reality";
const NEW_TAGLINE = 'A new build of the venue app';

let folder: string;
let dataDir: string;
let port = 0;
let backend: RunningBackend | undefined;
let browser: Browser;
let demo: DemoData;
const contexts: BrowserContext[] = [];

/** Serves `webRoot` on the same port (so the same origin and the same service worker) and data. */
async function serve(webRoot: string): Promise<string> {
  await backend?.close();
  backend = await startBackend({ port, dataDir, webRoot, log: () => undefined });
  port = backend.port;
  return backend.url;
}

async function stop(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

/** A copy of the built app, as deployed to the server. */
function deploy(name: string): string {
  const webRoot = join(folder, name);
  cpSync(WEB_ROOT, webRoot, { recursive: true });
  return webRoot;
}

const url = () => `http://127.0.0.1:${port}/`;

function screen(page: Page, component: string) {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

/** A start of the app in `context`: the pages of the previous start are closed first. */
async function start(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(url());
  return page;
}

/** What the page's service worker reports: its state and the build it has installed. */
async function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('/ngsw/state')).text());
}

function installedBuild(state: string): string {
  return /Latest manifest hash: (\S+)/.exec(state)?.[1] ?? 'none';
}

/**
 * Waits until the app has registered its service worker and the worker is active. The worker does not
 * take over the page that registered it; it serves the starts after.
 */
async function registered(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Waits until the service worker controls the page and has stored a complete build; gives its hash. */
async function installed(page: Page, other = 'none'): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  let build = 'none';
  await expect
    .poll(
      async () => {
        const state = await workerState(page);
        build = installedBuild(state);
        return state.includes('Driver state: NORMAL') && build !== 'none' && build !== other;
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(true);
  return build;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zota-offline-'));
  dataDir = join(folder, 'data');
  await serve(deploy('build-1'));
  demo = await loadDemoData({ url: url(), namespace: APP_NAMESPACE, adminSecret: backend!.adminSecret });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the installed app', () => {
  let visitor: BrowserContext;
  let customer: BrowserContext;
  let firstBuild = '';

  it('shows the first screen from the service worker when the backend cannot be reached', async () => {
    visitor = await phoneContext(browser);
    customer = await phoneContext(browser);
    contexts.push(visitor, customer);

    // First starts, with the backend: a visitor who chose English, and a customer who signed in.
    // Each registers the worker; the second start is the worker's, once it has stored the build.
    const first = await start(visitor);
    await screen(first, 'page-tutorial').locator('ion-button.language').nth(1).click();
    await screen(first, 'page-welcome').getByText(TAGLINE).waitFor();
    expect(await first.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await registered(first);
    const second = await start(visitor);
    await screen(second, 'page-welcome').getByText(TAGLINE).waitFor();
    firstBuild = await installed(second);

    const home = await start(customer);
    await screen(home, 'page-tutorial').locator('ion-button.language').nth(1).click();
    await screen(home, 'page-welcome').locator('ion-button.login').click();
    await screen(home, 'page-login')
      .locator('ion-input[name="email"] input')
      .fill(demo.accounts.customer.email);
    await screen(home, 'page-login')
      .locator('ion-input[name="password"] input')
      .fill(demo.accounts.customer.password);
    await screen(home, 'page-login').locator('ion-button.submit').click();
    await screen(home, 'page-home').locator('.balance .amount').waitFor();
    await registered(home);
    const homeAgain = await start(customer);
    await screen(homeAgain, 'page-home').locator('.balance .amount').waitFor();
    expect(await installed(homeAgain)).toBe(firstBuild);

    await stop();

    const offline = await start(visitor);
    await screen(offline, 'page-welcome').getByText(TAGLINE).waitFor();
    await expect
      .poll(() => screen(offline, 'page-welcome').locator('ion-button.login').isVisible())
      .toBe(true);
    await screenshot(offline, 'offline-welcome');

    // The signed-in start reaches its tabs and home screen; its data waits for the backend.
    const offlineHome = await start(customer);
    await screen(offlineHome, 'page-tabs').locator('ion-tab-bar').waitFor();
    await screen(offlineHome, 'page-home').locator('ion-content').waitFor();
    await screenshot(offlineHome, 'offline-home');
  });

  it('runs a new build from the start after the one that found it', async () => {
    // The next build changes a text of the welcome screen; its manifest is made as the build makes it.
    const webRoot = deploy('build-2');
    const catalogue = join(webRoot, 'assets', 'i18n', 'en.json');
    const texts = JSON.parse(readFileSync(catalogue, 'utf8')) as Record<string, string>;
    const key = Object.keys(texts).find((name) => texts[name] === TAGLINE);
    expect(key).toBeTruthy();
    writeFileSync(catalogue, JSON.stringify({ ...texts, [key!]: NEW_TAGLINE }));
    // The manifest tool takes its paths relative to the project folder.
    const manifest = spawnSync(
      process.execPath,
      [
        'node_modules/@angular/service-worker/ngsw-config.js',
        relative(ROOT, webRoot),
        'ngsw-config.json',
        '/',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(manifest.status, manifest.stderr).toBe(0);
    await serve(webRoot);

    // This start still runs the build it has, and finds the new one meanwhile.
    const finding = await start(visitor);
    await screen(finding, 'page-welcome').getByText(TAGLINE).waitFor();
    await installed(finding, firstBuild);

    const next = await start(visitor);
    await screen(next, 'page-welcome').getByText(NEW_TAGLINE).waitFor();
    expect(await screen(next, 'page-welcome').getByText(TAGLINE).count()).toBe(0);
  });
});
