/*
 * Runs the shell against faked native services and checks both directions of its bridge to the
 * page. Commands go in through callApp and show up as calls on the fakes; native outcomes come
 * back through window.onMessage and are collected in the shared events array. Most tests call
 * started(), which installs and starts a shell, so events then already holds load and
 * googleAuthFailed unless the test empties it. Notifications travel a longer path: the handlers
 * captured from createPush hold them on timers until a token is registered, so those tests drive
 * the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from '../core/bridge.ts';
import {
  createShell,
  type GoogleAccount,
  type NativeServices,
  type PushHandlers,
  type PushNotification,
  type Shell,
  statusBarContent,
} from './shell.ts';

const REST_API = 'https://conteudo.example';

/**
 * One set of native services together with the handles a test needs to steer and inspect it. The
 * handlers in push exist only after createPush has run, and back only after the shell has
 * registered its back key listener, hence the optional members.
 */
interface Fake {
  services: NativeServices;
  calls: string[];
  push: { options?: unknown; handlers?: PushHandlers };
  back?: () => void;
  silent: ReturnType<typeof vi.fn<() => Promise<GoogleAccount>>>;
  login: ReturnType<typeof vi.fn<() => Promise<GoogleAccount>>>;
  disconnect: ReturnType<typeof vi.fn<() => Promise<void>>>;
  share: ReturnType<typeof vi.fn<NativeServices['share']>>;
  openUrl: ReturnType<typeof vi.fn<NativeServices['openUrl']>>;
  subscribe: ReturnType<typeof vi.fn<NativeServices['subscribeToTopic']>>;
  unsubscribe: ReturnType<typeof vi.fn<NativeServices['unsubscribeFromTopic']>>;
}

/**
 * Builds services whose defaults are the unhappy paths: silent sign-in fails with 4, login with
 * 12501 and unsubscribing as offline. A test overrides the mock it cares about, before start for
 * the silent one, since start already uses it.
 */
function fakeServices(platform = 'Android'): Fake {
  const calls: string[] = [];
  // The object is cast because services is still absent here: its functions write back into this
  // same object, so it has to exist before they do.
  const fake = {
    calls,
    push: {},
    silent: vi.fn(() => Promise.reject({ code: 4 })),
    login: vi.fn(() => Promise.reject({ code: '12501' })),
    disconnect: vi.fn(() => Promise.resolve()),
    share: vi.fn(),
    openUrl: vi.fn(),
    subscribe: vi.fn(() => Promise.resolve()),
    unsubscribe: vi.fn(() => Promise.reject(new Error('offline'))),
  } as Omit<Fake, 'services'> as Fake;
  fake.services = {
    deviceReady: async () => {
      // Calls whose order matters write into one shared list, so a single comparison proves the
      // sequence across services. Separate mocks would only show that each was called.
      calls.push('ready');
    },
    device: async () => ({ id: 'device-1', platform }),
    statusBar: {
      show: () => calls.push('statusbar.show'),
      setBackgroundColor: (color) => calls.push(`statusbar.color ${color}`),
      setContent: (content) => calls.push(`statusbar.content ${content}`),
    },
    createPush: (options, handlers) => {
      calls.push('push.create');
      fake.push.options = options;
      fake.push.handlers = handlers;
    },
    subscribeToTopic: fake.subscribe,
    unsubscribeFromTopic: fake.unsubscribe,
    google: {
      // Wrapped, unlike login, so that the attempt is also logged in the call order; the outcome
      // still comes from the mock.
      trySilentLogin: () => {
        calls.push('google.silent');
        return fake.silent();
      },
      login: fake.login,
      disconnect: fake.disconnect,
    },
    share: fake.share,
    openUrl: fake.openUrl,
    exitApp: () => calls.push('exit'),
    onBackButton: (listener) => {
      fake.back = listener;
    },
  };
  return fake;
}

let events: IncomingMessage[];

// The listener pushes to whatever array events names at that moment, so a test can assign a new
// empty array halfway and go on collecting without setting the listener again.
beforeEach(() => {
  events = [];
  window.onMessage = (message) => {
    events.push(message);
  };
});

