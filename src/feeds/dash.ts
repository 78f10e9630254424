// The dash tab: the creator's own posts, page by page. Each card holds its post's state (the full
// text, the comment order and page) and frames the comments, which their own module fills.
import filterListSvg from '@material-design-icons/svg/filled/filter_list.svg?raw';
import moreHorizSvg from '@material-design-icons/svg/filled/more_horiz.svg?raw';
import replySvg from '@material-design-icons/svg/filled/reply.svg?raw';
import { startPostComments } from '../comments/cardComments.ts';
import type { PostCard } from '../comments/postComments.ts';
import { h, LAZY_PICTURE, materialIcon } from '../core/dom.ts';
import { appendCleanText, cutCleanText, formatTextHTML } from '../core/format.ts';
import { showRelativeTime } from '../core/relativeTimes.ts';
import { session } from '../core/session.ts';
import { swiperZoom } from '../core/swiperZoom.ts';
import { isWebAddress, textOrNumber } from '../core/values.ts';
import { setCardAction } from './cardActions.ts';
import { feedPageParts, type TabListHandlers } from './feedPage.ts';
import { loadFeedPage, type PagedFeed, pagerListHandlers } from './pager.ts';
import './dash.css';
import { ENDPOINTS } from '../core/api.ts';

export const FEED_PATH = ENDPOINTS.feedDash;
export const TEXT_CUT = 140;
export const MORE_MARK = 'ver mais';
export const CUT_ELLIPSIS = '... ';
export const POSTED_PREFIX = 'Postado • ';
export const COMMENT_PLACEHOLDER = 'Comentar...';
export const COMMENT_MAX_LENGTH = 550;
export const FOOTER_TEXT = 'Ver mais comentários';
export const LABELS = {
  link: 'Abrir link',
  photo: 'Ver foto',
  order: 'Ordenar comentários',
  comment: 'Comentar',
  send: 'Enviar comentário',
} as const;

/** A dash card as the comments get it, with the full text that "ver mais" shows. */
export interface DashPostCard extends PostCard {
  fullText: string;
}

export const dashState = {
  /** 0 while no page follows. */
  nexPageTokenDash: 0 as string | number,
  loadingInfiniteDash: false,
};

/** A page token that names a page: a missing, empty or zero token names none. */
function isToken(token: unknown): token is string | number {
  return (
    (typeof token === 'string' || typeof token === 'number') && token !== '' && token !== 0 && token !== '0'
  );
}

/**
 * What every card has under its photo, the same in each: the age line with the order picker, the
 * separator, the comments area, the comment box and the footer.
 */
function buildTail(): DocumentFragment {
  const model = document.createDocumentFragment();
  model.append(
    h(
      'div',
      { class: 'card-date dash-age' },
      h('span', { class: 'dash-age-text' }),
      h(
        'button',
        { type: 'button', class: 'dash-order', 'aria-label': LABELS.order },
        materialIcon(filterListSvg, 'icon-svg dash-order-icon'),
      ),
    ),
    h('hr', { class: 'dash-separator' }),
    h('div', { class: 'dash-comments' }),
    // The label around the field takes the taps just above and below it: 44 px to tap.
    h(
      'div',
      { class: 'dash-comment-box' },
      h(
        'label',
        { class: 'dash-comment-label' },
        h('textarea', {
          class: 'dash-comment-field',
          placeholder: COMMENT_PLACEHOLDER,
          maxlength: String(COMMENT_MAX_LENGTH),
          rows: '1',
          'aria-label': LABELS.comment,
        }),
      ),
      h(
        'button',
        { type: 'button', class: 'dash-send', 'aria-label': LABELS.send },
        materialIcon(replySvg, 'icon-svg dash-send-icon'),
      ),
    ),
    h(
      'button',
      { type: 'button', class: 'card-footer-bar plain-button dash-footer focus-inset' },
      h('img', { ...LAZY_PICTURE, class: 'card-footer-icon', src: 'img/icon-white_feed.png', alt: '' }),
      h('span', { class: 'card-footer-text' }, FOOTER_TEXT),
      materialIcon(moreHorizSvg, 'icon-svg dash-footer-more'),
    ),
  );
  return model;
}

let tailModel: DocumentFragment | undefined;

/** The part under the photo, built once and cloned: twenty cards are one quick task. */
function cardTail(): DocumentFragment {
  tailModel ??= buildTail();
  return tailModel.cloneNode(true) as DocumentFragment;
}

function openPhoto(photoUrl: string, link: string | undefined): void {
  swiperZoom.use(() => {
    void import('./photoViewer.ts').then((viewer) => viewer.openPhotoViewer(photoUrl, link));
  });
}

