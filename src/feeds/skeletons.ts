// While a tab's first page is on its way and the tab has nothing to show, placeholder cards shaped
// like its own cards stand in the list; the page's cards take their place where they stand.
import { h } from '../core/dom.ts';
import type { FeedTab } from './feedPage.ts';

export const SKELETON_CLASS = 'feed-skeleton';
export const SKELETON_COUNT = 3;

const block = (kind: string) => h('div', { class: `skeleton-block skeleton-${kind}` });

/** The parts of each feed's card, top to bottom, as grey blocks of their sizes. */
const SHAPES: Record<FeedTab, string[]> = {
  dash: ['title', 'line', 'line', 'line-short', 'photo-dash', 'age', 'box'],
  youtube: ['photo-youtube', 'title', 'age', 'line', 'line-short'],
  instagram: ['photo-instagram', 'age', 'line', 'line-short', 'age'],
};

function skeleton(tab: FeedTab): HTMLElement {
  return h(
    'div',
    { class: `${SKELETON_CLASS} ${SKELETON_CLASS}-${tab}`, 'aria-hidden': 'true' },
    SHAPES[tab].map(block),
    h('div', { class: 'skeleton-footer' }),
  );
}

/** Puts the placeholder cards in an empty list, and marks the list busy. */
export function showSkeletons(tab: FeedTab, list: HTMLElement, cards: HTMLElement): void {
  list.setAttribute('aria-busy', 'true');
  if (cards.childElementCount > 0) return;
  for (let i = 0; i < SKELETON_COUNT; i += 1) cards.append(skeleton(tab));
}

/** Takes away whatever placeholder cards are left, and the busy mark. */
export function hideSkeletons(list: HTMLElement, cards: HTMLElement): void {
  list.removeAttribute('aria-busy');
  for (const el of cards.querySelectorAll(`:scope > .${SKELETON_CLASS}`)) el.remove();
}
