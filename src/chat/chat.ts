// The chat page: the conversation with the creator, fetched whole at opening, polled every 10 s
// while the page is current, and a message bar whose messages are drawn once the server has them.
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import Input from 'framework7/components/input';
import type { Messagebar as MessagebarTypes } from 'framework7/components/messagebar';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import 'framework7/components/input/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/messages/css';
import { ENDPOINTS, refusalText, request } from '../core/api.ts';
import { backButton } from '../core/backKey.ts';
import { callApp } from '../core/bridge.ts';
import { h, LAZY_PICTURE, materialIcon } from '../core/dom.ts';
import { appendCleanText, formatTextHTML } from '../core/format.ts';
import { currentPage, type PageModule } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { bar_chat } from '../core/statusBar.ts';
import { alert, animationsOn, getApp, installComponents } from '../core/ui.ts';
import { mainChannel } from '../feeds/youtube.ts';
import { verifyGoogle } from '../settings/gate.ts';
import {
  applyChatAnswer,
  type ChatMessage,
  type ChatOutput,
  type DrawState,
  dateText,
  type FetchKind,
  newDrawState,
} from './chatRule.ts';
import { playBlock } from './sound.ts';
import './chat.css';

installComponents([Input, Messages, Messagebar]);

export const CHAT_PATH = ENDPOINTS.chat;
export const FIRST_MESSAGE_HINT = 'Envie uma mensagem para iniciar o chat...';
export const BAR_PLACEHOLDER = 'Digite aqui...';
export const EMPTY_MESSAGE_ALERT = 'Digite uma mensagem.';
export const SEND_LABEL = 'Enviar';
/** The send button's name while a message is on its way. */
export const SENDING_LABEL = 'Enviando mensagem';
export const FIELD_LABEL = 'Mensagem';
export const MESSAGE_MAX = 800;
export const POLL_MS = 10000;

const NOT_ALLOWED = 'Você não está autorizado a usar o chat, tente novamente mais tarde.';
const NOT_SIGNED_IN = 'Você precisa estar logado para usar o chat.';
const INVALID_CHAT = 'Chat inválido, tente novamente mais tarde.';
export const FETCH_ALERTS: Record<number, string> = {
  403: NOT_ALLOWED,
  404: NOT_SIGNED_IN,
  500: INVALID_CHAT,
};
export const SEND_ALERTS: Record<number, string> = { 404: NOT_SIGNED_IN, 500: INVALID_CHAT };

/** The parts of the framework's message list used here; the shipped typings leave them out. */
interface MessageList {
  el: HTMLElement;
  messages: { type: string; name?: string; avatar?: string }[];
  setScrollData(): void;
  scrollWithEdgeCheck(animate: boolean): void;
  layout(): void;
  destroy(): void;
}

/** One opening of the chat page. */
interface ChatView {
  page: HTMLElement;
  draw: DrawState;
  myMessages: MessageList;
  myMessagebar: MessagebarTypes.Messagebar;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  hint: HTMLElement;
  alive: boolean;
}

export const chatState = {
  /** The chat page in view, with its list, bar and what it has drawn. */
  view: undefined as ChatView | undefined,
  intervalChat: undefined as ReturnType<typeof setInterval> | undefined,
  /** The page whose set-up started `intervalChat`. */
  intervalPage: undefined as HTMLElement | undefined,
};

const views = new WeakMap<HTMLElement, ChatView>();

function stopPoll(): void {
  clearInterval(chatState.intervalChat);
  chatState.intervalChat = undefined;
  chatState.intervalPage = undefined;
}

function part<T extends Element>(page: HTMLElement, selector: string): T {
  const el = page.querySelector<T>(selector);
  if (!el) throw new Error(`The chat page has no ${selector}`);
  return el;
}

