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
  let watched = new WeakSet<Element>();
  let observer: IntersectionObserver | undefined;

  const putAside = (card: HTMLElement, height: number, io: IntersectionObserver) => {
    const spacer = document.createElement('div');
    spacer.className = SPACER_CLASS;
    spacer.style.height = `${height}px`;
    io.unobserve(card);
    card.replaceWith(spacer);
    aside.set(spacer, card);
    watched.add(spacer);
    io.observe(spacer);
  };
  const bringBack = (spacer: Element, card: HTMLElement, io: IntersectionObserver) => {
    io.unobserve(spacer);
    aside.delete(spacer);
    spacer.replaceWith(card);
    // Its times moved on while it was away.
    refreshRelativeTimes(card);
    io.observe(card);
  };
  const onEntries = (entries: IntersectionObserverEntry[], io: IntersectionObserver) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      // A list that is not drawn (its page covered) measures nothing: its cards stay as they are.
      if (el.parentNode !== cards || !entry.rootBounds || entry.rootBounds.height === 0) continue;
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
  };
  const watchNew = (io: IntersectionObserver) => {
    for (const el of cards.children) {
      if (watched.has(el)) continue;
      watched.add(el);
      io.observe(el);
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
      watched = new WeakSet();
    },
    allCards() {
      return [...cards.children].map((el) => aside.get(el) ?? (el as HTMLElement));
    },
  };
}
