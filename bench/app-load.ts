/**
 * App load benchmark: builds the app for production, then prints
 * - the initial JavaScript transfer size (gzip) of the scripts that index.html loads before the app starts;
 * - the median time from navigation to the first screen being interactive, over 10 cold loads in headless
 *   Chromium against the embedded backend (each load in a fresh browser profile, so nothing is cached).
 *
 * Two first screens are timed: the language choice of a first run, and the welcome screen of a later
 * start (which also waits for the sign-in state). Goals: under 250 KB gzip, under 1 s.
 *
 *   npm run bench:app [-- --runs 10 --no-build]
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startAppBackend, WEB_ROOT } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext } from '../test-support/browser.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_TUTORIAL_KEY = 'CapacitorStorage.strg:app:skip-tutorial';
const SIZE_GOAL_KB = 250;
const TIME_GOAL_MS = 1000;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    'no-build': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs must be a positive whole number, got ${values.runs}`);

if (!values['no-build']) {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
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

function gzipSize(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(WEB_ROOT, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Milliseconds from navigation start until `selector` is in the document, hydrated by the framework
 * and laid out on a shown page, taken inside the page so that the test driver's own delays do not count.
 */
async function timeToInteractive(
  browser: Browser,
  url: string,
  selector: string,
  returning: boolean,
): Promise<number> {
  const context = await phoneContext(browser);
  if (returning)
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(SKIP_TUTORIAL_KEY)}, 'true')`);
  // Given as text: functions compiled for Node may carry helpers that the page lacks.
  await context.addInitScript(`(() => {
    const wanted = ${JSON.stringify(selector)};
    const ready = () => {
      const element = document.querySelector(wanted);
      if (!element || !element.classList.contains('hydrated')) return false;
      const box = element.getBoundingClientRect();
      const page = element.closest('.ion-page');
      return box.width > 0 && box.height > 0 && !(page && page.classList.contains('ion-page-invisible'));
    };
    // Checked on every frame: styles and layout settle without changes to the document.
    const check = () => {
      if (ready()) window.__interactiveAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`);
  const page = await context.newPage();
  await page.goto(url);
  const at = await page.waitForFunction('window.__interactiveAt');
  const ms = (await at.jsonValue()) as number;
  await context.close();
  return ms;
}

const scripts = initialScripts();
const sizes = scripts.map((file) => ({ file, ...gzipSize(file) }));
const totalGzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
const totalRaw = sizes.reduce((sum, s) => sum + s.raw, 0);

const app = await startAppBackend();
const browser = await launchBrowser();
const screens = [
  { name: 'language choice (first run)', selector: 'page-tutorial ion-button.language', returning: false },
  { name: 'welcome (later start, signed out)', selector: 'page-welcome ion-button.login', returning: true },
];
const timings: Record<string, number[]> = {};
try {
  // One warm-up load so that the backend and the browser process are started.
  await timeToInteractive(browser, app.url, screens[0]!.selector, false);
  for (const screen of screens) {
    timings[screen.name] = [];
    for (let i = 0; i < runs; i++)
      timings[screen.name]!.push(
        await timeToInteractive(browser, app.url, screen.selector, screen.returning),
      );
  }
} finally {
  await browser.close();
  await app.close();
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(
  `\nInitial JavaScript: ${scripts.length} files, ${kb(totalRaw)} KB raw, ${kb(totalGzip)} KB gzip (goal < ${SIZE_GOAL_KB} KB)`,
);
const report: Record<string, unknown> = {
  initialScripts: sizes,
  initialGzipBytes: totalGzip,
  initialRawBytes: totalRaw,
  runs,
};
for (const screen of screens) {
  const list = timings[screen.name] ?? [];
  const med = median(list);
  console.log(
    `First screen interactive, ${screen.name}: median ${med.toFixed(0)} ms over ${list.length} cold loads ` +
      `(min ${Math.min(...list).toFixed(0)}, max ${Math.max(...list).toFixed(0)}; goal < ${TIME_GOAL_MS} ms)`,
  );
  report[screen.name] = { medianMs: med, samplesMs: list };
}

const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'app-load.json'), JSON.stringify(report, null, 2) + '\n');
