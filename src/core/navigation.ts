// The one page stack, with the feed page at its bottom: opening and leaving pages, the covered
// pages behind the one in view, and the feed page's arrival (the routing of a tapped notification).
import type Framework7 from 'framework7/lite';
import type { Router, View } from 'framework7/types';
import { callApp } from './bridge.ts';
import { whenIdleAfterStart } from './lazy.ts';
import { animationsOn, hideLoading, swipeableTabs } from './ui.ts';

export const ARRIVAL_WAIT_MS = 100;
export const MAIN_VIEW_ASIDE_PX = 6000;

/**
 * The mark of a page that another page covers: app.css skips its layout and paint (and the pictures
 * in it) until it is shown again, keeping its scroll positions and its tab.
 */
export const COVERED_PAGE_CLASS = 'page-covered';

/** Flags read by the back key and the feed page's arrival hook; the notification routing raises the four. */
export const navState = {
  checkHomeChannels: '1',
  notifyOpenChat: '0',
  notifyOpenFeed: '0',
  notifyOpenYoutube: '0',
  notifyOpenInstagram: '0',
};

/** What a page loaded over the feed page gives the router. */
export interface PageModule {
  /** The page element: class "page" and data-name the page's name; built afresh on each opening. */
  createPage(): HTMLElement;
  /** Runs when the router has put the page in the view. */
  pageInit?(pageEl: HTMLElement): void;
  /** Runs before the page leaves the view for good (timers stop here). */
  pageBeforeRemove?(pageEl: HTMLElement): void;
}

/** Where each page comes from: at once, or from a module loaded when the page first opens. */
export type PageLoaders = Partial<Record<LoadedPage, () => PageModule | Promise<PageModule>>>;

/** What the frame needs of the screens above it; the app layer hands it over. */
export interface FrameHooks {
  /** The go-home action, after the channels page is loaded: its grid again. */
  reloadHome(): void;
  /** The status bar colour of the feed page as it stands (its shown tab), without "#". */
  feedStatusColour(): string;
  /** The feed page's navbar and tab bar, which slide away on scroll. */
  feedBars(): { navbar: HTMLElement; tabbar: HTMLElement } | undefined;
  /** Asked by the chat entry controls before the chat opens (the account gate); false keeps the page. */
  mayOpenChat(): boolean;
}

export type PageName = 'index' | 'init' | 'messages' | 'config' | 'answers';
const PAGE_NAMES: readonly PageName[] = ['index', 'init', 'messages', 'config', 'answers'];

/** The pages loaded over the feed page, each from its own module. */
export type LoadedPage = Exclude<PageName, 'index'>;

let hooks: FrameHooks | undefined;
let mainView: View.View | undefined;
let frameReady = false;

/** What the frame was handed by the app layer; undefined before the frame's start. */
export function frameHooks(): FrameHooks | undefined {
  return hooks;
}

export function navigationStarted(): boolean {
  return mainView !== undefined;
}

/** The main view and its page events, once, when the frame starts. */
export function startNavigation(app: Framework7, viewEl: HTMLElement, given: FrameHooks): void {
  hooks = given;
  mainView = app.views.create(viewEl, { url: '/', main: true });
  app.on('pageAfterIn', onPageAfterIn);
  app.on('pageAfterOut', onPageAfterOut);
  app.on('pageBeforeIn', onPageBeforeIn);
  frameReady = true;
}

function router(): Router.Router {
  if (!mainView) throw new Error('The frame has not been built yet');
  return mainView.router;
}

function isPageName(name: unknown): name is PageName {
  return PAGE_NAMES.some((p) => p === name);
}

/** The name of the page in view. */
export function currentPage(): PageName | '' {
  const name = mainView?.router.currentRoute?.name;
  return isPageName(name) ? name : '';
}

function routeOptions(animate: boolean, name: PageName): Router.RouteOptions {
  // Opening the page in view again rebuilds it in place.
  return { animate, reloadCurrent: currentPage() === name };
}

