// The one way the three feeds page: one page at a time (the feed's own in-flight mark), a first
// page that replaces the cards once it has arrived, and the next page's token kept in the feed's
// own state. Each feed says where its pages come from and how its cards are made.
import { isRecord, parseJson, request } from '../core/api.ts';
import { cardWindow } from './cardWindow.ts';
import { type FeedTab, feedPageParts, hasFeedPage, type TabListHandlers } from './feedPage.ts';
import { hideSkeletons, showSkeletons } from './skeletons.ts';
import { feedsState } from './state.ts';

/** The keys of `S` whose values are of type `V`. */
type KeyOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S];

export interface PagedFeed<S extends object, T extends string | number> {
  path: string;
  /** The tab whose list shows placeholder cards while its first page is on its way. */
  tab?: FeedTab;
  /** The feed's own state, under its own names. */
  state: S;
  /** The state's in-flight mark, true while a page is on its way (`loadingInfinite...`). */
  loading: KeyOf<S, boolean>;
  /** The state's token of the page that follows (`nexPageToken...`). */
  token: KeyOf<S, T>;
  /** Whether a token names a page; without one the first page is asked for. */
  namesPage(token: T | undefined): token is T;
  /** The token to keep from an answer's `nextPageToken`: one that names no page when none follows. */
  keptToken(raw: unknown): T;
  /** The tab's card list, which a first page empties. */
  cards(): HTMLElement;
  /** A first page's own work before its cards: the stats row, the badge, the main channel. */
  firstPage?(body: Record<string, unknown>): void;
  /** Adds the cards of one page's posts. */
  addCards(posts: Record<string, unknown>[]): void;
  /** What follows a first page that did not come: a failed request, or an answer that is no page. */
  noFirstPage?(): void;
}

function isLoading<S extends object, T extends string | number>(feed: PagedFeed<S, T>): boolean {
  return feed.state[feed.loading] === true;
}

function setLoading<S extends object, T extends string | number>(feed: PagedFeed<S, T>, on: boolean): void {
  (feed.state as Record<PropertyKey, unknown>)[feed.loading] = on;
}

function onPage<S extends object, T extends string | number>(
  feed: PagedFeed<S, T>,
  isFirst: boolean,
  bodyText: string,
): void {
  feedsState.openAppFirst = '1';
  const body = parseJson(bodyText);
  if (!isRecord(body) || !Array.isArray(body.feed) || !hasFeedPage()) {
    if (isFirst) feed.noFirstPage?.();
    return;
  }
  // The old cards stay on screen until the first page has arrived.
  if (isFirst) {
    cardWindow(feed.cards()).reset();
    feed.cards().replaceChildren();
    feed.firstPage?.(body);
  }
  if (body.feed.length === 0) return;
  // An entry that is no post at all would be an empty card without a link.
  feed.addCards(body.feed.filter(isRecord));
  cardWindow(feed.cards()).added();
  (feed.state as Record<PropertyKey, unknown>)[feed.token] = feed.keptToken(body.nextPageToken);
}

/**
 * Loads one page of a feed; without a token that names a page, the first page. Settles once the
 * page is handled, and fails with what its handling threw.
 */
export function loadFeedPage<S extends object, T extends string | number>(
  feed: PagedFeed<S, T>,
  page?: T,
): Promise<void> {
  if (isLoading(feed)) return Promise.resolve();
  const isFirst = !feed.namesPage(page);
  setLoading(feed, true);
  const tab = isFirst && feed.tab && hasFeedPage() ? feedPageParts().tabs[feed.tab] : undefined;
  if (tab) showSkeletons(feed.tab as FeedTab, tab.tab, tab.cards);
  const done = () => {
    if (tab) hideSkeletons(tab.tab, tab.cards);
  };
  return request({
    method: 'GET',
    path: feed.path,
    params: { page: isFirst ? undefined : String(page) },
    onSuccess: (body) => {
      try {
        onPage(feed, isFirst, body);
      } finally {
        setLoading(feed, false);
        done();
      }
    },
    // A failed page must not leave the tab unable to load for the rest of the app's life.
    onFailure: () => {
      setLoading(feed, false);
      if (isFirst) feed.noFirstPage?.();
      done();
    },
  });
}

/** The pull to refresh and the end of the list of a feed's tab. */
export function pagerListHandlers<S extends object, T extends string | number>(
  feed: PagedFeed<S, T>,
  load: (page?: T) => unknown,
): TabListHandlers {
  return {
    refresh: () => load(),
    end: () => {
      const token = feed.state[feed.token] as T;
      if (feed.namesPage(token)) load(token);
    },
  };
}
