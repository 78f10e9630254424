import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackButton } from '../core/backKey.ts';
import { onFeedScroll } from '../core/feedBars.ts';
import { startScreenFilled } from '../core/lazy.ts';
import {
  currentPage,
  fixScreen,
  goToFeed,
  goToIndex,
  loadChannelsPage,
  loadPage,
  navState,
  showMainView,
} from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { getApp, sheetComponent, swipeableTabs } from '../core/ui.ts';
import { feedPageParts } from '../feeds/feedPage.ts';
import { fakeServer, fakeShell, settle } from '../test/fakes.ts';
import { buildFrame } from './frame.ts';

/**
 * vi.mock calls are moved above the imports, so the spies their factories use must come from
 * vi.hoisted; ordinary constants would not be initialised yet.
 */
const { reloadChannels, channelsPageInit } = vi.hoisted(() => ({
  reloadChannels: vi.fn(),
  channelsPageInit: vi.fn(),
}));
vi.mock('../channels/channels.ts', () => ({
  // The data-name is what the lookups below go by, and this same element is the one
  // channelsPageInit is expected to receive.
  createChannelsPage: () => {
    const page = document.createElement('div');
    page.className = 'page';
    page.dataset.name = 'init';
    return page;
  },
  channelsPageInit,
  reloadChannels,
}));

// The chat and the settings pages have their own tests; here they are plain pages of their names.
function standInPage(name: string) {
  // Being a function declaration, it can be called by the mock factories even if they run before
  // this point of the module is reached.
  return {
    createPage: () => {
      const page = document.createElement('div');
      page.className = 'page';
      page.dataset.name = name;
      return page;
    },
  };
}
vi.mock('../chat/chat.ts', () => ({ chatPage: standInPage('messages') }));
vi.mock('../settings/settings.ts', () => ({ settingsPage: standInPage('config') }));

let shell: ReturnType<typeof fakeShell>;
/**
 * A copy of the commands sent during the build, needed because beforeEach clears the shell's own
 * list before the first test can look at it.
 */
let sentAtBuild: unknown[] = [];

const viewEl = () => document.querySelector('.view-main') as HTMLElement;
const history = () => getApp().views.main.router.history;
/**
 * Takes direct children of the view only, in document order. A page the framework has taken out of
 * the document is absent here even if the router history still lists it.
 */
const pagesInView = () =>
  [...viewEl().querySelectorAll<HTMLElement>(':scope > .page')].map((p) => p.dataset.name);
const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
/**
 * Gives one pair per button, its text and whether it is the filled one, such as ['Não', true].
 * Without an open dialog the result is an empty list.
 */
const dialogButtons = () =>
  [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].map((b) => [
    b.textContent,
    b.classList.contains('button-fill'),
  ]);
const statusbars = () => shell.sent('statusbar');

interface ModalEl extends HTMLElement {
  f7Modal?: { close(): void };
}

/** A stand-in for an open photo viewer: the framework's popup element with its modal instance. */
function openFakePhotoViewer() {
  const el: ModalEl = document.createElement('div');
  el.className = 'popup photo-browser-popup modal-in';
  // Closing only drops the modal-in class, which isOpen reads back. The element itself stays in
  // the body until the test calls remove.
  el.f7Modal = { close: vi.fn(() => el.classList.remove('modal-in')) };
  document.body.append(el);
  return { isOpen: () => el.classList.contains('modal-in'), remove: () => el.remove() };
}

function openOrderSheet() {
  const sheet = getApp().sheet.create({
    content: '<div class="sheet-modal"><div class="sheet-modal-inner"></div></div>',
  });
  // Opened without animation, so the sheet counts as open as soon as this returns.
  sheet.open(false);
  return { isOpen: () => sheet.opened, remove: () => sheet.destroy() };
}

/**
 * Taps nothing when no dialog is open or no button has exactly this text; the expectations after
 * the call then have to notice.
 */
async function tapDialogButton(text: string): Promise<void> {
  const button = [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
    (b) => b.textContent === text,
  );
  button?.click();
  await settle();
}

