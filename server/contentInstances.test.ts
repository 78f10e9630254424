// The content server's content as several instances share it: the version of the kept first pages,
// seeding, the upload watcher's lease, the API quota and the channel grids, on the engine under test.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodic } from './background.ts';
import { createChannelStore } from './channelStore.ts';
import { createContentCache, databaseVersion } from './content.ts';
import { createFeedStore } from './feedStore.ts';
import { type Instances, openInstances } from './instancekit.ts';
import { FEED_PAGE_SIZE } from './routes/feeds.ts';
import { seedIfEmpty } from './seed.ts';
import { INSTAGRAM_CAPTIONS, POSTS, VIDEO_TITLES } from './seedData.ts';
import type { Store } from './store.ts';
import { TEST_ENGINE } from './testkit.ts';
import { createWatchStore } from './watchStore.ts';
import { createYoutubeStore } from './youtubeStore.ts';

const opened: Instances[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so each group of instances is closed
  // once, after the test that opened it, and the next test starts with an empty list.
  for (const instances of opened.splice(0)) await instances.close();
});

/**
 * Registers the group before handing out its stores, so that afterEach closes it even when the
 * test fails halfway.
 */
async function instances(count: number): Promise<Store[]> {
  const shared = await openInstances(count);
  opened.push(shared);
  return shared.stores;
}

/** A store whose version reads answer only when the test says, with the version of their start. */
function heldVersionReads() {
  let version = 0;
  const held: (() => void)[] = [];
  const store = {
    engine: 'postgres',
    // Both statements of databaseVersion get this same object whatever their SQL: the read goes
    // through pluck().get(), the bump through run().
    prepare: () => ({
      pluck: () => ({
        get: () => {
          // The version is taken when the query starts, not when it is released, so a bump in
          // between stays unseen by a query already under way. It is answered as text, which
          // databaseVersion turns into a number.
          const seen = version;
          return new Promise((resolve) => held.push(() => resolve(String(seen))));
        },
      }),
      run: async () => {
        version += 1;
        return { changes: 1 };
      },
    }),
  } as unknown as Store;
  return { store, held };
}

describe('the version of the kept first pages', () => {
  it('a burst of reads costs one more query, and a read during a query waits for the next one', async () => {
    const { store, held } = heldVersionReads();
    const versions = databaseVersion(store);
    // No query is running, so this call starts one at once, and it has seen version 0.
    const first = versions.current();
    // Written meanwhile by another instance: the query under way may not have seen it.
    await versions.bump();
    // The first of these calls creates the shared following promise and the other two receive the
    // same one. It starts no query while the first is unanswered, hence still one held read.
    const arrivedLater = [versions.current(), versions.current(), versions.current()];
    expect(held).toHaveLength(1);
    held[0]?.();
    expect(await first).toBe(0);
    // The second query starts in a promise callback after the first has settled, so the test polls
    // for it instead of expecting it immediately.
    await expect.poll(() => held.length).toBe(2);
    held[1]?.();
    // The second query started after the bump, so all three callers get 1; an answer of 0 would
    // mean they had been given the query that began before they arrived.
    expect(await Promise.all(arrivedLater)).toEqual([1, 1, 1]);
    expect(held).toHaveLength(2);
  });
});

describe(`a value kept from the content on ${TEST_ENGINE}`, () => {
  it('is loaded once until the content changes, and a failed load is not kept', async () => {
    const [store] = (await instances(1)) as [Store];
    const content = createContentCache(store);
    let loads = 0;
    let fail = false;
    // The value is the number of the load that made it, so each expectation below also tells which
    // load answered.
    const kept = content.remember(async () => {
      loads += 1;
      if (fail) throw new Error('falhou');
      return loads;
    });
    expect(await Promise.all([kept(), kept(), kept()])).toEqual([1, 1, 1]);
    await store.transaction(() => content.changed());
    fail = true;
    await expect(kept()).rejects.toThrow('falhou');
    fail = false;
    // The version has not moved since the failed load 2, so a kept rejection would be thrown again
    // here. Its slot was dropped instead: load 3 runs, and the second call reuses it.
    expect([await kept(), await kept()]).toEqual([3, 3]);
  });
});

