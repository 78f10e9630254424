// Everything the studio keeps and reads in the database: sessions, uploaded photos, the chat
// inbox with its read marks, the latest comments, their removal, and the day counts.
import { createHash } from 'node:crypto';
import { createAnswerWriter } from '../commentWrites.ts';
import type { DB } from '../db.ts';
import { isoNow } from '../db.ts';

export interface SessionRow {
  csrf: string;
  who: string;
  expires_at: string;
}

export interface UploadRow {
  type: string;
  data: Buffer;
}

export interface ConversationRow {
  account_id: number;
  given_name: string;
  family_name: string;
  photo: string;
  email: string;
  last_time: string;
  last_text: string;
  last_from_creator: number;
  last_follower: string | null;
  read_at: string | null;
}

export interface MessageRow {
  id: number;
  from_creator: number;
  text: string;
  time: string;
}

export interface StudioCommentRow {
  id: number;
  post_id: number;
  parent_id: number | null;
  text: string;
  time: string;
  likes: number;
  answers: number;
  given_name: string;
  family_name: string;
  photo: string;
  is_creator: number;
  post_title: string;
  post_msg: string;
}

export interface DayCount {
  day: string;
  n: number;
}

/** Session ids are kept as their hashes: a copy of the database signs no one in. */
export function sessionHash(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

export function createStudioStore(db: DB) {
  const insertSession = db.prepare(
    'INSERT INTO studio_sessions (id_hash, csrf, who, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectSession = db.prepare(
    'SELECT csrf, who, expires_at FROM studio_sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const deleteSession = db.prepare('DELETE FROM studio_sessions WHERE id_hash = ?');
  const deleteExpired = db.prepare('DELETE FROM studio_sessions WHERE expires_at <= ?');

  const insertUpload = db.prepare(
    'INSERT INTO uploads (id, type, data, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectUpload = db.prepare('SELECT type, data FROM uploads WHERE id = ?');
  const uploadExists = db.prepare('SELECT 1 FROM uploads WHERE id = ?');

  // One row per account with a chat: its newest message, and its newest from the follower.
  const conversations = db.prepare(
    `SELECT a.id AS account_id, a.given_name, a.family_name, a.photo, a.email,
       m.time AS last_time, m.text AS last_text, m.from_creator AS last_from_creator,
       (SELECT MAX(f.time) FROM chat f WHERE f.account_id = a.id AND f.from_creator = 0) AS last_follower,
       r.read_at
     FROM chat m
     JOIN accounts a ON a.id = m.account_id
     LEFT JOIN chat_reads r ON r.account_id = a.id
     WHERE m.id = (SELECT l.id FROM chat l WHERE l.account_id = m.account_id ORDER BY l.time DESC, l.id DESC LIMIT 1)
       AND (? IS NULL OR m.time < ? OR (m.time = ? AND a.id < ?))
     ORDER BY m.time DESC, a.id DESC
     LIMIT ?`,
  );
  const unreadCount = db.prepare(
    `SELECT COUNT(*) AS n FROM accounts a LEFT JOIN chat_reads r ON r.account_id = a.id
     WHERE EXISTS (SELECT 1 FROM chat f WHERE f.account_id = a.id AND f.from_creator = 0
                   AND (r.read_at IS NULL OR f.time > r.read_at))`,
  );
  const messages = db.prepare(
    `SELECT id, from_creator, text, time FROM chat
     WHERE account_id = ? AND (? IS NULL OR time < ? OR (time = ? AND id < ?))
     ORDER BY time DESC, id DESC LIMIT ?`,
  );
  const markRead = db.prepare(
    `INSERT INTO chat_reads (account_id, read_at) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET read_at = CASE WHEN excluded.read_at > chat_reads.read_at
       THEN excluded.read_at ELSE chat_reads.read_at END`,
  );
  const lastChatTime = db.prepare('SELECT MAX(time) AS time FROM chat WHERE account_id = ?');
  const accountById = db.prepare('SELECT id FROM accounts WHERE id = ?');

  const comments = db.prepare(
    `SELECT c.id, c.post_id, c.parent_id, c.text, c.time, c.likes, c.answers,
       a.given_name, a.family_name, a.photo, a.is_creator, p.title AS post_title, p.msg AS post_msg
     FROM comments c JOIN accounts a ON a.id = c.author_id JOIN posts p ON p.id = c.post_id
     WHERE (? IS NULL OR c.time < ? OR (c.time = ? AND c.id < ?))
     ORDER BY c.time DESC, c.id DESC LIMIT ?`,
  );
  const commentById = db.prepare('SELECT id, post_id, parent_id FROM comments WHERE id = ?');
  const reportedComment = db.prepare(
    `SELECT c.time, a.given_name, a.family_name, a.photo, p.title AS post_title, p.msg AS post_msg,
       EXISTS (SELECT 1 FROM suspensions s WHERE s.account_id = c.author_id) AS suspended
     FROM comments c LEFT JOIN accounts a ON a.id = c.author_id JOIN posts p ON p.id = c.post_id
     WHERE c.id = ?`,
  );
  const creatorAccount = db.prepare('SELECT id FROM accounts WHERE is_creator = 1 ORDER BY id LIMIT 1');

  const countDevices = db.prepare('SELECT COUNT(*) AS n FROM devices');
  const countSignedIn = db.prepare(
    'SELECT COUNT(DISTINCT account_id) AS n FROM devices WHERE account_id IS NOT NULL',
  );
  const topicCounts = db.prepare('SELECT topic, COUNT(*) AS n FROM push_topics GROUP BY topic');
  const commentsPerDay = db.prepare(
    'SELECT substr(time, 1, 10) AS day, COUNT(*) AS n FROM comments WHERE time >= ? GROUP BY day',
  );
  const chatsPerDay = db.prepare(
    'SELECT substr(time, 1, 10) AS day, COUNT(*) AS n FROM chat WHERE time >= ? AND from_creator = 0 GROUP BY day',
  );
  const channels = db.prepare('SELECT id, title FROM channels ORDER BY is_main DESC, title');

  const addAnswer = createAnswerWriter(db);

  return {
    createSession(idHash: string, csrf: string, who: string, expiresAt: string): void {
      const now = isoNow();
      deleteExpired.run(now);
      insertSession.run(idHash, csrf, who, now, expiresAt);
    },
    session: (idHash: string) => selectSession.get(idHash, isoNow()) as SessionRow | undefined,
    endSession: (idHash: string) => {
      deleteSession.run(idHash);
    },

    addUpload(id: string, type: string, data: Buffer, width: number, height: number): void {
      insertUpload.run(id, type, data, width, height, isoNow());
    },
    upload: (id: string) => selectUpload.get(id) as UploadRow | undefined,
    hasUpload: (id: string) => uploadExists.get(id) !== undefined,

    conversations(after: [string, number] | undefined, limit: number): ConversationRow[] {
      const [time, id] = after ?? [null, null];
      return conversations.all(time, time, time, id, limit) as ConversationRow[];
    },
    unreadConversations: () => (unreadCount.get() as { n: number }).n,
    messages(accountId: number, before: [string, number] | undefined, limit: number): MessageRow[] {
      const [time, id] = before ?? [null, null];
      return messages.all(accountId, time, time, time, id, limit) as MessageRow[];
    },
    /** Marks the account's chat read up to its newest message; false for an unknown account. */
    markRead(accountId: number): boolean {
      if (accountById.get(accountId) === undefined) return false;
      const { time } = lastChatTime.get(accountId) as { time: string | null };
      if (time !== null) markRead.run(accountId, time);
      return true;
    },

    comments(after: [string, number] | undefined, limit: number): StudioCommentRow[] {
      const [time, id] = after ?? [null, null];
      return comments.all(time, time, time, id, limit) as StudioCommentRow[];
    },
    comment: (id: number) =>
      commentById.get(id) as { id: number; post_id: number; parent_id: number | null } | undefined,
    /** What the reports queue shows beside a reported comment: its author and its post. */
    reportedComment: (id: number) => reportedComment.get(id) as ReportedCommentRow | undefined,
    creatorAccountId: () => (creatorAccount.get() as { id: number } | undefined)?.id,
    addAnswer,

    devices: () => (countDevices.get() as { n: number }).n,
    signedInAccounts: () => (countSignedIn.get() as { n: number }).n,
    topicCounts: () => topicCounts.all() as { topic: string; n: number }[],
    commentsPerDay: (since: string) => commentsPerDay.all(since) as DayCount[],
    chatsPerDay: (since: string) => chatsPerDay.all(since) as DayCount[],
    channels: () => channels.all() as { id: string; title: string }[],
  };
}

export interface ReportedCommentRow {
  time: string;
  given_name: string | null;
  family_name: string | null;
  photo: string | null;
  post_title: string;
  post_msg: string;
  suspended: number;
}

export type StudioStore = ReturnType<typeof createStudioStore>;
