import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallAppFn } from '../core/bridge.ts';
import { reloadConfigPage } from '../core/navigation.ts';
import { currentNotification, isSignedIn, session, signOutLocally } from '../core/session.ts';
import { getApp } from '../core/ui.ts';
import { feedDash } from '../feeds/dash.ts';
import { feedInstagram } from '../feeds/instagram.ts';
import { feedYoutube } from '../feeds/youtube.ts';
import { execNotification, notificationInApp } from '../notifications/routing.ts';
import { mountTestApp } from '../test/fakes.ts';
import { installDispatcher, onMessage } from './events.ts';
import { startDeveloperMode } from './startup.ts';

// One log of everything the page logic does outward, in order: shell commands, calls into the
// other modules, requests and the loading indicator.
const log = vi.hoisted(() => [] as string[]);
const page = vi.hoisted(() => ({ current: '' }));
const build = vi.hoisted(() => ({ developer_mode: '0' }));

vi.mock('../core/navigation.ts', () => ({
  currentPage: vi.fn(() => page.current),
  loadChannelsPage: vi.fn(() => log.push('loadChannelsPage')),
  showMainView: vi.fn(() => log.push('showMainView')),
  reloadConfigPage: vi.fn(() => log.push('reloadConfigPage')),
}));
vi.mock('../core/backKey.ts', () => ({ onBackButton: vi.fn(() => log.push('onBackButton')) }));
vi.mock('../feeds/dash.ts', () => ({ feedDash: vi.fn(() => log.push('feedDash')) }));
vi.mock('../feeds/youtube.ts', () => ({ feedYoutube: vi.fn(() => log.push('feedYoutube')) }));
vi.mock('../feeds/instagram.ts', () => ({ feedInstagram: vi.fn(() => log.push('feedInstagram')) }));
vi.mock('../notifications/routing.ts', () => ({ notificationInApp: vi.fn(), execNotification: vi.fn() }));
vi.mock('../core/buildSettings.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/buildSettings.ts')>();
  return {
    ...actual,
    get developer_mode() {
      return build.developer_mode;
    },
    devDeviceId: 'dev-device',
    devRestApi: 'http://dev.test',
  };
});
vi.mock('../core/ui.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/ui.ts')>();
  return {
    ...actual,
    showLoading: () => {
      log.push('show');
      actual.showLoading();
    },
    hideLoading: () => {
      log.push('hide');
      actual.hideLoading();
    },
  };
});

interface Recorded {
  method: string;
  url: string;
  path: string;
  params: Record<string, string>;
}

interface Answer {
  status: number;
  body: string;
}

const SERVER = 'https://content.test';
let requests: Recorded[] = [];
let routes: Record<string, Answer> = {};
let commands: [string, unknown][] = [];

// A fake server of its own: these tests check the address each request went to (the load event's, or
// developer mode's) and where each request falls among the other outward steps in the log.
function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const method = init?.method ?? 'GET';
  const params = method === 'POST' ? new URLSearchParams(String(init?.body ?? '')) : url.searchParams;
  requests.push({
    method,
    url: url.origin + url.pathname,
    path: url.pathname,
    params: Object.fromEntries(params),
  });
  log.push(`${method} ${url.pathname}`);
  const answer = routes[`${method} ${url.pathname}`] ?? { status: 200, body: '{}' };
  return Promise.resolve(new Response(answer.body, { status: answer.status }));
}

const recordCommand: CallAppFn = (name, payload) => {
  commands.push([name, payload]);
  log.push(`${name} ${String(payload)}`);
};

/** Lets every pending answer of the fake server arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function posted(path: string): Record<string, string>[] {
  return requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.params);
}

function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')];
}

function dialogText(el: HTMLElement): string {
  return el.querySelector('.dialog-text')?.textContent ?? '';
}

/** Taps OK on each dialog in turn, the queued ones included; gives their texts in order. */
function dismissDialogs(): string[] {
  const texts: string[] = [];
  for (let open = openDialogs()[0]; open; open = openDialogs()[0]) {
    texts.push(dialogText(open));
    open.querySelector<HTMLElement>('.dialog-button')?.click();
  }
  return texts;
}

