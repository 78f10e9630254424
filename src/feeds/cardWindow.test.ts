import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardWindow, SPACER_CLASS } from './cardWindow.ts';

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
  /** One frame's entries: each place near or not, 300 px tall, in a drawn list unless `drawn` is false. */
  report(near: (el: Element) => boolean, { drawn = true } = {}): void {
    const entries = [...this.watched].map(
      (target) =>
        ({
          target,
          isIntersecting: near(target),
          rootBounds: { height: drawn ? 844 : 0 },
          boundingClientRect: { height: 300 },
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
});
