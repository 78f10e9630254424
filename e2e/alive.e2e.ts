// The screen always shows what is happening: placeholder cards while a first page is on its way,
// the screen dimmed under the loading indicator, a pressed state under a held finger, a neutral
// placeholder for a picture that cannot be loaded, and a focus ring only for keyboard use.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  feedPage,
  LAYOUTS,
  openApp,
  openDialog,
  SHOTS,
  startInLayout,
  THEMES,
  tabList,
  toFeedPage,
  waitUntilStill,
} from './support.ts';

// Holds for the whole file; the groups below add only a user agent. Touch has to be on because
// `tap()` refuses to work without it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** Holds the answers of the matching requests until `release` is called. */
async function hold(page: Page, url: RegExp) {
  // Replaced at once, since the promise below runs its executor while it is being built.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Each matching request waits at the same gate. Once it is open it stays open, so requests that
  // come after the release go through without delay.
  await page.route(url, async (route: Route) => {
    await gate;
    // `fallback` hands the request to any route registered earlier and otherwise to the network,
    // so holding an address does not switch off another handler for it.
    await route.fallback();
  });
  return () => release();
}

/**
 * Presses the middle of the first match and leaves the finger down: a box at x 20 with width 100
 * is touched at x 70. Playwright itself offers only whole taps, hence the browser's own input. The
 * caller must have scrolled the control into view, and must call the returned function, or the
 * touch and its session stay open.
 */
async function touchDown(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger is taken away without a tap: the control is only pressed, never used.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.detach();
  };
}

for (const { platform, userAgent } of THEMES) {
  for (const layout of LAYOUTS) {
    test.describe(`the ${platform} theme, ${layout} layout`, () => {
      test.use({ userAgent });

      test('placeholder cards while the first page comes, replaced where they stand', async ({ page }) => {
        await startInLayout(page, layout);
        // Set before the page is opened, so that no request for the first page can slip past.
        const release = await hold(page, /\/api\/feed\/dash\?/);
        await page.goto(`/?platform=${platform}`);
        await page.locator('.channels-grid [data-kind="main"]').waitFor({ timeout: 20_000 });
        // The loading indicator takes the taps meanwhile: the feed button is pressed from the page.
        await page.locator('.channels-fab-feed').evaluate((el) => (el as HTMLElement).click());
        await expect(feedPage(page)).toHaveClass(/page-current/);
        const skeletons = tabList(page, 'dash').locator('.feed-skeleton');
        await expect(skeletons).toHaveCount(3);
        await expect(tabList(page, 'dash')).toHaveAttribute('aria-busy', 'true');
        // Measured only at rest: while the page is still moving, the top noted here could differ
        // from the final one.
        await waitUntilStill(skeletons.first());
        const placeholderTop = (await skeletons.first().boundingBox())?.y;
        await page.screenshot({ path: `${SHOTS}/skeleton-dash-${platform}-${layout}.png` });
        release();
        const card = tabList(page, 'dash').locator('.feed-card').first();
        await expect(card).toBeVisible();
        await expect(skeletons).toHaveCount(0);
        // The comparison is exact: if the card stands even one pixel above or below the
        // placeholder it replaces, the test fails.
        expect((await card.boundingBox())?.y).toBe(placeholderTop);
      });

      test('a held finger presses every kind of control; a picture that fails gives a placeholder', async ({
        page,
      }) => {
        await startInLayout(page, layout);
        // Registered before the app opens, so the posts' pictures fail from their first request
        // on.
        await page.route(/\/media\/posts\//, (route) => route.abort());
        await openApp(page, `/?platform=${platform}`);
        await toFeedPage(page);
        const first = tabList(page, 'dash').locator('.feed-card').first();
        await expect(first.locator('.comment-entry').first()).toBeVisible();
        const photo = tabList(page, 'dash').locator('.dash-photo').first();
        await photo.scrollIntoViewIfNeeded();
        const failed = photo.locator('img.picture-failed');
        await expect(failed).toBeVisible();
        // The `img` element stays and its computed `content` supplies the substitute. That value
        // is a `url(...)` with a resolved address, so only part of it is compared.
        expect(await failed.evaluate((el) => getComputedStyle(el).content)).toContain('picture-placeholder');
        await waitUntilStill(photo);
        await page.screenshot({ path: `${SHOTS}/picture-placeholder-${platform}-${layout}.png` });
        await tabList(page, 'dash').evaluate((el) => {
          el.scrollTop = 0;
        });
        // The photo was scrolled to, which can slide the bars away. They must be back in place
        // before the tab button is pressed.
        await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS('transform', 'none');

        // The first item of each pair names the control in a failure message and picks the two
        // that are photographed while pressed.
        for (const [name, selector] of [
          ['tab button', '.feed-tab-button-youtube'],
          ['chat button', '.feed-chat-fab button'],
          ['card footer', '#tab-dash .feed-card .dash-footer'],
          ['heart', '#tab-dash .feed-card .comment-like'],
        ] as const) {
          // Takes the first match, as `touchDown` does, so the opacity is read from the very
          // control under the finger.
          const control = page.locator(selector).first();
          await control.scrollIntoViewIfNeeded();
          // Read anew for each control, so no resting value is assumed. If it is "1", the press
          // must bring some other value and the lift must bring "1" back. Both are polled, as a
          // style may take a moment to change.
          const before = await control.evaluate((el) => getComputedStyle(el).opacity);
          const lift = await touchDown(page, selector);
          await expect
            .poll(() => control.evaluate((el) => getComputedStyle(el).opacity), { message: name })
            .not.toBe(before);
          if (name === 'card footer')
            await page.screenshot({ path: `${SHOTS}/pressed-footer-${platform}-${layout}.png` });
          if (name === 'tab button')
            await page.screenshot({ path: `${SHOTS}/pressed-tab-${platform}-${layout}.png` });
          await lift();
          await expect.poll(() => control.evaluate((el) => getComputedStyle(el).opacity)).toBe(before);
        }
      });
    });
  }
}

test.describe('the Android theme', () => {
  // Relies on the Android entry being the first in `THEMES`.
  test.use({ userAgent: THEMES[0].userAgent });

  test("the add dialog's field keeps to its rounded outline: no straight underline under it", async ({
    page,
  }) => {
    await openApp(page, '/?platform=android');
    await page.locator('.channels-add-button').click();
    const field = openDialog(page).locator('.dialog-input-field');
    await field.locator('input').focus();
    await waitUntilStill(openDialog(page));
    // The straight line would be drawn by the field's `::after`; with display "none" that box does
    // not exist at all.
    const underline = await field.evaluate((el) => getComputedStyle(el, '::after').display);
    expect(underline).toBe('none');
    const outline = await field.locator('input').evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(outline).toBe('10px');
    await page.screenshot({ path: `${SHOTS}/add-dialog-field-android.png` });
  });
});

test('a slow answer dims the screen under the loading indicator within its first second', async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  // Placed only after the feed page is reached, so it is the refresh that waits and not the
  // opening.
  const release = await hold(page, /\/api\/feed\/dash\?/);
  // The event is sent to the list directly, in place of a pull with the finger.
  await tabList(page, 'dash').dispatchEvent('ptr:refresh');
  const backdrop = page.locator('.preloader-backdrop');
  await expect(backdrop).toBeAttached();
  // A fixed second on purpose: polling for the dimmed look would also accept one that came too
  // late.
  await page.waitForTimeout(1000);
  const look = await backdrop.evaluate((el) => {
    const style = getComputedStyle(el);
    return { opacity: Number(style.opacity), background: style.backgroundColor };
  });
  expect(look.opacity).toBe(1);
  // Accepts black with an alpha from 0.4 to below 1: 0.4 and 0.75 pass, 0.35 does not. The opacity
  // must be 1 as well, because the two multiply: at opacity 0.5 an alpha of 0.4 would dim by only
  // 0.2.
  expect(look.background).toMatch(/^rgba\(0, 0, 0, 0\.[4-9]\d*\)$/);
  release();
  await expect(backdrop).toHaveCount(0);
});