function loadingShown(): boolean {
  return document.querySelector('.preloader-modal') !== null;
}

function send(ev: string, data?: unknown): void {
  onMessage({ ev, data });
}

const EMPTY_SESSION = { ...session };

beforeAll(() => mountTestApp());

beforeEach(() => {
  Object.assign(session, EMPTY_SESSION);
  session.id_device = 'device-1';
  session.rest_api = SERVER;
  log.length = 0;
  requests = [];
  routes = {};
  commands = [];
  page.current = 'index';
  build.developer_mode = '0';
  window.CallApp = recordCommand;
  vi.stubGlobal('fetch', fakeFetch);
  vi.clearAllMocks();
});

afterEach(() => {
  dismissDialogs();
  getApp().preloader.hide();
  vi.unstubAllGlobals();
});

describe('load', () => {
  it('fills the device, platform and server address and does nothing else', () => {
    send('load', { id_device: 'abc-123', platform: 'android', rest_api: 'https://api.example' });
    expect(session).toMatchObject({
      id_device: 'abc-123',
      platform: 'android',
      rest_api: 'https://api.example',
    });
    expect(log).toEqual([]);
  });

  it.each([
    [
      'a numeric device id',
      { id_device: 42, platform: 'ios', rest_api: 'https://x' },
      ['42', 'ios', 'https://x'],
    ],
    ['missing members', {}, ['', '', '']],
    ['a payload that is no object', 'load', ['', '', '']],
  ])('takes %s as text', (_label, data, [id, platform, restApi]) => {
    send('load', data);
    expect([session.id_device, session.platform, session.rest_api]).toEqual([id, platform, restApi]);
  });
});

describe('googleToken', () => {
  it('starts the app in order, then posts the token hidden at send', async () => {
    send('googleToken', { pushToken: 'tok-1' });
    expect(log).toEqual([
      'statusbar #f73708',
      'loadChannelsPage',
      'showMainView',
      'feedDash',
      'feedYoutube',
      'feedInstagram',
      'show',
      'GET /api/config',
      'show',
      'POST /api/fcm',
      'hide',
    ]);
    for (const feed of [feedDash, feedYoutube, feedInstagram]) expect(feed).toHaveBeenCalledWith();
    expect(requests[0]).toMatchObject({ url: `${SERVER}/api/config`, params: { hwid: 'device-1' } });
    expect(requests[1]).toMatchObject({
      url: `${SERVER}/api/fcm`,
      params: { hwid: 'device-1', token: 'tok-1' },
    });
    expect(session.id_token).toBe('tok-1');
    await settle();
    expect(loadingShown()).toBe(false);
  });

  it('runs the whole start-up again on a second token and posts the new one', async () => {
    routes['GET /api/config'] = { status: 200, body: '{"notifyFeed":"true","notifyInstagram":"false"}' };
    send('googleToken', { pushToken: 'tok-1' });
    await settle();
    page.current = 'config';
    log.length = 0;
    send('googleToken', { pushToken: 'tok-2' });
    await settle();
    expect(log.filter((entry) => entry !== 'show' && entry !== 'hide')).toEqual([
      'statusbar #f73708',
      'loadChannelsPage',
      'showMainView',
      'feedDash',
      'feedYoutube',
      'feedInstagram',
      'GET /api/config',
      'POST /api/fcm',
      'subscribeToTopic FCM_Feed',
      'unsubscribeFromTopic FCM_Instagram',
    ]);
    expect(posted('/api/fcm').map((p) => p.token)).toEqual(['tok-1', 'tok-2']);
    expect(session.id_token).toBe('tok-2');
  });

  it.each([
    ['no token member', {}],
    ['a payload that is no object', null],
  ])('with %s starts the app and posts an empty token', (_label, data) => {
    send('googleToken', data);
    expect(log).toContain('showMainView');
    expect(posted('/api/fcm')).toEqual([{ hwid: 'device-1', token: '' }]);
  });
});

