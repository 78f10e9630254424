// The page logic's one entry for the shell's events, the session state those events fill in, and
// the start-up routine. Other modules read the state; only this module writes it (see the setters).

import { feedDash } from '../feeds/dash.ts';
import { feedInstagram } from '../feeds/instagram.ts';
import { feedYoutube } from '../feeds/youtube.ts';
import { execNotification, notificationInApp } from '../notifications/routing.ts';
import { callApp } from '../shell/bridge.ts';
import { isRecord, parseJson, request } from './api.ts';
import { h } from './dom.ts';
import {
  bar_init,
  currentPage,
  loadChannelsPage,
  onBackButton,
  reloadConfigPage,
  showMainView,
} from './navigation.ts';
import { devDeviceId, developer_mode, devRestApi } from './settings.ts';
import { alert, hideLoading } from './ui.ts';

export const DEFAULT_GIVEN_NAME = 'Fantasma';
export const NO_PHOTO = 'img/no-photo.png';
export const GREETING_START = 'Olá ';
export const GREETING_END = '!';
export const SIGNED_IN_TEXT = 'Agora você está logado ;D';
export const SIGNED_OUT_TEXT = 'Sua conta foi deslogada com sucesso!';

export const TOPIC_FEED = 'FCM_Feed';
export const TOPIC_INSTAGRAM = 'FCM_Instagram';

export interface SessionState {
  id_device: string;
  platform: string;
  rest_api: string;
  id_token: string;
  g_account: string;
  g_email: string;
  g_name: string;
  g_fname: string;
  g_photo: string;
  g_silent: boolean;
  g_fail: string;
  /** The sign-in's ID token, for the content server to verify the account; memory only. */
  g_idToken: string;
}

export const session: SessionState = {
  id_device: '',
  platform: '',
  rest_api: '',
  id_token: '',
  g_account: '',
  g_email: '',
  g_name: '',
  g_fname: '',
  g_photo: '',
  g_silent: false,
  g_fail: '',
  g_idToken: '',
};

// Not enumerable, so that a dump of the session (a log line, JSON) never carries the token.
Object.defineProperty(session, 'g_idToken', { enumerable: false });

export function isSignedIn(): boolean {
  return session.g_account !== '' && session.g_email !== '';
}

/** The sign-out button: from now on the app counts as signed out, before the shell answers. */
export function signOutLocally(): void {
  session.g_account = '';
  session.g_email = '';
  session.g_idToken = '';
}

export interface CurrentNotification {
  /** "true" for a foreground notification; for a tap, the shell's cold-start flag exactly as given. */
  appOpen: unknown;
  appNtype: string;
  appNtitle: string;
  appNmessage: string;
  appNurl: string;
  appNicon: string;
}

export const currentNotification: CurrentNotification = {
  appOpen: '',
  appNtype: '',
  appNtitle: '',
  appNmessage: '',
  appNurl: '',
  appNicon: '',
};

/** The greeting after a sign-in that the user started, as nodes so that a name shows as text. */
export function greeting(givenName: string): (string | Node)[] {
  return [`${GREETING_START}${givenName}${GREETING_END}`, h('br'), h('br'), SIGNED_IN_TEXT];
}

