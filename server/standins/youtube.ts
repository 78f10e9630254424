// A stand-in for YouTube: the Data API v3 calls the server makes (channels.list, playlistItems.list,
// search.list) and each channel's public uploads feed, answering in their documented shapes,
// with ETags, quota errors, outages and broken answers on demand.
import { createHash } from 'node:crypto';
import { listen, type StandIn, standInApp } from './common.ts';

/**
 * The one record behind both the API answers and the feed, so a test sets up a video once and sees
 * it in each. publishedAt is an ISO string in UTC ending in Z: the API sends it as it stands, and
 * the feed rewrites the Z to +00:00.
 */
export interface StandInVideo {
  id: string;
  title: string;
  description: string;
  publishedAt: string;
}

/**
 * The id is expected to start with "UC", because the uploads playlist id is made by swapping those
 * two characters for "UU" and is turned back the same way. The handle is stored with its "@",
 * since lookups put one in front of the name they are given.
 */
export interface StandInChannel {
  id: string;
  title: string;
  handle: string;
  subscribers: number;
  views: number;
  /** Newest first. */
  videos: StandInVideo[];
}

/**
 * The Data API honours all four modes. The feeds react only to 'down' and 'malformed'; with
 * 'quotaExceeded' they answer as usual.
 */
export type YoutubeMode = 'normal' | 'down' | 'quotaExceeded' | 'malformed';

/**
 * The handlers read the modes, counters and channels from this same object on every request, so a
 * test can change them while the server runs and the next request follows.
 */
export interface YoutubeStandIn extends StandIn {
  /**
   * This is the map the routes search, not a copy: a channel added or removed here appears or
   * disappears at once.
   */
  channels: Map<string, StandInChannel>;
  /**
   * The key that requests must carry. The check uses the value passed to startYoutubeStandIn, so
   * assigning this field later does not change which key is accepted.
   */
  apiKey: string;
  /** Applies to the Data API; the feeds answer normally unless `feedsMode` says otherwise. */
  mode: YoutubeMode;
  /**
   * Separate from `mode`, so a test can take the API down while the feeds still work, or the other
   * way round.
   */
  feedsMode: YoutubeMode;
  /** Requests per kind: "channels", "playlistItems", "search", "feeds". */
  calls: Record<string, number>;
  /** Requests answered 304 Not Modified. */
  notModified: number;
  /**
   * Returns the stored record itself, so changes made to it later show in the answers. An id that
   * already exists is replaced, along with its videos.
   */
  addChannel(channel: Omit<StandInChannel, 'videos'> & { videos?: StandInVideo[] }): StandInChannel;
  /**
   * Throws when the channel is unknown. The video goes to the front of the list whatever its date,
   * so a caller who passes an older publishedAt must keep the newest-first order itself.
   */
  upload(channelId: string, video: Omit<StandInVideo, 'publishedAt'> & { publishedAt?: string }): void;
}

/**
 * A larger maxResults is lowered to this, not refused.
 */
const PAGE_MAX = 50;
/**
 * The feed has no paging, so a client that needs the sixteenth video has to go through
 * playlistItems.
 */
const FEED_ENTRIES = 15;

/**
 * The quotes are part of an ETag's syntax in HTTP and are kept in the value, so it can be compared
 * directly with an If-None-Match header. Equal bodies give equal tags, which is what makes a
 * repeated request answerable with 304.
 */
