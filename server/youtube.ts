// YouTube: the Data API v3 (channels, uploads playlists, channel search) and the channels' public
// uploads feeds (Atom). Every answer is checked for the fields read; a broken one is a failure.
import { XMLParser } from 'fast-xml-parser';

/**
 * Milliseconds allowed for one request before its abort signal fires; `conditionalGet` turns an
 * abort while it waits for the response into a 'failure'.
 */
const TIMEOUT_MS = 15_000;

/** Units of the daily quota that each call costs. */
export const QUOTA_COST = { channels: 1, playlistItems: 1, search: 100 } as const;

/**
 * `apiFailure` picks the kind. The service treats 'quota' specially: it marks the whole quota day
 * as spent.
 */
export type YoutubeErrorKind = 'quota' | 'notFound' | 'failure';

export class YoutubeError extends Error {
  constructor(
    readonly kind: YoutubeErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiChannel {
  id: string;
  title: string;
  handle: string | undefined;
  thumbnail: string;
  /**
   * Id of the playlist that `uploads` reads; undefined on a channel built from a search result,
   * whose three counters are then 0.
   */
  uploads: string | undefined;
  subscribers: number;
  views: number;
  videos: number;
}

export interface ApiVideo {
  id: string;
  title: string;
  description: string;
  publishedAt: string;
  thumbnail: string;
}

/**
 * Null is accepted beside undefined because the store hands back its columns as they are; either
 * one means that the header is not sent.
 */
export interface Validators {
  etag?: string | null | undefined;
  lastModified?: string | null | undefined;
}

/**
 * Test `notModified` before touching `value`: a 304 has no body, so the caller must go on using
 * what it kept from the last answer.
 */
export type Fetched<T> =
  | { notModified: true }
  | { notModified: false; value: T; etag: string | undefined; lastModified: string | undefined };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Accepts numbers and numeric strings: "1234" gives 1234 and 12.7 gives 12. Negative, infinite,
 * absent or unreadable input gives 0, so a hidden counter cannot be told from a real zero.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

function malformed(what: string): never {
  throw new YoutubeError('failure', `malformed answer: ${what}`);
}

function bestThumbnail(thumbnails: unknown): string {
  if (!isObject(thumbnails)) return '';
  // Sizes in order of preference; an entry with no usable url falls through to the next, and ''
  // means that none had one.
  for (const size of ['high', 'medium', 'default']) {
    const entry = thumbnails[size];
    const url = isObject(entry) ? text(entry.url) : undefined;
    if (url) return url;
  }
  return '';
}

function channelOf(item: unknown): ApiChannel {
  // `text` gives '' for an empty string, which is falsy, so an empty id or title is refused just
  // like an absent one.
  if (!isObject(item) || !text(item.id) || !isObject(item.snippet) || !text(item.snippet.title)) {
    malformed('channel');
  }
  const snippet = item.snippet as Json;
  const statistics = isObject(item.statistics) ? item.statistics : {};
  const playlists = isObject(item.contentDetails) ? item.contentDetails.relatedPlaylists : undefined;
  // A custom name counts as a handle when it starts with '@'. Otherwise the handle stays
  // undefined, and the store then keeps the one it already has.
  const custom = text(snippet.customUrl);
  return {
    id: item.id as string,
    title: snippet.title as string,
    handle: custom?.startsWith('@') ? custom : undefined,
    thumbnail: bestThumbnail(snippet.thumbnails),
    uploads: isObject(playlists) ? text(playlists.uploads) : undefined,
    subscribers: count(statistics.subscriberCount),
    views: count(statistics.viewCount),
    videos: count(statistics.videoCount),
  };
}

function playlistVideoOf(item: unknown): ApiVideo {
  const snippet = isObject(item) ? item.snippet : undefined;
  const resource = isObject(snippet) ? snippet.resourceId : undefined;
  // The video's id sits in `resourceId`; the item's own `id` names its place in the playlist, not
  // the video.
  const id = isObject(resource) ? text(resource.videoId) : undefined;
  // Id and a readable date are required, while title and description may be absent and become ''.
  // One broken item throws, which fails the whole page instead of returning it with a gap.
  if (
    !isObject(snippet) ||
    !id ||
    !text(snippet.publishedAt) ||
    Number.isNaN(Date.parse(String(snippet.publishedAt)))
  ) {
    malformed('playlist item');
  }
  // The date is rewritten to one fixed form, so 2024-05-01T10:00:00Z becomes
  // 2024-05-01T10:00:00.000Z. The store compares and sorts dates as text, which works because they
  // share this form.
  const s = snippet as Json;
  return {
    id: id as string,
    title: text(s.title) ?? '',
    description: text(s.description) ?? '',
    publishedAt: new Date(String(s.publishedAt)).toISOString(),
    thumbnail: bestThumbnail(s.thumbnails),
  };
}

/** The API's error body names its reason: quota, or a missing resource. */
async function apiFailure(response: Response): Promise<YoutubeError> {
  // An error body that is not JSON becomes undefined, which leaves the list of reasons empty and
  // lets the status decide.
  const body: unknown = await response.json().catch(() => undefined);
  const errors =
    isObject(body) && isObject(body.error) && Array.isArray(body.error.errors) ? body.error.errors : [];
  const reasons = errors.map((e) => (isObject(e) ? text(e.reason) : undefined));
  // Looked at before the status, and one matching reason anywhere in the list is enough.
  if (reasons.some((r) => r === 'quotaExceeded' || r === 'dailyLimitExceeded' || r === 'rateLimitExceeded')) {
    return new YoutubeError('quota', `quota exceeded (${response.status})`);
  }
  if (response.status === 404) return new YoutubeError('notFound', 'not found');
  // The first reason is appended when there is one, for example "status 400 badRequest", and
  // otherwise the status stands alone.
  return new YoutubeError('failure', `status ${response.status}${reasons[0] ? ` ${reasons[0]}` : ''}`);
}

export interface YoutubeClient {
  channel(
    by: { id: string } | { handle: string },
    validators?: Validators,
  ): Promise<Fetched<ApiChannel | undefined>>;
  searchChannel(q: string): Promise<ApiChannel | undefined>;
  uploads(
    playlistId: string,
    pageToken: string | undefined,
    validators?: Validators,
  ): Promise<Fetched<{ videos: ApiVideo[]; nextPageToken: string | undefined }>>;
  uploadsFeed(channelId: string, validators?: Validators): Promise<Fetched<FeedEntry[]>>;
}

export interface FeedEntry {
  videoId: string;
  title: string;
  description: string;
  published: string;
  thumbnail: string;
  channelTitle: string;
}

const feedParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  // The parser would give a lone `entry` as a plain object, and `parseUploadsFeed` would then read
  // a feed with one video as empty. Tag values stay strings for a similar reason: a title such as
  // "2024" turned into a number would be dropped by `text`.
  isArray: (name) => name === 'entry',
});

