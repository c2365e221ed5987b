/**
 * Test helper: headless Chromium (the system's own, never a downloaded one) that reaches nothing but
 * loopback, with phone-sized pages and screenshots into e2e/screenshots/.
 *
 *   const browser = await launchBrowser();
 *   const context = await phoneContext(browser);
 *   const page = await context.newPage();
 *   await page.goto(appUrl);
 *   await screenshot(page, 'welcome-en');
 *   await browser.close();
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** The phone size the app is checked at. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const SCREENSHOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'screenshots');

/**
 * Features that Playwright switches off itself. Passing --disable-features replaces its list, so the
 * list is repeated here, followed by the two that make Chromium call outside hosts.
 */
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const EXTRA_DISABLED_FEATURES = ['AutofillServerCommunication', 'NetworkTimeServiceQuerying'];

/** Chromium switches that keep every lookup and request on loopback. */
export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--component-updater=url-source=http://127.0.0.1:9/',
  '--disable-background-networking',
  '--disable-component-update',
  `--disable-features=${[...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...EXTRA_DISABLED_FEATURES])].join(',')}`,
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to run: CHROMIUM_PATH when set, else the first on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const folder of (process.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install the system package "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A fresh browser profile at phone size (its own storage, as a freshly installed app). Requests to
 * anything but loopback are refused, as a second guard besides the switches.
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', ...options });
  await context.route(
    (url) =>
      !['127.0.0.1', 'localhost'].includes(url.hostname) &&
      url.protocol !== 'data:' &&
      url.protocol !== 'blob:',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/**
 * Saves a screenshot of the page as e2e/screenshots/<name>.png and gives its path, once page
 * transitions and other finite animations have ended (spinners run on).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
