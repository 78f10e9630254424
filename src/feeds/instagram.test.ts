/*
 * Checks the Instagram tab from server reply to screen: the requests it sends, the cards and stats
 * row it draws, and the share and open commands its cards give. The cases run on a mounted feed
 * page with a fake server and a fake shell, both made anew before each one. Most load a first page
 * through one helper, then either load again or fire the list's own events. The tab's state and
 * the shared feeds state are module objects that outlive a case, so they are set back by hand
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, fakeShell, heldReply, settle } from '../test/fakes.ts';
import { mountFeedPage } from '../test/feedPage.ts';
import type { FeedPageParts } from './feedPage.ts';
import { FEED_PATH, feedInstagram, instagramListHandlers, instagramState } from './instagram.ts';
import { feedsState } from './state.ts';

/**
 * Two counters are text and one is a number, so the stats checks cover both: text is shown as it
 * came, and 312 becomes '312'.
 */
const INFO = { media: '1.873', followed_by: '845.210', follows: 312 };

/**
 * Values follow from `n`: post 1 has 101 likes and the caption "Legenda 1". `extra` is spread last
 * and replaces whole top-level fields without merging, so `{ likes: {} }` leaves a post with no
 * count.
 */
function post(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `17${n}`,
    link: `https://www.instagram.com/p/P${n}/`,
    images: { standard_resolution: { url: `https://img.test/${n}.jpg` } },
    likes: { count: 100 + n },
    caption: { text: `Legenda ${n}` },
    created_time: new Date(Date.now() - 5 * 3600 * 1000).toISOString(),
    ...extra,
  };
}

/**
 * Names a next page, 'I2', unless `more` overrides it; `more` can replace `info` in the same way.
 */
function page(feed: unknown[], more: Record<string, unknown> = {}) {
  return { info: INFO, feed, nextPageToken: 'I2', ...more };
}

/**
 * Assigned before each case; the helpers below read them when called, so they see the current
 * case's page and server.
 */
let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;
let parts: FeedPageParts;

const cards = () => [...parts.tabs.instagram.cards.querySelectorAll<HTMLElement>('.feed-card')];
const card = (index = 0) => cards()[index] as HTMLElement;
/**
 * A card without a caption gives null and keeps its place, so the indexes still match the cards.
 */
const captions = () => cards().map((c) => c.querySelector('.instagram-caption')?.textContent ?? null);
const stats = () =>
  [...parts.tabs.instagram.info.querySelectorAll('.feed-stat')].map((s) => [
    s.querySelector('b')?.textContent,
    s.querySelector('small')?.textContent,
  ]);
const feedRequests = () => server.to('GET', FEED_PATH);
/** The parts a card shows, top to bottom: its body's, then the footer; the body's link is no part. */
const shownParts = (c: HTMLElement) =>
  [...(c.querySelector('.card-body')?.children ?? []), ...c.querySelectorAll(':scope > .card-footer-bar')]
    .filter((el) => !el.classList.contains('card-link'))
    .map((el) => el.classList[0]);

/**
 * Called again in a case, it replaces the server's reply and asks for the first page once more, as
 * no token is passed. The load is started without being awaited; `settle` lets it finish before
 * the checks.
 */
async function loadFirst(body: unknown): Promise<void> {
  server.on('GET', FEED_PATH, () => [200, body]);
  feedInstagram();
  await settle();
}

