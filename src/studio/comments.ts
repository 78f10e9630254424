// The latest comments and answers across posts, with the post each belongs to: answer as the
// creator (the app shows the verified badge), or remove one after a confirmation (a comment with
// answers stays above them as "Comentário removido", as the creator command removes).
import { h } from '../core/dom.ts';
import { appendCleanText, formatTextHTML } from '../core/format.ts';
import { dialog } from '../core/ui.ts';
import { call, count, records, text } from './api.ts';
import { button, personPicture, statusLine, when } from './parts.ts';

/**
 * Builds the studio section that lists comments and answers and acts on them. A load fetches one
 * page through the studio client, turns each record into a list entry and remembers the token of
 * the next page for the "more" button. Each entry has its own answer form and removal dialog; both
 * write through the same client and report to the one status line. A published answer reloads the
 * list from its first page, while a removal takes only its own entry out.
 */
export const COMMENTS_TEXTS = {
  heading: 'Comentários recentes',
  empty: 'Nenhum comentário ainda.',
  more: 'Mais comentários',
  answer: 'Responder',
  answerField: 'Resposta do criador',
  sendAnswer: 'Enviar resposta',
  cancel: 'Cancelar',
  remove: 'Remover',
  confirmRemove: 'Remover este comentário do app? Se tiver respostas, elas ficam sob “Comentário removido”.',
  confirmYes: 'Remover',
  removed: 'Comentário removido.',
  answered: 'Resposta publicada.',
  failed: 'Não foi possível concluir. Tente novamente.',
  creator: 'Criador',
  isAnswer: 'Resposta',
  onPost: 'No post:',
  // Singular for exactly 1, so 0 reads "0 curtidas".
  likes: (n: number) => (n === 1 ? '1 curtida' : `${n} curtidas`),
  answers: (n: number) => (n === 1 ? '1 resposta' : `${n} respostas`),
  noName: 'Fantasma',
  untitled: 'Post sem título',
} as const;

export function commentsView(): HTMLElement {
  const list = h('ul', { class: 'studio-comments', 'aria-label': COMMENTS_TEXTS.heading });
  const status = statusLine();
  const moreButton = button(COMMENTS_TEXTS.more, () => void load(nextPage), 'button button-outline');
  moreButton.hidden = true;
  // Token of the page after the last one loaded; "" means there is none. The button's handler
  // reads it at click time, so it passes the current token.
  let nextPage = '';

  const entry = (c: Record<string, unknown>): HTMLElement => {
    const author = c.author as Record<string, unknown> | undefined;
    const postOf = c.post as Record<string, unknown> | undefined;
    const id = count(c.id);
    const name = text(author?.name) || COMMENTS_TEXTS.noName;
    const body = h('p', { class: 'studio-comment-text' });
    appendCleanText(body, formatTextHTML(text(c.text)));
    const postLine = h(
      'p',
      { class: 'studio-comment-post' },
      `${COMMENTS_TEXTS.onPost} `,
      h('span', null, text(postOf?.title) || text(postOf?.text) || COMMENTS_TEXTS.untitled),
    );
    const item = h('li', { class: 'studio-comment', dataset: { id: String(id) } });
    const answerSlot = h('div', { class: 'studio-comment-answer' });

    // Builds a new form on each press and replaces whatever the slot held, so an entry has at most
    // one form and pressing again starts with an empty field.
    const openAnswer = () => {
      // The comment id in the field's id keeps each label tied to its own textarea when several
      // entries have their forms open.
      const field = h('textarea', { rows: '2', maxlength: '550', id: `studio-answer-${id}` });
      const form = h(
        'form',
        { class: 'studio-answer' },
        h('label', { for: field.id }, COMMENTS_TEXTS.answerField),
        field,
        h(
          'div',
          { class: 'studio-actions' },
          h(
            'button',
            { type: 'submit', class: 'button button-fill studio-button' },
            COMMENTS_TEXTS.sendAnswer,
          ),
          button(COMMENTS_TEXTS.cancel, () => answerSlot.replaceChildren(), 'button button-outline'),
        ),
      );
      // The default submit would navigate away from the page, so it is stopped before the first
      // await. On failure the form stays with its text, ready for another try.
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        if (field.value.trim() === '') return;
        const answer = await call('POST', `/comments/${id}/answers`, { text: field.value });
        if (answer.status !== 200) return status.say(COMMENTS_TEXTS.failed, true);
        status.say(COMMENTS_TEXTS.answered);
        // Back to the first page: the whole list is rebuilt, which also closes this form and drops
        // the later pages loaded so far.
        await load('');
      });
      answerSlot.replaceChildren(form);
      field.focus();
    };

    const remove = () => {
      dialog(h('span', null, COMMENTS_TEXTS.confirmRemove), [
        { text: COMMENTS_TEXTS.cancel },
        {
          text: COMMENTS_TEXTS.confirmYes,
          strong: true,
          // Runs only on confirmation. The entry leaves the list after the server has answered
          // 200; on any other status, 0 for a failed request included, it stays.
          onClick: async () => {
            const answer = await call('DELETE', `/comments/${id}`);
            if (answer.status !== 200) return status.say(COMMENTS_TEXTS.failed, true);
            item.remove();
            status.say(COMMENTS_TEXTS.removed);
          },
        },
      ]);
    };

    item.append(
      personPicture(text(author?.picture)),
      h(
        'div',
        { class: 'studio-comment-body' },
        h(
          'p',
          { class: 'studio-comment-head' },
          h('span', { class: 'studio-comment-name' }, name),
          author?.creator === true ? h('span', { class: 'studio-badge' }, COMMENTS_TEXTS.creator) : null,
          c.parentId !== undefined ? h('span', { class: 'studio-tag' }, COMMENTS_TEXTS.isAnswer) : null,
          when(text(c.time)),
        ),
        body,
        postLine,
        h(
          'p',
          { class: 'studio-hint' },
          `${COMMENTS_TEXTS.likes(count(c.likes))} · ${COMMENTS_TEXTS.answers(count(c.answers))}`,
        ),
        h(
          'div',
          { class: 'studio-actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'button button-outline studio-button',
              'aria-label': `${COMMENTS_TEXTS.answer} a ${name}`,
              onclick: openAnswer,
            },
            COMMENTS_TEXTS.answer,
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'button button-outline color-red studio-button',
              'aria-label': `${COMMENTS_TEXTS.remove} o comentário de ${name}`,
              onclick: remove,
            },
            COMMENTS_TEXTS.remove,
          ),
        ),
        answerSlot,
      ),
    );
    return item;
  };

  // With "" it loads the first page and replaces the list; with a token it appends below what is
  // shown. On failure the list and nextPage keep their values, so the button asks for the same
  // page again.
  const load = async (page: string) => {
    const answer = await call('GET', page ? `/comments?page=${encodeURIComponent(page)}` : '/comments');
    if (answer.status !== 200) return status.say(COMMENTS_TEXTS.failed, true);
    const items = records(answer.body.comments).map(entry);
    if (page) list.append(...items);
    else list.replaceChildren(...items);
    // Only an empty first page means there are no comments; an empty later page adds nothing.
    if (!page && items.length === 0) list.append(h('li', { class: 'studio-empty' }, COMMENTS_TEXTS.empty));
    nextPage = text(answer.body.nextPageToken);
    moreButton.hidden = nextPage === '';
  };
  void load('');

  return h(
    'section',
    { class: 'studio-section' },
    h('h2', null, COMMENTS_TEXTS.heading),
    status.el,
    list,
    moreButton,
  );
}