/** Loads a page over the feed page (the feed page itself is reached with goToFeed). */
export function loadPage(name: LoadedPage, animate = false): void {
  router().navigate(`/${name}/`, routeOptions(animate, name));
}

// Pages that their screen built before opening them, each taken by the next opening of its name.
const builtPages = new Map<LoadedPage, PageModule>();

/**
 * Opens a page that its screen has already built, for a page that may only open once its first
 * data has arrived (the answers to a comment); it needs no entry in the page table.
 */
export function openBuiltPage(name: LoadedPage, page: PageModule, animate = false): void {
  builtPages.set(name, page);
  loadPage(name, animate);
}

/** Loads the channels page over the feed page, without animation. */
export function loadChannelsPage(): void {
  loadPage('init');
}

/** The go-home action: the channels page, then its grid. */
export function goToIndex(): void {
  loadChannelsPage();
  navState.checkHomeChannels = '1';
  hooks?.reloadHome();
}

/** The go-to-feed action: shows the feed page without animation. */
export function goToFeed(): void {
  if (currentPage() === 'index') return;
  const r = router();
  if (r.history[r.history.length - 2] === '/') r.back(undefined, { animate: false });
  else r.back('/', { force: true, animate: false });
}

/** The chat entry controls of the feed page and the side panel: the chat page, if the gate lets it. */
export function openChatPage(): void {
  if (hooks && !hooks.mayOpenChat()) return;
  loadPage('messages');
}

/** The settings page, with the framework's normal page transition. */
export function openConfigPage(): void {
  loadPage('config', animationsOn());
}

/** Shows the main view, hidden until the first start-up. */
export function showMainView(): void {
  mainView?.el.classList.remove('tavelin-hidden');
}

/** Moves the main view out of sight (6000 px to the left) or back in place, for notification routing. */
export function fixScreen(aside: boolean): void {
  const el = mainView?.el;
  if (el) el.style.transform = aside ? `translate3d(-${MAIN_VIEW_ASIDE_PX}px, 0, 0)` : '';
}

/** Reloads the settings page in place, without animation, so that its set-up runs again. */
export function reloadConfigPage(): void {
  router().navigate('/config/', { animate: false, reloadCurrent: true });
}

/** Goes back one page, as a page's own back control does; the feed page has none. */
export function backOnePage(): void {
  if (currentPage() === 'index' || currentPage() === '') return;
  router().back(undefined, { animate: animationsOn() });
}

