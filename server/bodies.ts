// Request bodies and queries are read strictly: text that is not valid Unicode is refused with 400,
// never stored altered (replacement characters) or literally (a broken percent escape).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export const INVALID_UTF8 = 'body is not valid UTF-8';
export const LONE_SURROGATE_TEXT = 'text is not valid Unicode (lone surrogate)';
export const INVALID_JSON = 'body is not valid JSON';
export const NUL_TEXT = 'text holds a NUL character';

function decodeUtf8(bytes: Buffer, error: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(400, error);
  }
}

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, member]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(member),
    );
  }
  return false;
}

/** NUL is no character of any text the app sends, and PostgreSQL cannot keep one. */
function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.entries(value).some(([key, member]) => key.includes('\0') || hasNul(member));
  }
  return false;
}

type Fields = Record<string, string | string[]>;

/**
 * A URL-encoded form or query: "+" is a space, a repeated name gives a list. Throws an HttpError
 * for a broken percent escape or escapes that do not spell UTF-8.
 */
export function parseUrlEncoded(text: string, what: 'form' | 'query'): Fields {
  const out: Fields = Object.create(null);
  if (text === '') return out;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const rawKey = equals < 0 ? pair : pair.slice(0, equals);
    const rawValue = equals < 0 ? '' : pair.slice(equals + 1);
    const key = decodeComponent(rawKey, what);
    const value = decodeComponent(rawValue, what);
    const existing = out[key];
    if (existing === undefined) out[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else out[key] = [existing, value];
  }
  return out;
}

function decodeComponent(raw: string, what: 'form' | 'query'): string {
  const spaced = raw.replace(/\+/g, ' ');
  if (!spaced.includes('%')) return spaced;
  if (BROKEN_ESCAPE.test(spaced)) throw new HttpError(400, `${what} has a broken percent escape`);
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8`);
  }
}

const QUERY_ERROR = Symbol('query error');
type MarkedQuery = Fields & { [QUERY_ERROR]?: string };

/**
 * The router's query parser may not throw (it runs before Fastify can answer), so a bad query
 * is marked here and refused by the hook that `strictBodies` adds.
 */
export function parseQuery(text: string): MarkedQuery {
  try {
    return parseUrlEncoded(text, 'query');
  } catch (error) {
    const marked: MarkedQuery = Object.create(null);
    Object.defineProperty(marked, QUERY_ERROR, {
      value: error instanceof Error ? error.message : 'invalid query',
    });
    return marked;
  }
}

/** Form and JSON parsers that refuse invalid Unicode, and the check of the query. */
export function strictBodies(app: FastifyInstance, bodyLimit: number): void {
  // A callback hook: this runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request: FastifyRequest, _reply, done) => {
    const error = (request.query as MarkedQuery | undefined)?.[QUERY_ERROR];
    done(error ? new HttpError(400, error) : undefined);
  });
  // After the bodies are read, before any route: the same refusal on both engines.
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    const nul = hasNul(request.params) || hasNul(request.query) || hasNul(request.body);
    done(nul ? new HttpError(400, NUL_TEXT) : undefined);
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit },
    (_request, body: Buffer, done) => {
      try {
        done(null, parseUrlEncoded(decodeUtf8(body, INVALID_UTF8), 'form'));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  // Fastify lets this parser take the place of its default JSON one, which it wraps.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    (request, body: Buffer, done) => {
      let text: string;
      try {
        text = decodeUtf8(body, INVALID_UTF8);
      } catch (error) {
        done(error as Error, undefined);
        return;
      }
      void json(request, text, (error, parsed) => {
        if (error) done(new HttpError(400, INVALID_JSON), undefined);
        else if (hasLoneSurrogate(parsed)) done(new HttpError(400, LONE_SURROGATE_TEXT), undefined);
        else done(null, parsed);
      });
    },
  );
}
