// The studio's sign-in: Google with the creator's account (the development sign-in while the
// server has no Google client id), or the operator with the creator key.
import { h } from '../core/dom.ts';
import { call, studioSession, text } from './api.ts';
import { button, labelled, statusLine } from './parts.ts';

export const SIGNIN_TEXTS = {
  title: 'Estúdio Tavelin',
  lead: 'Entre com a conta do criador para publicar, responder e notificar.',
  google: 'Entrar com Google',
  dev: 'Entrar como criador (desenvolvimento)',
  key: 'Chave do criador',
  keyButton: 'Entrar com a chave',
  keyHint: 'Para o operador: a mesma chave do comando do criador.',
  refused: 'Esta conta não é a do criador.',
  wrongKey: 'Chave incorreta.',
  noServer: 'Sem conexão com o servidor. Tente novamente.',
} as const;

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';

/**
 * Describes just the two calls used here on the global object that Google's script creates.
 */
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: { client_id: string; callback: (answer: { credential?: string }) => void }): void;
      renderButton(el: HTMLElement, options: Record<string, string>): void;
    };
  };
}

/**
 * Returns undefined when the session is open, otherwise the message to show. `refused` differs by
 * way in: a wrong key and a wrong account need different words. Status 0 means no answer came, so
 * the server is named as the cause and not the credentials.
 */
async function openSession(body: Record<string, string>, refused: string): Promise<string | undefined> {
  const answer = await call('POST', '/session', body);
  if (answer.status === 200) {
    studioSession.csrf = text(answer.body.csrf);
    studioSession.who = text(answer.body.who);
    return undefined;
  }
  return answer.status === 0 ? SIGNIN_TEXTS.noServer : refused;
}

/**
 * Returns an empty place straight away, and Google draws its button there once the script has
 * loaded. If the script cannot load, the place stays empty and the other ways in still work.
 */
function googleButton(clientId: string, done: (token: string) => void): HTMLElement {
  const place = h('div', { class: 'studio-google' });
  const script = h('script', { src: GOOGLE_SCRIPT, async: true });
  // The global exists only after the script has run, so everything that touches it waits for this
  // event.
  script.addEventListener('load', () => {
    const google = (window as unknown as { google?: GoogleIdentity }).google;
    // initialize must come before renderButton, as it gives the client id and the callback that
    // the button relies on.
    google?.accounts.id.initialize({
      client_id: clientId,
      // Runs after the person has chosen an account. The credential is the ID token, which the
      // caller posts to the server; an answer without one is ignored.
      callback: (answer) => {
        if (answer.credential) done(answer.credential);
      },
    });
    google?.accounts.id.renderButton(place, {
      theme: 'outline',
      size: 'large',
      text: 'signin_with',
      locale: 'pt-BR',
    });
  });
  document.head.append(script);
  return place;
}

/** Draws the sign-in into `root`; `signedIn` runs once a session is open. */
export async function showSignIn(root: HTMLElement, signedIn: () => void): Promise<void> {
  const status = statusLine();
  // The server says which ways in it offers. Until it answers, whatever `root` held stays on the
  // page.
  const options = await call('GET', '/signin');
  const clientId = text(options.body.googleClientId);
  const devEmail = text(options.body.devEmail);

  // Shared by all the ways in. `signedIn` runs only after openSession has stored the session
  // values, which the studio reads while drawing its header.
  const finish = async (body: Record<string, string>, refused: string) => {
    const failure = await openSession(body, refused);
    if (failure) status.say(failure, true);
    else signedIn();
  };

  const ways: HTMLElement[] = [];
  // Each way is offered only if the server named it; the key form below is always there.
  if (clientId)
    ways.push(googleButton(clientId, (idToken) => void finish({ idToken }, SIGNIN_TEXTS.refused)));
  if (devEmail) {
    // The address itself is not sent: its presence decides whether the button appears, and the
    // request carries only the `dev` mark.
    ways.push(button(SIGNIN_TEXTS.dev, () => void finish({ dev: '1' }, SIGNIN_TEXTS.refused)));
  }

  const key = h('input', { type: 'password', autocomplete: 'current-password', required: true });
  const keyForm = h(
    'form',
    { class: 'studio-key-form' },
    labelled(SIGNIN_TEXTS.key, key, SIGNIN_TEXTS.keyHint),
    h('button', { type: 'submit', class: 'button button-outline studio-button' }, SIGNIN_TEXTS.keyButton),
  );
  keyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // `required` lets spaces through, so a blank key is dropped here without a request. Any other
    // key is sent exactly as typed, untrimmed.
    if (key.value.trim() !== '') void finish({ key: key.value }, SIGNIN_TEXTS.wrongKey);
  });

  // Put in place in one step when everything is built, replacing the studio or an earlier sign-in.
  root.replaceChildren(
    h(
      'main',
      { class: 'studio-signin' },
      h('img', { class: 'studio-signin-logo', src: 'img/app_icon.png', alt: '' }),
      h('h1', null, SIGNIN_TEXTS.title),
      h('p', null, SIGNIN_TEXTS.lead),
      h('div', { class: 'studio-signin-ways' }, ...ways),
      keyForm,
      status.el,
    ),
  );
}
