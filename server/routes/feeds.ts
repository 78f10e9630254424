// The three feeds: the creator's posts, the main channel's videos with the unseen count, Instagram.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countLater } from '../content.ts';
import { answers, apiFields, type Context, INTEGER, list, STRING, shape, text } from '../context.ts';
import {
  createFeedStore,
  type FeedRows,
  type InstagramRow,
  type PostRow,
  type VideoRow,
} from '../feedStore.ts';
import { absoluteMedia, counter, decodePageToken, encodePageToken, HttpError, isFirstPage } from '../http.ts';

/**
 * Readers ask the store for one row more than this, 11, to learn whether another page follows.
 */
export const FEED_PAGE_SIZE = 10;
const WEEK_MS = 7 * 24 * 3600_000;

const PAGE_QUERY = apiFields({ page: text(2000) });
type PageQuery = { Querystring: { hwid: string; page?: string } };

/**
 * `img` stays a path, so a post's record is the same for any origin. That is why the dash feed can
 * keep one finished first page, while videos and Instagram need forLastOrigin.
 */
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

/**
 * Only these three members are required, matching the optional ones that postRecord leaves out. A
 * member made optional in one place must be made optional in the other.
 */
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

/**
 * The video's id appears twice, as `id` and as `resourceId.videoId`. The thumbnail's path becomes
 * an address through `picture`, so the record is only valid for the origin that `picture` was
 * built for.
 */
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

/**
 * A post without a picture keeps an empty `url`; passing the empty path to `picture` would make an
 * address out of nothing.
 */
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
  // With 11 rows fetched, 10 are shown and the token names the 10th, so the 11th opens the next
  // page. With exactly 10 fetched there is no token.
  const rows = fetched.slice(0, FEED_PAGE_SIZE);
  const last = rows[rows.length - 1];
  if (fetched.length > FEED_PAGE_SIZE && last) {
    // The id goes into the token beside the time because rows can share a time. With the time
    // alone, the next page could not tell which of them were already shown.
    return { rows, nextPageToken: encodePageToken(kind, [timeOf(last), last.id]) };
  }
  return { rows };
}

/** A token's (time, id) as values the database compares: no NUL in texts, ids whole numbers. */
function pageKey(
  page: string | undefined,
  kind: string,
  idType: 'string' | 'number',
): [string, string | number] | undefined {
  // The kind is passed to the decoder along with the expected types, which ties a token to its
  // feed. Without a key the caller falls back to the first page.
  const key = decodePageToken(page, kind, ['string', idType]);
  if (!key) return undefined;
  const [time, id] = key as [string, string | number];
  const text = (value: string) => !value.includes('\u0000');
  // The decoder checks only the types, so the values are checked here before they reach a query. A
  // numeric id such as 1.5, or one beyond 2^53 - 1, answers 400, and so does a NUL in the time or
  // in a text id.
  if (!text(time) || (typeof id === 'number' ? !Number.isSafeInteger(id) : !text(id))) {
    throw new HttpError(400, 'invalid page');
  }
  return [time, id];
}

/**
 * What sets one feed apart from another. `timeOf` must return the column that `rows` sorts by,
 * since its value goes into the token and comes back as the first argument of `after`.
 */
interface Feed<Row> {
  kind: string;
  idType: 'string' | 'number';
  timeOf: (row: Row) => string;
  rows: FeedRows<Row>;
}

/** Reads the pages of one feed; the first page is kept until the content changes. */
function feedPages<Row extends { id: string | number }>(ctx: Context, feed: Feed<Row>) {
  const first = ctx.content.remember(async () =>
    pageOf(await feed.rows.first(FEED_PAGE_SIZE + 1), feed.kind, feed.timeOf),
  );
  return async (page: string | undefined): Promise<Page<Row>> => {
    // Only the first page comes from memory. Each later page is a fresh read that starts after the
    // token's row, so posts added at the top meanwhile do not shift it.
    const key = pageKey(page, feed.kind, feed.idType);
    if (!key) return first();
    const fetched = await feed.rows.after(key[0], key[1], FEED_PAGE_SIZE + 1);
    return pageOf(fetched, feed.kind, feed.timeOf);
  };
}

/**
 * Records that hold absolute picture addresses depend on the origin of the request: one set is
 * kept, for the origin asked for last, so that a stream of odd Host headers cannot fill memory.
 */
function forLastOrigin<T>(ctx: Context, build: (picture: (path: string) => string) => Promise<T>) {
  // The slot itself is made through `content.remember`, so a content change brings a new empty
  // slot and drops the built value with the old one.
  const kept = ctx.content.remember(async () => ({
    origin: '',
    value: undefined as Promise<T> | undefined,
  }));
  return async (request: FastifyRequest): Promise<T> => {
    const slot = await kept();
    const origin = ctx.base(request);
    // The promise is stored, not its result, so requests for the same origin that arrive during a
    // build share it. Requests for origins A, B and A again build three times, since one slot
    // holds one origin.
    if (slot.value === undefined || slot.origin !== origin) {
      const value = build((path) => absoluteMedia(origin, path));
      slot.origin = origin;
      slot.value = value;
      // A failed build must not stay in the slot, or later requests for that origin would get the
      // same error. The comparison protects a newer build that has replaced this one in the
      // meantime; the request that started the failed build still sees its error.
      value.catch(() => {
        if (slot.value === value) slot.value = undefined;
      });
    }
    // No await stands between the check of the slot and this line, so another request cannot swap
    // in its own origin's value before it is returned.
    return slot.value;
  };
}

