// Tab switching of the feed page: the chrome follows the shown tab, and showing the YouTube tab
// closes the keyboard and asks for the unseen-video badge to be cleared.

import { callApp } from '../core/bridge.ts';
import { showNavbar } from '../core/feedBars.ts';
import { bar_feed, bar_instagram, bar_youtube } from '../core/statusBar.ts';
import { FEED_TABS, type FeedTab, feedPageParts, shownTab, TAB_PICTURE } from './feedPage.ts';
import { zeroBadge } from './youtube.ts';

export const BLUR_DELAY_MS = 30;

/** The status bar colour of each tab. */
export const TAB_BAR_COLOUR: Record<FeedTab, string> = {
  dash: bar_feed,
  youtube: bar_youtube,
  instagram: bar_instagram,
};

let lastShown: FeedTab = 'dash';

/** Steps 1 to 4 of a switch to `tab`: banner theme, icons, status bar colour, bars back in view. */
export function applyTabChrome(tab: FeedTab): void {
  const { navbar, tabs } = feedPageParts();
  for (const t of FEED_TABS) {
    navbar.classList.toggle(`banner-${TAB_PICTURE[t]}`, t === tab);
    tabs[t].icon.src = `img/icon-${t === tab ? 'white' : 'color'}_${TAB_PICTURE[t]}.png`;
    tabs[t].button.setAttribute('aria-selected', String(t === tab));
    // The lists beside the shown one stay out of the keyboard's way: focusing into one would
    // scroll the swipeable tabs sideways, out of step with the shown tab.
    tabs[t].tab.inert = t !== tab;
  }
  callApp('statusbar', `#${TAB_BAR_COLOUR[tab]}`);
  showNavbar();
}

function blurTextFields(): void {
  for (const el of document.querySelectorAll<HTMLElement>('input, textarea, [contenteditable="true"]'))
    el.blur();
}

/** The tab-shown signal. The framework can raise it twice for one switch: a repeat is dropped. */
export function onTabShown(tab: FeedTab): void {
  if (tab === lastShown) return;
  lastShown = tab;
  applyTabChrome(tab);
  if (tab === 'youtube') {
    setTimeout(blurTextFields, BLUR_DELAY_MS);
    zeroBadge();
  }
}

/** The class that has every tab list drawn while the swipeable tabs move (feed.css). */
const TABS_MOVING_CLASS = 'feed-tabs-moving';

/**
 * The lists beside the shown one are drawn only while the tabs move: from a finger's first
 * sideways move or the start of a switch's slide, to the end of the slide that follows.
 */
function drawListsWhileMoving(tabsEl: HTMLElement): void {
  const moving = () => tabsEl.classList.add(TABS_MOVING_CLASS);
  tabsEl.addEventListener('swipersliderfirstmove', moving);
  tabsEl.addEventListener('swipertransitionstart', moving);
  tabsEl.addEventListener('swipertransitionend', () => tabsEl.classList.remove(TABS_MOVING_CLASS));
}

/** Wires the three tab buttons and tabs; called once by the frame. */
export function wireTabSwitch(): void {
  const { tabs, tabsEl } = feedPageParts();
  drawListsWhileMoving(tabsEl);
  lastShown = shownTab();
  for (const tab of FEED_TABS) tabs[tab].tab.inert = tab !== lastShown;
  for (const tab of FEED_TABS) {
    const { button, tab: list } = tabs[tab];
    button.addEventListener('click', () => applyTabChrome(tab));
    list.addEventListener('tab:show', (event) => {
      if (event.target === list) onTabShown(tab);
    });
  }
}
