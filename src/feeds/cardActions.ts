// The two actions that parts of cards carry: share, and open in the system browser.

import { isWebAddress } from '../core/values.ts';
import { callApp } from '../shell/bridge.ts';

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

function onActionKey(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  if (event.currentTarget instanceof HTMLElement) runCardAction(event.currentTarget);
}

/** Gives a part of a card its action; the controls inside it handle their taps before it. */
export function setCardAction(el: HTMLElement, action: CardAction): void {
  el.dataset.method = action.method;
  el.dataset.type = action.type;
  if (action.id) el.dataset.id = action.id;
  if (action.link) el.dataset.link = action.link;
  el.classList.add('card-action');
  el.addEventListener('click', onActionTap);
  // A part that does something is reachable by keyboard too, as a link or a button would be.
  if (isWebAddress(action.link) && !(el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement)) {
    el.tabIndex = 0;
    el.setAttribute('role', action.method === 'share' ? 'button' : 'link');
    el.addEventListener('keydown', onActionKey);
  }
}