// The shell is another program: a payload may lack members or not be an object at all.
function member(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

function setTopic(topic: string, on: unknown): void {
  if (on === 'true') callApp('subscribeToTopic', topic);
  else callApp('unsubscribeFromTopic', topic);
}

/** Starts the page logic: channels page in front, main view shown, feeds and topics from scratch. */
export function initAppJs(): void {
  callApp('statusbar', `#${bar_init}`);
  loadChannelsPage();
  showMainView();
  feedDash();
  feedYoutube();
  feedInstagram();
  request({
    method: 'GET',
    path: '/api/config',
    onSuccess: (body) => {
      const config = parseJson(body);
      if (!isRecord(config)) return;
      setTopic(TOPIC_FEED, config.notifyFeed);
      setTopic(TOPIC_INSTAGRAM, config.notifyInstagram);
    },
  });
}

function onLoad(data: unknown): void {
  session.id_device = text(member(data, 'id_device'));
  session.platform = text(member(data, 'platform'));
  session.rest_api = text(member(data, 'rest_api'));
}

function onGoogleToken(data: unknown): void {
  initAppJs();
  session.id_token = text(member(data, 'pushToken'));
  request({
    method: 'POST',
    path: '/api/fcm',
    params: { token: session.id_token },
    hiddenAtSend: true,
  });
}

// Only an explicit false means the user started the sign-in: a malformed event must not greet.
function isUserStarted(silent: unknown): boolean {
  return silent === false || silent === 'false';
}

function onGoogleAuth(data: unknown): void {
  const givenName = text(member(data, 'givenName'));
  const familyName = text(member(data, 'familyName'));
  const silent = member(data, 'silent');
  session.g_account = text(member(data, 'id'));
  session.g_email = text(member(data, 'email'));
  session.g_name = givenName;
  session.g_fname = familyName;
  session.g_photo = text(member(data, 'photo')) || NO_PHOTO;
  session.g_silent = !isUserStarted(silent);
  session.g_idToken = text(member(data, 'idToken'));

  const signedIn = isSignedIn();
  if (signedIn) {
    request({
      method: 'POST',
      path: '/api/google',
      params: {
        email: session.g_email,
        name: givenName,
        surname: familyName,
        profileImg: session.g_photo,
        idToken: session.g_idToken || undefined,
      },
      hiddenAtSend: true,
    });
  }

  if (session.g_name === '') session.g_name = DEFAULT_GIVEN_NAME;

  if (!session.g_silent) {
    hideLoading();
    alert(greeting(session.g_name));
  }
  if (!signedIn) {
    hideLoading();
    alert(SIGNED_OUT_TEXT);
  }

  const onConfigPage = currentPage() === 'config';
  request({
    method: 'POST',
    path: '/api/config',
    params: { notifyChat: signedIn ? 'true' : 'false' },
    hiddenAtSend: true,
    onSuccess: () => {
      if (onConfigPage) reloadConfigPage();
    },
  });
}

function clearNotification(): void {
  currentNotification.appOpen = '';
  currentNotification.appNtype = '';
  currentNotification.appNtitle = '';
  currentNotification.appNmessage = '';
  currentNotification.appNurl = '';
  currentNotification.appNicon = '';
}

function onNotification(data: unknown): void {
  clearNotification();
  const n = currentNotification;
  n.appOpen = 'true';
  n.appNtype = text(member(data, 'type'));
  n.appNurl = text(member(data, 'url'));
  n.appNtitle = text(member(data, 'title'));
  n.appNmessage = text(member(data, 'message'));
  n.appNicon = text(member(data, 'icon'));
  notificationInApp('true', n.appNtype, n.appNtitle, n.appNmessage, n.appNurl, n.appNicon);
}

function onNotificationClick(data: unknown): void {
  clearNotification();
  const n = currentNotification;
  n.appOpen = member(data, 'open') ?? '';
  n.appNtype = text(member(data, 'type'));
  n.appNurl = text(member(data, 'url'));
  execNotification(n.appOpen, n.appNtype, n.appNtitle, n.appNmessage, n.appNurl, n.appNicon);
}

/** The dispatcher: one call per event of the shell, `{ev, data}`; unknown events are ignored. */
export function onMessage(message: unknown): void {
  const ev = member(message, 'ev');
  const data = member(message, 'data');
  switch (ev) {
    case 'load':
      onLoad(data);
      break;
    case 'googleToken':
      onGoogleToken(data);
      break;
    case 'googleAuth':
      onGoogleAuth(data);
      break;
    case 'googleAuthFailed':
      session.g_fail = text(data);
      break;
    case 'notification':
      onNotification(data);
      break;
    case 'notificationClick':
      onNotificationClick(data);
      break;
    case 'backButtonTap':
      onBackButton();
      break;
    default:
      break;
  }
}

/** Installs `window.onMessage`, the one entry for every event of the shell. */
export function installDispatcher(): void {
  window.onMessage = onMessage;
}

/** In developer mode the page logic starts at once, without waiting for the shell. */
export function startDeveloperMode(): void {
  if (developer_mode !== '1') return;
  // No `load` comes without a shell, so the device id and the server address come from the build
  // settings; otherwise the start-up requests would go out without an address or a hwid.
  session.id_device = devDeviceId;
  session.rest_api = devRestApi;
  initAppJs();
}
