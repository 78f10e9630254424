// The settings page's privacy controls: erasing the account, the data the server keeps, the people
// this account blocked, and the privacy policy and terms of use in the system browser.
import { parseJson, request } from '../core/api.ts';
import { callApp } from '../core/bridge.ts';
import { privacyUrl, termsUrl } from '../core/buildSettings.ts';
import { h } from '../core/dom.ts';
import { isSignedIn, session } from '../core/session.ts';
import { alert, animationsOn, dialog, getApp, sheetComponent } from '../core/ui.ts';
import { isRecord } from '../core/values.ts';
import { signOutButton } from './gate.ts';

export const DELETE_ACCOUNT_TEXT = 'Excluir minha conta';
/**
 * The warning, the "cannot be undone" sentence and the question are separate texts because the
 * dialog puts line breaks between them and sets the question in bold.
 */
export const DELETE_WARNING =
  'Excluir a conta apaga para sempre seus comentários, suas respostas, suas curtidas, seu chat com o criador e a ligação da conta com este e com outros aparelhos.';
export const DELETE_UNDO = 'Isso não pode ser desfeito.';
export const DELETE_QUESTION = 'Deseja excluir sua conta?';
export const DELETE_NO = 'Não';
export const DELETE_YES = 'Excluir';
export const DELETED_TEXT = 'Sua conta foi excluída.';
export const DELETE_FAILED =
  'Não foi possível excluir sua conta, tente novamente mais tarde. Nada foi apagado.';
export const MY_DATA_TEXT = 'Meus dados';
export const MY_DATA_INTRO = 'Isto é tudo o que o servidor guarda sobre este aparelho e sua conta:';
export const MY_DATA_FAILED = 'Não foi possível carregar seus dados, tente novamente mais tarde.';
export const SHARE_TEXT = 'Compartilhar';
export const CLOSE_TEXT = 'Fechar';
export const BLOCKED_TEXT = 'Pessoas bloqueadas';
export const NOBODY_BLOCKED = 'Você não bloqueou ninguém.';
export const UNBLOCK_TEXT = 'Desbloquear';
export const UNBLOCK_FAILED = 'Não foi possível desbloquear, tente novamente mais tarde.';
export const BLOCKED_FAILED = 'Não foi possível carregar as pessoas bloqueadas, tente novamente mais tarde.';
export const PRIVACY_TEXT = 'Política de privacidade';
export const TERMS_TEXT = 'Termos de uso';
export const PRIVACY_HEADING = 'Privacidade';

/**
 * Builds the onStatus handlers of a request: 403, 404 and 500 show the same text. The alert runs
 * when such a status arrives, not when the map is built.
 */
const FAILURES = (text: string) => ({
  403: () => alert(text),
  404: () => alert(text),
  500: () => alert(text),
});

/** "Excluir minha conta", below the sign-out button. */
export function deleteAccountButton(): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'config-account-button config-delete', onclick: confirmDeleteAccount },
    DELETE_ACCOUNT_TEXT,
  );
}

/**
 * "Não" has no onClick, so it sends nothing; the request starts only from "Excluir".
 */
export function confirmDeleteAccount(): void {
  dialog(
    [DELETE_WARNING, h('br'), h('br'), DELETE_UNDO, h('br'), h('br'), h('b', null, DELETE_QUESTION)],
    [{ text: DELETE_NO }, { text: DELETE_YES, strong: true, onClick: deleteAccount }],
    'dialog-delete-account',
  );
}

/**
 * The email and token are read from the session at the tap, while the account is still signed in.
 * An empty token is passed as undefined instead of an empty text. The sign-out is the alert's
 * callback, so it follows the user's OK; on a listed failure status the session is left as it was.
 */
function deleteAccount(): void {
  request({
    method: 'POST',
    path: '/api/account/delete',
    params: { email: session.g_email, idToken: session.g_idToken || undefined },
    // The server has erased everything: the app signs out as the sign-out button does.
    onSuccess: () => alert(DELETED_TEXT, signOutButton),
    onStatus: FAILURES(DELETE_FAILED),
  });
}

