// The feed page frame: navbar, tab bar, the three swipeable tab lists and the chat entry controls.
// The page stays in the document for the life of the app, so the parts are kept here by reference:
// the feeds fill their lists even while another page covers this one.
import chatSvg from '@material-design-icons/svg/filled/chat.svg?raw';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import menuSvg from '@material-design-icons/svg/filled/menu.svg?raw';
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import { h, LAZY_PICTURE, materialIcon } from '../core/dom.ts';
import { watchFailedPictures } from './pictures.ts';
import '../pages/cards.css';
import '../pages/feed.css';

export const DASH_INFO_TEXT = 'Assista os vídeos na aba Youtube →';
export const MENU_LABEL = 'Menu';
export const HOME_LABEL = 'Início';
export const CHAT_LABEL = 'Chat';
export const TABS_LABEL = 'Feeds';

export type FeedTab = 'dash' | 'youtube' | 'instagram';
export const FEED_TABS: readonly FeedTab[] = ['dash', 'youtube', 'instagram'];

/** The accessible name of each tab button and of its list. */
export const TAB_LABELS: Record<FeedTab, string> = {
  dash: 'Feed',
  youtube: 'YouTube',
  instagram: 'Instagram',
};

/** The YouTube button's name while the unseen-video badge shows. */
export function unseenVideosLabel(count: string): string {
  return `${TAB_LABELS.youtube}, ${count} ${count === '1' ? 'vídeo novo' : 'vídeos novos'}`;
}

/** The picture name part of each tab: its icons, banner and refresh arrow are named after it. */
export const TAB_PICTURE: Record<FeedTab, string> = {
  dash: 'feed',
  youtube: 'youtube',
  instagram: 'instagram',
};

export interface TabParts {
  /** The scrolling list (the swiper slide), also the pull-to-refresh element; its end asks for the next page. */
  tab: HTMLElement;
  button: HTMLAnchorElement;
  icon: HTMLImageElement;
  /** The info row at the head of the list. */
  info: HTMLElement;
  /** Where the cards go; emptied by a first page. */
  cards: HTMLElement;
}

export interface FeedPageParts {
  page: HTMLElement;
  navbar: HTMLElement;
  tabbar: HTMLElement;
  /** The swipeable tabs' container (a Swiper element). */
  tabsEl: HTMLElement;
  tabs: Record<FeedTab, TabParts>;
  /** The unseen-video badge on the YouTube button. */
  badge: HTMLElement;
  chatBar: HTMLElement;
  chatBarField: HTMLTextAreaElement;
  chatFab: HTMLElement;
}

export interface TabListHandlers {
  /** Pull-to-refresh reached its distance. */
  refresh(): void;
  /** The list came within 5 px of its end. */
  end(): void;
}

export interface FeedPageActions {
  openPanel(): void;
  goHome(): void;
  openChat(): void;
  lists: Record<FeedTab, TabListHandlers>;
  onScroll(tab: FeedTab, pos: number): void;
}

let parts: FeedPageParts | undefined;

export function feedPageParts(): FeedPageParts {
  if (!parts) throw new Error('The feed page has not been built yet');
  return parts;
}

export function hasFeedPage(): boolean {
  return parts !== undefined;
}

function tabId(tab: FeedTab): string {
  return `tab-${tab}`;
}

/** Swiper's custom elements are not in the DOM typings, so they are built here. */
function swiperElement(
  tag: 'swiper-container' | 'swiper-slide',
  attrs: Record<string, string>,
  ...children: Node[]
) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

function tabList(tab: FeedTab, info: HTMLElement, cards: HTMLElement): HTMLElement {
  const picture = TAB_PICTURE[tab];
  return swiperElement(
    'swiper-slide',
    {
      id: tabId(tab),
      class: `page-content tab ptr-content feed-list feed-list-${tab} focus-inset${tab === 'dash' ? ' tab-active' : ''}`,
      // A scrolling list takes the keyboard focus, so that it can be scrolled without a pointer.
      role: 'tabpanel',
      tabindex: '0',
      'aria-label': TAB_LABELS[tab],
      // A 75 px pull: the framework compares the pull raised to 0.85 with this value.
      'data-ptr-distance': '39.25',
      'data-feed': tab,
    },
    h(
      'div',
      { class: 'ptr-preloader' },
      h('img', { ...LAZY_PICTURE, class: 'ptr-picture', src: `img/auto_renew_${picture}.svg`, alt: '' }),
    ),
    info,
    cards,
  );
}

