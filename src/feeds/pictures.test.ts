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
  ])('%s gives way to a placeholder of its size and place', (_n, className) => {
    const img = picture(className);
    const card = img.parentElement as HTMLElement;
    img.dispatchEvent(new Event('error'));
    expect(card.querySelector('img')).toBeNull();
    const placeholder = card.firstElementChild as HTMLElement;
    expect(placeholder.className).toBe(`${className} picture-placeholder`);
    expect(placeholder.getAttribute('aria-hidden')).toBe('true');
  });

  it('leaves other pictures and pictures that load alone', () => {
    const icon = picture('card-footer-icon');
    icon.dispatchEvent(new Event('error'));
    expect(root.querySelector('img.card-footer-icon')).toBe(icon);
    const photo = picture('dash-picture');
    photo.dispatchEvent(new Event('load'));
    expect(root.querySelector('img.dash-picture')).toBe(photo);
  });
});