export function createChatPage(): HTMLElement {
  const back = backButton('chat-back');
  const header = h(
    'div',
    { class: 'chat-header' },
    back,
    h(
      'div',
      { class: 'chat-channel' },
      h('img', { ...LAZY_PICTURE, class: 'chat-channel-pic', alt: '', hidden: true }),
      h('div', { class: 'chat-channel-name', hidden: true }),
    ),
  );
  const bar = h(
    'div',
    { class: 'toolbar messagebar chat-messagebar' },
    h(
      'div',
      { class: 'toolbar-inner' },
      h(
        'div',
        { class: 'messagebar-area' },
        h('textarea', {
          class: 'resizable chat-field',
          placeholder: BAR_PLACEHOLDER,
          maxlength: String(MESSAGE_MAX),
          rows: '1',
          'aria-label': FIELD_LABEL,
        }),
      ),
      h('button', { type: 'button', class: 'chat-send', 'aria-label': SEND_LABEL }, materialIcon(sendSvg)),
    ),
  );
  return h(
    'div',
    { class: 'page page-chat', dataset: { name: 'messages' } },
    header,
    bar,
    h(
      'div',
      { class: 'page-content messages-content chat-content' },
      h('div', { class: 'chat-hint', hidden: true }, FIRST_MESSAGE_HINT),
      h('div', { class: 'messages chat-messages', role: 'log', 'aria-live': 'polite' }),
    ),
  );
}

function showChannel(page: HTMLElement): void {
  const pic = part<HTMLImageElement>(page, '.chat-channel-pic');
  const name = part<HTMLElement>(page, '.chat-channel-name');
  const { channelName, channelPic } = mainChannel;
  if (channelPic) pic.src = channelPic;
  pic.hidden = !channelPic;
  name.textContent = channelName ?? '';
  name.hidden = !channelName;
}

interface Side {
  type?: string;
}

function sameSide(a: Side | undefined, b: Side | undefined): boolean {
  return a !== undefined && b !== undefined && a.type === b.type;
}

function createList(page: HTMLElement): MessageList {
  // A variable, not a literal in the call: the typings of the parameters lack `el`.
  const params = {
    el: part<HTMLElement>(page, '.chat-messages'),
    autoLayout: true,
    scrollMessages: true,
    firstMessageRule: (m: Side, prev?: Side) => !sameSide(m, prev),
    lastMessageRule: (m: Side, _prev?: Side, next?: Side) => !sameSide(m, next),
    tailMessageRule: (m: Side, _prev?: Side, next?: Side) => !sameSide(m, next),
  };
  return getApp().messages.create(params) as unknown as MessageList;
}

function picture(src: string, className: string): HTMLElement | null {
  if (!src) return null;
  return h('div', { class: `message-avatar ${className}` }, h('img', { ...LAZY_PICTURE, src, alt: '' }));
}

function messageElement(message: ChatMessage): HTMLElement {
  const received = !message.sent;
  const name = received ? (mainChannel.channelName ?? '') : '';
  const avatar = received ? (mainChannel.channelPic ?? '') : message.profileImg;
  const text = h('div', { class: 'message-text' });
  appendCleanText(text, formatTextHTML(message.text));
  return h(
    'div',
    { class: `message message-${message.sent ? 'sent' : 'received'}` },
    picture(avatar, received ? 'chat-avatar-channel' : 'chat-avatar-user'),
    h(
      'div',
      { class: 'message-content' },
      name ? h('div', { class: 'message-name' }, name) : null,
      h(
        'div',
        { class: 'message-bubble' },
        text,
        h('div', { class: 'message-text-footer' }, dateText(message.time)),
      ),
    ),
  );
}

/**
 * Draws one answer's new messages at the end of the list. The elements are built here as DOM: the
 * framework's own renderer would put the server's text through the HTML parser. The list keeps
 * the layout (first, last and tail of a run) and scrolls once to the newest message.
 */
function applyAnswer(view: ChatView, body: string, kind: FetchKind): void {
  const list = view.myMessages;
  // The opening's conversation stands there at once; later messages slide in.
  const animate = animationsOn() && list.messages.length > 0;
  let drawn = 0;
  const out: ChatOutput = {
    showHint: () => {
      view.hint.hidden = false;
    },
    hideHint: () => {
      view.hint.hidden = true;
    },
    draw: (message, withSound) => {
      if (drawn === 0) list.setScrollData();
      drawn += 1;
      list.messages.push({ type: message.sent ? 'sent' : 'received' });
      const el = messageElement(message);
      if (animate) el.classList.add('message-appear-from-bottom');
      list.el.appendChild(el);
      if (withSound) playBlock();
    },
  };
  applyChatAnswer(view.draw, body, kind, out);
  if (drawn === 0) return;
  list.layout();
  list.scrollWithEdgeCheck(animate);
}

function isAlertOpen(text: string): boolean {
  return [...document.querySelectorAll('.dialog.modal-in .dialog-text')].some(
    (el) => el.textContent === text,
  );
}

