// The chat inbox: conversations by follower, newest activity first, unread ones marked; the open
// conversation pages back through its history, takes the creator's answer and shows a follower's
// new message without a reload (the inbox asks again every few seconds).
import { h } from '../core/dom.ts';
import { appendCleanText, formatTextHTML } from '../core/format.ts';
import { call, count, records, text } from './api.ts';
import { button, deliveredLine, personPicture, statusLine, when } from './parts.ts';

/**
 * Builds the two-column chat inbox: the conversation list beside the open thread. A timer
 * refreshes the list and the unread total, and each refresh then fetches new messages for the open
 * conversation. The open conversation's id and the set of message ids already drawn are shared by
 * opening, polling and paging back, so late answers are dropped and messages are not drawn twice.
 * The owner must call stop when the view goes away, or the polling goes on.
 */
export const INBOX_TEXTS = {
  heading: 'Conversas',
  empty: 'Nenhuma conversa ainda.',
  unread: 'não lida',
  more: 'Mais conversas',
  older: 'Mensagens anteriores',
  choose: 'Escolha uma conversa.',
  answer: 'Sua resposta',
  send: 'Enviar resposta',
  sent: 'Resposta enviada.',
  failed: 'Não foi possível enviar. Tente novamente.',
  you: 'Você',
  noName: 'Sem nome',
  unreadCount: (n: number) => (n === 1 ? '1 conversa não lida' : `${n} conversas não lidas`),
} as const;

export const INBOX_POLL_MS = 5000;

interface Conversation {
  id: number;
  name: string;
  picture: string;
  email: string;
  lastText: string;
  lastTime: string;
  lastFromCreator: boolean;
  unread: boolean;
}

/**
 * Missing or mistyped members become 0 or "", and the flags are true only for an exact true, so
 * the drawing code needs no checks of its own.
 */
function conversationOf(record: Record<string, unknown>): Conversation {
  return {
    id: count(record.id),
    name: text(record.name),
    picture: text(record.picture),
    email: text(record.email),
    lastText: text(record.lastText),
    lastTime: text(record.lastTime),
    lastFromCreator: record.lastFromCreator === true,
    unread: record.unread === true,
  };
}

function cleanText(value: string, className: string): HTMLElement {
  const el = h('p', { class: className });
  appendCleanText(el, formatTextHTML(value));
  return el;
}

/**
 * Calls onUnread with the server's unread total after each successful refresh, even when it has
 * not changed. The first refresh starts at once, without waiting for the timer.
 */
