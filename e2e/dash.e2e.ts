// The creator's posts and Instagram in Chromium, with the browser shell and the reference server:
// paging the dash tab to its end, a text opened with "ver mais", the photo viewer with its link and
// the back key, a pull to refresh, then Instagram with its stats row, sharing and opening a post.
import type { Page } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  commands,
  drag,
  feedPage,
  openApp,
  recordCommands,
  SHOTS,
  settledOn,
  swipe,
  tabList,
  toFeedPage,
} from './support.ts';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

const dashCards = (page: Page) => tabList(page, 'dash').locator('.feed-card');
const instagramCards = (page: Page) => tabList(page, 'instagram').locator('.feed-card');
const viewer = (page: Page) => page.locator('.photo-browser-popup.modal-in');
const dashPageRequests = (requests: URL[]) => requests.filter((u) => u.pathname === '/api/feed/dash');

/** Scrolls the tab to its end. */
function scrollToEnd(page: Page, tab: string): Promise<void> {
  return tabList(page, tab).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test('the dash tab: paging to the end, "ver mais", the photo viewer with its link and the back key, a pull to refresh', async ({
  page,
  context,
}) => {
  const requests: URL[] = [];
  page.on('request', (r) => requests.push(new URL(r.url())));
  // The browser shell opens links in a new tab; there is no outside network here.
  context.on('page', (tab) => void tab.close());

  await openApp(page);
  await toFeedPage(page);
  await expect(dashCards(page)).toHaveCount(10);
  const first = dashCards(page).first();
  await expect(first.locator('.card-title')).toHaveText('Chegamos no Jalapão!');
  await expect(first.locator('.dash-age-text')).toHaveText(/^Postado • \d+ horas? atrás$/);
  await expect(first.locator('textarea')).toHaveAttribute('placeholder', 'Comentar...');
  await expect(first.locator('.dash-footer')).toHaveText(/ver mais comentários/i);
  await page.screenshot({ path: `${SHOTS}/dash-light.png` });

  // Every control of a card is at least 44 by 44 px.
  for (const control of [
    '.dash-link-icon',
    '.dash-more',
    '.dash-photo',
    '.dash-order',
    '.dash-send',
    '.dash-footer',
  ]) {
    const box = await first.locator(control).boundingBox();
    expect(box && Math.min(box.width, box.height), control).toBeGreaterThanOrEqual(44);
  }

  const text = first.locator('.dash-text');
  await expect(text).toHaveText(/\.\.\. ver mais$/);
  await text.locator('.dash-more').tap();
  await expect(text).toHaveText(/eu conto tudo pra vocês por aqui e no canal\.$/);
  await expect(text.locator('.dash-more')).toHaveCount(0);
  expect(await commands(page, 'openUrl')).toEqual([]);

  // The photo of a post with a link: "ABRIR LINK" opens it and leaves the viewer open.
  await first.locator('.dash-photo').tap();
  await expect(viewer(page)).toBeVisible();
  const bar = viewer(page).locator('.photo-viewer-bar');
  // Once the opening animation is over.
  await expect.poll(async () => (await bar.boundingBox())?.height).toBe(60);
  await expect(viewer(page).locator('.photo-browser-slide img')).toHaveAttribute(
    'src',
    /^http:\/\/127\.0\.0\.1:\d+\/media\/posts\/1\.png$/,
  );
  await expect(viewer(page).locator('.photo-browser-slide img')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'ABRIR LINK', exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Abrir link no navegador' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/photo-viewer.png` });
  await bar.getByRole('button', { name: 'ABRIR LINK', exact: true }).tap();
  const link = (await commands(page, 'openUrl'))[0];
  expect(link).toMatch(/^https:\/\/youtu\.be\/.+/);
  await expect(viewer(page)).toBeVisible();

  // The back key closes the viewer and the feed page stays.
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  await expect(feedPage(page)).toHaveClass(/page-current/);
  await expect(tabList(page, 'dash')).toHaveClass(/tab-active/);

  // The launch icon opens the link and closes the viewer.
  await first.locator('.dash-photo').tap();
  await viewer(page).getByRole('button', { name: 'Abrir link no navegador' }).tap();
  await expect(viewer(page)).toHaveCount(0);
  expect(await commands(page, 'openUrl')).toEqual([link, link]);

  // A post without a link: its viewer has neither control, and its title opens nothing.
  const unlinked = dashCards(page).filter({
    has: page.locator('.card-title', { hasText: /^Live de sábado$/ }),
  });
  await unlinked.locator('.dash-photo').tap();
  await expect(viewer(page)).toBeVisible();
  await expect(viewer(page).locator('.photo-viewer-open, .photo-viewer-launch')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  await unlinked.locator('.card-title').tap();
  await unlinked.locator('.dash-footer').tap();
  expect(await commands(page, 'openUrl')).toEqual([link, link]);

  // Paging: three more pages, the last without a token; then nothing more is asked for.
  for (const count of [20, 30, 32]) {
    await scrollToEnd(page, 'dash');
    await expect(dashCards(page)).toHaveCount(count);
  }
  await scrollToEnd(page, 'dash');
  await page.waitForTimeout(500);
  const pages = dashPageRequests(requests).map((u) => u.searchParams.get('page'));
  expect(pages).toHaveLength(4);
  expect(pages[0]).toBeNull();
  expect(new Set(pages.slice(1)).size).toBe(3);
  await expect(dashCards(page)).toHaveCount(32);

  // A pull at the top starts again from the first page.
  await tabList(page, 'dash').evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS('transform', 'none');
  const firstPageAgain = page.waitForRequest(
    (r) => r.url().includes('/api/feed/dash?') && !new URL(r.url()).searchParams.has('page'),
  );
  await drag(page, tabList(page, 'dash').locator('.feed-info'), 0, 220);
  await firstPageAgain;
  await expect(dashCards(page)).toHaveCount(10);
  await expect(tabList(page, 'dash')).not.toHaveClass(/ptr-refreshing/);
});

test("a post's link icon stands over its card's corner, and a tap on the part outside the card reaches it", async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  const card = tabList(page, 'dash').locator('.feed-card.dash-has-link').first();
  // Clear of the bars at the top of the screen.
  const bars = await feedPage(page).locator('.feed-tabbar').boundingBox();
  await expect
    .poll(async () => (await card.boundingBox())?.y ?? 0)
    .toBeGreaterThan((bars?.y ?? 0) + (bars?.height ?? 0) + 20);
  const hit = await card.evaluate((el) => {
    const icon = el.querySelector('.dash-link-icon')?.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    if (!icon) return undefined;
    const outside = { x: icon.right - 4, y: own.top - 4 };
    return {
      stands: [icon.top < own.top, icon.right > own.right],
      reaches: document.elementFromPoint(outside.x, outside.y)?.closest('.dash-link-icon') !== null,
    };
  });
  expect(hit).toEqual({ stands: [true, true], reaches: true });
});

test('Instagram: swiping to it, the stats row, sharing a post and opening another', async ({
  page,
  context,
}) => {
  context.on('page', (tab) => void tab.close());
  await openApp(page);
  await toFeedPage(page);
  await expect(dashCards(page).first()).toBeVisible();

  await swipe(page, tabList(page, 'dash'), -300);
  await settledOn(page, 'youtube');
  await swipe(page, tabList(page, 'youtube'), -300);
  await settledOn(page, 'instagram');
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#d83b7b');

  const stats = tabList(page, 'instagram').locator('.feed-info .feed-stat');
  await expect(stats.locator('small')).toHaveText(['publicações', 'seguidores', 'seguindo']);
  await expect(stats.locator('b')).toHaveText([/^\d[\d.]*$/, /^\d[\d.]*$/, /^\d[\d.]*$/]);
  await expect(instagramCards(page)).toHaveCount(10);
  const first = instagramCards(page).first();
  await expect(first.locator('.instagram-likes')).toHaveText(/^\d+ curtidas$/);
  await expect(first.locator('.card-date')).toHaveText(/^Postado • /);
  await expect(first.locator('.card-footer-bar')).toHaveText(/mande pra um amigo!/i);
  await page.screenshot({ path: `${SHOTS}/instagram-light.png` });

  await first.locator('.card-footer-bar').tap();
  const shares = await commands(page, 'share');
  expect(shares).toEqual([
    {
      title: 'Compartilhar...',
      url: null,
      message: expect.stringMatching(/^https:\/\/www\.instagram\.com\/p\/.+\/$/),
    },
  ]);
  expect(await commands(page, 'openUrl')).toEqual([]);
  await page.keyboard.press('Escape');

  // A finger on the second card's caption, which lies under the card's stretched link.
  const second = instagramCards(page).nth(1);
  await second.locator('.card-text').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const caption = await second.locator('.card-text').boundingBox();
  if (!caption) throw new Error('no caption');
  await page.touchscreen.tap(caption.x + caption.width / 2, caption.y + caption.height / 2);
  const opened = await commands(page, 'openUrl');
  expect(opened).toEqual([expect.stringMatching(/^https:\/\/www\.instagram\.com\/p\/.+\/$/)]);
  expect(opened[0]).not.toBe((shares[0] as { message: string }).message);

  // Paging on: the next page is appended and the stats row stays.
  await scrollToEnd(page, 'instagram');
  await expect(instagramCards(page)).toHaveCount(20);
  await expect(stats).toHaveCount(3);
});

test('the dash and Instagram tabs in the dark layout', async ({ page }) => {
  await openApp(page);
  await page.locator('.channels-logo:visible').tap();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await toFeedPage(page);
  await expect(dashCards(page).first().locator('.dash-photo img')).toBeVisible();
  await expect
    .poll(() =>
      dashCards(page)
        .first()
        .locator('.dash-photo img')
        .evaluate((img: HTMLImageElement) => img.complete),
    )
    .toBe(true);
  await page.screenshot({ path: `${SHOTS}/dash-dark.png` });

  await feedPage(page).locator('.feed-tab-button-instagram').tap();
  await settledOn(page, 'instagram');
  await expect(instagramCards(page).first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/instagram-dark.png` });
});
