// The shell, written once over the phone's services: start sequence, push hold, command table,
// sign-in failure codes and back key. Capacitor and the desktop browser each supply a NativeServices.

import {
  type CallAppFn,
  type CommandMap,
  type CommandName,
  type EventMap,
  type EventName,
  type ShareCommand,
  shareAnchor,
} from '../core/bridge.ts';
import { isWebAddress, stringOrEmpty } from '../core/values.ts';

/** Options of the push client, per platform; other platforms get none. */
export interface PushOptions {
  android?: { icon: string; iconColor: string; clearNotifications: boolean };
  ios?: { alert: 'true'; badge: 'true'; sound: 'true' };
}

/** The extra data that travels with a push notification. */
export interface PushExtraData {
  type?: unknown;
  url?: unknown;
  image?: unknown;
  /** The title again: a tap on Android hands over the data only. */
  title?: unknown;
  /** True when the notification reached the app in the foreground. */
  foreground?: unknown;
  /** True when a tap on the notification started the app. */
  coldstart?: unknown;
  [key: string]: unknown;
}

export interface PushNotification {
  title?: unknown;
  message?: unknown;
  additionalData?: PushExtraData;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
}

/** An account as the sign-in service reports it; members it does not know may be missing. */
export interface GoogleAccount {
  userId?: string | null;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  imageUrl?: string | null;
  displayName?: string | null;
  idToken?: string | null;
}

/** What a sign-in service rejects with: the service's own failure code, as text or as a number. */
export interface SignInFailure {
  code?: unknown;
}

export interface ShareRequest {
  message: string;
  title: string;
  url?: string;
  /** "left,top,width,height" of the tapped control, for the popover on tablets. */
  anchor?: string;
}

export interface DeviceInfo {
  id: string;
  /** The device's own platform name, in whatever case the platform gives it. */
  platform: string;
}

export interface NativeServices {
  /** Resolves when the platform reports the device ready. */
  deviceReady(): Promise<void>;
  device(): Promise<DeviceInfo>;
  statusBar: {
    show(): void;
    setBackgroundColor(color: string): void;
    /** Colour of the bar's icons and text. */
    setContent(content: StatusBarContent): void;
  };
  /** Creates the push client; registrations and notifications come back through the handlers. */
  createPush(options: PushOptions, handlers: PushHandlers): void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  google: {
    /** Restores the previous sign-in without asking the user; rejects with a SignInFailure. */
    trySilentLogin(): Promise<GoogleAccount>;
    login(): Promise<GoogleAccount>;
    disconnect(): Promise<void>;
  };
  share(request: ShareRequest): void;
  /** Opens the address in the system browser, outside the app. */
  openUrl(url: string): void;
  exitApp(): void;
  /** Each press of the system back key; the system's own back action is suppressed. */
  onBackButton(listener: () => void): void;
}

export type StatusBarContent = 'light' | 'dark';

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Light icons over the screens' coloured bars, as their navbar icons are; dark ones only over a pale
 * bar (relative luminance above 0.6), where light ones would vanish.
 */
