// The channels page in Chromium, with the browser shell and the reference server: the creator's
// channel, adding and removing a channel by name, the help sheet, a search that finds nothing.
import type { Page } from '@playwright/test';
import { expect, test } from './server.ts';
import { channelsPage, commands, openDialog, recordCommands } from './support.ts';

const MAIN_CHANNEL_TITLE = 'Tavelin';
/**
 * The creator's channel is subscribed to under this id, which the first test looks for among the
 * recorded commands.
 */
const MAIN_CHANNEL_ID = 'UCtAvElInViAjAnDoPeLoBr0';
const CATALOGUE_CHANNEL = 'Trilhas do Sul';

// The width enters the logo's arithmetic in the first test; change both together.
test.use({ viewport: { width: 412, height: 860 } });

// Runs before a test opens the page, so commands sent during start-up are recorded too.
test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

const grid = (page: Page) => channelsPage(page).locator('.channels-grid');
/**
 * Finds a cell through the name inside it but returns the whole cell, so that its kind, id and
 * remove button can be reached from the result.
 */
const cellNamed = (page: Page, name: string) =>
  grid(page).locator('[data-kind]', { has: page.locator('.channel-name', { hasText: name }) });

/**
 * Waits for the creator's name and not just for the grid, so a test starts with that channel
 * already drawn.
 */
async function openChannels(page: Page): Promise<void> {
  await page.goto('/');
  await expect(grid(page).locator('[data-kind="main"] .channel-name')).toHaveText(MAIN_CHANNEL_TITLE, {
    timeout: 20_000,
  });
}

