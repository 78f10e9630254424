/*
 * Runs the YouTube feed against a fake server and a fake shell, and reads the outcome from a
 * mounted feed page, the main channel, the paging state and the recorded requests and commands.
 * Most tests build a reply with video and page, load it through loadFirst, and then act on the
 * cards or the list handlers. The feed's state lives in module objects that outlast a test, so
 * beforeEach resets them and mounts a new page. Calling loadFirst again within a test acts as a
 * reload of the first page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, fakeShell, heldReply, settle } from '../test/fakes.ts';
import { mountFeedPage } from '../test/feedPage.ts';
import type { FeedPageParts } from './feedPage.ts';
import { feedsState } from './state.ts';
import {
  feedYoutube,
  mainChannel,
  youtubeHooks,
  youtubeListHandlers,
  youtubeState,
  zeroBadge,
} from './youtube.ts';

const FEED_PATH = '/api/feed/youtube';
const BADGE_PATH = '/api/feed/youtube/notificationCount';

// The channels grid that follows each first page, as the app layer wires it.
const reloadChannels = vi.fn();
// Assigned once for the whole run; beforeEach only clears the recorded calls, so the hook stays in
// place.
youtubeHooks.mainChannelKnown = reloadChannels;

/** The title as the card shows it, without the words only a screen reader hears. */
function visibleTitle(card: Element): string | undefined {
  // Works on a copy, so that taking out the hidden words leaves the card on the page whole for
  // later checks.
  const title = card.querySelector('.card-title')?.cloneNode(true) as HTMLElement | undefined;
  for (const hidden of title?.querySelectorAll('.visually-hidden') ?? []) hidden.remove();
  return title?.textContent ?? undefined;
}

/**
 * Subscribers come as a text and views as a number on purpose: the stats row has to show both
 * forms.
 */
const INFO = {
  title: 'Canal do Tavelin',
  cover: 'https://img.test/cover.jpg',
  id: 'UCmain',
  subscribers: '1,2 mi',
  views: 345678,
  videos: 321,
};

/**
 * The date lies two hours back from now, so the card reads "2 horas atrás" whenever the test runs.
 * The extras are spread last: they replace a field, or blank it when given as undefined.
 */
function video(n: number, extra: Record<string, unknown> = {}) {
  return {
    title: `Vídeo ${n}`,
    description: `Descrição ${n}`,
    publishedAt: new Date(Date.now() - 2 * 3600 * 1000).toISOString(),
    resourceId: { videoId: `vid${n}` },
    thumbnails: { high: { url: `https://img.test/${n}.jpg` } },
    ...extra,
  };
}

/**
 * A first page that promises another one under the token T2, unless the extras say otherwise.
 */
function page(feed: unknown[], more: Record<string, unknown> = {}) {
  return { info: INFO, notificationCount: 0, feed, nextPageToken: 'T2', ...more };
}

let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;
let parts: FeedPageParts;

/**
 * Placeholder cards carry the class feed-skeleton and not feed-card, so they are never counted
 * here.
 */
const cards = () => [...parts.tabs.youtube.cards.querySelectorAll<HTMLElement>('.feed-card')];
/** The title as the card shows it, without the link's hidden "Abrir vídeo ". */
const shownTitle = (card: Element) => card.querySelector('.card-link')?.lastChild?.textContent;
const feedRequests = () => server.to('GET', FEED_PATH);

/**
 * The reply stays registered after the load, so later requests get the same body until a test
 * registers another one.
 */
async function loadFirst(body: unknown): Promise<void> {
  server.on('GET', FEED_PATH, () => [200, body]);
  feedYoutube();
  await settle();
}

beforeEach(() => {
  parts = mountFeedPage({ youtube: youtubeListHandlers });
  // The objects are changed in place because youtube.ts holds the same ones; a new object here
  // would not reach it.
  Object.assign(mainChannel, { channelName: undefined, channelPic: undefined, channelID: undefined });
  Object.assign(youtubeState, { nexPageTokenYoutube: '', loadingInfiniteYoutube: false });
  feedsState.openAppFirst = '0';
  reloadChannels.mockClear();
  server = fakeServer();
  shell = fakeShell();
});

