// Comments under dash posts, their answers (one level deep) and likes.
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userRecord } from '../accounts.ts';
import { createAnswerWriter } from '../commentWrites.ts';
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
import { isoNow } from '../db.ts';
import { checkLength, decodePageToken, encodePageToken, HttpError, type TokenValue } from '../http.ts';
import { SHOWN_TO_VIEWER } from '../moderation.ts';

export const COMMENT_PAGE_SIZE = 10;
export const ANSWER_PAGE_SIZE = 20;
export const COMMENT_MIN = 5;
export const COMMENT_MAX = 550;

interface CommentRow {
  id: number;
  text: string;
  time: string;
  likes: number;
  answers: number;
  removed: number;
  held: number;
  given_name: string;
  family_name: string;
  photo: string;
  uid: string;
  is_creator: number;
}

/** What a comment erased with its author, or removed by the creator, shows above its answers. */
export const REMOVED_TEXT = 'Comentário removido';

type Order = 'relevance' | 'date' | 'like';

interface OrderDef {
  /** Sort columns, all descending; compared as one row value to page after a key. */
  columns: string;
  shape: ('string' | 'number')[];
  key: (row: CommentRow) => TokenValue[];
}

// Relevance: the creator's own comments first, then by likes and answers together, newest first.
const ORDERS: Record<Order, OrderDef> = {
  relevance: {
    columns: 'CASE WHEN a.is_creator = 1 THEN 1 ELSE 0 END, c.likes + 2 * c.answers, c.time, c.id',
    shape: ['number', 'number', 'string', 'number'],
    key: (row) => [row.is_creator, row.likes + 2 * row.answers, row.time, row.id],
  },
  date: { columns: 'c.time, c.id', shape: ['string', 'number'], key: (row) => [row.time, row.id] },
  like: {
    columns: 'c.likes, c.time, c.id',
    shape: ['number', 'string', 'number'],
    key: (row) => [row.likes, row.time, row.id],
  },
};

// A stub has no author any more: its author fields come back empty.
const SELECT = `SELECT c.id, c.text, c.time, c.likes, c.answers, c.removed, c.held,
  COALESCE(a.given_name, '') AS given_name, COALESCE(a.family_name, '') AS family_name,
  COALESCE(a.photo, '') AS photo, COALESCE(a.uid, '') AS uid, COALESCE(a.is_creator, 0) AS is_creator
  FROM comments c LEFT JOIN accounts a ON a.id = c.author_id`;

function descending(columns: string): string {
  return columns
    .split(',')
    .map((column) => `${column.trim()} DESC`)
    .join(', ');
}

function numericId(value: string, what: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, `${what} not found`);
  return Number(value);
}

const COMMENT_ANSWER = shape(
  { id: INTEGER, user: USER_ANSWER, comment: STRING, time: STRING, likes: INTEGER, answers: INTEGER },
  ['id', 'user', 'comment', 'time', 'likes'],
);
const COMMENT_PAGE = answers(shape({ comments: list(COMMENT_ANSWER), nextPageToken: STRING }, ['comments']));

