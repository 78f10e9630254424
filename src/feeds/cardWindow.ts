// A long feed keeps in the document only the cards near the screen. Once a tab holds more than
// WINDOW_FROM_CARDS cards, a card that goes more than NEAR_SCREENS screens away is put aside whole
// and a spacer of its size keeps its place, so that the list's height and scroll offset stay as
// they were; the same card, with everything it holds (its comments, an expanded text, a typed
// comment), comes back before it nears the screen again. Shorter feeds are left as they are.

import { refreshRelativeTimes } from '../core/relativeTimes.ts';

export const WINDOW_FROM_CARDS = 60;
export const NEAR_SCREENS = 2;
export const SPACER_CLASS = 'feed-card-spacer';

export interface CardWindow {
  /** Runs after cards were added at the end of the list. */
  added(): void;
  /** Runs before the list is emptied: every card aside is forgotten. */
  reset(): void;
  /** The cards of the list in their order, those aside included. */
  allCards(): HTMLElement[];
}

const windows = new WeakMap<HTMLElement, CardWindow>();

/** The window of a card list; its scrolling parent is the view it keeps cards near. */
export function cardWindow(cards: HTMLElement): CardWindow {
  let found = windows.get(cards);
  if (!found) {
    found = makeWindow(cards);
    windows.set(cards, found);
  }
  return found;
}

function makeWindow(cards: HTMLElement): CardWindow {
  /** Spacer to the card it stands for. */
  const aside = new Map<Element, HTMLElement>();
  /** Watched places the browser last saw near the screen. */
  const near = new Set<Element>();
  let observer: IntersectionObserver | undefined;
  let sweeping = false;

  // Only the cards in the document and the spacers at the edges of each run of spacers are watched:
  // the browser works out every watched place on every scrolled frame, and a long feed is mostly
  // spacers that nothing but a jump can reach.
  const isSpacer = (el: Element | null) => el !== null && aside.has(el);
  const isCard = (el: Element | null) => el !== null && !aside.has(el);
  const isEdge = (spacer: Element) =>
    isCard(spacer.previousElementSibling) || isCard(spacer.nextElementSibling);
  const unwatch = (el: Element, io: IntersectionObserver) => {
    io.unobserve(el);
    near.delete(el);
  };
  const watchIfEdge = (el: Element | null, io: IntersectionObserver) => {
    if (!el || !isSpacer(el)) return;
    if (isEdge(el)) io.observe(el);
    else if (!sweeping) unwatch(el, io);
  };

  const putAside = (card: HTMLElement, height: number, io: IntersectionObserver) => {
    const spacer = document.createElement('div');
    spacer.className = SPACER_CLASS;
    spacer.style.height = `${height}px`;
    unwatch(card, io);
    card.replaceWith(spacer);
    aside.set(spacer, card);
    watchIfEdge(spacer, io);
    watchIfEdge(spacer.previousElementSibling, io);
    watchIfEdge(spacer.nextElementSibling, io);
  };
  const bringBack = (spacer: Element, card: HTMLElement, io: IntersectionObserver) => {
    unwatch(spacer, io);
    aside.delete(spacer);
    spacer.replaceWith(card);
    // Its times moved on while it was away.
    refreshRelativeTimes(card);
    io.observe(card);
    watchIfEdge(card.previousElementSibling, io);
    watchIfEdge(card.nextElementSibling, io);
  };
  /** A jump (a set offset, a fling) passed every watched place: every spacer is watched once. */
  const sweep = (io: IntersectionObserver) => {
    sweeping = true;
    for (const spacer of aside.keys()) io.observe(spacer);
  };
  const endSweep = (io: IntersectionObserver) => {
    sweeping = false;
    for (const spacer of aside.keys()) if (!isEdge(spacer)) unwatch(spacer, io);
  };
  const onEntries = (entries: IntersectionObserverEntry[], io: IntersectionObserver) => {
    let drawn = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      // A list that is not drawn (its page covered) measures nothing: its cards stay as they are.
      if (el.parentNode !== cards || !entry.rootBounds || entry.rootBounds.height === 0) continue;
      drawn = true;
      if (entry.isIntersecting) near.add(el);
      else near.delete(el);
      const card = aside.get(el);
      if (card) {
        if (entry.isIntersecting) bringBack(el, card, io);
      } else if (
        !entry.isIntersecting &&
        entry.boundingClientRect.height > 0 &&
        !el.contains(document.activeElement)
      ) {
        // The size the browser measured for this frame: no layout is forced.
        putAside(el, entry.boundingClientRect.height, io);
      }
    }
    if (sweeping) endSweep(io);
    else if (drawn && near.size === 0 && aside.size > 0) sweep(io);
  };
  const watchNew = (io: IntersectionObserver) => {
    for (const el of cards.children) {
      if (isSpacer(el)) watchIfEdge(el, io);
      else io.observe(el);
    }
  };

  return {
    added() {
      if (typeof IntersectionObserver === 'undefined') return;
      if (!observer) {
        if (cards.childElementCount <= WINDOW_FROM_CARDS) return;
        observer = new IntersectionObserver(onEntries, {
          root: cards.parentElement,
          rootMargin: `${NEAR_SCREENS * 100}% 0px`,
        });
      }
      watchNew(observer);
    },
    reset() {
      observer?.disconnect();
      observer = undefined;
      aside.clear();
      near.clear();
      sweeping = false;
    },
    allCards() {
      return [...cards.children].map((el) => aside.get(el) ?? (el as HTMLElement));
    },
  };
}
