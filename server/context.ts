// What every group of routes is given, and the schema pieces they share.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts.ts';
import { createChannelStore, type MainChannelRow } from './channelStore.ts';
import type { Chat } from './chat.ts';
import type { ContentCache } from './content.ts';
import type { DevSigner, TokenVerifier } from './google.ts';
import { absoluteMedia, baseUrl } from './http.ts';
import type { MediaStore } from './media.ts';
import type { Moderation } from './moderation.ts';
import type { Notifier } from './notifier.ts';
import type { OutsideSettings } from './outsideSettings.ts';
import type { PushHub } from './push.ts';
import type { GuardSettings, Settings } from './settings.ts';
import type { SignInTokens } from './signins.ts';
import type { Store } from './store.ts';
import type { YoutubeService } from './youtubeService.ts';

/** The guard settings may be left out: their defaults then apply. */
export type ServerConfig = Omit<
  Settings,
  'creatorKey' | 'allowDevSignin' | 'logLevel' | 'databaseUrl' | keyof GuardSettings
> &
  Partial<GuardSettings> & {
    creatorKey: string;
    /** PostgreSQL instead of the SQLite file at `dbPath`. */
    databaseUrl?: string | undefined;
    /** The PostgreSQL schema of this server's tables (tests give each server its own). */
    pgSchema?: string | undefined;
    /** Rendered pictures are kept here; default: a "media" folder beside the database. */
    mediaDir?: string;
    /** The outside services that are on; none in the demo world. */
    outside?: OutsideSettings;
  };

export type ChannelRow = MainChannelRow;

export interface Context {
  config: ServerConfig;
  /** The database, whichever engine is below. */
  store: Store;
  accounts: Accounts;
  signIns: SignInTokens;
  chat: Chat;
  content: ContentCache;
  moderation: Moderation;
  push: PushHub;
  /** Sends through the stand-in and, when it is on, FCM. */
  notifier: Notifier;
  /** Set when the YouTube Data API is on. */
  youtube: YoutubeService | undefined;
  media: MediaStore;
  /** Set while GOOGLE_CLIENT_ID is unset. */
  devSigner: DevSigner | undefined;
  /** Google's token check; set when GOOGLE_CLIENT_ID is set. */
  google: TokenVerifier | undefined;
  /** The creator's own channel. */
  mainChannel(): Promise<ChannelRow>;
  /** The origin this request reached the server under, for absolute media addresses. */
  base(request: FastifyRequest): string;
  /** Turns stored picture paths into addresses the app can load, for one request. */
  pictures(request: FastifyRequest): (path: string) => string;
}

export function makeContext(parts: Omit<Context, 'base' | 'pictures' | 'mainChannel'>): Context {
  const fallbackHost = `127.0.0.1:${parts.config.port}`;
  const base = (request: FastifyRequest) => baseUrl(request, parts.config.publicUrl, fallbackHost);
  const channels = createChannelStore(parts.store);
  const mainChannel = parts.content.remember(async () => (await channels.main()) as ChannelRow);
  return {
    ...parts,
    base,
    pictures: (request) => {
      const origin = base(request);
      return (path) => absoluteMedia(origin, path);
    },
    mainChannel,
  };
}

export const HWID = { type: 'string', minLength: 1, maxLength: 200 } as const;

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** Query or form schema of an /api request: `hwid` is always required. */
export function apiFields(properties: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['hwid', ...required],
    properties: { hwid: HWID, ...properties },
  } as const;
}

export function fields(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', required, properties } as const;
}

// Answer schemas: they fix what each route sends and let Fastify write it without JSON.stringify.
export const STRING = { type: 'string' } as const;
export const INTEGER = { type: 'integer' } as const;
export const BOOLEAN = { type: 'boolean' } as const;

/** An object answer; `required` lists the members always present, the others may be left out. */
export function shape(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export function list(items: object) {
  return { type: 'array', items } as const;
}

export const ERROR_ANSWER = shape({ error: STRING });
export const OK_ANSWER = shape({ ok: BOOLEAN });

/** The answer schemas of a route: its success shape, and the one error shape of every failure. */
export function answers(success: object) {
  return { 200: success, '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER } as const;
}

/** `user` of comments and answers; members left out when empty. */
export const USER_ANSWER = shape({ name: STRING, surname: STRING, profileImg: STRING, uid: STRING }, []);
