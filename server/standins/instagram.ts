// A stand-in for the Instagram Graph API: the account's profile, its media with cursor paging,
// the long-lived token's refresh, and error 190 for a token it does not know.
import { randomBytes } from 'node:crypto';
import { listen, type StandIn, standInApp } from './common.ts';

export interface StandInPost {
  id: string;
  caption?: string;
  media_type: 'IMAGE' | 'VIDEO' | 'CAROUSEL_ALBUM';
  media_url: string;
  thumbnail_url?: string;
  permalink: string;
  like_count: number;
  timestamp: string;
}

/**
 * The routes read this object at each request, so changes a test makes to tokens, posts, profile
 * or malformed show in the next answer.
 */
export interface InstagramStandIn extends StandIn {
  userId: string;
  /** Tokens it accepts; a refresh adds a new one, the old one lasts until it expires. */
  tokens: Set<string>;
  /** Newest first. */
  posts: StandInPost[];
  profile: { followers_count: number; follows_count: number };
  refreshes: number;
  /** The token of the last request. */
  lastToken: string;
  /**
   * While true, a request with a known token gets cut-off JSON with status 200. An unknown token
   * still gets the token error, which is checked first.
   */
  malformed: boolean;
  post(caption: string): StandInPost;
}

const TOKEN_ERROR = {
  error: {
    message: 'Error validating access token: Session has expired on Friday, 25-Dec-26 10:00:00 PST.',
    type: 'OAuthException',
    code: 190,
    error_subcode: 463,
    fbtrace_id: 'AbCdEfGhIjK',
  },
};

let serial = 0;
export function standInPost(caption: string, ageMs = 0): StandInPost {
  serial += 1;
  const id = `1790000000${String(serial).padStart(7, '0')}`;
  const video = serial % 5 === 0;
  return {
    id,
    caption,
    media_type: video ? 'VIDEO' : 'IMAGE',
    media_url: video
      ? `https://scontent.cdninstagram.example/v/${id}.mp4`
      : `https://scontent.cdninstagram.example/p/${id}.jpg`,
    ...(video ? { thumbnail_url: `https://scontent.cdninstagram.example/t/${id}.jpg` } : {}),
    permalink: `https://www.instagram.com/p/C${id.slice(-10)}/`,
    like_count: serial * 7,
    timestamp: new Date(Date.now() - ageMs).toISOString().replace(/\.\d{3}Z$/, '+0000'),
  };
}

export async function startInstagramStandIn(
  port = 0,
  token = 'IGAA-token-de-teste',
): Promise<InstagramStandIn> {
  const app = standInApp();
  const stand: InstagramStandIn = {
    app,
    url: '',
    // Does nothing until listening has begun; the real close and url are put in at the end.
    close: async () => undefined,
    userId: '17841400000000001',
    tokens: new Set([token]),
    posts: [],
    profile: { followers_count: 48210, follows_count: 312 },
    refreshes: 0,
    lastToken: '',
    malformed: false,
    post(caption) {
      const created = standInPost(caption);
      stand.posts.unshift(created);
      return created;
    },
  };

  // Runs ahead of every route, the refresh included, and sending a reply here keeps the route from
  // running. request.url is only a path, so the made-up base serves just to parse it. Refused
  // tokens are recorded in lastToken too.
  app.addHook('onRequest', async (request, reply) => {
    const given = new URL(request.url, 'http://x').searchParams.get('access_token') ?? '';
    stand.lastToken = given;
    if (!stand.tokens.has(given)) return reply.code(400).send(TOKEN_ERROR);
    if (stand.malformed) return reply.type('application/json').send('{"data": [{"id": ');
  });

  app.get('/refresh_access_token', async () => {
    stand.refreshes += 1;
    const fresh = `IGAA${randomBytes(24).toString('base64url')}`;
    // The old token stays in the set; a test makes one expire by deleting it.
    stand.tokens.add(fresh);
    return { access_token: fresh, token_type: 'bearer', expires_in: 5183944 };
  });

  app.get('/:version/me', async () => ({
    id: stand.userId,
    username: 'criadora',
    media_count: stand.posts.length,
    ...stand.profile,
  }));

  app.get<{
    Params: { user: string };
    Querystring: { limit?: string; after?: string; fields?: string; access_token: string };
  }>('/:version/:user/media', async (request, reply) => {
    if (request.params.user !== stand.userId) {
      return reply.code(400).send({
        error: { message: 'Unsupported get request.', type: 'IGApiException', code: 100, error_subcode: 33 },
      });
    }
    // Missing, zero or unreadable limits become 25, and 500 becomes 100.
    const limit = Math.min(Number(request.query.limit ?? 25) || 25, 100);
    // A cursor is a position in posts, encoded. With 60 posts and a limit of 25 the pages start at
    // 0, 25 and 50, the last holding 10 and no next. A post added between two pages shifts the
    // rest, so one post shows up again.
    const start = request.query.after ? Number(Buffer.from(request.query.after, 'base64url').toString()) : 0;
    const data = stand.posts.slice(start, start + limit);
    const cursor = (n: number) => Buffer.from(String(n)).toString('base64url');
    const paging: Record<string, unknown> = {
      cursors: { before: cursor(start), after: cursor(start + data.length) },
    };
    if (start + limit < stand.posts.length) {
      // The link carries the token and limit along, so a client can follow it as it stands and
      // pass the token check.
      const next = new URL(`${stand.url}${request.url.split('?')[0]}`);
      next.searchParams.set('fields', request.query.fields ?? '');
      next.searchParams.set('limit', String(limit));
      next.searchParams.set('after', cursor(start + data.length));
      next.searchParams.set('access_token', request.query.access_token);
      paging.next = next.href;
    }
    return { data, paging };
  });

  const started = await listen(app, port);
  stand.url = started.url;
  stand.close = started.close;
  return stand;
}
