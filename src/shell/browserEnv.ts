// What the browser services share: the page's own facilities (tests hand in their own), the keys
// under which the browser keeps the stand-ins' state, and the small readers of the server's answers.
import { isRecord, stringOrEmpty } from '../core/values.ts';
import type { DevAccount } from './browserUi.ts';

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

export function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function form(values: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(values).toString(),
  };
}

export function readJson<T>(storage: Storage, key: string): T | undefined {
  try {
    const raw = storage.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  } catch {
    return undefined;
  }
}

export function toDevAccount(value: unknown): DevAccount | undefined {
  if (!isRecord(value) || typeof value.email !== 'string' || value.email === '') return undefined;
  return {
    id: stringOrEmpty(value.id),
    email: value.email,
    givenName: stringOrEmpty(value.givenName),
    familyName: stringOrEmpty(value.familyName),
    name: stringOrEmpty(value.name),
    photo: stringOrEmpty(value.photo),
  };
}

/** A form post to the reference server. */
export function postForm(
  env: BrowserEnv,
  server: string,
  path: string,
  values: Record<string, string>,
): Promise<Response> {
  return env.fetch(`${server}${path}`, form(values));
}
