/*
 * Drives the dash list of a mounted feed page against a fake server and a fake shell, and checks
 * the resulting cards, requests and shell commands. Nearly every case goes through `loadFirst`,
 * which answers the feed request, starts the load and waits for it to finish. Later steps swap the
 * server's answer and trigger another load by a direct call, a list handler or a dispatched event.
 * Comments and the photo viewer are replaced by recorders, so cases check what they are handed and
 * not what they do. Feed state lives at module level and is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostCard } from '../comments/postComments.ts';
import { fakeServer, fakeShell, heldReply, settle } from '../test/fakes.ts';
import { mountFeedPage } from '../test/feedPage.ts';
import { type DashPostCard, dashListHandlers, dashState, FEED_PATH, feedDash } from './dash.ts';
import type { FeedPageParts } from './feedPage.ts';
import { feedsState } from './state.ts';

// What the comments get of each card, and whether the card was already in the list at that moment.
const started = vi.hoisted(() => [] as { post: PostCard; inList: boolean }[]);
vi.mock('../comments/cardComments.ts', () => ({
  // Comparing with the last child pins the order of work: `inList` is true only if this card has
  // been appended and no later one has. Appending a whole page first and starting the comments
  // afterwards would give false for all but its last card.
  startPostComments: (post: PostCard) => {
    const list = document.querySelector('.feed-cards-dash');
    started.push({ post, inList: list?.lastElementChild === post.card });
  },
}));
/**
 * Vitest lifts `vi.mock` calls above the imports, so a value that a mock factory uses has to be
 * created through `vi.hoisted` to exist by then.
 */
const { openPhotoViewer } = vi.hoisted(() => ({ openPhotoViewer: vi.fn() }));
vi.mock('./photoViewer.ts', () => ({ openPhotoViewer }));

/**
 * A complete post, with `extra` spread last so that a case can replace any field, even with
 * undefined or null. The time is taken relative to now, which keeps the age text at three hours
 * whenever the tests run.
 */
function post(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: n,
    title: `Título ${n}`,
    msg: `Texto ${n}`,
    img: `/media/posts/${n}.png`,
    url: `https://youtu.be/v${n}`,
    time: new Date(Date.now() - 3 * 3600 * 1000).toISOString(),
    ...extra,
  };
}

/**
 * Assigned anew before each test. The helpers below read them when called, so they work only
 * inside a running test.
 */
let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;
let parts: FeedPageParts;

/**
 * Queried afresh on every call, because a reload replaces the card elements; a list kept from
 * before it would show the old ones.
 */
const cards = () => [...parts.tabs.dash.cards.querySelectorAll<HTMLElement>('.feed-card')];
const card = (index = 0) => cards()[index] as HTMLElement;
const titles = () => cards().map((c) => c.querySelector('.card-title')?.textContent ?? null);
const feedRequests = () => server.to('GET', FEED_PATH);
/**
 * The click bubbles, so handlers on an enclosing element get it too, and a missing target throws:
 * otherwise a case expecting that nothing opens would pass on a mistyped selector.
 */
const tap = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};

/**
 * The answer has to be in place before `feedDash` sends its request. Nothing is returned to wait
 * on, so `settle` lets the reply be handled before the case looks at the cards.
 */
async function loadFirst(body: unknown): Promise<void> {
  server.on('GET', FEED_PATH, () => [200, body]);
  feedDash();
  await settle();
}

