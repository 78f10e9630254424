// The reports queue: comments and answers the followers reported, held ones first, with their
// reasons; remove one, keep it, or suspend or restore its author, as the creator command does.
import { REPORT_REASONS } from '../comments/report.ts';
import { h } from '../core/dom.ts';
import { appendCleanText, formatTextHTML } from '../core/format.ts';
import { dialog } from '../core/ui.ts';
import { call, count, records, text } from './api.ts';
import { COMMENTS_TEXTS } from './comments.ts';
import { personPicture, statusLine, when } from './parts.ts';

/**
 * The functions among these texts take the number or name that the sentence needs; the button
 * labels also serve as the start of the aria-labels below.
 */
export const REPORTS_TEXTS = {
  heading: 'Denúncias',
  empty: 'Nenhuma denúncia aberta.',
  held: 'Retido',
  heldHint: 'Fora do app até você decidir.',
  open: 'Em aberto',
  isAnswer: 'Resposta',
  suspended: 'Conta suspensa',
  onPost: 'No post:',
  reports: (n: number) => (n === 1 ? '1 denúncia' : `${n} denúncias`),
  remove: 'Remover',
  keep: 'Manter',
  suspend: 'Suspender conta',
  restore: 'Restaurar conta',
  cancel: 'Cancelar',
  confirmSuspend: (name: string) =>
    `Suspender a conta de ${name}? Ela não poderá mais comentar, responder, curtir, denunciar nem conversar.`,
  removed: 'Comentário removido.',
  kept: 'Comentário mantido: ele volta a aparecer no app.',
  suspendedDone: 'Conta suspensa.',
  restoredDone: 'Conta restaurada.',
  failed: 'Não foi possível concluir. Tente novamente.',
  noName: 'Fantasma',
  untitled: 'Post sem título',
} as const;

/**
 * Reason value to label, taken from the list the app's own report form uses, so both show the same
 * words.
 */
const REASON_LABELS = new Map(REPORT_REASONS.map((reason) => [reason.value, reason.label]));

/** "Spam ou propaganda (2), Outro motivo (1)": each reason once, with how many gave it. */
export function reasonsLine(reasons: string[]): string {
  // A Map keeps the order of first appearance: the values a, b, a give a with 2, then b with 1. A
  // value without a label is shown as it came instead of being dropped.
  const counts = new Map<string, number>();
  for (const reason of reasons) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return [...counts].map(([reason, n]) => `${REASON_LABELS.get(reason) ?? reason} (${n})`).join(', ');
}

/**
 * `load` fetches the queue and has `entry` draw each report; the buttons of an entry go through
 * `act`, which posts the decision and loads again. No copy of the queue is kept here, so the list
 * is always drawn from the latest successful answer.
 */
