// The one Framework7 app and the few helpers that every module uses.

import Dialog from 'framework7/components/dialog';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Tabs from 'framework7/components/tabs';
import Framework7 from 'framework7/lite';
import type { Framework7Parameters, Framework7Plugin } from 'framework7/types';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
// The sheet's style sheet stays in the start bundle, before the app's own, whatever loads later.
import 'framework7/components/sheet/css';
import 'framework7/components/swiper/css';
import 'framework7/components/tabs/css';
import { FRAMEWORK_COLORS, MD_COLOR_SCHEME } from './colors.ts';
import { append, type Child } from './dom.ts';
import { type LazyPart, lazyPart, loadAhead, whenIdle } from './lazy.ts';

// Only what the screens use: the lite core plus these keeps the start-up bundle small. The sheet
// and the swipeable tabs come later: neither is on screen at start.
Framework7.use([Dialog, Preloader, Panel, Tabs, PullToRefresh]);

let app: Framework7 | undefined;

// The framework keeps its installed components on the prototype; its typings leave that out.
function installedModules(): Record<string, unknown> {
  return (Framework7.prototype as { modules?: Record<string, unknown> }).modules ?? {};
}

/**
 * Components that only a lazily loaded screen needs: installed when its module loads, into the app
 * that already runs (or into the one created later).
 */
export function installComponents(components: Framework7Plugin[]): void {
  if (!app) {
    Framework7.use(components);
    return;
  }
  const running = app;
  for (const component of components) {
    // A component already installed is left as it is.
    if (installedModules()[component.name]) continue;
    void running.loadModule(component);
    // Installed into an app that has already started, it missed the app's start, where some
    // components set themselves up (the text fields' document listeners): it gets it now.
    if (running.initialized) component.on?.init?.call(running);
  }
}

/**
 * The framework's `parents(selector)` climbs to the document, which has no `matches`: its `is()`
 * then runs the selector over the whole document, three times on every touch (the pressed state,
 * the ripple), so a long feed made each swipe's first frame late. The document matches no selector
 * either way, so it says so at once.
 */
export function documentMatchesNothing(doc: Document = document): void {
  if ('matches' in doc) return;
  Object.defineProperty(doc, 'matches', { value: () => false, configurable: true });
}

/** Creates the one app. Called once by the page frame; tests call it with animations off. */
export function createApp(params: Framework7Parameters): Framework7 {
  documentMatchesNothing();
  app = new Framework7({
    dialog: { title: '' },
    touch: { tapHold: true },
    // The build computed the colour sheet for exactly these.
    colors: { ...FRAMEWORK_COLORS },
    mdColorScheme: MD_COLOR_SCHEME,
    ...params,
    // The router's swipe-back is left out of the build (vite.config.ts); the pages go back by key.
    view: { iosSwipeBack: false, mdSwipeBack: false, ...params.view },
  });
  return app;
}

export function getApp(): Framework7 {
  if (!app) throw new Error('The app has not been created yet');
  return app;
}

export function hasApp(): boolean {
  return app !== undefined;
}

/** False when the app was created with animations off (tests in happy-dom). */
export function animationsOn(): boolean {
  return app?.params.view?.animate !== false;
}

/** The loading indicator's name for screen readers. */
export const LOADING_LABEL = 'Carregando';

export function showLoading(): void {
  if (!app) return;
  app.preloader.show();
  // The framework draws an unnamed box; it is named as the progress indicator it is.
  const indicator = app.el.querySelector('.preloader-modal:not([role])');
  indicator?.setAttribute('role', 'progressbar');
  indicator?.setAttribute('aria-label', LOADING_LABEL);
}

/**
 * Requests on their way that show the indicator. Their answers come in any order (a card's comments,
 * a pull's page): the indicator stays until the last of them ends.
 */
let loadingHolds = 0;

/** Keeps the indicator up until the returned release is called (once; later calls do nothing). */
export function holdLoading(): () => void {
  loadingHolds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    loadingHolds -= 1;
  };
}

/** Hides the indicator unless a hold is still on. */
export function hideLoading(): void {
  if (loadingHolds > 0) return;
  app?.preloader.hide();
}

