// What the server keeps about a device and its account, given back as data, and the erasure of an
// account with everything it wrote.
import type { Moderation } from './moderation.ts';
import type { Store } from './store.ts';

export interface DeviceData {
  hwid: string;
  firstSeen: string | null;
  notifyChat: string;
  notifyFeed: string;
  notifyInstagram: string;
  pushToken: string | null;
  channels: string[];
}

export interface AccountData {
  email: string;
  name: string;
  surname: string;
  photo: string;
  uid: string;
  createdAt: string;
  suspended: boolean;
  devices: number;
  comments: { id: number; postId: number; text: string; time: string; likes: number; answers: number }[];
  answers: { id: number; commentId: number; text: string; time: string; likes: number }[];
  likes: { commentId: number; time: string }[];
  chat: { fromCreator: boolean; text: string; time: string }[];
  blocked: { uid: string; name: string; surname: string }[];
  reports: { commentId: number; reason: string; time: string }[];
}

export interface Erasure {
  deviceData(hwid: string): Promise<DeviceData>;
  accountData(accountId: number): Promise<AccountData>;
  /** Erases the account and all it wrote, in one transaction. */
  deleteAccount(accountId: number): Promise<void>;
}

export function createErasure(store: Store, moderation: Moderation): Erasure {
  const device = store.prepare(
    'SELECT hwid, first_seen, push_token, notify_chat, notify_feed, notify_instagram FROM devices WHERE hwid = ?',
  );
  const channels = store.prepare('SELECT channel_id FROM device_channels WHERE hwid = ? ORDER BY seq');
  const account = store.prepare(
    'SELECT email, given_name, family_name, photo, uid, created_at FROM accounts WHERE id = ?',
  );
  const isSuspended = store.prepare('SELECT 1 FROM suspensions WHERE account_id = ?');
  const deviceCount = store.prepare('SELECT COUNT(*) AS n FROM device_accounts WHERE account_id = ?');
  const comments = store.prepare(
    `SELECT id, post_id, text, time, likes, answers FROM comments
     WHERE author_id = ? AND parent_id IS NULL ORDER BY time, id`,
  );
  const answers = store.prepare(
    `SELECT id, parent_id, text, time, likes FROM comments
     WHERE author_id = ? AND parent_id IS NOT NULL ORDER BY time, id`,
  );
  const likes = store.prepare('SELECT comment_id, time FROM likes WHERE account_id = ? ORDER BY time');
  const chat = store.prepare(
    'SELECT from_creator, text, time FROM chat WHERE account_id = ? ORDER BY time, id',
  );
  const reports = store.prepare(
    'SELECT comment_id, reason, time FROM reports WHERE reporter_id = ? ORDER BY time',
  );

  // The likes taken out name the counts to lower, so a like that another instance adds meanwhile
  // is never taken out without its count.
  const deleteLikes = store
    .prepare('DELETE FROM likes WHERE account_id = ? RETURNING comment_id')
    .pluck<number>();
  const lowerLikes = store.prepare('UPDATE comments SET likes = likes - 1 WHERE id = ? AND likes > 0');
  const ownAnswers = store.prepare(
    'SELECT id FROM comments WHERE author_id = ? AND parent_id IS NOT NULL ORDER BY id',
  );
  const ownComments = store.prepare(
    'SELECT id FROM comments WHERE author_id = ? AND parent_id IS NULL ORDER BY id',
  );
  const deleteReports = store.prepare('DELETE FROM reports WHERE reporter_id = ?');
  const deleteBlocks = store.prepare('DELETE FROM blocks WHERE account_id = ? OR blocked_id = ?');
  const deleteSuspension = store.prepare('DELETE FROM suspensions WHERE account_id = ?');
  const deleteChat = store.prepare('DELETE FROM chat WHERE account_id = ?');
  // The studio's mark of how far the creator has read this chat goes with it.
  const deleteChatRead = store.prepare('DELETE FROM chat_reads WHERE account_id = ?');
  const deleteLinks = store.prepare('DELETE FROM device_accounts WHERE account_id = ?');
  const signOutDevices = store.prepare('UPDATE devices SET account_id = NULL WHERE account_id = ?');
  const deleteAccount = store.prepare('DELETE FROM accounts WHERE id = ?');

  const ids = (rows: unknown[]) => (rows as { id: number }[]).map((row) => row.id);

  const erase = (id: number): Promise<void> =>
    store.transaction(async () => {
      // Likes first: the counts of what the account liked go down before any of it is taken out.
      for (const comment of await deleteLikes.all(id)) await lowerLikes.run(comment);
      // Answers before comments, so that a comment whose only answers were its author's own goes whole.
      for (const answer of ids(await ownAnswers.all(id))) await moderation.removeComment(answer);
      for (const comment of ids(await ownComments.all(id))) await moderation.removeComment(comment);
      await deleteReports.run(id);
      await deleteBlocks.run(id, id);
      await deleteSuspension.run(id);
      await deleteChat.run(id);
      await deleteChatRead.run(id);
      await deleteLinks.run(id);
      await signOutDevices.run(id);
      await deleteAccount.run(id);
    });

  return {
    async deviceData(hwid) {
      type Row = {
        hwid: string;
        first_seen: string;
        push_token: string | null;
        notify_chat: string;
        notify_feed: string;
        notify_instagram: string;
      };
      const row = (await device.get(hwid)) as Row | undefined;
      return {
        hwid,
        firstSeen: row?.first_seen ?? null,
        notifyChat: row?.notify_chat ?? 'false',
        notifyFeed: row?.notify_feed ?? 'true',
        notifyInstagram: row?.notify_instagram ?? 'true',
        pushToken: row?.push_token ?? null,
        channels: ((await channels.all(hwid)) as { channel_id: string }[]).map((c) => c.channel_id),
      };
    },
    async accountData(id) {
      type Row = {
        email: string;
        given_name: string;
        family_name: string;
        photo: string;
        uid: string;
        created_at: string;
      };
      const row = (await account.get(id)) as Row;
      type C = { id: number; post_id: number; text: string; time: string; likes: number; answers: number };
      type A = { id: number; parent_id: number; text: string; time: string; likes: number };
      return {
        email: row.email,
        name: row.given_name,
        surname: row.family_name,
        photo: row.photo,
        uid: row.uid,
        createdAt: row.created_at,
        suspended: (await isSuspended.get(id)) !== undefined,
        devices: ((await deviceCount.get(id)) as { n: number }).n,
        comments: ((await comments.all(id)) as C[]).map((c) => ({
          id: c.id,
          postId: c.post_id,
          text: c.text,
          time: c.time,
          likes: c.likes,
          answers: c.answers,
        })),
        answers: ((await answers.all(id)) as A[]).map((a) => ({
          id: a.id,
          commentId: a.parent_id,
          text: a.text,
          time: a.time,
          likes: a.likes,
        })),
        likes: ((await likes.all(id)) as { comment_id: number; time: string }[]).map((l) => ({
          commentId: l.comment_id,
          time: l.time,
        })),
        chat: ((await chat.all(id)) as { from_creator: number; text: string; time: string }[]).map((m) => ({
          fromCreator: m.from_creator === 1,
          text: m.text,
          time: m.time,
        })),
        blocked: (await moderation.blocked(id)).map((b) => ({
          uid: b.uid,
          name: b.given_name,
          surname: b.family_name,
        })),
        reports: ((await reports.all(id)) as { comment_id: number; reason: string; time: string }[]).map(
          (r) => ({
            commentId: r.comment_id,
            reason: r.reason,
            time: r.time,
          }),
        ),
      };
    },
    deleteAccount: (id) => erase(id),
  };
}
