import type { Browser, Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData, SEED_DIR, type DemoData } from '../simulators/seed/load.js';
import { APP_NAMESPACE, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';
import { startStandIns, VIDEO_EMBED, type StandIns } from './stand-ins/stand-ins.js';
import { loaded, openTab, popoverShown, screen, signedIn, type Language } from './support/session.js';

/**
 * The GAMES tab of the built app with the demo data: the categories with their counts and cards, a
 * category's whole list, a game's detail with picture, trailer frame, stars, tags and description, the
 * tag pop-up and rating a game. The trailer comes from a stand-in of the video service.
 */

let app: AppBackend;
let browser: Browser;
let demo: DemoData;
let standIns: StandIns;

type Seed = Record<string, Record<string, unknown>>;
const seed = (name: string) => JSON.parse(readFileSync(`${SEED_DIR}${name}.json`, 'utf8')) as Seed;

beforeAll(async () => {
  app = await startAppBackend();
  demo = await loadDemoData({ url: app.url, namespace: APP_NAMESPACE, adminSecret: app.backend.adminSecret });
  standIns = await startStandIns();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await standIns?.close();
  await app?.close();
});

const TEXTS = {
  en: { all: 'All', played: 'plays' },
  vi: { all: 'Tất Cả', played: 'lượt' },
};

/** The demo's active categories in key order, each with its active games in catalogue order. */
function expectedCatalogue(): { key: string; name: string; games: string[] }[] {
  const games = Object.entries(seed('game-list'))
    .filter(([, game]) => game['status'] === 'active')
    .sort(([, a], [, b]) => (a['order'] as number) - (b['order'] as number));
  return Object.entries(seed('categories'))
    .filter(([, category]) => category['status'] === 'active')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, category]) => ({
      key,
      name: category['name'] as string,
      games: games.filter(([, game]) => (game['categories'] as string[]).includes(key)).map(([id]) => id),
    }));
}

function stars(page: Page): Locator {
  return screen(page, 'page-item-detail').locator('rating-stars ion-icon');
}

async function starNames(page: Page): Promise<string[]> {
  return stars(page).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name') ?? ''));
}

