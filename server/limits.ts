// Rate limits, counted by Fastify's rate-limit plugin: requests that add rows, per client address,
// sign-ins, per address and per device, and the studio's sign-in attempts, per address. Reads are never limited: every follower opens the app
// after a push. Counters live in this process (one instance); the client address is the peer's,
// or the forwarded one only from the proxies that TRUST_PROXY names.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';
import type { KnownRows } from './known.ts';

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
function rowRoutes(known: KnownRows): Record<string, (request: FastifyRequest) => boolean> {
  const newDevice = (request: FastifyRequest) => !known.device(hwidOf(request));
  const always = () => true;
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
    'POST /push/register': (request) => !known.pushDevice(field(request.body, 'deviceId')),
    'POST /push/subscribe': (request) =>
      !known.subscription(field(request.body, 'token'), field(request.body, 'topic')),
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

/** Registers the plugin and puts the limits on the routes registered after this call. */
export async function registerLimits(
  app: FastifyInstance,
  settings: LimitSettings,
  known: KnownRows,
): Promise<void> {
  await app.register(rateLimit, { global: false, cache: COUNTERS });
  const perAddress = (max: number) => app.createRateLimit({ max, timeWindow: MINUTE_MS });
  const rows = perAddress(settings.newRows);
  const signInAddress = perAddress(settings.signInPerAddress);
  const signInDevice = app.createRateLimit({
    max: settings.signInPerDevice,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `device:${hwidOf(request)}`,
  });
  // A budget of its own: guesses at the creator key do not spend the followers' sign-ins.
  const studioSignIn = perAddress(settings.studioSignInPerAddress);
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
      if (counts) limiters.push(async (request) => (counts(request) ? check(rows, request) : undefined));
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