/** Runs `task` after the next frame has been drawn; soon, where no frame comes (a hidden page). */
function afterNextFrame(task: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/**
 * The feed page's way in: its tabs' code first (loaded ahead, so almost always in already). With
 * animations the covered page is uncovered and drawn under the page in view a frame before the
 * router brings it, so that drawing it and the transition are not one long task.
 */
function beforeFeedPage(feedPage: HTMLElement, proceed: () => void): void {
  const go = (): void => {
    if (!animationsOn() || !feedPage.classList.contains(COVERED_PAGE_CLASS)) {
      proceed();
      return;
    }
    feedPage.classList.remove(COVERED_PAGE_CLASS);
    afterNextFrame(proceed);
  };
  if (swipeableTabs.isLoaded) go();
  else swipeableTabs.load().then(go, go);
}

/** The pages left behind the feed page go, unless another page has come over it since. */
function clearBehindFeed(): void {
  if (currentPage() === 'index') router().clearPreviousHistory();
}

function arriveAtFeed(): void {
  navState.checkHomeChannels = '0';
  if (hooks) callApp('statusbar', `#${hooks.feedStatusColour()}`);
  // Taking the pages out is a task of its own after an animated arrival.
  if (animationsOn()) setTimeout(clearBehindFeed, 0);
  else clearBehindFeed();
  const putBack = (): void => {
    fixScreen(false);
    hideLoading();
  };
  if (navState.notifyOpenChat === '1') {
    setTimeout(() => {
      loadPage('messages');
      putBack();
    }, ARRIVAL_WAIT_MS);
  }
  if (navState.notifyOpenFeed === '1') setTimeout(putBack, ARRIVAL_WAIT_MS);
  if (navState.notifyOpenYoutube === '1') setTimeout(putBack, ARRIVAL_WAIT_MS);
  if (navState.notifyOpenInstagram === '1') setTimeout(putBack, ARRIVAL_WAIT_MS);
  navState.notifyOpenChat = '0';
  navState.notifyOpenFeed = '0';
  navState.notifyOpenYoutube = '0';
  navState.notifyOpenInstagram = '0';
}

function discardOtherCopies(page: Router.Page): void {
  const view = mainView?.el;
  if (!view || !page.name) return;
  for (const el of view.querySelectorAll<HTMLElement>(':scope > .page')) {
    if (el !== page.el && el.dataset.name === page.name) el.remove();
  }
}

function onPageAfterIn(page: Router.Page): void {
  if (!frameReady || page.view !== mainView) return;
  if (page.name === 'index') arriveAtFeed();
  discardOtherCopies(page);
}

/**
 * Lays a covered page out ahead, in idle time after the start: showing it again then costs little
 * more than its paint. Reading a size lays the skipped page out; it stays so until it changes.
 */
function layOutAhead(pageEl: HTMLElement): void {
  if (!pageEl.isConnected || !pageEl.classList.contains(COVERED_PAGE_CLASS)) return;
  void pageEl.firstElementChild?.getBoundingClientRect();
}

function onPageAfterOut(page: Router.Page): void {
  if (page.view === mainView && page.el.classList.contains('page-previous')) {
    page.el.classList.add(COVERED_PAGE_CLASS);
    whenIdleAfterStart(() => layOutAhead(page.el));
  }
}

function onPageBeforeIn(page: Router.Page): void {
  page.el.classList.remove(COVERED_PAGE_CLASS);
}

function isPromise(value: PageModule | Promise<PageModule>): value is Promise<PageModule> {
  return typeof (value as Promise<PageModule>).then === 'function';
}

function pageRoute(
  name: LoadedPage,
  load: (() => PageModule | Promise<PageModule>) | undefined,
): Router.RouteParameters {
  let loaded: PageModule | undefined;
  // The router's resolve is typed loosely as a bare Function.
  const show = (mod: PageModule, resolve: (content: { el: HTMLElement }) => void): void => {
    loaded = mod;
    resolve({ el: mod.createPage() });
  };
  type Resolve = (content: { el: HTMLElement }) => void;
  return {
    path: `/${name}/`,
    name,
    async({ resolve, reject }) {
      const done = resolve as Resolve;
      const built = builtPages.get(name);
      builtPages.delete(name);
      if (built) {
        show(built, done);
        return;
      }
      if (!load) {
        reject();
        return;
      }
      const mod = load();
      // A page that is at hand opens in the same task, as the channels page at start-up must.
      if (!isPromise(mod)) show(mod, done);
      else
        mod.then(
          (m) => show(m, done),
          () => reject(),
        );
    },
    on: {
      pageInit: (_e, page: Router.Page) => loaded?.pageInit?.(page.el),
      pageBeforeRemove: (_e, page: Router.Page) => loaded?.pageBeforeRemove?.(page.el),
    },
  };
}

export function routes(feedPage: HTMLElement, pages: PageLoaders): Router.RouteParameters[] {
  const loaded: Router.RouteParameters[] = [];
  for (const name of PAGE_NAMES) {
    if (name !== 'index') loaded.push(pageRoute(name, pages[name]));
  }
  return [
    {
      path: '/',
      name: 'index',
      el: feedPage,
      keepAlive: true,
      // The router's resolve is typed loosely as a bare Function.
      beforeEnter: ({ resolve }) => beforeFeedPage(feedPage, resolve as () => void),
    },
    ...loaded,
  ];
}