function etagOf(body: string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * The Data API's error envelope gives the message twice, once at the top and once in the errors
 * list. Clients tell errors with the same status apart by `reason`.
 */
function apiError(code: number, reason: string, message: string, domain = 'global') {
  return { error: { code, message, errors: [{ message, domain, reason }] } };
}

const QUOTA_ERROR = apiError(
  403,
  'quotaExceeded',
  'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
  'youtube.quota',
);
const BACKEND_ERROR = apiError(503, 'backendError', 'Backend Error');

/**
 * Replaces the five characters XML reserves with decimal references, so "&" becomes "&#38;". One
 * pass handles them all; separate passes could escape the ampersands that an earlier one had just
 * written.
 */
const xml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const thumbnails = (base: string) => ({
  default: { url: `${base}/default.jpg`, width: 120, height: 90 },
  medium: { url: `${base}/mqdefault.jpg`, width: 320, height: 180 },
  high: { url: `${base}/hqdefault.jpg`, width: 480, height: 360 },
});

export async function startYoutubeStandIn(port = 0, apiKey = 'chave-de-teste'): Promise<YoutubeStandIn> {
  const channels = new Map<string, StandInChannel>();
  const app = standInApp();
  const stand: YoutubeStandIn = {
    app,
    url: '',
    // Holds the place until the server listens; the real close function is put in at the end,
    // together with the url.
    close: async () => undefined,
    channels,
    apiKey,
    mode: 'normal',
    feedsMode: 'normal',
    calls: {},
    notModified: 0,
    // A missing videos list becomes an empty one, so the routes can slice and count without
    // checking. A list that is passed in is used as it is, not copied.
    addChannel(channel) {
      const full = { ...channel, videos: channel.videos ?? [] };
      channels.set(full.id, full);
      return full;
    },
    upload(channelId, video) {
      const channel = channels.get(channelId);
      if (!channel) throw new Error(`no channel ${channelId}`);
      // The spread comes after the default date, so a publishedAt in the video wins over the
      // current time.
      channel.videos.unshift({ publishedAt: new Date().toISOString(), ...video });
    },
  };
  // Kinds start out absent from `calls`, so a kind that was never requested reads as undefined,
  // not 0.
  const count = (kind: string) => {
    stand.calls[kind] = (stand.calls[kind] ?? 0) + 1;
  };

  // Built anew for every request, so counts and titles follow the current record. The statistics
  // are strings because the Data API sends its 64-bit counts that way.
  const channelResource = (channel: StandInChannel) => ({
    kind: 'youtube#channel',
    etag: etagOf(`${channel.id}${channel.title}${channel.videos.length}`),
    id: channel.id,
    snippet: {
      title: channel.title,
      description: '',
      customUrl: channel.handle.toLowerCase(),
      publishedAt: '2015-03-01T12:00:00Z',
      thumbnails: thumbnails(`https://yt3.ggpht.example/${channel.id}`),
      localized: { title: channel.title, description: '' },
    },
    contentDetails: { relatedPlaylists: { likes: '', uploads: `UU${channel.id.slice(2)}` } },
    statistics: {
      viewCount: String(channel.views),
      subscriberCount: String(channel.subscribers),
      hiddenSubscriberCount: false,
      videoCount: String(channel.videos.length),
    },
  });

  /** Sends a JSON answer with its ETag, or 304 when the client already has it. */
  const answer = (
    request: { headers: Record<string, unknown> },
    reply: import('fastify').FastifyReply,
    body: object,
  ) => {
    // The tag is taken from the exact text that is sent, so any change in the body, such as one
    // more view, gives a new tag and a full answer.
    const text = JSON.stringify(body);
    const etag = etagOf(text);
    if (request.headers['if-none-match'] === etag) {
      stand.notModified += 1;
      return reply.code(304).header('etag', etag).send();
    }
    return reply.header('etag', etag).type('application/json; charset=UTF-8').send(text);
  };

  // Runs before every route. Counting comes first, so refused and failed requests are counted too,
  // and the key is checked before the mode: a wrong key gets 400 even while the mode is 'down'.
  // Returning the reply ends the request here, and the route handler does not run.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/feeds/')) count('feeds');
    if (!request.url.startsWith('/youtube/v3/')) return;
    // "/youtube/v3/channels?id=UC1" is counted as "channels": the prefix is cut off, then
    // everything from the question mark on.
    count(request.url.slice('/youtube/v3/'.length).split('?')[0] ?? '');
    // request.url holds only path and query, which URL cannot parse alone; the host given here is
    // a filler and is never contacted.
    const key = new URL(request.url, 'http://x').searchParams.get('key');
    if (key !== apiKey) {
      return reply
        .code(400)
        .send(apiError(400, 'badRequest', 'API key not valid. Please pass a valid API key.'));
    }
    if (stand.mode === 'down') return reply.code(503).send(BACKEND_ERROR);
    if (stand.mode === 'quotaExceeded') return reply.code(403).send(QUOTA_ERROR);
    // The status stays 200 and the type stays JSON, so the client fails in parsing and not in its
    // status check.
    if (stand.mode === 'malformed') return reply.type('application/json').send('{"kind": "youtube#chan');
  });

  app.get<{ Querystring: { id?: string; forHandle?: string } }>(
    '/youtube/v3/channels',
    async (request, reply) => {
      const { id, forHandle } = request.query;
      const handle = forHandle?.replace(/^@?/, '@').toLowerCase();
      // An id wins over a handle when both are given, and it may be a comma-separated list.
      // Results come in the order the channels were added, not the order of the ids asked for.
      const found = [...channels.values()].filter((channel) =>
        id ? id.split(',').includes(channel.id) : channel.handle.toLowerCase() === handle,
      );
      const body: Record<string, unknown> = {
        kind: 'youtube#channelListResponse',
        etag: etagOf(found.map((c) => c.id).join()),
        pageInfo: { totalResults: found.length, resultsPerPage: 5 },
      };
      // Like the real API, nothing found leaves "items" out.
      if (found.length > 0) body.items = found.map(channelResource);
      return answer(request, reply, body);
    },
  );

  app.get<{ Querystring: { playlistId?: string; pageToken?: string; maxResults?: string } }>(
    '/youtube/v3/playlistItems',
    async (request, reply) => {
      // Undoes the swap made in the channel resource: "UUabc" looks up "UCabc". The prefix is
      // tested separately below, because slicing drops any two characters and "XXabc" would find
      // the same channel.
      const channel = channels.get(`UC${(request.query.playlistId ?? '').slice(2)}`);
      if (!channel || !request.query.playlistId?.startsWith('UU')) {
        return reply
          .code(404)
          .send(
            apiError(
              404,
              'playlistNotFound',
              "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
              'youtube.playlistItem',
            ),
          );
      }
      // A missing, zero or non-numeric maxResults gives 5, and "200" gives 50.
      const size = Math.min(Number(request.query.maxResults ?? 5) || 5, PAGE_MAX);
      // A page token is the start index as a decimal string in base64url. It marks a position and
      // not a video, so an upload between two pages moves every later video down by one.
      const start = request.query.pageToken
        ? Number(Buffer.from(request.query.pageToken, 'base64url').toString())
        : 0;
      const slice = channel.videos.slice(start, start + size);
      const body: Record<string, unknown> = {
        kind: 'youtube#playlistItemListResponse',
        etag: etagOf(slice.map((v) => v.id).join() + start),
        items: slice.map((video, index) => ({
          kind: 'youtube#playlistItem',
          etag: etagOf(video.id + video.title),
          id: Buffer.from(`${channel.id}.${video.id}`).toString('base64url'),
          snippet: {
            publishedAt: video.publishedAt,
            channelId: channel.id,
            title: video.title,
            description: video.description,
            thumbnails: thumbnails(`https://i.ytimg.example/vi/${video.id}`),
            channelTitle: channel.title,
            playlistId: request.query.playlistId,
            position: start + index,
            resourceId: { kind: 'youtube#video', videoId: video.id },
            videoOwnerChannelTitle: channel.title,
            videoOwnerChannelId: channel.id,
          },
          contentDetails: { videoId: video.id, videoPublishedAt: video.publishedAt },
        })),
        pageInfo: { totalResults: channel.videos.length, resultsPerPage: size },
      };
      // With 120 videos and pages of 50, the starts are 0, 50 and 100. The last page gets no
      // token, since 150 is not below 120, and that absence is how a client knows to stop.
      if (start + size < channel.videos.length)
        body.nextPageToken = Buffer.from(String(start + size)).toString('base64url');
      // Clamped at 0 for when the page size grows between calls: start 10 with size 50 leads back
      // to 0, not to -40.
      if (start > 0)
        body.prevPageToken = Buffer.from(String(Math.max(0, start - size))).toString('base64url');
      return answer(request, reply, body);
    },
  );

  app.get<{ Querystring: { q?: string; type?: string } }>('/youtube/v3/search', async (request, reply) => {
    // Splitting an empty query yields one empty string, which the filter removes.
    const words = (request.query.q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    // Every word must occur somewhere in the title, in any order and also as part of a longer
    // word. The length test matters because `every` is true for an empty list, so a blank query
    // would match every channel. Only the first match is kept.
    const found = [...channels.values()]
      .filter((c) => words.length > 0 && words.every((w) => c.title.toLowerCase().includes(w)))
      .slice(0, 1);
    return answer(request, reply, {
      kind: 'youtube#searchListResponse',
      etag: etagOf(found.map((c) => c.id).join()),
      regionCode: 'BR',
      pageInfo: { totalResults: found.length, resultsPerPage: 1 },
      items: found.map((channel) => ({
        kind: 'youtube#searchResult',
        etag: etagOf(channel.id),
        id: { kind: 'youtube#channel', channelId: channel.id },
        snippet: {
          publishedAt: '2015-03-01T12:00:00Z',
          channelId: channel.id,
          title: channel.title,
          description: '',
          thumbnails: thumbnails(`https://yt3.ggpht.example/${channel.id}`),
          channelTitle: channel.title,
          liveBroadcastContent: 'none',
          publishTime: '2015-03-01T12:00:00Z',
        },
      })),
    });
  });

  app.get<{ Querystring: { channel_id?: string } }>('/feeds/videos.xml', async (request, reply) => {
    // Tested before the channel lookup, so an outage looks the same for known and unknown
    // channels.
    if (stand.feedsMode === 'down') return reply.code(500).type('text/html').send('<html>Error 500</html>');
    const channel = channels.get(request.query.channel_id ?? '');
    if (!channel) return reply.code(404).type('text/html').send('<html>Error 404 (Not Found)</html>');
    const entries = channel.videos.slice(0, FEED_ENTRIES);
    // Follows the first entry, which the list order makes the newest; a channel without videos
    // falls back to its fixed creation date. HTTP dates carry whole seconds, so the milliseconds
    // are dropped.
    const lastModified = new Date(entries[0]?.publishedAt ?? '2015-03-01T12:00:00Z').toUTCString();
    const body =
      stand.feedsMode === 'malformed'
        ? '<?xml version="1.0"?><feed><entry><yt:videoId>'
        : `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <link rel="self" href="http://www.youtube.com/feeds/videos.xml?channel_id=${channel.id}"/>
 <id>yt:channel:${channel.id.slice(2)}</id>
 <yt:channelId>${channel.id.slice(2)}</yt:channelId>
 <title>${xml(channel.title)}</title>
 <link rel="alternate" href="https://www.youtube.com/channel/${channel.id}"/>
 <author>
  <name>${xml(channel.title)}</name>
  <uri>https://www.youtube.com/channel/${channel.id}</uri>
 </author>
 <published>2015-03-01T12:00:00+00:00</published>
${entries
  .map(
    (video) => ` <entry>
  <id>yt:video:${video.id}</id>
  <yt:videoId>${video.id}</yt:videoId>
  <yt:channelId>${channel.id}</yt:channelId>
  <title>${xml(video.title)}</title>
  <link rel="alternate" href="https://www.youtube.com/watch?v=${video.id}"/>
  <author>
   <name>${xml(channel.title)}</name>
   <uri>https://www.youtube.com/channel/${channel.id}</uri>
  </author>
  <published>${video.publishedAt.replace('Z', '+00:00')}</published>
  <updated>${video.publishedAt.replace('Z', '+00:00')}</updated>
  <media:group>
   <media:title>${xml(video.title)}</media:title>
   <media:content url="https://www.youtube.com/v/${video.id}?version=3" type="application/x-shockwave-flash" width="640" height="390"/>
   <media:thumbnail url="https://i.ytimg.example/vi/${video.id}/hqdefault.jpg" width="480" height="360"/>
   <media:description>${xml(video.description)}</media:description>
   <media:community>
    <media:starRating count="12" average="5.00" min="1" max="5"/>
    <media:statistics views="345"/>
   </media:community>
  </media:group>
 </entry>`,
  )
  .join('\n')}
</feed>`;
    const etag = etagOf(body);
    // Either header is enough for a 304. The date is compared as text, so the client must send
    // back exactly the Last-Modified string it received.
    if (request.headers['if-none-match'] === etag || request.headers['if-modified-since'] === lastModified) {
      stand.notModified += 1;
      return reply.code(304).header('etag', etag).send();
    }
    return reply
      .header('etag', etag)
      .header('last-modified', lastModified)
      .type('text/xml; charset=UTF-8')
      .send(body);
  });

  // For a run by hand: a new upload, as the channel's owner would publish it.
  app.post<{ Body: { channelId: string; title: string; description?: string } }>(
    '/stand-in/upload',
    async (request, reply) => {
      // The fallback object covers a POST without a body, which then ends in the 404 below instead
      // of a destructuring error.
      const { channelId, title, description = '' } = request.body ?? {};
      if (!channels.has(channelId) || !title) return reply.code(404).send({ error: 'unknown channel' });
      // The time is part of the hash, so publishing the same title again later gives a new id.
      // Eleven base64url characters is the length of a YouTube video id.
      const id = createHash('sha1')
        .update(`${channelId}${title}${Date.now()}`)
        .digest('base64url')
        .slice(0, 11);
      stand.upload(channelId, { id, title, description });
      return { videoId: id };
    },
  );

  // Listening comes last because Fastify accepts no new hooks or routes once it has started.
  const started = await listen(app, port);
  stand.url = started.url;
  stand.close = started.close;
  return stand;
}
