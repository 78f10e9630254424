// The menu of a comment or an answer by someone else: report it, or block its author, whose
// comments and answers then leave this account's lists at once (the server keeps them out after).
import moreSvg from '@material-design-icons/svg/filled/more_vert.svg?raw';
import { refusalText, request } from '../core/api.ts';
import { h, materialIcon } from '../core/dom.ts';
import { session } from '../core/session.ts';
import { alert, animationsOn, dialog, getApp, sheetComponent } from '../core/ui.ts';
import { pathSegment } from '../core/values.ts';
import { verifyGoogle } from '../settings/gate.ts';
import { feedCards } from './feedCards.ts';

export const MENU_COMMENT_LABEL = 'Opções do comentário';
export const MENU_ANSWER_LABEL = 'Opções da resposta';
export const REPORT_TEXT = 'Denunciar';
export const REPORT_QUESTION = 'Por que você está denunciando?';
export const REPORT_SENT = 'Denúncia enviada.';
export const REPORT_FAILED = 'Não foi possível enviar a denúncia, tente novamente mais tarde.';
export const CANCEL_TEXT = 'Cancelar';
export const BLOCK_START = 'Bloquear ';
export const BLOCK_QUESTION_END = '? Os comentários e respostas dessa pessoa não aparecerão mais para você.';
export const BLOCK_YES = 'Bloquear';
export const BLOCK_NO = 'Não';
export const BLOCK_FAILED = 'Não foi possível bloquear, tente novamente mais tarde.';

export const REPORT_REASONS: readonly { value: string; label: string }[] = [
  { value: 'spam', label: 'Spam ou propaganda' },
  { value: 'ofensa', label: 'Ofensa ou xingamento' },
  { value: 'odio', label: 'Discurso de ódio' },
  { value: 'assedio', label: 'Assédio ou ameaça' },
  { value: 'outro', label: 'Outro motivo' },
];

export type EntryKind = 'comment' | 'answer';

export interface EntryAuthor {
  /** The comment's or answer's id. */
  id: string;
  kind: EntryKind;
  uid: string;
  /** The name as the entry shows it. */
  name: string;
}

/** Only entries by someone else get a menu; the server knows whose they are by `uid`. */
export function hasMenu(uid: string): boolean {
  return uid !== '' && uid !== session.g_uid;
}

/** The menu's control, at the top right of the entry. */
export function menuButton(author: EntryAuthor): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'comment-control comment-menu',
      'aria-label': author.kind === 'comment' ? MENU_COMMENT_LABEL : MENU_ANSWER_LABEL,
      'aria-haspopup': 'dialog',
      dataset: { menuId: author.id, menuKind: author.kind, menuUid: author.uid, menuName: author.name },
      onclick: (event: Event) => {
        event.stopPropagation();
        openEntryMenu(author);
      },
    },
    materialIcon(moreSvg, 'icon-svg comment-menu-icon'),
  );
}

/** A copy of an entry (the top of the answers page) gets a working control of its own. */
export function renewMenuButton(copy: HTMLElement): void {
  const old = copy.querySelector<HTMLElement>('.comment-menu');
  if (!old) return;
  const { menuId = '', menuKind, menuUid = '', menuName = '' } = old.dataset;
  old.replaceWith(
    menuButton({
      id: menuId,
      kind: menuKind === 'answer' ? 'answer' : 'comment',
      uid: menuUid,
      name: menuName,
    }),
  );
}

function blockLabel(name: string): string {
  return `${BLOCK_START}${name}`;
}

interface Choice {
  label: string;
  run: () => void;
}

/** A bottom sheet of choices in the app's palette; a choice closes it and then runs. */
function choiceSheet(label: string, heading: string | undefined, choices: Choice[]): void {
  sheetComponent.use(() => {
    const app = getApp();
    const buttons = choices.map((choice) =>
      h('button', { type: 'button', class: 'comment-order-choice entry-menu-choice focus-inset' }, [
        h('span', { class: 'comment-order-label' }, choice.label),
      ]),
    );
    const el = h(
      'div',
      { class: 'sheet-modal comment-order-sheet entry-menu-sheet', role: 'dialog', 'aria-label': label },
      h(
        'div',
        { class: 'sheet-modal-inner' },
        heading ? h('p', { class: 'entry-menu-heading' }, heading) : null,
        h('div', { class: 'comment-order-list' }, buttons),
      ),
    );
    const sheet = app.sheet.create({
      el,
      backdrop: true,
      closeByBackdropClick: true,
      swipeToClose: true,
      animate: animationsOn(),
      on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
    });
    buttons.forEach((button, i) => {
      button.addEventListener('click', () => {
        sheet.close(animationsOn());
        choices[i]?.run();
      });
    });
    sheet.open(animationsOn());
  });
}

export function openEntryMenu(author: EntryAuthor): void {
  choiceSheet(author.kind === 'comment' ? MENU_COMMENT_LABEL : MENU_ANSWER_LABEL, undefined, [
    { label: REPORT_TEXT, run: () => reportEntry(author) },
    { label: blockLabel(author.name), run: () => blockAuthor(author) },
  ]);
}

export function reportEntry(author: EntryAuthor): void {
  if (!verifyGoogle('denunciar')) return;
  choiceSheet(REPORT_TEXT, REPORT_QUESTION, [
    ...REPORT_REASONS.map((reason) => ({
      label: reason.label,
      run: () => sendReport(author.id, reason.value),
    })),
    { label: CANCEL_TEXT, run: () => undefined },
  ]);
}

function sendReport(id: string, reason: string): void {
  request({
    method: 'POST',
    path: `/api/feed/dash/comments/${pathSegment(id)}/report`,
    params: { email: session.g_email, reason },
    onSuccess: () => alert(REPORT_SENT),
    onStatus: {
      400: () => alert(REPORT_FAILED),
      403: (body) => alert(refusalText(body, REPORT_FAILED)),
      404: () => alert(REPORT_FAILED),
      500: () => alert(REPORT_FAILED),
    },
  });
}

export function blockAuthor(author: EntryAuthor): void {
  if (!verifyGoogle('bloquear')) return;
  dialog(
    [BLOCK_START, h('bdi', null, author.name), BLOCK_QUESTION_END],
    [{ text: BLOCK_NO }, { text: BLOCK_YES, strong: true, onClick: () => sendBlock(author.uid) }],
    'dialog-block',
  );
}

/**
 * Every entry of this author, in the cards and on the answers page; also in the cards a long feed
 * keeps out of the document, which would bring them back later.
 */
export function hideAuthor(uid: string): void {
  const roots: ParentNode[] = [document, ...feedCards.dashCards().filter((card) => !card.isConnected)];
  for (const root of roots)
    for (const el of root.querySelectorAll<HTMLElement>('.comment-entry[data-uid]')) {
      if (el.dataset.uid === uid) el.remove();
    }
}

function sendBlock(uid: string): void {
  request({
    method: 'POST',
    path: '/api/blocks',
    params: { email: session.g_email, uid },
    onSuccess: () => hideAuthor(uid),
    onStatus: {
      400: () => alert(BLOCK_FAILED),
      403: () => alert(BLOCK_FAILED),
      404: () => alert(BLOCK_FAILED),
      500: () => alert(BLOCK_FAILED),
    },
  });
}
