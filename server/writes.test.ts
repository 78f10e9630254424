/*
 * Sends HTTP requests to one test server and looks at its database through a second connection, to
 * tell which requests leave the tables alone and which write. The first suite counts rows around
 * reads and refusals, the second looks for a device's row around each request that should create
 * it, and the third compares a feed's first page before and after a publication. Server, reader
 * and the ids of one post and one comment are shared, and rows stay from test to test, so each
 * test compares with what it read itself beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './db.ts';
import type { Store } from './store.ts';
import {
  creatorHeaders,
  del,
  devIdToken,
  get,
  post,
  signIn,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './testkit.ts';

let server: TestServer;
let reader: Store;
let postId: number;
let commentId: number;

/**
 * Both catalogue queries answer a single column of table names, so one pluck in rowCounts serves
 * either engine. The PostgreSQL one keeps to base tables of the current schema, which leaves out
 * views and the system's own tables.
 */
const TABLES =
  TEST_ENGINE === 'postgres'
    ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
    : "SELECT name FROM sqlite_master WHERE type = 'table'";

/** Rows of every table, read through a second connection to the same database. */
async function rowCounts(): Promise<Record<string, number>> {
  // The names come from the database at each call, so a table added to the schema is counted
  // without a change here.
  const tables = await reader.prepare(TABLES).pluck<string>().all();
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // The rate limits' counters (PostgreSQL keeps them as rows) count attempts, refused ones too:
    // that is what they are for, so they are not the data this test guards.
    if (table === 'rate_counts') continue;
    // A table name cannot be a bound parameter, so it goes into the text in double quotes, which
    // both engines read as an identifier.
    counts[table] = (await reader.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck<number>().get()) as number;
  }
  return counts;
}

/**
 * Resolves to undefined while the device has no row and to { hwid } once it has one.
 */
const deviceRow = (hwid: string) => reader.prepare('SELECT hwid FROM devices WHERE hwid = ?').get(hwid);

// The steps depend on each other: the reader needs the running server's config, and the comments'
// path needs the post's id. Both ids are taken at index 0, so a database without a post, or whose
// first post has no comment, fails here.
beforeAll(async () => {
  // With one slot per device a single add fills the list, so a second add can be refused with 409.
  server = await startTestServer({ maxChannels: 1 });
  reader = (await openStore(server.config)).store;
  postId = (await get(server.app, '/api/feed/dash', { hwid: 'setup' })).json().feed[0].id;
  commentId = (await get(server.app, `/api/feed/dash/${postId}/comments`, { hwid: 'setup' })).json()
    .comments[0].id;
  // A device whose one channel slot is taken, for the refused add below.
  await post(server.app, '/api/youtube/channels', { hwid: 'full-device', q: 'Trilhas do Sul' });
});

afterAll(async () => {
  await reader.close();
  await server.close();
});

describe('reads and refused requests write nothing', () => {
  // No request that registers a device may use this id: the first test ends by expecting the
  // answers of a device without a row.
  const hwid = 'never-registered';
  const email = 'ana.souza@example.com';
  // Each entry is a label, a function that sends, and the expected status. This array is built
  // while the tests are collected, before beforeAll has set postId and commentId; the paths get
  // the right ids because they are put together when the function is called. The last entry writes
  // its JSON by hand to carry the escape of a lone surrogate, half of a pair and so no valid text.
  const requests: [string, () => Promise<{ statusCode: number }>, number][] = [
    ['GET /api/config', () => get(server.app, '/api/config', { hwid }), 200],
    ['GET /api/feed/dash', () => get(server.app, '/api/feed/dash', { hwid }), 200],
    ['GET /api/feed/youtube', () => get(server.app, '/api/feed/youtube', { hwid }), 200],
    ['GET /api/feed/instagram', () => get(server.app, '/api/feed/instagram', { hwid }), 200],
    ['GET comments', () => get(server.app, `/api/feed/dash/${postId}/comments`, { hwid }), 200],
    ['GET answers', () => get(server.app, `/api/feed/dash/comments/${commentId}/answers`, { hwid }), 200],
    ['GET /api/youtube/channels', () => get(server.app, '/api/youtube/channels', { hwid }), 200],
    ['GET /api/chat', () => get(server.app, '/api/chat', { hwid, email }), 404],
    ['GET an unknown path', () => get(server.app, '/api/nothing', { hwid }), 404],
    ['sign-in without token', () => post(server.app, '/api/google', { hwid, email, name: 'Ana' }), 403],
    [
      'sign-in with a forged token',
      () => post(server.app, '/api/google', { hwid, email, idToken: 'a.b.c' }),
      403,
    ],
    [
      'sign-in with a token of another e-mail',
      async () =>
        post(server.app, '/api/google', { hwid, email, idToken: await devIdToken('outra@example.com') }),
      403,
    ],
    ['config with a bad switch', () => post(server.app, '/api/config', { hwid, notifyChat: 'sim' }), 400],
    ['push token too long', () => post(server.app, '/api/fcm', { hwid, token: 'x'.repeat(4097) }), 400],
    ['add an unknown channel', () => post(server.app, '/api/youtube/channels', { hwid, q: 'Nenhum' }), 404],
    [
      'add past the last slot',
      () => post(server.app, '/api/youtube/channels', { hwid: 'full-device', q: 'Pedal Urbano' }),
      409,
    ],
    ['remove a channel not in the list', () => del(server.app, '/api/youtube/channels/UCx', { hwid }), 404],
    [
      'comment without a linked account',
      () => post(server.app, `/api/feed/dash/${postId}/comments`, { hwid, email, comment: 'Olá a todos' }),
      403,
    ],
    [
      'answer without a linked account',
      () =>
        post(server.app, `/api/feed/dash/comments/${commentId}/answers`, {
          hwid,
          email,
          comment: 'Concordo!',
        }),
      403,
    ],
    [
      'like without a linked account',
      () => post(server.app, `/api/feed/dash/comments/${commentId}/like`, { hwid, email }),
      403,
    ],
    ['chat without a linked account', () => post(server.app, '/api/chat', { hwid, email, text: 'Oi' }), 404],
    [
      'a text that is not valid Unicode',
      () =>
        server.app.inject({
          method: 'POST',
          url: '/api/config',
          headers: { 'content-type': 'application/json' },
          payload: '{"hwid":"\\ud800abcde"}',
        }),
      400,
    ],
  ];

  it('no row of any table changes, and the unknown device answers as a new one', async () => {
    // Taken after the setup, so what full-device wrote there is in both counts.
    const before = await rowCounts();
    // One after another, with the label as the assertion's message, so that a wrong status names
    // its request.
    for (const [label, send, status] of requests) {
      expect((await send()).statusCode, label).toBe(status);
    }
    expect(await rowCounts()).toEqual(before);
    // Had the refused notifyChat value been kept for this id, the defaults would not come back.
    // The switches are the strings 'true' and 'false', not booleans.
    expect((await get(server.app, '/api/config', { hwid })).json()).toEqual({
      notifyChat: 'false',
      notifyFeed: 'true',
      notifyInstagram: 'true',
    });
    // A new device sees the videos of the week before now as unseen.
    expect((await get(server.app, '/api/feed/youtube', { hwid })).json().notificationCount).toBe(4);
  });

  it('20,000 reads with distinct long device ids add no row', async () => {
    const before = (await rowCounts()).devices;
    // 190 letters plus the number give ids of 191 to 195 characters, no two alike. The requests
    // are started without waiting for each other, so they overlap.
    const reads = Array.from({ length: 20000 }, (_, n) =>
      get(server.app, '/api/config', { hwid: `${'h'.repeat(190)}${n}` }),
    );
    // The set reduces 20,000 statuses to the distinct ones: a single refusal would show as a
    // second member beside 200.
    const statuses = new Set((await Promise.all(reads)).map((response) => response.statusCode));
    expect(statuses).toEqual(new Set([200]));
    expect((await rowCounts()).devices).toBe(before);
  });
});

