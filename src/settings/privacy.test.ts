/*
 * Checks account deletion and the privacy section by running the real functions against a fake
 * shell and a fake server. A test starts from a signed-in iOS session, acts through dialog taps or
 * button clicks, lets pending work settle, and then reads the dialog text, the shell commands and
 * the recorded requests. The app is mounted and the sheet component loaded once, before the tests
 * that open a sheet.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { session } from '../core/session.ts';
import { getApp, sheetComponent } from '../core/ui.ts';
import { closeDialogs, closeSheets, dialogText, signIn, tapDialog } from '../test/comments.ts';
import { fakeServer, fakeShell, mountTestApp, settle } from '../test/fakes.ts';
import { confirmDeleteAccount, privacySection, showMyData } from './privacy.ts';

let shell: ReturnType<typeof fakeShell>;
let server: ReturnType<typeof fakeServer>;

beforeAll(async () => {
  mountTestApp();
  await sheetComponent.load();
});

// New fakes for each test, so that checks for an empty list, such as no requests after "Não",
// count from here.
beforeEach(() => {
  shell = fakeShell();
  server = fakeServer();
  session.platform = 'ios';
  signIn();
  session.g_idToken = 'token-da-ana';
});

// Dialogs and sheets live in the document, where the next test's queries would find a leftover
// one. The indicator is hidden too, because signOutButton shows it and then waits for an answer
// from the shell.
afterEach(async () => {
  closeDialogs();
  closeSheets();
  await settle();
  getApp().preloader.hide();
});

describe('erasing the account', () => {
  it('says what goes, erases at the server with the ID token, then signs out', async () => {
    server.on('POST', '/api/account/delete', () => [200, { ok: true }]);
    confirmDeleteAccount();
    expect(dialogText()).toBe(
      'Excluir a conta apaga para sempre seus comentários, suas respostas, suas curtidas, seu chat com o criador e a ligação da conta com este e com outros aparelhos.Isso não pode ser desfeito.Deseja excluir sua conta?',
    );
    tapDialog('Excluir');
    await settle();
    // deleteAccount passes only the email and the token; the device's hwid is added on the way by
    // request.
    expect(server.to('POST', '/api/account/delete').map((r) => r.params)).toEqual([
      { hwid: 'device-1', email: 'ana@exemplo.br', idToken: 'token-da-ana' },
    ]);
    expect(dialogText()).toBe('Sua conta foi excluída.');
    // The sign-out hangs on the alert's OK: until that tap nothing has gone to the shell.
    expect(shell.sent('google')).toEqual([]);
    tapDialog('OK');
    await settle();
    expect(shell.sent('google')).toEqual(['signOut']);
    expect(session.g_email).toBe('');
  });

  it.each([403, 404, 500])('a %i says that nothing was erased and stays signed in', async (status) => {
    server.on('POST', '/api/account/delete', () => [status, { error: 'x' }]);
    confirmDeleteAccount();
    tapDialog('Excluir');
    await settle();
    expect(dialogText()).toBe(
      'Não foi possível excluir sua conta, tente novamente mais tarde. Nada foi apagado.',
    );
    expect(shell.sent('google')).toEqual([]);
    expect(session.g_email).toBe('ana@exemplo.br');
  });

  it('"Não" erases nothing', async () => {
    confirmDeleteAccount();
    tapDialog('Não');
    await settle();
    expect(server.requests).toEqual([]);
  });
});

describe('the privacy section', () => {
  it.each([
    ['Política de privacidade', 'https://tavelin.app/privacidade'],
    ['Termos de uso', 'https://tavelin.app/termos'],
  ])('"%s" opens %s in the system browser', (label, url) => {
    const section = privacySection();
    [...section.querySelectorAll('button')].find((b) => b.textContent === label)?.click();
    expect(shell.sent('openUrl')).toEqual([url]);
  });

  it('shows what the server keeps as text, and shares that text', async () => {
    // The channel name holds markup on purpose: it must appear as characters, so the text matches
    // and no b element exists.
    const kept = { device: { hwid: 'device-1', channels: ['<b>x</b>'] }, account: null };
    server.on('GET', '/api/account/data', () => [200, kept]);
    showMyData();
    await settle();
    const pre = document.querySelector('.sheet-modal.modal-in .privacy-data');
    expect(pre?.textContent).toBe(JSON.stringify(kept, null, 2));
    expect(pre?.querySelector('b')).toBeNull();
    document.querySelector<HTMLElement>('.sheet-modal.modal-in .privacy-share')?.click();
    // objectContaining leaves out elem, which here is the share button itself, as showMyData was
    // called without an anchor.
    expect(shell.sent('share')).toEqual([
      expect.objectContaining({ title: 'Meus dados', message: JSON.stringify(kept, null, 2), asText: true }),
    ]);
    expect(server.to('GET', '/api/account/data')[0]?.params).toEqual({
      hwid: 'device-1',
      email: 'ana@exemplo.br',
    });
  });
});