/** The entries of an uploads feed, newest first as YouTube sends them. */
export function parseUploadsFeed(xml: string): FeedEntry[] {
  let doc: unknown;
  try {
    // The second argument makes the parser validate the XML first and throw on broken markup,
    // where it would otherwise return whatever it could read.
    doc = feedParser.parse(xml, true);
  } catch {
    malformed('uploads feed');
  }
  const feed = isObject(doc) ? doc.feed : undefined;
  if (!isObject(feed)) malformed('uploads feed');
  const f = feed as Json;
  const author = isObject(f.author) ? text(f.author.name) : undefined;
  // A feed without entries is a valid answer and gives an empty list.
  const entries = Array.isArray(f.entry) ? f.entry : [];
  return entries.map((entry: unknown) => {
    // An entry that is no object becomes {} and is then refused below for its absent id.
    const e = isObject(entry) ? entry : {};
    const id = text(e['yt:videoId']);
    const published = text(e.published);
    if (!id || !published || Number.isNaN(Date.parse(published))) malformed('uploads feed entry');
    const group = isObject(e['media:group']) ? e['media:group'] : {};
    const thumb = isObject(group['media:thumbnail']) ? text(group['media:thumbnail']['@_url']) : undefined;
    return {
      videoId: id as string,
      title: text(e.title) ?? '',
      description: text(group['media:description']) ?? '',
      published: new Date(published as string).toISOString(),
      thumbnail: thumb ?? '',
      channelTitle: text(f.title) ?? author ?? '',
    };
  });
}

