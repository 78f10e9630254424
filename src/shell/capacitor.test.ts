import { CapacitorException } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorServices, STATUS_STRIP_ID, signInFailureCode } from './capacitor.ts';
import { createShell, type PushHandlers, type PushNotification } from './shell.ts';

const plugins = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const addListener = (plugin: string) => (name: string, fn: (event: unknown) => void) => {
    const key = `${plugin}.${name}`;
    listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  // What @capacitor/preferences keeps on the phone; it outlives a services instance, as across starts.
  const stored = new Map<string, string>();
  interface GoogleModel {
    isLoggedIn(): Promise<{ isLoggedIn: boolean }>;
    refresh(): Promise<void>;
    getAuthorizationCode(): Promise<{ jwt?: string; accessToken: string | null }>;
    login(): Promise<unknown>;
    logout(): Promise<void>;
  }
  const state: { platform: string; google?: GoogleModel } = { platform: 'android' };
  const google = (): GoogleModel => {
    if (!state.google) throw new Error('no Google model');
    return state.google;
  };
  return {
    listeners,
    stored,
    state,
    fire(key: string, event: unknown) {
      for (const fn of listeners.get(key) ?? []) fn(event);
    },
    App: { addListener: vi.fn(addListener('App')), exitApp: vi.fn(() => Promise.resolve()) },
    FirebaseMessaging: {
      addListener: vi.fn(addListener('Fcm')),
      requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' })),
      getToken: vi.fn(() => Promise.resolve({ token: 'fcm-token-1' })),
      subscribeToTopic: vi.fn(() => Promise.resolve()),
      unsubscribeFromTopic: vi.fn(() => Promise.resolve()),
    },
    SocialLogin: {
      initialize: vi.fn(() => Promise.resolve()),
      isLoggedIn: vi.fn(() => google().isLoggedIn()),
      refresh: vi.fn(() => google().refresh()),
      getAuthorizationCode: vi.fn(() => google().getAuthorizationCode()),
      login: vi.fn(() => google().login()),
      logout: vi.fn(() => google().logout()),
    },
    Preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        stored.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        stored.delete(key);
      }),
    },
    StatusBar: {
      show: vi.fn(() => Promise.resolve()),
      setStyle: vi.fn((_options: { style: string }) => Promise.resolve()),
      setBackgroundColor: vi.fn((_options: { color: string }) => Promise.resolve()),
    },
    Share: { share: vi.fn(() => Promise.resolve({})) },
    AppLauncher: { openUrl: vi.fn(() => Promise.resolve({ completed: true })) },
    Device: {
      getId: vi.fn(() => Promise.resolve({ identifier: 'abc123' })),
      getInfo: vi.fn(
        (): Promise<{ androidSDKVersion?: number; webViewVersion: string }> =>
          Promise.resolve({ androidSDKVersion: 36, webViewVersion: '142.0.7444.102' }),
      ),
    },
    SystemBars: { setStyle: vi.fn((_options: { style: string; bar?: string }) => Promise.resolve()) },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugins.FirebaseMessaging }));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugins.SocialLogin }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: plugins.StatusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.AppLauncher }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
// The real module, for the plugins' own rejection type; only the platform is the test's.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => plugins.state.platform },
  SystemBars: plugins.SystemBars,
}));

const settings = { restApi: 'https://api.example', googleWebClientId: 'web-id', googleIosClientId: 'ios-id' };
const HOUR_S = 3600;

/** A plugin rejection as the bridge hands it over: its text, and a code only where the plugin gives one. */
const rejection = (message: string, code?: string) => new CapacitorException(message, code as never);

