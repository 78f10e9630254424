// The feed side of the first journey in Chromium, with the browser shell and the reference server:
// channels page, feed page, swiping between tabs, the YouTube tab with its badge and paging, sharing
// a video, home with the back key, the exit prompt, night mode from the logo.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  channelsPage,
  commands,
  feedPage,
  fingerDown,
  openApp,
  openDialog,
  recordCommands,
  SHOTS,
  settledOn,
  swipe,
  tabList,
  toFeedPage,
} from './support.ts';

/**
 * Gzip limits in bytes, each over the sum of its kind: 100 * 1024 = 102400 for scripts and 45 *
 * 1024 = 46080 for styles. A sum exactly on the limit still passes.
 */
const JS_BUDGET = 100 * 1024;
const CSS_BUDGET = 45 * 1024;

// Applies to each test in this file. Without `hasTouch`, the `tap()` calls below would throw.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

// Recording has to be in place before `openApp` loads the page, since the tests later read the
// sent commands back through `commands`.
test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

/**
 * A locator is looked up again at each use, so a count taken after paging includes the cards added
 * since.
 */
const youtubeCards = (page: Page) => tabList(page, 'youtube').locator('.feed-card');

/** Opens the side panel with a swipe from the left edge and taps one of its entries. */
async function openPanelEntry(page: Page, entry: string): Promise<void> {
  await swipe(page, page.locator('.view-main'), 250, 4);
  await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
  await page.locator('.side-panel .panel-entry', { hasText: entry }).tap();
  // The `\b` keeps this negative check from tripping over a class that merely starts with the same
  // letters. Both closing checks retry, so the helper returns only once the panel and the page's
  // own marker are gone.
  await expect(page.locator('.side-panel')).not.toHaveClass(/panel-in\b/);
  await expect(page.locator('html')).not.toHaveClass(/with-panel/);
}

