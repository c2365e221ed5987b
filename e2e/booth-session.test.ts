import { onValue, ref, type Unsubscribe } from 'firebase/database';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoothSimulator, type BoothSimulator } from '../simulators/booth/simulator.js';
import { loadDemoData, type DemoAccount, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { consoleProblems } from '../test-support/screens.js';

/**
 * A whole booth session in the built app, against the embedded backend with the demo data and the booth
 * simulator running with a fast minute, which the backend tells the app as the demo does: the customer's
 * side from "Use ZOTA" to the closed play screen.
 */

/** A simulated minute: the booth charges once per this many milliseconds. */
const MINUTE_MS = 1500;

let app: AppBackend;
let browser: Browser;
let booths: BoothSimulator;
let demo: DemoData;
const boothLog: string[] = [];

/** Free minutes of the booths of these tests: three seconds at the fast minute. */
const PAD_MINUTES = 2;

/** Booths of these tests: the demo's rate and games, with a short pad time. */
const BOOTH_EN = 'ZOTA-9001';
const BOOTH_VI = 'ZOTA-9002';
const BOOTH_SHORT_EN = 'ZOTA-9003';
const BOOTH_SHORT_VI = 'ZOTA-9004';

beforeAll(async () => {
  app = await startAppBackend({ appSettings: { boothMinuteMs: MINUTE_MS } });
  const address = { url: app.url, namespace: APP_NAMESPACE, adminSecret: app.backend.adminSecret };
  demo = await loadDemoData(address);
  const template = await app.read<Record<string, unknown>>('/vr-booths/ZOTA-1001');
  for (const key of [BOOTH_EN, BOOTH_VI, BOOTH_SHORT_EN, BOOTH_SHORT_VI]) {
    await app.write('/vr-booths/' + key, { ...template, code: key, name: key, padTime: PAD_MINUTES });
  }
  booths = await startBoothSimulator({ ...address, minuteMs: MINUTE_MS, log: (line) => boothLog.push(line) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await booths?.stop();
  await app?.close();
});

/** The shown screen of a page component (hidden pages stay in the document). */
function screen(page: Page, component: string): Locator {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

function playScreen(page: Page): Locator {
  return page.locator('page-play-zota');
}

/** First run in the given language, then sign-in as a demo account, ending on the home screen. */
async function signedIn(context: BrowserContext, language: 'en' | 'vi', account: DemoAccount): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await screen(page, 'page-tutorial')
    .locator('ion-button.language')
    .nth(language === 'vi' ? 0 : 1)
    .click();
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await screen(page, 'page-login').locator('ion-input[name="email"] input').fill(account.email);
  await screen(page, 'page-login').locator('ion-input[name="password"] input').fill(account.password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
  await screen(page, 'page-home').waitFor();
  return page;
}

/** Taps "Use ZOTA" on the home screen once the balance has arrived. */
async function useZota(page: Page, label: string): Promise<void> {
  const button = screen(page, 'page-home').locator('ion-button.use-zota', { hasText: label });
  // The button does nothing until the user data has arrived; tap until the play screen opens.
  await expect
    .poll(
      async () => {
        if ((await playScreen(page).count()) === 0) await button.click();
        return playScreen(page).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

async function dismissAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.waitFor();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Every value that the booth record's `action` takes, as another program watching it sees them. */
function recordActions(key: string): { actions: string[]; stop: Unsubscribe } {
  const actions: string[] = [];
  const stop = onValue(ref(app.db, `/vr-booths/${key}/action`), (snap) => {
    const value: unknown = snap.val();
    if (Array.isArray(value)) actions.push(value.map(String).join('|'));
  });
  return { actions, stop };
}

/** Types the booth number, then the number the booth shows, and waits for the connected step. */
async function connect(page: Page, key: string, shot?: string): Promise<void> {
  const play = playScreen(page);
  await play.locator('ion-input.zota-number input').fill(key.replace('ZOTA-', ''));
  const verification = play.locator('ion-input.verification-number input');
  await verification.waitFor();
  if (shot) await screenshot(page, `${shot}-2-verification`);
  const code = await app.read<string>(`/vr-booths/${key}/verificationCode`);
  expect(code).toMatch(/^\d{4}$/);
  await verification.fill(code!);
  await play.locator('.session').waitFor();
}

function tile(page: Page, block: string, name: string): Locator {
  return playScreen(page).locator(`.${block} .value.${name}`);
}

/** Waits for the first tick of the pad time (before it, the tiles show 00 and 00). */
async function padTimeRunning(page: Page): Promise<void> {
  await playScreen(page).locator('.pad-time .value.secs').filter({ hasNotText: '00' }).waitFor();
}

async function minutesShown(page: Page): Promise<number> {
  const hours = Number(await tile(page, 'remaining-time', 'hours').textContent());
  const mins = Number(await tile(page, 'remaining-time', 'mins').textContent());
  return hours * 60 + mins;
}

describe('a booth session', () => {
  it('from "Use ZOTA" through verification, countdown and a game to Disconnect', async () => {
    const customer = demo.accounts.customer;
    const context = await phoneContext(browser);
    const page = await signedIn(context, 'en', customer);
    const watched = recordActions(BOOTH_EN);

    await useZota(page, 'Use ZOTA');
    const play = playScreen(page);
    await play.getByText('Please Enter ZOTA Number').waitFor();
    await screenshot(page, 'play-zota-en-1-number');

    // Step 1 → 2 by the fourth character alone; the booth wrote its number for this customer.
    await play.locator('ion-input.zota-number input').fill(BOOTH_EN.replace('ZOTA-', ''));
    await play.getByText('Please Enter The Verification Number You See on ZOTA Screen').waitFor();
    await screenshot(page, 'play-zota-en-2-verification');
    expect(await app.read(`/vr-booths/${BOOTH_EN}/currentUser`)).toBe(customer.uid);
    const code = (await app.read<string>(`/vr-booths/${BOOTH_EN}/verificationCode`))!;
    expect(code).toMatch(/^\d{4}$/);

    const verification = play.locator('ion-input.verification-number input');
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    // "Verify" tapped twice at once asks once: one answer for the (too short) number.
    await verification.fill(wrong.slice(0, 3));
    await play.locator('ion-button.verify').dblclick();
    await page.locator('ion-alert').filter({ hasText: 'Wrong Code. Please Try Again.' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await dismissAlert(page, 'Wrong Code. Please Try Again.');
    // The fourth character verifies by itself.
    await verification.fill(wrong);
    await page.locator('ion-alert').filter({ hasText: 'Wrong Code. Please Try Again.' }).waitFor();
    await screenshot(page, 'play-zota-en-2-wrong-code');
    await dismissAlert(page, 'Wrong Code. Please Try Again.');
    expect(await verification.inputValue()).toBe(wrong);
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBeNull();

    await verification.fill(code);
    const verifiedAt = Date.now();
    await play.getByText('Connected To').waitFor();
    await play.locator('.booth-key', { hasText: BOOTH_EN }).waitFor();
    await play.locator('.pad-time').waitFor();
    await padTimeRunning(page);
    await screenshot(page, 'play-zota-en-3-pad-time');
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBe(BOOTH_EN);

    // The pad time runs out and the remaining time falls as the booth charges, both counted in the
    // booths' minute: the free minutes last as long as the booth gives them.
    await play.locator('.remaining-time').waitFor();
    const padMs = Date.now() - verifiedAt;
    expect(padMs).toBeGreaterThanOrEqual(PAD_MINUTES * MINUTE_MS * 0.8);
    expect(padMs).toBeLessThan(PAD_MINUTES * MINUTE_MS + 3000);
    expect(await play.locator('.remaining-time .value.days').count()).toBe(0);
    // The seconds tile runs through a booth minute in MINUTE_MS.
    const seconds = new Set<string>();
    for (let i = 0; i < 10; i++) {
      seconds.add((await tile(page, 'remaining-time', 'secs').textContent()) ?? '');
      await page.waitForTimeout(MINUTE_MS / 15);
    }
    expect(seconds.size).toBeGreaterThanOrEqual(6);
    const first = await minutesShown(page);
    await expect.poll(() => minutesShown(page), { timeout: 20_000 }).toBeLessThan(first);
    await screenshot(page, 'play-zota-en-3-remaining-time');

    // A game opened and closed from its card.
    const card = play.locator('ion-card.game').first();
    const game = (await card.getAttribute('data-game'))!;
    // PLAY tapped twice at once is one command to the booth.
    await card.locator('ion-badge.play-game').dblclick();
    await card.locator('ion-badge.close-game', { hasText: 'CLOSE' }).waitFor();
    await expect.poll(() => app.read(`/vr-booths/${BOOTH_EN}/openApp`)).toBe(game);
    await page.waitForTimeout(500);
    expect(watched.actions.filter((action) => /^(open|close)-app/.test(action))).toHaveLength(1);
    await screenshot(page, 'play-zota-en-3-game-open');
    await card.locator('ion-badge.close-game').click();
    await card.locator('ion-badge.play-game', { hasText: 'PLAY' }).waitFor();
    await expect.poll(() => app.read(`/vr-booths/${BOOTH_EN}/openApp`)).toBeNull();
    await expect
      .poll(() => watched.actions)
      .toEqual(
        expect.arrayContaining([
          'generate-verification',
          'connect',
          expect.stringMatching(/^open-app\d{5}$/),
          'close-app',
        ]),
      );

    // Disconnect: the screen closes once the booth has removed the session from the user data.
    await play.locator('ion-button.disconnect').click();
    await play.waitFor({ state: 'detached', timeout: 20_000 });
    expect(watched.actions).toContain('disconnect');
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBeNull();
    const booth = await app.read<Record<string, unknown>>(`/vr-booths/${BOOTH_EN}`);
    expect(booth).toMatchObject({ isActive: true });
    expect(booth?.['currentUser']).toBeUndefined();
    await screen(page, 'page-home').waitFor();
    watched.stop();
    await context.close();
  });

  it('a reload during a session opens the play screen again, connected', async () => {
    const customer = demo.accounts.customer2;
    const context = await phoneContext(browser);
    const page = await signedIn(context, 'vi', customer);

    await useZota(page, 'Dùng ZOTA');
    await playScreen(page).getByText('Vui lòng nhập số ZOTA').waitFor();
    await screenshot(page, 'play-zota-vi-1-number');
    await connect(page, BOOTH_VI, 'play-zota-vi');
    await playScreen(page).getByText('Đang Kết Nối Với').waitFor();
    await padTimeRunning(page);
    await screenshot(page, 'play-zota-vi-3-pad-time');
    await playScreen(page).locator('.remaining-time').waitFor();
    await screenshot(page, 'play-zota-vi-3-remaining-time');

    await page.reload();
    const play = playScreen(page);
    await play.locator('.session').waitFor({ timeout: 20_000 });
    await play.locator('.booth-key', { hasText: BOOTH_VI }).waitFor();
    // A resumed session shows the remaining time at once, without pad time.
    await play.locator('.remaining-time').waitFor();
    expect(await play.locator('.pad-time').count()).toBe(0);
    expect(await play.locator('ion-button.close').count()).toBe(0);
    await screenshot(page, 'play-zota-vi-3-resumed');

    await play.locator('ion-button.disconnect').click();
    await play.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await app.read(`/user-data/${customer.uid}/usingZOTA`)).toBeNull();
    await context.close();
  });

  it.each(['ab/.', '#$[]'])(
    'answers a booth number that cannot stand in a key (%j) with "Can\'t Find ZOTA"',
    async (typed) => {
      const context = await phoneContext(browser);
      const page = await signedIn(context, 'en', demo.accounts.customer);
      const problems = consoleProblems(page);
      const before = JSON.stringify(await app.read('/vr-booths'));
      await useZota(page, 'Use ZOTA');
      await playScreen(page).locator('ion-input.zota-number input').fill(typed);
      await page.locator('ion-alert').filter({ hasText: "Can't Find ZOTA. Please try again!" }).waitFor();
      await screenshot(page, `play-zota-en-1-odd-number-${typed === 'ab/.' ? 'slash' : 'symbols'}`);
      await dismissAlert(page, "Can't Find ZOTA. Please try again!");
      expect(JSON.stringify(await app.read('/vr-booths'))).toBe(before);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['en', 'owner', BOOTH_SHORT_EN, 'Use ZOTA', 'Session Ended', 'Your balance has run out'],
    ['vi', 'promo', BOOTH_SHORT_VI, 'Dùng ZOTA', 'Đã Kết Thúc', 'Số dư tài khoản đã hết'],
  ] as const)(
    'tells the customer (%s) why the booth ended the session: the balance ran out',
    async (language, who, key, label, title, message) => {
      const customer = demo.accounts[who];
      // Two paid minutes.
      await app.write(`/user-data/${customer.uid}/balance`, 2 * 3000);
      const context = await phoneContext(browser);
      const page = await signedIn(context, language, customer);
      await useZota(page, label);
      await connect(page, key);
      const alert = page.locator('ion-alert').filter({ hasText: title });
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.innerText()).toContain(message);
      await expect.poll(() => playScreen(page).count()).toBe(0);
      await screenshot(page, `play-zota-${language}-ended-balance`);
      await dismissAlert(page, title);
      expect(await app.read(`/user-data/${customer.uid}/balance`)).toBe(0);
      await screen(page, 'page-home').locator('.balance .amount').waitFor();
      await context.close();
    },
  );
});
