// Rate limits, counted by Fastify's rate-limit plugin: requests that add rows, per client address,
// sign-ins, per address and per device, and the studio's sign-in attempts, per address. Reads are
// never limited: every follower opens the app after a push. The client address is the peer's, or
// the forwarded one only from the proxies that TRUST_PROXY names.
//
// On PostgreSQL several instances share one budget: behind a balancer each sees a part of an
// address's requests, and counters of their own would let it make as many times more. The counts
// are rows there, one upsert per limited request. SQLite is one process, which counts in memory.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';
import type { KnownRows } from './known.ts';
import type { Store } from './store.ts';

export interface LimitSettings {
  /** Requests that add rows, per client address and minute. */
  newRows: number;
  signInPerAddress: number;
  signInPerDevice: number;
  /** Studio sign-in attempts per client address and minute: the creator key is not to be guessed. */
  studioSignInPerAddress: number;
}

const MINUTE_MS = 60_000;
/** Counters kept per limit: enough addresses for a busy minute; the oldest are dropped first. */
const COUNTERS = 50_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type Fields = Record<string, unknown>;

function field(fields: unknown, name: string): string {
  const value = fields && typeof fields === 'object' ? (fields as Fields)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

const hwidOf = (request: FastifyRequest) =>
  field(request.method === 'GET' || request.method === 'DELETE' ? request.query : request.body, 'hwid');

/** Whether a request of each route adds rows; a route left out never does. */
function rowRoutes(known: KnownRows): Record<string, (request: FastifyRequest) => Promise<boolean>> {
  const newDevice = async (request: FastifyRequest) => !(await known.device(hwidOf(request)));
  const always = async () => true;
  return {
    'POST /api/fcm': newDevice,
    'POST /api/config': newDevice,
    'POST /api/google': newDevice,
    'POST /api/youtube/channels': newDevice,
    'DELETE /api/feed/youtube/notificationCount': newDevice,
    'POST /api/feed/dash/:postId/comments': always,
    'POST /api/feed/dash/comments/:commentId/answers': always,
    'POST /api/feed/dash/comments/:commentId/like': always,
    'POST /api/chat': always,
    'POST /push/register': async (request) => !(await known.pushDevice(field(request.body, 'deviceId'))),
    'POST /push/subscribe': async (request) =>
      !(await known.subscription(field(request.body, 'token'), field(request.body, 'topic'))),
  };
}

const SIGN_IN_ROUTES = new Set(['POST /api/google', 'POST /dev/google/signin']);
const DEVICE_SIGN_IN_ROUTES = new Set(['POST /api/google']);
const STUDIO_SIGN_IN_ROUTE = 'POST /studio/api/session';

async function check(limiter: Limiter, request: FastifyRequest): Promise<void> {
  const result = await limiter(request);
  if (result.isAllowed || !result.isExceeded) return;
  throw new HttpError(429, 'too many requests', { 'retry-after': String(result.ttlInSeconds) });
}

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/**
 * The counts of every instance, as rows: one statement adds a hit, or starts a new window once
 * the last has run out, and answers the count and the window's start.
 */
export function sharedCounter(store: Store, now: () => number = Date.now) {
  const hit = store.prepare<{ hits: number; window_start: number }>(
    `INSERT INTO rate_counts (key, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_counts.window_start <= ? THEN 1 ELSE rate_counts.hits + 1 END,
       window_start = CASE WHEN rate_counts.window_start <= ? THEN excluded.window_start
         ELSE rate_counts.window_start END
     RETURNING hits, window_start`,
  );
  const prune = store.prepare('DELETE FROM rate_counts WHERE window_start <= ?');
  return {
    async incr(key: string, windowMs: number): Promise<Counted> {
      const at = now();
      // A count lost in a crash costs nothing, while waiting for the disk would hold the row of a
      // busy address locked through every flush: its writes would pass one at a time.
      const row = await store.transaction(async () => {
        await store.exec('SET LOCAL synchronous_commit TO OFF');
        return hit.get(key, at, at - windowMs, at - windowMs);
      });
      if (!row) throw new Error('rate count not kept');
      return { current: row.hits, ttl: Math.max(0, row.window_start + windowMs - at) };
    },
    /** Takes out the windows that ran out before this long ago. */
    async prune(windowMs: number): Promise<void> {
      await prune.run(now() - windowMs);
    },
  };
}

/** The plugin's store shape, on the shared counts; each limiter's keys carry its own prefix. */
function sharedStore(counter: ReturnType<typeof sharedCounter>) {
  return class SharedCounts {
    incr(key: string, done: Done, windowMs: number): void {
      counter.incr(key, windowMs).then(
        (counted) => done(null, counted),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }
    child(): SharedCounts {
      return new SharedCounts();
    }
  };
}

/** Registers the plugin and puts the limits on the routes registered after this call. */
export async function registerLimits(
  app: FastifyInstance,
  settings: LimitSettings,
  known: KnownRows,
  store: Store,
): Promise<void> {
  if (store.engine === 'postgres') {
    const counter = sharedCounter(store);
    await app.register(rateLimit, { global: false, store: sharedStore(counter) });
    const pruning = setInterval(() => {
      counter.prune(MINUTE_MS).catch(() => {});
    }, MINUTE_MS);
    pruning.unref();
    app.addHook('onClose', async () => clearInterval(pruning));
  } else {
    await app.register(rateLimit, { global: false, cache: COUNTERS });
  }
  // Limiters of one instance count apart, and of several together: the key names the limiter.
  const address = (name: string) => (request: FastifyRequest) => `${name}:${normalizeIP(request.ip, 64)}`;
  const perAddress = (name: string, max: number) =>
    app.createRateLimit({ max, timeWindow: MINUTE_MS, keyGenerator: address(name) });
  const rows = perAddress('rows', settings.newRows);
  const signInAddress = perAddress('signin', settings.signInPerAddress);
  const signInDevice = app.createRateLimit({
    max: settings.signInPerDevice,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `device:${hwidOf(request)}`,
  });
  // A budget of its own: guesses at the creator key do not spend the followers' sign-ins.
  const studioSignIn = perAddress('studio', settings.studioSignInPerAddress);
  const addsRows = rowRoutes(known);

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const name = `${method} ${route.url}`;
      const limiters: ((request: FastifyRequest) => Promise<void>)[] = [];
      if (SIGN_IN_ROUTES.has(name)) limiters.push((request) => check(signInAddress, request));
      if (DEVICE_SIGN_IN_ROUTES.has(name)) limiters.push((request) => check(signInDevice, request));
      if (name === STUDIO_SIGN_IN_ROUTE) limiters.push((request) => check(studioSignIn, request));
      const counts = addsRows[name];
      if (counts)
        limiters.push(async (request) => ((await counts(request)) ? check(rows, request) : undefined));
      if (limiters.length === 0) continue;
      // After validation, so that the fields are there; before the handler writes anything.
      const hook = async (request: FastifyRequest) => {
        for (const limit of limiters) await limit(request);
      };
      const existing = route.preHandler;
      route.preHandler = existing === undefined ? [hook] : [...[existing].flat(), hook];
    }
  });
}
