// Two instances on one database, as several content servers behind a balancer are: on PostgreSQL
// each store below is one instance's connection, and the writes go through both at once. SQLite
// serves one process only: there both are that process's one store, its requests interleaving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CommentRow, createCommentStore, type Order, orderKey } from './commentStore.ts';
import { openStore } from './db.ts';
import type { TokenValue } from './http.ts';
import { createModeration } from './moderation.ts';
import type { Store } from './store.ts';
import { TEST_ENGINE, testConfig } from './testkit.ts';

/**
 * All three are set anew before each test, so the helpers below, which write through `a`, work
 * only inside a running test and not while the tests are being collected.
 */
let dir: string;
let a: Store;
let b: Store;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-comments-'));
  const config = testConfig(dir);
  a = (await openStore(config)).store;
  b = TEST_ENGINE === 'postgres' ? (await openStore(config)).store : a;
});

afterEach(async () => {
  await a.close();
  // On SQLite `b` is the same object as `a`, so the check keeps one store from being closed twice.
  // The directory goes last, once no store is open on it.
  if (b !== a) await b.close();
  rmSync(dir, { recursive: true, force: true });
});

const NOW = '2026-03-01T12:00:00.000Z';

async function accounts(n: number): Promise<number[]> {
  const insert = a
    .prepare('INSERT INTO accounts (email, uid, created_at) VALUES (?, ?, ?) RETURNING id')
    .pluck<number>();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push((await insert.get(`p${i}@example.com`, `uid-${i}`, NOW)) as number);
  return ids;
}

async function newPost(): Promise<number> {
  return (await a
    .prepare('INSERT INTO posts (msg, time) VALUES (?, ?) RETURNING id')
    .pluck<number>()
    .get('Publicação', NOW)) as number;
}

/**
 * Leaves out `parent_id`, so the row is a top-level comment and no parent's answer count has to
 * rise with it. Answers go through `addAnswer` instead, which keeps that count.
 */
async function newComment(postId: number, authorId: number): Promise<number> {
  return (await a
    .prepare('INSERT INTO comments (post_id, author_id, text, time) VALUES (?, ?, ?, ?) RETURNING id')
    .pluck<number>()
    .get(postId, authorId, 'Um comentário', NOW)) as number;
}

/** What the counters say against the rows they count, for every comment. */
async function counts(): Promise<
  { id: number; likes: number; liked: number; answers: number; rows: number }[]
> {
  // `likes` and `answers` are the stored counters, `liked` and `rows` what the tables really hold.
  // The order by id puts the comment a test wrote first at index 0.
  return a
    .prepare<{ id: number; likes: number; liked: number; answers: number; rows: number }>(
      `SELECT c.id, c.likes, c.answers,
         (SELECT COUNT(*) FROM likes l WHERE l.comment_id = c.id) AS liked,
         (SELECT COUNT(*) FROM comments x WHERE x.parent_id = c.id) AS rows
       FROM comments c ORDER BY c.id`,
    )
    .all();
}

function outcome(results: PromiseSettledResult<unknown>[]): string[] {
  // An error without a `statusCode`, such as one from the database itself, becomes 'undefined' or
  // the like and not a status the tests expect, so a failed transaction cannot pass as a refusal.
  return results.map((result) =>
    result.status === 'fulfilled' ? 'ok' : `${(result.reason as { statusCode?: number }).statusCode}`,
  );
}

