// Puts the screens together: the feed page with its three lists, the page table and the hooks
// through which the frame reaches the screens above it.

import { reloadChannels } from '../channels/channels.ts';
import { commentsHooks } from '../comments/cardComments.ts';
import { feedCards } from '../comments/feedCards.ts';
import { showNoConnectionModal } from '../core/api.ts';
import { onFeedScroll } from '../core/feedBars.ts';
import { type FrameOptions, initFrame } from '../core/frame.ts';
import { lazyHooks } from '../core/lazy.ts';
import { installModalFocus } from '../core/modalFocus.ts';
import { goToIndex, openChatPage } from '../core/navigation.ts';
import { openSidePanel } from '../core/sidePanel.ts';
import { getApp } from '../core/ui.ts';
import { cardWindow } from '../feeds/cardWindow.ts';
import { dashListHandlers } from '../feeds/dash.ts';
import { createFeedPage, feedPageParts, hasFeedPage, shownTab } from '../feeds/feedPage.ts';
import { instagramListHandlers } from '../feeds/instagram.ts';
import { TAB_BAR_COLOUR, wireTabSwitch } from '../feeds/tabs.ts';
import { youtubeHooks, youtubeListHandlers } from '../feeds/youtube.ts';
import { verifyGoogle } from '../settings/gate.ts';
import '../pages/palette.css';
import '../pages/app.css';
import '../pages/panel.css';
import { pages } from './pages.ts';

/** Builds the frame once, before any event of the shell. */
export function buildFrame(options: Pick<FrameOptions, 'animate'> = {}): void {
  // The hook only stores reloadChannels here and does not run it. That function needs the main
  // channel's id and shows the no-connection modal without it.
  youtubeHooks.mainChannelKnown = reloadChannels;
  lazyHooks.loadFailed = showNoConnectionModal;
  commentsHooks.chatControls = () =>
    hasFeedPage() ? [feedPageParts().chatBar, feedPageParts().chatFab] : [];
  // The hooks that read feed page parts ask hasFeedPage at each call, because they are assigned
  // before createFeedPage runs further down. With no feed page the caller gets an empty list.
  feedCards.dashCards = () => (hasFeedPage() ? cardWindow(feedPageParts().tabs.dash.cards).allCards() : []);
  commentsHooks.dashList = () => {
    // Here undefined means there is no feed page, so a caller can tell that apart from a page
    // whose card list is empty.
    if (!hasFeedPage()) return undefined;
    const { tab, cards } = feedPageParts().tabs.dash;
    return { tab, cards };
  };
  const feedPage = createFeedPage({
    openPanel: openSidePanel,
    goHome: goToIndex,
    openChat: openChatPage,
    lists: { dash: dashListHandlers, youtube: youtubeListHandlers, instagram: instagramListHandlers },
    onScroll: onFeedScroll,
  });
  // The options are spread first, so the fields written out below win over a field of the same
  // name.
  initFrame({
    ...options,
    feedPage,
    pages,
    hooks: {
      reloadHome: reloadChannels,
      // The shown tab is looked up on each call, so the colour follows a later tab switch instead
      // of staying at the tab shown at build time.
      feedStatusColour: () => TAB_BAR_COLOUR[shownTab()],
      feedBars: () => (hasFeedPage() ? feedPageParts() : undefined),
      mayOpenChat: () => verifyGoogle('chat'),
    },
  });
  wireTabSwitch();
  installModalFocus(getApp());
}
