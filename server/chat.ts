// The one-to-one conversation of an account with the creator.
import type { AccountRow } from './accounts.ts';
import type { Store } from './store.ts';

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
  add(accountId: number, fromCreator: boolean, text: string): Promise<ChatRow>;
  /** The conversation, newest first. */
  messages(accountId: number): Promise<ChatRow[]>;
}

export function createChat(store: Store): Chat {
  // Written first: two messages of one conversation sent through two instances take turns, so the
  // later one reads the earlier's time.
  const holdAccount = store.prepare('UPDATE accounts SET chat_barred = chat_barred WHERE id = ?');
  const lastTime = store
    .prepare('SELECT MAX(time) AS time FROM chat WHERE account_id = ?')
    .pluck<string | null>();
  const insert = store.prepare<{ id: number }>(
    'INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const list = store.prepare<ChatRow>(
    'SELECT id, from_creator, text, time FROM chat WHERE account_id = ? ORDER BY time DESC, id DESC',
  );
  const add = (accountId: number, fromCreator: boolean, text: string): Promise<ChatRow> =>
    store.transaction(async () => {
      await holdAccount.run(accountId);
      const last = (await lastTime.get(accountId)) ?? null;
      let ms = Date.now();
      if (last !== null) ms = Math.max(ms, Date.parse(last) + 1);
      const time = new Date(ms).toISOString();
      const row = await insert.get(accountId, fromCreator ? 1 : 0, text, time);
      if (!row) throw new Error('chat message not written');
      return { id: row.id, from_creator: fromCreator ? 1 : 0, text, time };
    });
  return { add, messages: (accountId) => list.all(accountId) };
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