function tabButton(tab: FeedTab, icon: HTMLImageElement, ...extra: HTMLElement[]): HTMLAnchorElement {
  return h(
    'a',
    {
      href: `#${tabId(tab)}`,
      class: `tab-link feed-tab-button feed-tab-button-${tab} focus-inset${tab === 'dash' ? ' tab-link-active' : ''}`,
      role: 'tab',
      'aria-controls': tabId(tab),
      'aria-selected': String(tab === 'dash'),
      'aria-label': TAB_LABELS[tab],
      dataset: { feed: tab },
    },
    icon,
    ...extra,
  );
}

/** Builds the feed page element once; later calls give the same element. */
export function createFeedPage(actions: FeedPageActions): HTMLElement {
  if (parts) return parts.page;

  const icons = {} as Record<FeedTab, HTMLImageElement>;
  for (const tab of FEED_TABS) {
    const colour = tab === 'dash' ? 'white' : 'color';
    icons[tab] = h('img', {
      ...LAZY_PICTURE,
      class: 'feed-tab-icon',
      src: `img/icon-${colour}_${TAB_PICTURE[tab]}.png`,
      alt: '',
    });
  }
  // The button's name carries the count; the badge itself is only drawn.
  const badge = h('span', { class: 'feed-badge', hidden: true, 'aria-hidden': 'true' });
  const buttons: Record<FeedTab, HTMLAnchorElement> = {
    dash: tabButton('dash', icons.dash),
    youtube: tabButton('youtube', icons.youtube, badge),
    instagram: tabButton('instagram', icons.instagram),
  };

  const infos: Record<FeedTab, HTMLElement> = {
    dash: h('div', { class: 'feed-info feed-info-dash' }, h('b', null, DASH_INFO_TEXT)),
    youtube: h('div', { class: 'feed-info feed-info-stats feed-info-youtube' }),
    instagram: h('div', { class: 'feed-info feed-info-stats feed-info-instagram' }),
  };
  const tabs = {} as Record<FeedTab, TabParts>;
  for (const tab of FEED_TABS) {
    const cards = h('div', { class: `feed-cards feed-cards-${tab}` });
    tabs[tab] = {
      tab: tabList(tab, infos[tab], cards),
      button: buttons[tab],
      icon: icons[tab],
      info: infos[tab],
      cards,
    };
  }

  const navbar = h(
    'div',
    { class: 'navbar feed-navbar banner-feed' },
    h('div', { class: 'navbar-bg' }),
    h(
      'div',
      { class: 'navbar-inner' },
      h(
        'div',
        { class: 'left' },
        h(
          'button',
          {
            type: 'button',
            class: 'plain-button feed-navbar-button feed-menu-button',
            'aria-label': MENU_LABEL,
            onclick: () => actions.openPanel(),
          },
          materialIcon(menuSvg, 'icon-svg feed-navbar-icon'),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'plain-button feed-navbar-button feed-home-button',
            'aria-label': HOME_LABEL,
            onclick: () => actions.goHome(),
          },
          materialIcon(homeSvg, 'icon-svg feed-navbar-icon'),
        ),
      ),
      h('div', { class: 'title' }),
      h(
        'div',
        { class: 'right' },
        h('img', { ...LAZY_PICTURE, class: 'feed-creator-logo', src: 'img/creator_logo.png', alt: '' }),
      ),
    ),
  );

  const tabbar = h(
    'div',
    { class: 'toolbar tabbar toolbar-top feed-tabbar' },
    h(
      'div',
      { class: 'toolbar-inner', role: 'tablist', 'aria-label': TABS_LABEL },
      buttons.dash,
      h('span', { class: 'feed-tab-divider', 'aria-hidden': 'true' }),
      buttons.youtube,
      buttons.instagram,
    ),
  );

  // The field only looks like the chat's message bar: the bar's button is the control, and its
  // hit area covers the whole bar, so the field stays out of the keyboard order and of what screen
  // readers read.
  const chatBarField = h('textarea', {
    class: 'feed-chatbar-field',
    readonly: true,
    rows: '1',
    placeholder: '',
    tabindex: '-1',
    'aria-hidden': 'true',
  });
  const chatBar = h(
    'div',
    { class: 'feed-chatbar' },
    h('div', { class: 'feed-chatbar-area' }, chatBarField),
    h(
      'button',
      {
        type: 'button',
        class: 'plain-button feed-chatbar-send',
        'aria-label': CHAT_LABEL,
        onclick: () => actions.openChat(),
      },
      materialIcon(sendSvg),
    ),
  );
  const chatFab = h(
    'div',
    { class: 'fab fab-left-bottom feed-chat-fab' },
    h(
      'button',
      { type: 'button', 'aria-label': CHAT_LABEL, onclick: () => actions.openChat() },
      materialIcon(chatSvg),
    ),
  );

  // The app sets Swiper up on the tabs itself, in steps, once its code has loaded (core/ui.ts).
  const tabsEl = swiperElement(
    'swiper-container',
    { class: 'tabs feed-tabs', init: 'false' },
    ...FEED_TABS.map((tab) => tabs[tab].tab),
  );
  const page = h(
    'div',
    { class: 'page page-feed', dataset: { name: 'index' } },
    navbar,
    tabbar,
    tabsEl,
    chatBar,
    chatFab,
    // The side panel ignores touches that start in the swipeable tabs: this strip gives back the edge swipe.
    h('div', { class: 'panel-edge-strip' }),
  );

  parts = { page, navbar, tabbar, tabsEl, tabs, badge, chatBar, chatBarField, chatFab };
  watchFailedPictures(page);
  for (const tab of FEED_TABS) wireList(tab, tabs[tab].tab, actions);
  return page;
}

