// What the desktop browser draws in place of the phone's hardware and system screens: the side
// panel, the account chooser, the share sheet, the closed-app and background screens, and the
// status bar strip of an emulated Android. Everything is built as DOM; server texts go in as text.
import type { SignInAccount } from '../core/bridge.ts';
import { h, replaceChildren } from '../core/dom.ts';

/** A development account of the reference server, offered by the account chooser. */
export type DevAccount = SignInAccount;

/**
 * Draws the shell's controls around the app and reports what the user does with them through the
 * actions given to mount. The fixed elements are built once and attached by mount; after that,
 * render rebuilds the panel from a complete state, and nothing is redrawn between renders apart
 * from the panel's own opening and closing, the overlays and the status strip. The account chooser
 * and the share sheet share a single overlay slot, so opening one dismisses the other. Dismissing
 * an overlay runs its cancel callback, while choosing an account bypasses it, which is how the
 * chooser's promise tells the two outcomes apart.
 */
export interface UiTrayEntry {
  id: string;
  title: string;
  message: string;
  data: Record<string, unknown>;
}

/**
 * A complete snapshot: render takes nothing from earlier calls, so a caller passes the whole state
 * each time, not just what changed.
 */
export interface UiState {
  appState: 'foreground' | 'background' | 'closed';
  tray: readonly UiTrayEntry[];
  account: DevAccount | undefined;
  platform: string;
  server: string;
  playServicesMissing: boolean;
}

export type TestType = 'chat' | 'feed' | 'youtube' | 'instagram';

/**
 * What the drawn controls ask of the code that mounted the UI. Calling one of these redraws
 * nothing by itself; the result appears with the next render.
 */
export interface UiActions {
  pressBack(): void;
  toggleBackground(): void;
  tapTrayEntry(id: string): void;
  clearTray(): void;
  sendTest(type: TestType): void;
  setAndroid(on: boolean): void;
  setPlayServicesMissing(missing: boolean): void;
  signIn(): void;
  signOut(): void;
  restart(): void;
}

/**
 * Call mount before the rest: until then render can update only the closed-app and background
 * screen, because the panel's buttons need the actions, and paintStatusBar has no strip to colour.
 */
export interface BrowserUi {
  mount(actions: UiActions): void;
  render(state: UiState): void;
  paintStatusBar(color: string): void;
  /** Resolves with the chosen account, or undefined when the chooser is cancelled. */
  chooseAccount(accounts: DevAccount[]): Promise<DevAccount | undefined>;
  showShareSheet(title: string, link: string): void;
  /** Closes the chooser or the share sheet, as the back key would; false when none is open. */
  closeOverlay(): boolean;
  /** Takes everything drawn and every listener away again. */
  destroy(): void;
}

/** Height of the emulated Android status bar. */
export const STATUS_BAR_HEIGHT = '24px';
/**
 * Kept in sessionStorage as '1' or '0', so the panel stays open or closed across reloads of the
 * same tab; with nothing stored it starts closed.
 */
const PANEL_OPEN_KEY = 'devshell.panelOpen';

