// The creator's actions, shared by the creator routes (the command) and the studio: each writes
// the content and notifies the devices through the push stand-in and, when it is on, FCM.
import { randomBytes, randomInt } from 'node:crypto';
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../src/core/buildDefaults.ts';
import type { AccountRow } from './accounts.ts';
import type { Context } from './context.ts';
import { isoNow } from './db.ts';
import { firstWords, HttpError } from './http.ts';
import { isOurPicture, MEDIA_COUNTS } from './media.ts';
import type { SendCounts } from './notifier.ts';
import { instagramRecord, postRecord, videoRecord } from './routes/feeds.ts';

export const FEED_TOPIC = 'FCM_Feed';
export const INSTAGRAM_TOPIC = 'FCM_Instagram';
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomVideoId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

function rotating(kind: string, used: number): string {
  return `/media/${kind}/${(used % (MEDIA_COUNTS[kind] ?? 1)) + 1}.png`;
}

type Picture = (path: string) => string;

export interface PostInput {
  title?: string;
  msg: string;
  img?: string;
  url?: string;
}

/** `delivered` counts the stand-in's deliveries; `sends` what went through each push channel. */
interface Sent {
  delivered: number;
  sends: SendCounts;
}

export interface CreatorActions {
  post(input: PostInput, picture: Picture): Promise<{ post: ReturnType<typeof postRecord> } & Sent>;
  video(
    input: { title: string; description?: string; channelId?: string },
    picture: Picture,
  ): Promise<{ video: ReturnType<typeof videoRecord>; channelId: string } & Sent>;
  instagram(
    input: { caption: string; image?: string },
    picture: Picture,
  ): Promise<{ post: ReturnType<typeof instagramRecord> } & Sent>;
  /** Appends to the account's chat and notifies its devices that want chat notifications. */
  chat(
    account: AccountRow,
    text: string,
    picture: Picture,
  ): Promise<{ message: { time: string; text: string }; devices: number } & Sent>;
}

/**
 * `knownPicture` answers whether a picture path names a picture served here: the drawn ones, and
 * whatever else the caller stores (uploaded photos).
 */
export function createCreatorActions(
  ctx: Context,
  knownPicture: (path: string) => boolean = isOurPicture,
): CreatorActions {
  const { db, notifier } = ctx;
  const checkPicture = (path: string) => {
    if (path !== '' && !knownPicture(path)) throw new HttpError(400, 'unknown picture');
  };

  const insertPost = db.prepare('INSERT INTO posts (title, msg, img, url, time) VALUES (?, ?, ?, ?, ?)');
  const selectPost = db.prepare('SELECT * FROM posts WHERE id = ?');
  const selectChannel = db.prepare('SELECT id, title FROM channels WHERE id = ?');
  const countVideos = db.prepare('SELECT COUNT(*) AS n FROM videos');
  const insertVideo = db.prepare(
    'INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const raiseVideos = db.prepare('UPDATE channels SET videos = videos + 1 WHERE id = ?');
  const addVideo = db.transaction((row: unknown[], channelId: string) => {
    insertVideo.run(...row);
    raiseVideos.run(channelId);
  });
  const countInstagram = db.prepare('SELECT COUNT(*) AS n FROM instagram');
  const insertInstagram = db.prepare(
    'INSERT INTO instagram (id, link, image, likes, caption, created_time) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const raiseMedia = db.prepare('UPDATE instagram_account SET media = media + 1 WHERE id = 1');
  const addInstagram = db.transaction((row: unknown[]) => {
    insertInstagram.run(...row);
    raiseMedia.run();
  });

  return {
    async post({ title = '', msg, img = '', url = '' }, picture) {
      checkPicture(img);
      const result = insertPost.run(title, msg, img, url, isoNow());
      ctx.content.changed();
      const row = selectPost.get(Number(result.lastInsertRowid)) as Parameters<typeof postRecord>[0];
      const sends = await notifier.toTopic(FEED_TOPIC, {
        title: title || 'Nova publicação',
        message: firstWords(msg),
        type: 'feed',
        url,
        image: img ? picture(img) : '',
      });
      return { post: postRecord(row), delivered: sends.standIn, sends };
    },

    async video({ title, description = '', channelId }, picture) {
      const channel = channelId
        ? (selectChannel.get(channelId) as { id: string; title: string } | undefined)
        : ctx.mainChannel();
      if (!channel) throw new HttpError(404, 'unknown channel');
      const { n } = countVideos.get() as { n: number };
      const id = randomVideoId(11);
      const thumbnail = rotating('thumbs', n);
      const publishedAt = isoNow();
      addVideo([id, channel.id, title, description, publishedAt, thumbnail], channel.id);
      ctx.content.changed();
      const sends = await notifier.toTopic(channel.id, {
        title: channel.title,
        message: firstWords(title),
        type: 'youtube',
        url: `${DEFAULT_YOUTUBE_SHORT_LINK}${id}`,
        image: picture(thumbnail),
      });
      return {
        video: videoRecord({ id, title, description, published_at: publishedAt, thumbnail }, picture),
        channelId: channel.id,
        delivered: sends.standIn,
        sends,
      };
    },

    async instagram({ caption, image: given }, picture) {
      const { n } = countInstagram.get() as { n: number };
      // Without an image a generated one is used; an empty one makes a post without picture.
      const image = given ?? rotating('instagram', n);
      checkPicture(image);
      const id = `18${String(randomInt(10 ** 9)).padStart(9, '0')}${String(randomInt(10 ** 6)).padStart(6, '0')}`;
      const link = `https://www.instagram.com/p/${randomBytes(8).toString('base64url').slice(0, 11)}/`;
      const createdTime = isoNow();
      addInstagram([id, link, image, caption, createdTime]);
      ctx.content.changed();
      const sends = await notifier.toTopic(INSTAGRAM_TOPIC, {
        title: 'Nova publicação no Instagram',
        message: firstWords(caption),
        type: 'instagram',
        url: link,
        image: image ? picture(image) : '',
      });
      return {
        post: instagramRecord({ id, link, image, likes: 0, caption, created_time: createdTime }, picture),
        delivered: sends.standIn,
        sends,
      };
    },

    async chat(account, text, picture) {
      const row = ctx.chat.add(account.id, true, text);
      const tokens = ctx.accounts.chatTokens(account.id);
      const channel = ctx.mainChannel();
      const sends = await notifier.toTokens(tokens, {
        title: channel.title,
        message: firstWords(text),
        type: 'chat',
        url: '',
        image: picture(channel.thumbnail),
      });
      return {
        message: { time: row.time, text: row.text },
        devices: tokens.length,
        delivered: sends.standIn,
        sends,
      };
    },
  };
}
