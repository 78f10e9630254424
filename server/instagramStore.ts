// What the Instagram Graph API gave, kept: the account's counters, its posts, the posts already
// announced and the access token as last refreshed. All the SQL of it is here.
import type { ContentCache } from './content.ts';
import { isoNow } from './db.ts';
import type { Store } from './store.ts';
import { withoutNul } from './youtubeStore.ts';

export interface ApiPost {
  id: string;
  link: string;
  image: string;
  likes: number;
  caption: string;
  createdTime: string;
}

export interface KeptToken {
  given_hash: string;
  token: string;
  expires_at: string | null;
  refreshed_at: string;
}

export interface InstagramStore {
  /** Replaces the counters and keeps the posts (the demo ones go the first time); true when something changed. */
  save(
    profile: { media: number; followedBy: number; follows: number },
    posts: readonly ApiPost[],
  ): Promise<boolean>;
  /** Whether any post of the account was seen before: the first read is no news. */
  seenBefore(account: string): Promise<boolean>;
  /** Marks a post as announced; true only the first time, across instances. */
  firstSighting(account: string, postId: string): Promise<boolean>;
  token(): Promise<KeptToken | undefined>;
  saveToken(givenHash: string, token: string, expiresAt: string | undefined): Promise<void>;
}

/** A change of what the feed shows bumps the content's version in the same transaction. */
export function createInstagramStore(store: Store, content: ContentCache): InstagramStore {
  const dropDemo = store.prepare('DELETE FROM instagram WHERE from_api = 0');
  const upsertAccount = store.prepare(
    `INSERT INTO instagram_account (id, media, followed_by, follows) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET media = excluded.media, followed_by = excluded.followed_by, follows = excluded.follows
     WHERE instagram_account.media <> excluded.media OR instagram_account.followed_by <> excluded.followed_by
       OR instagram_account.follows <> excluded.follows`,
  );
  const upsertPost = store.prepare(
    `INSERT INTO instagram (id, link, image, likes, caption, created_time, from_api)
     VALUES (?, ?, ?, ?, ?, ?, 1)
     ON CONFLICT (id) DO UPDATE SET link = excluded.link, image = excluded.image, likes = excluded.likes,
       caption = excluded.caption, created_time = excluded.created_time, from_api = 1
     WHERE instagram.link <> excluded.link OR instagram.image <> excluded.image OR instagram.likes <> excluded.likes
       OR instagram.caption <> excluded.caption OR instagram.created_time <> excluded.created_time`,
  );
  const sight = store.prepare(
    'INSERT INTO seen_uploads (channel_id, video_id, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const anySeen = store.prepare('SELECT 1 FROM seen_uploads WHERE channel_id = ? LIMIT 1');
  const readToken = store.prepare<KeptToken>(
    'SELECT given_hash, token, expires_at, refreshed_at FROM instagram_token WHERE id = 1',
  );
  const writeToken = store.prepare(
    `INSERT INTO instagram_token (id, given_hash, token, expires_at, refreshed_at) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET given_hash = excluded.given_hash, token = excluded.token,
       expires_at = excluded.expires_at, refreshed_at = excluded.refreshed_at`,
  );

  return {
    save: (profile, posts) =>
      store.transaction(async () => {
        let changed = (await dropDemo.run()).changes;
        changed += (await upsertAccount.run(profile.media, profile.followedBy, profile.follows)).changes;
        for (const post of posts) {
          changed += (
            await upsertPost.run(
              withoutNul(post.id),
              withoutNul(post.link),
              withoutNul(post.image),
              post.likes,
              withoutNul(post.caption),
              post.createdTime,
            )
          ).changes;
        }
        if (changed > 0) await content.changed();
        return changed > 0;
      }),
    seenBefore: async (account) => (await anySeen.get(`instagram:${withoutNul(account)}`)) !== undefined,
    firstSighting: async (account, postId) =>
      (await sight.run(`instagram:${withoutNul(account)}`, withoutNul(postId), isoNow())).changes > 0,
    token: () => readToken.get(),
    async saveToken(givenHash, token, expiresAt) {
      await writeToken.run(givenHash, withoutNul(token), expiresAt ?? null, isoNow());
    },
  };
}
