// The upload watcher's state in the database: which channels are watched and when each is due,
// the validators of its feed, the uploads already announced, and the lease that lets one
// instance alone watch. All the SQL of it is here.
import { createHash } from 'node:crypto';
import { isoNow } from './db.ts';
import type { Store } from './store.ts';
import { withoutNul } from './youtubeStore.ts';

export interface WatchedFeed {
  channel_id: string;
  /** When a device first added it: uploads published after that are news even at the first read. */
  watched_since: number;
  next_poll_at: number;
  etag: string | null;
  last_modified: string | null;
  baseline: number;
  title: string | null;
}

export interface FeedRead {
  channelId: string;
  next: number;
  validators?: { etag?: string | undefined; lastModified?: string | undefined } | undefined;
  /** Undefined when the feed was not read anew (unchanged, or failed). */
  entries?: { videoId: string; news: boolean }[] | undefined;
}

export interface WatchStore {
  /** Starts watching the main channel and every channel in a grid; stops watching the others. */
  syncWatched(mainId: string, nowMs: number, intervalMs: number): Promise<void>;
  due(nowMs: number, limit: number): Promise<WatchedFeed[]>;
  /**
   * Writes a round of reads in one transaction: when each is due next, its validators, and the
   * uploads seen. Answers, per channel, the uploads that are news: seen for the first time across
   * instances and restarts, and marked as news by the reader.
   */
  record(reads: readonly FeedRead[]): Promise<Map<string, Set<string>>>;
  /**
   * Takes a named lease that is free, lapsed or this holder's own, for `ttlMs`: one statement, so
   * that of instances asking at once exactly one gets it. True while this holder has it.
   */
  holdLease(name: string, holder: string, nowMs: number, ttlMs: number): Promise<boolean>;
  /** Gives the lease up, if this holder has it, so that another instance takes over at once. */
  releaseLease(name: string, holder: string): Promise<void>;
  watchedCount(): Promise<number>;
}

/** Where in the interval a channel's reads fall: spread evenly, the same after every restart. */
export function phaseOf(channelId: string, intervalMs: number): number {
  return createHash('sha1').update(channelId).digest().readUInt32BE(0) % intervalMs;
}

export function createWatchStore(store: Store): WatchStore {
  const inGrids = store.prepare<{ channel_id: string; since: string }>(
    'SELECT channel_id, MIN(added_at) AS since FROM device_channels GROUP BY channel_id',
  );
  const knownIds = store.prepare('SELECT channel_id FROM watched_feeds').pluck<string>();
  const insert = store.prepare(
    `INSERT INTO watched_feeds (channel_id, watched_since, next_poll_at) VALUES (?, ?, ?)
     ON CONFLICT (channel_id) DO NOTHING`,
  );
  const remove = store.prepare('DELETE FROM watched_feeds WHERE channel_id = ?');
  const due = store.prepare<WatchedFeed>(
    `SELECT w.channel_id, w.watched_since, w.next_poll_at, w.etag, w.last_modified, w.baseline, c.title
     FROM watched_feeds w LEFT JOIN channels c ON c.id = w.channel_id
     WHERE w.next_poll_at <= ? ORDER BY w.next_poll_at, w.channel_id LIMIT ?`,
  );
  const update = store.prepare(
    `UPDATE watched_feeds SET next_poll_at = ?, etag = COALESCE(CAST(? AS TEXT), etag),
       last_modified = COALESCE(CAST(? AS TEXT), last_modified),
       baseline = CASE WHEN ? = 1 THEN 1 ELSE baseline END, polled_at = ? WHERE channel_id = ?`,
  );
  const sight = store.prepare(
    'INSERT INTO seen_uploads (channel_id, video_id, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const lease = store.prepare(
    `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE leases.holder = excluded.holder OR leases.expires_at < ?`,
  );
  const release = store.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
  const count = store.prepare('SELECT COUNT(*) FROM watched_feeds').pluck<number>();

  return {
    syncWatched: (mainId, nowMs, intervalMs) =>
      store.transaction(async () => {
        // Watched since the first device added it: an upload right after that is news.
        const wanted = new Map<string, number>([[mainId, nowMs]]);
        for (const row of await inGrids.all()) {
          wanted.set(
            row.channel_id,
            Math.min(Date.parse(row.since) || nowMs, wanted.get(row.channel_id) ?? nowMs),
          );
        }
        for (const id of await knownIds.all()) if (!wanted.has(id)) await remove.run(id);
        for (const [id, since] of wanted) await insert.run(id, since, nowMs + phaseOf(id, intervalMs));
      }),
    due: (nowMs, limit) => due.all(nowMs, limit),
    record: (reads) =>
      store.transaction(async () => {
        const news = new Map<string, Set<string>>();
        const at = isoNow();
        for (const read of reads) {
          const fresh = new Set<string>();
          for (const entry of read.entries ?? []) {
            const id = withoutNul(entry.videoId);
            if ((await sight.run(read.channelId, id, at)).changes > 0 && entry.news) fresh.add(entry.videoId);
          }
          if (fresh.size > 0) news.set(read.channelId, fresh);
          const v = read.validators ?? {};
          await update.run(
            read.next,
            v.etag ?? null,
            v.lastModified ?? null,
            read.entries ? 1 : 0,
            at,
            read.channelId,
          );
        }
        return news;
      }),
    holdLease: async (name, holder, nowMs, ttlMs) =>
      (await lease.run(name, holder, nowMs + ttlMs, nowMs)).changes > 0,
    async releaseLease(name, holder) {
      await release.run(name, holder);
    },
    watchedCount: async () => (await count.get()) ?? 0,
  };
}