test('channels page, feed page, swiping to the YouTube tab with its badge, paging and sharing', async ({
  page,
}) => {
  await openApp(page);
  await page.screenshot({ path: `${SHOTS}/channels-light.png` });
  await toFeedPage(page);
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#f18701');
  await expect(tabList(page, 'dash')).toHaveClass(/tab-active/);
  await expect(tabList(page, 'dash').locator('.feed-info')).toHaveText('Assista os vídeos na aba Youtube →');

  const badge = feedPage(page).locator('.feed-badge');
  await expect(badge).toBeVisible();
  // An empty badge gives 0 and a text that is no number gives NaN; both fail the check that
  // follows.
  const unseen = Number(await badge.textContent());
  expect(unseen).toBeGreaterThan(0);

  // The wait starts before the swipe that causes the request. Started afterwards, it could miss a
  // quick answer and run into the timeout.
  const badgeReset = page.waitForResponse(
    (r) => r.url().includes('/api/feed/youtube/notificationCount') && r.request().method() === 'DELETE',
  );
  // A negative distance drags to the left, which brings in the next tab: dash to YouTube here,
  // YouTube to Instagram in the next test.
  await swipe(page, tabList(page, 'dash'), -300);
  await settledOn(page, 'youtube');
  await expect(feedPage(page).locator('.feed-navbar')).toHaveClass(/banner-youtube/);
  expect((await badgeReset).status()).toBe(200);
  await expect(badge).toBeHidden();
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#f53214');

  await expect(tabList(page, 'youtube').locator('.feed-info .feed-stat small')).toHaveText([
    'inscritos',
    'visualizações',
    'vídeos',
  ]);
  await expect(feedPage(page).locator('.feed-chatbar-field')).toHaveAttribute(
    'placeholder',
    /^Fale com .+\.\.\.$/,
  );
  const firstPage = await youtubeCards(page).count();
  expect(firstPage).toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/youtube-light.png` });

  // The `?` right after `youtube` leaves out the notificationCount address, and requiring `page`
  // leaves out the request for the first page.
  const nextPage = page.waitForRequest(
    (r) => r.url().includes('/api/feed/youtube?') && new URL(r.url()).searchParams.has('page'),
  );
  // The browser clamps the value to the furthest scroll position, so this lands at the end of the
  // list whatever its length.
  await tabList(page, 'youtube').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await nextPage;
  // The wait above ends when the request is sent, before its cards can be drawn, so the count is
  // polled until it passes the first page's.
  await expect.poll(() => youtubeCards(page).count()).toBeGreaterThan(firstPage);
  // The last number of the matrix is the vertical shift: scrolling down has moved the bar up by
  // 145 px.
  await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS(
    'transform',
    /matrix\(1, 0, 0, 1, 0, -145\)/,
  );

  const card = youtubeCards(page).first();
  await card.scrollIntoViewIfNeeded();
  await card.locator('.card-footer-bar').tap();
  const shares = await commands(page, 'share');
  expect(shares).toEqual([
    { title: 'Compartilhar...', url: null, message: expect.stringMatching(/^https:\/\/youtu\.be\/.+/) },
  ]);
  // The footer lies inside a card that itself opens the video, so a tap on it must share without
  // also opening the link.
  expect(await commands(page, 'openUrl')).toEqual([]);
});

test('home with the back key, the exit prompt, night mode from the logo', async ({ page }) => {
  await openApp(page);
  await toFeedPage(page);

  // Escape plays the back key: from the feed page it leads to the channels page, and from there it
  // asks whether to quit.
  await page.keyboard.press('Escape');
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  await page.keyboard.press('Escape');
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Quer mesmo sair do Tavelin?');
  await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
  await expect(openDialog(page)).toHaveCount(0);
  expect(await commands(page, 'close')).toEqual([]);

  await channelsPage(page).locator('.channels-logo:visible').tap();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.screenshot({ path: `${SHOTS}/channels-dark.png` });
  await toFeedPage(page);
  await feedPage(page).locator('.feed-tab-button-youtube').tap();
  await settledOn(page, 'youtube');
  await expect(youtubeCards(page).first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/youtube-dark.png` });

  // Two pages over the feed page take it out of the document; it comes back on the same tab, and
  // swipes still switch tabs.
  await page.keyboard.press('Escape');
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  await openPanelEntry(page, 'Configuração');
  await expect(page.locator('.page[data-name="config"]')).toHaveClass(/page-current/);
  // Count 0 proves that the page has left the document; a hidden check would also pass for one
  // still in it.
  await expect(feedPage(page)).toHaveCount(0);
  await openPanelEntry(page, 'Feed');
  await expect(feedPage(page)).toHaveClass(/page-current/);
  await settledOn(page, 'youtube');
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#f53214');
  await swipe(page, tabList(page, 'youtube'), -300);
  await settledOn(page, 'instagram');
  await expect(feedPage(page).locator('.feed-navbar')).toHaveClass(/banner-instagram/);
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#d83b7b');

  await page.reload();
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
  // Night mode was switched on before the reload, so finding it here shows that the choice
  // outlives the page.
  await expect(page.locator('html')).toHaveClass(/dark/);

  await page.keyboard.press('Escape');
  await openDialog(page).locator('.dialog-button', { hasText: 'Sim' }).click();
  await expect(page.getByText('O Tavelin foi fechado.')).toBeVisible();
  expect(await commands(page, 'close')).toHaveLength(1);
});

test('the side panel opens with a swipe from the left edge only, and closes with a swipe from anywhere', async ({
  page,
}) => {
  await openApp(page);
  const panel = page.locator('.side-panel');
  // Same distance as the swipe that opens the panel below; only the start differs, 120 here
  // against 4 there.
  await swipe(page, page.locator('.view-main'), 250, 120);
  // A negative class check passes at once, so the pause gives a wrongly opening panel time to show
  // itself.
  await page.waitForTimeout(400);
  await expect(panel).not.toHaveClass(/panel-in/);

  await swipe(page, page.locator('.view-main'), 250, 4);
  await expect(panel).toHaveClass(/panel-in/);
  await page.waitForTimeout(400);
  await swipe(page, page.locator('.view-main'), -200, 300);
  await expect(panel).not.toHaveClass(/panel-in\b/);
  await expect(page.locator('html')).not.toHaveClass(/with-panel/);
});

