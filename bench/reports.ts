/**
 * Venue reports benchmark: one venue with a year of data in the embedded backend, about 120,000 till
 * transactions over 12 month nodes, 8 booths with 500,000 booth transactions in all and 3
 * promotional accounts with 20,000 history entries each, all within the current calendar year. The
 * built app is opened on the reports screen in headless Chromium as the venue's owner, with the
 * venue's details open (so that the charts are drawn too), and prints
 * - the time from a press of "Year" to the last figure and chart on the screen, median of 5 (taken
 *   inside the page: from the press to the first frame that shows the finished reload);
 * - the same for "Today" (a day out of the year: what the bounded reads save);
 * - the embedded backend's CPU time during a press (it runs in this process), the server's share;
 * - the page's JavaScript heap right after the last "Year" and after a garbage collection;
 * - the records and bytes a reload reads per preset with the ranges on the time fields, next to what
 *   reading every booth's and account's whole history and the range's whole month nodes would read.
 * Goals: under 1 s to all figures of "Year", heap under 150 MB.
 *
 *   npm run bench:reports [-- --runs 5 --no-build]
 */
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { endBefore, get, orderByChild, query, ref, startAt, update, type Database } from 'firebase/database';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { mixSeed, pushKeyAt, seededRandom } from '../simulators/keys.js';
import { generateTransactions, writeTransactions } from '../simulators/till/generate.js';
import { APP_NAMESPACE, startAppBackend } from '../test-support/app-backend.js';
import { sdkClient } from '../test-support/backend.js';
import { launchBrowser, phoneContext } from '../test-support/browser.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TIME_GOAL_MS = 1000;
const HEAP_GOAL_MB = 150;
const VENUE = 'bench-venue';
const BOOTHS = Array.from({ length: 8 }, (_, i) => `ZOTA-${8001 + i}`);
const PROMOTION_ACCOUNTS = ['bench-promo-1', 'bench-promo-2', 'bench-promo-3'];
const HISTORY_PER_ACCOUNT = 20_000;
const HISTORY_WRITE_ENTRIES = 5_000;
const OWNER = { email: 'bench.owner@example.com', password: 'bench-owner-secret' };
/** Till and booth traffic that give about 120,000 and 500,000 records in a year. */
const TILL_TRAFFIC = 11;
const BOOTH_TRAFFIC = 25;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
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

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A promotional account's year: codes created, codes claimed and booth use, at random times. */
function promotionHistory(uid: string, year: number): Record<string, unknown> {
  const random = seededRandom(mixSeed(7, 'bench-history', uid));
  const start = new Date(year, 0, 1).getTime();
  const span = new Date(year + 1, 0, 1).getTime() - start;
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < HISTORY_PER_ACCOUNT; i++) {
    const createdOn = start + Math.floor(random() * span);
    const draw = random();
    const type = draw < 0.5 ? 'BALANCE_CODE_CREATE' : draw < 0.9 ? 'BALANCE_CODE_CLAIM' : 'USE_BALANCE';
    const value = [50_000, 100_000, 200_000][Math.floor(random() * 3)] as number;
    entries[pushKeyAt(createdOn, random)] = {
      type,
      amount: type === 'BALANCE_CODE_CLAIM' ? value : -value,
      createdOn,
      bonus: 0,
      commission: 0,
      code: String(Math.floor(random() * 1e8)).padStart(8, '0'),
    };
  }
  return entries;
}

