// The side panel: home, feed, chat and settings, opened by the feed page's menu button or a swipe
// from the left edge.
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import type Framework7 from 'framework7/lite';
import type { Panel } from 'framework7/types';
import { h, LAZY_PICTURE, materialIcon } from './dom.ts';
import { goToFeed, goToIndex, openChatPage, openConfigPage } from './navigation.ts';
import { animationsOn } from './ui.ts';

export const PANEL_HOME = 'Início';
export const PANEL_FEED = 'Feed';
export const PANEL_CHAT = 'Chat';
export const PANEL_CONFIG = 'Configuração';
export const PANEL_LABEL = 'Menu';
export const PANEL_CLOSE = 'Fechar menu';

let sidePanel: Panel.Panel | undefined;

function closePanel(): void {
  sidePanel?.close(animationsOn());
}

function panelEntry(text: string, picture: string, action: () => void): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: `plain-button panel-entry panel-entry-${picture}`,
      onclick: () => {
        closePanel();
        action();
      },
    },
    h('img', {
      ...LAZY_PICTURE,
      class: 'panel-icon panel-icon-light',
      src: `img/menu_${picture}.png`,
      alt: '',
    }),
    h('img', {
      ...LAZY_PICTURE,
      class: 'panel-icon panel-icon-dark',
      src: `img/menu_${picture}_white.png`,
      alt: '',
    }),
    h('span', { class: 'panel-entry-text' }, text),
  );
}

export function buildPanel(): HTMLElement {
  return h(
    'div',
    { class: 'panel panel-left panel-cover side-panel', role: 'dialog', 'aria-label': PANEL_LABEL },
    h(
      'div',
      { class: 'side-panel-top' },
      h(
        'button',
        {
          type: 'button',
          class: 'plain-button side-panel-close',
          'aria-label': PANEL_CLOSE,
          onclick: closePanel,
        },
        [materialIcon(closeSvg)],
      ),
    ),
    h(
      'nav',
      { class: 'side-panel-entries', 'aria-label': PANEL_LABEL },
      panelEntry(PANEL_HOME, 'home', goToIndex),
      panelEntry(PANEL_FEED, 'feed', goToFeed),
      panelEntry(PANEL_CHAT, 'chat', openChatPage),
      panelEntry(PANEL_CONFIG, 'config', openConfigPage),
    ),
  );
}

/** The side panel, opened by the feed page's menu button. */
export function openSidePanel(): void {
  sidePanel?.open(animationsOn());
}

/** How far from the left edge a swipe that opens the panel starts, in px. */
export const PANEL_SWIPE_AREA_PX = 30;

let edgeWatched = false;

/**
 * On every touch the framework searches the whole document for open dialogs before it checks that
 * the touch starts at the edge: a touch further in, which cannot open the panel, is spared that
 * search. An open panel still closes with a swipe from anywhere.
 */
function watchPanelEdge(): void {
  if (edgeWatched) return;
  edgeWatched = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!sidePanel) return;
      if (sidePanel.opened || event.clientX <= PANEL_SWIPE_AREA_PX) sidePanel.enableSwipe();
      else sidePanel.disableSwipe();
    },
    { capture: true, passive: true },
  );
}

/** Makes the built panel the app's side panel. */
export function startSidePanel(app: Framework7, panelEl: HTMLElement): void {
  sidePanel = app.panel.create({ el: panelEl, swipe: true, swipeActiveArea: PANEL_SWIPE_AREA_PX });
  watchPanelEdge();
}
