// NativeServices over the Capacitor plugins of the phone build.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type Notification as FcmNotification, FirebaseMessaging } from '@capacitor-firebase/messaging';
import { type GoogleLoginOptions, SocialLogin } from '@capgo/capacitor-social-login';
import { isRecord } from '../core/values.ts';
import type { NativeSettings } from './nativeSettings.ts';
import type {
  GoogleAccount,
  NativeServices,
  PushExtraData,
  PushHandlers,
  PushNotification,
} from './shell.ts';

/** The sign-in service's code for a sign-in the user cancelled. */
export const CANCELLED_CODE = '12501';
/** The sign-in service's code for "no previous sign-in to restore". */
export const SIGN_IN_REQUIRED_CODE = '4';
/** The sign-in service's code for an app whose OAuth client is missing or wrong. */
export const DEVELOPER_ERROR_CODE = '10';
export const PLAY_SERVICES_CODE = 'PLAY_SERVICES_NOT_AVAILABLE';
/** The sign-in service's code for a sign-in asked for while another one is running. */
export const IN_PROGRESS_CODE = 'ASYNC_OP_IN_PROGRESS';

/** Keys of what the phone build keeps in @capacitor/preferences. */
export const KEYS = {
  signedIn: 'tavelin.googleSignedIn',
  handledTaps: 'tavelin.handledTaps',
  deviceId: 'tavelin.deviceId',
} as const;
/** How many handled notification taps are remembered. */
export const HANDLED_TAPS_KEPT = 100;

export const STATUS_STRIP_ID = 'status-bar-strip';

/** From this Android version on the system ignores the status bar's own colour. */
const BAR_COLOUR_IGNORED_FROM_SDK = 35;
/** From this WebView version on, the SystemBars plugin lets the page draw under the status bar. */
const PAGE_UNDER_BAR_FROM_WEBVIEW = 140;

/**
 * Whether the Android status bar shows the window's background instead of the screen's colour: the
 * system ignores the bar's colour, and an older WebView is laid out below the bar (the plugin pads
 * it), so the strip of the colour has no height there.
 */
export function barShowsWindow(info: { androidSDKVersion?: number; webViewVersion?: string }): boolean {
  const webView = Number.parseInt(info.webViewVersion ?? '', 10);
  return (
    (info.androidSDKVersion ?? 0) >= BAR_COLOUR_IGNORED_FROM_SDK &&
    Number.isFinite(webView) &&
    webView < PAGE_UNDER_BAR_FROM_WEBVIEW
  );
}

const ignore = (): void => {};

// The sign-in plugin rejects mostly with texts: these are the ones it sends on Android (its own and
// Credential Manager's) and on iOS (the Google SDK's), with the service code each stands for.
const FAILURE_TEXTS: readonly (readonly [RegExp, string])[] = [
  // Credential Manager has no provider without a current Google Play services.
  [/no provider dependencies found/i, PLAY_SERVICES_CODE],
  [
    /Client ID is not set|clientId is null or empty|not configured for this installed build/i,
    DEVELOPER_ERROR_CODE,
  ],
  // iOS: the Google SDK's "no auth in keychain" error, which carries no text of its own.
  [
    /User (?:is )?not logged in|No credentials available|com\.google\.GIDSignIn error -4\b/i,
    SIGN_IN_REQUIRED_CODE,
  ],
];

