// The push stand-in: registration with the reference server's push service, its event stream,
// topics, and the notification tray that holds what arrives while the app is away.
import { isRecord, stringOrEmpty } from '../core/values.ts';
import {
  type AppState,
  type BrowserEnv,
  KEYS,
  postForm,
  readJson,
  type ServerPush,
  type TrayEntry,
} from './browserEnv.ts';
import type { PushHandlers, PushNotification } from './shell.ts';

const REGISTER_RETRY_MS = 3000;

export interface PushStandIn {
  readonly appState: AppState;
  readonly tray: readonly TrayEntry[];
  setAppState(state: AppState): void;
  /** A notification from the push stand-in, or a test one: delivered or put in the tray. */
  receive(push: ServerPush): void;
  tapTrayEntry(id: string): void;
  clearTray(): void;
  /** Registers the device (`deviceId`), then listens; a tap that started the app is handed over held. */
  create(deviceId: string, pushHandlers: PushHandlers): void;
  /** Subscribes (`/push/subscribe`) or unsubscribes the registered token to a topic. */
  topic(path: string, name: string): Promise<void>;
  destroy(): void;
}

/** `changed` runs after every change that the panel shows (the app state, the tray). */
export function createPushStandIn(env: BrowserEnv, server: string, changed: () => void): PushStandIn {
  let appState: AppState = 'foreground';
  let handlers: PushHandlers | undefined;
  let token: Promise<string> | undefined;
  let tray: TrayEntry[] = readJson<TrayEntry[]>(env.session, KEYS.tray) ?? [];
  let counter = 0;
  let destroyed = false;
  const streams: EventSource[] = [];

  function saveTray(): void {
    env.session.setItem(KEYS.tray, JSON.stringify(tray));
    changed();
  }

  function toNotification(entry: ServerPush, foreground: boolean, coldstart: boolean): PushNotification {
    return {
      title: stringOrEmpty(entry.title),
      message: stringOrEmpty(entry.message),
      additionalData: { ...(isRecord(entry.data) ? entry.data : {}), foreground, coldstart },
    };
  }

  function setAppState(state: AppState): void {
    appState = state;
    changed();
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
        title: stringOrEmpty(push.title),
        message: stringOrEmpty(push.message),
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
        postForm(env, server, '/push/register', { deviceId })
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

  async function topic(path: string, name: string): Promise<void> {
    if (!token) throw new Error('no push client');
    const pushToken = await token;
    const response = await postForm(env, server, path, { token: pushToken, topic: name });
    if (!response.ok) throw new Error(`${path} ${response.status}`);
  }

  return {
    get appState() {
      return appState;
    },
    get tray() {
      return tray;
    },
    setAppState,
    receive,
    tapTrayEntry,
    clearTray() {
      tray = [];
      saveTray();
    },
    create(deviceId, pushHandlers) {
      handlers = pushHandlers;
      const pending = readJson<TrayEntry>(env.session, KEYS.coldStart);
      env.session.removeItem(KEYS.coldStart);
      token = register(deviceId);
      token.then((pushToken) => {
        pushHandlers.registration(pushToken);
        listen(pushToken);
      });
      // Held by the shell until the registration above has come.
      if (pending) pushHandlers.notification(toNotification(pending, false, true));
    },
    topic,
    destroy() {
      destroyed = true;
      for (const source of streams) source.close();
    },
  };
}
