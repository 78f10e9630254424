// The banner before the sheet code has loaded: the first seconds after the start.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sheetComponent } from '../core/ui.ts';
import { mountTestApp, settle } from '../test/fakes.ts';
import { notificationInApp } from './routing.ts';

// Stands in for the navigation names that routing.ts imports; vitest throws when code reads an
// export this factory lacks.
vi.mock('../core/navigation.ts', () => ({
  currentPage: () => 'init',
  fixScreen: vi.fn(),
  goToFeed: vi.fn(),
  loadPage: vi.fn(),
  navState: {},
}));

/**
 * Counts banners whether open or not, so a dropped one must leave no element behind.
 */
const banners = () => [...document.querySelectorAll('.notification-banner')];

beforeEach(() => {
  mountTestApp();
});

describe('notifications that arrive before the sheet code', () => {
  it('one banner at a time: the first one shows, the others that came meanwhile are dropped', async () => {
    expect(sheetComponent.isLoaded).toBe(false);
    // This call sets bannerComing and waits for the sheet code; the next two return at that flag,
    // as no sheet is open yet.
    notificationInApp('true', 'feed', 'Tavelin', 'Primeiro post', '', '');
    notificationInApp('true', 'youtube', 'Tavelin', 'Vídeo novo', 'https://youtu.be/abc', '');
    notificationInApp('true', 'instagram', 'Tavelin', 'Foto nova', 'https://www.instagram.com/p/x/', '');
    await sheetComponent.load();
    await settle();
    expect(banners().map((b) => b.querySelector('.notification-message')?.textContent)).toEqual([
      'Primeiro post',
    ]);

    // The flag is down again by now, so here the open sheet itself makes notificationInApp return
    // early.
    notificationInApp('true', 'feed', 'Tavelin', 'Depois do primeiro', '', '');
    await settle();
    expect(banners()).toHaveLength(1);
  });
});
