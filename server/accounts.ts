// Accounts, devices and the link between them that a sign-in post makes.
import { randomBytes } from 'node:crypto';
import { isoNow } from './db.ts';
import type { Store } from './store.ts';

export interface AccountRow {
  id: number;
  email: string;
  given_name: string;
  family_name: string;
  photo: string;
  uid: string;
  is_creator: number;
  chat_barred: number;
}

const ACCOUNT_COLUMNS =
  'a.id, a.email, a.given_name, a.family_name, a.photo, a.uid, a.is_creator, a.chat_barred';

export interface Profile {
  /** Google's subject id: the account's key. */
  subject: string;
  email: string;
  givenName: string;
  familyName: string;
  photo: string;
}

export interface AccountOptions {
  /** How long a device's sign-in lasts after the account last signed in there. */
  linkIdleMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

export const DEFAULT_LINK_IDLE_MS = 30 * 24 * 3600 * 1000;

export interface Accounts {
  /**
   * Writes the row of a device. Only the requests that register or configure a device and the
   * writes that need one call it: reads of an unknown device answer as for a new one.
   */
  ensureDevice(hwid: string): Promise<void>;
  /** The account of this e-mail, but only while a sign-in on this device links it. */
  linkedAccount(hwid: string, email: string | undefined): Promise<AccountRow | undefined>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  /**
   * Creates or updates the account of this subject and makes it the device's one signed-in account.
   * Undefined, and nothing written, when the e-mail belongs to the account of another subject.
   */
  linkAccount(hwid: string, profile: Profile): Promise<AccountRow | undefined>;
  /** Ends every sign-in on this device. */
  signOut(hwid: string): Promise<void>;
  /** Push tokens of the devices where this account is the one signed in and chat notifications are on. */
  chatTokens(accountId: number): Promise<string[]>;
  /** A token that the push service no longer knows is dropped from every device that held it. */
  forgetPushToken(token: string): Promise<void>;
  accountById(id: number): Promise<AccountRow | undefined>;
}

export function createAccounts(store: Store, options: AccountOptions = {}): Accounts {
  const idleMs = options.linkIdleMs ?? DEFAULT_LINK_IDLE_MS;
  const now = options.now ?? Date.now;
  const insertDevice = store.prepare(
    'INSERT INTO devices (hwid, first_seen) VALUES (?, ?) ON CONFLICT (hwid) DO NOTHING',
  );
  const linked = store.prepare<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a
     JOIN device_accounts da ON da.account_id = a.id
     WHERE da.hwid = ? AND a.email = ? AND da.seen_at > ?`,
  );
  const byEmail = store.prepare<AccountRow & { google_id: string | null }>(
    `SELECT ${ACCOUNT_COLUMNS}, a.google_id FROM accounts a WHERE a.email = ?`,
  );
  const bySubject = store.prepare<AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.google_id = ?`,
  );
  const byId = store.prepare<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`);
  const update = store.prepare(
    `UPDATE accounts SET email = ?, google_id = ?, given_name = ?, family_name = ?, photo = ? WHERE id = ?`,
  );
  // Another instance may make the same subject's account at the same moment: then this one's
  // insert does nothing, and that account is found once that instance has committed it.
  const insert = store.prepare<{ id: number }>(
    `INSERT INTO accounts (email, google_id, given_name, family_name, photo, uid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  );
  const holdDevice = store.prepare('UPDATE devices SET account_id = account_id WHERE hwid = ?');
  const unlinkOthers = store.prepare('DELETE FROM device_accounts WHERE hwid = ? AND account_id <> ?');
  const link = store.prepare(
    `INSERT INTO device_accounts (hwid, account_id, linked_at, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (hwid, account_id) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  const signedIn = store.prepare('UPDATE devices SET account_id = ? WHERE hwid = ?');
  const unlinkAll = store.prepare('DELETE FROM device_accounts WHERE hwid = ?');
  const chatTokens = store
    .prepare(
      `SELECT d.push_token FROM devices d
       JOIN device_accounts da ON da.hwid = d.hwid AND da.account_id = d.account_id
       WHERE d.account_id = ? AND da.seen_at > ? AND d.notify_chat = 'true'
         AND d.push_token IS NOT NULL AND d.push_token <> ''`,
    )
    .pluck<string>();
  const forgetToken = store.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ?');

  const ensureDevice = async (hwid: string) => {
    await insertDevice.run(hwid, isoNow());
  };
  const accountByEmail = (email: string) => byEmail.get(email.trim());

  // Which account a sign-in is for: the subject's own, else an account of this e-mail that no
  // subject holds yet (made before accounts had one); never an account of another subject.
  const accountFor = async (profile: Profile, email: string): Promise<number | 'refused' | 'new'> => {
    const owner = await accountByEmail(email);
    const mine = await bySubject.get(profile.subject);
    if (mine) return owner && owner.id !== mine.id ? 'refused' : mine.id;
    if (owner) return owner.google_id === null ? owner.id : 'refused';
    return 'new';
  };

  const refused = new Error('e-mail of another subject');
  const linkAccount = (hwid: string, profile: Profile): Promise<AccountRow | undefined> =>
    store
      .transaction(async () => {
        // The device's row is written first: two sign-ins on one device take turns from here on, so
        // the later one always ends the link of the earlier.
        await ensureDevice(hwid);
        await holdDevice.run(hwid);
        const email = profile.email.trim();
        let found = await accountFor(profile, email);
        let accountId: number | undefined;
        if (found === 'new') {
          const row = await insert.get(
            email,
            profile.subject,
            profile.givenName,
            profile.familyName,
            profile.photo,
            randomBytes(32).toString('base64'),
            isoNow(),
          );
          accountId = row?.id;
          if (accountId === undefined) found = await accountFor(profile, email);
        }
        // Thrown, so that the device's row goes back out with the rest.
        if (found === 'refused') throw refused;
        if (accountId === undefined) {
          if (found === 'new') throw new Error('account neither made nor found');
          await update.run(
            email,
            profile.subject,
            profile.givenName,
            profile.familyName,
            profile.photo,
            found,
          );
          accountId = found;
        }
        const at = new Date(now()).toISOString();
        await unlinkOthers.run(hwid, accountId);
        await link.run(hwid, accountId, at, at);
        await signedIn.run(accountId, hwid);
        return byId.get(accountId);
      })
      .catch((error: unknown) => {
        if (error === refused) return undefined;
        throw error;
      });

  return {
    ensureDevice,
    async linkedAccount(hwid, email) {
      if (!email) return undefined;
      const since = new Date(now() - idleMs).toISOString();
      return linked.get(hwid, email.trim(), since);
    },
    accountByEmail: async (email) => {
      const row = await accountByEmail(email);
      if (!row) return undefined;
      const { google_id: _subject, ...account } = row;
      return account;
    },
    accountById: (id) => byId.get(id),
    linkAccount,
    signOut: (hwid) =>
      store.transaction(async () => {
        await unlinkAll.run(hwid);
        await signedIn.run(null, hwid);
      }),
    // A link that has run out reaches no device, as it reads nothing there.
    chatTokens: (accountId) => chatTokens.all(accountId, new Date(now() - idleMs).toISOString()),
    forgetPushToken: async (token) => {
      await forgetToken.run(token);
    },
  };
}

export interface UserRecord {
  name?: string;
  surname?: string;
  profileImg?: string;
  uid?: string;
}

/** The `user` of comments, answers and chat messages; empty fields are left out. */
export function userRecord(
  account: Pick<AccountRow, 'given_name' | 'family_name' | 'photo' | 'uid'>,
  picture: (path: string) => string,
  withUid: boolean,
): UserRecord {
  const user: UserRecord = {};
  if (account.given_name) user.name = account.given_name;
  if (account.family_name) user.surname = account.family_name;
  if (account.photo) user.profileImg = picture(account.photo);
  if (withUid) user.uid = account.uid;
  return user;
}