// Left out on SQLite, where each cache counts versions in its own memory and a change through one
// would not reach the other.
describe.runIf(TEST_ENGINE === 'postgres')('first pages kept by two instances on one database', () => {
  it('a publication through one, with its version in the same transaction, is read at once through the other', async () => {
    const [a, b] = (await instances(2)) as [Store, Store];
    await seedIfEmpty(a);
    const contentA = createContentCache(a);
    const contentB = createContentCache(b);
    const postsB = createFeedStore(b).posts;
    let loads = 0;
    const firstB = contentB.remember(async () => {
      loads += 1;
      return postsB.first(FEED_PAGE_SIZE);
    });
    const before = await firstB();
    await firstB();
    expect(loads).toBe(1);

    const insert = a.prepare(
      "INSERT INTO posts (title, msg, time) VALUES ('', 'Publicado em A', ?) RETURNING id",
    );
    // Reads through B under way while A publishes must not leave B with the page from before.
    const during = Array.from({ length: 20 }, () => firstB());
    // Row and version become visible together at the commit. Were the version raised in an earlier
    // transaction, B could load the old page under the new version and keep it.
    const id = await a.transaction(async () => {
      const row = await insert.get(new Date().toISOString());
      await contentA.changed();
      return row?.id;
    });
    // These answers are only awaited, not compared: each may rightly be the page from before or
    // after the commit.
    await Promise.all(during);
    const after = await firstB();
    expect(after[0]?.id).toBe(id);
    expect(after[0]?.msg).toBe('Publicado em A');
    // The new row pushes the oldest one off the page, so the rest must equal the earlier page
    // without its last row.
    expect(after.slice(1)).toEqual(before.slice(0, FEED_PAGE_SIZE - 1));
  });
});

describe(`the feeds' rows on ${TEST_ENGINE}`, () => {
  it.each([
    ['posts', POSTS.length, 'time'],
    ['videos', VIDEO_TITLES.length, 'published_at'],
    ['instagram', INSTAGRAM_CAPTIONS.length, 'created_time'],
  ] as const)('%s page newest first by (time, id) to the end, each row once', async (feed, total, time) => {
    const [store] = (await instances(1)) as [Store];
    await seedIfEmpty(store);
    const rows = createFeedStore(store)[feed];
    const seen: Record<string, unknown>[] = [];
    let page = (await rows.first(7)) as unknown as Record<string, unknown>[];
    while (page.length > 0) {
      seen.push(...page);
      const last = page[page.length - 1] as Record<string, unknown>;
      // The cursor is the time and id of the last row seen. With the time alone, rows sharing one
      // time across a page border could be skipped or repeated.
      page = (await rows.after(last[time] as string, last.id as string | number, 7)) as unknown as Record<
        string,
        unknown
      >[];
    }
    expect(seen).toHaveLength(total);
    const keys = seen.map((row) => [row[time] as string, row.id as string | number] as const);
    // Sorts a copy, since sort works in place and the keys would otherwise be compared with
    // themselves. At equal times the higher id comes first: 9 before 4.
    const sorted = [...keys].sort(([t1, i1], [t2, i2]) =>
      t1 === t2 ? (i1 < i2 ? 1 : -1) : t1 < t2 ? 1 : -1,
    );
    expect(keys).toEqual(sorted);
  });
});

describe('seeding', () => {
  it('happens once when instances start together on one empty database', async () => {
    const stores = await instances(3);
    // Two SQLite connections of one process cannot both hold a write at once: they take turns.
    const seeded =
      TEST_ENGINE === 'postgres'
        ? await Promise.all(stores.map((store) => seedIfEmpty(store)))
        : [await seedIfEmpty(stores[0] as Store), await seedIfEmpty(stores[1] as Store)];
    expect(seeded.filter(Boolean)).toHaveLength(1);
    const count = (stores[1] as Store).prepare('SELECT COUNT(*) FROM posts').pluck();
    // Read through the second instance: one set of posts, so the calls that reported no seeding
    // added none.
    expect(await count.get()).toBe(POSTS.length);
  });
});

