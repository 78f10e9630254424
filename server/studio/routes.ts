// The creator's studio: its page under /studio/ and its API under /studio/api. Only signing in is
// open; every other route needs the session, and every write its CSRF token.
import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHAT_MAX } from '../chat.ts';
import { createAnswerWriter } from '../commentWrites.ts';
import {
  answers,
  BOOLEAN,
  type Context,
  ERROR_ANSWER,
  fields,
  INTEGER,
  list,
  OK_ANSWER,
  STRING,
  shape,
  text,
} from '../context.ts';
import { createCreatorActions, FEED_TOPIC, INSTAGRAM_TOPIC } from '../creatorActions.ts';
import { checkLength, decodePageToken, encodePageToken, firstWords, HttpError } from '../http.ts';
import { isOurPicture } from '../media.ts';
import { INSTAGRAM_ANSWER, POST_ANSWER, VIDEO_ANSWER } from '../routes/feeds.ts';
import { PHOTO_MAX_BYTES, processPhoto, uploadIdOf, uploadPath } from './photos.ts';
import { endSession, isCreatorKey, SESSION_HOURS, sessionCheck, startSession } from './session.ts';
import { createStudioStore, type PageKey, type StudioCommentRow } from './store.ts';

/**
 * Rows sent on one inbox page. The handler asks the store for INBOX_PAGE + 1 rows, and the extra
 * row tells paged() that another page follows. The message and comment lists work the same way
 * with their own sizes.
 */
export const INBOX_PAGE = 30;
export const MESSAGE_PAGE = 30;
export const COMMENT_PAGE = 30;
/**
 * Length of the daily window in /numbers, with today counted: 30 means today and the 29 days
 * before it.
 */
export const DAYS = 30;
const COMMENT_MAX = 550;

const HTTP_URL = { type: 'string', maxLength: 2048, pattern: '^https?://' } as const;
/**
 * Checks the shape of a path, not that the picture exists. An upload path of the right form, such
 * as uploadPath() builds, still has to pass uploadedOnly, which looks for its row.
 */
const PICTURE_PATH = {
  type: 'string',
  pattern: '^/media/(cover\\.png|[a-z]+/[0-9]{1,3}\\.png|uploads/[0-9a-f]{32}\\.jpg)$',
} as const;
/**
 * The id stays a string here and numericId() turns it into a number, so that an id such as "abc"
 * is answered with 404 like an absent row. An id of 16 to 20 digits passes this schema and is
 * refused there too.
 */
const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 20 } } };
const PAGE_QUERY = fields({ page: text(500) });
/**
 * Describes the refusals alone, because a successful answer is the picture's raw bytes and has no
 * JSON shape to declare.
 */
const REFUSALS = { '4xx': ERROR_ANSWER, '5xx': ERROR_ANSWER } as const;

/**
 * Fifteen digits at most keep the number exact: 999999999999999 is below Number.MAX_SAFE_INTEGER,
 * while longer strings could round to a neighbouring id. Signs, spaces, fractions and an empty
 * string fail the pattern, and `what` names the thing in the 404 message.
 */
function numericId(value: string, what: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, `${what} not found`);
  return Number(value);
}

/**
 * One page of a list read one row beyond its size: the rows to send, and the token of the next
 * page (the sort key of the last row sent) when there is more.
 */
function paged<T>(
  rows: T[],
  size: number,
  kind: string,
  key: (row: T) => [string, number],
): { page: T[]; next: { nextPageToken?: string } } {
  // With a size of 30 and 31 rows read, the first 30 are sent and the token carries the key of the
  // 30th; the 31st is dropped here. With exactly 30 rows there is no token, and an empty list has
  // no last row to make one from.
  const page = rows.slice(0, size);
  const last = page.at(-1);
  return {
    page,
    next: rows.length > size && last ? { nextPageToken: encodePageToken(kind, key(last)) } : {},
  };
}

