// The session state that the shell's events fill in. Other modules read it; only the setters here
// and in sessionEvents.ts write it.

import { h } from './dom.ts';
import { isRecord, primitiveText } from './values.ts';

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
  /** The account's id at the content server, from its answer to the sign-in; its own entries get no menu. */
  g_uid: string;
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
  g_uid: '',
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
  session.g_uid = '';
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

/**
 * The greeting after a sign-in that the user started, as nodes so that a name shows as text. The
 * name stands in an isolate: right-to-left marks in it cannot move the "!" that follows.
 */
export function greeting(givenName: string): (string | Node)[] {
  return [GREETING_START, h('bdi', null, givenName), GREETING_END, h('br'), h('br'), SIGNED_IN_TEXT];
}

// The shell is another program: a payload may lack members or not be an object at all.
export function member(data: unknown, key: string): unknown {
  return isRecord(data) ? data[key] : undefined;
}

/** `load`: the device id, the platform and the content server's address. */
export function applyLoad(data: unknown): void {
  session.id_device = primitiveText(member(data, 'id_device'));
  session.platform = primitiveText(member(data, 'platform'));
  session.rest_api = primitiveText(member(data, 'rest_api'));
}

function clearNotification(): void {
  currentNotification.appOpen = '';
  currentNotification.appNtype = '';
  currentNotification.appNtitle = '';
  currentNotification.appNmessage = '';
  currentNotification.appNurl = '';
  currentNotification.appNicon = '';
}

/** `notification` (app in the foreground): all six fields, the previous notification forgotten. */
export function applyNotification(data: unknown): CurrentNotification {
  clearNotification();
  const n = currentNotification;
  n.appOpen = 'true';
  n.appNtype = primitiveText(member(data, 'type'));
  n.appNurl = primitiveText(member(data, 'url'));
  n.appNtitle = primitiveText(member(data, 'title'));
  n.appNmessage = primitiveText(member(data, 'message'));
  n.appNicon = primitiveText(member(data, 'icon'));
  return n;
}

/** The banner's "VER": its own open, type and address replace those of the current notification. */
export function applyBannerChoice(open: string, type: string, url: string): CurrentNotification {
  const n = currentNotification;
  n.appOpen = open;
  n.appNtype = type;
  n.appNurl = url;
  return n;
}

/** `notificationClick`: the cold-start flag as given, the type and the address. */
export function applyNotificationClick(data: unknown): CurrentNotification {
  clearNotification();
  const n = currentNotification;
  n.appOpen = member(data, 'open') ?? '';
  n.appNtype = primitiveText(member(data, 'type'));
  n.appNurl = primitiveText(member(data, 'url'));
  return n;
}