function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(payload)}.c2ln`;
}

const PROFILE = {
  id: '1098',
  email: 'bia@exemplo.com',
  givenName: 'Bia',
  familyName: 'Lima',
  name: 'Bia Lima',
  imageUrl: 'https://foto/bia',
};

/**
 * The Google provider of the sign-in plugin on Android (GoogleProvider.java, with the token check that
 * `npm run native:sync` mends to read base64url): it keeps the last ID token; isLoggedIn and
 * getAuthorizationCode forget it, answering false or "User is not logged in", unless it expires more
 * than 5 s from now; refresh keeps a valid token and otherwise asks Credential Manager for one from an
 * authorised account, rejecting "User not logged in" when there is none; login asks Credential Manager
 * too and, finding no authorised account, shows the full account chooser.
 */
function androidGoogle(account: { name: string } = { name: 'Bia Lima' }) {
  const model = { idToken: null as string | null, authorised: true, requests: 0, choosers: 0 };
  const issue = () =>
    jwt({
      sub: '1098',
      email: PROFILE.email,
      name: account.name,
      given_name: account.name.split(' ')[0],
      family_name: 'Lima',
      picture: PROFILE.imageUrl,
      exp: Date.now() / 1000 + HOUR_S,
    });
  const valid = (token: string | null): token is string => {
    const payload = token?.split('.')[1] ?? '';
    try {
      const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return Date.now() / 1000 + 5 < exp;
    } catch {
      return false;
    }
  };
  plugins.state.google = {
    async isLoggedIn() {
      if (valid(model.idToken)) return { isLoggedIn: true };
      model.idToken = null;
      return { isLoggedIn: false };
    },
    async refresh() {
      if (valid(model.idToken)) return;
      model.requests += 1;
      if (!model.authorised) throw rejection('User not logged in');
      model.idToken = issue();
    },
    async getAuthorizationCode() {
      if (valid(model.idToken)) return { jwt: model.idToken, accessToken: null };
      model.idToken = null;
      throw rejection('User is not logged in');
    },
    async login() {
      model.requests += 1;
      if (!model.authorised) {
        model.choosers += 1;
        throw rejection('Google Sign-In cancelled by user', 'USER_CANCELLED');
      }
      model.idToken = issue();
      return {
        provider: 'google',
        result: { responseType: 'online', accessToken: null, idToken: model.idToken, profile: PROFILE },
      };
    },
    async logout() {
      model.idToken = null;
    },
  };
  return model;
}

const IOS_TOKEN = jwt({
  sub: '1098',
  email: PROFILE.email,
  name: PROFILE.name,
  given_name: 'Bia',
  family_name: 'Lima',
  picture: PROFILE.imageUrl,
});

/** The iOS provider: the Google SDK restores a previous sign-in by itself, without a screen. */
function iosGoogle(previous: boolean) {
  plugins.state.google = {
    async isLoggedIn() {
      return { isLoggedIn: previous };
    },
    async refresh() {
      if (!previous) throw rejection('User not logged in');
    },
    async getAuthorizationCode() {
      if (!previous) throw rejection('User is not logged in');
      return { jwt: IOS_TOKEN, accessToken: 'ya29' };
    },
    async login() {
      previous = true;
      return {
        provider: 'google',
        result: { responseType: 'online', accessToken: null, idToken: IOS_TOKEN, profile: PROFILE },
      };
    },
    async logout() {
      previous = false;
    },
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  plugins.listeners.clear();
  plugins.stored.clear();
  plugins.state.platform = 'android';
  androidGoogle();
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
  window.onMessage = undefined;
});

function pushed(): { handlers: PushHandlers; notes: PushNotification[]; tokens: string[] } {
  const notes: PushNotification[] = [];
  const tokens: string[] = [];
  const handlers: PushHandlers = {
    registration: (token) => tokens.push(token),
    notification: (n) => notes.push(n),
  };
  return { handlers, notes, tokens };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const fcmNote = (id: string) => ({
  notification: {
    id,
    data: { title: 'Novo vídeo', message: 'Assista', type: 'youtube', url: 'https://youtu.be/1' },
  },
});

/** What the plugin makes of an Android launch intent's extras (FirebaseMessagingHelper, Bundle). */
const launchTap = (messageId: string) => ({
  actionId: 'tap',
  notification: {
    id: messageId,
    data: {
      'google.delivered_priority': 'high',
      'google.sent_time': 1766570000000,
      'google.ttl': 2419200,
      'google.original_priority': 'high',
      from: '/topics/FCM_Feed',
      collapse_key: 'app.tavelin',
      type: 'feed',
      title: 'Post novo',
      message: 'Veja o post de hoje',
      url: '',
      image: '',
    },
  },
});

describe('push', () => {
  it('reports the token once, taps with the title and message of the data, and foreground ones', async () => {
    const services = createCapacitorServices(settings);
    const { handlers, notes, tokens } = pushed();
    services.createPush({}, handlers);
    await vi.waitFor(() => expect(tokens).toEqual(['fcm-token-1']));
    plugins.fire('Fcm.tokenReceived', { token: 'fcm-token-1' });
    plugins.fire('Fcm.tokenReceived', { token: 'fcm-token-2' });
    expect(tokens).toEqual(['fcm-token-1', 'fcm-token-2']);

    plugins.fire('Fcm.notificationReceived', {
      notification: {
        id: 'f1',
        title: 'Chat',
        body: 'Oi!',
        data: { type: 'chat', url: '', image: 'https://i/x' },
      },
    });
    plugins.fire('Fcm.notificationActionPerformed', { actionId: 'tap', ...fcmNote('t1') });
    await vi.waitFor(() => expect(notes).toHaveLength(2));
    expect(notes).toEqual([
      {
        title: 'Chat',
        message: 'Oi!',
        additionalData: { type: 'chat', url: '', image: 'https://i/x', foreground: true, coldstart: false },
      },
      {
        title: 'Novo vídeo',
        message: 'Assista',
        additionalData: {
          title: 'Novo vídeo',
          message: 'Assista',
          type: 'youtube',
          url: 'https://youtu.be/1',
          foreground: false,
          coldstart: true,
        },
      },
    ]);
  });

  it.each<[string, (event: unknown) => void, boolean]>([
    ['never paused', () => {}, true],
    ['after a pause', () => plugins.fire('App.pause', undefined), false],
    ['after the app went inactive', () => plugins.fire('App.appStateChange', { isActive: false }), false],
    ['after it only became active', () => plugins.fire('App.appStateChange', { isActive: true }), true],
  ])('a tap %s has coldstart %s', async (_label, before, coldstart) => {
    const services = createCapacitorServices(settings);
    const { handlers, notes } = pushed();
    services.createPush({}, handlers);
    before(undefined);
    plugins.fire('Fcm.notificationActionPerformed', { actionId: 'tap', ...fcmNote('n1') });
    await vi.waitFor(() => expect(notes).toHaveLength(1));
    expect(notes[0]?.additionalData).toMatchObject({ foreground: false, coldstart });
  });

  it('does not count a tap on a banner shown in the foreground as a cold start', async () => {
    const services = createCapacitorServices(settings);
    const { handlers, notes } = pushed();
    services.createPush({}, handlers);
    plugins.fire('Fcm.notificationReceived', fcmNote('ios-1'));
    plugins.fire('Fcm.notificationActionPerformed', { actionId: 'tap', ...fcmNote('ios-1') });
    await vi.waitFor(() => expect(notes).toHaveLength(2));
    expect(notes.map((n) => n.additionalData?.foreground)).toEqual([true, false]);
    expect(notes.map((n) => n.additionalData?.coldstart)).toEqual([false, false]);
  });

  it('hands one foreground push to the page once, however often the plugin reports it', async () => {
    const services = createCapacitorServices(settings);
    const { handlers, notes } = pushed();
    services.createPush({}, handlers);
    plugins.fire('Fcm.notificationReceived', fcmNote('ios-2'));
    plugins.fire('Fcm.notificationReceived', fcmNote('ios-2'));
    plugins.fire('Fcm.notificationReceived', fcmNote('ios-3'));
    plugins.fire('Fcm.notificationReceived', { notification: { title: 'Sem id', body: 'a' } });
    plugins.fire('Fcm.notificationReceived', { notification: { title: 'Sem id', body: 'b' } });
    await vi.waitFor(() => expect(notes).toHaveLength(4));
    await settle();
    expect(notes.map((n) => n.message)).toEqual(['Assista', 'Assista', 'a', 'b']);
  });

  it('drops the launch tap that the activity replays when it is created again, and only that', async () => {
    const first = pushed();
    createCapacitorServices(settings).createPush({}, first.handlers);
    plugins.fire('Fcm.notificationActionPerformed', launchTap('0:1766570000000001%a1b2'));
    plugins.fire('Fcm.notificationActionPerformed', launchTap('0:1766570000000001%a1b2'));
    await settle();
    expect(first.notes.map((n) => n.title)).toEqual(['Post novo']);

    // Exit prompt, then reopened from the recent apps: a new page logic and shell, the same intent.
    plugins.listeners.clear();
    const again = pushed();
    createCapacitorServices(settings).createPush({}, again.handlers);
    plugins.fire('Fcm.notificationActionPerformed', launchTap('0:1766570000000001%a1b2'));
    plugins.fire('Fcm.notificationActionPerformed', launchTap('0:1766570000000002%c3d4'));
    plugins.fire('Fcm.notificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { type: 'chat' } },
    });
    await settle();
    expect(again.notes.map((n) => n.additionalData?.type)).toEqual(['feed', 'chat']);
    expect(again.notes[0]?.additionalData).toMatchObject({ coldstart: true, from: '/topics/FCM_Feed' });
  });

  it('keeps the last 100 handled taps', async () => {
    const { handlers, notes } = pushed();
    createCapacitorServices(settings).createPush({}, handlers);
    for (let n = 0; n <= 100; n += 1) plugins.fire('Fcm.notificationActionPerformed', launchTap(`m${n}`));
    await settle();
    expect(notes).toHaveLength(101);
    const kept: unknown = JSON.parse(plugins.stored.get('tavelin.handledTaps') ?? '[]');
    expect(kept).toHaveLength(100);
    plugins.fire('Fcm.notificationActionPerformed', launchTap('m100'));
    plugins.fire('Fcm.notificationActionPerformed', launchTap('m0'));
    await settle();
    expect(notes).toHaveLength(102);
  });

  it('delivers taps when the kept list cannot be read, in the order they came', async () => {
    plugins.stored.set('tavelin.handledTaps', '{not json');
    const { handlers, notes } = pushed();
    createCapacitorServices(settings).createPush({}, handlers);
    plugins.fire('Fcm.notificationActionPerformed', launchTap('m1'));
    plugins.fire('Fcm.notificationReceived', fcmNote('f1'));
    plugins.fire('Fcm.notificationActionPerformed', launchTap('m2'));
    await settle();
    expect(notes.map((n) => n.title)).toEqual(['Post novo', 'Novo vídeo', 'Post novo']);
    expect(notes.map((n) => n.additionalData?.foreground)).toEqual([false, true, false]);
  });

  it('still asks for the token when the permission is refused', async () => {
    plugins.FirebaseMessaging.requestPermissions.mockRejectedValueOnce(new Error('denied'));
    const { handlers, tokens } = pushed();
    createCapacitorServices(settings).createPush({}, handlers);
    await vi.waitFor(() => expect(tokens).toEqual(['fcm-token-1']));
  });

  it('passes topics to the plugin', async () => {
    const services = createCapacitorServices(settings);
    await services.subscribeToTopic('FCM_Feed');
    await services.unsubscribeFromTopic('UC123');
    expect(plugins.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'FCM_Feed' });
    expect(plugins.FirebaseMessaging.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'UC123' });
  });
});

describe('google sign-in', () => {
  it('initializes once with the client ids of the build, online', async () => {
    const services = createCapacitorServices(settings);
    await services.google.login();
    await services.google.login();
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledTimes(1);
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-id', iOSClientId: 'ios-id', iOSServerClientId: 'web-id', mode: 'online' },
    });
  });

  it('initializes again after a failed initialization', async () => {
    plugins.SocialLogin.initialize.mockRejectedValueOnce(rejection('No provider was initialized'));
    const services = createCapacitorServices(settings);
    await expect(services.google.login()).rejects.toEqual({ code: undefined });
    await expect(services.google.login()).resolves.toMatchObject({ email: 'bia@exemplo.com' });
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledTimes(2);
  });

  it('names no server client on iOS when the build has no web client', async () => {
    plugins.state.platform = 'ios';
    iosGoogle(false);
    await createCapacitorServices({ ...settings, googleWebClientId: '' }).google.login();
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledWith({
      google: { webClientId: '', iOSClientId: 'ios-id', mode: 'online' },
    });
  });

  it('maps the profile and keeps the idToken', async () => {
    const account = await createCapacitorServices(settings).google.login();
    expect(account).toEqual({
      userId: '1098',
      email: 'bia@exemplo.com',
      givenName: 'Bia',
      familyName: 'Lima',
      imageUrl: 'https://foto/bia',
      displayName: 'Bia Lima',
      idToken: expect.stringMatching(/^ey/),
    });
    expect(plugins.SocialLogin.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
  });

  it.each([
    ['android', { ...settings, googleWebClientId: '' }],
    ['ios', { ...settings, googleIosClientId: '' }],
  ])('on %s without its client id fails with "10" and never reaches the plugin', async (platform, build) => {
    plugins.state.platform = platform;
    const services = createCapacitorServices(build);
    await services.deviceReady();
    await expect(services.google.login()).rejects.toEqual({ code: '10' });
    await expect(services.google.trySilentLogin()).rejects.toEqual({ code: '10' });
    await expect(services.google.disconnect()).rejects.toEqual({ code: '10' });
    for (const method of Object.values(plugins.SocialLogin)) expect(method).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string | undefined]>([
    ['Android cancel', rejection('Google Sign-In cancelled by user', 'USER_CANCELLED'), '12501'],
    [
      'iOS cancel',
      rejection('The operation couldn’t be completed. (com.google.GIDSignIn error -5.)', 'USER_CANCELLED'),
      '12501',
    ],
    [
      'no Google Play services',
      rejection(
        'Google Sign-In failed: getCredentialAsync no provider dependencies found - please ensure the desired provider dependencies are added',
      ),
      'PLAY_SERVICES_NOT_AVAILABLE',
    ],
    [
      'no Google Play services on refresh',
      rejection(
        'Failed to refresh tokens: getCredentialAsync no provider dependencies found - please ensure the desired provider dependencies are added',
      ),
      'PLAY_SERVICES_NOT_AVAILABLE',
    ],
    ['no client id', rejection('Google Sign-In failed: Client ID is not set'), '10'],
    ['no client id at initialize', rejection('google.clientId is null or empty'), '10'],
    [
      'console not set up',
      rejection(
        'Google Sign-In failed: Google Cloud OAuth is not configured for this installed build ([28444] Developer console is not set up correctly). Check Logcat tag GoogleProvider for package, signingSha1, and webClientId, then see the Android troubleshooting section in the plugin README.',
      ),
      '10',
    ],
    [
      'no account',
      rejection(
        'Google Sign-In failed: No credentials available. If signing in with a Family Link supervised account, try setting filterByAuthorizedAccounts to false.',
      ),
      '4',
    ],
    ['no credential to refresh', rejection('User not logged in'), '4'],
    ['no token kept', rejection('User is not logged in'), '4'],
    [
      'iOS keychain empty',
      rejection('The operation couldn’t be completed. (com.google.GIDSignIn error -4.)'),
      '4',
    ],
    [
      'iOS keychain error',
      rejection('The operation couldn’t be completed. (com.google.GIDSignIn error -2.)'),
      undefined,
    ],
    [
      'reauth failed',
      rejection(
        'Google Sign-In failed: [16] Account reauth failed. The plugin cleared Credential Manager credential-selection state and retried once.',
      ),
      undefined,
    ],
    [
      'access token',
      rejection('Error retrieving access token: java.util.concurrent.ExecutionException'),
      undefined,
    ],
    [
      'bridge code',
      rejection('"SocialLogin" plugin is not implemented on ios', 'UNIMPLEMENTED'),
      'UNIMPLEMENTED',
    ],
    ['numeric code', { code: 7 }, '7'],
    ['no text', new Error(), undefined],
    ['nothing', undefined, undefined],
  ])('a failure (%s) stands for the service code %s', async (_label, error, code) => {
    expect(signInFailureCode(error)).toBe(code);
    plugins.SocialLogin.login.mockRejectedValueOnce(error);
    await expect(createCapacitorServices(settings).google.login()).rejects.toEqual({ code });
  });

  it.each([
    [rejection('Google Sign-In cancelled by user', 'USER_CANCELLED'), 'SIGN_IN_CANCELLED'],
    [
      rejection(
        'Google Sign-In failed: getCredentialAsync no provider dependencies found - please ensure the desired provider dependencies are added',
      ),
      'PLAY_SERVICES_NOT_AVAILABLE',
    ],
    [rejection('Google Sign-In failed: No credentials available.'), 'SIGN_IN_REQUIRED'],
    [rejection('Error retrieving access token: timeout'), '12500'],
  ])('reaches the page logic as %#: %s', async (error, sent) => {
    plugins.SocialLogin.login.mockRejectedValueOnce(error);
    const events: unknown[] = [];
    window.onMessage = (m) => events.push(m);
    const shell = createShell(createCapacitorServices(settings), { restApi: settings.restApi });
    shell.callApp('google', 'signIn');
    await vi.waitFor(() => expect(events).toEqual([{ ev: 'googleAuthFailed', data: sent }]));
  });

  it.each([
    ['within the hour of the sign-in', 10 * 60, true, 0, undefined],
    ['within the hour, the account no longer authorised', 10 * 60, false, 0, undefined],
    ['a day later', 26 * HOUR_S, true, 1, undefined],
    ['a day later, the account no longer authorised', 26 * HOUR_S, false, 1, '4'],
  ])(
    'on Android restores a sign-in %s with one request at most and no chooser',
    async (_label, later, authorised, requests, failure) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // An accented name puts "_" into the token's payload.
      const model = androidGoogle({ name: 'João Conceição' });
      await createCapacitorServices(settings).google.login();
      expect(model.idToken?.split('.')[1]).toMatch(/[-_]/);
      model.requests = 0;
      model.authorised = authorised;

      vi.setSystemTime(Date.now() + later * 1000);
      const restored = createCapacitorServices(settings).google.trySilentLogin();
      if (failure) {
        await expect(restored).rejects.toEqual({ code: failure });
        expect(plugins.stored.has('tavelin.googleSignedIn')).toBe(false);
      } else {
        expect(await restored).toEqual({
          userId: '1098',
          email: 'bia@exemplo.com',
          givenName: 'João',
          familyName: 'Lima',
          imageUrl: 'https://foto/bia',
          displayName: 'João Conceição',
          idToken: model.idToken,
        });
      }
      expect(model.requests).toBe(requests);
      expect(model.choosers).toBe(0);
      expect(plugins.SocialLogin.login).toHaveBeenCalledTimes(1);
      expect(plugins.SocialLogin.isLoggedIn).not.toHaveBeenCalled();
    },
  );

  it('on Android fails a restore whose token cannot be read, and keeps the mark', async () => {
    await createCapacitorServices(settings).google.login();
    plugins.SocialLogin.getAuthorizationCode.mockResolvedValueOnce({ jwt: 'not-a-token', accessToken: null });
    await expect(createCapacitorServices(settings).google.trySilentLogin()).rejects.toEqual({
      code: undefined,
    });
    expect(plugins.stored.get('tavelin.googleSignedIn')).toBe('1');
  });

  it('on Android restores nothing before a first sign-in, and nothing after a sign-out', async () => {
    const services = createCapacitorServices(settings);
    await expect(services.google.trySilentLogin()).rejects.toEqual({ code: '4' });
    await services.google.login();
    await services.google.disconnect();
    expect(plugins.stored.has('tavelin.googleSignedIn')).toBe(false);
    await expect(services.google.trySilentLogin()).rejects.toEqual({ code: '4' });
    expect(plugins.SocialLogin.refresh).not.toHaveBeenCalled();
    expect(plugins.SocialLogin.login).toHaveBeenCalledTimes(1);
  });

  it('on Android forgets the mark when no credential is left, and keeps it on other failures', async () => {
    const model = androidGoogle();
    await createCapacitorServices(settings).google.login();
    model.idToken = null;

    plugins.SocialLogin.refresh.mockRejectedValueOnce(rejection('Failed to refresh tokens: Network error'));
    await expect(createCapacitorServices(settings).google.trySilentLogin()).rejects.toEqual({
      code: undefined,
    });
    expect(plugins.stored.get('tavelin.googleSignedIn')).toBe('1');

    model.authorised = false;
    await expect(createCapacitorServices(settings).google.trySilentLogin()).rejects.toEqual({ code: '4' });
    expect(plugins.stored.has('tavelin.googleSignedIn')).toBe(false);
    expect(plugins.SocialLogin.login).toHaveBeenCalledTimes(1);
  });

  it('keeps the mark when the disconnect fails', async () => {
    const services = createCapacitorServices(settings);
    await services.google.login();
    plugins.SocialLogin.logout.mockRejectedValueOnce(rejection('Failed to clear credential state: boom'));
    await expect(services.google.disconnect()).rejects.toBeInstanceOf(CapacitorException);
    expect(plugins.stored.get('tavelin.googleSignedIn')).toBe('1');
  });

  it.each([
    [false, { code: '4' }],
    [true, undefined],
  ])('on iOS restores through the Google SDK alone (previous sign-in: %s)', async (previous, failure) => {
    plugins.state.platform = 'ios';
    iosGoogle(previous);
    const silent = createCapacitorServices(settings).google.trySilentLogin();
    if (failure) await expect(silent).rejects.toEqual(failure);
    else await expect(silent).resolves.toMatchObject({ email: 'bia@exemplo.com', idToken: IOS_TOKEN });
    expect(plugins.SocialLogin.getAuthorizationCode).toHaveBeenCalledWith({ provider: 'google' });
    for (const method of ['isLoggedIn', 'refresh', 'login'] as const) {
      expect(plugins.SocialLogin[method]).not.toHaveBeenCalled();
    }
  });

  it('refuses a sign-in while another one runs, and takes one afterwards', async () => {
    let finish: (value: unknown) => void = () => {};
    plugins.SocialLogin.login.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const events: unknown[] = [];
    window.onMessage = (m) => events.push(m);
    const services = createCapacitorServices(settings);
    const shell = createShell(services, { restApi: settings.restApi });
    shell.callApp('google', 'signIn');
    shell.callApp('google', 'signIn');
    await vi.waitFor(() => expect(events).toEqual([{ ev: 'googleAuthFailed', data: 'IN_PROGRESS' }]));
    finish({
      provider: 'google',
      result: { responseType: 'online', accessToken: null, idToken: 'x', profile: PROFILE },
    });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    await expect(services.google.login()).resolves.toMatchObject({ email: 'bia@exemplo.com' });
  });
});

describe('device and screen', () => {
  async function loadEvent(): Promise<unknown> {
    const events: { ev?: unknown; data?: unknown }[] = [];
    window.onMessage = (m) => events.push(m);
    await createShell(createCapacitorServices(settings), { restApi: settings.restApi }).start();
    return events[0];
  }

  it('starts with the device id and the Capacitor platform', async () => {
    plugins.state.platform = 'ios';
    iosGoogle(false);
    expect(await loadEvent()).toEqual({
      ev: 'load',
      data: { id_device: 'abc123', platform: 'ios', rest_api: 'https://api.example' },
    });
    expect(plugins.StatusBar.show).toHaveBeenCalled();
  });

  it('on iOS without a vendor id uses the last id it had, and sends load', async () => {
    plugins.state.platform = 'ios';
    iosGoogle(false);
    await loadEvent();
    plugins.Device.getId.mockRejectedValueOnce(rejection('identifierForVendor is nil'));
    expect(await loadEvent()).toMatchObject({ ev: 'load', data: { id_device: 'abc123', platform: 'ios' } });
  });

  it.each([
    ['rejects', () => plugins.Device.getId.mockRejectedValue(rejection('identifierForVendor is nil'))],
    ['answers an empty id', () => plugins.Device.getId.mockResolvedValue({ identifier: '' })],
  ])('when Device.getId %s on a first start, keeps one random id', async (_label, fail) => {
    plugins.state.platform = 'ios';
    iosGoogle(false);
    fail();
    const first = (await loadEvent()) as { data: { id_device: string } };
    expect(first.data.id_device).toMatch(/^[0-9a-f]{32}$/);
    const second = (await loadEvent()) as { data: { id_device: string } };
    expect(second.data.id_device).toBe(first.data.id_device);
    // The vendor id comes at a later start: the kept id stays.
    plugins.Device.getId.mockResolvedValue({ identifier: 'abc123' });
    const third = (await loadEvent()) as { data: { id_device: string } };
    expect(third.data.id_device).toBe(first.data.id_device);
  });

  it('colours the bar and the strip under it, and reuses the strip', () => {
    const services = createCapacitorServices(settings);
    services.statusBar.setBackgroundColor('#f73708');
    services.statusBar.setBackgroundColor('#123456');
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#123456' });
    const strips = document.querySelectorAll(`#${STATUS_STRIP_ID}`);
    expect(strips).toHaveLength(1);
    expect((strips[0] as HTMLElement).style.backgroundColor).toMatch(/#123456|rgb\(18, 52, 86\)/);
    expect((strips[0] as HTMLElement).style.position).toBe('fixed');
  });

  it.each([
    // The strip under the bar, or the bar itself, has the screen's colour.
    ['android', 36, '142.0.7444.102', false, '#f73708', [{ color: '#f73708' }], 'DARK'],
    ['android', 36, '142.0.7444.102', false, '#ffffff', [{ color: '#ffffff' }], 'LIGHT'],
    ['android', 35, '140.0.7339.207', false, '#05d8b7', [{ color: '#05d8b7' }], 'DARK'],
    ['android', 34, '120.0.6099.230', false, '#f73708', [{ color: '#f73708' }], 'DARK'],
    // Android 15 and newer with an older WebView: the bar shows the window, pale or dark as the system.
    ['android', 35, '138.0.7204.179', false, '#f73708', [{ color: '#f73708' }], 'LIGHT'],
    ['android', 36, '124.0.6367.82', false, '#05a5f1', [{ color: '#05a5f1' }], 'LIGHT'],
    ['android', 35, '138.0.7204.179', true, '#f73708', [{ color: '#f73708' }], 'DARK'],
    ['ios', undefined, '', false, '#05d8b7', [], 'DARK'],
    ['ios', undefined, '', false, '#f5f5f5', [], 'LIGHT'],
  ])(
    'on %s %s with WebView %s (dark mode %s), a screen of %s gets a readable status bar style',
    async (platform, sdk, webViewVersion, dark, color, backgrounds, style) => {
      plugins.state.platform = platform;
      if (platform === 'ios') iosGoogle(false);
      plugins.Device.getInfo.mockResolvedValueOnce({ androidSDKVersion: sdk, webViewVersion });
      const media = vi
        .spyOn(window, 'matchMedia')
        .mockImplementation(
          (query) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }) as MediaQueryList,
        );
      const shell = createShell(createCapacitorServices(settings), { restApi: settings.restApi });
      await shell.start();
      shell.callApp('statusbar', color);
      await vi.waitFor(() => expect(plugins.StatusBar.setStyle).toHaveBeenCalled());
      expect(plugins.StatusBar.setBackgroundColor.mock.calls.map(([arg]) => arg)).toEqual(backgrounds);
      expect(plugins.StatusBar.setStyle.mock.calls).toEqual([[{ style }]]);
      expect(plugins.SystemBars.setStyle.mock.calls).toEqual(
        platform === 'android' ? [[{ style, bar: 'StatusBar' }]] : [],
      );
      media.mockRestore();
    },
  );

  it('sends the style at every change of colour, the last colour last', async () => {
    const shell = createShell(createCapacitorServices(settings), { restApi: settings.restApi });
    await shell.start();
    for (const color of ['#f73708', '#ffffff', '#05d8b7']) {
      shell.callApp('statusbar', color);
      await settle();
    }
    shell.callApp('statusbar', '#eeeeee');
    shell.callApp('statusbar', '#d83b7b');
    await settle();
    expect(plugins.StatusBar.setStyle.mock.calls.map(([arg]) => arg.style)).toEqual([
      'DARK',
      'LIGHT',
      'DARK',
      'DARK',
    ]);
  });

  it('hands share, open and exit to their plugins, and each back key press to the listener', () => {
    const services = createCapacitorServices(settings);
    const back = vi.fn();
    services.onBackButton(back);
    plugins.fire('App.backButton', { canGoBack: false });
    plugins.fire('App.backButton', { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(2);
    services.share({ message: 'https://youtu.be/1', title: 'Compartilhar...', anchor: '1,2,3,4' });
    expect(plugins.Share.share).toHaveBeenCalledWith({
      text: 'https://youtu.be/1',
      url: undefined,
      dialogTitle: 'Compartilhar...',
    });
    services.openUrl('https://www.instagram.com/p/1');
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://www.instagram.com/p/1' });
    services.exitApp();
    expect(plugins.App.exitApp).toHaveBeenCalled();
  });
});
