// Everything the studio keeps and reads in the database: sessions, uploaded photos, the chat
// inbox with its read marks, the latest comments, their removal, and the day counts.
import { createHash } from 'node:crypto';
import { isoNow } from '../db.ts';
import type { Store } from '../store.ts';

/**
 * What a session lookup gives back. The query has already tested the expiry, so a row in hand was
 * still valid when it was read; an expired session comes back as no row.
 */
export interface SessionRow {
  csrf: string;
  who: string;
  expires_at: string;
}

export interface UploadRow {
  type: string;
  data: Buffer;
}

/**
 * The `last_text`, `last_time` and `last_from_creator` fields describe the newest message of
 * either side. `last_follower` is null when only the creator has written, and `read_at` is null
 * until the chat is first marked read.
 */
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

/**
 * One day with at least one row. Days without rows are absent, so a caller that wants a full run
 * of days has to fill in the zeros.
 */
export interface DayCount {
  day: string;
  n: number;
}

/** Session ids are kept as their hashes: a copy of the database signs no one in. */
export function sessionHash(id: string): string {
  // The same id always gives the same 64 hex digits, which is what lets a session be found by
  // equality on its hash.
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/**
 * Prepares the statements once, and the returned methods share them through the closure. The
 * session methods take the hash, not the id: callers run `sessionHash` first.
 */
export function createStudioStore(store: Store) {
  const insertSession = store.prepare(
    'INSERT INTO studio_sessions (id_hash, csrf, who, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Times are compared as text, which works because ISO times of one format sort in time order. A
  // session expiring at exactly this moment is refused here and falls under the `<=` of the delete
  // below.
  const selectSession = store.prepare<SessionRow>(
    'SELECT csrf, who, expires_at FROM studio_sessions WHERE id_hash = ? AND expires_at > ?',
  );
  const deleteSession = store.prepare('DELETE FROM studio_sessions WHERE id_hash = ?');
  const deleteExpired = store.prepare('DELETE FROM studio_sessions WHERE expires_at <= ?');

  const insertUpload = store.prepare(
    'INSERT INTO uploads (id, type, data, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const selectUpload = store.prepare<UploadRow>('SELECT type, data FROM uploads WHERE id = ?');
  // Selects a constant, so testing for a photo does not load its bytes.
  const uploadExists = store.prepare('SELECT 1 AS found FROM uploads WHERE id = ?');

  // One row per account with a chat: its newest message, and its newest from the follower.
  const conversations = store.prepare<ConversationRow>(
    `SELECT a.id AS account_id, a.given_name, a.family_name, a.photo, a.email,
       m.time AS last_time, m.text AS last_text, m.from_creator AS last_from_creator,
       (SELECT MAX(f.time) FROM chat f WHERE f.account_id = a.id AND f.from_creator = 0) AS last_follower,
       r.read_at
     FROM chat m
     JOIN accounts a ON a.id = m.account_id
     LEFT JOIN chat_reads r ON r.account_id = a.id
     WHERE m.id = (SELECT l.id FROM chat l WHERE l.account_id = m.account_id ORDER BY l.time DESC, l.id DESC LIMIT 1)
       AND (CAST(? AS TEXT) IS NULL OR m.time < ? OR (m.time = ? AND a.id < ?))
     ORDER BY m.time DESC, a.id DESC
     LIMIT ?`,
  );
  // EXISTS counts an account once however many messages wait: three new ones from one follower and
  // one from another give 2. Without a mark, one message from the follower is enough to count.
  const unreadCount = store
    .prepare(
      `SELECT COUNT(*) AS n FROM accounts a LEFT JOIN chat_reads r ON r.account_id = a.id
       WHERE EXISTS (SELECT 1 FROM chat f WHERE f.account_id = a.id AND f.from_creator = 0
                     AND (r.read_at IS NULL OR f.time > r.read_at))`,
    )
    .pluck<number>();
  // Pages by key instead of offset, so messages arriving meanwhile shift nothing. After the key
  // (10:00, 7), the message (10:00, 5) comes next and then (09:00, 9): the id decides between
  // equal times. The cast gives the parameter a type, which PostgreSQL cannot infer from a bare IS
  // NULL.
  const messages = store.prepare<MessageRow>(
    `SELECT id, from_creator, text, time FROM chat
     WHERE account_id = ? AND (CAST(? AS TEXT) IS NULL OR time < ? OR (time = ? AND id < ?))
     ORDER BY time DESC, id DESC LIMIT ?`,
  );
  // The mark only moves forward: a slower request that read an older newest message leaves it.
  const markRead = store.prepare(
    `INSERT INTO chat_reads (account_id, read_at) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET read_at = CASE WHEN excluded.read_at > chat_reads.read_at
       THEN excluded.read_at ELSE chat_reads.read_at END`,
  );
  // MAX over no rows still yields one row holding NULL, so an account without messages gives null
  // here.
  const lastChatTime = store
    .prepare('SELECT MAX(time) AS time FROM chat WHERE account_id = ?')
    .pluck<string | null>();
  const accountById = store.prepare('SELECT id FROM accounts WHERE id = ?');

  const comments = store.prepare<StudioCommentRow>(
    `SELECT c.id, c.post_id, c.parent_id, c.text, c.time, c.likes, c.answers,
       a.given_name, a.family_name, a.photo, a.is_creator, p.title AS post_title, p.msg AS post_msg
     FROM comments c JOIN accounts a ON a.id = c.author_id JOIN posts p ON p.id = c.post_id
     WHERE (CAST(? AS TEXT) IS NULL OR c.time < ? OR (c.time = ? AND c.id < ?))
     ORDER BY c.time DESC, c.id DESC LIMIT ?`,
  );
  const commentById = store.prepare<CommentRef>('SELECT id, post_id, parent_id FROM comments WHERE id = ?');
  // The LEFT JOIN keeps a comment whose account row is gone, with null names; the post is an inner
  // join and has to exist.
  const reportedComment = store.prepare<ReportedCommentRow>(
    `SELECT c.time, a.given_name, a.family_name, a.photo, p.title AS post_title, p.msg AS post_msg,
       EXISTS (SELECT 1 FROM suspensions s WHERE s.account_id = c.author_id) AS suspended
     FROM comments c LEFT JOIN accounts a ON a.id = c.author_id JOIN posts p ON p.id = c.post_id
     WHERE c.id = ?`,
  );
  // Should several accounts carry the flag, the lowest id wins, so each call picks the same one.
  const creatorAccount = store
    .prepare('SELECT id FROM accounts WHERE is_creator = 1 ORDER BY id LIMIT 1')
    .pluck<number>();

  const countDevices = store.prepare('SELECT COUNT(*) AS n FROM devices').pluck<number>();
  // An account signed in on two devices counts once, and devices with no account are left out.
  const countSignedIn = store
    .prepare('SELECT COUNT(DISTINCT account_id) AS n FROM devices WHERE account_id IS NOT NULL')
    .pluck<number>();
  const topicCounts = store.prepare<{ topic: string; n: number }>(
    'SELECT topic, COUNT(*) AS n FROM push_topics GROUP BY topic',
  );
  // The first ten characters of an ISO time are its date. A bare date works as the bound too:
  // '2024-03-01' sorts before '2024-03-01T00:00:00.000Z', so that whole day is counted.
  const commentsPerDay = store.prepare<DayCount>(
    'SELECT substr(time, 1, 10) AS day, COUNT(*) AS n FROM comments WHERE time >= ? GROUP BY substr(time, 1, 10)',
  );
  const chatsPerDay = store.prepare<DayCount>(
    `SELECT substr(time, 1, 10) AS day, COUNT(*) AS n FROM chat WHERE time >= ? AND from_creator = 0
     GROUP BY substr(time, 1, 10)`,
  );
  const channels = store.prepare<{ id: string; title: string }>(
    'SELECT id, title FROM channels ORDER BY is_main DESC, title',
  );

  return {
    // Each sign-in also sweeps out the expired sessions, using the same clock reading that becomes
    // the new row's creation time.
    async createSession(idHash: string, csrf: string, who: string, expiresAt: string): Promise<void> {
      const now = isoNow();
      await deleteExpired.run(now);
      await insertSession.run(idHash, csrf, who, now, expiresAt);
    },
    // Reads the clock on each call, so a session stops working at its expiry even while its row is
    // still there.
    session: (idHash: string) => selectSession.get(idHash, isoNow()),
    async endSession(idHash: string): Promise<void> {
      await deleteSession.run(idHash);
    },

    async addUpload(id: string, type: string, data: Buffer, width: number, height: number): Promise<void> {
      await insertUpload.run(id, type, data, width, height, isoNow());
    },
    upload: (id: string) => selectUpload.get(id),
    hasUpload: async (id: string) => (await uploadExists.get(id)) !== undefined,

    // The placeholders are positional, hence the time three times before the id. Without a key
    // both are null, which switches the condition off and gives the first page.
    conversations(after: PageKey | undefined, limit: number): Promise<ConversationRow[]> {
      const [time, id] = after ?? [null, null];
      return conversations.all(time, time, time, id, limit);
    },
    unreadConversations: async () => (await unreadCount.get()) ?? 0,
    messages(accountId: number, before: PageKey | undefined, limit: number): Promise<MessageRow[]> {
      const [time, id] = before ?? [null, null];
      return messages.all(accountId, time, time, time, id, limit);
    },
    /** Marks the account's chat read up to its newest message; false for an unknown account. */
    async markRead(accountId: number): Promise<boolean> {
      if ((await accountById.get(accountId)) === undefined) return false;
      const time = await lastChatTime.get(accountId);
      // The mark is the newest message's time, not the clock's, so a message with a later time
      // that arrives meanwhile stays unread. An account with no messages gets no mark, yet the
      // answer is still true.
      if (typeof time === 'string') await markRead.run(accountId, time);
      return true;
    },

    comments(after: PageKey | undefined, limit: number): Promise<StudioCommentRow[]> {
      const [time, id] = after ?? [null, null];
      return comments.all(time, time, time, id, limit);
    },
    comment: (id: number) => commentById.get(id),
    /** What the reports queue shows beside a reported comment: its author and its post. */
    reportedComment: (id: number) => reportedComment.get(id),
    creatorAccountId: () => creatorAccount.get(),

    devices: async () => (await countDevices.get()) ?? 0,
    signedInAccounts: async () => (await countSignedIn.get()) ?? 0,
    topicCounts: () => topicCounts.all(),
    commentsPerDay: (since: string) => commentsPerDay.all(since),
    chatsPerDay: (since: string) => chatsPerDay.all(since),
    channels: () => channels.all(),
  };
}

/** Where a page of a list sorted newest first starts: the time and id of the row before it. */
export type PageKey = [string, number];

export interface CommentRef {
  id: number;
  post_id: number;
  parent_id: number | null;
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

/**
 * Derived from the function, so a method added above is part of the type without a second
 * declaration.
 */
export type StudioStore = ReturnType<typeof createStudioStore>;
