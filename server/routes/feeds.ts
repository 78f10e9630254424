// The three feeds: the creator's posts, the main channel's videos with the unseen count, Instagram.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiFields, type Context, text } from '../context.ts';
import { isoNow } from '../db.ts';
import { counter, decodePageToken, encodePageToken, isFirstPage } from '../http.ts';

export const FEED_PAGE_SIZE = 10;
const WEEK_MS = 7 * 24 * 3600_000;

const PAGE_QUERY = apiFields({ page: text(2000) });
type PageQuery = { Querystring: { hwid: string; page?: string } };

interface PostRow {
  id: number;
  title: string;
  msg: string;
  img: string;
  url: string;
  time: string;
}

interface VideoRow {
  id: string;
  title: string;
  description: string;
  published_at: string;
  thumbnail: string;
}

interface InstagramRow {
  id: string;
  link: string;
  image: string;
  likes: number;
  caption: string;
  created_time: string;
}

export interface ChannelRow {
  id: string;
  title: string;
  thumbnail: string;
  subscribers: number;
  views: number;
  videos: number;
}

export function postRecord(row: PostRow) {
  // Empty optional fields are left out; the app joins `img` to its base address itself.
  return {
    id: row.id,
    ...(row.title ? { title: row.title } : {}),
    msg: row.msg,
    ...(row.img ? { img: row.img } : {}),
    ...(row.url ? { url: row.url } : {}),
    time: row.time,
  };
}

export function videoRecord(row: VideoRow, picture: (path: string) => string) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    publishedAt: row.published_at,
    resourceId: { videoId: row.id },
    thumbnails: { high: { url: picture(row.thumbnail), width: 480, height: 360 } },
  };
}

export function instagramRecord(row: InstagramRow, picture: (path: string) => string) {
  return {
    id: row.id,
    link: row.link,
    images: { standard_resolution: { url: row.image ? picture(row.image) : '' } },
    likes: { count: row.likes },
    caption: { text: row.caption },
    created_time: row.created_time,
  };
}

export function mainChannel(ctx: Context): ChannelRow {
  return ctx.db
    .prepare('SELECT id, title, thumbnail, subscribers, views, videos FROM channels WHERE is_main = 1')
    .get() as ChannelRow;
}