// The fakes go in before the frame is built, so that anything the build sends is caught by them.
// The tabs are loaded before the swiper-container below is asked for its swiper instance.
beforeAll(async () => {
  shell = fakeShell();
  fakeServer();
  buildFrame({ animate: false });
  await swipeableTabs.load();
  // The sheet component loads on first use; these cases open sheets directly.
  await sheetComponent.load();
  sentAtBuild = [...shell.commands];
  // happy-dom has no layout: Swiper's re-measure when the feed page returns would fall back to the
  // first slide. Chromium keeps the slide (browser tests).
  const tabs = document.querySelector('swiper-container') as unknown as { swiper: object };
  // Set on the prototype rather than the instance, so it holds for the whole run of this file and
  // for other instances of the same class too.
  Object.assign(Object.getPrototypeOf(tabs.swiper), { update: () => undefined });
});

// Dialogs left open by the previous test are closed first, then the view returns to the feed page.
// Only after that has settled are the tab, flags and session set, since the navigation changes
// some of them itself.
beforeEach(async () => {
  for (const el of document.querySelectorAll<ModalEl>('.dialog.modal-in')) el.f7Modal?.close();
  goToFeed();
  await settle();
  getApp().tab.show('#tab-dash', false);
  fixScreen(false);
  // Has to follow goToFeed, which lowers checkHomeChannels to '0'; set earlier, the '1' would be
  // lost.
  Object.assign(navState, {
    checkHomeChannels: '1',
    notifyOpenChat: '0',
    notifyOpenFeed: '0',
    notifyOpenYoutube: '0',
    notifyOpenInstagram: '0',
  });
  Object.assign(session, { g_account: 'conta-1', g_email: 'ana@exemplo.br', platform: 'web', g_fail: '' });
  // Cleared last, because the return to the feed page can send a status bar colour and a test
  // would otherwise count it as its own.
  shell.clear();
  reloadChannels.mockClear();
  channelsPageInit.mockClear();
});

afterEach(() => {
  // The tests that turn on fake timers do not turn them off, and the next beforeEach would
  // otherwise wait under a stopped clock.
  vi.useRealTimers();
});

