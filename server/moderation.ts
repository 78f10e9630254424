// Reports, blocks, suspensions and the creator's moderation, with the removal of one comment or
// answer that both moderation and the erasure of an account use.
import { isoNow } from './db.ts';
import { HttpError } from './http.ts';
import type { Store } from './store.ts';

export const REPORT_REASONS = ['spam', 'ofensa', 'odio', 'assedio', 'outro'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const SUSPENDED_TEXT = 'account suspended';

/**
 * What a list read shows to the account signed in on the device (`?` is its id, or null): no
 * comment held back by reports, no stub left without answers, nothing by an account it blocked.
 */
export const SHOWN_TO_VIEWER = `c.held = 0 AND (c.removed = 0 OR c.answers > 0)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.account_id = ? AND b.blocked_id = c.author_id)`;

export interface BlockedRow {
  uid: string;
  given_name: string;
  family_name: string;
  photo: string;
}

export interface OpenReport {
  commentId: number;
  parentId: number | null;
  postId: number;
  text: string;
  authorUid: string;
  held: boolean;
  reports: number;
  reasons: string[];
  lastReport: string;
}

export interface LogEntry {
  action: string;
  commentId: number | null;
  accountUid: string | null;
  detail: string;
  time: string;
}

export interface Moderation {
  /** The account signed in last on this device, whose blocks filter what the device reads. */
  viewerOf(hwid: string): Promise<number | null>;
  /** Refuses the writes of a suspended account. */
  checkCanWrite(accountId: number): Promise<void>;
  /** Records a report; true when the comment is held back from now on. */
  report(commentId: number, reporterId: number, reason: ReportReason): Promise<boolean>;
  block(accountId: number, blockedUid: string): Promise<void>;
  unblock(accountId: number, blockedUid: string): Promise<void>;
  blocked(accountId: number): Promise<BlockedRow[]>;
  openReports(): Promise<OpenReport[]>;
  /** Removes a comment or an answer; a comment with answers stays as a stub above them. */
  remove(commentId: number, detail: string): Promise<void>;
  /**
   * The creator keeps a reported comment: it is shown again and its reports are closed, so that only
   * reports made after the decision, by accounts that had not reported it, can hold it again.
   */
  keep(commentId: number, detail: string): Promise<void>;
  suspend(uid: string, detail: string): Promise<void>;
  restore(uid: string, detail: string): Promise<void>;
  log(): Promise<LogEntry[]>;
  /** Takes one comment or answer out, inside the caller's transaction; no log entry. */
  removeComment(commentId: number): Promise<void>;
}

type CommentState = {
  id: number;
  parent_id: number | null;
  author_id: number | null;
  removed: number;
  held: number;
};

type ReportRow = {
  id: number;
  parent_id: number | null;
  post_id: number;
  text: string;
  held: number;
  uid: string | null;
  n: number;
  last: string;
};

type LogRow = {
  action: string;
  comment_id: number | null;
  account_uid: string | null;
  detail: string;
  time: string;
};

export function createModeration(store: Store, reportThreshold: number): Moderation {
  const viewer = store.prepare('SELECT account_id FROM devices WHERE hwid = ?').pluck<number | null>();
  const suspended = store.prepare('SELECT 1 FROM suspensions WHERE account_id = ?');
  const accountByUid = store.prepare('SELECT id FROM accounts WHERE uid = ?').pluck<number>();
  const commentRow = store.prepare<CommentState>(
    'SELECT id, parent_id, author_id, removed, held FROM comments WHERE id = ?',
  );
  // A change to a thread starts by writing the rows it depends on: on PostgreSQL they stay taken
  // until the commit, so two instances deciding on the same comment take turns and the second reads
  // what the first wrote.
  const takeRow = store.prepare('UPDATE comments SET held = held WHERE id = ?');
  const insertReport = store.prepare(
    'INSERT INTO reports (comment_id, reporter_id, reason, time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const countOpen = store
    .prepare('SELECT COUNT(*) AS n FROM reports WHERE comment_id = ? AND closed = 0')
    .pluck<number>();
  const hold = store.prepare('UPDATE comments SET held = 1 WHERE id = ?');
  const release = store.prepare('UPDATE comments SET held = 0 WHERE id = ?');
  const insertBlock = store.prepare(
    'INSERT INTO blocks (account_id, blocked_id, time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteBlock = store.prepare('DELETE FROM blocks WHERE account_id = ? AND blocked_id = ?');
  const blockedList = store.prepare<BlockedRow>(
    `SELECT a.uid, a.given_name, a.family_name, a.photo FROM blocks b JOIN accounts a ON a.id = b.blocked_id
     WHERE b.account_id = ? ORDER BY b.time, a.id`,
  );
  const reportedComments = store.prepare<ReportRow>(
    `SELECT c.id, c.parent_id, c.post_id, c.text, c.held, a.uid, COUNT(*) AS n, MAX(r.time) AS last
     FROM reports r JOIN comments c ON c.id = r.comment_id LEFT JOIN accounts a ON a.id = c.author_id
     WHERE r.closed = 0 GROUP BY c.id, c.parent_id, c.post_id, c.text, c.held, a.uid
     ORDER BY c.held DESC, last DESC, c.id DESC`,
  );
  const reasonsOf = store
    .prepare('SELECT reason FROM reports WHERE comment_id = ? AND closed = 0 ORDER BY time, reporter_id')
    .pluck<string>();
  const closeReports = store.prepare('UPDATE reports SET closed = 1 WHERE comment_id = ?');
  const deleteReports = store.prepare('DELETE FROM reports WHERE comment_id = ?');
  const deleteLikes = store.prepare('DELETE FROM likes WHERE comment_id = ?');
  const deleteComment = store.prepare('DELETE FROM comments WHERE id = ?');
  const countAnswers = store
    .prepare('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?')
    .pluck<number>();
  const lowerAnswers = store.prepare(
    'UPDATE comments SET answers = answers - 1 WHERE id = ? AND answers > 0',
  );
  const makeStub = store.prepare(
    `UPDATE comments SET author_id = NULL, text = '', likes = 0, removed = 1, held = 0 WHERE id = ?`,
  );
  const insertSuspension = store.prepare(
    'INSERT INTO suspensions (account_id, time) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteSuspension = store.prepare('DELETE FROM suspensions WHERE account_id = ?');
  const insertLog = store.prepare(
    'INSERT INTO moderation_log (action, comment_id, account_uid, detail, time) VALUES (?, ?, ?, ?, ?)',
  );
  const readLog = store.prepare<LogRow>(
    'SELECT action, comment_id, account_uid, detail, time FROM moderation_log ORDER BY id DESC',
  );
  const uidOf = store.prepare('SELECT uid FROM accounts WHERE id = ?').pluck<string>();

  const accountId = async (uid: string): Promise<number> => {
    const id = await accountByUid.get(uid);
    if (id === undefined) throw new HttpError(404, 'unknown account');
    return id;
  };
  const record = async (action: string, commentId: number | null, uid: string | null, detail: string) => {
    await insertLog.run(action, commentId, uid, detail, isoNow());
  };
  const authorUid = async (row: CommentState) =>
    row.author_id === null ? null : ((await uidOf.get(row.author_id)) ?? null);

  /**
   * The comment, read again once its thread is taken: the thread's comment first, then the row
   * itself. Every writer of a thread takes them in that order, so two never wait on each other.
   */
  const take = async (commentId: number): Promise<CommentState | undefined> => {
    const first = await commentRow.get(commentId);
    if (!first) return undefined;
    await takeRow.run(first.parent_id ?? first.id);
    if (first.parent_id !== null) await takeRow.run(first.id);
    return commentRow.get(commentId);
  };
  const standing = async (commentId: number) => {
    const row = await take(commentId);
    return row && !row.removed ? row : undefined;
  };

  const takeOut = async (id: number) => {
    await deleteReports.run(id);
    await deleteLikes.run(id);
    await deleteComment.run(id);
  };

  const removeComment = (commentId: number) =>
    store.transaction(async () => {
      const row = await take(commentId);
      if (!row) return;
      if (row.parent_id !== null) {
        await takeOut(row.id);
        await lowerAnswers.run(row.parent_id);
        const parent = await commentRow.get(row.parent_id);
        // A stub stays only while answers stand under it.
        if (parent?.removed && (await countAnswers.get(parent.id)) === 0) await takeOut(parent.id);
        return;
      }
      if ((await countAnswers.get(row.id)) === 0) {
        await takeOut(row.id);
        return;
      }
      await deleteReports.run(row.id);
      await deleteLikes.run(row.id);
      await makeStub.run(row.id);
    });

  const notFound = () => new HttpError(404, 'comment not found');

  return {
    viewerOf: async (hwid) => (await viewer.get(hwid)) ?? null,
    async checkCanWrite(id) {
      if (await suspended.get(id)) throw new HttpError(403, SUSPENDED_TEXT);
    },
    report: (commentId, reporterId, reason) =>
      store.transaction(async () => {
        const row = await standing(commentId);
        if (!row) throw notFound();
        if (row.author_id === reporterId) throw new HttpError(400, 'own comment');
        await insertReport.run(commentId, reporterId, reason, isoNow());
        const n = (await countOpen.get(commentId)) ?? 0;
        if (n >= reportThreshold && !row.held) await hold.run(commentId);
        return n >= reportThreshold;
      }),
    async block(id, blockedUid) {
      const blocked = await accountId(blockedUid);
      if (blocked === id) throw new HttpError(400, 'cannot block oneself');
      await insertBlock.run(id, blocked, isoNow());
    },
    async unblock(id, blockedUid) {
      await deleteBlock.run(id, await accountId(blockedUid));
    },
    blocked: (id) => blockedList.all(id),
    async openReports() {
      const rows = await reportedComments.all();
      return Promise.all(
        rows.map(async (row) => ({
          commentId: row.id,
          parentId: row.parent_id,
          postId: row.post_id,
          text: row.text,
          authorUid: row.uid ?? '',
          held: row.held === 1,
          reports: row.n,
          reasons: await reasonsOf.all(row.id),
          lastReport: row.last,
        })),
      );
    },
    remove: (commentId, detail) =>
      store.transaction(async () => {
        const row = await standing(commentId);
        if (!row) throw notFound();
        const uid = await authorUid(row);
        await removeComment(commentId);
        await record('remove', commentId, uid, detail);
      }),
    keep: (commentId, detail) =>
      store.transaction(async () => {
        const row = await standing(commentId);
        if (!row) throw notFound();
        await closeReports.run(commentId);
        await release.run(commentId);
        await record('keep', commentId, await authorUid(row), detail);
      }),
    suspend: (uid, detail) =>
      store.transaction(async () => {
        await insertSuspension.run(await accountId(uid), isoNow());
        await record('suspend', null, uid, detail);
      }),
    restore: (uid, detail) =>
      store.transaction(async () => {
        await deleteSuspension.run(await accountId(uid));
        await record('restore', null, uid, detail);
      }),
    async log() {
      return (await readLog.all()).map((row) => ({
        action: row.action,
        commentId: row.comment_id,
        accountUid: row.account_uid,
        detail: row.detail,
        time: row.time,
      }));
    },
    removeComment,
  };
}
