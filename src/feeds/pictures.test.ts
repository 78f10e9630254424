/*
 * Checks which pictures get the `picture-failed` class, using events dispatched by hand so that no
 * result depends on a real download. Each test gets a fresh root that is watched before any
 * picture is in it, so the watch has to cover cards added later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { watchFailedPictures } from './pictures.ts';

describe('a card picture that cannot be loaded', () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.replaceChildren();
    root = document.createElement('div');
    document.body.append(root);
    watchFailedPictures(root);
  });

  function picture(className: string): HTMLImageElement {
    const card = document.createElement('div');
    card.className = 'feed-card';
    const img = document.createElement('img');
    img.className = className;
    img.src = 'https://exemplo.br/foto.png';
    card.append(img);
    root.append(card);
    return img;
  }

  it.each([
    ['a dash photo', 'dash-picture'],
    ['a video picture', 'card-picture card-picture-youtube'],
    ['an Instagram picture', 'card-picture card-picture-instagram'],
  ])('%s is marked to show the placeholder, and keeps its place and address', (_n, className) => {
    const img = picture(className);
    // This event does not bubble, so a listener on the root sees it only in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(img.isConnected).toBe(true);
    // The exact string shows that the old classes stay, with the mark added after them.
    expect(img.className).toBe(`${className} picture-failed`);
    expect(img.getAttribute('src')).toBe('https://exemplo.br/foto.png');
  });

  it('leaves other pictures and pictures that load alone', () => {
    // Two opposite cases: a failed picture of a class that is not watched, then a watched class
    // whose picture loads.
    const icon = picture('card-footer-icon');
    icon.dispatchEvent(new Event('error'));
    expect(icon.classList.contains('picture-failed')).toBe(false);
    const photo = picture('dash-picture');
    photo.dispatchEvent(new Event('load'));
    expect(photo.classList.contains('picture-failed')).toBe(false);
  });
});