/** The sign-in service's code for what the plugin rejected with; undefined when it names none. */
export function signInFailureCode(err: unknown): string | undefined {
  const failure = isRecord(err) || err instanceof Error ? (err as { code?: unknown; message?: unknown }) : {};
  if (failure.code === 'USER_CANCELLED') return CANCELLED_CODE;
  const message = typeof failure.message === 'string' ? failure.message : typeof err === 'string' ? err : '';
  for (const [text, code] of FAILURE_TEXTS) if (text.test(message)) return code;
  const { code } = failure;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function signInFailure(err: unknown): { code: string | undefined } {
  return { code: signInFailureCode(err) };
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

/** An Android tap hands over the data payload only, so title and message are looked up there too. */
export function fromFcm(
  notification: FcmNotification,
  foreground: boolean,
  coldstart: boolean,
): PushNotification {
  const data: Record<string, unknown> = isRecord(notification.data) ? notification.data : {};
  const additionalData: PushExtraData = { ...data, foreground, coldstart };
  return {
    title: firstText(notification.title, data.title),
    message: firstText(notification.body, data.message, data.body),
    additionalData,
  };
}

/**
 * Android 15+ draws the app under the status bar and ignores its background colour, so a strip of
 * the colour sits in the top inset; where the bar still has a background the inset is zero.
 */
export function paintStatusStrip(color: string): void {
  let strip = document.getElementById(STATUS_STRIP_ID);
  if (!strip) {
    strip = document.createElement('div');
    strip.id = STATUS_STRIP_ID;
    strip.setAttribute('aria-hidden', 'true');
    Object.assign(strip.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      height: 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
      zIndex: '100000',
      pointerEvents: 'none',
    });
    document.body.appendChild(strip);
  }
  strip.style.backgroundColor = color;
}

async function readPreference(key: string): Promise<string | null> {
  try {
    return (await Preferences.get({ key })).value;
  } catch {
    return null;
  }
}

function writePreference(key: string, value: string | null): Promise<void> {
  const write = value === null ? Preferences.remove({ key }) : Preferences.set({ key, value });
  return write.catch(ignore);
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function readHandledTaps(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await readPreference(KEYS.handledTaps)) ?? '[]');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function claimText(claims: Record<string, unknown>, name: string): string | undefined {
  const value = claims[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The account an ID token names, read from its claims; undefined when the token cannot be read.
 * Only the content server verifies the token: this is for the names shown and sent with it.
 */
export function accountFromIdToken(idToken: string): GoogleAccount | undefined {
  const payload = idToken.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replaceAll('-', '+').replaceAll('_', '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isRecord(claims) || typeof claims.sub !== 'string') return undefined;
    return {
      userId: claims.sub,
      email: claimText(claims, 'email'),
      givenName: claimText(claims, 'given_name'),
      familyName: claimText(claims, 'family_name'),
      imageUrl: claimText(claims, 'picture'),
      displayName: claimText(claims, 'name'),
      idToken,
    };
  } catch {
    return undefined;
  }
}

export function createCapacitorServices(settings: NativeSettings): NativeServices {
  // A tap that arrives before the app was ever sent to the background is the one that started it.
  let everPaused = false;
  const markPaused = (): void => {
    everPaused = true;
  };
  App.addListener('pause', markPaused).catch(ignore);
  App.addListener('appStateChange', (state) => {
    if (!state.isActive) markPaused();
  }).catch(ignore);

  // The iOS Google SDK raises an exception (the app closes) when it is given an empty client id.
  function clientIdMissing(): boolean {
    const clientId =
      Capacitor.getPlatform() === 'ios' ? settings.googleIosClientId : settings.googleWebClientId;
    return clientId === '';
  }

  let initialized: Promise<void> | undefined;
  function initGoogle(): Promise<void> {
    if (clientIdMissing()) return Promise.reject({ code: DEVELOPER_ERROR_CODE });
    initialized ??= SocialLogin.initialize({
      google: {
        webClientId: settings.googleWebClientId,
        iOSClientId: settings.googleIosClientId,
        // On iOS the ID token is issued for the iOS client unless a server client is named; the
        // content server verifies tokens for the web client, as Android's are.
        ...(settings.googleWebClientId ? { iOSServerClientId: settings.googleWebClientId } : {}),
        mode: 'online',
      },
    }).catch((err: unknown) => {
      initialized = undefined;
      throw err;
    });
    return initialized;
  }

  // Two sign-ins at once would share the plugin's one pending request.
  let signingIn = false;
  async function alone(attempt: () => Promise<GoogleAccount>): Promise<GoogleAccount> {
    if (signingIn) throw { code: IN_PROGRESS_CODE };
    signingIn = true;
    try {
      return await attempt();
    } finally {
      signingIn = false;
    }
  }

  async function googleLogin(options: GoogleLoginOptions): Promise<GoogleAccount> {
    try {
      await initGoogle();
      const { result } = await SocialLogin.login({ provider: 'google', options });
      if (result.responseType !== 'online') throw new Error('offline answer');
      const { profile } = result;
      await writePreference(KEYS.signedIn, '1');
      return {
        userId: profile.id,
        email: profile.email,
        givenName: profile.givenName,
        familyName: profile.familyName,
        imageUrl: profile.imageUrl,
        displayName: profile.name,
        idToken: result.idToken,
      };
    } catch (err) {
      throw signInFailure(err);
    }
  }

  // One sign-in request at most, and never a screen: the plugin's login falls back to the full account
  // chooser when Credential Manager finds no credential, so the start never calls it. On Android,
  // refresh asks Credential Manager (authorised accounts only, picked without a prompt) only once the
  // kept ID token has expired, and rejects "User not logged in" when no account is left; the token
  // then comes from the plugin's store. Android keeps its own mark of a sign-in not signed out from.
  // iOS restores the previous sign-in through the Google SDK, which shows nothing either.
  async function restoreSignIn(): Promise<GoogleAccount> {
    await initGoogle();
    const android = Capacitor.getPlatform() === 'android';
    if (android && (await readPreference(KEYS.signedIn)) !== '1') throw { code: SIGN_IN_REQUIRED_CODE };
    try {
      if (android) await SocialLogin.refresh({ provider: 'google', options: {} });
      const { jwt } = await SocialLogin.getAuthorizationCode({ provider: 'google' });
      const account = accountFromIdToken(jwt ?? '');
      if (!account) throw new Error('unreadable ID token');
      return account;
    } catch (err) {
      if (android && signInFailureCode(err) === SIGN_IN_REQUIRED_CODE)
        await writePreference(KEYS.signedIn, null);
      throw err;
    }
  }

  // Once an id has been kept it stays, even when the vendor identifier comes only at a later start
  // (iOS has none for a while after some restarts and updates): the content server knows the device by it.
  async function deviceId(): Promise<string> {
    const kept = await readPreference(KEYS.deviceId);
    if (kept) return kept;
    let identifier = '';
    try {
      identifier = (await Device.getId()).identifier;
    } catch {
      // no vendor identifier yet
    }
    const id = identifier || randomId();
    void writePreference(KEYS.deviceId, id);
    return id;
  }

  const windowBehindBar: Promise<boolean> =
    Capacitor.getPlatform() === 'android'
      ? Device.getInfo().then(barShowsWindow, () => false)
      : Promise.resolve(false);
  let styleRequests = 0;

  return {
    async deviceReady() {
      // The bridge is up once this script runs; the sign-in plugin may start getting ready.
      initGoogle().catch(ignore);
    },

    async device() {
      return { id: await deviceId(), platform: Capacitor.getPlatform() };
    },

    statusBar: {
      show() {
        StatusBar.show().catch(ignore);
      },
      setBackgroundColor(color) {
        StatusBar.setBackgroundColor({ color }).catch(ignore);
        paintStatusStrip(color);
      },
      setContent(content) {
        styleRequests += 1;
        const request = styleRequests;
        void windowBehindBar.then((windowShows) => {
          // A later screen's colour has come meanwhile.
          if (request !== styleRequests) return;
          // The window's background follows the system's dark mode (a DayNight theme).
          const lightIcons = windowShows
            ? matchMedia('(prefers-color-scheme: dark)').matches
            : content === 'light';
          // The plugins name a style by the background it suits: Dark has light icons.
          StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light }).catch(ignore);
          // Android's SystemBars puts its own style back at every configuration change (rotation,
          // dark mode): it is told the same, so that neither plugin undoes the other.
          if (Capacitor.getPlatform() === 'android') {
            SystemBars.setStyle({
              style: lightIcons ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
              bar: SystemBarType.StatusBar,
            }).catch(ignore);
          }
        });
      },
    },

    // Small icon, its colour and channel are set natively (AndroidManifest meta-data, MainActivity),
    // the iOS foreground presentation in capacitor.config.ts; the plugin never clears the tray on open.
    createPush(_options, handlers: PushHandlers) {
      let lastToken = '';
      const report = (token: string | undefined): void => {
        if (!token || token === lastToken) return;
        lastToken = token;
        handlers.registration(token);
      };
      // An iOS banner shown in the foreground can be tapped without the app ever pausing.
      const seenInForeground = new Set<string>();
      // Android's activity replays its launch intent whenever it is created again (reopened from
      // the recent apps after the exit prompt), so a tap already handled comes back as a new one.
      const handledTaps = readHandledTaps();
      // Deliveries wait for that list, and keep their order.
      let queue: Promise<unknown> = handledTaps;
      const inOrder = (deliver: (handled: string[]) => void): void => {
        queue = queue.then(() => handledTaps.then(deliver)).catch(ignore);
      };

      FirebaseMessaging.addListener('tokenReceived', (event) => report(event.token)).catch(ignore);
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        // iOS hands one foreground push over twice (the notification centre's delegate and the
        // app delegate's remote-notification method): the page sees it once.
        if (notification.id) {
          if (seenInForeground.has(notification.id)) return;
          seenInForeground.add(notification.id);
        }
        inOrder(() => handlers.notification(fromFcm(notification, true, false)));
      }).catch(ignore);
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
        const coldstart = !everPaused && !(notification.id && seenInForeground.has(notification.id));
        inOrder((handled) => {
          const { id } = notification;
          if (id) {
            if (handled.includes(id)) return;
            handled.push(id);
            handled.splice(0, handled.length - HANDLED_TAPS_KEPT);
            void writePreference(KEYS.handledTaps, JSON.stringify(handled));
          }
          handlers.notification(fromFcm(notification, false, coldstart));
        });
      }).catch(ignore);

      FirebaseMessaging.requestPermissions()
        .catch(ignore)
        // Without the permission the token still comes, and topics still reach the tray settings.
        .then(() => FirebaseMessaging.getToken())
        .then((result) => report(result.token))
        .catch(ignore);
    },

    async subscribeToTopic(topic) {
      await FirebaseMessaging.subscribeToTopic({ topic });
    },

    async unsubscribeFromTopic(topic) {
      await FirebaseMessaging.unsubscribeFromTopic({ topic });
    },

    google: {
      trySilentLogin() {
        return alone(() =>
          restoreSignIn().catch((err: unknown) => {
            throw signInFailure(err);
          }),
        );
      },
      login() {
        return alone(() => googleLogin({}));
      },
      async disconnect() {
        await initGoogle();
        await SocialLogin.logout({ provider: 'google' });
        await writePreference(KEYS.signedIn, null);
      },
    },

    share({ message, title, url }) {
      // The plugin has no popover anchor; iPad places the sheet itself.
      Share.share({ text: message, url, dialogTitle: title }).catch(ignore);
    },

    openUrl(url) {
      AppLauncher.openUrl({ url }).catch(ignore);
    },

    exitApp() {
      App.exitApp().catch(ignore);
    },

    onBackButton(listener) {
      App.addListener('backButton', () => listener()).catch(ignore);
    },
  };
}
