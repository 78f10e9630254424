// The creator's studio: the sign-in, then publishing, the chat inbox, the comments, notifications
// and the numbers, one section at a time, on the app's own core helpers and card drawing.
import 'virtual:framework7-colors.css';
import '../pages/palette.css';
import '../pages/app.css';
import './studio.css';

import { h } from '../core/dom.ts';
import { session } from '../core/session.ts';
import { createApp } from '../core/ui.ts';
import { call, studioSession, text } from './api.ts';
import { commentsView } from './comments.ts';
import { inboxView } from './inbox.ts';
import { notifyView } from './notify.ts';
import { numbersView } from './numbers.ts';
import { publishView } from './publish.ts';
import { reportsView } from './reports.ts';
import { showSignIn } from './signin.ts';

export const STUDIO_TEXTS = {
  title: 'Estúdio',
  nav: 'Seções do estúdio',
  signOut: 'Sair',
  signedInAs: 'Conectado como',
} as const;

type SectionName = 'publicar' | 'conversas' | 'comentarios' | 'denuncias' | 'notificar' | 'numeros';

/**
 * The order here is the order of the links in the navigation. Each name is also the URL hash of
 * its section and the value `show` compares against, so a new section needs an entry here, a
 * member in SectionName and a branch in `show`.
 */
const SECTIONS: { name: SectionName; label: string }[] = [
  { name: 'publicar', label: 'Publicar' },
  { name: 'conversas', label: 'Conversas' },
  { name: 'comentarios', label: 'Comentários' },
  { name: 'denuncias', label: 'Denúncias' },
  { name: 'notificar', label: 'Notificar' },
  { name: 'numeros', label: 'Números' },
];

/**
 * The page may already hold #app; if not, one is added to the body. This has to come before
 * createApp, which looks the element up by its selector.
 */
const root = document.getElementById('app') ?? document.body.appendChild(h('div', { id: 'app' }));
createApp({
  el: '#app',
  name: 'Estúdio Tavelin',
  theme: 'md',
  darkMode: 'auto',
  initOnDeviceReady: false,
  dialog: { title: '' },
});
// The card drawing joins picture paths to the server's address: here, this page's own origin.
session.rest_api = window.location.origin;

/**
 * Cleanup of the section on screen. Only the inbox and the numbers set it; for the other sections
 * it stays undefined.
 */
let stopCurrent: (() => void) | undefined;

/**
 * "#numeros" gives 'numeros'. An empty hash or a name not in SECTIONS falls back to 'publicar'.
 */
function sectionFromHash(): SectionName {
  const wanted = window.location.hash.slice(1);
  return SECTIONS.find((s) => s.name === wanted)?.name ?? 'publicar';
}

/**
 * Draws the header once per sign-in and then swaps sections inside `main`. studioSession.who must
 * be filled before this runs, because the name is written into the header here and not updated
 * later.
 */
function showStudio(): void {
  const main = h('main', { class: 'studio-main', id: 'studio-main', tabindex: '-1' });
  const unreadBadge = h('span', { class: 'studio-nav-badge', hidden: true });
  const navButtons = SECTIONS.map((s) =>
    h(
      'a',
      // `external`: the framework leaves the link to the browser, which moves to its section.
      { href: `#${s.name}`, class: 'studio-nav-link external', dataset: { section: s.name } },
      s.label,
      s.name === 'conversas' ? unreadBadge : null,
    ),
  );
  // Shared by the inbox, which gets it as a callback, and by the first count fetched below. Zero
  // hides the badge; the aria-label gives the bare number its meaning, as in "3 não lidas".
  const setUnread = (n: number) => {
    unreadBadge.hidden = n === 0;
    unreadBadge.textContent = String(n);
    unreadBadge.setAttribute('aria-label', n === 1 ? '1 não lida' : `${n} não lidas`);
  };

  const show = (name: SectionName) => {
    // The old section is stopped before the new one is built, and the variable is cleared so that
    // a section without cleanup does not leave the previous one's stop to be called again.
    stopCurrent?.();
    stopCurrent = undefined;
    for (const link of navButtons) {
      if (link.dataset.section === name) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    let view: HTMLElement;
    if (name === 'conversas') {
      const inbox = inboxView(setUnread);
      stopCurrent = inbox.stop;
      view = inbox.el;
    } else if (name === 'comentarios') view = commentsView();
    else if (name === 'denuncias') view = reportsView();
    else if (name === 'notificar') view = notifyView();
    else if (name === 'numeros') {
      const numbers = numbersView();
      stopCurrent = numbers.stop;
      view = numbers.el;
    } else view = publishView();
    main.replaceChildren(view);
  };

  const signOut = h(
    'button',
    {
      type: 'button',
      class: 'button button-outline studio-button studio-signout',
      // Once the server has answered, start() stops the open section and puts the sign-in in place
      // of the whole studio.
      onclick: async () => {
        await call('DELETE', '/session');
        start();
      },
    },
    STUDIO_TEXTS.signOut,
  );
  root.replaceChildren(
    h(
      'header',
      { class: 'studio-top' },
      h(
        'div',
        { class: 'studio-brand' },
        h('img', { src: 'img/app_icon.png', alt: '', class: 'studio-logo' }),
        h('span', null, STUDIO_TEXTS.title),
      ),
      h('nav', { class: 'studio-nav', 'aria-label': STUDIO_TEXTS.nav }, ...navButtons),
      h(
        'div',
        { class: 'studio-who' },
        h('span', { class: 'studio-who-name' }, `${STUDIO_TEXTS.signedInAs} ${studioSession.who}`),
        signOut,
      ),
    ),
    main,
  );
  // Assigned as a property and not with addEventListener, so a second sign-in replaces the handler
  // instead of adding another, and start() can remove it with null.
  window.onhashchange = () => show(sectionFromHash());
  show(sectionFromHash());
  // Fills the badge even when the studio opens on another section. A missing count becomes 0, and
  // one that is not a number gives NaN, which `|| 0` also turns into 0.
  void call('GET', '/chats').then((answer) => setUnread(Number(answer.body.unread ?? 0) || 0));
}

/**
 * The way back to the sign-in from any state. The hash handler goes first, so that a hash change
 * during the sign-in cannot build a section for a studio no longer on the page.
 */
function start(): void {
  stopCurrent?.();
  stopCurrent = undefined;
  window.onhashchange = null;
  void showSignIn(root, showStudio);
}

// Set before the first request below, so the api module already has it when an answer arrives.
studioSession.onSignedOut = start;

// A session still open (the page reloaded) goes straight to the studio.
void call('GET', '/session').then((answer) => {
  // The session values are stored before showStudio, which reads `who` while drawing. Any other
  // status leads to the sign-in.
  if (answer.status === 200) {
    studioSession.csrf = text(answer.body.csrf);
    studioSession.who = text(answer.body.who);
    showStudio();
  } else start();
});
