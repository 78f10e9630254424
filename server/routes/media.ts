// The demo pictures under /media.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Context, ERROR_ANSWER } from '../context.ts';
import { HttpError } from '../http.ts';
import { MediaUnavailableError } from '../media.ts';

const NAME = { type: 'string', maxLength: 40 } as const;
// Pictures are sent as bytes; only refusals go through the serializer.
const REFUSALS = { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER } as const;

export function mediaRoutes(app: FastifyInstance, ctx: Context): void {
  // The file is read before any header is set, so a refusal goes out as a plain JSON error. Only
  // MediaUnavailableError becomes a 503; any other error is passed on unchanged, and a missing
  // picture is a 404.
  const send = async (reply: FastifyReply, kind: string, file: string) => {
    let png: Buffer | undefined;
    try {
      png = await ctx.media.get(kind, file);
    } catch (error) {
      if (error instanceof MediaUnavailableError) throw new HttpError(503, 'pictures unavailable');
      throw error;
    }
    if (!png) throw new HttpError(404, 'not found');
    // 86400 seconds is one day: browsers and shared caches may show an old picture that long after
    // it changes under the same name.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };

  // The cover has no folder, so the two-part route below cannot match it; the empty kind stands
  // for that.
  app.get('/media/cover.png', { schema: { response: REFUSALS } }, (_request, reply) =>
    send(reply, '', 'cover.png'),
  );

  app.get<{ Params: { kind: string; file: string } }>(
    '/media/:kind/:file',
    { schema: { params: { type: 'object', properties: { kind: NAME, file: NAME } }, response: REFUSALS } },
    (request, reply) => send(reply, request.params.kind, request.params.file),
  );
}