async function seed(db: Database, port: number): Promise<{ records: number; seconds: number }> {
  const started = Date.now();
  const year = new Date().getFullYear();
  const owner = sdkClient(port, { as: 'anonymous', ns: APP_NAMESPACE });
  const { user } = await createUserWithEmailAndPassword(owner.auth, OWNER.email, OWNER.password);
  await deleteApp(owner.app);

  const writes: Record<string, unknown> = {
    [`vr-locations/${VENUE}`]: {
      name: 'ZOTA Benchmark',
      cashier: 'bench-cashier',
      promotionAccounts: PROMOTION_ACCOUNTS,
    },
    'user-data/bench-cashier': { uid: 'bench-cashier', balance: 3_000_000, totalDeposit: 10_000_000 },
    [`users/${user.uid}`]: {
      uid: user.uid,
      displayName: 'Bench Owner',
      email: OWNER.email,
      viewReportsOnLocations: [VENUE],
    },
  };
  BOOTHS.forEach((key, i) => {
    writes[`vr-booths/${key}`] = { code: key, name: key, order: i + 1, location: VENUE, ratePerMin: 3_000 };
  });
  for (const uid of PROMOTION_ACCOUNTS)
    writes[`user-data/${uid}`] = { uid, balance: 5_000_000, totalDeposit: 0 };
  await update(ref(db), writes);
  // Each history in merges of a few thousand entries: one write may hold only so many values.
  for (const uid of PROMOTION_ACCOUNTS) {
    const entries = Object.entries(promotionHistory(uid, year));
    for (let i = 0; i < entries.length; i += HISTORY_WRITE_ENTRIES) {
      await update(
        ref(db, `balance-history/${uid}`),
        Object.fromEntries(entries.slice(i, i + HISTORY_WRITE_ENTRIES)),
      );
    }
  }

  // The year up to its last minute, so that the preset "Year" covers all of it whenever this runs.
  const generated = generateTransactions({
    venues: [{ key: VENUE, traffic: TILL_TRAFFIC }],
    booths: BOOTHS.map((key) => ({ key, location: VENUE, ratePerMin: 3_000, traffic: BOOTH_TRAFFIC })),
    now: new Date(year, 11, 31, 23, 59).getTime(),
    months: 11,
  });
  const written = await writeTransactions(db, generated, 'replace');
  return {
    records: written + PROMOTION_ACCOUNTS.length * HISTORY_PER_ACCOUNT,
    seconds: (Date.now() - started) / 1000,
  };
}

interface ReadCost {
  records: number;
  bytes: number;
}

/**
 * What one reload of a preset reads: with the ranges on the time fields (as the screen reads), and
 * with whole booth and account histories and whole month nodes instead.
 */
async function readCosts(db: Database, range: { start: number; end: number }) {
  const size = (value: unknown) => ({
    records: value && typeof value === 'object' ? Object.keys(value).length : 0,
    bytes: value === null ? 0 : JSON.stringify(value).length,
  });
  const add = (a: ReadCost, b: ReadCost) => ({ records: a.records + b.records, bytes: a.bytes + b.bytes });
  let bounded: ReadCost = { records: 0, bytes: 0 };
  let whole: ReadCost = { records: 0, bytes: 0 };
  const first = new Date(range.start);
  const last = new Date(range.end - 1);
  const months: string[] = [];
  for (let d = new Date(first.getFullYear(), first.getMonth(), 1); d <= last; d.setMonth(d.getMonth() + 1)) {
    months.push(`vr-location-pos-transactions/${VENUE}/${d.getFullYear()}/${d.getMonth() + 1}`);
  }
  const reads: [string, string, number][] = [
    ...months.map((path): [string, string, number] => [path, 'createdOn', 1]),
    ...BOOTHS.map((key): [string, string, number] => [`booth-transactions/${key}`, 'usedOn', 1000]),
    ...PROMOTION_ACCOUNTS.map((uid): [string, string, number] => [`balance-history/${uid}`, 'createdOn', 1]),
  ];
  for (const [path, field, unit] of reads) {
    const ranged = query(
      ref(db, path),
      orderByChild(field),
      startAt(range.start / unit),
      endBefore(range.end / unit),
    );
    bounded = add(bounded, size((await get(ranged)).val()));
    whole = add(whole, size((await get(ref(db, path))).val()));
  }
  return { bounded, whole };
}

