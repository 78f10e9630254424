/*
 * Checks that the store behaves alike on whichever engine TEST_ENGINE names, then what only
 * PostgreSQL can show, then the placeholder rewriting on plain strings. Each database test opens
 * its own store on a new temporary file or in a schema of its own, so tests share no rows. What
 * they open is recorded in two lists, which the hook after each test empties. A test that builds a
 * store without the helpers must add it to `opened` itself, or its connections stay open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migratePostgres } from './db.ts';
import { numberedPlaceholders, postgresStore, type Store, sqliteStore } from './store.ts';
import { postgresUrl, TEST_ENGINE, uniqueSchema } from './testkit.ts';

/**
 * The default for n lets tests that don't care about it insert only an id and a name.
 */
const TABLE = `CREATE TABLE things (id BIGINT PRIMARY KEY, name TEXT NOT NULL, n BIGINT NOT NULL DEFAULT 0)`;

const opened: Store[] = [];
const dirs: string[] = [];
// Stores are closed before the directories go, so no database file is deleted while in use.
// splice(0) empties each list as it is read, so nothing is closed twice after the next test.
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function sqlite(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-store-'));
  // Recorded before the database is opened, so the directory is removed even if opening fails.
  dirs.push(dir);
  const store = sqliteStore(new Database(join(dir, 'x.db')));
  opened.push(store);
  await store.exec(TABLE);
  return store;
}

async function postgres(): Promise<Store> {
  const store = await postgresStore(postgresUrl(), { schema: uniqueSchema() });
  opened.push(store);
  await store.exec(TABLE);
  return store;
}

const open = TEST_ENGINE === 'postgres' ? postgres : sqlite;

