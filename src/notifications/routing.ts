// The in-app banner of a notification that arrives in the foreground, and the routing of a
// notification to its place: the chat page, or a feed's tab and, for YouTube and Instagram, the
// post in the system browser.
import { callApp } from '../core/bridge.ts';
import { currentPage, fixScreen, goToFeed, loadPage, navState } from '../core/navigation.ts';
import { applyBannerChoice } from '../core/session.ts';
import { animationsOn, getApp, openSheet, sheetComponent, showLoading } from '../core/ui.ts';
import { isWebAddress } from '../core/values.ts';
import { feedDash } from '../feeds/dash.ts';
import { type FeedTab, feedPageParts } from '../feeds/feedPage.ts';
import { feedInstagram } from '../feeds/instagram.ts';
import { feedsState } from '../feeds/state.ts';
import { feedYoutube } from '../feeds/youtube.ts';
import { bannerView } from './bannerView.ts';

export { CLOSE_LABEL, OPEN_BUTTON, OTHER_TYPE_TITLE } from './bannerView.ts';

type FeedType = 'feed' | 'youtube' | 'instagram';

/** What each feed type reloads, raises and shows. */
const FEED_ROUTES: Record<
  FeedType,
  { reload: () => void; flag: 'notifyOpenFeed' | 'notifyOpenYoutube' | 'notifyOpenInstagram'; tab: FeedTab }
> = {
  feed: { reload: () => feedDash(), flag: 'notifyOpenFeed', tab: 'dash' },
  youtube: { reload: () => feedYoutube(), flag: 'notifyOpenYoutube', tab: 'youtube' },
  instagram: { reload: () => feedInstagram(), flag: 'notifyOpenInstagram', tab: 'instagram' },
};

function isFeedType(type: string): type is FeedType {
  return Object.hasOwn(FEED_ROUTES, type);
}

/**
 * Hides the main view behind the loading indicator and brings the feed page; its arrival hook
 * shows the view again 100 ms later. On the feed page there is nothing to hide.
 */
export function fixScreenNotification(): void {
  if (currentPage() === 'index') return;
  showLoading();
  fixScreen(true);
  goToFeed();
}

function routeToChat(): void {
  if (currentPage() === 'messages') return;
  navState.notifyOpenChat = '1';
  if (currentPage() === 'index') {
    navState.notifyOpenChat = '0';
    // No account gate: a chat notification opens the chat also for a signed-out user.
    loadPage('messages');
  } else fixScreenNotification();
}

function routeToFeed(type: FeedType, open: unknown, url: string): void {
  const route = FEED_ROUTES[type];
  // Only the banner's text "true" counts as open; a tap's cold-start flag never does.
  if (open === 'true' || feedsState.openAppFirst === '1') route.reload();
  navState[route.flag] = '1';
  if (currentPage() === 'index') navState[route.flag] = '0';
  else fixScreenNotification();
  getApp().tab.show(feedPageParts().tabs[route.tab].tab, animationsOn());
  // Only web addresses leave the app for the system browser.
  if (type !== 'feed' && isWebAddress(url)) callApp('openUrl', url);
}

/** Routes a notification by its type; of its values only open, type and url are used. */
export function execNotification(
  open: unknown,
  type: string,
  _title: string,
  _message: string,
  url: string,
  _icon: string,
): void {
  if (type === 'chat') routeToChat();
  else if (isFeedType(type)) routeToFeed(type, open, url);
}

/** A banner waits for the sheet code: until it is shown, no other banner may start. */
let bannerComing = false;

interface SheetInstance {
  open(animate?: boolean): void;
  close(animate?: boolean): void;
  destroy(): void;
}

/** The banner of a notification in the foreground; it stays until its cross or "VER" is tapped. */
export function notificationInApp(
  open: string,
  type: string,
  title: string,
  message: string,
  url: string,
  _icon: string,
): void {
  if (openSheet() || bannerComing) return;
  if (type === 'chat' && currentPage() === 'messages') return;
  bannerComing = true;
  sheetComponent.use(
    () => {
      bannerComing = false;
      // What was true when the notification came may have changed while the sheet code loaded.
      if (openSheet() || (type === 'chat' && currentPage() === 'messages')) return;
      showBanner(open, type, title, message, url);
    },
    () => {
      bannerComing = false;
    },
  );
}

function showBanner(open: string, type: string, title: string, message: string, url: string): void {
  const { el, close, see } = bannerView(type, title, message);
  const sheet: SheetInstance = getApp().sheet.create({
    el,
    backdrop: false,
    closeByBackdropClick: false,
    closeByOutsideClick: false,
    closeOnEscape: false,
    swipeToClose: false,
    animate: animationsOn(),
    // Destroyed after the framework's own closed handlers, which take the sheet out of the document.
    on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
  });
  close.addEventListener('click', () => sheet.close(animationsOn()));
  see.addEventListener('click', () => {
    sheet.close(animationsOn());
    const n = applyBannerChoice(open, type, url);
    execNotification(n.appOpen, n.appNtype, n.appNtitle, n.appNmessage, n.appNurl, n.appNicon);
  });
  sheet.open(animationsOn());
}
