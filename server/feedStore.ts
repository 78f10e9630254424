// What the three feeds read: posts, the main channel's videos and Instagram, newest first by
// (time, id), and the device's badge mark. All the SQL of the feeds is here.
import { isoNow } from './db.ts';
import type { Store } from './store.ts';

export interface PostRow {
  id: number;
  title: string;
  msg: string;
  img: string;
  url: string;
  time: string;
}

export interface VideoRow {
  id: string;
  title: string;
  description: string;
  published_at: string;
  thumbnail: string;
}

export interface InstagramRow {
  id: string;
  link: string;
  image: string;
  likes: number;
  caption: string;
  created_time: string;
}

export interface InstagramCounters {
  media: number;
  followed_by: number;
  follows: number;
}

/** A feed sorted newest first: its first rows, and the rows after a (time, id) key. */
export interface FeedRows<Row> {
  first(limit: number): Promise<Row[]>;
  after(time: string, id: string | number, limit: number): Promise<Row[]>;
}

export interface FeedStore {
  posts: FeedRows<PostRow>;
  videos: FeedRows<VideoRow>;
  instagram: FeedRows<InstagramRow>;
  /** The main channel's publication times, newest first. */
  mainVideoTimes(): Promise<string[]>;
  instagramCounters(): Promise<InstagramCounters | undefined>;
  deviceBadge(hwid: string): Promise<{ first_seen: string; badge_reset_at: string | null } | undefined>;
  /** Marks every video up to now as seen on this device (a known device). */
  resetBadge(hwid: string): Promise<void>;
}

const MAIN = '(SELECT id FROM channels WHERE is_main = 1)';

function feedRows<Row>(store: Store, table: string, time: string, where = ''): FeedRows<Row> {
  const and = where ? `${where} AND` : '';
  const order = `ORDER BY ${time} DESC, id DESC LIMIT ?`;
  const first = store.prepare<Row>(`SELECT * FROM ${table} ${where ? `WHERE ${where}` : ''} ${order}`);
  const after = store.prepare<Row>(`SELECT * FROM ${table} WHERE ${and} (${time}, id) < (?, ?) ${order}`);
  return {
    first: (limit) => first.all(limit),
    after: (at, id, limit) => after.all(at, id, limit),
  };
}

export function createFeedStore(store: Store): FeedStore {
  const publishedTimes = store
    .prepare(`SELECT published_at FROM videos WHERE channel_id = ${MAIN} ORDER BY published_at DESC`)
    .pluck<string>();
  const counters = store.prepare<InstagramCounters>(
    'SELECT media, followed_by, follows FROM instagram_account WHERE id = 1',
  );
  const badge = store.prepare<{ first_seen: string; badge_reset_at: string | null }>(
    'SELECT first_seen, badge_reset_at FROM devices WHERE hwid = ?',
  );
  const reset = store.prepare('UPDATE devices SET badge_reset_at = ? WHERE hwid = ?');
  return {
    posts: feedRows<PostRow>(store, 'posts', 'time'),
    videos: feedRows<VideoRow>(store, 'videos', 'published_at', `channel_id = ${MAIN}`),
    instagram: feedRows<InstagramRow>(store, 'instagram', 'created_time'),
    mainVideoTimes: () => publishedTimes.all(),
    instagramCounters: () => counters.get(),
    deviceBadge: (hwid) => badge.get(hwid),
    async resetBadge(hwid) {
      await reset.run(isoNow(), hwid);
    },
  };
}