/** The preview: the first 140 units, "... " and "ver mais", which shows the whole text for good. */
function textParagraph(fullText: string, link: string | undefined): HTMLParagraphElement {
  const paragraph = h('p', { class: 'card-text dash-text' });
  if (fullText.length <= TEXT_CUT) {
    appendCleanText(paragraph, fullText);
  } else {
    appendCleanText(paragraph, cutCleanText(fullText, TEXT_CUT));
    const more = h('button', { type: 'button', class: 'card-more dash-more' }, MORE_MARK);
    more.addEventListener('click', (event) => {
      // The expansion ends the tap: it never also opens the post's link.
      event.stopPropagation();
      paragraph.replaceChildren();
      appendCleanText(paragraph, fullText);
    });
    paragraph.append(CUT_ELLIPSIS, more);
  }
  setCardAction(paragraph, { method: 'link', type: 'feed', link });
  return paragraph;
}

function photoButton(photoUrl: string, link: string | undefined): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'dash-photo focus-inset',
      'aria-label': LABELS.photo,
      onclick: (event: Event) => {
        event.stopPropagation();
        openPhoto(photoUrl, link);
      },
    },
    h('img', { ...LAZY_PICTURE, class: 'dash-picture', src: photoUrl, alt: '' }),
  );
}

/** Builds one post's card with its state; the comments area starts empty. */
export function dashCard(post: Record<string, unknown>): DashPostCard {
  const url = textOrNumber(post.url);
  const link = url ? url : undefined;
  const title = textOrNumber(post.title);
  const img = textOrNumber(post.img);
  const fullText = formatTextHTML(post.msg);

  let linkIcon: HTMLButtonElement | null = null;
  if (link) {
    linkIcon = h(
      'button',
      { type: 'button', class: 'dash-link-icon', 'aria-label': LABELS.link },
      h('img', { ...LAZY_PICTURE, class: 'dash-link-picture', src: 'img/click_icon2.png', alt: '' }),
    );
    setCardAction(linkIcon, { method: 'link', type: 'feed', link });
  }
  let titleEl: HTMLElement | null = null;
  if (title) {
    // With a link the title is a real link too; the text's tap is a shortcut to the same address.
    titleEl = h(
      'div',
      { class: 'card-title dash-title' },
      isWebAddress(link) ? h('a', { class: 'dash-title-link', href: link }, title) : title,
    );
    setCardAction(titleEl, { method: 'link', type: 'feed', link });
  }

  const tail = cardTail();
  const part = <E extends Element>(selector: string) => tail.querySelector(selector) as E;
  const orderPicker = part<HTMLButtonElement>('.dash-order');
  const commentField = part<HTMLTextAreaElement>('.dash-comment-field');
  const sendButton = part<HTMLButtonElement>('.dash-send');
  const commentsArea = part<HTMLElement>('.dash-comments');
  const footer = part<HTMLButtonElement>('.dash-footer');
  showRelativeTime(part<HTMLElement>('.dash-age-text'), post.time, 'ago', POSTED_PREFIX);

  const postId = textOrNumber(post.id) ?? '';
  const card = h(
    'div',
    { class: `feed-card feed-card-dash${link ? ' dash-has-link' : ''}`, dataset: { postId } },
    linkIcon,
    // The body is laid out only near the screen; the link icon stands outside it, over the edge.
    h(
      'div',
      { class: 'dash-body' },
      titleEl,
      textParagraph(fullText, link),
      img ? photoButton(`${session.rest_api}${img}`, link) : null,
      tail,
    ),
  );
  return {
    postId,
    commentOrder: 'relevance',
    commentPage: '',
    fullText,
    card,
    commentsArea,
    orderPicker,
    commentField,
    sendButton,
    footer,
  };
}

const dashFeed: PagedFeed<typeof dashState, string | number> = {
  path: FEED_PATH,
  tab: 'dash',
  state: dashState,
  loading: 'loadingInfiniteDash',
  token: 'nexPageTokenDash',
  namesPage: isToken,
  keptToken: (raw) => (isToken(raw) ? raw : 0),
  cards: () => feedPageParts().tabs.dash.cards,
  addCards: (posts) => {
    const { cards } = feedPageParts().tabs.dash;
    for (const post of posts) {
      const postCard = dashCard(post);
      cards.append(postCard.card);
      // Without an id the post has no comments to ask for.
      if (postCard.postId !== '') startPostComments(postCard);
    }
  },
};

/** Loads one page; without a token the first page, which replaces the cards. */
export function feedDash(page?: string | number): Promise<void> {
  return loadFeedPage(dashFeed, page);
}

export const dashListHandlers: TabListHandlers = pagerListHandlers(dashFeed, feedDash);
