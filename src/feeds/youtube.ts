// The YouTube tab: the main channel's videos page by page, the stats row, the unseen-video badge,
// and the main channel itself, learnt from every first page.
import { ENDPOINTS, isRecord, request } from '../core/api.ts';
import { youtubeShortLink } from '../core/buildSettings.ts';
import { h, LAZY_PICTURE, replaceChildren } from '../core/dom.ts';
import { running_time } from '../core/format.ts';
import { startScreenFilled } from '../core/lazy.ts';
import { showRelativeTime } from '../core/relativeTimes.ts';
import { field, pathSegment, textOrNumber } from '../core/values.ts';
import { setCardAction } from './cardActions.ts';
import { feedPageParts, hasFeedPage, setUnseenBadge, type TabListHandlers } from './feedPage.ts';
import { loadFeedPage, type PagedFeed, pagerListHandlers } from './pager.ts';

export const FEED_PATH = ENDPOINTS.feedYoutube;
export const BADGE_PATH = ENDPOINTS.youtubeBadge;
export const DESCRIPTION_CUT = 90;
export const MORE_MARK = 'ver mais';
export const CUT_ELLIPSIS = '... ';
export const PUBLISHED_PREFIX = 'Publicou • ';
export const FOOTER_TEXT = 'Mande pra um amigo!';
export const OPEN_VIDEO_LABEL = 'Abrir vídeo ';
export const STATS_LABELS = { subscribers: 'inscritos', views: 'visualizações', videos: 'vídeos' } as const;

/** The chat entry bar's placeholder once the channel is known. */
export function chatPlaceholder(channelName: string): string {
  return `Fale com ${channelName}...`;
}

/** The creator's channel, learnt from the first page of the feed. */
export const mainChannel = {
  channelName: undefined as string | undefined,
  channelPic: undefined as string | undefined,
  channelID: undefined as string | undefined,
};

/** Set by the app layer: what follows each first page (the channels grid, which shows the channel). */
export const youtubeHooks = {
  mainChannelKnown: (): void => undefined,
};

export const youtubeState = {
  nexPageTokenYoutube: '',
  loadingInfiniteYoutube: false,
};

function setBadge(count: unknown): void {
  const shown = textOrNumber(count);
  setUnseenBadge(shown === undefined || shown === '' || Number(shown) === 0 ? undefined : shown);
}

function statsColumn(value: unknown, label: string): HTMLElement {
  return h(
    'div',
    { class: 'feed-stat' },
    h('b', { class: 'feed-stat-value' }, textOrNumber(value) ?? ''),
    h('small', null, label),
  );
}

function fillStats(info: Record<string, unknown>): void {
  replaceChildren(
    feedPageParts().tabs.youtube.info,
    statsColumn(info.subscribers, STATS_LABELS.subscribers),
    statsColumn(info.views, STATS_LABELS.views),
    statsColumn(info.videos, STATS_LABELS.videos),
  );
}

/** The latest first page wins, but the channel is never cleared: a field it lacks keeps its value. */
function setMainChannel(info: Record<string, unknown>): void {
  mainChannel.channelName = textOrNumber(info.title) ?? mainChannel.channelName;
  mainChannel.channelPic = textOrNumber(info.cover) ?? mainChannel.channelPic;
  mainChannel.channelID = textOrNumber(info.id) ?? mainChannel.channelID;
}

/** The description as the card shows it: at most 90 UTF-16 units, then "... " and "ver mais". */
function descriptionParts(description: string): (string | HTMLElement)[] {
  if (description.length <= DESCRIPTION_CUT) return [description];
  return [description.slice(0, DESCRIPTION_CUT), CUT_ELLIPSIS, h('span', { class: 'card-more' }, MORE_MARK)];
}