describe(`two instances on one database (${TEST_ENGINE})`, () => {
  it('likes by many accounts at once through both add up, each seeing a count of its own', async () => {
    const people = await accounts(24);
    const [author] = people as [number];
    const id = await newComment(await newPost(), author);
    const stores = [createCommentStore(a), createCommentStore(b)];
    // Even indexes go through `a`, odd ones through `b`, all started before any is awaited. The
    // author is the first of the 24, so a like of one's own comment counts too.
    const likes = await Promise.all(
      people.map((person, i) => (stores[i % 2] as (typeof stores)[0]).like(id, person)),
    );
    // Each like returns the count its own UPDATE produced. The row stays taken until that
    // transaction ends, so 24 likes must give 1 to 24 once each; a lost update would show as a
    // repeated number. Which account gets which number is open, hence the sort.
    expect([...likes].sort((x, y) => x - y)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(await counts()).toEqual([{ id, likes: 24, liked: 24, answers: 0, rows: 0 }]);
  });

  it('one account liking through both at once counts once; the others are refused as repeats', async () => {
    const [author, fan] = (await accounts(2)) as [number, number];
    const id = await newComment(await newPost(), author);
    const stores = [createCommentStore(a), createCommentStore(b)];
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => (stores[i % 2] as (typeof stores)[0]).like(id, fan)),
    );
    // Every attempt raises the count first; the seven that then find the like already stored
    // throw, and their raise is rolled back. That is why `likes` below is 1 and not 8. The plain
    // text sort puts the digits before 'ok'.
    expect(outcome(results).sort()).toEqual(['403', '403', '403', '403', '403', '403', '403', 'ok']);
    expect(await counts()).toEqual([{ id, likes: 1, liked: 1, answers: 0, rows: 0 }]);
  });

  it('answers through both at once all count on their comment', async () => {
    const people = await accounts(3);
    const postId = await newPost();
    const id = await newComment(postId, people[0] as number);
    const stores = [createCommentStore(a), createCommentStore(b)];
    const written = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (stores[i % 2] as (typeof stores)[0]).addAnswer(postId, id, people[i % 3] as number, `Resposta ${i}`),
      ),
    );
    expect(new Set(written.map((row) => row.id)).size).toBe(30);
    // The commented row was inserted before its answers, so it comes first by id. Both the counter
    // and the counted rows must be 30: a counter below the rows would mean two raises had
    // overwritten each other.
    expect((await counts())[0]).toEqual({ id, likes: 0, liked: 0, answers: 30, rows: 30 });
    expect((await counts()).filter((row) => row.id !== id)).toHaveLength(30);
  });

  it('two reports through two instances at once reach the threshold of two', async () => {
    const [author, one, two] = (await accounts(3)) as [number, number, number];
    const postId = await newPost();
    const moderations = [createModeration(a, 2), createModeration(b, 2)];
    const ids = await Promise.all(Array.from({ length: 8 }, () => newComment(postId, author)));
    const held = await Promise.all(
      ids.map(async (id) => {
        // The two reports come from different accounts and go through different instances, so
        // neither connection alone has handled both. The number returned is how many of the pair
        // gave a truthy result, 1 or 2 when the threshold was noticed.
        const [first, second] = await Promise.all([
          (moderations[0] as (typeof moderations)[0]).report(id, one, 'spam'),
          (moderations[1] as (typeof moderations)[0]).report(id, two, 'odio'),
        ]);
        return [first, second].filter(Boolean).length;
      }),
    );
    // The later of each pair sees the earlier one's report; both see both only when they end together.
    expect(held.every((n) => n >= 1)).toBe(true);
    // The return values above tell only what the callers were told; this reads the rows
    // themselves. All eight comments must be held, so none with `held = 0` may remain.
    const stillShown = a.prepare('SELECT COUNT(*) FROM comments WHERE held = 0').pluck<number>();
    expect(await stillShown.get()).toBe(0);
  });

  it('answers, likes and removals of one thread through both at once leave every count true', async () => {
    const people = await accounts(6);
    const postId = await newPost();
    const moderations = [createModeration(a, 3), createModeration(b, 3)];
    const stores = [createCommentStore(a), createCommentStore(b)];
    const threads = await Promise.all(
      Array.from({ length: 4 }, (_, i) => newComment(postId, people[i] as number)),
    );
    // Filled with awaits in thread order, three answers each, so the answers of thread `t` are at
    // `t * 3` to `t * 3 + 2`: thread 2 has indexes 6, 7 and 8. The slice below depends on this.
    const answersOf: number[] = [];
    for (const thread of threads) {
      for (const n of [1, 2, 3]) {
        answersOf.push(
          (await stores[0]?.addAnswer(postId, thread, people[n] as number, 'Resposta'))?.id as number,
        );
      }
    }
    const work: Promise<unknown>[] = [];
    threads.forEach((thread, t) => {
      // Picks the instance by parity. An answer's removal uses `via(n)` and its like `via(n + 1)`,
      // so the two always meet from different instances; the thread's removal and its new answer
      // are split the same way.
      const via = (n: number) => n % 2;
      // Each thread loses its answers and its comment, while new answers and likes arrive.
      for (const [n, answer] of answersOf.slice(t * 3, t * 3 + 3).entries()) {
        work.push((moderations[via(n)] as (typeof moderations)[0]).remove(answer, ''));
        work.push((stores[via(n + 1)] as (typeof stores)[0]).like(answer, people[5] as number));
      }
      work.push((moderations[via(t)] as (typeof moderations)[0]).remove(thread, ''));
      work.push(
        (stores[via(t + 1)] as (typeof stores)[0]).addAnswer(postId, thread, people[4] as number, 'Nova'),
      );
      work.push((stores[via(t)] as (typeof stores)[0]).like(thread, people[5] as number));
    });
    const results = outcome(await Promise.allSettled(work));
    // Only "not found" may refuse: a like or an answer that came after its comment went.
    expect(results.filter((r) => r !== 'ok' && r !== '404')).toEqual([]);

    const rows = await counts();
    for (const row of rows) {
      expect(row.likes, `likes of ${row.id}`).toBe(row.liked);
      expect(row.answers, `answers of ${row.id}`).toBe(row.rows);
    }
    const state = await a
      .prepare<{ id: number; parent_id: number | null; removed: number; answers: number }>(
        'SELECT id, parent_id, removed, answers FROM comments ORDER BY id',
      )
      .all();
    // No stub is left without answers, and every answer left stands under its thread's stub.
    expect(state.filter((row) => row.removed === 1 && row.answers === 0)).toEqual([]);
    // Every thread's own comment is removed above, and so are its first three answers. An answer
    // still here can only be the 'Nova' one that got in before its thread was removed, which is
    // why its parent must be a stub and not gone.
    for (const row of state.filter((r) => r.parent_id !== null)) {
      expect(threads).toContain(row.parent_id);
      expect(state.find((r) => r.id === row.parent_id)?.removed).toBe(1);
    }
    // Four threads with three answers and one comment removed each: 4 × (3 + 1) = 16. A removal
    // that found nothing would be tolerated by the 404 filter above, but it would be missing here.
    expect(await a.prepare('SELECT COUNT(*) FROM moderation_log').pluck().get()).toBe(16);
  });
});

