// The studio's statements on the engine of this run, on small fixtures where times tie, bytes
// matter and a second instance reads what the first wrote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type StoreLocation } from '../db.ts';
import type { Store } from '../store.ts';
import { TEST_ENGINE, testConfig } from '../testkit.ts';
import { createStudioStore, type StudioStore } from './store.ts';

/**
 * `afterEach` empties both lists, so within a test `opened[0]` is the first store that test
 * opened.
 */
const opened: Store[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Stores close before their folders go, since a database file may still be held open.
  // `splice(0)` empties the list as it hands the entries over, so the next test cannot close them
  // again.
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `testConfig` derives both the database path and, on PostgreSQL, the schema name from this
 * folder. Opening one location twice therefore reaches the same tables, while a new location
 * starts apart.
 */
function freshLocation(): StoreLocation {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-studio-store-'));
  dirs.push(dir);
  return testConfig(dir);
}

async function open(location: StoreLocation): Promise<Store> {
  const { store } = await openStore(location);
  opened.push(store);
  return store;
}

async function fresh(): Promise<{ store: Store; studio: StudioStore }> {
  const store = await open(freshLocation());
  return { store, studio: createStudioStore(store) };
}

const T0 = '2024-03-01T09:00:00.000Z';

async function account(store: Store, name: string, creator = false): Promise<number> {
  const row = await store
    .prepare<{ id: number }>(
      `INSERT INTO accounts (email, given_name, family_name, uid, is_creator, created_at)
       VALUES (?, ?, 'Teste', ?, ?, ?) RETURNING id`,
    )
    .get(`${name}@example.com`, name, `uid-${name}`, creator ? 1 : 0, T0);
  if (!row) throw new Error('no account');
  return row.id;
}

/**
 * `accountId` names the conversation, also when the creator wrote the message; only `from_creator`
 * tells the direction.
 */
async function message(store: Store, accountId: number, fromCreator: boolean, text: string, time: string) {
  const row = await store
    .prepare<{ id: number }>(
      'INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .get(accountId, fromCreator ? 1 : 0, text, time);
  if (!row) throw new Error('no message');
  return row.id;
}

/**
 * A null `authorId` makes a comment that belongs to no account.
 */
async function comment(store: Store, postId: number, authorId: number | null, text: string, time: string) {
  const row = await store
    .prepare<{ id: number }>(
      'INSERT INTO comments (post_id, author_id, text, time) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .get(postId, authorId, text, time);
  if (!row) throw new Error('no comment');
  return row.id;
}

/** Every page of a newest-first list, read `size` rows at a time through the key of the last row. */
async function walk<Row>(
  read: (after: [string, number] | undefined) => Promise<Row[]>,
  key: (row: Row) => [string, number],
): Promise<Row[][]> {
  const pages: Row[][] = [];
  let after: [string, number] | undefined;
  // Twenty reads are the limit and the last must come back empty, so at most 19 filled pages fit.
  // A key that fails to advance ends in the error instead of an endless loop.
  for (let n = 0; n < 20; n++) {
    const page = await read(after);
    // Only an empty page ends the walk; a short one does not, because the page size is known to
    // `read` alone.
    if (page.length === 0) return pages;
    pages.push(page);
    const last = page.at(-1) as Row;
    // The key must hold the same two columns the list is sorted by, time and then id, or the next
    // page would start in the wrong place.
    after = key(last);
  }
  throw new Error('paging did not end');
}

describe(`the studio's store on ${TEST_ENGINE}`, () => {
  it('keeps sessions and photos in the database, where a second instance finds them', async () => {
    const location = freshLocation();
    const a = createStudioStore(await open(location));
    const b = createStudioStore(await open(location));
    const later = new Date(Date.now() + 3600_000).toISOString();
    await a.createSession('hash-1', 'csrf-1', 'operador', later);
    expect(await b.session('hash-1')).toEqual({ csrf: 'csrf-1', who: 'operador', expires_at: later });
    // The expiry lies in the past, so `session` must answer as if the row did not exist.
    await a.createSession('hash-velho', 'csrf-velho', 'operador', '2000-01-01T00:00:00.000Z');
    expect(await b.session('hash-velho')).toBeUndefined();
    // A new session clears the expired ones.
    await b.createSession('hash-2', 'csrf-2', 'criador@example.com', later);
    // This is the store behind `a`. The table is read directly because `session` gives undefined
    // for an expired row whether or not it was deleted.
    const store = opened[0] as Store;
    expect(await store.prepare('SELECT id_hash FROM studio_sessions ORDER BY id_hash').pluck().all()).toEqual(
      ['hash-1', 'hash-2'],
    );
    await b.endSession('hash-1');
    expect(await a.session('hash-1')).toBeUndefined();
    expect(await a.session('hash-2')).toMatchObject({ csrf: 'csrf-2' });

    // Every byte value, NUL and the high ones included, comes back as it went in.
    const bytes = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7) % 256));
    const id = '0123456789abcdef0123456789abcdef';
    // 7 shares no factor with 256, so `(i * 7) % 256` runs through all 256 values before
    // repeating, and 512 bytes hold each value twice.
    await a.addUpload(id, 'image/jpeg', bytes, 40, 30);
    const served = await b.upload(id);
    expect(served?.type).toBe('image/jpeg');
    // Checked apart from the content: a driver may return a plain Uint8Array, which has no
    // `equals`.
    expect(Buffer.isBuffer(served?.data)).toBe(true);
    expect(served?.data.equals(bytes)).toBe(true);
    expect([await b.hasUpload(id), await b.hasUpload('f'.repeat(32))]).toEqual([true, false]);
    expect(await b.upload('f'.repeat(32))).toBeUndefined();
  });

  it('pages the inbox and a conversation by time, then id, without gaps where times tie', async () => {
    const { store, studio } = await fresh();
    const ana = await account(store, 'Ana');
    const bia = await account(store, 'Bia');
    const caio = await account(store, 'Caio');
    await message(store, ana, false, 'Oi', '2024-03-01T10:00:00.000Z');
    await message(store, ana, true, 'Olá, Ana', '2024-03-01T12:00:00.000Z');
    await message(store, bia, false, 'Bom dia', '2024-03-01T11:00:00.000Z');
    await message(store, caio, false, 'Boa tarde', '2024-03-01T11:00:00.000Z');

    // One row per page puts a page break between Caio and Bia, both at 11:00. Caio has the higher
    // id and comes first; the next read must still admit Bia. Comparing the time alone would
    // either skip Bia or repeat Caio.
    const pages = await walk(
      (after) => studio.conversations(after, 1),
      (row) => [row.last_time, row.account_id],
    );
    expect(pages.map((page) => page.map((row) => row.given_name))).toEqual([['Ana'], ['Caio'], ['Bia']]);
    // The last message is the creator's from 12:00, while `last_follower` stays at Ana's own from
    // 10:00. `read_at` is null as long as nobody marked the chat read.
    expect(pages[0]?.[0]).toEqual({
      account_id: ana,
      given_name: 'Ana',
      family_name: 'Teste',
      photo: '',
      email: 'Ana@example.com',
      last_time: '2024-03-01T12:00:00.000Z',
      last_text: 'Olá, Ana',
      last_from_creator: 1,
      last_follower: '2024-03-01T10:00:00.000Z',
      read_at: null,
    });

    const same = '2024-03-02T08:00:00.000Z';
    const ids = [];
    // Awaited one by one, so that 'três' surely gets the highest of the three ids.
    for (const text of ['um', 'dois', 'três']) ids.push(await message(store, bia, false, text, same));
    // Inserted last, with the highest id but an earlier time: it must sort below the three tied
    // messages, which shows that time decides before id.
    await message(store, bia, true, 'antes', '2024-03-01T11:30:00.000Z');
    // With two rows per page the break falls inside the three-way tie: 'três' and 'dois' first,
    // then 'um' together with 'antes'.
    const messagePages = await walk(
      (before) => studio.messages(bia, before, 2),
      (row) => [row.time, row.id],
    );
    expect(messagePages.map((page) => page.map((row) => row.text))).toEqual([
      ['três', 'dois'],
      ['um', 'antes'],
      ['Bom dia'],
    ]);
    expect(messagePages[0]?.[0]).toEqual({ id: ids[2], from_creator: 0, text: 'três', time: same });
  });

  it('counts unread chats and marks one read up to its newest message, a known account only', async () => {
    const { store, studio } = await fresh();
    const ana = await account(store, 'Ana');
    const bia = await account(store, 'Bia');
    const creator = await account(store, 'Criador', true);
    await message(store, ana, false, 'Oi', '2024-03-01T10:00:00.000Z');
    await message(store, ana, true, 'Olá', '2024-03-01T12:00:00.000Z');
    await message(store, bia, false, 'Bom dia', '2024-03-01T11:00:00.000Z');
    await message(store, bia, true, 'Só do criador não conta', '2024-03-01T13:00:00.000Z');
    // Chats are counted, not messages, and a reply does not mark one read: Bia's message from
    // 11:00 still counts after the creator's from 13:00.
    expect(await studio.unreadConversations()).toBe(2);

    expect(await studio.markRead(ana)).toBe(true);
    expect(await studio.unreadConversations()).toBe(1);
    const readAt = store.prepare('SELECT read_at FROM chat_reads WHERE account_id = ?').pluck();
    // The mark is the time of the newest message from either side, here the creator's reply at
    // 12:00, not Ana's at 10:00.
    expect(await readAt.get(ana)).toBe('2024-03-01T12:00:00.000Z');
    expect((await studio.conversations(undefined, 10)).find((row) => row.account_id === ana)?.read_at).toBe(
      '2024-03-01T12:00:00.000Z',
    );

    // An account without a chat is known, and gets no mark; an unknown one is refused.
    expect(await studio.markRead(creator)).toBe(true);
    expect(await readAt.get(creator)).toBeUndefined();
    expect(await studio.markRead(999_999)).toBe(false);

    // 14:00 lies after Ana's mark of 12:00, so her chat is unread again beside Bia's.
    await message(store, ana, false, 'Mais uma', '2024-03-01T14:00:00.000Z');
    expect(await studio.unreadConversations()).toBe(2);

    // Two instances marking at once: the one that read an older newest message comes last and
    // leaves the newer mark where it is.
    await store
      .prepare('UPDATE chat_reads SET read_at = ? WHERE account_id = ?')
      .run('2024-03-01T15:00:00.000Z', ana);
    // Ana's newest message is from 14:00 and the stored mark says 15:00. The call still reports a
    // known account, but the mark must not move back.
    expect(await studio.markRead(ana)).toBe(true);
    expect(await readAt.get(ana)).toBe('2024-03-01T15:00:00.000Z');
  });

  it('lists the latest comments by time, then id, and a reported one with its author’s state', async () => {
    const { store, studio } = await fresh();
    const ana = await account(store, 'Ana');
    const bia = await account(store, 'Bia');
    const creator = await account(store, 'Criador', true);
    const post = await store
      .prepare<{ id: number }>(
        "INSERT INTO posts (title, msg, time) VALUES ('Praia', 'Dia de sol', ?) RETURNING id",
      )
      .get(T0);
    const postId = post?.id ?? 0;
    const first = await comment(store, postId, ana, 'primeiro', '2024-03-01T10:00:00.000Z');
    // Array elements are awaited in order, so 'empate 2' has the higher id and leads the tie.
    const tied = [
      await comment(store, postId, bia, 'empate 1', '2024-03-01T11:00:00.000Z'),
      await comment(store, postId, creator, 'empate 2', '2024-03-01T11:00:00.000Z'),
    ];
    // The newest comment of all, yet absent from the pages expected below: the list leaves out
    // comments without an author, while `reportedComment` still finds them.
    const orphan = await comment(store, postId, null, 'de conta apagada', '2024-03-01T12:00:00.000Z');
    // Bia's suspension does not hide her comment from the list; it shows only as `suspended` on
    // the reported one.
    await store.prepare('INSERT INTO suspensions (account_id, time) VALUES (?, ?)').run(bia, T0);

    const pages = await walk(
      (after) => studio.comments(after, 2),
      (row) => [row.time, row.id],
    );
    expect(pages.map((page) => page.map((row) => [row.text, row.is_creator]))).toEqual([
      [
        ['empate 2', 1],
        ['empate 1', 0],
      ],
      [['primeiro', 0]],
    ]);
    expect(pages[1]?.[0]).toMatchObject({
      id: first,
      post_id: postId,
      parent_id: null,
      likes: 0,
      answers: 0,
    });
    expect(pages[1]?.[0]).toMatchObject({ post_title: 'Praia', post_msg: 'Dia de sol', given_name: 'Ana' });

    expect(await studio.comment(tied[0] ?? 0)).toEqual({ id: tied[0], post_id: postId, parent_id: null });
    expect(await studio.comment(999_999)).toBeUndefined();
    const shown = async (id: number) => {
      const row = await studio.reportedComment(id);
      return row && [row.given_name, row.suspended, row.post_title];
    };
    expect(await shown(tied[0] ?? 0)).toEqual(['Bia', 1, 'Praia']);
    expect(await shown(first)).toEqual(['Ana', 0, 'Praia']);
    // Without an author the name is null, but `suspended` is still 0 rather than null.
    expect(await shown(orphan)).toEqual([null, 0, 'Praia']);
    expect(await studio.creatorAccountId()).toBe(creator);
  });

  it('counts devices, signed-in accounts, subscribers and the days, and lists channels in byte order', async () => {
    const { store, studio } = await fresh();
    // Asked before any account exists, since having no creator must give undefined.
    expect(await studio.creatorAccountId()).toBeUndefined();
    const ana = await account(store, 'Ana');
    const device = store.prepare('INSERT INTO devices (hwid, first_seen, account_id) VALUES (?, ?, ?)');
    await device.run('celular-1', T0, ana);
    await device.run('celular-2', T0, ana);
    await device.run('celular-3', T0, null);
    const token = store.prepare('INSERT INTO push_tokens (token, device_id, created_at) VALUES (?, ?, ?)');
    const topic = store.prepare('INSERT INTO push_topics (token, topic) VALUES (?, ?)');
    // These device ids do not occur in `devices`, so push tokens leave the count of 3 below
    // unchanged.
    await token.run('t1', 'aparelho-1', T0);
    await token.run('t2', 'aparelho-2', T0);
    await topic.run('t1', 'FCM_Feed');
    await topic.run('t1', 'FCM_Instagram');
    await topic.run('t2', 'FCM_Feed');
    // Two of the three devices share Ana's account and the third has none, which makes one
    // signed-in account.
    expect([await studio.devices(), await studio.signedInAccounts()]).toEqual([3, 1]);
    const topics = await studio.topicCounts();
    expect(topics.sort((x, y) => x.topic.localeCompare(y.topic))).toEqual([
      { topic: 'FCM_Feed', n: 2 },
      { topic: 'FCM_Instagram', n: 1 },
    ]);

    const postId = (await store
      .prepare<{ id: number }>("INSERT INTO posts (msg, time) VALUES ('Post', ?) RETURNING id")
      .get(T0)) ?? { id: 0 };
    // The first time is one millisecond before `since` and drops out; the second equals it and
    // counts. 1 March thus has two entries, and 2 March gets no row at all, not a zero.
    for (const time of [
      '2024-02-29T23:59:59.999Z',
      '2024-03-01T00:00:00.000Z',
      '2024-03-01T23:59:59.999Z',
      '2024-03-03T08:00:00.000Z',
    ]) {
      await comment(store, postId.id, ana, 'Olá', time);
      await message(store, ana, false, 'Oi', time);
      // 1 March now holds four chat rows, yet `chatsPerDay` must give 2: the two directions are
      // not added together.
      await message(store, ana, true, 'Resposta', time);
    }
    // Sorts a copy by day, so the expectations do not depend on the order in which the store
    // returns the days.
    const byDay = (rows: { day: string; n: number }[]) => [...rows].sort((x, y) => (x.day < y.day ? -1 : 1));
    const since = '2024-03-01T00:00:00.000Z';
    const expected = [
      { day: '2024-03-01', n: 2 },
      { day: '2024-03-03', n: 1 },
    ];
    expect(byDay(await studio.commentsPerDay(since))).toEqual(expected);
    expect(byDay(await studio.chatsPerDay(since))).toEqual(expected);

    const channel = store.prepare(
      "INSERT INTO channels (id, title, search_title, thumbnail, is_main) VALUES (?, ?, '', '', ?)",
    );
    // In UTF-8 'P' is 0x50, 'Z' 0x5A, 'a' 0x61, and 'Á' starts with 0xC3, so 'Ábaco' comes last. A
    // language-aware sort would put it before 'alfa'.
    for (const [id, title, main] of [
      ['UC1', 'alfa', 0],
      ['UC2', 'Ábaco', 0],
      ['UC3', 'Zeta', 0],
      ['UC4', 'Principal', 1],
    ] as const) {
      await channel.run(id, title, main);
    }
    expect((await studio.channels()).map((row) => row.title)).toEqual(['Principal', 'Zeta', 'alfa', 'Ábaco']);
  });
});
