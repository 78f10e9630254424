// The channels a device added to its grid, found in the local catalogue by id or by name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiFields, type Context, text } from '../context.ts';
import { isoNow } from '../db.ts';
import { HttpError } from '../http.ts';
import { searchKey } from '../seed.ts';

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

export function channelRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const record = (request: FastifyRequest, row: CatalogueRow) => ({
    channelId: row.id,
    channelTitle: row.title,
    thumbnailUrl: ctx.picture(request, row.thumbnail),
  });

  /** An exact id, else an exact name, else the one name that holds the words as typed. */
  const find = (q: string): CatalogueRow | undefined => {
    // No id or name is this long: such a search simply finds nothing.
    if (q.length > SEARCH_MAX) return undefined;
    const trimmed = q.trim();
    const exact = db.prepare(`SELECT ${COLUMNS} FROM channels ch WHERE ch.id = ?`).get(trimmed) as
      | CatalogueRow
      | undefined;
    if (exact) return exact;
    const key = searchKey(q);
    if (key === '') return undefined;
    const named = db
      .prepare(
        `SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title = ? ORDER BY ch.is_main DESC LIMIT 1`,
      )
      .get(key) as CatalogueRow | undefined;
    if (named || key.length < 3) return named;
    const partial = db
      .prepare(`SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title LIKE ? ESCAPE '\\' LIMIT 2`)
      .all(likePattern(key)) as CatalogueRow[];
    return partial.length === 1 ? partial[0] : undefined;
  };

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/youtube/channels',
    { schema: { querystring: apiFields({ email: text(320) }) } },
    (request) => {
      const rows = db
        .prepare(
          `SELECT ${COLUMNS} FROM device_channels dc JOIN channels ch ON ch.id = dc.channel_id
           WHERE dc.hwid = ? ORDER BY dc.seq`,
        )
        .all(request.query.hwid) as CatalogueRow[];
      return rows.map((row) => record(request, row));
    },
  );

  app.post<{ Body: { hwid: string; q: string } }>(
    '/youtube/channels',
    { schema: { body: apiFields({ q: text(QUERY_MAX) }, ['q']) } },
    (request) => {
      const { hwid, q } = request.body;
      const channel = find(q);
      if (!channel) throw new HttpError(404, 'no channel found');
      // The main channel always heads the grid, and a channel added before keeps its place.
      const present =
        channel.is_main === 1 ||
        db
          .prepare('SELECT 1 FROM device_channels WHERE hwid = ? AND channel_id = ?')
          .get(hwid, channel.id) !== undefined;
      if (!present) {
        const added = db.transaction(() => {
          const { n } = db.prepare('SELECT COUNT(*) AS n FROM device_channels WHERE hwid = ?').get(hwid) as {
            n: number;
          };
          if (n >= ctx.config.maxChannels) return false;
          db.prepare('INSERT INTO device_channels (hwid, channel_id, added_at) VALUES (?, ?, ?)').run(
            hwid,
            channel.id,
            isoNow(),
          );
          return true;
        })();
        if (!added) throw new HttpError(409, 'no free channel slot');
      }
      return record(request, channel);
    },
  );

  app.delete<{ Params: { channelId: string }; Querystring: { hwid: string } }>(
    '/youtube/channels/:channelId',
    { schema: { querystring: apiFields() } },
    (request) => {
      const removed = db
        .prepare('DELETE FROM device_channels WHERE hwid = ? AND channel_id = ?')
        .run(request.query.hwid, request.params.channelId);
      if (removed.changes === 0) throw new HttpError(404, 'channel not in this list');
      return { ok: true };
    },
  );
}
