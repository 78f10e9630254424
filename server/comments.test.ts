/*
 * Sends HTTP requests to a seeded server to check the reading, posting and liking of comments and
 * answers: paging, tokens, limits, sign-in and refusals. One server is started for the whole run
 * and its database is not reset between tests, so what one test stores the later ones see. For
 * that reason new comments go to posts other than the busy one, whose number of comments the
 * paging tests rely on. Tests of refusals compare a snapshot from before with one from after. The
 * last block builds two servers of its own on one database and runs on PostgreSQL only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_UID_VERIFIED } from '../src/core/buildDefaults.ts';
import { buildServer } from './app.ts';
import { ANSWER_PAGE_SIZE, COMMENT_PAGE_SIZE } from './routes/comments.ts';
import { SEED_BUSY_POST_COMMENTS, SEED_LONG_THREAD_ANSWERS } from './seed.ts';
import {
  get,
  post,
  signIn,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testBuildOptions,
  testConfig,
  walkPages,
} from './testkit.ts';

/**
 * The JSON of both lists. `answers` is a number on a top-level comment, 0 included, and absent on
 * an answer; the name and picture fields are absent when the author has none.
 */
interface CommentRecord {
  id: number;
  user: { name?: string; surname?: string; profileImg?: string; uid: string };
  comment: string;
  time: string;
  likes: number;
  answers?: number;
}

/**
 * Shared by every test but those of the last block. `dashIds` is filled in `beforeAll`, so it is
 * still undefined while the `describe` bodies and `it.each` tables are evaluated.
 */
let server: TestServer;
let dashIds: number[];
/**
 * This device is linked to this e-mail in `beforeAll`. Writes need the pair together; the reads
 * send the device id alone.
 */
const HWID = 'comments-device';
const EMAIL = 'comentarista@example.com';

/**
 * Serves both to unpack a single response and as the picker `walkPages` applies to each page. The
 * cast checks nothing at run time.
 */
const comments = (body: Record<string, unknown>) => body.comments as CommentRecord[];

async function commentCount(postId: number): Promise<number> {
  const { pages } = await walkPages(
    server.app,
    `/api/feed/dash/${postId}/comments`,
    { hwid: HWID },
    comments,
  );
  // Counts top-level comments only, since answers have a list of their own. The empty page that
  // ends the walk adds nothing.
  return pages.flat().length;
}

/** The seeded post ids, newest first. */
async function loadDashIds(): Promise<number[]> {
  const { pages } = await walkPages(server.app, '/api/feed/dash', { hwid: HWID }, (body) =>
    (body.feed as { id: number }[]).map((p) => p.id),
  );
  return pages.flat();
}

beforeAll(async () => {
  // The order matters: the ids are read from the running server, and the sign-in needs it too.
  // Reading the feed comes before the sign-in, as it needs no account.
  server = await startTestServer();
  dashIds = await loadDashIds();
  await signIn(server.app, HWID, EMAIL);
});

afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because `dashIds` has no value yet when this line runs.
 */
const busyPost = () => dashIds[0] as number;

/** The newest top-level comment of the busy post. */
async function firstCommentId(): Promise<number> {
  // Read anew on each call. In date order a like or an answer does not move a comment, so this
  // stays the same one as long as nothing is posted to the busy post.
  const list = comments(
    (await get(server.app, `/api/feed/dash/${busyPost()}/comments`, { hwid: HWID, order: 'date' })).json(),
  );
  return list[0]?.id as number;
}

/** Every comment, answer and like count of the busy post, to tell that a refused request stored nothing. */
async function snapshot(): Promise<unknown> {
  const top = (
    await walkPages(
      server.app,
      `/api/feed/dash/${busyPost()}/comments`,
      { hwid: HWID, order: 'date' },
      comments,
    )
  ).pages.flat();
  // The rows are walked by date, so a changed count shows as a changed number at the same place
  // and not as a different order. A stored answer shows through its parent's count.
  return top.map((c) => [c.id, c.likes, c.answers]);
}

