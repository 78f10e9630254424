// The one client of the content server: base address and device id from the session, one
// time-out, one loading indicator and one failure path for every request.

import { requestTimeoutMs } from './buildSettings.ts';
import { h } from './dom.ts';
import { session } from './session.ts';
import { dialog, hideLoading, holdLoading, isTextDialogOpen, showLoading } from './ui.ts';
import { hasDotSegment, isRecord, pathSegment } from './values.ts';

export const REQUEST_TIMEOUT_MS = requestTimeoutMs;
export const NO_CONNECTION_TEXT = 'Verifique sua conexão com a internet e tente novamente.';
export const NO_CONNECTION_BUTTON = 'TENTAR NOVAMENTE';
export const ACCOUNT_SUSPENDED = 'Sua conta está suspensa e não pode publicar.';

export type ParamValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method: 'GET' | 'POST' | 'DELETE';
  /** Begins with "/api/"; ids inside it are encoded by the caller with `pathSegment`. */
  path: string;
  /** `hwid` is added here. A value that is null or undefined is left out; "" is sent empty. */
  params?: Record<string, ParamValue>;
  /** Runs without the loading indicator: it is hidden again as the request is sent. */
  hiddenAtSend?: boolean;
  onSuccess?: (body: string) => void;
  /** The statuses this caller handles itself (403, 404, 409, 500, as its screen says). */
  onStatus?: Partial<Record<number, (body: string) => void>>;
  /** After every failure, handled or not: lets a caller release its in-flight mark. */
  onFailure?: (status: number | undefined) => void;
}

/** Reloads the whole app; a seam so that tests can see the reload. */
export const reloader = { reload: (): void => window.location.reload() };

export function showNoConnectionModal(): void {
  dialog(h('span', null, NO_CONNECTION_TEXT), [
    { text: NO_CONNECTION_BUTTON, onClick: () => reloader.reload() },
  ]);
}

function encode(params: Record<string, ParamValue>): URLSearchParams {
  const out = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    out.append(key, String(value));
  }
  return out;
}

/** Parses a JSON answer; an answer that is not JSON gives undefined. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export { isRecord } from './values.ts';

/** Every endpoint of the content server that the app calls, once; server ids are encoded here. */
export const ENDPOINTS = {
  config: '/api/config',
  fcm: '/api/fcm',
  google: '/api/google',
  channels: '/api/youtube/channels',
  channel: (channelId: string) => `/api/youtube/channels/${pathSegment(channelId)}`,
  feedDash: '/api/feed/dash',
  postComments: (postId: string) => `/api/feed/dash/${pathSegment(postId)}/comments`,
  commentAnswers: (commentId: string) => `/api/feed/dash/comments/${pathSegment(commentId)}/answers`,
  commentLike: (commentId: string) => `/api/feed/dash/comments/${pathSegment(commentId)}/like`,
  feedYoutube: '/api/feed/youtube',
  youtubeBadge: '/api/feed/youtube/notificationCount',
  feedInstagram: '/api/feed/instagram',
  chat: '/api/chat',
} as const;

/** The server refuses every write of a suspended account with a 403 of its own error text. */
const SUSPENDED_ERROR = 'account suspended';

export function isSuspension(body: string): boolean {
  const answer = parseJson(body);
  return isRecord(answer) && answer.error === SUSPENDED_ERROR;
}

/** What a 403 to a write says: the suspension when it is one, `otherwise` for any other refusal. */
export function refusalText(body: string, otherwise: string): string {
  return isSuspension(body) ? ACCOUNT_SUSPENDED : otherwise;
}

function fail(options: RequestOptions, status: number | undefined, body: string): void {
  const handler = status === undefined ? undefined : options.onStatus?.[status];
  if (handler) handler(body);
  else if (!isTextDialogOpen() && status === undefined) showNoConnectionModal();
  options.onFailure?.(status);
}

export async function request(options: RequestOptions): Promise<void> {
  // An id of "." or ".." would take the request to another resource: it names none, so nothing goes.
  if (hasDotSegment(options.path)) {
    options.onFailure?.(undefined);
    return;
  }
  const query = encode({ hwid: session.id_device, ...options.params });
  let url = `${session.rest_api}${options.path}`;
  const init: RequestInit = { method: options.method };
  if (options.method === 'POST') init.body = query;
  else if ([...query.keys()].length > 0) url += `?${query.toString()}`;

  const controller = new AbortController();
  init.signal = controller.signal;
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);

  showLoading();
  const release = options.hiddenAtSend ? undefined : holdLoading();
  const end = (): void => {
    clearTimeout(timer);
    release?.();
    hideLoading();
  };
  let response: Response;
  let body: string;
  try {
    const pending = fetch(url, init);
    if (options.hiddenAtSend) hideLoading();
    response = await pending;
    body = await response.text();
  } catch {
    end();
    fail(options, undefined, '');
    return;
  }
  end();
  if (!response.ok) {
    fail(options, response.status, body);
    return;
  }
  options.onSuccess?.(body);
}
