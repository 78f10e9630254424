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
  email: string;
  givenName: string;
  familyName: string;
  photo: string;
  googleId?: string | undefined;
}

export interface Accounts {
  /**
   * Writes the row of a device. Only the requests that register or configure a device and the
   * writes that need one call it: reads of an unknown device answer as for a new one.
   */
  ensureDevice(hwid: string): void;
  /** The account of this e-mail, but only when a sign-in on this device linked it. */
  linkedAccount(hwid: string, email: string | undefined): AccountRow | undefined;
  accountByEmail(email: string): AccountRow | undefined;
  accountById(id: number): AccountRow | undefined;
  /** Creates or updates the account and links it to the device. */
  linkAccount(hwid: string, profile: Profile): AccountRow;
}

export function createAccounts(db: DB): Accounts {
  const insertDevice = db.prepare('INSERT OR IGNORE INTO devices (hwid, first_seen) VALUES (?, ?)');
  const linked = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a
     JOIN device_accounts da ON da.account_id = a.id
     WHERE da.hwid = ? AND a.email = ?`,
  );
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`);
  const update = db.prepare(
    `UPDATE accounts SET given_name = ?, family_name = ?, photo = ?, google_id = COALESCE(?, google_id)
     WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO accounts (email, google_id, given_name, family_name, photo, uid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare(
    'INSERT OR IGNORE INTO device_accounts (hwid, account_id, linked_at) VALUES (?, ?, ?)',
  );
  const signedIn = db.prepare('UPDATE devices SET account_id = ? WHERE hwid = ?');

  const ensureDevice = (hwid: string) => {
    insertDevice.run(hwid, isoNow());
  };
  const accountByEmail = (email: string) => byEmail.get(email.trim()) as AccountRow | undefined;

  const linkTransaction = db.transaction((hwid: string, profile: Profile): AccountRow => {
    const email = profile.email.trim();
    const existing = accountByEmail(email);
    let accountId: number;
    if (existing) {
      update.run(profile.givenName, profile.familyName, profile.photo, profile.googleId ?? null, existing.id);
      accountId = existing.id;
    } else {
      const result = insert.run(
        email,
        profile.googleId ?? null,
        profile.givenName,
        profile.familyName,
        profile.photo,
        randomBytes(32).toString('base64'),
        isoNow(),
      );
      accountId = Number(result.lastInsertRowid);
    }
    ensureDevice(hwid);
    link.run(hwid, accountId, isoNow());
    signedIn.run(accountId, hwid);
    return byId.get(accountId) as AccountRow;
  });

  return {
    ensureDevice,
    linkedAccount(hwid, email) {
      if (!email) return undefined;
      return linked.get(hwid, email.trim()) as AccountRow | undefined;
    },
    accountByEmail,
    accountById: (id) => byId.get(id) as AccountRow | undefined,
    linkAccount: (hwid, profile) => linkTransaction(hwid, profile),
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
