// The feed page's navbar and tab bar, which slide away as a tab list scrolls down and come back
// on any move up.
import { frameHooks } from './navigation.ts';

export const NAVBAR_SLIDE_PX = 145;
export const TABBAR_SLIDE_PX = 210;
export const HIDE_BARS_FROM_PX = 190;

const lastScroll = new Map<string, number>();

const slidBy = new WeakMap<HTMLElement, number>();

/** Writes a bar's offset only when it changes: a scroll event that moves no bar touches no style. */
function slideBar(bar: HTMLElement, px: number): void {
  if (slidBy.get(bar) === px) return;
  slidBy.set(bar, px);
  bar.style.transform = px ? `translate3d(0, -${px}px, 0)` : '';
}

/** Room left between the bars and a focused field they come back over, in px. */
export const FIELD_CLEARANCE_PX = 8;

/**
 * The bars come back over the top of the list: a text field being typed into there is moved down
 * the screen, out from under them. Their places are read without their slide (offsetTop).
 */
function keepFocusedFieldClear(tabbar: HTMLElement): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  const list = field.closest<HTMLElement>('.page-content');
  const frame = tabbar.offsetParent;
  if (!list || !frame) return;
  const fieldTop = field.getBoundingClientRect().top - frame.getBoundingClientRect().top;
  const covered = tabbar.offsetTop + tabbar.offsetHeight + FIELD_CLEARANCE_PX - fieldTop;
  if (covered > 0) list.scrollTop -= covered;
}

function slideBars(navbarPx: number, tabbarPx: number): void {
  const bars = frameHooks()?.feedBars();
  if (!bars) return;
  const comingBack = tabbarPx === 0 && (slidBy.get(bars.tabbar) ?? 0) !== 0;
  slideBar(bars.navbar, navbarPx);
  slideBar(bars.tabbar, tabbarPx);
  if (comingBack) keepFocusedFieldClear(bars.tabbar);
}

/** Slides the feed page's navbar and tab bar up, out of sight (the CSS gives the 300 ms). */
export function hideNavbar(): void {
  slideBars(NAVBAR_SLIDE_PX, TABBAR_SLIDE_PX);
}

export function showNavbar(): void {
  slideBars(0, 0);
}

/** The scroll rule of each tab list: bars away from 190 px down, back on any move up. */
export function onFeedScroll(tab: string, pos: number): void {
  const last = lastScroll.get(tab) ?? 0;
  if (last !== 0 && last > pos) showNavbar();
  else if (pos >= HIDE_BARS_FROM_PX) hideNavbar();
  else showNavbar();
  lastScroll.set(tab, pos);
}
