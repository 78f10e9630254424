// A long feed keeps in the document only the cards near the screen. Once a tab holds more than
// WINDOW_FROM_CARDS cards, a card that goes more than NEAR_SCREENS screens away is put aside whole
// and a spacer of its size keeps its place, so that the list's height and scroll offset stay as
// they were; the same card, with everything it holds (its comments, an expanded text, a typed
// comment), comes back before it nears the screen again. Shorter feeds are left as they are.
// Spacers further than a few rows from the cards in the document are folded away (not drawn) and
// their room moves into the list's padding: every card brought back or put aside relays the list
// out, and that costs as much as the list has boxes, so a thousand spacers made every such frame long.

import { refreshRelativeTimes } from '../core/relativeTimes.ts';

export const WINDOW_FROM_CARDS = 60;
export const NEAR_SCREENS = 2;
export const SPACER_CLASS = 'feed-card-spacer';
export const FOLDED_CLASS = 'feed-card-spacer-folded';
/** Rows of spacers left drawn between the cards in the document and the folded ones. */
export const DRAWN_ROWS = { fewest: 4, usual: 8, most: 16 };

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
  /** The height each spacer stands for. */
  const heights = new Map<Element, number>();
  /**
   * The folded spacers: the first `foldedAbove` places, and those from `foldedBelowFrom` to the end
   * (none below while it is undefined). The folds below always end at the list's end: a new page
   * shows them before its cards are watched.
   */
  let foldedAbove = 0;
  let foldedBelowFrom: number | undefined;
  let foldColumns = 1;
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
    heights.set(spacer, height);
    watchIfEdge(spacer, io);
    watchIfEdge(spacer.previousElementSibling, io);
    watchIfEdge(spacer.nextElementSibling, io);
  };
  const bringBack = (spacer: Element, card: HTMLElement, io: IntersectionObserver) => {
    unwatch(spacer, io);
    aside.delete(spacer);
    heights.delete(spacer);
    spacer.replaceWith(card);
    // Its times moved on while it was away.
    refreshRelativeTimes(card);
    io.observe(card);
    watchIfEdge(card.previousElementSibling, io);
    watchIfEdge(card.nextElementSibling, io);
  };
  const places = cards.children;
  const fold = (from: number, to: number, on: boolean) => {
    for (let i = from; i < to; i += 1) places[i]?.classList.toggle(FOLDED_CLASS, on);
  };
  /** The room the rows of spacers from `from` to `to` take, their margins included. */
  const roomOf = (from: number, to: number, columns: number, margins: number) => {
    let room = 0;
    for (let row = from; row < to; row += columns) {
      let tallest = 0;
      for (let i = row; i < Math.min(row + columns, to); i += 1) {
        const place = places[i];
        tallest = Math.max(tallest, (place && heights.get(place)) || 0);
      }
      room += tallest + margins;
    }
    return room;
  };
  const foldAbove = (to: number, columns: number, margins: number) => {
    if (to > foldedAbove) fold(foldedAbove, to, true);
    else fold(to, foldedAbove, false);
    foldedAbove = to;
    cards.style.setProperty('--folded-above', `${roomOf(0, to, columns, margins)}px`);
  };
  const foldBelow = (from: number, columns: number, margins: number) => {
    const to = places.length;
    // Only the places whose state changes are touched: each one touched is styled again.
    if (foldedBelowFrom === undefined) fold(from, to, true);
    else if (from > foldedBelowFrom) fold(foldedBelowFrom, from, false);
    else fold(from, foldedBelowFrom, true);
    foldedBelowFrom = from;
    cards.style.setProperty('--folded-below', `${roomOf(from, to, columns, margins)}px`);
  };
  const unfoldBelow = () => {
    if (foldedBelowFrom === undefined) return;
    fold(foldedBelowFrom, places.length, false);
    foldedBelowFrom = undefined;
    cards.style.removeProperty('--folded-below');
  };
  const unfoldAll = () => {
    fold(0, foldedAbove, false);
    foldedAbove = 0;
    cards.style.removeProperty('--folded-above');
    unfoldBelow();
  };
  /**
   * The columns of the list and the margins of a place, read once and again after the window's size
   * changed: a read of a margin lays the page out, and in a scrolled frame that would come first.
   */
  let grid: { columns: number; margins: number } | undefined;
  const gridOf = () => {
    const columns = Number.parseFloat(getComputedStyle(cards).getPropertyValue('--feed-columns'));
    const first = places[0];
    const style = first ? getComputedStyle(first) : undefined;
    return {
      columns: Math.max(1, Math.round(columns) || 1),
      margins:
        (Number.parseFloat(style?.marginTop ?? '') || 0) +
        (Number.parseFloat(style?.marginBottom ?? '') || 0),
    };
  };
  const resized = () => {
    grid = undefined;
  };
  /**
   * Keeps between DRAWN_ROWS.fewest and .most rows of spacers drawn on each side of the cards in the
   * document, and folds the rest. Every place of the list takes one column of a row, so folding
   * whole rows from its start or to its end leaves every other place in its row.
   */
  const refold = () => {
    grid ??= gridOf();
    const { columns, margins } = grid;
    if (columns !== foldColumns) {
      unfoldAll();
      foldColumns = columns;
    }
    const count = places.length;
    let lead = foldedAbove;
    while (lead < count && isSpacer(places[lead] ?? null)) lead += 1;
    // Nothing but spacers: a jump is being followed.
    if (lead === count) return;
    const belowTo = foldedBelowFrom ?? count;
    let trail = belowTo;
    while (trail > lead && isSpacer(places[trail - 1] ?? null)) trail -= 1;
    const outside = (drawn: number) =>
      drawn < DRAWN_ROWS.fewest * columns || drawn > DRAWN_ROWS.most * columns;
    if (outside(lead - foldedAbove)) {
      const to = Math.max(0, Math.floor((lead - DRAWN_ROWS.usual * columns) / columns) * columns);
      if (to !== foldedAbove) foldAbove(to, columns, margins);
    }
    if (outside(belowTo - trail)) {
      const from = Math.ceil((trail + DRAWN_ROWS.usual * columns) / columns) * columns;
      if (from < count) foldBelow(from, columns, margins);
      else unfoldBelow();
    }
  };
  /** A jump (a set offset, a fling) passed every watched place: every spacer is watched once. */
  const sweep = (io: IntersectionObserver) => {
    sweeping = true;
    unfoldAll();
    for (const spacer of aside.keys()) io.observe(spacer);
  };
  const endSweep = (io: IntersectionObserver) => {
    sweeping = false;
    for (const spacer of aside.keys()) if (!isEdge(spacer)) unwatch(spacer, io);
  };
  const onEntries = (entries: IntersectionObserverEntry[], io: IntersectionObserver) => {
    let drawn = false;
    let moved = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      // A list that is not drawn (its page covered) measures nothing: its cards stay as they are.
      if (el.parentNode !== cards || !entry.rootBounds || entry.rootBounds.height === 0) continue;
      drawn = true;
      if (entry.isIntersecting) near.add(el);
      else near.delete(el);
      const card = aside.get(el);
      if (card) {
        if (entry.isIntersecting) {
          bringBack(el, card, io);
          moved = true;
        }
      } else if (
        !entry.isIntersecting &&
        entry.boundingClientRect.height > 0 &&
        !el.contains(document.activeElement)
      ) {
        // The size the browser measured for this frame: no layout is forced. Measured through the
        // tabs' transform it can miss the layout's 1/64 px steps, and a spacer's height in CSS is cut
        // down to one: rounded to the nearest, the spacers and the folded room add up to the cards.
        putAside(el, Math.round(entry.boundingClientRect.height * 64) / 64, io);
        moved = true;
      }
    }
    if (sweeping) endSweep(io);
    else if (drawn && near.size === 0 && aside.size > 0) sweep(io);
    if (moved && !sweeping) refold();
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
        window.addEventListener('resize', resized, { passive: true });
        observer = new IntersectionObserver(onEntries, {
          root: cards.parentElement,
          rootMargin: `${NEAR_SCREENS * 100}% 0px`,
        });
      }
      // The new cards came after the folded spacers below, whose room is drawn under the last card.
      unfoldBelow();
      watchNew(observer);
    },
    reset() {
      observer?.disconnect();
      observer = undefined;
      window.removeEventListener('resize', resized);
      grid = undefined;
      unfoldAll();
      aside.clear();
      heights.clear();
      near.clear();
      sweeping = false;
    },
    allCards() {
      return [...cards.children].map((el) => aside.get(el) ?? (el as HTMLElement));
    },
  };
}
