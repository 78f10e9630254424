// Comments under dash posts, their answers (one level deep) and likes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userRecord } from '../accounts.ts';
import { type CommentRow, createCommentStore, type Order, orderKey } from '../commentStore.ts';
import {
  answers,
  apiFields,
  type Context,
  INTEGER,
  list,
  STRING,
  shape,
  text,
  USER_ANSWER,
} from '../context.ts';
import { checkLength, decodePageToken, encodePageToken, HttpError } from '../http.ts';

export const COMMENT_PAGE_SIZE = 10;
export const ANSWER_PAGE_SIZE = 20;
/**
 * Both limits hold for answers as well as comments, since checkText serves the two posting routes.
 */
export const COMMENT_MIN = 5;
export const COMMENT_MAX = 550;

/** What a comment erased with its author, or removed by the creator, shows above its answers. */
export const REMOVED_TEXT = 'Comentário removido';

/**
 * Accepts 1 to 15 digits, few enough for Number() to hold exactly. Anything else gets the 404 of a
 * missing row, with the given word in it: "12a" as a post answers "post not found".
 */
function numericId(value: string, what: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, `${what} not found`);
  return Number(value);
}

/**
 * The answers count is left out of the required fields because the same shape serves answers,
 * which are sent without one.
 */
const COMMENT_ANSWER = shape(
  { id: INTEGER, user: USER_ANSWER, comment: STRING, time: STRING, likes: INTEGER, answers: INTEGER },
  ['id', 'user', 'comment', 'time', 'likes'],
);
/**
 * The token is optional: an empty page carries none, and that is how the app learns that the list
 * has ended.
 */
const COMMENT_PAGE = answers(shape({ comments: list(COMMENT_ANSWER), nextPageToken: STRING }, ['comments']));

