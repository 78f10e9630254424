import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/session.ts';
import { getApp } from '../core/ui.ts';
import { fakeServer, fakeShell, mountTestApp, settle } from '../test/fakes.ts';
import { accountAnswered, accountFailed, signInButton, signOutButton, verifyGoogle } from './gate.ts';

const build = vi.hoisted(() => ({ developer_mode: '0', page: '' }));
vi.mock('../core/buildSettings.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/buildSettings.ts')>();
  return {
    ...actual,
    get developer_mode() {
      return build.developer_mode;
    },
    devAccount: { id: 'dev-id', email: 'dev@teste.br', givenName: 'Dev', familyName: 'Teste', photo: '' },
  };
});
const reloadConfigPage = vi.hoisted(() => vi.fn());
vi.mock('../core/navigation.ts', () => ({
  currentPage: () => build.page,
  reloadConfigPage,
}));

let shell: ReturnType<typeof fakeShell>;
let server: ReturnType<typeof fakeServer>;

const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
const dialogText = () => openDialog()?.querySelector('.dialog-text')?.textContent ?? null;
const buttons = () =>
  [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].map((b) => [
    b.textContent,
    b.classList.contains('dialog-button-strong') || b.classList.contains('button-fill'),
  ]);
const loadingShown = () => document.querySelector('.preloader-modal') !== null;

function tap(text: string): void {
  [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])]
    .find((b) => b.textContent === text)
    ?.click();
}

function signIn(): void {
  session.g_account = 'conta-1';
  session.g_email = 'ana@exemplo.br';
}

beforeAll(() => mountTestApp());

beforeEach(() => {
  shell = fakeShell();
  server = fakeServer();
  server.on('POST', '/api/config', () => [200, {}]);
  Object.assign(session, { platform: 'ios', g_account: '', g_email: '', g_name: '', g_fail: '' });
  build.developer_mode = '0';
  build.page = '';
  reloadConfigPage.mockClear();
});

afterEach(() => {
  for (const d of document.querySelectorAll<HTMLElement & { f7Modal?: { close(a: boolean): void } }>(
    '.dialog',
  ))
    d.f7Modal?.close(false);
  getApp().preloader.hide();
  vi.useRealTimers();
});

describe('verifyGoogle', () => {
  it.each([
    ['comentar', 'Você precisa estar logado para comentar.'],
    ['responder', 'Você precisa estar logado para responder.'],
    ['curtir', 'Você precisa estar logado para curtir.'],
    ['chat', 'Você precisa estar logado para usar o chat.'],
    ['n_chat', 'Você precisa estar logado para alterar a notificação do chat.'],
    ['denunciar', 'Você precisa estar logado para denunciar.'],
    ['bloquear', 'Você precisa estar logado para bloquear.'],
  ] as const)('signed out, refuses "%s" and asks with its sentence', (purpose, sentence) => {
    expect(verifyGoogle(purpose)).toBe(false);
    expect(dialogText()).toBe(`${sentence}Deseja logar agora?`);
    const text = openDialog()?.querySelector('.dialog-text');
    expect(text?.querySelectorAll('br')).toHaveLength(2);
    expect(text?.querySelector('b')?.textContent).toBe('Deseja logar agora?');
    expect(buttons()).toEqual([
      ['Não', false],
      ['Sim', true],
    ]);
    expect(shell.sent('google')).toEqual([]);
  });

  it.each(['comentar', 'responder', 'curtir', 'chat', 'n_chat'] as const)(
    'signed in, lets "%s" go on without a dialog',
    (purpose) => {
      signIn();
      expect(verifyGoogle(purpose)).toBe(true);
      expect(openDialog()).toBeNull();
    },
  );

  it('counts an account id without an e-mail as signed out', () => {
    session.g_account = 'conta-1';
    expect(verifyGoogle('curtir')).toBe(false);
    expect(dialogText()).toContain('Deseja logar agora?');
  });

  it('"Não" only closes; "Sim" starts the sign-in and the refused action stays refused', async () => {
    verifyGoogle('comentar');
    tap('Não');
    await settle();
    expect(openDialog()).toBeNull();
    expect(shell.sent('google')).toEqual([]);

    const action = vi.fn();
    if (verifyGoogle('comentar')) action();
    tap('Sim');
    await settle();
    expect(shell.sent('google')).toEqual(['signIn']);
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('with Google Play missing on %s, blocks before the account test: %s', (platform, blocks) => {
    session.platform = platform;
    session.g_fail = 'PLAY_SERVICES_NOT_AVAILABLE';
    signIn();
    expect(verifyGoogle('chat')).toBe(!blocks);
    expect(dialogText()).toBe(blocks ? 'Não foi possível encontrar o Google Play em seu celular' : null);
  });

  it('refuses at once after the sign-out button, before the shell answers', () => {
    signIn();
    signOutButton();
    expect(verifyGoogle('curtir')).toBe(false);
    expect(shell.sent('google')).toEqual(['signOut']);
  });
});

describe('the account buttons', () => {
  it('sign-in shows the indicator until the shell answers or fails', () => {
    signInButton();
    expect(shell.sent('google')).toEqual(['signIn']);
    expect(loadingShown()).toBe(true);
    accountFailed();
    expect(loadingShown()).toBe(false);
  });

  it('a failure of a silent sign-in leaves an indicator of someone else alone', () => {
    getApp().preloader.show();
    accountFailed();
    expect(loadingShown()).toBe(true);
  });

  it('sign-out frees the screen after 10 s when the shell never confirms', () => {
    vi.useFakeTimers();
    signIn();
    signOutButton();
    expect(session.g_account).toBe('');
    expect(session.g_email).toBe('');
    vi.advanceTimersByTime(9999);
    expect(loadingShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loadingShown()).toBe(false);
  });

  it('a confirmed sign-out stops the wait, so a later indicator is not hidden by it', () => {
    vi.useFakeTimers();
    signOutButton();
    accountAnswered();
    getApp().preloader.show();
    vi.advanceTimersByTime(20000);
    expect(loadingShown()).toBe(true);
  });
});

describe('developer mode', () => {
  beforeEach(() => {
    build.developer_mode = '1';
  });

  it('"Sim" signs the test account in and greets it; off the settings page nothing is posted', async () => {
    verifyGoogle('chat');
    tap('Sim');
    await settle();
    expect([session.g_account, session.g_email]).toEqual(['dev-id', 'dev@teste.br']);
    expect(dialogText()).toBe('Olá Dev!Agora você está logado ;D');
    expect(server.to('POST', '/api/config')).toEqual([]);
  });

  it('"Sim" on the settings page posts notifyChat "true" and reloads the page', async () => {
    build.page = 'config';
    verifyGoogle('n_chat');
    tap('Sim');
    await settle();
    expect(server.to('POST', '/api/config').map((r) => r.params.notifyChat)).toEqual(['true']);
    expect(reloadConfigPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sign-in', 'true', 'Olá Dev!Agora você está logado ;D'],
    ['sign-out', 'false', 'Sua conta foi deslogada com sucesso!'],
  ])(
    'the %s button posts notifyChat "%s", reloads the page and hides the indicator',
    async (name, on, text) => {
      (name === 'sign-in' ? signInButton : signOutButton)();
      await settle();
      expect(dialogText()).toBe(text);
      expect(server.to('POST', '/api/config').map((r) => r.params.notifyChat)).toEqual([on]);
      expect(reloadConfigPage).toHaveBeenCalledTimes(1);
      expect(loadingShown()).toBe(false);
    },
  );
});