function validatorHeaders(validators: Validators | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  // Null, undefined and '' all leave the header out, and the server then answers in full.
  if (validators?.etag) headers['if-none-match'] = validators.etag;
  if (validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
  return headers;
}

/** A GET that sends the validators of the last answer, so that an unchanged one comes back as 304. */
async function conditionalGet(url: URL | string, validators: Validators | undefined): Promise<Response> {
  try {
    // `fetch` rejects on network errors and on the timeout, but resolves for HTTP error statuses,
    // so the callers must check the status themselves.
    return await fetch(url, {
      headers: validatorHeaders(validators),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new YoutubeError('failure', 'no answer');
  }
}

export function createYoutubeClient(options: {
  apiKey: string;
  apiUrl: string;
  feedsUrl: string;
}): YoutubeClient {
  const call = async (
    resource: string,
    params: Record<string, string>,
    validators?: Validators,
  ): Promise<Fetched<Json>> => {
    const url = new URL(`${options.apiUrl}/youtube/v3/${resource}`);
    // The key is spread in last, so no parameter can replace it; `searchParams.set` does the
    // escaping.
    for (const [name, value] of Object.entries({ ...params, key: options.apiKey }))
      url.searchParams.set(name, value);
    const response = await conditionalGet(url, validators);
    // Must come before the `ok` test: `ok` covers 200 to 299, so a 304 would otherwise be reported
    // as a failure.
    if (response.status === 304) return { notModified: true };
    if (!response.ok) throw await apiFailure(response);
    const body: unknown = await response.json().catch(() => undefined);
    if (!isObject(body)) malformed(resource);
    // The header wins, and the `etag` field inside the JSON body is the fallback.
    const etag = response.headers.get('etag') ?? text((body as Json).etag);
    return { notModified: false, value: body as Json, etag, lastModified: undefined };
  };
  const items = (body: Json): unknown[] => {
    // An answer without `items` counts as no results, which is how `channel` comes to report an
    // unknown channel as undefined. Any other value that is not an array is malformed.
    if (body.items === undefined) return [];
    return Array.isArray(body.items) ? body.items : malformed('items');
  };

  return {
    async channel(by, validators) {
      const params: Record<string, string> = { part: 'snippet,contentDetails,statistics' };
      if ('id' in by) params.id = by.id;
      else params.forHandle = by.handle;
      const fetched = await call('channels', params, validators);
      if (fetched.notModified) return fetched;
      const [first] = items(fetched.value);
      // Keeps the etag of the answer and replaces the raw body with the parsed channel.
      return { ...fetched, value: first === undefined ? undefined : channelOf(first) };
    },

    async searchChannel(q) {
      const fetched = await call('search', { part: 'snippet', type: 'channel', q, maxResults: '1' });
      // No validators are sent here, so this branch mainly narrows the type for the lines below.
      if (fetched.notModified) return undefined;
      const [first] = items(fetched.value);
      if (first === undefined) return undefined;
      // In a search result `id` is an object holding `channelId`, unlike the plain string that
      // `channelOf` reads.
      const id = isObject(first) && isObject(first.id) ? text(first.id.channelId) : undefined;
      if (!id || !isObject(first) || !isObject(first.snippet)) malformed('search result');
      const snippet = (first as Json).snippet as Json;
      // A search carries no counters, handle or uploads playlist. The zeros make the service save
      // the channel with `withCounters` false, so counters already stored survive.
      return {
        id: id as string,
        title: text(snippet.channelTitle) ?? text(snippet.title) ?? malformed('search result'),
        handle: undefined,
        thumbnail: bestThumbnail(snippet.thumbnails),
        uploads: undefined,
        subscribers: 0,
        views: 0,
        videos: 0,
      };
    },

    async uploads(playlistId, pageToken, validators) {
      const params: Record<string, string> = { part: 'snippet,contentDetails', playlistId, maxResults: '50' };
      if (pageToken) params.pageToken = pageToken;
      const fetched = await call('playlistItems', params, validators);
      if (fetched.notModified) return fetched;
      // Undefined marks the last page; an empty token is treated the same way.
      const next = text(fetched.value.nextPageToken);
      return {
        ...fetched,
        value: { videos: items(fetched.value).map(playlistVideoOf), nextPageToken: next || undefined },
      };
    },

    async uploadsFeed(channelId, validators) {
      // This address takes no API key, and the call does not go through the service's unit
      // counting.
      const url = `${options.feedsUrl}/feeds/videos.xml?channel_id=${encodeURIComponent(channelId)}`;
      const response = await conditionalGet(url, validators);
      if (response.status === 304) return { notModified: true };
      if (response.status === 404) throw new YoutubeError('notFound', 'no such channel');
      if (!response.ok) throw new YoutubeError('failure', `status ${response.status}`);
      const entries = parseUploadsFeed(await response.text());
      return {
        notModified: false,
        value: entries,
        etag: response.headers.get('etag') ?? undefined,
        lastModified: response.headers.get('last-modified') ?? undefined,
      };
    },
  };
}
