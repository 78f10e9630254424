// Reports, blocks, suspensions and the creator's moderation, with the removal of one comment or
// answer that both moderation and the erasure of an account use.
import type { DB } from './db.ts';
import { isoNow } from './db.ts';
import { HttpError } from './http.ts';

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
  viewerOf(hwid: string): number | null;
  /** Refuses the writes of a suspended account. */
  checkCanWrite(accountId: number): void;
  /** Records a report; true when the comment is held back from now on. */
  report(commentId: number, reporterId: number, reason: ReportReason): boolean;
  block(accountId: number, blockedUid: string): void;
  unblock(accountId: number, blockedUid: string): void;
  blocked(accountId: number): BlockedRow[];
  openReports(): OpenReport[];
  /** Removes a comment or an answer; a comment with answers stays as a stub above them. */
  remove(commentId: number, detail: string): void;
  /**
   * The creator keeps a reported comment: it is shown again and its reports are closed, so that only
   * reports made after the decision, by accounts that had not reported it, can hold it again.
   */
  keep(commentId: number, detail: string): void;
  suspend(uid: string, detail: string): void;
  restore(uid: string, detail: string): void;
  log(): LogEntry[];
  /** Takes one comment or answer out, inside the caller's transaction; no log entry. */
  removeComment(commentId: number): void;
}

