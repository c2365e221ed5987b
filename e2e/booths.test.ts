import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAPS } from '../src/config/maps.js';
import { startBoothSimulator, type BoothSimulator } from '../simulators/booth/simulator.js';
import { loadDemoData, SEED_DIR, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { MAPS_SCRIPT, startStandIns, type StandIns } from './stand-ins/stand-ins.js';
import { customerPhone, type CustomerPhone } from './support/customer-session.js';
import { loaded, openTab, screen, signedIn, type Language } from './support/session.js';

/**
 * The BOOTHS tab of the built app with the demo data and the booth simulator: the list as a customer
 * and as the demo staff member while a customer's session runs, and map mode against a stand-in of the
 * maps script, with the script unreachable and with the position refused.
 */

/** A simulated minute: the booth charges once per this many milliseconds. */
const MINUTE_MS = 2000;
/** The booth of the running session, in a venue the demo staff member manages. */
const SESSION_BOOTH = 'ZOTA-1002';
/** The position granted to the browser: central Hồ Chí Minh City. */
const HERE = { latitude: 10.7769, longitude: 106.7009 };

let app: AppBackend;
let browser: Browser;
let demo: DemoData;
let booths: BoothSimulator;
let standIns: StandIns;
let player: CustomerPhone;

type Seed = Record<string, Record<string, unknown>>;
const seed = (name: string) => JSON.parse(readFileSync(`${SEED_DIR}${name}.json`, 'utf8')) as Seed;
const venues = seed('vr-locations');
const boothSeed = seed('vr-booths');
const gameList = seed('game-list');

/** The names of a booth's games in the demo data, in the order of the game list (its keys). */
function gamesOf(booth: string): string[] {
  const installed = boothSeed[booth]!['games'] as string[];
  return Object.keys(gameList)
    .sort()
    .filter((key) => installed.includes(key))
    .map((key) => gameList[key]!['name'] as string);
}

beforeAll(async () => {
  app = await startAppBackend();
  const address = { url: app.url, namespace: APP_NAMESPACE, adminSecret: app.backend.adminSecret };
  demo = await loadDemoData(address);
  booths = await startBoothSimulator({ ...address, minuteMs: MINUTE_MS, log: () => undefined });
  standIns = await startStandIns();
  browser = await launchBrowser();
  // The second demo customer plays on a booth of District 1 for the whole file.
  await app.write(`/user-data/${demo.accounts.customer2.uid}/balance`, 3_000_000);
  player = await customerPhone(app.url, demo.accounts.customer2);
  await player.connect(SESSION_BOOTH);
});

afterAll(async () => {
  await player?.disconnect(SESSION_BOOTH).catch(() => undefined);
  await player?.close();
  await browser?.close();
  await booths?.stop();
  await standIns?.close();
  await app?.close();
});

const TEXTS = {
  en: {
    active: 'active',
    busy: 'busy',
    connect: 'Connect ZOTA',
    manage: 'MANAGE USERS',
    games: 'games',
    unreachable: 'The map could not be loaded. Please check your connection and try again.',
    refused: 'The app may not use your location. Allow it in your settings to see the map around you.',
  },
  vi: {
    active: 'sẵn sàng',
    busy: 'bận',
    connect: 'Kết Nối ZOTA',
    manage: 'QUẢN LÝ TÀI KHOẢN',
    games: 'games',
    unreachable: 'Không tải được bản đồ. Vui lòng kiểm tra kết nối mạng và thử lại.',
    refused:
      'Ứng dụng chưa được phép dùng vị trí của bạn. Hãy cho phép trong phần cài đặt để xem bản đồ quanh bạn.',
  },
};

function mapScreen(page: Page): Locator {
  return screen(page, 'page-map');
}

function venueBlock(page: Page, key: string): Locator {
  return mapScreen(page).locator(`section.venue[data-venue="${key}"]`);
}

function boothRow(page: Page, key: string): Locator {
  return mapScreen(page).locator(`.booth[data-booth="${key}"]`);
}

/** The booths of a venue in the demo data that the map shows (in service), by their order. */
function boothsOf(venue: string): string[] {
  return Object.entries(boothSeed)
    .filter(([, booth]) => booth['location'] === venue && booth['isError'] !== true)
    .sort(([, a], [, b]) => (a['order'] as number) - (b['order'] as number))
    .map(([key]) => key);
}

async function openMap(context: BrowserContext, lang: Language, account: keyof DemoData['accounts']) {
  const page = await signedIn(context, app.url, lang, demo.accounts[account]);
  await openTab(page, 'map');
  await mapScreen(page).locator('section.venue').first().waitFor();
  return page;
}

/** Minutes of a shown remaining time "HH:MM:00". */
function minutes(time: string): number {
  const [hours, mins] = time.split(':').map(Number);
  return hours! * 60 + mins!;
}

describe.each(['en', 'vi'] as const)('the BOOTHS tab in "%s"', (lang: Language) => {
  const t = TEXTS[lang];

  it('shows a customer every venue, "active" on free booths, no badge on busy ones, and their games', async () => {
    const context = await phoneContext(browser);
    const mapsRequests: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(MAPS_SCRIPT)) mapsRequests.push(request.url());
    });
    const page = await openMap(context, lang, 'customer');

    expect(
      await mapScreen(page)
        .locator('section.venue')
        .evaluateAll((s) => s.map((e) => e.getAttribute('data-venue'))),
    ).toEqual(Object.keys(venues).sort());
    for (const [key, venue] of Object.entries(venues)) {
      const block = venueBlock(page, key);
      expect(await block.locator('.venue-name').innerText()).toBe(venue['name']);
      expect(await block.locator('.venue-info .rate').innerText()).toBe(`rate: ${venue['rate'] as string}`);
      expect(await block.locator('.venue-info .phone a').getAttribute('href')).toMatch(/^tel:\d+$/);
      expect(
        await block.locator('.booth').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-booth'))),
      ).toEqual(boothsOf(key));
      expect(await block.locator('ion-button.manage-users').count()).toBe(0);
    }
    const free = boothRow(page, 'ZOTA-1001');
    expect((await free.locator('ion-badge.active').innerText()).trim()).toBe(t.active);
    expect((await free.locator('.booth-name').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      `ZOTA 1001 - 5 ${t.games}`,
    );
    // The busy booth shows no badge and nothing of the customer playing on it.
    const busy = boothRow(page, SESSION_BOOTH);
    await expect.poll(() => busy.locator('ion-badge').count()).toBe(0);
    expect(await busy.locator('.customer-name, .customer-row').count()).toBe(0);
    await loaded(page);
    await screenshot(page, `map-list-customer-${lang}`);

    // "Show Games" shows every booth's game cards; a card opens the game's detail on this tab.
    await venueBlock(page, 'hcm-district-1').locator('ion-badge.toggle-games').click();
    await free.locator('button.booth-game').first().waitFor();
    expect(await free.locator('button.booth-game .game-title').allInnerTexts()).toEqual(gamesOf('ZOTA-1001'));
    expect(await boothRow(page, 'ZOTA-3001').locator('button.booth-game').count()).toBeGreaterThan(0);
    expect(
      (await venueBlock(page, 'hn-hoan-kiem').locator('ion-badge.toggle-games').innerText()).trim(),
    ).toBe('Hide Games');
    await screenshot(page, `map-list-games-${lang}`);
    await free.locator('button.booth-game[data-game="superhot-vr"]').click();
    await screen(page, 'page-item-detail').locator('ion-title', { hasText: 'SUPERHOT VR' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/map/item-detail/superhot-vr');
    await screen(page, 'page-item-detail').locator('ion-back-button').click();
    await mapScreen(page).waitFor();
    await venueBlock(page, 'hcm-district-7').locator('ion-badge.toggle-games').click();
    await expect.poll(() => mapScreen(page).locator('button.booth-game').count()).toBe(0);
    // The list never asks for the maps script: only map mode loads it.
    expect(mapsRequests).toEqual([]);
    await context.close();
  });

  it('shows the staff member only the managed venues, the playing customer with a live time, and the console entries', async () => {
    const context = await phoneContext(browser);
    const page = await openMap(context, lang, 'staff');
    const managed = ['hcm-district-1', 'hcm-district-7'];

    expect(
      await mapScreen(page)
        .locator('section.venue')
        .evaluateAll((s) => s.map((e) => e.getAttribute('data-venue'))),
    ).toEqual(managed);
    expect(await mapScreen(page).locator('.venue-info').count()).toBe(0);
    for (const key of managed) {
      expect((await venueBlock(page, key).locator('ion-button.manage-users').innerText()).trim()).toBe(
        t.manage,
      );
    }
    expect((await boothRow(page, 'ZOTA-1001').locator('ion-badge.connect-zota').innerText()).trim()).toBe(
      t.connect,
    );

    const busy = boothRow(page, SESSION_BOOTH);
    const customer = demo.accounts.customer2;
    await busy.locator('.customer-name', { hasText: customer.displayName }).waitFor();
    expect((await busy.locator('ion-badge.busy').innerText()).trim()).toMatch(
      new RegExp(`^${t.busy}\\s+\\d{2,}:\\d{2}:00$`),
    );
    const accessNumber = customer.accessNumber;
    expect((await busy.locator('.access-number').innerText()).trim()).toBe(
      `# ${accessNumber.slice(0, 3)}-${accessNumber.slice(3, 6)}-${accessNumber.slice(6)}`,
    );
    expect(await busy.locator('.email').innerText()).toBe(customer.email);
    expect(await busy.locator('.phone-number').innerText()).toBe('0912345678');

    // The time follows the balance as the booth charges (once the pad time is over).
    const timeShown = async () => busy.locator('.user-time').innerText();
    const first = minutes(await timeShown());
    await expect.poll(async () => minutes(await timeShown()), { timeout: 30_000 }).toBeLessThan(first);
    await loaded(page);
    await screenshot(page, `map-list-staff-${lang}`);

    // With "Show Games", a managed venue shows the booths' games as red badges.
    await venueBlock(page, 'hcm-district-7').locator('ion-badge.toggle-games').click();
    await boothRow(page, 'ZOTA-2001').locator('ion-badge.game-name').first().waitFor();
    expect(await boothRow(page, 'ZOTA-2001').locator('ion-badge.game-name').allInnerTexts()).toEqual(
      gamesOf('ZOTA-2001'),
    );
    await screenshot(page, `map-list-staff-games-${lang}`);
    await context.close();
  });

  it('map mode: a marker per venue, the venue’s window of five lines and the origin at the position', async () => {
    const context = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] });
    await standIns.serveMaps(context);
    const page = await openMap(context, lang, 'customer');
    await venueBlock(page, 'hcm-district-1').locator('ion-badge.toggle-games').click();

    await mapScreen(page).locator('ion-button.show-map').click();
    const map = mapScreen(page).locator('.stand-in-map');
    await map.waitFor();
    expect(await map.getAttribute('data-zoom')).toBe('10');
    expect(JSON.parse((await map.getAttribute('data-controls'))!)).toEqual({
      mapType: false,
      zoom: true,
      streetView: true,
    });
    expect(
      await page.evaluate(() => (window as unknown as { mapsStandIn: { key: string } }).mapsStandIn.key),
    ).toBe(MAPS.apiKey);

    const venueMarkers = map.locator('img.stand-in-marker[data-icon="assets/svg/icon-location.svg"]');
    await expect.poll(() => venueMarkers.count()).toBe(Object.keys(venues).length);
    expect((await venueMarkers.evaluateAll((m) => m.map((e) => e.getAttribute('title')))).sort()).toEqual(
      Object.values(venues)
        .map((v) => v['name'])
        .sort(),
    );
    const origin = map.locator('img.stand-in-marker[data-icon="assets/svg/icon-guy.svg"]');
    await origin.waitFor();
    expect(JSON.parse((await origin.getAttribute('data-position'))!)).toEqual({
      lat: HERE.latitude,
      lng: HERE.longitude,
    });
    expect(await origin.getAttribute('data-animation')).toBe('2');

    // A venue whose booths are all free.
    const all = boothsOf('hcm-district-7').length;
    await map.locator(`img.stand-in-marker[title="${venues['hcm-district-7']!['name'] as string}"]`).click();
    const info = map.locator('.stand-in-info .venue-info-window');
    await info.waitFor();
    expect(await info.locator(':scope > div').allInnerTexts()).toEqual([
      venues['hcm-district-7']!['name'],
      `Rate: ${venues['hcm-district-7']!['rate'] as string}`,
      `Total: ${all} VRs (${all} Active, 0 Busy)`,
      `Address: ${venues['hcm-district-7']!['address'] as string}\n${venues['hcm-district-7']!['city'] as string}, ${venues['hcm-district-7']!['country'] as string}`,
      `Phone: ${venues['hcm-district-7']!['phone'] as string}`,
    ]);
    await loaded(page);
    await screenshot(page, `map-mode-${lang}`);

    // Back to the list, as it was left.
    await mapScreen(page).locator('ion-button.show-list').click();
    await boothRow(page, 'ZOTA-1001').locator('button.booth-game').first().waitFor({ state: 'visible' });
    await context.close();
  });

  it('map mode without the maps script, and with the position refused, says so and the list still works', async () => {
    const offline = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] });
    let page = await openMap(offline, lang, 'customer');
    await mapScreen(page).locator('ion-button.show-map').click();
    await mapScreen(page).locator('.map-message', { hasText: t.unreachable }).waitFor();
    await loaded(page);
    await screenshot(page, `map-unreachable-${lang}`);
    await mapScreen(page).locator('ion-button.show-list').click();
    await boothRow(page, 'ZOTA-1001').locator('ion-badge.active').waitFor({ state: 'visible' });
    await offline.close();

    const refused = await phoneContext(browser);
    await standIns.serveMaps(refused);
    page = await openMap(refused, lang, 'customer');
    await mapScreen(page).locator('ion-button.show-map').click();
    await mapScreen(page).locator('.map-message', { hasText: t.refused }).waitFor({ timeout: 20_000 });
    await loaded(page);
    await screenshot(page, `map-position-refused-${lang}`);
    await refused.close();
  });
});