function videoCard(video: unknown): HTMLElement {
  const videoId = textOrNumber(field(video, 'resourceId', 'videoId'));
  const link = videoId ? `${youtubeShortLink}${pathSegment(videoId)}` : undefined;
  const picture = textOrNumber(field(video, 'thumbnails', 'high', 'url'));
  // A missing or unreadable date gives no date line rather than a bare "Publicou • ".
  const published = running_time(field(video, 'publishedAt'));

  const title = textOrNumber(field(video, 'title')) ?? '';
  const footer = h(
    'button',
    { type: 'button', class: 'plain-button card-footer-bar focus-inset' },
    h('img', { ...LAZY_PICTURE, class: 'card-footer-icon', src: 'img/icon-white_youtube.png', alt: '' }),
    h('span', { class: 'card-footer-text' }, FOOTER_TEXT),
    h('img', { ...LAZY_PICTURE, class: 'card-footer-heart', src: 'img/heart.png', alt: '' }),
  );
  setCardAction(footer, { method: 'share', type: 'youtube', id: videoId, link });

  // The title is a real link for the keyboard and screen readers, stretched over the card's body
  // (the footer aside); a tap on it is the card's own open-in-browser action.
  const heading = link
    ? h(
        'a',
        { class: 'card-link', href: link },
        h('span', { class: 'visually-hidden' }, OPEN_VIDEO_LABEL),
        title,
      )
    : title;
  const card = h(
    'div',
    { class: 'feed-card feed-card-youtube' },
    h(
      'div',
      { class: 'card-body' },
      picture
        ? h('img', { ...LAZY_PICTURE, class: 'card-picture card-picture-youtube', src: picture, alt: '' })
        : null,
      h('div', { class: 'card-title' }, heading),
      published === ''
        ? null
        : showRelativeTime(
            h('div', { class: 'card-date' }),
            field(video, 'publishedAt'),
            'ago',
            PUBLISHED_PREFIX,
          ),
      h('p', { class: 'card-text' }, descriptionParts(textOrNumber(field(video, 'description')) ?? '')),
    ),
    footer,
  );
  setCardAction(card, { method: 'link', type: 'youtube', id: videoId, link });
  return card;
}

function firstPage(body: Record<string, unknown>): void {
  const parts = feedPageParts();
  const info = isRecord(body.info) ? body.info : undefined;
  if (info) setMainChannel(info);
  setBadge(body.notificationCount);
  if (mainChannel.channelName !== undefined) {
    parts.chatBarField.placeholder = chatPlaceholder(mainChannel.channelName);
  }
  youtubeHooks.mainChannelKnown();
  if (info) fillStats(info);
}

const youtubeFeed: PagedFeed<typeof youtubeState, string> = {
  path: FEED_PATH,
  tab: 'youtube',
  state: youtubeState,
  loading: 'loadingInfiniteYoutube',
  token: 'nexPageTokenYoutube',
  namesPage: (token): token is string => Boolean(token),
  keptToken: (raw) => textOrNumber(raw) ?? '',
  cards: () => feedPageParts().tabs.youtube.cards,
  firstPage,
  addCards: (videos) => feedPageParts().tabs.youtube.cards.append(...videos.map(videoCard)),
  // Without a first page the channels grid is never asked for: the start screen is as full as it
  // gets, and what waits for it (the cards' comment previews) may go.
  noFirstPage: () => startScreenFilled(),
};

/** Loads one page; without a token the first page, which rebuilds the tab. */
export function feedYoutube(nextPage?: string): Promise<void> {
  return loadFeedPage(youtubeFeed, nextPage);
}

/** Tells the server that this device has seen the channel's videos; the badge goes once it agrees. */
export function zeroBadge(): void {
  request({
    method: 'DELETE',
    path: BADGE_PATH,
    hiddenAtSend: true,
    onSuccess: () => {
      if (hasFeedPage()) setUnseenBadge(undefined);
    },
  });
}

export const youtubeListHandlers: TabListHandlers = pagerListHandlers(youtubeFeed, feedYoutube);
