// The account's own controls: erasing it, the data kept about the device and the account, reports
// and blocks.
import type { FastifyInstance } from 'fastify';
import type { AccountRow } from '../accounts.ts';
import { userRecord } from '../accounts.ts';
import {
  answers,
  apiFields,
  BOOLEAN,
  type Context,
  list,
  OK_ANSWER,
  STRING,
  shape,
  text,
  USER_ANSWER,
} from '../context.ts';
import { createErasure } from '../erasure.ts';
import { HttpError } from '../http.ts';
import { REPORT_REASONS, type ReportReason } from '../moderation.ts';

const EMAIL = text(320);
const NUMBER = { type: 'number' } as const;
const NULLABLE_STRING = { type: ['string', 'null'] } as const;

/**
 * The account part is null for a device with no linked account, while the device part is there in
 * both cases. Fastify writes the answer out from this schema, so a field added to what the erasure
 * store gathers has to be declared here too before the app can count on it.
 */
const DATA_ANSWER = answers(
  shape({
    device: shape({
      hwid: STRING,
      firstSeen: NULLABLE_STRING,
      notifyChat: STRING,
      notifyFeed: STRING,
      notifyInstagram: STRING,
      pushToken: NULLABLE_STRING,
      channels: list(STRING),
    }),
    account: {
      anyOf: [
        { type: 'null' },
        shape({
          email: STRING,
          name: STRING,
          surname: STRING,
          photo: STRING,
          uid: STRING,
          createdAt: STRING,
          suspended: BOOLEAN,
          devices: NUMBER,
          comments: list(
            shape({ id: NUMBER, postId: NUMBER, text: STRING, time: STRING, likes: NUMBER, answers: NUMBER }),
          ),
          answers: list(shape({ id: NUMBER, commentId: NUMBER, text: STRING, time: STRING, likes: NUMBER })),
          likes: list(shape({ commentId: NUMBER, time: STRING })),
          chat: list(shape({ fromCreator: BOOLEAN, text: STRING, time: STRING })),
          blocked: list(shape({ uid: STRING, name: STRING, surname: STRING })),
          reports: list(shape({ commentId: NUMBER, reason: STRING, time: STRING })),
        }),
      ],
    },
  }),
);
const UID = { type: 'string', minLength: 1, maxLength: 100 } as const;

/**
 * Takes 1 to 15 digits and answers 404 for anything else, so "12a", "-1" and an empty id look the
 * same to the app as a comment that is not there. Fifteen digits is the safe limit:
 * 999999999999999 is below Number.MAX_SAFE_INTEGER (9007199254740991), so Number() gives the exact
 * id. Leading zeros pass, and "007" becomes 7.
 */
function numericId(value: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, 'comment not found');
  return Number(value);
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, moderation } = ctx;
  const erasure = createErasure(ctx.store, moderation);

  // Turns the device and optional e-mail of a request into the linked account, or stops the
  // handler with 403. The handlers below act on the id of the row it returns, not on an account
  // named by the request.
  const signedIn = async (hwid: string, email: string | undefined): Promise<AccountRow> => {
    const account = await accounts.linkedAccount(hwid, email);
    if (!account) throw new HttpError(403, 'not signed in on this device');
    return account;
  };

  // As for the sign-in: only a token that verifies for this very e-mail, and a device it is linked on.
  app.post<{ Body: { hwid: string; email: string; idToken?: string } }>(
    '/account/delete',
    {
      schema: {
        body: apiFields({ email: EMAIL, idToken: text(8192) }, ['email']),
        response: answers(OK_ANSWER),
      },
    },
    async (request) => {
      const { hwid, email, idToken } = request.body;
      // The Google verifier wins when it is set, and the development signer is used only in its
      // absence. With neither configured, each deletion is refused with 403.
      const verifier = ctx.google ?? ctx.devSigner;
      // The schema requires only the e-mail, so a request without a token gets this far and is
      // turned away here, as is one with an empty token.
      if (!idToken || !verifier) throw new HttpError(403, 'ID token required');
      if (!(await verifier.verify(idToken, email))) throw new HttpError(403, 'sign-in not verified');
      // The token vouches for the e-mail and this lookup for the device. Both have to pass before
      // the erasure starts, so keep it after the verification and before the delete.
      const account = await signedIn(hwid, email);
      await erasure.deleteAccount(account.id);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/account/data',
    { schema: { querystring: apiFields({ email: EMAIL }), response: DATA_ANSWER } },
    async (request) => {
      const { hwid, email } = request.query;
      // Asks for the linked account directly instead of through signedIn, because a device that is
      // not signed in must still get its own data: it receives the device part with account null,
      // not a 403.
      const account = await accounts.linkedAccount(hwid, email);
      return {
        device: await erasure.deviceData(hwid),
        account: account ? await erasure.accountData(account.id) : null,
      };
    },
  );

  app.post<{ Params: { commentId: string }; Body: { hwid: string; email?: string; reason: ReportReason } }>(
    '/feed/dash/comments/:commentId/report',
    {
      schema: {
        body: apiFields({ email: EMAIL, reason: { type: 'string', enum: [...REPORT_REASONS] } }, ['reason']),
        response: answers(shape({ held: BOOLEAN })),
      },
    },
    async (request) => {
      const commentId = numericId(request.params.commentId);
      const account = await signedIn(request.body.hwid, request.body.email);
      // A report counts as writing, so it goes through the same check as comments and chat
      // messages. The result is not used: the check refuses by throwing, and the await is needed
      // for that to stop the report.
      await moderation.checkCanWrite(account.id);
      // The schema has already limited the reason to REPORT_REASONS. The app gets back whatever
      // held state the report call returns.
      return { held: await moderation.report(commentId, account.id, request.body.reason) };
    },
  );

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/blocks',
    {
      schema: {
        querystring: apiFields({ email: EMAIL }),
        response: answers(shape({ blocked: list(USER_ANSWER) })),
      },
    },
    async (request) => {
      const account = await signedIn(request.query.hwid, request.query.email);
      // Built once for the request and reused for each blocked user in the list.
      const picture = ctx.pictures(request);
      return { blocked: (await moderation.blocked(account.id)).map((row) => userRecord(row, picture, true)) };
    },
  );

  app.post<{ Body: { hwid: string; email?: string; uid: string } }>(
    '/blocks',
    { schema: { body: apiFields({ email: EMAIL, uid: UID }, ['uid']), response: answers(OK_ANSWER) } },
    async (request) => {
      // Blocking, like unblocking below, asks here only for a signed-in account and does not run
      // the write check that reporting does.
      const account = await signedIn(request.body.hwid, request.body.email);
      await moderation.block(account.id, request.body.uid);
      return { ok: true };
    },
  );

  app.delete<{ Querystring: { hwid: string; email?: string; uid: string } }>(
    '/blocks',
    {
      schema: { querystring: apiFields({ email: EMAIL, uid: UID }, ['uid']), response: answers(OK_ANSWER) },
    },
    async (request) => {
      // The uid to unblock arrives in the query string, where the block route above takes it from
      // the body.
      const account = await signedIn(request.query.hwid, request.query.email);
      await moderation.unblock(account.id, request.query.uid);
      return { ok: true };
    },
  );
}
