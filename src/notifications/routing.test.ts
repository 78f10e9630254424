import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onMessage } from '../app/events.ts';
import { buildFrame } from '../app/frame.ts';
import { currentPage, fixScreen, goToFeed, goToIndex, loadPage, navState } from '../core/navigation.ts';
import { currentNotification } from '../core/session.ts';
import { getApp, sheetComponent, swipeableTabs } from '../core/ui.ts';
import { feedDash } from '../feeds/dash.ts';
import { shownTab } from '../feeds/feedPage.ts';
import { feedInstagram } from '../feeds/instagram.ts';
import { feedsState } from '../feeds/state.ts';
import { feedYoutube } from '../feeds/youtube.ts';
import { fakeServer, fakeShell, settle } from '../test/fakes.ts';

vi.mock('../channels/channels.ts', () => ({
  createChannelsPage: () => standIn('init'),
  channelsPageInit: vi.fn(),
  reloadChannels: vi.fn(),
}));
// The chat and the settings have their own tests; here they are plain pages of their names.
vi.mock('../chat/chat.ts', () => ({ chatPage: { createPage: () => standIn('messages') } }));
vi.mock('../settings/settings.ts', () => ({ settingsPage: { createPage: () => standIn('config') } }));
vi.mock('../feeds/dash.ts', async (original) => ({
  ...(await original<typeof import('../feeds/dash.ts')>()),
  feedDash: vi.fn(),
}));
vi.mock('../feeds/youtube.ts', async (original) => ({
  ...(await original<typeof import('../feeds/youtube.ts')>()),
  feedYoutube: vi.fn(),
}));
vi.mock('../feeds/instagram.ts', async (original) => ({
  ...(await original<typeof import('../feeds/instagram.ts')>()),
  feedInstagram: vi.fn(),
}));

function standIn(name: string): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.name = name;
  return page;
}

type Page = 'init' | 'index' | 'messages' | 'config';
type Type = 'chat' | 'feed' | 'youtube' | 'instagram';

const PUSH: Record<Type, { title: string; message: string; type: Type; url: string; icon: string }> = {
  chat: { title: 'Tavelin', message: 'Oi, tudo bem?', type: 'chat', url: '', icon: 'https://img/c.png' },
  feed: { title: 'Nova publicação', message: 'Post novo', type: 'feed', url: '', icon: '' },
  youtube: {
    title: 'Tavelin',
    message: 'Vídeo novo',
    type: 'youtube',
    url: 'https://youtu.be/abc',
    icon: '',
  },
  instagram: {
    title: 'Nova publicação no Instagram',
    message: 'Foto nova',
    type: 'instagram',
    url: 'https://www.instagram.com/p/xyz/',
    icon: '',
  },
};

let shell: ReturnType<typeof fakeShell>;
const viewEl = () => document.querySelector('.view-main') as HTMLElement;
const banner = () => document.querySelector<HTMLElement>('.notification-banner.modal-in');
const loadingShown = () => document.querySelector('.preloader-modal') !== null;
const reloads = () =>
  [
    ['feed', feedDash],
    ['youtube', feedYoutube],
    ['instagram', feedInstagram],
  ].flatMap(([name, fn]) => (vi.mocked(fn as () => void).mock.calls.length ? [name as string] : []));
const flags = () => [
  navState.notifyOpenChat,
  navState.notifyOpenFeed,
  navState.notifyOpenYoutube,
  navState.notifyOpenInstagram,
];

async function goTo(page: Page): Promise<void> {
  if (page === 'init') goToIndex();
  if (page === 'messages' || page === 'config') loadPage(page);
  await settle();
  expect(currentPage()).toBe(page);
}

function tapVer(): void {
  banner()?.querySelector<HTMLElement>('.notification-open')?.click();
}

