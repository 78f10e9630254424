/*
 * Drives `request` against a stubbed `fetch` and checks what is sent, when the loading indicator
 * shows, and which callbacks and dialogs each kind of ending leads to. `serve` installs the stub
 * and has to come before `run`, which sends one request and collects what its callbacks saw;
 * `calls` keeps what reached `fetch`. The indicator and the dialogs are those of a mounted app,
 * read from the document. That app is shared by all the tests, so the cleanup closes its dialogs
 * and hides its preloader as well as undoing stubs and fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { mountTestApp } from '../test/fakes.ts';
import { type RequestOptions, reloader, request } from './api.ts';
import { alert, getApp } from './ui.ts';

// The client reads only the device id and the server address of the session.
vi.mock('./session.ts', () => ({ session: { id_device: 'dev-1', rest_api: 'https://content.test' } }));

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * An error status is still an answer, as with the real `fetch`; only "network error" and an
 * aborted "hang" reject.
 */
type Reply = { status: number; body: string } | 'network error' | 'hang';

let calls: Call[] = [];
/**
 * Set once a held call has reached `fetch`; before that, `release?.()` does nothing. A later held
 * call overwrites it, so it can end only the latest one.
 */
let release: (() => void) | undefined;
/**
 * Stands in for the page reload, so that a press of the retry button can be counted without
 * leaving the test page.
 */
let reload: Mock<() => void>;

/** A fake content server: each call gets `reply`; "hang" waits until the client aborts. */
function serve(reply: Reply, { held = false } = {}): void {
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    if (reply === 'network error') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      return new Promise((_resolve, reject) => {
        // Rejects as an aborted `fetch` does. Without a signal from the client this promise would
        // never settle.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // Built anew for each call, since the body of a `Response` can be read only once and some
    // tests send several requests through one `serve`.
    const answer = () => new Response(reply.body, { status: reply.status });
    if (!held) return Promise.resolve(answer());
    return new Promise<Response>((resolve) => {
      release = () => resolve(answer());
    });
  });
}

function loadingShown(): boolean {
  return document.querySelector('.preloader-modal') !== null;
}

function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')];
}

function closeDialogs(): void {
  // Looks the dialogs up again after each click, because closing one may open another that was
  // queued. It relies on the click removing `modal-in` at once; otherwise the same dialog would be
  // found forever.
  for (let open = openDialogs()[0]; open; open = openDialogs()[0]) {
    open.querySelector<HTMLElement>('.dialog-button')?.click();
  }
}

/** Runs one request to its end and gives what its callbacks saw. */
async function run(options: Partial<RequestOptions> = {}) {
  // An `undefined` in `failure` means the request ended without a status. The caller's options are
  // spread last, so they can replace the defaults, callbacks included.
  const seen = { success: [] as string[], failure: [] as (number | undefined)[] };
  await request({
    method: 'GET',
    path: '/api/feed/dash',
    onSuccess: (body) => seen.success.push(body),
    onFailure: (status) => seen.failure.push(status),
    ...options,
  });
  return seen;
}

beforeAll(() => mountTestApp());

beforeEach(() => {
  calls = [];
  release = undefined;
  reload = vi.fn<() => void>();
  vi.spyOn(reloader, 'reload').mockImplementation(reload);
});

