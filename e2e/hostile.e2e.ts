// Hostile texts through every text that the app shows from outside, in Chromium with the browser
// shell: the content server's answers (and the development sign-in's) come from `page.route`,
// built from a table of (screen, field, how it is fed) rows. Every list carries one item per
// text of the corpus; a single value (a channel's name, the account's name) carries the whole
// corpus at once. Each payload would call `hostileMark` if it ever ran.
//
// On every screen: no payload ran, the page's policy blocked no script, no element but text and
// line breaks came from the data, no address other than http(s) was opened or shared, every
// request went to a path of the content server's, and the screen still fits and works.
import type { Page, Request } from '@playwright/test';
import { CORPUS, MARK } from './hostileCorpus.ts';
import { expect, test } from './server.ts';
import {
  channelsPage,
  commands,
  feedPage,
  openDialog,
  openPanelEntry,
  quickMotion,
  recordCommands,
  SHOTS,
  settledOn,
  tabList,
  toFeedPage,
  waitUntilStill,
} from './support.ts';

const N = CORPUS.length;
/** What a single value carries: every text of the corpus at once. */
const ALL = CORPUS.map((c) => c.text).join(' | ');
/** What the user types: the short texts at once, under the boxes' 550 characters. */
const TYPED = CORPUS.map((c) => c.text)
  .filter((t) => t.length < 100)
  .join(' ')
  .slice(0, 550);

type Screen =
  | 'channels'
  | 'removal dialog'
  | 'feed page'
  | 'dash'
  | 'dash expanded'
  | 'photo viewer'
  | 'comments'
  | 'answers'
  | 'youtube'
  | 'instagram'
  | 'account chooser'
  | 'greeting'
  | 'own entries'
  | 'own answer'
  | 'answers: copy'
  | 'chat'
  | 'settings'
  | 'banner';

/** How an outside text reaches the app. */
type Feed =
  /** In the answer to a request: a field path in its JSON, "[]" for every element of a list. */
  | { answer: string; at: string }
  /** Typed by the user into a box. */
  | { typed: true }
  /** A field of a notification that the shell hands to the page. */
  | { notification: true; at: string };

const answer = (request: string, at: string): Feed => ({ answer: request, at });
const typed: Feed = { typed: true };
const pushed = (at: string): Feed => ({ notification: true, at });

/**
 * What a part shows: its text (compared whole), an attribute, only its structure, or what a tap
 * on it opens in the browser or offers to the share sheet (the addresses, or their form).
 */
type Shows =
  | { text: (value: string) => string }
  | { attribute: string; value: (value: string) => (string | null)[] }
  | { tap: 'openUrl' | 'share'; sends: (value: string) => string[] | RegExp }
  | 'structure';

interface Row {
  screen: Screen;
  field: string;
  feed: Feed;
  /** The parts that show the field: one per item of a list, in order, or one for a single value. */
  parts: string;
  shows: Shows;
  /** The app's own elements that may stand inside a part. */
  allow?: string;
  /** The app's own text after the outside text: it must still be drawn after it, to its right. */
  keeps?: string;
}

const NOW = new Date().toISOString();
const NO_PHOTO = 'img/no-photo.png';
const first = (text: string, max: number) =>
  text.length <= max ? text : `${text.slice(0, max)}... ver mais`;
const picture = (value: string) => [value, NO_PHOTO];
const isWeb = (address: unknown) => {
  try {
    return ['http:', 'https:'].includes(new URL(String(address)).protocol);
  } catch {
    return false;
  }
};

/** A text as an address property stores it: lone surrogates as the replacement character. */
const wellFormed = (value: string) =>
  value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
/** The shell's chooser shows a picture only for a web address, as its resolved form. */
const webPicture = (value: string) =>
  isWeb(new URL(value, origin).href) && value !== '' ? new URL(value, origin).href : null;
/** A link from the data leaves the app only when it is a web address. */
const ifWeb = (value: string) => (isWeb(value) ? [value] : []);

const FIRST_CARD = '#tab-dash .feed-card:first-child';
const ANSWERS = '.page-answers.page-current';

const DASH = 'GET /api/feed/dash';
const COMMENTS = 'GET /api/feed/dash/{id}/comments';
const ANSWERS_OF = 'GET /api/feed/dash/comments/{id}/answers';
const YOUTUBE = 'GET /api/feed/youtube';
const INSTAGRAM = 'GET /api/feed/instagram';
const CHANNELS = 'GET /api/youtube/channels';
const ACCOUNTS = 'GET /dev/google/accounts';
const SIGN_IN = 'POST /dev/google/signin';
const CHAT = 'GET /api/chat';
const CHAT_PAGE = '.page[data-name="messages"]';
const CONFIG_PAGE = '.page[data-name="config"]';
const BANNER = '.notification-banner.modal-in';

