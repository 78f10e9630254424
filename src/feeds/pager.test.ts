import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, fakeShell, heldReply, settle } from '../test/fakes.ts';
import { mountFeedPage } from '../test/feedPage.ts';
import { dashListHandlers, dashState, feedDash } from './dash.ts';
import type { FeedPageParts, FeedTab, TabListHandlers } from './feedPage.ts';
import { feedInstagram, instagramListHandlers, instagramState } from './instagram.ts';
import { feedYoutube, youtubeHooks, youtubeListHandlers, youtubeState } from './youtube.ts';

// A failed first YouTube page marks the start screen as filled, which loads the other screens'
// code ahead in idle time; that is the start-up's business, and would outlive this file.
vi.mock('../core/lazy.ts', async (original) => ({
  ...(await original<typeof import('../core/lazy.ts')>()),
  startScreenFilled: vi.fn(),
}));

// Posts without an id: the dash cards then ask for no comments.
const dashPost = (n: number) => ({ title: `Título ${n}`, msg: `Texto ${n}`, time: '2024-05-01T10:00:00Z' });
const video = (n: number) => ({ title: `Vídeo ${n}`, resourceId: { videoId: `vid${n}` } });
const photo = (n: number) => ({
  id: `ig${n}`,
  caption: `Legenda ${n}`,
  permalink: `https://instagram.test/${n}`,
});

interface Row {
  tab: FeedTab;
  path: string;
  load(page?: string): Promise<void>;
  handlers: TabListHandlers;
  state: Record<string, unknown>;
  tokenKey: string;
  loadingKey: string;
  /** The token kept when no page follows. */
  noToken: unknown;
  post(n: number): Record<string, unknown>;
  /** Makes the handling of the next first page throw. */
  breakFirstPage(parts: FeedPageParts): void;
}

const breakCardList = (tab: FeedTab) => (parts: FeedPageParts) => {
  vi.spyOn(parts.tabs[tab].cards, 'replaceChildren').mockImplementationOnce(() => {
    throw new Error('broken list');
  });
};

const ROWS: Row[] = [
  {
    tab: 'dash',
    path: '/api/feed/dash',
    load: (page) => feedDash(page),
    handlers: dashListHandlers,
    state: dashState,
    tokenKey: 'nexPageTokenDash',
    loadingKey: 'loadingInfiniteDash',
    noToken: 0,
    post: dashPost,
    breakFirstPage: breakCardList('dash'),
  },
  {
    tab: 'youtube',
    path: '/api/feed/youtube',
    load: (page) => feedYoutube(page),
    handlers: youtubeListHandlers,
    state: youtubeState,
    tokenKey: 'nexPageTokenYoutube',
    loadingKey: 'loadingInfiniteYoutube',
    noToken: '',
    post: video,
    // The hook that follows each first page (the channels grid).
    breakFirstPage: () => {
      youtubeHooks.mainChannelKnown = () => {
        throw new Error('broken hook');
      };
    },
  },
  {
    tab: 'instagram',
    path: '/api/feed/instagram',
    load: (page) => feedInstagram(page),
    handlers: instagramListHandlers,
    state: instagramState,
    tokenKey: 'nexPageTokenInstagram',
    loadingKey: 'loadingInfiniteInstagram',
    noToken: '',
    post: photo,
    breakFirstPage: breakCardList('instagram'),
  },
];

let server: ReturnType<typeof fakeServer>;
let parts: FeedPageParts;