// Puts back any global that was replaced through vi.stubGlobal.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first page', () => {
  it('with an empty feed empties the list and sets the channel, badge, placeholder, stats and grid', async () => {
    // Gives the second load something to empty, and a token that can be told apart from the
    // default T2.
    await loadFirst(page([video(1)], { nextPageToken: 'OLD' }));
    expect(cards()).toHaveLength(1);
    // Forgets the first load's call, so that the count of one below belongs to the second load.
    reloadChannels.mockClear();

    // The markup in the name must reach the placeholder letter for letter.
    await loadFirst({ ...page([]), info: { ...INFO, title: 'Outro <b>Canal</b>' }, notificationCount: 3 });

    expect(cards()).toHaveLength(0);
    expect(mainChannel).toEqual({
      channelName: 'Outro <b>Canal</b>',
      channelPic: INFO.cover,
      channelID: 'UCmain',
    });
    expect(parts.badge.hidden).toBe(false);
    expect(parts.chatBarField.placeholder).toBe('Fale com Outro <b>Canal</b>...');
    expect(reloadChannels).toHaveBeenCalledTimes(1);
    const stats = [...parts.tabs.youtube.info.querySelectorAll('.feed-stat')].map((s) => [
      s.querySelector('b')?.textContent,
      s.querySelector('small')?.textContent,
    ]);
    expect(stats).toEqual([
      ['1,2 mi', 'inscritos'],
      ['345678', 'visualizações'],
      ['321', 'vídeos'],
    ]);
    // The empty page brought the token T2, but a page without videos does not replace the token,
    // so OLD stays.
    expect(youtubeState.nexPageTokenYoutube).toBe('OLD');
    expect(youtubeState.loadingInfiniteYoutube).toBe(false);
    expect(feedsState.openAppFirst).toBe('1');
    // Neither request has a page parameter: without a token feedYoutube asks for the first page,
    // naming just the device.
    expect(feedRequests().map((r) => r.params)).toEqual([{ hwid: 'device-1' }, { hwid: 'device-1' }]);
  });

  it('a later first page keeps what its channel info lacks: the main channel is never cleared', async () => {
    await loadFirst(page([video(1)]));
    // This info has no cover and no id, so setMainChannel falls back to the values it already
    // holds, while the new title replaces the old one.
    await loadFirst(page([video(2)], { info: { title: 'Novo nome', views: 1 } }));
    expect(mainChannel).toEqual({ channelName: 'Novo nome', channelPic: INFO.cover, channelID: 'UCmain' });
    expect(parts.chatBarField.placeholder).toBe('Fale com Novo nome...');
  });

  // Info that is not a plain record is passed over, but the rest of the first page still counts:
  // videos, badge, token and the call for the channels grid.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'Canal do Tavelin'],
    ['a list', [INFO]],
  ])(
    'a first page whose info is %s lists its videos and sets no channel, placeholder or stats',
    async (_name, info) => {
      // Spread after the page, so the row's value replaces INFO even when it is undefined.
      await loadFirst({ ...page([video(1)], { notificationCount: 2 }), info });
      expect(cards()).toHaveLength(1);
      // The strict comparison also requires the three keys to exist; toEqual would let a missing
      // key pass as undefined.
      expect(mainChannel).toStrictEqual({
        channelName: undefined,
        channelPic: undefined,
        channelID: undefined,
      });
      expect(parts.chatBarField.placeholder).toBe('');
      expect(parts.tabs.youtube.info.textContent).toBe('');
      expect(parts.badge.hidden ? null : parts.badge.textContent).toBe('2');
      expect(reloadChannels).toHaveBeenCalledTimes(1);
      expect(youtubeState.nexPageTokenYoutube).toBe('T2');
    },
  );

  it('a first page without info after a known channel keeps the channel, placeholder and stats', async () => {
    await loadFirst(page([video(1)]));
    const stats = parts.tabs.youtube.info.textContent;
    // A body with nothing but a feed: the placeholder is written again from the remembered
    // channel, and the stats row is not refilled.
    await loadFirst({ feed: [video(2)] });
    expect(cards().map((c) => visibleTitle(c))).toEqual(['Vídeo 2']);
    expect(mainChannel).toEqual({ channelName: INFO.title, channelPic: INFO.cover, channelID: 'UCmain' });
    expect(parts.chatBarField.placeholder).toBe('Fale com Canal do Tavelin...');
    expect(parts.tabs.youtube.info.textContent).toBe(stats);
    // Pins the actual text, so that the comparison above cannot pass on two empty rows.
    expect(stats).toBe('1,2 miinscritos345678visualizações321vídeos');
  });

  // Zero and a missing count both hide the badge. Other counts are shown in full, whether they
  // come as a number or a text, and 1 takes the singular in the button's name.
  it.each([
    ['0', 0, null, 'YouTube'],
    ['absent', undefined, null, 'YouTube'],
    ['1', 1, '1', 'YouTube, 1 vídeo novo'],
    ['150', 150, '150', 'YouTube, 150 vídeos novos'],
    ['a text 12', '12', '12', 'YouTube, 12 vídeos novos'],
  ])('a notification count of %s', async (_name, count, shown, buttonName) => {
    // Starts from a visible 9, so the load itself must hide the badge or overwrite its number.
    parts.badge.hidden = false;
    parts.badge.textContent = '9';
    await loadFirst(page([video(1)], { notificationCount: count }));
    expect(parts.badge.hidden ? null : parts.badge.textContent).toBe(shown);
    // Screen readers hear the count in the button's name; the badge itself is only drawn.
    expect(parts.tabs.youtube.button.getAttribute('aria-label')).toBe(buttonName);
    expect(parts.badge.getAttribute('aria-hidden')).toBe('true');
  });

  // Markup in a title or description has to appear as plain letters, and a double quote inside a
  // picture address has to stay part of the src value.
  it('shows server texts as text and picture addresses as attributes', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    await loadFirst(
      page([
        video(1, {
          title: evil,
          description: evil,
          thumbnails: { high: { url: 'https://img.test/a"b.jpg' } },
        }),
      ]),
    );
    const card = cards()[0] as HTMLElement;
    // The title is the card's link; screen readers hear it after the hidden "Abrir vídeo ".
    const title = card.querySelector('.card-title a.card-link');
    expect(title?.lastChild?.textContent).toBe(evil);
    expect(title?.textContent).toBe(`Abrir vídeo ${evil}`);
    expect(title?.querySelector('.visually-hidden')?.textContent).toBe('Abrir vídeo ');
    expect(card.querySelector('.card-text')?.textContent).toBe(evil);
    expect(card.querySelectorAll('img.card-picture')).toHaveLength(1);
    expect(card.querySelector('img.card-picture')?.getAttribute('src')).toBe('https://img.test/a"b.jpg');
    expect(card.querySelector('.card-date')?.textContent).toBe('Publicou • 2 horas atrás');
    expect(card.querySelector('.card-footer-bar')?.textContent).toBe('Mande pra um amigo!');
  });
});

