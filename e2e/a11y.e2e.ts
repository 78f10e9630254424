// Every screen, dialog and sheet, in both platform themes and both layouts: axe-core finds nothing
// serious, every tappable thing is a real control of 44 x 44 px, and a screenshot of each is left
// in test-results/screenshots.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  accountBlocking,
  channelsPage,
  chatPageEl,
  checkScreen,
  configPageEl,
  feedPage,
  LAYOUTS,
  type Layout,
  openDialog,
  openPanelEntry,
  rememberAccount,
  settledOn,
  startInLayout,
  THEMES,
  tabList,
} from './support.ts';

// The longest file: its tests share nothing but a server, so they spread over the workers.
test.describe.configure({ mode: 'parallel' });

/**
 * This name is typed into the add dialog, and exactly one added cell must come of it, so the
 * server has to find a channel for this text.
 */
const CATALOGUE_CHANNEL = 'Trilhas do Sul';

/**
 * Account of the chat test. The settings page there must greet it with "Olá, Ana!", so the name
 * stored for this address matters too. The blocking test makes an account of its own instead.
 */
const ACCOUNT = 'ana.souza@example.com';

/**
 * The layout is set before the page loads, so the app starts in it. The wait for the creator's
 * cell, up to 20 s, hands the caller a drawn channels page. The two class checks then prove that
 * theme and layout are the ones the screenshot names will claim; without them a wrong theme could
 * be photographed under the right name.
 */