beforeEach(() => {
  parts = mountFeedPage({
    dash: dashListHandlers,
    youtube: youtubeListHandlers,
    instagram: instagramListHandlers,
  });
  Object.assign(dashState, { nexPageTokenDash: 0, loadingInfiniteDash: false });
  Object.assign(youtubeState, { nexPageTokenYoutube: '', loadingInfiniteYoutube: false });
  Object.assign(instagramState, { nexPageTokenInstagram: '', loadingInfiniteInstagram: false });
  youtubeHooks.mainChannelKnown = () => undefined;
  server = fakeServer();
  fakeShell();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each(ROWS)('the $tab feed pages', (row) => {
  const cardCount = () => parts.tabs[row.tab].cards.querySelectorAll('.feed-card').length;
  const pages = () => server.to('GET', row.path).map((r) => r.params.page ?? null);
  const page = (posts: number[], nextPageToken?: string) => ({ feed: posts.map(row.post), nextPageToken });

  it('one at a time: the first page replaces the cards and keeps its token, the end of the list asks for it', async () => {
    server.on('GET', row.path, () => [200, page([1, 2], 'P2')]);
    await row.load();
    expect(cardCount()).toBe(2);
    expect(row.state[row.tokenKey]).toBe('P2');

    const held = heldReply([200, page([3], undefined)]);
    server.on('GET', row.path, held.reply);
    row.handlers.end();
    expect(row.state[row.loadingKey]).toBe(true);
    row.handlers.end();
    void row.load();
    held.release();
    await settle();
    expect(pages()).toEqual([null, 'P2']);
    expect(cardCount()).toBe(3);
    expect(row.state[row.tokenKey]).toBe(row.noToken);
    expect(row.state[row.loadingKey]).toBe(false);

    // No page follows: the end of the list asks for nothing; a refresh starts again from the first.
    row.handlers.end();
    server.on('GET', row.path, () => [200, page([9], 'Q2')]);
    row.handlers.refresh();
    await settle();
    expect(pages()).toEqual([null, 'P2', null]);
    expect(cardCount()).toBe(1);
  });

  it.each([
    ['it comes', [200, { feed: [row.post(1)], nextPageToken: 'P2' }], 1],
    ['it is empty', [200, { feed: [] }], 0],
    ['it fails', [500, {}], 0],
  ] as const)(
    'an empty tab shows placeholder cards while its first page is on its way, until %s',
    async (_n, reply, cards) => {
      const { tab, cards: list } = parts.tabs[row.tab];
      const held = heldReply(reply as never);
      server.on('GET', row.path, held.reply);
      const loading = row.load();
      expect(
        list.querySelectorAll(`.feed-skeleton.feed-skeleton-${row.tab}[aria-hidden="true"]`),
      ).toHaveLength(3);
      expect(tab.getAttribute('aria-busy')).toBe('true');
      held.release();
      await loading;
      expect(list.querySelectorAll('.feed-skeleton')).toHaveLength(0);
      expect(tab.hasAttribute('aria-busy')).toBe(false);
      expect(cardCount()).toBe(cards);
    },
  );

  it('a tab with cards keeps them, without placeholders, until the first page replaces them', async () => {
    server.on('GET', row.path, () => [200, page([1, 2], 'P2')]);
    await row.load();
    const held = heldReply([200, page([3], 'P2')]);
    server.on('GET', row.path, held.reply);
    const loading = row.load();
    expect(parts.tabs[row.tab].cards.querySelectorAll('.feed-skeleton')).toHaveLength(0);
    expect(cardCount()).toBe(2);
    held.release();
    await loading;
    expect(cardCount()).toBe(1);
  });

  it('a failed page releases the mark: the next try goes out', async () => {
    server.on('GET', row.path, () => [500, {}]);
    await row.load();
    expect(row.state[row.loadingKey]).toBe(false);
    server.on('GET', row.path, () => [200, page([1], 'P2')]);
    await row.load();
    expect(pages()).toEqual([null, null]);
    expect(cardCount()).toBe(1);
  });

  it('a first page whose handling throws releases the mark too', async () => {
    server.on('GET', row.path, () => [200, page([1], 'P2')]);
    row.breakFirstPage(parts);
    await expect(row.load()).rejects.toThrow(/broken/);
    expect(row.state[row.loadingKey]).toBe(false);
    youtubeHooks.mainChannelKnown = () => undefined;
    await row.load();
    expect(pages()).toEqual([null, null]);
    expect(cardCount()).toBe(1);
  });
});
