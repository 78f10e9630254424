/*
 * Runs the chat page inside the real frame and navigation, against a fake server and a fake app
 * shell, and checks what the user sees and what is sent. The tests share one frame, one server and
 * one conversation array; the hooks before each test bring these back to a known state. A test
 * fills the conversation or overrides a reply, opens the page, then moves fake time forward to
 * reach the next poll tick. Results are read from the document, from the server's request log and
 * from the mocked sound. Because the timers are fake, pending work has to be flushed before
 * anything is checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFrame } from '../core/frame.ts';
import { backOnePage, goToFeed, loadPage, openChatPage } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { swipeableTabs } from '../core/ui.ts';
import { mainChannel } from '../feeds/youtube.ts';
import { fakeServer, fakeShell, heldReply, type Reply } from '../test/fakes.ts';
import { chatPage, chatState } from './chat.ts';

// Fixes the zone for the expected dates: 15:01 UTC is drawn as 12:01.
process.env.TZ = 'America/Sao_Paulo';

/**
 * vi.mock is moved above the imports, so the mock function it uses must be created by vi.hoisted
 * to exist by then.
 */
const playBlock = vi.hoisted(() => vi.fn());
vi.mock('./sound.ts', () => ({ playBlock, preloadChatSound: vi.fn() }));

/**
 * A message without user comes from the creator; one with user is drawn on the sent side.
 */
interface Msg {
  time: string;
  text: string;
  user?: { profileImg: string };
}

const USER_PIC = 'https://fotos.exemplo/ana.png';
const CHANNEL_PIC = 'https://fotos.exemplo/canal.png';

let shell: ReturnType<typeof fakeShell>;
let server: ReturnType<typeof fakeServer>;
/** The conversation on the fake server, oldest first. */
let conversation: Msg[] = [];
/**
 * When set, answers the chat GET in place of the conversation. It is called at each request, so a
 * test can change it between ticks.
 */
let fetchReply: (() => Reply) | undefined;

/**
 * Pads the minute to two digits, so at(3) gives 15:03 UTC; the minute must stay between 0 and 59
 * to make a valid time.
 */
function at(minute: number): string {
  return `2024-05-10T15:${String(minute).padStart(2, '0')}:00.000Z`;
}
const fromUser = (minute: number, text: string): Msg => ({
  time: at(minute),
  text,
  user: { profileImg: USER_PIC },
});
const fromCreator = (minute: number, text: string): Msg => ({ time: at(minute), text });

/**
 * Limited to the current page, because a covered chat page can still be in the document.
 */
const chatPageEl = () => document.querySelector<HTMLElement>('.page-chat.page-current');
const field = () => chatPageEl()?.querySelector<HTMLTextAreaElement>('.chat-field') as HTMLTextAreaElement;
const sendButton = () => chatPageEl()?.querySelector<HTMLButtonElement>('.chat-send') as HTMLButtonElement;
const hint = () => chatPageEl()?.querySelector<HTMLElement>('.chat-hint');
const chatGets = () => server.to('GET', '/api/chat');
const chatPosts = () => server.to('POST', '/api/chat');
/**
 * Counts only dialogs that are shown; those on their way out have lost the modal-in class.
 */