test('after typing, the alert\'s "OK" takes the focus without a ring; the Tab key brings the ring', async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  const field = tabList(page, 'dash').locator('.feed-card textarea').first();
  await field.focus();
  // Two letters are too few for a comment, which brings the alert. Typing them also makes the
  // keyboard the last input used, the case in which a browser tends to draw a ring on whatever
  // takes the focus next.
  await page.keyboard.type('Oi');
  await tabList(page, 'dash').locator('.feed-card .dash-send').first().click();
  const ok = openDialog(page).locator('.dialog-button');
  await expect(openDialog(page)).toContainText('Seu comentário é muito curto.');
  await expect(ok).toBeFocused();
  await waitUntilStill(openDialog(page));
  expect(await ok.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  // The alert has a single button, so Tab leaves the focus where it is and only the ring changes.
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  expect(await ok.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
});

test('a comment box tapped near the top of the screen stays in view when the bars come back', async ({
  page,
}) => {
  await openApp(page);
  await toFeedPage(page);
  const list = tabList(page, 'dash');
  const field = list.locator('.feed-card').nth(1).locator('textarea');
  // The second card's box 40 px from the top, the bars slid away.
  await list.evaluate((el) => {
    const box = el.querySelectorAll('.feed-card')[1]?.querySelector('textarea');
    // Scrolls by the distance still missing: a box at 700 moves the list by 660 and ends at 40.
    if (box) el.scrollTop += box.getBoundingClientRect().top - 40;
  });
  const tabbar = feedPage(page).locator('.feed-tabbar');
  // Without a box the result is NaN, which fails either comparison, so both polls go on waiting.
  const barTop = async () => (await tabbar.boundingBox())?.y ?? Number.NaN;
  await expect.poll(barTop).toBeLessThan(0);
  await field.tap();
  await expect(field).toBeFocused();
  await expect.poll(barTop).toBeGreaterThanOrEqual(0);
  await waitUntilStill(tabbar);
  const [fieldBox, barBox] = [await field.boundingBox(), await tabbar.boundingBox()];
  // The field must begin at or below the lower edge of the bar. With a bar at 50 that is 48 high,
  // it has to be at 98 or more; left at 40 it would be covered.
  expect(fieldBox && barBox && fieldBox.y >= barBox.y + barBox.height).toBe(true);
});
