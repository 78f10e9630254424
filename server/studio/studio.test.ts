/*
 * Drives the studio's HTTP routes through a real test server and checks each effect twice where it
 * can: in the studio's own answers and in what a follower's app then sees. One server and one
 * studio session are shared through module variables, and cases leave their rows behind. Order
 * therefore matters: the exact counts and the first places in lists asserted further down depend
 * on which followers, messages and subscriptions earlier cases created. Cases that need another
 * configuration start their own server and close it in a finally block.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../context.ts';
import { openStore } from '../db.ts';
import { encodePageToken } from '../http.ts';
import type { Store } from '../store.ts';
import {
  creatorHeaders,
  devIdToken,
  get,
  post,
  signIn,
  startTestServer,
  TEST_CREATOR_KEY,
  type TestServer,
} from '../testkit.ts';
import { SESSION_COOKIE } from './session.ts';

/**
 * A cookie and the CSRF token issued with it. They belong to one session, and the token of another
 * session is refused.
 */
interface Studio {
  cookie: string;
  csrf: string;
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Returns the raw response without judging it, so the same helper serves accepted and refused
 * sign-ins. An object payload is sent as JSON.
 */
async function signInStudio(
  app: FastifyInstance,
  body: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/studio/api/session', payload: body });
}

function sessionCookie(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  // The header is a string for one cookie, an array for several and undefined for none. All three
  // become a list, and the empty string standing for "none" matches no cookie name.
  const line = (Array.isArray(header) ? header : [header ?? '']).find((c) =>
    c.startsWith(`${SESSION_COOKIE}=`),
  );
  // Failing here names the cause; an undefined cookie would surface later as a puzzling 401.
  if (!line) throw new Error('no session cookie');
  return line;
}

async function openStudio(app: FastifyInstance): Promise<Studio> {
  const response = await signInStudio(app, { key: TEST_CREATOR_KEY });
  expect(response.statusCode).toBe(200);
  // Keeps just the `name=value` part. What follows the first semicolon, such as HttpOnly or Path,
  // is meant for the browser and is not sent back in a Cookie header.
  return { cookie: sessionCookie(response).split(';')[0] ?? '', csrf: response.json().csrf };
}

/**
 * Sends a request as a given studio session, or as nobody when `studio` is undefined. The token
 * defaults to the session's own; passing null leaves the header out, and passing another string
 * sends that instead, which is how the CSRF cases forge it.
 */
function call(
  app: FastifyInstance,
  studio: Studio | undefined,
  method: Method,
  url: string,
  payload?: object,
  csrf: string | null = studio?.csrf ?? null,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (studio) headers.cookie = studio.cookie;
  // Reads go out without the token, so each GET that succeeds also shows that reading needs the
  // cookie alone.
  if (csrf !== null && method !== 'GET') headers['x-csrf-token'] = csrf;
  return app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
}

/**
 * Builds the form body by hand as bytes. Joining buffers keeps the picture intact, where a detour
 * through a string would garble binary data. The blank line after the part's headers and the line
 * break before the closing boundary are required by the format.
 */
function multipartPhoto(data: Buffer, type: string, name = 'foto.png') {
  const boundary = '----tavelinstudio';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header has to name the very boundary used in the body, or the parser finds no parts.
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Goes round `call` because the body is a raw buffer and needs its own content type with the
 * boundary.
 */
async function upload(app: FastifyInstance, studio: Studio, data: Buffer, type: string) {
  const { body, contentType } = multipartPhoto(data, type);
  return app.inject({
    method: 'POST',
    url: '/studio/api/photos',
    headers: { cookie: studio.cookie, 'x-csrf-token': studio.csrf, 'content-type': contentType },
    payload: body,
  });
}

/**
 * A plain one-colour picture, so a case can pick exact dimensions without fixture files.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();

/** Another handle on a test server's database, as a second instance would open it. */
async function withStore<T>(config: ServerConfig, use: (store: Store) => Promise<T>): Promise<T> {
  const { store } = await openStore(config);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, before the work on it had finished.
    return await use(store);
  } finally {
    await store.close();
  }
}

let server: TestServer;
let app: FastifyInstance;
/**
 * Not constant: the expiry case ends every session in the database and puts a new one here for the
 * cases after it.
 */
let studio: Studio;

// Runs before the setup of any describe block, so the reports queue can already use `app` and
// `studio` in its own.
beforeAll(async () => {
  // Every case opens sessions of its own; the sign-in limit has a test of its own below.
  server = await startTestServer({ rateStudioSignIn: 1000 });
  app = server.app;
  studio = await openStudio(app);
});
afterAll(() => server.close());

// Every studio route but signing in: none answers without the session, no write without its token.
const ROUTES: [Method, string, object?][] = [
  ['GET', '/studio/api/session'],
  ['DELETE', '/studio/api/session'],
  ['POST', '/studio/api/photos'],
  ['POST', '/studio/api/posts', { msg: 'Olá' }],
  ['POST', '/studio/api/videos', { title: 'Vídeo' }],
  ['POST', '/studio/api/instagram', { caption: 'Foto' }],
  ['GET', '/studio/api/chats'],
  ['GET', '/studio/api/chats/1'],
  ['POST', '/studio/api/chats/1', { text: 'Oi' }],
  ['POST', '/studio/api/chats/1/read'],
  ['GET', '/studio/api/comments'],
  ['POST', '/studio/api/comments/1/answers', { text: 'Obrigado!' }],
  ['DELETE', '/studio/api/comments/1'],
  ['GET', '/studio/api/reports'],
  ['POST', '/studio/api/reports/1/remove'],
  ['POST', '/studio/api/reports/1/keep'],
  ['POST', '/studio/api/accounts/suspend', { uid: 'x' }],
  ['POST', '/studio/api/accounts/restore', { uid: 'x' }],
  ['POST', '/studio/api/notify', { topic: 'FCM_Feed', title: 'T', message: 'M' }],
  ['GET', '/studio/api/numbers'],
];

describe('studio session', () => {
  it.each(ROUTES)('%s %s needs the session', async (method, url, payload) => {
    const response = await call(app, undefined, method, url, payload);
    expect(response.statusCode).toBe(401);
    // This request carries a token as well as a cookie, but the cookie matches no stored session.
    // A 401 instead of a 403 shows that the session is judged before the token.
    const forged = await call(app, { cookie: `${SESSION_COOKIE}=forjado`, csrf: 'x' }, method, url, payload);
    expect(forged.statusCode).toBe(401);
  });

  // Only the writing routes remain after the filter; the table's reads are not expected to ask for
  // a token.
  it.each(ROUTES.filter(([method]) => method !== 'GET'))(
    '%s %s needs the session’s CSRF token',
    async (method, url, payload) => {
      // A second live session, whose token is genuine but not this session's. A check that
      // accepted any token it knew would let it through.
      const other = await openStudio(app);
      // Four ways to be wrong: no header, an empty one, a made-up value and another session's
      // token.
      for (const csrf of [null, '', 'errado', other.csrf]) {
        const response = await call(app, studio, method, url, payload, csrf);
        // The shared session survives this loop although the table includes its own sign-out,
        // since a request stopped at 403 changes nothing.
        expect(response.statusCode, `token ${csrf}`).toBe(403);
      }
    },
  );

  it('signs in only the creator account, or the operator with the creator key', async () => {
    // A credential that is present but wrong gets 403, while a body with no usable credential,
    // such as an empty key or `dev: '0'`, gets 400. The address in capitals shows that letter case
    // does not matter.
    const cases: [Record<string, string>, number][] = [
      [{ key: TEST_CREATOR_KEY }, 200],
      [{ key: `${TEST_CREATOR_KEY}x` }, 403],
      [{ key: '' }, 400],
      [{ idToken: await devIdToken('criador@example.com') }, 200],
      [{ idToken: await devIdToken('CRIADOR@example.com') }, 200],
      [{ idToken: await devIdToken('ana.souza@example.com') }, 403],
      [{ idToken: 'não é um token' }, 403],
      [{ dev: '1' }, 200],
      [{ dev: '0' }, 400],
      [{}, 400],
    ];
    for (const [body, status] of cases) {
      const response = await signInStudio(app, body);
      expect(response.statusCode, JSON.stringify(body)).toBe(status);
      // A refusal must not hand out a cookie along with its error status.
      if (status !== 200) expect(response.headers['set-cookie']).toBeUndefined();
    }
  });

  it('answers a flood of wrong creator keys with 429, per address, the right key too once past it', async () => {
    // Injected requests come from 127.0.0.1. Trusting that address as a proxy makes the server
    // take the client's address from `x-forwarded-for`, so one test can play several clients.
    const limited = await startTestServer({ rateStudioSignIn: 3, trustProxy: ['127.0.0.1'] });
    try {
      const attempt = (key: string, address: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/studio/api/session',
          headers: { 'x-forwarded-for': address },
          payload: { key },
        });
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is certain. With a limit of 3, tries
      // 0 to 2 are judged and answered 403, and tries 3 and 4 are stopped before that with 429.
      for (let n = 0; n < 5; n++) statuses.push((await attempt(`chute-${n}`, '203.0.113.7')).statusCode);
      expect(statuses).toEqual([403, 403, 403, 429, 429]);
      // The right key gets the same 429 as a wrong one, so an answer past the limit does not tell
      // whether a guess was correct.
      const refused = await attempt(TEST_CREATOR_KEY, '203.0.113.7');
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: 'too many requests' }]);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      // A neighbouring address has spent nothing and signs in at once, which shows the count is
      // kept per address.
      expect((await attempt(TEST_CREATOR_KEY, '203.0.113.8')).statusCode).toBe(200);
      // The followers' sign-in keeps its own budget.
      const email = 'ana@example.com';
      // Comes from the very address that has just used up the studio's limit; from any other it
      // would prove nothing.
      const followerSignIn = await post(
        limited.app,
        '/api/google',
        {
          hwid: 'celular-ana',
          email,
          name: 'Ana',
          surname: 'Teste',
          profileImg: '',
          idToken: await devIdToken(email),
        },
        { 'x-forwarded-for': '203.0.113.7' },
      );
      expect(followerSignIn.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('refuses a sign-in posted as a form, which another site could send', async () => {
    // As JSON this same body signs in with 200, so the refusal is due to the content type.
    // Browsers let any page post a plain form across sites, whereas a cross-site JSON request
    // needs the server's consent first.
    const response = await post(app, '/studio/api/session', { dev: '1' });
    expect(response.statusCode).toBe(415);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('refuses the development sign-in once a Google client id is set', async () => {
    // A server of its own, because the shared one has no client id and accepts the development
    // sign-in.
    const google = await startTestServer({ googleClientId: 'id.apps.googleusercontent.com' });
    try {
      expect((await signInStudio(google.app, { dev: '1' })).statusCode).toBe(403);
      // The sign-in page learns the client id from this route, which has to answer without a
      // session.
      expect((await google.app.inject({ url: '/studio/api/signin' })).json()).toEqual({
        googleClientId: 'id.apps.googleusercontent.com',
      });
      // A development token is no Google token.
      const token = await devIdToken('criador@example.com');
      // The shared server accepts a token for this same address with 200; only the client id makes
      // the difference.
      expect((await signInStudio(google.app, { idToken: token })).statusCode).toBe(403);
    } finally {
      await google.close();
    }
  });

  it('keeps the session in an HttpOnly, Secure, SameSite=Strict cookie that expires', async () => {
    const response = await signInStudio(app, { key: TEST_CREATOR_KEY });
    const cookie = sessionCookie(response);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/studio/);
    // Without an Expires attribute this parses an empty string to NaN, and both comparisons below
    // then fail, so a cookie without an expiry cannot pass.
    const expires = Date.parse(/Expires=([^;]+)/.exec(cookie)?.[1] ?? '');
    // The session lasts 8 hours. The lower bound leaves 0.1 hour, six minutes, for a slow run and
    // for the fraction of a second that the cookie's date format drops.
    expect(expires - Date.now()).toBeGreaterThan(7.9 * 3600 * 1000);
    expect(expires - Date.now()).toBeLessThanOrEqual(8 * 3600 * 1000);
    // The session id itself is never stored, only its hash.
    const id = cookie.split(';')[0]?.split('=')[1] ?? '';
    expect(id.length).toBeGreaterThanOrEqual(43);
    const rows = await withStore(server.config, (store) =>
      store.prepare('SELECT id_hash, csrf FROM studio_sessions').all(),
    );
    // Needed for the next check to mean anything: `some` on an empty list is false, so an empty
    // table would pass it.
    expect(rows.length).toBeGreaterThan(0);
    // Searches the whole row as text, so the id would be noticed in either column.
    expect(rows.some((row) => JSON.stringify(row).includes(id))).toBe(false);
  });

  it('ends the session at sign-out and at its expiry', async () => {
    // Signs out a session of its own, leaving the shared one usable.
    const mine = await openStudio(app);
    expect((await call(app, mine, 'GET', '/studio/api/session')).json()).toMatchObject({ who: 'operador' });
    expect((await call(app, mine, 'DELETE', '/studio/api/session')).statusCode).toBe(200);
    expect((await call(app, mine, 'GET', '/studio/api/session')).statusCode).toBe(401);

    // The row is aged directly in the database, since waiting for a real expiry would take hours.
    // The row itself stays, so the 401 comes from the comparison with the clock and not from a
    // missing session.
    const late = await openStudio(app);
    await withStore(server.config, (store) =>
      store.prepare("UPDATE studio_sessions SET expires_at = '2000-01-01T00:00:00.000Z'").run(),
    );
    expect((await call(app, late, 'GET', '/studio/api/session')).statusCode).toBe(401);
    // The update above has no WHERE clause and expired the shared session too, so later cases need
    // this new one.
    studio = await openStudio(app);
  });
});

describe('studio on two instances of one database', () => {
  it('takes a session and a photo of one instance on the other, and a sign-out on one ends it on both', async () => {
    // Both servers get the same database path and schema but keep separate memory. Whatever one
    // knows of the other's sessions and photos has to come through the database.
    const other = await startTestServer({ dbPath: server.config.dbPath, pgSchema: server.config.pgSchema });
    try {
      const mine = await openStudio(app);
      expect((await call(other.app, mine, 'GET', '/studio/api/session')).json()).toEqual({
        who: 'operador',
        csrf: mine.csrf,
      });
      // The second instance did not issue this session, yet it tells a wrong token from the right
      // one, so the token is read from the stored row.
      expect((await call(other.app, mine, 'POST', '/studio/api/chats/1/read', {}, 'errado')).statusCode).toBe(
        403,
      );
      // Uploaded on the second instance on purpose: the first then has to serve and publish a
      // photo it did not receive itself.
      const uploaded = await upload(other.app, mine, await png(64, 48), 'image/png');
      expect(uploaded.statusCode).toBe(200);
      const { img } = uploaded.json();
      const here = await get(app, img);
      const there = await get(other.app, img);
      expect([here.statusCode, here.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // Compared byte for byte, so both instances serve the same stored picture.
      expect(here.rawPayload.equals(there.rawPayload)).toBe(true);
      expect(await sharp(here.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 64,
        height: 48,
      });
      // The photo uploaded through one instance is one the other publishes.
      const published = await call(app, mine, 'POST', '/studio/api/posts', {
        msg: 'De outra instância',
        img,
      });
      expect(published.statusCode).toBe(200);

      expect((await call(other.app, mine, 'DELETE', '/studio/api/session')).statusCode).toBe(200);
      // The first instance asks the database again on each request; a session remembered in memory
      // would still answer 200 here.
      expect((await call(app, mine, 'GET', '/studio/api/session')).statusCode).toBe(401);
    } finally {
      // Its own folder only: the database is the first server's.
      await other.close();
    }
  });
});

// A page token carries a time and an id that end up as query parameters, so odd values have to be
// stopped before the database sees them. For example, 2 ** 60 is 1152921504606846976, beyond the
// largest safe integer, 9007199254740991.
describe('studio pages', () => {
  // Keys no row has, which the two engines would not take alike: each is refused as a bad token.
  it.each([
    ['a fraction', ['2024-03-01T10:00:00.000Z', 1.5]],
    ['an id past the safe integers', ['2024-03-01T10:00:00.000Z', 2 ** 60]],
    ['a NUL in the time', ['2024-03-01\u0000', 1]],
  ])('refuses a forged key with %s', async (_name, key) => {
    for (const [url, kind] of [
      ['/studio/api/chats', 'inbox'],
      ['/studio/api/chats/1', 'messages'],
      ['/studio/api/comments', 'latest'],
    ] as const) {
      // The token is made by the server's own encoder with the kind that fits the list, so the
      // values in the key are the only thing left to refuse. The cast lets the table's mixed rows
      // through the type check.
      const page = encodePageToken(kind, key as [string, number]);
      const response = await call(app, studio, 'GET', `${url}?page=${page}`);
      expect([response.statusCode, response.json()], url).toEqual([400, { error: 'invalid page' }]);
    }
  });
});

describe('studio photos', () => {
  it('re-encodes a picture as a JPEG no larger than 1600 px, served under /media/uploads', async () => {
    const response = await upload(app, studio, await png(3200, 1000), 'image/png');
    expect(response.statusCode).toBe(200);
    const { img, width, height } = response.json();
    expect(img).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The longer side is brought down to 1600 and the other follows: 3200 to 1600 is a half, so
    // 1000 becomes 500.
    expect([width, height]).toEqual([1600, 500]);
    const served = await get(app, img);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Decodes the served bytes, because the content type alone would not show that the PNG was
    // really converted.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  // Each picture is built by a function, so it is made only when its case runs. The text shows
  // that the declared type is not believed. Sixty bytes of a PNG still hold its signature and
  // header, so only decoding reveals the damage. The last buffer is one byte over 10 MB and is no
  // JPEG either: 413 instead of 415 shows that size decides first.
  it.each([
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .gif()
          .toBuffer(),
      'image/gif',
      415,
    ],
    ['text named a PNG', async () => Buffer.from('<svg onload=alert(1)>'), 'image/png', 415],
    ['a truncated PNG', async () => (await png(200, 200)).subarray(0, 60), 'image/png', 415],
    ['over 10 MB', async () => Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'image/jpeg', 413],
  ])('refuses %s', async (_name, make, type, status) => {
    const response = await upload(app, studio, await make(), type);
    expect(response.statusCode).toBe(status);
  });

  it('refuses an upload that is no multipart form', async () => {
    // Session and token are both in order here, so the 415 can only be about the JSON body.
    const response = await call(app, studio, 'POST', '/studio/api/photos', { photo: 'x' });
    expect(response.statusCode).toBe(415);
  });
});

describe('studio actions', () => {
  it('publishes a post with an uploaded photo that the app’s feed shows, and refuses a photo not uploaded', async () => {
    const { img } = (await upload(app, studio, await png(800, 600), 'image/png')).json();
    const response = await call(app, studio, 'POST', '/studio/api/posts', {
      title: 'Praia',
      msg: 'Linha 1\nLinha 2',
      img,
      url: 'https://exemplo.com.br/',
    });
    expect(response.statusCode).toBe(200);
    // Nobody has subscribed to the feed's topic on this server, so there are no devices to reach.
    // The numbers case further down relies on that as well.
    expect(response.json()).toMatchObject({ delivered: 0, devices: 0, post: { title: 'Praia', img } });
    // Read as a follower's app would read it. The new post has to come first, with the line break
    // in its text kept.
    const feed = (await get(app, '/api/feed/dash', { hwid: 'leitor' })).json();
    expect(feed.feed[0]).toMatchObject({ title: 'Praia', msg: 'Linha 1\nLinha 2', img });

    // The path has the right shape, but no upload has this id, so the refusal comes from the
    // lookup and not from the pattern.
    const missing = await call(app, studio, 'POST', '/studio/api/posts', {
      msg: 'Sem foto',
      img: '/media/uploads/0123456789abcdef0123456789abcdef.jpg',
    });
    expect(missing.statusCode).toBe(400);
    // Three bodies that are refused for their content: a message of spaces alone, a link that is
    // not a web address, and a picture path outside the uploads.
    for (const bad of [
      { msg: '   ' },
      { msg: 'x', url: 'javascript:alert(1)' },
      { msg: 'x', img: '/etc/passwd' },
    ]) {
      expect(
        (await call(app, studio, 'POST', '/studio/api/posts', bad)).statusCode,
        JSON.stringify(bad),
      ).toBe(400);
    }
  });

  it('answers a follower’s chat: the app reads it, the inbox marks it read, and a new message unread', async () => {
    await signIn(app, 'celular-lia', 'lia@example.com', 'Lia');
    await post(app, '/api/chat', { hwid: 'celular-lia', email: 'lia@example.com', text: 'Oi, criador!' });
    let inbox = (await call(app, studio, 'GET', '/studio/api/chats')).json();
    // The inbox is sorted newest first, and she has just written, so hers is the first
    // conversation. Taking it by position tests the order too.
    const lia = inbox.conversations[0];
    expect(lia).toMatchObject({
      name: 'Lia Teste',
      lastText: 'Oi, criador!',
      unread: true,
      lastFromCreator: false,
    });

    const answer = await call(app, studio, 'POST', `/studio/api/chats/${lia.id}`, { text: 'Oi, Lia!' });
    expect(answer.statusCode).toBe(200);
    const chat = (await get(app, '/api/chat', { hwid: 'celular-lia', email: 'lia@example.com' })).json().chat;
    // `toEqual` allows no further fields, so this fixes exactly what the follower's app receives
    // for a message from the creator.
    expect(chat[0]).toEqual({ time: expect.any(String), text: 'Oi, Lia!' });
    inbox = (await call(app, studio, 'GET', '/studio/api/chats')).json();
    // No read request was sent in between: answering a chat is what marked it read.
    expect(inbox.conversations[0]).toMatchObject({ id: lia.id, unread: false, lastFromCreator: true });

    await post(app, '/api/chat', { hwid: 'celular-lia', email: 'lia@example.com', text: 'Valeu!' });
    inbox = (await call(app, studio, 'GET', '/studio/api/chats')).json();
    // The new message is later than the mark left by the answer, which makes the chat unread again
    // until the explicit read request below.
    expect(inbox.conversations[0]).toMatchObject({ id: lia.id, unread: true });
    expect((await call(app, studio, 'POST', `/studio/api/chats/${lia.id}/read`)).statusCode).toBe(200);
    inbox = (await call(app, studio, 'GET', '/studio/api/chats')).json();
    expect(inbox.conversations[0]).toMatchObject({ id: lia.id, unread: false });

    // An id that no account has and one that is not a number get the same 404.
    for (const [url, status] of [
      ['/studio/api/chats/999999', 404],
      ['/studio/api/chats/abc', 404],
    ] as const) {
      expect((await call(app, studio, 'POST', url, { text: 'Oi' })).statusCode).toBe(status);
    }
    expect((await call(app, studio, 'POST', `/studio/api/chats/${lia.id}`, { text: '' })).statusCode).toBe(
      400,
    );
  });

  it('pages the inbox and a long conversation without gaps or repeats', async () => {
    await signIn(app, 'celular-longo', 'longo@example.com', 'Longo');
    // Enough messages to need more than one page. Sent in quick succession, some may share a time,
    // and then the id has to keep them in order.
    for (let i = 0; i < 65; i++) {
      await post(app, '/api/chat', {
        hwid: 'celular-longo',
        email: 'longo@example.com',
        text: `Mensagem ${i}`,
      });
    }
    const inbox = (await call(app, studio, 'GET', '/studio/api/chats')).json();
    const id = inbox.conversations.find((c: { name: string }) => c.name === 'Longo Teste').id;
    const seen: string[] = [];
    let page: string | undefined;
    // The bound keeps a token that never runs out from looping forever. If the pages did not end
    // in time, the list would be incomplete and the comparison below would fail.
    for (let n = 0; n < 5; n++) {
      const body = (
        await call(app, studio, 'GET', `/studio/api/chats/${id}${page ? `?page=${page}` : ''}`)
      ).json();
      seen.push(...body.messages.map((m: { text: string }) => m.text));
      page = body.nextPageToken;
      if (!page) break;
    }
    // The exact list, from message 64 down to message 0, catches a gap, a repeat and a wrong order
    // in one comparison.
    expect(seen).toEqual(Array.from({ length: 65 }, (_, i) => `Mensagem ${64 - i}`));

    const all: number[] = [];
    page = undefined;
    for (let n = 0; n < 20; n++) {
      const body: { conversations: { id: number }[]; nextPageToken?: string } = (
        await call(app, studio, 'GET', `/studio/api/chats${page ? `?page=${page}` : ''}`)
      ).json();
      all.push(...body.conversations.map((c: { id: number }) => c.id));
      page = body.nextPageToken;
      if (!page) break;
    }
    // A repeated conversation would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    // Guards the check above, which would also hold for an empty inbox.
    expect(all.length).toBeGreaterThan(2);
    expect((await call(app, studio, 'GET', '/studio/api/chats?page=bm9wZQ')).statusCode).toBe(400);
  });

  it('pages the latest comments and answers across posts, newest first, each once', async () => {
    const seen: { id: number; time: string }[] = [];
    let page: string | undefined;
    for (let n = 0; n < 50; n++) {
      const body: { comments: { id: number; time: string }[]; nextPageToken?: string } = (
        await call(app, studio, 'GET', `/studio/api/comments${page ? `?page=${page}` : ''}`)
      ).json();
      seen.push(...body.comments);
      page = body.nextPageToken;
      if (!page) break;
    }
    // The last page carries no token. This tells a list that was read to its end from one cut off
    // by the loop's bound.
    expect(page).toBeUndefined();
    expect(seen.length).toBeGreaterThan(30);
    expect(new Set(seen.map((c) => c.id)).size).toBe(seen.length);
    const times = seen.map((c) => c.time);
    // ISO times sort as text in time order, so sorting and reversing gives newest first. Comments
    // with equal times do not disturb the comparison, since their strings are identical.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('answers a comment as the creator and removes a comment or an answer as the creator command does', async () => {
    const latest = (await call(app, studio, 'GET', '/studio/api/comments')).json().comments;
    // An answer names its parent and a top-level comment does not, so a missing `parentId` finds
    // something that can be answered.
    const top = latest.find((c: { parentId?: number }) => c.parentId === undefined);
    const postId = top.postId;
    // The seeded comment may already have answers, so the checks below count from this number
    // instead of from zero.
    const before = (await get(app, `/api/feed/dash/comments/${top.id}/answers`, { hwid: 'leitor' })).json();

    const answered = await call(app, studio, 'POST', `/studio/api/comments/${top.id}/answers`, {
      text: 'Obrigado!',
    });
    expect(answered.statusCode).toBe(200);
    const after = (await get(app, `/api/feed/dash/comments/${top.id}/answers`, { hwid: 'leitor' })).json();
    expect(after.comments.length).toBe(before.comments.length + 1);
    const mine = after.comments.find((c: { comment: string }) => c.comment === 'Obrigado!');
    expect(mine.user.uid).toHaveLength(44);
    expect((await call(app, studio, 'GET', '/studio/api/comments')).json().comments[0]).toMatchObject({
      text: 'Obrigado!',
      parentId: top.id,
      author: { creator: true },
    });

    // Removing is the moderation's: an answer goes and lowers its comment's count; a comment with
    // answers stays above them as "Comentário removido"; each removal is recorded as the command's.
    const lastAction = async () =>
      (await app.inject({ method: 'GET', url: '/creator/moderation', headers: creatorHeaders })).json()
        .actions[0];
    const answerId = answered.json().id;
    // Removes the answer first, while its parent is still there to have its count lowered.
    expect((await call(app, studio, 'DELETE', `/studio/api/comments/${answerId}`)).statusCode).toBe(200);
    expect(await lastAction()).toMatchObject({
      action: 'remove',
      commentId: answerId,
      accountUid: mine.user.uid,
    });
    const lowered = (
      await get(app, `/api/feed/dash/${postId}/comments`, { hwid: 'leitor', order: 'date' })
    ).json();
    const entry = (list: { id: number; answers: number; comment: string }[]) =>
      list.find((c) => c.id === top.id);
    // Back to the starting number: with 2 answers before, the reply made it 3 and the removal
    // makes it 2 again.
    expect(entry(lowered.comments)?.answers).toBe(before.comments.length);
    const answersOf = async () =>
      (await get(app, `/api/feed/dash/comments/${top.id}/answers`, { hwid: 'leitor' })).json().comments;
    expect((await answersOf()).map((a: { id: number }) => a.id)).not.toContain(answerId);

    // Guarantees that the comment has an answer when it is removed. That is the condition for
    // leaving a placeholder instead of taking the comment out altogether.
    await call(app, studio, 'POST', `/studio/api/comments/${top.id}/answers`, { text: 'Fica a resposta' });
    expect((await call(app, studio, 'DELETE', `/studio/api/comments/${top.id}`)).statusCode).toBe(200);
    const stubbed = (
      await get(app, `/api/feed/dash/${postId}/comments`, { hwid: 'leitor', order: 'date' })
    ).json();
    // The count covers the earlier answers plus the one just written, so removing the parent does
    // not touch its answers.
    expect(entry(stubbed.comments)).toMatchObject({
      comment: 'Comentário removido',
      answers: before.comments.length + 1,
    });
    expect((await answersOf()).map((a: { comment: string }) => a.comment)).toContain('Fica a resposta');
    expect(await lastAction()).toMatchObject({ action: 'remove', commentId: top.id });
    const listed = (await call(app, studio, 'GET', '/studio/api/comments')).json().comments;
    // Followers still see the placeholder, but the studio's list leaves it out.
    expect(listed.map((c: { id: number }) => c.id)).not.toContain(top.id);
    // The placeholder remains in the post, yet for the studio the comment is gone, so removing it
    // a second time finds nothing.
    expect((await call(app, studio, 'DELETE', `/studio/api/comments/${top.id}`)).statusCode).toBe(404);
  });

  it('notifies a topic and says how many devices it has; refuses a topic that is none of its own', async () => {
    const { token } = (await post(app, '/push/register', { deviceId: 'aparelho-1' })).json();
    // Makes the one subscription that this case counts and that the numbers case expects
    // afterwards.
    await post(app, '/push/subscribe', { token, topic: 'FCM_Instagram' });
    const sent = await call(app, studio, 'POST', '/studio/api/notify', {
      topic: 'FCM_Instagram',
      title: 'Novidade',
      message: 'Foto nova',
    });
    expect(sent.json()).toEqual({ devices: 1, delivered: 0 });
    const unknown = await call(app, studio, 'POST', '/studio/api/notify', {
      topic: 'outro',
      title: 'T',
      message: 'M',
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('counts devices, signed-in accounts, subscribers and the last 30 days', async () => {
    const numbers = (await call(app, studio, 'GET', '/studio/api/numbers')).json();
    expect(numbers.devices).toBeGreaterThanOrEqual(2);
    // Exactly the two followers signed in by the chat cases above. The reports queue signs in
    // more, but its setup runs only when its own block starts, after this.
    expect(numbers.signedIn).toBe(2);
    expect(numbers.topics.slice(0, 2)).toEqual([
      { topic: 'FCM_Feed', name: 'Feed', type: 'feed', subscribers: 0 },
      { topic: 'FCM_Instagram', name: 'Instagram', type: 'instagram', subscribers: 1 },
    ]);
    // The store returns only days that have rows, so thirty entries mean the quiet days were
    // filled in.
    expect(numbers.days).toHaveLength(30);
    const today = numbers.days.at(-1);
    // Days are cut in UTC, and today is the last entry, not the first.
    expect(today.day).toBe(new Date().toISOString().slice(0, 10));

    // A follower's message and a comment count on their day; the creator's answer does not.
    const lia = (await call(app, studio, 'GET', '/studio/api/chats')).json().conversations[0];
    await post(app, '/api/chat', { hwid: 'celular-longo', email: 'longo@example.com', text: 'Mais uma' });
    await call(app, studio, 'POST', `/studio/api/chats/${lia.id}`, { text: 'Resposta' });
    const postId = (await get(app, '/api/feed/dash', { hwid: 'leitor' })).json().feed[0].id;
    await post(app, `/api/feed/dash/${postId}/comments`, {
      hwid: 'celular-longo',
      email: 'longo@example.com',
      comment: 'Comentário de hoje',
    });
    const later = (await call(app, studio, 'GET', '/studio/api/numbers')).json().days.at(-1);
    // Two chat messages were sent, but the count rises by 1, because only the follower's is
    // counted. Comparing with the earlier reading keeps the case independent of what was written
    // before it today.
    expect(later).toEqual({ day: today.day, chats: today.chats + 1, comments: today.comments + 1 });
  });
});

describe('studio reports queue', () => {
  const AUTHOR = { hwid: 'fila-autora', email: 'fila-autora@example.com' };
  // Three separate accounts, since the cases below need a comment reported by three different
  // people to see it held back.
  const REPORTERS = ['fila-r1', 'fila-r2', 'fila-r3'].map((name) => ({
    hwid: name,
    email: `${name}@example.com`,
  }));
  // Both are filled in by the setup below, so they can be read only inside running cases, not
  // while the tables of cases are being built.
  let postId: number;
  let authorUid: string;

  beforeAll(async () => {
    await signIn(app, AUTHOR.hwid, AUTHOR.email, 'Rita');
    for (const who of REPORTERS) await signIn(app, who.hwid, who.email, 'Leitor');
    const published = await call(app, studio, 'POST', '/studio/api/posts', {
      title: 'Fila',
      msg: 'Post da fila',
    });
    postId = published.json().post.id;
    const { account } = (await get(app, '/api/account/data', AUTHOR)).json();
    authorUid = account.uid;
  });

  // Returns the status instead of asserting it, because a suspended author is refused. The id is 0
  // in that case and names no comment.
  const comment = async (text: string) => {
    const response = await post(app, `/api/feed/dash/${postId}/comments`, { ...AUTHOR, comment: text });
    return { status: response.statusCode, id: response.statusCode === 200 ? Number(response.json().id) : 0 };
  };
  // Writes a comment and has it reported once per reason, the first reason by the first reporter
  // and so on. Three reasons therefore mean three different accounts, which gets the comment held;
  // one reason leaves it on show.
  const reported = async (text: string, reasons: string[]) => {
    const { id } = await comment(text);
    for (const [n, reason] of reasons.entries()) {
      const who = REPORTERS[n];
      // Stops a case that lists more reasons than there are reporters, which would otherwise send
      // a report from nobody.
      if (!who) throw new Error('too many reasons');
      expect((await post(app, `/api/feed/dash/comments/${id}/report`, { ...who, reason })).statusCode).toBe(
        200,
      );
    }
    return id;
  };
  const queue = async () => (await call(app, studio, 'GET', '/studio/api/reports')).json().reports;
  // The comments as a follower's app lists them, which is where holding, removing and keeping have
  // to show.
  const shownIds = async () =>
    (await get(app, `/api/feed/dash/${postId}/comments`, { hwid: 'leitor', order: 'date' }))
      .json()
      .comments.map((c: { id: number }) => c.id);
  // Reads the log through the creator command's own route, so an action taken in the studio is
  // checked where that command would look for it. The newest entry comes first.
  const lastAction = async () =>
    (await app.inject({ method: 'GET', url: '/creator/moderation', headers: creatorHeaders })).json()
      .actions[0];

  it('lists open reports, held ones first, with their reasons, counts, author and post', async () => {
    const open = await reported('Só um relato', ['outro']);
    const held = await reported('Relatado por três', ['spam', 'ofensa', 'odio']);
    const reports = await queue();
    // Filtering keeps the queue's order. The held comment is expected first although it was
    // written second, so the comparison below checks the sorting too.
    const mine = reports.filter((r: { commentId: number }) => [open, held].includes(r.commentId));
    expect(mine).toEqual([
      expect.objectContaining({
        commentId: held,
        postId,
        text: 'Relatado por três',
        held: true,
        reports: 3,
        reasons: ['spam', 'ofensa', 'odio'],
        author: expect.objectContaining({ uid: authorUid, name: 'Rita Teste', suspended: false }),
        post: { title: 'Fila', text: 'Post da fila' },
      }),
      expect.objectContaining({ commentId: open, held: false, reports: 1, reasons: ['outro'] }),
    ]);
    // Checks the whole queue, not just these two: the first comment on show has to come after the
    // last held one. With one of each, that is position 1 after position 0.
    expect(reports.findIndex((r: { held: boolean }) => !r.held)).toBeGreaterThan(
      reports.findLastIndex((r: { held: boolean }) => r.held),
    );
  });

  // A label, the request to send, a check of its effect and the action expected in the log.
  // Request and effect are functions because the comment's id and the author's uid do not exist
  // yet when the table is built.
  type Case = [string, (id: number) => [string, object], (id: number) => Promise<void>, string];
  it.each<Case>([
    [
      'Remover takes the comment out of the post',
      (id) => [`/studio/api/reports/${id}/remove`, { detail: 'spam' }],
      async (id) => {
        // Gone for followers, and gone from the queue as well: removing it again finds nothing.
        expect(await shownIds()).not.toContain(id);
        expect((await call(app, studio, 'POST', `/studio/api/reports/${id}/remove`, {})).statusCode).toBe(
          404,
        );
      },
      'remove',
    ],
    [
      'Manter shows a held comment again and closes its reports',
      (id) => [`/studio/api/reports/${id}/keep`, {}],
      async (id) => {
        expect(await shownIds()).toContain(id);
      },
      'keep',
    ],
    [
      'suspending refuses the author’s comments',
      () => ['/studio/api/accounts/suspend', { uid: authorUid, detail: 'spam' }],
      async () => {
        // The author can still reach the route, but the comment is refused with a reason the app
        // can show. This suspension lasts until the next case lifts it, so these two rows have to
        // stay in this order.
        const refused = await post(app, `/api/feed/dash/${postId}/comments`, { ...AUTHOR, comment: 'Ainda' });
        expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'account suspended' }]);
        expect((await queue()).map((r: { author: { suspended: boolean } }) => r.author.suspended)).toContain(
          true,
        );
      },
      'suspend',
    ],
    [
      'restoring lets the author comment again',
      () => ['/studio/api/accounts/restore', { uid: authorUid }],
      async () => {
        // The same request that was refused while the account was suspended now goes through.
        expect((await comment('De volta')).status).toBe(200);
      },
      'restore',
    ],
  ])('%s, recorded as the creator command’s actions', async (_label, request, effect, action) => {
    // Suspending needs a comment left in the queue to show the author's state; write it before.
    const id = action === 'restore' ? 0 : await reported(`Caso ${action}`, ['spam', 'ofensa', 'assedio']);
    // Before any action, three reports have already hidden the comment. Without this check, the
    // removal case could not tell its own effect from the hold, nor the keep case show that it
    // brought the comment back.
    expect(await shownIds()).not.toContain(id);
    const [url, body] = request(id);
    expect((await call(app, studio, 'POST', url, body)).statusCode).toBe(200);
    await effect(id);
    // Only these two actions settle a comment's reports. Suspending or restoring concerns the
    // account and leaves the queue as it was.
    if (action === 'remove' || action === 'keep') {
      expect((await queue()).map((r: { commentId: number }) => r.commentId)).not.toContain(id);
    }
    // Actions on an account are logged without a comment, and a request that gave no detail is
    // logged with an empty one. The author's uid is recorded in all four cases.
    expect(await lastAction()).toMatchObject({
      action,
      commentId: action === 'remove' || action === 'keep' ? id : null,
      accountUid: authorUid,
      detail: 'detail' in body ? body.detail : '',
    });
  });

  it('refuses an unknown comment or account', async () => {
    // Covers ids that no comment has, one that is not a number, and a uid that no account has. All
    // are answered with 404, for the comment routes and the account routes alike.
    for (const [url, body] of [
      ['/studio/api/reports/999999/remove', {}],
      ['/studio/api/reports/999999/keep', {}],
      ['/studio/api/reports/abc/remove', {}],
      ['/studio/api/accounts/suspend', { uid: 'ninguem' }],
      ['/studio/api/accounts/restore', { uid: 'ninguem' }],
    ] as const) {
      expect((await call(app, studio, 'POST', url, body)).statusCode, url).toBe(404);
    }
  });
});
