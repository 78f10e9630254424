// The settings page: the Google account with its button, and the three notification switches,
// which the content server keeps per device and two push topics mirror.
import Toggle from 'framework7/components/toggle';
import 'framework7/components/toggle/css';
import { ENDPOINTS, isRecord, parseJson, request } from '../core/api.ts';
import { backButton } from '../core/backKey.ts';
import { callApp } from '../core/bridge.ts';
import { h, LAZY_PICTURE } from '../core/dom.ts';
import type { PageModule } from '../core/navigation.ts';
import { isSignedIn, session, TOPIC_FEED, TOPIC_INSTAGRAM } from '../core/session.ts';
import { setTopic } from '../core/sessionEvents.ts';
import { bar_config } from '../core/statusBar.ts';
import { getApp, installComponents } from '../core/ui.ts';
import { signInButton, signOutButton, verifyGoogle } from './gate.ts';
import { deleteAccountButton, privacySection } from './privacy.ts';
import './settings.css';

// Runs when the module loads, so that getApp().toggle exists before settingsPageInit creates the
// first toggle.
installComponents([Toggle]);

export const CONFIG_PATH = ENDPOINTS.config;
export const WELCOME_TEXT = 'Olá, seja bem vindo(a)!';
export const SIGN_IN_TEXT = 'Logar conta Google';
export const SIGN_OUT_TEXT = 'Sair da conta Google';

/** The greeting of a signed-in account; the name isolated, so that a right-to-left one leaves "!" at the end. */
export function helloText(givenName: string): (string | HTMLElement)[] {
  return ['Olá, ', h('bdi', null, givenName), '!'];
}

export type SwitchName = 'notificacaoChat' | 'notificacaoFeed' | 'notificacaoInstagram';
type ServerField = 'notifyChat' | 'notifyFeed' | 'notifyInstagram';

/**
 * Ties each input's name to its label and to the server's field, in the order shown. The page, the
 * server's answer and the listeners all go through this list, but switchValues names its fields
 * itself, so a new switch needs an entry in both.
 */
export const SWITCH_ROWS: readonly { name: SwitchName; label: string; field: ServerField }[] = [
  { name: 'notificacaoChat', label: 'Notificações do Chat', field: 'notifyChat' },
  { name: 'notificacaoFeed', label: 'Notificações do Feed', field: 'notifyFeed' },
  { name: 'notificacaoInstagram', label: 'Notificações do Instagram', field: 'notifyInstagram' },
];

/**
 * createSettingsPage makes an input for each SwitchName, so a missing one is a programming error
 * and throws instead of being passed over.
 */
function switchInput(page: HTMLElement, name: SwitchName): HTMLInputElement {
  const input = page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`The settings page has no switch ${name}`);
  return input;
}

function switchRow(name: SwitchName, label: string): HTMLElement {
  // The whole row is the switch's label: a tap anywhere on it flips the switch.
  return h(
    'li',
    null,
    h(
      'label',
      { class: 'item-content config-row' },
      h('div', { class: 'item-inner' }, [
        h('span', { class: 'item-title config-row-label' }, label),
        h(
          'div',
          { class: 'item-after' },
          h(
            'div',
            { class: 'toggle config-toggle' },
            h('input', { type: 'checkbox', role: 'switch', name, class: 'config-switch' }),
            h('span', { class: 'toggle-icon' }),
          ),
        ),
      ]),
    ),
  );
}

/**
 * Builds only what does not depend on the account. The account section and the privacy area stay
 * empty, and the switches off, until settingsPageInit fills them.
 */
export function createSettingsPage(): HTMLElement {
  return h(
    'div',
    { class: 'page page-config', dataset: { name: 'config' } },
    h(
      'div',
      { class: 'config-header' },
      h('img', {
        ...LAZY_PICTURE,
        class: 'config-banner config-light',
        src: 'img/banner_config.png',
        alt: '',
      }),
      h('img', {
        ...LAZY_PICTURE,
        class: 'config-banner config-dark',
        src: 'img/banner_config_dark.png',
        alt: '',
      }),
      backButton('config-back'),
    ),
    h(
      'div',
      { class: 'page-content config-content' },
      h('section', { class: 'config-account' }),
      h('hr', { class: 'config-divider' }),
      h(
        'div',
        { class: 'list config-switches' },
        h(
          'ul',
          null,
          SWITCH_ROWS.map((row) => switchRow(row.name, row.label)),
        ),
      ),
      h('div', { class: 'config-privacy-area' }),
    ),
  );
}

/**
 * Chooses by the session at the time of the call: signed out, the welcome and the sign-in button;
 * signed in, the greeting, the picture, the sign-out button and the one that deletes the account.
 */