// Stacking: the panel and its tab lie above the app's pages but below every dialog, sheet and
// popup of the app (those start at 10500), so that at phone width the panel never hides one;
// from 840 px wide it takes at most a third of the width. The closed-app and background screens
// cover the app, and the panel rises above them (its tray works while the app is away); the
// status bar strip and the chooser and share sheet lie above everything.
const CSS = `
.devshell-toggle{position:fixed;right:0;top:50%;transform:translateY(-50%);z-index:10001;
  padding:10px 4px;border:1px solid #888;border-right:0;border-radius:6px 0 0 6px;background:#333;color:#fff;
  font:12px/1.2 system-ui,sans-serif;writing-mode:vertical-rl;cursor:pointer;opacity:.6;width:auto;appearance:none}
.devshell-toggle:hover,.devshell-toggle[aria-expanded="true"]{opacity:1}
.devshell-toggle[aria-expanded="true"]{right:min(280px,85vw)}
.devshell-panel{position:fixed;top:0;right:0;bottom:0;width:280px;max-width:85vw;z-index:10000;overflow-y:auto;
  box-sizing:border-box;padding:10px 12px 16px;background:#f4f4f4;color:#222;border-left:1px solid #999;
  font:13px/1.35 system-ui,sans-serif;box-shadow:-2px 0 8px rgba(0,0,0,.25)}
.devshell-panel[hidden]{display:none}
.devshell-panel h2{font-size:14px;margin:0 0 8px}
.devshell-section{margin:0 0 12px;padding:0 0 10px;border-bottom:1px solid #ccc}
.devshell-section h3{font-size:12px;text-transform:uppercase;color:#555;margin:0 0 6px}
.devshell-button{display:inline-block;margin:0 4px 4px 0;padding:4px 8px;border:1px solid #888;border-radius:4px;
  background:#fff;color:#222;font:inherit;cursor:pointer;width:auto;appearance:none}
.devshell-button:disabled{opacity:.5;cursor:default}
.devshell-note{color:#666;font-size:12px;margin:2px 0 4px}
.devshell-check{display:block;margin:0 0 4px}
.devshell-tray{list-style:none;margin:0 0 4px;padding:0}
.devshell-tray button{display:block;width:100%;text-align:left;margin:0 0 4px;padding:6px;border:1px solid #aaa;
  border-radius:4px;background:#fff;color:#222;font:inherit;cursor:pointer}
.devshell-tray strong{display:block}
.devshell-statusbar{position:fixed;top:0;left:0;right:0;z-index:29000;background:#000;pointer-events:none}
.devshell-screen{position:fixed;inset:0;z-index:28000;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:12px;background:#222;color:#eee;font:15px/1.4 system-ui,sans-serif;text-align:center}
.devshell-screen[hidden]{display:none}
.devshell-screen:not([hidden])~.devshell-panel{z-index:28001}
.devshell-screen:not([hidden])~.devshell-toggle{z-index:28002}
.devshell-screen.devshell-background{background:rgba(20,20,20,.85)}
.devshell-backdrop{position:fixed;inset:0;z-index:31000;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.45);font:14px/1.35 system-ui,sans-serif}
.devshell-dialog{width:300px;max-width:90vw;max-height:80vh;overflow-y:auto;box-sizing:border-box;padding:14px;
  border-radius:8px;background:#fff;color:#222;box-shadow:0 4px 18px rgba(0,0,0,.35)}
.devshell-dialog h2{font-size:16px;margin:0 0 2px}
.devshell-account{display:flex;align-items:center;gap:10px;width:100%;margin:0 0 6px;padding:6px;text-align:left;
  border:1px solid #ddd;border-radius:6px;background:#fff;color:#222;font:inherit;cursor:pointer}
.devshell-account img,.devshell-avatar{width:32px;height:32px;border-radius:50%;flex:none;background:#ccc}
.devshell-account span{display:flex;flex-direction:column;min-width:0;overflow-wrap:anywhere}
.devshell-account small{color:#666;overflow:hidden;text-overflow:ellipsis}
.devshell-link{width:100%;box-sizing:border-box;margin:6px 0;padding:6px;font:inherit}
`;

/**
 * Gives an image only for an http or https address and otherwise a grey circle of the same 32 px
 * size, so the rows of the chooser stay aligned. A relative photo is resolved against the page. An
 * empty one would resolve to the page's own address, hence the separate check, and text that
 * cannot be parsed makes the URL constructor throw and ends at the circle too.
 */
function picture(photo: string): HTMLElement {
  try {
    const url = new URL(photo, window.location.href);
    if (photo !== '' && (url.protocol === 'http:' || url.protocol === 'https:')) {
      return h('img', { src: url.href, alt: '' });
    }
  } catch {
    // no picture then
  }
  return h('span', { class: 'devshell-avatar', 'aria-hidden': 'true' });
}