beforeEach(() => {
  parts = mountFeedPage({ dash: dashListHandlers });
  // A token or an in-flight mark left by the previous test would change which requests the next
  // one makes.
  Object.assign(dashState, { nexPageTokenDash: 0, loadingInfiniteDash: false });
  feedsState.openAppFirst = '0';
  // Emptied in place, since the mock's closure holds this same array.
  started.length = 0;
  openPhotoViewer.mockClear();
  server = fakeServer();
  shell = fakeShell();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a card', () => {
  it('holds its nine parts in order, and its comments start right after it is added', async () => {
    await loadFirst({ feed: [post(7), post(8)], nextPageToken: 'P2' });
    const c = card();
    const body = c.querySelector('.dash-body') as HTMLElement;
    expect([...c.children].map((el) => el.className.split(' ')[0])).toEqual(['dash-link-icon', 'dash-body']);
    // Picks the first `dash-` class of each part, so other classes on the same element don't
    // matter. These eight parts and the link icon outside the body make the nine.
    expect(
      [...body.children].map((el) => [...el.classList].find((name) => name.startsWith('dash-'))),
    ).toEqual([
      'dash-title',
      'dash-text',
      'dash-photo',
      'dash-age',
      'dash-separator',
      'dash-comments',
      'dash-comment-box',
      'dash-footer',
    ]);
    expect(c.querySelector('.dash-link-icon img')?.getAttribute('src')).toBe('img/click_icon2.png');
    expect(c.querySelector('.card-title')?.textContent).toBe('Título 7');
    expect(c.querySelector('.dash-age-text')?.textContent).toBe('Postado • 3 horas atrás');
    expect(c.querySelector('.dash-comments')?.childNodes).toHaveLength(0);
    const field = c.querySelector('textarea') as HTMLTextAreaElement;
    expect([field.placeholder, field.maxLength]).toEqual(['Comentar...', 550]);
    expect(c.querySelector('.dash-footer')?.textContent).toBe('Ver mais comentários');
    expect(c.querySelector('.dash-footer img')?.getAttribute('src')).toBe('img/icon-white_feed.png');
    for (const control of c.querySelectorAll('.dash-link-icon, .dash-photo, .dash-order, .dash-send')) {
      expect(control.getAttribute('aria-label')).toMatch(/\S/);
    }

    // The numeric ids 7 and 8 arrive as strings. True for post 7 shows that its comments started
    // before card 8 was appended.
    expect(started.map((s) => [s.post.postId, s.post.commentOrder, s.post.commentPage, s.inList])).toEqual([
      ['7', 'relevance', '', true],
      ['8', 'relevance', '', true],
    ]);
    // Checked by identity: the comments code must receive this card's own elements, not lookalikes
    // from another card.
    const first = started[0]?.post as PostCard;
    expect(first.card).toBe(c);
    expect(first.commentsArea).toBe(c.querySelector('.dash-comments'));
    expect(first.orderPicker).toBe(c.querySelector('.dash-age .dash-order'));
    expect(first.commentField).toBe(field);
    expect(first.sendButton).toBe(c.querySelector('.dash-comment-box .dash-send'));
    expect(first.footer).toBe(c.querySelector('.dash-footer'));
    expect(feedRequests().map((r) => r.params)).toEqual([{ hwid: 'device-1' }]);
    expect(dashState.nexPageTokenDash).toBe('P2');
  });

  // An empty string and undefined count alike as missing. Post 2 still gets its card despite the
  // null id, but only post 1 reaches the comments.
  it('leaves out a missing title and photo; a post without an id gets no comment preview', async () => {
    await loadFirst({
      feed: [post(1, { title: '', img: '' }), post(2, { title: undefined, img: undefined, id: null })],
    });
    for (const c of cards()) {
      expect(c.querySelector('.card-title, .dash-photo')).toBeNull();
      expect(c.querySelector('.dash-text')).not.toBeNull();
    }
    expect(started.map((s) => s.post.postId)).toEqual(['1']);
  });

  it('shows server texts as text and joins the photo address to the base address with nothing between', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    await loadFirst({
      feed: [post(1, { title: evil, msg: `a <b>negrito</b> ${evil}`, img: 'fotos/1.png' })],
    });
    const c = card();
    expect(c.querySelector('.card-title')?.textContent).toBe(evil);
    // The title keeps markup as visible characters, while the message loses its tags: `<b>` leaves
    // its word behind, the image leaves nothing, and the space before it stays at the end.
    expect(c.querySelector('.dash-text')?.textContent).toBe('a negrito ');
    const picture = c.querySelector('.dash-photo img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('http://content.testfotos/1.png');
    expect([picture.getAttribute('loading'), picture.getAttribute('decoding')]).toEqual(['lazy', 'async']);
    // The link icon, the photo and the footer icon. An image created from the post's texts would
    // be a fourth.
    expect(c.querySelectorAll('img')).toHaveLength(3);
  });
});