beforeEach(() => {
  parts = mountFeedPage({ instagram: instagramListHandlers });
  // A loading mark left at true would make the next case's load do nothing, and a leftover token
  // would let the list ask for another page.
  Object.assign(instagramState, { nexPageTokenInstagram: '', loadingInfiniteInstagram: false });
  feedsState.openAppFirst = '0';
  server = fakeServer();
  shell = fakeShell();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first page', () => {
  it('fills the stats row and builds the cards in order, each with its five parts', async () => {
    await loadFirst(page([post(1), post(2)]));
    expect(stats()).toEqual([
      ['1.873', 'publicações'],
      ['845.210', 'seguidores'],
      ['312', 'seguindo'],
    ]);
    expect(captions()).toEqual(['Legenda 1', 'Legenda 2']);
    const c = card();
    expect(shownParts(c)).toEqual([
      'card-picture',
      'instagram-likes',
      'card-text',
      'card-date',
      'card-footer-bar',
    ]);
    const picture = c.querySelector('.card-picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('https://img.test/1.jpg');
    expect([picture.getAttribute('loading'), picture.getAttribute('decoding')]).toEqual(['lazy', 'async']);
    expect(c.querySelector('.instagram-likes')?.textContent).toBe('101 curtidas');
    expect(c.querySelector('.instagram-likes img')?.getAttribute('src')).toBe('img/heart_red.png');
    expect(c.querySelector('.card-date')?.textContent).toBe('Postado • 5 horas atrás');
    expect(c.querySelector('.card-footer-bar')?.textContent).toBe('Mande pra um amigo!');
    expect(instagramState.nexPageTokenInstagram).toBe('I2');
    // Set to '0' before each case, so '1' can only come from this load.
    expect(feedsState.openAppFirst).toBe('1');
    // The first page is asked for without a page token; one in the parameters would fail this
    // comparison.
    expect(feedRequests().map((r) => r.params)).toEqual([{ hwid: 'device-1' }]);
  });

  it('with an empty feed empties the list and sets the stats row; the token stays', async () => {
    await loadFirst(page([post(1)], { nextPageToken: 'OLD' }));
    // The first load already made this '1'. Without setting it back, the last check would pass
    // even if the empty page left it alone.
    feedsState.openAppFirst = '0';
    await loadFirst(page([], { info: { media: 9, followed_by: 8, follows: 7 }, nextPageToken: 'NEW' }));
    expect(cards()).toHaveLength(0);
    expect(stats().map(([value]) => value)).toEqual(['9', '8', '7']);
    expect(instagramState.nexPageTokenInstagram).toBe('OLD');
    expect(feedsState.openAppFirst).toBe('1');
  });

  it('without info keeps the earlier stats; info lacking a counter keeps that one', async () => {
    await loadFirst(page([post(1)]));
    await loadFirst({ feed: [post(2)] });
    expect(stats().map(([value]) => value)).toEqual(['1.873', '845.210', '312']);
    // One counter is new, one is missing and one is null: only `media` changes, and both other
    // forms keep the value shown before.
    await loadFirst(page([post(3)], { info: { media: '2.000', follows: null } }));
    expect(stats().map(([value]) => value)).toEqual(['2.000', '845.210', '312']);
    expect(captions()).toEqual(['Legenda 3']);
  });
});

describe('a card', () => {
  // Zero is a count to show: a plain truthiness test on it would drop the likes row.
  it.each([
    ['1 like', { likes: { count: 1 } }, '1 curtidas'],
    ['0 likes', { likes: { count: 0 } }, '0 curtidas'],
    ['a count as text', { likes: { count: '1.204' } }, '1.204 curtidas'],
  ])('with %s says "%s"', async (_name, extra, shown) => {
    await loadFirst(page([post(1, extra)]));
    expect(card().querySelector('.instagram-likes')?.textContent).toBe(shown);
  });

  // The date and the footer depend on none of the fields varied here, so they close the expected
  // list in each case.
  const REST = ['card-date', 'card-footer-bar'];
  it.each([
    [
      'an empty picture address',
      { images: { standard_resolution: { url: '' } } },
      ['instagram-likes', 'card-text'],
    ],
    ['no images', { images: undefined }, ['instagram-likes', 'card-text']],
    ['no likes', { likes: undefined }, ['card-picture', 'card-text']],
    ['likes without a count', { likes: {} }, ['card-picture', 'card-text']],
    ['no caption', { caption: null }, ['card-picture', 'instagram-likes']],
  ])('with %s shows what it has', async (_name, extra, shown) => {
    await loadFirst(page([post(1, extra)]));
    expect(shownParts(card())).toEqual([...shown, ...REST]);
  });

  // The limit is 110 units, and a cut never leaves half a marker. With 108 letters before "<br>",
  // the first 110 units end in "<b", so the text goes back to 108; with 107 before "&amp;amp;"
  // they end in "&am", so it goes back to 107.
  it.each([
    ['exactly 110 units', x(110), x(110), false],
    ['111 units', x(111), x(110), true],
    ['a cut inside a "<br>" marker', `${x(108)}<br>mais`, x(108), true],
    ['a cut inside a character reference', `${x(107)}&amp;mais`, x(107), true],
  ])('a caption of %s', async (_name, text, shown, more) => {
    await loadFirst(page([post(1, { caption: { text } })]));
    const caption = card().querySelector('.instagram-caption') as HTMLElement;
    expect(caption.textContent).toBe(more ? `${shown}... ver mais` : shown);
    expect(caption.querySelector('.card-more')?.textContent ?? null).toBe(more ? 'ver mais' : null);
    expect(caption.querySelectorAll('br')).toHaveLength(0);
  });

  it('shows a caption as text: a line-break marker breaks the line, a reference is decoded, a tag stays text', async () => {
    await loadFirst(page([post(1, { caption: { text: 'um<br>dois &amp; <img src=x onerror=alert(1)>' } })]));
    const caption = card().querySelector('.instagram-caption') as HTMLElement;
    // The one element is the line break: an `img` built from the caption would make it two. A `br`
    // adds nothing to `textContent`, hence "umdois" below.
    expect(caption.querySelectorAll('*')).toHaveLength(1);
    expect(caption.querySelectorAll('br')).toHaveLength(1);
    expect(caption.textContent).toBe('umdois & <img src=x onerror=alert(1)>');
  });
});

describe('card actions', () => {
  it('the footer shares the post and nothing else; the rest of the card, "ver mais" included, opens it', async () => {
    // 120 units pass the 110 limit, so the card has a "ver mais" to tap.
    await loadFirst(page([post(4, { caption: { text: x(120) } })]));
    const c = card();
    const footer = c.querySelector('.card-footer-bar') as HTMLElement;
    footer.click();
    // The whole command list is compared, so a footer tap that also reached the card's open action
    // would fail here.
    expect(shell.commands).toEqual([
      [
        'share',
        { elem: footer, title: 'Compartilhar...', url: null, message: 'https://www.instagram.com/p/P4/' },
      ],
    ]);
    shell.clear();
    for (const part of ['.card-more', '.card-picture', '.instagram-likes', '.card-date']) {
      c.querySelector(part)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    // The keyboard's way to the same action: the body's one real link, named in Portuguese.
    const link = c.querySelector('.card-body a.card-link') as HTMLAnchorElement;
    expect([link.getAttribute('href'), link.textContent]).toEqual([
      'https://www.instagram.com/p/P4/',
      'Abrir publicação no Instagram',
    ]);
    // The event must be cancelable, or `defaultPrevented` would stay false. Cancelling stops the
    // browser from following the link as well as the shell opening it.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // Four tapped parts and the link give five, so each tap opens the post exactly once, though
    // the clicks bubble through the card.
    expect(shell.sent('openUrl')).toHaveLength(5);
    expect(new Set(shell.sent('openUrl'))).toEqual(new Set(['https://www.instagram.com/p/P4/']));
    expect(shell.sent('share')).toEqual([]);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['missing', undefined],
    ['a script address', 'javascript:alert(1)'],
  ])(
    'a post whose link is %s: no link in the card, a tap on it opens nothing and its footer shares nothing',
    async (_name, link) => {
      await loadFirst(page([post(1, { link })]));
      const c = card();
      expect(c.querySelector('a')).toBeNull();
      (c.querySelector('.card-footer-bar') as HTMLElement).click();
      (c.querySelector('.instagram-caption') as HTMLElement).click();
      c.click();
      // Covers all three taps together: neither a share nor an open command was sent.
      expect(shell.commands).toEqual([]);
    },
  );
});

/**
 * A function declaration is hoisted, so the case tables above can call it while the suites are
 * being collected.
 */
function x(n: number): string {
  return 'x'.repeat(n);
}

describe('refresh and paging', () => {
  it('the end of the list appends the next page without touching the stats, and stops at the last page', async () => {
    await loadFirst(page([post(1), post(2)]));
    // Only a request carrying 'I2' gets post 3. A wrong request would bring post 9 and show up in
    // the captions.
    server.on('GET', FEED_PATH, (req) =>
      req.params.page === 'I2' ? [200, { feed: [post(3)] }] : [200, page([post(9)])],
    );
    parts.tabs.instagram.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    // Sent before the first reply can arrive, so the in-flight mark has to turn it away; a single
    // 'I2' request proves it.
    parts.tabs.instagram.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'I2']);
    expect(captions()).toEqual(['Legenda 1', 'Legenda 2', 'Legenda 3']);
    expect(stats().map(([value]) => value)).toEqual(['1.873', '845.210', '312']);
    expect(instagramState.nexPageTokenInstagram).toBe('');

    // The last page named no successor and the token became '', so reaching the end again sends
    // nothing and the total stays at two.
    instagramListHandlers.end();
    await settle();
    expect(feedRequests()).toHaveLength(2);
  });

  it('a later page with no posts keeps the token, so the same page is asked for again', async () => {
    await loadFirst(page([post(1)]));
    server.on('GET', FEED_PATH, () => [200, { feed: [] }]);
    instagramListHandlers.end();
    await settle();
    instagramListHandlers.end();
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'I2', 'I2']);
    expect(cards()).toHaveLength(1);
  });

  it('a pull while a page loads requests nothing and closes the indicator at once', async () => {
    // Holding the reply keeps the first load in flight while the pull happens.
    const held = heldReply([200, page([post(1)])]);
    server.on('GET', FEED_PATH, held.reply);
    feedInstagram();
    const list = parts.tabs.instagram.tab;
    // Sets by hand the classes of an open pull indicator, so their removal can be seen.
    list.classList.add('ptr-refreshing', 'ptr-transitioning', 'ptr-pull-up');
    list.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
    // Checked before the reply is released: the indicator closes in the event handler itself and
    // does not wait for the load.
    expect(list.className).not.toMatch(/ptr-(refreshing|transitioning|pull-up)/);
    held.release();
    await settle();
    expect(feedRequests()).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['an HTTP status', [404, { error: 'x' }]],
    ['a body that is not JSON', [200, '<html>']],
    ['a body that is a list', [200, [post(8)]]],
    ['a body without a feed list', [200, { info: INFO }]],
  ] as const)(
    'a page failing with %s releases the in-flight mark; list and stats stay',
    async (_name, reply) => {
      await loadFirst(page([post(1)]));
      // The table is `as const`, so its tuples are readonly; this builds a fresh one for the
      // server.
      server.on('GET', FEED_PATH, () => [reply[0], reply[1]]);
      feedInstagram();
      await settle();
      // A mark left set after a failure would block every later load, including the refresh below.
      expect(instagramState.loadingInfiniteInstagram).toBe(false);
      expect(captions()).toEqual(['Legenda 1']);
      expect(stats()).toHaveLength(3);

      server.on('GET', FEED_PATH, () => [200, page([post(5), post(6)])]);
      instagramListHandlers.refresh();
      await settle();
      // Counts the whole case: the first load, the failed one and the refresh.
      expect(feedRequests()).toHaveLength(3);
      expect(captions()).toEqual(['Legenda 5', 'Legenda 6']);
    },
  );
});