export function reportsView(): HTMLElement {
  const list = h('ul', { class: 'studio-comments studio-reports', 'aria-label': REPORTS_TEXTS.heading });
  const status = statusLine();

  // Posts one decision. After a success the whole queue is read again, because one decision can
  // change several rows: suspending an author alters each report on that author's comments. After
  // a failure the list stays as it was.
  const act = async (path: string, body: Record<string, string>, done: string) => {
    const answer = await call('POST', path, body);
    if (answer.status !== 200) return status.say(REPORTS_TEXTS.failed, true);
    // Said before reloading, so the result is announced at once. If the reload then fails, its
    // error message takes this one's place.
    status.say(done);
    await load();
  };

  // Asks first, in the app's own dialog. Cancel has no handler, so choosing it sends nothing.
  const confirm = (question: string, yes: string, onYes: () => void) =>
    dialog(h('span', null, question), [
      { text: REPORTS_TEXTS.cancel },
      { text: yes, strong: true, onClick: onYes },
    ]);

  // Draws one report. The author and the post may be missing: the name falls back to "Fantasma",
  // and the post is shown by its title, then its text, then "Post sem título".
  const entry = (r: Record<string, unknown>): HTMLElement => {
    const author = r.author as Record<string, unknown> | undefined;
    const postOf = r.post as Record<string, unknown> | undefined;
    const id = count(r.commentId);
    // Without a uid there is no account to act on, and the account button is left out at the end
    // of the row.
    const uid = text(author?.uid);
    const name = text(author?.name) || REPORTS_TEXTS.noName;
    // Only a literal true counts as held or suspended; a missing field reads as false.
    const held = r.held === true;
    const suspended = author?.suspended === true;
    const reasons = Array.isArray(r.reasons) ? r.reasons.map(text) : [];
    const body = h('p', { class: 'studio-comment-text' });
    // The follower's text may carry formatting, so it is turned into markup first and then added
    // through appendCleanText, not written straight to innerHTML.
    appendCleanText(body, formatTextHTML(text(r.text)));

    // The visible label is the same in every row, so `aria` adds the author's name for those who
    // hear the buttons out of context. `danger` colours the button red.
    const actionButton = (label: string, aria: string, onClick: () => void, danger = false) =>
      h(
        'button',
        {
          type: 'button',
          class: `button button-outline studio-button${danger ? ' color-red' : ''}`,
          'aria-label': aria,
          onclick: onClick,
        },
        label,
      );
    // One button with two roles, set by the account's present state. Suspending is asked about
    // first and is marked as dangerous; restoring runs at once. The reload in `act` then redraws
    // the row with the opposite button.
    const accountButton = suspended
      ? actionButton(
          REPORTS_TEXTS.restore,
          `${REPORTS_TEXTS.restore} de ${name}`,
          () => void act('/accounts/restore', { uid }, REPORTS_TEXTS.restoredDone),
        )
      : actionButton(
          REPORTS_TEXTS.suspend,
          `${REPORTS_TEXTS.suspend} de ${name}`,
          () =>
            confirm(
              REPORTS_TEXTS.confirmSuspend(name),
              REPORTS_TEXTS.suspend,
              () => void act('/accounts/suspend', { uid }, REPORTS_TEXTS.suspendedDone),
            ),
          true,
        );

    // The classes and the first tag follow `held`: "Retido" with its explanation as a tooltip, or
    // "Em aberto". A report with a parentId is about an answer, not a comment, and gets a tag
    // saying so.
    return h(
      'li',
      { class: `studio-comment studio-report${held ? ' is-held' : ''}`, dataset: { id: String(id) } },
      personPicture(text(author?.picture)),
      h(
        'div',
        { class: 'studio-comment-body' },
        h(
          'p',
          { class: 'studio-comment-head' },
          h('span', { class: 'studio-comment-name' }, name),
          h(
            'span',
            {
              class: `studio-tag${held ? ' studio-tag-held' : ''}`,
              title: held ? REPORTS_TEXTS.heldHint : '',
            },
            held ? REPORTS_TEXTS.held : REPORTS_TEXTS.open,
          ),
          r.parentId !== undefined ? h('span', { class: 'studio-tag' }, REPORTS_TEXTS.isAnswer) : null,
          suspended ? h('span', { class: 'studio-tag studio-tag-held' }, REPORTS_TEXTS.suspended) : null,
          when(text(r.time)),
        ),
        body,
        h(
          'p',
          { class: 'studio-comment-post' },
          `${REPORTS_TEXTS.onPost} `,
          h('span', null, text(postOf?.title) || text(postOf?.text) || REPORTS_TEXTS.untitled),
        ),
        h(
          'p',
          { class: 'studio-report-reasons' },
          h('strong', null, REPORTS_TEXTS.reports(count(r.reports))),
          `: ${reasonsLine(reasons)}`,
        ),
        h(
          'div',
          { class: 'studio-actions' },
          actionButton(
            REPORTS_TEXTS.remove,
            `${REPORTS_TEXTS.remove} o comentário de ${name}`,
            () =>
              confirm(
                COMMENTS_TEXTS.confirmRemove,
                REPORTS_TEXTS.remove,
                () => void act(`/reports/${id}/remove`, {}, REPORTS_TEXTS.removed),
              ),
            true,
          ),
          actionButton(
            REPORTS_TEXTS.keep,
            `${REPORTS_TEXTS.keep} o comentário de ${name}`,
            () => void act(`/reports/${id}/keep`, {}, REPORTS_TEXTS.kept),
          ),
          uid ? accountButton : null,
        ),
      ),
    );
  };

  // Replaces the whole list, keeping the order of the answer. A failed request returns before
  // touching the list, so the earlier entries stay visible under the error message.
  const load = async () => {
    const answer = await call('GET', '/reports');
    if (answer.status !== 200) return status.say(REPORTS_TEXTS.failed, true);
    const items = records(answer.body.reports).map(entry);
    list.replaceChildren(...items);
    // Added after the replacement, which has just emptied the list.
    if (items.length === 0) list.append(h('li', { class: 'studio-empty' }, REPORTS_TEXTS.empty));
  };
  // Started once `load` has been assigned. `act` mentions it earlier, but runs only on a click.
  void load();

  return h('section', { class: 'studio-section' }, h('h2', null, REPORTS_TEXTS.heading), status.el, list);
}
