// NativeServices over the Capacitor plugins of the phone build.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type Notification as FcmNotification, FirebaseMessaging } from '@capacitor-firebase/messaging';
import { type GoogleLoginOptions, SocialLogin } from '@capgo/capacitor-social-login';
import { isRecord } from '../core/values.ts';
import type { GoogleAccount, NativeServices, PushExtraData, PushHandlers, PushNotification } from './core.ts';
import type { NativeSettings } from './settings.ts';

/** The sign-in service's code for a sign-in the user cancelled. */
export const CANCELLED_CODE = '12501';
/** The sign-in service's code for "no previous sign-in to restore". */
export const SIGN_IN_REQUIRED_CODE = '4';

export const STATUS_STRIP_ID = 'status-bar-strip';

const ignore = (): void => {};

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

function signInFailure(err: unknown): { code: unknown } {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return { code: code === 'USER_CANCELLED' ? CANCELLED_CODE : code };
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

  let initialized: Promise<void> | undefined;
  function initGoogle(): Promise<void> {
    initialized ??= SocialLogin.initialize({
      google: {
        webClientId: settings.googleWebClientId,
        iOSClientId: settings.googleIosClientId,
        // On iOS the ID token is issued for the iOS client unless a server client is named; the
        // content server verifies tokens for the web client, as Android's are.
        ...(settings.googleWebClientId ? { iOSServerClientId: settings.googleWebClientId } : {}),
        mode: 'online',
      },
    });
    return initialized;
  }

  async function googleLogin(options: GoogleLoginOptions): Promise<GoogleAccount> {
    try {
      await initGoogle();
      const { result } = await SocialLogin.login({ provider: 'google', options });
      if (result.responseType !== 'online') throw new Error('offline answer');
      const { profile } = result;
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

  return {
    async deviceReady() {
      // The bridge is up once this script runs; the sign-in plugin may start getting ready.
      initGoogle().catch(ignore);
    },

    async device() {
      const { identifier } = await Device.getId();
      return { id: identifier, platform: Capacitor.getPlatform() };
    },

    statusBar: {
      show() {
        StatusBar.show().catch(ignore);
      },
      setBackgroundColor(color) {
        StatusBar.setBackgroundColor({ color }).catch(ignore);
        paintStatusStrip(color);
      },
      styleDefault() {
        StatusBar.setStyle({ style: Style.Default }).catch(ignore);
      },
    },

    // Small icon, its colour and the iOS foreground presentation are set natively (AndroidManifest
    // meta-data and capacitor.config.ts); the plugin never clears the tray on open.
    createPush(_options, handlers: PushHandlers) {
      let lastToken = '';
      const report = (token: string | undefined): void => {
        if (!token || token === lastToken) return;
        lastToken = token;
        handlers.registration(token);
      };
      // An iOS banner shown in the foreground can be tapped without the app ever pausing.
      const seenInForeground = new Set<string>();

      FirebaseMessaging.addListener('tokenReceived', (event) => report(event.token)).catch(ignore);
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        if (notification.id) seenInForeground.add(notification.id);
        handlers.notification(fromFcm(notification, true, false));
      }).catch(ignore);
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
        const coldstart = !everPaused && !(notification.id && seenInForeground.has(notification.id));
        handlers.notification(fromFcm(notification, false, coldstart));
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
      async trySilentLogin() {
        let loggedIn = false;
        try {
          await initGoogle();
          loggedIn = (await SocialLogin.isLoggedIn({ provider: 'google' })).isLoggedIn;
        } catch (err) {
          throw signInFailure(err);
        }
        if (!loggedIn) throw { code: SIGN_IN_REQUIRED_CODE };
        // Only the accounts already authorised for the app, picked without a prompt when there is one.
        return googleLogin({ style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true });
      },
      login() {
        return googleLogin({});
      },
      async disconnect() {
        await initGoogle();
        await SocialLogin.logout({ provider: 'google' });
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
