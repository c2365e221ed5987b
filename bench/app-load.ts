/**
 * App load benchmark: builds the app for production, then prints, each with its goal,
 * - the initial JavaScript (gzip) of the scripts that index.html loads before the app starts, and the
 *   JavaScript that a signed-in start loads before the home screen shows the balance;
 * - plain cold loads: the median time from navigation to the first screen being interactive in headless
 *   Chromium against the embedded backend, each load in a fresh browser profile (nothing cached);
 * - throttled loads, with a phone's CPU and network (4× CPU slowdown, Fast 3G: 562.5 ms latency,
 *   1.44 Mbit/s down, 675 kbit/s up): a cold start of the welcome screen, a signed-in cold start to the
 *   balance (the sign-in kept from an earlier run, nothing else cached), and warm starts (the second start
 *   in the same profile, its caches and service worker kept) of the welcome screen and of the balance,
 *   with the bytes the server sent for each start.
 *
 * Bytes are counted by a loopback relay in front of the backend, so they include headers, the service
 * worker's own requests and the database's WebSocket. The service worker's requests are not throttled
 * (the browser emulates the network for the page only); on a warm start the only one is its check for a
 * new build.
 *
 *   npm run bench:app [-- --runs 10 --throttled-runs 5 --mode all|plain|throttled --no-build]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { loadDemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, WEB_ROOT } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext } from '../test-support/browser.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_TUTORIAL_KEY = 'CapacitorStorage.strg:app:skip-tutorial';
const LANGUAGE_KEY = 'CapacitorStorage.strg:app:language';

const GOALS = {
  initialGzipKb: 250,
  signedInGzipKb: 250,
  plainColdMs: 1000,
  warmMs: 1200,
  warmKb: 20,
  signedInColdMs: 7000,
};

/** Chromium's "Fast 3G" preset, in bytes per second and milliseconds. */
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    'throttled-runs': { type: 'string', default: '5' },
    mode: { type: 'string', default: 'all' },
    'no-build': { type: 'boolean', default: false },
  },
});
const runs = wholeNumber('runs', values.runs);
const throttledRuns = wholeNumber('throttled-runs', values['throttled-runs']);
const mode = values.mode;
if (mode !== 'all' && mode !== 'plain' && mode !== 'throttled')
  throw new Error(`--mode must be all, plain or throttled, got ${mode}`);

