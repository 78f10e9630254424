// Settings of the outside services. Each service is on exactly when its key settings are set; the
// base addresses are there for tests and stand-ins only, production keeps the defaults.
import { isAbsolute, resolve } from 'node:path';
import { PROJECT_ROOT } from './settings.ts';

export const FCM_API_DEFAULT = 'https://fcm.googleapis.com';
export const YOUTUBE_API_DEFAULT = 'https://www.googleapis.com';
export const YOUTUBE_FEEDS_DEFAULT = 'https://www.youtube.com';
export const INSTAGRAM_API_DEFAULT = 'https://graph.instagram.com';

export interface FcmSettings {
  /** Absolute path of the service account's JSON key. */
  serviceAccountFile: string;
  apiUrl: string;
}

export interface YoutubeSettings {
  apiKey: string;
  /** The creator's own channel. */
  channelId: string;
  apiUrl: string;
  feedsUrl: string;
  /** How often the main channel and its uploads are read through the API. */
  pollSeconds: number;
  /** How often each watched channel's uploads feed is read. */
  feedsPollSeconds: number;
  /** The project's daily quota of API units. */
  dailyQuota: number;
}

export interface InstagramSettings {
  accessToken: string;
  userId: string;
  apiUrl: string;
  pollSeconds: number;
}

export interface OutsideSettings {
  fcm?: FcmSettings | undefined;
  youtube?: YoutubeSettings | undefined;
  instagram?: InstagramSettings | undefined;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const trimmed = env[name]?.trim();
  return trimmed ? trimmed : undefined;
}

function whole(env: Env, name: string, fallback: number, max: number, unit: string): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const parsed = Number(raw);
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > max) {
    throw new Error(`${name} must be a whole number of ${unit} from 1 to ${max}`);
  }
  return parsed;
}

function seconds(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 86400, 'seconds');
}

function base(env: Env, name: string, fallback: string): string {
  const raw = value(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address`);
  }
  return raw.replace(/\/+$/, '');
}

/** Both settings of a pair, or neither: one alone is a mistake worth stopping for. */
function pair(env: Env, a: string, b: string): [string, string] | undefined {
  const first = value(env, a);
  const second = value(env, b);
  if (first === undefined && second === undefined) return undefined;
  if (first === undefined || second === undefined) {
    throw new Error(
      `${first === undefined ? a : b} must be set together with ${first === undefined ? b : a}`,
    );
  }
  return [first, second];
}

export function loadOutsideSettings(env: Env = process.env): OutsideSettings {
  const account = value(env, 'FCM_SERVICE_ACCOUNT');
  const youtube = pair(env, 'YOUTUBE_API_KEY', 'YOUTUBE_CHANNEL_ID');
  const instagram = pair(env, 'INSTAGRAM_ACCESS_TOKEN', 'INSTAGRAM_USER_ID');
  if (youtube && !/^UC[A-Za-z0-9_-]{22}$/.test(youtube[1])) {
    throw new Error('YOUTUBE_CHANNEL_ID must be a channel id (UC followed by 22 characters)');
  }
  return {
    fcm: account
      ? {
          serviceAccountFile: isAbsolute(account) ? account : resolve(PROJECT_ROOT, account),
          apiUrl: base(env, 'FCM_API_URL', FCM_API_DEFAULT),
        }
      : undefined,
    youtube: youtube
      ? {
          apiKey: youtube[0],
          channelId: youtube[1],
          apiUrl: base(env, 'YOUTUBE_API_URL', YOUTUBE_API_DEFAULT),
          feedsUrl: base(env, 'YOUTUBE_FEEDS_URL', YOUTUBE_FEEDS_DEFAULT),
          pollSeconds: seconds(env, 'YOUTUBE_POLL_SECONDS', 900),
          feedsPollSeconds: seconds(env, 'YOUTUBE_FEEDS_POLL_SECONDS', 90),
          dailyQuota: whole(env, 'YOUTUBE_DAILY_QUOTA', 10000, 100_000_000, 'units'),
        }
      : undefined,
    instagram: instagram
      ? {
          accessToken: instagram[0],
          userId: instagram[1],
          apiUrl: base(env, 'INSTAGRAM_API_URL', INSTAGRAM_API_DEFAULT),
          pollSeconds: seconds(env, 'INSTAGRAM_POLL_SECONDS', 600),
        }
      : undefined,
  };
}

/** The start line: which services are on, without a key, token or address of an account. */
export function servicesLine(outside: OutsideSettings, projectId?: string): string {
  const on = (flag: unknown) => (flag ? 'on' : 'off');
  const parts = [
    `FCM ${on(outside.fcm)}${outside.fcm && projectId ? ` (project ${projectId})` : ''}`,
    `YouTube ${on(outside.youtube)}${outside.youtube ? ` (channel ${outside.youtube.channelId})` : ''}`,
    `Instagram ${on(outside.instagram)}`,
  ];
  return `Tavelin: outside services: ${parts.join(', ')}; push stand-in on`;
}
