// The creator's channel and its uploads read from the Data API in the background and kept; the
// channels that devices add, resolved as YouTube resolves them; the daily quota counted per call.
import { periodic, type Turn } from './background.ts';
import type { YoutubeSettings } from './outsideSettings.ts';
import { searchKey } from './seed.ts';
import { type ApiChannel, type ApiVideo, QUOTA_COST, type YoutubeClient, YoutubeError } from './youtube.ts';
import type { KeptChannel, YoutubeStore } from './youtubeStore.ts';

/** Background reads stop here, leaving the rest of the day's quota to the channels people add. */
export const BACKGROUND_SHARE = 0.9;
/** How many of the main channel's uploads are read back, one API page per refresh. */
export const UPLOADS_KEPT = 500;
const SEARCH_MAX = 200;
const MAIN_KEY = 'youtube:main';
const UPLOADS_KEY = 'youtube:uploads';
const BACKFILL_KEY = 'youtube_uploads_next_page';

/** YouTube's quota day ends at midnight Pacific time. */
export function quotaDay(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Los_Angeles' }).format(now);
}

export interface YoutubeService {
  /** Reads the main channel and its newest uploads; answers whether anything changed. */
  refresh(): Promise<boolean>;
  /** The channel a typed text names; undefined when YouTube knows none; throws when it cannot say. */
  resolve(q: string): Promise<KeptChannel | undefined>;
  /** An upload that the watcher saw: kept at once, so that the feed has it before the next refresh. */
  noticeMainUpload(video: ApiVideo): Promise<void>;
  start(): void;
  stop(): void;
}

export function createYoutubeService(parts: {
  settings: YoutubeSettings;
  client: YoutubeClient;
  store: YoutubeStore;
  warn: (text: string) => void;
  /** With several instances, the background reads run on the one whose turn it is. */
  turn?: Turn;
  now?: () => Date;
}): YoutubeService {
  const { settings, client, store, warn } = parts;
  const now = parts.now ?? (() => new Date());
  let saidQuotaDay = '';

  /** Counts the units of a call before it is made; false when the day's share is spent. */
  const spend = async (units: number, background: boolean): Promise<boolean> => {
    const day = quotaDay(now());
    const limit = background ? Math.floor(settings.dailyQuota * BACKGROUND_SHARE) : settings.dailyQuota;
    if (!(await store.spend(day, units, limit))) {
      const spent = await store.unitsSpent(day);
      if (background && saidQuotaDay !== day) {
        saidQuotaDay = day;
        warn(
          `Tavelin: YouTube API quota: ${spent} of ${settings.dailyQuota} units spent today (Pacific time); ` +
            'background reads stop until midnight Pacific, the feeds keep serving what they have',
        );
      }
      return false;
    }
    return true;
  };

  const quotaGone = async (error: unknown) => {
    if (error instanceof YoutubeError && error.kind === 'quota') {
      const day = quotaDay(now());
      await store.exhaust(day, settings.dailyQuota);
      if (saidQuotaDay !== day) {
        saidQuotaDay = day;
        warn(
          'Tavelin: YouTube answered that the API quota is exceeded; API reads stop until midnight Pacific',
        );
      }
    }
  };

  const refreshOnce = async (): Promise<boolean> => {
    let changed = false;
    if (!(await spend(QUOTA_COST.channels, true))) return false;
    const kept = await store.validators(MAIN_KEY);
    const fetched = await client.channel({ id: settings.channelId }, { etag: kept?.etag });
    if (!fetched.notModified) {
      if (!fetched.value) throw new YoutubeError('notFound', 'YOUTUBE_CHANNEL_ID names no channel');
      await store.saveChannel(fetched.value, true);
      await store.makeMain(fetched.value.id);
      await store.saveValidators(MAIN_KEY, fetched.etag, undefined);
      changed = true;
    }
    const uploads = (await store.channelById(settings.channelId))?.uploads;
    if (!uploads || !(await spend(QUOTA_COST.playlistItems, true))) return changed;
    const etag = (await store.validators(UPLOADS_KEY))?.etag;
    const page = await client.uploads(uploads, undefined, { etag });
    if (!page.notModified) {
      changed = (await store.saveUploads(settings.channelId, page.value.videos, true)) || changed;
      await store.saveValidators(UPLOADS_KEY, page.etag, undefined);
      if ((await store.value(BACKFILL_KEY)) === undefined && page.value.nextPageToken) {
        await store.setValue(BACKFILL_KEY, page.value.nextPageToken);
      }
    }
    // Older pages, one per refresh, through the API's own page tokens, until enough are kept.
    const next = await store.value(BACKFILL_KEY);
    if (
      next &&
      (await store.uploadsKept(settings.channelId)) < UPLOADS_KEPT &&
      (await spend(QUOTA_COST.playlistItems, true))
    ) {
      const older = await client.uploads(uploads, next);
      if (!older.notModified) {
        changed = (await store.saveUploads(settings.channelId, older.value.videos, false)) || changed;
        await store.setValue(BACKFILL_KEY, older.value.nextPageToken);
      }
    }
    return changed;
  };

  const background = periodic(
    () =>
      refreshOnce().catch(async (error: unknown) => {
        await quotaGone(error).catch(() => undefined);
        warn(
          `Tavelin: YouTube main channel not refreshed: ${error instanceof Error ? error.message : 'failure'}`,
        );
        return false;
      }),
    settings.pollSeconds,
    parts.turn,
  );
  const refresh = background.run;

  const call = async <T>(units: number, run: () => Promise<T>): Promise<T> => {
    if (!(await spend(units, false))) throw new YoutubeError('quota', 'quota spent for today');
    try {
      return await run();
    } catch (error) {
      await quotaGone(error);
      throw error;
    }
  };

  return {
    refresh,

    async resolve(q) {
      const typed = q.trim();
      if (typed === '' || typed.length > SEARCH_MAX) return undefined;
      let found: ApiChannel | undefined;
      if (/^UC[A-Za-z0-9_-]{22}$/.test(typed)) {
        const kept = await store.channelById(typed);
        if (kept) return kept;
        const answer = await call(QUOTA_COST.channels, () => client.channel({ id: typed }));
        found = answer.notModified ? undefined : answer.value;
      } else if (/^@[\p{L}\p{N}._-]{1,100}$/u.test(typed)) {
        const kept = await store.channelByHandle(typed);
        if (kept) return kept;
        const answer = await call(QUOTA_COST.channels, () => client.channel({ handle: typed }));
        found = answer.notModified ? undefined : answer.value;
      } else {
        if (searchKey(typed) === '') return undefined;
        found = await call(QUOTA_COST.search, () => client.searchChannel(typed));
      }
      if (!found) return undefined;
      await store.saveChannel(found, found.subscribers > 0 || found.videos > 0);
      return store.channelById(found.id);
    },

    async noticeMainUpload(video) {
      await store.addUpload(settings.channelId, video);
      // The counters and the full texts come with the next API read, soon after.
      setTimeout(() => void refresh(), 5_000).unref();
    },

    start: background.start,
    stop: background.stop,
  };
}
