// What YouTube gave, kept in the database: channels, the main channel's uploads, the validators of
// the last answers, and the API units spent per day. All the SQL of it is here.
import type { ContentCache } from './content.ts';
import { isoNow } from './db.ts';
import { searchKey } from './seed.ts';
import type { Store } from './store.ts';
import type { ApiChannel, ApiVideo } from './youtube.ts';

/**
 * A row as `COLUMNS` selects it, in the database's own names and types: `is_main` is 0 or 1, not a
 * boolean.
 */
export interface KeptChannel {
  id: string;
  title: string;
  thumbnail: string;
  is_main: number;
  /**
   * Null while no answer has given the playlist, as after a channel was found by search alone.
   */
  uploads: string | null;
  fetched_at: string | null;
}

export interface YoutubeStore {
  /** Writes a channel as the API described it; counters only when the answer carried them. */
  saveChannel(channel: ApiChannel, withCounters: boolean): Promise<void>;
  /**
   * The channel must be saved first: for an unknown id the old main is cleared and no row takes
   * its place.
   */
  makeMain(channelId: string): Promise<void>;
  channelById(id: string): Promise<KeptChannel | undefined>;
  channelByHandle(handle: string): Promise<KeptChannel | undefined>;
  /**
   * Keeps a page of uploads; a video that the newest page no longer lists, though it is as new as
   * what it lists, was deleted. Answers whether anything changed.
   */
  saveUploads(channelId: string, videos: readonly ApiVideo[], newestPage: boolean): Promise<boolean>;
  /**
   * True when the video was inserted; one that is already kept stays as it is, texts included.
   */
  addUpload(channelId: string, video: ApiVideo): Promise<boolean>;
  uploadsKept(channelId: string): Promise<number>;
  validators(key: string): Promise<{ etag: string | null; last_modified: string | null } | undefined>;
  saveValidators(key: string, etag: string | undefined, lastModified: string | undefined): Promise<void>;
  value(key: string): Promise<string | undefined>;
  /**
   * Undefined deletes the key, which is how the service records that no further page is left.
   */
  setValue(key: string, value: string | undefined): Promise<void>;
  unitsSpent(day: string): Promise<number>;
  /** Counts the units of a call unless that would pass `limit`; false then, and nothing counted. */
  spend(day: string, units: number, limit: number): Promise<boolean>;
  /** The quota is gone for the day, whatever was counted. */
  exhaust(day: string, units: number): Promise<void>;
}

/** PostgreSQL refuses NUL in texts; an outside service may still send one. */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

/**
 * The order must match the first six placeholders of both `upsertVideo` and `insertVideo`.
 */
function videoParams(channelId: string, video: ApiVideo) {
  return [
    withoutNul(video.id),
    channelId,
    withoutNul(video.title),
    withoutNul(video.description),
    video.publishedAt,
    withoutNul(video.thumbnail),
  ];
}