/**
 * Only `feed` is required: the first-page members are missing from later pages, and the token is
 * missing from the last one.
 */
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
  const { content } = ctx;
  const feeds = createFeedStore(ctx.store);

  const dashPages = feedPages<PostRow>(ctx, {
    kind: 'dash',
    idType: 'number',
    timeOf: (row) => row.time,
    rows: feeds.posts,
  });
  // Shared by the kept first page and the later pages, so both have the same form. An undefined
  // token simply does not appear in the JSON.
  const dashAnswer = (page: Page<PostRow>) => ({
    feed: page.rows.map(postRecord),
    nextPageToken: page.nextPageToken,
  });
  const dashFirst = content.remember(async () => dashAnswer(await dashPages(undefined)));

  app.get<PageQuery>(
    '/feed/dash',
    { schema: { querystring: PAGE_QUERY, response: pageAnswer(POST_ANSWER) } },
    async (request) =>
      isFirstPage(request.query.page) ? dashFirst() : dashAnswer(await dashPages(request.query.page)),
  );

  const videoPages = feedPages<VideoRow>(ctx, {
    kind: 'youtube',
    idType: 'string',
    timeOf: (row) => row.published_at,
    rows: feeds.videos,
  });
  const videoAnswer = (page: Page<VideoRow>, picture: (path: string) => string) => ({
    feed: page.rows.map((row) => videoRecord(row, picture)),
    nextPageToken: page.nextPageToken,
  });
  // Holds only what is the same for all devices. The unseen count differs by device, so it is
  // added in the route and must not be built in here.
  const videoFirst = forLastOrigin(ctx, async (picture) => {
    const [channel, page] = await Promise.all([ctx.mainChannel(), videoPages(undefined)]);
    return {
      info: {
        title: channel.title,
        cover: picture(channel.thumbnail),
        id: channel.id,
        subscribers: counter(channel.subscribers),
        views: counter(channel.views),
        videos: counter(channel.videos),
      },
      ...videoAnswer(page, picture),
    };
  });

  // The list of times is shared by all devices; a request then reads only its own device's badge
  // row.
  const mainVideoTimes = content.remember(() => feeds.mainVideoTimes());

  /** Videos of the main channel this device has not seen: since its reset, or its first week. */
  const notificationCount = async (hwid: string): Promise<number> => {
    const [device, times] = await Promise.all([feeds.deviceBadge(hwid), mainVideoTimes()]);
    // Three cases: a reset counts from its own time; a known device without a reset counts from a
    // week before it was first seen, so one first seen on day 30 counts from day 23; an unknown
    // device counts from a week before now.
    const since =
      device?.badge_reset_at ??
      new Date((device ? Date.parse(device.first_seen) : Date.now()) - WEEK_MS).toISOString();
    return countLater(times, since);
  };

  app.get<PageQuery>(
    '/feed/youtube',
    {
      schema: {
        querystring: PAGE_QUERY,
        response: pageAnswer(VIDEO_ANSWER, { info: CHANNEL_INFO, notificationCount: INTEGER }),
      },
    },
    async (request) => {
      if (!isFirstPage(request.query.page)) {
        return videoAnswer(await videoPages(request.query.page), ctx.pictures(request));
      }
      const [{ info, feed, nextPageToken }, count] = await Promise.all([
        videoFirst(request),
        notificationCount(request.query.hwid),
      ]);
      // The answer is a new object because `info` and `feed` belong to the kept value that other
      // requests share; writing the count into that value would show it to other devices.
      return { info, notificationCount: count, feed, nextPageToken };
    },
  );

  app.delete<{ Querystring: { hwid: string } }>(
    '/feed/youtube/notificationCount',
    { schema: { querystring: apiFields(), response: answers(shape({ notificationCount: INTEGER })) } },
    async (request) => {
      const { hwid } = request.query;
      // The reset needs a device row to write to, and this may be the device's first request, so
      // the row is ensured first. In one transaction, a failed reset does not leave a new row
      // behind.
      await ctx.store.transaction(async () => {
        await ctx.accounts.ensureDevice(hwid);
        await feeds.resetBadge(hwid);
      });
      return { notificationCount: 0 };
    },
  );

  const instagramPages = feedPages<InstagramRow>(ctx, {
    kind: 'instagram',
    idType: 'string',
    timeOf: (row) => row.created_time,
    rows: feeds.instagram,
  });
  const instagramAnswer = (page: Page<InstagramRow>, picture: (path: string) => string) => ({
    feed: page.rows.map((row) => instagramRecord(row, picture)),
    nextPageToken: page.nextPageToken,
  });
  // The counters may have no row yet, and then each one is shown as zero. The counters and the
  // page are read together, and the result is kept for one origin like the videos' first page.
  const instagramFirst = forLastOrigin(ctx, async (picture) => {
    const [account, page] = await Promise.all([feeds.instagramCounters(), instagramPages(undefined)]);
    return {
      info: {
        media: counter(account?.media ?? 0),
        followed_by: counter(account?.followed_by ?? 0),
        follows: counter(account?.follows ?? 0),
      },
      ...instagramAnswer(page, picture),
    };
  });

  app.get<PageQuery>(
    '/feed/instagram',
    { schema: { querystring: PAGE_QUERY, response: pageAnswer(INSTAGRAM_ANSWER, { info: INSTAGRAM_INFO }) } },
    async (request) =>
      isFirstPage(request.query.page)
        ? instagramFirst(request)
        : instagramAnswer(await instagramPages(request.query.page), ctx.pictures(request)),
  );
}
