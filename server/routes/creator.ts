// The creator's side for the command and for automation: publishing posts, videos and Instagram
// posts, and answering a chat, behind the creator key. Each action notifies the devices through the
// push stand-in and, when it is on, FCM; the actions themselves are shared with the studio.
import type { FastifyInstance } from 'fastify';
import { CHAT_MAX } from '../chat.ts';
import { answers, type Context, fields, INTEGER, STRING, shape, text } from '../context.ts';
import { createCreatorActions } from '../creatorActions.ts';
import { checkLength, creatorKeyCheck, HttpError } from '../http.ts';
import { INSTAGRAM_ANSWER, POST_ANSWER, VIDEO_ANSWER } from './feeds.ts';

export { FEED_TOPIC, INSTAGRAM_TOPIC } from '../creatorActions.ts';

const SENDS_ANSWER = shape({ standIn: INTEGER, fcm: INTEGER, failed: INTEGER });

/**
 * Besides `/media/cover.png` this takes one lowercase folder and a number of one to three digits:
 * `/media/posts/12.png` passes, `/media/posts/1234.png` and a full web address do not. The anchors
 * at both ends keep anything from being added around the path.
 */
const MEDIA_PATH = { type: 'string', pattern: '^/media/(cover\\.png|[a-z]+/[0-9]{1,3}\\.png)$' } as const;
const HTTP_URL = { type: 'string', maxLength: 2048, pattern: '^https?://' } as const;

export function creatorRoutes(app: FastifyInstance, ctx: Context): void {
  // The key is checked before the body schema, so a request refused for its key gets no validation
  // errors about its body. The hook sits on `app` itself, so a route added here is covered without
  // naming the check.
  app.addHook('preValidation', creatorKeyCheck(ctx.config.creatorKey));
  const actions = createCreatorActions(ctx);

  app.post<{ Body: { title?: string; msg: string; img?: string; url?: string } }>(
    '/posts',
    {
      schema: {
        body: fields({ title: text(200), msg: text(5000), img: MEDIA_PATH, url: HTTP_URL }, ['msg']),
        response: answers(shape({ post: POST_ANSWER, delivered: INTEGER, sends: SENDS_ANSWER })),
      },
    },
    (request) => {
      // The schema only makes `msg` present and sets its upper limit through `text(5000)`; the
      // lower limit of 1 is passed here. The result is not used, so a refusal has to come as a
      // throw, before anything is published.
      checkLength(request.body.msg, 1, 5000, 'msg');
      return actions.post(request.body, ctx.pictures(request));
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
    (request) => actions.video(request.body, ctx.pictures(request)),
  );

  // `image` may be left out or sent as an empty string. The empty string needs its own `const`
  // because the pattern of MEDIA_PATH does not match it.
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
    (request) => actions.instagram(request.body, ctx.pictures(request)),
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
      // The account is looked up before the text is measured, so an unknown e-mail answers 404
      // even when the text is out of range too. The action receives the account found, not the
      // e-mail.
      const account = await ctx.accounts.accountByEmail(request.body.email);
      if (!account) throw new HttpError(404, 'unknown account');
      checkLength(request.body.text, 1, CHAT_MAX, 'text');
      return actions.chat(account, request.body.text, ctx.pictures(request));
    },
  );
}
