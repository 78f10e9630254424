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

/**
 * The alphabet has 64 characters, so each adds 6 random bits and an id of 11 carries 66. No lookup
 * for an existing id is made: a repeat would fail on the primary key of videos.
 */
function randomVideoId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/**
 * Picks the next drawn picture from the number of rows so far, wrapping round. With 60 pictures, 0
 * used gives 1.png, 59 gives 60.png and 60 gives 1.png again. A kind without an entry in
 * MEDIA_COUNTS stays on 1.png.
 */
function rotating(kind: string, used: number): string {
  return `/media/${kind}/${(used % (MEDIA_COUNTS[kind] ?? 1)) + 1}.png`;
}

/**
 * Turns a stored picture path into the form put in notifications and returned records. Callers
 * pass it with each action, and the tables keep the plain path.
 */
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

/**
 * The three publishing actions share one order: refuse bad input, write in a transaction, then
 * notify. A send that fails therefore leaves the content published, and a write that fails
 * notifies nobody.
 */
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
  const { store, notifier } = ctx;
  // An empty path means no picture and passes. Call this before publish, so that a refusal leaves
  // nothing written.
  const checkPicture = (path: string) => {
    if (path !== '' && !knownPicture(path)) throw new HttpError(400, 'unknown picture');
  };

  // RETURNING * hands back the stored row with its new id, which saves a second read.
  const insertPost = store.prepare<Parameters<typeof postRecord>[0]>(
    'INSERT INTO posts (title, msg, img, url, time) VALUES (?, ?, ?, ?, ?) RETURNING *',
  );
  const selectChannel = store.prepare<{ id: string; title: string }>(
    'SELECT id, title FROM channels WHERE id = ?',
  );
  // The counts only pick the next drawn picture: two publications at once may share one.
  const countVideos = store.prepare('SELECT COUNT(*) AS n FROM videos').pluck<number>();
  const insertVideo = store.prepare(
    'INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The channel's total is stored, not counted, so this has to run in the same transaction as
  // insertVideo or the two drift apart.
  const raiseVideos = store.prepare('UPDATE channels SET videos = videos + 1 WHERE id = ?');
  const countInstagram = store.prepare('SELECT COUNT(*) AS n FROM instagram').pluck<number>();
  const insertInstagram = store.prepare(
    'INSERT INTO instagram (id, link, image, likes, caption, created_time) VALUES (?, ?, ?, 0, ?, ?)',
  );
  const raiseMedia = store.prepare('UPDATE instagram_account SET media = media + 1 WHERE id = 1');

  /** A write to the content and the news of it to every instance's kept pages, together. */
  const publish = <T>(write: () => Promise<T>) =>
    store.transaction(async () => {
      // The write comes first and the news second, inside one transaction: if the write throws,
      // changed() is not reached.
      const value = await write();
      await ctx.content.changed();
      return value;
    });

  return {
    async post({ title = '', msg, img = '', url = '' }, picture) {
      checkPicture(img);
      const row = await publish(
        async () =>
          (await insertPost.get(title, msg, img, url, isoNow())) as Parameters<typeof postRecord>[0],
      );
      // The fallback title exists only in the notification; the post itself keeps its empty title.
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
      // An empty channelId selects the main channel, just like a missing one.
      const channel = channelId ? await selectChannel.get(channelId) : await ctx.mainChannel();
      if (!channel) throw new HttpError(404, 'unknown channel');
      // Counted before the insert, so with four videos stored n is 4 and the fifth starts from
      // picture 5, as long as there are that many.
      const n = (await countVideos.get()) ?? 0;
      const id = randomVideoId(11);
      const thumbnail = rotating('thumbs', n);
      const publishedAt = isoNow();
      await publish(async () => {
        await insertVideo.run(id, channel.id, title, description, publishedAt, thumbnail);
        await raiseVideos.run(channel.id);
      });
      // The topic is the channel's own id, so only devices subscribed to that channel are
      // addressed.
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
      const n = (await countInstagram.get()) ?? 0;
      // Without an image a generated one is used; an empty one makes a post without picture.
      const image = given ?? rotating('instagram', n);
      // The generated default goes through the same check, so a custom knownPicture has to accept
      // the drawn pictures too.
      checkPicture(image);
      // Makes a 17-digit id: `18`, nine digits and six digits, zero-padded so that 42 becomes
      // 000000042. Two draws are needed because randomInt accepts only ranges below 2^48, and
      // 10^15 is larger.
      const id = `18${String(randomInt(10 ** 9)).padStart(9, '0')}${String(randomInt(10 ** 6)).padStart(6, '0')}`;
      // Eight bytes are 64 bits, which base64url writes as 11 characters without padding.
      const link = `https://www.instagram.com/p/${randomBytes(8).toString('base64url').slice(0, 11)}/`;
      const createdTime = isoNow();
      await publish(async () => {
        await insertInstagram.run(id, link, image, caption, createdTime);
        await raiseMedia.run();
      });
      const sends = await notifier.toTopic(INSTAGRAM_TOPIC, {
        title: 'Nova publicação no Instagram',
        message: firstWords(caption),
        type: 'instagram',
        url: link,
        image: image ? picture(image) : '',
      });
      // Built from the values just inserted instead of a fresh read; likes is 0 here because
      // insertInstagram writes a literal 0.
      return {
        post: instagramRecord({ id, link, image, likes: 0, caption, created_time: createdTime }, picture),
        delivered: sends.standIn,
        sends,
      };
    },

    async chat(account, text, picture) {
      // The message is added before the tokens are looked up, so it is in the chat even when no
      // device wants notifications. The full text is stored; firstWords is applied only to the
      // notification.
      const row = await ctx.chat.add(account.id, true, text);
      const tokens = await ctx.accounts.chatTokens(account.id);
      const channel = await ctx.mainChannel();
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