const text = (show: (value: string) => string): Shows => ({ text: show });
const same = text((v) => v);
const attr = (attribute: string, value: (v: string) => (string | null)[] = (v) => [v]): Shows => ({
  attribute,
  value,
});
const tap = (command: 'openUrl' | 'share', sends: (v: string) => string[] | RegExp): Shows => ({
  tap: command,
  sends,
});
const structure: Shows = 'structure';
const row = (
  screen: Screen,
  field: string,
  feed: Feed,
  parts: string,
  shows: Shows,
  allow?: string,
  keeps?: string,
): Row => ({ screen, field, feed, parts, shows, allow, keeps });
const VIDEO_LINK = /^https:\/\/youtu\.be\/[^/?#]+$/;
const CHANNEL_PAGE = /^https:\/\/www\.youtube\.com\/channel\/[^/?#]+$/;
const C = `${FIRST_CARD} .comment-entry-comment`;
const A = `${ANSWERS} .comment-entry-answer`;

// The table: one line per (screen, field, how it is fed, the parts that show it, what they show).
// biome-ignore format: one row per line
const ROWS: Row[] = [
  row('channels', 'main channel name', answer(YOUTUBE, 'info.title'), '[data-kind="main"] .channel-name', same),
  row('channels', 'main channel picture', answer(YOUTUBE, 'info.cover'), '[data-kind="main"] .channel-img', attr('src')),
  row('channels', 'channel title', answer(CHANNELS, '[].channelTitle'), '[data-kind="added"] .channel-name', same),
  row('channels', 'channel picture', answer(CHANNELS, '[].thumbnailUrl'), '[data-kind="added"] .channel-img', attr('src')),
  row('channels', 'channel id', answer(CHANNELS, '[].channelId'), '[data-kind="added"]', attr('data-channel-id')),
  row('channels', 'channel page', answer(CHANNELS, '[].channelId'), '[data-kind="added"] .channel-img', tap('openUrl', () => CHANNEL_PAGE)),
  row('removal dialog', 'channel title', answer(CHANNELS, '[].channelTitle'), '.dialog.modal-in .dialog-text', text((v) => `Tem certeza que deseja remover o canal ${v}?`), 'b', '?'),
  row('dash', 'post title', answer(DASH, 'feed[].title'), '#tab-dash .dash-title', same, 'a.dash-title-link'),
  row('dash', 'post text', answer(DASH, 'feed[].msg'), '#tab-dash .dash-text', structure, 'button.dash-more'),
  row('dash', 'post picture', answer(DASH, 'feed[].img'), '#tab-dash .dash-picture', attr('src', (v) => [`${origin}${v}`])),
  row('dash', 'post time', answer(DASH, 'feed[].time'), '#tab-dash .dash-age-text', text(() => 'Postado • ')),
  row('dash', 'post id', answer(DASH, 'feed[].id'), '#tab-dash .feed-card', attr('data-post-id')),
  row('dash', 'post link (title)', answer(DASH, 'feed[].url'), '#tab-dash .dash-title', tap('openUrl', ifWeb)),
  row('dash', 'post link (text)', answer(DASH, 'feed[].url'), '#tab-dash .dash-text', tap('openUrl', ifWeb)),
  row('dash', 'post link (icon)', answer(DASH, 'feed[].url'), '#tab-dash .dash-link-icon', tap('openUrl', ifWeb)),
  row('dash expanded', 'post text', answer(DASH, 'feed[].msg'), '#tab-dash .dash-text', structure),
  row('photo viewer', 'post picture', answer(DASH, 'feed[].img'), '.photo-browser-popup.modal-in .photo-viewer-picture', attr('src', (v) => [`${origin}${v}`, wellFormed(`${origin}${v}`)])),
  row('photo viewer', 'post link ("ABRIR LINK")', answer(DASH, 'feed[].url'), '.photo-browser-popup.modal-in .photo-viewer-open', tap('openUrl', ifWeb)),
  row('comments', 'author name', answer(COMMENTS, 'comments[].user.name'), `${C} .comment-name`, text((v) => `${v} ${v} `), 'img.comment-verified'),
  row('comments', 'author surname', answer(COMMENTS, 'comments[].user.surname'), `${C} .comment-name`, structure, 'img.comment-verified'),
  row('comments', 'author id', answer(COMMENTS, 'comments[].user.uid'), `${C} .comment-name`, structure, 'img.comment-verified'),
  row('comments', 'author picture', answer(COMMENTS, 'comments[].user.profileImg'), `${C} .comment-photo`, attr('src', picture)),
  row('comments', 'comment text', answer(COMMENTS, 'comments[].comment'), `${C} .comment-text`, structure),
  row('comments', 'answers number', answer(COMMENTS, 'comments[].answers'), `${C} .comment-count-answers`, text(() => '0')),
  row('comments', 'likes number', answer(COMMENTS, 'comments[].likes'), `${C} .comment-count-likes`, text(() => '0')),
  row('comments', 'comment time', answer(COMMENTS, 'comments[].time'), `${C} .comment-age`, text(() => '')),
  row('comments', 'comment id', answer(COMMENTS, 'comments[].id'), C, attr('data-comment-id')),
  row('comments', 'page token', answer(COMMENTS, 'nextPageToken'), `${FIRST_CARD} .post-comments`, structure, '.comment-entry, .comment-entry *'),
  row('answers', 'author name', answer(ANSWERS_OF, 'comments[].user.name'), `${A} .comment-name`, text((v) => `${v} ${v} `), 'img.comment-verified'),
  row('answers', 'author surname', answer(ANSWERS_OF, 'comments[].user.surname'), `${A} .comment-name`, structure, 'img.comment-verified'),
  row('answers', 'author picture', answer(ANSWERS_OF, 'comments[].user.profileImg'), `${A} .comment-photo`, attr('src', picture)),
  row('answers', 'answer text', answer(ANSWERS_OF, 'comments[].comment'), `${A} .comment-text`, structure),
  row('answers', 'likes number', answer(ANSWERS_OF, 'comments[].likes'), `${A} .comment-count-likes`, text(() => '0')),
  row('answers', 'answer id', answer(ANSWERS_OF, 'comments[].id'), A, attr('data-answer-id')),
  row('answers: copy', 'comment text', answer(COMMENTS, 'comments[].comment'), `${ANSWERS} .answers-top .comment-text`, structure),
  row('feed page', 'channel name in the chat bar', answer(YOUTUBE, 'info.title'), '.feed-chatbar-field', attr('placeholder', (v) => [`Fale com ${v}...`])),
  row('feed page', 'unseen-video count', answer(YOUTUBE, 'notificationCount'), '.feed-badge', same),
  row('youtube', 'subscribers', answer(YOUTUBE, 'info.subscribers'), '#tab-youtube .feed-stat:nth-child(1) .feed-stat-value', same),
  row('youtube', 'views', answer(YOUTUBE, 'info.views'), '#tab-youtube .feed-stat:nth-child(2) .feed-stat-value', same),
  row('youtube', 'videos', answer(YOUTUBE, 'info.videos'), '#tab-youtube .feed-stat:nth-child(3) .feed-stat-value', same),
  row('youtube', 'video title', answer(YOUTUBE, 'feed[].title'), '#tab-youtube .feed-card .card-title', text((v) => `Abrir vídeo ${v}`), 'a.card-link, span.visually-hidden'),
  row('youtube', 'video description', answer(YOUTUBE, 'feed[].description'), '#tab-youtube .feed-card .card-text', text((v) => first(v, 90)), 'span.card-more'),
  row('youtube', 'video picture', answer(YOUTUBE, 'feed[].thumbnails.high.url'), '#tab-youtube .card-picture-youtube', attr('src')),
  row('youtube', 'video time', answer(YOUTUBE, 'feed[].publishedAt'), '#tab-youtube .feed-card', structure, '*'),
  row('youtube', 'video id', answer(YOUTUBE, 'feed[].resourceId.videoId'), '#tab-youtube .feed-card', attr('data-id')),
  row('youtube', 'video link', answer(YOUTUBE, 'feed[].resourceId.videoId'), '#tab-youtube .feed-card', tap('openUrl', () => VIDEO_LINK)),
  row('youtube', 'video link (share)', answer(YOUTUBE, 'feed[].resourceId.videoId'), '#tab-youtube .card-footer-bar', tap('share', () => VIDEO_LINK)),
  row('instagram', 'publications', answer(INSTAGRAM, 'info.media'), '#tab-instagram .feed-stat:nth-child(1) .feed-stat-value', same),
  row('instagram', 'followers', answer(INSTAGRAM, 'info.followed_by'), '#tab-instagram .feed-stat:nth-child(2) .feed-stat-value', same),
  row('instagram', 'following', answer(INSTAGRAM, 'info.follows'), '#tab-instagram .feed-stat:nth-child(3) .feed-stat-value', same),
  row('instagram', 'likes count', answer(INSTAGRAM, 'feed[].likes.count'), '#tab-instagram .instagram-likes > span', text((v) => `${v} curtidas`), 'bdi', ' curtidas'),
  row('instagram', 'caption', answer(INSTAGRAM, 'feed[].caption.text'), '#tab-instagram .instagram-caption', structure, 'span.card-more'),
  row('instagram', 'post picture', answer(INSTAGRAM, 'feed[].images.standard_resolution.url'), '#tab-instagram .card-picture-instagram', attr('src')),
  row('instagram', 'post time', answer(INSTAGRAM, 'feed[].created_time'), '#tab-instagram .feed-card .card-date', text(() => 'Postado • ')),
  row('instagram', 'post id', answer(INSTAGRAM, 'feed[].id'), '#tab-instagram .feed-card', attr('data-id')),
  row('instagram', 'post link', answer(INSTAGRAM, 'feed[].link'), '#tab-instagram .feed-card', tap('openUrl', ifWeb)),
  row('instagram', 'post link (share)', answer(INSTAGRAM, 'feed[].link'), '#tab-instagram .card-footer-bar', tap('share', ifWeb)),
  row('account chooser', 'account name', answer(ACCOUNTS, '[].name'), '[data-devshell="account-choice"] > span:not(.devshell-avatar)', text((v) => `${v}${v}`), 'small'),
  row('account chooser', 'account e-mail', answer(ACCOUNTS, '[].email'), '[data-devshell="account-choice"] small', same),
  row('account chooser', 'account picture', answer(ACCOUNTS, '[].photo'), '[data-devshell="account-choice"] > :first-child', attr('src', (v) => [webPicture(v)])),
  row('greeting', 'given name', answer(SIGN_IN, 'givenName'), '.dialog.modal-in .dialog-text', text((v) => `Olá ${v}!Agora você está logado ;D`), 'bdi', '!'),
  row('own entries', 'family name', answer(SIGN_IN, 'familyName'), '.comment-entry-own .comment-name', text((v) => `${v} ${v} `)),
  row('own entries', 'account picture', answer(SIGN_IN, 'photo'), '.comment-entry-own .comment-photo', attr('src', picture)),
  row('own entries', 'typed text', typed, '.comment-entry-own .comment-text', structure),
  row('own answer', 'family name', answer(SIGN_IN, 'familyName'), `${ANSWERS} .comment-entry-own .comment-name`, text((v) => `${v} ${v} `)),
  row('own answer', 'typed text', typed, `${ANSWERS} .comment-entry-own .comment-text`, structure),
  row('chat', 'channel name', answer(YOUTUBE, 'info.title'), `${CHAT_PAGE} .chat-channel-name`, same),
  row('chat', 'channel picture', answer(YOUTUBE, 'info.cover'), `${CHAT_PAGE} .chat-channel-pic`, attr('src', (v) => [v, wellFormed(v)])),
  row('chat', 'message text', answer(CHAT, 'chat[].text'), `${CHAT_PAGE} .message-sent .message-text`, structure),
  row('chat', 'user picture', answer(CHAT, 'chat[].user.profileImg'), `${CHAT_PAGE} .message-sent .message-avatar img`, attr('src', (v) => [v, wellFormed(v)])),
  row('settings', 'given name', answer(SIGN_IN, 'givenName'), `${CONFIG_PAGE} .config-hello`, text((v) => `Olá, ${v}!`), 'bdi', '!'),
  row('settings', 'account picture', answer(SIGN_IN, 'photo'), `${CONFIG_PAGE} .config-photo`, attr('src', (v) => [v, wellFormed(v)])),
  row('banner', 'title', pushed('title'), `${BANNER} .notification-title`, same),
  row('banner', 'message', pushed('message'), `${BANNER} .notification-message`, same),
];

// --- the content server and the development sign-in, answering from the table ---

let origin = '';

const items = <T>(make: (i: number) => T): T[] => Array.from({ length: N }, (_, i) => make(i));
const person = (i: number) => ({
  name: `Pessoa ${i}`,
  surname: 'Silva',
  profileImg: NO_PHOTO,
  uid: `uid-${i}`,
});

/** Ordinary answers, one item per text of the corpus; the table's rows put the texts in. */
const TEMPLATES: Record<string, (url: URL) => unknown> = {
  'GET /api/feed/dash': (url) => ({
    feed: url.searchParams.has('page')
      ? []
      : items((i) => ({
          id: `post-${i}`,
          title: `Post ${i}`,
          msg: 'Um texto',
          img: '/media/posts/1.png',
          url: '',
          time: NOW,
        })),
    nextPageToken: '',
  }),
  'GET /api/feed/dash/{id}/comments': (url) =>
    url.searchParams.get('page')
      ? { comments: [], nextPageToken: '' }
      : {
          comments: items((i) => ({
            id: `c-${i}`,
            user: person(i),
            comment: 'Um comentário',
            time: NOW,
            answers: 1,
            likes: 0,
          })),
          nextPageToken: 'seguinte',
        },
  'GET /api/feed/dash/comments/{id}/answers': () => ({
    comments: items((i) => ({ id: `a-${i}`, user: person(i), comment: 'Uma resposta', time: NOW, likes: 0 })),
    nextPageToken: '',
  }),
  'GET /api/feed/youtube': (url) => ({
    info: url.searchParams.has('page')
      ? undefined
      : { title: 'Canal', cover: NO_PHOTO, id: 'UC-hostil', subscribers: '1', views: '2', videos: '3' },
    notificationCount: 4,
    feed: url.searchParams.has('page')
      ? []
      : items((i) => ({
          title: `Vídeo ${i}`,
          description: 'Uma descrição',
          publishedAt: NOW,
          resourceId: { videoId: `v${i}` },
          thumbnails: { high: { url: NO_PHOTO } },
        })),
    nextPageToken: '',
  }),
  'GET /api/feed/instagram': (url) => ({
    info: { media: '1', followed_by: '2', follows: '3' },
    feed: url.searchParams.has('page')
      ? []
      : items((i) => ({
          id: `ig-${i}`,
          link: '',
          images: { standard_resolution: { url: NO_PHOTO } },
          likes: { count: 1 },
          caption: { text: 'Uma legenda' },
          created_time: NOW,
        })),
    nextPageToken: '',
  }),
  'GET /api/youtube/channels': () =>
    items((i) => ({ channelId: `UC${i}`, channelTitle: `Canal ${i}`, thumbnailUrl: NO_PHOTO })),
  'GET /api/chat': () => ({
    // Newest first, as the server sends it; a second apart, so that each one is a message of its own.
    chat: items((i) => ({
      text: 'Uma mensagem',
      time: new Date(Date.parse(NOW) - i * 1000).toISOString(),
      user: { profileImg: NO_PHOTO },
    })),
  }),
  'GET /api/config': () => ({ notifyFeed: 'true', notifyInstagram: 'true', notifyChat: 'true' }),
  'GET /dev/google/accounts': () =>
    items((i) => ({
      id: `g-${i}`,
      email: `pessoa${i}@exemplo.com`,
      givenName: `Pessoa ${i}`,
      familyName: 'Silva',
      name: `Pessoa ${i} Silva`,
      photo: NO_PHOTO,
    })),
  'POST /dev/google/signin': () => ({
    id: 'g-hostil',
    email: 'hostil@exemplo.com',
    givenName: 'Pessoa',
    familyName: 'Silva',
    name: 'Pessoa Silva',
    photo: NO_PHOTO,
    idToken: 'a.b.c',
  }),
};

/** Fed, but never shown: the paging tokens and the main channel's topic. */
const NOT_SHOWN: readonly Feed[] = [
  answer('GET /api/feed/dash', 'nextPageToken'),
  answer('GET /api/feed/youtube', 'nextPageToken'),
  answer('GET /api/feed/youtube', 'info.id'),
  answer('GET /api/feed/instagram', 'nextPageToken'),
];

const ENDPOINTS: readonly [string, RegExp][] = [
  ['GET /api/feed/dash/{id}/comments', /^\/api\/feed\/dash\/[^/]+\/comments$/],
  ['GET /api/feed/dash/comments/{id}/answers', /^\/api\/feed\/dash\/comments\/[^/]+\/answers$/],
  ['GET /api/feed/dash', /^\/api\/feed\/dash$/],
  ['GET /api/feed/youtube', /^\/api\/feed\/youtube$/],
  ['GET /api/feed/instagram', /^\/api\/feed\/instagram$/],
  ['GET /api/youtube/channels', /^\/api\/youtube\/channels$/],
  ['GET /api/config', /^\/api\/config$/],
  ['GET /api/chat', /^\/api\/chat$/],
  ['GET /dev/google/accounts', /^\/dev\/google\/accounts$/],
  ['POST /dev/google/signin', /^\/dev\/google\/signin$/],
];

/** Every request the app may send, with a path whose ids are one segment each. */
const PATHS: readonly RegExp[] = [
  /^\/api\/(fcm|google|config|chat)$/,
  /^\/api\/feed\/(dash|youtube|instagram)$/,
  /^\/api\/feed\/dash\/[^/]+\/comments$/,
  /^\/api\/feed\/dash\/comments\/[^/]+\/(like|answers)$/,
  /^\/api\/feed\/youtube\/notificationCount$/,
  /^\/api\/youtube\/channels(\/[^/]+)?$/,
];

/**
 * Puts the corpus into `target` at `at`: item i of a list gets text i, a single value all of
 * them. Only fields the template has are set.
 */
function put(target: unknown, at: string, index?: number): boolean {
  const [head = '', ...rest] = at.split('.');
  if (typeof target !== 'object' || target === null) return false;
  const record = target as Record<string, unknown>;
  if (head.endsWith('[]')) {
    const key = head.slice(0, -2);
    const list = key === '' ? target : record[key];
    if (!Array.isArray(list)) return false;
    let set = false;
    list.forEach((item, i) => {
      if (rest.length > 0) set = put(item, rest.join('.'), i) || set;
      else {
        list[i] = CORPUS[i]?.text;
        set = true;
      }
    });
    return set;
  }
  if (rest.length === 0) {
    if (!(head in record)) return false;
    record[head] = index === undefined ? ALL : CORPUS[index]?.text;
    return true;
  }
  // A path that breaks off is left alone: a template leaves out what an item has not got.
  return put(record[head], rest.join('.'), index);
}

function hostileAnswer(request: string, url: URL): unknown {
  const body = TEMPLATES[request]?.(url);
  for (const feed of [...ROWS.map((r) => r.feed), ...NOT_SHOWN]) {
    if ('answer' in feed && feed.answer === request) put(body, feed.at);
  }
  return body;
}

async function serveHostileWorld(page: Page, requests: Request[]): Promise<void> {
  await page.route(
    (url) => url.origin === origin && (url.pathname.startsWith('/api/') || url.pathname.startsWith('/dev/')),
    (route) => {
      const request = route.request();
      requests.push(request);
      const url = new URL(request.url());
      const found = ENDPOINTS.find(
        ([name, path]) => name.startsWith(`${request.method()} `) && path.test(url.pathname),
      );
      if (!found) return route.fulfill({ status: 200, json: {} });
      return route.fulfill({ status: 200, json: hostileAnswer(found[0], url) });
    },
  );
}

// --- what must never happen, watched from before the page's first script ---

async function watch(page: Page): Promise<void> {
  await page.addInitScript((mark) => {
    const w = window as unknown as Record<string, unknown>;
    const ran: unknown[] = [];
    const stray: string[] = [];
    const blocked: string[] = [];
    const opened: string[] = [];
    w[mark] = (n: unknown) => ran.push(n);
    w.hostileReport = () => ({ ran, stray, blocked, opened });
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective !== 'img-src') blocked.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
    // The browser shell opens links with window.open and shares with the Web Share API.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    Object.defineProperty(navigator, 'share', {
      value: (data: ShareData) => {
        opened.push(String(data.url ?? data.text));
        return Promise.resolve();
      },
    });
    const own = (el: Element) =>
      el.tagName === 'SCRIPT' &&
      el.textContent === '' &&
      new URL((el as HTMLScriptElement).src, location.href).origin === location.origin;
    const inspect = (el: Element) => {
      const tag = el.tagName;
      if (['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'BASE', 'FORM'].includes(tag) && !own(el)) {
        stray.push(el.outerHTML.slice(0, 120));
      }
      for (const attr of el.attributes) {
        const address = ['href', 'action', 'formaction', 'xlink:href', 'srcdoc'].includes(attr.name);
        if (/^on/i.test(attr.name) || (address && /^\s*(javascript|vbscript|data):/i.test(attr.value))) {
          stray.push(`${tag} ${attr.name}=${attr.value.slice(0, 80)}`);
        }
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) inspect(record.target);
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          inspect(node);
          for (const el of node.querySelectorAll('*')) inspect(el);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, MARK);
}

interface Report {
  ran: unknown[];
  stray: string[];
  blocked: string[];
  opened: string[];
}

async function expectNothingHostile(page: Page, requests: Request[]): Promise<void> {
  const report = await page.evaluate(() =>
    (window as unknown as { hostileReport(): Report }).hostileReport(),
  );
  expect(report.ran, 'payloads that ran').toEqual([]);
  expect(report.blocked, 'scripts the page policy blocked').toEqual([]);
  expect(report.stray, 'elements and attributes from the data').toEqual([]);
  expect(
    report.opened.filter((a) => !isWeb(a)),
    'opened or shared',
  ).toEqual([]);
  const sent = [
    ...(await commands(page, 'openUrl')),
    ...((await commands(page, 'share')) as { message?: unknown }[]).map((s) => s.message),
  ];
  expect(
    sent.filter((a) => !isWeb(a)),
    'openUrl and share commands',
  ).toEqual([]);
  const paths = requests
    .map((r) => new URL(r.url()).pathname)
    .filter((p) => p.startsWith('/api/') && !PATHS.some((known) => known.test(p)));
  expect(paths, 'requests to paths the content server does not have').toEqual([]);
}

interface Part {
  stray: string[];
  text: string;
  attribute: string | null;
  overflows: string;
  /** Where the app's text that follows the outside text is drawn, when it is not after it. */
  misplaced: string;
}

/** What the parts of a row hold: elements that are not text or line breaks, text, attribute, fit. */
function readParts(page: Page, row: Row): Promise<Part[]> {
  return page.locator(row.parts).evaluateAll(
    (els, { allow, attribute, isText, keeps }) =>
      els.map((el) => {
        const stray = [...el.querySelectorAll('*')]
          .filter((child) => child.tagName !== 'BR' && !(allow && child.matches(allow)))
          .map((child) => child.outerHTML.slice(0, 120));
        const box = el.getBoundingClientRect();
        let overflows = '';
        // Text that runs out of its part, or a part that runs off the screen. The scroll width and
        // the text's own box: a link's tap area may reach out of its line on purpose.
        const content = document.createRange();
        content.selectNodeContents(el);
        const drawn = content.getBoundingClientRect();
        const style = getComputedStyle(el);
        // A part that cuts its text with an ellipsis fits by design.
        const cut = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
        if (
          isText &&
          !cut &&
          style.display !== 'inline' &&
          el.scrollWidth > el.clientWidth + 1 &&
          drawn.width > el.clientWidth + 1
        ) {
          overflows = `content ${Math.round(drawn.width)} px wide in ${el.clientWidth} px`;
        } else if (box.right > window.innerWidth + 1) {
          overflows = `right edge at ${Math.round(box.right)} px`;
        }
        let misplaced = '';
        if (keeps) {
          // The last text node that holds it: the app's own, after the outside text.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let node: Text | undefined;
          while (walker.nextNode()) {
            const current = walker.currentNode as Text;
            if (current.data.includes(keeps)) node = current;
          }
          if (node) {
            const at = node.data.lastIndexOf(keeps);
            const own = document.createRange();
            own.setStart(node, at);
            own.setEnd(node, at + 1);
            const mark = own.getBoundingClientRect();
            const before = document.createRange();
            before.setStart(el, 0);
            before.setEnd(node, at);
            const ahead = [...before.getClientRects()].filter(
              (r) => r.width > 0 && Math.abs(r.top - mark.top) < 2 && r.right > mark.left + 1,
            );
            if (ahead.length > 0)
              misplaced = `drawn at ${Math.round(mark.left)} px, left of what comes before it`;
          } else {
            misplaced = 'missing';
          }
        }
        return {
          stray,
          text: el.textContent ?? '',
          attribute: attribute ? el.getAttribute(attribute) : null,
          overflows,
          misplaced,
        };
      }),
    {
      allow: row.allow ?? '',
      attribute: typeof row.shows === 'object' && 'attribute' in row.shows ? row.shows.attribute : '',
      isText: row.shows === 'structure' || 'text' in row.shows,
      keeps: row.keeps ?? '',
    },
  );
}

async function sentSoFar(page: Page, command: 'openUrl' | 'share'): Promise<string[]> {
  const sent = await commands(page, command);
  return command === 'share' ? (sent as { message: string }[]).map((s) => s.message) : (sent as string[]);
}

/**
 * Checks every part of the row. `items` gives the item of the corpus that each part shows, in
 * order: every item for a list, unless the screen shows one at a time; none for a single value.
 */
async function expectRow(page: Page, row: Row, items?: number[]): Promise<void> {
  const single = 'typed' in row.feed || !row.feed.at.includes('[]');
  const expected: (number | undefined)[] = single ? [undefined] : (items ?? CORPUS.map((_, i) => i));
  const parts = await readParts(page, row);
  expect(parts.length, `${row.screen}: ${row.field}: parts on screen`).toBe(expected.length);
  for (const [k, part] of parts.entries()) {
    const item = expected[k];
    const value = 'typed' in row.feed ? TYPED : item === undefined ? ALL : (CORPUS[item]?.text ?? '');
    const what = `${row.screen}: ${row.field}, ${item === undefined ? 'all texts' : CORPUS[item]?.name}`;
    const shows = row.shows;
    // A part whose attribute or tap is checked may hold the app's own parts, each with rows of its own.
    if (shows === 'structure' || 'text' in shows)
      expect.soft(part.stray, `${what}: elements from the data`).toEqual([]);
    expect.soft(part.overflows, `${what}: fits`).toBe('');
    expect.soft(part.misplaced, `${what}: "${row.keeps}" after the outside text`).toBe('');
    if (shows === 'structure') continue;
    if ('text' in shows) expect.soft(part.text, `${what}: text`).toBe(shows.text(value));
    else if ('attribute' in shows)
      expect(shows.value(value), `${what}: ${shows.attribute}`).toContain(part.attribute);
    else {
      const before = (await sentSoFar(page, shows.tap)).length;
      await page
        .locator(row.parts)
        .nth(k)
        .evaluate((el) => (el as HTMLElement).click());
      const sent = (await sentSoFar(page, shows.tap)).slice(before);
      const wanted = shows.sends(value);
      if (Array.isArray(wanted)) expect(sent, `${what}: ${shows.tap}`).toEqual(wanted);
      else {
        expect(sent, `${what}: ${shows.tap}`).toHaveLength(1);
        expect(sent[0], `${what}: ${shows.tap}`).toMatch(wanted);
      }
    }
  }
}

async function expectScreen(page: Page, screen: Screen, items?: number[]): Promise<void> {
  const rows = ROWS.filter((r) => r.screen === screen);
  expect(rows.length, screen).toBeGreaterThan(0);
  for (const row of rows) await expectRow(page, row, items);
  await expectNothingHostile(page, requests);
}

/** Taps a dialog's button, which a long outside text must not have pushed off the screen. */
async function closeDialog(page: Page, button: string): Promise<void> {
  const control = openDialog(page).locator('.dialog-button', { hasText: button });
  await expect(control).toBeInViewport({ ratio: 1 });
  await control.click();
  await expect(page.locator('.dialog')).toHaveCount(0);
}

// --- the walk over the screens ---

test('every row feeds a field that the ordinary answer has', () => {
  for (const { feed, screen, field } of ROWS) {
    if (!('answer' in feed)) continue;
    const body = TEMPLATES[feed.answer]?.(new URL('http://servidor.test/'));
    expect(put(body, feed.at), `${screen}: ${field}: ${feed.answer} ${feed.at}`).toBe(true);
  }
});

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

let requests: Request[] = [];

test.beforeEach(async ({ page, baseURL, context }) => {
  origin = new URL(baseURL ?? '').origin;
  requests = [];
  context.on('page', (tab) => void tab.close());
  await recordCommands(page);
  await quickMotion(page);
  await watch(page);
  await serveHostileWorld(page, requests);
  await page.goto('/');
  await expect(channelsPage(page).locator('[data-kind="added"]')).toHaveCount(N, { timeout: 20_000 });
});

test.afterEach(async ({ page }) => {
  await expectNothingHostile(page, requests);
});

test('the channels page: the grid, the channel pages and the removal question', async ({ page }) => {
  await expectScreen(page, 'channels');
  await page.screenshot({ path: `${SHOTS}/hostile-channels.png` });
  for (let i = 0; i < N; i++) {
    await channelsPage(page).locator('[data-kind="added"] .channel-remove').nth(i).click();
    await expectScreen(page, 'removal dialog', [i]);
    if (CORPUS[i]?.name === 'right-to-left override left open')
      await page.screenshot({ path: `${SHOTS}/hostile-removal.png` });
    await closeDialog(page, 'Não');
  }
  // Still a working page: the add dialog opens over the hostile grid.
  await channelsPage(page).locator('.channels-add-button').click();
  await expect(openDialog(page).locator('input')).toBeFocused();
  await closeDialog(page, 'Cancelar');
});

test('the dash tab: cards, their links, "ver mais", the photo viewer and a next page', async ({ page }) => {
  await toFeedPage(page);
  await expect(tabList(page, 'dash').locator('.feed-card')).toHaveCount(N);
  await expectScreen(page, 'feed page');
  await expectScreen(page, 'dash');
  await tabList(page, 'dash')
    .locator('.dash-more')
    .evaluateAll((els) => {
      for (const el of els) (el as HTMLElement).click();
    });
  await expectScreen(page, 'dash expanded');
  await page.screenshot({ path: `${SHOTS}/hostile-dash.png` });

  for (let i = 0; i < N; i++) {
    // A tap without the scroll to it: the expanded texts make the list very long.
    await tabList(page, 'dash')
      .locator('.feed-card')
      .nth(i)
      .locator('.dash-photo')
      .evaluate((el) => (el as HTMLElement).click());
    await expect(page.locator('.photo-browser-popup.modal-in')).toBeVisible();
    await expectScreen(page, 'photo viewer', [i]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.photo-browser-popup'));
  }

  // The hostile token goes back as the next page's `page`, and the tab goes on working.
  const nextPage = page.waitForRequest((r) => new URL(r.url()).searchParams.get('page') === wellFormed(ALL));
  await tabList(page, 'dash').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await nextPage;
  await expect(tabList(page, 'dash').locator('.feed-card')).toHaveCount(N);
});

test('comments and the answers page', async ({ page }) => {
  await toFeedPage(page);
  const card = page.locator(FIRST_CARD);
  await expect(card.locator('.comment-entry')).toHaveCount(2);
  await card.locator('.post-comments-more').click();
  await expect(card.locator('.comment-entry')).toHaveCount(N);
  await expectScreen(page, 'comments');
  await page.locator(FIRST_CARD).locator('.comment-entry').nth(9).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/hostile-comments.png` });

  await card.locator('.comment-entry').first().getByRole('button', { name: 'Ver respostas' }).click();
  await expect(page.locator(ANSWERS)).toBeVisible();
  await expectScreen(page, 'answers');
  await expectScreen(page, 'answers: copy', [0]);
  await page.locator(`${ANSWERS} .answers-close`).click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
});

test('the YouTube and Instagram tabs: stats, badge, cards, links and shares', async ({ page }) => {
  await toFeedPage(page);
  await feedPage(page).locator('.feed-tab-button-youtube').click();
  await settledOn(page, 'youtube');
  await expect(tabList(page, 'youtube').locator('.feed-card')).toHaveCount(N);
  await expectScreen(page, 'youtube');
  await page.screenshot({ path: `${SHOTS}/hostile-youtube.png` });

  await feedPage(page).locator('.feed-tab-button-instagram').click();
  await settledOn(page, 'instagram');
  await expectScreen(page, 'instagram');
  await page.screenshot({ path: `${SHOTS}/hostile-instagram.png` });

  // The tab bar still switches back, whatever the badge and the stats held.
  await feedPage(page).locator('.feed-tab-button-dash').click();
  await settledOn(page, 'dash');
});

test('the account: the chooser, the greeting, and the own comment and answer', async ({ page }) => {
  await toFeedPage(page);
  const card = page.locator(FIRST_CARD);
  await card.locator('.post-comment-field').fill(TYPED);
  await expect(feedPage(page).locator('.feed-chatbar')).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, -6000, 0)',
  );
  await card.locator('.post-comment-send').click();
  // Signed out: the gate offers the sign-in, and the shell's chooser lists the accounts.
  await closeDialog(page, 'Sim');
  await expect(page.locator('[data-devshell="account-choice"]')).toHaveCount(N);
  await expectScreen(page, 'account chooser');
  await page.locator('[data-devshell="account-choice"]').first().click();
  await expect(openDialog(page).locator('.dialog-text')).toContainText('Agora você está logado ;D');
  await expectScreen(page, 'greeting');
  await page.screenshot({ path: `${SHOTS}/hostile-greeting.png` });
  await closeDialog(page, 'OK');

  await card.locator('.post-comment-field').focus();
  await expect(feedPage(page).locator('.feed-chatbar')).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, -6000, 0)',
  );
  await card.locator('.post-comment-send').click();
  await expect(card.locator('.comment-entry-own')).toHaveCount(1);
  await expectScreen(page, 'own entries');

  await card.locator('.comment-entry-comment').first().getByRole('button', { name: 'Ver respostas' }).click();
  await expect(page.locator(ANSWERS)).toBeVisible();
  await page.locator(`${ANSWERS} .answer-field`).fill(TYPED);
  await page.locator(ANSWERS).getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(page.locator(`${ANSWERS} .comment-entry-own`)).toHaveCount(1);
  await expectScreen(page, 'own answer');
});

/** Starts again as a remembered account: the silent sign-in's answer carries the corpus. */
async function startSignedIn(page: Page): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem('devshell.googleAccount', JSON.stringify({ email: 'hostil@exemplo.com' })),
  );
  await page.reload();
  await expect(channelsPage(page).locator('[data-kind="added"]')).toHaveCount(N, { timeout: 20_000 });
}

test('the chat: the channel in its bar, the messages and their pictures', async ({ page }) => {
  await startSignedIn(page);
  await toFeedPage(page);
  await openPanelEntry(page, 'Chat');
  const chat = page.locator(CHAT_PAGE);
  await expect(chat.locator('.message-sent')).toHaveCount(N);
  await expect(chat).toHaveClass(/page-current/);
  await waitUntilStill(chat.locator('.chat-header'));
  // The newest comes first in the answer and last on the screen.
  await expectScreen(
    page,
    'chat',
    CORPUS.map((_, i) => N - 1 - i),
  );
  await page.screenshot({ path: `${SHOTS}/hostile-chat.png` });
  // Still a working page: a typed text goes out, and back leaves it.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat');
  await chat.locator('.chat-field').fill('Olá!');
  await chat.getByRole('button', { name: 'Enviar', exact: true }).click();
  expect(new URLSearchParams((await sent).postData() ?? '').get('text')).toBe('Olá!');
  await chat.getByRole('button', { name: 'Voltar' }).click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
});

test('the settings page: the greeting and the account photo', async ({ page }) => {
  await startSignedIn(page);
  await openPanelEntry(page, 'Configuração');
  const config = page.locator(CONFIG_PAGE);
  await expect(config.locator('.config-photo')).toHaveCount(1);
  // Measured once it has slid in.
  await expect(config).toHaveClass(/page-current/);
  await waitUntilStill(config.locator('.config-hello'));
  await expectScreen(page, 'settings');
  await page.screenshot({ path: `${SHOTS}/hostile-settings.png` });
  // The switches under the greeting are still on screen and still switch.
  const row = config.locator('.config-row').first();
  await expect(row).toBeInViewport();
  const before = await row.locator('input').isChecked();
  await row.tap();
  await expect(row.locator('input')).toBeChecked({ checked: !before });
});

test('the notification banner: title, message and the address that "VER" opens', async ({ page }) => {
  const notify = (data: Record<string, string>) =>
    page.evaluate((d) => {
      (window as unknown as { onMessage(m: unknown): void }).onMessage({ ev: 'notification', data: d });
    }, data);
  await notify({ type: 'feed', title: ALL, message: ALL, url: ALL });
  await expect(page.locator(BANNER)).toBeVisible();
  await expectScreen(page, 'banner');
  await page.screenshot({ path: `${SHOTS}/hostile-banner.png` });
  // Its buttons stay on screen under any text.
  await expect(page.locator(`${BANNER} .notification-close`)).toBeInViewport({ ratio: 1 });
  await expect(page.locator(`${BANNER} .notification-open`)).toBeInViewport({ ratio: 1 });
  await page.locator(`${BANNER} .notification-close`).click();
  await expect(page.locator(BANNER)).toHaveCount(0);

  // "VER" on an Instagram post opens its address only when it is a web address.
  for (const { name, text: url } of CORPUS) {
    const before = (await commands(page, 'openUrl')).length;
    await notify({ type: 'instagram', title: 'Novo post', message: 'Veja', url });
    await page.locator(`${BANNER} .notification-open`).click();
    await expect(page.locator(BANNER)).toHaveCount(0);
    await expect(tabList(page, 'instagram')).toHaveClass(/tab-active/);
    expect((await commands(page, 'openUrl')).slice(before), name).toEqual(ifWeb(url));
  }
});
