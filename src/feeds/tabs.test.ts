/*
 * Drives tab switches on a frame built by buildFrame and checks that the banner, icons, status bar
 * colour, bars, selection marks and inert lists follow the shown tab. Taps, raised signals and
 * swipes go in; the fake shell's recorded status bar messages tell how many times the chrome steps
 * ran, and the fake server's records tell whether the badge was reset. One frame serves the whole
 * run, so beforeEach has to bring it back to the dash tab and clear both records.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFrame } from '../app/frame.ts';
import { hideNavbar } from '../core/feedBars.ts';
import { goToFeed, goToIndex, loadPage } from '../core/navigation.ts';
import { getApp, swipeableTabs } from '../core/ui.ts';
import { fakeServer, fakeShell, settle } from '../test/fakes.ts';
import { FEED_TABS, type FeedTab, feedPageParts, shownTab } from './feedPage.ts';

// Vitest hoists this mock above the imports, so the factory has to build its page from scratch and
// cannot use anything imported here.
vi.mock('../channels/channels.ts', () => ({
  createChannelsPage: () => {
    const page = document.createElement('div');
    page.className = 'page';
    page.dataset.name = 'init';
    return page;
  },
  channelsPageInit: () => undefined,
  reloadChannels: () => undefined,
}));

interface SwiperHost {
  swiper: { slideTo(index: number, speed?: number): void; activeIndex: number };
}

/**
 * In slide order: the swipe test uses a Swiper index to pick from this list, so index 1 must be
 * youtube and 2 instagram.
 */
const TABS: readonly FeedTab[] = ['dash', 'youtube', 'instagram'];
const BADGE_PATH = '/api/feed/youtube/notificationCount';

let shell: ReturnType<typeof fakeShell>;
let server: ReturnType<typeof fakeServer>;

const parts = () => feedPageParts();
const swiper = () => (parts().tabsEl as unknown as SwiperHost).swiper;
/**
 * Collects every banner class rather than testing for one, so a theme left over from the previous
 * tab shows up as an extra entry.
 */
const banners = () => [...parts().navbar.classList].filter((c) => c.startsWith('banner-'));
const icons = () => TABS.map((tab) => parts().tabs[tab].icon.getAttribute('src'));
const badgeResets = () => server.to('DELETE', BADGE_PATH);
const bars = () => [parts().navbar.style.transform, parts().tabbar.style.transform];

function expectChromeOf(tab: FeedTab): void {
  // Spelled out instead of taken from TAB_PICTURE, so that a wrong entry there cannot agree with
  // itself.
  const picture = { dash: 'feed', youtube: 'youtube', instagram: 'instagram' }[tab];
  expect(shownTab()).toBe(tab);
  expect(banners()).toEqual([`banner-${picture}`]);
  expect(icons()).toEqual(
    TABS.map((t) => {
      const name = { dash: 'feed', youtube: 'youtube', instagram: 'instagram' }[t];
      return `img/icon-${t === tab ? 'white' : 'color'}_${name}.png`;
    }),
  );
  expect(parts().tabs[tab].button.classList.contains('tab-link-active')).toBe(true);
  // Empty transforms mean both bars are back in view; beforeEach hides them first, so the switch
  // itself must have returned them.
  expect(bars()).toEqual(['', '']);
  // Screen readers hear which tab is selected; the keyboard reaches only the shown list.
  expect(FEED_TABS.map((t) => parts().tabs[t].button.getAttribute('aria-selected'))).toEqual(
    FEED_TABS.map((t) => String(t === tab)),
  );
  expect(FEED_TABS.map((t) => parts().tabs[t].tab.inert)).toEqual(FEED_TABS.map((t) => t !== tab));
}

beforeAll(async () => {
  shell = fakeShell();
  server = fakeServer();
  server.on('DELETE', BADGE_PATH, () => [200, {}]);
  buildFrame({ animate: false });
  // The swipeable tabs load after the start in the app; here at once.
  await swipeableTabs.load();
  // happy-dom has no layout: Swiper's re-measure when the feed page returns would fall back to the
  // first slide. Chromium keeps the slide (browser tests).
  Object.assign(Object.getPrototypeOf(swiper()), { update: () => undefined });
});