afterEach(() => {
  // Has to run before the mocks are restored: the button of a no-connection modal left open calls
  // `reloader.reload`, which must still be the mock.
  closeDialogs();
  getApp().preloader.hide();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the request', () => {
  it.each([
    ['GET', 'https://content.test/api/feed/dash?hwid=dev-1&page=abc', undefined],
    ['DELETE', 'https://content.test/api/feed/dash?hwid=dev-1&page=abc', undefined],
    ['POST', 'https://content.test/api/feed/dash', 'hwid=dev-1&page=abc'],
  ] as const)('%s carries hwid and its parameters in the right place', async (method, url, body) => {
    serve({ status: 200, body: '{}' });
    await run({ method, params: { page: 'abc' } });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe(url);
    expect(call?.init.method).toBe(method);
    // A GET or DELETE must have no body at all, so `undefined` is kept apart from an empty string.
    expect(call?.init.body === undefined ? undefined : String(call.init.body)).toBe(body);
  });

  it('sends a POST as a URL-encoded form', async () => {
    serve({ status: 200, body: '' });
    await run({ method: 'POST', params: { text: 'olá & até' } });
    const init = calls[0]?.init ?? {};
    expect(init.body).toBeInstanceOf(URLSearchParams);
    // Building a `Request` from the recorded init shows the content type the platform derives from
    // a `URLSearchParams` body. In the form encoding a space becomes "+", "&" becomes "%26" and
    // "á" its two UTF-8 bytes, "%C3%A1".
    const sent = new Request('https://content.test/', init);
    expect(sent.headers.get('content-type')).toContain('application/x-www-form-urlencoded');
    expect(await sent.text()).toBe('hwid=dev-1&text=ol%C3%A1+%26+at%C3%A9');
  });

  // URL parsing treats "%2E%2E" like "..", so the second path would resolve to
  // "/api/feed/dash/like".
  it.each(['/api/feed/dash/../comments', '/api/feed/dash/comments/%2E%2E/like'])(
    'sends nothing for a path with a dot segment, %j, which would reach another resource',
    async (path) => {
      serve({ status: 200, body: '{}' });
      const seen = await run({ method: 'POST', path });
      expect(calls).toEqual([]);
      // Ends without a status like a lost connection, yet opens no dialog.
      expect(seen).toEqual({ success: [], failure: [undefined] });
      expect(loadingShown()).toBe(false);
      expect(openDialogs()).toEqual([]);
    },
  );

  it('carries hwid when the caller gives no parameters', async () => {
    serve({ status: 200, body: '' });
    await run({ method: 'GET' });
    expect(calls[0]?.url).toBe('https://content.test/api/feed/dash?hwid=dev-1');
  });

  it.each(['GET', 'POST'] as const)(
    '%s leaves out a parameter with no value and sends an empty text empty',
    async (method) => {
      serve({ status: 200, body: '' });
      // Only null and undefined count as no value; a plain truthiness test would also drop the
      // empty text, 0 and false.
      await run({ method, params: { gone: undefined, alsoGone: null, empty: '', zero: 0, no: false } });
      const call = calls[0];
      // `slice(1)` cuts the leading "?", so the query of a GET and the body of a POST compare with
      // the same text.
      const sent = method === 'POST' ? String(call?.init.body) : new URL(call?.url ?? '').search.slice(1);
      expect(sent).toBe('hwid=dev-1&empty=&zero=0&no=false');
    },
  );

  it('hands the answer text to onSuccess and nothing to onFailure', async () => {
    serve({ status: 200, body: '{"items":[]}' });
    expect(await run()).toEqual({ success: ['{"items":[]}'], failure: [] });
  });
});

describe('the loading indicator', () => {
  it.each([
    ['a success', { status: 200, body: '{}' }],
    ['an error status', { status: 500, body: '' }],
  ])('is shown while a request runs and hidden when it ends with %s', async (_label, reply) => {
    serve(reply, { held: true });
    // Not awaited, since the reply is held. `fetch` must already have been called when `run`
    // returns, or `release` would be unset and the await below would never end.
    const done = run();
    expect(loadingShown()).toBe(true);
    release?.();
    await done;
    expect(loadingShown()).toBe(false);
  });

  it('is hidden at send for a request marked so', async () => {
    serve({ status: 200, body: 'ok' }, { held: true });
    const done = run({ hiddenAtSend: true });
    // Shows that the request is really under way, so the missing indicator is not just a request
    // that has yet to start.
    expect(calls).toHaveLength(1);
    expect(loadingShown()).toBe(false);
    release?.();
    expect((await done).success).toEqual(['ok']);
    expect(loadingShown()).toBe(false);
  });

  type Ending = { status: number } | 'network error';
  // After the label, each row gives the second request's options, the ending of the first, the
  // ending of the second, and which of them ends first.
  it.each<[string, Partial<RequestOptions>, Ending, Ending, 'first' | 'second']>([
    ['the first answers first', {}, { status: 200 }, { status: 200 }, 'first'],
    ['the second answers first', {}, { status: 200 }, { status: 200 }, 'second'],
    [
      'the second fails first with a handled status',
      { onStatus: { 500: () => {} } },
      { status: 200 },
      { status: 500 },
      'second',
    ],
    ['the first ends without a status first', {}, 'network error', { status: 200 }, 'first'],
    ['a quiet one answers in between', { hiddenAtSend: true }, { status: 200 }, { status: 200 }, 'second'],
  ])('stays while any of two overlapping requests runs: %s', async (_label, second, one, two, firstToEnd) => {
    const pending = new Map<string, (ending: Ending) => void>();
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => {
      calls.push({ url: String(input), init });
      return new Promise<Response>((resolve, reject) => {
        // Keyed by path without the query, so that each request can be ended on its own, which the
        // single `release` of `serve` could not do.
        pending.set(new URL(String(input)).pathname, (ending) =>
          ending === 'network error'
            ? reject(new TypeError('Failed to fetch'))
            : resolve(new Response('{}', { status: ending.status })),
        );
      });
    });
    const firstDone = run({ path: '/api/feed/dash' });
    const secondDone = run({ path: '/api/feed/dash/7/comments', ...second });
    const finish = async (path: string, ending: Ending, done: Promise<unknown>) => {
      pending.get(path)?.(ending);
      await done;
    };
    const ends = [
      () => finish('/api/feed/dash', one, firstDone),
      () => finish('/api/feed/dash/7/comments', two, secondDone),
    ];
    // With "second", the comments request ends first while the feed request still runs; the
    // indicator may go only after both. An indicator hidden at every ending would fail the first
    // check below.
    if (firstToEnd === 'second') ends.reverse();
    expect(loadingShown()).toBe(true);
    await ends[0]?.();
    expect(loadingShown()).toBe(true);
    await ends[1]?.();
    expect(loadingShown()).toBe(false);
  });
});