describe('comment pages', () => {
  it.each(['relevance', 'date', 'like'])(
    'order %s walks every comment once; every page with comments has a token, the one after the last is empty and has none',
    async (order) => {
      const { pages, tokens } = await walkPages(
        server.app,
        `/api/feed/dash/${busyPost()}/comments`,
        { hwid: HWID, order },
        comments,
      );
      const all = pages.flat();
      expect(all).toHaveLength(SEED_BUSY_POST_COMMENTS);
      expect(new Set(all.map((c) => c.id)).size).toBe(SEED_BUSY_POST_COMMENTS);
      // Two full pages and 4 more, so the seed's number must stay 2 × the page size + 4. The short
      // third page still carries a token; only the empty fourth ends the walk.
      expect(pages.map((page) => page.length)).toEqual([COMMENT_PAGE_SIZE, COMMENT_PAGE_SIZE, 4, 0]);
      expect(tokens.slice(0, 3).every(Boolean)).toBe(true);
      expect(tokens[3]).toBeUndefined();
    },
  );

  it('the three orders give three different first pages, each sorted by its own rule', async () => {
    const first = async (order: string) =>
      comments(
        (await get(server.app, `/api/feed/dash/${busyPost()}/comments`, { hwid: HWID, order })).json(),
      );
    const [relevance, date, like] = await Promise.all([first('relevance'), first('date'), first('like')]);
    const ids = (list: CommentRecord[]) => list.map((c) => c.id).join(',');
    // The joined ids make each order one string, so a set of size 3 means that no two first pages
    // are alike.
    expect(new Set([ids(relevance), ids(date), ids(like)]).size).toBe(3);

    const times = date.map((c) => Date.parse(c.time));
    // `sort` works in place, hence the copy. Equal times pass in either order, as the comparison
    // is of values and not of ids.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const likes = like.map((c) => c.likes);
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    // Relevance puts the creator's own comment first, though it has few likes.
    expect(relevance[0]?.user.uid).toBe(DEFAULT_UID_VERIFIED);
  });

  it('a missing or empty order is relevance', async () => {
    const url = `/api/feed/dash/${busyPost()}/comments`;
    // The whole bodies are compared, with their tokens, so leaving the order out must give the
    // same token as naming relevance, not just the same comments.
    const relevance = (await get(server.app, url, { hwid: HWID, order: 'relevance' })).json();
    expect((await get(server.app, url, { hwid: HWID })).json()).toEqual(relevance);
    expect((await get(server.app, url, { hwid: HWID, order: '' })).json()).toEqual(relevance);
  });

  it('a post without comments answers an empty page without a token; an unknown post 404', async () => {
    const counts = await Promise.all(dashIds.map((id) => commentCount(id)));
    // If no post is without comments, `indexOf` gives -1 and `empty` is undefined, which the next
    // line reports before a path is built from it.
    const empty = dashIds[counts.indexOf(0)];
    expect(empty).toBeDefined();
    // An empty `page` counts as no token at all and gives the first page.
    const body = (await get(server.app, `/api/feed/dash/${empty}/comments`, { hwid: HWID, page: '' })).json();
    expect(body).toEqual({ comments: [] });
    for (const id of ['999999', 'abc']) {
      expect((await get(server.app, `/api/feed/dash/${id}/comments`, { hwid: HWID })).statusCode).toBe(404);
    }
  });

  // The names are matched exactly: capitals or the plural of a valid name do not fall back to
  // relevance, as an empty order does.
  it.each(['popular', 'RELEVANCE', 'likes'])('an unknown order %j is refused with 400', async (order) => {
    const response = await get(server.app, `/api/feed/dash/${busyPost()}/comments`, { hwid: HWID, order });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid order' });
  });

  it('a token belongs to its post, its comment and its order', async () => {
    const pageOf = async (url: string, query: Record<string, string> = {}) =>
      (await get(server.app, url, { hwid: HWID, ...query })).json().nextPageToken as string;
    // The second post holds the long thread, recognised by its number of answers. It has more than
    // one page, so its first page gives the answers token used below.
    const longThread = (
      await walkPages(server.app, `/api/feed/dash/${dashIds[1]}/comments`, { hwid: HWID }, comments)
    ).pages
      .flat()
      .find((c) => c.answers === SEED_LONG_THREAD_ANSWERS);
    const otherThread = comments(
      (await get(server.app, `/api/feed/dash/${busyPost()}/comments`, { hwid: HWID })).json(),
    ).find((c) => (c.answers ?? 0) > 0);
    const busy = `/api/feed/dash/${busyPost()}/comments`;
    const other = `/api/feed/dash/${dashIds[1]}/comments`;
    const answers = `/api/feed/dash/comments/${longThread?.id}/answers`;
    const otherAnswers = `/api/feed/dash/comments/${otherThread?.id}/answers`;
    const tokens = {
      date: await pageOf(busy, { order: 'date' }),
      relevance: await pageOf(busy),
      answers: await pageOf(answers),
      dash: await pageOf('/api/feed/dash'),
    };
    // Every token here is a real one used in the wrong place. The keys of the date order and of
    // the answers both consist of a text and a number, so their types cannot tell them apart: the
    // token itself has to be bound to its list.
    const cases: [string, string, Record<string, string>][] = [
      ['a token of another post', other, { order: 'date', page: tokens.date }],
      ['a token of another order', busy, { order: 'like', page: tokens.date }],
      ['a relevance token as date', busy, { order: 'date', page: tokens.relevance }],
      ['a token of the answers of another comment', otherAnswers, { page: tokens.answers }],
      ['an answers token on comments', busy, { order: 'date', page: tokens.answers }],
      ['a comments token on answers', answers, { page: tokens.date }],
      ['a feed token on comments', busy, { order: 'date', page: tokens.dash }],
    ];
    for (const [label, url, query] of cases) {
      const response = await get(server.app, url, { hwid: HWID, ...query });
      expect(response.statusCode, label).toBe(400);
      expect(response.json()).toEqual({ error: 'invalid page' });
    }
    // The counterpart to the refusals: the same two tokens are accepted at their own address, so
    // it was the place and not the token that was refused.
    expect((await get(server.app, busy, { hwid: HWID, order: 'date', page: tokens.date })).statusCode).toBe(
      200,
    );
    expect((await get(server.app, answers, { hwid: HWID, page: tokens.answers })).statusCode).toBe(200);
  });

  // A date key is a text and a number, while the like order needs a number, a text and a number.
  it('a token of one order is refused by another', async () => {
    const url = `/api/feed/dash/${busyPost()}/comments`;
    const token = (await get(server.app, url, { hwid: HWID, order: 'date' })).json().nextPageToken;
    const response = await get(server.app, url, { hwid: HWID, order: 'like', page: token });
    expect(response.statusCode).toBe(400);
  });

  it('authors: names and pictures left out when missing; old "null" data passed on as it is', async () => {
    // Gathers the comments of all posts, since the kinds of author looked for below may stand
    // under any of them.
    const all: CommentRecord[] = [];
    for (const id of dashIds) {
      const { pages } = await walkPages(
        server.app,
        `/api/feed/dash/${id}/comments`,
        { hwid: HWID },
        comments,
      );
      all.push(...pages.flat());
    }
    expect(all.some((c) => c.user.name === undefined && c.user.surname === undefined)).toBe(true);
    expect(all.some((c) => c.user.profileImg === undefined)).toBe(true);
    // The four letters "null" stored as a name are sent as that text, unlike a missing name, which
    // is left out.
    expect(all.some((c) => c.user.name === 'null')).toBe(true);
    // 43 characters and one "=" are the base64 form of 32 bytes. Every author must have such a
    // uid, also those without a name or picture.
    expect(all.every((c) => /^[A-Za-z0-9+/]{43}=$/.test(c.user.uid))).toBe(true);
    expect(all.every((c) => typeof c.answers === 'number' && typeof c.likes === 'number')).toBe(true);
  });
});

