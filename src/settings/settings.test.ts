/*
 * Runs the real settings page inside the app frame, with a fake shell and a fake server, and
 * checks its set-up, its switches and its account buttons. The fakes and the frame are made once
 * and shared; before each test the app goes back to the feed, the session is emptied and the
 * records are cleared. A test may sign in or change the server's answer, and must do so before it
 * opens the page, since opening reads both. Results are read from the current page, the shell
 * commands and the recorded posts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initFrame } from '../core/frame.ts';
import { currentPage, goToFeed, openConfigPage } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { onGoogleAuth } from '../core/sessionEvents.ts';
import { getApp } from '../core/ui.ts';
import { fakeServer, fakeShell, heldReply, type Reply, settle } from '../test/fakes.ts';
import { settingsPage } from './settings.ts';

let shell: ReturnType<typeof fakeShell>;
let server: ReturnType<typeof fakeServer>;
/**
 * The answer to GET /api/config. The registered handler calls whatever is stored here when the
 * request comes, so a test changes the answer by assigning a new function.
 */
let configReply: () => Reply | Promise<Reply>;

/**
 * Looks the page up at each call, so after a reload it gives the new element and not the replaced
 * one.
 */
const configPage = () => document.querySelector<HTMLElement>('.page-config.page-current');
const switchOf = (name: string) =>
  configPage()?.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
/**
 * In page order: chat, feed, Instagram. [false, true, true] means that only the chat is off.
 */
const switches = () =>
  ['notificacaoChat', 'notificacaoFeed', 'notificacaoInstagram'].map((n) => switchOf(n).checked);
const posts = () => server.to('POST', '/api/config').map((r) => r.params);
/**
 * Matches both subscribeToTopic and unsubscribeFromTopic, and leaves out other shell commands such
 * as statusbar.
 */
const topics = () => shell.commands.filter(([name]) => name.endsWith('Topic'));
const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
const dialogText = () => openDialog()?.querySelector('.dialog-text')?.textContent ?? null;

/**
 * A click, not an assignment to checked: only the click fires the change event that the page
 * listens to.
 */
function flip(name: string): void {
  const input = switchOf(name);
  input.click();
}

/**
 * Writes the account straight into the session, without a shell answer, so no post and no reload
 * come from it.
 */
function signIn(givenName = 'Ana'): void {
  Object.assign(session, {
    g_account: 'conta-1',
    g_email: 'ana@exemplo.br',
    g_name: givenName,
    g_photo: 'https://fotos.exemplo/ana.png',
  });
}

/**
 * The settling lets the answer to the page's GET arrive, so the switches show the server's values
 * on return.
 */
async function openSettings(): Promise<void> {
  openConfigPage();
  await settle();
}

/**
 * Framework7 keeps the dialog's instance on its element as f7Modal; closing with false skips the
 * animation.
 */
function closeDialogs(): void {
  for (const d of document.querySelectorAll<HTMLElement & { f7Modal?: { close(a: boolean): void } }>(
    '.dialog.modal-in',
  ))
    d.f7Modal?.close(false);
}

beforeAll(() => {
  shell = fakeShell();
  server = fakeServer();
  const feed = document.createElement('div');
  feed.className = 'page';
  feed.dataset.name = 'index';
  initFrame({
    feedPage: feed,
    pages: { config: () => settingsPage },
    hooks: {
      reloadHome: () => undefined,
      feedStatusColour: () => 'f18701',
      feedBars: () => undefined,
      mayOpenChat: () => true,
    },
    animate: false,
  });
});

// The order matters: leaving the page and settling come first and the clearing last, so that
// nothing sent by the previous test or by this preparation is counted.
beforeEach(async () => {
  goToFeed();
  await settle();
  closeDialogs();
  Object.assign(session, {
    platform: 'web',
    g_fail: '',
    g_account: '',
    g_email: '',
    g_name: '',
    g_photo: '',
  });
  configReply = () => [200, { notifyChat: 'true', notifyFeed: 'true', notifyInstagram: 'true' }];
  server.on('GET', '/api/config', () => configReply());
  // Registered anew each time, which also undoes the 500 that one test puts on this route.
  server.on('POST', '/api/config', () => [200, {}]);
  // Clears the recorded requests; the handlers registered just above stay and answer the test.
  server.clear();
  shell.clear();
});

afterEach(async () => {
  closeDialogs();
  getApp().preloader.hide();
  await settle();
});

