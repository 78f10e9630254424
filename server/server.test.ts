/*
 * Checks the content server from its settings up to its HTTP answers, working on temporary folders
 * and databases that are deleted afterwards. Some groups call the settings, database and command
 * functions directly, others send requests to a server built inside the test process, and one
 * starts the real program as a child process. Where a group makes its server in beforeAll, its
 * tests share that server and its data, so a row written by one test is visible to the next. The
 * groups that open SQLite files themselves run only when the test engine is sqlite. Expected
 * titles, accounts and pictures come from the seed data, so a change there can fail tests here.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { commandRequest } from './creator.ts';
import { databaseFiles, MIGRATIONS, openDatabase } from './db.ts';
import {
  allowedOrigins,
  creatorKeyFile,
  devSigninNotice,
  devSigninRefusal,
  GOOGLE_JWKS_DEFAULT,
  isLoopback,
  loadSettings,
  PROJECT_ROOT,
  resolveCreatorKey,
} from './settings.ts';
import {
  creatorHeaders,
  del,
  devIdToken,
  get,
  post,
  signIn,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testBuildOptions,
  testConfig,
} from './testkit.ts';

// loadSettings receives its variables as an argument, so each case states its own environment in
// full, and a value left out of the object is a variable that is not set.
describe('settings', () => {
  it('has safe defaults', () => {
    // toEqual takes an undefined property and an absent one as the same, so the undefined lines
    // serve as a list of optional settings. A new setting with a real default fails here until it
    // is added, which keeps the defaults written down in one place.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: join(PROJECT_ROOT, 'data', 'tavelin.db'),
      maxChannels: 5,
      reportThreshold: 3,
      googleClientId: undefined,
      googleJwksUrl: GOOGLE_JWKS_DEFAULT,
      creatorKey: undefined,
      appDir: undefined,
      publicUrl: undefined,
      corsOrigins: [],
      allowDevSignin: false,
      logLevel: 'warn',
      headersTimeoutMs: 10000,
      requestTimeoutMs: 20000,
      keepAliveTimeoutMs: 10000,
      trustProxy: undefined,
      rateNewRows: 120,
      rateSignInAddress: 30,
      rateSignInDevice: 10,
      rateStudioSignIn: 10,
      linkIdleDays: 30,
      studioEmail: 'criador@example.com',
      studioDir: undefined,
    });
  });

  it('reads every variable', () => {
    // The inputs are untidy on purpose: a relative path, a path behind the public URL, a blank
    // after the comma and capitals in the address. The expectations that follow show how each is
    // brought into one form.
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: 'tmp/x.db',
      MAX_CHANNELS: '8',
      GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:1/keys',
      CREATOR_KEY: 'segredo',
      APP_DIR: 'dist',
      PUBLIC_URL: 'https://api.example.com/base/',
      CORS_ORIGINS: 'http://localhost:5173, https://app.example.com',
      STUDIO_EMAIL: 'Eu@Exemplo.com.br',
      STUDIO_DIR: 'dist-studio',
    });
    // Text becomes typed values: PORT "9000" turns into the number 9000, relative paths are
    // resolved against PROJECT_ROOT and not the current folder, the public URL is cut down to its
    // origin, the comma list is split and trimmed, and the studio address is lower-cased.
    // toMatchObject compares only the keys listed here.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: join(PROJECT_ROOT, 'tmp', 'x.db'),
      maxChannels: 8,
      googleClientId: 'id.apps.googleusercontent.com',
      creatorKey: 'segredo',
      appDir: join(PROJECT_ROOT, 'dist'),
      publicUrl: 'https://api.example.com',
      corsOrigins: ['http://localhost:5173', 'https://app.example.com'],
      studioEmail: 'eu@exemplo.com.br',
      studioDir: join(PROJECT_ROOT, 'dist-studio'),
    });
    // The list joins four sources: the fixed origins of the packaged app, the server's own port
    // under two loopback names, the public URL and CORS_ORIGINS. The 9000 comes from PORT, so a
    // server on another port allows other origins. arrayContaining ignores order and would accept
    // further entries.
    expect(allowedOrigins(settings)).toEqual(
      expect.arrayContaining([
        'capacitor://localhost',
        'https://localhost',
        'http://127.0.0.1:9000',
        'http://localhost:9000',
        'https://api.example.com',
        'http://localhost:5173',
        'https://app.example.com',
      ]),
    );
  });

  // Each row sets a single bad variable, and the error has to name it, so that a failed start
  // tells the operator what to correct. 70000 is a number, but it lies above 65535, the highest
  // TCP port; -1 shows that a limit cannot be negative.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MAX_CHANNELS: '-1' }, /MAX_CHANNELS/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of error, warn, info/],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function because toThrow has to run it itself; called directly, the
    // error would leave the test before the matcher saw it.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('makes a creator key once, keeps it beside the database with mode 0600, and prefers CREATOR_KEY', () => {
    // A new folder for each run, so the key cannot come from an earlier run and the directory
    // listing below can be compared exactly.
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-key-'));
    try {
      // The folder "sub" does not exist yet, so making the key must also make its parent folder.
      // This matters on a first start, when the key may be wanted before a database has been
      // opened.
      const settings = loadSettings({ DB_PATH: join(dir, 'sub', 'app.db') });
      const key = resolveCreatorKey(settings);
      expect(key.length).toBeGreaterThanOrEqual(32);
      expect(creatorKeyFile(settings.dbPath)).toBe(join(dir, 'sub', 'app.creator-key'));
      // mode also holds the file type, so the mask 0o777 keeps just the permission bits: a regular
      // file of mode 0o100600 comes out as 0o600.
      expect(statSync(creatorKeyFile(settings.dbPath)).mode & 0o777).toBe(0o600);
      // The second call must return the stored key and not draw a new one; otherwise tools that
      // had read the file earlier would lose access at the next start.
      expect(resolveCreatorKey(settings)).toBe(key);
      // An exact listing proves two things at once: no temporary file stays behind from writing
      // the key, and resolving it does not create a database.
      expect(readdirSync(join(dir, 'sub'))).toEqual(['app.creator-key']);
      // An explicit key wins even though a file with another key already exists beside the
      // database.
      expect(resolveCreatorKey({ ...settings, creatorKey: 'dado' })).toBe('dado');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an empty creator key file gets a key, and nothing else is left beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-key-'));
    try {
      const settings = loadSettings({ DB_PATH: join(dir, 'app.db') });
      // A file holding just a line break counts as having no key. It is written with mode 0600, so
      // that the permission check of the next test does not refuse it before its content is looked
      // at.
      writeFileSync(creatorKeyFile(settings.dbPath), '\n', { mode: 0o600 });
      const key = resolveCreatorKey(settings);
      expect(key.length).toBeGreaterThanOrEqual(32);
      // Asking twice shows that the new key was written into the file that was there, and not
      // merely returned.
      expect(resolveCreatorKey(settings)).toBe(key);
      expect(readdirSync(dir)).toEqual(['app.creator-key']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The three modes cover reading by group and others together, by the group alone, and by others
  // alone; any one of these bits is enough for a refusal.
  it.each([0o644, 0o640, 0o604])(
    'refuses a creator key file of mode %o, naming the file and the way out',
    (mode) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavelin-key-'));
      try {
        const settings = loadSettings({ DB_PATH: join(dir, 'app.db') });
        // The key is made first, so that the last step can compare with it. A refusal must neither
        // replace the key nor rewrite the file.
        const key = resolveCreatorKey(settings);
        chmodSync(creatorKeyFile(settings.dbPath), mode);
        // Given a string, toThrow looks for it inside the message. toString(8) turns the number
        // back into the form people know from chmod: 0o644 is 420 in decimal and prints as 644.
        expect(() => resolveCreatorKey(settings)).toThrow(
          `the creator key file ${creatorKeyFile(settings.dbPath)} can be read by other users (mode ${mode.toString(8)})`,
        );
        expect(() => resolveCreatorKey(settings)).toThrow(/chmod 600/);
        // Follows the advice from the message, and the same key must then be accepted again, which
        // shows that the instruction really leads out of the error.
        chmodSync(creatorKeyFile(settings.dbPath), 0o600);
        expect(resolveCreatorKey(settings)).toBe(key);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['128.0.0.1', false],
    ['tavelin.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('the development sign-in listens beyond loopback only with ALLOW_DEV_SIGNIN=1, and says so', () => {
    // Without GOOGLE_CLIENT_ID the development sign-in is on, and with a wildcard host it would be
    // reachable from the network. That combination yields a text that explains the refusal;
    // undefined means that nothing stands in the way of listening.
    const open = loadSettings({ HOST: '0.0.0.0' });
    expect(devSigninRefusal(open)).toMatch(/will not listen on 0\.0\.0\.0 .*ALLOW_DEV_SIGNIN=1/);
    const allowed = loadSettings({ HOST: '0.0.0.0', ALLOW_DEV_SIGNIN: '1' });
    expect(devSigninRefusal(allowed)).toBeUndefined();
    expect(devSigninNotice(allowed)).toMatch(
      /development sign-in is on and reachable from the network on 0\.0\.0\.0/,
    );
    // The switch needs the exact value 1. Another word such as "yes" leaves the refusal in place,
    // so nobody turns it on by a loose guess.
    expect(devSigninRefusal(loadSettings({ HOST: '0.0.0.0', ALLOW_DEV_SIGNIN: 'yes' }))).toBeDefined();
    // A Google client id switches the development sign-in off, so the same wildcard host gives
    // neither a refusal nor a notice.
    const google = loadSettings({ HOST: '0.0.0.0', GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com' });
    expect(devSigninRefusal(google)).toBeUndefined();
    expect(devSigninNotice(google)).toBeUndefined();
    // On the default loopback host the sign-in may run without the switch, yet the notice still
    // appears and says that only this machine can reach it.
    expect(devSigninRefusal(loadSettings({}))).toBeUndefined();
    expect(devSigninNotice(loadSettings({}))).toMatch(/development sign-in is on .*this machine only/);
  });
});

// The SQLite file itself: its modes, its pragmas, and the moves of older files' schemas.
describe.runIf(TEST_ENGINE === 'sqlite')('the database files', () => {
  // Gives the permission bits for each file of a database, in the order of databaseFiles. A file
  // that does not exist yields undefined, so the comparison fails with a readable list instead of
  // an exception from statSync.
  const modes = (path: string) =>
    databaseFiles(path).map((file) => (existsSync(file) ? statSync(file).mode & 0o777 : undefined));

  it('are created readable by their owner only, in a folder of its own; commits are synchronous', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-modes-'));
    const path = join(dir, 'sub', 'app.db');
    try {
      const db = openDatabase(path);
      // The write comes before the modes are read because SQLite's side files appear only once the
      // database is in use. They must also be read before close, as closing the last connection
      // normally removes them.
      db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run();
      // 2 is SQLite's FULL level, where a commit waits until its data has been handed to the disk,
      // so a committed row outlasts a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(modes(path)).toEqual([0o600, 0o600, 0o600]);
      // The folder gets 0700: entering a directory needs the execute bit, which a plain 0600 would
      // lack.
      expect(statSync(join(dir, 'sub')).mode & 0o777).toBe(0o700);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('of an older database that others could read are tightened, and the change is reported', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-modes-'));
    const path = join(dir, 'old.db');
    try {
      // This connection stays open until the end of the test. In WAL mode the side files live only
      // while some connection uses the database, and the test wants all of them present when
      // openDatabase checks the modes.
      const old = new Database(path);
      old.pragma('journal_mode = WAL');
      old.exec('CREATE TABLE t (x)');
      // The mode is set explicitly, since the one given at creation depends on the umask of
      // whoever runs the tests.
      for (const file of databaseFiles(path)) chmodSync(file, 0o644);
      const notices: string[] = [];
      const db = openDatabase(path, { notice: (text) => notices.push(text) });
      expect(modes(path)).toEqual([0o600, 0o600, 0o600]);
      // One notice for each file that was changed, in the order of databaseFiles, naming the old
      // mode and the new one. Comparing the whole array also rules out a second report for the
      // same file.
      expect(notices).toEqual(
        databaseFiles(path).map(
          (file) => `Tavelin: ${file} could be read by other users (mode 644); it is 600 now`,
        ),
      );
      db.close();
      old.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// These cases need the real process, because exit code, output streams and the reaction to SIGTERM
// cannot be seen from a server built inside the test.
describe('npm run server', () => {
  /** Runs the server as `npm run server` does, asks for /health once it listens, and stops it. */
  function runServer(
    env: Record<string, string>,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-main-'));
    return new Promise((resolve) => {
      // The child gets only PATH and the variables listed here, so settings in the developer's
      // shell cannot leak in. Port 0 lets the system pick a free one, which avoids clashes between
      // parallel runs; the number is read back from the output. The spread of env comes last, so a
      // test can override a default, as the wildcard host does.
      const child = spawn(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        cwd: PROJECT_ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          HOST: '127.0.0.1',
          DB_PATH: join(dir, 'main.db'),
          CREATOR_KEY: 'main-test-key',
          ...env,
        },
      });
      let stdout = '';
      let stderr = '';
      // Set before the first await. The collected text still contains the address when later
      // chunks arrive, such as the request's own log line, and without this flag each of them
      // would send another request and another signal.
      let asked = false;
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      child.stdout.on('data', async (chunk) => {
        stdout += chunk;
        // The search covers the whole text so far and not just the new chunk, because a pipe may
        // deliver one line in several pieces.
        const address = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
        if (!address || asked) return;
        asked = true;
        await fetch(`${address}/health`);
        // A short pause lets the log line of the request reach the pipe before the process is told
        // to stop; the LOG_LEVEL test looks for that line.
        setTimeout(() => child.kill('SIGTERM'), 200);
      });
      // The promise settles only here, for a server that refused to start and for one that was
      // stopped. It never rejects, so a child that neither listens nor ends shows up as a test
      // timeout. The folder is removed only after the process is gone and its database no longer
      // in use.
      child.on('exit', (code) => {
        rmSync(dir, { recursive: true, force: true });
        resolve({ code, stdout, stderr });
      });
    });
  }

  it('refuses to listen beyond loopback with the development sign-in on', async () => {
    const { code, stdout, stderr } = await runServer({ HOST: '0.0.0.0' });
    // The process ends by itself in this case: no address line is printed, so runServer sends
    // neither the request nor the signal.
    expect(code).toBe(1);
    expect(stderr).toMatch(/will not listen on 0\.0\.0\.0 with the development sign-in on/);
    expect(stdout).not.toMatch(/listening/);
  });

  it.each([
    ['', false],
    ['info', true],
  ])(
    'LOG_LEVEL=%j logs requests: %s; the sign-in note and the address line always come',
    async (level, logged) => {
      // A falsy level passes no variable at all, so this row runs with the default level.
      const { code, stdout, stderr } = await runServer(level ? { LOG_LEVEL: level } : {});
      // A child killed outright by a signal reports null as its code. Zero therefore shows that
      // the server caught SIGTERM, closed and left in an orderly way.
      expect(code).toBe(0);
      expect(stdout).toMatch(/^Tavelin content server listening on http:\/\/127\.0\.0\.1:\d+$/m);
      expect(stderr).toMatch(/development sign-in is on/);
      // One check serves both rows: the access line for /health must be there at level info and
      // must be absent otherwise. The m flag lets the anchor match at the start of any line, as
      // other lines come first.
      expect(/^GET \/health 200 /m.test(stdout)).toBe(logged);
    },
  );
});