/**
 * Stops after pressing "Adicionar" and does not wait for an outcome, because the callers expect
 * different ones: a new cell or an alert. The field must take the focus by itself, which is
 * checked before `fill` would give it.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await channelsPage(page).locator('.channels-add-button').click();
  const field = openDialog(page).locator('input');
  await expect(field).toHaveAttribute('placeholder', 'Digite o nome ou ID do canal');
  await expect(field).toBeFocused();
  await field.fill(text);
  await openDialog(page)
    .locator('.dialog-button', { hasText: /^Adicionar$/ })
    .click();
}

test('the channels page shows the creator channel, the add slot and the tutorial', async ({ page }) => {
  await openChannels(page);
  // Letter case is ignored here because the capitals come from the style checked next, and
  // `text-transform` does not alter the text that is compared.
  await expect(channelsPage(page).locator('.channels-add-button')).toHaveText(/adicionar canal/i);
  await expect(channelsPage(page).locator('.channels-add-button')).toHaveCSS('text-transform', 'uppercase');
  await expect(grid(page).locator('[data-kind="add"] .channel-name')).toHaveText('Adicionar');
  await expect(grid(page).locator('.channels-tutorial')).toHaveText(
    /1- Escolha seus canais preferidos do YouTube\.\s*2- Receba SEMPRE as notificações\./,
  );
  // The recorded commands below are read once, without retrying, so the spinner has to be gone
  // first.
  await expect(grid(page).locator('.channels-spinner')).toHaveCount(0);
  expect(await commands(page, 'subscribeToTopic')).toContain(MAIN_CHANNEL_ID);

  // Main channel and add slot share the first row; the logo is 45 % of the width.
  const main = await grid(page).locator('[data-kind="main"]').boundingBox();
  const add = await grid(page).locator('[data-kind="add"]').boundingBox();
  // If either box is missing the value is null, which fails the comparison and does not count as
  // aligned.
  expect(main && add && Math.abs(main.y - add.y)).toBeLessThan(1);
  const logo = await channelsPage(page).locator('.channels-logo.channels-light').boundingBox();
  // 412 x 0.45 is 185.4, and with no decimals asked for, a width less than 0.5 px away from it
  // passes.
  expect(logo?.width).toBeCloseTo(412 * 0.45, 0);
});

test('a channel added by name appears in the grid and goes away with "Sim"', async ({ page }) => {
  await openChannels(page);
  await searchFor(page, CATALOGUE_CHANNEL);

  const added = cellNamed(page, CATALOGUE_CHANNEL);
  await expect(added).toHaveAttribute('data-kind', 'added');
  await expect(grid(page).locator('.channels-tutorial')).toHaveCount(0);
  // One added channel leaves the add slot alone on a whole row.
  await expect(grid(page).locator('[data-kind="add"].channel-cell-full')).toHaveCount(1);
  // A whole-row cell draws its square and picture as a half cell does; the add picture is half the square.
  const squares = await grid(page)
    .locator('.channel-pic')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getBoundingClientRect().width,
        el.querySelector('img')?.getBoundingClientRect().width,
      ]),
    );
  // The squares come in document order: the creator's channel, the added one, the add slot. In
  // each pair the first number is the square's width and the second its picture's.
  const [mainSquare, addedSquare, addSquare] = squares;
  expect(squares).toHaveLength(3);
  expect(addSquare?.[0]).toBeCloseTo(mainSquare?.[0] ?? 0, 1);
  expect(addedSquare?.[1]).toBeCloseTo(mainSquare?.[1] ?? 0, 1);
  // A square 120 px wide must hold a picture of 60, to within 0.05 px.
  expect(addSquare?.[1]).toBeCloseTo((addSquare?.[0] ?? 0) / 2, 1);
  // Kept from the cell because the same id must appear in the subscription now and in the
  // unsubscription after the removal.
  const channelId = await added.getAttribute('data-channel-id');
  expect(channelId).toBeTruthy();
  expect(await commands(page, 'subscribeToTopic')).toContain(channelId);

  await added.locator('.channel-remove').click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    `Tem certeza que deseja remover o canal ${CATALOGUE_CHANNEL}?`,
  );
  await expect(openDialog(page).locator('.dialog-text b')).toHaveText(CATALOGUE_CHANNEL);
  // Pressing the remove control inside the cell must not open an address as well.
  expect(await commands(page, 'openUrl')).toEqual([]);

  await openDialog(page).locator('.dialog-button', { hasText: /^Sim$/ }).click();
  await expect(cellNamed(page, CATALOGUE_CHANNEL)).toHaveCount(0);
  await expect(grid(page).locator('.channels-tutorial')).toBeVisible();
  // The whole list is compared: one unsubscription, for this channel and no other.
  expect(await commands(page, 'unsubscribeFromTopic')).toEqual([channelId]);
});

test('the info button opens the help sheet, and its close icon closes it', async ({ page }) => {
  await openChannels(page);
  await channelsPage(page).locator('.channels-fab-info').click();
  const sheet = page.locator('.sheet-modal.modal-in');
  await expect(sheet.locator('.channels-help-title')).toHaveText('ACABOU A PALHAÇADA!');
  await expect(sheet.locator('.channels-help-text')).toContainText(
    'Basta clicar no SLOT ou em ADICIONAR CANAL e digitar o nome do canal.',
  );
  await expect(sheet.locator('.channels-help-text')).toHaveCSS('text-align', 'justify');
  await sheet.locator('.channels-help-close').click();
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
});

test('a name that matches no channel alerts, and the grid stays as it was', async ({ page }) => {
  await openChannels(page);
  await searchFor(page, 'Canal que não existe em lugar nenhum');
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Nenhum canal foi encontrado com a sua busca.',
  );
  // The creator's cell and the add slot are the two that remain, so the failed search added
  // nothing.
  await expect(grid(page).locator('[data-kind]')).toHaveCount(2);
});

test.describe('on a touch screen', () => {
  // The other tests here run without touch; only the hold needs it.
  test.use({ hasTouch: true });

  test('holding a picture sets only the picture spinning, and it keeps spinning after the release', async ({
    page,
  }) => {
    await openChannels(page);
    const square = grid(page).locator('[data-kind="add"] .channel-pic');
    const picture = square.locator('img');
    const box = await square.boundingBox();
    if (!box) throw new Error('the add slot has no box');
    // A held finger: Playwright has taps only, so the touches go through the browser's own input.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(picture).toHaveClass(/channel-spinning/);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The class is already there, so the next check would pass at once. The pause gives a spin
    // that ends with the release time to stop and be noticed.
    await page.waitForTimeout(500);
    await expect(picture).toHaveClass(/channel-spinning/);
    await expect(picture).toHaveCSS('animation-duration', '0.4s');
    // The white frame and the name stay still.
    await expect(square).toHaveCSS('animation-name', 'none');
    await expect(square).toHaveCSS('transform', 'none');
    // Compared with the box measured before the touch: position and size must be exactly the same.
    expect(await square.boundingBox()).toEqual(box);
    // The framework takes the release of a hold for no tap: the search dialog stays closed.
    await expect(openDialog(page)).toHaveCount(0);
  });
});