export function inboxView(onUnread: (n: number) => void): { el: HTMLElement; stop(): void } {
  const list = h('ul', { class: 'studio-inbox-list', 'aria-label': INBOX_TEXTS.heading });
  const moreButton = button(INBOX_TEXTS.more, () => void loadMore(), 'button button-outline');
  moreButton.hidden = true;
  const summary = h('p', { class: 'studio-inbox-summary', 'aria-live': 'polite' });
  const thread = h('div', { class: 'studio-thread' }, h('p', { class: 'studio-empty' }, INBOX_TEXTS.choose));

  let conversations: Conversation[] = [];
  let nextPage = '';
  // Undefined until a conversation is chosen. Code that awaits an answer compares its own id with
  // this one afterwards, since another click may have changed it meanwhile.
  let openId: number | undefined;
  // Ids of the messages drawn in the open thread; cleared on each opening.
  let shownIds = new Set<number>();
  let messagesEl: HTMLElement | undefined;
  let olderButton: HTMLButtonElement | undefined;
  let olderPage = '';

  // Rebuilds every row from the conversations array, so a change to the array or to openId shows
  // only after this runs.
  const drawList = () => {
    list.replaceChildren(
      ...conversations.map((c) =>
        h(
          'li',
          null,
          h(
            'button',
            {
              type: 'button',
              class: `studio-conversation${c.unread ? ' is-unread' : ''}${c.id === openId ? ' is-open' : ''}`,
              'aria-current': c.id === openId ? 'true' : undefined,
              dataset: { account: String(c.id) },
              onclick: () => void openConversation(c),
            },
            personPicture(c.picture),
            h(
              'span',
              { class: 'studio-conversation-body' },
              h(
                'span',
                { class: 'studio-conversation-top' },
                h('span', { class: 'studio-conversation-name' }, c.name || INBOX_TEXTS.noName),
                c.unread ? h('span', { class: 'studio-unread' }, INBOX_TEXTS.unread) : null,
              ),
              h(
                'span',
                { class: 'studio-conversation-last' },
                c.lastFromCreator ? `${INBOX_TEXTS.you}: ` : '',
                // One line of the last message, as text.
                formatTextHTML(c.lastText).replaceAll('<br>', ' '),
              ),
              when(c.lastTime),
            ),
          ),
        ),
      ),
    );
    if (conversations.length === 0) list.append(h('li', { class: 'studio-empty' }, INBOX_TEXTS.empty));
  };

  const refresh = async () => {
    const answer = await call('GET', '/chats');
    // A failed poll changes nothing and says nothing; the next tick tries again.
    if (answer.status !== 200) return;
    const first = records(answer.body.conversations).map(conversationOf);
    // The first page replaces what it covers; later pages already loaded stay below it.
    const firstIds = new Set(first.map((c) => c.id));
    // For example, a first page [5, 3] over the loaded [3, 5, 8]: slice(2) leaves [8], which is
    // not in the first page, so the result is [5, 3, 8].
    conversations = [...first, ...conversations.slice(first.length).filter((c) => !firstIds.has(c.id))];
    // While a token is held it is kept, so a poll does not rewind the position that loadMore has
    // reached.
    if (!nextPage) nextPage = text(answer.body.nextPageToken);
    moreButton.hidden = nextPage === '';
    const unread = count(answer.body.unread);
    summary.textContent = unread > 0 ? INBOX_TEXTS.unreadCount(unread) : '';
    onUnread(unread);
    drawList();
    if (openId !== undefined) await loadNewMessages();
  };

  const loadMore = async () => {
    if (!nextPage) return;
    const answer = await call('GET', `/chats?page=${encodeURIComponent(nextPage)}`);
    if (answer.status !== 200) return;
    // New activity can shift conversations across page borders between two requests, so those
    // already listed are skipped.
    const known = new Set(conversations.map((c) => c.id));
    conversations.push(
      ...records(answer.body.conversations)
        .map(conversationOf)
        .filter((c) => !known.has(c.id)),
    );
    nextPage = text(answer.body.nextPageToken);
    moreButton.hidden = nextPage === '';
    drawList();
  };

  const messageEl = (record: Record<string, unknown>) =>
    h(
      'li',
      {
        class: `studio-message ${record.fromCreator === true ? 'is-creator' : 'is-follower'}`,
        dataset: { id: text(record.id) },
      },
      cleanText(text(record.text), 'studio-message-text'),
      when(text(record.time)),
    );

  // Asks for the conversation's newest page and appends what is not drawn yet. Answers come newest
  // first: with 7 already shown, [9, 8, 7] filters to [9, 8] and is reversed to append 8, then 9.
  const loadNewMessages = async () => {
    if (openId === undefined || !messagesEl) return;
    const id = openId;
    const answer = await call('GET', `/chats/${id}`);
    if (answer.status !== 200 || id !== openId) return;
    const fresh = records(answer.body.messages)
      .filter((m) => !shownIds.has(count(m.id)))
      .reverse();
    // Returning here also leaves the scroll position alone, so a quiet poll does not pull the
    // reader down from older messages.
    if (fresh.length === 0) return;
    for (const m of fresh) {
      shownIds.add(count(m.id));
      messagesEl.append(messageEl(m));
    }
    messagesEl.scrollTop = messagesEl.scrollHeight;
    // The creator's own messages need no read mark, so the request is sent only when a follower
    // wrote.
    if (fresh.some((m) => m.fromCreator !== true)) await call('POST', `/chats/${id}/read`);
  };

  const loadOlder = async () => {
    if (openId === undefined || !messagesEl || !olderPage) return;
    const id = openId;
    const answer = await call('GET', `/chats/${id}?page=${encodeURIComponent(olderPage)}`);
    if (answer.status !== 200 || id !== openId) return;
    const older = records(answer.body.messages).filter((m) => !shownIds.has(count(m.id)));
    // The page is newest first and each message goes to the very top: 4, 3, 2 end up as 2, 3, 4
    // above the rest.
    for (const m of older) {
      shownIds.add(count(m.id));
      messagesEl.prepend(messageEl(m));
    }
    olderPage = text(answer.body.nextPageToken);
    if (olderButton) olderButton.hidden = olderPage === '';
  };

  const openConversation = async (c: Conversation) => {
    // Set before the request, so that with two quick clicks the later one wins: the earlier answer
    // no longer matches openId and is dropped below.
    openId = c.id;
    shownIds = new Set();
    const answer = await call('GET', `/chats/${c.id}`);
    if (answer.status !== 200 || openId !== c.id) return;
    const page = records(answer.body.messages);
    olderPage = text(answer.body.nextPageToken);
    messagesEl = h('ol', {
      class: 'studio-messages',
      'aria-label': `Conversa com ${c.name || INBOX_TEXTS.noName}`,
    });
    for (const m of [...page].reverse()) {
      shownIds.add(count(m.id));
      messagesEl.append(messageEl(m));
    }
    olderButton = button(INBOX_TEXTS.older, () => void loadOlder(), 'button button-outline');
    olderButton.hidden = olderPage === '';

    const field = h('textarea', {
      rows: '3',
      maxlength: '800',
      required: true,
      id: 'studio-answer',
      class: 'studio-answer-field',
    });
    const status = statusLine();
    const form = h(
      'form',
      { class: 'studio-answer' },
      h('label', { for: 'studio-answer' }, INBOX_TEXTS.answer),
      field,
      h('button', { type: 'submit', class: 'button button-fill studio-button' }, INBOX_TEXTS.send),
      status.el,
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The required attribute accepts a text of spaces only; this check does not.
      if (field.value.trim() === '') return;
      const sent = await call('POST', `/chats/${c.id}`, { text: field.value });
      if (sent.status !== 200) return status.say(INBOX_TEXTS.failed, true);
      field.value = '';
      status.say(
        `${INBOX_TEXTS.sent} ${deliveredLine(count(sent.body.delivered), count(sent.body.devices))}`,
      );
      // The sent answer is not drawn locally; it appears once it is fetched back with its server
      // id, which also keeps later polls from repeating it.
      await loadNewMessages();
      await refresh();
    });

    thread.replaceChildren(
      h(
        'div',
        { class: 'studio-thread-head' },
        personPicture(c.picture),
        h(
          'div',
          null,
          h('h3', null, c.name || INBOX_TEXTS.noName),
          h('p', { class: 'studio-hint' }, c.email),
        ),
      ),
      olderButton,
      messagesEl,
      form,
    );
    // Only after the thread is in the page, because a detached element has no height to scroll to.
    messagesEl.scrollTop = messagesEl.scrollHeight;
    // Marked as read before the refresh, so the list and total fetched next can already reflect
    // it.
    await call('POST', `/chats/${c.id}/read`);
    await refresh();
  };

  void refresh();
  const timer = setInterval(() => void refresh(), INBOX_POLL_MS);

  const el = h(
    'section',
    { class: 'studio-section studio-inbox' },
    h('h2', null, INBOX_TEXTS.heading),
    summary,
    h(
      'div',
      { class: 'studio-inbox-columns' },
      h('div', { class: 'studio-inbox-side' }, list, moreButton),
      thread,
    ),
  );
  // Stopping ends the timer only; a request already under way still finishes and updates the view.
  return { el, stop: () => clearInterval(timer) };
}
