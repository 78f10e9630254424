// A device's push token, its signed-in accounts and its notification switches.
import type { FastifyInstance } from 'fastify';
import { userRecord } from '../accounts.ts';
import { answers, apiFields, type Context, OK_ANSWER, STRING, shape, text, USER_ANSWER } from '../context.ts';
import { createDevices } from '../devices.ts';
import { HttpError, safePictureAddress } from '../http.ts';

/** The app's own placeholder, for a token without a picture. */
export const NO_PHOTO = 'img/no-photo.png';

const SWITCH = { type: 'string', enum: ['true', 'false'] } as const;
const CONFIG_ANSWER = shape({ notifyChat: STRING, notifyFeed: STRING, notifyInstagram: STRING });

/**
 * The app's sign-out: after the account is gone it posts the chat switch alone, off. The settings
 * page always posts all three switches, so turning the chat off there signs nobody out.
 */
function isSignOut(body: { notifyChat?: string; notifyFeed?: string; notifyInstagram?: string }): boolean {
  return body.notifyChat === 'false' && body.notifyFeed === undefined && body.notifyInstagram === undefined;
}

/** A picture of this server under the request's own origin is kept as its path, valid under any origin. */
function storedPicture(address: string, base: string): string {
  return address.startsWith(`${base}/media/`) ? address.slice(base.length) : address;
}

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts } = ctx;
  const devices = createDevices(ctx.store, accounts);

  app.post<{ Body: { hwid: string; token?: string } }>(
    '/fcm',
    { schema: { body: apiFields({ token: text(4096) }), response: answers(OK_ANSWER) } },
    async (request) => {
      await devices.setPushToken(request.body.hwid, request.body.token?.trim() || null);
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
        response: answers(shape({ user: USER_ANSWER })),
      },
    },
    async (request) => {
      const { hwid, email, idToken } = request.body;
      // Only a token that verifies for this very e-mail links the account: Google's, or while no
      // Google client is configured, the development sign-in's own.
      const verifier = ctx.google ?? ctx.devSigner;
      if (!idToken || !verifier) throw new HttpError(403, 'ID token required');
      const identity = await verifier.verify(idToken, email);
      if (!identity) throw new HttpError(403, 'sign-in not verified');
      if (!(await ctx.signIns.claim(identity.tokenId, hwid, identity.expiresAt))) {
        throw new HttpError(403, 'ID token already used on another device');
      }
      // Only the token names the person: what the form says could be anyone's name or picture.
      const account = await accounts.linkAccount(hwid, {
        subject: identity.subject,
        email,
        givenName: identity.givenName ?? '',
        familyName: identity.familyName ?? '',
        photo: storedPicture(safePictureAddress(identity.picture) || NO_PHOTO, ctx.base(request)),
      });
      if (!account) throw new HttpError(403, 'e-mail belongs to another Google account');
      return { user: userRecord(account, ctx.pictures(request), true) };
    },
  );

  app.get<{ Querystring: { hwid: string } }>(
    '/config',
    { schema: { querystring: apiFields(), response: answers(CONFIG_ANSWER) } },
    (request) => devices.switches(request.query.hwid),
  );

  app.post<{ Body: { hwid: string; notifyChat?: string; notifyFeed?: string; notifyInstagram?: string } }>(
    '/config',
    {
      schema: {
        body: apiFields({ notifyChat: SWITCH, notifyFeed: SWITCH, notifyInstagram: SWITCH }),
        response: answers(CONFIG_ANSWER),
      },
    },
    async (request) => {
      const { hwid, notifyChat, notifyFeed, notifyInstagram } = request.body;
      await devices.configure(hwid, notifyChat ?? null, notifyFeed ?? null, notifyInstagram ?? null);
      if (isSignOut(request.body)) await accounts.signOut(hwid);
      return devices.switches(hwid);
    },
  );
}
