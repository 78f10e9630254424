// Dialogs, modal sheets, popups (the photo viewer) and the side panel for the keyboard and screen
// readers: each one is named by its text or title, takes the focus when it opens (its control
// marked data-first-focus, else its first), keeps Tab inside while it is open, and gives the focus
// back to the control that opened it when it closes.
import type Framework7 from 'framework7/lite';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';
const MODAL = '.dialog, .sheet-modal, .popup, .panel';

type ModalType = 'dialog' | 'sheet' | 'popup' | 'panel';

interface ModalLike {
  el: HTMLElement;
  params?: { backdrop?: boolean };
}

let nextId = 0;
const openers = new WeakMap<HTMLElement, Element | null>();
/** The control that last had the focus outside every modal: the one that opens the next modal. */
let lastFocusOutside: Element | null = null;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[aria-hidden="true"]'),
  );
}

/** The modal the keyboard belongs to now: the open dialog, else a popup, a sheet with a backdrop or the panel. */
function activeModal(): HTMLElement | null {
  const dialogs = document.querySelectorAll<HTMLElement>('.dialog.modal-in');
  const last = dialogs[dialogs.length - 1];
  if (last) return last;
  return document.querySelector<HTMLElement>(
    '.popup.modal-in[aria-modal="true"], .sheet-modal.modal-in[aria-modal="true"], .panel.panel-in[aria-modal="true"]',
  );
}

function nameDialog(el: HTMLElement): void {
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  const text = el.querySelector<HTMLElement>('.dialog-text');
  if (text && !el.hasAttribute('aria-labelledby')) {
    nextId += 1;
    text.id ||= `dialog-text-${nextId}`;
    el.setAttribute('aria-labelledby', text.id);
  }
  // A dialog made only of a field (the channel search) is named by its field.
  const field = el.querySelector<HTMLElement>('.dialog-inner input[aria-label]');
  if (!text && field && !el.hasAttribute('aria-label')) {
    el.setAttribute('aria-label', field.getAttribute('aria-label') ?? '');
  }
}

function onOpen(modal: ModalLike, type: ModalType): void {
  const { el } = modal;
  if (type === 'panel') {
    el.setAttribute('aria-modal', 'true');
  } else if (type === 'popup') {
    el.setAttribute('aria-modal', 'true');
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  } else if (type === 'sheet') {
    // A sheet without a backdrop (a banner) leaves the focus where the user is.
    if (!modal.params?.backdrop) return;
    el.setAttribute('aria-modal', 'true');
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  } else {
    nameDialog(el);
  }
  // A modal that focuses its own field when it opens has done so before this runs.
  const before = document.activeElement;
  const outside = before && before !== document.body && !el.contains(before);
  openers.set(el, outside ? before : lastFocusOutside);
  setTimeout(() => {
    const open = el.classList.contains('modal-in') || el.classList.contains('panel-in');
    if (!open || el.contains(document.activeElement)) return;
    const first = el.querySelector<HTMLElement>('[data-first-focus]') ?? focusables(el)[0];
    // Given the focus by the app, not by a key that moves it: the browser would ring it after any
    // typing; the ring comes with the first Tab.
    if (first && !movingByKeys) quietFocus(first);
    first?.focus();
  }, 0);
}

/** At the start of closing: a modal destroyed on close has no element any more once closed. */
function onClose(modal: ModalLike): void {
  const { el } = modal;
  if (!openers.has(el)) return;
  const opener = openers.get(el);
  openers.delete(el);
  const focusNow = document.activeElement;
  const lost = !focusNow || focusNow === document.body || el.contains(focusNow);
  const other = activeModal();
  if (lost && opener instanceof HTMLElement && opener.isConnected && (!other || other === el)) {
    opener.focus();
  }
}

function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const modal = activeModal();
  if (!modal) return;
  const items = focusables(modal);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const current = document.activeElement;
  if (!modal.contains(current)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && current === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && current === last) {
    event.preventDefault();
    first.focus();
  }
}

/** True while the user works the controls with keys, false after a tap or a typed key. */
let movingByKeys = false;
export const QUIET_FOCUS_CLASS = 'focus-quiet';

function quietFocus(el: HTMLElement): void {
  el.classList.add(QUIET_FOCUS_CLASS);
  el.addEventListener('blur', () => el.classList.remove(QUIET_FOCUS_CLASS), { once: true });
}

function isTextField(el: EventTarget | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox');
}

/** Tab, or Enter and Space on a control (not typed into a field), is keyboard use. */
function noteKey(event: KeyboardEvent): void {
  const activates = (event.key === 'Enter' || event.key === ' ') && !isTextField(event.target);
  movingByKeys = event.key === 'Tab' || activates;
  if (event.key !== 'Tab') return;
  for (const el of document.querySelectorAll(`.${QUIET_FOCUS_CLASS}`)) el.classList.remove(QUIET_FOCUS_CLASS);
}

/** Wires the app's dialogs, sheets and panel; called once by the frame. */
export function installModalFocus(app: Framework7): void {
  app.on('dialogOpen', (modal) => onOpen(modal, 'dialog'));
  app.on('dialogClose', (modal) => onClose(modal));
  app.on('sheetOpen', (modal) => onOpen(modal, 'sheet'));
  app.on('sheetClose', (modal) => onClose(modal));
  app.on('popupOpen', (popup) => onOpen(popup, 'popup'));
  app.on('popupClose', (popup) => onClose(popup));
  app.on('panelOpen', (panel) => onOpen(panel, 'panel'));
  app.on('panelClose', (panel) => onClose(panel));
  document.addEventListener('keydown', noteKey, true);
  document.addEventListener(
    'pointerdown',
    () => {
      movingByKeys = false;
    },
    { capture: true, passive: true },
  );
  document.addEventListener('keydown', keepTabInside);
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && !event.target.closest(MODAL)) lastFocusOutside = event.target;
  });
}