describe('the requests that register or configure a device write its row', () => {
  it.each([
    ['POST /api/fcm', (hwid: string) => post(server.app, '/api/fcm', { hwid, token: 'abc:1' })],
    ['POST /api/config', (hwid: string) => post(server.app, '/api/config', { hwid, notifyFeed: 'false' })],
    ['POST /api/google', (hwid: string) => signIn(server.app, hwid, 'registra@example.com')],
    [
      'adding a channel',
      (hwid: string) => post(server.app, '/api/youtube/channels', { hwid, q: 'Astronomia Agora' }),
    ],
    [
      'resetting the badge',
      (hwid: string) => del(server.app, '/api/feed/youtube/notificationCount', { hwid }),
    ],
  ])('%s', async (label, send) => {
    // A device of its own for each case: no case finds another's row, and the added channel fits
    // in the single slot.
    const hwid = `device-by-${label}`;
    // Without this check, a row left by an earlier request would pass for one written by send.
    expect(await deviceRow(hwid)).toBeUndefined();
    await send(hwid);
    expect(await deviceRow(hwid)).toEqual({ hwid });
  });
});

describe('first pages follow each publication at once', () => {
  // The feeds keep an entry's text in different fields, so each case brings its own newest. The
  // dash case has no count, and its total is not compared.
  it.each([
    {
      path: '/creator/posts',
      form: { msg: 'Publicação recém-saída' },
      feed: '/api/feed/dash',
      newest: (body: FeedBody) => body.feed[0]?.msg,
      count: undefined,
    },
    {
      path: '/creator/videos',
      form: { title: 'Vídeo recém-saído' },
      feed: '/api/feed/youtube',
      newest: (body: FeedBody) => body.feed[0]?.title,
      count: (body: FeedBody) => body.info?.videos,
    },
    {
      path: '/creator/instagram',
      form: { caption: 'Foto recém-saída' },
      feed: '/api/feed/instagram',
      newest: (body: FeedBody) => body.feed[0]?.caption?.text,
      count: (body: FeedBody) => body.info?.media,
    },
  ])('$path', async ({ path, form, feed, newest, count }) => {
    // Were the first page of this read served again after the publication, the old entry would
    // still be first below.
    const before = (await get(server.app, feed, { hwid: 'reader' })).json() as FeedBody;
    expect((await post(server.app, path, form, creatorHeaders)).statusCode).toBe(200);
    const after = (await get(server.app, feed, { hwid: 'reader' })).json() as FeedBody;
    // Each form has one field, so its first value is the published text.
    expect(newest(after)).toBe(Object.values(form)[0]);
    // The former first entry must move down one place unchanged: a publication goes in front of it
    // and does not replace it.
    expect(after.feed[1]).toEqual(before.feed[0]);
    // The totals are text with dots between thousands. Number would read '1.234' as 1.234; without
    // the dots it is 1234, and one more is 1235.
    if (count)
      expect(Number(count(after)?.replace(/\./g, ''))).toBe(Number(count(before)?.replace(/\./g, '')) + 1);
  });
});

/**
 * One shape for the three feeds: the fields are optional because which of them an entry carries
 * depends on its feed.
 */
interface FeedBody {
  feed: { msg?: string; title?: string; caption?: { text: string } }[];
  info?: { videos?: string; media?: string };
}
