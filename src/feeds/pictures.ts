// A card's picture that cannot be loaded gives way to a neutral placeholder of the same size and
// place, instead of the browser's broken-picture glyph. One listener for the whole feed page.
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';
import { h, materialIcon } from '../core/dom.ts';

export const CARD_PICTURES = '.card-picture, .dash-picture';
export const PLACEHOLDER_CLASS = 'picture-placeholder';

function onError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement) || !img.matches(CARD_PICTURES)) return;
  img.replaceWith(
    h(
      'div',
      { class: `${img.className} ${PLACEHOLDER_CLASS}`, 'aria-hidden': 'true' },
      materialIcon(imageSvg, 'icon-svg picture-placeholder-icon'),
    ),
  );
}

/** Watches the card pictures under `root`; a picture's failure does not bubble, so it is caught on the way down. */
export function watchFailedPictures(root: HTMLElement): void {
  root.addEventListener('error', onError, true);
}
