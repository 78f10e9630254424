// What the start-up leaves undone, in Chromium with the browser shell and the reference server:
// pictures that are not on screen, the feed page under the channels page, the code of screens
// that are not open. Each comes when its screen opens (or in idle time after the start).
import type { Page, Request } from '@playwright/test';
import { expect, test } from './server.ts';
import { channelsPage, feedPage } from './support.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const mainPicture = (page: Page) => channelsPage(page).locator('.channels-grid [data-kind="main"] img');

/** A requested file by its path; built pictures carry a content hash: assets/banner_feed-AbC12xYz.png is img/banner_feed.png. */
const pathOf = (url: string) =>
  new URL(url).pathname.replace(/^\//, '').replace(/^assets\/(\w+)-[\w-]{8}\.png$/, 'img/$1.png');

/** The path of every picture requested, in order, with a mark of how far the test had got. */
function recordPictures(page: Page) {
  const seen: { path: string; step: string }[] = [];
  let step = 'start';
  page.on('request', (r: Request) => {
    if (r.resourceType() !== 'image') return;
    seen.push({ path: pathOf(r.url()), step });
  });
  return {
    at: (next: string) => {
      step = next;
    },
    during: (wanted: string) => seen.filter((s) => s.step === wanted).map((s) => s.path),
  };
}

async function gridFilled(page: Page): Promise<void> {
  await expect(mainPicture(page)).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => mainPicture(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
}

/** Pictures and scripts the page has requested, with their start times (ms from the navigation). */
async function requested(page: Page): Promise<{ path: string; start: number }[]> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
  );
  return entries.map((e) => ({ path: pathOf(e.name), start: e.start }));
}

const isPicture = (path: string) => /\.(png|svg|jpe?g|webp)$/.test(path) && path !== 'img/app_icon.png';

/** When the grid was filled: its first picture is asked for as the cells go in. */
async function gridFilledAt(page: Page): Promise<number> {
  const cover = (await requested(page)).find((r) => r.path === 'media/cover.png');
  if (!cover) throw new Error('the grid picture was never requested');
  return cover.start;
}

test('only the pictures on screen come at start; the feed page brings its own, the dark layout its own', async ({
  page,
}) => {
  const pictures = recordPictures(page);
  await page.goto('/');
  await gridFilled(page);
  const filledAt = await gridFilledAt(page);
  const beforeGrid = (await requested(page)).filter((r) => isPicture(r.path) && r.start <= filledAt);
  expect(beforeGrid.map((r) => r.path).sort()).toEqual([
    'img/banner_init.png',
    'img/logo.png',
    'media/cover.png',
  ]);
  // The YouTube cards are in the covered feed page already, the side panel is built: none of their
  // pictures, nor the dark layout's, are fetched while the channels page is in view.
  await expect(feedPage(page).locator('#tab-youtube .feed-card')).not.toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(
    pictures.during('start').filter((p) => /_dark|menu_|icon-|thumbs\/|auto_renew|creator_logo/.test(p)),
  ).toEqual([]);

  pictures.at('dark');
  await channelsPage(page).locator('.channels-logo:visible').tap();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect
    .poll(() => pictures.during('dark').sort())
    .toEqual(['img/banner_init_dark.png', 'img/logo_dark.png']);

  pictures.at('feed');
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
  await expect
    .poll(() => pictures.during('feed'))
    .toEqual(
      expect.arrayContaining([
        'img/banner_feed_dark.png',
        'img/icon-white_feed.png',
        'img/icon-color_youtube.png',
        'img/icon-color_instagram.png',
        'img/creator_logo.png',
      ]),
    );
  // The side panel's icons wait for the panel, and then only the dark layout's come.
  expect(pictures.during('feed').filter((p) => p.startsWith('img/menu_'))).toEqual([]);
  pictures.at('panel');
  await feedPage(page).locator('.feed-menu-button').tap();
  await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
  await expect
    .poll(() => pictures.during('panel').sort())
    .toEqual([
      'img/menu_chat_white.png',
      'img/menu_config_white.png',
      'img/menu_feed_white.png',
      'img/menu_home_white.png',
    ]);
});

test('the covered feed page is not drawn, and it comes back on its tab at its scroll position', async ({
  page,
}) => {
  await page.goto('/');
  await gridFilled(page);
  const feed = feedPage(page);
  await expect(feed).toHaveClass(/page-covered/);
  await expect(feed).toHaveCSS('content-visibility', 'hidden');

  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feed).toHaveClass(/page-current/);
  await expect(feed).not.toHaveClass(/page-covered/);
  await expect(feed).toHaveCSS('content-visibility', 'visible');
  await feed.locator('.feed-tab-button-youtube').tap();
  const list = feed.locator('#tab-youtube');
  await expect(list).toHaveClass(/tab-active/);
  await expect.poll(async () => Math.round((await list.boundingBox())?.x ?? -1)).toBe(0);
  await list.evaluate((el) => {
    el.scrollTop = 700;
  });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(700);

  await page.keyboard.press('Escape');
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  await expect(feed).toHaveClass(/page-covered/);
  await expect(feed).toHaveCSS('content-visibility', 'hidden');

  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feed).toHaveClass(/page-current/);
  await expect(list).toHaveClass(/tab-active/);
  await expect.poll(async () => Math.round((await list.boundingBox())?.x ?? -1)).toBe(0);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(700);
});

test('the code of screens that are not open comes after the grid, and the help sheet opens with it', async ({
  page,
}) => {
  await page.goto('/');
  await gridFilled(page);
  const filledAt = await gridFilledAt(page);
  const chunks = async (name: string) =>
    (await requested(page)).filter((r) => new RegExp(`^assets/${name}-[\\w-]+\\.js$`).test(r.path));
  for (const name of ['sheet', 'modules', 'chat', 'settings']) {
    await expect.poll(async () => (await chunks(name)).length, { message: `${name} loaded ahead` }).toBe(1);
    expect((await chunks(name))[0]?.start).toBeGreaterThan(filledAt);
  }

  await channelsPage(page).locator('.channels-fab-info').click();
  await expect(page.locator('.sheet-modal.modal-in .channels-help-title')).toHaveText('ACABOU A PALHAÇADA!');
  expect(await chunks('sheet')).toHaveLength(1);
});

for (const [name, path] of [
  ['the first YouTube page', /\/api\/feed\/youtube$/],
  ['the channels grid', /\/api\/youtube\/channels$/],
] as const) {
  test(`the dash cards ask for their comment previews also when ${name} fails`, async ({ page }) => {
    await page.route(
      (url) => path.test(url.pathname),
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    const previews: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (/^\/api\/feed\/dash\/[^/]+\/comments$/.test(pathname)) previews.push(pathname);
    });
    await page.goto('/');
    await expect.poll(() => previews.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(feedPage(page).locator('.feed-card-dash .post-comments').first()).not.toBeEmpty();
  });
}

test('a part of the app that cannot be loaded shows the no-connection modal, not a dead tap', async ({
  page,
}) => {
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') logged.push(m.text());
  });
  await page.route(/\/assets\/sheet-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await gridFilled(page);
  await channelsPage(page).locator('.channels-fab-info').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(
    'Verifique sua conexão com a internet e tente novamente.',
  );
  await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText(['TENTAR NOVAMENTE']);
  expect(logged.filter((text) => text.includes('could not be loaded'))).toEqual([]);
});