function wholeNumber(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive whole number, got ${text}`);
  return value;
}

if (!values['no-build']) {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Static imports and re-exports of a built module (dynamic `import(...)` calls are lazy loads). */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g;

/**
 * The scripts that load before the app starts: the module scripts of index.html and everything
 * they import statically, followed through the import graph.
 */
function initialScripts(): string[] {
  const html = readFileSync(join(WEB_ROOT, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1] as string);
  const found = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(WEB_ROOT, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT))
      if (match[1] && !found.has(match[1])) pending.push(match[1]);
  }
  return [...found];
}

function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(WEB_ROOT, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A loopback relay in front of the backend that counts the bytes the backend sends. */
interface CountingRelay {
  url: string;
  /** Bytes sent to the browser since the last reset. */
  received(): number;
  /** Milliseconds since bytes last went either way. */
  quietFor(): number;
  reset(): void;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<CountingRelay> {
  let bytes = 0;
  let lastActivity = Date.now();
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', () => (lastActivity = Date.now()));
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      lastActivity = Date.now();
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => bytes,
    quietFor: () => Date.now() - lastActivity,
    reset: () => {
      bytes = 0;
      lastActivity = Date.now();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A first screen, and how to know it is ready. */
interface Screen {
  name: string;
  selector: string;
  /** Whether the element is an Ionic component, ready once hydrated. */
  component: boolean;
}

const LANGUAGE_CHOICE: Screen = {
  name: 'language choice',
  selector: 'page-tutorial ion-button.language',
  component: true,
};
const WELCOME: Screen = { name: 'welcome', selector: 'page-welcome ion-button.login', component: true };
const BALANCE: Screen = {
  name: 'balance',
  selector: 'page-home:not(.ion-page-hidden) .balance .amount',
  component: false,
};

/**
 * Records, inside the page, when `screen` is in the document, hydrated (for a component), laid out
 * and on a shown page, and which scripts had been fetched by then; taken inside the page so that the
 * test driver's own delays do not count. Given as text: functions compiled for Node may carry helpers
 * that the page lacks.
 */
function readinessScript(screen: Screen): string {
  return `(() => {
    if (window.top !== window) return;
    const wanted = ${JSON.stringify(screen.selector)};
    const component = ${JSON.stringify(screen.component)};
    const ready = () => {
      const element = document.querySelector(wanted);
      if (!element) return false;
      if (component ? !element.classList.contains('hydrated') : !element.textContent.trim()) return false;
      const box = element.getBoundingClientRect();
      const page = element.closest('.ion-page');
      return box.width > 0 && box.height > 0 && !(page && page.classList.contains('ion-page-invisible'));
    };
    // Checked on every frame: styles and layout settle without changes to the document.
    const check = () => {
      if (!ready()) return requestAnimationFrame(check);
      window.__interactiveAt = performance.now();
      window.__scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname.slice(1));
    };
    requestAnimationFrame(check);
  })();`;
}

interface Load {
  ms: number;
  /** Bytes the backend sent until the screen was ready. */
  bytesBefore: number;
  /**
   * Bytes the backend sent for the whole start: until nothing has gone through for a second, and at
   * least 8 s after the start, so that the service worker's check for a new build (a few seconds after
   * a start) or its download of the app's files (after a first start) are counted too.
   */
  bytes: number;
  /** Scripts fetched before the screen was ready (paths in the build). */
  scripts: string[];
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Waits until no byte has gone through the relay for `quietMs` and `notBefore` has passed, at most
 * 20 s longer.
 */
async function settle(relay: CountingRelay, quietMs = 1000, notBefore = 0): Promise<void> {
  const until = Math.max(Date.now(), notBefore) + 20_000;
  while ((relay.quietFor() < quietMs || Date.now() < notBefore) && Date.now() < until)
    await new Promise((done) => setTimeout(done, 100));
}

/** One start in `context`: a new page (after the old ones are closed), timed until `screen` is ready. */
async function start(
  context: BrowserContext,
  relay: CountingRelay,
  screen: Screen,
  throttled: boolean,
): Promise<Load> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.addInitScript(readinessScript(screen));
  if (throttled) await throttle(context, page);
  relay.reset();
  const startedAt = Date.now();
  await page.goto(relay.url);
  const at = await page.waitForFunction('window.__interactiveAt', undefined, { timeout: 120_000 });
  const ms = (await at.jsonValue()) as number;
  const bytesBefore = relay.received();
  const scripts = (await page.evaluate('window.__scripts')) as string[];
  await settle(relay, 1000, startedAt + 8000);
  return { ms, bytesBefore, bytes: relay.received(), scripts };
}

/** Waits until the page's service worker, if the app registers one, is active and done fetching. */
async function serviceWorkerSettled(page: Page, relay: CountingRelay): Promise<void> {
  await page.evaluate(`(async () => {
    if (!('serviceWorker' in navigator)) return;
    // The app registers its worker once it has settled; without one after 40 s there is none.
    const deadline = Date.now() + 40000;
    while (!(await navigator.serviceWorker.getRegistration()) && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 200));
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  })()`);
  await settle(relay, 2000);
}

async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return phoneContext(browser, options);
}

const scripts = initialScripts();
const initial = sizes(scripts);

const app = await startAppBackend();
const demo = await loadDemoData({
  url: app.url,
  namespace: APP_NAMESPACE,
  adminSecret: app.backend.adminSecret,
});
const relay = await startRelay(app.backend.port);
const browser = await launchBrowser();
const results: Record<string, Load[]> = {};
const record = (name: string, load: Load) => (results[name] ??= []).push(load);

/** What a returning user's earlier run stored: the language chosen on the first run. */
const returning = `localStorage.setItem(${JSON.stringify(SKIP_TUTORIAL_KEY)}, 'true'); localStorage.setItem(${JSON.stringify(LANGUAGE_KEY)}, 'en')`;

/** A browser profile with the demo customer signed in by an earlier run of the app, in English. */
async function signedInState(): Promise<BrowserContextOptions['storageState']> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(relay.url);
  const shown = (component: string) => page.locator(`${component}:not(.ion-page-hidden)`);
  await shown('page-tutorial').locator('ion-button.language').nth(1).click();
  await shown('page-welcome').locator('ion-button.login').click();
  await shown('page-login').locator('ion-input[name="email"] input').fill(demo.accounts.customer.email);
  await shown('page-login').locator('ion-input[name="password"] input').fill(demo.accounts.customer.password);
  await shown('page-login').locator('ion-button.submit').click();
  await page.locator(BALANCE.selector).waitFor();
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

try {
  // One warm-up load so that the backend and the browser process are started.
  {
    const context = await newContext(browser);
    await start(context, relay, LANGUAGE_CHOICE, false);
    await context.close();
  }
  if (mode !== 'throttled') {
    for (let i = 0; i < runs; i++) {
      const first = await newContext(browser);
      record('plain cold: language choice (first run)', await start(first, relay, LANGUAGE_CHOICE, false));
      await first.close();
      const later = await newContext(browser);
      await later.addInitScript(returning);
      record('plain cold: welcome (later start, signed out)', await start(later, relay, WELCOME, false));
      await later.close();
    }
  }
  if (mode !== 'plain') {
    const signedIn = await signedInState();
    for (let i = 0; i < throttledRuns; i++) {
      const cold = await newContext(browser);
      await cold.addInitScript(returning);
      record('throttled cold: welcome (signed out)', await start(cold, relay, WELCOME, true));
      // The second start in the same profile, once the first has finished its work.
      const page = cold.pages()[0];
      if (page) await serviceWorkerSettled(page, relay);
      record('throttled warm: welcome (signed out)', await start(cold, relay, WELCOME, true));
      await cold.close();

      const user = await newContext(browser, { storageState: signedIn });
      record('throttled cold: balance (signed in)', await start(user, relay, BALANCE, true));
      const home = user.pages()[0];
      if (home) await serviceWorkerSettled(home, relay);
      record('throttled warm: balance (signed in)', await start(user, relay, BALANCE, true));
      await user.close();
    }
  }
} finally {
  await browser.close();
  await relay.close();
  await app.close();
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const verdict = (value: number, goal: number) => (value < goal ? 'met' : 'NOT met');
console.log(
  `\nInitial JavaScript (index.html and its static imports): ${scripts.length} files, ${kb(initial.raw)} KB raw, ${kb(initial.gzip)} KB gzip (goal < ${GOALS.initialGzipKb} KB: ${verdict(initial.gzip / 1024, GOALS.initialGzipKb)})`,
);

const report: Record<string, unknown> = {
  initialScripts: scripts,
  initialGzipBytes: initial.gzip,
  initialRawBytes: initial.raw,
  runs,
  throttledRuns,
};
const signedInLoads = results['throttled cold: balance (signed in)'];
if (signedInLoads?.[0]) {
  const files = signedInLoads[0].scripts.filter((file) => existsSync(join(WEB_ROOT, file)));
  const path = sizes(files);
  console.log(
    `JavaScript before the balance (signed-in start): ${files.length} files, ${kb(path.raw)} KB raw, ${kb(path.gzip)} KB gzip (goal < ${GOALS.signedInGzipKb} KB: ${verdict(path.gzip / 1024, GOALS.signedInGzipKb)})`,
  );
  report['signedInScripts'] = files;
  report['signedInGzipBytes'] = path.gzip;
  report['signedInRawBytes'] = path.raw;
}

const timeGoals: Record<string, number> = {
  'plain cold: language choice (first run)': GOALS.plainColdMs,
  'plain cold: welcome (later start, signed out)': GOALS.plainColdMs,
  'throttled warm: welcome (signed out)': GOALS.warmMs,
  'throttled cold: balance (signed in)': GOALS.signedInColdMs,
};
const byteGoals: Record<string, number> = { 'throttled warm: welcome (signed out)': GOALS.warmKb };
for (const [name, loads] of Object.entries(results)) {
  const ms = loads.map((load) => load.ms);
  const bytes = loads.map((load) => load.bytes);
  const before = median(loads.map((load) => load.bytesBefore)) / 1024;
  const timeGoal = timeGoals[name];
  const byteGoal = byteGoals[name];
  const med = median(ms);
  const transferred = median(bytes) / 1024;
  console.log(
    `${name}: median ${med.toFixed(0)} ms over ${loads.length} starts (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)}` +
      (timeGoal ? `; goal < ${timeGoal} ms: ${verdict(med, timeGoal)})` : '; no goal of its own)') +
      `; ${before.toFixed(1)} KB sent before the screen, ${transferred.toFixed(1)} KB for the whole start` +
      (byteGoal ? ` (goal < ${byteGoal} KB: ${verdict(transferred, byteGoal)})` : ''),
  );
  report[name] = {
    medianMs: med,
    samplesMs: ms,
    medianBytes: median(bytes),
    samplesBytes: bytes,
    samplesBytesBefore: loads.map((load) => load.bytesBefore),
  };
}

const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'app-load.json'), JSON.stringify(report, null, 2) + '\n');