describe('setting the page up', () => {
  it('signed out: the welcome, the Google button, the colour, and the chat switch off whatever the server says', async () => {
    await openSettings();
    expect(shell.sent('statusbar')).toEqual(['#05a5f1']);
    const area = configPage()?.querySelector('.config-account');
    expect(area?.querySelector('.config-hello')?.textContent).toBe('Olá, seja bem vindo(a)!');
    const button = area?.querySelector<HTMLButtonElement>('button');
    expect(button?.textContent).toBe('Logar conta Google');
    expect(button?.querySelector('img')?.getAttribute('src')).toBe('img/google_logo.png');
    expect(server.to('GET', '/api/config')).toEqual([
      { method: 'GET', path: '/api/config', params: { hwid: 'device-1' } },
    ]);
    // The server's answer has all three on, yet the chat stays off because nobody is signed in.
    expect(switches()).toEqual([false, true, true]);
    // Showing the server's values is no user change: it sends neither topic commands nor a post.
    expect(topics()).toEqual([]);
    expect(posts()).toEqual([]);
  });

  // The "<3" in the name shows that it is put in as text, not parsed as markup.
  it('signed in: the greeting by given name, the round picture, the red sign-out button', async () => {
    signIn('Beatriz <3');
    await openSettings();
    const area = configPage()?.querySelector('.config-account');
    expect(area?.querySelector('.config-hello')?.textContent).toBe('Olá, Beatriz <3!');
    expect(area?.querySelector('.config-photo')?.getAttribute('src')).toBe('https://fotos.exemplo/ana.png');
    expect(area?.querySelector('button')?.textContent).toBe('Sair da conta Google');
    expect(area?.querySelector('button')?.classList.contains('config-sign-out')).toBe(true);
    expect(switches()).toEqual([true, true, true]);
  });

  // Only the exact text "true" counts: the boolean true, "TRUE" and "1" all leave a switch off,
  // and so does a missing field.
  it.each([
    [
      'all off',
      { notifyChat: 'false', notifyFeed: 'false', notifyInstagram: 'false' },
      [false, false, false],
    ],
    [
      'booleans, not texts',
      { notifyChat: true, notifyFeed: true, notifyInstagram: true },
      [false, false, false],
    ],
    ['only the feed', { notifyChat: 'TRUE', notifyFeed: 'true', notifyInstagram: '1' }, [false, true, false]],
    ['nothing', {}, [false, false, false]],
  ])('signed in, an answer with %s turns on only the "true" switches', async (_n, body, expected) => {
    signIn();
    configReply = () => [200, body];
    await openSettings();
    expect(switches()).toEqual(expected);
  });

  // The switches are created off and only a successful answer turns them on, so a 500 changes
  // nothing.
  it('a failed read leaves every switch off', async () => {
    signIn();
    configReply = () => [500, {}];
    await openSettings();
    expect(switches()).toEqual([false, false, false]);
  });

  it('the rows are real labelled switches that a tap anywhere on the row flips', async () => {
    await openSettings();
    const rows = [...(configPage()?.querySelectorAll('.config-row') ?? [])];
    expect(rows.map((r) => r.textContent)).toEqual([
      'Notificações do Chat',
      'Notificações do Feed',
      'Notificações do Instagram',
    ]);
    for (const row of rows) {
      const input = row.querySelector('input');
      expect(row.tagName).toBe('LABEL');
      expect(input?.getAttribute('role')).toBe('switch');
      expect(input?.type).toBe('checkbox');
    }
    const before = switchOf('notificacaoInstagram').checked;
    // The tap lands on the label's text, not the input; the browser passes it on because the row
    // is a label element. Index 2 is the Instagram row.
    configPage()?.querySelectorAll<HTMLElement>('.config-row-label')[2]?.click();
    expect(switchOf('notificacaoInstagram').checked).toBe(!before);
  });

  it('an answer that comes after the user flipped a switch turns on, never off', async () => {
    signIn();
    // The answer is held until release, so the flip falls between request and answer. Instagram,
    // turned on by the user, survives the server's "false"; the feed is turned on by its "true";
    // the chat stays off.
    const held = heldReply([200, { notifyChat: 'false', notifyFeed: 'true', notifyInstagram: 'false' }]);
    configReply = held.reply;
    openConfigPage();
    await settle();
    flip('notificacaoInstagram');
    held.release();
    await settle();
    expect(switches()).toEqual([false, true, true]);
  });
});

