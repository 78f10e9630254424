// The comments of a dash post: its preview and pages, its three orders, the comment box and the
// likes of its comments. Loaded after the start (cardComments.ts wires the cards until then).
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import { ENDPOINTS, isRecord, parseJson, refusalText, request } from '../core/api.ts';
import { h, materialIcon } from '../core/dom.ts';
import { session } from '../core/session.ts';
import { alert, animationsOn, getApp, sheetComponent } from '../core/ui.ts';
import { verifyGoogle } from '../settings/gate.ts';
import { CommentsAnswers } from './answers.ts';
import {
  type CommentRecord,
  commentEntry,
  isEmptyArea,
  ownEntry,
  placeholderEntry,
  readRecords,
  removePlaceholders,
} from './entries.ts';
import { ORDER_PICKER_LABEL } from './labels.ts';
import { likeComment } from './likes.ts';

export type CommentOrder = 'relevance' | 'date' | 'like';

/**
 * A dash post's card as the comments see it: the per-post state it holds (it is the only holder,
 * and the state goes with it when a first page replaces the cards) and the parts of the card
 * that the comments fill and drive.
 */
export interface PostCard {
  /** The post's `id`, as text. */
  postId: string;
  /** "relevance" at creation; changed by the order picker. */
  commentOrder: CommentOrder;
  /** Empty at creation, "first-dash" once a preview has been shown, then the last page's token. */
  commentPage: string;
  /** The card itself. */
  card: HTMLElement;
  /** Where the comment entries go; empty at creation. */
  commentsArea: HTMLElement;
  /** The order picker control (`filter_list`) on the age line. */
  orderPicker: HTMLElement;
  /** The comment box ("Comentar...", 550) and its send control (`reply`). */
  commentField: HTMLTextAreaElement;
  sendButton: HTMLElement;
  /** The footer "Ver mais comentários". */
  footer: HTMLElement;
}

export const FIRST_PAGE_MARK = 'first-dash';
export const PREVIEW_SIZE = 2;
export const COMMENT_MIN = 5;
export const FIRST_COMMENT = 'Seja o primeiro a comentar!';
export const COMMENTS_LOAD_FAILED = 'Não foi possível carregar mais comentários, tente novamente mais tarde.';
export const ALL_COMMENTS_SHOWN = 'Todos os comentários desse post já estão sendo exibidos.';
export const COMMENT_TOO_SHORT = 'Seu comentário é muito curto.';
export const COMMENT_FAILED = 'Não foi possível comentar, tente novamente mais tarde.';
export const ORDERS: readonly { label: string; value: CommentOrder }[] = [
  { label: 'Mais relevantes', value: 'relevance' },
  { label: 'Mais recentes', value: 'date' },
  { label: 'Mais curtidos', value: 'like' },
];

function commentsPath(postId: string): string {
  return ENDPOINTS.postComments(postId);
}

function tokenOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isShown(area: HTMLElement, id: string): boolean {
  return [...area.querySelectorAll<HTMLElement>(':scope > .comment-entry')].some(
    (el) => el.dataset.commentId === id,
  );
}

const entryActions = {
  like: likeComment,
  answers: (id: string) => CommentsAnswers(id),
};

/** Adds the comments not shown yet: a comment shows at most once, whatever loads overlap. */
function addComments(post: PostCard, records: CommentRecord[]): void {
  for (const record of records) {
    if (!isShown(post.commentsArea, record.id)) post.commentsArea.append(commentEntry(record, entryActions));
  }
}

/**
 * Without a page (or with an empty one): the preview of two comments. With "first-dash": the
 * whole first page in place of the preview. With a token: that page, added at the end. `quiet`
 * leaves out the loading indicator.
 */
export function feedDashComments(post: PostCard, page?: string, quiet = false): void {
  const preview = page === undefined || page === '';
  const order = post.commentOrder;
  request({
    method: 'GET',
    path: commentsPath(post.postId),
    params: { page: page === FIRST_PAGE_MARK ? '' : page, order },
    hiddenAtSend: quiet,
    onSuccess: (text) => {
      const body = parseJson(text);
      // An answer without a list of comments is no page: the area stays as it was.
      if (!isRecord(body) || !Array.isArray(body.comments)) return;
      // A page of an order the user has left since would mix two orders and their tokens.
      if (post.commentOrder !== order) return;
      const area = post.commentsArea;
      if (post.commentPage === FIRST_PAGE_MARK) area.replaceChildren();
      const records = readRecords(body.comments);
      const token = tokenOf(body.nextPageToken);
      if (preview) post.commentPage = FIRST_PAGE_MARK;
      else if (token !== '') post.commentPage = token;
      addComments(post, preview ? records.slice(0, PREVIEW_SIZE) : records);
      // A page that ends the list says so instead: an emptied area stays empty under the alert.
      const last = !preview && token === '';
      if (!last && isEmptyArea(area)) area.append(placeholderEntry(FIRST_COMMENT));
      if (last) alert(ALL_COMMENTS_SHOWN);
    },
    onStatus: {
      404: () => alert(COMMENTS_LOAD_FAILED),
      500: () => alert(COMMENTS_LOAD_FAILED),
    },
  });
}

/** The comment box's send control. */
export function sendComment(post: PostCard): void {
  const text = post.commentField.value;
  if (text.length < COMMENT_MIN) {
    alert(COMMENT_TOO_SHORT);
    return;
  }
  if (!verifyGoogle('comentar')) return;
  request({
    method: 'POST',
    path: commentsPath(post.postId),
    params: { email: session.g_email, comment: text },
    onSuccess: () => {
      removePlaceholders(post.commentsArea);
      post.commentsArea.append(ownEntry(text));
      post.commentField.value = '';
    },
    onStatus: {
      403: (body) => alert(refusalText(body, COMMENT_FAILED)),
      500: () => alert(COMMENT_FAILED),
    },
  });
}

function chooseOrder(post: PostCard, order: CommentOrder): void {
  post.commentOrder = order;
  post.commentsArea.replaceChildren();
  feedDashComments(post);
}

/** The order picker sheet: the three orders, the post's own marked. */
export function openOrderSheet(post: PostCard): void {
  sheetComponent.use(() => showOrderSheet(post));
}

function showOrderSheet(post: PostCard): void {
  const app = getApp();
  const choices = ORDERS.map(({ label, value }) => {
    const chosen = value === post.commentOrder;
    return h(
      'button',
      {
        type: 'button',
        class: `comment-order-choice focus-inset${chosen ? ' comment-order-chosen' : ''}`,
        role: 'radio',
        'aria-checked': chosen ? 'true' : 'false',
        dataset: { order: value },
      },
      h('span', { class: 'comment-order-label' }, label),
      chosen ? materialIcon(checkSvg, 'icon-svg comment-order-check') : null,
    );
  });
  const el = h(
    'div',
    { class: 'sheet-modal comment-order-sheet', 'aria-label': ORDER_PICKER_LABEL },
    h(
      'div',
      { class: 'sheet-modal-inner' },
      h(
        'div',
        { class: 'comment-order-list', role: 'radiogroup', 'aria-label': ORDER_PICKER_LABEL },
        choices,
      ),
    ),
  );
  const sheet = app.sheet.create({
    el,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: true,
    animate: animationsOn(),
    // Destroyed after the framework's own closed handlers have taken it out of the document.
    on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
  });
  for (const choice of choices) {
    choice.addEventListener('click', () => {
      sheet.close();
      chooseOrder(post, choice.dataset.order as CommentOrder);
    });
  }
  sheet.open();
}