describe(`pages of comments and answers (${TEST_ENGINE})`, () => {
  // All three have the same ISO form and length, so comparing them as text gives their order in
  // time.
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-01T11:00:00.000Z';
  const T3 = '2026-03-01T12:00:00.000Z';

  // Writes the counters as given, with no likes or answers behind them, and leaves the parent's
  // count alone. The pages are thus judged by the column values only.
  async function row(
    postId: number,
    author: number | null,
    time: string,
    extra: { likes?: number; answers?: number; held?: number; removed?: number; parent?: number } = {},
  ): Promise<number> {
    return (await a
      .prepare(
        `INSERT INTO comments (post_id, parent_id, author_id, text, time, likes, answers, held, removed)
         VALUES (?, ?, ?, 'Texto', ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck<number>()
      .get(
        postId,
        extra.parent ?? null,
        author,
        time,
        extra.likes ?? 0,
        extra.answers ?? 0,
        extra.held ?? 0,
        extra.removed ?? 0,
      )) as number;
  }

  /** Every id, two to a page, each page after the key of the one before. */
  async function walk(
    read: (after: TokenValue[] | undefined) => Promise<CommentRow[]>,
    key: (r: CommentRow) => TokenValue[],
  ) {
    const ids: number[] = [];
    let after: TokenValue[] | undefined;
    // Stops at an empty page, not at a short one: five rows are read as 2, 2, 1 and 0. The bound
    // of ten turns a key that does not move forward into an error instead of an endless loop.
    for (let n = 0; n < 10; n++) {
      const page = await read(after);
      const last = page.at(-1);
      if (!last) return ids;
      ids.push(...page.map((r) => r.id));
      after = key(last);
    }
    throw new Error('paging did not end');
  }

  it('walk every order with ties, leaving out held comments, bare stubs and what the viewer blocked', async () => {
    const [person, blocked, viewer, creator] = (await accounts(4)) as [number, number, number, number];
    await a.prepare('UPDATE accounts SET is_creator = 1 WHERE id = ?').run(creator);
    await a
      .prepare('INSERT INTO blocks (account_id, blocked_id, time) VALUES (?, ?, ?)')
      .run(viewer, blocked, T1);
    const postId = await newPost();
    const c1 = await row(postId, person, T1, { likes: 5 });
    const c2 = await row(postId, person, T2, { answers: 3 });
    const c3 = await row(postId, creator, T1);
    const c4 = await row(postId, person, T3, { likes: 5 });
    const c5 = await row(postId, blocked, T3, { likes: 9 });
    await row(postId, person, T2, { likes: 1, held: 1 });
    await row(postId, null, T2, { removed: 1 });
    const c8 = await row(postId, null, T2, { removed: 1, answers: 1 });
    const comments = createCommentStore(b);

    // Relevance compares the creator flag, then likes + 2 × answers. For the viewer that is c3 (1,
    // 0), c2 (0, 6), c4 and c1 (0, 5, the later first), c8 (0, 2). Without a viewer the blocked
    // account's c5 (0, 9) comes in after c3.
    const cases: [Order, number | null, number[]][] = [
      ['date', viewer, [c4, c8, c2, c3, c1]],
      ['like', viewer, [c4, c1, c8, c2, c3]],
      ['relevance', viewer, [c3, c2, c4, c1, c8]],
      ['date', null, [c5, c4, c8, c2, c3, c1]],
      ['relevance', null, [c3, c5, c2, c4, c1, c8]],
    ];
    for (const [order, who, expected] of cases) {
      // Pages of two make ties fall across a page's end. By date the viewer's first page is c4, c8
      // and the next starts with c2, which has the same time as c8: without the id in the key it
      // would be skipped or sent twice.
      const ids = await walk((after) => comments.comments(postId, order, who, after, 2), orderKey(order).key);
      expect(ids, `${order} for ${who}`).toEqual(expected);
    }

    const a1 = await row(postId, person, T1, { parent: c2 });
    const a2 = await row(postId, person, T2, { parent: c2 });
    const a3 = await row(postId, person, T2, { parent: c2 });
    const aB = await row(postId, blocked, T3, { parent: c2 });
    await row(postId, person, T3, { parent: c2, held: 1 });
    const answers = (who: number | null) =>
      walk((after) => comments.answers(c2, who, after, 2), orderKey('answers').key);
    expect(await answers(viewer)).toEqual([a3, a2, a1]);
    // Here the pages are aB, a3 and a2, a1, so the tie of a3 and a2 at T2 lies on the boundary.
    // The held answer is missing from both lists.
    expect(await answers(null)).toEqual([aB, a3, a2, a1]);
  });

  // Each key has the right length and types for relevance, so it is the values that are refused,
  // before any statement runs. 1e300 counts as an integer in JavaScript but is not a safe one.
  it.each([
    ['a number with a fraction', [1.5, 0, T1, 1]],
    ['a number past the columns', [1e300, 0, T1, 1]],
    ['a text with NUL', [0, 0, `${T1}\u0000`, 1]],
  ] as [string, TokenValue[]][])('refuses a key with %s as an invalid page', async (_label, key) => {
    const comments = createCommentStore(a);
    await expect(comments.comments(await newPost(), 'relevance', null, key, 2)).rejects.toMatchObject({
      statusCode: 400,
      message: 'invalid page',
    });
  });
});