const openDialogs = () => [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')];
const dialogTexts = () => openDialogs().map((d) => d.querySelector('.dialog-text')?.textContent ?? '');

/**
 * Reduces each drawn message to plain values, with null for a missing name or picture, so that a
 * whole conversation can be compared at once.
 */
function drawn() {
  return [...(chatPageEl()?.querySelectorAll<HTMLElement>('.chat-messages .message') ?? [])].map((m) => ({
    side: m.classList.contains('message-sent') ? 'sent' : 'received',
    name: m.querySelector('.message-name')?.textContent ?? null,
    picture: m.querySelector('.message-avatar img')?.getAttribute('src') ?? null,
    text: m.querySelector('.message-text')?.textContent,
    date: m.querySelector('.message-text-footer')?.textContent,
  }));
}
const drawnTexts = () => drawn().map((m) => m.text);

/**
 * Runs zero-delay timers and the promises between them. One round is not enough, since a reply can
 * start further work that is itself queued; the clock does not move, so no poll tick is reached.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

async function openChat(): Promise<void> {
  loadPage('messages');
  await flush();
}

/**
 * Setting value from code fires no event, so the input event is sent by hand as typing would.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input'));
}

/**
 * Closes through the framework's own modal object, with false to skip the animation.
 */
function closeDialogs(): void {
  for (const d of openDialogs())
    (d as HTMLElement & { f7Modal?: { close(a: boolean): void } }).f7Modal?.close(false);
}

function signIn(): void {
  Object.assign(session, { g_account: 'conta-1', g_email: 'ana@exemplo.br' });
}

// The frame is built once for the whole file, which is why each test must undo its own navigation
// and dialogs.
beforeAll(async () => {
  shell = fakeShell();
  server = fakeServer();
  const feed = document.createElement('div');
  feed.className = 'page';
  feed.dataset.name = 'index';
  // A bare page with no logic of its own, used only to cover the chat.
  const standIn = () => ({
    createPage: () => {
      const el = document.createElement('div');
      el.className = 'page';
      el.dataset.name = 'config';
      return el;
    },
  });
  initFrame({
    feedPage: feed,
    pages: { messages: () => chatPage, config: standIn },
    hooks: {
      reloadHome: () => undefined,
      feedStatusColour: () => 'f18701',
      feedBars: () => undefined,
      // Opening is let through here, so the tests reach the page even when signed out; the check
      // made at sending is tested on its own.
      mayOpenChat: () => true,
    },
    animate: false,
  });
  // The feed page waits for the swipeable tabs, which load after the start in the app.
  await swipeableTabs.load();
});

beforeEach(async () => {
  vi.useFakeTimers();
  // Leaves whatever page the test before it had open and lets that settle before the state is
  // reset.
  goToFeed();
  await flush();
  closeDialogs();
  await flush();
  // Blanks the session first and then signs in, so a test that signed out does not affect the next
  // one.
  Object.assign(session, { platform: 'web', g_fail: '', g_account: '', g_email: '' });
  signIn();
  Object.assign(mainChannel, { channelName: 'Tavelin', channelPic: CHANNEL_PIC, channelID: 'UC1' });
  conversation = [];
  fetchReply = undefined;
  // Sends the newest message first, while the array is kept oldest first. The copy matters:
  // reverse() works in place and would otherwise turn the shared array round at every request.
  server.on('GET', '/api/chat', () => fetchReply?.() ?? [200, { chat: [...conversation].reverse() }]);
  // Stores the post as the server would, so the fetch that follows a send finds it. The first
  // message in an empty conversation gets minute 50, later than the low minutes the tests use.
  server.on('POST', '/api/chat', (req) => {
    conversation.push({
      time: at(50 + conversation.length),
      text: req.params.text ?? '',
      user: { profileImg: USER_PIC },
    });
    return [200, {}];
  });
  // Clears the logs last, so that requests and shell calls made during the reset are not counted
  // in the test.
  server.clear();
  shell.clear();
  playBlock.mockClear();
});

// The page is left and flushed while the timers are still fake; after useRealTimers the pending
// fake work could no longer be run.
afterEach(async () => {
  goToFeed();
  await flush();
  closeDialogs();
  vi.useRealTimers();
});

describe('opening the chat page', () => {
  // The three messages also carry markup, an entity and a newline, to show that message text never
  // becomes elements.
  it('sets the page up in order and draws the whole conversation without sound', async () => {
    conversation = [
      fromCreator(1, 'Olá! <b>Bem-vinda</b>\nao chat'),
      fromUser(2, 'Oi &amp; tchau'),
      fromCreator(3, 'Até <script>x</script>'),
    ];
    await openChat();

    const header = chatPageEl()?.querySelector('.chat-header');
    expect(header?.querySelector('.chat-channel-name')?.textContent).toBe('Tavelin');
    expect(header?.querySelector('.chat-channel-pic')?.getAttribute('src')).toBe(CHANNEL_PIC);
    expect(header?.querySelector('.chat-back')?.getAttribute('aria-label')).toBe('Voltar');
    expect(sendButton().getAttribute('aria-label')).toBe('Enviar');
    expect(field().getAttribute('placeholder')).toBe('Digite aqui...');
    expect(field().maxLength).toBe(800);
    expect(shell.sent('statusbar')).toEqual(['#05d8b7']);
    expect(chatGets()).toEqual([
      { method: 'GET', path: '/api/chat', params: { hwid: 'device-1', email: 'ana@exemplo.br' } },
    ]);
    expect(document.querySelector('.preloader-modal')).toBeNull();

    // The tags are gone but their inner text stays, &amp; is shown as &, and the newline adds no
    // character to textContent, hence "Bem-vindaao".
    expect(drawn()).toEqual([
      {
        side: 'received',
        name: 'Tavelin',
        picture: CHANNEL_PIC,
        text: 'Olá! Bem-vindaao chat',
        date: '10/05/2024 às 12:01',
      },
      { side: 'sent', name: null, picture: USER_PIC, text: 'Oi & tchau', date: '10/05/2024 às 12:02' },
      { side: 'received', name: 'Tavelin', picture: CHANNEL_PIC, text: 'Até x', date: '10/05/2024 às 12:03' },
    ]);
    const first = chatPageEl()?.querySelector('.chat-messages .message-text');
    // The single br comes from the newline in the message; no b or script element may exist beside
    // it.
    expect(first?.querySelectorAll('br')).toHaveLength(1);
    expect(first?.querySelector('b, script')).toBeNull();
    expect(hint()?.hidden).toBe(true);
    // The newest time drawn, not the first in the reply, is what the page remembers.
    expect(chatState.view?.draw.lastMessage).toBe(at(3));
    // The opening draws history, so even the creator's messages stay silent.
    expect(playBlock).not.toHaveBeenCalled();
  });

  it('an empty conversation shows the first-message hint; the first message hides it', async () => {
    await openChat();
    expect(hint()?.hidden).toBe(false);
    expect(hint()?.textContent).toBe('Envie uma mensagem para iniciar o chat...');
    conversation.push(fromCreator(5, 'Oi!'));
    // One full poll interval: the new message arrives by the tick and not by a reopening.
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(hint()?.hidden).toBe(true);
    expect(drawnTexts()).toEqual(['Oi!']);
  });

  // Checks that a missing picture leaves no src attribute at all, and that the message itself is
  // still drawn.
  it('without a known main channel, the header and the creator messages show no name and no picture', async () => {
    Object.assign(mainChannel, { channelName: undefined, channelPic: undefined, channelID: undefined });
    conversation = [fromCreator(1, 'Olá')];
    await openChat();
    const header = chatPageEl()?.querySelector('.chat-header');
    expect(header?.querySelector<HTMLElement>('.chat-channel-name')?.hidden).toBe(true);
    expect(header?.querySelector<HTMLImageElement>('.chat-channel-pic')?.hidden).toBe(true);
    expect(header?.querySelector('.chat-channel-pic')?.hasAttribute('src')).toBe(false);
    expect(drawn()).toEqual([
      { side: 'received', name: null, picture: null, text: 'Olá', date: '10/05/2024 às 12:01' },
    ]);
  });
});

describe('the poll', () => {
  it('asks every 10 s with "new": two creator messages sound twice, own messages not at all', async () => {
    conversation = [fromUser(1, 'oi')];
    await openChat();
    // Stops one millisecond short of the tick, so the single GET is the one made at the opening;
    // the next 1 ms step makes the second.
    await vi.advanceTimersByTimeAsync(9999);
    expect(chatGets()).toHaveLength(1);

    conversation.push(fromCreator(2, 'Olá!'), fromCreator(3, 'Tudo bem?'), fromUser(4, 'Tudo!'));
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(chatGets()).toHaveLength(2);
    expect(drawnTexts()).toEqual(['oi', 'Olá!', 'Tudo bem?', 'Tudo!']);
    // Three messages are new but one is the user's own, so the sound plays twice.
    expect(playBlock).toHaveBeenCalledTimes(2);

    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(drawnTexts()).toHaveLength(4);
    // A tick that brings nothing new neither draws nor sounds again.
    expect(playBlock).toHaveBeenCalledTimes(2);
  });

  it('ticks do nothing while another page covers the chat, and poll again when it is back', async () => {
    await openChat();
    loadPage('config');
    await flush();
    // Three ticks pass while the page is covered, and the count stays at the opening's one
    // request.
    await vi.advanceTimersByTimeAsync(30000);
    expect(chatGets()).toHaveLength(1);
    backOnePage();
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    // Coming back needs no new opening: the timer kept running and its next tick asks the server
    // again.
    expect(chatGets()).toHaveLength(2);
  });

  it('going back from the page stops the poll', async () => {
    await openChat();
    backOnePage();
    await flush();
    await vi.advanceTimersByTimeAsync(60000);
    expect(chatGets()).toHaveLength(1);
    // The stored handle is cleared too, besides the absence of requests over six intervals.
    expect(chatState.intervalChat).toBeUndefined();
  });

  // Opens the chat three times by two different routes. Had the earlier timers survived, the first
  // tick would make more than one request.
  it('each opening stops the poll of an earlier one: one poll per tick, whatever the road', async () => {
    await openChat();
    loadPage('config');
    await flush();
    openChatPage();
    await flush();
    openChatPage();
    await flush();
    server.clear();
    await vi.advanceTimersByTimeAsync(10000);
    expect(chatGets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(chatGets()).toHaveLength(2);
  });

  it.each([
    [403, 'Você não está autorizado a usar o chat, tente novamente mais tarde.'],
    [404, 'Você precisa estar logado para usar o chat.'],
    [500, 'Chat inválido, tente novamente mais tarde.'],
  ])('a %i shows its alert at the opening and again at each failing tick', async (status, text) => {
    fetchReply = () => [status, {}];
    await openChat();
    expect(dialogTexts()).toEqual([text]);
    // The alert must be closed before each tick for the next one to appear, since an alert still
    // on screen holds back another.
    closeDialogs();
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(dialogTexts()).toEqual([text]);
    closeDialogs();
    await flush();
    await vi.advanceTimersByTimeAsync(10000);
    await flush();
    expect(dialogTexts()).toEqual([text]);
  });

  it('a lasting refusal does not stack a second alert while the first is still up', async () => {
    fetchReply = () => [403, {}];
    await openChat();
    await vi.advanceTimersByTimeAsync(30000);
    await flush();
    // One request at the opening and three ticks in 30 seconds: polling goes on although just one
    // alert is shown.
    expect(chatGets()).toHaveLength(4);
    expect(openDialogs()).toHaveLength(1);
    closeDialogs();
    await flush();
    // Closing reveals nothing underneath, so no further alerts were waiting in a queue.
    expect(openDialogs()).toHaveLength(0);
  });

  it('signed out, the fetch goes without an e-mail and the 404 says to sign in', async () => {
    Object.assign(session, { g_account: '', g_email: '' });
    fetchReply = () => [404, {}];
    await openChat();
    // The e-mail parameter is present but empty, and the device id is still sent.
    expect(chatGets()[0]?.params).toEqual({ hwid: 'device-1', email: '' });
    expect(dialogTexts()).toEqual(['Você precisa estar logado para usar o chat.']);
  });
});

describe('sending', () => {
  it('disables the button, posts the text as typed, and draws it only once the server has it', async () => {
    conversation = [fromCreator(1, 'Oi')];
    await openChat();
    // Holds the answer back so that the state between the click and the reply can be examined.
    const held = heldReply([200, {}]);
    server.on('POST', '/api/chat', async (req) => {
      await held.reply();
      // The message joins the conversation only after the release, so it cannot be drawn from an
      // earlier fetch.
      conversation.push({ time: at(9), text: req.params.text ?? '', user: { profileImg: USER_PIC } });
      return [200, {}];
    });
    type('  Olá, tudo bem?\n');
    sendButton().click();
    await flush();
    // Leading spaces and the final newline reach the server untouched.
    expect(chatPosts().map((r) => r.params)).toEqual([
      { hwid: 'device-1', email: 'ana@exemplo.br', text: '  Olá, tudo bem?\n' },
    ]);
    expect(field().value).toBe('');
    expect(sendButton().disabled).toBe(true);
    // A second click while the button is disabled must not post the text again.
    sendButton().click();
    await flush();
    expect(chatPosts()).toHaveLength(1);
    expect(drawnTexts()).toEqual(['Oi']);

    held.release();
    await flush();
    expect(sendButton().disabled).toBe(false);
    // The opening's fetch plus the one made after the send; no tick has passed, so the sent text
    // appears without waiting for the poll.
    expect(chatGets()).toHaveLength(2);
    expect(drawnTexts()).toEqual(['Oi', '  Olá, tudo bem?']);
    expect(playBlock).not.toHaveBeenCalled();
  });

  // Covers each way a send can end, because the busy state has to be taken off on failure and lost
  // connection as well as on success.
  it.each<[string, Reply]>([
    ['the server has it', [200, {}]],
    ['the server fails it', [500, {}]],
    ['no answer comes', 'offline'],
  ])('while a message is on its way the send button says so, until %s', async (_n, reply) => {
    await openChat();
    const held = heldReply(reply);
    server.on('POST', '/api/chat', () => held.reply());
    const send = sendButton();
    expect(send.getAttribute('aria-label')).toBe('Enviar');
    type('Olá');
    send.click();
    await flush();
    expect(send.classList.contains('chat-sending')).toBe(true);
    expect(send.getAttribute('aria-busy')).toBe('true');
    expect(send.getAttribute('aria-label')).toBe('Enviando mensagem');
    held.release();
    await flush();
    expect(send.classList.contains('chat-sending')).toBe(false);
    expect(send.hasAttribute('aria-busy')).toBe(false);
    expect(send.getAttribute('aria-label')).toBe('Enviar');
  });

  // Whitespace alone counts as empty here, although spaces around real text are kept when it is
  // sent.
  it.each(['', '   \n '])('an empty bar (%j) says "Digite uma mensagem." and sends nothing', async (text) => {
    await openChat();
    type(text);
    sendButton().click();
    await flush();
    expect(dialogTexts()).toEqual(['Digite uma mensagem.']);
    expect(sendButton().disabled).toBe(false);
    expect(chatPosts()).toEqual([]);
  });

  it('signed out, the gate refuses: its dialog, the button back, the text kept, nothing sent', async () => {
    await openChat();
    // Signs out after the page is open, so it is the check at sending, and not the opening, that
    // refuses.
    Object.assign(session, { g_account: '', g_email: '' });
    type('Olá');
    sendButton().click();
    await flush();
    expect(dialogTexts()).toEqual(['Você precisa estar logado para usar o chat.Deseja logar agora?']);
    expect(sendButton().disabled).toBe(false);
    expect(field().value).toBe('Olá');
    expect(chatPosts()).toEqual([]);
  });

  it.each<[string, Reply, string[]]>([
    ['a 404', [404, {}], ['Você precisa estar logado para usar o chat.']],
    [
      'a 403 of a suspended account',
      [403, { error: 'account suspended' }],
      ['Sua conta está suspensa e não pode publicar.'],
    ],
    [
      'a 403 of a barred account',
      [403, { error: 'chat not allowed for this account' }],
      ['Você não está autorizado a usar o chat, tente novamente mais tarde.'],
    ],
    ['a 500', [500, {}], ['Chat inválido, tente novamente mais tarde.']],
    ['a 400', [400, {}], []],
    ['no answer', 'offline', ['Verifique sua conexão com a internet e tente novamente.']],
  ])(
    'after %s the typed text comes back, nothing is drawn and the button works again',
    async (_n, reply, texts) => {
      await openChat();
      server.on('POST', '/api/chat', () => reply);
      type('Minha mensagem');
      sendButton().click();
      await flush();
      expect(dialogTexts()).toEqual(texts);
      expect(field().value).toBe('Minha mensagem');
      expect(sendButton().disabled).toBe(false);
      expect(drawn()).toEqual([]);
      // A failed send triggers no fetch, so only the opening's request is counted.
      expect(chatGets()).toHaveLength(1);
    },
  );

  // Neither text may be lost: the one that failed returns first, with a newline between it and the
  // newer one.
  it('a failed send puts its text in front of what was typed meanwhile', async () => {
    await openChat();
    const held = heldReply([500, {}]);
    server.on('POST', '/api/chat', held.reply);
    type('primeira');
    sendButton().click();
    await flush();
    type('segunda');
    held.release();
    await flush();
    expect(field().value).toBe('primeira\nsegunda');
  });

  it('a poll and the fetch after a send that overlap draw each message once', async () => {
    conversation = [fromCreator(1, 'Oi')];
    await openChat();
    // The poll's reply is held until the fetch after the send has drawn the same list, so it
    // arrives late with "Novidade" already on the page.
    const heldGet = heldReply([200, { chat: [fromCreator(2, 'Novidade'), fromCreator(1, 'Oi')] }]);
    fetchReply = undefined;
    server.on('GET', '/api/chat', () => heldGet.reply());
    await vi.advanceTimersByTimeAsync(10000);
    // Replaces the handler for later requests only; the poll already under way still waits on the
    // held reply. The list leaves out the sent "x", so the result shows just the two known
    // messages.
    server.on('GET', '/api/chat', () => [200, { chat: [fromCreator(2, 'Novidade'), fromCreator(1, 'Oi')] }]);
    type('x');
    sendButton().click();
    await flush();
    heldGet.release();
    await flush();
    expect(drawnTexts()).toEqual(['Oi', 'Novidade']);
  });
});
