// The settings page in Chromium, with the browser shell and the reference server: the account area
// in both states, the three switches as the server keeps them, the gate on the chat switch, the
// sign-in and sign-out from the page with its reload.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './server.ts';
import { commands, configPageEl, openApp, openDialog, openPanelEntry, recordCommands } from './support.ts';

const SHOTS = 'test-results/screenshots';

test.use({ viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

const switchNamed = (page: Page, name: string) => configPageEl(page).getByRole('switch', { name });
const CHAT = 'Notificações do Chat';
const FEED = 'Notificações do Feed';
const INSTAGRAM = 'Notificações do Instagram';

function isConfigPost(r: Request): boolean {
  return r.url().endsWith('/api/config') && r.method() === 'POST';
}
const form = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

async function openSettings(page: Page): Promise<void> {
  await openPanelEntry(page, 'Configuração');
  await expect(configPageEl(page)).toHaveClass(/page-current/);
}

test('signed out, then signed in from the page, then signed out again', async ({ page }) => {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (isConfigPost(r)) posts.push(r);
  });
  await openApp(page);
  await openSettings(page);
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#05a5f1');
  await expect(configPageEl(page).locator('.config-hello')).toHaveText('Olá, seja bem vindo(a)!');
  await expect(configPageEl(page).getByRole('button', { name: 'Logar conta Google' })).toBeVisible();
  await expect(switchNamed(page, FEED)).toBeChecked();
  await expect(switchNamed(page, INSTAGRAM)).toBeChecked();
  await expect(switchNamed(page, CHAT)).not.toBeChecked();
  await page.screenshot({ path: `${SHOTS}/settings-signed-out-light.png` });

  // The chat switch asks for the account and goes back off; nothing is stored.
  await configPageEl(page).locator('.config-row', { hasText: CHAT }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Você precisa estar logado para alterar a notificação do chat.Deseja logar agora?',
  );
  await expect(switchNamed(page, CHAT)).not.toBeChecked();
  await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
  expect(posts).toHaveLength(0);

  // The feed switch, from the keyboard: both topics follow their switches and the three values go.
  const stored = page.waitForRequest(isConfigPost);
  await switchNamed(page, FEED).focus();
  await page.keyboard.press('Space');
  expect(form(await stored)).toMatchObject({
    notifyChat: 'false',
    notifyFeed: 'false',
    notifyInstagram: 'true',
  });
  await expect(switchNamed(page, FEED)).not.toBeChecked();
  const topics = await page.evaluate(() =>
    (window as unknown as { tavelinCommands: [string, unknown][] }).tavelinCommands
      .filter(([name]) => name.endsWith('Topic'))
      .slice(-2),
  );
  expect(topics).toEqual([
    ['unsubscribeFromTopic', 'FCM_Feed'],
    ['subscribeToTopic', 'FCM_Instagram'],
  ]);

  // Sign-in from the page: the chooser, the greeting, and the page again with the chat switch on.
  await configPageEl(page).getByRole('button', { name: 'Logar conta Google' }).tap();
  await page.locator('[data-devshell="account-choice"]', { hasText: 'ana.souza@example.com' }).click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Olá Ana!Agora você está logado ;D');
  await openDialog(page).locator('.dialog-button').click();
  await expect(configPageEl(page).locator('.config-hello')).toHaveText('Olá, Ana!');
  await expect(configPageEl(page)).toHaveCount(1);
  await expect(configPageEl(page).locator('.config-photo')).toBeVisible();
  await expect(switchNamed(page, CHAT)).toBeChecked();
  await expect(switchNamed(page, FEED)).not.toBeChecked();
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/settings-signed-in-light.png` });

  // Signed in, the chat switch is stored like the others.
  const chatOff = page.waitForRequest(isConfigPost);
  await switchNamed(page, CHAT).tap();
  expect(form(await chatOff)).toMatchObject({
    notifyChat: 'false',
    notifyFeed: 'false',
    notifyInstagram: 'true',
  });

  // Sign-out: the confirmation and the page signed out.
  await configPageEl(page).getByRole('button', { name: 'Sair da conta Google' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Sua conta foi deslogada com sucesso!');
  await openDialog(page).locator('.dialog-button').click();
  await expect(configPageEl(page).locator('.config-hello')).toHaveText('Olá, seja bem vindo(a)!');
  await expect(switchNamed(page, CHAT)).not.toBeChecked();
  await expect(switchNamed(page, INSTAGRAM)).toBeChecked();

  // Back with its arrow, a real 44 px control.
  const back = configPageEl(page).getByRole('button', { name: 'Voltar' });
  const box = await back.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await back.tap();
  await expect(configPageEl(page)).toHaveCount(0);
});

test('the settings page in the dark layout and the iOS theme, 320 px wide', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 700 });
  await page.addInitScript(() => localStorage.setItem('noturnMode', '1'));
  await openApp(page, '?platform=ios');
  await openSettings(page);
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect(switchNamed(page, FEED)).toBeChecked();
  for (const row of await configPageEl(page).locator('.config-row').all()) {
    const box = await row.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(box?.width).toBeLessThanOrEqual(320);
  }
  await page.screenshot({ path: `${SHOTS}/settings-dark-ios-320.png` });
});