export function commentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, accounts, moderation } = ctx;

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

  const selectById = db.prepare(`${SELECT} WHERE c.id = ?`);
  const selectTopLevel = db.prepare(
    'SELECT id, post_id, removed FROM comments WHERE id = ? AND parent_id IS NULL AND held = 0',
  );
  const selectPost = db.prepare('SELECT 1 FROM posts WHERE id = ?');
  const byId = (id: number) => selectById.get(id) as CommentRow | undefined;
  const topLevel = (id: number) =>
    selectTopLevel.get(id) as { id: number; post_id: number; removed: number } | undefined;
  /** The account that writes, as the device signed it in; a suspended one writes nothing. */
  const writer = (hwid: string, email: string | undefined) => {
    const account = accounts.linkedAccount(hwid, email);
    if (!account) throw new HttpError(403, 'not signed in on this device');
    moderation.checkCanWrite(account.id);
    return account;
  };
  const postExists = (id: number) => selectPost.get(id) !== undefined;
  const insertComment = db.prepare(
    'INSERT INTO comments (post_id, parent_id, author_id, text, time) VALUES (?, ?, ?, ?, ?)',
  );
  const insertLike = db.prepare(
    'INSERT OR IGNORE INTO likes (comment_id, account_id, time) VALUES (?, ?, ?)',
  );
  const raiseLikes = db.prepare('UPDATE comments SET likes = likes + 1 WHERE id = ?');
  const selectLikes = db.prepare('SELECT likes FROM comments WHERE id = ?');
  /** The stored comment as the app gets it; it exists, since it was written in this request. */
  const stored = (id: number) => byId(id) as CommentRow;
  const addAnswer = createAnswerWriter(db);
  const addLike = db.transaction((commentId: number, accountId: number): number | undefined => {
    if (insertLike.run(commentId, accountId, isoNow()).changes === 0) return undefined;
    raiseLikes.run(commentId);
    return (selectLikes.get(commentId) as { likes: number }).likes;
  });

  const commentPages = Object.fromEntries(
    (Object.keys(ORDERS) as Order[]).map((order) => {
      const def = ORDERS[order];
      const where = `WHERE c.post_id = ? AND c.parent_id IS NULL AND ${SHOWN_TO_VIEWER}`;
      const placeholders = def.shape.map(() => '?').join(', ');
      return [
        order,
        {
          first: db.prepare(`${SELECT} ${where} ORDER BY ${descending(def.columns)} LIMIT ?`),
          after: db.prepare(
            `${SELECT} ${where} AND (${def.columns}) < (${placeholders}) ORDER BY ${descending(def.columns)} LIMIT ?`,
          ),
        },
      ];
    }),
  ) as Record<Order, { first: Statement<unknown[]>; after: Statement<unknown[]> }>;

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
    (request) => {
      const postId = numericId(request.params.postId, 'post');
      if (!postExists(postId)) throw new HttpError(404, 'post not found');
      const order: Order = (request.query.order || 'relevance') as Order;
      const def = ORDERS[order];
      const kind = `comments:${postId}:${order}`;
      const key = decodePageToken(request.query.page, kind, def.shape);
      const statements = commentPages[order];
      const viewer = moderation.viewerOf(request.query.hwid);
      const rows = (
        key
          ? statements.after.all(postId, viewer, ...key, COMMENT_PAGE_SIZE)
          : statements.first.all(postId, viewer, COMMENT_PAGE_SIZE)
      ) as CommentRow[];
      const last = rows[rows.length - 1];
      // Every page with comments names the next one; the page after the last is empty and names none.
      return {
        comments: rows.map((row) => record(request, row, true)),
        nextPageToken: last ? encodePageToken(kind, def.key(last)) : undefined,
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
    (request) => {
      const postId = numericId(request.params.postId, 'post');
      if (!postExists(postId)) throw new HttpError(404, 'post not found');
      checkLength(request.body.comment, COMMENT_MIN, COMMENT_MAX, 'comment');
      const account = writer(request.body.hwid, request.body.email);
      const result = insertComment.run(postId, null, account.id, request.body.comment, isoNow());
      return record(request, stored(Number(result.lastInsertRowid)), true);
    },
  );

  const answersWhere = `WHERE c.parent_id = ? AND ${SHOWN_TO_VIEWER}`;
  const answersFirst = db.prepare(`${SELECT} ${answersWhere} ORDER BY c.time DESC, c.id DESC LIMIT ?`);
  const answersAfter = db.prepare(
    `${SELECT} ${answersWhere} AND (c.time, c.id) < (?, ?) ORDER BY c.time DESC, c.id DESC LIMIT ?`,
  );

  app.get<{ Params: { commentId: string }; Querystring: { hwid: string; page?: string; order?: string } }>(
    '/feed/dash/comments/:commentId/answers',
    // The app sends an order here too, and never a value; answers come newest first.
    { schema: { querystring: apiFields({ page: text(2000), order: text(20) }), response: COMMENT_PAGE } },
    (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      if (!topLevel(commentId)) throw new HttpError(404, 'comment not found');
      const kind = `answers:${commentId}`;
      const key = decodePageToken(request.query.page, kind, ['string', 'number']);
      const viewer = moderation.viewerOf(request.query.hwid);
      const rows = (
        key
          ? answersAfter.all(commentId, viewer, ...key, ANSWER_PAGE_SIZE)
          : answersFirst.all(commentId, viewer, ANSWER_PAGE_SIZE)
      ) as CommentRow[];
      const last = rows[rows.length - 1];
      return {
        comments: rows.map((row) => record(request, row, false)),
        nextPageToken: last ? encodePageToken(kind, [last.time, last.id]) : undefined,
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
    (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      const parent = topLevel(commentId);
      if (!parent || parent.removed) throw new HttpError(404, 'comment not found');
      checkLength(request.body.comment, COMMENT_MIN, COMMENT_MAX, 'answer');
      const account = writer(request.body.hwid, request.body.email);
      const id = addAnswer(parent.post_id, commentId, account.id, request.body.comment);
      return record(request, stored(id), false);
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
    (request) => {
      const commentId = numericId(request.params.commentId, 'comment');
      const liked = byId(commentId);
      if (!liked || liked.removed || liked.held) throw new HttpError(404, 'comment not found');
      const account = writer(request.body.hwid, request.body.email);
      const likes = addLike(commentId, account.id);
      if (likes === undefined) throw new HttpError(403, 'already liked');
      return { id: commentId, likes };
    },
  );
}
