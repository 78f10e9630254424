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

/** The feed's pages, `pages` of them. */
const dashPages = (pages: number) => (route: Route) => {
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
  const body = { feed, ...(n < pages ? { nextPageToken: String(n + 1) } : {}) };
  return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
};
const dashPage = dashPages(PAGES);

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

// One, two and three columns of cards, with spacers folded away above and below.
const FOLDED_PAGES = 10;
for (const width of [412, 700, 1100]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 860 } });

    test('the spacers folded away leave every card where it would be without them', async ({ page }) => {
      await page.route(/\/api\/feed\/dash\?/, dashPages(FOLDED_PAGES));
      await page.route(/\/api\/feed\/dash\/[^/]+\/comments/, comments);
      await openApp(page);
      await toFeedPage(page);
      await expect(liveCards(page)).toHaveCount(PAGE_SIZE);
      for (let n = 2; n <= FOLDED_PAGES; n += 1) {
        await list(page).evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await expect(places(page)).toHaveCount(n * PAGE_SIZE);
      }
      await list(page).evaluate((el) => {
        el.scrollTop = Math.round(el.scrollHeight / 2);
      });
      const folds = () =>
        list(page).evaluate((el) => {
          const cards = el.querySelector<HTMLElement>('.feed-cards');
          return ['--folded-above', '--folded-below'].map(
            (name) => cards?.style.getPropertyValue(name) ?? '',
          );
        });
      await expect.poll(async () => (await folds()).every((room) => Number.parseFloat(room) > 0)).toBe(true);
      await page.waitForTimeout(300);

      expect((await folds()).every((room) => Number.parseFloat(room) > 0)).toBe(true);
      // Where each card in the document and the list's end are, from the top of the list's content,
      // with the folds and then without them, in one go: no frame, so no card moves in between.
      const [withFolds, without] = await list(page).evaluate((el) => {
        const places = () => {
          const top = el.getBoundingClientRect().top - el.scrollTop;
          const cards = [...el.querySelectorAll('.feed-card')].map(
            (card) => card.getBoundingClientRect().top - top,
          );
          return [...cards, el.scrollHeight];
        };
        const folded = places();
        for (const spacer of el.querySelectorAll('.feed-card-spacer-folded')) {
          spacer.classList.remove('feed-card-spacer-folded');
        }
        const cards = el.querySelector<HTMLElement>('.feed-cards');
        cards?.style.removeProperty('--folded-above');
        cards?.style.removeProperty('--folded-below');
        return [folded, places()];
      });
      expect(without).toHaveLength(withFolds.length);
      for (const [i, at] of without.entries()) expect(withFolds[i]).toBeCloseTo(at, 1);
    });
  });
}
