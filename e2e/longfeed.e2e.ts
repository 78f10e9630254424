// A dash feed paged far beyond its first pages: the document keeps only the cards near the screen,
// and a card that went away comes back as it was left (its opened text, its comments, a typed
// comment), with the scroll offset untouched.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './server.ts';
import { feedPage, openApp, openPanelEntry, tabList, toFeedPage } from './support.ts';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

const PAGES = 5;
const PAGE_SIZE = 20;
const LONG_TEXT =
  'Saímos cedo de Palmas rumo ao Jalapão e chegamos no fim da tarde. A estrada tem trechos de areia ' +
  'funda, então fomos devagar, parando para fotos e para um café com tapioca. Fim do texto do post.';

function dashPage(route: Route): Promise<void> {
  const n = Number(new URL(route.request().url()).searchParams.get('page') ?? '1');
  const feed = Array.from({ length: PAGE_SIZE }, (_, i) => {
    const id = (n - 1) * PAGE_SIZE + i + 1;
    return {
      id,
      title: `Post ${id}`,
      msg: LONG_TEXT,
      ...(i % 2 === 0 ? { img: `/media/posts/${(id % 16) + 1}.png` } : {}),
      time: new Date(Date.now() - id * 3600_000).toISOString(),
    };
  });
  const body = { feed, ...(n < PAGES ? { nextPageToken: String(n + 1) } : {}) };
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
}

function comments(route: Route): Promise<void> {
  const post = new URL(route.request().url()).pathname.split('/')[4];
  const body = {
    comments: [1, 2, 3].map((i) => ({
      id: `${post}-${i}`,
      user: { name: 'Ana', surname: `Souza ${i}`, profileImg: 'null', uid: 'u' },
      comment: `Comentário ${i} do post ${post}`,
      time: new Date(Date.now() - i * 60_000).toISOString(),
      answers: 0,
      likes: i,
    })),
    nextPageToken: 'c2',
  };
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
}

const list = (page: Page) => tabList(page, 'dash');
const liveCards = (page: Page) => list(page).locator('.feed-card');
const places = (page: Page) => list(page).locator('.feed-cards-dash > *');
const firstCard = (page: Page) => list(page).locator('.feed-card[data-post-id="1"]');

test('a long dash feed keeps the cards near the screen; a card that went away comes back as it was', async ({
  page,
}) => {
  await page.route(/\/api\/feed\/dash\?/, dashPage);
  await page.route(/\/api\/feed\/dash\/[^/]+\/comments/, comments);
  await openApp(page);
  await toFeedPage(page);
  await expect(liveCards(page)).toHaveCount(PAGE_SIZE);

  // The first card as a person leaves it: the text opened, two comments shown, a comment typed.
  const card = firstCard(page);
  await expect(card.locator('.comment-entry')).toHaveCount(2);
  await card.locator('.dash-more').tap();
  await expect(card.locator('.dash-text')).toHaveText(/Fim do texto do post\.$/);
  await card.locator('textarea').fill('Meu comentário pela metade');
  await card.locator('textarea').blur();

  for (let n = 2; n <= PAGES; n += 1) {
    await list(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(places(page)).toHaveCount(n * PAGE_SIZE);
  }
  // At the end of a hundred cards, only those near the screen are in the document.
  await expect.poll(() => liveCards(page).count()).toBeLessThan(30);
  await expect(firstCard(page)).toHaveCount(0);
  await expect(list(page).locator('.feed-card-spacer').first()).toBeAttached();

  // Half-way back up: the offset stays where it was put, whatever comes back meanwhile.
  const middle = await list(page).evaluate((el) => {
    el.scrollTop = Math.round(el.scrollHeight / 2);
    return el.scrollTop;
  });
  await page.waitForTimeout(400);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(middle);

  // Covered by the settings page and back: the list is as it was left.
  const shown = await liveCards(page).count();
  await openPanelEntry(page, 'Configuração');
  const config = page.locator('.page[data-name="config"]');
  await expect(config).toBeVisible();
  await config.getByRole('button', { name: 'Voltar' }).tap();
  await expect(feedPage(page)).toHaveClass(/page-current/);
  await expect(places(page)).toHaveCount(PAGES * PAGE_SIZE);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(middle);
  await expect.poll(() => liveCards(page).count()).toBe(shown);

  await list(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(firstCard(page)).toBeVisible();
  await expect(card.locator('.dash-text')).toHaveText(/Fim do texto do post\.$/);
  await expect(card.locator('.dash-more')).toHaveCount(0);
  await expect(card.locator('textarea')).toHaveValue('Meu comentário pela metade');
  await expect(card.locator('.comment-entry')).toHaveCount(2);
  await expect(places(page)).toHaveCount(PAGES * PAGE_SIZE);

  // A first page still replaces them all.
  await list(page).dispatchEvent('ptr:refresh');
  await expect(places(page)).toHaveCount(PAGE_SIZE);
  await expect(list(page).locator('.feed-card-spacer')).toHaveCount(0);
});

test("the bars' later siblings still take the framework's page offsets", async ({ page }) => {
  await page.route(/\/api\/feed\/dash\?/, dashPage);
  await page.route(/\/api\/feed\/dash\/[^/]+\/comments/, comments);
  await openApp(page);
  await toFeedPage(page);
  await expect(liveCards(page)).toHaveCount(PAGE_SIZE);
  const offsets = await page.evaluate(() => {
    const read = (el: Element | null) => {
      if (!el) return null;
      const style = getComputedStyle(el);
      return ['--f7-page-navbar-offset', '--f7-page-toolbar-top-offset'].map((name) =>
        style.getPropertyValue(name).trim(),
      );
    };
    return read(document.querySelector('.page-feed .feed-tabs'));
  });
  // Only the rules of the bars' siblings set them.
  expect(offsets).toHaveLength(2);
  expect(offsets?.every((value) => value !== '')).toBe(true);
});