/** How near its end a list asks for its next page, in px. */
export const END_DISTANCE_PX = 5;

function wireList(tab: FeedTab, el: HTMLElement, actions: FeedPageActions): void {
  el.addEventListener('ptr:refresh', (event) => {
    if (event.target !== el) return;
    actions.lists[tab].refresh();
    closePullIndicator(tab);
  });
  el.addEventListener('infinite', (event) => {
    if (event.target === el) actions.lists[tab].end();
  });
  // The list's heights are measured when they change, not on each scroll event; only near the
  // end, where the next page is asked for, is the content's height read afresh.
  let height = 0;
  let contentHeight = 0;
  if (typeof ResizeObserver !== 'undefined') {
    const sizes = new ResizeObserver(() => {
      height = el.offsetHeight;
      contentHeight = el.scrollHeight;
    });
    sizes.observe(el);
    for (const child of el.children) sizes.observe(child);
  }
  const nearEnd = (pos: number, full: number) => pos + height >= full - END_DISTANCE_PX;
  el.addEventListener(
    'scroll',
    () => {
      const pos = el.scrollTop;
      actions.onScroll(tab, pos);
      // The end of the list, told on every scroll event inside its last 5 px.
      if (nearEnd(pos, contentHeight) && nearEnd(pos, el.scrollHeight)) actions.lists[tab].end();
    },
    { passive: true },
  );
}

/** Shows `count` on the unseen-video badge, or hides the badge; the YouTube button's name follows. */
export function setUnseenBadge(count: string | undefined): void {
  const { badge, tabs } = feedPageParts();
  badge.hidden = count === undefined;
  if (count !== undefined) badge.textContent = count;
  tabs.youtube.button.setAttribute(
    'aria-label',
    count === undefined ? TAB_LABELS.youtube : unseenVideosLabel(count),
  );
}

/** The tab shown now, read from the framework's active-tab mark. */
export function shownTab(): FeedTab {
  const p = feedPageParts();
  return FEED_TABS.find((tab) => p.tabs[tab].tab.classList.contains('tab-active')) ?? 'dash';
}

/** Closes the pull indicator at once; the framework's own close animates for 0.3 s. */
export function closePullIndicator(tab: FeedTab): void {
  feedPageParts().tabs[tab].tab.classList.remove(
    'ptr-refreshing',
    'ptr-transitioning',
    'ptr-pull-up',
    'ptr-pull-down',
    'ptr-closing',
  );
}

/** Forgets the built page; tests build a fresh frame for each case. */
export function resetFeedPage(): void {
  parts = undefined;
}
