// The frame's start: the one app, the main view with the feed page and the side panel, put
// together once from the navigation, the side panel and the framework.

import { developer_mode } from './buildSettings.ts';
import { h } from './dom.ts';
import {
  type FrameHooks,
  navigationStarted,
  type PageLoaders,
  routes,
  startNavigation,
} from './navigation.ts';
import { buildPanel, startSidePanel } from './sidePanel.ts';
import { createApp } from './ui.ts';

/**
 * Only the page in view takes the keyboard focus: the framework keeps the page behind in the
 * document (hidden from screen readers only), so its controls would otherwise be tabbed to.
 */
function keepPagesBehindInert(viewEl: HTMLElement): void {
  const sync = (): void => {
    for (const page of viewEl.querySelectorAll<HTMLElement>(':scope > .page')) {
      page.inert = !page.classList.contains('page-current');
    }
  };
  // The pages' own classes are watched, not those inside them: the pull indicator alone sets its
  // list's classes on every move of a finger.
  const pageClasses = new MutationObserver(sync);
  const watchPages = (): void => {
    for (const page of viewEl.children)
      pageClasses.observe(page, { attributes: true, attributeFilter: ['class'] });
  };
  new MutationObserver(() => {
    watchPages();
    sync();
  }).observe(viewEl, { childList: true });
  watchPages();
  sync();
}

function suppressContextMenu(event: Event): void {
  event.preventDefault();
}

export interface FrameOptions {
  /** The feed page, kept at the bottom of the stack for the life of the app. */
  feedPage: HTMLElement;
  pages: PageLoaders;
  hooks: FrameHooks;
  /** Page transitions and modal animations; tests turn them off. */
  animate?: boolean;
}

/** Builds the page frame and the one app; runs once when the page script loads, before any event. */
export function initFrame(options: FrameOptions): void {
  if (navigationStarted()) return;
  const animate = options.animate ?? true;
  const root = document.getElementById('app') ?? document.body.appendChild(h('div', { id: 'app' }));
  root.id = 'app';

  const { feedPage } = options;
  const panelEl = buildPanel();
  const viewEl = h('div', { class: 'view view-main tavelin-hidden' }, feedPage);
  root.append(panelEl, viewEl);

  const app = createApp({
    el: '#app',
    name: 'Tavelin',
    theme: 'auto',
    initOnDeviceReady: false,
    routes: routes(feedPage, options.pages),
    view: { animate, iosSwipeBack: false, mdSwipeBack: false, browserHistory: false },
    dialog: { title: '' },
    sheet: { animate },
    popup: { animate },
    panel: { swipe: true },
  });
  startSidePanel(app, panelEl);
  startNavigation(app, viewEl, options.hooks);
  keepPagesBehindInert(viewEl);
  if (developer_mode !== '1') document.addEventListener('contextmenu', suppressContextMenu);
}
