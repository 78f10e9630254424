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

export interface Chat {
  /**
   * Adds a message. Its time is later than every earlier message of the conversation, since the app
   * draws only messages strictly newer than the last one it drew.
   */
  add(accountId: number, fromCreator: boolean, text: string): ChatRow;
  /** The conversation, newest first. */
  messages(accountId: number): ChatRow[];
}

export function createChat(db: DB): Chat {
  const lastTime = db.prepare('SELECT MAX(time) AS time FROM chat WHERE account_id = ?');
  const insert = db.prepare('INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, ?, ?, ?)');
  const list = db.prepare(
    'SELECT id, from_creator, text, time FROM chat WHERE account_id = ? ORDER BY time DESC, id DESC',
  );
  const add = db.transaction((accountId: number, fromCreator: boolean, text: string): ChatRow => {
    const last = lastTime.get(accountId) as { time: string | null };
    let ms = Date.now();
    if (last.time !== null) ms = Math.max(ms, Date.parse(last.time) + 1);
    const time = new Date(ms).toISOString();
    const result = insert.run(accountId, fromCreator ? 1 : 0, text, time);
    return { id: Number(result.lastInsertRowid), from_creator: fromCreator ? 1 : 0, text, time };
  });
  return {
    add: (accountId, fromCreator, text) => add(accountId, fromCreator, text),
    messages: (accountId) => list.all(accountId) as ChatRow[],
  };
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
