// The comments' rows: pages of comments and answers in their orders, and the writes of the app's
// comments, answers and likes.
import { createAnswerWriter } from './commentWrites.ts';
import { isoNow } from './db.ts';
import { HttpError, type TokenValue } from './http.ts';
import { SHOWN_TO_VIEWER } from './moderation.ts';
import type { Prepared, Store } from './store.ts';

export interface CommentRow {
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

export type Order = 'relevance' | 'date' | 'like';
export const ORDER_NAMES: readonly Order[] = ['relevance', 'date', 'like'];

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
const ANSWER_SHAPE: ('string' | 'number')[] = ['string', 'number'];

/** The types of an order's paging key, and the key of a row sent in that order. */
export function orderKey(order: Order | 'answers') {
  if (order === 'answers') return { shape: ANSWER_SHAPE, key: (row: CommentRow) => [row.time, row.id] };
  return { shape: ORDERS[order].shape, key: ORDERS[order].key };
}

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

/**
 * A key from a token is the app's input: only whole numbers in the range of the columns and texts
 * without NUL, which PostgreSQL refuses where SQLite would compare them.
 */
function checkKey(key: TokenValue[]): void {
  for (const value of key) {
    const fits = typeof value === 'number' ? Number.isSafeInteger(value) : !value.includes('\u0000');
    if (!fits) throw new HttpError(400, 'invalid page');
  }
}

interface Pages {
  first: Prepared<CommentRow>;
  after: Prepared<CommentRow>;
}

export interface CommentStore {
  byId(id: number): Promise<CommentRow | undefined>;
  /** A comment that is not an answer and not held back; removed ones (stubs) too. */
  topLevel(id: number): Promise<{ id: number; post_id: number; removed: number } | undefined>;
  postExists(id: number): Promise<boolean>;
  /** One page of a post's comments shown to `viewer`, after the key of the last one sent. */
  comments(
    postId: number,
    order: Order,
    viewer: number | null,
    after: TokenValue[] | undefined,
    limit: number,
  ): Promise<CommentRow[]>;
  answers(
    commentId: number,
    viewer: number | null,
    after: TokenValue[] | undefined,
    limit: number,
  ): Promise<CommentRow[]>;
  /** Stores a comment and gives it back as the lists read it. */
  addComment(postId: number, authorId: number, text: string): Promise<CommentRow>;
  addAnswer(postId: number, parentId: number, authorId: number, text: string): Promise<CommentRow>;
  /** The comment's new like count; 404 when it is not there to like, 403 for a second like. */
  like(commentId: number, accountId: number): Promise<number>;
}

export function createCommentStore(store: Store): CommentStore {
  const selectById = store.prepare<CommentRow>(`${SELECT} WHERE c.id = ?`);
  const selectTopLevel = store.prepare<{ id: number; post_id: number; removed: number }>(
    'SELECT id, post_id, removed FROM comments WHERE id = ? AND parent_id IS NULL AND held = 0',
  );
  const selectPost = store.prepare('SELECT 1 FROM posts WHERE id = ?');
  const insertComment = store
    .prepare(
      'INSERT INTO comments (post_id, parent_id, author_id, text, time) VALUES (?, NULL, ?, ?, ?) RETURNING id',
    )
    .pluck<number>();
  // The count is raised first, only on a comment still shown: the row stays taken until the like
  // is stored, so that likes through several instances add up and none lands on a removed comment.
  const raiseLikes = store
    .prepare(
      'UPDATE comments SET likes = likes + 1 WHERE id = ? AND removed = 0 AND held = 0 RETURNING likes',
    )
    .pluck<number>();
  const insertLike = store.prepare(
    'INSERT INTO likes (comment_id, account_id, time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const writeAnswer = createAnswerWriter(store);

  const commentPages = Object.fromEntries(
    ORDER_NAMES.map((order) => {
      const def = ORDERS[order];
      const where = `WHERE c.post_id = ? AND c.parent_id IS NULL AND ${SHOWN_TO_VIEWER}`;
      const placeholders = def.shape.map(() => '?').join(', ');
      const pages: Pages = {
        first: store.prepare(`${SELECT} ${where} ORDER BY ${descending(def.columns)} LIMIT ?`),
        after: store.prepare(
          `${SELECT} ${where} AND (${def.columns}) < (${placeholders}) ORDER BY ${descending(def.columns)} LIMIT ?`,
        ),
      };
      return [order, pages];
    }),
  ) as Record<Order, Pages>;

  const answersWhere = `WHERE c.parent_id = ? AND ${SHOWN_TO_VIEWER}`;
  const answerPages: Pages = {
    first: store.prepare(`${SELECT} ${answersWhere} ORDER BY c.time DESC, c.id DESC LIMIT ?`),
    after: store.prepare(
      `${SELECT} ${answersWhere} AND (c.time, c.id) < (?, ?) ORDER BY c.time DESC, c.id DESC LIMIT ?`,
    ),
  };

  const page = async (
    pages: Pages,
    parent: number,
    viewer: number | null,
    after: TokenValue[] | undefined,
    limit: number,
  ) => {
    if (!after) return pages.first.all(parent, viewer, limit);
    checkKey(after);
    return pages.after.all(parent, viewer, ...after, limit);
  };
  /** The row just written in this request, so it is there. */
  const stored = async (id: number) => (await selectById.get(id)) as CommentRow;

  return {
    byId: (id) => selectById.get(id),
    topLevel: (id) => selectTopLevel.get(id),
    postExists: async (id) => (await selectPost.get(id)) !== undefined,
    comments: (postId, order, viewer, after, limit) =>
      page(commentPages[order], postId, viewer, after, limit),
    answers: (commentId, viewer, after, limit) => page(answerPages, commentId, viewer, after, limit),
    async addComment(postId, authorId, text) {
      return stored((await insertComment.get(postId, authorId, text, isoNow())) as number);
    },
    async addAnswer(postId, parentId, authorId, text) {
      return stored(await writeAnswer(postId, parentId, authorId, text));
    },
    like: (commentId, accountId) =>
      store.transaction(async () => {
        const likes = await raiseLikes.get(commentId);
        if (likes === undefined) throw new HttpError(404, 'comment not found');
        // A second like of the same account undoes the raise with the transaction.
        if ((await insertLike.run(commentId, accountId, isoNow())).changes === 0) {
          throw new HttpError(403, 'already liked');
        }
        return likes;
      }),
  };
}
