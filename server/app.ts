// Builds the reference server: the content API, the push stand-in, the development sign-in, the
// creator's actions, the demo pictures and, when asked, the built app itself.
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { createAccounts } from './accounts.ts';
import { parseQuery, strictBodies } from './bodies.ts';
import { createChat } from './chat.ts';
import { createContentCache } from './content.ts';
import { answers, type Context, makeContext, OK_ANSWER, type ServerConfig } from './context.ts';
import { openStore } from './db.ts';
import { createFcm, readServiceAccount, type ServiceAccount } from './fcm.ts';
import { createDevSigner, type DevSigner, googleKeySet, googleVerifier } from './google.ts';
import { guardRequests } from './guards.ts';
import { HttpError } from './http.ts';
import { createKnownRows } from './known.ts';
import { registerLimits } from './limits.ts';
import { createMediaStore } from './media.ts';
import { createModeration } from './moderation.ts';
import { createNotifier } from './notifier.ts';
import { PushHub } from './push.ts';
import { accountRoutes } from './routes/account.ts';
import { channelRoutes } from './routes/channels.ts';
import { chatRoutes } from './routes/chat.ts';
import { commentRoutes } from './routes/comments.ts';
import { creatorRoutes } from './routes/creator.ts';
import { devRoutes } from './routes/dev.ts';
import { deviceRoutes } from './routes/device.ts';
import { feedRoutes } from './routes/feeds.ts';
import { mediaRoutes } from './routes/media.ts';
import { moderationRoutes } from './routes/moderation.ts';
import { pushRoutes } from './routes/push.ts';
import { seedIfEmpty } from './seed.ts';
import { createOutsideServices, type OutsideServices } from './services.ts';
import { allowedOrigins, GUARD_DEFAULTS, type GuardSettings } from './settings.ts';
import { createSignInTokens } from './signins.ts';
import type { Store } from './store.ts';
import { studioRoutes } from './studio/routes.ts';

export type { ServerConfig } from './context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The outside services that are on, and their background work. */
    outside: OutsideServices;
  }
}

export interface BuildOptions {
  /** Print one line per request (method, path, status, time). */
  log?: boolean;
  /** Stands in for Google's published keys, for tests. */
  googleKeys?: JWTVerifyGetKey;
  /** Seed an empty database (default true). */
  seed?: boolean;
  /** Signs the development sign-in's tokens; tests pass their own, to sign in any e-mail. */
  devSigner?: DevSigner;
  /** Where warnings go (a tightened file mode); the standard error output by default. */
  notice?: (text: string) => void;
  /** The FCM key as already read at start; read from FCM_SERVICE_ACCOUNT when not given. */
  serviceAccount?: ServiceAccount;
  /** The first wait before a retry to an outside service; tests shorten it. */
  retryBaseMs?: number;
  /** Start the background reads of the outside services (default true); tests run them by hand. */
  background?: boolean;
  /** The outside services' clock, in milliseconds; tests move it. */
  clock?: () => number;
}

const BODY_LIMIT = 256 * 1024;

const STATUS_TEXT: Record<number, string> = {
  400: 'bad request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  413: 'request too large',
  415: 'unsupported content type',
  429: 'too many requests',
};