describe('the upload watcher lease', () => {
  it('goes to exactly one of the instances asking at once', async () => {
    const stores = await instances(TEST_ENGINE === 'postgres' ? 4 : 2);
    // All ask with the same clock value, 1000, so no lease can lapse between the calls and only
    // one may win.
    const asked = await Promise.all(
      stores.map((store, n) =>
        createWatchStore(store).holdLease('upload-watcher', `instancia-${n}`, 1000, 30_000),
      ),
    );
    expect(asked.filter(Boolean)).toHaveLength(1);
  });

  it('stays with its holder while renewed, and passes on when it lapses or is given up', async () => {
    const [a, b] = (await instances(2)) as [Store, Store];
    const on = { a: createWatchStore(a), b: createWatchStore(b) };
    // Leases last 30 000. The renewal at 20 000 moves the end from 31 000 to 50 000, so b is
    // refused at 49 000 and succeeds at 50 001. The release by a, no longer the holder, leaves b's
    // lease standing; b's own release frees it long before 80 001. The times of the release steps
    // are not passed on.
    const steps: [keyof typeof on, 'hold' | 'release', number, boolean | undefined][] = [
      ['a', 'hold', 1000, true],
      ['b', 'hold', 2000, false],
      ['a', 'hold', 20_000, true],
      ['b', 'hold', 49_000, false],
      ['b', 'hold', 50_001, true],
      ['a', 'release', 50_002, undefined],
      ['a', 'hold', 50_003, false],
      ['b', 'release', 50_004, undefined],
      ['a', 'hold', 50_005, true],
    ];
    for (const [who, action, at, expected] of steps) {
      const holder = `instancia-${who}`;
      if (action === 'release') await on[who].releaseLease('upload-watcher', holder);
      else
        expect([who, at, await on[who].holdLease('upload-watcher', holder, at, 30_000)]).toEqual([
          who,
          at,
          expected,
        ]);
    }
  });
});

describe('the YouTube API quota', () => {
  it('is counted up to the limit and never past it, by instances spending at once', async () => {
    const stores = await instances(TEST_ENGINE === 'postgres' ? 3 : 1);
    const quotas = stores.map((store) => createYoutubeStore(store, createContentCache(store)));
    // Thirty calls of one unit against a limit of 20, dealt out in turn among the instances: 20
    // must succeed and 10 be refused.
    const spent = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        (quotas[n % quotas.length] ?? quotas[0])?.spend('2026-01-02', 1, 20),
      ),
    );
    expect(spent.filter(Boolean)).toHaveLength(20);
    expect(await quotas[0]?.unitsSpent('2026-01-02')).toBe(20);
    // A call dearer than the whole limit is refused without counting, also on a fresh day.
    expect(await quotas[0]?.spend('2026-01-03', 100, 20)).toBe(false);
    expect(await quotas[0]?.unitsSpent('2026-01-03')).toBe(0);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a channel grid', () => {
  it('does not pass its size when adds to one device arrive at once through several instances', async () => {
    const stores = await instances(3);
    await seedIfEmpty(stores[0] as Store);
    await (stores[0] as Store)
      .prepare("INSERT INTO devices (hwid, first_seen) VALUES ('grade', ?)")
      .run(new Date().toISOString());
    const catalogue = await (stores[0] as Store)
      .prepare('SELECT id FROM channels WHERE is_main = 0 ORDER BY id LIMIT 8')
      .pluck<string>()
      .all();
    // Eight adds at once over three stores, so some also overlap within one store. With room for
    // 5, the other 3 must answer 'full'.
    const results = await Promise.all(
      catalogue.map((id, n) => {
        const store = stores[n % stores.length] as Store;
        return store.transaction(() => createChannelStore(store).addToGrid('grade', id, 5));
      }),
    );
    expect(results.filter((result) => result === 'added')).toHaveLength(5);
    expect(results.filter((result) => result === 'full')).toHaveLength(3);
    // Counts the stored rows through another instance, since the answers alone would not show a
    // grid that had grown too long.
    expect(await createChannelStore(stores[1] as Store).grid('grade')).toHaveLength(5);
  });
});

describe('a background read with several instances', () => {
  it('runs at its interval only on the instance whose turn it is, and when asked on any', async () => {
    // Installed before start(), so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    try {
      let runs = 0;
      let mine = false;
      const read = periodic(
        async () => {
          runs += 1;
          return true;
        },
        60,
        async () => mine,
      );
      read.start();
      // The async form also lets promises settle between timers, which the awaited turn check
      // needs. Three intervals pass without a run, yet the timer must go on, as the next step
      // relies on it.
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      expect(runs).toBe(0);
      mine = true;
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(runs).toBe(2);
      mine = false;
      // run() does not ask whose turn it is: it reads even while mine is false, and hands back the
      // result of the read.
      expect(await read.run()).toBe(true);
      expect(runs).toBe(3);
      read.stop();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock in place for the
      // clean-up and later tests.
      vi.useRealTimers();
    }
  });
});
