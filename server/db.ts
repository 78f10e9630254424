// The database: one SQLite file in WAL mode, its schema brought up to date by the migrations below,
// or PostgreSQL with its own list of versions (pgSchema.ts); both behind the store layer (store.ts).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { PG_MIGRATIONS } from './pgSchema.ts';
import { postgresStore, type Store, sqliteStore } from './store.ts';

export type DB = Database.Database;

// Each entry moves the schema one version up; entries are never edited once shipped, only added.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE devices (
    hwid TEXT PRIMARY KEY,
    first_seen TEXT NOT NULL,
    push_token TEXT,
    notify_chat TEXT NOT NULL DEFAULT 'false',
    notify_feed TEXT NOT NULL DEFAULT 'true',
    notify_instagram TEXT NOT NULL DEFAULT 'true',
    badge_reset_at TEXT
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    google_id TEXT,
    given_name TEXT NOT NULL DEFAULT '',
    family_name TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    uid TEXT NOT NULL UNIQUE,
    is_creator INTEGER NOT NULL DEFAULT 0,
    chat_barred INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE device_accounts (
    hwid TEXT NOT NULL REFERENCES devices(hwid),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    linked_at TEXT NOT NULL,
    PRIMARY KEY (hwid, account_id)
  );
  CREATE INDEX device_accounts_by_account ON device_accounts(account_id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    msg TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    time TEXT NOT NULL
  );
  CREATE INDEX posts_by_time ON posts(time, id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    parent_id INTEGER REFERENCES comments(id),
    author_id INTEGER NOT NULL REFERENCES accounts(id),
    text TEXT NOT NULL,
    time TEXT NOT NULL,
    likes INTEGER NOT NULL DEFAULT 0,
    answers INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX comments_by_post ON comments(post_id, parent_id, time);
  CREATE INDEX comments_by_parent ON comments(parent_id, time);

  CREATE TABLE likes (
    comment_id INTEGER NOT NULL REFERENCES comments(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    time TEXT NOT NULL,
    PRIMARY KEY (comment_id, account_id)
  );

  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    search_title TEXT NOT NULL,
    thumbnail TEXT NOT NULL,
    is_main INTEGER NOT NULL DEFAULT 0,
    subscribers INTEGER NOT NULL DEFAULT 0,
    views INTEGER NOT NULL DEFAULT 0,
    videos INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE device_channels (
    seq INTEGER PRIMARY KEY,
    hwid TEXT NOT NULL REFERENCES devices(hwid),
    channel_id TEXT NOT NULL REFERENCES channels(id),
    added_at TEXT NOT NULL,
    UNIQUE (hwid, channel_id)
  );

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    published_at TEXT NOT NULL,
    thumbnail TEXT NOT NULL
  );
  CREATE INDEX videos_by_channel ON videos(channel_id, published_at, id);

  CREATE TABLE instagram (
    id TEXT PRIMARY KEY,
    link TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    likes INTEGER NOT NULL DEFAULT 0,
    caption TEXT NOT NULL,
    created_time TEXT NOT NULL
  );
  CREATE INDEX instagram_by_time ON instagram(created_time, id);

  CREATE TABLE instagram_account (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    media INTEGER NOT NULL,
    followed_by INTEGER NOT NULL,
    follows INTEGER NOT NULL
  );

  CREATE TABLE chat (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    from_creator INTEGER NOT NULL,
    text TEXT NOT NULL,
    time TEXT NOT NULL
  );
  CREATE INDEX chat_by_account ON chat(account_id, time);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE push_topics (
    token TEXT NOT NULL REFERENCES push_tokens(token),
    topic TEXT NOT NULL,
    PRIMARY KEY (token, topic)
  );
  CREATE INDEX push_topics_by_topic ON push_topics(topic);
  `,
  // The account last signed in on each device: a device is that account's alone until another
  // signs in there, so a chat notification never reaches the device of a different account.
  `
  ALTER TABLE devices ADD COLUMN account_id INTEGER REFERENCES accounts(id);
  UPDATE devices SET account_id = (
    SELECT da.account_id FROM device_accounts da WHERE da.hwid = devices.hwid
    ORDER BY da.linked_at DESC, da.rowid DESC LIMIT 1
  );
  `,
  // Accounts are keyed by Google's subject id; the e-mail is an attribute. A subject that several
  // accounts hold (one taken over through its e-mail) is cleared on all of them: each gets it back
  // at its next verified sign-in. A sign-in on a device lasts while the account signs in there again
  // (seen_at), and an ID token links the one device that first presented it (signin_tokens).
  `
  UPDATE accounts SET google_id = NULL WHERE google_id = '' OR google_id IN (
    SELECT google_id FROM accounts WHERE google_id IS NOT NULL GROUP BY google_id HAVING COUNT(*) > 1
  );
  CREATE UNIQUE INDEX accounts_by_google_id ON accounts(google_id);

  ALTER TABLE device_accounts ADD COLUMN seen_at TEXT;
  UPDATE device_accounts SET seen_at = linked_at;

  CREATE TABLE signin_tokens (
    token_id TEXT PRIMARY KEY,
    hwid TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX signin_tokens_by_expiry ON signin_tokens(expires_at);
  `,
  // Moderation and erasure. A comment can lose its author (an erased account) and stay as a stub
  // over the answers of others; reports can hold it back until the creator decides. SQLite cannot
  // drop NOT NULL in place, so the table is rebuilt with the same rows and indexes.
  `
  CREATE TABLE comments_rebuilt (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id),
    parent_id INTEGER REFERENCES comments(id),
    author_id INTEGER REFERENCES accounts(id),
    text TEXT NOT NULL,
    time TEXT NOT NULL,
    likes INTEGER NOT NULL DEFAULT 0,
    answers INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    held INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO comments_rebuilt (id, post_id, parent_id, author_id, text, time, likes, answers)
    SELECT id, post_id, parent_id, author_id, text, time, likes, answers FROM comments;
  DROP TABLE comments;
  ALTER TABLE comments_rebuilt RENAME TO comments;
  CREATE INDEX comments_by_post ON comments(post_id, parent_id, time);
  CREATE INDEX comments_by_parent ON comments(parent_id, time);
  CREATE INDEX comments_by_author ON comments(author_id);
  CREATE INDEX likes_by_account ON likes(account_id);

  CREATE TABLE reports (
    comment_id INTEGER NOT NULL REFERENCES comments(id),
    reporter_id INTEGER NOT NULL REFERENCES accounts(id),
    reason TEXT NOT NULL,
    time TEXT NOT NULL,
    -- Closed by the creator's decision to keep the comment: the report stays on record, and its
    -- reporter cannot report the same comment again, but it no longer counts towards holding it.
    closed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (comment_id, reporter_id)
  );
  CREATE INDEX reports_by_reporter ON reports(reporter_id);

  CREATE TABLE blocks (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    blocked_id INTEGER NOT NULL REFERENCES accounts(id),
    time TEXT NOT NULL,
    PRIMARY KEY (account_id, blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks(blocked_id);

  CREATE TABLE suspensions (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    time TEXT NOT NULL
  );

  CREATE TABLE moderation_log (
    id INTEGER PRIMARY KEY,
    action TEXT NOT NULL,
    comment_id INTEGER,
    account_uid TEXT,
    detail TEXT NOT NULL DEFAULT '',
    time TEXT NOT NULL
  );
  `,
  // What the outside services gave: request validators, the API quota spent per day, the upload
  // watcher's feeds and the uploads it has already announced, leases for work that runs once, and
  // the Instagram token as last refreshed.
  `
  CREATE TABLE outside_fetches (
    key TEXT PRIMARY KEY,
    etag TEXT,
    last_modified TEXT,
    fetched_at TEXT NOT NULL
  );

  CREATE TABLE youtube_quota (day TEXT PRIMARY KEY, units INTEGER NOT NULL);

  CREATE TABLE watched_feeds (
    channel_id TEXT PRIMARY KEY,
    watched_since INTEGER NOT NULL,
    next_poll_at INTEGER NOT NULL,
    etag TEXT,
    last_modified TEXT,
    baseline INTEGER NOT NULL DEFAULT 0,
    polled_at TEXT
  );
  CREATE INDEX watched_feeds_due ON watched_feeds(next_poll_at);

  CREATE TABLE seen_uploads (
    channel_id TEXT NOT NULL,
    video_id TEXT NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (channel_id, video_id)
  );

  CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at INTEGER NOT NULL);

  CREATE TABLE instagram_token (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    given_hash TEXT NOT NULL,
    token TEXT NOT NULL,
    expires_at TEXT,
    refreshed_at TEXT NOT NULL
  );

  ALTER TABLE instagram ADD COLUMN from_api INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE channels ADD COLUMN handle TEXT;
  ALTER TABLE channels ADD COLUMN uploads TEXT;
  ALTER TABLE channels ADD COLUMN fetched_at TEXT;
  `,
  // The creator's studio: its sign-in sessions, uploaded photos, how far the creator has read each
  // chat, and the indexes of its lists and day counts.
  `
  CREATE TABLE studio_sessions (
    id_hash TEXT PRIMARY KEY,
    csrf TEXT NOT NULL,
    who TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX studio_sessions_by_expiry ON studio_sessions(expires_at);

  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    data BLOB NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE chat_reads (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    read_at TEXT NOT NULL
  );

  CREATE INDEX comments_by_time ON comments(time, id);
  CREATE INDEX chat_by_time ON chat(time);
  `,
];

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= MIGRATIONS.length) return;
  // A table rebuild drops a table that others refer to: the keys are checked once it is back.
  const keysOn = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < MIGRATIONS.length; version++) {
      const sql = MIGRATIONS[version];
      if (sql === undefined) break;
      db.transaction(() => {
        db.exec(sql);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${version + 1} breaks ${broken.length} references`);
        db.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    if (keysOn) db.pragma('foreign_keys = ON');
  }
}

/** The files of a database: the main file and the two that WAL mode keeps beside it. */
export function databaseFiles(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`];
}

/**
 * The files hold e-mails, device ids, push tokens and private chats: only their owner may read them.
 * SQLite gives the -wal and -shm files the mode of the main file, so creating that one 0600 is
 * enough for new databases; files of an older one that others could read are tightened.
 */
function privateFiles(path: string, notice: (text: string) => void): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of databaseFiles(path)) {
    if (!existsSync(file)) continue;
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) === 0) continue;
    chmodSync(file, 0o600);
    notice(`Tavelin: ${file} could be read by other users (mode ${mode.toString(8)}); it is 600 now`);
  }
}

export interface OpenOptions {
  /** Where a note about tightened file modes goes; the server's warning output by default. */
  notice?: (text: string) => void;
}

export function openDatabase(path: string, options: OpenOptions = {}): DB {
  const notice = options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
  if (path !== ':memory:') privateFiles(path, notice);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A write is acknowledged only once it is on disk: WAL's default (NORMAL) skips the fsync at commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Times are kept and sent as ISO 8601 texts in UTC, which also sort as texts. */
export function isoNow(): string {
  return new Date().toISOString();
}

/** Where the data lives: PostgreSQL when `databaseUrl` is set, else the SQLite file. */
export interface StoreLocation {
  dbPath: string;
  databaseUrl?: string | undefined;
  /** A schema of its own on PostgreSQL (tests); the database's default when unset. */
  pgSchema?: string | undefined;
}

export interface OpenedStore {
  store: Store;
  /** The SQLite handle under the store; undefined on PostgreSQL. */
  sqlite: DB | undefined;
}

export async function openStore(location: StoreLocation, options: OpenOptions = {}): Promise<OpenedStore> {
  if (!location.databaseUrl) {
    const sqlite = openDatabase(location.dbPath, options);
    return { store: sqliteStore(sqlite), sqlite };
  }
  const store = await postgresStore(
    location.databaseUrl,
    location.pgSchema ? { schema: location.pgSchema } : {},
  );
  try {
    await migratePostgres(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, sqlite: undefined };
}

/**
 * Brings a PostgreSQL schema up to date. Instances that start together take turns on a lock of the
 * schema, so each version is applied once; a failed version leaves the schema as it was.
 */
export async function migratePostgres(
  store: Store,
  migrations: readonly string[] = PG_MIGRATIONS,
): Promise<void> {
  await store.transaction(async () => {
    await store.prepare("SELECT pg_advisory_xact_lock(hashtext('tavelin:' || current_schema()))").get();
    await store.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const current = Number(
      (await store.prepare('SELECT MAX(version) AS v FROM schema_migrations').pluck().get()) ?? 0,
    );
    const record = store.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    for (let version = current; version < migrations.length; version++) {
      const sql = migrations[version];
      if (sql === undefined) break;
      await store.exec(sql);
      await record.run(version + 1, isoNow());
    }
  });
}
