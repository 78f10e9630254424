// Reporting, blocking and erasing in Chromium with the browser shell and the reference server: a
// person reports a comment, blocks its author and unblocks them from the settings, looks at what
// the server keeps, erases the account and signs in again as a new one. Each new screen is checked
// as the others are (axe, real controls, 44 px) and leaves its screenshot.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  CREATOR_KEY,
  checkScreen,
  commands,
  configPageEl,
  openApp,
  openDialog,
  openPanelEntry,
  publish,
  recordCommands,
  rememberAccount,
  toFeedPage,
} from './support.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const PERSON = 'lima.rafa@example.com';
const AUTHOR = 'joao.pereira@example.com';

/** A comment by another account on a post of its own, written as the app writes one. */
async function commentAs(request: APIRequestContext, email: string, postId: number, text: string) {
  const hwid = `privacy-e2e-${Date.now()}`;
  const signed = await (await request.post('/dev/google/signin', { data: { email } })).json();
  const form = (fields: Record<string, string>) => ({ form: { hwid, email, ...fields } });
  expect((await request.post('/api/google', form({ idToken: signed.idToken }))).ok()).toBe(true);
  const response = await request.post(`/api/feed/dash/${postId}/comments`, form({ comment: text }));
  expect(response.ok()).toBe(true);
}

const card = (page: Page, postId: number) => page.locator(`#tab-dash [data-post-id="${postId}"]`);
const sheet = (page: Page) => page.locator('.sheet-modal.modal-in');

async function openSettings(page: Page): Promise<void> {
  await openPanelEntry(page, 'Configuração');
  await expect(configPageEl(page)).toHaveClass(/page-current/);
}

test('report, block, unblock, see my data, erase the account and come back as new', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const published = (await publish(request, 'posts', { msg: 'Post para denunciar' })) as {
    post: { id: number };
  };
  const postId = published.post.id;
  await commentAs(request, AUTHOR, postId, 'Comentário do João para o teste');
  await recordCommands(page);
  await rememberAccount(page, request, PERSON);
  await openApp(page);
  await toFeedPage(page);
  const entry = card(page, postId).locator('.comment-entry', { hasText: 'Comentário do João' });
  await expect(entry).toBeVisible({ timeout: 15_000 });

  // Report: the menu, a reason, the confirmation.
  await entry.getByRole('button', { name: 'Opções do comentário' }).tap();
  await expect(sheet(page).getByRole('button')).toHaveText(['Denunciar', 'Bloquear João Pereira']);
  await checkScreen(page, 'entry-menu-md-light', sheet(page));
  await sheet(page).getByRole('button', { name: 'Denunciar' }).tap();
  await expect(sheet(page).locator('.entry-menu-heading')).toHaveText('Por que você está denunciando?');
  await checkScreen(page, 'report-reasons-md-light', sheet(page));
  const reported = page.waitForResponse((r) => r.url().endsWith('/report'));
  await sheet(page).getByRole('button', { name: 'Spam ou propaganda' }).tap();
  expect((await reported).status()).toBe(200);
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Denúncia enviada.');
  await openDialog(page).locator('.dialog-button').click();
  const open = await (
    await request.get('/creator/reports', { headers: { authorization: `Bearer ${CREATOR_KEY}` } })
  ).json();
  expect(open.reports).toEqual(expect.arrayContaining([expect.objectContaining({ reasons: ['spam'] })]));

  // Block: confirmation, and the comment leaves at once.
  await entry.getByRole('button', { name: 'Opções do comentário' }).tap();
  await sheet(page).getByRole('button', { name: 'Bloquear João Pereira' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Bloquear João Pereira? Os comentários e respostas dessa pessoa não aparecerão mais para você.',
  );
  await checkScreen(page, 'block-confirm-md-light', openDialog(page));
  await openDialog(page).locator('.dialog-button', { hasText: 'Bloquear' }).click();
  await expect(entry).toHaveCount(0);

  // Settings: the new controls, the blocked people and the data kept.
  await page.keyboard.press('Escape');
  await openSettings(page);
  const settings = configPageEl(page);
  for (const name of [
    'Excluir minha conta',
    'Meus dados',
    'Pessoas bloqueadas',
    'Política de privacidade',
    'Termos de uso',
  ])
    await expect(settings.getByRole('button', { name })).toBeVisible();
  await checkScreen(page, 'settings-privacy-md-light');
  await settings.getByRole('button', { name: 'Política de privacidade' }).tap();
  expect((await commands(page, 'openUrl')).at(-1)).toBe('https://tavelin.app/privacidade');

  await settings.getByRole('button', { name: 'Pessoas bloqueadas' }).tap();
  await expect(sheet(page).locator('.privacy-blocked-name')).toHaveText(['João Pereira']);
  await checkScreen(page, 'blocked-people-md-light', sheet(page));
  await sheet(page).getByRole('button', { name: 'Desbloquear João Pereira' }).tap();
  await expect(sheet(page)).toContainText('Você não bloqueou ninguém.');
  await sheet(page).getByRole('button', { name: 'Fechar' }).tap();
  await expect(sheet(page)).toHaveCount(0);

  await settings.getByRole('button', { name: 'Meus dados' }).tap();
  await expect(sheet(page).locator('.privacy-data')).toContainText(PERSON);
  await checkScreen(page, 'my-data-md-light', sheet(page));
  await sheet(page).getByRole('button', { name: 'Fechar' }).tap();
  await expect(sheet(page)).toHaveCount(0);

  // Erase: the warning, the erasure, the sign-out and the page again signed out.
  await settings.getByRole('button', { name: 'Excluir minha conta' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toContainText('Isso não pode ser desfeito.');
  await checkScreen(page, 'delete-account-md-light', openDialog(page));
  await openDialog(page).locator('.dialog-button', { hasText: 'Excluir' }).click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Sua conta foi excluída.');
  await openDialog(page).locator('.dialog-button').click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Sua conta foi deslogada com sucesso!');
  await openDialog(page).locator('.dialog-button').click();
  await expect(settings.locator('.config-hello')).toHaveText('Olá, seja bem vindo(a)!');
  await expect(settings.getByRole('button', { name: 'Excluir minha conta' })).toHaveCount(0);

  // Signed in again: a new account, with nothing of the old one.
  await settings.getByRole('button', { name: 'Logar conta Google' }).tap();
  await page.locator('[data-devshell="account-choice"]', { hasText: PERSON }).click();
  await openDialog(page).locator('.dialog-button').click();
  await expect(settings.getByRole('button', { name: 'Excluir minha conta' })).toBeVisible();
  await settings.getByRole('button', { name: 'Meus dados' }).tap();
  const text = await sheet(page).locator('.privacy-data').textContent();
  const kept = JSON.parse(text ?? '{}');
  expect([kept.account.comments, kept.account.likes, kept.account.chat, kept.account.reports]).toEqual([
    [],
    [],
    [],
    [],
  ]);
});