// install() leaves CallApp on the window and some tests fake the clock; both are global and would
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  window.onMessage = undefined;
  window.CallApp = undefined;
});

/**
 * Installs before starting and waits for start to finish. By then the push handlers are captured
 * and the silent sign-in has reported, so events[0] is load and events[1] its outcome.
 */
async function started(platform = 'Android'): Promise<{ fake: Fake; shell: Shell }> {
  const fake = fakeServices(platform);
  const shell = createShell(fake.services, { restApi: REST_API });
  shell.install();
  await shell.start();
  return { fake, shell };
}

function names(): unknown[] {
  return events.map((e) => e.ev);
}

/**
 * Members in extra come last and override the defaults. The title is set only when given, so a
 * notification without one lacks the member altogether instead of holding undefined.
 */
function note(extra: Record<string, unknown>, title?: string, message = 'Mensagem'): PushNotification {
  const n: PushNotification = { message, additionalData: { type: 'feed', url: '', image: '', ...extra } };
  if (title !== undefined) n.title = title;
  return n;
}

describe('start sequence', () => {
  it.each([
    [
      'Android',
      'android',
      false,
      { android: { icon: 'ic_stat_notifications', iconColor: '#f73708', clearNotifications: false } },
    ],
    ['iOS', 'ios', true, { ios: { alert: 'true', badge: 'true', sound: 'true' } }],
    ['windows', 'windows', true, {}],
  ])('on %s: status bar, load, push client, then the silent sign-in', async (name, lower, shows, options) => {
    const { fake } = await started(name);
    // Only Android skips showing the status bar; a platform that is neither Android nor iOS still
    // gets it, along with empty push options. The device's platform name reaches the page in lower
    // case.
    const expected = ['ready', ...(shows ? ['statusbar.show'] : []), 'push.create', 'google.silent'];
    expect(fake.calls).toEqual(expected);
    expect(fake.push.options).toEqual(options);
    expect(events[0]).toEqual({
      ev: 'load',
      data: { id_device: 'device-1', platform: lower, rest_api: REST_API },
    });
    // The fake's silent sign-in rejects with the number 4, which the page receives as this name.
    expect(events[1]).toEqual({ ev: 'googleAuthFailed', data: 'SIGN_IN_REQUIRED' });
  });

  it('sends load before anything the push client or the sign-in reports', async () => {
    const fake = fakeServices();
    fake.silent.mockResolvedValue({ userId: '7', email: 'a@b.c' });
    const shell = createShell(fake.services, { restApi: REST_API });
    await shell.start();
    // Registration is reported by hand after start has finished, so googleToken comes last here;
    // in this test the silent sign-in succeeds and takes the second place.
    fake.push.handlers?.registration('tok-1');
    expect(names()).toEqual(['load', 'googleAuth', 'googleToken']);
    expect(events[1]?.data).toMatchObject({ silent: true, id: '7' });
    expect(events[2]).toEqual({ ev: 'googleToken', data: { pushToken: 'tok-1' } });
    expect(shell.tokenRegistered).toBe(true);
  });

  // start() is not called here: a tap or a command from the page can come before the device is
  // ready, so install() alone must be enough to serve it.
  it('installs the live CallApp and the back key at once, before the device is ready', () => {
    const fake = fakeServices();
    const shell = createShell(fake.services, { restApi: REST_API });
    shell.install();
    expect(window.CallApp).toBe(shell.callApp);
    fake.back?.();
    fake.back?.();
    expect(events).toEqual([
      { ev: 'backButtonTap', data: '' },
      { ev: 'backButtonTap', data: '' },
    ]);
  });
});

