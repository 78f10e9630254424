// The comments' part of a dash card at start: the card's comment controls, named and wired at
// once, the box's moves. The comments code itself (postComments.ts: previews, pages, orders,
// entries, answers, likes) stays out of the start: it loads ahead after the start, and each card's
// preview is asked for once it is in; a control used before then loads it.
import { lazyPart, loadAhead } from '../core/lazy.ts';
import { ORDER_PICKER_LABEL } from './labels.ts';
import type { PostCard } from './postComments.ts';
import './comments.css';

export { ORDER_PICKER_LABEL };

export const SEND_COMMENT_LABEL = 'Enviar comentário';
export const MORE_COMMENTS_LABEL = 'Ver mais comentários';
/** How far above a focused comment box the dash tab scrolls it (the bars slide away there). */
export const BOX_SCROLL_OFFSET_PX = 95;
export const CHAT_ASIDE_PX = 6000;

/** The comments code: await `postComments.load()` before driving it directly (tests). */
export const postComments = loadAhead(lazyPart(() => import('./postComments.ts')));

/** What the comments need of the feed page; the app layer hands it over. */
export const commentsHooks = {
  /** The chat entry bar and the floating chat button, moved aside while a comment box has the focus. */
  chatControls: (): HTMLElement[] => [],
  /** The dash tab's scrolling list and the list of its cards. */
  dashList: (): { tab: HTMLElement; cards: HTMLElement } | undefined => undefined,
};

/** Moves the chat controls out of the way of the keyboard and scrolls the box up the dash tab. */
function onBoxFocus(post: PostCard): void {
  for (const el of commentsHooks.chatControls())
    el.style.transform = `translate3d(-${CHAT_ASIDE_PX}px, 0, 0)`;
  const list = commentsHooks.dashList();
  if (!list) return;
  const distance = post.commentField.getBoundingClientRect().top - list.cards.getBoundingClientRect().top;
  list.tab.scrollTop = distance + BOX_SCROLL_OFFSET_PX;
}

function onBoxBlur(): void {
  for (const el of commentsHooks.chatControls()) el.style.transform = '';
}

/** Makes a part of the card a control of its own: named, reachable by keyboard, its tap ending there. */
function wireControl(el: HTMLElement, label: string, className: string, use: () => void): void {
  const action = () => {
    askPreviewsNow();
    use();
  };
  el.classList.add(className);
  if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', label);
  if (!(el instanceof HTMLButtonElement) && !(el instanceof HTMLAnchorElement && el.hasAttribute('href'))) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      action();
    });
  }
  el.addEventListener('click', (event) => {
    // The tap goes no further: no other action of the card runs for it.
    event.stopPropagation();
    event.preventDefault();
    action();
  });
}

/** Runs right after a new card has been added to the list: wires its comment controls and loads its preview. */
export function startPostComments(post: PostCard): void {
  post.card.dataset.postId = post.postId;
  post.commentsArea.classList.add('post-comments');
  post.commentField.classList.add('post-comment-field');
  wireControl(post.orderPicker, ORDER_PICKER_LABEL, 'post-comment-order', () =>
    postComments.use((m) => m.openOrderSheet(post)),
  );
  wireControl(post.sendButton, SEND_COMMENT_LABEL, 'post-comment-send', () =>
    postComments.use((m) => m.sendComment(post)),
  );
  // The box keeps the focus through a tap on send: a blur first would bring the chat controls
  // back over the box, under the finger, and they would take the tap.
  post.sendButton.addEventListener('mousedown', (event) => event.preventDefault());
  wireControl(post.footer, MORE_COMMENTS_LABEL, 'post-comments-more', () =>
    postComments.use((m) => m.feedDashComments(post, post.commentPage)),
  );
  post.commentField.addEventListener('focus', () => onBoxFocus(post));
  post.commentField.addEventListener('blur', onBoxBlur);
  // The first cards' previews are asked for after the start, over the filled channels grid: the
  // loading indicator would cover the grid for a page that is not on screen, and hold off taps.
  const afterStart = !postComments.isLoaded;
  askPreviewSoon(() => postComments.whenLoaded((m) => m.feedDashComments(post, undefined, afterStart)));
}

let previewsAsked: (() => void)[] = [];
let previewsDue = false;

/** Asks at once for every preview still waiting: a control of a card used first comes after them. */
function askPreviewsNow(): void {
  previewsDue = false;
  const asks = previewsAsked;
  previewsAsked = [];
  for (const ask of asks) ask();
}

/**
 * A page's twenty previews are asked for together once its cards have been drawn: each request
 * costs the main thread about a millisecond, which the frame that shows the cards need not wait on.
 */
function askPreviewSoon(ask: () => void): void {
  previewsAsked.push(ask);
  if (previewsDue) return;
  previewsDue = true;
  const later = () => setTimeout(() => previewsDue && askPreviewsNow(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}
