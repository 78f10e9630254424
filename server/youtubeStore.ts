// What YouTube gave, kept in the database: channels, the main channel's uploads, the validators of
// the last answers, and the API units spent per day. All the SQL of it is here.
import { type DB, isoNow } from './db.ts';
import { searchKey } from './seed.ts';
import type { ApiChannel, ApiVideo } from './youtube.ts';

export interface KeptChannel {
  id: string;
  title: string;
  thumbnail: string;
  is_main: number;
  uploads: string | null;
  fetched_at: string | null;
}

export interface YoutubeStore {
  /** Writes a channel as the API described it; counters only when the answer carried them. */
  saveChannel(channel: ApiChannel, withCounters: boolean): void;
  makeMain(channelId: string): void;
  channelById(id: string): KeptChannel | undefined;
  channelByHandle(handle: string): KeptChannel | undefined;
  /**
   * Keeps a page of uploads; a video that the newest page no longer lists, though it is as new as
   * what it lists, was deleted. Answers whether anything changed.
   */
  saveUploads(channelId: string, videos: readonly ApiVideo[], newestPage: boolean): boolean;
  addUpload(channelId: string, video: ApiVideo): boolean;
  uploadsKept(channelId: string): number;
  validators(key: string): { etag: string | null; last_modified: string | null } | undefined;
  saveValidators(key: string, etag: string | undefined, lastModified: string | undefined): void;
  value(key: string): string | undefined;
  setValue(key: string, value: string | undefined): void;
  unitsSpent(day: string): number;
  spend(day: string, units: number): void;
  /** The quota is gone for the day, whatever was counted. */
  exhaust(day: string, units: number): void;
}

export function createYoutubeStore(db: DB): YoutubeStore {
  const upsertChannel = db.prepare(
    `INSERT INTO channels (id, title, search_title, thumbnail, handle, uploads, subscribers, views, videos, fetched_at)
     VALUES (@id, @title, @search, @thumbnail, @handle, @uploads, @subscribers, @views, @videos, @now)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, search_title = excluded.search_title,
       thumbnail = excluded.thumbnail, handle = COALESCE(excluded.handle, channels.handle),
       uploads = COALESCE(excluded.uploads, channels.uploads), fetched_at = excluded.fetched_at,
       subscribers = CASE WHEN @counters = 1 THEN excluded.subscribers ELSE channels.subscribers END,
       views = CASE WHEN @counters = 1 THEN excluded.views ELSE channels.views END,
       videos = CASE WHEN @counters = 1 THEN excluded.videos ELSE channels.videos END`,
  );
  const clearMain = db.prepare('UPDATE channels SET is_main = 0 WHERE is_main = 1 AND id <> ?');
  const setMain = db.prepare('UPDATE channels SET is_main = 1 WHERE id = ?');
  const COLUMNS = 'id, title, thumbnail, is_main, uploads, fetched_at';
  const byId = db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ? AND fetched_at IS NOT NULL`);
  const byHandle = db.prepare(
    `SELECT ${COLUMNS} FROM channels WHERE lower(handle) = lower(?) AND fetched_at IS NOT NULL`,
  );
  const upsertVideo = db.prepare(
    `INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail)
     VALUES (@id, @channelId, @title, @description, @publishedAt, @thumbnail)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
       published_at = excluded.published_at, thumbnail = excluded.thumbnail
     WHERE videos.title <> excluded.title OR videos.description <> excluded.description
       OR videos.published_at <> excluded.published_at OR videos.thumbnail <> excluded.thumbnail`,
  );
  // Only under a channel already kept: before the first API read the channel is not known here.
  const insertVideo = db.prepare(
    `INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail)
     SELECT @id, @channelId, @title, @description, @publishedAt, @thumbnail
     WHERE EXISTS (SELECT 1 FROM channels WHERE id = @channelId) ON CONFLICT (id) DO NOTHING`,
  );
  const keptSince = db.prepare('SELECT id FROM videos WHERE channel_id = ? AND published_at >= ?').pluck();
  const deleteVideo = db.prepare('DELETE FROM videos WHERE id = ?');
  const countVideos = db.prepare('SELECT COUNT(*) FROM videos WHERE channel_id = ?').pluck();
  const readValidators = db.prepare('SELECT etag, last_modified FROM outside_fetches WHERE key = ?');
  const writeValidators = db.prepare(
    `INSERT INTO outside_fetches (key, etag, last_modified, fetched_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET etag = excluded.etag, last_modified = excluded.last_modified,
       fetched_at = excluded.fetched_at`,
  );
  const readValue = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
  const writeValue = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const deleteValue = db.prepare('DELETE FROM meta WHERE key = ?');
  const readUnits = db.prepare('SELECT units FROM youtube_quota WHERE day = ?').pluck();
  const addUnits = db.prepare(
    `INSERT INTO youtube_quota (day, units) VALUES (?, ?)
     ON CONFLICT (day) DO UPDATE SET units = youtube_quota.units + excluded.units`,
  );
  const raiseUnits = db.prepare(
    `INSERT INTO youtube_quota (day, units) VALUES (?, ?)
     ON CONFLICT (day) DO UPDATE SET units = CASE WHEN youtube_quota.units > excluded.units
       THEN youtube_quota.units ELSE excluded.units END`,
  );

  const saveUploads = db.transaction(
    (channelId: string, videos: readonly ApiVideo[], newestPage: boolean) => {
      let changed = 0;
      for (const video of videos) changed += upsertVideo.run({ ...video, channelId }).changes;
      if (newestPage && videos.length > 0) {
        const listed = new Set(videos.map((video) => video.id));
        const oldest = videos.map((video) => video.publishedAt).sort()[0] ?? '';
        for (const id of keptSince.all(channelId, oldest) as string[]) {
          if (!listed.has(id)) changed += deleteVideo.run(id).changes;
        }
      }
      return changed > 0;
    },
  );

  return {
    saveChannel(channel, withCounters) {
      upsertChannel.run({
        ...channel,
        search: searchKey(channel.title),
        handle: channel.handle ?? null,
        uploads: channel.uploads ?? null,
        counters: withCounters ? 1 : 0,
        now: isoNow(),
      });
    },
    makeMain: db.transaction((channelId: string) => {
      clearMain.run(channelId);
      setMain.run(channelId);
    }),
    channelById: (id) => byId.get(id) as KeptChannel | undefined,
    channelByHandle: (handle) => byHandle.get(handle) as KeptChannel | undefined,
    saveUploads: (channelId, videos, newestPage) => saveUploads(channelId, videos, newestPage),
    addUpload: (channelId, video) => insertVideo.run({ ...video, channelId }).changes > 0,
    uploadsKept: (channelId) => countVideos.get(channelId) as number,
    validators: (key) =>
      readValidators.get(key) as { etag: string | null; last_modified: string | null } | undefined,
    saveValidators(key, etag, lastModified) {
      writeValidators.run(key, etag ?? null, lastModified ?? null, isoNow());
    },
    value: (key) => readValue.get(key) as string | undefined,
    setValue(key, value) {
      if (value === undefined) deleteValue.run(key);
      else writeValue.run(key, value);
    },
    unitsSpent: (day) => (readUnits.get(day) as number | undefined) ?? 0,
    spend(day, units) {
      addUnits.run(day, units);
    },
    exhaust(day, units) {
      raiseUnits.run(day, units);
    },
  };
}
