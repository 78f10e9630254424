// What the session events that know no screen do at the content server: the push token, the
// Google account and its chat switch.

import { callApp } from '../core/bridge.ts';
import { ENDPOINTS, parseJson, request } from './api.ts';
import { currentPage, reloadConfigPage } from './navigation.ts';
import {
  DEFAULT_GIVEN_NAME,
  greeting,
  isSignedIn,
  member,
  NO_PHOTO,
  SIGNED_OUT_TEXT,
  session,
} from './session.ts';
import { alert, hideLoading } from './ui.ts';
import { primitiveText } from './values.ts';

/** A feed topic on or off, as the content server's switch says: only "true" counts as on. */
export function setTopic(topic: string, on: unknown): void {
  if (on === 'true') callApp('subscribeToTopic', topic);
  else callApp('unsubscribeFromTopic', topic);
}

/** The second half of `googleToken`: the push token kept and posted. */
export function registerPushToken(data: unknown): void {
  session.id_token = primitiveText(member(data, 'pushToken'));
  request({
    method: 'POST',
    path: ENDPOINTS.fcm,
    params: { token: session.id_token },
    hiddenAtSend: true,
  });
}

// Only an explicit false means the user started the sign-in: a malformed event must not greet.
function isUserStarted(silent: unknown): boolean {
  return silent === false || silent === 'false';
}

/** `googleAuth`: the account fields, the account posted, the greeting or the sign-out alert. */
export function onGoogleAuth(data: unknown): void {
  const givenName = primitiveText(member(data, 'givenName'));
  const familyName = primitiveText(member(data, 'familyName'));
  const silent = member(data, 'silent');
  session.g_account = primitiveText(member(data, 'id'));
  session.g_email = primitiveText(member(data, 'email'));
  session.g_name = givenName;
  session.g_fname = familyName;
  session.g_photo = primitiveText(member(data, 'photo')) || NO_PHOTO;
  session.g_silent = !isUserStarted(silent);
  session.g_idToken = primitiveText(member(data, 'idToken'));
  session.g_uid = '';

  const signedIn = isSignedIn();
  if (signedIn) {
    request({
      method: 'POST',
      path: ENDPOINTS.google,
      params: {
        email: session.g_email,
        name: givenName,
        surname: familyName,
        profileImg: session.g_photo,
        idToken: session.g_idToken || undefined,
      },
      hiddenAtSend: true,
      onSuccess: (body) => {
        session.g_uid = primitiveText(member(member(parseJson(body), 'user'), 'uid'));
      },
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
    path: ENDPOINTS.config,
    params: { notifyChat: signedIn ? 'true' : 'false' },
    hiddenAtSend: true,
    onSuccess: () => {
      if (onConfigPage) reloadConfigPage();
    },
  });
}

/** `googleAuthFailed`: the service's code, kept until the next failure. */
export function onGoogleAuthFailed(data: unknown): void {
  session.g_fail = primitiveText(data);
}
