// The push service stand-in's HTTP face, used by the browser shell and by the creator.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  answers,
  type Context,
  ERROR_ANSWER,
  fields,
  INTEGER,
  OK_ANSWER,
  STRING,
  shape,
  text,
} from '../context.ts';
import { creatorKeyCheck, HttpError } from '../http.ts';

/**
 * The slash is not among the allowed characters, so `news-1` passes and `/topics/news` is refused.
 * Subscribing, unsubscribing and sending share this rule, so a topic that can be subscribed to can
 * also be sent to.
 */
export const TOPIC = { type: 'string', pattern: '^[A-Za-z0-9_.~%-]{1,900}$' } as const;
const TOKEN = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export function pushRoutes(app: FastifyInstance, ctx: Context): void {
  const { push } = ctx;

  app.post<{ Body: { deviceId: string } }>(
    '/push/register',
    {
      schema: {
        body: fields({ deviceId: { type: 'string', minLength: 1, maxLength: 200 } }, ['deviceId']),
        response: answers(shape({ token: STRING })),
      },
    },
    async (request) => ({ token: await push.register(request.body.deviceId) }),
  );

  // Returns the token it was given so that the check can stand inside the call that uses it. An
  // unknown token throws a 404 before that call is made.
  const knownToken = async (token: string): Promise<string> => {
    if (!(await push.isKnown(token))) throw new HttpError(404, 'unknown token');
    return token;
  };

  app.post<{ Body: { token: string; topic: string } }>(
    '/push/subscribe',
    {
      schema: {
        body: fields({ token: TOKEN, topic: TOPIC }, ['token', 'topic']),
        response: answers(OK_ANSWER),
      },
    },
    async (request) => {
      await push.subscribe(await knownToken(request.body.token), request.body.topic);
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; topic: string } }>(
    '/push/unsubscribe',
    {
      schema: {
        body: fields({ token: TOKEN, topic: TOPIC }, ['token', 'topic']),
        response: answers(OK_ANSWER),
      },
    },
    async (request) => {
      await push.unsubscribe(await knownToken(request.body.token), request.body.topic);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/push/events',
    // The stream itself is written raw; only refusals go through the serializer.
    {
      schema: {
        querystring: fields({ token: TOKEN }, ['token']),
        response: { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER },
      },
    },
    async (request, reply) => {
      // This has to come before the hijack: afterwards Fastify no longer sends the reply, and a
      // 404 could not be answered in the usual way.
      const token = await knownToken(request.query.token);
      // The stream outlives the handler, so it is written on the raw response; the CORS headers
      // that the hooks have set so far are carried over.
      const headers: OutgoingHttpHeaders = {};
      // Raw writes bypass Fastify's reply, and headers set on the reply would be lost with it.
      // Undefined values are skipped because Node refuses them in `writeHead`.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      // Tells Fastify that the response is handled elsewhere, so it sends nothing of its own when
      // this handler resolves.
      reply.hijack();
      // The carried headers are spread first, so the stream's own values win over any of the same
      // name. The no-transform and buffering headers ask proxies to pass each event on at once
      // instead of collecting them.
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      push.openStream(token, reply.raw);
    },
  );

  // This route alone carries the creator key check, as a route option instead of a hook, because
  // the browser shell uses the others without that key.
  app.post<{
    Body: {
      topic?: string;
      token?: string;
      title?: string;
      message: string;
      type?: string;
      url?: string;
      image?: string;
      foreground?: boolean;
    };
  }>(
    '/push/send',
    {
      preValidation: creatorKeyCheck(ctx.config.creatorKey),
      schema: {
        body: fields(
          {
            topic: TOPIC,
            token: TOKEN,
            title: text(500),
            message: text(4000),
            type: text(40),
            url: text(2048),
            image: text(2048),
            foreground: { type: 'boolean' },
          },
          ['message'],
        ),
        response: answers(shape({ delivered: INTEGER })),
      },
    },
    async (request) => {
      const { topic, token, title, message, type, url, image, foreground } = request.body;
      const notification = { title: title ?? '', message, type: type ?? '', url, image, foreground };
      // A topic takes precedence, and a token sent beside it is ignored, not even checked. The
      // schema requires only `message`, so a request that names no target gets as far as the 400
      // below.
      if (topic) return { delivered: await push.sendToTopic(topic, notification) };
      if (token) return { delivered: await push.sendToTokens([await knownToken(token)], notification) };
      throw new HttpError(400, 'topic or token required');
    },
  );
}
