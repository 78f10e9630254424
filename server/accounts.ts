// Accounts, devices and the link between them that a sign-in post makes.
import { randomBytes } from 'node:crypto';
import { type DB, isoNow } from './db.ts';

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
  ensureDevice(hwid: string): void;
  /** The account of this e-mail, but only while a sign-in on this device links it. */
  linkedAccount(hwid: string, email: string | undefined): AccountRow | undefined;
  accountByEmail(email: string): AccountRow | undefined;
  /**
   * Creates or updates the account of this subject and makes it the device's one signed-in account.
   * Undefined, and nothing written, when the e-mail belongs to the account of another subject.
   */
  linkAccount(hwid: string, profile: Profile): AccountRow | undefined;
  /** Ends every sign-in on this device. */
  signOut(hwid: string): void;
  /** Push tokens of the devices where this account is the one signed in and chat notifications are on. */
  chatTokens(accountId: number): string[];
  /** A token that the push service no longer knows is dropped from every device that held it. */
  forgetPushToken(token: string): void;
  accountById(id: number): AccountRow | undefined;
}

export function createAccounts(db: DB, options: AccountOptions = {}): Accounts {
  const idleMs = options.linkIdleMs ?? DEFAULT_LINK_IDLE_MS;
  const now = options.now ?? Date.now;
  const insertDevice = db.prepare('INSERT OR IGNORE INTO devices (hwid, first_seen) VALUES (?, ?)');
  const linked = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a
     JOIN device_accounts da ON da.account_id = a.id
     WHERE da.hwid = ? AND a.email = ? AND da.seen_at > ?`,
  );
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS}, a.google_id FROM accounts a WHERE a.email = ?`);
  const bySubject = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.google_id = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`);
  const update = db.prepare(
    `UPDATE accounts SET email = ?, google_id = ?, given_name = ?, family_name = ?, photo = ? WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO accounts (email, google_id, given_name, family_name, photo, uid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const unlinkOthers = db.prepare('DELETE FROM device_accounts WHERE hwid = ? AND account_id <> ?');
  const link = db.prepare(
    `INSERT INTO device_accounts (hwid, account_id, linked_at, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (hwid, account_id) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  const signedIn = db.prepare('UPDATE devices SET account_id = ? WHERE hwid = ?');
  const unlinkAll = db.prepare('DELETE FROM device_accounts WHERE hwid = ?');
  const chatTokens = db
    .prepare(
      `SELECT d.push_token FROM devices d
       JOIN device_accounts da ON da.hwid = d.hwid AND da.account_id = d.account_id
       WHERE d.account_id = ? AND da.seen_at > ? AND d.notify_chat = 'true'
         AND d.push_token IS NOT NULL AND d.push_token <> ''`,
    )
    .pluck();
  const forgetToken = db.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ?');

  const ensureDevice = (hwid: string) => {
    insertDevice.run(hwid, isoNow());
  };
  const accountByEmail = (email: string) =>
    byEmail.get(email.trim()) as (AccountRow & { google_id: string | null }) | undefined;

  // Which account a sign-in is for: the subject's own, else an account of this e-mail that no
  // subject holds yet (made before accounts had one); never an account of another subject.
  const accountFor = (profile: Profile, email: string): number | 'refused' | 'new' => {
    const owner = accountByEmail(email);
    const mine = bySubject.get(profile.subject) as AccountRow | undefined;
    if (mine) return owner && owner.id !== mine.id ? 'refused' : mine.id;
    if (owner) return owner.google_id === null ? owner.id : 'refused';
    return 'new';
  };

  const linkTransaction = db.transaction((hwid: string, profile: Profile): AccountRow | undefined => {
    const email = profile.email.trim();
    const found = accountFor(profile, email);
    if (found === 'refused') return undefined;
    let accountId: number;
    if (found === 'new') {
      const result = insert.run(
        email,
        profile.subject,
        profile.givenName,
        profile.familyName,
        profile.photo,
        randomBytes(32).toString('base64'),
        isoNow(),
      );
      accountId = Number(result.lastInsertRowid);
    } else {
      update.run(email, profile.subject, profile.givenName, profile.familyName, profile.photo, found);
      accountId = found;
    }
    ensureDevice(hwid);
    const at = new Date(now()).toISOString();
    unlinkOthers.run(hwid, accountId);
    link.run(hwid, accountId, at, at);
    signedIn.run(accountId, hwid);
    return byId.get(accountId) as AccountRow;
  });

  const signOutTransaction = db.transaction((hwid: string) => {
    unlinkAll.run(hwid);
    signedIn.run(null, hwid);
  });

  return {
    ensureDevice,
    linkedAccount(hwid, email) {
      if (!email) return undefined;
      const since = new Date(now() - idleMs).toISOString();
      return linked.get(hwid, email.trim(), since) as AccountRow | undefined;
    },
    accountByEmail: (email) => {
      const row = accountByEmail(email);
      if (!row) return undefined;
      const { google_id: _subject, ...account } = row;
      return account;
    },
    accountById: (id) => byId.get(id) as AccountRow | undefined,
    linkAccount: (hwid, profile) => linkTransaction(hwid, profile),
    signOut: (hwid) => signOutTransaction(hwid),
    // A link that has run out reaches no device, as it reads nothing there.
    chatTokens: (accountId) => chatTokens.all(accountId, new Date(now() - idleMs).toISOString()) as string[],
    forgetPushToken: (token) => {
      forgetToken.run(token);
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
