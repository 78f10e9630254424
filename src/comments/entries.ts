// The entries of comments and answers: the bubble of one record, the user's own entry, the
// placeholder, and the numbers that several displays of one comment share.
import commentSvg from '@material-design-icons/svg/filled/comment.svg?raw';
import { uidVerified } from '../core/buildSettings.ts';
import { h, LAZY_PICTURE, materialIcon } from '../core/dom.ts';
import { appendCleanText, formatTextHTML } from '../core/format.ts';
import { showRelativeTime } from '../core/relativeTimes.ts';
import { DEFAULT_GIVEN_NAME, NO_PHOTO, session } from '../core/session.ts';
import { isRecord, textOrNumber } from '../core/values.ts';
import { type EntryKind, hasMenu, menuButton, renewMenuButton } from './report.ts';
import './comments.css';

export const VERIFIED_BADGE = 'img/instagram_v.png';
export const HEART_PICTURE = 'img/heart_red.png';
export const NOW_TEXT = 'Agora';
export const OPEN_ANSWERS_LABEL = 'Ver respostas';
export const LIKE_COMMENT_LABEL = 'Curtir comentário';
export const LIKE_ANSWER_LABEL = 'Curtir resposta';
export const VERIFIED_LABEL = 'Conta verificada';

/** A comment or an answer as the content server sends it, read defensively. */
export interface CommentRecord {
  id: string;
  name: string;
  surname: string;
  photo: string;
  uid: string;
  comment: unknown;
  time: unknown;
  answers: string;
  likes: string;
}

export type CountKind = 'likes' | 'answers';
/** Whose number a display shows: likes of answers and of comments never share a key. */
export type CountOwner = `comment:${string}` | `answer:${string}`;

/** "null" is what the server writes for a field it never had. */
function present(value: unknown): string {
  const text = textOrNumber(value) ?? '';
  return text === 'null' ? '' : text;
}

function count(value: unknown): string {
  const text = textOrNumber(value) ?? '';
  const n = Number(text);
  return Number.isFinite(n) && text !== '' ? String(n) : '0';
}

/** The record, or undefined for an element that is no record or has no id to key it by. */
export function readRecord(value: unknown): CommentRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = textOrNumber(value.id) ?? '';
  if (id === '') return undefined;
  const user = isRecord(value.user) ? value.user : {};
  return {
    id,
    name: present(user.name) || DEFAULT_GIVEN_NAME,
    surname: present(user.surname),
    photo: present(user.profileImg) || NO_PHOTO,
    uid: textOrNumber(user.uid) ?? '',
    comment: value.comment,
    time: value.time,
    answers: count(value.answers),
    likes: count(value.likes),
  };
}

/** The records of a comments or answers response; anything else counts as none. */
export function readRecords(list: unknown): CommentRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map(readRecord).filter((r): r is CommentRecord => r !== undefined);
}

function portrait(src: string): HTMLImageElement {
  const img = h('img', {
    ...LAZY_PICTURE,
    class: 'comment-photo',
    src,
    alt: '',
    width: '36',
    height: '36',
  });
  // A portrait that cannot be loaded shows the placeholder rather than a broken picture.
  img.addEventListener('error', () => {
    if (img.getAttribute('src') !== NO_PHOTO) img.setAttribute('src', NO_PHOTO);
  });
  return img;
}

function nameLine(name: string, surname: string, verified: boolean): HTMLElement {
  return h(
    'div',
    { class: 'comment-name' },
    `${name} ${surname} `,
    verified
      ? h('img', {
          ...LAZY_PICTURE,
          class: 'comment-verified',
          src: VERIFIED_BADGE,
          alt: VERIFIED_LABEL,
          width: '17',
        })
      : null,
  );
}

function textBlock(text: unknown): HTMLElement {
  const el = h('div', { class: 'comment-text' });
  appendCleanText(el, formatTextHTML(text));
  return el;
}

function countDisplay(kind: CountKind, owner: CountOwner, value: string): HTMLElement {
  return h(
    'span',
    { class: `comment-count comment-count-${kind}`, dataset: { count: kind, of: owner } },
    value,
  );
}

function heartButton(label: string, onTap: () => void): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'comment-control comment-like',
      'aria-label': label,
      onclick: (event: Event) => {
        event.stopPropagation();
        onTap();
      },
    },
    h('img', {
      ...LAZY_PICTURE,
      class: 'comment-heart',
      src: HEART_PICTURE,
      alt: '',
      width: '16',
      height: '16',
    }),
  );
}

function answersIcon(): SVGSVGElement {
  return materialIcon(commentSvg, 'icon-svg comment-answers-icon');
}

export interface CommentActions {
  like(id: string): void;
  /** The answers icon; the entry is the one tapped. */
  answers(id: string, entry: HTMLElement): void;
}

function bubble(className: string, photo: string, ...body: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: `comment-entry ${className}` },
    portrait(photo),
    h('div', { class: 'comment-main' }, body),
  );
}

