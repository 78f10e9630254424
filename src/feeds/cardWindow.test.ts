import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardWindow, FOLDED_CLASS, SPACER_CLASS } from './cardWindow.ts';

/** Stands in for the browser's observer: the test says which watched places are near the screen. */
class ReportedObserver {
  static current: ReportedObserver | undefined;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    ReportedObserver.current = this;
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** One frame's entries: each place near or not, 300 px tall unless `height` says, in a drawn list unless `drawn` is false. */
  report(
    near: (el: Element) => boolean,
    {
      drawn = true,
      height = (_el: Element) => 300,
    }: { drawn?: boolean; height?: (el: Element) => number } = {},
  ): void {
    const entries = [...this.watched].map(
      (target) =>
        ({
          target,
          isIntersecting: near(target),
          rootBounds: { height: drawn ? 844 : 0 },
          boundingClientRect: { height: height(target) },
        }) as unknown as IntersectionObserverEntry,
    );
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

const CARDS = 100;
let list: HTMLElement;
let originals: HTMLElement[];

function observer(): ReportedObserver {
  const io = ReportedObserver.current;
  if (!io) throw new Error('no observer was made');
  return io;
}

/** What each watched place is, in the list's order: "card 7" or "spacer 7" (its card's number). */
function watchedPlaces(): string[] {
  const window = cardWindow(list);
  return window
    .allCards()
    .map((card, i) => {
      const place = list.children[i];
      if (!place || !observer().watched.has(place)) return undefined;
      return `${place.classList.contains(SPACER_CLASS) ? 'spacer' : 'card'} ${card.dataset.n}`;
    })
    .filter((each) => each !== undefined);
}

/** Whether a place stands for one of the cards numbered `numbers`. */
function isFor(...numbers: number[]) {
  return (el: Element) => {
    const at = [...list.children].indexOf(el);
    return numbers.includes(Number(originals[at]?.dataset.n));
  };
}

/** The numbers of the cards whose spacers are folded away. */
function foldedCards(): number[] {
  const all = cardWindow(list).allCards();
  return [...list.children].flatMap((place, i) =>
    place.classList.contains(FOLDED_CLASS) ? [Number(all[i]?.dataset.n)] : [],
  );
}
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const room = (side: 'above' | 'below') => list.style.getPropertyValue(`--folded-${side}`);

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', ReportedObserver);
  ReportedObserver.current = undefined;
  const view = document.createElement('div');
  list = document.createElement('div');
  originals = Array.from({ length: CARDS }, (_, n) => {
    const card = document.createElement('div');
    card.className = 'feed-card';
    card.dataset.n = String(n);
    return card;
  });
  list.append(...originals);
  view.append(list);
  document.body.append(view);
  cardWindow(list).added();
});

afterEach(() => {
  cardWindow(list).reset();
  list.parentElement?.remove();
  vi.unstubAllGlobals();
});

