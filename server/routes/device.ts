// A device's push token, its signed-in accounts and its notification switches.
import type { FastifyInstance } from 'fastify';
import { linkAccount, userRecord } from '../accounts.ts';
import { apiFields, type Context, text } from '../context.ts';
import { HttpError, safePictureAddress } from '../http.ts';

const SWITCH = { type: 'string', enum: ['true', 'false'] } as const;

interface ConfigRow {
  notify_chat: string;
  notify_feed: string;
  notify_instagram: string;
}

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post<{ Body: { hwid: string; token?: string } }>(
    '/fcm',
    { schema: { body: apiFields({ token: text(4096) }) } },
    (request) => {
      const token = request.body.token?.trim() || null;
      db.prepare('UPDATE devices SET push_token = ? WHERE hwid = ?').run(token, request.body.hwid);
      return { ok: true };
    },
  );

  app.post<{
    Body: {
      hwid: string;
      email: string;
      name?: string;
      surname?: string;
      profileImg?: string;
      idToken?: string;
    };
  }>(
    '/google',
    {
      schema: {
        body: apiFields(
          {
            email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' },
            name: text(200),
            surname: text(200),
            profileImg: text(2048),
            idToken: text(8192),
          },
          ['email'],
        ),
      },
    },
    async (request) => {
      const { hwid, email, name, surname, profileImg, idToken } = request.body;
      if (ctx.google) {
        // With a real Google client, only a verified token for this very e-mail links the account.
        if (!idToken || !(await ctx.google.verify(idToken, email)))
          throw new HttpError(403, 'sign-in not verified');
      } else if (idToken && !(await ctx.devSigner?.verify(idToken, email))) {
        throw new HttpError(403, 'sign-in not verified');
      }
      const account = linkAccount(db, hwid, {
        email,
        givenName: name ?? '',
        familyName: surname ?? '',
        photo: safePictureAddress(profileImg),
      });
      return { user: userRecord(account, (path) => ctx.picture(request, path), true) };
    },
  );

  const readConfig = (hwid: string) => {
    const row = db
      .prepare('SELECT notify_chat, notify_feed, notify_instagram FROM devices WHERE hwid = ?')
      .get(hwid) as ConfigRow | undefined;
    return {
      notifyChat: row?.notify_chat ?? 'false',
      notifyFeed: row?.notify_feed ?? 'true',
      notifyInstagram: row?.notify_instagram ?? 'true',
    };
  };

  app.get<{ Querystring: { hwid: string } }>('/config', { schema: { querystring: apiFields() } }, (request) =>
    readConfig(request.query.hwid),
  );

  app.post<{ Body: { hwid: string; notifyChat?: string; notifyFeed?: string; notifyInstagram?: string } }>(
    '/config',
    { schema: { body: apiFields({ notifyChat: SWITCH, notifyFeed: SWITCH, notifyInstagram: SWITCH }) } },
    (request) => {
      const { hwid, notifyChat, notifyFeed, notifyInstagram } = request.body;
      // Each switch is written only when it was sent: sign-in and sign-out send the chat one alone.
      db.prepare(
        `UPDATE devices SET notify_chat = COALESCE(?, notify_chat), notify_feed = COALESCE(?, notify_feed),
         notify_instagram = COALESCE(?, notify_instagram) WHERE hwid = ?`,
      ).run(notifyChat ?? null, notifyFeed ?? null, notifyInstagram ?? null, hwid);
      return readConfig(hwid);
    },
  );
}