// The order matters: showing the dash tab can run the chrome steps, which bring the bars back and
// send a colour, so hiding the bars and clearing the records come after it.
beforeEach(async () => {
  goToFeed();
  await settle();
  getApp().tab.show('#tab-dash', false);
  hideNavbar();
  shell.clear();
  server.clear();
});

// Gives the real clock back even when a test fails before its own call to do so.
afterEach(() => {
  vi.useRealTimers();
});

describe('a tap on a tab button', () => {
  // The click listener applies the chrome once and the tab-shown signal applies it again, hence
  // two equal colours. The badge reset hangs on the signal alone, hence one DELETE.
  it('on the YouTube tab runs the chrome steps twice, clears the badge once and closes the keyboard', async () => {
    vi.useFakeTimers();
    const field = document.createElement('textarea');
    parts().tabs.dash.cards.append(field);
    field.focus();
    expect(document.activeElement).toBe(field);

    parts().tabs.youtube.button.click();

    expectChromeOf('youtube');
    expect(shell.sent('statusbar')).toEqual(['#f53214', '#f53214']);
    expect(document.activeElement).toBe(field);
    // The blur waits BLUR_DELAY_MS, 30 ms: after 29 the field still has the focus, and one more
    // millisecond takes it away.
    await vi.advanceTimersByTimeAsync(29);
    expect(document.activeElement).toBe(field);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).not.toBe(field);
    vi.useRealTimers();
    await settle();
    expect(badgeResets()).toHaveLength(1);
    field.remove();
  });

  it.each([
    ['instagram', '#d83b7b'],
    ['dash', '#f18701'],
  ] as const)(
    'on the %s tab runs the chrome steps twice and asks nothing of the server',
    async (tab, colour) => {
      // The dash tab is already shown after beforeEach, and tapping a shown tab runs the steps
      // once, so another tab is shown first.
      if (tab === 'dash') getApp().tab.show('#tab-instagram', false);
      shell.clear();
      parts().tabs[tab].button.click();
      expectChromeOf(tab);
      expect(shell.sent('statusbar')).toEqual([colour, colour]);
      await settle();
      expect(badgeResets()).toHaveLength(0);
    },
  );

  // Only the click listener acts here: lastShown is already dash, so a signal for it would be
  // dropped.
  it('on the tab already shown runs the chrome steps once', async () => {
    parts().tabs.dash.button.click();
    expectChromeOf('dash');
    expect(shell.sent('statusbar')).toEqual(['#f18701']);
    await settle();
    expect(badgeResets()).toHaveLength(0);
  });
});

describe('the tab-shown signal', () => {
  it('raised twice for one switch counts once', async () => {
    const list = parts().tabs.youtube.tab;
    getApp().tab.show('#tab-youtube', false);
    // Sent to the list itself, because the listener ignores signals whose target is another
    // element. By now lastShown is youtube, so this repeat changes nothing.
    list.dispatchEvent(new CustomEvent('tab:show', { bubbles: true }));
    expectChromeOf('youtube');
    expect(shell.sent('statusbar')).toEqual(['#f53214']);
    await settle();
    expect(badgeResets()).toHaveLength(1);
  });

  it('follows a swipe, also each time the feed page was taken out of the document and put back', async () => {
    swiper().slideTo(1, 0);
    expectChromeOf('youtube');
    await settle();
    expect(badgeResets()).toHaveLength(1);

    // Each round starts on the slide where the one before ended: 1 to 2, then 2 to 0.
    for (const [from, to, colour] of [
      [1, 2, '#d83b7b'],
      [2, 0, '#f18701'],
    ] as const) {
      goToIndex();
      await settle();
      loadPage('messages');
      await settle();
      expect(parts().page.isConnected).toBe(false);
      goToFeed();
      await settle();
      expect(parts().page.isConnected).toBe(true);
      expect(swiper().activeIndex).toBe(from);
      expectChromeOf(TABS[from] as FeedTab);

      shell.clear();
      swiper().slideTo(to, 0);
      expectChromeOf(TABS[to] as FeedTab);
      // A swipe clicks no button, so one colour is right; a second would mean that returning to
      // the page had wired the tabs again.
      expect(shell.sent('statusbar')).toEqual([colour]);
    }
  });
});