export function statusBarContent(color: string): StatusBarContent {
  const channel = (at: number): number => {
    const value = Number.parseInt(color.slice(at, at + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.6 ? 'dark' : 'light';
}

export interface ShellSettings {
  /** The content server's base address, handed to the page logic in `load`. */
  restApi: string;
}

export function pushOptionsFor(platform: string): PushOptions {
  if (platform === 'android') {
    return { android: { icon: 'ic_stat_notifications', iconColor: '#f73708', clearNotifications: false } };
  }
  if (platform === 'ios') return { ios: { alert: 'true', badge: 'true', sound: 'true' } };
  return {};
}

export const HOLD_TICK_MS = 250;
export const TEXT_LIMIT = 140;

const FAILURE_CODES: Readonly<Record<string, string>> = {
  '12501': 'SIGN_IN_CANCELLED',
  ASYNC_OP_IN_PROGRESS: 'IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  '4': 'SIGN_IN_REQUIRED',
};

/** The sign-in service's code for a failure that names no reason. */
export const GENERIC_SIGN_IN_FAILURE = '12500';

export function mapSignInFailure(failure: unknown): string {
  // A service may also reject with the bare code instead of an object that carries it.
  const code =
    typeof failure === 'string' || typeof failure === 'number'
      ? failure
      : (failure as SignInFailure | null | undefined)?.code;
  let text: string;
  if (typeof code === 'number' && Number.isFinite(code)) text = String(code);
  else if (typeof code === 'string' && code !== '') text = code;
  else text = GENERIC_SIGN_IN_FAILURE;
  return FAILURE_CODES[text] ?? text;
}

function cut(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, TEXT_LIMIT) : '';
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

export { shareAnchor };

function emit<K extends EventName>(ev: K, data: EventMap[K]): void {
  const onMessage = window.onMessage;
  if (!onMessage) return;
  try {
    onMessage({ ev, data });
  } catch (err) {
    // A fault of the page logic must not stop the shell in the middle of a sequence.
    queueMicrotask(() => {
      throw err;
    });
  }
}

export interface Shell {
  readonly callApp: CallAppFn;
  /** Installs the live `CallApp` and the back key; runs at once when the shell script loads. */
  install(): void;
  /** Waits for the device and runs the start sequence. */
  start(): Promise<void>;
  readonly tokenRegistered: boolean;
}

export function createShell(services: NativeServices, settings: ShellSettings): Shell {
  let tokenRegistered = false;
  let platform = '';
  // Held notifications in arrival order; each also has its own timer.
  interface Held {
    notification: PushNotification;
    timer?: ReturnType<typeof setInterval>;
  }
  const held: Held[] = [];

  function deliver(notification: PushNotification): void {
    const extra = notification.additionalData ?? {};
    const common = {
      message: cut(notification.message),
      type: stringOrEmpty(extra.type),
      url: stringOrEmpty(extra.url),
      icon: stringOrEmpty(extra.image),
    };
    if (isTrue(extra.foreground)) {
      emit('notification', { title: cut(notification.title), ...common });
    } else {
      emit('notificationClick', { open: isTrue(extra.coldstart), title: cut(extra.title), ...common });
    }
  }

  function tick(entry: Held): void {
    if (!tokenRegistered) return;
    // An earlier arrival whose own tick has not come yet still goes first.
    const index = held.indexOf(entry);
    const due = held.splice(0, index + 1);
    for (const item of due) clearInterval(item.timer);
    for (const item of due) deliver(item.notification);
  }

  const handlers: PushHandlers = {
    registration(registrationId) {
      tokenRegistered = true;
      emit('googleToken', { pushToken: registrationId });
    },
    notification(notification) {
      const entry: Held = { notification };
      entry.timer = setInterval(() => tick(entry), HOLD_TICK_MS);
      held.push(entry);
    },
  };

  function sendAccount(account: GoogleAccount, silent: boolean): void {
    const data: EventMap['googleAuth'] = {
      id: account.userId ?? '',
      email: account.email ?? '',
      givenName: account.givenName ?? '',
      familyName: account.familyName ?? '',
      photo: account.imageUrl ?? '',
      name: account.displayName ?? '',
      silent,
    };
    if (account.idToken) data.idToken = account.idToken;
    emit('googleAuth', data);
  }

  function signIn(attempt: () => Promise<GoogleAccount>, silent: boolean): Promise<void> {
    let running: Promise<GoogleAccount>;
    try {
      running = attempt();
    } catch (err) {
      running = Promise.reject(err);
    }
    return running.then(
      (account) => sendAccount(account, silent),
      (failure: unknown) => emit('googleAuthFailed', mapSignInFailure(failure)),
    );
  }

  function signOut(): void {
    services.google.disconnect().then(
      () => sendAccount({}, true),
      () => {},
    );
  }

  function ignoreResult(run: () => Promise<void>): void {
    try {
      run().catch(() => {});
    } catch {
      // nothing is reported for topics
    }
  }

  function share(payload: ShareCommand): void {
    const url = payload.url ? payload.url : undefined;
    // The card actions hand the link over as the message; whichever carries the address must be a web one.
    if (url ? !isWebAddress(url) : payload.asText !== true && !isWebAddress(payload.message)) return;
    const request: ShareRequest = {
      message: stringOrEmpty(payload.message),
      title: stringOrEmpty(payload.title),
    };
    if (url) request.url = url;
    const anchor = shareAnchor(payload.elem);
    if (anchor) request.anchor = anchor;
    services.share(request);
  }

  const commands: { [K in CommandName]: (payload: CommandMap[K]) => void } = {
    statusbar(color) {
      if (typeof color !== 'string' || !COLOUR.test(color)) return;
      // Only Android's bar has a background of its own; elsewhere the screen shows through it.
      if (platform === 'android') services.statusBar.setBackgroundColor(color);
      // The system's default style follows its light or dark mode, not the screen.
      services.statusBar.setContent(statusBarContent(color));
    },
    subscribeToTopic(topic) {
      if (typeof topic === 'string' && topic !== '') ignoreResult(() => services.subscribeToTopic(topic));
    },
    unsubscribeFromTopic(topic) {
      if (typeof topic === 'string' && topic !== '') ignoreResult(() => services.unsubscribeFromTopic(topic));
    },
    google(action) {
      if (action === 'signIn') void signIn(() => services.google.login(), false);
      else if (action === 'signOut') signOut();
    },
    share(payload) {
      if (payload && typeof payload === 'object') share(payload);
    },
    openUrl(url) {
      if (isWebAddress(url)) services.openUrl(url);
    },
    close() {
      services.exitApp();
    },
  };

  // A map, so that names such as "toString" find nothing.
  const table = new Map<string, (payload: never) => void>(Object.entries(commands));

  const callApp: CallAppFn = (name, payload) => {
    const run = table.get(name) as ((payload: unknown) => void) | undefined;
    run?.(payload);
  };

  async function start(): Promise<void> {
    await services.deviceReady();
    const device = await services.device();
    platform = device.platform.toLowerCase();
    if (platform !== 'android') services.statusBar.show();
    emit('load', { id_device: device.id, platform, rest_api: settings.restApi });
    tokenRegistered = false;
    services.createPush(pushOptionsFor(platform), handlers);
    await signIn(() => services.google.trySilentLogin(), true);
  }

  return {
    callApp,
    install() {
      window.CallApp = callApp;
      services.onBackButton(() => emit('backButtonTap', ''));
    },
    start,
    get tokenRegistered() {
      return tokenRegistered;
    },
  };
}

/** What each shell script does: the live `CallApp` at once, the start sequence when the device is ready. */
export function startShell(services: NativeServices, settings: ShellSettings): Shell {
  const shell = createShell(services, settings);
  shell.install();
  void shell.start();
  return shell;
}
