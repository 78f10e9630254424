// What each event of the shell does: the one table that knows every screen it may lead to.

import { onBackButton } from '../core/backKey.ts';
import type { EventName } from '../core/bridge.ts';
import { applyLoad, applyNotification, applyNotificationClick, member } from '../core/session.ts';
import { onGoogleAuth, onGoogleAuthFailed, registerPushToken } from '../core/sessionEvents.ts';
import { execNotification, notificationInApp } from '../notifications/routing.ts';
import { accountAnswered, accountFailed } from '../settings/gate.ts';
import { initAppJs } from './startup.ts';

export const eventHandlers: Record<EventName, (data: unknown) => void> = {
  load: applyLoad,
  googleToken: (data) => {
    initAppJs();
    registerPushToken(data);
  },
  googleAuth: (data) => {
    accountAnswered();
    onGoogleAuth(data);
  },
  googleAuthFailed: (data) => {
    onGoogleAuthFailed(data);
    accountFailed();
  },
  notification: (data) => {
    const n = applyNotification(data);
    notificationInApp('true', n.appNtype, n.appNtitle, n.appNmessage, n.appNurl, n.appNicon);
  },
  notificationClick: (data) => {
    const n = applyNotificationClick(data);
    execNotification(n.appOpen, n.appNtype, n.appNtitle, n.appNmessage, n.appNurl, n.appNicon);
  },
  backButtonTap: () => onBackButton(),
};

function isEventName(ev: unknown): ev is EventName {
  return typeof ev === 'string' && Object.hasOwn(eventHandlers, ev);
}

/** The dispatcher: one call per event of the shell, `{ev, data}`; unknown events are ignored. */
export function onMessage(message: unknown): void {
  const ev = member(message, 'ev');
  if (isEventName(ev)) eventHandlers[ev](member(message, 'data'));
}

/** Installs `window.onMessage`, the one entry for every event of the shell. */
export function installDispatcher(): void {
  window.onMessage = onMessage;
}