/** The author's uid on the entry, and for someone else's entry its menu. */
function withMenu(entry: HTMLElement, record: CommentRecord, kind: EntryKind): void {
  if (record.uid === '') return;
  entry.dataset.uid = record.uid;
  if (!hasMenu(record.uid)) return;
  const name = `${record.name} ${record.surname}`.trim();
  entry.classList.add('comment-entry-with-menu');
  entry.append(menuButton({ id: record.id, kind, uid: record.uid, name }));
}

/** A comment under a dash post: age, answers number with its icon, likes number with its heart. */
export function commentEntry(record: CommentRecord, actions: CommentActions): HTMLElement {
  const owner: CountOwner = `comment:${record.id}`;
  const entry = bubble(
    'comment-entry-comment',
    record.photo,
    nameLine(record.name, record.surname, record.uid !== '' && record.uid === uidVerified),
    textBlock(record.comment),
    h(
      'div',
      { class: 'comment-row comment-row-3' },
      showRelativeTime(h('span', { class: 'comment-age' }), record.time, 'bare'),
      h(
        'span',
        { class: 'comment-col' },
        countDisplay('answers', owner, record.answers),
        h(
          'button',
          {
            type: 'button',
            class: 'comment-control comment-open-answers',
            'aria-label': OPEN_ANSWERS_LABEL,
            onclick: (event: Event) => {
              event.stopPropagation();
              actions.answers(record.id, entry);
            },
          },
          answersIcon(),
        ),
      ),
      h(
        'span',
        { class: 'comment-col' },
        countDisplay('likes', owner, record.likes),
        heartButton(LIKE_COMMENT_LABEL, () => actions.like(record.id)),
      ),
    ),
  );
  entry.dataset.commentId = record.id;
  withMenu(entry, record, 'comment');
  return entry;
}

/** An answer: like a comment, but only the age and the likes. */
export function answerEntry(record: CommentRecord, like: (id: string) => void): HTMLElement {
  const entry = bubble(
    'comment-entry-answer',
    record.photo,
    nameLine(record.name, record.surname, record.uid !== '' && record.uid === uidVerified),
    textBlock(record.comment),
    h(
      'div',
      { class: 'comment-row comment-row-2' },
      showRelativeTime(h('span', { class: 'comment-age' }), record.time, 'bare'),
      h(
        'span',
        { class: 'comment-col' },
        countDisplay('likes', `answer:${record.id}`, record.likes),
        heartButton(LIKE_ANSWER_LABEL, () => like(record.id)),
      ),
    ),
  );
  entry.dataset.answerId = record.id;
  withMenu(entry, record, 'answer');
  return entry;
}

/**
 * The copy of a comment at the top of its answers page, as the card shows it now: its answers
 * icon is only a picture there, its heart likes the comment.
 */
export function copyCommentEntry(entry: HTMLElement, like: (id: string) => void): HTMLElement {
  const copy = entry.cloneNode(true) as HTMLElement;
  const id = entry.dataset.commentId ?? '';
  copy.classList.add('comment-entry-copy');
  delete copy.dataset.commentId;
  copy.dataset.copyOf = id;
  copy
    .querySelector('.comment-open-answers')
    ?.replaceWith(h('span', { class: 'comment-control comment-answers-inert' }, answersIcon()));
  copy.querySelector('.comment-like')?.replaceWith(heartButton(LIKE_COMMENT_LABEL, () => like(id)));
  renewMenuButton(copy);
  return copy;
}

/** The user's own new comment or answer: no id, no numbers, no controls; "Agora" for its age. */
export function ownEntry(text: string): HTMLElement {
  const name = session.g_name || DEFAULT_GIVEN_NAME;
  return bubble(
    'comment-entry-own',
    session.g_photo || NO_PHOTO,
    nameLine(name, session.g_fname, false),
    textBlock(text),
    h('div', { class: 'comment-row' }, h('span', { class: 'comment-age' }, NOW_TEXT)),
  );
}

/** "Seja o primeiro a ...": a bubble without picture. */
export function placeholderEntry(text: string): HTMLElement {
  return h('div', { class: 'comment-placeholder' }, h('span', { class: 'comment-placeholder-text' }, text));
}

export function removePlaceholders(area: HTMLElement): void {
  for (const el of area.querySelectorAll(':scope > .comment-placeholder')) el.remove();
}

/** True when `area` holds neither an entry nor a placeholder. */
export function isEmptyArea(area: HTMLElement): boolean {
  return area.querySelector(':scope > .comment-entry, :scope > .comment-placeholder') === null;
}

function displaysOf(kind: CountKind, owner: CountOwner): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.comment-count[data-count="${kind}"]`)].filter(
    (el) => el.dataset.of === owner,
  );
}

/**
 * Adds one to a number shown in several places: the first display in page order (the dash card's)
 * is read, and every display gets the result.
 */
export function raiseCount(kind: CountKind, owner: CountOwner): void {
  const displays = displaysOf(kind, owner);
  const first = displays[0];
  if (!first) return;
  const shown = Number.parseInt(first.textContent ?? '', 10);
  const next = String((Number.isFinite(shown) ? shown : 0) + 1);
  for (const el of displays) el.textContent = next;
}