function textButton(className: string, label: string, onclick: (event: Event) => void): HTMLButtonElement {
  return h('button', { type: 'button', class: `config-privacy-item ${className}`, onclick }, label);
}

/** The section below the switches: always the data and the two documents, signed in also the blocks. */
export function privacySection(): HTMLElement {
  // The sign-in state is read once, while the section is built, so the section has to be built
  // again after a sign-in or sign-out; settingsPageInit does that. currentTarget is read inside
  // the click handler because the browser resets it to null once the event has been dispatched.
  return h(
    'section',
    { class: 'config-privacy', 'aria-label': PRIVACY_HEADING },
    textButton('config-my-data', MY_DATA_TEXT, (event) => showMyData(event.currentTarget as Element)),
    isSignedIn() ? textButton('config-blocked', BLOCKED_TEXT, () => showBlocked()) : null,
    textButton('config-privacy-policy', PRIVACY_TEXT, () => callApp('openUrl', privacyUrl)),
    textButton('config-terms', TERMS_TEXT, () => callApp('openUrl', termsUrl)),
  );
}

/**
 * The pieces of a sheet that is not open yet: el is the whole sheet, body takes the content and
 * actions the row of buttons.
 */
interface SheetParts {
  el: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
}

/**
 * Builds the sheet detached from the document. The caller fills body, and actions if it has
 * buttons of its own, and then hands the parts to openSheet.
 */
function sheetParts(label: string, tall = false): SheetParts {
  const body = h('div', { class: 'privacy-sheet-body' });
  const actions = h('div', { class: 'privacy-sheet-actions' });
  const el = h(
    'div',
    {
      class: `sheet-modal privacy-sheet${tall ? ' privacy-sheet-tall' : ''}`,
      role: 'dialog',
      'aria-label': label,
    },
    h('div', { class: 'sheet-modal-inner' }, h('h2', { class: 'privacy-sheet-title' }, label), body, actions),
  );
  return { el, body, actions };
}

/**
 * Opens the sheet and adds its close button. Destroying is put off to a later task, so it runs
 * after the other handlers of the closed event have finished with the sheet.
 */
function openSheet(parts: SheetParts): { close(): void } {
  const sheet = getApp().sheet.create({
    el: parts.el,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: false,
    animate: animationsOn(),
    on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
  });
  const close = h('button', { type: 'button', class: 'privacy-sheet-button' }, CLOSE_TEXT);
  close.addEventListener('click', () => sheet.close(animationsOn()));
  // Appended last, so the close button follows whatever the caller put in: the data sheet shows
  // "Compartilhar" and then "Fechar".
  parts.actions.append(close);
  sheet.open(animationsOn());
  return { close: () => sheet.close(animationsOn()) };
}

/** The export as the server gives it, as readable indented text. */
export function dataText(body: string): string {
  const data = parseJson(body);
  // Parsing and printing again gives two-space indentation whatever the spacing of the answer. A
  // parse result of null or undefined prints as "{}".
  return JSON.stringify(data ?? {}, null, 2);
}

/**
 * Works signed out as well: the email is then undefined and the request concerns the device alone.
 * The anchor is the element the share command is tied to later; it may be left out.
 */
export function showMyData(anchor?: Element): void {
  request({
    method: 'GET',
    path: '/api/account/data',
    params: { email: isSignedIn() ? session.g_email : undefined },
    // The sheet is built inside use because openSheet needs getApp().sheet, which Framework7
    // offers only with the sheet component installed.
    onSuccess: (body) => sheetComponent.use(() => myDataSheet(dataText(body), anchor)),
    onStatus: FAILURES(MY_DATA_FAILED),
  });
}

/**
 * The text goes in as a plain child, so markup within the data shows as characters. The pre keeps
 * the indentation, and its tabindex lets the keyboard reach and scroll it.
 */
