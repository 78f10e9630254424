// NativeServices stood in by a desktop browser and the reference server: push through its stand-in
// service, Google sign-in through its development accounts, and a side panel for what a phone's
// hardware and system screens would give.
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../core/buildDefaults.ts';
import { isRecord } from '../core/values.ts';
import { type BrowserUi, createBrowserUi, type DevAccount } from './browserUi.ts';
import type { GoogleAccount, NativeServices, PushHandlers, PushNotification } from './shell.ts';

export type EmulatedPlatform = 'web' | 'android' | 'ios';
export type AppState = 'foreground' | 'background' | 'closed';

export interface BrowserOptions {
  /** Base address of the reference server, without a trailing slash. */
  server: string;
  platform: EmulatedPlatform;
}

/** A notification as the push stand-in sends it. */
export interface ServerPush {
  title?: unknown;
  message?: unknown;
  data?: Record<string, unknown>;
}

export interface TrayEntry {
  id: string;
  title: string;
  message: string;
  data: Record<string, unknown>;
}

export interface BrowserEnv {
  fetch: typeof fetch;
  EventSource: typeof EventSource;
  local: Storage;
  session: Storage;
  reload(): void;
  navigate(url: string): void;
  /** Draws the panel and the system screens; tests may leave them out. */
  ui: boolean;
}

export const KEYS = {
  deviceId: 'devshell.deviceId',
  account: 'devshell.googleAccount',
  playServicesMissing: 'devshell.playServicesMissing',
  tray: 'devshell.tray',
  coldStart: 'devshell.coldStart',
} as const;

/** Google sign-in service codes the stand-in fails with. */
export const CODES = {
  cancelled: 12501,
  required: '4',
  network: '7',
  inProgress: 'ASYNC_OP_IN_PROGRESS',
  playServices: 'PLAY_SERVICES_NOT_AVAILABLE',
} as const;

const REGISTER_RETRY_MS = 3000;

/** Test notifications of each type, as the creator's tools would send them. */
export const TEST_PUSHES: Readonly<Record<'chat' | 'feed' | 'youtube' | 'instagram', ServerPush>> = {
  chat: {
    title: 'Nova mensagem',
    message: 'Você recebeu uma nova mensagem no chat. Venha responder!',
    data: { type: 'chat', url: '', image: '', title: 'Nova mensagem' },
  },
  feed: {
    title: 'Nova publicação',
    message: 'Tem novidade no feed! Passe lá para conferir e comentar.',
    data: { type: 'feed', url: '', image: '', title: 'Nova publicação' },
  },
  youtube: {
    title: 'Vídeo novo no canal',
    message: 'Acabou de sair vídeo novo. Assista agora!',
    data: {
      type: 'youtube',
      url: `${DEFAULT_YOUTUBE_SHORT_LINK}aqz-KE-bpKQ`,
      image: '',
      title: 'Vídeo novo no canal',
    },
  },
  instagram: {
    title: 'Nova foto no Instagram',
    message: 'Publiquei uma foto nova no Instagram. Dá uma olhada!',
    data: {
      type: 'instagram',
      url: 'https://www.instagram.com/p/C0dEx3mpl0/',
      image: '',
      title: 'Nova foto no Instagram',
    },
  },
};

