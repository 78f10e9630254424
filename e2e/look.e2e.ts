// How the screens hold up on phones: the stats row and the search field from 320 px, every screen
// from 320 to 1100 px, hit areas of 44 px, the keyboard with its focus ring, and the browser
// shell's panel and chooser beside the app's own dialogs.
import type { Page } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  accountBlocking,
  channelsPage,
  chatPageEl,
  commands,
  configPageEl,
  expectHitAreas,
  feedPage,
  openDialog,
  openPanelEntry,
  recordCommands,
  rememberAccount,
  screenshot,
  settledOn,
  THEMES,
  tabList,
  waitUntilStill,
} from './support.ts';

/**
 * Typed into the add dialog, then expected again in the remove badge's accessible name and in the
 * removal question, so all three have to agree letter for letter.
 */
const CATALOGUE_CHANNEL = 'Trilhas do Sul';

// Runs before each test body, so recording is in place before `openApp` loads the page. The tests
// then read the record back with `commands(page, 'openUrl')` and `commands(page, 'share')`.
test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

/**
 * Local to these tests because it takes a query, which is appended straight after the slash and so
 * has to bring its own question mark, as `?platform=…` does. It returns only once the main
 * channel's tile is visible, so callers can click at once.
 */
async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
}

/**
 * Expects exactly one added tile afterwards, so it fits a page that has no added channel yet; a
 * second call in the same test would find two and fail.
 */
async function addChannel(page: Page, name: string): Promise<void> {
  await channelsPage(page).locator('.channels-add-button').click();
  await openDialog(page).locator('input').fill(name);
  // The anchored pattern asks for the whole label. A plain string would match any button whose
  // text contains the word, in any case.
  await openDialog(page)
    .locator('.dialog-button', { hasText: /^Adicionar$/ })
    .click();
  await expect(channelsPage(page).locator('[data-kind="added"]')).toHaveCount(1);
  // Gone only once its closing has ended, backdrop included.
  await expect(page.locator('.dialog')).toHaveCount(0);
}

/** The shown element's centre and, for the hit area, the control found at a point near it. */
async function controlAt(page: Page, x: number, y: number): Promise<string> {
  // `evaluate` hands over a single argument, so both coordinates travel as one array; the `?? 0`
  // is for the type checker, which sees array entries as possibly undefined.
  return page.evaluate(
    ([px, py]) => {
      // The topmost element at the point may be an icon or a span, so `closest` climbs to the
      // button or link around it. A point over a control's pseudo-element counts as the control,
      // which is how an enlarged hit area is seen. Where no control lies at the point the result
      // is an empty string, so a covered button fails the comparison with its name.
      const el = document.elementFromPoint(px ?? 0, py ?? 0)?.closest('button, a[href]');
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    },
    [x, y],
  );
}

test('the YouTube stats row: three equal columns whose numbers stay whole and apart, 320 to 1100 px', async ({
  page,
  request,
}) => {
  // The expected texts come from the same endpoint the page shows. `String` adds no grouping:
  // 12345 becomes "12345", so a row showing "12.345" or "12 mil" would fail. Given a list,
  // `toHaveText` checks the number of columns and their order too.
  const feed = await (await request.get('/api/feed/youtube?hwid=look-test')).json();
  const expected = [feed.info.subscribers, feed.info.views, feed.info.videos].map(String);
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  await channelsPage(page).locator('.channels-fab-feed').click();
  await feedPage(page).locator('.feed-tab-button-youtube').click();
  const stats = page.locator('#tab-youtube .feed-info-stats');
  await expect(stats.locator('.feed-stat-value')).toHaveText(expected);

  // The page is opened once and only resized, so this also covers the row adapting to a new width
  // without a reload.
  for (const width of [320, 360, 390, 412, 600, 1100]) {
    await page.setViewportSize({ width, height: 844 });
    const measured = await stats.evaluate((row) =>
      [...row.querySelectorAll<HTMLElement>('.feed-stat')].map((col) => {
        const value = col.querySelector('.feed-stat-value') as HTMLElement;
        // A range around the contents gives the box of the digits themselves; the element's own
        // box could be as wide as its column and would hide how close two numbers come.
        const range = document.createRange();
        range.selectNodeContents(value);
        // The range yields a rectangle for each line of text. Rounded tops make 100.2 and 100.4
        // one line, while a wrapped value with tops 100 and 118 leaves two entries in the set and
        // fails.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const text = range.getBoundingClientRect();
        const box = col.getBoundingClientRect();
        return { width: box.width, left: text.left, right: text.right, lines: lines.size };
      }),
    );
    await screenshot(page, `feed-youtube-${width}px`);
    const widths = measured.map((m) => m.width);
    // One pixel of spread allows for a width that doesn't divide by three: 106, 106 and 107 pass,
    // 104, 106 and 107 do not.
    expect(Math.max(...widths) - Math.min(...widths), `columns at ${width} px`).toBeLessThanOrEqual(1);
    for (const [i, column] of measured.entries()) {
      expect(column.lines, `value ${i + 1} on one line at ${width} px`).toBe(1);
      // The last column has no neighbour, so three columns give two gaps. The gap runs from text
      // edge to text edge: digits ending at 120 and the next starting at 127 leave 7 px and pass,
      // while exactly 6 fails.
      const next = measured[i + 1];
      if (next)
        expect(next.left - column.right, `space after value ${i + 1} at ${width} px`).toBeGreaterThan(6);
    }
  }
});