/** Videos of the main channel this device has not seen: since its reset, or its first week. */
export function notificationCount(ctx: Context, hwid: string): number {
  const device = ctx.db.prepare('SELECT first_seen, badge_reset_at FROM devices WHERE hwid = ?').get(hwid) as
    | { first_seen: string; badge_reset_at: string | null }
    | undefined;
  const since =
    device?.badge_reset_at ??
    new Date((device ? Date.parse(device.first_seen) : Date.now()) - WEEK_MS).toISOString();
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM videos v JOIN channels c ON c.id = v.channel_id
       WHERE c.is_main = 1 AND v.published_at > ?`,
    )
    .get(since) as { n: number };
  return row.n;
}

/**
 * One page of a list sorted newest first by (time, id). A token follows only when more items do,
 * so the last page carries none.
 */
function timePage<Row extends { id: string | number }>(
  request: FastifyRequest<PageQuery>,
  kind: string,
  idType: 'string' | 'number',
  timeOf: (row: Row) => string,
  first: (limit: number) => Row[],
  after: (time: string, id: string | number, limit: number) => Row[],
): { rows: Row[]; nextPageToken?: string } {
  const key = decodePageToken(request.query.page, kind, ['string', idType]);
  const fetched = key
    ? after(String(key[0]), key[1] as string | number, FEED_PAGE_SIZE + 1)
    : first(FEED_PAGE_SIZE + 1);
  const rows = fetched.slice(0, FEED_PAGE_SIZE);
  const last = rows[rows.length - 1];
  if (fetched.length > FEED_PAGE_SIZE && last) {
    return { rows, nextPageToken: encodePageToken(kind, [timeOf(last), last.id]) };
  }
  return { rows };
}

export function feedRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const postsFirst = db.prepare('SELECT * FROM posts ORDER BY time DESC, id DESC LIMIT ?');
  const postsAfter = db.prepare(
    'SELECT * FROM posts WHERE (time, id) < (?, ?) ORDER BY time DESC, id DESC LIMIT ?',
  );

  app.get<PageQuery>('/feed/dash', { schema: { querystring: PAGE_QUERY } }, (request) => {
    const page = timePage<PostRow>(
      request,
      'dash',
      'number',
      (row) => row.time,
      (limit) => postsFirst.all(limit) as PostRow[],
      (time, id, limit) => postsAfter.all(time, id, limit) as PostRow[],
    );
    return { feed: page.rows.map(postRecord), nextPageToken: page.nextPageToken };
  });

  const videosFirst = db.prepare(
    `SELECT v.* FROM videos v JOIN channels c ON c.id = v.channel_id WHERE c.is_main = 1
     ORDER BY v.published_at DESC, v.id DESC LIMIT ?`,
  );
  const videosAfter = db.prepare(
    `SELECT v.* FROM videos v JOIN channels c ON c.id = v.channel_id
     WHERE c.is_main = 1 AND (v.published_at, v.id) < (?, ?)
     ORDER BY v.published_at DESC, v.id DESC LIMIT ?`,
  );

  app.get<PageQuery>('/feed/youtube', { schema: { querystring: PAGE_QUERY } }, (request) => {
    const picture = (path: string) => ctx.picture(request, path);
    const page = timePage<VideoRow>(
      request,
      'youtube',
      'string',
      (row) => row.published_at,
      (limit) => videosFirst.all(limit) as VideoRow[],
      (time, id, limit) => videosAfter.all(time, id, limit) as VideoRow[],
    );
    const feed = page.rows.map((row) => videoRecord(row, picture));
    if (!isFirstPage(request.query.page)) return { feed, nextPageToken: page.nextPageToken };
    const channel = mainChannel(ctx);
    return {
      info: {
        title: channel.title,
        cover: picture(channel.thumbnail),
        id: channel.id,
        subscribers: counter(channel.subscribers),
        views: counter(channel.views),
        videos: counter(channel.videos),
      },
      notificationCount: notificationCount(ctx, request.query.hwid),
      feed,
      nextPageToken: page.nextPageToken,
    };
  });

  app.delete<{ Querystring: { hwid: string } }>(
    '/feed/youtube/notificationCount',
    { schema: { querystring: apiFields() } },
    (request) => {
      db.prepare('UPDATE devices SET badge_reset_at = ? WHERE hwid = ?').run(isoNow(), request.query.hwid);
      return { notificationCount: 0 };
    },
  );

  const instagramFirst = db.prepare('SELECT * FROM instagram ORDER BY created_time DESC, id DESC LIMIT ?');
  const instagramAfter = db.prepare(
    'SELECT * FROM instagram WHERE (created_time, id) < (?, ?) ORDER BY created_time DESC, id DESC LIMIT ?',
  );

  app.get<PageQuery>('/feed/instagram', { schema: { querystring: PAGE_QUERY } }, (request) => {
    const picture = (path: string) => ctx.picture(request, path);
    const page = timePage<InstagramRow>(
      request,
      'instagram',
      'string',
      (row) => row.created_time,
      (limit) => instagramFirst.all(limit) as InstagramRow[],
      (time, id, limit) => instagramAfter.all(time, id, limit) as InstagramRow[],
    );
    const feed = page.rows.map((row) => instagramRecord(row, picture));
    if (!isFirstPage(request.query.page)) return { feed, nextPageToken: page.nextPageToken };
    const account = db
      .prepare('SELECT media, followed_by, follows FROM instagram_account WHERE id = 1')
      .get() as { media: number; followed_by: number; follows: number } | undefined;
    return {
      info: {
        media: counter(account?.media ?? 0),
        followed_by: counter(account?.followed_by ?? 0),
        follows: counter(account?.follows ?? 0),
      },
      feed,
      nextPageToken: page.nextPageToken,
    };
  });
}