describe('flipping a switch', () => {
  it('turning the feed off sends both topic commands and the three values, hidden at send', async () => {
    signIn();
    await openSettings();
    shell.clear();
    flip('notificacaoFeed');
    // Checked before settling: the topic commands go out during the click itself. Instagram was
    // not touched but is sent as well, since both topics are set at each accepted change.
    expect(topics()).toEqual([
      ['unsubscribeFromTopic', 'FCM_Feed'],
      ['subscribeToTopic', 'FCM_Instagram'],
    ]);
    // Also before settling, while the post is still on its way: it must not bring up the loading
    // indicator.
    expect(document.querySelector('.preloader-modal')).toBeNull();
    await settle();
    expect(posts()).toEqual([
      { hwid: 'device-1', notifyChat: 'true', notifyFeed: 'false', notifyInstagram: 'true' },
    ]);
  });

  // The feed goes from off to on. The chat switch is off when signed out, so its value is read as
  // "false", and no gate is asked for the feed.
  it('signed out, the feed switch sends notifyChat "false" with the other two', async () => {
    configReply = () => [200, { notifyFeed: 'false', notifyInstagram: 'false' }];
    await openSettings();
    flip('notificacaoFeed');
    await settle();
    expect(topics()).toEqual([
      ['subscribeToTopic', 'FCM_Feed'],
      ['unsubscribeFromTopic', 'FCM_Instagram'],
    ]);
    expect(posts()).toEqual([
      { hwid: 'device-1', notifyChat: 'false', notifyFeed: 'true', notifyInstagram: 'false' },
    ]);
  });

  // Passing the gate is seen from the missing dialog; the chat went from on to off, so notifyChat
  // is "false".
  it('signed in, the chat switch passes the gate and is stored', async () => {
    signIn();
    await openSettings();
    flip('notificacaoChat');
    await settle();
    expect(openDialog()).toBeNull();
    expect(posts()).toEqual([
      { hwid: 'device-1', notifyChat: 'false', notifyFeed: 'true', notifyInstagram: 'true' },
    ]);
  });

  it.each([
    [
      'signed out',
      'web',
      '',
      'Você precisa estar logado para alterar a notificação do chat.Deseja logar agora?',
    ],
    [
      'Google Play missing on Android',
      'android',
      'PLAY_SERVICES_NOT_AVAILABLE',
      'Não foi possível encontrar o Google Play em seu celular',
    ],
  ])('%s, the gate turns the chat switch back off and nothing is sent', async (_n, platform, fail, text) => {
    Object.assign(session, { platform, g_fail: fail });
    // The Play Services case signs in on purpose: the gate checks the Android failure before the
    // account, so even a signed-in user is refused.
    if (fail) signIn();
    // An empty answer leaves the chat off, so the flip turns it on and the gate has something to
    // turn back.
    configReply = () => [200, {}];
    await openSettings();
    flip('notificacaoChat');
    await settle();
    expect(dialogText()).toBe(text);
    // Only the sign-in dialog has the bold question; the Google Play alert has no b element, hence
    // null.
    expect(openDialog()?.querySelector('b')?.textContent ?? null).toBe(fail ? null : 'Deseja logar agora?');
    expect(switchOf('notificacaoChat').checked).toBe(false);
    expect(topics()).toEqual([]);
    expect(posts()).toEqual([]);
  });

  // Nothing is rolled back after a 500: Instagram stays off on the page and its topic stays
  // unsubscribed.
  it('a failed post keeps the switches and the topics as the user set them', async () => {
    signIn();
    server.on('POST', '/api/config', () => [500, {}]);
    await openSettings();
    flip('notificacaoInstagram');
    await settle();
    expect(switches()).toEqual([true, true, false]);
    expect(topics()).toEqual([
      ['subscribeToTopic', 'FCM_Feed'],
      ['unsubscribeFromTopic', 'FCM_Instagram'],
    ]);
  });
});

describe('the account buttons and the reload', () => {
  it('a sign-in from the page reloads it signed in, with the chat switch on', async () => {
    configReply = () => [200, { notifyChat: 'true', notifyFeed: 'false', notifyInstagram: 'false' }];
    await openSettings();
    // Kept to prove further down that the reload put a new page element in place of this one.
    const first = configPage();
    first?.querySelector<HTMLButtonElement>('.config-sign-in')?.click();
    expect(shell.sent('google')).toEqual(['signIn']);
    expect(document.querySelector('.preloader-modal')).not.toBeNull();

    // Plays the shell's answer to the tap. It stores the chat as "true", and the page is then
    // built again with the account; the empty photo becomes the placeholder picture.
    onGoogleAuth({ id: 'conta-1', email: 'ana@exemplo.br', givenName: 'Ana', photo: '', silent: false });
    await settle();
    // Only notifyChat is sent, so the feed and Instagram values are not overwritten by the
    // sign-in.
    expect(posts()).toEqual([{ hwid: 'device-1', notifyChat: 'true' }]);
    expect(currentPage()).toBe('config');
    expect(configPage()).not.toBe(first);
    expect(document.querySelectorAll('.page-config')).toHaveLength(1);
    expect(configPage()?.querySelector('.config-hello')?.textContent).toBe('Olá, Ana!');
    expect(configPage()?.querySelector('.config-photo')?.getAttribute('src')).toBe('img/no-photo.png');
    expect(switches()).toEqual([true, false, false]);
    expect(document.querySelector('.preloader-modal')).toBeNull();
  });

  it('a sign-out from the page reloads it signed out', async () => {
    signIn();
    await openSettings();
    configPage()?.querySelector<HTMLButtonElement>('.config-sign-out')?.click();
    expect(shell.sent('google')).toEqual(['signOut']);
    // An empty id and email are the shell's answer to a sign-out; the confirmation is shown
    // although silent is true.
    onGoogleAuth({ id: '', email: '', givenName: '', silent: true });
    await settle();
    expect(dialogText()).toBe('Sua conta foi deslogada com sucesso!');
    expect(configPage()?.querySelector('.config-hello')?.textContent).toBe('Olá, seja bem vindo(a)!');
    // The server still answers "true" for all three, but signed out the chat switch is not turned
    // on.
    expect(switches()).toEqual([false, true, true]);
  });
});
