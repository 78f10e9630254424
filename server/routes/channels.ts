// The channels a device added to its grid, found in the local catalogue by id or by name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type CatalogueRow, createChannelStore } from '../channelStore.ts';
import { answers, apiFields, type Context, list, OK_ANSWER, STRING, shape, text } from '../context.ts';
import { HttpError } from '../http.ts';
import { searchKey } from '../seed.ts';
import { YoutubeError } from '../youtube.ts';

const SEARCH_MAX = 200;
// The app's search field has no limit of its own: a long paste must still answer "not found".
const QUERY_MAX = 20000;

const CHANNEL_ANSWER = shape({ channelId: STRING, channelTitle: STRING, thumbnailUrl: STRING });

export function channelRoutes(app: FastifyInstance, ctx: Context): void {
  const channels = createChannelStore(ctx.store);

  const record = (request: FastifyRequest, row: CatalogueRow) => ({
    channelId: row.id,
    channelTitle: row.title,
    thumbnailUrl: ctx.pictures(request)(row.thumbnail),
  });

  /** An exact id, else an exact name, else the one name that holds the words as typed. */
  const find = async (q: string): Promise<CatalogueRow | undefined> => {
    // No id or name is this long, nor holds a NUL: such a search simply finds nothing.
    if (q.length > SEARCH_MAX || q.includes('\u0000')) return undefined;
    const exact = await channels.byId(q.trim());
    if (exact) return exact;
    const key = searchKey(q);
    if (key === '') return undefined;
    const named = await channels.byName(key);
    if (named || key.length < 3) return named;
    const partial = await channels.byPart(key, 2);
    return partial.length === 1 ? partial[0] : undefined;
  };

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/youtube/channels',
    { schema: { querystring: apiFields({ email: text(320) }), response: answers(list(CHANNEL_ANSWER)) } },
    async (request) => (await channels.grid(request.query.hwid)).map((row) => record(request, row)),
  );

  /** With YouTube on, what the user typed is resolved by YouTube itself. */
  const resolve = async (q: string): Promise<CatalogueRow | undefined> => {
    if (!ctx.youtube) return find(q);
    try {
      return await ctx.youtube.resolve(q);
    } catch (error) {
      if (error instanceof YoutubeError && error.kind === 'notFound') return undefined;
      throw new HttpError(503, 'YouTube unavailable');
    }
  };

  app.post<{ Body: { hwid: string; q: string } }>(
    '/youtube/channels',
    { schema: { body: apiFields({ q: text(QUERY_MAX) }, ['q']), response: answers(CHANNEL_ANSWER) } },
    async (request) => {
      const { hwid, q } = request.body;
      const channel = await resolve(q);
      if (!channel) throw new HttpError(404, 'no channel found');
      // The main channel always heads the grid, and a channel added before keeps its place.
      if (channel.is_main !== 1) {
        const added = await ctx.store.transaction(async () => {
          await ctx.accounts.ensureDevice(hwid);
          return channels.addToGrid(hwid, channel.id, ctx.config.maxChannels);
        });
        if (added === 'full') throw new HttpError(409, 'no free channel slot');
      }
      return record(request, channel);
    },
  );

  app.delete<{ Params: { channelId: string }; Querystring: { hwid: string } }>(
    '/youtube/channels/:channelId',
    { schema: { querystring: apiFields(), response: answers(OK_ANSWER) } },
    async (request) => {
      if (!(await channels.removeFromGrid(request.query.hwid, request.params.channelId))) {
        throw new HttpError(404, 'channel not in this list');
      }
      return { ok: true };
    },
  );
}