test('what the start-up loads before the channels grid is filled stays inside its budget', async ({
  page,
  request,
}) => {
  await openApp(page);
  // The grid is filled when its first picture has arrived; what is asked for later is fetched
  // ahead in idle time and is no part of the start.
  const loaded = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const cover = entries.find((e) => new URL(e.name).pathname === '/media/cover.png');
    if (!cover) return undefined;
    // Keeps what began loading no later than the picture's end: with the picture done at 420 ms, a
    // script begun at 300 counts and one begun at 500 does not. The kind is the last extension of
    // the path, so a query string does not disturb it.
    return entries
      .filter((e) => e.startTime <= cover.responseEnd)
      .map((e) => ({ url: e.name, kind: new URL(e.name).pathname.split('.').pop() }))
      .filter((e): e is { url: string; kind: 'js' | 'css' } => e.kind === 'js' || e.kind === 'css');
  });
  if (!loaded) throw new Error('the grid picture was never requested');

  const sizes = { js: 0, css: 0 };
  for (const { url, kind } of loaded) {
    // Each file is fetched again and compressed here on its own, so the sum does not depend on how
    // the server compresses its answers.
    sizes[kind] += gzipSync(await (await request.get(url)).body(), { level: 9 }).length;
  }
  test.info().annotations.push({
    type: 'start-up size (gzip)',
    description: `JS ${(sizes.js / 1024).toFixed(1)} KB in ${loaded.filter((l) => l.kind === 'js').length} files, CSS ${(sizes.css / 1024).toFixed(1)} KB`,
  });
  console.log(
    `start-up size (gzip): JS ${(sizes.js / 1024).toFixed(1)} KB, CSS ${(sizes.css / 1024).toFixed(1)} KB`,
  );
  // With no script found the sums would be 0 and the budget would pass without measuring anything.
  expect(loaded.some((l) => l.kind === 'js')).toBe(true);
  expect(sizes.js).toBeLessThanOrEqual(JS_BUDGET);
  expect(sizes.css).toBeLessThanOrEqual(CSS_BUDGET);
});

test('the lists beside the shown tab are drawn only while the tabs move, and each keeps its place', async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  // The cards must exist before the drag, though their list is not drawn yet; the count looks at
  // the document, not at what is visible.
  await expect(youtubeCards(page)).not.toHaveCount(0);
  const drawn = (tab: string) => tabList(page, tab).evaluate((el) => getComputedStyle(el).contentVisibility);
  expect([await drawn('dash'), await drawn('youtube'), await drawn('instagram')]).toEqual([
    'visible',
    'hidden',
    'hidden',
  ]);
  await tabList(page, 'dash').evaluate((el) => {
    el.scrollTop = 400;
  });

  // A finger moving sideways, held: the YouTube list slides in already drawn.
  const y = 500;
  const finger = await fingerDown(page, 300, y);
  // The finger travels from 300 to 190, 110 px to the left, and stays down, so the next checks see
  // the lists in mid-move.
  for (const x of [280, 250, 220, 190]) await finger.moveTo(x, y);
  expect(await drawn('youtube')).toBe('visible');
  const video = await youtubeCards(page).first().boundingBox();
  expect(video?.height).toBeGreaterThan(100);
  // A left edge above 0 shows that the card is still on its way in. With no box at all, both
  // checks fail on undefined.
  expect(video?.x).toBeGreaterThan(0);
  await finger.moveTo(20, y);
  await finger.lift();
  await settledOn(page, 'youtube');
  // Polled, because the list left behind may stop being drawn slightly after the tab has settled.
  await expect.poll(() => drawn('dash')).toBe('hidden');
  expect(await drawn('youtube')).toBe('visible');

  // A tab button slides back; the dash list is where it was left.
  await feedPage(page).locator('.feed-tab-button-dash').tap();
  await settledOn(page, 'dash');
  await expect.poll(() => drawn('youtube')).toBe('hidden');
  // Exactly the 400 set before the drag: not being drawn for a while must not reset the scroll
  // position.
  expect(await tabList(page, 'dash').evaluate((el) => el.scrollTop)).toBe(400);
});
