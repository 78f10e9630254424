// Every screen, dialog and sheet that exists today, in both platform themes and both layouts:
// axe-core finds nothing serious, and a screenshot of each is left in test-results/screenshots.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  channelsPage,
  checkScreen,
  feedPage,
  LAYOUTS,
  type Layout,
  openDialog,
  startInLayout,
  THEMES,
} from './support.ts';

const CATALOGUE_CHANNEL = 'Trilhas do Sul';

async function openChannels(page: Page, platform: string, theme: string, layout: Layout): Promise<void> {
  await startInLayout(page, layout);
  await page.goto(`/?platform=${platform}`);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${theme}\\b`));
  await expect(page.locator('html')).toHaveClass(layout === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
}

for (const { platform, theme, userAgent } of THEMES) {
  for (const layout of LAYOUTS) {
    test.describe(`${platform} theme, ${layout} layout`, () => {
      test.use({ viewport: { width: 390, height: 844 }, userAgent, hasTouch: true, isMobile: true });

      test('every screen, dialog and sheet passes axe and is photographed', async ({ page }) => {
        const tag = `${platform}-${layout}`;
        const look = (name: string, still?: Locator) => checkScreen(page, `${name}-${tag}`, still);

        await openChannels(page, platform, theme, layout);
        await look('channels-empty');

        await channelsPage(page).locator('.channels-fab-info').click();
        await look('help-sheet', page.locator('.sheet-modal.modal-in'));
        await page.locator('.sheet-modal.modal-in .channels-help-close').click();
        await expect(page.locator('.sheet-modal')).toHaveCount(0);

        // The loading indicator shows while the addition is on its way.
        let releaseAdd: () => void = () => undefined;
        const addHeld = new Promise<void>((resolve) => {
          releaseAdd = resolve;
        });
        await page.route('**/api/youtube/channels', async (route) => {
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
        releaseAdd();
        const added = channelsPage(page).locator('[data-kind="added"]');
        await expect(added).toHaveCount(1);
        await expect(page.locator('.preloader-modal')).toHaveCount(0);
        await look('channels-added');

        await added.locator('.channel-remove').click();
        await look('remove-dialog', openDialog(page));
        await openDialog(page).locator('.dialog-button', { hasText: /^Não$/ }).click();
        await expect(openDialog(page)).toHaveCount(0);

        await channelsPage(page).locator('.channels-add-button').click();
        await openDialog(page).locator('input').fill('Canal que não existe em lugar nenhum');
        await openDialog(page)
          .locator('.dialog-button', { hasText: /^Adicionar$/ })
          .click();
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
        await expect
          .poll(async () => Math.round((await page.locator('#tab-youtube').boundingBox())?.x ?? -1))
          .toBe(0);
        await look('feed-youtube');

        await feedPage(page).locator('.feed-menu-button').click();
        await expect(page.locator('.side-panel')).toHaveClass(/panel-in/);
        await look('side-panel', page.locator('.side-panel'));
        await page.locator('.side-panel .side-panel-close').click();
        await expect(page.locator('.side-panel')).not.toHaveClass(/panel-in\b/);

        await page.keyboard.press('Escape');
        await expect(channelsPage(page)).toHaveClass(/page-current/);
        await page.keyboard.press('Escape');
        await expect(openDialog(page).locator('.dialog-text')).toHaveText('Quer mesmo sair do Tavelin?');
        await look('exit-prompt', openDialog(page));
        await openDialog(page).locator('.dialog-button', { hasText: /^Não$/ }).click();
        await expect(openDialog(page)).toHaveCount(0);

        // Going home without a connection: the no-connection modal.
        await page.context().setOffline(true);
        await channelsPage(page).locator('.channels-fab-feed').click();
        await expect(feedPage(page)).toHaveClass(/page-current/);
        await feedPage(page).locator('.feed-home-button').click();
        await expect(openDialog(page).locator('.dialog-text')).toHaveText(
          'Verifique sua conexão com a internet e tente novamente.',
        );
        await look('no-connection', openDialog(page));
        await page.context().setOffline(false);
      });
    });
  }
}