function webBase(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** `?server=` selects another reference server, `?platform=` emulates a phone. */
export function browserOptionsFrom(location: Pick<Location, 'search' | 'origin'>): BrowserOptions {
  const params = new URLSearchParams(location.search);
  const platform = params.get('platform');
  return {
    server: webBase(params.get('server')) ?? location.origin,
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
  };
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function form(values: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(values).toString(),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readJson<T>(storage: Storage, key: string): T | undefined {
  try {
    const raw = storage.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  } catch {
    return undefined;
  }
}

function toDevAccount(value: unknown): DevAccount | undefined {
  if (!isRecord(value) || typeof value.email !== 'string' || value.email === '') return undefined;
  return {
    id: text(value.id),
    email: value.email,
    givenName: text(value.givenName),
    familyName: text(value.familyName),
    name: text(value.name),
    photo: text(value.photo),
  };
}

export interface BrowserServices extends NativeServices {
  readonly options: BrowserOptions;
  readonly appState: AppState;
  readonly tray: readonly TrayEntry[];
  /** The account the silent sign-in at start will use. */
  readonly rememberedAccount: DevAccount | undefined;
  readonly playServicesMissing: boolean;
  /** A notification from the push stand-in, or a test one: delivered or put in the tray. */
  receive(push: ServerPush): void;
  tapTrayEntry(id: string): void;
  setAppState(state: 'foreground' | 'background'): void;
  setPlayServicesMissing(missing: boolean): void;
  pressBack(): void;
  /** Closes the event stream and takes the panel away. */
  destroy(): void;
}

export function createBrowserServices(
  options: BrowserOptions,
  overrides: Partial<BrowserEnv> = {},
): BrowserServices {
  const env: BrowserEnv = {
    fetch: (...args) => fetch(...args),
    EventSource: window.EventSource,
    local: window.localStorage,
    session: window.sessionStorage,
    reload: () => window.location.reload(),
    navigate: (url) => window.location.assign(url),
    ui: true,
    ...overrides,
  };
  const { server, platform } = options;

  let appState: AppState = 'foreground';
  let handlers: PushHandlers | undefined;
  let token: Promise<string> | undefined;
  let backListener: (() => void) | undefined;
  let signingIn = false;
  let tray: TrayEntry[] = readJson<TrayEntry[]>(env.session, KEYS.tray) ?? [];
  let counter = 0;
  let destroyed = false;
  const streams: EventSource[] = [];

  const ui: BrowserUi | undefined = env.ui ? createBrowserUi(platform) : undefined;

  function refresh(): void {
    ui?.render({
      appState,
      tray,
      account: rememberedAccount(),
      platform,
      server,
      playServicesMissing: playServicesMissing(),
    });
  }

  function saveTray(): void {
    env.session.setItem(KEYS.tray, JSON.stringify(tray));
    refresh();
  }

  function rememberedAccount(): DevAccount | undefined {
    return toDevAccount(readJson(env.local, KEYS.account));
  }

  function playServicesMissing(): boolean {
    return platform === 'android' && env.local.getItem(KEYS.playServicesMissing) === '1';
  }

  function toNotification(entry: ServerPush, foreground: boolean, coldstart: boolean): PushNotification {
    return {
      title: text(entry.title),
      message: text(entry.message),
      additionalData: { ...(isRecord(entry.data) ? entry.data : {}), foreground, coldstart },
    };
  }

  function receive(push: ServerPush): void {
    if (!isRecord(push)) return;
    if (appState === 'foreground') {
      handlers?.notification(toNotification(push, true, false));
      return;
    }
    counter += 1;
    tray = [
      ...tray,
      {
        id: `${Date.now()}-${counter}`,
        title: text(push.title),
        message: text(push.message),
        data: isRecord(push.data) ? push.data : {},
      },
    ];
    saveTray();
  }

  function tapTrayEntry(id: string): void {
    const entry = tray.find((e) => e.id === id);
    if (!entry) return;
    tray = tray.filter((e) => e !== entry);
    saveTray();
    if (appState === 'closed') {
      // The tap starts the app again: the new page picks the entry up as its cold start.
      env.session.setItem(KEYS.coldStart, JSON.stringify(entry));
      env.reload();
      return;
    }
    setAppState('foreground');
    handlers?.notification(toNotification(entry, false, false));
  }

  function setAppState(state: AppState): void {
    appState = state;
    refresh();
  }

  async function postForm(path: string, values: Record<string, string>): Promise<Response> {
    return env.fetch(`${server}${path}`, form(values));
  }

  function listen(pushToken: string): void {
    if (destroyed) return;
    const source = new env.EventSource(`${server}/push/events?token=${encodeURIComponent(pushToken)}`);
    streams.push(source);
    source.addEventListener('notification', (event) => {
      try {
        receive(JSON.parse((event as MessageEvent<string>).data) as ServerPush);
      } catch {
        // a malformed event is dropped, as a push service would
      }
    });
  }

  function register(deviceId: string): Promise<string> {
    return new Promise((resolve) => {
      const attempt = (): void => {
        postForm('/push/register', { deviceId })
          .then(async (response) => {
            if (!response.ok) throw new Error(`register ${response.status}`);
            const body: unknown = await response.json();
            const value = isRecord(body) ? body.token : undefined;
            if (typeof value !== 'string' || value === '') throw new Error('no token');
            resolve(value);
          })
          // The reference server may come up after the page: keep trying, as a push client would.
          .catch(() => {
            if (!destroyed) setTimeout(attempt, REGISTER_RETRY_MS);
          });
      };
      attempt();
    });
  }

  function deviceId(): string {
    let id = env.local.getItem(KEYS.deviceId);
    if (!id) {
      id = randomId();
      env.local.setItem(KEYS.deviceId, id);
    }
    return id;
  }

  async function topic(path: string, name: string): Promise<void> {
    if (!token) throw new Error('no push client');
    const pushToken = await token;
    const response = await postForm(path, { token: pushToken, topic: name });
    if (!response.ok) throw new Error(`${path} ${response.status}`);
  }

  async function signInWith(email: string): Promise<GoogleAccount> {
    let response: Response;
    try {
      response = await postForm('/dev/google/signin', { email });
    } catch {
      throw { code: CODES.network };
    }
    if (response.status === 404) {
      env.local.removeItem(KEYS.account);
      refresh();
      throw { code: CODES.required };
    }
    if (!response.ok) throw { code: CODES.network };
    const body: unknown = await response.json().catch(() => undefined);
    const account = toDevAccount(body);
    if (!account) throw { code: CODES.network };
    env.local.setItem(KEYS.account, JSON.stringify(account));
    refresh();
    const idToken = isRecord(body) ? text(body.idToken) : '';
    return {
      userId: account.id,
      email: account.email,
      givenName: account.givenName,
      familyName: account.familyName,
      imageUrl: account.photo,
      displayName: account.name,
      idToken: idToken || undefined,
    };
  }

  async function fetchAccounts(): Promise<DevAccount[]> {
    let body: unknown;
    try {
      const response = await env.fetch(`${server}/dev/google/accounts`);
      if (!response.ok) throw new Error(`accounts ${response.status}`);
      body = await response.json();
    } catch {
      throw { code: CODES.network };
    }
    return (Array.isArray(body) ? body : [])
      .map(toDevAccount)
      .filter((a): a is DevAccount => a !== undefined);
  }

  function pressBack(): void {
    if (ui?.closeOverlay()) return;
    if (appState === 'foreground') backListener?.();
  }

  const services: BrowserServices = {
    options,
    get appState() {
      return appState;
    },
    get tray() {
      return tray;
    },
    get rememberedAccount() {
      return rememberedAccount();
    },
    get playServicesMissing() {
      return playServicesMissing();
    },
    receive,
    tapTrayEntry,
    setAppState,
    setPlayServicesMissing(missing) {
      if (missing) env.local.setItem(KEYS.playServicesMissing, '1');
      else env.local.removeItem(KEYS.playServicesMissing);
      refresh();
    },
    pressBack,
    destroy() {
      destroyed = true;
      for (const source of streams) source.close();
      ui?.destroy();
    },

    async deviceReady() {},

    async device() {
      return { id: deviceId(), platform };
    },

    statusBar: {
      show() {},
      setBackgroundColor(color) {
        ui?.paintStatusBar(color);
      },
      setContent() {},
    },

    createPush(_options, pushHandlers) {
      handlers = pushHandlers;
      const pending = readJson<TrayEntry>(env.session, KEYS.coldStart);
      env.session.removeItem(KEYS.coldStart);
      token = register(deviceId());
      token.then((pushToken) => {
        pushHandlers.registration(pushToken);
        listen(pushToken);
      });
      // Held by the shell until the registration above has come.
      if (pending) pushHandlers.notification(toNotification(pending, false, true));
    },

    subscribeToTopic(name) {
      return topic('/push/subscribe', name);
    },

    unsubscribeFromTopic(name) {
      return topic('/push/unsubscribe', name);
    },

    google: {
      async trySilentLogin() {
        if (playServicesMissing()) throw { code: CODES.playServices };
        const account = rememberedAccount();
        if (!account) throw { code: CODES.required };
        return signInWith(account.email);
      },
      async login() {
        if (playServicesMissing()) throw { code: CODES.playServices };
        if (signingIn) throw { code: CODES.inProgress };
        signingIn = true;
        try {
          const accounts = await fetchAccounts();
          const chosen = ui ? await ui.chooseAccount(accounts) : undefined;
          if (!chosen) throw { code: CODES.cancelled };
          return await signInWith(chosen.email);
        } finally {
          signingIn = false;
        }
      },
      async disconnect() {
        env.local.removeItem(KEYS.account);
        refresh();
      },
    },

    share({ message, title, url }) {
      const link = url ?? message;
      const nav = window.navigator as Navigator & { share?: Navigator['share'] };
      if (typeof nav.share === 'function') {
        nav.share({ title, text: message, url }).catch((err: unknown) => {
          // The user closing the browser's sheet is an answer; anything else falls back to ours.
          if ((err as { name?: unknown } | null)?.name !== 'AbortError') ui?.showShareSheet(title, link);
        });
        return;
      }
      ui?.showShareSheet(title, link);
    },

    openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },

    exitApp() {
      setAppState('closed');
    },

    onBackButton(listener) {
      backListener = listener;
    },
  };

  ui?.mount({
    pressBack,
    toggleBackground: () => setAppState(appState === 'foreground' ? 'background' : 'foreground'),
    tapTrayEntry,
    clearTray: () => {
      tray = [];
      saveTray();
    },
    sendTest: (type) => receive(TEST_PUSHES[type]),
    setAndroid: (on) => {
      const url = new URL(window.location.href);
      if (on) url.searchParams.set('platform', 'android');
      else url.searchParams.delete('platform');
      env.navigate(url.toString());
    },
    setPlayServicesMissing: (missing) => services.setPlayServicesMissing(missing),
    // As if the app's own settings had asked, so the page logic hears the outcome.
    signIn: () => window.CallApp?.('google', 'signIn'),
    signOut: () => window.CallApp?.('google', 'signOut'),
    restart: () => env.reload(),
  });
  refresh();

  return services;
}