describe('the text preview', () => {
  const x = (n: number) => 'x'.repeat(n);
  const TEXT = '#text';
  // The limit of 140 counts the cleaned source, where a line break is the four characters `<br>`
  // and `&amp;` is five. With 138 x's the cut lands two characters into `<br>`, so the piece is
  // dropped and 138 remain; with 136 the marker ends exactly at 140 and stays. In the last row 70
  // + 8 leaves room for 62 more, hence 132 x's.
  it.each([
    ['exactly 140 units', x(140), [TEXT], x(140), false],
    ['141 units', x(141), [TEXT], x(140), true],
    ['a cut inside a line-break marker', `${x(138)}\nmais`, [TEXT], x(138), true],
    ['a cut just after a line-break marker', `${x(136)}\nmais`, [TEXT, 'BR'], x(136), true],
    ['a cut inside a character reference', `${x(137)}&amp;mais`, [TEXT], x(137), true],
    ['a cut just after a character reference', `${x(135)}&amp;mais`, [TEXT], `${x(135)}&`, true],
    ['markers counted in the length', `${x(70)}\n\n${x(70)}`, [TEXT, 'BR', 'BR', TEXT], x(132), true],
  ])('%s', async (_name, msg, nodes, shown, more) => {
    await loadFirst({ feed: [post(1, { msg })] });
    const text = card().querySelector('.dash-text') as HTMLElement;
    expect(text.querySelector('.dash-more')?.textContent ?? null).toBe(more ? 'ver mais' : null);
    // A shortened text ends in two extra nodes, the "... " and the "ver mais" control, which are
    // cut off here. Breaks add nothing to `textContent`, so they are checked through the node
    // names.
    const preview = [...text.childNodes].slice(0, more ? -2 : undefined);
    expect(preview.map((n) => n.nodeName)).toEqual(nodes);
    expect(text.textContent).toBe(more ? `${shown}... ver mais` : shown);
  });

  it('"ver mais" shows the whole cleaned text as it is, for good, and opens no link', async () => {
    const msg = `Ela disse "olá" e C:\\pasta\\arquivo &quot;aqui&quot;.\nLinha dois ${'y'.repeat(120)} fim`;
    await loadFirst({ feed: [post(1, { msg })] });
    const text = card().querySelector('.dash-text') as HTMLElement;
    tap(text.querySelector('.dash-more'));
    expect(text.textContent).toBe(
      `Ela disse "olá" e C:\\pasta\\arquivo "aqui".Linha dois ${'y'.repeat(120)} fim`,
    );
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.querySelector('.dash-more')).toBeNull();
    // The text itself opens the post's link when tapped, so a tap on "ver mais" inside it must not
    // count as one.
    expect(shell.commands).toEqual([]);
    // `fullText` keeps the cleaned source form, with `&quot;` and `<br>` still written out,
    // whereas the card shows them as a quote and a real break.
    expect((started[0]?.post as DashPostCard | undefined)?.fullText).toBe(
      `Ela disse "olá" e C:\\pasta\\arquivo &quot;aqui&quot;.<br>Linha dois ${'y'.repeat(120)} fim`,
    );
  });
});

