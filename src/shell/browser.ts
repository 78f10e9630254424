// NativeServices stood in by a desktop browser and the reference server: push through its stand-in
// service, Google sign-in through its development accounts, and a side panel for what a phone's
// hardware and system screens would give.
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../core/buildDefaults.ts';
import {
  type AppState,
  type BrowserEnv,
  type BrowserOptions,
  KEYS,
  randomId,
  type ServerPush,
  type TrayEntry,
} from './browserEnv.ts';
import { createPushStandIn, type PushStandIn } from './browserPush.ts';
import { createDevSignIn, type DevSignIn } from './browserSignIn.ts';
import { type BrowserUi, createBrowserUi, type DevAccount } from './browserUi.ts';
import type { NativeServices } from './shell.ts';

export {
  type AppState,
  type BrowserEnv,
  type BrowserOptions,
  CODES,
  type EmulatedPlatform,
  KEYS,
  type ServerPush,
  type TrayEntry,
} from './browserEnv.ts';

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

/** Loopback only: the shell hands the server the device id, the e-mail and the ID token. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function webBase(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (!isLoopbackHost(url.hostname)) return undefined;
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/** `?server=` selects another reference server on this machine, `?platform=` emulates a phone. */
export function browserOptionsFrom(location: Pick<Location, 'search' | 'origin'>): BrowserOptions {
  const params = new URLSearchParams(location.search);
  const platform = params.get('platform');
  return {
    server: webBase(params.get('server')) ?? location.origin,
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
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

function deviceIdOf(env: BrowserEnv): string {
  let id = env.local.getItem(KEYS.deviceId);
  if (!id) {
    id = randomId();
    env.local.setItem(KEYS.deviceId, id);
  }
  return id;
}

interface PanelParts {
  push: PushStandIn;
  signIn: DevSignIn;
  env: BrowserEnv;
  pressBack(): void;
}

/** The shell's side panel: what a phone's hardware and system screens would give. */
function mountPanel(ui: BrowserUi, { push, signIn, env, pressBack }: PanelParts): void {
  ui.mount({
    pressBack,
    toggleBackground: () => push.setAppState(push.appState === 'foreground' ? 'background' : 'foreground'),
    tapTrayEntry: push.tapTrayEntry,
    clearTray: push.clearTray,
    sendTest: (type) => push.receive(TEST_PUSHES[type]),
    setAndroid: (on) => {
      const url = new URL(window.location.href);
      if (on) url.searchParams.set('platform', 'android');
      else url.searchParams.delete('platform');
      env.navigate(url.toString());
    },
    setPlayServicesMissing: signIn.setPlayServicesMissing,
    // As if the app's own settings had asked, so the page logic hears the outcome.
    signIn: () => window.CallApp?.('google', 'signIn'),
    signOut: () => window.CallApp?.('google', 'signOut'),
    restart: () => env.reload(),
  });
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
  const ui: BrowserUi | undefined = env.ui ? createBrowserUi(platform) : undefined;
  let backListener: (() => void) | undefined;

  function refresh(): void {
    ui?.render({
      appState: push.appState,
      tray: push.tray,
      account: signIn.rememberedAccount(),
      platform,
      server,
      playServicesMissing: signIn.playServicesMissing(),
    });
  }

  const push = createPushStandIn(env, server, refresh);
  const signIn = createDevSignIn(env, server, platform, ui, refresh);

  function pressBack(): void {
    if (ui?.closeOverlay()) return;
    if (push.appState === 'foreground') backListener?.();
  }

  const services: BrowserServices = {
    options,
    get appState() {
      return push.appState;
    },
    get tray() {
      return push.tray;
    },
    get rememberedAccount() {
      return signIn.rememberedAccount();
    },
    get playServicesMissing() {
      return signIn.playServicesMissing();
    },
    receive: push.receive,
    tapTrayEntry: push.tapTrayEntry,
    setAppState: push.setAppState,
    setPlayServicesMissing: signIn.setPlayServicesMissing,
    pressBack,
    destroy() {
      push.destroy();
      ui?.destroy();
    },

    async deviceReady() {},

    async device() {
      return { id: deviceIdOf(env), platform };
    },

    statusBar: {
      show() {},
      setBackgroundColor(color) {
        ui?.paintStatusBar(color);
      },
      setContent() {},
    },

    createPush(_options, pushHandlers) {
      push.create(deviceIdOf(env), pushHandlers);
    },

    subscribeToTopic(name) {
      return push.topic('/push/subscribe', name);
    },

    unsubscribeFromTopic(name) {
      return push.topic('/push/unsubscribe', name);
    },

    google: signIn.google,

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
      push.setAppState('closed');
    },

    onBackButton(listener) {
      backListener = listener;
    },
  };

  if (ui) mountPanel(ui, { push, signIn, env, pressBack });
  refresh();

  return services;
}