export interface DialogButton {
  text: string;
  strong?: boolean;
  onClick?: () => void;
}

/**
 * A title-less dialog whose text is built as DOM nodes: names and titles from the server or the
 * Google account go in as text, never as markup.
 */
export function dialog(text: Child | Child[], buttons: DialogButton[], cssClass?: string) {
  const a = getApp();
  const d = a.dialog.create({
    title: '',
    content: '<div class="dialog-text"></div>',
    cssClass,
    buttons: buttons.map((b) => ({ text: b.text, strong: b.strong, onClick: () => b.onClick?.() })),
    destroyOnClose: true,
  });
  const textEl = d.el.querySelector('.dialog-text');
  if (textEl) append(textEl, ...(Array.isArray(text) ? text : [text]));
  d.open(animationsOn());
  return d;
}

/** An alert without a title and with the one button "OK". */
export function alert(text: Child | Child[], onClose?: () => void) {
  return dialog(text, [{ text: 'OK', onClick: onClose }], 'dialog-alert');
}

/** True while a dialog with a text is open (the failure path stacks no second one). */
export function isTextDialogOpen(): boolean {
  return document.querySelector('.dialog.modal-in .dialog-text') !== null;
}

/** Gives the main thread back for a moment: input and frames run before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A swipeable tabs element as the app sets it up (its own typings leave the set-up steps out). */
interface TabsElement extends HTMLElement {
  render?(): void;
  initialize?(): void;
}

/**
 * The framework's swiper component, its re-measure of the tabs of a page coming back put off to
 * idle time: it is no part of the transition, and Swiper follows size changes by itself.
 */
function withLaterReinit(component: Framework7Plugin): Framework7Plugin {
  const reinit = component.on?.pageReinit;
  if (!reinit) return component;
  return {
    ...component,
    on: {
      ...component.on,
      pageReinit(this: Framework7, ...args: unknown[]) {
        whenIdle(() => reinit.apply(this, args));
      },
    },
  };
}

/**
 * The swipeable tabs (the framework's swiper component and Swiper's elements), which only the feed
 * page uses and which the channels page covers at start: loaded ahead after the start, and awaited
 * before the feed page is shown. Set up in steps, each a task of its own so that none is long: the
 * code, the tabs' layout, the elements' definition, each element's inner parts, Swiper on each
 * (the elements carry init="false" so that their definition sets nothing up), the framework's part.
 */
export const swipeableTabs: LazyPart<void> = loadAhead(
  lazyPart(async () => {
    const [{ default: component }, { register }] = await Promise.all([
      import('framework7/components/swiper'),
      import('swiper/element'),
    ]);
    await nextTask();
    const tabsEls = [...document.querySelectorAll<TabsElement>('swiper-container.tabs')];
    for (const el of tabsEls) void el.clientWidth;
    await nextTask();
    register();
    for (const el of tabsEls) {
      await nextTask();
      el.render?.();
      void el.shadowRoot?.firstElementChild?.clientWidth;
    }
    for (const el of tabsEls) {
      await nextTask();
      el.initialize?.();
      // From now on the element sets itself up again whenever it is put back in the document.
      el.removeAttribute('init');
    }
    await nextTask();
    installComponents([withLaterReinit(component)]);
    const running = app;
    // Pages put in before the component came missed its set-up: they get it now.
    if (running?.initialized) {
      for (const el of tabsEls) {
        const pageEl = el.closest('.page');
        if (pageEl) component.on?.pageInit?.call(running, { $el: running.$(pageEl) } as never);
      }
    }
  }),
);

/**
 * The framework's bottom-sheet component, loaded on first use: open a sheet inside
 * `sheetComponent.use(() => getApp().sheet.create(...))`.
 */
export const sheetComponent: LazyPart<void> = loadAhead(
  lazyPart(async () => {
    const { default: Sheet } = await import('framework7/components/sheet');
    await getApp().loadModule(Sheet);
  }),
);

/** The bottom sheet that is open, if any (an order picker, a banner, the help sheet). */
export function openSheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sheet-modal.modal-in');
}