/** Milliseconds from a press of a preset badge to the first frame that shows the finished reload. */
async function pressToLastFigure(page: Page, preset: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const screen = document.querySelector('page-location-reports:not(.ion-page-hidden)');
    const content = screen.querySelector('ion-content');
    const badge = screen.querySelector('ion-badge[data-preset="${preset}"]');
    const pressed = performance.now();
    badge.click();
    let sawBusy = false;
    const check = () => {
      const busy = content.getAttribute('aria-busy');
      if (busy === 'true') sawBusy = true;
      if (sawBusy && busy === 'false') resolve(performance.now() - pressed);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}

const app = await startAppBackend();
const browser = await launchBrowser();
const report: Record<string, unknown> = { runs };
try {
  const data = await seed(app.db, app.backend.port);
  console.log(`data: ${data.records} records written in ${data.seconds.toFixed(1)} s`);

  const year = new Date().getFullYear();
  const yearRange = { start: new Date(year, 0, 1).getTime(), end: new Date(year + 1, 0, 1).getTime() };
  const today = new Date();
  const dayRange = {
    start: new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    end: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2).getTime(),
  };
  const costs = { year: await readCosts(app.db, yearRange), today: await readCosts(app.db, dayRange) };
  report['reads'] = costs;

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  const shown = (component: string) => page.locator(`${component}:not(.ion-page-hidden)`);
  await shown('page-tutorial').locator('ion-button.language').nth(1).click();
  await shown('page-welcome').locator('ion-button.login').click();
  await shown('page-login').locator('ion-input[name="email"] input').fill(OWNER.email);
  await shown('page-login').locator('ion-input[name="password"] input').fill(OWNER.password);
  await shown('page-login').locator('ion-button.submit').click();
  await shown('page-home').locator('ion-button.account-button').click();
  await shown('page-my-account').locator('ion-item.location-reports').click();
  const reports = shown('page-location-reports');
  await reports.locator('ion-content[aria-busy="false"]').waitFor({ timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await reports.locator('.details-toggle').click();

  const timings: Record<'year' | 'today', number[]> = { year: [], today: [] };
  // The backend runs in this process: its CPU time during a press is the server's share.
  const serverMs: Record<'year' | 'today', number[]> = { year: [], today: [] };
  const timed = async (preset: 'year' | 'today') => {
    const cpu = process.cpuUsage();
    timings[preset].push(await pressToLastFigure(page, preset));
    const used = process.cpuUsage(cpu);
    serverMs[preset].push((used.user + used.system) / 1000);
  };
  for (let i = 0; i < runs; i++) {
    await timed('today');
    await timed('year');
  }
  const shownTotal = await reports.locator('.total-earned ion-badge').innerText();
  const chartsDrawn = await reports.locator('canvas').count();

  const session = await context.newCDPSession(page);
  const heapAfter = (await session.send('Runtime.getHeapUsage')).usedSize;
  await session.send('HeapProfiler.collectGarbage');
  const heapAfterGc = (await session.send('Runtime.getHeapUsage')).usedSize;
  await context.close();

  const mb = (bytes: number) => bytes / (1024 * 1024);
  const line = (what: string, list: number[], goal?: number) =>
    console.log(
      `${what}: median ${median(list).toFixed(0)} ms over ${list.length} presses ` +
        `(min ${Math.min(...list).toFixed(0)}, max ${Math.max(...list).toFixed(0)})` +
        (goal ? `; goal < ${goal} ms` : ''),
    );
  console.log(`\n"Year" shows Total Earned ${shownTotal} with ${chartsDrawn} charts`);
  line('Press "Year" to last figure and chart', timings.year, TIME_GOAL_MS);
  line('Press "Today" to last figure and chart', timings.today);
  console.log(
    `Backend CPU per press: "Year" median ${median(serverMs.year).toFixed(0)} ms, ` +
      `"Today" median ${median(serverMs.today).toFixed(0)} ms`,
  );
  console.log(
    `Page heap after the last "Year": ${mb(heapAfter).toFixed(1)} MB, after garbage collection ` +
      `${mb(heapAfterGc).toFixed(1)} MB; goal < ${HEAP_GOAL_MB} MB`,
  );
  for (const [preset, cost] of Object.entries(costs)) {
    console.log(
      `Reads of "${preset}": ${cost.bounded.records} records, ` +
        `${(cost.bounded.bytes / 1e6).toFixed(1)} MB with the ranges; whole histories and month nodes ${cost.whole.records} records, ` +
        `${(cost.whole.bytes / 1e6).toFixed(1)} MB`,
    );
  }
  Object.assign(report, {
    yearMs: { median: median(timings.year), samples: timings.year },
    todayMs: { median: median(timings.today), samples: timings.today },
    backendCpuMs: { year: median(serverMs.year), today: median(serverMs.today) },
    heapAfterMb: mb(heapAfter),
    heapAfterGcMb: mb(heapAfterGc),
    goals: { yearMs: TIME_GOAL_MS, heapMb: HEAP_GOAL_MB },
  });
} finally {
  await browser.close();
  await app.close();
}

const resultsDir = join(ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'reports.json'), JSON.stringify(report, null, 2) + '\n');
// The client library's sign-in may keep timers alive after its app is deleted.
process.exit(0);