describe(`the store on ${TEST_ENGINE}`, () => {
  // The expected values are those SQLite gives naturally; on PostgreSQL they depend on the store's
  // type parsers and placeholder rewriting.
  it('reads rows, first columns and write counts in the same shapes', async () => {
    const store = await open();
    const insert = store.prepare('INSERT INTO things (id, name, n) VALUES (?, ?, ?)');
    expect(await insert.run(1, 'um', 10)).toEqual({ changes: 1 });
    // The quote and the question mark travel as a parameter, so neither may be taken for SQL.
    await insert.run(2, "d'ois ?", 20);
    expect(await store.prepare('SELECT id, name, n FROM things WHERE id = ?').get(2)).toEqual({
      id: 2,
      name: "d'ois ?",
      n: 20,
    });
    // PostgreSQL counts in 64-bit integers, which `pg` hands over as strings unless a parser turns
    // them into numbers.
    expect(await store.prepare('SELECT COUNT(*) FROM things').pluck().get()).toBe(2);
    // EXISTS is a boolean on PostgreSQL and must still arrive as 1; the row with n = 20 satisfies
    // it.
    expect(await store.prepare('SELECT EXISTS (SELECT 1 FROM things WHERE n > ?) AS e').get(15)).toEqual({
      e: 1,
    });
    // The quoted question mark is text. Numbered as a placeholder, it would demand a parameter
    // that is not passed here.
    expect(
      await store.prepare("SELECT name FROM things WHERE name <> '?' ORDER BY id").pluck().all(),
    ).toEqual(['um', "d'ois ?"]);
    expect(await store.prepare('UPDATE things SET n = n + 1').run()).toEqual({ changes: 2 });
    expect(await store.prepare('SELECT name FROM things WHERE id = ?').get(9)).toBeUndefined();
  });

  it('commits a transaction whole, or nothing of it when it throws', async () => {
    const store = await open();
    const insert = store.prepare('INSERT INTO things (id, name) VALUES (?, ?)');
    const count = store.prepare('SELECT COUNT(*) FROM things').pluck();
    await store.transaction(async () => {
      await insert.run(1, 'um');
      await insert.run(2, 'dois');
    });
    await expect(
      store.transaction(async () => {
        // Valid by itself, so only the rollback can remove it once the repeated key 1 in the next
        // insert throws.
        await insert.run(3, 'três');
        await insert.run(1, 'de novo');
      }),
    ).rejects.toThrow();
    expect(await count.get()).toBe(2);
    expect(await store.prepare('SELECT id FROM things WHERE id = 3').get()).toBeUndefined();
  });

  it('keeps the statements of other requests out of an open transaction', async () => {
    const store = await open();
    const insert = store.prepare('INSERT INTO things (id, name) VALUES (?, ?)');
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the timer is set
    // below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited: the transaction has to stay open, holding its first row, while the outside
    // insert is issued.
    const failing = store.transaction(async () => {
      await insert.run(1, 'um');
      await held;
      throw new Error('desfeito');
    });
    // Written from outside while the transaction waits: it must survive the rollback.
    const outside = insert.run(2, 'dois');
    setTimeout(release, 20);
    await expect(failing).rejects.toThrow('desfeito');
    await outside;
    expect(await store.prepare('SELECT id FROM things ORDER BY id').pluck().all()).toEqual([2]);
  });

  it('sends a notification inside a transaction only when it commits', async () => {
    const store = await open();
    const heard: string[] = [];
    const stop = await store.listen('tavelin_test', (payload) => heard.push(payload));
    await expect(
      store.transaction(async () => {
        // SQLite's store keeps this in a pending list that the failure clears; PostgreSQL drops it
        // with the rollback.
        await store.notify('tavelin_test', 'desfeito');
        throw new Error('não');
      }),
    ).rejects.toThrow('não');
    await store.transaction(async () => {
      await store.notify('tavelin_test', 'feito');
    });
    // Polled because PostgreSQL delivers over a separate connection, some time after the commit.
    // The exact list also shows that the rolled-back message never came.
    await expect.poll(() => heard).toEqual(['feito']);
    await stop();
    await store.notify('tavelin_test', 'depois');
    // An absence can't be polled for, so a late delivery gets 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['feito']);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL', () => {
  // Each store has its own pool and listening client, as two server instances would, so the
  // message can only travel through the database.
  it('hears a notification sent through another store on the same database', async () => {
    const schema = uniqueSchema();
    const a = await postgresStore(postgresUrl(), { schema });
    const b = await postgresStore(postgresUrl(), { schema });
    opened.push(a, b);
    const heard: string[] = [];
    await a.listen('tavelin_test', (payload) => heard.push(payload));
    await b.notify('tavelin_test', 'de b');
    await expect.poll(() => heard).toEqual(['de b']);
  });

  // Each transaction locks one row and then wants the other's, a deadlock that PostgreSQL breaks
  // by ending one of them. The store must run that one again without the caller noticing.
  it('runs again the one of two transactions that PostgreSQL ends for waiting on each other', async () => {
    const store = await postgres();
    await store.prepare('INSERT INTO things (id, name) VALUES (1, ?), (2, ?)').run('um', 'dois');
    const bump = store.prepare('UPDATE things SET n = n + 1 WHERE id = ?');
    let bothHoldOne = () => {};
    let held = 0;
    const meet = new Promise<void>((resolve) => {
      bothHoldOne = resolve;
    });
    let runs = 0;
    const crossing = (first: number, second: number) =>
      store.transaction(async () => {
        runs += 1;
        await bump.run(first);
        // Neither goes on to its second row until both hold their first, which makes the deadlock
        // certain and not a matter of timing. The repeated run raises this to 3 and passes
        // straight through, as `meet` is already resolved.
        held += 1;
        if (held === 2) bothHoldOne();
        await meet;
        await bump.run(second);
      });
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    // Two first runs and one repeat. The counter lives outside the database, so the rollback
    // doesn't undo it; the rows end at 2 each because the ended run left nothing behind.
    expect(runs).toBe(3);
    expect(await store.prepare('SELECT n FROM things ORDER BY id').pluck().all()).toEqual([2, 2]);
  });

  it('migrates once when instances start together, and again adds only new versions', async () => {
    const schema = uniqueSchema();
    // Opened together on purpose, so creating the schema is raced as well as the migrations after
    // it.
    const stores = await Promise.all([1, 2, 3].map(() => postgresStore(postgresUrl(), { schema })));
    opened.push(...stores);
    const first = ['CREATE TABLE a (id BIGINT PRIMARY KEY)', 'ALTER TABLE a ADD COLUMN b TEXT'];
    // Were a version applied twice, the second CREATE TABLE a would fail and reject the whole
    // wait.
    await Promise.all(stores.map((store) => migratePostgres(store, first)));
    const [store] = stores as [Store];
    // A version is the statement's place in the list, counted from 1, so only the third is new
    // here.
    await migratePostgres(store, [...first, 'CREATE TABLE c (id BIGINT PRIMARY KEY)']);
    expect(
      await store.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
    ).toEqual([1, 2, 3]);
    // A failed version takes the versions before it in the same start back with it.
    await expect(
      migratePostgres(store, [
        ...first,
        'CREATE TABLE c (id BIGINT PRIMARY KEY)',
        'CREATE TABLE d (id BIGINT)',
        'NOT SQL',
      ]),
    ).rejects.toThrow();
    // to_regclass gives NULL for a table that doesn't exist. Version 4 created d and was valid,
    // yet it must be gone because version 5 failed.
    expect(await store.prepare("SELECT to_regclass('d') IS NULL AS gone").get()).toEqual({ gone: 1 });
    expect(await store.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(3);
  });
});

describe('numbered placeholders', () => {
  // The second case mixes a quoted text, a comment and a quoted name, where only the bare question
  // mark becomes $1. The third makes sure a backslash doesn't escape the closing quote, as it
  // would in other languages.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'?\' || ? -- why?\n, "a?"', 'SELECT \'?\' || $1 -- why?\n, "a?"'],
    ["WHERE a LIKE ? ESCAPE '\\'", "WHERE a LIKE $1 ESCAPE '\\'"],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