function validationText(error: FastifyError, apiRoute: boolean): string {
  const first = error.validation?.[0];
  // A POST without any form at all lacks its hwid first of all.
  if (apiRoute && first?.keyword === 'type' && (first.instancePath ?? '') === '') return 'hwid is required';
  const missing =
    first?.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : '';
  const field = missing || (first?.instancePath ?? '').replace(/^\//, '');
  if (field === 'hwid') return 'hwid is required';
  return field ? `invalid ${field}` : 'invalid request';
}

function logLine(request: FastifyRequest, status: number, ms: number): void {
  // The path without its query: queries carry e-mails and tokens.
  const path = request.url.split('?')[0] ?? '';
  process.stdout.write(`${request.method} ${path} ${status} ${ms.toFixed(1)} ms\n`);
}

function guardSettingsOf(config: ServerConfig): GuardSettings {
  const defined = Object.entries(config).filter(
    ([name, value]) => name in GUARD_DEFAULTS && value !== undefined,
  );
  return { ...GUARD_DEFAULTS, ...Object.fromEntries(defined) };
}

/**
 * A client has so long for the headers, so long for the whole request (a body dripped one byte at a
 * time is cut with 408), and an idle kept-alive connection is closed. Node checks the first two on
 * a timer of its own, run here often enough for the shortest of them.
 */
function timeouts(guard: GuardSettings) {
  const headersTimeout = Math.min(guard.headersTimeoutMs, guard.requestTimeoutMs);
  return {
    requestTimeout: guard.requestTimeoutMs,
    keepAliveTimeout: guard.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: guard.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
  };
}

/** Only the named proxies (or the nearest hops) may say which address a request came from. */
function trustedProxies(
  setting: GuardSettings['trustProxy'],
): string[] | ((address: string, hop: number) => boolean) | false {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  if (config.appDir && !(existsSync(config.appDir) && statSync(config.appDir).isDirectory())) {
    throw new Error(`APP_DIR is not a folder: ${config.appDir} (build the app first: npm run build)`);
  }
  const { store } = await openStore(config, options.notice ? { notice: options.notice } : {});
  try {
    return await assemble(store, config, options);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function assemble(store: Store, config: ServerConfig, options: BuildOptions): Promise<FastifyInstance> {
  if (options.seed !== false) await seedIfEmpty(store);
  const guard = guardSettingsOf(config);
  const push = new PushHub(store);
  const warn = options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
  const outside = config.outside ?? {};
  const accounts = createAccounts(store, { linkIdleMs: guard.linkIdleDays * 24 * 3600 * 1000 });
  const fcm = outside.fcm
    ? createFcm(options.serviceAccount ?? readServiceAccount(outside.fcm.serviceAccountFile), {
        apiUrl: outside.fcm.apiUrl,
        ...(options.retryBaseMs === undefined ? {} : { retryBaseMs: options.retryBaseMs }),
      })
    : undefined;
  await push.start();
  const notifier = createNotifier(push, fcm, accounts, warn);
  const content = createContentCache(store);
  const services = createOutsideServices({
    outside,
    store,
    notifier,
    content,
    warn,
    clock: options.clock ?? Date.now,
  });
  const ctx: Context = makeContext({
    config,
    store,
    accounts,
    signIns: createSignInTokens(store),
    notifier,
    youtube: services.youtube,
    chat: createChat(store),
    content,
    moderation: createModeration(store, config.reportThreshold),
    push,
    media: createMediaStore(config.mediaDir ?? join(dirname(config.dbPath), 'media')),
    devSigner: config.googleClientId
      ? undefined
      : (options.devSigner ?? (await createDevSigner(config.creatorKey))),
    google: config.googleClientId
      ? googleVerifier(config.googleClientId, options.googleKeys ?? googleKeySet(config.googleJwksUrl))
      : undefined,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...timeouts(guard),
    trustProxy: trustedProxies(guard.trustProxy),
    routerOptions: { querystringParser: parseQuery },
    // A path with a broken escape, or a version header the router refuses: the one short error shape.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ error: 'invalid address' });
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.headers(error.headers).code(error.statusCode).send({ error: error.message });
    }
    if (error.validation)
      return reply.code(400).send({ error: validationText(error, request.url.startsWith('/api/')) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: STATUS_TEXT[status] ?? 'bad request' });
    // Details stay in the server's own output, never in the answer.
    process.stderr.write(
      `${request.method} ${request.url.split('?')[0]} failed: ${error.name}: ${error.message}\n`,
    );
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  if (options.log)
    app.addHook('onResponse', async (request, reply) =>
      logLine(request, reply.statusCode, reply.elapsedTime),
    );
  app.decorate('outside', services);
  app.addHook('preClose', async () => {
    await push.closeAll();
    await services.stop();
  });
  if (options.background !== false) app.addHook('onReady', async () => services.start());
  app.addHook('onClose', async () => store.close());

  const origins = new Set(allowedOrigins(config));
  guardRequests(app, origins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
  });
  strictBodies(app, BODY_LIMIT);
  await registerLimits(
    app,
    {
      newRows: guard.rateNewRows,
      signInPerAddress: guard.rateSignInAddress,
      signInPerDevice: guard.rateSignInDevice,
      studioSignInPerAddress: guard.rateStudioSignIn,
    },
    createKnownRows(store),
    store,
  );

  app.get('/health', { schema: { response: answers(OK_ANSWER) } }, async () => ({ ok: true }));

  await app.register(
    async (api) => {
      deviceRoutes(api, ctx);
      feedRoutes(api, ctx);
      commentRoutes(api, ctx);
      channelRoutes(api, ctx);
      chatRoutes(api, ctx);
      accountRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  pushRoutes(app, ctx);
  if (ctx.devSigner) {
    const signer = ctx.devSigner;
    devRoutes(app, ctx, signer);
  }
  await app.register(
    async (creator) => {
      creatorRoutes(creator, ctx);
      moderationRoutes(creator, ctx);
    },
    { prefix: '/creator' },
  );
  mediaRoutes(app, ctx);
  await studioRoutes(app, ctx);

  if (config.appDir) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: 'index.html' });
  }

  return app;
}