describe('the description cut', () => {
  // One emoji is two UTF-16 units. 89 letters and an emoji make 91 units, so the cut at 90 keeps
  // the letters and the first half of the pair.
  const emoji = '😀';
  it.each([
    ['exactly 90 units', 'a'.repeat(90), 'a'.repeat(90), false],
    ['91 units', 'b'.repeat(91), 'b'.repeat(90), true],
    [
      '91 units ending in a pair of surrogates',
      `${'c'.repeat(89)}${emoji}`,
      `${'c'.repeat(89)}${emoji[0]}`,
      true,
    ],
  ])('%s', async (_name, description, kept, more) => {
    await loadFirst(page([video(1, { description })]));
    const text = cards()[0]?.querySelector('.card-text') as HTMLElement;
    // The kept part is a text node of its own, before the ellipsis and the "ver mais" span, so it
    // can be compared exactly.
    expect(text.firstChild?.textContent).toBe(kept);
    expect(text.querySelector('.card-more')?.textContent ?? null).toBe(more ? 'ver mais' : null);
    expect(text.textContent).toBe(more ? `${kept}... ver mais` : kept);
  });
});

describe('a video that lacks a field', () => {
  /** What the card shows and where it leads: picture, title, date line, text, link. */
  function shown(card: HTMLElement) {
    // Null stands for a part the card does not have, which keeps a missing date line or picture
    // apart from an empty one.
    return {
      picture: card.querySelector('img.card-picture')?.getAttribute('src') ?? null,
      title: visibleTitle(card),
      date: card.querySelector('.card-date')?.textContent ?? null,
      text: card.querySelector('.card-text')?.textContent,
      link: card.getAttribute('data-link'),
    };
  }
  // What video(1) shows when nothing is lacking; each row below names just the part that differs.
  const whole = {
    picture: 'https://img.test/1.jpg',
    title: 'Vídeo 1',
    date: 'Publicou • 2 horas atrás',
    text: 'Descrição 1',
    link: 'https://youtu.be/vid1',
  };

  // A missing title or description leaves an empty text, while a missing picture, date or id drops
  // that part altogether. "ontem" cannot be read as a date, so it counts as no date. A resourceId
  // that is a text has no videoId inside, so it gives no link.
  it.each([
    ['thumbnails', { thumbnails: undefined }, { picture: null }],
    ['thumbnails, as null', { thumbnails: null }, { picture: null }],
    ['high of thumbnails', { thumbnails: {} }, { picture: null }],
    ['url of high, as null', { thumbnails: { high: { url: null } } }, { picture: null }],
    ['resourceId', { resourceId: undefined }, { link: null }],
    ['resourceId, as null', { resourceId: null }, { link: null }],
    ['resourceId, as a text', { resourceId: 'vid1' }, { link: null }],
    ['title', { title: undefined }, { title: '' }],
    ['description', { description: undefined }, { text: '' }],
    ['publishedAt', { publishedAt: undefined }, { date: null }],
    ['publishedAt, as null', { publishedAt: null }, { date: null }],
    ['publishedAt, as an unreadable date', { publishedAt: 'ontem' }, { date: null }],
  ])('without %s shows the rest of its card', async (_name, lacking, differs) => {
    // The complete second video shows that a lacking entry does not stop the cards after it.
    await loadFirst(page([video(1, lacking), video(2)]));
    expect(cards()).toHaveLength(2);
    expect(shown(cards()[0] as HTMLElement)).toStrictEqual({ ...whole, ...differs });
  });
});