describe('the failure path', () => {
  it('calls the handler of a status the caller handles, with no modal', async () => {
    serve({ status: 409, body: 'duplicate' });
    const handled: string[] = [];
    const seen = await run({ onStatus: { 409: (body) => handled.push(body) } });
    expect(handled).toEqual(['duplicate']);
    // The status handler does not replace `onFailure`: both are called, the handler with the body
    // and `onFailure` with the status.
    expect(seen).toEqual({ success: [], failure: [409] });
    expect(loadingShown()).toBe(false);
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['no handlers at all', 500, undefined],
    ['handlers for other statuses', 404, { 403: () => undefined, 500: () => undefined }],
  ])('opens no modal for a status with %s', async (_label, status, onStatus) => {
    serve({ status, body: 'x' });
    const seen = await run(onStatus ? { onStatus } : {});
    // An unhandled status is silent for the user, but the caller still learns of it through
    // `onFailure`.
    expect(seen).toEqual({ success: [], failure: [status] });
    expect(loadingShown()).toBe(false);
    expect(openDialogs()).toEqual([]);
  });

  it('opens the no-connection modal when the request ends without a status; its button reloads', async () => {
    serve('network error');
    // The handler for 500 must make no difference, because no status ever arrives.
    const seen = await run({ onStatus: { 500: () => undefined } });
    expect(seen).toEqual({ success: [], failure: [undefined] });
    expect(loadingShown()).toBe(false);
    const [modal] = openDialogs();
    expect(openDialogs()).toHaveLength(1);
    // A missing title element and an empty one both pass.
    expect(modal?.querySelector('.dialog-title')?.textContent ?? '').toBe('');
    expect(modal?.querySelector('.dialog-text')?.textContent).toBe(
      'Verifique sua conexão com a internet e tente novamente.',
    );
    const buttons = [...(modal?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(['TENTAR NOVAMENTE']);
    expect(reload).not.toHaveBeenCalled();
    buttons[0]?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('times out after 15000 ms into the no-connection modal', async () => {
    // Only these two functions are faked; the platform's other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve('hang');
    const seen = { success: [] as string[], failure: [] as (number | undefined)[] };
    const done = request({
      method: 'GET',
      path: '/api/chat',
      onSuccess: (body) => seen.success.push(body),
      onFailure: (status) => seen.failure.push(status),
    });
    // One millisecond short of the limit nothing may have happened yet; the next step of 1 ms
    // reaches 15000 and aborts the call.
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls[0]?.init.signal?.aborted).toBe(false);
    expect(loadingShown()).toBe(true);
    expect(openDialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen).toEqual({ success: [], failure: [undefined] });
    expect(loadingShown()).toBe(false);
    expect(openDialogs().map((d) => d.querySelector('.dialog-text')?.textContent)).toEqual([
      'Verifique sua conexão com a internet e tente novamente.',
    ]);
  });

  it('clears the time-out of a request that has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve({ status: 200, body: '' });
    await run();
    // A timer left behind would still fire later, for a request that is already over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stacks no second dialog on one that is open', async () => {
    serve('network error');
    alert('Outra mensagem');
    const seen = await run();
    expect(seen.failure).toEqual([undefined]);
    const [open] = openDialogs();
    expect(openDialogs()).toHaveLength(1);
    expect(open?.querySelector('.dialog-text')?.textContent).toBe('Outra mensagem');
    // Dialogs queue: a second one would open as soon as the first closes.
    open?.querySelector<HTMLElement>('.dialog-button')?.click();
    // Nothing follows the first dialog, so the modal was dropped, not merely queued behind it.
    expect(openDialogs()).toEqual([]);
  });

  it('opens the modal once for failures in a row, and again after it is closed', async () => {
    serve('network error');
    await run();
    await run();
    expect(openDialogs()).toHaveLength(1);
    openDialogs()[0]?.querySelector<HTMLElement>('.dialog-button')?.click();
    expect(openDialogs()).toEqual([]);
    // The second failure was held back only by the open modal; once that is closed, a new failure
    // has to show it again.
    await run();
    expect(openDialogs()).toHaveLength(1);
  });
});
