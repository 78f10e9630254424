/*
 * Answers the first dash feed request with a 403, then drags the tab down 220 px and logs its
 * cards, box, classes and feed requests.
 */
import { expect, test } from '@playwright/test';
import { drag, feedPage, openApp, tabList, toFeedPage } from './support.ts';
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
test('pull', async ({ page }) => {
  let fail = true;
  // Set up before the app opens, so its first request meets the 403; later ones fall through.
  await page.route('**/api/feed/dash*', (r) => { if (fail) { fail = false; return r.fulfill({ status: 403, body: '{}' }); } return r.fallback(); });
  const reqs: string[] = [];
  page.on('request', (r) => reqs.push(r.url()));
  await openApp(page);
  await toFeedPage(page);
  console.log('cards', await tabList(page, 'dash').locator('.feed-card').count());
  console.log('box', await tabList(page, 'dash').boundingBox());
  await drag(page, tabList(page, 'dash'), 0, 220);
  await page.waitForTimeout(1000);
  console.log(reqs.filter((u) => u.includes('feed/dash')));
  console.log('classes', await tabList(page, 'dash').getAttribute('class'));
});
