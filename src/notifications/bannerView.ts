// How a notification's banner is drawn: a bar with the title and the cross, the message, "VER".
// The app shows it as a sheet; the creator's studio shows the same drawing as a preview.
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import { h, materialIcon } from '../core/dom.ts';
import './banner.css';

export const OTHER_TYPE_TITLE = 'Nova publicação';
export const OPEN_BUTTON = 'VER';
export const CLOSE_LABEL = 'Fechar';

const FOUR_TYPES: readonly string[] = ['chat', 'feed', 'youtube', 'instagram'];

export interface BannerParts {
  el: HTMLElement;
  close: HTMLButtonElement;
  see: HTMLButtonElement;
}

let bannerCount = 0;

/** The banner's title: the notification's own for the four known types, a fixed one otherwise. */
export function bannerHeading(type: string, title: string): string {
  return FOUR_TYPES.includes(type) ? title : OTHER_TYPE_TITLE;
}

export function bannerView(type: string, title: string, message: string): BannerParts {
  const heading = bannerHeading(type, title);
  const close = h(
    'button',
    { type: 'button', class: 'notification-close', 'aria-label': CLOSE_LABEL },
    materialIcon(closeSvg),
  );
  const see = h('button', { type: 'button', class: 'button button-fill notification-open' }, OPEN_BUTTON);
  bannerCount += 1;
  const messageId = `notification-message-${bannerCount}`;
  const el = h(
    'div',
    {
      class: 'sheet-modal notification-banner',
      role: 'dialog',
      'aria-label': heading || OTHER_TYPE_TITLE,
      'aria-describedby': messageId,
    },
    h('div', { class: 'notification-bar' }, h('div', { class: 'notification-title' }, heading), close),
    h(
      'div',
      { class: 'sheet-modal-inner notification-inner' },
      h('p', { class: 'notification-message', id: messageId }, message),
      h('div', { class: 'notification-actions' }, see),
    ),
  );
  return { el, close, see };
}