function myDataSheet(text: string, anchor?: Element): void {
  const parts = sheetParts(MY_DATA_TEXT, true);
  parts.body.append(
    h('p', { class: 'privacy-sheet-intro' }, MY_DATA_INTRO),
    h('pre', { class: 'privacy-data', tabindex: '0' }, text),
  );
  const share = h('button', { type: 'button', class: 'privacy-sheet-button privacy-share' }, SHARE_TEXT);
  // Shares exactly the text on display. Without an anchor the share button stands in as elem.
  share.addEventListener('click', () =>
    callApp('share', { elem: anchor ?? share, title: MY_DATA_TEXT, url: null, message: text, asText: true }),
  );
  parts.actions.append(share);
  openSheet(parts);
}

export function showBlocked(): void {
  request({
    method: 'GET',
    path: '/api/blocks',
    params: { email: session.g_email },
    onSuccess: (body) => {
      const answer = parseJson(body);
      // Narrowed in two steps: a blocked that is not an array counts as an empty list, and entries
      // that are not records are dropped, so blockedSheet can read fields by name.
      const list = isRecord(answer) && Array.isArray(answer.blocked) ? answer.blocked : [];
      sheetComponent.use(() => blockedSheet(list.filter(isRecord)));
    },
    onStatus: FAILURES(BLOCKED_FAILED),
  });
}

/**
 * Joins name and surname, taking a non-string or the text "null" as missing. "Ana" with "null"
 * gives "Ana " and, trimmed, "Ana"; with both missing only a space is left, which trims to nothing
 * and becomes "Fantasma".
 */
function personName(person: Record<string, unknown>): string {
  const part = (value: unknown) => (typeof value === 'string' && value !== 'null' ? value : '');
  return `${part(person.name)} ${part(person.surname)}`.trim() || 'Fantasma';
}

/**
 * Builds one row for each person with a uid and opens the sheet once the list, or the sentence for
 * an empty one, is in the body.
 */
function blockedSheet(people: Record<string, unknown>[]): void {
  const parts = sheetParts(BLOCKED_TEXT);
  const list = h('ul', { class: 'privacy-blocked-list' });
  const showEmpty = () =>
    parts.body.replaceChildren(h('p', { class: 'privacy-sheet-intro' }, NOBODY_BLOCKED));
  for (const person of people) {
    const uid = typeof person.uid === 'string' ? person.uid : '';
    // Unblocking names the person by uid, so an entry without one gets no row.
    if (uid === '') continue;
    const name = personName(person);
    // The bdi isolates the name, so a right-to-left one does not disturb the rest of the row.
    const row = h('li', { class: 'privacy-blocked-row' }, h('bdi', { class: 'privacy-blocked-name' }, name));
    // The visible text is the same on every row; the aria-label adds the name so that a screen
    // reader can tell the buttons apart.
    const unblock = h(
      'button',
      {
        type: 'button',
        class: 'privacy-sheet-button privacy-unblock',
        'aria-label': `${UNBLOCK_TEXT} ${name}`,
      },
      UNBLOCK_TEXT,
    );
    // The row goes only after the server has confirmed; on a failure status it stays and can be
    // tapped again. When the last row goes, the sentence for an empty list replaces the list in
    // the open sheet.
    unblock.addEventListener('click', () =>
      request({
        method: 'DELETE',
        path: '/api/blocks',
        params: { email: session.g_email, uid },
        onSuccess: () => {
          row.remove();
          if (list.children.length === 0) showEmpty();
        },
        onStatus: FAILURES(UNBLOCK_FAILED),
      }),
    );
    row.append(unblock);
    list.append(row);
  }
  // Counts the rows built, not the people received: two entries without a uid still lead to the
  // empty sentence.
  if (list.children.length === 0) showEmpty();
  else parts.body.append(list);
  openSheet(parts);
}
