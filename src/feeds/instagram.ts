// The Instagram tab: the creator's Instagram posts page by page, below the account's stats row.
// The footer of a card shares the post; the rest of the card opens it.
import { ENDPOINTS, isRecord } from '../core/api.ts';
import { h, LAZY_PICTURE, replaceChildren } from '../core/dom.ts';
import { appendCleanText, cutCleanText } from '../core/format.ts';
import { showRelativeTime } from '../core/relativeTimes.ts';
import { field, isWebAddress, textOrNumber } from '../core/values.ts';
import { setCardAction } from './cardActions.ts';
import { feedPageParts, type TabListHandlers } from './feedPage.ts';
import { loadFeedPage, type PagedFeed, pagerListHandlers } from './pager.ts';
import './instagram.css';

export const FEED_PATH = ENDPOINTS.feedInstagram;
export const CAPTION_CUT = 110;
export const MORE_MARK = 'ver mais';
export const CUT_ELLIPSIS = '... ';
export const POSTED_PREFIX = 'Postado • ';
export const LIKES_SUFFIX = ' curtidas';
export const FOOTER_TEXT = 'Mande pra um amigo!';
export const OPEN_POST_LABEL = 'Abrir publicação no Instagram';
export const STATS_LABELS = { media: 'publicações', followed_by: 'seguidores', follows: 'seguindo' } as const;

type StatKey = keyof typeof STATS_LABELS;
const STAT_KEYS: readonly StatKey[] = ['media', 'followed_by', 'follows'];

export const instagramState = {
  nexPageTokenInstagram: '',
  loadingInfiniteInstagram: false,
};

/** The counters on show: a first page whose info lacks one keeps the one shown before. */
const shownStats: Record<StatKey, string> = { media: '', followed_by: '', follows: '' };

function fillStats(info: Record<string, unknown>): void {
  for (const key of STAT_KEYS) shownStats[key] = textOrNumber(info[key]) ?? shownStats[key];
  replaceChildren(
    feedPageParts().tabs.instagram.info,
    STAT_KEYS.map((key) =>
      h(
        'div',
        { class: 'feed-stat' },
        h('b', { class: 'feed-stat-value' }, shownStats[key]),
        h('small', null, STATS_LABELS[key]),
      ),
    ),
  );
}

/** The caption: at most 110 units, then "... " and "ver mais", which is no control of its own. */
function captionParagraph(caption: string): HTMLParagraphElement {
  const paragraph = h('p', { class: 'card-text instagram-caption' });
  if (caption.length <= CAPTION_CUT) {
    appendCleanText(paragraph, caption);
  } else {
    appendCleanText(paragraph, cutCleanText(caption, CAPTION_CUT));
    paragraph.append(CUT_ELLIPSIS, h('span', { class: 'card-more' }, MORE_MARK));
  }
  return paragraph;
}

/** One post's card; a post shows the parts it has. */
export function instagramCard(post: Record<string, unknown>): HTMLElement {
  const id = textOrNumber(post.id);
  const link = textOrNumber(post.link);
  const picture = textOrNumber(field(post, 'images', 'standard_resolution', 'url'));
  const likes = textOrNumber(field(post, 'likes', 'count'));
  const caption = textOrNumber(field(post, 'caption', 'text'));
  const createdTime = post.created_time;

  const footer = h(
    'button',
    { type: 'button', class: 'card-footer-bar plain-button instagram-footer focus-inset' },
    h('img', { ...LAZY_PICTURE, class: 'card-footer-icon', src: 'img/icon-white_instagram.png', alt: '' }),
    h('span', { class: 'card-footer-text' }, FOOTER_TEXT),
    h('img', { ...LAZY_PICTURE, class: 'card-footer-heart', src: 'img/heart.png', alt: '' }),
  );
  setCardAction(footer, { method: 'share', type: 'instagram', id, link });

  // A real link for the keyboard and screen readers, stretched over the card's body (the footer
  // aside); a tap anywhere on the body is the card's own open-in-browser action.
  const openLink = isWebAddress(link)
    ? h('a', { class: 'card-link', href: link }, h('span', { class: 'visually-hidden' }, OPEN_POST_LABEL))
    : null;
  const card = h(
    'div',
    { class: 'feed-card feed-card-instagram' },
    h(
      'div',
      { class: 'card-body' },
      openLink,
      picture
        ? h('img', { ...LAZY_PICTURE, class: 'card-picture card-picture-instagram', src: picture, alt: '' })
        : null,
      likes === undefined
        ? null
        : h(
            'div',
            { class: 'instagram-likes' },
            h('img', { ...LAZY_PICTURE, class: 'instagram-likes-heart', src: 'img/heart_red.png', alt: '' }),
            // The count in an isolate: right-to-left marks in it cannot move " curtidas".
            h('span', null, h('bdi', null, likes), LIKES_SUFFIX),
          ),
      caption === undefined ? null : captionParagraph(caption),
      createdTime === undefined
        ? null
        : showRelativeTime(h('div', { class: 'card-date' }), createdTime, 'ago', POSTED_PREFIX),
    ),
    footer,
  );
  setCardAction(card, { method: 'link', type: 'instagram', id, link });
  return card;
}

const instagramFeed: PagedFeed<typeof instagramState, string> = {
  path: FEED_PATH,
  tab: 'instagram',
  state: instagramState,
  loading: 'loadingInfiniteInstagram',
  token: 'nexPageTokenInstagram',
  namesPage: (token): token is string => Boolean(token),
  keptToken: (raw) => textOrNumber(raw) ?? '',
  cards: () => feedPageParts().tabs.instagram.cards,
  firstPage: (body) => {
    if (isRecord(body.info)) fillStats(body.info);
  },
  addCards: (posts) => feedPageParts().tabs.instagram.cards.append(...posts.map(instagramCard)),
};

/** Loads one page; without a token (none or empty) the first page, which rebuilds the tab. */
export function feedInstagram(nextPage?: string): Promise<void> {
  return loadFeedPage(instagramFeed, nextPage);
}

export const instagramListHandlers: TabListHandlers = pagerListHandlers(instagramFeed, feedInstagram);
