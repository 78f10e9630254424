// The channels a device added to its grid, found in the local catalogue by id or by name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answers, apiFields, type Context, list, OK_ANSWER, STRING, shape, text } from '../context.ts';
import { isoNow } from '../db.ts';
import { HttpError } from '../http.ts';
import { searchKey } from '../seed.ts';
import { YoutubeError } from '../youtube.ts';

interface CatalogueRow {
  id: string;
  title: string;
  thumbnail: string;
  is_main: number;
}

const COLUMNS = 'ch.id, ch.title, ch.thumbnail, ch.is_main';
const SEARCH_MAX = 200;
// The app's search field has no limit of its own: a long paste must still answer "not found".
const QUERY_MAX = 20000;

function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

const CHANNEL_ANSWER = shape({ channelId: STRING, channelTitle: STRING, thumbnailUrl: STRING });

export function channelRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const record = (request: FastifyRequest, row: CatalogueRow) => ({
    channelId: row.id,
    channelTitle: row.title,
    thumbnailUrl: ctx.pictures(request)(row.thumbnail),
  });

  const byId = db.prepare(`SELECT ${COLUMNS} FROM channels ch WHERE ch.id = ?`);
  const byName = db.prepare(
    `SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title = ? ORDER BY ch.is_main DESC LIMIT 1`,
  );
  const byPart = db.prepare(
    `SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title LIKE ? ESCAPE '\\' LIMIT 2`,
  );

  /** An exact id, else an exact name, else the one name that holds the words as typed. */
  const find = (q: string): CatalogueRow | undefined => {
    // No id or name is this long: such a search simply finds nothing.
    if (q.length > SEARCH_MAX) return undefined;
    const exact = byId.get(q.trim()) as CatalogueRow | undefined;
    if (exact) return exact;
    const key = searchKey(q);
    if (key === '') return undefined;
    const named = byName.get(key) as CatalogueRow | undefined;
    if (named || key.length < 3) return named;
    const partial = byPart.all(likePattern(key)) as CatalogueRow[];
    return partial.length === 1 ? partial[0] : undefined;
  };

  const deviceList = db.prepare(
    `SELECT ${COLUMNS} FROM device_channels dc JOIN channels ch ON ch.id = dc.channel_id
     WHERE dc.hwid = ? ORDER BY dc.seq`,
  );

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/youtube/channels',
    { schema: { querystring: apiFields({ email: text(320) }), response: answers(list(CHANNEL_ANSWER)) } },
    (request) => (deviceList.all(request.query.hwid) as CatalogueRow[]).map((row) => record(request, row)),
  );

  const inList = db.prepare('SELECT 1 FROM device_channels WHERE hwid = ? AND channel_id = ?');
  const listSize = db.prepare('SELECT COUNT(*) AS n FROM device_channels WHERE hwid = ?');
  const insert = db.prepare('INSERT INTO device_channels (hwid, channel_id, added_at) VALUES (?, ?, ?)');
  /** Adds the channel in a free slot; false when every slot is taken. */
  const addToList = db.transaction((hwid: string, channelId: string): boolean => {
    const { n } = listSize.get(hwid) as { n: number };
    if (n >= ctx.config.maxChannels) return false;
    ctx.accounts.ensureDevice(hwid);
    insert.run(hwid, channelId, isoNow());
    return true;
  });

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
      const present = channel.is_main === 1 || inList.get(hwid, channel.id) !== undefined;
      if (!present && !addToList(hwid, channel.id)) throw new HttpError(409, 'no free channel slot');
      return record(request, channel);
    },
  );

  const remove = db.prepare('DELETE FROM device_channels WHERE hwid = ? AND channel_id = ?');

  app.delete<{ Params: { channelId: string }; Querystring: { hwid: string } }>(
    '/youtube/channels/:channelId',
    { schema: { querystring: apiFields(), response: answers(OK_ANSWER) } },
    (request) => {
      if (remove.run(request.query.hwid, request.params.channelId).changes === 0) {
        throw new HttpError(404, 'channel not in this list');
      }
      return { ok: true };
    },
  );
}
