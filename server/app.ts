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
import { type DB, openDatabase } from './db.ts';
import { createDevSigner, type DevSigner, googleKeySet, googleVerifier } from './google.ts';
import { HttpError } from './http.ts';
import { createMediaStore } from './media.ts';
import { createModeration } from './moderation.ts';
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
import { allowedOrigins } from './settings.ts';

export type { ServerConfig } from './context.ts';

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

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  if (config.appDir && !(existsSync(config.appDir) && statSync(config.appDir).isDirectory())) {
    throw new Error(`APP_DIR is not a folder: ${config.appDir} (build the app first: npm run build)`);
  }
  const db = openDatabase(config.dbPath, options.notice ? { notice: options.notice } : {});
  try {
    return await assemble(db, config, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function assemble(db: DB, config: ServerConfig, options: BuildOptions): Promise<FastifyInstance> {
  if (options.seed !== false) seedIfEmpty(db);
  const push = new PushHub(db);
  const ctx: Context = makeContext({
    config,
    db,
    accounts: createAccounts(db),
    chat: createChat(db),
    content: createContentCache(),
    moderation: createModeration(db, config.reportThreshold),
    push,
    media: createMediaStore(config.mediaDir ?? join(dirname(config.dbPath), 'media')),
    devSigner: config.googleClientId ? undefined : (options.devSigner ?? (await createDevSigner())),
    google: config.googleClientId
      ? googleVerifier(config.googleClientId, options.googleKeys ?? googleKeySet(config.googleJwksUrl))
      : undefined,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { querystringParser: parseQuery },
    // A path with a broken escape, or a version header the router refuses: the one short error shape.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ error: 'invalid address' });
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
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
  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => db.close());

  const origins = new Set(allowedOrigins(config));
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
  });
  strictBodies(app, BODY_LIMIT);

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

  if (config.appDir) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: 'index.html' });
  }

  return app;
}
