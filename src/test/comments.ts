// Fixtures of the comment tests: a dash card as the feed hands it over, comment records, a paged
// comments route, and the dialogs.
import { buildFrame } from '../app/frame.ts';
import { postComments } from '../comments/cardComments.ts';
import type { PostCard } from '../comments/postComments.ts';
import { h } from '../core/dom.ts';
import { navState } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { swipeableTabs } from '../core/ui.ts';
import { feedPageParts } from '../feeds/feedPage.ts';
import type { fakeServer, Reply } from './fakes.ts';

let built = false;

/**
 * The real frame with its feed page, once per test file, with animations off, and the parts that
 * load after the start in the app (the swipeable tabs, the comments code) in at once.
 */
export async function buildTestFrame(): Promise<void> {
  if (built) return;
  built = true;
  buildFrame({ animate: false });
  await Promise.all([swipeableTabs.load(), postComments.load()]);
  // happy-dom has no layout: Swiper's re-measure when the feed page returns would fall back to the
  // first slide.
  const tabs = document.querySelector('swiper-container') as unknown as { swiper: object };
  Object.assign(Object.getPrototypeOf(tabs.swiper), { update: () => undefined });
  navState.checkHomeChannels = '0';
}

/** A dash card with the parts the comments drive, in the dash tab's list. */
export function postCard(postId = '7'): PostCard {
  const orderPicker = h('button', { type: 'button', class: 'fixture-order' });
  const commentsArea = h('div', { class: 'fixture-comments' });
  const commentField = h('textarea', { placeholder: 'Comentar...', maxlength: '550' });
  const sendButton = h('button', { type: 'button', class: 'fixture-send' });
  const footer = h('div', { class: 'fixture-footer' }, 'Ver mais comentários');
  const card = h(
    'div',
    { class: 'feed-card feed-card-dash' },
    orderPicker,
    commentsArea,
    commentField,
    sendButton,
    footer,
  );
  feedPageParts().tabs.dash.cards.append(card);
  return {
    postId,
    commentOrder: 'relevance',
    commentPage: '',
    card,
    commentsArea,
    orderPicker,
    commentField,
    sendButton,
    footer,
  };
}

export interface RecordFields {
  id: string | number;
  name?: string;
  surname?: string;
  profileImg?: string;
  uid?: string;
  comment?: string;
  time?: string;
  answers?: number;
  likes?: number;
}

const HOUR_MS = 3600 * 1000;

/** A comment record; `answers` is left out for answers. */
export function record(fields: RecordFields): Record<string, unknown> {
  const { id, name, surname, profileImg, uid, comment, time, answers, likes } = fields;
  const user: Record<string, string> = {};
  if (name !== undefined) user.name = name;
  if (surname !== undefined) user.surname = surname;
  if (profileImg !== undefined) user.profileImg = profileImg;
  user.uid = uid ?? `uid-${id}`;
  const out: Record<string, unknown> = {
    id,
    user,
    comment: comment ?? `Comentário ${id}`,
    time: time ?? new Date(Date.now() - 2 * HOUR_MS).toISOString(),
    likes: likes ?? 0,
  };
  if (answers !== undefined) out.answers = answers;
  return out;
}

/** `count` comments with ids prefix1, prefix2, ... */
export function comments(count: number, prefix = 'c', answers = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    record({ id: `${prefix}${i + 1}`, name: 'Ana', surname: 'Souza', answers, likes: i }),
  );
}

/**
 * A route that pages a list: the first page for no or an empty `page`, then "p2", "p3"...; every
 * page that holds items names the next, the one after the last is empty and names none.
 */
export function pagedRoute(items: Record<string, unknown>[], size: number, key = 'comments') {
  return (req: { params: Record<string, string> }): Reply => {
    const at = req.params.page ? Number(req.params.page.slice(1)) - 1 : 0;
    const page = items.slice(at * size, (at + 1) * size);
    const body: Record<string, unknown> = { [key]: page };
    if (page.length > 0) body.nextPageToken = `p${at + 2}`;
    return [200, body];
  };
}

export function signIn(): void {
  Object.assign(session, {
    g_account: 'conta-1',
    g_email: 'ana@exemplo.br',
    g_name: 'Ana',
    g_fname: 'Lima',
    g_photo: 'https://fotos.test/ana.png',
  });
}

export function signOut(): void {
  Object.assign(session, { g_account: '', g_email: '' });
}

interface ModalEl extends HTMLElement {
  f7Modal?: { close(animate?: boolean): void };
}

export const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
export const dialogText = () => openDialog()?.querySelector('.dialog-text')?.textContent ?? null;

/** Taps the open dialog's button of this text. */
export function tapDialog(text: string): void {
  [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])]
    .find((b) => b.textContent === text)
    ?.click();
}

/** Closes every sheet at once, without its animation. */
export function closeSheets(): void {
  for (const el of document.querySelectorAll<ModalEl>('.sheet-modal')) el.f7Modal?.close(false);
}

export function closeDialogs(): void {
  for (const d of document.querySelectorAll<ModalEl>('.dialog')) d.f7Modal?.close(false);
}

/** The texts of the entries and placeholders of an area, in order: an entry by its id or "own". */
export function shownIn(area: Element): string[] {
  return [
    ...area.querySelectorAll<HTMLElement>(':scope > .comment-entry, :scope > .comment-placeholder'),
  ].map((el) =>
    el.classList.contains('comment-placeholder')
      ? (el.textContent ?? '')
      : (el.dataset.commentId ?? el.dataset.answerId ?? 'own'),
  );
}

export type Server = ReturnType<typeof fakeServer>;