/**
 * The platform is fixed for the life of the instance and decides in mount whether there is a
 * status strip. The platform in UiState only feeds the panel's text and checkboxes, so rendering a
 * different one neither adds nor removes the strip.
 */
export function createBrowserUi(platform: string): BrowserUi {
  let actions: UiActions | undefined;
  // The one open overlay, or undefined. Its cancel both removes the element and tells the opener
  // that nothing was chosen.
  let overlay: { element: HTMLElement; cancel(): void } | undefined;
  let statusStrip: HTMLElement | undefined;
  // Aborted by destroy to drop the document's key listener. An aborted signal stays aborted, so a
  // destroyed instance cannot be mounted again with a working Escape key; create a new one
  // instead.
  const listening = new AbortController();
  const style = h('style', { 'data-devshell': 'style' }, CSS);
  const panel = h('aside', { class: 'devshell-panel', 'aria-label': 'Painel do shell' });
  const toggle = h(
    'button',
    { class: 'devshell-toggle', type: 'button', 'data-devshell': 'toggle' },
    'shell',
  );
  const screen = h('div', { class: 'devshell-screen', hidden: true });

  // Keeps three things in step: the panel's visibility, aria-expanded, which the CSS also uses to
  // move the tab to the panel's edge, and the stored choice.
  function setPanelOpen(open: boolean): void {
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    sessionStorage.setItem(PANEL_OPEN_KEY, open ? '1' : '0');
  }

  function button(label: string, name: string, onclick: () => void, disabled = false): HTMLButtonElement {
    return h(
      'button',
      { class: 'devshell-button', type: 'button', 'data-devshell': name, onclick, disabled },
      label,
    );
  }

  function check(
    label: string,
    name: string,
    checked: boolean,
    onchange: (on: boolean) => void,
    disabled = false,
  ) {
    const input = h('input', { type: 'checkbox', 'data-devshell': name, disabled });
    input.checked = checked;
    // The change event fires after the browser has toggled the box, so onchange receives the new
    // value.
    input.addEventListener('change', () => onchange(input.checked));
    return h('label', { class: 'devshell-check' }, input, ` ${label}`);
  }

  function section(title: string, ...children: (Node | string | null)[]): HTMLElement {
    return h('section', { class: 'devshell-section' }, h('h3', null, title), ...children);
  }

  // Runs even before mount, so its buttons look up the actions when clicked rather than when
  // drawn.
  function renderScreen(state: UiState): void {
    if (state.appState === 'foreground') {
      screen.hidden = true;
      return;
    }
    screen.hidden = false;
    // Assigning the whole class name drops the class of the previous state. 'background' gives
    // devshell-background, which lets the app show through, while 'closed' keeps the opaque base
    // colour.
    screen.className = `devshell-screen devshell-${state.appState}`;
    if (state.appState === 'closed') {
      replaceChildren(
        screen,
        h('p', null, 'O Tavelin foi fechado.'),
        button('Abrir o app novamente', 'restart', () => actions?.restart()),
      );
    } else {
      replaceChildren(
        screen,
        h('p', null, 'O app está em segundo plano.'),
        button('Voltar ao app', 'foreground', () => actions?.toggleBackground()),
      );
    }
  }

  // Replaces the panel's whole content each time, so no element inside it outlives a render and
  // none should be kept by reference.
  function render(state: UiState): void {
    renderScreen(state);
    // The constant keeps its narrowed type inside the click handlers below; the outer variable can
    // be reassigned, so TypeScript would treat it as possibly undefined there.
    const a = actions;
    if (!a) return;
    const inForeground = state.appState === 'foreground';
    const trayList = h(
      'ul',
      { class: 'devshell-tray' },
      state.tray.map((entry) =>
        h(
          'li',
          null,
          h(
            'button',
            { type: 'button', 'data-devshell': 'tray-entry', onclick: () => a.tapTrayEntry(entry.id) },
            h('strong', null, entry.title || '(sem título)'),
            entry.message,
          ),
        ),
      ),
    );
    const account = state.account;
    // The app state decides which buttons work. With 'background', back, sign-in and sign-out are
    // disabled while the background button offers the return to the foreground; with 'closed' that
    // one is disabled as well. The tray and the test notifications stay usable in all three
    // states, since they matter most while the app is away.
    replaceChildren(
      panel,
      h('h2', null, 'Shell do navegador'),
      section(
        'Aparelho',
        h('p', { class: 'devshell-note' }, `Plataforma: ${state.platform} · servidor: ${state.server}`),
        button('◀ Voltar', 'back', () => a.pressBack(), !inForeground),
        button(
          inForeground ? 'Pôr em segundo plano' : 'Trazer ao primeiro plano',
          'background',
          () => a.toggleBackground(),
          state.appState === 'closed',
        ),
        check('Emular Android (barra de status)', 'android', state.platform === 'android', (on) =>
          a.setAndroid(on),
        ),
        check(
          'Sem Google Play services',
          'play-services',
          state.playServicesMissing,
          (on) => a.setPlayServicesMissing(on),
          state.platform !== 'android',
        ),
      ),
      section(
        'Bandeja de notificações',
        state.tray.length === 0 ? h('p', { class: 'devshell-note' }, 'Nenhuma notificação.') : trayList,
        state.tray.length === 0 ? null : button('Limpar', 'clear-tray', () => a.clearTray()),
      ),
      section(
        'Notificação de teste',
        button('Chat', 'test-chat', () => a.sendTest('chat')),
        button('Feed', 'test-feed', () => a.sendTest('feed')),
        button('YouTube', 'test-youtube', () => a.sendTest('youtube')),
        button('Instagram', 'test-instagram', () => a.sendTest('instagram')),
      ),
      section(
        'Conta Google',
        h(
          'p',
          { class: 'devshell-note', 'data-devshell': 'account' },
          account ? account.email : 'Nenhuma conta.',
        ),
        button('Entrar', 'sign-in', () => a.signIn(), !inForeground),
        button('Sair', 'sign-out', () => a.signOut(), !inForeground || !account),
      ),
    );
  }

  // The cancel callback runs however the overlay is dismissed: by its button, a click on the
  // backdrop, closeOverlay from outside, another overlay opening, or destroy.
  function openOverlay(element: HTMLElement, cancel: () => void): void {
    // The previous overlay must be cancelled before its slot is overwritten; otherwise its element
    // would stay on the page and a waiting chooser would never resolve.
    overlay?.cancel();
    const backdrop = h('div', { class: 'devshell-backdrop' }, element);
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the backdrop too; only those that land on the
      // backdrop itself close it.
      if (event.target === backdrop) closeOverlay();
    });
    overlay = {
      element: backdrop,
      cancel: () => {
        backdrop.remove();
        cancel();
      },
    };
    document.body.appendChild(backdrop);
    element.setAttribute('aria-modal', 'true');
    // Has to follow the append, because a detached element cannot take focus. It lands on the
    // first account, on the cancel button when there are none, or on the link field of the share
    // sheet.
    element.querySelector<HTMLElement>('button, input')?.focus();
  }

  function closeOverlay(): boolean {
    if (!overlay) return false;
    const open = overlay;
    // The slot is emptied before cancel runs, so a callback that opens a new overlay does not have
    // it cleared away afterwards.
    overlay = undefined;
    open.cancel();
    return true;
  }

  // Closes the overlay without its cancel callback, for a choice that was made. Going through
  // closeOverlay instead would resolve the chooser with undefined first, and a promise keeps its
  // first result.
  function finishOverlay(): void {
    overlay?.element.remove();
    overlay = undefined;
  }

  return {
    mount(uiActions) {
      actions = uiActions;
      document.head.appendChild(style);
      toggle.addEventListener('click', () => setPanelOpen(panel.hidden));
      setPanelOpen(sessionStorage.getItem(PANEL_OPEN_KEY) === '1');
      // The screen must come before the panel and the tab: the CSS raises those two with a
      // following-sibling selector while the screen is visible. In another order they would stay
      // at 10000 and 10001, beneath the screen's 28000.
      document.body.append(screen, panel, toggle);
      document.addEventListener(
        'keydown',
        (event) => {
          // Escape plays the back key and goes to the mounting code even with an overlay open;
          // that code can use closeOverlay's result to see whether the press was used up.
          if (event.key === 'Escape') uiActions.pressBack();
        },
        { signal: listening.signal },
      );
      if (platform === 'android') {
        // The app lays itself out below a real status bar through this inset.
        document.documentElement.style.setProperty('--f7-safe-area-top', STATUS_BAR_HEIGHT);
        statusStrip = h('div', { class: 'devshell-statusbar', 'aria-hidden': 'true' });
        statusStrip.style.height = STATUS_BAR_HEIGHT;
        document.body.appendChild(statusStrip);
      }
    },

    render,

    paintStatusBar(color) {
      if (statusStrip) statusStrip.style.backgroundColor = color;
    },

    // The promise never rejects while waiting: a click on an account resolves it with that
    // account, and any dismissal resolves it with undefined, which login in browserSignIn.ts turns
    // into the cancelled code.
    chooseAccount(accounts) {
      return new Promise((resolve) => {
        const choose = (account: DevAccount): void => {
          finishOverlay();
          resolve(account);
        };
        const dialog = h(
          'div',
          { class: 'devshell-dialog', role: 'dialog', 'aria-label': 'Escolha uma conta' },
          h('h2', null, 'Escolha uma conta'),
          h('p', { class: 'devshell-note' }, 'para continuar no Tavelin'),
          accounts.length === 0 ? h('p', null, 'Nenhuma conta de desenvolvimento no servidor.') : null,
          ...accounts.map((account) =>
            h(
              'button',
              {
                class: 'devshell-account',
                type: 'button',
                'data-devshell': 'account-choice',
                onclick: () => choose(account),
              },
              picture(account.photo),
              h('span', null, account.name || account.email, h('small', null, account.email)),
            ),
          ),
          button('Cancelar', 'account-cancel', () => closeOverlay()),
        );
        openOverlay(dialog, () => resolve(undefined));
      });
    },

    showShareSheet(title, link) {
      const field = h('input', {
        class: 'devshell-link',
        type: 'text',
        readonly: true,
        'data-devshell': 'share-link',
      });
      field.value = link;
      const copy = button('Copiar', 'share-copy', () => {
        // Selecting the link first leaves it ready for copying by hand if the clipboard call is
        // refused.
        field.select();
        // Browsers leave navigator.clipboard undefined outside secure contexts; the optional chain
        // then skips the then call as well, and the button keeps its label.
        navigator.clipboard?.writeText(link).then(
          () => {
            copy.textContent = 'Copiado!';
          },
          () => {},
        );
      });
      const dialog = h(
        'div',
        { class: 'devshell-dialog', role: 'dialog', 'aria-label': title },
        h('h2', null, title),
        field,
        copy,
        button('Fechar', 'share-close', () => closeOverlay()),
      );
      // Nobody waits for the share sheet's outcome, so there is nothing to report on dismissal.
      openOverlay(dialog, () => {});
    },

    closeOverlay,

    destroy() {
      listening.abort();
      // Also settles a chooser that is still open, so a login waiting on it ends as cancelled
      // instead of hanging with its in-progress flag set.
      closeOverlay();
      for (const el of [style, screen, panel, toggle, statusStrip]) el?.remove();
      document.documentElement.style.removeProperty('--f7-safe-area-top');
    },
  };
}