function accountArea(): HTMLElement[] {
  if (!isSignedIn()) {
    return [
      h('h2', { class: 'config-hello' }, WELCOME_TEXT),
      h(
        'button',
        { type: 'button', class: 'config-account-button config-sign-in', onclick: signInButton },
        h('img', { ...LAZY_PICTURE, class: 'config-google-logo', src: 'img/google_logo.png', alt: '' }),
        h('span', null, SIGN_IN_TEXT),
      ),
    ];
  }
  return [
    h('h2', { class: 'config-hello' }, helloText(session.g_name)),
    h('img', { ...LAZY_PICTURE, class: 'config-photo', src: session.g_photo, alt: '' }),
    h(
      'button',
      { type: 'button', class: 'config-account-button config-sign-out', onclick: signOutButton },
      SIGN_OUT_TEXT,
    ),
    deleteAccountButton(),
  ];
}

/** The three switches as the server takes them: "true" for on, "false" for off. */
function switchValues(page: HTMLElement): Record<ServerField, 'true' | 'false'> {
  const value = (name: SwitchName) => (switchInput(page, name).checked ? 'true' : 'false');
  return {
    notifyChat: value('notificacaoChat'),
    notifyFeed: value('notificacaoFeed'),
    notifyInstagram: value('notificacaoInstagram'),
  };
}

/**
 * The change event comes after the checkbox has flipped, so the values read here are already the
 * new ones. With everything on, turning the feed off gives "true", "false", "true" for chat, feed
 * and Instagram.
 */
function onSwitchChange(page: HTMLElement, name: SwitchName): void {
  // The gate answers at once, and its dialog does not carry the change out later. A refusal
  // therefore puts the switch back to off and returns before any topic or post is sent.
  if (name === 'notificacaoChat' && !verifyGoogle('n_chat')) {
    switchInput(page, name).checked = false;
    return;
  }
  const values = switchValues(page);
  // Both topics are set whichever switch changed, which keeps the push subscriptions in step with
  // the page. The chat has no topic here; its value goes only to the server.
  setTopic(TOPIC_FEED, values.notifyFeed);
  setTopic(TOPIC_INSTAGRAM, values.notifyInstagram);
  // Sends all three values, not just the changed one. There is no success or status handler: the
  // switches stay as the user set them.
  request({ method: 'POST', path: CONFIG_PATH, params: values, hiddenAtSend: true });
}

/** Only the server's "true" turns a switch on; the answer never turns one off. */
function showServerSwitches(page: HTMLElement, body: string): void {
  const config = parseJson(body);
  // An answer that is not a record leaves the switches as they are.
  if (!isRecord(config)) return;
  for (const { name, field } of SWITCH_ROWS) {
    // A strict comparison with the text: a boolean true or "TRUE" is skipped. Skipping instead of
    // setting false keeps a switch the user turned on while the answer was on its way.
    if (config[field] !== 'true') continue;
    // Chat notifications belong to an account, so the stored "true" is not shown while signed out.
    if (name === 'notificacaoChat' && !isSignedIn()) continue;
    // The property, not the framework's setter: a switch set from the answer is no user change.
    switchInput(page, name).checked = true;
  }
}

/** The set-up at every opening and at every reload after a sign-in or sign-out. */
export function settingsPageInit(page: HTMLElement): void {
  callApp('statusbar', `#${bar_config}`);
  const area = page.querySelector('.config-account');
  // replaceChildren drops what an earlier set-up left, so a repeated fill does not leave two
  // greetings or two sets of buttons.
  area?.replaceChildren(...accountArea());
  page.querySelector('.config-privacy-area')?.replaceChildren(privacySection());
  // The answer comes later and is written to the page given here, even if another page has become
  // current meanwhile.
  request({ method: 'GET', path: CONFIG_PATH, onSuccess: (body) => showServerSwitches(page, body) });
  // Run this once per page element: a second run would add a second change listener to each input,
  // and one flip would then post twice.
  for (const { name } of SWITCH_ROWS) {
    const input = switchInput(page, name);
    // In switchRow the input's direct parent is the div with the class toggle, the element
    // Framework7 expects for a toggle.
    const toggle = input.parentElement;
    if (toggle) getApp().toggle.create({ el: toggle });
    input.addEventListener('change', () => onSwitchChange(page, name));
  }
}

/**
 * Framework7 keeps each toggle's instance on its element as f7Toggle. It is destroyed before the
 * page goes, so its listeners do not outlive the page; an element without an instance is skipped.
 */
export function settingsPageRemove(page: HTMLElement): void {
  for (const el of page.querySelectorAll<HTMLElement & { f7Toggle?: { destroy(): void } }>('.toggle'))
    el.f7Toggle?.destroy();
}

/**
 * What the frame needs to run the page: createPage builds the element, pageInit fills and wires
 * it, and pageBeforeRemove releases the toggles.
 */
export const settingsPage: PageModule = {
  createPage: createSettingsPage,
  pageInit: settingsPageInit,
  pageBeforeRemove: settingsPageRemove,
};