export function commentRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, moderation } = ctx;
  const rows = createCommentStore(ctx.store);

  // Builds what the app sees of a row. A removed one keeps its id, time and likes, but its user
  // becomes an empty object and its text the fixed notice, so neither the author nor the words
  // leave the server. Pass withAnswers as true for comments and false for answers, which have no
  // answers of their own.
  const record = (request: FastifyRequest, row: CommentRow, withAnswers: boolean) => {
    const base = {
      id: row.id,
      user: row.removed ? {} : userRecord(row, ctx.pictures(request), true),
      comment: row.removed ? REMOVED_TEXT : row.text,
      time: row.time,
      likes: row.likes,
    };
    return withAnswers ? { ...base, answers: row.answers } : base;
  };

  /** The account that writes, as the device signed it in; a suspended one writes nothing. */
  const writer = async (hwid: string, email: string | undefined) => {
    const account = await accounts.linkedAccount(hwid, email);
    if (!account) throw new HttpError(403, 'not signed in on this device');
    // Refuses by throwing, so the account is returned only once it may write. Callers must await
    // writer before they touch the store.
    await moderation.checkCanWrite(account.id);
    return account;
  };
  /** The text of a comment or an answer, as long as the app allows. */
  const checkText = (text: string, what: string) => {
    checkLength(text, COMMENT_MIN, COMMENT_MAX, what);
  };

  app.get<{ Params: { postId: string }; Querystring: { hwid: string; page?: string; order?: string } }>(
    '/feed/dash/:postId/comments',
    {
      schema: {
        querystring: apiFields({
          page: text(2000),
          order: { type: 'string', enum: ['', 'relevance', 'date', 'like'] },
        }),
        response: COMMENT_PAGE,
      },
    },
    async (request) => {
      const postId = numericId(request.params.postId, 'post');
      // Without this check an unknown post would look like a post with no comments yet.
      if (!(await rows.postExists(postId))) throw new HttpError(404, 'post not found');
      // The app may send an empty order, which the schema allows. The || turns both that and a
      // missing one into relevance, where ?? would let the empty string through.
      const order: Order = (request.query.order || 'relevance') as Order;
      // One order gives both the shape a token's key is checked against and the function that
      // takes the key from a row, so the two have to come from the same call.
      const { shape: keyShape, key: keyOf } = orderKey(order);
      // Names the list a token belongs to, such as comments:7:date for post 7 by date. Encoding
      // and decoding get the same string. It uses the resolved order, so an empty order and
      // relevance share their tokens.
      const kind = `comments:${postId}:${order}`;
      const key = decodePageToken(request.query.page, kind, keyShape);
      // Reading needs no sign-in: the viewer is worked out from the device alone, and the store
      // receives it along with the order and key.
      const viewer = await moderation.viewerOf(request.query.hwid);
      const page = await rows.comments(postId, order, viewer, key, COMMENT_PAGE_SIZE);
      // The key of the last row marks where the next page starts. With 23 visible comments the
      // pages hold 10, 10 and 3, each with a token, and a fourth request finds nothing, so last is
      // undefined and the token is left out.
      const last = page[page.length - 1];
      // Every page with comments names the next one; the page after the last is empty and names none.
      return {
        comments: page.map((row) => record(request, row, true)),
        nextPageToken: last ? encodePageToken(kind, keyOf(last)) : undefined,
      };
    },
  );

  app.post<{ Params: { postId: string }; Body: { hwid: string; email?: string; comment: string } }>(
    '/feed/dash/:postId/comments',
    {
      schema: {
        body: apiFields({ email: text(320), comment: text(COMMENT_MAX) }, ['comment']),
        response: answers(COMMENT_ANSWER),
      },
    },
    async (request) => {
      const postId = numericId(request.params.postId, 'post');
      if (!(await rows.postExists(postId))) throw new HttpError(404, 'post not found');
      // The post and the text are checked before the account, so a bad text is reported even to a
      // device that is not signed in. Nothing is stored until all three have passed.
      checkText(request.body.comment, 'comment');
      const account = await writer(request.body.hwid, request.body.email);
      return record(request, await rows.addComment(postId, account.id, request.body.comment), true);
    },
  );

  app.get<{ Params: { commentId: string }; Querystring: { hwid: string; page?: string; order?: string } }>(
    '/feed/dash/comments/:commentId/answers',
    // The app sends an order here too, and never a value; answers come newest first.
    { schema: { querystring: apiFields({ page: text(2000), order: text(20) }), response: COMMENT_PAGE } },
    async (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      // Only the presence of the comment matters here, not whether it was removed: the answers
      // under a removed comment stay readable.
      if (!(await rows.topLevel(commentId))) throw new HttpError(404, 'comment not found');
      const { shape: keyShape, key: keyOf } = orderKey('answers');
      // No order is part of the name, because the one in the query is ignored and the sort is
      // fixed.
      const kind = `answers:${commentId}`;
      const key = decodePageToken(request.query.page, kind, keyShape);
      const viewer = await moderation.viewerOf(request.query.hwid);
      const page = await rows.answers(commentId, viewer, key, ANSWER_PAGE_SIZE);
      const last = page[page.length - 1];
      return {
        comments: page.map((row) => record(request, row, false)),
        nextPageToken: last ? encodePageToken(kind, keyOf(last)) : undefined,
      };
    },
  );

  app.post<{ Params: { commentId: string }; Body: { hwid: string; email?: string; comment: string } }>(
    '/feed/dash/comments/:commentId/answers',
    {
      schema: {
        body: apiFields({ email: text(320), comment: text(COMMENT_MAX) }, ['comment']),
        response: answers(COMMENT_ANSWER),
      },
    },
    async (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      const parent = await rows.topLevel(commentId);
      // A removed comment still shows its old answers but takes no new ones, and replies as if it
      // did not exist.
      if (!parent || parent.removed) throw new HttpError(404, 'comment not found');
      checkText(request.body.comment, 'answer');
      const account = await writer(request.body.hwid, request.body.email);
      // The path names only the comment, so the post id is taken from the parent row. This keeps
      // an answer under the same post as its comment.
      const row = await rows.addAnswer(parent.post_id, commentId, account.id, request.body.comment);
      return record(request, row, false);
    },
  );

  app.post<{ Params: { commentId: string }; Body: { hwid: string; email?: string } }>(
    '/feed/dash/comments/:commentId/like',
    {
      schema: {
        body: apiFields({ email: text(320) }),
        response: answers(shape({ id: INTEGER, likes: INTEGER })),
      },
    },
    async (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      const liked = await rows.byId(commentId);
      // Missing, removed and held rows give the same 404, so the reply does not tell the app which
      // of them it met.
      if (!liked || liked.removed || liked.held) throw new HttpError(404, 'comment not found');
      const account = await writer(request.body.hwid, request.body.email);
      // The count comes from the like call itself, since the row read above was loaded before this
      // like and may be out of date.
      return { id: commentId, likes: await rows.like(commentId, account.id) };
    },
  );
}