describe('card actions', () => {
  it('the footer shares the short link and nothing else; the rest of the card opens it', async () => {
    await loadFirst(page([video(7)]));
    const card = cards()[0] as HTMLElement;
    const footer = card.querySelector('.card-footer-bar') as HTMLElement;

    footer.click();
    // The footer lies inside the card, whose own action opens the link. Exactly one command means
    // that a tap on the footer does not set off the card's action as well.
    expect(shell.commands).toStrictEqual([
      ['share', { elem: footer, title: 'Compartilhar...', url: null, message: 'https://youtu.be/vid7' }],
    ]);

    shell.clear();
    // "Descrição 7" is too short to be cut, so there is no "ver mais" and the tap lands on the
    // text. It has to bubble to reach the card's action.
    (card.querySelector('.card-more') ?? card.querySelector('.card-text'))?.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    const link = card.querySelector('a.card-link') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('https://youtu.be/vid7');
    // Must be cancelable, or defaultPrevented would stay false whatever the handler does.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    // One command from the tap on the text and one from the tap on the link: the link's tap must
    // not open the video twice.
    expect(shell.commands).toEqual([
      ['openUrl', 'https://youtu.be/vid7'],
      ['openUrl', 'https://youtu.be/vid7'],
    ]);
    // The app's own view never follows the link: the system browser opens it.
    expect(tap.defaultPrevented).toBe(true);
  });

  // The slash, question mark and hash become %2F, %3F and %23; left as they are, they would split
  // the id into path, query and fragment.
  it('puts the video id into the short link encoded', async () => {
    await loadFirst(page([video(1, { resourceId: { videoId: 'a/b?c#d' } })]));
    (cards()[0] as HTMLElement).click();
    expect(shell.commands).toEqual([['openUrl', 'https://youtu.be/a%2Fb%3Fc%23d']]);
  });

  // Null, a text and a list are skipped, even though the list holds a video. One real video is
  // enough for the page's token to be taken.
  it('an entry that is no video makes no card', async () => {
    await loadFirst(page([null, 'texto', video(3), [video(4)]]));
    expect(cards().map(shownTitle)).toEqual(['Vídeo 3']);
    expect(youtubeState.nexPageTokenYoutube).toBe('T2');
  });

  // Without an id the heading is plain text instead of a link, and neither the footer's nor the
  // card's action sends a command.
  it('a video without an id has no link: taps do nothing', async () => {
    await loadFirst(page([video(1, { resourceId: {} })]));
    const card = cards()[0] as HTMLElement;
    expect(card.querySelector('a')).toBeNull();
    expect(card.querySelector('.card-title')?.textContent).toBe('Vídeo 1');
    (card.querySelector('.card-footer-bar') as HTMLElement).click();
    card.click();
    expect(shell.commands).toEqual([]);
  });
});