describe('taps on a card', () => {
  it('with a link: the link icon, title and text open it; the photo opens the viewer with it; the footer and the comment controls open nothing', async () => {
    await loadFirst({ feed: [post(3, { msg: 'z'.repeat(150) })] });
    const c = card();
    for (const part of ['.dash-link-icon', '.card-title', '.dash-text']) tap(c.querySelector(part));
    expect(shell.sent('openUrl')).toEqual([
      'https://youtu.be/v3',
      'https://youtu.be/v3',
      'https://youtu.be/v3',
    ]);

    // Forgets the three link openings, so the empty list expected below speaks only for the taps
    // that follow.
    shell.clear();
    for (const part of [
      '.dash-photo img',
      '.dash-footer',
      '.dash-order',
      '.dash-send',
      'textarea',
      '.dash-age',
    ]) {
      tap(c.querySelector(part));
    }
    await settle();
    expect(shell.commands).toEqual([]);
    // The tap landed on the image inside the photo button, and of the six taps only that one may
    // reach the viewer.
    expect(openPhotoViewer).toHaveBeenCalledExactlyOnceWith(
      'http://content.test/media/posts/3.png',
      'https://youtu.be/v3',
    );
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
  ])('with a url that is %s: no link icon, and no part opens anything', async (_name, url) => {
    await loadFirst({ feed: [post(4, { url })] });
    const c = card();
    expect(c.querySelector('.dash-link-icon')).toBeNull();
    for (const part of ['.card-title', '.dash-text', '.dash-photo', '.dash-footer'])
      tap(c.querySelector(part));
    await settle();
    expect(shell.commands).toEqual([]);
    // The photo still opens without a link, and an empty or null url reaches the viewer as
    // undefined, the same as a missing one.
    expect(openPhotoViewer).toHaveBeenCalledExactlyOnceWith(
      'http://content.test/media/posts/4.png',
      undefined,
    );
  });
});

describe('the keyboard and screen readers', () => {
  it('with a link: the title is a real link to it, the text only takes taps, every other control is a button', async () => {
    await loadFirst({ feed: [post(3, { msg: 'z'.repeat(150) })] });
    const c = card();
    const title = c.querySelector('.card-title a') as HTMLAnchorElement;
    expect([title.getAttribute('href'), title.textContent]).toEqual(['https://youtu.be/v3', 'Título 3']);
    const text = c.querySelector('.dash-text') as HTMLElement;
    expect([text.hasAttribute('tabindex'), text.hasAttribute('role')]).toEqual([false, false]);
    for (const part of [
      '.dash-link-icon',
      '.dash-more',
      '.dash-photo',
      '.dash-order',
      '.dash-send',
      '.dash-footer',
    ]) {
      expect(c.querySelector(part)?.tagName, part).toBe('BUTTON');
    }
    // Enter on the link is a click on it: the link opens once, never in the app's own view.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Two things must hold at once: the shell gets a single `openUrl`, although the link sits
    // inside a title that also reacts to taps, and the default action is cancelled so that the web
    // view doesn't follow the `href`.
    title.dispatchEvent(press);
    expect(shell.sent('openUrl')).toEqual(['https://youtu.be/v3']);
    expect(press.defaultPrevented).toBe(true);
  });

  it.each([
    ['no link', null],
    ['a script address', 'javascript:alert(1)'],
  ])('with %s the title is plain text', async (_name, url) => {
    await loadFirst({ feed: [post(5, { url })] });
    expect(card().querySelector('.card-title')?.querySelector('a')).toBeNull();
    expect(card().querySelector('.card-title')?.textContent).toBe('Título 5');
  });
});

