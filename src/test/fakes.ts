// A fake shell that records the commands sent through `window.CallApp`, and a fake content server
// (a table of routes) in place of `fetch`, for behaviour tests of the page logic.

import type { Framework7Parameters } from 'framework7/types';
import { vi } from 'vitest';
import type { CallAppFn, CommandName } from '../core/bridge.ts';
import { session } from '../core/session.ts';
import { createApp } from '../core/ui.ts';

export const TEST_SERVER = 'http://content.test';

export interface SentRequest {
  method: string;
  path: string;
  params: Record<string, string>;
}

/** A status and a JSON body (a string is sent as it is), or "offline" for no answer at all. */
export type Reply = [number, unknown] | 'offline';

interface Route {
  method: string;
  /** The path itself, or a pattern for a family of paths (an id in the path). */
  path: string | RegExp;
  reply: (req: SentRequest) => Reply | Promise<Reply>;
}

const samePath = (a: string | RegExp, b: string | RegExp) =>
  typeof a === 'string' || typeof b === 'string' ? a === b : a.source === b.source;
const matches = (route: Route, method: string, path: string) =>
  route.method === method && (typeof route.path === 'string' ? route.path === path : route.path.test(path));

export function fakeShell() {
  const commands: [CommandName, unknown][] = [];
  const callApp: CallAppFn = (name, payload) => {
    commands.push([name, payload]);
  };
  window.CallApp = callApp;
  return {
    commands,
    /** The payloads of every command with this name, in order. */
    sent: (name: CommandName): unknown[] => commands.filter(([n]) => n === name).map(([, p]) => p),
    clear: () => {
      commands.length = 0;
    },
  };
}

export function fakeServer() {
  const routes: Route[] = [];
  const requests: SentRequest[] = [];
  session.rest_api = TEST_SERVER;
  session.id_device = 'device-1';

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const query = method === 'POST' ? new URLSearchParams(String(init?.body ?? '')) : url.searchParams;
    const req: SentRequest = { method, path: url.pathname, params: Object.fromEntries(query) };
    requests.push(req);
    // The route set last wins, so that a test can answer one path of a family otherwise.
    const route = routes.findLast((r) => matches(r, method, req.path));
    const answer = route ? await route.reply(req) : ([404, {}] as Reply);
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const [status, body] = answer;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  vi.stubGlobal('fetch', fetchStub);

  return {
    requests,
    /** Sets (or replaces) the answer of one route. */
    on(method: string, path: string | RegExp, reply: Route['reply']) {
      const at = routes.findIndex((r) => r.method === method && samePath(r.path, path));
      if (at >= 0) routes.splice(at, 1);
      routes.push({ method, path, reply });
    },
    to: (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path),
    clear: () => {
      requests.length = 0;
    },
    /** Forgets every route: each request is then answered 404. */
    clearRoutes: () => {
      routes.length = 0;
    },
  };
}

/** A reply that waits until the test lets it go, to hold a request in flight. */
export function heldReply(reply: Reply) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: async (): Promise<Reply> => {
      await gate;
      return reply;
    },
    release: () => release(),
  };
}

/** Lets pending answers and the handlers that follow them run (real timers). */
export async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Mounts the one app in the test document, with animations off (they never finish in happy-dom). */
export function mountTestApp(params: Framework7Parameters = {}): void {
  const root = document.createElement('div');
  root.id = 'app-under-test';
  document.body.appendChild(root);
  createApp({ el: '#app-under-test', view: { animate: false }, ...params });
}
