import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from '../core/bridge.ts';
import {
  type BrowserOptions,
  type BrowserServices,
  browserOptionsFrom,
  createBrowserServices,
  KEYS,
  TEST_PUSHES,
} from './browser.ts';
import { createShell, type PushHandlers, type PushNotification } from './shell.ts';

/**
 * `fakeFetch` cuts this prefix off by its length to find the path, so it has to match the start of
 * each request address and carry no trailing slash.
 */
const SERVER = 'http://conteudo.test:8080';

/**
 * Takes the place of the browser's event stream. Each construction is recorded in `instances`,
 * which lets a test find the stream that the services opened by themselves and push events into
 * it.
 */
class FakeEventSource {
  static instances: FakeEventSource[] = [];
  readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this);
  }
  addEventListener(type: string, fn: (event: MessageEvent<string>) => void): void {
    // Listeners of one type add up in the order they were registered; a second one does not
    // replace the first.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Closing has no effect here: `emit` would still reach the listeners of a closed stream.
   */
  close(): void {}
  /**
   * A string goes out untouched, so a test can send text that is not valid JSON; other values are
   * serialized as the server would do it.
   */
  emit(type: string, data: unknown): void {
    const event = { data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent<string>;
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }
}

const ANA = {
  id: '1001',
  email: 'ana@exemplo.com',
  givenName: 'Ana',
  familyName: 'Souza',
  name: 'Ana Souza',
  photo: 'http://conteudo.test:8080/media/ana.png',
};
/**
 * The markup in the name must show up as plain characters in the chooser. The photo is inherited
 * from ANA, so both accounts bring one legitimate image.
 */
const HOSTILE = { ...ANA, id: '1002', email: 'x@exemplo.com', name: '<img src=x onerror=alert(1)>' };

interface Request {
  url: string;
  method: string;
  body: string;
}

let requests: Request[];
/**
 * The account list the scripted server knows. Both the listing and the sign-in read it at call
 * time, so a test may replace it after `make`.
 */
let accounts: unknown[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Plays the server's part and records each call it handles. A one-time rejection set with
 * `mockRejectedValueOnce` bypasses this body, so such a call leaves no entry in `requests`.
 */
const fakeFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  const body = typeof init?.body === 'string' ? init.body : '';
  requests.push({ url, method: init?.method ?? 'GET', body });
  const path = url.slice(SERVER.length).split('?')[0];
  const params = new URLSearchParams(body);
  switch (path) {
    case '/push/register':
      // The token is derived from the device id, so a test can work out the expected token from
      // the id in storage.
      return json({ token: `tok-${params.get('deviceId')}` });
    case '/push/subscribe':
    case '/push/unsubscribe':
      return json({ ok: true });
    case '/dev/google/accounts':
      return json(accounts);
    case '/dev/google/signin': {
      const found = accounts.find((a) => (a as { email: string }).email === params.get('email'));
      // The ID token exists only in the sign-in answer, never in the account list. An e-mail that
      // is not listed gets a 404.
      return found ? json({ ...(found as object), idToken: 'dev-jwt' }) : json({ error: 'unknown' }, 404);
    }
    default:
      return json({}, 404);
  }
});

const reload = vi.fn();
const options: BrowserOptions = { server: SERVER, platform: 'web' };
const made: BrowserServices[] = [];

/**
 * Storage is not overridden, so two calls within a test share the window's local and session
 * storage, just as a page and its reload do. The panel is off unless `ui` is true.
 */
function make(opts: Partial<BrowserOptions> = {}, ui = false): BrowserServices {
  const services = createBrowserServices(
    { ...options, ...opts },
    {
      fetch: fakeFetch as typeof fetch,
      EventSource: FakeEventSource as unknown as typeof EventSource,
      reload,
      navigate: vi.fn(),
      ui,
    },
  );
  made.push(services);
  return services;
}

/**
 * The returned arrays are the ones the handlers push into, so they keep filling after the call and
 * can be polled with `vi.waitFor`.
 */
function recorder(): { handlers: PushHandlers; notes: PushNotification[]; tokens: string[] } {
  const notes: PushNotification[] = [];
  const tokens: string[] = [];
  return {
    handlers: { registration: (t) => tokens.push(t), notification: (n) => notes.push(n) },
    notes,
    tokens,
  };
}