async function afterArrival(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

function closeSheets(): void {
  for (const el of document.querySelectorAll<HTMLElement & { f7Modal?: { close(a: boolean): void } }>(
    '.sheet-modal.modal-in',
  ))
    el.f7Modal?.close(false);
}

beforeAll(async () => {
  shell = fakeShell();
  fakeServer();
  buildFrame({ animate: false });
  await sheetComponent.load();
  await swipeableTabs.load();
  // happy-dom has no layout: Swiper's re-measure when the feed page returns would fall back to the
  // first slide. Chromium keeps the slide (browser tests).
  const tabs = document.querySelector('swiper-container') as unknown as { swiper: object };
  Object.assign(Object.getPrototypeOf(tabs.swiper), { update: () => undefined });
});

beforeEach(async () => {
  closeSheets();
  goToFeed();
  await settle();
  getApp().tab.show('#tab-instagram', false);
  getApp().tab.show('#tab-dash', false);
  fixScreen(false);
  getApp().preloader.hide();
  Object.assign(navState, {
    notifyOpenChat: '0',
    notifyOpenFeed: '0',
    notifyOpenYoutube: '0',
    notifyOpenInstagram: '0',
  });
  feedsState.openAppFirst = '1';
  vi.clearAllMocks();
  shell.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  closeSheets();
  await settle();
});

const PAGES: Page[] = ['init', 'index', 'messages', 'config'];
const TYPES: Type[] = ['chat', 'feed', 'youtube', 'instagram'];
const TAB: Record<Exclude<Type, 'chat'>, string> = {
  feed: 'dash',
  youtube: 'youtube',
  instagram: 'instagram',
};

type Road = 'banner' | 'tray';
const CASES: [Type, Page, Road, '0' | '1'][] = [];
for (const type of TYPES)
  for (const page of PAGES) {
    CASES.push([type, page, 'banner', '1']);
    CASES.push([type, page, 'tray', '1']);
    CASES.push([type, page, 'tray', '0']);
  }

describe('every notification type from every page, by the banner and from the tray', () => {
  it.each(CASES)('%s on %s by the %s, feeds loaded once: %s', async (type, page, road, loaded) => {
    await goTo(page);
    feedsState.openAppFirst = loaded;
    shell.clear();
    vi.clearAllMocks();
    vi.useFakeTimers();

    const push = PUSH[type];
    if (road === 'banner') {
      onMessage({ ev: 'notification', data: push });
      if (type === 'chat' && page === 'messages') {
        expect(banner()).toBeNull();
        return;
      }
      expect(banner()?.querySelector('.notification-title')?.textContent).toBe(push.title);
      tapVer();
      expect(banner()).toBeNull();
    } else {
      onMessage({ ev: 'notificationClick', data: { ...push, open: false } });
    }

    const passesFeed = page !== 'index' && !(type === 'chat' && page === 'messages');
    expect(viewEl().style.transform).toBe(passesFeed ? 'translate3d(-6000px, 0, 0)' : '');
    // The YouTube tab's badge reset is a request hidden at send, which takes the indicator down.
    if (type !== 'youtube') expect(loadingShown()).toBe(passesFeed);
    expect(flags()).toEqual(['0', '0', '0', '0']);

    await afterArrival();
    expect(viewEl().style.transform).toBe('');
    expect(loadingShown()).toBe(false);
    expect(flags()).toEqual(['0', '0', '0', '0']);

    if (type === 'chat') {
      expect(currentPage()).toBe('messages');
      expect(reloads()).toEqual([]);
      expect(shell.sent('openUrl')).toEqual([]);
      return;
    }
    expect(currentPage()).toBe('index');
    expect(shownTab()).toBe(TAB[type]);
    expect(reloads()).toEqual(road === 'banner' || loaded === '1' ? [type] : []);
    expect(shell.sent('openUrl')).toEqual(type === 'feed' ? [] : [push.url]);
  });

  it('a chat routing from the feed page opens the chat at once, without hiding anything', async () => {
    onMessage({ ev: 'notificationClick', data: { ...PUSH.chat, open: true } });
    expect(viewEl().style.transform).toBe('');
    await settle();
    expect(currentPage()).toBe('messages');
    expect(navState.notifyOpenChat).toBe('0');
    expect(loadingShown()).toBe(false);
  });

  it('a chat notification tapped on the chat page does nothing', async () => {
    await goTo('messages');
    const pageEl = viewEl().querySelector('.page-current');
    onMessage({ ev: 'notificationClick', data: { ...PUSH.chat, open: false } });
    await settle();
    expect(viewEl().querySelector('.page-current')).toBe(pageEl);
    expect(flags()).toEqual(['0', '0', '0', '0']);
  });

  it.each([
    ['the text "true"', 'true', ['feed']],
    ['a cold-start true', true, []],
    ['the text "false"', 'false', []],
  ])('before the first loads, a tap with open %s reloads: %j', (_n, open, expected) => {
    feedsState.openAppFirst = '0';
    onMessage({ ev: 'notificationClick', data: { ...PUSH.feed, open } });
    // Only the text "true" counts as open; the shell's truth value is no text.
    expect(reloads()).toEqual(expected);
    expect(shownTab()).toBe('dash');
  });
});

describe('the banner', () => {
  it('shows title and message as text, with a cross and "VER", and has no timer', async () => {
    vi.useFakeTimers();
    onMessage({
      ev: 'notification',
      data: { ...PUSH.feed, title: '<b>Oi</b> &amp;', message: '<img src=x onerror=alert(1)>' },
    });
    const el = banner();
    expect(el?.querySelector('.notification-title')?.textContent).toBe('<b>Oi</b> &amp;');
    expect(el?.querySelector('.notification-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el?.querySelector('b, img')).toBeNull();
    expect(el?.querySelector('.notification-close')?.getAttribute('aria-label')).toBe('Fechar');
    expect(el?.querySelector('.notification-open')?.textContent).toBe('VER');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(banner()).toBe(el);
  });

  it('the cross closes it and routes nothing', async () => {
    await goTo('config');
    onMessage({ ev: 'notification', data: PUSH.youtube });
    banner()?.querySelector<HTMLElement>('.notification-close')?.click();
    await settle();
    expect(banner()).toBeNull();
    expect(currentPage()).toBe('config');
    expect(reloads()).toEqual([]);
    expect(shell.sent('openUrl')).toEqual([]);
  });

  it('a type outside the four is titled "Nova publicação" and its "VER" only closes', async () => {
    onMessage({ ev: 'notification', data: { ...PUSH.feed, type: 'promo', title: 'Promoção' } });
    expect(banner()?.querySelector('.notification-title')?.textContent).toBe('Nova publicação');
    tapVer();
    await settle();
    expect(banner()).toBeNull();
    expect(reloads()).toEqual([]);
    expect(currentPage()).toBe('index');
  });

  it.each([
    ['a second banner', () => onMessage({ ev: 'notification', data: PUSH.feed })],
    [
      'another sheet of the app',
      () => {
        getApp()
          .sheet.create({ content: '<div class="sheet-modal"><div class="sheet-modal-inner"></div></div>' })
          .open(false);
      },
    ],
  ])('while %s is open, a notification is dropped', (_n, openFirst) => {
    openFirst();
    const before = document.querySelectorAll('.sheet-modal.modal-in').length;
    onMessage({ ev: 'notification', data: PUSH.youtube });
    expect(document.querySelectorAll('.sheet-modal.modal-in')).toHaveLength(before);
    expect(document.querySelectorAll('.notification-banner')).toHaveLength(
      document.querySelectorAll('.notification-banner.modal-in').length,
    );
  });

  it('"VER" routes its own notification, even after a tap replaced the current one', async () => {
    onMessage({ ev: 'notification', data: PUSH.instagram });
    onMessage({ ev: 'notificationClick', data: { ...PUSH.feed, open: false } });
    vi.clearAllMocks();
    shell.clear();
    tapVer();
    expect(currentNotification).toMatchObject({
      appOpen: 'true',
      appNtype: 'instagram',
      appNurl: 'https://www.instagram.com/p/xyz/',
    });
    expect(reloads()).toEqual(['instagram']);
    expect(shownTab()).toBe('instagram');
    expect(shell.sent('openUrl')).toEqual(['https://www.instagram.com/p/xyz/']);
  });

  it.each([
    ['missing', ''],
    ['no web address', 'javascript:alert(1)'],
  ])('a YouTube post whose address is %s opens nothing in the browser', (_n, url) => {
    onMessage({ ev: 'notificationClick', data: { ...PUSH.youtube, url, open: false } });
    expect(shownTab()).toBe('youtube');
    expect(shell.sent('openUrl')).toEqual([]);
  });
});