// The user agent belongs to the browser context, which exists before a test body runs, so each
// theme needs its own `describe` with its own `test.use`. The query in `openApp` names the same
// platform.
for (const { platform, userAgent } of THEMES) {
  test.describe(`the add dialog in the ${platform} theme`, () => {
    test.use({ userAgent, hasTouch: true, isMobile: true });

    test('shows its whole placeholder at 320 and 360 px, and its buttons are 44 px high', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await openApp(page, `?platform=${platform}`);
      // Both widths use the same loaded page, so each round has to end with the dialog closed and
      // gone before the next one can open it again.
      for (const width of [360, 320]) {
        await page.setViewportSize({ width, height: 780 });
        await channelsPage(page).locator('.channels-add-button').click();
        const field = openDialog(page).locator('input');
        await expect(field).toHaveAttribute('placeholder', 'Digite o nome ou ID do canal');
        const room = await field.evaluate((input: HTMLInputElement) => {
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d');
          if (!context) throw new Error('no canvas');
          // The placeholder is not a text node that a range could measure, so its width is taken
          // on a canvas set to the field's own weight, size and family.
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // `clientWidth` leaves out the borders but includes the padding, which text can't use:
          // 240 px with 8 px on either side leaves 224 px for the placeholder.
          const inner =
            input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          return { text: context.measureText(input.placeholder).width, inner };
        });
        expect(room.text, `placeholder at ${width} px`).toBeLessThanOrEqual(room.inner);
        // A box is reported as transformed at that moment, so a dialog still scaling or moving in
        // could give button heights that differ from the final ones.
        await waitUntilStill(openDialog(page));
        await screenshot(page, `add-dialog-${platform}-${width}px`);
        for (const button of await openDialog(page).locator('.dialog-button').all()) {
          expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
        }
        await openDialog(page).locator('.dialog-button', { hasText: 'Cancelar' }).click();
        await expect(page.locator('.dialog')).toHaveCount(0);
      }
    });
  });
}

