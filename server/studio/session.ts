// The studio's sign-in session: a random id in an HttpOnly, Secure, SameSite=Strict cookie that
// expires, kept server-side as its hash with the session's own CSRF token. Every write must carry
// that token in a header, which another site can neither read nor set.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http.ts';
import { type SessionRow, type StudioStore, sessionHash } from './store.ts';

export const SESSION_COOKIE = 'tavelin_studio';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_HOURS = 8;
const COOKIE_PATH = '/studio';

declare module 'fastify' {
  interface FastifyRequest {
    studioSession?: SessionRow;
  }
}

function sameText(given: string, wanted: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(wanted, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startSession(
  store: StudioStore,
  reply: FastifyReply,
  who: string,
): Promise<SessionRow> {
  const id = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const expires = new Date(Date.now() + SESSION_HOURS * 3600 * 1000);
  await store.createSession(sessionHash(id), csrf, who, expires.toISOString());
  reply.setCookie(SESSION_COOKIE, id, {
    path: COOKIE_PATH,
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
    expires,
  });
  return { csrf, who, expires_at: expires.toISOString() };
}

export async function endSession(
  store: StudioStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  if (id) await store.endSession(sessionHash(id));
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, secure: true, sameSite: 'strict' });
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The hook in front of every studio route but the sign-in: a live session, and on writes its token. */
export function sessionCheck(store: StudioStore) {
  return async (request: FastifyRequest): Promise<void> => {
    const id = request.cookies[SESSION_COOKIE];
    const session = id ? await store.session(sessionHash(id)) : undefined;
    if (!session) throw new HttpError(401, 'studio session required');
    if (WRITES.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameText(token, session.csrf)) {
        throw new HttpError(403, 'CSRF token required');
      }
    }
    request.studioSession = session;
  };
}

/** The creator key, compared in constant time. */
export function isCreatorKey(given: string, key: string): boolean {
  return sameText(given.trim(), key);
}