describe('the frame at start', () => {
  it('holds the feed page alone, hidden, with the channels flag up and nothing sent', () => {
    expect(sentAtBuild).toEqual([]);
    expect(pagesInView()).toEqual(['index']);
    expect(currentPage()).toBe('index');
    expect(viewEl().classList.contains('tavelin-hidden')).toBe(true);
    showMainView();
    expect(viewEl().classList.contains('tavelin-hidden')).toBe(false);
  });

  it('suppresses the context menu outside developer mode', () => {
    // It must be cancelable, or defaultPrevented would stay false whatever the listener did, and
    // it must bubble to reach a listener on an ancestor of the cards.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    feedPageParts().tabs.dash.cards.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the back key', () => {
  it('on the feed page goes home once; on the channels page it asks to leave', async () => {
    // With the flag at '0' the back key leads to the channels page, and arriving there raises it
    // to '1'. That is why the second press below asks to leave instead of navigating.
    navState.checkHomeChannels = '0';
    onBackButton();
    await settle();
    expect(currentPage()).toBe('init');
    expect(navState.checkHomeChannels).toBe('1');
    expect(reloadChannels).toHaveBeenCalledTimes(1);
    expect(statusbars()).toEqual(['#f73708']);
    const channelsPage = viewEl().querySelector('.page[data-name="init"]');
    expect(channelsPageInit).toHaveBeenCalledExactlyOnceWith(channelsPage);
    expect(openDialog()).toBeNull();

    onBackButton();
    expect(openDialog()?.querySelector('.dialog-text')?.textContent).toBe('Quer mesmo sair do Tavelin?');
    expect(openDialog()?.querySelector('.dialog-title')?.textContent ?? '').toBe('');
    expect(dialogButtons()).toEqual([
      ['Não', true],
      ['Sim', false],
    ]);
    // Still one call, from the first press: asking to leave does not reload the channels.
    expect(reloadChannels).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Não', []],
    ['Sim', [['close', undefined]]],
  ])('the exit prompt\'s "%s"', async (button, commands) => {
    goToIndex();
    await settle();
    // Drops the status bar colour sent on the way to the channels page, so that "Não" can be
    // checked against an empty list and "Sim" against the single close command.
    shell.clear();
    onBackButton();
    await tapDialogButton(button);
    expect(openDialog()).toBeNull();
    expect(shell.commands).toEqual(commands);
    expect(currentPage()).toBe('init');
  });

  it('a second back key while the exit prompt is open queues no second prompt behind it', async () => {
    goToIndex();
    await settle();
    onBackButton();
    onBackButton();
    expect(document.querySelectorAll('.dialog-exit.modal-in')).toHaveLength(1);
    // The framework opens a queued dialog only when the one before it closes. The count above
    // would therefore miss a second prompt; it would show up after this tap.
    await tapDialogButton('Não');
    expect(openDialog()).toBeNull();
  });

  it.each([
    ['a photo viewer', openFakePhotoViewer],
    ['an order sheet', openOrderSheet],
  ])('on the feed page with %s open closes it and stays', async (_name, open) => {
    // With the flag down a back key would normally leave for the channels page, so staying on the
    // feed page shows that closing the modal used up the key press.
    navState.checkHomeChannels = '0';
    const modal = open();
    onBackButton();
    await settle();
    expect(modal.isOpen()).toBe(false);
    expect(currentPage()).toBe('index');
    expect(reloadChannels).not.toHaveBeenCalled();
    expect(openDialog()).toBeNull();
    modal.remove();
  });

  it('on the chat page opened from the feed page goes back to the feed page and its colour', async () => {
    // Instagram's colour differs from that of the default dash tab, so the '#d83b7b' expected on
    // return proves that the colour follows the tab still shown.
    getApp().tab.show('#tab-instagram', false);
    navState.checkHomeChannels = '0';
    loadPage('messages');
    await settle();
    expect(currentPage()).toBe('messages');
    expect(viewEl().querySelector<HTMLElement>('.page-current')?.dataset.name).toBe('messages');
    shell.clear();

    onBackButton();
    await settle();
    expect(currentPage()).toBe('index');
    expect(statusbars()).toEqual(['#d83b7b']);
    expect(pagesInView()).toEqual(['index']);
  });

  it.each(['messages', 'config'] as const)(
    'on the %s page opened from the channels page through the panel asks to leave',
    async (name) => {
      // This route passes through the channels page, so checkHomeChannels is '1'. The same chat
      // page opened with the flag at '0', as in the test above, goes back instead.
      goToIndex();
      await settle();
      loadPage(name);
      await settle();
      expect(currentPage()).toBe(name);
      onBackButton();
      expect(openDialog()?.querySelector('.dialog-text')?.textContent).toBe('Quer mesmo sair do Tavelin?');
      expect(currentPage()).toBe(name);
    },
  );

  it('on a channels page brought up again by a repeated start-up goes back to the feed page', async () => {
    goToIndex();
    await settle();
    goToFeed();
    await settle();
    // The flag is down before the channels page is brought up again. The page name alone does not
    // decide what the back key does: here 'init' leads back to the feed page without a prompt.
    expect(navState.checkHomeChannels).toBe('0');
    loadChannelsPage();
    await settle();
    onBackButton();
    await settle();
    expect(openDialog()).toBeNull();
    expect(currentPage()).toBe('index');
  });
});

describe('arrival at the feed page', () => {
  it('discards every page behind it', async () => {
    goToIndex();
    await settle();
    loadPage('messages');
    await settle();
    loadPage('config');
    await settle();
    // Makes sure there really are three pages to discard; the view itself holds fewer pages than
    // the history has entries.
    expect(history()).toEqual(['/', '/init/', '/messages/', '/config/']);
    goToFeed();
    await settle();
    expect(history()).toEqual(['/']);
    expect(pagesInView()).toEqual(['index']);
    expect(navState.checkHomeChannels).toBe('0');
  });

  it.each([
    ['#tab-dash', '#f18701'],
    ['#tab-youtube', '#f53214'],
    ['#tab-instagram', '#d83b7b'],
  ])('with %s shown sends the status bar colour %s', async (tab, colour) => {
    getApp().tab.show(tab, false);
    goToIndex();
    await settle();
    // Drops the colour of the channels page, leaving only the one sent on arrival at the feed
    // page.
    shell.clear();
    goToFeed();
    await settle();
    expect(statusbars()).toEqual([colour]);
  });

  it.each([
    ['notifyOpenChat', 'messages'],
    ['notifyOpenFeed', 'index'],
    ['notifyOpenYoutube', 'index'],
    ['notifyOpenInstagram', 'index'],
  ] as const)(
    'with %s up lowers all flags at once and puts the view back 100 ms later',
    async (flag, endPage) => {
      goToIndex();
      await settle();
      // Turned on only after the move to the channels page has settled, so the fake clock covers
      // just the arrival at the feed page and its 100 ms delay.
      vi.useFakeTimers();
      navState[flag] = '1';
      // Moves the view out of sight, to an offset of -6000px. Together with the indicator this is
      // the state the delayed step has to undo.
      fixScreen(true);
      getApp().preloader.show();
      goToFeed();

      // Read before the clock has moved at all, so the page change and the lowered flags cannot be
      // the work of the timer.
      expect(currentPage()).toBe('index');
      expect([
        navState.notifyOpenChat,
        navState.notifyOpenFeed,
        navState.notifyOpenYoutube,
        navState.notifyOpenInstagram,
      ]).toEqual(['0', '0', '0', '0']);
      // Stops 1 ms short of the delay: the view is still away and the indicator still up. The
      // single millisecond added below makes it 100 and undoes both.
      await vi.advanceTimersByTimeAsync(99);
      expect(viewEl().style.transform).toContain('-6000px');
      expect(document.querySelector('.preloader-modal')).not.toBeNull();
      expect(currentPage()).toBe('index');

      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock does not wait for dynamic imports. This does, and the zero advance
      // after it runs timers that came due meanwhile, so the chat page can be open before
      // currentPage is read.
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
      expect(viewEl().style.transform).toBe('');
      expect(document.querySelector('.preloader-modal')).toBeNull();
      expect(currentPage()).toBe(endPage);
    },
  );

  it('with no flag up starts no timer', async () => {
    goToIndex();
    await settle();
    vi.useFakeTimers();
    fixScreen(true);
    goToFeed();
    await vi.advanceTimersByTimeAsync(500);
    // The view stays out of sight because only the delayed step would have put it back; beforeEach
    // does that for the next test.
    expect(viewEl().style.transform).toContain('-6000px');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the scroll rule of a tab list', () => {
  const bars = () => {
    const { navbar, tabbar } = feedPageParts();
    return [navbar.style.transform, tabbar.style.transform];
  };
  const hidden = ['translate3d(0, -145px, 0)', 'translate3d(0, -210px, 0)'];
  const shown = ['', ''];

  // Bars hide at 190 px or more unless the list moved up. 299 after 300 is far past the threshold
  // but counts as up, so they show; 300 after 300 is no move up, so they stay hidden.
  it.each([
    ['0', [0], shown],
    ['0 then 189', [0, 189], shown],
    ['0 then 190', [0, 190], hidden],
    ['190 then 150 (moving up)', [190, 150], shown],
    ['190, 300, 299 (moving up far down)', [190, 300, 299], shown],
    ['300 then 400', [300, 400], hidden],
    ['300 then 300 again (no move)', [300, 300], hidden],
  ])('scrolled to %s', (_name, offsets, expected) => {
    // The remembered offset outlives a case. The leading 0 resets it, so the first offset of a
    // case is not compared with the last one of the case before.
    for (const pos of [0, ...offsets]) onFeedScroll('youtube', pos);
    expect(bars()).toEqual(expected);
  });

  it('keeps one remembered offset per tab: while it is 0 the 190 px threshold alone decides', () => {
    onFeedScroll('dash', 0);
    onFeedScroll('dash', 500);
    onFeedScroll('instagram', 0);
    onFeedScroll('instagram', 200);
    expect(bars()).toEqual(hidden);
    onFeedScroll('dash', 0);
    onFeedScroll('instagram', 0);
    // 195 is less than the 200 reached earlier on this tab, yet it does not count as moving up,
    // because the call before it set the remembered offset back to 0.
    onFeedScroll('instagram', 195);
    expect(bars()).toEqual(hidden);
  });

  it('listens to the scroll of each list', () => {
    const list = feedPageParts().tabs.instagram.tab;
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    // An own property hides the inherited scrollTop, so the listener reads exactly 250. It is
    // configurable because it is defined again below as 240, which is above 190 but less than 250
    // and so brings the bars back.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 250 });
    list.dispatchEvent(new Event('scroll'));
    expect(bars()).toEqual(hidden);
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 240 });
    list.dispatchEvent(new Event('scroll'));
    expect(bars()).toEqual(shown);
  });
});

describe('the side panel', () => {
  const entries = () => [...document.querySelectorAll<HTMLElement>('.side-panel .panel-entry')];
  const panelOpen = () => document.querySelector('.side-panel')?.classList.contains('panel-in') ?? false;

  it('has a cross and four entries, each with a dark and a white icon', () => {
    expect(document.querySelector('.side-panel .side-panel-close svg')).not.toBeNull();
    expect(entries().map((e) => e.textContent)).toEqual(['Início', 'Feed', 'Chat', 'Configuração']);
    // Reads the attribute as written; the src property would give an address resolved against the
    // page.
    expect(
      entries().map((e) => [...e.querySelectorAll('img')].map((img) => img.getAttribute('src'))),
    ).toEqual([
      ['img/menu_home.png', 'img/menu_home_white.png'],
      ['img/menu_feed.png', 'img/menu_feed_white.png'],
      ['img/menu_chat.png', 'img/menu_chat_white.png'],
      ['img/menu_config.png', 'img/menu_config_white.png'],
    ]);
  });

  it('opens from the menu button and closes with the cross', () => {
    (feedPageParts().navbar.querySelector('.feed-menu-button') as HTMLElement).click();
    expect(panelOpen()).toBe(true);
    (document.querySelector('.side-panel-close') as HTMLElement).click();
    expect(panelOpen()).toBe(false);
  });

  // The columns are the entry's text, the page the test starts on, the page it must open and the
  // number of channel reloads, which only "Início" causes.
  it.each([
    ['Início', 'index', 'init', 1],
    ['Feed', 'init', 'index', 0],
    ['Chat', 'init', 'messages', 0],
    ['Configuração', 'index', 'config', 0],
  ])('"%s" from %s closes the panel and opens %s', async (text, from, to, reloads) => {
    if (from === 'init') {
      goToIndex();
      await settle();
      // Keeps a reload made by the setup out of the count checked after the tap.
      reloadChannels.mockClear();
    }
    getApp().panel.open('.side-panel', false);
    entries()
      .find((e) => e.textContent === text)
      ?.click();
    await settle();
    expect(panelOpen()).toBe(false);
    expect(currentPage()).toBe(to);
    expect(reloadChannels).toHaveBeenCalledTimes(reloads);
  });
});

describe('the feed page controls', () => {
  // The controls are given as functions because this table is evaluated while tests are collected,
  // before beforeAll has built the frame they belong to.
  it.each([
    ['the home button', () => feedPageParts().navbar.querySelector<HTMLElement>('.feed-home-button'), 'init'],
    ['the chat entry bar', () => feedPageParts().chatBar.querySelector('button'), 'messages'],
    ['the floating chat button', () => feedPageParts().chatFab.querySelector('button'), 'messages'],
  ])('%s opens its page', async (_name, control, page) => {
    control()?.click();
    await settle();
    expect(currentPage()).toBe(page);
  });
});

describe('the chat entry controls signed out', () => {
  const panelChat = () =>
    [...document.querySelectorAll<HTMLElement>('.side-panel .panel-entry')].find(
      (e) => e.textContent === 'Chat',
    );

  it.each([
    ['the chat entry bar', () => feedPageParts().chatBar.querySelector('button')],
    ['the floating chat button', () => feedPageParts().chatFab.querySelector('button')],
    ['the side panel entry', panelChat],
  ])('%s asks the gate and stays on the page', async (_name, control) => {
    // Only the e-mail is emptied while g_account keeps its value, so an account id alone does not
    // get past the gate.
    session.g_email = '';
    control()?.click();
    await settle();
    expect(openDialog()?.querySelector('.dialog-text')?.textContent).toBe(
      'Você precisa estar logado para usar o chat.Deseja logar agora?',
    );
    expect(currentPage()).toBe('index');
    expect(history()).toEqual(['/']);
  });
});

describe('a page under another one', () => {
  const pageEl = (name: string) => viewEl().querySelector<HTMLElement>(`:scope > .page[data-name="${name}"]`);
  // Gives undefined, not false, for a page that is not in the document, so the checks for false
  // also prove that the page is there.
  const covered = (name: string) => pageEl(name)?.classList.contains('page-covered');

  it('is marked covered while a page is over it and unmarked as it comes back, with its tab kept', async () => {
    getApp().tab.show('#tab-youtube', false);
    expect(covered('index')).toBe(false);

    loadChannelsPage();
    await settle();
    expect(covered('index')).toBe(true);
    expect(covered('init')).toBe(false);

    loadPage('messages');
    await settle();
    expect(covered('init')).toBe(true);
    // Two pages up the framework takes the feed page out of the document, mark and all.
    expect(pageEl('index')).toBeNull();

    goToFeed();
    await settle();
    expect(currentPage()).toBe('index');
    expect(covered('index')).toBe(false);
    expect(feedPageParts().tabs.youtube.tab.classList.contains('tab-active')).toBe(true);
  });

  it("is out of the keyboard's way, and the page over it is not", async () => {
    const inert = () =>
      [...viewEl().querySelectorAll<HTMLElement>(':scope > .page')].map((p) => [p.dataset.name, p.inert]);
    expect(inert()).toEqual([['index', false]]);
    loadChannelsPage();
    await settle();
    expect(inert()).toEqual([
      ['index', true],
      ['init', false],
    ]);
    // With animations the framework moves its mark of the current page once the page is in.
    pageEl('init')?.classList.remove('page-current');
    // No navigation takes place here: the change of the page-current class must by itself lead to
    // new inert values, and the test waits for them.
    await settle();
    expect(inert()).toEqual([
      ['index', true],
      ['init', true],
    ]);
    pageEl('init')?.classList.add('page-current');
    await settle();
    loadPage('messages');
    await settle();
    // The feed page is missing from this list rather than inert, since it is two pages down and
    // out of the document.
    expect(inert()).toEqual([
      ['init', true],
      ['messages', false],
    ]);
    goToFeed();
    await settle();
    expect(inert()).toEqual([['index', false]]);
  });

  it('is laid out ahead in idle time once the start screen is filled, unless it is shown by then', async () => {
    // Measuring the navbar is taken as the sign that the page was laid out. The spy still calls
    // the real method.
    const measured = vi.spyOn(feedPageParts().navbar, 'getBoundingClientRect');
    loadChannelsPage();
    await settle();
    goToFeed();
    await settle();
    startScreenFilled();
    // Gives idle work a real chance to run while the feed page is shown; in that state no
    // measurement may happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(measured).not.toHaveBeenCalled();

    // startScreenFilled is not called again: covering the feed page once more is enough to get the
    // measurement.
    loadChannelsPage();
    await settle();
    // Idle time has no fixed moment, so the check is repeated for up to 3 seconds instead of being
    // made after a set wait.
    await vi.waitFor(() => expect(measured).toHaveBeenCalledTimes(1), { timeout: 3000 });
    measured.mockRestore();
  });
});
