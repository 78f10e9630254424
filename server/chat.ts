// The one-to-one conversation of an account with the creator.
import type { AccountRow } from './accounts.ts';
import type { DB } from './db.ts';

export const CHAT_MAX = 800;
/** The picture of a user message when the account has none: the app's own placeholder. */
export const CHAT_NO_PHOTO = 'img/no-photo.png';

export interface ChatRow {
  id: number;
  from_creator: number;
  text: string;
  time: string;
}

/**
 * Adds a message. Its time is later than every earlier message of the conversation, since the app
 * draws only messages strictly newer than the last one it drew.
 */
export function addChatMessage(db: DB, accountId: number, fromCreator: boolean, text: string): ChatRow {
  return db.transaction(() => {
    const last = db.prepare('SELECT MAX(time) AS time FROM chat WHERE account_id = ?').get(accountId) as {
      time: string | null;
    };
    let ms = Date.now();
    if (last.time !== null) ms = Math.max(ms, Date.parse(last.time) + 1);
    const time = new Date(ms).toISOString();
    const result = db
      .prepare('INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, ?, ?, ?)')
      .run(accountId, fromCreator ? 1 : 0, text, time);
    return { id: Number(result.lastInsertRowid), from_creator: fromCreator ? 1 : 0, text, time };
  })();
}

export function chatMessages(db: DB, accountId: number): ChatRow[] {
  return db
    .prepare('SELECT id, from_creator, text, time FROM chat WHERE account_id = ? ORDER BY time DESC, id DESC')
    .all(accountId) as ChatRow[];
}

export function chatRecord(row: ChatRow, account: AccountRow, picture: (path: string) => string) {
  if (row.from_creator) return { time: row.time, text: row.text };
  const user: { name?: string; surname?: string; profileImg: string } = {
    profileImg: account.photo ? picture(account.photo) : CHAT_NO_PHOTO,
  };
  if (account.given_name) user.name = account.given_name;
  if (account.family_name) user.surname = account.family_name;
  return { time: row.time, text: row.text, user };
}
