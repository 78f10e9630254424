// The answers page of one comment: built once its first page of answers has arrived, with a copy
// of the comment, the answer box and the answers page by page.
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import replySvg from '@material-design-icons/svg/filled/reply.svg?raw';
import { ENDPOINTS, isRecord, parseJson, refusalText, request } from '../core/api.ts';
import { h, materialIcon } from '../core/dom.ts';
import { backOnePage, openBuiltPage } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { alert, animationsOn } from '../core/ui.ts';
import { verifyGoogle } from '../settings/gate.ts';
import {
  answerEntry,
  copyCommentEntry,
  isEmptyArea,
  ownEntry,
  placeholderEntry,
  raiseCount,
  readRecords,
  removePlaceholders,
} from './entries.ts';
import { likeAnswer, likeComment } from './likes.ts';

export const ANSWERS_TITLE = 'Responder comentário';
export const ANSWER_PLACEHOLDER = 'Responder...';
export const LOAD_EARLIER = 'Carregar respostas anteriores';
export const FIRST_ANSWER = 'Seja o primeiro a responder!';
export const ANSWER_TOO_SHORT = 'Sua resposta é muito curta.';
export const ANSWERS_LOAD_FAILED = 'Não foi possível carregar mais respostas, tente novamente mais tarde.';
export const ANSWER_FAILED = 'Não foi possível responder, tente novamente mais tarde.';
export const CLOSE_LABEL = 'Fechar';
export const SEND_ANSWER_LABEL = 'Enviar resposta';
export const ANSWER_FIELD_LABEL = 'Resposta';
export const ANSWER_MAX = 550;
export const ANSWER_MIN = 5;
/** A page this full may have earlier answers behind it. */
export const FULL_PAGE = 20;
export const FOCUS_DELAY_MS = 30;

interface AnswersPage {
  el: HTMLElement;
  commentId: string;
  /** The last page's token; empty when none came. */
  answersToken: string;
  top: HTMLElement;
  list: HTMLElement;
  moreBar: HTMLElement;
  box: HTMLTextAreaElement;
}

/** The answers page in view, if any; its state goes with it. */
let openAnswers: AnswersPage | undefined;

function answersPath(id: string): string {
  return ENDPOINTS.commentAnswers(id);
}

function tokenOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The comment's entry in its dash card, as the card shows it now. */
function cardEntry(id: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.comment-entry[data-comment-id]')].find(
    (el) => el.dataset.commentId === id && !el.closest('.page-answers'),
  );
}

function setMoreBar(page: AnswersPage, shown: boolean): void {
  page.moreBar.hidden = !shown;
  page.el.classList.toggle('page-answers-more', shown);
}

/** What every page of answers does: the bar, then the entries or the placeholder. */
function addPage(page: AnswersPage, list: unknown): void {
  const answers = readRecords(list);
  // The bar asks for the token: without one there is nothing earlier to ask for.
  setMoreBar(page, answers.length >= FULL_PAGE && page.answersToken !== '');
  for (const answer of answers) page.list.append(answerEntry(answer, likeAnswer));
  if (isEmptyArea(page.list)) page.list.append(placeholderEntry(FIRST_ANSWER));
}

function sendAnswer(page: AnswersPage): void {
  const text = page.box.value;
  if (text.length < ANSWER_MIN) {
    alert(ANSWER_TOO_SHORT);
    return;
  }
  if (!verifyGoogle('responder')) return;
  request({
    method: 'POST',
    path: answersPath(page.commentId),
    params: { email: session.g_email, comment: text },
    onSuccess: () => {
      removePlaceholders(page.list);
      page.list.prepend(ownEntry(text));
      page.box.value = '';
      raiseCount('answers', `comment:${page.commentId}`);
    },
    onStatus: {
      403: (body) => alert(refusalText(body, ANSWER_FAILED)),
      500: () => alert(ANSWER_FAILED),
    },
  });
}

function loadEarlier(page: AnswersPage): void {
  // Without a token a request would bring the first page again and build a second answers page.
  if (page !== openAnswers || page.answersToken === '') return;
  CommentsAnswers(page.commentId, page.answersToken);
}

function buildPage(commentId: string, token: string): AnswersPage {
  const box = h('textarea', {
    class: 'answer-field',
    placeholder: ANSWER_PLACEHOLDER,
    'aria-label': ANSWER_FIELD_LABEL,
    maxlength: String(ANSWER_MAX),
    rows: '1',
  });
  const top = h('div', { class: 'answers-top' });
  const list = h('div', { class: 'answers-list' });
  const moreBar = h('div', { class: 'answers-more-bar', hidden: true });
  const el = h(
    'div',
    { class: 'page page-answers', dataset: { name: 'answers' } },
    h(
      'div',
      { class: 'answers-topbar' },
      h(
        'button',
        {
          type: 'button',
          class: 'answers-title',
          onclick: () => setTimeout(() => box.focus(), FOCUS_DELAY_MS),
        },
        ANSWERS_TITLE,
      ),
      h(
        'button',
        { type: 'button', class: 'answers-close', 'aria-label': CLOSE_LABEL, onclick: () => backOnePage() },
        materialIcon(closeSvg),
      ),
    ),
    h('div', { class: 'page-content answers-content' }, top, list),
    moreBar,
  );
  const page: AnswersPage = { el, commentId, answersToken: token, top, list, moreBar, box };
  moreBar.append(
    h('button', { type: 'button', class: 'answers-more', onclick: () => loadEarlier(page) }, LOAD_EARLIER),
  );

  const source = cardEntry(commentId);
  top.replaceChildren();
  list.replaceChildren();
  if (source) top.append(copyCommentEntry(source, likeComment));
  top.append(
    h(
      'div',
      { class: 'answer-box' },
      box,
      h(
        'button',
        {
          type: 'button',
          class: 'answer-send',
          'aria-label': SEND_ANSWER_LABEL,
          onclick: () => sendAnswer(page),
        },
        materialIcon(replySvg),
      ),
    ),
  );
  return page;
}

function openPage(commentId: string, body: Record<string, unknown>): void {
  const page = buildPage(commentId, tokenOf(body.nextPageToken));
  addPage(page, body.comments);
  openAnswers = page;
  openBuiltPage(
    'answers',
    {
      createPage: () => page.el,
      pageBeforeRemove: (pageEl) => {
        if (openAnswers?.el === pageEl) openAnswers = undefined;
      },
    },
    animationsOn(),
  );
}

/**
 * Without a page: loads the first page of a comment's answers and opens the answers page on it
 * (nothing opens when it fails). With a page: adds that page to the open answers page. No caller
 * gives an order.
 */
export function CommentsAnswers(id: string, page?: string, order?: string): void {
  const adding = page === undefined ? undefined : openAnswers;
  if (page !== undefined && adding?.commentId !== id) return;
  request({
    method: 'GET',
    path: answersPath(id),
    params: { page, order },
    onSuccess: (text) => {
      const body = parseJson(text);
      // An answer without a list of answers is no page: nothing opens, nothing is added.
      if (!isRecord(body) || !Array.isArray(body.comments)) return;
      if (!adding) {
        openPage(id, body);
        return;
      }
      // The page was closed while its answers were on the way.
      if (adding !== openAnswers) return;
      const token = tokenOf(body.nextPageToken);
      if (token === '') {
        setMoreBar(adding, false);
        return;
      }
      adding.answersToken = token;
      addPage(adding, body.comments);
    },
    onStatus: {
      404: () => alert(ANSWERS_LOAD_FAILED),
      500: () => alert(ANSWERS_LOAD_FAILED),
    },
  });
}