describe('answers', () => {
  // Searches by the exact number of seeded answers, so an answer added to that thread by an
  // earlier test would make it impossible to find. The tests below post their answers elsewhere.
  async function longThread(): Promise<CommentRecord> {
    for (const id of dashIds) {
      const { pages } = await walkPages(
        server.app,
        `/api/feed/dash/${id}/comments`,
        { hwid: HWID },
        comments,
      );
      const found = pages.flat().find((c) => c.answers === SEED_LONG_THREAD_ANSWERS);
      if (found) return found;
    }
    throw new Error('no comment with the long thread');
  }

  it('pages of 20 answers, newest first, then an empty page without token', async () => {
    const comment = await longThread();
    const { pages, tokens } = await walkPages(
      server.app,
      `/api/feed/dash/comments/${comment.id}/answers`,
      { hwid: HWID },
      comments,
    );
    // Two full pages and 5 more. As with comments, the end is an empty page and not the short one.
    expect(pages.map((page) => page.length)).toEqual([ANSWER_PAGE_SIZE, ANSWER_PAGE_SIZE, 5, 0]);
    expect(tokens.at(-1)).toBeUndefined();
    const all = pages.flat();
    expect(new Set(all.map((a) => a.id)).size).toBe(SEED_LONG_THREAD_ANSWERS);
    expect(all.every((a) => a.answers === undefined)).toBe(true);
    const times = all.map((a) => Date.parse(a.time));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('an answer is stored first in the list and raises the comment count; answers to answers are not found', async () => {
    // Another post than the busy one and the one with the long thread, as the answer stored here
    // raises a count for good.
    const postId = dashIds[5] as number;
    const parent = comments(
      (await get(server.app, `/api/feed/dash/${postId}/comments`, { hwid: HWID })).json(),
    )[0];
    if (!parent) throw new Error('seeded post without comments');
    const url = `/api/feed/dash/comments/${parent.id}/answers`;
    // 'Boa!' has 4 characters, one too few. The count checked further down rises by exactly 1, so
    // this refused answer must not have touched it.
    const short = await post(server.app, url, { hwid: HWID, email: EMAIL, comment: 'Boa!' });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ error: 'answer must have 5 to 550 characters' });
    const sent = await post(server.app, url, { hwid: HWID, email: EMAIL, comment: 'Boa resposta!' });
    expect(sent.statusCode).toBe(200);
    const firstAnswer = comments((await get(server.app, url, { hwid: HWID })).json())[0];
    expect(firstAnswer?.comment).toBe('Boa resposta!');
    // The answer to the post is the record as the list sends it: an answer has no answers.
    expect(sent.json()).toEqual(firstAnswer);
    // The form sends no name, so this one must come from the account the device is signed in with.
    expect(firstAnswer?.user).toMatchObject({ name: 'Pessoa', surname: 'Teste' });
    const after = comments(
      (await get(server.app, `/api/feed/dash/${postId}/comments`, { hwid: HWID })).json(),
    );
    // Looked up by id and not taken from the top: an answer adds 2 to the relevance score, so the
    // parent may have changed places.
    expect(after.find((c) => c.id === parent.id)?.answers).toBe((parent.answers ?? 0) + 1);

    // Only a comment without a parent can have answers. An answer's id exists but is treated as
    // unknown here, for reading as for writing.
    const nested = `/api/feed/dash/comments/${firstAnswer?.id}/answers`;
    expect((await get(server.app, nested, { hwid: HWID })).statusCode).toBe(404);
    expect(
      (await post(server.app, nested, { hwid: HWID, email: EMAIL, comment: 'Mais um nível' })).statusCode,
    ).toBe(404);
  });
});

