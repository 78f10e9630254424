// The two actions that parts of cards carry: share, and open in the system browser.

import { callApp } from '../core/bridge.ts';
import { isWebAddress } from '../core/values.ts';

export const SHARE_TITLE = 'Compartilhar...';

export type CardMethod = 'link' | 'share';
export type CardType = 'feed' | 'youtube' | 'instagram';

export interface CardAction {
  method: CardMethod;
  type: CardType;
  /** The video id on YouTube cards, the post id on Instagram cards; none on dash posts. */
  id?: string | null;
  link?: string | null;
}

/** Carries out the action that `el` carries. */
export function runCardAction(el: HTMLElement): void {
  const { method, link } = el.dataset;
  if (!isWebAddress(link)) return;
  if (method === 'share') callApp('share', { elem: el, title: SHARE_TITLE, url: null, message: link });
  else if (method === 'link') callApp('openUrl', link);
}

function onActionTap(event: Event): void {
  // The tap ends here: a footer's share never also opens the card's link, and a link inside the
  // card never loads its address in the app's own view.
  event.stopPropagation();
  event.preventDefault();
  if (event.currentTarget instanceof HTMLElement) runCardAction(event.currentTarget);
}

/**
 * Gives a part of a card its action; the controls inside it handle their taps before it. A part
 * that is no control of its own only takes taps: the keyboard and screen readers reach the same
 * action through the card's real link or button, so no tab stop or role is made up for it.
 */
export function setCardAction(el: HTMLElement, action: CardAction): void {
  el.dataset.method = action.method;
  el.dataset.type = action.type;
  if (action.id) el.dataset.id = action.id;
  if (action.link) el.dataset.link = action.link;
  el.classList.add('card-action');
  el.addEventListener('click', onActionTap);
}
