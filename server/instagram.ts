// The creator's Instagram account through the Instagram Graph API: its counters and posts read in
// the background and kept, new posts pushed once each, the long-lived token refreshed in time.
import { createHash } from 'node:crypto';
import { periodic, type Turn } from './background.ts';
import { firstWords } from './http.ts';
import type { ApiPost, InstagramStore } from './instagramStore.ts';
import type { Notifier } from './notifier.ts';
import type { InstagramSettings } from './outsideSettings.ts';
import { INSTAGRAM_TOPIC } from './routes/creator.ts';

export const GRAPH_VERSION = 'v22.0';
const TIMEOUT_MS = 15_000;
/**
 * Four full pages of 25 make up POSTS_READ. The total is checked only after a page is added, so a
 * size of 30 would read up to 120 posts.
 */
const PAGE_LIMIT = 25;
/** How many of the newest posts each refresh reads, following the API's cursors. */
export const POSTS_READ = 100;
const DAY = 24 * 3600_000;
/** A long-lived token lasts 60 days; it is renewed once it is a day old and always well before then. */
const REFRESH_AFTER = DAY;
const MEDIA_FIELDS = 'id,caption,media_type,media_url,thumbnail_url,permalink,like_count,timestamp';

/**
 * The kind decides what a failure does. A 'token' error ends the round even when it comes from the
 * renewal, and is logged once until a round works again; a 'failure' is ignored during renewal and
 * logged every time elsewhere. The message goes into the log line.
 */