test.describe('touch targets', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the remove badge looks 24 px and takes taps over 44 px: a near miss never opens YouTube', async ({
    page,
  }) => {
    await openApp(page);
    await addChannel(page, CATALOGUE_CHANNEL);
    const badge = channelsPage(page).locator('[data-kind="added"] .channel-remove');
    await expect(badge).toHaveAccessibleName(`Remover ${CATALOGUE_CHANNEL}`);
    const box = await badge.boundingBox();
    if (!box) throw new Error('no badge');
    // The drawn size is checked exactly, apart from the hit area: the badge has to stay this small
    // while the points probed below lie outside it.
    expect([box.width, box.height]).toEqual([24, 24]);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Corners of the touch area. A 44 px square reaches 22 px from its centre, so 21 lies just
    // inside it, while the drawn badge reaches only 12. Each probe therefore passes only if the
    // area that takes taps extends beyond the drawing.
    for (const [dx, dy] of [
      [-21, -21],
      [21, -21],
      [21, 21],
      [-21, 21],
    ]) {
      expect(await controlAt(page, cx + (dx ?? 0), cy + (dy ?? 0))).toBe(`Remover ${CATALOGUE_CHANNEL}`);
    }
    // A finger landing 16 px off the badge's centre, towards the picture.
    await page.touchscreen.tap(cx - 16, cy + 16);
    await expect(openDialog(page).locator('.dialog-text')).toHaveText(
      `Tem certeza que deseja remover o canal ${CATALOGUE_CHANNEL}?`,
    );
    // The tap has opened the removal question, and the empty list shows that the same tap did not
    // also reach the channel picture under the badge.
    expect(await commands(page, 'openUrl')).toEqual([]);
  });

  test('the help close, the navbar, panel and floating buttons and the share footer are 44 px or more', async ({
    page,
  }) => {
    await openApp(page);
    // Measures the first match for a selector. Rounding to hundredths turns 43.99997 into 44 but
    // leaves 43.98 as it is, which fails. An element without a box counts as 0, so a hidden
    // control can't pass unnoticed.
    const atLeast44 = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      // Layout works in fractions of a pixel (a sheet still settling reads 43.99997).
      const px = (n: number | undefined) => Math.round((n ?? 0) * 100) / 100;
      expect(px(box?.width), selector).toBeGreaterThanOrEqual(44);
      expect(px(box?.height), selector).toBeGreaterThanOrEqual(44);
    };
    await channelsPage(page).locator('.channels-fab-info').click();
    await atLeast44('.sheet-modal.modal-in .channels-help-close');
    await page.locator('.sheet-modal.modal-in .channels-help-close').click();
    await expect(page.locator('.sheet-modal')).toHaveCount(0);
    for (const selector of ['.channels-fab-info', '.channels-fab-feed', '.channels-logo-button']) {
      await atLeast44(selector);
    }
    await channelsPage(page).locator('.channels-fab-feed').click();
    await feedPage(page).locator('.feed-tab-button-youtube').click();
    await expect(page.locator('#tab-youtube .card-footer-bar').first()).toBeVisible();
    for (const selector of [
      '.feed-menu-button',
      '.feed-home-button',
      '.feed-chatbar-send',
      '.feed-chat-fab > button',
      '.feed-tab-button-youtube',
    ]) {
      await atLeast44(selector);
    }
    const footer = await page.locator('#tab-youtube .card-footer-bar').first().boundingBox();
    expect(footer?.height).toBeGreaterThanOrEqual(44);
    await feedPage(page).locator('.feed-menu-button').click();
    // The panel's own controls are measured only after it has been marked as open.
    await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
    await atLeast44('.side-panel .side-panel-close');
    await atLeast44('.side-panel .panel-entry');
  });
});

