// The Google account gate in front of every action in the user's name, and the two account
// buttons of the settings page. Sign-in and sign-out are the shell's; their outcome comes back as
// `googleAuth` or `googleAuthFailed`.

import { ENDPOINTS, request } from '../core/api.ts';
import { callApp } from '../core/bridge.ts';
import { devAccount, developer_mode } from '../core/buildSettings.ts';
import { h } from '../core/dom.ts';
import { currentPage, reloadConfigPage } from '../core/navigation.ts';
import { greeting, isSignedIn, SIGNED_OUT_TEXT, session, signOutLocally } from '../core/session.ts';
import { alert, dialog, hideLoading, showLoading } from '../core/ui.ts';

export type GatePurpose = 'comentar' | 'responder' | 'curtir' | 'chat' | 'n_chat' | 'denunciar' | 'bloquear';

export const GATE_SENTENCES: Record<GatePurpose, string> = {
  comentar: 'Você precisa estar logado para comentar.',
  responder: 'Você precisa estar logado para responder.',
  curtir: 'Você precisa estar logado para curtir.',
  chat: 'Você precisa estar logado para usar o chat.',
  n_chat: 'Você precisa estar logado para alterar a notificação do chat.',
  denunciar: 'Você precisa estar logado para denunciar.',
  bloquear: 'Você precisa estar logado para bloquear.',
};
export const GATE_QUESTION = 'Deseja logar agora?';
export const GATE_NO = 'Não';
export const GATE_YES = 'Sim';
export const NO_PLAY_SERVICES = 'Não foi possível encontrar o Google Play em seu celular';
export const PLAY_SERVICES_CODE = 'PLAY_SERVICES_NOT_AVAILABLE';

/** How long the sign-out button waits for the shell's answer before it frees the screen. */
export const SIGN_OUT_WAIT_MS = 10000;

let signOutWait: ReturnType<typeof setTimeout> | undefined;
let signInWaiting = false;

function endWait(): void {
  clearTimeout(signOutWait);
  signOutWait = undefined;
  signInWaiting = false;
}

/** Developer mode has no shell: the test account signs in at once. */
function devSignIn(): void {
  session.g_account = devAccount.id;
  session.g_email = devAccount.email;
  session.g_name = devAccount.givenName;
  session.g_fname = devAccount.familyName;
  session.g_photo = devAccount.photo;
  alert(greeting(devAccount.givenName));
}

function postChatSwitch(on: boolean): void {
  request({
    method: 'POST',
    path: ENDPOINTS.config,
    params: { notifyChat: on ? 'true' : 'false' },
    hiddenAtSend: true,
    onSuccess: () => reloadConfigPage(),
  });
}

function startSignIn(): void {
  callApp('google', 'signIn');
  if (developer_mode !== '1') return;
  devSignIn();
  if (currentPage() === 'config') postChatSwitch(true);
}

/**
 * The gate: true when the action may go on. It answers at once; its dialog only offers the
 * sign-in, and the refused action is not carried out after it.
 */
export function verifyGoogle(purpose: GatePurpose): boolean {
  if (session.platform === 'android' && session.g_fail === PLAY_SERVICES_CODE) {
    alert(NO_PLAY_SERVICES);
    return false;
  }
  if (isSignedIn()) return true;
  dialog(
    [GATE_SENTENCES[purpose], h('br'), h('br'), h('b', null, GATE_QUESTION)],
    [{ text: GATE_NO }, { text: GATE_YES, strong: true, onClick: startSignIn }],
    'dialog-gate',
  );
  return false;
}

/** "Logar conta Google": the indicator stays until the shell's answer. */
export function signInButton(): void {
  showLoading();
  endWait();
  signInWaiting = true;
  callApp('google', 'signIn');
  if (developer_mode !== '1') return;
  devSignIn();
  postChatSwitch(true);
  endWait();
  hideLoading();
}

/** "Sair da conta Google": signed out at once, before the shell answers. */
export function signOutButton(): void {
  showLoading();
  endWait();
  signOutLocally();
  callApp('google', 'signOut');
  if (developer_mode === '1') {
    alert(SIGNED_OUT_TEXT);
    postChatSwitch(false);
    hideLoading();
    return;
  }
  // A sign-out the shell never confirms must not leave the screen blocked.
  signOutWait = setTimeout(() => {
    signOutWait = undefined;
    hideLoading();
  }, SIGN_OUT_WAIT_MS);
}

/** The shell answered a sign-in or sign-out (`googleAuth`): its handler hides the indicator. */
export function accountAnswered(): void {
  endWait();
}

/** `googleAuthFailed`: a sign-in started by the button ends its wait here too. */
export function accountFailed(): void {
  const waited = signInWaiting || signOutWait !== undefined;
  endWait();
  if (waited) hideLoading();
}