let events: IncomingMessage[];

beforeEach(() => {
  requests = [];
  accounts = [ANA, HOSTILE];
  events = [];
  FakeEventSource.instances = [];
  // The callback looks up `events` when a message arrives, so a test that assigns a new array
  // midway collects later messages there.
  window.onMessage = (m) => events.push(m);
  // Clears the recorded calls, such as the count on `reload`, while `fakeFetch` keeps its
  // implementation.
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the services over, so the next test does not destroy
  // them again. Destroying also stops a registration that is still failing from scheduling another
  // attempt.
  for (const services of made.splice(0)) services.destroy();
  // A leftover tray or cold start entry would otherwise be picked up by the services of the next
  // test.
  sessionStorage.clear();
  // Fails the test that has just run if `destroy` left any panel element in the document.
  expect(document.querySelector('[data-devshell]')).toBeNull();
  window.onMessage = undefined;
  window.CallApp = undefined;
});

describe('options', () => {
  it.each([
    ['', { server: 'http://app.test', platform: 'web' }],
    ['?platform=android', { server: 'http://app.test', platform: 'android' }],
    ['?platform=ios&server=http://127.0.0.1:8081/', { server: 'http://127.0.0.1:8081', platform: 'ios' }],
    ['?server=http://localhost:9000', { server: 'http://localhost:9000', platform: 'web' }],
    ['?server=http://[::1]:9000', { server: 'http://[::1]:9000', platform: 'web' }],
    // Another host would be handed the device id, the e-mail and the ID token.
    ['?server=https://api.exemplo.com/', { server: 'http://app.test', platform: 'web' }],
    ['?server=http://127.0.0.1.exemplo.com', { server: 'http://app.test', platform: 'web' }],
    ['?server=http://localhost@exemplo.com', { server: 'http://app.test', platform: 'web' }],
    ['?server=http://192.168.0.10:8080', { server: 'http://app.test', platform: 'web' }],
    ['?platform=windows&server=javascript:alert(1)', { server: 'http://app.test', platform: 'web' }],
    ['?server=not%20a%20url', { server: 'http://app.test', platform: 'web' }],
  ])('%j', (search, expected) => {
    expect(browserOptionsFrom({ search, origin: 'http://app.test' })).toEqual(expected);
  });
});

