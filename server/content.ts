// The creator's content (posts, videos, channels, Instagram) changes only through the creator's
// routes and the outside services' reads. What the feeds read of it is kept in memory until the
// next change, so that the busiest reads, the first pages, do not read every row every time.
// Several instances share one database: every content write bumps a version in the database in
// its own transaction, and a kept value is used only while the version read since the request
// arrived is the one it was loaded under. One process alone on SQLite keeps the version in memory.
import type { Store } from './store.ts';

export interface ContentCache {
  /** A value computed from the content, kept until the content changes. */
  remember<T>(load: () => Promise<T>): () => Promise<T>;
  /** Every write to the content tables calls this inside the transaction of the write. */
  changed(): Promise<void>;
}

const VERSION_KEY = 'content_version';

/** The content's version now, as read by a query that started after the call. */
type VersionSource = { current(): Promise<number>; bump(): Promise<void> };

function memoryVersion(): VersionSource {
  let version = 0;
  return {
    current: async () => version,
    bump: async () => {
      version += 1;
    },
  };
}

/**
 * One query in flight at a time: a request that arrives while one runs waits for the next one, so
 * that what it is given was read after it arrived, and a burst of requests costs two queries.
 */
export function databaseVersion(store: Store): VersionSource {
  const read = store.prepare(`SELECT value FROM meta WHERE key = '${VERSION_KEY}'`).pluck<string>();
  const bump = store.prepare(
    `INSERT INTO meta (key, value) VALUES ('${VERSION_KEY}', '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)`,
  );
  let running: Promise<number> | undefined;
  let following: Promise<number> | undefined;
  const start = (): Promise<number> => {
    const query = read.get().then((value) => Number(value ?? 0));
    running = query.finally(() => {
      running = undefined;
    });
    return running;
  };
  return {
    current() {
      if (!running) return start();
      following ??= running
        .catch(() => undefined)
        .then(() => {
          following = undefined;
          return running ?? start();
        });
      return following;
    },
    async bump() {
      await bump.run();
    },
  };
}

export function createContentCache(store: Store): ContentCache {
  const versions = store.engine === 'sqlite' ? memoryVersion() : databaseVersion(store);
  return {
    remember<T>(load: () => Promise<T>) {
      let kept: { version: number; value: Promise<T> } | undefined;
      return async () => {
        const version = await versions.current();
        // A value loaded under a later version was loaded after this request arrived as well.
        if (kept === undefined || kept.version < version) {
          const value = load();
          const slot = { version, value };
          kept = slot;
          value.catch(() => {
            if (kept === slot) kept = undefined;
          });
        }
        return kept.value;
      };
    },
    changed: () => versions.bump(),
  };
}

/** How many of the times, sorted newest first, are later than `since`. */
export function countLater(timesNewestFirst: readonly string[], since: string): number {
  let low = 0;
  let high = timesNewestFirst.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((timesNewestFirst[middle] as string) > since) low = middle + 1;
    else high = middle;
  }
  return low;
}
