// The studio's client of its own routes: same origin, the session cookie, and on every write the
// session's CSRF token in its header. A lost session brings the sign-in back.
import { isRecord, textOrNumber } from '../core/values.ts';

export const STUDIO_API = '/studio/api';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export const studioSession = {
  csrf: '',
  who: '',
  /** Set by the page: what a lost session (401) does. */
  onSignedOut: (): void => undefined,
};

export async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: Record<string, string> | FormData,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = studioSession.csrf;
  let payload: string | FormData | undefined;
  if (body instanceof FormData) payload = body;
  else if (body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${STUDIO_API}${path}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    });
  } catch {
    return { status: 0, body: {} };
  }
  let parsed: unknown = {};
  try {
    parsed = await response.json();
  } catch {
    parsed = {};
  }
  if (response.status === 401 && !path.startsWith('/session')) studioSession.onSignedOut();
  return {
    status: response.status,
    body: isRecord(parsed) ? parsed : {},
  };
}

/** A member as text; "" when missing. */
export function text(value: unknown): string {
  return textOrNumber(value) ?? '';
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