describe('push', () => {
  it('keeps one device id, registers it, and listens on the event stream of its token', async () => {
    const services = make();
    const { id } = await services.device();
    // The first call creates and stores the id; the second has to read it back instead of drawing
    // a new one.
    expect((await services.device()).id).toBe(id);
    expect(localStorage.getItem(KEYS.deviceId)).toBe(id);
    const { handlers, tokens } = recorder();
    services.createPush({}, handlers);
    await vi.waitFor(() => expect(tokens).toEqual([`tok-${id}`]));
    expect(requests[0]).toEqual({
      url: `${SERVER}/push/register`,
      method: 'POST',
      body: new URLSearchParams({ deviceId: id }).toString(),
    });
    // Comparing the full list also proves that a single stream was opened.
    expect(FakeEventSource.instances.map((s) => s.url)).toEqual([
      `${SERVER}/push/events?token=${encodeURIComponent(`tok-${id}`)}`,
    ]);
  });

  it('retries the registration while the server is not answering', async () => {
    // Must come before `createPush`, because the first attempt starts there and its failure
    // schedules the retry with `setTimeout`.
    vi.useFakeTimers();
    fakeFetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { handlers, tokens } = recorder();
    make().createPush({}, handlers);
    await vi.advanceTimersByTimeAsync(10);
    expect(tokens).toEqual([]);
    // The retry is due 3000 ms after the failure. The clock has already moved by 10 ms, so this
    // step takes it past that point.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tokens).toHaveLength(1);
  });

  it('subscribes topics with the registered token', async () => {
    const services = make();
    // Without this call a topic request throws, as there is no token to wait for. The registration
    // itself need not be finished: the topic call awaits it.
    services.createPush({}, recorder().handlers);
    await services.subscribeToTopic('FCM_Feed');
    await services.unsubscribeFromTopic('UC x/1');
    const id = localStorage.getItem(KEYS.deviceId) ?? '';
    // The first request is the registration. Form encoding turns the space of `UC x/1` into `+`
    // and the slash into `%2F`.
    expect(requests.slice(1)).toEqual([
      { url: `${SERVER}/push/subscribe`, method: 'POST', body: `token=tok-${id}&topic=FCM_Feed` },
      { url: `${SERVER}/push/unsubscribe`, method: 'POST', body: `token=tok-${id}&topic=UC+x%2F1` },
    ]);
  });

  it('delivers in the foreground, and through the tray while in the background', async () => {
    const services = make();
    const { handlers, notes } = recorder();
    services.createPush({}, handlers);
    // The stream is opened only after the token has arrived, which takes several asynchronous
    // steps.
    await vi.waitFor(() => expect(FakeEventSource.instances).toHaveLength(1));
    const stream = FakeEventSource.instances[0] as FakeEventSource;
    const push = {
      title: 'Vídeo novo',
      message: 'Assista',
      data: { type: 'youtube', url: 'https://youtu.be/1' },
    };

    stream.emit('notification', push);
    // Text that does not parse is dropped without breaking the stream, so the list below still has
    // one note.
    stream.emit('notification', 'not json');
    expect(notes).toEqual([
      {
        title: 'Vídeo novo',
        message: 'Assista',
        additionalData: { type: 'youtube', url: 'https://youtu.be/1', foreground: true, coldstart: false },
      },
    ]);

    services.setAppState('background');
    stream.emit('notification', { ...push, data: { ...push.data, foreground: true } });
    expect(notes).toHaveLength(1);
    expect(services.tray).toHaveLength(1);
    // The tray is mirrored in session storage because it has to survive a page reload.
    expect(JSON.parse(sessionStorage.getItem(KEYS.tray) ?? '[]')).toHaveLength(1);

    services.tapTrayEntry(services.tray[0]?.id ?? '');
    expect(services.appState).toBe('foreground');
    expect(services.tray).toEqual([]);
    expect(notes[1]?.additionalData).toMatchObject({ foreground: false, coldstart: false, type: 'youtube' });
    // Only a tap in the `closed` state reloads; from the background the running page gets the note
    // directly.
    expect(reload).not.toHaveBeenCalled();
  });

  it('restarts the page for a tap after exit and delivers it as a cold start once registered', async () => {
    vi.useFakeTimers();
    const first = make();
    first.createPush({}, recorder().handlers);
    first.exitApp();
    expect(first.appState).toBe('closed');
    // With the app closed the push goes to the tray, and the tap then stores the entry under the
    // cold start key before it reloads.
    first.receive(TEST_PUSHES.chat);
    first.tapTrayEntry(first.tray[0]?.id ?? '');
    expect(reload).toHaveBeenCalledTimes(1);

    // The reload: a new page, a new shell, the same session storage.
    const shell = createShell(make(), { restApi: SERVER });
    await shell.start();
    // The cold start note was already handed over during the start, but the shell holds it until
    // the push token is there, so no click shows yet.
    expect(events.map((e) => e.ev)).toEqual(['load', 'googleAuthFailed']);
    await vi.advanceTimersByTimeAsync(250);
    expect(events.map((e) => e.ev)).toEqual(['load', 'googleAuthFailed', 'googleToken', 'notificationClick']);
    expect(events[3]?.data).toEqual({
      open: true,
      title: 'Nova mensagem',
      message: TEST_PUSHES.chat.message,
      type: 'chat',
      url: '',
      icon: '',
    });
    // `create` removes the key as soon as it has read it, which limits a cold start to one
    // delivery.
    expect(sessionStorage.getItem(KEYS.coldStart)).toBeNull();

    // A later start of the same session has no cold start left.
    events = [];
    await createShell(make(), { restApi: SERVER }).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.ev)).not.toContain('notificationClick');
  });
});

