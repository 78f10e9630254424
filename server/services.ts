// Puts together the outside services that their settings turn on, and their background work.
import { randomBytes } from 'node:crypto';
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../src/core/buildDefaults.ts';
import type { ContentCache } from './content.ts';
import { createInstagramService, type InstagramService } from './instagram.ts';
import { createInstagramStore } from './instagramStore.ts';
import type { Notifier } from './notifier.ts';
import type { OutsideSettings } from './outsideSettings.ts';
import type { Store } from './store.ts';
import { createWatcher, type Watcher } from './watcher.ts';
import { createWatchStore } from './watchStore.ts';
import { createYoutubeClient } from './youtube.ts';
import { createYoutubeService, type YoutubeService } from './youtubeService.ts';
import { createYoutubeStore } from './youtubeStore.ts';

/**
 * youtube and watcher are set together or both undefined, because the watcher is built on the same
 * YouTube client and reports to that service.
 */
export interface OutsideServices {
  youtube: YoutubeService | undefined;
  watcher: Watcher | undefined;
  instagram: InstagramService | undefined;
  start(): void;
  stop(): Promise<void>;
}

export function createOutsideServices(parts: {
  outside: OutsideSettings;
  store: Store;
  notifier: Notifier;
  content: ContentCache;
  warn: (text: string) => void;
  clock: () => number;
}): OutsideServices {
  const { outside, store, notifier, content, warn, clock } = parts;
  const watchStore = createWatchStore(store);
  // Nine random bytes give 12 base64url characters, drawn once per call, so instances on one
  // database ask for leases under different names.
  const holder = randomBytes(9).toString('base64url');
  // Leases this instance has won at least once. A name stays here even when a later ask is
  // refused, which is why stop passes the holder along with it.
  const held = new Set<string>();
  // A background read renews its lease at every run; one that lapses (two intervals without a
  // run: the instance died) passes to the next instance that asks.
  const turnOf = (name: string, seconds: number) => async () => {
    // With an interval of 60 seconds the lease lasts 2 * 60 * 1000 + 5000 = 125000 ms, so one late
    // or missed run does not hand the turn over.
    const mine = await watchStore.holdLease(name, holder, clock(), 2 * seconds * 1000 + 5000);
    if (mine) held.add(name);
    return mine;
  };
  let youtube: YoutubeService | undefined;
  let watcher: Watcher | undefined;
  if (outside.youtube) {
    const settings = outside.youtube;
    const client = createYoutubeClient(settings);
    const service = createYoutubeService({
      settings,
      client,
      store: createYoutubeStore(store, content),
      warn,
      turn: turnOf('youtube-refresh', settings.pollSeconds),
      // This service takes a Date, while the watcher and the Instagram service take the clock's
      // milliseconds directly.
      now: () => new Date(clock()),
    });
    youtube = service;
    watcher = createWatcher({
      client,
      store: watchStore,
      notifier,
      mainChannelId: settings.channelId,
      intervalMs: settings.feedsPollSeconds * 1000,
      shortLink: DEFAULT_YOUTUBE_SHORT_LINK,
      // Renames the feed entry's fields to those of the service. It goes through the constant
      // service, since youtube is a variable that may be undefined by its type.
      onMainUpload: (entry) =>
        service.noticeMainUpload({
          id: entry.videoId,
          title: entry.title,
          description: entry.description,
          publishedAt: entry.published,
          thumbnail: entry.thumbnail,
        }),
      warn,
      now: clock,
    });
  }
  const instagram = outside.instagram
    ? createInstagramService({
        settings: outside.instagram,
        store: createInstagramStore(store, content),
        notifier,
        warn,
        turn: turnOf('instagram-refresh', outside.instagram.pollSeconds),
        now: clock,
      })
    : undefined;
  return {
    youtube,
    watcher,
    instagram,
    start() {
      youtube?.start();
      watcher?.start();
      instagram?.start();
    },
    // Leases go last: given up earlier, another instance could begin its reads before this one's
    // services were told to stop.
    async stop() {
      youtube?.stop();
      instagram?.stop();
      await watcher?.stop();
      // A rejected release is swallowed so the remaining names are still released and stop itself
      // does not fail; such a lease is left to lapse.
      for (const name of held) await watchStore.releaseLease(name, holder).catch(() => undefined);
    },
  };
}
