// Reporting, blocking and erasing in Chromium with the browser shell and the reference server: a
// person reports a comment, blocks its author and unblocks them from the settings, looks at what
// the server keeps, erases the account and signs in again as a new one. Both people are accounts
// made for this test, so that the erasure and the block reach no other test. The new screens are
// checked in both themes and layouts in a11y.e2e.ts.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  CREATOR_KEY,
  commands,
  configPageEl,
  makeAccount,
  openApp,
  openDialog,
  openPanelEntry,
  publish,
  recordCommands,
  rememberAccount,
  signInDevice,
  toFeedPage,
} from './support.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A comment by another account on a post of its own, written as the app writes one. */
async function commentAs(
  request: APIRequestContext,
  email: string,
  postId: number,
  text: string,
): Promise<number> {
  const device = await signInDevice(request, email);
  const response = await request.post(`/api/feed/dash/${postId}/comments`, {
    form: { ...device, comment: text },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { id: number }).id;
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
  const person = await makeAccount(request, 'Paula', 'Lopes');
  const author = await makeAccount(request, 'Caio', 'Mendes');
  const commentId = await commentAs(request, author.email, postId, 'Comentário do Caio para o teste');
  await recordCommands(page);
  await rememberAccount(page, request, person.email);
  await openApp(page);
  await toFeedPage(page);
  const entry = card(page, postId).locator('.comment-entry', { hasText: 'Comentário do Caio' });
  await expect(entry).toBeVisible({ timeout: 15_000 });

  // Report: the menu, a reason, the confirmation.
  await entry.getByRole('button', { name: 'Opções do comentário' }).tap();
  await expect(sheet(page).getByRole('button')).toHaveText(['Denunciar', 'Bloquear Caio Mendes']);
  await sheet(page).getByRole('button', { name: 'Denunciar' }).tap();
  await expect(sheet(page).locator('.entry-menu-heading')).toHaveText('Por que você está denunciando?');
  const reported = page.waitForResponse((r) => r.url().endsWith('/report'));
  await sheet(page).getByRole('button', { name: 'Spam ou propaganda' }).tap();
  expect((await reported).status()).toBe(200);
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Denúncia enviada.');
  await openDialog(page).locator('.dialog-button').click();
  const open = await (
    await request.get('/creator/reports', { headers: { authorization: `Bearer ${CREATOR_KEY}` } })
  ).json();
  expect(open.reports).toEqual(
    expect.arrayContaining([expect.objectContaining({ commentId, held: false, reasons: ['spam'] })]),
  );

  // Block: confirmation, and the comment leaves at once.
  await entry.getByRole('button', { name: 'Opções do comentário' }).tap();
  await sheet(page).getByRole('button', { name: 'Bloquear Caio Mendes' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Bloquear Caio Mendes? Os comentários e respostas dessa pessoa não aparecerão mais para você.',
  );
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
  await settings.getByRole('button', { name: 'Política de privacidade' }).tap();
  expect((await commands(page, 'openUrl')).at(-1)).toBe('https://tavelin.app/privacidade');

  await settings.getByRole('button', { name: 'Pessoas bloqueadas' }).tap();
  await expect(sheet(page).locator('.privacy-blocked-name')).toHaveText(['Caio Mendes']);
  await sheet(page).getByRole('button', { name: 'Desbloquear Caio Mendes' }).tap();
  await expect(sheet(page)).toContainText('Você não bloqueou ninguém.');
  await sheet(page).getByRole('button', { name: 'Fechar' }).tap();
  await expect(sheet(page)).toHaveCount(0);

  await settings.getByRole('button', { name: 'Meus dados' }).tap();
  await expect(sheet(page).locator('.privacy-data')).toContainText(person.email);
  await sheet(page).getByRole('button', { name: 'Fechar' }).tap();
  await expect(sheet(page)).toHaveCount(0);

  // Erase: the warning, the erasure, the sign-out and the page again signed out.
  await settings.getByRole('button', { name: 'Excluir minha conta' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toContainText('Isso não pode ser desfeito.');
  await openDialog(page).locator('.dialog-button', { hasText: 'Excluir' }).click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Sua conta foi excluída.');
  await openDialog(page).locator('.dialog-button').click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Sua conta foi deslogada com sucesso!');
  await openDialog(page).locator('.dialog-button').click();
  await expect(settings.locator('.config-hello')).toHaveText('Olá, seja bem vindo(a)!');
  await expect(settings.getByRole('button', { name: 'Excluir minha conta' })).toHaveCount(0);

  // Signed in again: a new account, with nothing of the old one.
  await settings.getByRole('button', { name: 'Logar conta Google' }).tap();
  await page.locator('[data-devshell="account-choice"]', { hasText: person.email }).click();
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
