// What every group of routes is given, and the schema pieces they share.
import type { FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import type { DevSigner, TokenVerifier } from './google.ts';
import { absoluteMedia, baseUrl } from './http.ts';
import type { MediaStore } from './media.ts';
import type { PushHub } from './push.ts';
import type { Settings } from './settings.ts';

export type ServerConfig = Omit<Settings, 'creatorKey'> & {
  creatorKey: string;
  /** Rendered pictures are kept here; default: a "media" folder beside the database. */
  mediaDir?: string;
};

export interface Context {
  config: ServerConfig;
  db: DB;
  push: PushHub;
  media: MediaStore;
  /** Set while GOOGLE_CLIENT_ID is unset. */
  devSigner: DevSigner | undefined;
  /** Google's token check; set when GOOGLE_CLIENT_ID is set. */
  google: TokenVerifier | undefined;
  /** The origin this request reached the server under, for absolute media addresses. */
  base(request: FastifyRequest): string;
  /** A stored picture path as an address the app can load. */
  picture(request: FastifyRequest, path: string): string;
}

export function makeContext(parts: Omit<Context, 'base' | 'picture'>): Context {
  const fallbackHost = `127.0.0.1:${parts.config.port}`;
  const base = (request: FastifyRequest) => baseUrl(request, parts.config.publicUrl, fallbackHost);
  return {
    ...parts,
    base,
    picture: (request, path) => absoluteMedia(base(request), path),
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
