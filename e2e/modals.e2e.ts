// Under an open dialog or the photo viewer the screens behind stay still: their scrolling areas do
// not scroll until it closes.
import type { Page } from '@playwright/test';
import { expect, test } from './server.ts';
import { channelsPage, openApp, openDialog, tabList, toFeedPage } from './support.ts';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

/** The vertical overflow of each scrolling area of the current page. */
function overflowOfCurrentPage(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.page-current .page-content')].map((el) => getComputedStyle(el).overflowY),
  );
}

test('the screens behind an open dialog or the photo viewer do not scroll, and scroll again after', async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  const scrolling = await overflowOfCurrentPage(page);
  expect(scrolling.length).toBeGreaterThan(0);
  expect(scrolling).not.toContain('hidden');

  // The photo viewer over the feed page.
  await tabList(page, 'dash').locator('.feed-card .dash-photo').first().tap();
  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expect(viewer).toBeVisible();
  expect(new Set(await overflowOfCurrentPage(page))).toEqual(new Set(['hidden']));
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => overflowOfCurrentPage(page)).toEqual(scrolling);

  // The exit prompt over the start page.
  await page.keyboard.press('Escape');
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  const start = await overflowOfCurrentPage(page);
  expect(start).not.toContain('hidden');
  await page.keyboard.press('Escape');
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Quer mesmo sair do Tavelin?');
  expect(new Set(await overflowOfCurrentPage(page))).toEqual(new Set(['hidden']));
  await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
  await expect(openDialog(page)).toHaveCount(0);
  expect(await overflowOfCurrentPage(page)).toEqual(start);
});
