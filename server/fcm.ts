// Firebase Cloud Messaging through its HTTP v1 API: the service account's key signs in with
// Google's auth library, messages go out by the documented send call.
import { readFileSync, statSync } from 'node:fs';
import { gaxios, JWT } from 'google-auth-library';
import type { PushMessage } from './push.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The token endpoint the library signs in at; the key file's own token_uri is used in its place.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/**
 * Reads the key once. It signs as the project, so it is refused when others can read it; the
 * messages never repeat its contents.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const refuse = (why: string): never => {
    throw new Error(`Tavelin: FCM_SERVICE_ACCOUNT ${file} ${why}`);
  };
  let mode: number;
  let text: string;
  try {
    mode = statSync(file).mode & 0o777;
    text = readFileSync(file, 'utf8');
  } catch {
    return refuse('cannot be read');
  }
  if ((mode & 0o077) !== 0) {
    refuse(`can be read by other users (mode ${mode.toString(8)}); make it private with chmod 600`);
  }
  let json: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    json = parsed as Record<string, unknown>;
  } catch {
    return refuse('is not a JSON object');
  }
  const field = (name: string): string => {
    const v = json[name];
    return typeof v === 'string' && v.trim() !== '' ? v : refuse(`has no ${name}`);
  };
  if (json.type !== 'service_account')
    refuse('is not a service account key (its type must be "service_account")');
  const privateKey = field('private_key');
  if (!privateKey.includes('-----BEGIN PRIVATE KEY-----')) refuse('has a private_key that is not a PEM key');
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) refuse('has a token_uri that is not an http(s) address');
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri };
}

export type FcmTarget = { topic: string } | { token: string };

/** sent; the token is gone (forget it); or given up on after the retries. */
export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

export interface FcmFailure {
  status: number;
  code: string;
}

export interface Fcm {
  readonly projectId: string;
  send(target: FcmTarget, message: PushMessage): Promise<{ outcome: FcmOutcome; failure?: FcmFailure }>;
}

export interface FcmOptions {
  apiUrl: string;
  /** Retries of a 429 or 5xx answer, and the first wait, doubled each time. */
  retries?: number;
  retryBaseMs?: number;
}

/** The Android channel that the app's project creates, and the tray icon and colour. */
export const ANDROID_CHANNEL = 'tavelin_notificacoes';
const ANDROID_ICON = 'ic_stat_notifications';
const ANDROID_COLOR = '#f73708';

/** The message as the app's shell reads it: the texts in the data too, since an Android tap hands over the data only. */
export function fcmMessage(target: FcmTarget, message: PushMessage) {
  const data: Record<string, string> = {
    type: message.type,
    title: message.title,
    message: message.message,
    url: message.url ?? '',
    image: message.image ?? '',
  };
  const image = message.image && /^https:\/\//.test(message.image) ? message.image : undefined;
  const group = message.type || 'tavelin';
  return {
    message: {
      ...target,
      notification: { title: message.title, body: message.message, ...(image ? { image } : {}) },
      data,
      android: {
        collapse_key: group,
        notification: {
          channel_id: ANDROID_CHANNEL,
          icon: ANDROID_ICON,
          color: ANDROID_COLOR,
          sound: 'default',
          tag: group,
        },
      },
      apns: {
        headers: { 'apns-collapse-id': group },
        payload: { aps: { sound: 'default', 'thread-id': group } },
      },
    },
  };
}

function errorCode(body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as Record<string, unknown>[]) : [];
  const fcm = details.find((d) => typeof d.errorCode === 'string');
  if (fcm) return String(fcm.errorCode);
  return typeof error?.status === 'string' ? error.status : 'UNKNOWN';
}

/** A bad token is reported as INVALID_ARGUMENT naming the token field. */
function namesToken(body: unknown): boolean {
  const details = (body as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return false;
  return details.some(
    (d) =>
      Array.isArray(d?.fieldViolations) &&
      (d.fieldViolations as { field?: unknown }[]).some((v) => v.field === 'message.token'),
  );
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const secs = Number(header);
  return Number.isFinite(secs) && secs >= 0 ? secs * 1000 : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createFcm(account: ServiceAccount, options: FcmOptions): Fcm {
  const transporter = new gaxios.Gaxios();
  transporter.interceptors.request.add({
    resolved: async (config) => {
      if (config.url.href === LIBRARY_TOKEN_URL) config.url = new URL(account.tokenUri);
      return config;
    },
  });
  const auth = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [SCOPE],
    additionalClaims: { aud: account.tokenUri },
    transporter,
  });
  const endpoint = `${options.apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const retries = options.retries ?? 3;
  const baseMs = options.retryBaseMs ?? 1000;

  return {
    projectId: account.projectId,
    async send(target, message) {
      const body = JSON.stringify(fcmMessage(target, message));
      let failure: FcmFailure = { status: 0, code: 'UNKNOWN' };
      for (let attempt = 0; attempt <= retries; attempt++) {
        let wait = baseMs * 2 ** attempt;
        try {
          const { token } = await auth.getAccessToken();
          const response = await fetch(endpoint, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body,
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          });
          if (response.ok) {
            await response.arrayBuffer();
            return { outcome: 'sent' };
          }
          const answer: unknown = await response.json().catch(() => null);
          failure = { status: response.status, code: errorCode(answer) };
          if (
            failure.code === 'UNREGISTERED' ||
            (failure.code === 'INVALID_ARGUMENT' && namesToken(answer))
          ) {
            return { outcome: 'unregistered', failure };
          }
          if (response.status !== 429 && response.status < 500) return { outcome: 'failed', failure };
          wait = Math.max(wait, Math.min(retryAfterMs(response.headers.get('retry-after')) ?? 0, 60_000));
        } catch (error) {
          // No answer at all (time-out, refused connection, sign-in failed): retried as a 5xx.
          failure = {
            status: 0,
            code: error instanceof Error && error.name === 'TimeoutError' ? 'TIMEOUT' : 'UNAVAILABLE',
          };
        }
        if (attempt < retries) await sleep(wait);
      }
      return { outcome: 'failed', failure };
    },
  };
}