export class InstagramError extends Error {
  constructor(
    readonly kind: 'token' | 'failure',
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * One post without a usable id or timestamp throws, which fails the round before any post is
 * saved. A missing link, image or caption becomes an empty string instead; that also keeps nulls
 * away from the store's `<>` comparisons, which never hold against NULL in SQL.
 */
function postOf(item: unknown): ApiPost {
  // The API writes the offset without a colon, so 2024-05-01T12:00:00+0000 is turned into
  // 2024-05-01T12:00:00+00:00, the form that `Date.parse` is specified to accept.
  const time = isObject(item) ? text(item.timestamp)?.replace(/([+-]\d\d)(\d\d)$/, '$1:$2') : undefined;
  if (!isObject(item) || !text(item.id) || !time || Number.isNaN(Date.parse(time))) {
    throw new InstagramError('failure', 'malformed answer: media');
  }
  const video = item.media_type === 'VIDEO';
  return {
    id: item.id as string,
    link: text(item.permalink) ?? '',
    image: (video ? text(item.thumbnail_url) : text(item.media_url)) ?? '',
    likes: Math.max(0, Math.floor(Number(item.like_count) || 0)),
    caption: text(item.caption) ?? '',
    createdTime: new Date(time).toISOString(),
  };
}

export interface InstagramService {
  refresh(): Promise<boolean>;
  start(): void;
  stop(): void;
}

export function createInstagramService(parts: {
  settings: InstagramSettings;
  store: InstagramStore;
  notifier: Notifier;
  warn: (text: string) => void;
  /** With several instances, the background reads run on the one whose turn it is. */
  turn?: Turn;
  now?: () => number;
}): InstagramService {
  const { settings, store, notifier, warn } = parts;
  const now = parts.now ?? Date.now;
  // Ties a kept token to the configured one it was renewed from. When a different token is set,
  // the hash no longer matches and `currentToken` ignores the kept one.
  const givenHash = createHash('sha256').update(settings.accessToken).digest('hex');
  let tokenBad = false;

  /** The refreshed token while the one set is still the one it came from. */
  const currentToken = async () => {
    const kept = await store.token();
    return kept && kept.given_hash === givenHash ? kept : undefined;
  };

  const call = async (path: string, params: Record<string, string>, token: string): Promise<Json> => {
    const url = new URL(`${settings.apiUrl}${path}`);
    for (const [name, value] of Object.entries({ ...params, access_token: token }))
      url.searchParams.set(name, value);
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new InstagramError('failure', 'no answer');
    }
    // The body is read before the status is judged, because the Graph API puts its error code
    // there. Unreadable JSON, or a timeout while reading, becomes undefined and is reported as
    // malformed.
    const body: unknown = await response.json().catch(() => undefined);
    if (!isObject(body)) throw new InstagramError('failure', `malformed answer (${response.status})`);
    if (!response.ok || isObject(body.error)) {
      const error = isObject(body.error) ? body.error : {};
      if (error.code === 190)
        throw new InstagramError('token', 'the access token is expired or revoked (code 190)');
      throw new InstagramError(
        'failure',
        `status ${response.status}${error.code ? ` code ${error.code}` : ''}`,
      );
    }
    return body;
  };

  const renewToken = async (token: string) => {
    const kept = await currentToken();
    // Without a kept token for this setting there is no age to go by, so a renewal is tried at
    // once.
    if (kept && now() - Date.parse(kept.refreshed_at) < REFRESH_AFTER) return;
    try {
      const answer = await call('/refresh_access_token', { grant_type: 'ig_refresh_token' }, token);
      const fresh = text(answer.access_token);
      // Counted in seconds: 5184000 gives a date 60 days ahead. Without a usable number the token
      // is still saved, with no expiry.
      const expiresIn = Number(answer.expires_in);
      if (!fresh) throw new InstagramError('failure', 'malformed answer: token');
      const expiresAt = Number.isFinite(expiresIn)
        ? new Date(now() + expiresIn * 1000).toISOString()
        : undefined;
      await store.saveToken(givenHash, fresh, expiresAt);
    } catch (error) {
      if (error instanceof InstagramError && error.kind === 'token') throw error;
      // A token younger than a day cannot be renewed yet; the next round tries again.
    }
  };

  const refreshOnce = async (): Promise<boolean> => {
    await renewToken((await currentToken())?.token ?? settings.accessToken);
    // Read again, since the renewal may just have stored a new token; if it did not, this gives
    // the same one as before.
    const token = (await currentToken())?.token ?? settings.accessToken;
    const me = await call(
      `/${GRAPH_VERSION}/me`,
      { fields: 'id,username,media_count,followers_count,follows_count' },
      token,
    );
    const posts: ApiPost[] = [];
    let after: string | undefined;
    do {
      const params: Record<string, string> = { fields: MEDIA_FIELDS, limit: String(PAGE_LIMIT) };
      if (after) params.after = after;
      const page = await call(
        `/${GRAPH_VERSION}/${encodeURIComponent(settings.userId)}/media`,
        params,
        token,
      );
      if (!Array.isArray(page.data)) throw new InstagramError('failure', 'malformed answer: media list');
      posts.push(...page.data.map(postOf));
      const paging = isObject(page.paging) ? page.paging : {};
      const cursors = isObject(paging.cursors) ? paging.cursors : {};
      // The last page can still carry an `after` cursor, so the presence of `next` decides whether
      // to go on.
      after = paging.next ? text(cursors.after) : undefined;
    } while (after && posts.length < POSTS_READ);
    if (tokenBad) warn('Tavelin: Instagram access token works again');
    tokenBad = false;
    // Has to be asked before the loop below: `firstSighting` inserts the very rows that
    // `seenBefore` looks for, and a first read would then push every old post.
    const news = await store.seenBefore(settings.userId);
    const fresh: ApiPost[] = [];
    for (const post of posts) if (await store.firstSighting(settings.userId, post.id)) fresh.push(post);
    const changed = await store.save(
      {
        media: Math.floor(Number(me.media_count) || 0),
        followedBy: Math.floor(Number(me.followers_count) || 0),
        follows: Math.floor(Number(me.follows_count) || 0),
      },
      posts,
    );
    // What is there at the first read is not news.
    if (news) {
      // Posts arrive newest first, so the reversal announces the oldest of the new ones first.
      for (const post of fresh.reverse()) {
        await notifier.toTopic(INSTAGRAM_TOPIC, {
          title: 'Nova publicação no Instagram',
          message: firstWords(post.caption),
          type: 'instagram',
          url: post.link,
          image: post.image,
        });
      }
    }
    return changed;
  };

  // Errors are caught inside the round, so a caller of `refresh` gets false for a failure just as
  // for a read that changed nothing.
  const background = periodic(
    () =>
      refreshOnce().catch((error: unknown) => {
        if (error instanceof InstagramError && error.kind === 'token') {
          if (!tokenBad) {
            warn(
              `Tavelin: Instagram: ${error.message}; the feed keeps what it has. Set a new INSTAGRAM_ACCESS_TOKEN`,
            );
          }
          tokenBad = true;
        } else
          warn(`Tavelin: Instagram not refreshed: ${error instanceof Error ? error.message : 'failure'}`);
        return false;
      }),
    settings.pollSeconds,
    parts.turn,
  );
  const refresh = background.run;

  return {
    refresh,
    start: background.start,
    stop: background.stop,
  };
}
