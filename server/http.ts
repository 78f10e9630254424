// Small helpers shared by the routes: answered errors, paging tokens, addresses, counters.
import { timingSafeEqual } from 'node:crypto';
import { decodeHTML } from 'entities';
import type { FastifyRequest } from 'fastify';

/** An error whose status and short text are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that the answer carries, such as how long to wait before trying again. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type TokenValue = string | number;

/**
 * Paging tokens are opaque to the app: the kind of list and the sort key of the last item sent,
 * in URL-safe Base64. The kind stops a token of one list from being used on another.
 */
export function encodePageToken(kind: string, values: TokenValue[]): string {
  return Buffer.from(JSON.stringify([kind, ...values]), 'utf8').toString('base64url');
}

/** A missing or empty page is the first one; "0" too, the app's own mark for "no token". */
export function isFirstPage(page: string | undefined): boolean {
  return page === undefined || page === '' || page === '0';
}

/** undefined for the first page; the sort key otherwise; 400 for a token that is not ours. */
export function decodePageToken(
  page: string | undefined,
  kind: string,
  shape: ReadonlyArray<'string' | 'number'>,
): TokenValue[] | undefined {
  if (page === undefined || isFirstPage(page)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(page, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid page');
  }
  if (!Array.isArray(parsed) || parsed[0] !== kind || parsed.length !== shape.length + 1) {
    throw new HttpError(400, 'invalid page');
  }
  const values = parsed.slice(1) as unknown[];
  values.forEach((value, index) => {
    if (typeof value !== shape[index]) throw new HttpError(400, 'invalid page');
  });
  return values as TokenValue[];
}

/** Lengths are counted in UTF-16 code units, as the app's text fields count them. */
export function checkLength(text: string, min: number, max: number, what: string): void {
  if (text.length < min || text.length > max) {
    throw new HttpError(400, `${what} must have ${min} to ${max} characters`);
  }
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin that absolute media addresses start with. */
export function baseUrl(
  request: FastifyRequest,
  publicUrl: string | undefined,
  fallbackHost: string,
): string {
  if (publicUrl) return publicUrl;
  const host = request.headers.host;
  return `${request.protocol}://${host && HOST_HEADER.test(host) ? host : fallbackHost}`;
}

/** Server-side picture paths ("/media/...") become absolute; anything else is left as given. */
export function absoluteMedia(base: string, path: string): string {
  return path.startsWith('/media/') ? `${base}${path}` : path;
}

const COUNTER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** Counters are sent as texts grouped the Brazilian way: "1.284.503". */
export function counter(value: number): string {
  return COUNTER.format(value);
}

/** The bearer key check of the creator and push-send routes, in constant time. */
export function hasBearerKey(request: FastifyRequest, key: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length).trim(), 'utf8');
  const wanted = Buffer.from(key, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** A hook that lets only requests carrying the creator key through. */
export function creatorKeyCheck(key: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!hasBearerKey(request, key)) throw new HttpError(401, 'creator key required');
  };
}

/** A profile picture address the app may set as an image source: http(s) or app-relative. */
export function safePictureAddress(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'null') return '';
  if (/^https?:\/\//i.test(text)) return text;
  // App-relative paths ("img/no-photo.png") and server paths; no other scheme.
  if (/^[A-Za-z0-9_./-]+$/.test(text) && !text.startsWith('//')) return text;
  return '';
}

/** The first words of a text, for notification messages: markup out, cut at a word. */
export function firstWords(text: string, max = 100): string {
  const plain = decodeHTML(text.replace(/<[^>]+>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