/**
 * The sort key a page token of `kind` carries: a time and an id. A forged key that no row can have
 * (a fraction, a NUL) is refused here, as both engines would not take it alike.
 */
function after(page: string | undefined, kind: string): PageKey | undefined {
  // The kind has to be the one paged() was given for the same list ('inbox', 'messages' or
  // 'latest'), since a key of one list means nothing in another. An undefined key is passed on to
  // the store as a read without a starting point.
  const key = decodePageToken(page, kind, ['string', 'number']) as PageKey | undefined;
  if (key && (!Number.isSafeInteger(key[1]) || key[0].includes('\u0000'))) {
    throw new HttpError(400, 'invalid page');
  }
  return key;
}

/**
 * The trim removes the stray space when one part is empty: "Ana" and "" give "Ana", and two empty
 * parts give an empty string.
 */
function personName(given: string, family: string): string {
  return `${given} ${family}`.trim();
}

/** The page's own policy: its own scripts only (no inline or eval), Google's sign-in script when it is on. */
export function studioPolicy(googleSignIn: boolean): string {
  // The leading space lets the source be appended straight after 'self'. The frame-src entry below
  // is switched as a whole instead, because 'none' is valid in a policy only when it stands alone.
  const google = googleSignIn ? ' https://accounts.google.com/gsi/client' : '';
  return [
    "default-src 'self'",
    `script-src 'self'${google}`,
    // The framework writes its colour sheet and some element styles at run time.
    `style-src 'self' 'unsafe-inline'${googleSignIn ? ' https://accounts.google.com/gsi/style' : ''}`,
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    `connect-src 'self'${googleSignIn ? ' https://accounts.google.com/gsi/' : ''}`,
    `frame-src ${googleSignIn ? 'https://accounts.google.com/gsi/' : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Routes are registered in three layers: uploaded photos and the static page without a session,
 * then the /studio/api scope with cookies and no-store, and inside it a scope behind sessionCheck.
 * Fastify keeps a scope's hooks to itself and its children, so the session check doesn't reach
 * /signin or the POST that creates a session. protectedRoutes is a hoisted function, so it can be
 * called above its declaration.
 */
export async function studioRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const store = createStudioStore(ctx.store);
  const addAnswer = createAnswerWriter(ctx.store);
  // The actions take a picture path on its looks alone: whether an upload's row exists is a read
  // of the database, done before a path is handed to them.
  const actions = createCreatorActions(ctx, (path) => uploadIdOf(path) !== undefined || isOurPicture(path));
  // Lets an absent path and a drawn picture's path through, and asks the database about uploads
  // alone. It has to be awaited before the path goes to an action, as the predicate given to the
  // actions is synchronous and cannot do this read.
  const uploadedOnly = async (path: string | undefined) => {
    const upload = path ? uploadIdOf(path) : undefined;
    if (upload && !(await store.hasUpload(upload))) throw new HttpError(400, 'unknown picture');
  };
  // Google's verifier wins over the development signer when both are set. With neither, this is
  // undefined, and a sign-in that sends just an idToken ends in the 400 below.
  const verifier = ctx.google ?? ctx.devSigner;
  const subscribers = async (topic: string) => (await ctx.push.topicTokens(topic)).length;

  // Uploaded photos are served beside the drawn pictures, the same way.
  app.get<{ Params: { file: string } }>(
    '/media/uploads/:file',
    { schema: { params: fields({ file: text(60) }), response: REFUSALS } },
    async (request, reply) => {
      // The schema limits the length of the name; this pattern decides what counts as an upload. A
      // name that doesn't match skips the query and gets the same 404 as an id without a row.
      const id = /^([0-9a-f]{32})\.jpg$/.exec(request.params.file)?.[1];
      const row = id ? await store.upload(id) : undefined;
      if (!row) throw new HttpError(404, 'not found');
      // A browser may keep the picture for a day (86400 seconds). That fits because /photos makes
      // a fresh random id for each upload, so a new picture gets a new path. The nosniff header
      // makes the browser keep to the stored type.
      return reply
        .type(row.type)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(row.data);
    },
  );

  // Without a built page in studioDir the API below is still registered, so the server can run
  // with the API alone.
  if (ctx.config.studioDir && existsSync(ctx.config.studioDir)) {
    // Built once at registration and shared by the page's files, so it follows the Google setting
    // as it was at start-up.
    const policy = studioPolicy(Boolean(ctx.config.googleClientId));
    // The static files live under the prefix '/studio/', and relative links in the page resolve
    // against that slash, so the bare path is sent there.
    app.get('/studio', (_request, reply) => reply.redirect('/studio/'));
    // decorateReply is off because the plugin's reply.sendFile can be added just once to a Fastify
    // instance, and a second registration that tried would fail. Nothing here calls it.
    await app.register(fastifyStatic, {
      root: ctx.config.studioDir,
      prefix: '/studio/',
      decorateReply: false,
      index: 'index.html',
      // Runs for files this plugin serves, so the policy goes out with the page and its assets and
      // not with the API's answers.
      setHeaders: (res) => {
        res.header('content-security-policy', policy);
        res.header('x-content-type-options', 'nosniff');
        res.header('referrer-policy', 'same-origin');
      },
    });
  }

  await app.register(
    async (api) => {
      // Registered in the outer scope because both layers need it: the sign-in sets the session
      // cookie, and the nested scope reads it in sessionCheck and clears it at sign-out.
      await api.register(cookie);
      // Added in the outer scope, so the protected routes inherit it. Their answers carry CSRF
      // tokens, e-mail addresses and private chats, which no cache should keep.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      // Open: what the sign-in offers, and signing in.
      api.get(
        '/signin',
        {
          schema: {
            response: answers(shape({ googleClientId: STRING, devEmail: STRING }, ['googleClientId'])),
          },
        },
        () => ({
          googleClientId: ctx.config.googleClientId ?? '',
          ...(ctx.devSigner ? { devEmail: ctx.config.studioEmail } : {}),
        }),
      );

      const SESSION_ANSWER = shape({ who: STRING, csrf: STRING, hours: INTEGER });
      // Takes one of three proofs, tried in the order dev, key, idToken, and the first one present
      // decides. A body with a wrong key and a good idToken is therefore refused with 403; there
      // is no fall-through to the next proof.
      api.post<{ Body: { idToken?: string; key?: string; dev?: string } }>(
        '/session',
        {
          schema: {
            body: fields({ idToken: text(8192), key: text(512), dev: { const: '1' } }),
            response: answers(SESSION_ANSWER),
          },
        },
        async (request, reply) => {
          // Only the page's own script signs in: a form of another site cannot send JSON.
          if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
            throw new HttpError(415, 'sign-in is JSON');
          }
          const { idToken, key, dev } = request.body;
          let who: string;
          // The development sign-in, as the app's: only while no Google client id is set, and on
          // loopback unless ALLOW_DEV_SIGNIN says otherwise (the server refuses to start then).
          if (dev && ctx.devSigner) {
            who = ctx.config.studioEmail;
          } else if (dev) {
            throw new HttpError(403, 'development sign-in is off');
          } else if (key) {
            if (!isCreatorKey(key, ctx.config.creatorKey)) throw new HttpError(403, 'wrong creator key');
            // A label for the session, not a role: the routes here return it to the page and don't
            // use it to decide what a session may do.
            who = 'operador';
          } else if (idToken && verifier) {
            // The expected address is handed to the verifier, and an empty result is refused. The
            // session then bears the configured address, not text taken from the token.
            const identity = await verifier.verify(idToken, ctx.config.studioEmail);
            if (!identity) throw new HttpError(403, 'not the creator account');
            who = ctx.config.studioEmail;
          } else {
            throw new HttpError(400, 'idToken or key required');
          }
          // The session id leaves through the cookie that startSession sets on the reply, while
          // the CSRF token goes in the body, where the page's script can read it and send it back
          // as a header.
          const session = await startSession(store, reply, who);
          return { who, csrf: session.csrf, hours: SESSION_HOURS };
        },
      );

      // A scope of its own, so that the session hook and the multipart parser apply to the
      // protected routes and leave the sign-in alone. A new route that needs the session belongs
      // in protectedRoutes; added one level up, it would be open.
      await api.register(async (studio) => {
        // onRequest runs before the body is parsed, so a request without a live session, or a
        // write without its token, is refused before a photo of up to 10 MB is read.
        studio.addHook('onRequest', sessionCheck(store));
        // One file and no other form fields: a photo upload carries nothing else, and the size
        // limit bounds what toBuffer() holds in memory.
        await studio.register(multipart, { limits: { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 0 } });
        protectedRoutes(studio);
      });
    },
    { prefix: '/studio/api' },
  );

  function protectedRoutes(studio: FastifyInstance): void {
    studio.get(
      '/session',
      { schema: { response: answers(shape({ who: STRING, csrf: STRING })) } },
      (request) => {
        // sessionCheck has already set this; the test narrows the optional type. Returning the
        // token lets a reloaded page, which still has its cookie but not its script's memory, go
        // on making writes.
        const session = request.studioSession;
        if (!session) throw new HttpError(401, 'studio session required');
        return { who: session.who, csrf: session.csrf };
      },
    );

    studio.delete(
      '/session',
      { schema: { response: answers(OK_ANSWER) } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        // DELETE counts as a write, so signing out needs the CSRF token as well. The stored
        // session goes first and the cookie after it, so a copy of the cookie stops working too.
        await endSession(store, request, reply);
        return { ok: true };
      },
    );

    studio.post(
      '/photos',
      { schema: { response: answers(shape({ img: STRING, width: INTEGER, height: INTEGER })) } },
      async (request) => {
        if (!request.isMultipart()) throw new HttpError(415, 'a photo upload is multipart/form-data');
        const file = await request.file();
        if (!file) throw new HttpError(400, 'photo required');
        // toBuffer() rejects when the file went over the size limit, so a picture cut short
        // doesn't reach processPhoto.
        const input = await file.toBuffer();
        const photo = await processPhoto(input);
        // The type is fixed because processPhoto re-encodes PNG and WebP as JPEG too. The row is
        // written before the path is returned, so a post that uses the path straight away passes
        // uploadedOnly.
        await store.addUpload(photo.id, 'image/jpeg', photo.data, photo.width, photo.height);
        return { img: uploadPath(photo.id), width: photo.width, height: photo.height };
      },
    );

    studio.post<{ Body: { title?: string; msg: string; img?: string; url?: string } }>(
      '/posts',
      {
        schema: {
          body: fields({ title: text(200), msg: text(5000), img: PICTURE_PATH, url: HTTP_URL }, ['msg']),
          response: answers(shape({ post: POST_ANSWER, delivered: INTEGER, devices: INTEGER })),
        },
      },
      async (request) => {
        // The schema measures the raw text, so three spaces would pass as a message; measured
        // after trimming they have length 0. The trimmed copy serves this check alone, and the
        // action receives the body as it was sent.
        checkLength(request.body.msg.trim(), 1, 5000, 'msg');
        await uploadedOnly(request.body.img);
        return {
          ...(await actions.post(request.body, ctx.pictures(request))),
          devices: await subscribers(FEED_TOPIC),
        };
      },
    );

    studio.post<{ Body: { title: string; description?: string } }>(
      '/videos',
      {
        schema: {
          body: fields({ title: { type: 'string', minLength: 1, maxLength: 200 }, description: text(5000) }, [
            'title',
          ]),
          response: answers(
            shape({ video: VIDEO_ANSWER, channelId: STRING, delivered: INTEGER, devices: INTEGER }),
          ),
        },
      },
      async (request) => {
        const result = await actions.video(request.body, ctx.pictures(request));
        // The channel id doubles as its push topic. Subscribers are counted after the action has
        // run, so a device that joins or leaves meanwhile can make devices and delivered differ.
        return { ...result, devices: await subscribers(result.channelId) };
      },
    );

    studio.post<{ Body: { caption: string } }>(
      '/instagram',
      {
        schema: {
          body: fields({ caption: { type: 'string', minLength: 1, maxLength: 2200 } }, ['caption']),
          response: answers(shape({ post: INSTAGRAM_ANSWER, delivered: INTEGER, devices: INTEGER })),
        },
      },
      async (request) => ({
        ...(await actions.instagram(request.body, ctx.pictures(request))),
        devices: await subscribers(INSTAGRAM_TOPIC),
      }),
    );

    const CONVERSATION = shape(
      {
        id: INTEGER,
        name: STRING,
        picture: STRING,
        email: STRING,
        lastText: STRING,
        lastTime: STRING,
        lastFromCreator: BOOLEAN,
        unread: BOOLEAN,
      },
      ['id', 'name', 'picture', 'email', 'lastText', 'lastTime', 'lastFromCreator', 'unread'],
    );
    studio.get<{ Querystring: { page?: string } }>(
      '/chats',
      {
        schema: {
          querystring: PAGE_QUERY,
          response: answers(
            shape({ conversations: list(CONVERSATION), unread: INTEGER, nextPageToken: STRING }, [
              'conversations',
              'unread',
            ]),
          ),
        },
      },
      async (request) => {
        const rows = await store.conversations(after(request.query.page, 'inbox'), INBOX_PAGE + 1);
        // The key has to follow the order in which the store sorts and continues the list. The id
        // beside the time tells apart two conversations whose last message has the same time.
        const { page, next } = paged(rows, INBOX_PAGE, 'inbox', (row) => [row.last_time, row.account_id]);
        const picture = ctx.pictures(request);
        // A chat is unread when the follower has written and the creator has not read since: a
        // last_follower of 10:05 with a read_at of 10:00 is unread, equal times count as read, and
        // a null read_at means never read. A chat in which just the creator wrote has a null
        // last_follower and is not unread. The outer unread count comes from the store, not from
        // this page's rows.
        return {
          conversations: page.map((row) => ({
            id: row.account_id,
            name: personName(row.given_name, row.family_name),
            picture: row.photo ? picture(row.photo) : '',
            email: row.email,
            lastText: row.last_text,
            lastTime: row.last_time,
            lastFromCreator: row.last_from_creator === 1,
            unread: row.last_follower !== null && (row.read_at === null || row.last_follower > row.read_at),
          })),
          unread: await store.unreadConversations(),
          ...next,
        };
      },
    );

    const MESSAGE = shape({ id: INTEGER, text: STRING, time: STRING, fromCreator: BOOLEAN });
    studio.get<{ Params: { id: string }; Querystring: { page?: string } }>(
      '/chats/:id',
      {
        schema: {
          params: ID_PARAMS,
          querystring: PAGE_QUERY,
          response: answers(shape({ messages: list(MESSAGE), nextPageToken: STRING }, ['messages'])),
        },
      },
      async (request) => {
        const accountId = numericId(request.params.id, 'chat');
        const rows = await store.messages(accountId, after(request.query.page, 'messages'), MESSAGE_PAGE + 1);
        const { page, next } = paged(rows, MESSAGE_PAGE, 'messages', (row) => [row.time, row.id]);
        return {
          messages: page.map((row) => ({
            id: row.id,
            text: row.text,
            time: row.time,
            fromCreator: row.from_creator === 1,
          })),
          ...next,
        };
      },
    );

    studio.post<{ Params: { id: string } }>(
      '/chats/:id/read',
      { schema: { params: ID_PARAMS, response: answers(OK_ANSWER) } },
      async (request) => {
        // A false result means there was nothing to mark for this id, which the page sees as an
        // unknown chat.
        if (!(await store.markRead(numericId(request.params.id, 'chat')))) {
          throw new HttpError(404, 'chat not found');
        }
        return { ok: true };
      },
    );

    studio.post<{ Params: { id: string }; Body: { text: string } }>(
      '/chats/:id',
      {
        schema: {
          params: ID_PARAMS,
          body: fields({ text: text(CHAT_MAX) }, ['text']),
          response: answers(
            shape({ message: shape({ time: STRING, text: STRING }), devices: INTEGER, delivered: INTEGER }),
          ),
        },
      },
      async (request) => {
        const accountId = numericId(request.params.id, 'chat');
        const account = await ctx.accounts.accountById(accountId);
        if (!account) throw new HttpError(404, 'chat not found');
        checkLength(request.body.text.trim(), 1, CHAT_MAX, 'text');
        const result = await actions.chat(account, request.body.text, ctx.pictures(request));
        // Answering a chat also marks it read. This comes after the send, so a failed send leaves
        // the unread mark in place. The result can be ignored because the account was found above.
        await store.markRead(accountId);
        return result;
      },
    );

    const COMMENT = shape(
      {
        id: INTEGER,
        postId: INTEGER,
        parentId: INTEGER,
        text: STRING,
        time: STRING,
        likes: INTEGER,
        answers: INTEGER,
        author: shape({ name: STRING, picture: STRING, creator: BOOLEAN }),
        post: shape({ title: STRING, text: STRING }),
      },
      ['id', 'postId', 'text', 'time', 'likes', 'answers', 'author', 'post'],
    );
    // A top-level comment leaves parentId out instead of sending null, which matches the schema,
    // where it is an optional integer. The post is cut to an 80-character-limit excerpt by
    // firstWords, enough to recognise it in the list.
    const commentRecord = (row: StudioCommentRow, picture: (path: string) => string) => ({
      id: row.id,
      postId: row.post_id,
      ...(row.parent_id !== null ? { parentId: row.parent_id } : {}),
      text: row.text,
      time: row.time,
      likes: row.likes,
      answers: row.answers,
      author: {
        name: personName(row.given_name, row.family_name),
        picture: row.photo ? picture(row.photo) : '',
        creator: row.is_creator === 1,
      },
      post: { title: row.post_title, text: firstWords(row.post_msg, 80) },
    });

    studio.get<{ Querystring: { page?: string } }>(
      '/comments',
      {
        schema: {
          querystring: PAGE_QUERY,
          response: answers(shape({ comments: list(COMMENT), nextPageToken: STRING }, ['comments'])),
        },
      },
      async (request) => {
        const rows = await store.comments(after(request.query.page, 'latest'), COMMENT_PAGE + 1);
        const { page, next } = paged(rows, COMMENT_PAGE, 'latest', (row) => [row.time, row.id]);
        const picture = ctx.pictures(request);
        return {
          comments: page.map((row) => commentRecord(row, picture)),
          ...next,
        };
      },
    );

    studio.post<{ Params: { id: string }; Body: { text: string } }>(
      '/comments/:id/answers',
      {
        schema: {
          params: ID_PARAMS,
          body: fields({ text: text(COMMENT_MAX) }, ['text']),
          response: answers(shape({ id: INTEGER, parentId: INTEGER })),
        },
      },
      async (request) => {
        const comment = await store.comment(numericId(request.params.id, 'comment'));
        if (!comment) throw new HttpError(404, 'comment not found');
        checkLength(request.body.text.trim(), 1, COMMENT_MAX, 'text');
        const creator = await store.creatorAccountId();
        if (creator === undefined) throw new HttpError(409, 'no creator account');
        // Answers are one level deep: answering an answer answers its comment.
        const parentId = comment.parent_id ?? comment.id;
        // The parentId returned can differ from the id in the path: answering comment 12, itself
        // an answer to 7, stores the new answer under 7 and returns 7, so the page knows where to
        // place it.
        const id = await addAnswer(comment.post_id, parentId, creator, request.body.text);
        return { id, parentId };
      },
    );

    // Removing from the latest comments is the moderation's removal too, recorded as the command's.
    studio.delete<{ Params: { id: string } }>(
      '/comments/:id',
      { schema: { params: ID_PARAMS, response: answers(OK_ANSWER) } },
      async (request) => {
        await ctx.moderation.remove(numericId(request.params.id, 'comment'), '');
        return { ok: true };
      },
    );

    // The reports queue acts through the moderation the creator command uses, recorded the same way.
    const AUTHOR = shape({ uid: STRING, name: STRING, picture: STRING, suspended: BOOLEAN });
    const REPORT = shape(
      {
        commentId: INTEGER,
        parentId: INTEGER,
        postId: INTEGER,
        text: STRING,
        time: STRING,
        held: BOOLEAN,
        reports: INTEGER,
        reasons: list(STRING),
        lastReport: STRING,
        author: AUTHOR,
        post: shape({ title: STRING, text: STRING }),
      },
      ['commentId', 'postId', 'text', 'time', 'held', 'reports', 'reasons', 'lastReport', 'author', 'post'],
    );
    studio.get(
      '/reports',
      { schema: { response: answers(shape({ reports: list(REPORT) })) } },
      async (request) => {
        const picture = ctx.pictures(request);
        const queue = await ctx.moderation.openReports();
        // Promise.all keeps the order of the queue, so rows[n] belongs to queue[n] below. Each
        // open report costs one read of the store, all started together.
        const rows = await Promise.all(queue.map((open) => store.reportedComment(open.commentId)));
        // flatMap lets a report vanish from the list when its comment has no row any more, by
        // returning an empty array for it; the index n stays that of the queue, so the others keep
        // their own rows.
        const reports = queue.flatMap((open, n) => {
          const row = rows[n];
          if (!row) return [];
          return [
            {
              commentId: open.commentId,
              ...(open.parentId !== null ? { parentId: open.parentId } : {}),
              postId: open.postId,
              text: open.text,
              time: row.time,
              held: open.held,
              reports: open.reports,
              reasons: open.reasons,
              lastReport: open.lastReport,
              author: {
                uid: open.authorUid,
                name: personName(row.given_name ?? '', row.family_name ?? ''),
                picture: row.photo ? picture(row.photo) : '',
                suspended: row.suspended === 1,
              },
              post: { title: row.post_title, text: firstWords(row.post_msg, 80) },
            },
          ];
        });
        return { reports };
      },
    );

    const DETAIL = fields({ detail: text(500) });
    // The functions are taken off ctx.moderation and called bare, so they must not depend on
    // `this`. The same holds for suspend and restore below.
    for (const [path, act] of [
      ['remove', ctx.moderation.remove],
      ['keep', ctx.moderation.keep],
    ] as const) {
      studio.post<{ Params: { id: string }; Body: { detail?: string } | undefined }>(
        `/reports/:id/${path}`,
        { schema: { params: ID_PARAMS, body: DETAIL, response: answers(OK_ANSWER) } },
        async (request) => {
          // The body may be absent altogether, hence the optional access; a missing detail is
          // passed on as an empty string.
          await act(numericId(request.params.id, 'comment'), request.body?.detail ?? '');
          return { ok: true };
        },
      );
    }
    // These act on an account's uid, a string such as the reports queue sends as author.uid, so
    // numericId has no part here.
    for (const [path, act] of [
      ['suspend', ctx.moderation.suspend],
      ['restore', ctx.moderation.restore],
    ] as const) {
      studio.post<{ Body: { uid: string; detail?: string } }>(
        `/accounts/${path}`,
        {
          schema: {
            body: fields({ uid: { type: 'string', minLength: 1, maxLength: 100 }, detail: text(500) }, [
              'uid',
            ]),
            response: answers(OK_ANSWER),
          },
        },
        async (request) => {
          await act(request.body.uid, request.body.detail ?? '');
          return { ok: true };
        },
      );
    }

    // Lists the topics the studio can notify, shared by /notify and /numbers so that both agree.
    // Feed and Instagram are there even with no subscribers, and so is the main channel if the
    // store has it; another channel appears once it has at least one. Topics missing from the
    // counts get 0.
    const topicsOf = async () => {
      const counts = new Map((await store.topicCounts()).map((row) => [row.topic, row.n]));
      const main = await ctx.mainChannel();
      const all = [
        { topic: FEED_TOPIC, name: 'Feed', type: 'feed' },
        { topic: INSTAGRAM_TOPIC, name: 'Instagram', type: 'instagram' },
        ...(await store.channels())
          .filter((channel) => channel.id === main.id || (counts.get(channel.id) ?? 0) > 0)
          .map((channel) => ({ topic: channel.id, name: channel.title, type: 'youtube' })),
      ];
      return all.map((entry) => ({ ...entry, subscribers: counts.get(entry.topic) ?? 0 }));
    };

    studio.post<{ Body: { topic: string; title: string; message: string; url?: string } }>(
      '/notify',
      {
        schema: {
          body: fields(
            {
              topic: { type: 'string', minLength: 1, maxLength: 100 },
              title: { type: 'string', minLength: 1, maxLength: 100 },
              message: { type: 'string', minLength: 1, maxLength: 240 },
              url: HTTP_URL,
            },
            ['topic', 'title', 'message'],
          ),
          response: answers(shape({ devices: INTEGER, delivered: INTEGER })),
        },
      },
      async (request) => {
        const { topic, title, message, url = '' } = request.body;
        // Looking the topic up in the same list also supplies its type for the notification. A
        // channel other than the main one that has no subscribers is not in the list, so it gets
        // the 404 as well.
        const entry = (await topicsOf()).find((candidate) => candidate.topic === topic);
        if (!entry) throw new HttpError(404, 'unknown topic');
        const sends = await ctx.notifier.toTopic(topic, { title, message, type: entry.type, url });
        return { devices: entry.subscribers, delivered: sends.standIn };
      },
    );

    const TOPIC = shape({ topic: STRING, name: STRING, type: STRING, subscribers: INTEGER });
    const DAY = shape({ day: STRING, comments: INTEGER, chats: INTEGER });
    studio.get(
      '/numbers',
      {
        schema: {
          response: answers(
            shape({
              devices: INTEGER,
              signedIn: INTEGER,
              unreadChats: INTEGER,
              topics: list(TOPIC),
              days: list(DAY),
            }),
          ),
        },
      },
      async () => {
        const today = new Date();
        today.setUTCHours(0, 0, 0, 0);
        // Midnight UTC today minus 29 days: on 30 June the window starts on 1 June at 00:00.
        // Working in UTC makes each day exactly 86400 seconds long, with no clock changes to shift
        // the steps.
        const first = new Date(today.getTime() - (DAYS - 1) * 86400 * 1000);
        const since = first.toISOString();
        // Keyed by day so the loop below can look counts up. The store's day strings have to be
        // UTC dates in the form YYYY-MM-DD, or the lookups would miss and show 0.
        const comments = new Map((await store.commentsPerDay(since)).map((row) => [row.day, row.n]));
        const chats = new Map((await store.chatsPerDay(since)).map((row) => [row.day, row.n]));
        const days = Array.from({ length: DAYS }, (_, i) => {
          // The first ten characters of the ISO time are the date. In the example i = 0 gives 1
          // June and i = 29 gives 30 June; a day without rows gets 0, so the page receives 30 days
          // in order with no gaps.
          const day = new Date(first.getTime() + i * 86400 * 1000).toISOString().slice(0, 10);
          return { day, comments: comments.get(day) ?? 0, chats: chats.get(day) ?? 0 };
        });
        // The counts are read one after another, not in one transaction, so they can differ
        // slightly if something changes meanwhile.
        return {
          devices: await store.devices(),
          signedIn: await store.signedInAccounts(),
          unreadChats: await store.unreadConversations(),
          topics: await topicsOf(),
          days,
        };
      },
    );
  }
}
