// The upload watcher: reads the public uploads feed of every watched channel once per interval,
// each at its own moment of the interval, with conditional requests, and pushes each new video
// to its channel's topic once. It costs no API quota.
import { randomBytes } from 'node:crypto';
import { firstWords } from './http.ts';
import type { Notifier } from './notifier.ts';
import type { WatchedFeed, WatchStore } from './watchStore.ts';
import type { FeedEntry, YoutubeClient } from './youtube.ts';

const TICK_MS = 1000;
const SYNC_MS = 30_000;
const CONCURRENCY = 32;
/** How many due channels one round takes from the database. */
const DUE_BATCH = 2000;
const LEASE = 'upload-watcher';
const LEASE_MS = 30_000;
const REPORT_MS = 10 * 60_000;

export interface WatcherParts {
  client: YoutubeClient;
  store: WatchStore;
  notifier: Notifier;
  mainChannelId: string;
  intervalMs: number;
  shortLink: string;
  /** A new upload of the main channel, for its feed. */
  onMainUpload: (entry: FeedEntry) => Promise<void>;
  warn: (text: string) => void;
  now?: () => number;
}

export interface Watcher {
  /** One round: whatever is due now is read, and written, before it answers. */
  tick(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

export function createWatcher(parts: WatcherParts): Watcher {
  const { client, store, notifier, intervalMs } = parts;
  const now = parts.now ?? Date.now;
  const holder = randomBytes(9).toString('base64url');
  const inFlight = new Set<string>();
  const pending = new Set<Promise<unknown>>();
  let syncedAt = Number.NEGATIVE_INFINITY;
  let failures = 0;
  let reportedAt = now();
  let timer: NodeJS.Timeout | undefined;

  const announce = async (feed: WatchedFeed, entry: FeedEntry) => {
    if (feed.channel_id === parts.mainChannelId) {
      try {
        await parts.onMainUpload(entry);
      } catch {
        // The feed catches up at the next API read; the push goes out all the same.
      }
    }
    await notifier.toTopic(feed.channel_id, {
      title: feed.title || entry.channelTitle || 'Vídeo novo',
      message: firstWords(entry.title),
      type: 'youtube',
      url: `${parts.shortLink}${entry.videoId}`,
      image: entry.thumbnail,
    });
  };

  interface Read {
    feed: WatchedFeed;
    next: number;
    entries?: FeedEntry[];
    validators?: { etag?: string | undefined; lastModified?: string | undefined };
  }
  // Reads are written in one transaction per round: a commit per read would cost its own fsync.
  let done: Read[] = [];
  let queue: WatchedFeed[] = [];
  /** Channels queued, being read or read but not yet written: not due again meanwhile. */
  const busy = new Set<string>();

  const read = async (feed: WatchedFeed) => {
    // Keeps the channel's moment in the interval; a late round does not pile reads up.
    let next = feed.next_poll_at + intervalMs;
    if (next <= now()) next = now() + intervalMs - ((now() - feed.next_poll_at) % intervalMs);
    try {
      const fetched = await client.uploadsFeed(feed.channel_id, {
        etag: feed.etag,
        lastModified: feed.last_modified,
      });
      if (fetched.notModified) done.push({ feed, next });
      else {
        done.push({
          feed,
          next,
          entries: fetched.value,
          validators: { etag: fetched.etag, lastModified: fetched.lastModified },
        });
      }
    } catch {
      failures += 1;
      done.push({ feed, next });
    }
  };

  const fill = () => {
    while (inFlight.size < CONCURRENCY) {
      const feed = queue.shift();
      if (!feed) return;
      inFlight.add(feed.channel_id);
      const job = read(feed).finally(() => {
        inFlight.delete(feed.channel_id);
        pending.delete(job);
        fill();
      });
      pending.add(job);
    }
  };

  const flush = async () => {
    const reads = done;
    done = [];
    if (reads.length === 0) return;
    const news = await store.record(
      reads.map(({ feed, next, entries, validators }) => ({
        channelId: feed.channel_id,
        next,
        validators,
        // The first read learns what is there already: only what came out since the channel is
        // watched is news then.
        entries: entries?.map((entry) => ({
          videoId: entry.videoId,
          news: feed.baseline === 1 || Date.parse(entry.published) > feed.watched_since,
        })),
      })),
    );
    for (const { feed } of reads) busy.delete(feed.channel_id);
    for (const { feed, entries } of reads) {
      const fresh = news.get(feed.channel_id);
      if (!fresh || !entries) continue;
      for (const entry of entries.filter((e) => fresh.has(e.videoId)).reverse()) await announce(feed, entry);
    }
  };

  const drop = () => {
    for (const feed of queue) busy.delete(feed.channel_id);
    queue = [];
  };

  const tick = async () => {
    const at = now();
    if (!(await store.holdLease(LEASE, holder, at, LEASE_MS))) {
      // Another instance watches: what this one had queued is its business now.
      drop();
      syncedAt = Number.NEGATIVE_INFINITY;
      return;
    }
    await flush();
    if (at - syncedAt >= SYNC_MS) {
      await store.syncWatched(parts.mainChannelId, at, intervalMs);
      syncedAt = at;
    }
    if (failures > 0 && at - reportedAt >= REPORT_MS) {
      parts.warn(
        `Tavelin: ${failures} uploads feed reads failed in the last ${Math.round((at - reportedAt) / 60000)} minutes`,
      );
      failures = 0;
      reportedAt = at;
    }
    for (const feed of await store.due(at, DUE_BATCH + busy.size)) {
      if (busy.has(feed.channel_id)) continue;
      busy.add(feed.channel_id);
      queue.push(feed);
    }
    fill();
  };

  /** Everything due now read, written and announced: for tests and for stopping. */
  const settle = async () => {
    while (pending.size > 0) await Promise.all([...pending]);
    await flush();
  };

  return {
    async tick() {
      await tick();
      await settle();
    },
    start() {
      // A round that outlasts the tick (a slow database) is not joined by another.
      let running = false;
      const loop = () => {
        if (running) return;
        running = true;
        void tick()
          .catch(() => undefined)
          .finally(() => {
            running = false;
          });
      };
      timer = setInterval(loop, TICK_MS);
      timer.unref();
      loop();
    },
    async stop() {
      if (timer) clearInterval(timer);
      drop();
      await settle();
      // Another instance takes over at its next tick instead of when the lease lapses.
      await store.releaseLease(LEASE, holder).catch(() => undefined);
    },
  };
}