/** A lasting refusal comes back at every tick; while its alert is still up, it is not stacked again. */
function chatAlert(text: string | undefined): void {
  if (text !== undefined && !isAlertOpen(text)) alert(text);
}

function statusAlerts(table: Record<number, string>): Partial<Record<number, () => void>> {
  const handlers: Partial<Record<number, () => void>> = {};
  for (const status of Object.keys(table)) handlers[Number(status)] = () => chatAlert(table[Number(status)]);
  return handlers;
}

/** Fetches the conversation and draws what is new: "new" for a poll tick, nothing otherwise. */
export function getMessages(kind?: FetchKind, view: ChatView | undefined = chatState.view): void {
  if (!view) return;
  request({
    method: 'GET',
    path: CHAT_PATH,
    params: { email: session.g_email },
    hiddenAtSend: true,
    onSuccess: (body) => {
      // An answer for a page that has gone draws nowhere.
      if (view.alive) applyAnswer(view, body, kind);
    },
    onStatus: statusAlerts(FETCH_ALERTS),
  });
}

/** The typed text comes back after a failed send, in front of anything typed since. */
function putBack(view: ChatView, text: string): void {
  if (!view.alive) return;
  const now = view.field.value;
  if (now === '') view.myMessagebar.setValue(text);
  else if (text.length + 1 + now.length <= MESSAGE_MAX) view.myMessagebar.setValue(`${text}\n${now}`);
}

/** The send button while a message is on its way: still disabled, and saying so, to the eye and to screen readers. */
function showSending(send: HTMLButtonElement, on: boolean): void {
  send.classList.toggle('chat-sending', on);
  send.setAttribute('aria-label', on ? SENDING_LABEL : SEND_LABEL);
  if (on) send.setAttribute('aria-busy', 'true');
  else send.removeAttribute('aria-busy');
}

function onSend(view: ChatView): void {
  const { send } = view;
  send.disabled = true;
  if (!verifyGoogle('chat')) {
    send.disabled = false;
    return;
  }
  const text = view.field.value;
  view.myMessagebar.clear();
  if (text.trim() === '') {
    alert(EMPTY_MESSAGE_ALERT);
    send.disabled = false;
    return;
  }
  showSending(send, true);
  request({
    method: 'POST',
    path: CHAT_PATH,
    params: { email: session.g_email, text },
    hiddenAtSend: true,
    onSuccess: () => {
      send.disabled = false;
      showSending(send, false);
      getMessages(undefined, view);
    },
    onStatus: { ...statusAlerts(SEND_ALERTS), 403: (body) => chatAlert(refusalText(body, NOT_ALLOWED)) },
    onFailure: () => {
      send.disabled = false;
      showSending(send, false);
      putBack(view, text);
    },
  });
}

/** The set-up at every opening, in its order. */
export function chatPageInit(page: HTMLElement): void {
  showChannel(page);
  const draw = newDrawState();
  const myMessages = createList(page);
  const myMessagebar = getApp().messagebar.create({ el: part<HTMLElement>(page, '.chat-messagebar') });
  const view: ChatView = {
    page,
    draw,
    myMessages,
    myMessagebar,
    field: part(page, '.chat-field'),
    send: part(page, '.chat-send'),
    hint: part(page, '.chat-hint'),
    alive: true,
  };
  chatState.view = view;
  views.set(page, view);
  callApp('statusbar', `#${bar_chat}`);
  getMessages(undefined, view);
  // A poll left running by an earlier opening (left through the panel or a notification) stops
  // here, so that one poll runs at a time.
  stopPoll();
  chatState.intervalPage = page;
  chatState.intervalChat = setInterval(() => {
    if (currentPage() === 'messages') getMessages('new');
  }, POLL_MS);
  view.send.addEventListener('click', () => onSend(view));
}

/** The page leaves for good (going back from it): its poll stops and its list and bar go. */
export function chatPageRemove(page: HTMLElement): void {
  if (chatState.intervalPage === page) stopPoll();
  const view = views.get(page);
  if (!view) return;
  views.delete(page);
  view.alive = false;
  if (chatState.view === view) chatState.view = undefined;
  view.myMessages.destroy();
  view.myMessagebar.destroy();
}

export const chatPage: PageModule = {
  createPage: createChatPage,
  pageInit: chatPageInit,
  pageBeforeRemove: chatPageRemove,
};
