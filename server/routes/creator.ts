// The creator's side: publishing posts, videos and Instagram posts, and answering a chat. Each
// action notifies the devices through the push stand-in and, when it is on, FCM.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_YOUTUBE_SHORT_LINK } from '../../src/core/buildDefaults.ts';
import { CHAT_MAX } from '../chat.ts';
import { answers, type Context, fields, INTEGER, STRING, shape, text } from '../context.ts';
import { isoNow } from '../db.ts';
import { checkLength, creatorKeyCheck, firstWords, HttpError } from '../http.ts';
import { isOurPicture, MEDIA_COUNTS } from '../media.ts';
import {
  INSTAGRAM_ANSWER,
  instagramRecord,
  POST_ANSWER,
  postRecord,
  VIDEO_ANSWER,
  videoRecord,
} from './feeds.ts';

export const FEED_TOPIC = 'FCM_Feed';
export const INSTAGRAM_TOPIC = 'FCM_Instagram';
const SENDS_ANSWER = shape({ standIn: INTEGER, fcm: INTEGER, failed: INTEGER });
const MEDIA_PATH = { type: 'string', pattern: '^/media/(cover\\.png|[a-z]+/[0-9]{1,3}\\.png)$' } as const;
const HTTP_URL = { type: 'string', maxLength: 2048, pattern: '^https?://' } as const;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomVideoId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A picture path given by the creator must name a picture that loads. */
function checkPicture(path: string): void {
  if (path !== '' && !isOurPicture(path)) throw new HttpError(400, 'unknown picture');
}

function rotating(kind: string, used: number): string {
  return `/media/${kind}/${(used % (MEDIA_COUNTS[kind] ?? 1)) + 1}.png`;
}

export function creatorRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, notifier } = ctx;
  app.addHook('preValidation', creatorKeyCheck(ctx.config.creatorKey));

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

  app.post<{ Body: { title?: string; msg: string; img?: string; url?: string } }>(
    '/posts',
    {
      schema: {
        body: fields({ title: text(200), msg: text(5000), img: MEDIA_PATH, url: HTTP_URL }, ['msg']),
        response: answers(shape({ post: POST_ANSWER, delivered: INTEGER, sends: SENDS_ANSWER })),
      },
    },
    async (request) => {
      const { title = '', msg, img = '', url = '' } = request.body;
      checkLength(msg, 1, 5000, 'msg');
      checkPicture(img);
      const result = insertPost.run(title, msg, img, url, isoNow());
      ctx.content.changed();
      const row = selectPost.get(Number(result.lastInsertRowid)) as Parameters<typeof postRecord>[0];
      const sends = await notifier.toTopic(FEED_TOPIC, {
        title: title || 'Nova publicação',
        message: firstWords(msg),
        type: 'feed',
        url,
        image: img ? ctx.pictures(request)(img) : '',
      });
      return { post: postRecord(row), delivered: sends.standIn, sends };
    },
  );

  app.post<{ Body: { title: string; description?: string; channelId?: string } }>(
    '/videos',
    {
      schema: {
        body: fields(
          {
            title: { type: 'string', minLength: 1, maxLength: 200 },
            description: text(5000),
            channelId: text(100),
          },
          ['title'],
        ),
        response: answers(
          shape({ video: VIDEO_ANSWER, channelId: STRING, delivered: INTEGER, sends: SENDS_ANSWER }),
        ),
      },
    },
    async (request) => {
      const { title, description = '', channelId } = request.body;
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
      const picture = ctx.pictures(request);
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
  );

  app.post<{ Body: { caption: string; image?: string } }>(
    '/instagram',
    {
      schema: {
        body: fields(
          {
            caption: { type: 'string', minLength: 1, maxLength: 2200 },
            image: { anyOf: [MEDIA_PATH, { const: '' }] },
          },
          ['caption'],
        ),
        response: answers(shape({ post: INSTAGRAM_ANSWER, delivered: INTEGER, sends: SENDS_ANSWER })),
      },
    },
    async (request) => {
      const { caption } = request.body;
      const { n } = countInstagram.get() as { n: number };
      // Without an image a generated one is used; an empty one makes a post without picture.
      const image = request.body.image ?? rotating('instagram', n);
      checkPicture(image);
      const id = `18${String(randomInt(10 ** 9)).padStart(9, '0')}${String(randomInt(10 ** 6)).padStart(6, '0')}`;
      const link = `https://www.instagram.com/p/${randomBytes(8).toString('base64url').slice(0, 11)}/`;
      const createdTime = isoNow();
      addInstagram([id, link, image, caption, createdTime]);
      ctx.content.changed();
      const picture = ctx.pictures(request);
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
  );

  app.post<{ Body: { email: string; text: string } }>(
    '/chat',
    {
      schema: {
        body: fields({ email: { type: 'string', minLength: 1, maxLength: 320 }, text: text(CHAT_MAX) }, [
          'email',
          'text',
        ]),
        response: answers(
          shape({
            message: shape({ time: STRING, text: STRING }),
            devices: INTEGER,
            delivered: INTEGER,
            sends: SENDS_ANSWER,
          }),
        ),
      },
    },
    async (request) => {
      const account = ctx.accounts.accountByEmail(request.body.email);
      if (!account) throw new HttpError(404, 'unknown account');
      checkLength(request.body.text, 1, CHAT_MAX, 'text');
      const row = ctx.chat.add(account.id, true, request.body.text);
      const tokens = ctx.accounts.chatTokens(account.id);
      const channel = ctx.mainChannel();
      const sends = await notifier.toTokens(tokens, {
        title: channel.title,
        message: firstWords(request.body.text),
        type: 'chat',
        url: '',
        image: ctx.pictures(request)(channel.thumbnail),
      });
      return {
        message: { time: row.time, text: row.text },
        devices: tokens.length,
        delivered: sends.standIn,
        sends,
      };
    },
  );
}