describe('google sign-in', () => {
  // Runs a full shell start and keeps only the sign-in outcomes, leaving out `load` and the push
  // events.
  async function silentEvents(services: BrowserServices): Promise<IncomingMessage[]> {
    await createShell(services, { restApi: SERVER }).start();
    return events.filter((e) => e.ev === 'googleAuth' || e.ev === 'googleAuthFailed');
  }

  it('fails the silent sign-in with SIGN_IN_REQUIRED when no account is remembered', async () => {
    expect(await silentEvents(make())).toEqual([{ ev: 'googleAuthFailed', data: 'SIGN_IN_REQUIRED' }]);
    // With nothing remembered, the attempt has to fail locally, without asking the server.
    expect(requests.some((r) => r.url.includes('/dev/google'))).toBe(false);
  });

  it('signs the remembered account in silently, with its idToken', async () => {
    localStorage.setItem(KEYS.account, JSON.stringify(ANA));
    // The stored account has no ID token; `dev-jwt` shows that the server was asked again.
    expect(await silentEvents(make())).toEqual([
      {
        ev: 'googleAuth',
        data: {
          id: '1001',
          email: 'ana@exemplo.com',
          givenName: 'Ana',
          familyName: 'Souza',
          photo: ANA.photo,
          name: 'Ana Souza',
          silent: true,
          idToken: 'dev-jwt',
        },
      },
    ]);
    expect(requests.find((r) => r.url.endsWith('/dev/google/signin'))?.body).toBe('email=ana%40exemplo.com');
  });

  it('forgets a remembered account the server no longer knows', async () => {
    // This address is not in `accounts`, so the sign-in gets a 404 and the stored entry must go.
    localStorage.setItem(KEYS.account, JSON.stringify({ ...ANA, email: 'gone@exemplo.com' }));
    expect(await silentEvents(make())).toEqual([{ ev: 'googleAuthFailed', data: 'SIGN_IN_REQUIRED' }]);
    expect(localStorage.getItem(KEYS.account)).toBeNull();
  });

  // The same switch is set on both platforms, but only the emulated Android reports it; on the web
  // the usual code comes back.
  it.each([
    ['android', 'PLAY_SERVICES_NOT_AVAILABLE'],
    ['web', 'SIGN_IN_REQUIRED'],
  ] as const)('with Play services missing on %s the silent sign-in fails with %s', async (platform, code) => {
    const services = make({ platform });
    services.setPlayServicesMissing(true);
    expect(await silentEvents(services)).toEqual([{ ev: 'googleAuthFailed', data: code }]);
  });

  function chooser(): HTMLElement | null {
    return document.querySelector('.devshell-dialog');
  }

  it('offers the accounts in a chooser, as text, and remembers the chosen one', async () => {
    const services = make({}, true);
    const pending = services.google.login();
    await vi.waitFor(() => expect(chooser()).not.toBeNull());
    const choices = [...document.querySelectorAll<HTMLButtonElement>('[data-devshell="account-choice"]')];
    expect(choices.map((c) => c.textContent)).toEqual([
      'Ana Souzaana@exemplo.com',
      '<img src=x onerror=alert(1)>x@exemplo.com',
    ]);
    // One photo per account makes two; a third image would mean the name had been parsed as
    // markup.
    expect(chooser()?.querySelectorAll('img')).toHaveLength(2);
    expect(chooser()?.querySelector('img[onerror]')).toBeNull();
    choices[0]?.click();
    await expect(pending).resolves.toMatchObject({ email: 'ana@exemplo.com', idToken: 'dev-jwt' });
    expect(chooser()).toBeNull();
    expect(services.rememberedAccount?.email).toBe('ana@exemplo.com');
  });

  // The cancel actions are functions so that the button is looked up after the dialog has opened,
  // not when the table is built.
  it.each([
    [
      'the cancel button',
      () => document.querySelector<HTMLButtonElement>('[data-devshell="account-cancel"]')?.click(),
    ],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('cancelled with %s, it fails with SIGN_IN_CANCELLED and no back key', async (_label, cancel) => {
    const services = make({}, true);
    const shell = createShell(services, { restApi: SERVER });
    shell.install();
    shell.callApp('google', 'signIn');
    await vi.waitFor(() => expect(chooser()).not.toBeNull());
    cancel();
    // The exact list matters: a back key event would be a second entry. `pressBack` stops once it
    // has closed an overlay, so the listener is not reached.
    await vi.waitFor(() => expect(events).toEqual([{ ev: 'googleAuthFailed', data: 'SIGN_IN_CANCELLED' }]));
    expect(chooser()).toBeNull();
  });

  it('refuses a second sign-in while the chooser is open', async () => {
    const services = make({}, true);
    const first = services.google.login();
    await expect(services.google.login()).rejects.toEqual({ code: 'ASYNC_OP_IN_PROGRESS' });
    // Back closes the chooser, which rejects the first sign-in with 12501, the number the shell
    // reports to the page as `SIGN_IN_CANCELLED`.
    services.pressBack();
    await expect(first).rejects.toEqual({ code: 12501 });
  });

  it('forgets the account on sign-out', async () => {
    localStorage.setItem(KEYS.account, JSON.stringify(ANA));
    const services = make();
    await services.google.disconnect();
    expect(services.rememberedAccount).toBeUndefined();
  });
});

describe('back key, share and status bar', () => {
  it('sends the back key only while the app is in the foreground', () => {
    const services = make({}, true);
    const back = vi.fn();
    services.onBackButton(back);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.querySelector<HTMLButtonElement>('[data-devshell="back"]')?.click();
    // One call from the Escape key and one from the panel button; the count must stay at 2 once
    // the app is in the background.
    expect(back).toHaveBeenCalledTimes(2);
    services.setAppState('background');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('falls back to a sheet with the link as text when the browser cannot share', () => {
    const services = make({}, true);
    const link = 'https://youtu.be/abc?<b>';
    // No `url` is passed, so the sheet takes its link from `message`.
    services.share({ message: link, title: 'Compartilhar...' });
    const field = document.querySelector<HTMLInputElement>('[data-devshell="share-link"]');
    expect(field?.value).toBe(link);
    expect(document.querySelector('.devshell-dialog b')).toBeNull();
    services.pressBack();
    expect(document.querySelector('[data-devshell="share-link"]')).toBeNull();
  });

  it('draws a status bar strip in the commanded colour on an emulated Android only', async () => {
    const android = make({ platform: 'android' }, true);
    const shell = createShell(android, { restApi: SERVER });
    shell.install();
    await shell.start();
    shell.callApp('statusbar', '#2b2b2b');
    const strip = document.querySelector<HTMLElement>('.devshell-statusbar');
    // Depending on the DOM implementation the colour reads back as written or as `rgb()`; hex 2b
    // is 43.
    expect(strip?.style.backgroundColor).toMatch(/#2b2b2b|rgb\(43, 43, 43\)/);
    expect(document.documentElement.style.getPropertyValue('--f7-safe-area-top')).toBe('24px');
    // The strip has to go before the iOS check, which searches the same document. `afterEach`
    // destroys these services once more, so `destroy` must bear a second call.
    android.destroy();
    make({ platform: 'ios' }, true);
    expect(document.querySelector('.devshell-statusbar')).toBeNull();
  });

  it('sends test notifications through the same road, and shows the tray in the panel', () => {
    const services = make({}, true);
    const { handlers, notes } = recorder();
    services.createPush({}, handlers);
    // No wait is needed: `createPush` sets the handlers at once, and a foreground push reaches
    // them in the same call, even before the registration is done.
    document.querySelector<HTMLButtonElement>('[data-devshell="test-feed"]')?.click();
    expect(notes[0]).toMatchObject({
      title: 'Nova publicação',
      additionalData: { type: 'feed', foreground: true },
    });
    document.querySelector<HTMLButtonElement>('[data-devshell="background"]')?.click();
    document.querySelector<HTMLButtonElement>('[data-devshell="test-instagram"]')?.click();
    // This is a static list, so its entries stay usable after the panel redraws; the check at the
    // end queries the document again.
    const entries = document.querySelectorAll<HTMLButtonElement>('[data-devshell="tray-entry"]');
    expect([...entries].map((e) => e.querySelector('strong')?.textContent)).toEqual([
      'Nova foto no Instagram',
    ]);
    entries[0]?.click();
    expect(notes[1]?.additionalData).toMatchObject({
      type: 'instagram',
      foreground: false,
      coldstart: false,
    });
    expect(document.querySelectorAll('[data-devshell="tray-entry"]')).toHaveLength(0);
  });
});
