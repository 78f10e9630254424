// The three feeds: the creator's posts, the main channel's videos with the unseen count, Instagram.
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countLater } from '../content.ts';
import { answers, apiFields, type Context, INTEGER, list, STRING, shape, text } from '../context.ts';
import { isoNow } from '../db.ts';
import { absoluteMedia, counter, decodePageToken, encodePageToken, isFirstPage } from '../http.ts';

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

export const POST_ANSWER = shape(
  { id: INTEGER, title: STRING, msg: STRING, img: STRING, url: STRING, time: STRING },
  ['id', 'msg', 'time'],
);

export const VIDEO_ANSWER = shape({
  id: STRING,
  title: STRING,
  description: STRING,
  publishedAt: STRING,
  resourceId: shape({ videoId: STRING }),
  thumbnails: shape({ high: shape({ url: STRING, width: INTEGER, height: INTEGER }) }),
});

export const INSTAGRAM_ANSWER = shape({
  id: STRING,
  link: STRING,
  images: shape({ standard_resolution: shape({ url: STRING }) }),
  likes: shape({ count: INTEGER }),
  caption: shape({ text: STRING }),
  created_time: STRING,
});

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

interface Page<Row> {
  rows: Row[];
  nextPageToken?: string;
}

/**
 * A page of a list sorted newest first by (time, id), from its rows and one more. A token follows
 * only when more items do, so the last page carries none.
 */
function pageOf<Row extends { id: string | number }>(
  fetched: Row[],
  kind: string,
  timeOf: (row: Row) => string,
): Page<Row> {
  const rows = fetched.slice(0, FEED_PAGE_SIZE);
  const last = rows[rows.length - 1];
  if (fetched.length > FEED_PAGE_SIZE && last) {
    return { rows, nextPageToken: encodePageToken(kind, [timeOf(last), last.id]) };
  }
  return { rows };
}

interface Feed<Row> {
  kind: string;
  idType: 'string' | 'number';
  timeOf: (row: Row) => string;
  first: Statement;
  after: Statement;
}

/** Reads the pages of one feed; the first page is kept until the creator publishes. */
function feedPages<Row extends { id: string | number }>(ctx: Context, feed: Feed<Row>) {
  const first = ctx.content.remember(() =>
    pageOf(feed.first.all(FEED_PAGE_SIZE + 1) as Row[], feed.kind, feed.timeOf),
  );
  return (page: string | undefined): Page<Row> => {
    const key = decodePageToken(page, feed.kind, ['string', feed.idType]);
    if (!key) return first();
    const fetched = feed.after.all(key[0], key[1], FEED_PAGE_SIZE + 1) as Row[];
    return pageOf(fetched, feed.kind, feed.timeOf);
  };
}

/**
 * Records that hold absolute picture addresses depend on the origin of the request: one set is
 * kept, for the origin asked for last, so that a stream of odd Host headers cannot fill memory.
 */
function forLastOrigin<T>(ctx: Context, build: (picture: (path: string) => string) => T) {
  const kept = ctx.content.remember(() => ({ origin: '', value: undefined as T | undefined }));
  return (request: FastifyRequest): T => {
    const slot = kept();
    const origin = ctx.base(request);
    if (slot.value === undefined || slot.origin !== origin) {
      slot.origin = origin;
      slot.value = build((path) => absoluteMedia(origin, path));
    }
    return slot.value;
  };
}

function pageAnswer(item: object, firstPageMembers: Record<string, object> = {}) {
  return answers(shape({ ...firstPageMembers, feed: list(item), nextPageToken: STRING }, ['feed']));
}

const CHANNEL_INFO = shape({
  title: STRING,
  cover: STRING,
  id: STRING,
  subscribers: STRING,
  views: STRING,
  videos: STRING,
});
const INSTAGRAM_INFO = shape({ media: STRING, followed_by: STRING, follows: STRING });

