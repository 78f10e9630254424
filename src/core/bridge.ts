// The one contract between the page logic and the shell: command and event types, and the
// page-side sender that serves until the shell installs its own `CallApp`.
import { developer_mode } from './buildSettings.ts';

export interface ShareCommand {
  /** The tapped control; the shell anchors the share popover on tablets to its rectangle. */
  elem?: Element | null;
  title: string;
  url?: string | null;
  message: string;
  /** The message is plain text with no address (the data export); a `url` given with it still must be a web one. */
  asText?: boolean;
}

export interface CommandMap {
  statusbar: string;
  subscribeToTopic: string;
  unsubscribeFromTopic: string;
  google: string;
  share: ShareCommand;
  openUrl: string;
  close: undefined;
}

export type CommandName = keyof CommandMap;

export type CallAppFn = <K extends CommandName>(name: K, payload: CommandMap[K]) => void;

export interface LoadEvent {
  id_device: string;
  platform: string;
  rest_api: string;
}

export interface GoogleTokenEvent {
  pushToken: string;
}

/** A signed-in Google account as the page logic and the development sign-in know it. */
export interface SignInAccount {
  id: string;
  email: string;
  givenName: string;
  familyName: string;
  photo: string;
  name: string;
}

export interface GoogleAuthEvent extends SignInAccount {
  silent: boolean;
  /** The sign-in's ID token, when the service gives one; kept in memory only. */
  idToken?: string;
}

export interface NotificationEvent {
  title: string;
  message: string;
  type: string;
  url: string;
  icon: string;
}

export interface NotificationClickEvent extends NotificationEvent {
  /** The push client's cold-start flag: true when the tap started the app. */
  open: boolean;
}

export interface EventMap {
  load: LoadEvent;
  googleToken: GoogleTokenEvent;
  googleAuth: GoogleAuthEvent;
  googleAuthFailed: string;
  notification: NotificationEvent;
  notificationClick: NotificationClickEvent;
  backButtonTap: '';
}

export type EventName = keyof EventMap;

export type BridgeEvent = { [K in EventName]: { ev: K; data: EventMap[K] } }[EventName];

/** What the page logic may receive: the shell is another program, so members may be missing. */
export interface IncomingMessage {
  ev?: unknown;
  data?: unknown;
}

export type OnMessageFn = (message: IncomingMessage) => void;

declare global {
  interface Window {
    onMessage?: OnMessageFn;
    CallApp?: CallAppFn;
  }
}

/** Sends a command through `CallApp` as it stands at the moment of the call. */
export function callApp<K extends CommandName>(name: K, payload: CommandMap[K]): void {
  window.CallApp?.(name, payload);
}

/** "left,top,width,height" of the tapped control; none when there is no control to measure. */
export function shareAnchor(elem: unknown): string | undefined {
  try {
    if (!elem || typeof (elem as Element).getBoundingClientRect !== 'function') return undefined;
    const r = (elem as Element).getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].join(',');
  } catch {
    return undefined;
  }
}

/** The target origin of the page-side sender: the page's own, never "*" (the tests post to it too). */
export function ownOrigin(): string {
  return window.location.origin === 'null' ? '/' : window.location.origin;
}

/**
 * The page-side sender for a host that embeds the pages: one JSON text `{ev, data}` posted to the
 * embedding window. A DOM element cannot cross, so a share's control travels as its rectangle.
 */
export const pageSideCallApp: CallAppFn = (name, payload) => {
  if (developer_mode === '1') return;
  // Both members always travel: a command without a payload carries null.
  let data: unknown = payload ?? null;
  if (name === 'share' && payload && typeof payload === 'object') {
    const share = payload as ShareCommand;
    data = { ...share, elem: shareAnchor(share.elem) ?? null };
  }
  const host = window.parent;
  if (!host || host === window) return;
  host.postMessage(JSON.stringify({ ev: name, data }), ownOrigin());
};

/**
 * For a host that embeds the pages and listens for their commands: the command of a message event,
 * or undefined unless it came from the pages' own origin and is one JSON text `{ev, data}`.
 * No host in this repository embeds the pages: its tests read the page-side sender's posts with it.
 */
export function readPageCommand(
  event: Pick<MessageEvent, 'origin' | 'data'>,
  pageOrigin: string,
): { ev: string; data: unknown } | undefined {
  if (event.origin !== pageOrigin || event.origin === 'null' || typeof event.data !== 'string')
    return undefined;
  let message: unknown;
  try {
    message = JSON.parse(event.data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { ev, data } = message as { ev?: unknown; data?: unknown };
  return typeof ev === 'string' ? { ev, data: data ?? null } : undefined;
}

export function installPageSideSender(): void {
  window.CallApp = pageSideCallApp;
}