describe('refresh and paging', () => {
  it('a pull during a load requests nothing and closes the indicator at once', async () => {
    // The reply is held back, so the in-flight mark is still set when the pull arrives.
    const held = heldReply([200, page([video(1)])]);
    server.on('GET', FEED_PATH, held.reply);
    feedYoutube();
    const list = parts.tabs.youtube.tab;
    // Sets by hand the classes a pull leaves on the list; the refresh handler has to remove them
    // although it starts no load.
    list.classList.add('ptr-refreshing', 'ptr-transitioning', 'ptr-pull-up');
    list.dispatchEvent(new CustomEvent('ptr:refresh', { bubbles: true }));
    expect(list.className).not.toMatch(/ptr-(refreshing|transitioning|pull-up)/);
    held.release();
    await settle();
    expect(feedRequests()).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it('the end of the list asks for the next page, appends it, and stops at the last page', async () => {
    await loadFirst(page([video(1), video(2)]));
    // A request for any other page would bring video 9, so a wrong token would show up among the
    // cards.
    server.on('GET', FEED_PATH, (req) =>
      req.params.page === 'T2' ? [200, { feed: [video(3)] }] : [200, page([video(9)])],
    );
    // Two signals in a row: the second finds the first request still under way and asks for
    // nothing.
    parts.tabs.youtube.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    parts.tabs.youtube.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'T2']);
    expect(cards().map(shownTitle)).toEqual(['Vídeo 1', 'Vídeo 2', 'Vídeo 3']);
    // The last page has no nextPageToken, which is kept as an empty text. An empty token names no
    // page, so the next signal sends no request.
    expect(youtubeState.nexPageTokenYoutube).toBe('');

    parts.tabs.youtube.tab.dispatchEvent(new CustomEvent('infinite', { bubbles: true }));
    await settle();
    expect(feedRequests()).toHaveLength(2);
  });

  // Unlike a last page with videos, an empty later page leaves the token alone: T2 is asked for
  // twice, and the card from the first page stays.
  it('a later page with no videos keeps the token, so the same page is asked for again', async () => {
    await loadFirst(page([video(1)]));
    server.on('GET', FEED_PATH, () => [200, { feed: [] }]);
    youtubeListHandlers.end();
    await settle();
    youtubeListHandlers.end();
    await settle();
    expect(feedRequests().map((r) => r.params.page)).toEqual([undefined, 'T2', 'T2']);
    expect(cards()).toHaveLength(1);
  });

  // In the last two rows the status is 200 and the body is readable JSON, but its shape is wrong;
  // both count as failures just like a 500.
  it.each([
    ['an HTTP status', [500, { error: 'x' }]],
    ['a body that is not JSON', [200, 'not json']],
    ['a body that is a list', [200, []]],
    ['a body without a feed list', [200, { info: INFO, feed: 'none' }]],
  ] as const)(
    'a page failing with %s releases the in-flight mark, and a pull loads again',
    async (_name, reply) => {
      await loadFirst(page([video(1)], { notificationCount: 4 }));
      server.on('GET', FEED_PATH, () => [reply[0], reply[1]]);
      // A reload of the first page that fails: the old card and the badge's 4 must stay as they
      // were.
      feedYoutube();
      await settle();
      expect(youtubeState.loadingInfiniteYoutube).toBe(false);
      expect(cards()).toHaveLength(1);
      expect(parts.badge.textContent).toBe('4');

      server.on('GET', FEED_PATH, () => [200, page([video(5), video(6)])]);
      youtubeListHandlers.refresh();
      await settle();
      // The first load, the failed one and the pull. Had the mark stayed set, the pull would have
      // sent nothing and the count would be two.
      expect(feedRequests()).toHaveLength(3);
      expect(cards()).toHaveLength(2);
    },
  );
});

describe('zeroBadge', () => {
  it.each([
    ['succeeds', 200, true],
    ['fails', 500, false],
  ])('when the reset %s', async (_name, status, hidden) => {
    // A page without videos still sets the badge, so no cards are needed here.
    await loadFirst(page([], { notificationCount: 150 }));
    server.on('DELETE', BADGE_PATH, () => [status, {}]);
    zeroBadge();
    // Checked before the server has answered: the badge goes in the success handler and not at the
    // call.
    expect(parts.badge.hidden).toBe(false);
    await settle();
    expect(server.to('DELETE', BADGE_PATH).map((r) => r.params)).toEqual([{ hwid: 'device-1' }]);
    // After a failed reset the badge and the count in the button's name both stay, so the two
    // never disagree.
    expect(parts.badge.hidden).toBe(hidden);
    expect(parts.tabs.youtube.button.getAttribute('aria-label')).toBe(
      hidden ? 'YouTube' : 'YouTube, 150 vídeos novos',
    );
  });
});