describe('posting comments', () => {
  const url = () => `/api/feed/dash/${dashIds[2]}/comments`;

  // Length is counted in UTF-16 code units, and each of these emoji takes two: 275 of them make
  // 550 and pass, 276 make 552 and fail, two make 4 and fail. Spaces count as well, as the text is
  // not trimmed.
  it.each([
    ['4 characters', 'abcd', 400],
    ['5 spaces', '     ', 200],
    ['5 characters', 'abcde', 200],
    ['550 characters', 'x'.repeat(550), 200],
    ['551 characters', 'x'.repeat(551), 400],
    ['275 emoji (550 code units)', '😀'.repeat(275), 200],
    ['276 emoji (552 code units)', '😀'.repeat(276), 400],
    ['2 emoji (4 code units)', '😀😀', 400],
  ])('%s → %i', async (_label, comment, status) => {
    const response = await post(server.app, url(), { hwid: HWID, email: EMAIL, comment });
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json().error).toMatch(/comment/);
  });

  it('stores the text exactly as typed and shows it first by date', async () => {
    // Line breaks, tags, an entity, quotes and a backslash: each would come back changed if the
    // text were escaped, stripped or normalised on its way in or out.
    const text = 'Linha 1\n\nLinha 2 <b>negrito</b> &amp; "aspas" \\ fim';
    const sent = await post(server.app, url(), { hwid: HWID, email: EMAIL, comment: text });
    // The newest stands first, and of two with the same time the one with the higher id, so this
    // is the comment just sent even if both fall in one millisecond.
    const newest = comments((await get(server.app, url(), { hwid: HWID, order: 'date' })).json())[0];
    expect(newest?.comment).toBe(text);
    expect(newest).toMatchObject({ likes: 0, answers: 0 });
    // The answer to the post is the record as the list sends it.
    expect(sent.json()).toEqual(newest);
  });

  it.each([
    ['a comment given as a JSON list', 'json', { comment: ['texto um', 'texto dois'] }, 'invalid comment'],
    ['a comment field sent twice', 'form', 'comment=texto+um&comment=texto+dois', 'invalid comment'],
    ['no comment field', 'form', '', 'invalid comment'],
    ['a comment with a NUL character', 'form', 'comment=texto+com%00nulo', 'text holds a NUL character'],
    [
      'an e-mail of 321 characters',
      'form',
      `comment=texto+longo&email=${'e'.repeat(309)}%40example.com`,
      'invalid email',
    ],
  ] as const)('%s is refused with 400, on comments and on answers', async (_label, kind, body, error) => {
    // Both paths below belong to the busy post, so one snapshot covers the comment list and the
    // answer count of the comment answered.
    const before = await snapshot();
    for (const path of [
      `/api/feed/dash/${busyPost()}/comments`,
      `/api/feed/dash/comments/${await firstCommentId()}/answers`,
    ]) {
      // The raw request is written out here because a repeated field or a %00 has to stand in the
      // body itself. An empty `body` leaves a form with the device and e-mail alone.
      const response =
        kind === 'json'
          ? await server.app.inject({
              method: 'POST',
              url: path,
              payload: { hwid: HWID, email: EMAIL, ...body },
            })
          : await server.app.inject({
              method: 'POST',
              url: path,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: `hwid=${HWID}&email=${encodeURIComponent(EMAIL)}&${body}`,
            });
      expect(response.statusCode, path).toBe(400);
      expect(response.json()).toEqual({ error });
    }
    expect(await snapshot()).toEqual(before);
  });

  // Device and e-mail must be linked to each other: each half of a valid pair is refused with a
  // wrong or missing other half. The comment sent is a valid one, so the 403 can come only from
  // the sign-in.
  it.each([
    ['no e-mail', { hwid: HWID }],
    ['an e-mail not linked to this device', { hwid: HWID, email: 'outra@example.com' }],
    ['a linked e-mail from another device', { hwid: 'other-device', email: EMAIL }],
  ])('is refused with 403 for %s', async (_label, form) => {
    const response = await post(server.app, url(), { ...form, comment: 'Comentário válido' });
    expect(response.statusCode).toBe(403);
  });

  // The targets are functions because the table is built before the server runs; `await` below
  // takes both the plain and the async ones.
  it.each([
    ['a comment', () => `/api/feed/dash/${busyPost()}/comments`],
    ['an answer', async () => `/api/feed/dash/comments/${await firstCommentId()}/answers`],
    ['a like', async () => `/api/feed/dash/comments/${await firstCommentId()}/like`],
  ])(
    '%s without an account linked on the device is refused with 403 and stores nothing',
    async (_label, target) => {
      const path = await target();
      const before = await snapshot();
      // The first form names an e-mail that does have an account, on a device it is not linked to.
      // The error is the same as for no e-mail at all, so it does not tell whether the account
      // exists.
      for (const form of [{ hwid: 'unlinked-device', email: EMAIL }, { hwid: 'unlinked-device' }]) {
        const response = await post(server.app, path, { ...form, comment: 'Texto de quem não entrou' });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: 'not signed in on this device' });
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  it('to an unknown post is refused with 404 and stores nothing', async () => {
    // Well above the highest seeded id, so it is a well-formed id without a post.
    const unknown = Math.max(...dashIds) + 1000;
    const response = await post(server.app, `/api/feed/dash/${unknown}/comments`, {
      hwid: HWID,
      email: EMAIL,
      comment: 'Comentário perdido',
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'post not found' });
    expect((await get(server.app, `/api/feed/dash/${unknown}/comments`, { hwid: HWID })).statusCode).toBe(
      404,
    );
  });

  it('matches the linked e-mail without regard to case', async () => {
    const response = await post(server.app, url(), {
      hwid: HWID,
      email: EMAIL.toUpperCase(),
      comment: 'Maiúsculas',
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('ids in paths', () => {
  // Number() reads all of these as 5 or 10: only plain digits name a post or a comment.
  const routes: [string, 'GET' | 'POST', (id: string) => string][] = [
    ['comments', 'GET', (id) => `/api/feed/dash/${id}/comments`],
    ['commenting', 'POST', (id) => `/api/feed/dash/${id}/comments`],
    ['answers', 'GET', (id) => `/api/feed/dash/comments/${id}/answers`],
    ['answering', 'POST', (id) => `/api/feed/dash/comments/${id}/answers`],
    ['liking', 'POST', (id) => `/api/feed/dash/comments/${id}/like`],
  ];
  const notFound: Record<string, string> = {
    comments: 'post not found',
    commenting: 'post not found',
    answers: 'comment not found',
    answering: 'comment not found',
    liking: 'comment not found',
  };
  // The POST carries a linked account and a valid comment, so that nothing but the id can be the
  // cause of a refusal.
  const send = (method: 'GET' | 'POST', path: string) =>
    method === 'GET'
      ? get(server.app, path, { hwid: HWID })
      : post(server.app, path, { hwid: HWID, email: EMAIL, comment: 'Tentativa com id' });

  // The last two are plain digits that name no row; they must end in the same 404 as the malformed
  // ones.
  it.each(['0x5', '5.0', '1e1', '+5', ' 5', '5 ', '-5', '0b101', 'Infinity', '999999', '1234567890123456'])(
    '%j is not found on any route',
    async (id) => {
      const before = await snapshot();
      for (const [label, method, path] of routes) {
        // Encoding carries the spaces and the plus sign to the server as part of the id; " 5"
        // travels as "%205".
        const response = await send(method, path(encodeURIComponent(id)));
        expect(response.statusCode, label).toBe(404);
        expect(response.json(), label).toEqual({ error: notFound[label] });
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  it('the plain ids those spell are found', async () => {
    const topLevel = await firstCommentId();
    // Gives the test above its meaning: posts 5 and 10 exist, so a route that read '0x5' or '1e1'
    // as a number would find a post and not answer 404.
    expect(dashIds).toEqual(expect.arrayContaining([5, 10]));
    for (const id of ['5', '10']) {
      expect((await get(server.app, `/api/feed/dash/${id}/comments`, { hwid: HWID })).statusCode).toBe(200);
    }
    expect(
      (await get(server.app, `/api/feed/dash/comments/${topLevel}/answers`, { hwid: HWID })).statusCode,
    ).toBe(200);
  });
});

describe('likes', () => {
  it('one like per account: the count rises once, a repeat gets 403, another account may like too', async () => {
    const postUrl = `/api/feed/dash/${busyPost()}/comments`;
    // The fourth by date. Likes do not change that order and nothing is posted to this post, so
    // index 3 is the same comment when it is read again at the end.
    const target = comments((await get(server.app, postUrl, { hwid: HWID, order: 'date' })).json())[3];
    if (!target) throw new Error('no comment');
    const like = (hwid: string, email: string) =>
      post(server.app, `/api/feed/dash/comments/${target.id}/like`, { hwid, email });

    const first = await like(HWID, EMAIL);
    expect(first.statusCode).toBe(200);
    expect(first.json().likes).toBe(target.likes + 1);
    const repeat = await like(HWID, EMAIL);
    expect(repeat.statusCode).toBe(403);
    expect(repeat.json()).toEqual({ error: 'already liked' });

    await signIn(server.app, 'second-device', 'segunda@example.com');
    // Two more than at the start and not three: the refused repeat had raised the count within its
    // transaction, and the raise was undone with it.
    expect((await like('second-device', 'segunda@example.com')).json().likes).toBe(target.likes + 2);
    // A second device of the same account is still the same account.
    await signIn(server.app, 'third-device', EMAIL);
    expect((await like('third-device', EMAIL)).statusCode).toBe(403);

    // Read from the list and not from a like's response, so the stored count is checked. The
    // refused like of the third device has left it at +2.
    const reread = comments((await get(server.app, postUrl, { hwid: HWID, order: 'date' })).json())[3];
    expect(reread?.likes).toBe(target.likes + 2);
  });

  it('answers can be liked through the same path', async () => {
    const thread = comments(
      (await get(server.app, `/api/feed/dash/${busyPost()}/comments`, { hwid: HWID })).json(),
    );
    const withAnswers = thread.find((c) => (c.answers ?? 0) > 0);
    if (!withAnswers) throw new Error('no comment with answers on the busy post');
    // A like looks for the comment by id alone, whether it has a parent or not, so answers need no
    // path of their own.
    const answer = comments(
      (await get(server.app, `/api/feed/dash/comments/${withAnswers.id}/answers`, { hwid: HWID })).json(),
    )[0];
    const response = await post(server.app, `/api/feed/dash/comments/${answer?.id}/like`, {
      hwid: HWID,
      email: EMAIL,
    });
    expect(response.json().likes).toBe((answer?.likes ?? 0) + 1);
  });

  it.each([
    ['an unknown id', '987654', { hwid: HWID, email: EMAIL }, 404],
    ['an id that is no number', 'abc', { hwid: HWID, email: EMAIL }, 404],
    ['an unlinked e-mail', '1', { hwid: HWID, email: 'ninguem@example.com' }, 403],
    ['an e-mail of 321 characters', '1', { hwid: HWID, email: `${'e'.repeat(309)}@example.com` }, 400],
  ])('%s → %i', async (_label, id, form, status) => {
    expect((await post(server.app, `/api/feed/dash/comments/${id}/like`, form)).statusCode).toBe(status);
  });
});

describe('SQL-shaped and oversized input', () => {
  // Quotes that would end an SQL string, and the wildcards and escape character of LIKE. Each is
  // longer than 5 characters, so the comments pass the length check and reach the database.
  const nasty = [
    "'); DROP TABLE comments; --",
    "x' OR '1'='1",
    'Robert"); DELETE FROM accounts WHERE ("1"="1',
    '%_\\ LIKE *',
  ];

  it.each(nasty)('a comment %j is stored and read back as text', async (text) => {
    const url = `/api/feed/dash/${dashIds[4]}/comments`;
    expect((await post(server.app, url, { hwid: HWID, email: EMAIL, comment: text })).statusCode).toBe(200);
    const newest = comments((await get(server.app, url, { hwid: HWID, order: 'date' })).json())[0];
    expect(newest?.comment).toBe(text);
    // A sign that the tables are still whole: a statement run from the text would have taken these
    // rows with it.
    expect(await commentCount(busyPost())).toBeGreaterThanOrEqual(SEED_BUSY_POST_COMMENTS);
  });

  it.each(nasty)('an SQL-shaped hwid, e-mail and channel search are plain values (%j)', async (text) => {
    // The device id matches no stored settings, so the defaults must come back, as the texts
    // 'true' and 'false'. A quote taken as SQL could match another device's row or fail.
    expect((await get(server.app, '/api/config', { hwid: text })).json()).toEqual({
      notifyChat: 'false',
      notifyFeed: 'true',
      notifyInstagram: 'true',
    });
    expect((await get(server.app, '/api/chat', { hwid: HWID, email: text })).statusCode).toBe(404);
    expect((await post(server.app, '/api/youtube/channels', { hwid: HWID, q: text })).statusCode).toBe(404);
  });

  it('oversized fields are refused with 400 and a short message', async () => {
    // The requests start as the list is built and are awaited together below. Each has one field
    // over its limit: the comment, the device id and the chat text.
    const cases = [
      post(server.app, `/api/feed/dash/${busyPost()}/comments`, {
        hwid: HWID,
        email: EMAIL,
        comment: 'x'.repeat(100000),
      }),
      get(server.app, '/api/config', { hwid: 'h'.repeat(201) }),
      post(server.app, '/api/chat', { hwid: HWID, email: EMAIL, text: 'x'.repeat(801) }),
    ];
    for (const response of await Promise.all(cases)) {
      expect(response.statusCode).toBe(400);
      expect(Object.keys(response.json())).toEqual(['error']);
      // The body must hold no SQL, no engine name and no stack line of the form "at name (", so an
      // error from deeper down cannot have been passed on as it was.
      expect(response.body).not.toMatch(/SELECT|INSERT|sqlite|at \w+ \(/i);
    }
  });
});

// Several instances behind a balancer share one PostgreSQL; SQLite is one process's file.
describe.runIf(TEST_ENGINE === 'postgres')('two servers on one database', () => {
  it('likes and answers through both at once all count, once per account, as either server reads them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-two-servers-'));
    const config = testConfig(dir);
    const options = await testBuildOptions();
    const one = await buildServer(config, options);
    // The second server joins the database the first has already set up, so it must not seed it
    // again.
    const two = await buildServer(config, { ...options, seed: false });
    try {
      const servers: [FastifyInstance, FastifyInstance] = [one, two];
      // Even indexes reach the first server, odd ones the second; `through(i + 1)` is therefore
      // always the other one.
      const through = (i: number) => servers[i % 2] as FastifyInstance;
      const people = Array.from({ length: 12 }, (_, i) => ({
        hwid: `fan-${i}`,
        email: `fan${i}@example.com`,
      }));
      for (const [i, person] of people.entries()) await signIn(through(i), person.hwid, person.email);
      // The 'reader' device is never signed in, which is enough for reading.
      const postId = (await get(one, '/api/feed/dash', { hwid: 'reader' })).json().feed[0].id as number;
      const listUrl = `/api/feed/dash/${postId}/comments`;
      const first = async (app: FastifyInstance) =>
        comments((await get(app, listUrl, { hwid: 'reader', order: 'date' })).json())[0] as CommentRecord;
      const target = await first(one);
      const likeUrl = `/api/feed/dash/comments/${target.id}/like`;

      const liked = await Promise.all(people.map((person, i) => post(through(i), likeUrl, person)));
      expect(liked.map((response) => response.statusCode)).toEqual(people.map(() => 200));
      const counts = liked.map((response) => response.json().likes as number).sort((a, b) => a - b);
      // Twelve likes on a comment that had L must return L + 1 to L + 12, each once. Two equal
      // numbers would mean both servers had counted from the same old value.
      expect(counts).toEqual(people.map((_, i) => target.likes + i + 1));
      // Each account again, through the other server: a repeat, whichever instance it reaches.
      const repeats = await Promise.all(people.map((person, i) => post(through(i + 1), likeUrl, person)));
      expect(repeats.map((response) => [response.statusCode, response.json()])).toEqual(
        people.map(() => [403, { error: 'already liked' }]),
      );

      const answerUrl = `/api/feed/dash/comments/${target.id}/answers`;
      const answered = await Promise.all(
        people.map((person, i) =>
          post(through(i), answerUrl, { ...person, comment: `Resposta ${i} a dois` }),
        ),
      );
      expect(answered.map((response) => response.statusCode)).toEqual(people.map(() => 200));
      for (const app of servers) {
        // Only answers were added, so the target is still the newest top-level comment for both
        // servers. The repeats must have left the likes at +12.
        expect(await first(app)).toMatchObject({
          id: target.id,
          likes: target.likes + 12,
          answers: (target.answers ?? 0) + 12,
        });
        const { pages } = await walkPages(app, answerUrl, { hwid: 'reader' }, comments);
        // The counter above and the number of answers really listed are checked apart, as either
        // could be wrong alone.
        expect(pages.flat()).toHaveLength((target.answers ?? 0) + 12);
      }
    } finally {
      // Runs after a failed check as well. Both servers are closed before their shared directory
      // is deleted.
      await one.close();
      await two.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