describe('pages', () => {
  it.each([
    ['the first', undefined],
    ['a later', 'P2'],
  ])(
    '%s page with no posts adds nothing, keeps the token and sets the first-load flag',
    async (_name, page) => {
      await loadFirst({ feed: [post(1)], nextPageToken: 'P2' });
      // The first load is over, so the flag is set back to show that the empty page itself raises
      // it.
      feedsState.openAppFirst = '0';
      server.on('GET', FEED_PATH, () => [200, { feed: [], nextPageToken: 'NEW' }]);
      feedDash(page);
      await settle();
      // An empty first page clears the list, while an empty later page leaves the one card there.
      // In both cases the token `NEW` is ignored and P2 stays.
      expect(cards()).toHaveLength(page ? 1 : 0);
      expect(parts.tabs.dash.info.textContent).toBe('Assista os vídeos na aba Youtube →');
      expect(dashState.nexPageTokenDash).toBe('P2');
      expect(dashState.loadingInfiniteDash).toBe(false);
      expect(feedsState.openAppFirst).toBe('1');

      // Asking for P2 again shows that the empty page neither ended the paging nor left the load
      // marked as running.
      dashListHandlers.end();
      await settle();
      expect(feedRequests().at(-1)?.params).toEqual({ hwid: 'device-1', page: 'P2' });
    },
  );

  it('the end of the list appends the next page; a page without a token ends the paging; a pull starts over', async () => {
    await loadFirst({ feed: [post(1), post(2)], nextPageToken: 'P2' });
    server.on('GET', FEED_PATH, (req) =>
      req.params.page === 'P2' ? [200, { feed: [post(3)] }] : [200, { feed: [post(9)], nextPageToken: 'Q' }],
    );
    parts.tabs.dash.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    // Sent while the first request is still in flight, so it must add none: only one P2 request is
    // expected.
    parts.tabs.dash.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'P2']);
    expect(titles()).toEqual(['Título 1', 'Título 2', 'Título 3']);
    expect(dashState.nexPageTokenDash).toBe(0);

    parts.tabs.dash.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    await settle();
    expect(feedRequests()).toHaveLength(2);

    parts.tabs.dash.tab.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'P2', undefined]);
    expect(titles()).toEqual(['Título 9']);
    // This log isn't emptied by a reload, so it shows that each post started its comments once,
    // post 9 included.
    expect(started.map((s) => s.post.postId)).toEqual(['1', '2', '3', '9']);
  });

  it.each([
    ['empty', ''],
    ['zero', 0],
    ['"0"', '0'],
    ['not a token', { page: 2 }],
  ])('a next-page token that is %s names no page', async (_name, token) => {
    await loadFirst({ feed: [post(1)], nextPageToken: token });
    dashListHandlers.end();
    await settle();
    expect(feedRequests()).toHaveLength(1);
  });

  it('a numeric token goes back as it came', async () => {
    await loadFirst({ feed: [post(1)], nextPageToken: 20 });
    dashListHandlers.end();
    await settle();
    expect(feedRequests().at(-1)?.params).toEqual({ hwid: 'device-1', page: '20' });
  });

  it('the old cards stay until the first page arrives; a pull during a load requests nothing and closes the indicator at once', async () => {
    await loadFirst({ feed: [post(1)] });
    const held = heldReply([200, { feed: [post(5), post(6)] }]);
    server.on('GET', FEED_PATH, held.reply);
    feedDash();
    const list = parts.tabs.dash.tab;
    list.classList.add('ptr-refreshing', 'ptr-transitioning', 'ptr-pull-down');
    list.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
    // Checked before any waiting: the pull that finds a load running has to clear the indicator
    // classes synchronously.
    expect(list.className).not.toMatch(/ptr-(refreshing|transitioning|pull-down)/);
    dashListHandlers.end();
    await settle();
    expect(titles()).toEqual(['Título 1']);
    held.release();
    await settle();
    // One request from `loadFirst` and the held one; neither the pull nor the list's end added a
    // third.
    expect(feedRequests()).toHaveLength(2);
    expect(titles()).toEqual(['Título 5', 'Título 6']);
  });

  it.each([
    ['an HTTP status', [500, { error: 'x' }]],
    ['a body that is not JSON', [200, 'not json']],
    ['a body that is a list', [200, [post(8)]]],
    ['a body whose feed is no list', [200, { feed: { 0: post(8) } }]],
  ] as const)(
    'a page failing with %s releases the in-flight mark and keeps the cards',
    async (_name, reply) => {
      await loadFirst({ feed: [post(1)], nextPageToken: 'P2' });
      server.on('GET', FEED_PATH, () => [reply[0], reply[1]]);
      feedDash();
      await settle();
      expect(dashState.loadingInfiniteDash).toBe(false);
      expect(titles()).toEqual(['Título 1']);
      expect(dashState.nexPageTokenDash).toBe('P2');

      server.on('GET', FEED_PATH, () => [200, { feed: [post(5)] }]);
      dashListHandlers.refresh();
      await settle();
      // The first load, the failed one and this refresh. A pull during a load requests nothing, so
      // the third request also proves that the failure released the mark.
      expect(feedRequests()).toHaveLength(3);
      expect(titles()).toEqual(['Título 5']);
    },
  );
});
