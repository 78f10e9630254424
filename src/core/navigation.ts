// Pages, navigation and screen chrome. This is the interface the rest of the page logic uses; the
// navigation change fills it in.

/** Status bar colour table (without the leading "#"). */
export const bar_init = 'f73708';
export const bar_feed = 'f18701';
export const bar_youtube = 'f53214';
export const bar_instagram = 'd83b7b';
export const bar_chat = '05d8b7';
export const bar_config = '05a5f1';

export type PageName = 'index' | 'init' | 'messages' | 'config' | 'answers';

/** Builds the page frame and the one app; runs once when the page script loads. */
export function initFrame(): void {}

/** The name of the page in view. */
export function currentPage(): PageName | '' {
  return '';
}

/** Loads the channels page over the feed page, without animation. */
export function loadChannelsPage(): void {}

/** Shows the main view, hidden until the first start-up. */
export function showMainView(): void {
  document.querySelector('.view-main')?.classList.remove('tavelin-hidden');
}

/** Reloads the settings page in place, without animation, so that its set-up runs again. */
export function reloadConfigPage(): void {}

/** The system back key. */
export function onBackButton(): void {}

/** Goes back one page, as a page's own back control does. */
export function backOnePage(): void {}