test.describe('with the keyboard', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  /** Tabs forward until the control named `name` has the focus; its ring must show. */
  async function tabTo(page: Page, name: string | RegExp): Promise<void> {
    // Labels met on the way, kept only for the error at the end, where they show which way the
    // focus went.
    const passed: string[] = [];
    // Starts from wherever the focus is and leaves it on the control found, so successive calls
    // walk through the page. The limit of 40 presses ends the walk when the name can't be found.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement;
        // After a press the focus may rest on no control at all; such a step is skipped and the
        // next press goes on.
        if (!el || el === document.body) return undefined;
        const style = getComputedStyle(el);
        // A stretched link rings its card body through its ::after; a switch's input lies
        // transparent over its drawing, which shows the ring.
        const drawn = el.matches('[role="switch"]') ? el.nextElementSibling : null;
        // The element's own outline comes first, then the switch's drawing, then the `::after`
        // box. The width arrives as text such as "2px", which is parsed below and has to be at
        // least 2.
        const ring =
          style.outlineStyle !== 'none'
            ? style.outlineWidth
            : drawn
              ? getComputedStyle(drawn).outlineWidth
              : getComputedStyle(el, '::after').outlineWidth;
        // A field has no text of its own, so its first label names it. An `aria-label` takes
        // precedence over both the label and the text, even when it is empty, since `??` passes
        // over only null and undefined.
        const labelled = el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : undefined;
        return { label: (el.getAttribute('aria-label') ?? labelled ?? el.textContent ?? '').trim(), ring };
      });
      if (!focused) continue;
      passed.push(focused.label);
      // A string has to equal the whole label, so "Feed" does not stop at "Notificações do Feed";
      // a pattern may match a part and serves labels whose ending varies.
      if (typeof name === 'string' ? focused.label === name : name.test(focused.label)) {
        expect(Number.parseFloat(focused.ring), `focus ring of ${name}`).toBeGreaterThanOrEqual(2);
        return;
      }
    }
    throw new Error(`Tab never reached ${name}; it passed ${passed.join(' | ')}`);
  }

  test('every control of the channels page is reached in order, shows its ring, and dialogs keep and return the focus', async ({
    page,
  }) => {
    await openApp(page);
    // Each call goes on from the control the last one reached. "Adicionar canal" and "Adicionar
    // Canal" are two separate stops that differ only in a capital, which the exact comparison in
    // `tabTo` tells apart.
    for (const name of [
      'Modo noturno',
      'Tavelin',
      'Adicionar canal',
      'Adicionar Canal',
      'Informações',
      'Feed',
    ]) {
      await tabTo(page, name);
      if (name === 'Tavelin') await screenshot(page, 'focus-ring-channel-picture');
    }
    // The walk ended on "Feed", so two steps back pass "Informações" and land on "Adicionar
    // Canal", the button that opens the dialog.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(':focus')).toHaveText('Adicionar Canal');
    await page.keyboard.press('Enter');
    await expect(openDialog(page).locator('input')).toBeFocused();
    // Tab stays inside the dialog: field, "Cancelar", "Adicionar", then the field again.
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveText('Cancelar');
    // From "Cancelar" the first press reaches "Adicionar" and the second wraps round to the field,
    // which shows that the focus can't leave for the page behind.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(openDialog(page).locator('input')).toBeFocused();
    // Backwards from the field the focus wraps to "Adicionar" and then reaches "Cancelar", so
    // Enter closes the dialog without adding a channel.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('.dialog')).toHaveCount(0);
    // Closing has to put the focus back on the button that opened the dialog; otherwise a keyboard
    // user would have to start again from the top of the page.
    await expect(channelsPage(page).locator('.channels-add-button')).toBeFocused();

    await channelsPage(page).locator('.channels-fab-info').focus();
    await page.keyboard.press('Enter');
    // The sheet places the focus on its close button, so the next Enter closes it with no Tab in
    // between.
    await expect(page.locator('.sheet-modal.modal-in .channels-help-close')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.sheet-modal')).toHaveCount(0);
    await expect(channelsPage(page).locator('.channels-fab-info')).toBeFocused();
  });

  test('the feed tabs are named with the unseen count, a video opens from its card, the lists take the focus', async ({
    page,
  }) => {
    await openApp(page);
    await channelsPage(page).locator('.channels-fab-feed').focus();
    await page.keyboard.press('Enter');
    await expect(feedPage(page)).toHaveClass(/page-current/);
    // The count is read from the badge while it is still shown, because opening the YouTube tab
    // hides the badge and takes the count out of the tab's name.
    const count = await feedPage(page).locator('.feed-badge').textContent();
    const youtube = feedPage(page).getByRole('tab', { name: `YouTube, ${count} vídeos novos` });
    await expect(youtube).toHaveAttribute('aria-selected', 'false');
    await expect(feedPage(page).getByRole('tab', { name: 'Feed' })).toHaveAttribute('aria-selected', 'true');

    await tabTo(page, 'Menu');
    await tabTo(page, 'Início');
    await tabTo(page, 'Feed');
    await tabTo(page, `YouTube, ${count} vídeos novos`);
    // The list takes the focus while the tabs still slide (past the Instagram button; the dash
    // list is out of the way); they come to rest on it all the same.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const list = feedPage(page).locator('#tab-youtube');
    await expect(list).toBeFocused();
    await expect(list).toHaveAccessibleName('YouTube');
    await expect(list).toHaveAttribute('role', 'tabpanel');
    // The list is at rest when its left edge is at 0. A list without a box reads as -1, so it
    // can't be mistaken for one that has arrived.
    await expect.poll(async () => Math.round((await list.boundingBox())?.x ?? -1)).toBe(0);
    // Without `exact` the name would match as a part, and the old name with its count would pass
    // too. The exact name is found only once the count is gone.
    await expect(feedPage(page).getByRole('tab', { name: 'YouTube', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(feedPage(page).locator('.feed-badge')).toBeHidden();
    // Only the shown list is in the keyboard's way.
    for (const other of ['#tab-dash', '#tab-instagram']) {
      // An inert subtree takes no focus, so Tab can't wander into a list that is off the screen.
      await expect(page.locator(other)).toHaveJSProperty('inert', true);
    }
    // The poll above is satisfied by the first moment at 0; this later reading shows that the list
    // stayed there.
    await page.waitForTimeout(500);
    expect(Math.round((await list.boundingBox())?.x ?? -1)).toBe(0);
    // Kept to show that Enter on the card sends the address out as an `openUrl` command and leaves
    // the app's own page where it is.
    const url = page.url();
    await tabTo(page, /^Abrir vídeo .+/);
    await screenshot(page, 'focus-ring-video-card');
    await page.keyboard.press('Enter');
    expect(await commands(page, 'openUrl')).toEqual([expect.stringMatching(/^https:\/\/youtu\.be\/.+/)]);
    expect(page.url()).toBe(url);
    await tabTo(page, 'Mande pra um amigo!');
    await page.keyboard.press('Enter');
    expect(await commands(page, 'share')).toHaveLength(1);
  });

  test('the dash and Instagram cards, the chat bar and the settings switches from the keyboard', async ({
    page,
  }) => {
    await openApp(page);
    await channelsPage(page).locator('.channels-fab-feed').click();
    await expect(feedPage(page)).toHaveClass(/page-current/);
    const first = tabList(page, 'dash').locator('.feed-card').first();
    // The comments have to be in the card before the walk starts, since several of the stops below
    // belong to them.
    await expect(first.locator('.comment-entry').first()).toBeVisible();
    await tabTo(page, 'Feed');
    // Into the dash list, then its first card: the link icon, the title, "ver mais", the photo.
    await tabTo(page, 'Abrir link');
    await tabTo(page, 'Chegamos no Jalapão!');
    await screenshot(page, 'focus-ring-dash-title');
    await page.keyboard.press('Enter');
    // Keeps the single command sent so far. It is compared again after the walk through the card,
    // to show that opening the text with "ver mais" did not open the link as well.
    const opened = await commands(page, 'openUrl');
    expect(opened).toEqual([expect.stringMatching(/^https:\/\/youtu\.be\/.+/)]);
    await tabTo(page, 'ver mais');
    await page.keyboard.press('Enter');
    // The button disappears once used, although it held the focus, and the next presses still have
    // to find the photo. The closing words of the text show that it is no longer cut.
    await expect(first.locator('.dash-more')).toHaveCount(0);
    await expect(first.locator('.dash-text')).toHaveText(/e no canal\.$/);
    await tabTo(page, 'Ver foto');
    await tabTo(page, 'Ordenar comentários');
    await tabTo(page, 'Ver respostas');
    await tabTo(page, 'Curtir comentário');
    await tabTo(page, 'Comentar');
    await tabTo(page, 'Ver mais comentários');
    await screenshot(page, 'focus-ring-dash-footer');
    expect(await commands(page, 'openUrl')).toEqual(opened);

    // The chat bar is one control; signed out, it asks for the account.
    await feedPage(page).locator('.feed-chatbar-send').focus();
    await page.keyboard.press('Enter');
    await expect(openDialog(page).locator('.dialog-text')).toHaveText(
      'Você precisa estar logado para usar o chat.Deseja logar agora?',
    );
    // The focus starts on the refusal, so the Enter below declines, the test stays signed out and
    // the focus goes back to the send button.
    await expect(openDialog(page).getByRole('button', { name: 'Não' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(openDialog(page)).toHaveCount(0);
    await expect(feedPage(page).locator('.feed-chatbar-send')).toBeFocused();

    // Back at the top of the list the bars slide in again.
    await tabList(page, 'dash').evaluate((el) => {
      el.scrollTop = 0;
    });
    // No transform means the bars have finished sliding in, so the tab button is in place for the
    // click that follows.
    await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS('transform', 'none');
    await feedPage(page).locator('.feed-tab-button-instagram').click();
    await settledOn(page, 'instagram');
    // Focusing the list directly starts the walk at its first card instead of in the tab bar.
    await tabList(page, 'instagram').focus();
    await tabTo(page, 'Abrir publicação no Instagram');
    await screenshot(page, 'focus-ring-instagram-card');
    await page.keyboard.press('Enter');
    // The record still holds the address opened from the dash card, so only the latest entry is
    // looked at. The share below is this test's first, hence a length of one.
    expect((await commands(page, 'openUrl')).at(-1)).toMatch(/^https:\/\/www\.instagram\.com\/p\/.+/);
    await tabTo(page, 'Mande pra um amigo!');
    await page.keyboard.press('Enter');
    expect(await commands(page, 'share')).toHaveLength(1);
    // The browser shell's stand-in for the share sheet.
    await page.locator('[data-devshell="share-close"]').click();

    await feedPage(page).locator('.feed-menu-button').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
    await tabTo(page, 'Configuração');
    await page.keyboard.press('Enter');
    await expect(configPageEl(page)).toHaveClass(/page-current/);
    await tabTo(page, 'Voltar');
    await tabTo(page, 'Logar conta Google');
    await tabTo(page, 'Notificações do Feed');
    await screenshot(page, 'focus-ring-settings-switch');
    // The switch is found by role and name and is first seen to be on, so the check after Space
    // proves a change and not just a state.
    const feedSwitch = configPageEl(page).getByRole('switch', { name: 'Notificações do Feed' });
    await expect(feedSwitch).toBeChecked();
    await page.keyboard.press('Space');
    await expect(feedSwitch).not.toBeChecked();
  });
});

/** What runs off the side of the screen inside `scope`: it should be nothing. */
async function offTheSide(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    // Gives every part of a comma-separated scope its own descendant selector: ".a, .b" becomes
    // ".a *, .b *". Appending " *" to the whole string would reach inside the last part only. A
    // part must not contain a comma itself, as `:is(x, y)` does, because the split would cut it in
    // two.
    const inside = selector
      .split(',')
      .map((part) => `${part.trim()} *`)
      .join(', ');
    return [...document.querySelectorAll<HTMLElement>(inside)]
      .filter((el) => {
        // Elements that are not rendered, and text kept only for screen readers, can't stick out
        // visibly and are passed over.
        if (el.closest('.visually-hidden') || !el.checkVisibility()) return false;
        const box = el.getBoundingClientRect();
        // One pixel is allowed on either side for rounding: on a 320 px screen a right edge at 321
        // passes and one at 321.5 is reported. Only the sides count, since pages may scroll
        // downwards.
        return box.width > 0 && (box.left < -1 || box.right > width + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
      .slice(0, 5);
  }, scope);
}

test.describe('the later screens from 320 to 1100 px', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('the dash and Instagram tabs, the answers page, the chat, the settings page and the banner', async ({
    page,
    request,
  }) => {
    // Five screens at five widths make 25 rounds, each with a pause, a sweep over the elements, a
    // hit area check and a screenshot.
    test.setTimeout(120_000);
    // Has to come before the page opens, so that the app starts signed in; the greeting on the
    // settings page further down depends on it.
    await rememberAccount(page, request, 'ana.souza@example.com');
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await channelsPage(page).locator('.channels-fab-feed').click();
    await expect(tabList(page, 'dash').locator('.comment-entry').first()).toBeVisible();
    const widths = [320, 360, 412, 600, 1100];
    // Sweeps the screen in view through all widths, then returns to 390 px so the next step starts
    // from the same layout. The width in each message and screenshot name tells which round
    // failed.
    const each = async (name: string, scope: string) => {
      for (const width of widths) {
        await page.setViewportSize({ width, height: 800 });
        await page.waitForTimeout(150);
        expect(await offTheSide(page, scope), `${name} at ${width} px`).toEqual([]);
        await expectHitAreas(page, `${name} at ${width} px`);
        await screenshot(page, `${name}-${width}px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
    };

    await each('dash', '#tab-dash');
    await tabList(page, 'dash').locator('.comment-open-answers').first().click();
    await expect(page.locator('.page-answers.page-current')).toBeVisible();
    await each('answers', '.page-answers.page-current');
    await page.locator('.page-answers.page-current .answers-close').click();
    await expect(feedPage(page)).toHaveClass(/page-current/);

    await feedPage(page).locator('.feed-tab-button-instagram').click();
    // While the tabs slide, a list's elements lie partly past the edge and `offTheSide` would
    // report them, so the measuring waits until the tab has settled.
    await settledOn(page, 'instagram');
    await each('instagram', '#tab-instagram');

    await feedPage(page).locator('.feed-chatbar').click();
    await expect(chatPageEl(page).locator('.chat-messages .message').first()).toBeVisible();
    await each('chat', '.page[data-name="messages"]');
    await page.keyboard.press('Escape');
    await expect(feedPage(page)).toHaveClass(/page-current/);

    await openPanelEntry(page, 'Configuração');
    await expect(configPageEl(page).locator('.config-hello')).toHaveText('Olá, Ana!');
    await page.locator('[data-devshell="toggle"]').click();
    await page.locator('[data-devshell="test-instagram"]').click();
    // Closes the shell's panel after it has sent the notification, so that the panel does not lie
    // over the settings page and the banner while they are measured.
    await page.locator('[data-devshell="toggle"]').click();
    await expect(page.locator('.notification-banner.modal-in')).toBeVisible();
    await waitUntilStill(page.locator('.notification-banner'));
    await each('settings-and-banner', '.page[data-name="config"], .notification-banner');
  });
});

test.describe('the menu of an entry and the privacy sheets from 320 to 1100 px', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('the entry menu, the report reasons, the block question, the privacy rows, blocked people, my data and the delete question', async ({
    page,
    request,
  }) => {
    // Seven screens at five widths make 35 rounds, each waiting for its sheet or dialog to come to
    // rest.
    test.setTimeout(120_000);
    // An account that already blocks one person, whose name is long enough to strain the list of
    // blocked people at 320 px.
    const person = await accountBlocking(
      request,
      ['Renata', 'Vasconcelos'],
      ['Maximiliano', 'Albuquerque Figueiredo de Bragança'],
    );
    await rememberAccount(page, request, person.email);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await channelsPage(page).locator('.channels-fab-feed').click();
    // The first entry by someone else, whichever post is on top.
    const entry = tabList(page, 'dash').locator('.comment-entry-with-menu').first();
    await expect(entry).toBeVisible();
    // A locator is looked up anew at each use, so this stands for whichever sheet is open at the
    // time: the entry menu, the blocked people or the person's data.
    const sheet = page.locator('.sheet-modal.modal-in');
    // Each at every width, whole on the screen, its controls 44 px; the sheet or dialog in view is
    // the scope, measured once it has come to rest.
    const each = async (name: string, scope: string) => {
      for (const width of [320, 360, 412, 600, 1100]) {
        await page.setViewportSize({ width, height: 800 });
        await waitUntilStill(page.locator(scope).first());
        expect(await offTheSide(page, scope), `${name} at ${width} px`).toEqual([]);
        await expectHitAreas(page, `${name} at ${width} px`);
        await screenshot(page, `${name}-${width}px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
    };

    await entry.getByRole('button', { name: 'Opções do comentário' }).click();
    await each('entry-menu', '.sheet-modal.modal-in');
    await sheet.getByRole('button', { name: 'Denunciar' }).click();
    await expect(sheet.locator('.entry-menu-heading')).toBeVisible();
    await each('report-reasons', '.sheet-modal.modal-in');
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    // Counts sheets without `modal-in`, so one that is still closing is waited for as well; the
    // menu can then be opened afresh for the block question.
    await expect(page.locator('.sheet-modal')).toHaveCount(0);
    await entry.getByRole('button', { name: 'Opções do comentário' }).click();
    // The label ends with the name of whoever wrote the entry, which differs with the post on top,
    // so only its beginning is matched.
    await sheet.getByRole('button', { name: /^Bloquear / }).click();
    await expect(openDialog(page)).toBeVisible();
    await each('block-question', '.dialog.modal-in');
    // Declining matters further down: the list of blocked people is expected to hold exactly the
    // one person the account came with.
    await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
    await expect(openDialog(page)).toHaveCount(0);

    await openPanelEntry(page, 'Configuração');
    const settings = configPageEl(page);
    await settings.locator('.config-privacy').scrollIntoViewIfNeeded();
    await each('settings-privacy', '.page[data-name="config"]');
    await settings.getByRole('button', { name: 'Pessoas bloqueadas' }).click();
    await expect(sheet.locator('.privacy-blocked-name')).toHaveText([
      'Maximiliano Albuquerque Figueiredo de Bragança',
    ]);
    await each('blocked-people', '.sheet-modal.modal-in');
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('.sheet-modal')).toHaveCount(0);
    await settings.getByRole('button', { name: 'Meus dados' }).click();
    await expect(sheet.locator('.privacy-data')).toContainText(person.email);
    await each('my-data', '.sheet-modal.modal-in');
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('.sheet-modal')).toHaveCount(0);
    await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
    await expect(openDialog(page)).toBeVisible();
    await each('delete-question', '.dialog.modal-in');
    // Declined again, so the account is kept; only the question itself is under test.
    await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
  });
});

test.describe('the browser shell beside the app', () => {
  test('at phone width the panel leaves the exit prompt in view, and the account chooser opens above it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    // The panel is opened first and stays open, so the exit prompt below has to remain usable
    // beside it.
    await page.locator('[data-devshell="toggle"]').click();
    await expect(page.locator('.devshell-panel')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(openDialog(page).locator('.dialog-text')).toHaveText('Quer mesmo sair do Tavelin?');
    for (const name of ['Não', 'Sim']) {
      const box = await openDialog(page).locator('.dialog-button', { hasText: name }).boundingBox();
      if (!box) throw new Error(`no ${name}`);
      // Looks up what lies at the button's centre. If the panel covered it, another control's name
      // or an empty string would come back instead of the button's label.
      expect(await controlAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe(name);
    }
    await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
    await expect(page.locator('.dialog')).toHaveCount(0);

    await page.locator('[data-devshell="sign-in"]').click();
    const chooser = page.locator('.devshell-dialog');
    await expect(chooser).toBeVisible();
    const box = await chooser.boundingBox();
    if (!box) throw new Error('no chooser');
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.devshell-dialog') !== null,
      [box.x + box.width - 20, box.y + 20],
    );
    expect(onTop).toBe(true);
    // The focus has moved from the panel into the chooser, so an account can be picked with the
    // keyboard straight away.
    await expect(page.locator('[data-devshell="account-choice"]').first()).toBeFocused();
  });

  test('with the app in the background the panel lies above the background screen', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);
    await page.locator('[data-devshell="toggle"]').click();
    await page.locator('[data-devshell="background"]').click();
    await expect(page.getByText('O app está em segundo plano.')).toBeVisible();
    // The same button sends the app away and brings it back, with its label changing in between;
    // finding it by its attribute keeps the locator valid for both states.
    const back = page.locator('[data-devshell="background"]');
    await expect(back).toHaveText('Trazer ao primeiro plano');
    const box = await back.boundingBox();
    if (!box) throw new Error('no button');
    // Being visible would not be enough, since the background screen could still lie over the
    // button. Its name at its centre shows that it can take the click that follows.
    expect(await controlAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe(
      'Trazer ao primeiro plano',
    );
    await back.click();
    await expect(page.getByText('O app está em segundo plano.')).toBeHidden();
  });

  test('on a wide screen the panel takes at most a third of the width', async ({ page }) => {
    await page.setViewportSize({ width: 1100, height: 800 });
    await openApp(page);
    await page.locator('[data-devshell="toggle"]').click();
    const box = await page.locator('.devshell-panel').boundingBox();
    // A third of 1100 is about 366.67, so a panel of 366 px passes and one of 367 px fails.
    expect(box?.width).toBeLessThanOrEqual(1100 / 3);
  });
});