export function feedRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, content } = ctx;

  const dashPages = feedPages<PostRow>(ctx, {
    kind: 'dash',
    idType: 'number',
    timeOf: (row) => row.time,
    first: db.prepare('SELECT * FROM posts ORDER BY time DESC, id DESC LIMIT ?'),
    after: db.prepare('SELECT * FROM posts WHERE (time, id) < (?, ?) ORDER BY time DESC, id DESC LIMIT ?'),
  });
  const dashAnswer = (page: Page<PostRow>) => ({
    feed: page.rows.map(postRecord),
    nextPageToken: page.nextPageToken,
  });
  const dashFirst = content.remember(() => dashAnswer(dashPages(undefined)));

  app.get<PageQuery>(
    '/feed/dash',
    { schema: { querystring: PAGE_QUERY, response: pageAnswer(POST_ANSWER) } },
    (request) => (isFirstPage(request.query.page) ? dashFirst() : dashAnswer(dashPages(request.query.page))),
  );

  const MAIN = '(SELECT id FROM channels WHERE is_main = 1)';
  const videoPages = feedPages<VideoRow>(ctx, {
    kind: 'youtube',
    idType: 'string',
    timeOf: (row) => row.published_at,
    first: db.prepare(
      `SELECT * FROM videos WHERE channel_id = ${MAIN} ORDER BY published_at DESC, id DESC LIMIT ?`,
    ),
    after: db.prepare(
      `SELECT * FROM videos WHERE channel_id = ${MAIN} AND (published_at, id) < (?, ?)
       ORDER BY published_at DESC, id DESC LIMIT ?`,
    ),
  });
  const videoAnswer = (page: Page<VideoRow>, picture: (path: string) => string) => ({
    feed: page.rows.map((row) => videoRecord(row, picture)),
    nextPageToken: page.nextPageToken,
  });
  const videoFirst = forLastOrigin(ctx, (picture) => {
    const channel = ctx.mainChannel();
    return {
      info: {
        title: channel.title,
        cover: picture(channel.thumbnail),
        id: channel.id,
        subscribers: counter(channel.subscribers),
        views: counter(channel.views),
        videos: counter(channel.videos),
      },
      ...videoAnswer(videoPages(undefined), picture),
    };
  });

  const deviceBadge = db.prepare('SELECT first_seen, badge_reset_at FROM devices WHERE hwid = ?');
  const publishedTimes = db
    .prepare(`SELECT published_at FROM videos WHERE channel_id = ${MAIN} ORDER BY published_at DESC`)
    .pluck();
  const mainVideoTimes = content.remember(() => publishedTimes.all() as string[]);

  /** Videos of the main channel this device has not seen: since its reset, or its first week. */
  const notificationCount = (hwid: string): number => {
    const device = deviceBadge.get(hwid) as { first_seen: string; badge_reset_at: string | null } | undefined;
    const since =
      device?.badge_reset_at ??
      new Date((device ? Date.parse(device.first_seen) : Date.now()) - WEEK_MS).toISOString();
    return countLater(mainVideoTimes(), since);
  };

  app.get<PageQuery>(
    '/feed/youtube',
    {
      schema: {
        querystring: PAGE_QUERY,
        response: pageAnswer(VIDEO_ANSWER, { info: CHANNEL_INFO, notificationCount: INTEGER }),
      },
    },
    (request) => {
      if (!isFirstPage(request.query.page)) {
        return videoAnswer(videoPages(request.query.page), ctx.pictures(request));
      }
      const { info, feed, nextPageToken } = videoFirst(request);
      return { info, notificationCount: notificationCount(request.query.hwid), feed, nextPageToken };
    },
  );

  const resetBadge = db.prepare('UPDATE devices SET badge_reset_at = ? WHERE hwid = ?');
  const reset = db.transaction((hwid: string) => {
    ctx.accounts.ensureDevice(hwid);
    resetBadge.run(isoNow(), hwid);
  });

  app.delete<{ Querystring: { hwid: string } }>(
    '/feed/youtube/notificationCount',
    { schema: { querystring: apiFields(), response: answers(shape({ notificationCount: INTEGER })) } },
    (request) => {
      reset(request.query.hwid);
      return { notificationCount: 0 };
    },
  );

  const instagramPages = feedPages<InstagramRow>(ctx, {
    kind: 'instagram',
    idType: 'string',
    timeOf: (row) => row.created_time,
    first: db.prepare('SELECT * FROM instagram ORDER BY created_time DESC, id DESC LIMIT ?'),
    after: db.prepare(
      'SELECT * FROM instagram WHERE (created_time, id) < (?, ?) ORDER BY created_time DESC, id DESC LIMIT ?',
    ),
  });
  const instagramAnswer = (page: Page<InstagramRow>, picture: (path: string) => string) => ({
    feed: page.rows.map((row) => instagramRecord(row, picture)),
    nextPageToken: page.nextPageToken,
  });
  const instagramAccount = db.prepare(
    'SELECT media, followed_by, follows FROM instagram_account WHERE id = 1',
  );
  const instagramFirst = forLastOrigin(ctx, (picture) => {
    const account = instagramAccount.get() as
      | { media: number; followed_by: number; follows: number }
      | undefined;
    return {
      info: {
        media: counter(account?.media ?? 0),
        followed_by: counter(account?.followed_by ?? 0),
        follows: counter(account?.follows ?? 0),
      },
      ...instagramAnswer(instagramPages(undefined), picture),
    };
  });

  app.get<PageQuery>(
    '/feed/instagram',
    { schema: { querystring: PAGE_QUERY, response: pageAnswer(INSTAGRAM_ANSWER, { info: INSTAGRAM_INFO }) } },
    (request) =>
      isFirstPage(request.query.page)
        ? instagramFirst(request)
        : instagramAnswer(instagramPages(request.query.page), ctx.pictures(request)),
  );
}