describe.runIf(TEST_ENGINE === 'sqlite')('migrations', () => {
  it('a database of the first version gets each device signed to the account linked last', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-migrate-'));
    const path = join(dir, 'old.db');
    try {
      const old = new Database(path);
      // Runs just the first migration, which builds the schema as it was at version 1. The
      // fallback to an empty text satisfies the type checker, for which an array element may be
      // undefined.
      old.exec(MIGRATIONS[0] ?? '');
      // user_version is SQLite's own number in the file header and counts the migrations already
      // applied. Set to 1, it makes openDatabase go on with the second; left at 0, the first would
      // run again on tables that exist.
      old.pragma('user_version = 1');
      const t = '2025-01-01T00:00:00.000Z';
      old.prepare('INSERT INTO devices (hwid, first_seen) VALUES (?, ?), (?, ?)').run('a', t, 'b', t);
      const account = old.prepare('INSERT INTO accounts (email, uid, created_at) VALUES (?, ?, ?)');
      account.run('um@example.com', 'uid-1', t);
      account.run('dois@example.com', 'uid-2', t);
      old
        .prepare('INSERT INTO device_accounts (hwid, account_id, linked_at) VALUES (?, ?, ?)')
        .run('a', 1, t);
      // Account 2 is linked a month after account 1 on the same device, so the two rows differ in
      // time and the migration has to choose by linked_at.
      old
        .prepare('INSERT INTO device_accounts (hwid, account_id, linked_at) VALUES (?, ?, ?)')
        .run('a', 2, '2025-02-01T00:00:00.000Z');
      old.close();

      const db = openDatabase(path);
      const rows = db.prepare('SELECT hwid, account_id FROM devices ORDER BY hwid').all();
      // The stored version must equal the length of the list, which means that each migration ran
      // and the next start has nothing to do.
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      db.close();
      // Device a takes account 2, the later of its two links. Device b was never linked and must
      // remain with null instead of being dropped or given some account.
      expect(rows).toEqual([
        { hwid: 'a', account_id: 2 },
        { hwid: 'b', account_id: null },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('the moderation migration', () => {
  // Version 2 is the schema before comments could lose their author or be held back by reports.
  const BEFORE = 2;
  // Builds a noon timestamp from a day of the month, padded to two digits: 4 becomes 04. The
  // padding matters because times are stored as text and sorted as text, where an unpadded 10
  // would come before 4.
  const t = (day: number) => `2025-01-${String(day).padStart(2, '0')}T12:00:00.000Z`;
  // Only columns that exist before and after the migration, so the same query can run on both
  // schemas and the results can be compared directly. The new columns removed and held are checked
  // separately.
  const COMMENT_COLUMNS = 'id, post_id, parent_id, author_id, text, time, likes, answers';
  // A sign-in lasts while the account signs in again within the idle time: the links are recent.
  const linkedAt = new Date().toISOString();

  let dir: string;
  let path: string;
  // Stays undefined in the test that works on the file alone, so the cleanup has to allow for
  // that.
  let server: FastifyInstance | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-migrate-'));
    path = join(dir, 'old.db');
    const old = new Database(path);
    old.pragma('foreign_keys = ON');
    // slice(0, 2) takes the migrations of index 0 and 1, which gives the schema of version 2
    // without the later changes.
    for (const sql of MIGRATIONS.slice(0, BEFORE)) old.exec(sql);
    old.pragma(`user_version = ${BEFORE}`);
    // Rows are inserted parents first, because foreign keys are enforced: accounts before their
    // links, comment 10 before its answers 11 and 12. The stored counters agree with the rows:
    // comment 10 has one like, from account 2, and two answers; comment 11 has one like, from
    // account 1. Keep them in step when adding rows, since the later tests compare counts.
    old.exec(`
      INSERT INTO meta (key, value) VALUES ('seeded_at', '${t(1)}');
      INSERT INTO devices (hwid, first_seen) VALUES ('phone-ana', '${t(1)}'), ('phone-bia', '${t(1)}');
      INSERT INTO accounts (id, email, given_name, family_name, uid, is_creator, created_at) VALUES
        (1, 'ana@example.com', 'Ana', 'Souza', 'uid-ana', 0, '${t(1)}'),
        (2, 'bia@example.com', 'Bia', 'Reis', 'uid-bia', 0, '${t(1)}'),
        (3, 'criador@example.com', 'Criador', '', 'uid-criador', 1, '${t(1)}');
      INSERT INTO device_accounts (hwid, account_id, linked_at) VALUES
        ('phone-ana', 1, '${linkedAt}'), ('phone-bia', 2, '${linkedAt}');
      UPDATE devices SET account_id = CASE hwid WHEN 'phone-ana' THEN 1 ELSE 2 END;
      INSERT INTO posts (id, msg, time) VALUES (1, 'Post antigo', '${t(3)}');
      INSERT INTO comments (id, post_id, parent_id, author_id, text, time, likes, answers) VALUES
        (10, 1, NULL, 1, 'Comentário da Ana', '${t(4)}', 1, 2),
        (11, 1, 10, 2, 'Resposta da Bia', '${t(5)}', 1, 0),
        (12, 1, 10, 3, 'Resposta do criador', '${t(6)}', 0, 0),
        (13, 1, NULL, 2, 'Comentário da Bia', '${t(7)}', 0, 0);
      INSERT INTO likes (comment_id, account_id, time) VALUES (10, 2, '${t(8)}'), (11, 1, '${t(8)}');
      INSERT INTO chat (account_id, from_creator, text, time) VALUES (1, 0, 'Oi, criador', '${t(9)}');
    `);
    // Closed so that each test opens the file afresh, as a server would that finds an older
    // database at its start.
    old.close();
  });

  afterEach(async () => {
    // The server goes first, because it still holds the database inside the folder that is deleted
    // next. Setting the variable back to undefined keeps a later cleanup from closing the same
    // server twice.
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every comment, answer, like and chat message, their references and their indexes', async () => {
    // Opened read-only, so taking the picture of the old state cannot change the file or trigger a
    // migration.
    const old = new Database(path, { readonly: true });
    const before = {
      comments: old.prepare(`SELECT ${COMMENT_COLUMNS} FROM comments ORDER BY id`).all(),
      likes: old.prepare('SELECT * FROM likes ORDER BY comment_id').all(),
      chat: old.prepare('SELECT * FROM chat').all(),
      links: old.prepare('SELECT hwid, account_id, linked_at FROM device_accounts ORDER BY hwid').all(),
    };
    old.close();
    // Guards the comparison below: two empty lists would be equal too, and the test would then
    // prove nothing.
    expect(before.comments).toHaveLength(4);

    const db = openDatabase(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect({
        comments: db.prepare(`SELECT ${COMMENT_COLUMNS} FROM comments ORDER BY id`).all(),
        likes: db.prepare('SELECT * FROM likes ORDER BY comment_id').all(),
        chat: db.prepare('SELECT * FROM chat').all(),
        links: db.prepare('SELECT hwid, account_id, linked_at FROM device_accounts ORDER BY hwid').all(),
      }).toEqual(before);
      // DISTINCT folds equal rows into one, so a single row with two zeros means that every old
      // comment starts as neither removed nor held.
      expect(db.prepare('SELECT DISTINCT removed, held FROM comments').all()).toEqual([
        { removed: 0, held: 0 },
      ]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const references = (table: string) =>
        (db.pragma(`foreign_key_list(${table})`) as { table: string; from: string }[])
          .map((key) => `${key.from} -> ${key.table}`)
          .sort();
      expect(references('comments')).toEqual([
        'author_id -> accounts',
        'parent_id -> comments',
        'post_id -> posts',
      ]);
      expect(references('likes')).toEqual(['account_id -> accounts', 'comment_id -> comments']);
      // Dropping a table in SQLite drops its indexes with it, so a migration that rebuilds
      // comments has to create them again. Nothing would fail without them except speed, hence the
      // check by name.
      const indexes = (db.pragma('index_list(comments)') as { name: string }[]).map((i) => i.name).sort();
      expect(indexes).toEqual([
        'comments_by_author',
        'comments_by_parent',
        'comments_by_post',
        'comments_by_time',
      ]);
      // The keys hold after the rebuild: a liked comment cannot go without its likes.
      expect(() => db.prepare('DELETE FROM comments WHERE id = 11').run()).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it('the server on the migrated file reads, counts, likes and erases as on a new one', async () => {
    // The server is built directly on the prepared file, so the migration runs as part of an
    // ordinary start. It is kept in the outer variable for afterEach to close.
    server = await buildServer(testConfig(dir, { dbPath: path }), await testBuildOptions());
    const comments = (
      await get(server, '/api/feed/dash/1/comments', { hwid: 'phone-bia', order: 'date' })
    ).json().comments as {
      id: number;
      comment: string;
      likes: number;
      answers: number;
      user: { name: string };
    }[];
    // Newest first: comment 13 is from day 7 and comment 10 from day 4. Answers 11 and 12 do not
    // stand in this list but appear as the count 2 on their parent. The name shown is the given
    // name alone.
    expect(comments.map((c) => [c.id, c.comment, c.user.name, c.likes, c.answers])).toEqual([
      [13, 'Comentário da Bia', 'Bia', 0, 0],
      [10, 'Comentário da Ana', 'Ana', 1, 2],
    ]);
    // The answers have a route of their own and also come newest first, 12 from day 6 and then 11
    // from day 5, whose one like has survived the move.
    const answers = (await get(server, '/api/feed/dash/comments/10/answers', { hwid: 'phone-bia' })).json()
      .comments as { id: number; likes: number }[];
    expect(answers.map((a) => [a.id, a.likes])).toEqual([
      [12, 0],
      [11, 1],
    ]);
    // Ana likes Bia's comment, which takes it from 0 to 1. The erasure below depends on this step,
    // as it has to take the like away again.
    expect(
      (
        await post(server, '/api/feed/dash/comments/13/like', { hwid: 'phone-ana', email: 'ana@example.com' })
      ).json(),
    ).toEqual({ id: 13, likes: 1 });

    // Erasing Ana leaves her comment as a stub over the answers of others, with its counts right.
    const idToken = await devIdToken('ana@example.com');
    // Deleting asks for a sign-in token besides the device and the address, here a new one made
    // for Ana.
    const erased = await post(server, '/api/account/delete', {
      hwid: 'phone-ana',
      email: 'ana@example.com',
      idToken,
    });
    expect(erased.statusCode).toBe(200);
    const after = (
      await get(server, '/api/feed/dash/1/comments', { hwid: 'phone-bia', order: 'date' })
    ).json().comments as { id: number; comment: string; likes: number; answers: number }[];
    // Comment 13 drops from 1 like to 0, because Ana's like went with her account. Comment 10
    // keeps its id and its 2 answers but loses its text and its own like, so the thread under it
    // stays readable for the others.
    expect(after.map((c) => [c.id, c.comment, c.likes, c.answers])).toEqual([
      [13, 'Comentário da Bia', 0, 0],
      [10, 'Comentário removido', 0, 2],
    ]);
  });
});

describe('a write survives a restart on the same file', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('keeps config, channels, chat, comments, push tokens and the unseen count; seeds only once', async () => {
    const hwid = 'restart-device';
    // Comes first because the chat and the comment below are sent with this device and address
    // together and need the sign-in between them.
    await signIn(server.app, hwid, 'persiste@example.com');
    // The switches travel as the texts "true" and "false", not as booleans. One of them differs
    // from the others, so that a mix-up between fields would be noticed after the restart.
    await post(server.app, '/api/config', {
      hwid,
      notifyChat: 'true',
      notifyFeed: 'false',
      notifyInstagram: 'true',
    });
    await post(server.app, '/api/youtube/channels', { hwid, q: 'Trilhas do Sul' });
    await post(server.app, '/api/chat', { hwid, email: 'persiste@example.com', text: 'Antes do reinício' });
    // The id is taken before the creator publishes, so the comment belongs to a seeded post and
    // not to the new one that heads the feed afterwards.
    const postId = (await get(server.app, '/api/feed/dash', { hwid })).json().feed[0].id;
    await post(server.app, `/api/feed/dash/${postId}/comments`, {
      hwid,
      email: 'persiste@example.com',
      comment: 'Continua aqui',
    });
    await post(server.app, '/creator/posts', { msg: 'Publicado antes' }, creatorHeaders);
    // DELETE on the counter marks the videos as seen. The zero must still be there after the
    // restart, where a counter kept only in memory would start over.
    await del(server.app, '/api/feed/youtube/notificationCount', { hwid });
    const token = (await post(server.app, '/push/register', { deviceId: hwid })).json().token;
    // Measured after publishing, so it includes the new post. If the seed ran a second time at the
    // restart, the length would differ.
    const dashBefore = (await get(server.app, '/api/feed/dash', { hwid })).json().feed.length;

    // From here on the requests go to the new instance that restart returns; the data has to come
    // from the file and not from objects of the old server.
    const app = await server.restart();

    expect((await get(app, '/api/config', { hwid })).json()).toEqual({
      notifyChat: 'true',
      notifyFeed: 'false',
      notifyInstagram: 'true',
    });
    // For an array toMatchObject also compares the length, so this asks for exactly one channel
    // and not just for one that matches.
    expect((await get(app, '/api/youtube/channels', { hwid })).json()).toMatchObject([
      { channelTitle: 'Trilhas do Sul' },
    ]);
    expect((await get(app, '/api/chat', { hwid, email: 'persiste@example.com' })).json().chat[0].text).toBe(
      'Antes do reinício',
    );
    const comments = (await get(app, `/api/feed/dash/${postId}/comments`, { hwid, order: 'date' })).json()
      .comments;
    expect(comments[0].comment).toBe('Continua aqui');
    const feed = (await get(app, '/api/feed/dash', { hwid })).json().feed;
    expect(feed[0].msg).toBe('Publicado antes');
    expect(feed).toHaveLength(dashBefore);
    expect((await get(app, '/api/feed/youtube', { hwid })).json().notificationCount).toBe(0);
    // Registering the same device again must give the earlier token back; a new one would cut off
    // whoever still sends to the old.
    expect((await post(app, '/push/register', { deviceId: hwid })).json().token).toBe(token);
  });
});

describe('HTTP behaviour', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The port is chosen for its effect on the allowed origins, where 4321 appears under both
    // loopback names. The requests for CORS are injected without a socket, so the number need not
    // be free.
    server = await startTestServer({ port: 4321, corsOrigins: ['http://localhost:5173'] });
  });

  afterAll(async () => {
    await server.close();
  });

  // Puts stdout back even if the log test stops halfway; a replaced write would otherwise swallow
  // the output of the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('GET /health answers {"ok":true}', async () => {
    const response = await get(server.app, '/health');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://127.0.0.1:4321', true],
    ['http://localhost:4321', true],
    ['http://localhost:5173', true],
    ['https://evil.example.com', false],
  ])('CORS preflight from %s allowed: %s', async (origin, allowed) => {
    // This is what a browser sends before a cross-origin request that needs permission: OPTIONS
    // with the origin and the method it wants to use.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/config',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // The browser decides by the headers, so for a refused origin the absence of the allow header
    // is what counts and the status is not checked. For an allowed one the exact origin must come
    // back, not a wildcard, and DELETE must be listed because the app uses it to reset the unseen
    // count.
    if (allowed) {
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-methods'])).toMatch(/DELETE/);
    } else {
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('an answer to an allowed origin carries its CORS header', async () => {
    // A preflight alone is not enough: the browser also withholds the real answer from the page
    // unless that answer carries the header itself.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/config?hwid=cors',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"hwid":'],
    ['an unknown content type', { 'content-type': 'text/xml' }, '<a/>'],
  ])('%s answers a short error, no stack or internals', async (_label, headers, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/api/config', headers, payload });
    // Both cases are mistakes of the caller, so the status has to lie from 400 to 499; a 500 would
    // mean that the parser's exception got through unhandled.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    // Comparing the list of keys, not just reading error, makes the test fail as soon as a
    // framework default adds fields such as statusCode or code.
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(response.body).not.toMatch(/\bat \S+:\d+|node_modules|stack/);
  });

  it('unknown paths answer 404 as JSON', async () => {
    const response = await get(server.app, '/api/nothing-here', { hwid: 'x' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'not found' });
  });

  it('request logs carry method, path, status and time only', async () => {
    // Logging needs a server of its own, as the shared one of this group was started without that
    // option.
    const logged = await startTestServer({}, { log: true });
    const lines: string[] = [];
    // Catches what is written to stdout while the spy is active, including output that does not
    // come from the server, so the patterns below are anchored to single lines. Returning true
    // tells the writer that it may go on without waiting for a drain event.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      await signIn(logged.app, 'log-device', 'segredo.pessoal@example.com');
      await get(logged.app, '/api/chat', { hwid: 'log-device', email: 'segredo.pessoal@example.com' });
      await post(logged.app, '/push/register', { deviceId: 'log-device' });
    } finally {
      // Restored before the server closes and whatever happened above, so that messages from
      // closing and from a failed test are printed again.
      vi.restoreAllMocks();
      await logged.close();
    }
    const text = lines.join('');
    // A matching line looks like "POST /api/google 200 3.4 ms": the path without its query and the
    // time with one decimal.
    expect(text).toMatch(/^POST \/api\/google 200 \d+\.\d ms$/m);
    expect(text).toMatch(/^GET \/api\/chat 200 \d+\.\d ms$/m);
    // The words come from the device id, the address and the query name used above. Finding one of
    // them, or an @ sign, would mean that a query string or a body had reached the log.
    expect(text).not.toMatch(/segredo|log-device|hwid|@/);
  });
});

describe('pictures', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    '/media/cover.png',
    '/media/posts/1.png',
    '/media/thumbs/40.png',
    '/media/channels/3.png',
    '/media/avatars/2.png',
  ])('%s is a PNG drawn locally', async (url) => {
    const response = await get(server.app, url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // A PNG file begins with eight fixed signature bytes. Checking them shows that the body is a
    // picture and not, say, an error text sent under the image type.
    expect(response.rawPayload.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  });

  it('channel pictures, the main one too, are round badges in varied colours with a white drawing', async () => {
    const badgeColours = new Set<string>();
    // i runs from 0 to 14, so the numbers go from 1 to 15; with the cover there are 16 pictures.
    const addresses = [
      ...Array.from({ length: 15 }, (_, i) => `/media/channels/${i + 1}.png`),
      '/media/cover.png',
    ];
    for (const n of addresses) {
      const png = (await get(server.app, n)).rawPayload;
      // resvg decodes the PNG on its own: the picture drawn into a 240 × 240 canvas.
      const href = `data:image/png;base64,${png.toString('base64')}`;
      // Drawing into a fixed canvas makes the checks independent of the picture's real size. The
      // result is a flat buffer with four bytes for each pixel: red, green, blue and alpha.
      const pixels = new Resvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><image width="240" height="240" href="${href}"/></svg>`,
      ).render().pixels;
      // Returns the four channel values at a point. Rows lie one after another, so (120, 8) starts
      // at byte (8 × 240 + 120) × 4 = 8160.
      const at = (x: number, y: number) => [...pixels.subarray((y * 240 + x) * 4, (y * 240 + x) * 4 + 4)];
      for (const [x, y] of [
        [3, 3],
        [236, 3],
        [3, 236],
        [236, 236],
      ] as const) {
        // Alpha 0 a few pixels inside each corner shows that the badge is round on a transparent
        // ground, not a filled square.
        expect(at(x, y)[3], `channel ${n} corner`).toBe(0);
      }
      // Middle of the top edge, eight pixels down: low enough to lie inside the circle and high
      // enough to miss the white drawing, so it gives the badge colour.
      const badge = at(120, 8);
      expect(badge[3], `channel ${n} badge`).toBe(255);
      badgeColours.add(badge.slice(0, 3).join(','));
      let white = 0;
      // Reads a whole pixel as one 32-bit number; all bits set means opaque white. Pixels softened
      // at the edges of the drawing do not count.
      for (let i = 0; i < pixels.length; i += 4) if (pixels.readUInt32BE(i) === 0xffffffff) white += 1;
      // The canvas has 240 × 240 = 57600 pixels, so 1500 is about 2.6 percent: enough to rule out
      // a missing or tiny drawing.
      expect(white, `channel ${n} drawing`).toBeGreaterThan(1500);
    }
    // Three of the 16 pictures may share a colour with another; the rest must differ, so that
    // channels can be told apart in a list.
    expect(badgeColours.size).toBeGreaterThanOrEqual(13);
  });

  // The rows try a number below the first, one far above the last, an unknown kind, another file
  // type and an encoded slash. Each must end as an ordinary 404 and not as a server error.
  it.each([
    '/media/posts/0.png',
    '/media/posts/999.png',
    '/media/other/1.png',
    '/media/posts/1.jpg',
    '/media/posts/..%2Fx.png',
  ])('%s is not found', async (url) => {
    expect((await get(server.app, url)).statusCode).toBe(404);
  });

  it('every picture the seed sends is one of our own media addresses, and each loads', async () => {
    const hwid = 'picture-device';
    // A set, because avatars and channel pictures recur across the answers and each address needs
    // loading just once.
    const addresses = new Set<string>();
    const youtube = (await get(server.app, '/api/feed/youtube', { hwid })).json();
    addresses.add(youtube.info.cover);
    for (const video of youtube.feed) addresses.add(video.thumbnails.high.url);
    for (const entry of (await get(server.app, '/api/feed/instagram', { hwid })).json().feed) {
      // An Instagram entry may come without a picture address, and such an entry has nothing to
      // load.
      if (entry.images.standard_resolution.url) addresses.add(entry.images.standard_resolution.url);
    }
    const dash = (await get(server.app, '/api/feed/dash', { hwid })).json().feed;
    // Posts send a bare path while the other routes send full addresses. The origin is put in
    // front so that one check fits them all: "/media/posts/1.png" becomes an address on
    // localhost:80.
    for (const entry of dash) if (entry.img) addresses.add(`http://localhost:80${entry.img}`);
    for (const entry of dash) {
      for (const comment of (await get(server.app, `/api/feed/dash/${entry.id}/comments`, { hwid })).json()
        .comments) {
        // "null" is old data and "img/no-photo.png" the app's own placeholder (its test account's picture).
        const picture = comment.user.profileImg;
        if (picture && picture !== 'null' && picture !== 'img/no-photo.png') addresses.add(picture);
      }
    }
    // A channel has to be added first, or the list read next would contribute no pictures.
    await post(server.app, '/api/youtube/channels', { hwid, q: 'Ateliê da Lu' });
    for (const channel of (await get(server.app, '/api/youtube/channels', { hwid })).json()) {
      addresses.add(channel.thumbnailUrl);
    }
    // Without a minimum the loop below could run over a nearly empty set and pass although a route
    // had stopped sending pictures.
    expect(addresses.size).toBeGreaterThan(20);
    for (const address of addresses) {
      expect(address).toMatch(/^http:\/\/localhost:80\/media\//);
      // get expects a path, so the origin is cut off again by its length after the line above has
      // confirmed that it is there.
      const response = await get(server.app, address.slice('http://localhost:80'.length));
      expect(response.statusCode, address).toBe(200);
    }
  });
});

describe('the origin of picture addresses', () => {
  let plain: TestServer;
  let published: TestServer;

  beforeAll(async () => {
    // Two servers on the same configured port differ only in publicUrl, so a difference between
    // their answers comes from that setting.
    plain = await startTestServer({ port: 4321 });
    published = await startTestServer({ port: 4321, publicUrl: 'https://conteudo.example.com' });
  });

  afterAll(async () => {
    await plain.close();
    await published.close();
  });

  /** Every picture address that the routes send, asked for with this Host header. */
  async function addresses(server: TestServer, host: string): Promise<string[]> {
    // Sends GET parameters in the query and POST parameters as a form body, always with the Host
    // header under test. extra comes last in the headers and is used for the creator's key.
    // Injecting the request allows Host values that a normal HTTP client would refuse to send.
    const call = (method: 'GET' | 'POST', url: string, params: Record<string, string> = {}, extra = {}) =>
      server.app.inject({
        method,
        url,
        headers: {
          host,
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...extra,
        },
        ...(method === 'GET' ? { query: params } : { payload: new URLSearchParams(params).toString() }),
      });
    const hwid = 'origin-device';
    const email = 'ana.souza@example.com';
    const found: string[] = [];
    const youtube = (await call('GET', '/api/feed/youtube', { hwid })).json();
    found.push(youtube.info.cover, youtube.feed[0].thumbnails.high.url);
    const instagram = (await call('GET', '/api/feed/instagram', { hwid })).json().feed;
    // Takes the first entry that has a picture, since the feed may contain some without one.
    found.push(
      instagram.find(
        (p: { images: { standard_resolution: { url: string } } }) => p.images.standard_resolution.url,
      ).images.standard_resolution.url,
    );
    // Adds the channel and checks the address in that answer; the next request reads the same
    // channel from the stored list, so both ways of building the address are covered.
    found.push(
      (await call('POST', '/api/youtube/channels', { hwid, q: 'Pedal Urbano' })).json().thumbnailUrl,
    );
    found.push((await call('GET', '/api/youtube/channels', { hwid })).json()[0].thumbnailUrl);
    const postId = (await call('GET', '/api/feed/dash', { hwid })).json().feed[0].id;
    const comments = (await call('GET', `/api/feed/dash/${postId}/comments`, { hwid })).json().comments;
    // Looks for a /media/ picture because some authors have none, the old "null" text or the app's
    // placeholder, and those do not depend on the origin.
    found.push(
      comments.find((c: { user: { profileImg?: string } }) => c.user.profileImg?.includes('/media/')).user
        .profileImg,
    );
    const account = (await call('GET', '/dev/google/accounts'))
      .json()
      .find((a: { email: string }) => a.email === email);
    found.push(account.photo);
    // Signed in under one origin, the account's picture follows the origin of each later request.
    const { idToken } = (await call('POST', '/dev/google/signin', { email })).json();
    found.push((await call('POST', '/api/google', { hwid, email, idToken })).json().user.profileImg);
    const chat = (await call('GET', '/api/chat', { hwid, email })).json().chat;
    // Not every chat message carries a user, so the first one that does is taken. Ana's seeded
    // conversation supplies it.
    found.push(chat.find((m: { user?: { profileImg: string } }) => m.user).user.profileImg);
    const created = await call('POST', '/creator/videos', { title: 'Origem' }, creatorHeaders);
    found.push(created.json().video.thumbnails.high.url);
    // Ten addresses: two from YouTube, one from Instagram, two for the channel, and one each for a
    // comment author, the account list, the sign-in, the chat and the new video. A route added
    // above changes the length expected below.
    return found;
  }

  // A well-formed Host, a name or a bracketed IPv6 address with an optional port, becomes the
  // origin of the pictures. Other values fall back to loopback with the configured port 4321. A
  // port of six digits cannot exist and counts as malformed, like a path, a user part, a space or
  // markup.
  it.each([
    ['a host name with a port', 'cdn.example.com:8080', 'http://cdn.example.com:8080/media/'],
    ['an IPv6 address', '[::1]:4321', 'http://[::1]:4321/media/'],
    ['a host with a path', 'evil.example.com/x', 'http://127.0.0.1:4321/media/'],
    ['a host with markup', 'x"><img src=y>', 'http://127.0.0.1:4321/media/'],
    ['a host with a user', 'user@evil.example.com', 'http://127.0.0.1:4321/media/'],
    ['a host with a space', 'a b', 'http://127.0.0.1:4321/media/'],
    ['a port too long', 'cdn.example.com:123456', 'http://127.0.0.1:4321/media/'],
  ])('without PUBLIC_URL, %s (%s) gives %s', async (_label, host, origin) => {
    const found = await addresses(plain, host);
    // The count shows that no route was left out, since the loop after it would pass on an empty
    // list.
    expect(found).toHaveLength(10);
    for (const address of found) expect(address.startsWith(origin), address).toBe(true);
  });

  it('a first page and a picture stored at sign-in follow the origin of each request', async () => {
    // The first host returns at the end on purpose: if an answer built for the second were stored
    // and reused, the third round would show the wrong origin.
    const hosts = ['uma.example.com', 'outra.example.com:8443', 'uma.example.com'];
    const email = 'ana.souza@example.com';
    // The sign-in happens under a fourth host that is not asked again later. If the picture were
    // stored with its origin, that name would turn up in the chat answers below.
    const { idToken } = (
      await plain.app.inject({
        method: 'POST',
        url: '/dev/google/signin',
        headers: { host: 'cadastro.example.com', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email }).toString(),
      })
    ).json();
    await plain.app.inject({
      method: 'POST',
      url: '/api/google',
      headers: { host: 'cadastro.example.com', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ hwid: 'ana-origin-device', email, idToken }).toString(),
    });
    for (const host of hosts) {
      const ask = (url: string) => plain.app.inject({ method: 'GET', url, headers: { host } });
      const youtube = (await ask('/api/feed/youtube?hwid=origin-device')).json();
      const instagram = (await ask('/api/feed/instagram?hwid=origin-device')).json();
      // The address is encoded because it goes into the URL by hand here, where get and call would
      // take care of it.
      const chat = (await ask(`/api/chat?hwid=ana-origin-device&email=${encodeURIComponent(email)}`)).json()
        .chat;
      const found = [
        youtube.info.cover,
        youtube.feed[0].thumbnails.high.url,
        instagram.feed[0].images.standard_resolution.url,
        chat.find((m: { user?: { profileImg: string } }) => m.user).user.profileImg,
      ];
      for (const address of found) expect(address.startsWith(`http://${host}/media/`), address).toBe(true);
    }
  });

  // The setting wins for a good Host, a malformed one and the server's own, and it also decides
  // the scheme, which is https here although the request itself is plain.
  it.each(['cdn.example.com:8080', 'evil.example.com/x', '127.0.0.1:4321'])(
    'PUBLIC_URL is used whatever the Host header says (%s)',
    async (host) => {
      for (const address of await addresses(published, host)) {
        expect(address.startsWith('https://conteudo.example.com/media/'), address).toBe(true);
      }
    },
  );
});

describe('serving the app', () => {
  it('serves APP_DIR at "/" beside the API, and refuses a missing folder', async () => {
    // A minimal build: a page, a script and an image folder are enough to test the static files
    // without building the app first.
    const appDir = mkdtempSync(join(tmpdir(), 'tavelin-app-'));
    mkdirSync(join(appDir, 'img'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavelin</title>');
    writeFileSync(join(appDir, 'shell.js'), 'window.x = 1;');
    const server = await startTestServer({ appDir });
    try {
      const index = await get(server.app, '/');
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Tavelin</title>');
      expect((await get(server.app, '/shell.js')).headers['content-type']).toMatch(/javascript/);
      // Static files are mounted at the root, so this makes sure they do not hide the API's own
      // routes.
      expect((await get(server.app, '/health')).json()).toEqual({ ok: true });
    } finally {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    }
    // The folder was deleted just above, so this path cannot exist. The start itself has to fail
    // and name APP_DIR, instead of a server that comes up and answers 404 for the app.
    await expect(startTestServer({ appDir: join(appDir, 'missing') })).rejects.toThrow(/APP_DIR/);
  });
});

describe('creator command line', () => {
  // Parsing is separate from sending, so these rows need no server: arguments go in, and a
  // description of the request comes out. A picture number is expanded to its path, 3 to
  // "/media/posts/3.png", and a comment id moves into the path, 42 to
  // "/creator/comments/42/remove". Options not given are mostly left out of the body. With --help
  // or no arguments the result is the word "help" and not a request.
  it.each([
    [
      ['post', '--text', 'Olá', '--title', 'T', '--img', '3'],
      { path: '/creator/posts', body: { msg: 'Olá', title: 'T', img: '/media/posts/3.png' } },
    ],
    [
      ['video', '--title', 'V', '--text', 'D'],
      { path: '/creator/videos', body: { title: 'V', description: 'D' } },
    ],
    [
      ['instagram', '--text', 'C', '--image', 'none'],
      { path: '/creator/instagram', body: { caption: 'C', image: '' } },
    ],
    [
      ['chat', '--email', 'a@b.c', '--text', 'Oi'],
      { path: '/creator/chat', body: { email: 'a@b.c', text: 'Oi' } },
    ],
    [
      ['send', '--topic', 'FCM_Feed', '--text', 'm', '--foreground'],
      {
        path: '/push/send',
        body: { topic: 'FCM_Feed', title: '', message: 'm', type: '', foreground: true },
      },
    ],
    [['reports'], { method: 'GET', path: '/creator/reports', body: {} }],
    [['moderation'], { method: 'GET', path: '/creator/moderation', body: {} }],
    [
      ['remove', '--comment', '42', '--note', 'ofensa'],
      { path: '/creator/comments/42/remove', body: { detail: 'ofensa' } },
    ],
    [['keep', '--comment', '7'], { path: '/creator/comments/7/keep', body: {} }],
    [['suspend', '--email', 'a@b.c'], { path: '/creator/accounts/suspend', body: { email: 'a@b.c' } }],
    [['restore', '--uid', 'xyz'], { path: '/creator/accounts/restore', body: { uid: 'xyz' } }],
    [['--help'], 'help'],
    [[], 'help'],
  ])('%o → %o', (argv, expected) => {
    expect(commandRequest(argv)).toEqual(expected);
  });

  // A missing or unknown argument must stop before a request is made, with a message that names
  // the option to add. The comment id has to be a number because it becomes part of the request
  // path, where "../posts" would lead to another route. A stray word is refused too, as it often
  // means that a text was not quoted.
  it.each([
    [['post'], /--text/],
    [['chat', '--text', 'oi'], /--email/],
    [['send', '--text', 'oi'], /--topic or --token/],
    [['publish'], /unknown command/],
    [['remove', '--comment', '../posts'], /a number as --comment/],
    [['suspend'], /--email or --uid/],
    [['post', '--text', 'a', 'extra'], /unexpected/],
  ])('%o is refused', (argv, message) => {
    expect(() => commandRequest(argv)).toThrow(message);
  });
});