/** Every write that the feeds show bumps the content's version in its own transaction. */
export function createYoutubeStore(store: Store, content: ContentCache): YoutubeStore {
  // Ten values for the row, then the counter flag three times, once for each CASE. The flag
  // matters on conflict alone: a new row takes the counters as given, while with flag 0 an
  // existing row with 1200 subscribers keeps 1200. COALESCE likewise keeps a known handle or
  // playlist when the answer lacks one.
  const upsertChannel = store.prepare<{ is_main: number }>(
    `INSERT INTO channels (id, title, search_title, thumbnail, handle, uploads, subscribers, views, videos, fetched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, search_title = excluded.search_title,
       thumbnail = excluded.thumbnail, handle = COALESCE(excluded.handle, channels.handle),
       uploads = COALESCE(excluded.uploads, channels.uploads), fetched_at = excluded.fetched_at,
       subscribers = CASE WHEN ? = 1 THEN excluded.subscribers ELSE channels.subscribers END,
       views = CASE WHEN ? = 1 THEN excluded.views ELSE channels.views END,
       videos = CASE WHEN ? = 1 THEN excluded.videos ELSE channels.videos END
     RETURNING is_main`,
  );
  const clearMain = store.prepare('UPDATE channels SET is_main = 0 WHERE is_main = 1 AND id <> ?');
  // The `is_main = 0` condition makes a repeated call change no row, so that `makeMain` can tell
  // whether anything moved.
  const setMain = store.prepare('UPDATE channels SET is_main = 1 WHERE id = ? AND is_main = 0');
  const COLUMNS = 'id, title, thumbnail, is_main, uploads, fetched_at';
  // A row whose `fetched_at` is null counts as unknown, so `resolve` goes on to ask the API about
  // it.
  const byId = store.prepare<KeptChannel>(
    `SELECT ${COLUMNS} FROM channels WHERE id = ? AND fetched_at IS NOT NULL`,
  );
  const byHandle = store.prepare<KeptChannel>(
    `SELECT ${COLUMNS} FROM channels WHERE lower(handle) = lower(?) AND fetched_at IS NOT NULL`,
  );
  // The closing WHERE skips rows that already hold the same texts, so they count as no change and
  // an identical page does not bump the content's version. A conflict leaves `channel_id` as it
  // was.
  const upsertVideo = store.prepare(
    `INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
       published_at = excluded.published_at, thumbnail = excluded.thumbnail
     WHERE videos.title <> excluded.title OR videos.description <> excluded.description
       OR videos.published_at <> excluded.published_at OR videos.thumbnail <> excluded.thumbnail`,
  );
  // Only under a channel already kept: before the first API read the channel is not known here.
  const insertVideo = store.prepare(
    `INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail)
     SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT)
     WHERE EXISTS (SELECT 1 FROM channels WHERE id = ?) ON CONFLICT (id) DO NOTHING`,
  );
  const keptSince = store
    .prepare('SELECT id FROM videos WHERE channel_id = ? AND published_at >= ?')
    .pluck<string>();
  const deleteVideo = store.prepare('DELETE FROM videos WHERE id = ?');
  const countVideos = store.prepare('SELECT COUNT(*) FROM videos WHERE channel_id = ?').pluck<number>();
  const readValidators = store.prepare<{ etag: string | null; last_modified: string | null }>(
    'SELECT etag, last_modified FROM outside_fetches WHERE key = ?',
  );
  // Both validators are overwritten together; one that the latest answer lacks becomes null and is
  // not sent next time.
  const writeValidators = store.prepare(
    `INSERT INTO outside_fetches (key, etag, last_modified, fetched_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET etag = excluded.etag, last_modified = excluded.last_modified,
       fetched_at = excluded.fetched_at`,
  );
  const readValue = store.prepare('SELECT value FROM meta WHERE key = ?').pluck<string>();
  const writeValue = store.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const deleteValue = store.prepare('DELETE FROM meta WHERE key = ?');
  const readUnits = store.prepare('SELECT units FROM youtube_quota WHERE day = ?').pluck<number>();
  // One statement, so that instances counting at once cannot together pass the limit.
  const addUnits = store.prepare(
    `INSERT INTO youtube_quota (day, units) SELECT CAST(? AS TEXT), CAST(? AS BIGINT)
     WHERE CAST(? AS BIGINT) <= CAST(? AS BIGINT)
     ON CONFLICT (day) DO UPDATE SET units = youtube_quota.units + excluded.units
     WHERE youtube_quota.units + excluded.units <= CAST(? AS BIGINT)
     RETURNING units`,
  );
  // Takes the larger of the two numbers, so units already counted beyond the given figure are not
  // lowered.
  const raiseUnits = store.prepare(
    `INSERT INTO youtube_quota (day, units) VALUES (?, ?)
     ON CONFLICT (day) DO UPDATE SET units = CASE WHEN youtube_quota.units > excluded.units
       THEN youtube_quota.units ELSE excluded.units END`,
  );

  return {
    async saveChannel(channel, withCounters) {
      const counters = withCounters ? 1 : 0;
      // The row and the version bump commit or roll back together, so the version cannot move
      // without the data.
      await store.transaction(async () => {
        const saved = await upsertChannel.get(
          withoutNul(channel.id),
          withoutNul(channel.title),
          searchKey(withoutNul(channel.title)),
          withoutNul(channel.thumbnail),
          channel.handle === undefined ? null : withoutNul(channel.handle),
          channel.uploads === undefined ? null : withoutNul(channel.uploads),
          channel.subscribers,
          channel.views,
          channel.videos,
          isoNow(),
          counters,
          counters,
          counters,
        );
        // Saving the main channel bumps the version even when its values are the same; for other
        // channels nothing is bumped.
        if (saved?.is_main === 1) await content.changed();
      });
    },
    async makeMain(channelId) {
      await store.transaction(async () => {
        // The old main is cleared before the new one is set, so two rows are not marked at once.
        // Naming the current main again adds up to 0 changes and leaves the version alone.
        const changes = (await clearMain.run(channelId)).changes + (await setMain.run(channelId)).changes;
        if (changes > 0) await content.changed();
      });
    },
    channelById: (id) => byId.get(id),
    channelByHandle: (handle) => byHandle.get(handle),
    saveUploads: (channelId, videos, newestPage) =>
      store.transaction(async () => {
        let changed = 0;
        for (const video of videos)
          changed += (await upsertVideo.run(...videoParams(channelId, video))).changes;
        // Deletion is limited to the newest page, as an older page says nothing about newer
        // videos. An empty page deletes nothing, since it has no oldest date to compare with.
        if (newestPage && videos.length > 0) {
          // Ids are cleaned as they were when stored; a raw id would not match its row, and the
          // video just saved would be deleted.
          const listed = new Set(videos.map((video) => withoutNul(video.id)));
          // Plain text sorting puts these ISO dates in time order. If the page lists videos of 10,
          // 8 and 6 May, a kept one of 7 May that is not listed is deleted, while one of 1 May
          // stays because it may be on a later page.
          const oldest = videos.map((video) => video.publishedAt).sort()[0] ?? '';
          for (const id of await keptSince.all(channelId, oldest)) {
            if (!listed.has(id)) changed += (await deleteVideo.run(id)).changes;
          }
        }
        // One bump covers the whole page, however many rows changed.
        if (changed > 0) await content.changed();
        return changed > 0;
      }),
    addUpload: (channelId, video) =>
      store.transaction(async () => {
        // The extra `channelId` fills the EXISTS test; for a channel not yet kept nothing is
        // inserted and the answer is false.
        const added = (await insertVideo.run(...videoParams(channelId, video), channelId)).changes > 0;
        if (added) await content.changed();
        return added;
      }),
    uploadsKept: async (channelId) => (await countVideos.get(channelId)) ?? 0,
    validators: (key) => readValidators.get(key),
    async saveValidators(key, etag, lastModified) {
      await writeValidators.run(key, etag ?? null, lastModified ?? null, isoNow());
    },
    value: (key) => readValue.get(key),
    async setValue(key, value) {
      if (value === undefined) await deleteValue.run(key);
      else await writeValue.run(key, value);
    },
    // A day without a row has spent nothing yet.
    unitsSpent: async (day) => (await readUnits.get(day)) ?? 0,
    async spend(day, units, limit) {
      // The first `units` and `limit` pair guards a day's first insert, and the last `limit`
      // guards the update of an existing row. With a limit of 9000 and 8999 spent, one unit brings
      // it to exactly 9000 and passes; the next one returns no row, which means false.
      return (await addUnits.get(day, units, units, limit, limit)) !== undefined;
    },
    async exhaust(day, units) {
      // Raised to the full daily quota, the count makes `spend` refuse further units that day
      // under both the background limit and the full one.
      await raiseUnits.run(day, units);
    },
  };
}