describe('the card window of a long feed', () => {
  it('watches the cards in the document and only the spacers at their edges, while scrolling on', () => {
    observer().report(isFor(0, 1, 2));
    expect(list.querySelectorAll(`.${SPACER_CLASS}`)).toHaveLength(CARDS - 3);
    expect(watchedPlaces()).toEqual(['card 0', 'card 1', 'card 2', 'spacer 3']);

    // Scrolled on: the spacer below comes near and its card comes back; the first goes out of reach.
    observer().report(isFor(1, 2, 3));
    expect(watchedPlaces()).toEqual(['spacer 0', 'card 1', 'card 2', 'card 3', 'spacer 4']);
    expect(cardWindow(list).allCards()).toEqual(originals);
  });

  it('after a jump past every watched place, finds the cards at the new offset', () => {
    observer().report(isFor(0, 1, 2));
    // The offset set half-way down: none of the watched places is near.
    observer().report(() => false);
    expect(observer().watched.size).toBe(CARDS);
    observer().report(isFor(50));
    expect(list.children[50]).toBe(originals[50]);
    expect(watchedPlaces()).toEqual(['spacer 49', 'card 50', 'spacer 51']);
    expect(cardWindow(list).allCards()).toEqual(originals);
  });

  it('leaves a list that is not drawn as it is', () => {
    observer().report(isFor(0, 1, 2));
    const before = watchedPlaces();
    observer().report(() => false, { drawn: false });
    expect(watchedPlaces()).toEqual(before);
    expect(list.children[0]).toBe(originals[0]);
  });

  it('folds the spacers away beyond eight rows of the cards, their room kept in the padding', () => {
    observer().report(isFor(0, 1, 2));
    expect(foldedCards()).toEqual(range(11, 100));
    expect([room('above'), room('below')]).toEqual(['', '26700px']);

    // A jump shows every spacer again, so that the browser can find where the offset landed.
    observer().report(() => false);
    expect(foldedCards()).toEqual([]);
    expect([room('above'), room('below')]).toEqual(['', '']);

    observer().report(isFor(50));
    expect(foldedCards()).toEqual([...range(0, 42), ...range(59, 100)]);
    expect([room('above'), room('below')]).toEqual(['12600px', '12300px']);
    expect(cardWindow(list).allCards()).toEqual(originals);
  });

  it('keeps the drawn rows between four and sixteen as the cards move, folding and showing again', () => {
    observer().report(() => false);
    observer().report(isFor(50));
    // Scrolled up by a card at a time: the drawn spacers above run out after four, then eight are drawn again.
    for (const n of [49, 48, 47, 46]) observer().report(isFor(n, n + 1));
    expect(foldedCards().filter((n) => n < 46)).toEqual(range(0, 42));
    observer().report(isFor(45, 46));
    expect(foldedCards().filter((n) => n < 45)).toEqual(range(0, 37));
    expect(room('above')).toBe('11100px');
    // Below, the spacers pile up to sixteen drawn; at seventeen, they fold down to eight.
    expect(foldedCards().filter((n) => n > 46)).toEqual(range(59, 100));
    for (const n of [44, 43, 42, 41]) observer().report(isFor(n, n + 1));
    expect(foldedCards().filter((n) => n > 42)).toEqual(range(59, 100));
    observer().report(isFor(40, 41));
    expect(foldedCards().filter((n) => n > 41)).toEqual(range(50, 100));
    expect(room('below')).toBe('15000px');
  });

  it('folds whole rows of a feed in columns, each row as tall as its tallest place', () => {
    list.style.setProperty('--feed-columns', '3');
    const heights = [100, 250, 150];
    const height = (el: Element) =>
      heights[Number(originals[[...list.children].indexOf(el)]?.dataset.n) % 3] ?? 0;
    observer().report(isFor(0, 1, 2), { height });
    // Eight rows of three drawn after the first row; the last row holds card 99 alone.
    expect(foldedCards()).toEqual(range(27, 100));
    expect(room('below')).toBe(`${24 * 250 + 100}px`);
  });

  it('folds in the columns of the new size once the window was resized', () => {
    observer().report(isFor(0, 1, 2));
    expect(foldedCards()).toEqual(range(11, 100));
    list.style.setProperty('--feed-columns', '3');
    window.dispatchEvent(new Event('resize'));
    observer().report(isFor(1, 2, 3));
    expect(foldedCards()).toEqual(range(30, 100));
    expect(room('below')).toBe(`${24 * 300}px`);
  });

  it('shows the spacers folded below before cards of a new page come after them', () => {
    observer().report(isFor(0, 1, 2));
    const next = Array.from({ length: 20 }, (_, i) => {
      const card = document.createElement('div');
      card.dataset.n = String(CARDS + i);
      return card;
    });
    list.append(...next);
    cardWindow(list).added();
    expect(foldedCards()).toEqual([]);
    expect(room('below')).toBe('');
    originals.push(...next);
    observer().report(isFor(0, 1, 2));
    expect(foldedCards()).toEqual(range(11, 120));
    expect(room('below')).toBe('32700px');
  });

  it('forgets its folds when the list is emptied for a first page', () => {
    observer().report(isFor(0, 1, 2));
    cardWindow(list).reset();
    expect([room('above'), room('below')]).toEqual(['', '']);
    expect(foldedCards()).toEqual([]);
  });
});