// A notification is held until the push client has registered, and is looked at only on 250 ms
// ticks counted from its own arrival. These tests fix the clock to pin down both conditions.
describe('notification hold', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The notification arrives at 0 and so ticks at 250, 500, 750, 1000 and 1250. The token comes at
  // 1100, so delivery waits 150 ms more, until 1250.
  it('delivers a notification that came before registration at the first tick after googleToken', async () => {
    const { fake } = await started();
    const handlers = fake.push.handlers as PushHandlers;
    events = [];
    handlers.notification(note({ foreground: true }, 'Oi'));
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(100);
    handlers.registration('tok');
    expect(names()).toEqual(['googleToken']);
    vi.advanceTimersByTime(149);
    expect(names()).toEqual(['googleToken']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['googleToken', 'notification']);
    vi.advanceTimersByTime(1000);
    // Another second passes without a repeat, so delivery also ends the ticking.
    expect(events).toHaveLength(2);
  });

  // A registered token does not shorten the wait: there is no immediate check on arrival, only the
  // first tick at 250.
  it('waits 250 ms even when the token is already registered', async () => {
    const { fake } = await started();
    const handlers = fake.push.handlers as PushHandlers;
    handlers.registration('tok');
    events = [];
    handlers.notification(note({ foreground: true }, 'Oi'));
    vi.advanceTimersByTime(249);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['notification']);
  });

  // Arrivals at 0, 200 and 300 give next ticks at 500, 450 and 550 once the token is there at 410.
  // Whichever tick comes first must not let a later notification overtake an earlier one.
  it('keeps arrival order for several held notifications, each on its own timer', async () => {
    const { fake } = await started();
    const handlers = fake.push.handlers as PushHandlers;
    events = [];
    handlers.notification(note({ foreground: true }, 'primeira'));
    vi.advanceTimersByTime(200);
    handlers.notification(note({ foreground: false }, undefined, 'segunda'));
    vi.advanceTimersByTime(100);
    handlers.notification(note({ foreground: true }, 'terceira'));
    // The second one's tick (at 450) comes before the first one's (at 500).
    vi.advanceTimersByTime(110);
    handlers.registration('tok');
    vi.advanceTimersByTime(40);
    // At 450 the second one's tick delivers the first as well, ahead of it. The third stays held
    // although it has already arrived, because its own first tick is only at 550.
    expect(names()).toEqual(['googleToken', 'notification', 'notificationClick']);
    vi.advanceTimersByTime(100);
    expect(names()).toEqual(['googleToken', 'notification', 'notificationClick', 'notification']);
    expect(events.slice(1).map((e) => e.data)).toEqual([
      expect.objectContaining({ title: 'primeira', message: 'Mensagem' }),
      expect.objectContaining({ title: '', message: 'segunda' }),
      expect.objectContaining({ title: 'terceira', message: 'Mensagem' }),
    ]);
    // The first one's timer must end too, even though another tick delivered its notification.
    expect(vi.getTimerCount()).toBe(0);
  });

  // There is no time limit on the hold: after 60 seconds, which is 240 ticks, nothing has been
  // sent or dropped and the timer is still pending.
  it('never delivers while the push client has not registered', async () => {
    const { fake } = await started();
    events = [];
    fake.push.handlers?.notification(note({ foreground: true }, 'Oi'));
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('notification members', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Registers first and then advances exactly one tick, so the message is out when this returns.
  // Only the first event is returned; undefined would mean that nothing was delivered.
  async function deliverOne(n: PushNotification): Promise<IncomingMessage | undefined> {
    const { fake } = await started();
    fake.push.handlers?.registration('tok');
    events = [];
    fake.push.handlers?.notification(n);
    vi.advanceTimersByTime(250);
    return events[0];
  }

  const long = 'á'.repeat(300);
  // 139 letters and a two-unit emoji make 141 code units, one over the limit, so the cut at 140
  // keeps only the first half of the pair.
  const emoji = `${'x'.repeat(139)}😀`;

  it('cuts title and message to 140 code units and sends the empty title when there is none', async () => {
    expect((await deliverOne(note({ foreground: true }, long, long)))?.data).toMatchObject({
      title: 'á'.repeat(140),
      message: 'á'.repeat(140),
    });
    const noTitle = await deliverOne({ message: emoji, additionalData: { foreground: true } });
    // The cut falls inside the emoji's surrogate pair: code units, not characters.
    expect(noTitle?.data).toEqual({
      title: '',
      message: `${'x'.repeat(139)}\ud83d`,
      type: '',
      url: '',
      icon: '',
    });
  });

  // The two titles differ on purpose: while the app is in the foreground the notification's own
  // title wins over the one in its data. The image of the data goes out as icon.
  it('gives a foreground notification its own title and the members of its data', async () => {
    const message = await deliverOne({
      title: 'Título',
      message: 'Corpo',
      additionalData: {
        foreground: true,
        title: 'outro',
        type: 'youtube',
        url: 'https://youtu.be/x',
        image: 'https://img/x.png',
      },
    });
    expect(message).toEqual({
      ev: 'notification',
      data: {
        title: 'Título',
        message: 'Corpo',
        type: 'youtube',
        url: 'https://youtu.be/x',
        icon: 'https://img/x.png',
      },
    });
  });

  // The open member follows coldstart, where the text 'true' counts like the boolean and a missing
  // member counts as false. The title comes from the data here, not from the notification, and is
  // cut to 140 as well.
  it.each([
    [{ coldstart: true }, true],
    [{ coldstart: false }, false],
    [{ coldstart: 'true' }, true],
    [{}, false],
  ])('turns a tapped one (%o) into notificationClick with the title of its data', async (extra, open) => {
    const message = await deliverOne({
      title: 'da bandeja',
      message: 'Corpo',
      additionalData: { foreground: false, title: long, type: 'chat', url: '', image: '', ...extra },
    });
    expect(message).toEqual({
      ev: 'notificationClick',
      data: { open, title: 'á'.repeat(140), message: 'Corpo', type: 'chat', url: '', icon: '' },
    });
  });
});

describe('sign-in', () => {
  // The failure may be an object with a code or the bare code itself, as number or text. Known
  // codes become names, and other usable ones pass through as text, so 7 gives '7'. When no usable
  // code is found, as with null, NaN, empty text or an Error without one, the result is 12500.
  it.each<[unknown, string]>([
    [{ code: '12501' }, 'SIGN_IN_CANCELLED'],
    [{ code: 12501 }, 'SIGN_IN_CANCELLED'],
    [{ code: 'ASYNC_OP_IN_PROGRESS' }, 'IN_PROGRESS'],
    [{ code: 'PLAY_SERVICES_NOT_AVAILABLE' }, 'PLAY_SERVICES_NOT_AVAILABLE'],
    [{ code: '4' }, 'SIGN_IN_REQUIRED'],
    [{ code: 4 }, 'SIGN_IN_REQUIRED'],
    [{ code: 7 }, '7'],
    [{ code: 'SOMETHING_ELSE' }, 'SOMETHING_ELSE'],
    [{ code: '12500' }, '12500'],
    [new Error('no code'), '12500'],
    ['12501', 'SIGN_IN_CANCELLED'],
    [4, 'SIGN_IN_REQUIRED'],
    ['ASYNC_OP_IN_PROGRESS', 'IN_PROGRESS'],
    [{ code: Number.NaN }, '12500'],
    [{ code: '' }, '12500'],
    ['', '12500'],
    [{ code: null }, '12500'],
    [null, '12500'],
    [undefined, '12500'],
  ])('a sign-in failing with %o sends googleAuthFailed %s', async (failure, code) => {
    const { fake, shell } = await started();
    fake.login.mockRejectedValue(failure);
    // Drops load and the failed silent sign-in, so the comparison below sees only the answer to
    // the command.
    events = [];
    shell.callApp('google', 'signIn');
    // callApp returns before the rejected login is handled, so the check is repeated until the
    // event has arrived.
    await vi.waitFor(() => expect(events).toEqual([{ ev: 'googleAuthFailed', data: code }]));
  });

  // The silent attempt belongs to start(), so its failure is the second event, right after load.
  it('maps a silent sign-in failure the same way', async () => {
    const fake = fakeServices();
    fake.silent.mockRejectedValue({ code: 12501 });
    await createShell(fake.services, { restApi: REST_API }).start();
    expect(events[1]).toEqual({ ev: 'googleAuthFailed', data: 'SIGN_IN_CANCELLED' });
  });

  it('sends the account of a user-started sign-in with silent false and its idToken', async () => {
    const { fake, shell } = await started();
    fake.login.mockResolvedValue({
      userId: '42',
      email: 'ana@exemplo.com',
      givenName: 'Ana',
      familyName: 'Souza',
      imageUrl: 'https://foto/ana.png',
      displayName: 'Ana Souza',
      idToken: 'jwt-value',
    });
    events = [];
    shell.callApp('google', 'signIn');
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      ev: 'googleAuth',
      data: {
        id: '42',
        email: 'ana@exemplo.com',
        givenName: 'Ana',
        familyName: 'Souza',
        photo: 'https://foto/ana.png',
        name: 'Ana Souza',
        silent: false,
        idToken: 'jwt-value',
      },
    });
  });

  // A null name must reach the page as empty text. For idToken the key itself has to be missing,
  // whichever of the four ways it was absent.
  it.each<[string, GoogleAccount]>([
    ['absent', { userId: '42', email: 'ana@exemplo.com', givenName: null }],
    ['undefined', { userId: '42', email: 'ana@exemplo.com', givenName: null, idToken: undefined }],
    ['null', { userId: '42', email: 'ana@exemplo.com', givenName: null, idToken: null }],
    ['empty', { userId: '42', email: 'ana@exemplo.com', givenName: null, idToken: '' }],
  ])(
    'fills missing members with the empty text and leaves out an idToken that is %s',
    async (_label, account) => {
      const { fake, shell } = await started();
      fake.login.mockResolvedValue(account);
      events = [];
      shell.callApp('google', 'signIn');
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(Object.hasOwn(events[0]?.data as object, 'idToken')).toBe(false);
      // The strict comparison also fails on a member that is present but undefined, which toEqual
      // would let pass.
      expect(events[0]?.data).toStrictEqual({
        id: '42',
        email: 'ana@exemplo.com',
        givenName: '',
        familyName: '',
        photo: '',
        name: '',
        silent: false,
      });
    },
  );

  it('answers a sign-out with an empty account and silent true, and a failed disconnect with nothing', async () => {
    const { fake, shell } = await started();
    events = [];
    shell.callApp('google', 'signOut');
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      ev: 'googleAuth',
      data: { id: '', email: '', givenName: '', familyName: '', photo: '', name: '', silent: true },
    });
    fake.disconnect.mockRejectedValue({ code: 8 });
    events = [];
    shell.callApp('google', 'signOut');
    // Absence cannot be waited for, so one turn of the timer queue lets the rejected promise
    // settle before events is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The count includes the successful sign-out above, so it proves that the second one did reach
    // the service.
    expect(fake.disconnect).toHaveBeenCalledTimes(2);
    expect(events).toEqual([]);
  });

  // Payloads are matched exactly, including case, and the name of the native method is not a
  // payload either.
  it.each(['signin', 'SignOut', '', 'disconnect'])('ignores google %j', async (payload) => {
    const { fake, shell } = await started();
    shell.callApp('google', payload);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.login).not.toHaveBeenCalled();
    expect(fake.disconnect).not.toHaveBeenCalled();
  });
});

