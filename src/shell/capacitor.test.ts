import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorServices, STATUS_STRIP_ID } from './capacitor.ts';
import { createShell, type PushHandlers, type PushNotification } from './core.ts';

const plugins = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const addListener = (plugin: string) => (name: string, fn: (event: unknown) => void) => {
    const key = `${plugin}.${name}`;
    listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  return {
    listeners,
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
      isLoggedIn: vi.fn(() => Promise.resolve({ isLoggedIn: false })),
      login: vi.fn(),
      logout: vi.fn(() => Promise.resolve()),
    },
    StatusBar: {
      show: vi.fn(() => Promise.resolve()),
      setStyle: vi.fn(() => Promise.resolve()),
      setBackgroundColor: vi.fn(() => Promise.resolve()),
    },
    Share: { share: vi.fn(() => Promise.resolve({})) },
    AppLauncher: { openUrl: vi.fn(() => Promise.resolve({ completed: true })) },
    Device: { getId: vi.fn(() => Promise.resolve({ identifier: 'abc123' })) },
    platform: { name: 'android' },
  };
});

vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugins.FirebaseMessaging }));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugins.SocialLogin }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.AppLauncher }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugins.platform.name } }));

const settings = { restApi: 'https://api.example', googleWebClientId: 'web-id', googleIosClientId: 'ios-id' };

const onlineLogin = {
  provider: 'google',
  result: {
    responseType: 'online',
    accessToken: null,
    idToken: 'id-token',
    profile: {
      id: '1098',
      email: 'bia@exemplo.com',
      givenName: 'Bia',
      familyName: 'Lima',
      name: 'Bia Lima',
      imageUrl: 'https://foto/bia',
    },
  },
};

beforeEach(() => {
  vi.clearAllMocks();
  plugins.listeners.clear();
  plugins.platform.name = 'android';
  document.body.replaceChildren();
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

const fcmNote = (id: string) => ({
  notification: {
    id,
    data: { title: 'Novo vídeo', message: 'Assista', type: 'youtube', url: 'https://youtu.be/1' },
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
  ])('a tap %s has coldstart %s', (_label, before, coldstart) => {
    const services = createCapacitorServices(settings);
    const { handlers, notes } = pushed();
    services.createPush({}, handlers);
    before(undefined);
    plugins.fire('Fcm.notificationActionPerformed', { actionId: 'tap', ...fcmNote('n1') });
    expect(notes[0]?.additionalData).toMatchObject({ foreground: false, coldstart });
  });

  it('does not count a tap on a banner shown in the foreground as a cold start', () => {
    const services = createCapacitorServices(settings);
    const { handlers, notes } = pushed();
    services.createPush({}, handlers);
    plugins.fire('Fcm.notificationReceived', fcmNote('ios-1'));
    plugins.fire('Fcm.notificationActionPerformed', { actionId: 'tap', ...fcmNote('ios-1') });
    expect(notes.map((n) => n.additionalData?.coldstart)).toEqual([false, false]);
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
    plugins.SocialLogin.login.mockResolvedValue(onlineLogin);
    const services = createCapacitorServices(settings);
    await services.google.login();
    await services.google.login();
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledTimes(1);
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-id', iOSClientId: 'ios-id', iOSServerClientId: 'web-id', mode: 'online' },
    });
  });

  it('names no server client on iOS when the build has no web client', async () => {
    plugins.SocialLogin.login.mockResolvedValue(onlineLogin);
    await createCapacitorServices({ ...settings, googleWebClientId: '' }).google.login();
    expect(plugins.SocialLogin.initialize).toHaveBeenCalledWith({
      google: { webClientId: '', iOSClientId: 'ios-id', mode: 'online' },
    });
  });

  it('maps the profile and keeps the idToken', async () => {
    plugins.SocialLogin.login.mockResolvedValue(onlineLogin);
    await expect(createCapacitorServices(settings).google.login()).resolves.toEqual({
      userId: '1098',
      email: 'bia@exemplo.com',
      givenName: 'Bia',
      familyName: 'Lima',
      imageUrl: 'https://foto/bia',
      displayName: 'Bia Lima',
      idToken: 'id-token',
    });
  });

  it.each([
    [{ code: 'USER_CANCELLED', message: 'cancelled' }, '12501'],
    [Object.assign(new Error('busy'), { code: 'ASYNC_OP_IN_PROGRESS' }), 'ASYNC_OP_IN_PROGRESS'],
    [new Error('no code'), undefined],
  ])('rejects a failed login %o with the service code %s', async (error, code) => {
    plugins.SocialLogin.login.mockRejectedValue(error);
    await expect(createCapacitorServices(settings).google.login()).rejects.toEqual({ code });
  });

  it('restores a previous sign-in silently, and fails with "4" when there is none', async () => {
    plugins.SocialLogin.login.mockResolvedValue(onlineLogin);
    const services = createCapacitorServices(settings);
    await expect(services.google.trySilentLogin()).rejects.toEqual({ code: '4' });
    expect(plugins.SocialLogin.login).not.toHaveBeenCalled();

    plugins.SocialLogin.isLoggedIn.mockResolvedValue({ isLoggedIn: true });
    await expect(services.google.trySilentLogin()).resolves.toMatchObject({ email: 'bia@exemplo.com' });
    expect(plugins.SocialLogin.login).toHaveBeenCalledWith({
      provider: 'google',
      options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true },
    });
  });

  it('reaches the page logic as SIGN_IN_CANCELLED through the shell', async () => {
    plugins.SocialLogin.login.mockRejectedValue({ code: 'USER_CANCELLED' });
    const events: unknown[] = [];
    window.onMessage = (m) => events.push(m);
    const shell = createShell(createCapacitorServices(settings), { restApi: settings.restApi });
    shell.callApp('google', 'signIn');
    await vi.waitFor(() => expect(events).toEqual([{ ev: 'googleAuthFailed', data: 'SIGN_IN_CANCELLED' }]));
    window.onMessage = undefined;
  });
});

describe('device and screen', () => {
  it('starts with the device id and the Capacitor platform', async () => {
    plugins.platform.name = 'ios';
    const events: { ev?: unknown; data?: unknown }[] = [];
    window.onMessage = (m) => events.push(m);
    await createShell(createCapacitorServices(settings), { restApi: settings.restApi }).start();
    expect(events[0]).toEqual({
      ev: 'load',
      data: { id_device: 'abc123', platform: 'ios', rest_api: 'https://api.example' },
    });
    expect(plugins.StatusBar.show).toHaveBeenCalled();
    window.onMessage = undefined;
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
