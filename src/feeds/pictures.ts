// A card's picture that cannot be loaded shows a neutral placeholder in its place and size (a grey
// block with a faint picture sign, cards.css) instead of the browser's broken-picture glyph. The
// element stays as it was, its address included. One listener for the whole feed page.

export const CARD_PICTURES = '.card-picture, .dash-picture';
export const FAILED_CLASS = 'picture-failed';

function onError(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && img.matches(CARD_PICTURES)) img.classList.add(FAILED_CLASS);
}

/** Watches the card pictures under `root`; a picture's failure does not bubble, so it is caught on the way down. */
export function watchFailedPictures(root: HTMLElement): void {
  root.addEventListener('error', onError, true);
}