describe('commands', () => {
  // Only Android is given the colour itself; the other platforms just get icons that contrast with
  // it. The colour is passed on as written, upper case included.
  it.each([
    ['Android', '#f73708', ['statusbar.color #f73708', 'statusbar.content light']],
    ['Android', '#FFFFFF', ['statusbar.color #FFFFFF', 'statusbar.content dark']],
    ['iOS', '#05d8b7', ['statusbar.content light']],
    ['iOS', '#fafafa', ['statusbar.content dark']],
    ['web', '#d83b7b', ['statusbar.content light']],
  ])('statusbar on %s with %s', async (platform, color, expected) => {
    const { fake, shell } = await started(platform);
    // Emptied in place because the fake services push into this very array; a new array in
    // fake.calls would stay empty whatever they did.
    fake.calls.length = 0;
    shell.callApp('statusbar', color);
    expect(fake.calls).toEqual(expected);
  });

  // The whole payload must be a hash and six hex digits. The near misses have something before or
  // after a valid colour, five or seven digits, letters beyond f, or no hash.
  it.each([
    '#f73708;x',
    'x#f73708',
    '#f73708\n',
    ' #f73708',
    '#f7370',
    '#f737080',
    '#ggg000',
    'f73708',
    'red;background:url(x)',
    '',
  ])('ignores the statusbar payload %j on Android and iOS', async (color) => {
    for (const platform of ['Android', 'iOS']) {
      const { fake, shell } = await started(platform);
      fake.calls.length = 0;
      shell.callApp('statusbar', color);
      expect(fake.calls).toEqual([]);
    }
  });

  it('ignores a statusbar payload that is not text', async () => {
    const { fake, shell } = await started('Android');
    fake.calls.length = 0;
    // The cast lets the test pass payloads that the typed signature would reject but that page
    // script can still send at run time.
    const callApp = shell.callApp as (name: string, payload: unknown) => void;
    // The one-element array matters: turned into text it reads as a valid colour, so the type has
    // to be checked before the pattern.
    for (const payload of [undefined, null, 0xf73708, ['#f73708'], { color: '#f73708' }])
      callApp('statusbar', payload);
    expect(fake.calls).toEqual([]);
  });

  // Light icons go over dark or strong colours and dark icons over pale ones. Mid grey #9e9e9e
  // still takes light, while #eeeeee and the yellow #ffd54f take dark.
  it.each([
    ['#f73708', 'light'],
    ['#f18701', 'light'],
    ['#f53214', 'light'],
    ['#d83b7b', 'light'],
    ['#05d8b7', 'light'],
    ['#05a5f1', 'light'],
    ['#000000', 'light'],
    ['#9e9e9e', 'light'],
    ['#ffd54f', 'dark'],
    ['#eeeeee', 'dark'],
    ['#ffffff', 'dark'],
  ])('gives the bar over %s %s icons', (color, content) => {
    expect(statusBarContent(color)).toBe(content);
  });

  it('shares with the rectangle of the tapped control as anchor', async () => {
    const { fake, shell } = await started();
    const elem = document.createElement('div');
    elem.getBoundingClientRect = () => ({ left: 10, top: 20.5, width: 300, height: 48 }) as DOMRect;
    shell.callApp('share', { elem, title: 'Compartilhar...', message: 'https://youtu.be/abc' });
    // The anchor is left, top, width and height joined by commas, with fractions kept.
    expect(fake.share.mock.calls).toStrictEqual([
      [{ message: 'https://youtu.be/abc', title: 'Compartilhar...', anchor: '10,20.5,300,48' }],
    ]);
  });

  // The anchor is optional, so an element whose rectangle cannot be read must not stop the share.
  // A null or empty url likewise counts as no url.
  it('shares without an anchor when there is no control or its rectangle fails', async () => {
    const { fake, shell } = await started();
    shell.callApp('share', { elem: null, title: 'T', message: 'https://a.example/1' });
    const broken = document.createElement('div');
    broken.getBoundingClientRect = () => {
      throw new Error('detached');
    };
    shell.callApp('share', { elem: broken, title: 'T', url: 'https://a.example/2', message: 'veja' });
    shell.callApp('share', { elem: undefined, title: 'T', url: null, message: 'https://a.example/3' });
    shell.callApp('share', { elem: null, title: 'T', url: '', message: 'https://a.example/4' });
    // Left out means no member at all, not one that holds undefined.
    expect(fake.share.mock.calls).toStrictEqual([
      [{ message: 'https://a.example/1', title: 'T' }],
      [{ message: 'veja', title: 'T', url: 'https://a.example/2' }],
      [{ message: 'https://a.example/3', title: 'T' }],
      [{ message: 'https://a.example/4', title: 'T' }],
    ]);
  });

  // Only http and https addresses get through. The address is tried in three places: as the
  // openUrl payload, as the url of a share and as a message without url, hence one openUrl and two
  // shares when it is accepted.
  it.each([
    ['https://youtu.be/abc', true],
    ['http://exemplo.com/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,oi', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['not an address', false],
    ['', false],
  ])('openUrl and share act on %j: %s', async (address, acts) => {
    const { fake, shell } = await started();
    shell.callApp('openUrl', address);
    shell.callApp('share', { elem: null, title: 'T', url: address, message: 'texto' });
    shell.callApp('share', { elem: null, title: 'T', message: address });
    expect(fake.openUrl).toHaveBeenCalledTimes(acts ? 1 : 0);
    expect(fake.share).toHaveBeenCalledTimes(acts ? 2 : 0);
  });

  // Without a url the message itself must be a web address unless asText is set. That mark excuses
  // only the message: the second share is dropped for its url, and the third because its plain
  // text is unmarked.
  it('shares plain text marked as such, but an address that comes with it still must be a web one', async () => {
    const { fake, shell } = await started();
    shell.callApp('share', { elem: null, title: 'Meus dados', message: '{"device": {}}', asText: true });
    shell.callApp('share', {
      elem: null,
      title: 'T',
      url: 'javascript:alert(1)',
      message: 'x',
      asText: true,
    });
    shell.callApp('share', { elem: null, title: 'T', message: 'texto sem marca' });
    expect(fake.share.mock.calls).toStrictEqual([[{ message: '{"device": {}}', title: 'Meus dados' }]]);
  });

  it('subscribes and unsubscribes topics, ignoring their outcome', async () => {
    const { fake, shell } = await started();
    // Only the first subscription fails, and the second must still go out. The unsubscribe mock
    // rejects by default, so both directions are tried with a failing service.
    fake.subscribe.mockRejectedValueOnce(new Error('offline'));
    shell.callApp('subscribeToTopic', 'FCM_Feed');
    shell.callApp('subscribeToTopic', 'UC_canal');
    shell.callApp('unsubscribeFromTopic', 'FCM_Instagram');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.subscribe.mock.calls).toEqual([['FCM_Feed'], ['UC_canal']]);
    expect(fake.unsubscribe.mock.calls).toEqual([['FCM_Instagram']]);
    // The first two events are load and the silent sign-in from started(); nothing may follow
    // them.
    expect(events.slice(2)).toEqual([]);
  });

  it('refuses an empty topic or one that is not text', async () => {
    const { fake, shell } = await started();
    const callApp = shell.callApp as (name: string, payload: unknown) => void;
    for (const topic of ['', undefined, null, 42, ['FCM_Feed']]) {
      callApp('subscribeToTopic', topic);
      callApp('unsubscribeFromTopic', topic);
    }
    expect(fake.subscribe).not.toHaveBeenCalled();
    expect(fake.unsubscribe).not.toHaveBeenCalled();
  });

  it('ends the app on close and ignores unknown names', async () => {
    const { fake, shell } = await started();
    fake.calls.length = 0;
    const callApp = shell.callApp as (name: string, payload: unknown) => void;
    // The first three names exist on every plain object, so a bare property lookup would find
    // something for them; they must count as unknown like vibrate. Close differs from the real
    // command only in case.
    for (const name of ['toString', 'constructor', '__proto__', 'vibrate', 'Close']) callApp(name, 'x');
    expect(fake.calls).toEqual([]);
    shell.callApp('close', undefined);
    expect(fake.calls).toEqual(['exit']);
  });
});