export function createModeration(db: DB, reportThreshold: number): Moderation {
  const viewer = db.prepare('SELECT account_id FROM devices WHERE hwid = ?');
  const suspended = db.prepare('SELECT 1 FROM suspensions WHERE account_id = ?');
  const accountByUid = db.prepare('SELECT id FROM accounts WHERE uid = ?');
  const commentRow = db.prepare('SELECT id, parent_id, author_id, removed, held FROM comments WHERE id = ?');
  const insertReport = db.prepare(
    'INSERT OR IGNORE INTO reports (comment_id, reporter_id, reason, time) VALUES (?, ?, ?, ?)',
  );
  const countOpen = db.prepare('SELECT COUNT(*) AS n FROM reports WHERE comment_id = ? AND closed = 0');
  const hold = db.prepare('UPDATE comments SET held = 1 WHERE id = ?');
  const release = db.prepare('UPDATE comments SET held = 0 WHERE id = ?');
  const insertBlock = db.prepare(
    'INSERT OR IGNORE INTO blocks (account_id, blocked_id, time) VALUES (?, ?, ?)',
  );
  const deleteBlock = db.prepare('DELETE FROM blocks WHERE account_id = ? AND blocked_id = ?');
  const blockedList = db.prepare(
    `SELECT a.uid, a.given_name, a.family_name, a.photo FROM blocks b JOIN accounts a ON a.id = b.blocked_id
     WHERE b.account_id = ? ORDER BY b.time, a.id`,
  );
  const reportedComments = db.prepare(
    `SELECT c.id, c.parent_id, c.post_id, c.text, c.held, a.uid, COUNT(*) AS n, MAX(r.time) AS last
     FROM reports r JOIN comments c ON c.id = r.comment_id LEFT JOIN accounts a ON a.id = c.author_id
     WHERE r.closed = 0 GROUP BY c.id, c.parent_id, c.post_id, c.text, c.held, a.uid ORDER BY c.held DESC, last DESC`,
  );
  const reasonsOf = db.prepare(
    'SELECT reason FROM reports WHERE comment_id = ? AND closed = 0 ORDER BY time',
  );
  const closeReports = db.prepare('UPDATE reports SET closed = 1 WHERE comment_id = ?');
  const deleteReports = db.prepare('DELETE FROM reports WHERE comment_id = ?');
  const deleteLikes = db.prepare('DELETE FROM likes WHERE comment_id = ?');
  const deleteComment = db.prepare('DELETE FROM comments WHERE id = ?');
  const countAnswers = db.prepare('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?');
  const lowerAnswers = db.prepare('UPDATE comments SET answers = answers - 1 WHERE id = ? AND answers > 0');
  const makeStub = db.prepare(
    `UPDATE comments SET author_id = NULL, text = '', likes = 0, removed = 1, held = 0 WHERE id = ?`,
  );
  const insertSuspension = db.prepare('INSERT OR IGNORE INTO suspensions (account_id, time) VALUES (?, ?)');
  const deleteSuspension = db.prepare('DELETE FROM suspensions WHERE account_id = ?');
  const insertLog = db.prepare(
    'INSERT INTO moderation_log (action, comment_id, account_uid, detail, time) VALUES (?, ?, ?, ?, ?)',
  );
  const readLog = db.prepare(
    'SELECT action, comment_id, account_uid, detail, time FROM moderation_log ORDER BY id DESC',
  );
  const uidOf = db.prepare('SELECT uid FROM accounts WHERE id = ?');

  type Row = {
    id: number;
    parent_id: number | null;
    author_id: number | null;
    removed: number;
    held: number;
  };
  const comment = (id: number) => commentRow.get(id) as Row | undefined;
  const accountId = (uid: string): number => {
    const row = accountByUid.get(uid) as { id: number } | undefined;
    if (!row) throw new HttpError(404, 'unknown account');
    return row.id;
  };
  const record = (action: string, commentId: number | null, uid: string | null, detail: string) => {
    insertLog.run(action, commentId, uid, detail, isoNow());
  };

  const takeOut = (id: number) => {
    deleteReports.run(id);
    deleteLikes.run(id);
    deleteComment.run(id);
  };

  const removeComment = (commentId: number) => {
    const row = comment(commentId);
    if (!row) return;
    if (row.parent_id !== null) {
      takeOut(row.id);
      lowerAnswers.run(row.parent_id);
      const parent = comment(row.parent_id);
      // A stub stays only while answers stand under it.
      if (parent?.removed && (countAnswers.get(parent.id) as { n: number }).n === 0) takeOut(parent.id);
      return;
    }
    if ((countAnswers.get(row.id) as { n: number }).n === 0) {
      takeOut(row.id);
      return;
    }
    deleteReports.run(row.id);
    deleteLikes.run(row.id);
    makeStub.run(row.id);
  };

  const report = db.transaction((commentId: number, reporterId: number, reason: ReportReason) => {
    const row = comment(commentId);
    if (!row || row.removed) throw new HttpError(404, 'comment not found');
    if (row.author_id === reporterId) throw new HttpError(400, 'own comment');
    insertReport.run(commentId, reporterId, reason, isoNow());
    const { n } = countOpen.get(commentId) as { n: number };
    if (n >= reportThreshold && !row.held) hold.run(commentId);
    return n >= reportThreshold;
  });

  const remove = db.transaction((commentId: number, detail: string) => {
    const row = comment(commentId);
    if (!row || row.removed) throw new HttpError(404, 'comment not found');
    const uid = row.author_id === null ? null : ((uidOf.get(row.author_id) as { uid: string }).uid ?? null);
    removeComment(commentId);
    record('remove', commentId, uid, detail);
  });

  const keep = db.transaction((commentId: number, detail: string) => {
    const row = comment(commentId);
    if (!row || row.removed) throw new HttpError(404, 'comment not found');
    closeReports.run(commentId);
    release.run(commentId);
    const uid = row.author_id === null ? null : (uidOf.get(row.author_id) as { uid: string }).uid;
    record('keep', commentId, uid, detail);
  });

  const suspend = db.transaction((uid: string, detail: string) => {
    insertSuspension.run(accountId(uid), isoNow());
    record('suspend', null, uid, detail);
  });
  const restore = db.transaction((uid: string, detail: string) => {
    deleteSuspension.run(accountId(uid));
    record('restore', null, uid, detail);
  });

  return {
    viewerOf(hwid) {
      const row = viewer.get(hwid) as { account_id: number | null } | undefined;
      return row?.account_id ?? null;
    },
    checkCanWrite(id) {
      if (suspended.get(id)) throw new HttpError(403, SUSPENDED_TEXT);
    },
    report: (commentId, reporterId, reason) => report(commentId, reporterId, reason),
    block(id, blockedUid) {
      const blocked = accountId(blockedUid);
      if (blocked === id) throw new HttpError(400, 'cannot block oneself');
      insertBlock.run(id, blocked, isoNow());
    },
    unblock(id, blockedUid) {
      deleteBlock.run(id, accountId(blockedUid));
    },
    blocked: (id) => blockedList.all(id) as BlockedRow[],
    openReports() {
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
      return (reportedComments.all() as ReportRow[]).map((row) => ({
        commentId: row.id,
        parentId: row.parent_id,
        postId: row.post_id,
        text: row.text,
        authorUid: row.uid ?? '',
        held: row.held === 1,
        reports: row.n,
        reasons: (reasonsOf.all(row.id) as { reason: string }[]).map((r) => r.reason),
        lastReport: row.last,
      }));
    },
    remove: (commentId, detail) => remove(commentId, detail),
    keep: (commentId, detail) => keep(commentId, detail),
    suspend: (uid, detail) => suspend(uid, detail),
    restore: (uid, detail) => restore(uid, detail),
    log() {
      type Raw = {
        action: string;
        comment_id: number | null;
        account_uid: string | null;
        detail: string;
        time: string;
      };
      return (readLog.all() as Raw[]).map((row) => ({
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
