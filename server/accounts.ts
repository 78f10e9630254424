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

export function touchDevice(db: DB, hwid: string): void {
  db.prepare('INSERT OR IGNORE INTO devices (hwid, first_seen) VALUES (?, ?)').run(hwid, isoNow());
}

/** The account of this e-mail, but only when a sign-in on this device linked it. */
export function linkedAccount(db: DB, hwid: string, email: string | undefined): AccountRow | undefined {
  if (!email) return undefined;
  return db
    .prepare(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a
       JOIN device_accounts da ON da.account_id = a.id
       WHERE da.hwid = ? AND a.email = ?`,
    )
    .get(hwid, email.trim()) as AccountRow | undefined;
}

export function accountByEmail(db: DB, email: string): AccountRow | undefined {
  return db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`).get(email.trim()) as
    | AccountRow
    | undefined;
}

export interface Profile {
  email: string;
  givenName: string;
  familyName: string;
  photo: string;
  googleId?: string | undefined;
}

/** Creates or updates the account and links it to the device. */
export function linkAccount(db: DB, hwid: string, profile: Profile): AccountRow {
  return db.transaction(() => {
    const email = profile.email.trim();
    const existing = accountByEmail(db, email);
    let accountId: number;
    if (existing) {
      db.prepare(
        `UPDATE accounts SET given_name = ?, family_name = ?, photo = ?, google_id = COALESCE(?, google_id)
         WHERE id = ?`,
      ).run(profile.givenName, profile.familyName, profile.photo, profile.googleId ?? null, existing.id);
      accountId = existing.id;
    } else {
      const result = db
        .prepare(
          `INSERT INTO accounts (email, google_id, given_name, family_name, photo, uid, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
    db.prepare('INSERT OR IGNORE INTO device_accounts (hwid, account_id, linked_at) VALUES (?, ?, ?)').run(
      hwid,
      accountId,
      isoNow(),
    );
    db.prepare('UPDATE devices SET account_id = ? WHERE hwid = ?').run(accountId, hwid);
    return db
      .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`)
      .get(accountId) as AccountRow;
  })();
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