async function closePopover(page: Page): Promise<void> {
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe.each(['en', 'vi'] as const)('the GAMES tab in "%s"', (lang: Language) => {
  const t = TEXTS[lang];
  /** The unrated demo game, rated 5 in English and then 1 in Vietnamese. */
  const rated = 'the-climb';

  it('shows the categories, a whole list and a game’s detail, and rates the game', async () => {
    const context = await phoneContext(browser);
    await standIns.serveVideos(context);
    const page = await signedIn(context, app.url, lang, demo.accounts.customer);
    await openTab(page, 'categories');

    // Every active category with its number of games and its cards in catalogue order.
    const categories = screen(page, 'page-categories');
    const expected = expectedCatalogue();
    await categories.locator('section.category').first().waitFor();
    expect(
      await categories
        .locator('section.category')
        .evaluateAll((s) => s.map((e) => e.getAttribute('data-category'))),
    ).toEqual(expected.map((c) => c.key));
    for (const category of expected) {
      const block = categories.locator(`section.category[data-category="${category.key}"]`);
      expect(await block.locator('.heading .name').innerText()).toBe(category.name);
      expect(await block.locator('.count').innerText()).toBe(`${category.games.length} Games`);
      expect(
        await block
          .locator('game-card')
          .evaluateAll((cards) =>
            cards.map((c) => c.querySelector('[data-game]')?.getAttribute('data-game')),
          ),
      ).toEqual(category.games);
    }
    const beat = categories.locator('section.category').first().locator('[data-game="beat-saber"]');
    expect(await beat.locator('.name').innerText()).toBe('Beat Saber');
    expect(await beat.locator('ion-badge.tag').allInnerTexts()).toEqual(['Music', 'Action']);
    expect((await beat.locator('ion-badge.rating').innerText()).trim()).toBe('4.7');
    expect((await beat.locator('ion-badge.played').innerText()).trim()).toBe(`1523 ${t.played}`);
    await loaded(page);
    await screenshot(page, `categories-${lang}`);

    // "All" opens the category's list, titled with its name, two cards to a row.
    const popular = expected[0]!;
    const viewAll = categories.locator(
      `section.category[data-category="${popular.key}"] ion-button.view-all`,
    );
    expect((await viewAll.innerText()).trim()).toBe(t.all);
    await categories.locator(`section.category[data-category="${popular.key}"] ion-button.view-all`).click();
    const list = screen(page, 'page-game-list');
    expect((await list.locator('ion-title').innerText()).trim()).toBe(popular.name);
    await expect.poll(() => list.locator('game-card').count()).toBe(popular.games.length);
    expect(await list.locator('ion-badge.tag').count()).toBe(0);
    expect(await list.locator('ion-col').first().getAttribute('size')).toBe('6');
    await screenshot(page, `game-list-${lang}`);

    // A card opens the detail: picture, trailer frame, stars, tags and the description as markup.
    await list.locator('[data-game="beat-saber"]').click();
    const detail = screen(page, 'page-item-detail');
    await detail.locator('ion-title', { hasText: 'Beat Saber' }).waitFor();
    expect(await detail.locator('.picture img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect((await detail.locator('.band .played').innerText()).trim()).toBe(`1523 ${t.played}`);
    expect(await detail.locator('iframe.video').getAttribute('src')).toBe(`${VIDEO_EMBED}vL39Sg2AqWg`);
    await page
      .frameLocator('page-item-detail:not(.ion-page-hidden) iframe.video')
      .locator('.stand-in-video')
      .waitFor();
    expect(await starNames(page)).toEqual(['star', 'star', 'star', 'star', 'star-half']);
    expect(await detail.locator('ion-badge.tag').allInnerTexts()).toEqual(['Music', 'Action']);
    expect(await detail.locator('section.description h3').allInnerTexts()).toEqual([
      'About the game',
      'How to play',
    ]);
    expect(await detail.locator('section.description dynamic-html li').count()).toBe(3);
    await loaded(page);
    await screenshot(page, `item-detail-${lang}`);

    // A tag opens its pop-up with the tag's description.
    await detail.locator('ion-badge.tag', { hasText: 'Music' }).click();
    const tagPopover = page.locator('ion-popover page-popover-tag');
    await tagPopover.locator('.tag-name', { hasText: 'Music' }).waitFor();
    expect(await tagPopover.locator('.description').innerText()).toBe('Move to the rhythm.');
    await popoverShown(page);
    await screenshot(page, `popover-tag-${lang}`);
    await closePopover(page);

    // The unrated game: rating it updates its stars on screen and counts once in the database.
    await detail.locator('ion-back-button').click();
    await list.waitFor();
    await list.locator(`[data-game="${rated}"]`).click();
    await detail.locator('ion-title', { hasText: 'The Climb' }).waitFor();
    const before = (await app.read<{ rating?: number; reviewers?: number }>(`/games/${rated}`)) ?? {};
    const chosen = lang === 'en' ? 5 : 1;
    await expect.poll(() => detail.locator('button.stars').isEnabled()).toBe(true);
    await detail.locator('button.stars').click();
    const ratingPopover = page.locator('ion-popover page-popover-rating');
    await ratingPopover.locator('ion-button.vote', { hasText: 'Bình chọn' }).waitFor();
    // Without a chosen star the button does nothing.
    await ratingPopover.locator('ion-button.vote').click();
    expect(await page.locator('ion-popover').count()).toBe(1);
    await ratingPopover
      .locator('button.choice')
      .nth(chosen - 1)
      .click();
    await popoverShown(page);
    await screenshot(page, `popover-rating-${lang}`);
    await ratingPopover.locator('ion-button.vote').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    const reviewers = (before.reviewers ?? 0) + 1;
    const average = ((before.rating ?? 0) * (before.reviewers ?? 0) + chosen) / reviewers;
    await expect.poll(() => app.read(`/games/${rated}/reviewers`)).toBe(reviewers);
    expect(await app.read(`/games/${rated}/rating`)).toBe(average);
    await expect.poll(() => app.read(`/game-list/${rated}/rating`)).toBe(average);
    const full = Math.round(average * 2) / 2;
    await expect
      .poll(() => starNames(page))
      .toEqual(
        Array.from({ length: 5 }, (_, i) =>
          i + 1 <= full ? 'star' : i + 0.5 === full ? 'star-half' : 'star-outline',
        ),
      );
    await screenshot(page, `item-detail-rated-${lang}`);
    await context.close();
  });
});