describe('the notification switches read at start-up', () => {
  it.each([
    ['both on', '{"notifyFeed":"true","notifyInstagram":"true","notifyChat":"false"}', ['sub', 'sub']],
    ['both off', '{"notifyFeed":"false","notifyInstagram":"false"}', ['unsub', 'unsub']],
    ['feed only', '{"notifyFeed":"true","notifyInstagram":"false"}', ['sub', 'unsub']],
    ['booleans instead of texts', '{"notifyFeed":true,"notifyInstagram":true}', ['unsub', 'unsub']],
    ['other texts', '{"notifyFeed":"TRUE","notifyInstagram":"1"}', ['unsub', 'unsub']],
    ['missing switches', '{}', ['unsub', 'unsub']],
  ])('%s', async (_label, body, [feed, instagram]) => {
    routes['GET /api/config'] = { status: 200, body };
    send('googleToken', { pushToken: 't' });
    await settle();
    const verb = (v: string | undefined) => (v === 'sub' ? 'subscribeToTopic' : 'unsubscribeFromTopic');
    expect(commands.slice(1)).toEqual([
      [verb(feed), 'FCM_Feed'],
      [verb(instagram), 'FCM_Instagram'],
    ]);
  });

  it.each([
    ['not JSON', { status: 200, body: 'notifyFeed=true' }],
    ['a JSON array', { status: 200, body: '["true"]' }],
    ['a JSON text', { status: 200, body: '"true"' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['a failed read', { status: 500, body: '{"notifyFeed":"true"}' }],
  ])('an answer that is %s sets no topic', async (_label, answer) => {
    routes['GET /api/config'] = answer;
    send('googleToken', { pushToken: 't' });
    await settle();
    expect(commands).toEqual([['statusbar', '#f73708']]);
  });
});

describe('googleAuth', () => {
  const account = {
    id: '1234567890',
    email: 'ana@example.com',
    givenName: 'Ana',
    familyName: 'Souza',
    photo: 'https://photos.example/ana.jpg',
    name: 'Ana Souza',
  };

  it('after a silent sign-in posts the account and notifyChat "true", without any alert', async () => {
    send('googleAuth', { ...account, silent: true });
    expect(posted('/api/google')).toStrictEqual([
      {
        hwid: 'device-1',
        email: 'ana@example.com',
        name: 'Ana',
        surname: 'Souza',
        profileImg: 'https://photos.example/ana.jpg',
      },
    ]);
    expect(posted('/api/config')).toEqual([{ hwid: 'device-1', notifyChat: 'true' }]);
    expect(log).toEqual(['show', 'POST /api/google', 'hide', 'show', 'POST /api/config', 'hide']);
    expect(session).toMatchObject({
      g_account: '1234567890',
      g_email: 'ana@example.com',
      g_name: 'Ana',
      g_fname: 'Souza',
      g_photo: 'https://photos.example/ana.jpg',
      g_silent: true,
    });
    expect(isSignedIn()).toBe(true);
    await settle();
    expect(openDialogs()).toEqual([]);
  });

  it('after a sign-in by the user greets with the given name, built as text and line breaks', () => {
    send('googleAuth', { ...account, givenName: '<b>Ana</b>', silent: false });
    const [greeting] = openDialogs();
    const text = greeting?.querySelector('.dialog-text');
    expect(text?.textContent).toBe('Olá <b>Ana</b>!Agora você está logado ;D');
    expect([...(text?.childNodes ?? [])].map((n) => n.nodeName)).toEqual([
      '#text',
      'BDI',
      '#text',
      'BR',
      'BR',
      '#text',
    ]);
    expect(text?.querySelector('bdi')?.textContent).toBe('<b>Ana</b>');
    expect(text?.querySelector('b')).toBeNull();
    expect(dismissDialogs()).toEqual(['Olá <b>Ana</b>!Agora você está logado ;D']);
    expect(session.g_silent).toBe(false);
  });

  it.each([
    [false, true],
    ['false', true],
    [true, false],
    ['true', false],
    [undefined, false],
    [0, false],
    ['', false],
  ])('a silent member of %j greets (user-started): %s', (silent, greets) => {
    send('googleAuth', { ...account, silent });
    expect(session.g_silent).toBe(!greets);
    expect(dismissDialogs()).toEqual(greets ? ['Olá Ana!Agora você está logado ;D'] : []);
  });

  it('hides the indicator left up by the sign-in button before greeting', () => {
    getApp().preloader.show();
    send('googleAuth', { ...account, silent: false });
    expect(log.slice(0, 4)).toEqual(['show', 'POST /api/google', 'hide', 'hide']);
    expect(loadingShown()).toBe(false);
  });

  it('a silent event with an id and no e-mail counts as a sign-out', () => {
    send('googleAuth', { ...account, email: '', silent: true });
    expect(posted('/api/google')).toEqual([]);
    expect(posted('/api/config')).toEqual([{ hwid: 'device-1', notifyChat: 'false' }]);
    expect(dismissDialogs()).toEqual(['Sua conta foi deslogada com sucesso!']);
    expect(isSignedIn()).toBe(false);
  });

  it('a sign-out, all members empty, confirms it and posts notifyChat "false"', () => {
    getApp().preloader.show();
    send('googleAuth', {
      id: '',
      email: '',
      givenName: '',
      familyName: '',
      photo: '',
      name: '',
      silent: true,
    });
    expect(loadingShown()).toBe(false);
    expect(posted('/api/google')).toEqual([]);
    expect(posted('/api/config')).toEqual([{ hwid: 'device-1', notifyChat: 'false' }]);
    expect(dismissDialogs()).toEqual(['Sua conta foi deslogada com sucesso!']);
    expect(session).toMatchObject({
      g_account: '',
      g_email: '',
      g_name: 'Fantasma',
      g_fname: '',
      g_photo: 'img/no-photo.png',
    });
  });

  it('a user-started sign-in without an e-mail shows the greeting, then the sign-out alert', () => {
    send('googleAuth', { ...account, email: '', silent: false });
    expect(openDialogs()).toHaveLength(1);
    expect(dismissDialogs()).toEqual([
      'Olá Ana!Agora você está logado ;D',
      'Sua conta foi deslogada com sucesso!',
    ]);
    expect(posted('/api/config')).toEqual([{ hwid: 'device-1', notifyChat: 'false' }]);
  });

  it('an account without a given name is greeted as "Fantasma" but posted with the name empty', () => {
    const { givenName: _omitted, ...withoutGivenName } = account;
    send('googleAuth', { ...withoutGivenName, silent: false });
    expect(posted('/api/google')[0]).toMatchObject({ name: '', surname: 'Souza' });
    expect(session.g_name).toBe('Fantasma');
    expect(dismissDialogs()).toEqual(['Olá Fantasma!Agora você está logado ;D']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('an account whose picture is %s is posted with the placeholder', (_label, photo) => {
    send('googleAuth', { ...account, photo, silent: true });
    expect(posted('/api/google')[0]?.profileImg).toBe('img/no-photo.png');
    expect(session.g_photo).toBe('img/no-photo.png');
  });

  it('a missing family name is posted empty and kept empty', () => {
    const { familyName: _omitted, ...withoutFamilyName } = account;
    send('googleAuth', { ...withoutFamilyName, silent: true });
    expect(posted('/api/google')[0]?.surname).toBe('');
    expect(session.g_fname).toBe('');
  });

  it('posts the ID token when the event carries one, and keeps it out of a dump of the session', () => {
    send('googleAuth', { ...account, idToken: 'eyJ.secret.sig', silent: true });
    expect(posted('/api/google')[0]?.idToken).toBe('eyJ.secret.sig');
    expect(session.g_idToken).toBe('eyJ.secret.sig');
    expect(JSON.stringify(session)).not.toContain('eyJ.secret.sig');
    expect(Object.keys(session)).not.toContain('g_idToken');
  });

  it.each([
    ['no ID token', {}],
    ['an empty ID token', { idToken: '' }],
    ['a null ID token', { idToken: null }],
  ])('with %s leaves the token out of the post', (_label, token) => {
    send('googleAuth', { ...account, idToken: 'eyJ.earlier.sig', silent: true });
    requests = [];
    send('googleAuth', { ...account, ...token, silent: true });
    // Strict: the post holds exactly these members, no idToken among them, not even an empty one.
    expect(posted('/api/google')).toStrictEqual([
      {
        hwid: 'device-1',
        email: 'ana@example.com',
        name: 'Ana',
        surname: 'Souza',
        profileImg: 'https://photos.example/ana.jpg',
      },
    ]);
    expect(session.g_idToken).toBe('');
  });

  it.each([
    ['no members at all', {}],
    ['a payload that is no object', 'googleAuth'],
    ['null', null],
  ])('with %s counts as a sign-out without a greeting', (_label, data) => {
    send('googleAuth', data);
    expect(posted('/api/google')).toEqual([]);
    expect(posted('/api/config')).toEqual([{ hwid: 'device-1', notifyChat: 'false' }]);
    expect(dismissDialogs()).toEqual(['Sua conta foi deslogada com sucesso!']);
    expect(session).toMatchObject({
      g_account: '',
      g_name: 'Fantasma',
      g_photo: 'img/no-photo.png',
      g_silent: true,
    });
  });

  it('takes a numeric account id as text', () => {
    send('googleAuth', { ...account, id: 1234567890, silent: true });
    expect(session.g_account).toBe('1234567890');
  });

  it('replaces the account fields on each event', () => {
    send('googleAuth', { ...account, silent: true });
    send('googleAuth', { id: '9', email: 'bia@example.com', givenName: 'Bia', silent: true });
    expect(session).toMatchObject({ g_account: '9', g_email: 'bia@example.com', g_name: 'Bia', g_fname: '' });
  });

  describe('the settings page', () => {
    it.each([
      ['on the settings page, answered with success', 'config', 200, 1],
      ['on the settings page, answered with a failure', 'config', 500, 0],
      ['on another page', 'index', 200, 0],
      ['on the channels page', 'init', 200, 0],
    ])('%s: reloads it %i time(s)', async (_label, current, status, reloads) => {
      routes['POST /api/config'] = { status, body: '' };
      page.current = current;
      send('googleAuth', { ...account, silent: true });
      expect(reloadConfigPage).not.toHaveBeenCalled();
      await settle();
      expect(reloadConfigPage).toHaveBeenCalledTimes(reloads);
    });

    it('goes by the page current when the event is handled, not when the answer comes', async () => {
      page.current = 'config';
      send('googleAuth', { ...account, silent: true });
      page.current = 'index';
      await settle();
      expect(reloadConfigPage).toHaveBeenCalledTimes(1);

      vi.mocked(reloadConfigPage).mockClear();
      send('googleAuth', { ...account, silent: true });
      page.current = 'config';
      await settle();
      expect(reloadConfigPage).not.toHaveBeenCalled();
    });
  });
});

describe('googleAuthFailed', () => {
  it.each([
    ['a code', 'SIGN_IN_CANCELLED', 'SIGN_IN_CANCELLED'],
    ['a number', 7, '7'],
    ['nothing', undefined, ''],
  ])('stores %s as text and does nothing else', (_label, data, code) => {
    getApp().preloader.show();
    send('googleAuthFailed', data);
    expect(session.g_fail).toBe(code);
    expect(log).toEqual([]);
    expect(loadingShown()).toBe(true);
    expect(openDialogs()).toEqual([]);
  });

  it('replaces the stored code and is not cleared by a later sign-in', () => {
    send('googleAuthFailed', 'IN_PROGRESS');
    send('googleAuthFailed', 'PLAY_SERVICES_NOT_AVAILABLE');
    send('googleAuth', { id: '1', email: 'a@b.c', givenName: 'A', silent: true });
    expect(session.g_fail).toBe('PLAY_SERVICES_NOT_AVAILABLE');
  });
});

describe('notifications', () => {
  const full = {
    title: 'Novo vídeo',
    message: 'Assista já',
    type: 'youtube',
    url: 'https://youtu.be/x',
    icon: 'i.png',
  };

  it('a foreground notification fills the six fields and goes to the banner', () => {
    send('notification', full);
    expect(currentNotification).toEqual({
      appOpen: 'true',
      appNtype: 'youtube',
      appNtitle: 'Novo vídeo',
      appNmessage: 'Assista já',
      appNurl: 'https://youtu.be/x',
      appNicon: 'i.png',
    });
    expect(notificationInApp).toHaveBeenCalledWith(
      'true',
      'youtube',
      'Novo vídeo',
      'Assista já',
      'https://youtu.be/x',
      'i.png',
    );
    expect(execNotification).not.toHaveBeenCalled();
  });

  it('empties the fields of the previous notification first', () => {
    send('notification', full);
    send('notification', { type: 'chat', message: 'Oi' });
    expect(currentNotification).toEqual({
      appOpen: 'true',
      appNtype: 'chat',
      appNtitle: '',
      appNmessage: 'Oi',
      appNurl: '',
      appNicon: '',
    });
    expect(notificationInApp).toHaveBeenLastCalledWith('true', 'chat', '', 'Oi', '', '');
  });

  it.each([
    ['true', true],
    ['false', false],
    ['a text', 'true'],
  ])('a tap passes open %s exactly, and title, message and icon empty', (_label, open) => {
    send('notification', full);
    send('notificationClick', { ...full, open, type: 'feed', url: 'https://x.test/p' });
    expect(currentNotification).toEqual({
      appOpen: open,
      appNtype: 'feed',
      appNtitle: '',
      appNmessage: '',
      appNurl: 'https://x.test/p',
      appNicon: '',
    });
    expect(execNotification).toHaveBeenCalledWith(open, 'feed', '', '', 'https://x.test/p', '');
  });

  it.each([
    ['notification', notificationInApp, 'true'],
    ['notificationClick', execNotification, ''],
  ])('%s with a payload that is no object hands on empty fields', (ev, handler, open) => {
    send(ev, 'junk');
    expect(handler).toHaveBeenCalledWith(open, '', '', '', '', '');
  });
});

describe('the dispatcher', () => {
  it('hands the back key to the navigation', () => {
    send('backButtonTap', '');
    expect(log).toEqual(['onBackButton']);
  });

  it.each([
    ['an unknown event', { ev: 'somethingElse', data: { pushToken: 'x' } }],
    ['no event name', { data: {} }],
    ['a name that is no text', { ev: 5 }],
    ['a message that is no object', 'googleToken'],
    ['null', null],
    ['undefined', undefined],
  ])('ignores %s', (_label, message) => {
    const before = { ...session };
    onMessage(message);
    expect(log).toEqual([]);
    expect(requests).toEqual([]);
    expect({ ...session }).toEqual(before);
  });

  it('is installed as window.onMessage', () => {
    window.onMessage = () => undefined;
    installDispatcher();
    expect(window.onMessage).toBe(onMessage);
    window.onMessage({ ev: 'load', data: { id_device: 'via-window', platform: 'web', rest_api: SERVER } });
    expect(session.id_device).toBe('via-window');
  });
});

describe('signOutLocally', () => {
  it('counts as signed out at once and forgets the ID token', () => {
    send('googleAuth', { id: '1', email: 'a@b.c', givenName: 'A', idToken: 'tok', silent: true });
    signOutLocally();
    expect(isSignedIn()).toBe(false);
    expect(session).toMatchObject({ g_account: '', g_email: '', g_idToken: '', g_name: 'A' });
  });
});

describe('developer mode', () => {
  it('starts the app at once with the device id and server address of the build settings', () => {
    build.developer_mode = '1';
    session.id_device = '';
    session.rest_api = '';
    startDeveloperMode();
    expect(log.filter((entry) => entry !== 'show')).toEqual([
      'statusbar #f73708',
      'loadChannelsPage',
      'showMainView',
      'feedDash',
      'feedYoutube',
      'feedInstagram',
      'GET /api/config',
    ]);
    expect(requests).toEqual([
      {
        method: 'GET',
        url: 'http://dev.test/api/config',
        path: '/api/config',
        params: { hwid: 'dev-device' },
      },
    ]);
  });

  it('does nothing when off', () => {
    startDeveloperMode();
    expect(log).toEqual([]);
    expect(session.id_device).toBe('device-1');
  });
});