describe('events', () => {
  it('goes on when onMessage is not set yet, and reaches it once it is', async () => {
    window.onMessage = undefined;
    const fake = fakeServices();
    const shell = createShell(fake.services, { restApi: REST_API });
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // An error raised outside the call, for instance from a timer, would not reject start(), so it
    // is caught at process level and checked separately.
    process.on('uncaughtException', onError);
    try {
      shell.install();
      await expect(shell.start()).resolves.toBeUndefined();
      fake.back?.();
      // Gives an error that was put off to a later turn the chance to surface while the listener
      // is still attached.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
    expect(fake.calls).toEqual(['ready', 'push.create', 'google.silent']);
    window.onMessage = (message) => {
      events.push(message);
    };
    fake.push.handlers?.registration('tok-2');
    // Only the token arrives: events sent while there was no listener are dropped, not queued for
    // later.
    expect(events).toEqual([{ ev: 'googleToken', data: { pushToken: 'tok-2' } }]);
  });

  it('keeps the start sequence going when the page logic throws on load', async () => {
    const fake = fakeServices();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    window.onMessage = () => {
      throw new Error('page fault');
    };
    try {
      await createShell(fake.services, { restApi: REST_API }).start();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(fake.calls).toContain('push.create');
    expect(fake.calls).toContain('google.silent');
    // Both events of the start, load and googleAuthFailed, hit the throwing listener. Each error
    // surfaces on its own as uncaught, so it stays visible without interrupting the sequence.
    expect(errors.map((e) => (e as Error).message)).toEqual(['page fault', 'page fault']);
  });
});