async function openChannels(page: Page, platform: string, theme: string, layout: Layout): Promise<void> {
  await startInLayout(page, layout);
  await page.goto(`/?platform=${platform}`);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${theme}\\b`));
  // The light layout has no class of its own to look for, so its pattern refuses "dark" as a whole
  // word anywhere in the attribute: "md device-pixel-ratio-2" passes, "md dark" does not.
  await expect(page.locator('html')).toHaveClass(layout === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
}

// Each pair of theme and layout gets its own group with the same three tests. The pair is in the
// group's title, which keeps the test titles distinct and lets a failure name its combination.
for (const { platform, theme, userAgent } of THEMES) {
  for (const layout of LAYOUTS) {
    test.describe(`${platform} theme, ${layout} layout`, () => {
      // The user agent differs from theme to theme, so these settings sit inside the loop's group
      // and not at the top of the file. It goes together with the `platform` query that
      // `openChannels` puts in the address.
      test.use({ viewport: { width: 390, height: 844 }, userAgent, hasTouch: true, isMobile: true });

      test('every screen, dialog and sheet passes axe and is photographed', async ({ page }) => {
        // The tag closes each name given to `checkScreen`. With platform "android" and layout
        // "dark", "help-sheet" becomes "help-sheet-android-dark". The groups run in parallel, so a
        // name without the tag would be shared by several tests at once.
        const tag = `${platform}-${layout}`;
        const look = (name: string, still?: Locator) => checkScreen(page, `${name}-${tag}`, still);

        await openChannels(page, platform, theme, layout);
        await look('channels-empty');

        // The steps from here on form one chain: each starts on the screen the one before it left.
        // A dialog or sheet that stayed open would cover the next control to be clicked.
        await channelsPage(page).locator('.channels-fab-info').click();
        await look('help-sheet', page.locator('.sheet-modal.modal-in'));
        await page.locator('.sheet-modal.modal-in .channels-help-close').click();
        // Waits until the sheet has left the document and not just until it starts to close, so
        // the next pictures do not catch it on its way out.
        await expect(page.locator('.sheet-modal')).toHaveCount(0);

        // The loading indicator shows while the addition is on its way.
        let releaseAdd: () => void = () => undefined;
        // A promise runs its executor at once, so `releaseAdd` already holds the real resolver
        // before the route below can be hit. The empty function above only gives the variable a
        // value until then.
        const addHeld = new Promise<void>((resolve) => {
          releaseAdd = resolve;
        });
        // The route has to be in place before the dialog's button sends the request, or the answer
        // could arrive before the loading indicator is photographed.
        await page.route('**/api/youtube/channels', async (route) => {
          // Only the POST waits; other methods on the same address pass straight through. A
          // resolved promise stays resolved, so after `releaseAdd` a later addition is not held
          // up.
          if (route.request().method() === 'POST') await addHeld;
          await route.continue();
        });
        await channelsPage(page).locator('.channels-add-button').click();
        await look('add-dialog', openDialog(page));
        await openDialog(page).locator('input').fill(CATALOGUE_CHANNEL);
        await openDialog(page)
          .locator('.dialog-button', { hasText: /^Adicionar$/ })
          .click();
        await expect(page.locator('.preloader-modal')).toBeVisible();
        await look('loading', page.locator('.preloader-modal'));
        // Released only once the indicator has been looked at. The two checks that follow depend
        // on it: the added cell appears and the indicator leaves.
        releaseAdd();
        const added = channelsPage(page).locator('[data-kind="added"]');
        await expect(added).toHaveCount(1);
        await expect(page.locator('.preloader-modal')).toHaveCount(0);
        await look('channels-added');

        await added.locator('.channel-remove').click();
        await look('remove-dialog', openDialog(page));
        // Answered with "Não": the run needs the picture of the question, not the removal.
        await openDialog(page).locator('.dialog-button', { hasText: /^Não$/ }).click();
        await expect(openDialog(page)).toHaveCount(0);

        await channelsPage(page).locator('.channels-add-button').click();
        await openDialog(page).locator('input').fill('Canal que não existe em lugar nenhum');
        await openDialog(page)
          .locator('.dialog-button', { hasText: /^Adicionar$/ })
          .click();
        // The alert takes the place of the add dialog, and `openDialog` is looked up afresh, so
        // waiting for this text also waits for the change from one to the other.
        await expect(openDialog(page).locator('.dialog-text')).toHaveText(
          'Nenhum canal foi encontrado com a sua busca.',
        );
        await look('alert', openDialog(page));
        await openDialog(page).locator('.dialog-button').click();
        await expect(openDialog(page)).toHaveCount(0);

        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        await look('feed-dash');

        await feedPage(page).locator('.feed-tab-button-youtube').click();
        await expect(page.locator('#tab-youtube .feed-card').first()).toBeVisible();
        // The tab's page may still be sliding in, and Playwright calls a card visible even when it
        // lies beside the screen. So the left edge is polled until it rounds to 0: 390 or 12.6
        // keeps waiting, 0.3 is accepted. A page without a box counts as -1 and keeps waiting too.
        await expect
          .poll(async () => Math.round((await page.locator('#tab-youtube').boundingBox())?.x ?? -1))
          .toBe(0);
        await look('feed-youtube');

        await feedPage(page).locator('.feed-menu-button').click();
        await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
        await look('side-panel', page.locator('.side-panel'));
        await page.locator('.side-panel .side-panel-close').click();
        // The word boundary lets a longer class such as "panel-init" stay on the element without
        // failing the check.
        await expect(page.locator('.side-panel')).not.toHaveClass(/panel-in\b/);

        // The first Escape leads from the feed back to the channels, the second asks whether to
        // leave the app. The check between them matters: a second key pressed too early would
        // still act on the feed page.
        await page.keyboard.press('Escape');
        await expect(channelsPage(page)).toHaveClass(/page-current/);
        await page.keyboard.press('Escape');
        await expect(openDialog(page).locator('.dialog-text')).toHaveText('Quer mesmo sair do Tavelin?');
        await look('exit-prompt', openDialog(page));
        await openDialog(page).locator('.dialog-button', { hasText: /^Não$/ }).click();
        await expect(openDialog(page)).toHaveCount(0);

        // Going home without a connection: the no-connection modal.
        await page.context().setOffline(true);
        // The feed page is expected to open even without a connection; it is the home button on it
        // that brings the message.
        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        await feedPage(page).locator('.feed-home-button').click();
        await expect(openDialog(page).locator('.dialog-text')).toHaveText(
          'Verifique sua conexão com a internet e tente novamente.',
        );
        await look('no-connection', openDialog(page));
        await page.context().setOffline(false);
      });

      // This run never calls `rememberAccount`, so it is signed out from beginning to end. The
      // gate dialog and the signed-out settings page rely on that.
      test('the dash cards and their comments, the order sheet, the photo viewer, the gate, the answers page and Instagram', async ({
        page,
      }) => {
        const tag = `${platform}-${layout}`;
        const look = (name: string, still?: Locator) => checkScreen(page, `${name}-${tag}`, still);
        await openChannels(page, platform, theme, layout);
        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        // A locator is looked up again at each use, so `first` means whichever card is on top at
        // that moment, also after the sheet, the viewer and the answers page have come and gone.
        const first = tabList(page, 'dash').locator('.feed-card').first();
        await expect(first.locator('.comment-entry').first()).toBeVisible();
        // `complete` turns true once the browser is done with the picture, so the screenshot is
        // not taken while it is still loading.
        await expect
          .poll(() => first.locator('.dash-photo img').evaluate((img: HTMLImageElement) => img.complete))
          .toBe(true);
        await look('dash-cards');

        // The first card's comments, its box and its footer in view.
        await first.locator('.dash-comment-box').evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await look('dash-comments');

        // From the keyboard: the sheet takes the focus and gives it back to its opener.
        await first.locator('.dash-order').focus();
        await page.keyboard.press('Enter');
        const sheet = page.locator('.comment-order-sheet.modal-in');
        await expect(sheet).toHaveAccessibleName('Ordenar comentários');
        await expect(sheet.getByRole('radio', { name: 'Mais relevantes' })).toBeFocused();
        await look('order-sheet', sheet);
        await page.keyboard.press('Escape');
        // Without `modal-in` the selector also matches a sheet that is still closing. Focus is
        // checked only after the sheet is gone.
        await expect(page.locator('.comment-order-sheet')).toHaveCount(0);
        await expect(first.locator('.dash-order')).toBeFocused();

        // The photo viewer takes the focus on its close control and gives it back to the photo.
        await first.locator('.dash-photo').evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await first.locator('.dash-photo').focus();
        await page.keyboard.press('Enter');
        const viewer = page.locator('.photo-browser-popup.modal-in');
        await expect(viewer).toHaveAccessibleName('Foto');
        await expect(viewer.getByRole('button', { name: 'Fechar foto' })).toBeFocused();
        await expect(viewer.locator('.photo-browser-slide img')).toBeVisible();
        await look('photo-viewer', viewer);
        await page.keyboard.press('Escape');
        await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
        await expect(first.locator('.dash-photo')).toBeFocused();

        // Signed out, a like asks for the account.
        await first.locator('.comment-like').first().click();
        // The whole text is compared, so the missing space after "curtir." is part of what is
        // expected.
        await expect(openDialog(page).locator('.dialog-text')).toHaveText(
          'Você precisa estar logado para curtir.Deseja logar agora?',
        );
        await look('gate-dialog', openDialog(page));
        await openDialog(page).locator('.dialog-button', { hasText: /^Não$/ }).click();
        await expect(openDialog(page)).toHaveCount(0);

        await first.locator('.comment-open-answers').first().click();
        const answers = page.locator('.page-answers.page-current');
        await expect(answers.locator('.answers-top .comment-entry')).toBeVisible();
        await look('answers');
        await answers.getByRole('button', { name: 'Fechar' }).click();
        await expect(feedPage(page)).toHaveClass(/page-current/);

        // Back at the top of the list, where the bars are in again.
        await tabList(page, 'dash').evaluate((el) => {
          el.scrollTop = 0;
        });
        // The computed transform is "none" only when no shift is left, so the tab button below is
        // not pressed while the bars are still moving.
        await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS('transform', 'none');
        await feedPage(page).locator('.feed-tab-button-instagram').click();
        await settledOn(page, 'instagram');
        await expect(tabList(page, 'instagram').locator('.feed-card').first()).toBeVisible();
        await look('feed-instagram');

        await openPanelEntry(page, 'Configuração');
        await expect(configPageEl(page)).toHaveClass(/page-current/);
        // The feed notifications are expected to be on even with no account.
        await expect(configPageEl(page).getByRole('switch', { name: 'Notificações do Feed' })).toBeChecked();
        await look('settings-signed-out');
      });

      test('signed in: the chat, the settings page and the notification banner', async ({
        page,
        request,
      }) => {
        const tag = `${platform}-${layout}`;
        const look = (name: string, still?: Locator) => checkScreen(page, `${name}-${tag}`, still);
        // Has to come before `openChannels`, so that the app finds the account when it starts.
        await rememberAccount(page, request, ACCOUNT);
        // The wait begins before the page is opened and is awaited after it; begun later, it could
        // miss a request sent during loading. It matches only a POST whose form body carries
        // `notifyChat=true`. A request without a body is read as an empty form, gives null for the
        // field and is passed over.
        const signedIn = page.waitForRequest(
          (r) =>
            r.url().endsWith('/api/config') &&
            r.method() === 'POST' &&
            new URLSearchParams(r.postData() ?? '').get('notifyChat') === 'true',
        );
        await openChannels(page, platform, theme, layout);
        await signedIn;
        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        // The chat bar is one control, as wide as the bar.
        await feedPage(page)
          .locator('.feed-chatbar')
          .click({ position: { x: 150, y: 20 } });
        await expect(chatPageEl(page)).toHaveClass(/page-current/);
        await expect(chatPageEl(page).locator('.chat-messages .message').first()).toBeVisible();
        await look('chat');
        await chatPageEl(page).getByRole('button', { name: 'Voltar' }).click();
        await expect(feedPage(page)).toHaveClass(/page-current/);

        await openPanelEntry(page, 'Configuração');
        await expect(configPageEl(page).locator('.config-hello')).toHaveText('Olá, Ana!');
        // Agrees with the request awaited above, which sent `notifyChat` as true.
        await expect(configPageEl(page).getByRole('switch', { name: 'Notificações do Chat' })).toBeChecked();
        await look('settings-signed-in');

        // The browser shell's own controls set off the test notification. The toggle is pressed
        // again afterwards, before the banner is photographed.
        await page.locator('[data-devshell="toggle"]').click();
        await page.locator('[data-devshell="test-feed"]').click();
        await page.locator('[data-devshell="toggle"]').click();
        const banner = page.locator('.notification-banner.modal-in');
        await expect(banner.getByRole('button', { name: 'VER' })).toBeVisible();
        await look('banner', banner);
        await banner.getByRole('button', { name: 'Fechar' }).click();
        await expect(page.locator('.notification-banner')).toHaveCount(0);
      });

      test('signed in: the entry menu, the report reasons, the block question, the privacy rows, blocked people, my data and the delete question', async ({
        page,
        request,
      }) => {
        const tag = `${platform}-${layout}`;
        const look = (name: string, still?: Locator) => checkScreen(page, `${name}-${tag}`, still);
        // One locator serves the entry menu, the reasons, the blocked people and the data sheet in
        // turn. That works because it is resolved at each use and because the test waits for a
        // closed sheet to be gone before it opens another from the page.
        const sheet = page.locator('.sheet-modal.modal-in');
        // An account of this test alone, with one blocked person, so that the sheet has a row.
        const person = await accountBlocking(
          request,
          ['Renata', 'Vasconcelos'],
          ['Maximiliano', 'Albuquerque Figueiredo'],
        );
        // Uses the address that `accountBlocking` returned, and again before the app is opened.
        await rememberAccount(page, request, person.email);
        await openChannels(page, platform, theme, layout);
        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        // The first entry by someone else, whichever post is on top.
        const entry = tabList(page, 'dash').locator('.comment-entry-with-menu').first();
        await expect(entry).toBeVisible();
        // The name is read from the page because the entry on top is not fixed. If the attribute
        // says "Bia", the menu must offer "Bloquear Bia".
        const name = (await entry.locator('.comment-menu').getAttribute('data-menu-name')) ?? '';

        await entry.getByRole('button', { name: 'Opções do comentário' }).click();
        // A list given to `toHaveText` checks number and order as well: exactly these two buttons,
        // reporting first.
        await expect(sheet.getByRole('button')).toHaveText(['Denunciar', `Bloquear ${name}`]);
        await look('entry-menu', sheet);
        await sheet.getByRole('button', { name: 'Denunciar' }).click();
        await expect(sheet.locator('.entry-menu-heading')).toHaveText('Por que você está denunciando?');
        await look('report-reasons', sheet);
        await sheet.getByRole('button', { name: 'Cancelar' }).click();
        await expect(page.locator('.sheet-modal')).toHaveCount(0);

        await entry.getByRole('button', { name: 'Opções do comentário' }).click();
        await sheet.getByRole('button', { name: `Bloquear ${name}` }).click();
        await expect(openDialog(page).locator('.dialog-text')).toContainText('não aparecerão mais para você');
        await look('block-question', openDialog(page));
        // The refusal matters further down too: the blocked people sheet must list exactly one
        // name, and a block made here would add a second.
        await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
        await expect(openDialog(page)).toHaveCount(0);
        await expect(entry).toBeVisible();

        await openPanelEntry(page, 'Configuração');
        const settings = configPageEl(page);
        await expect(settings.locator('.config-hello')).toHaveText('Olá, Renata!');
        await settings.locator('.config-privacy').scrollIntoViewIfNeeded();
        await look('settings-privacy');

        await settings.getByRole('button', { name: 'Pessoas bloqueadas' }).click();
        // A list of one means exactly one row, with both parts of the name given to
        // `accountBlocking` joined by a space.
        await expect(sheet.locator('.privacy-blocked-name')).toHaveText([
          'Maximiliano Albuquerque Figueiredo',
        ]);
        await look('blocked-people', sheet);
        await sheet.getByRole('button', { name: 'Fechar' }).click();
        await expect(page.locator('.sheet-modal')).toHaveCount(0);

        await settings.getByRole('button', { name: 'Meus dados' }).click();
        // The address ties the data on show to this test's own account.
        await expect(sheet.locator('.privacy-data')).toContainText(person.email);
        await look('my-data', sheet);
        await sheet.getByRole('button', { name: 'Fechar' }).click();
        await expect(page.locator('.sheet-modal')).toHaveCount(0);

        await settings.getByRole('button', { name: 'Excluir minha conta' }).click();
        await expect(openDialog(page).locator('.dialog-text')).toContainText('Isso não pode ser desfeito.');
        await look('delete-question', openDialog(page));
        // The account is kept; only the question is under test.
        await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
        await expect(openDialog(page)).toHaveCount(0);
      });
    });
  }
}
