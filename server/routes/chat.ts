// The chat of the signed-in account with the creator, as the app reads and writes it.
import type { FastifyInstance } from 'fastify';
import type { AccountRow } from '../accounts.ts';
import { CHAT_MAX, chatRecord } from '../chat.ts';
import { answers, apiFields, type Context, list, STRING, shape, text } from '../context.ts';
import { checkLength, HttpError } from '../http.ts';

/**
 * Only time and text are listed as required, so a message may go out without its user, and a user
 * without a name or surname.
 */
export const CHAT_MESSAGE_ANSWER = shape(
  {
    time: STRING,
    text: STRING,
    user: shape({ name: STRING, surname: STRING, profileImg: STRING }, ['profileImg']),
  },
  ['time', 'text'],
);

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, chat } = ctx;

  // Guards both reading and writing. A device with no linked account gets 404, not the 403 of the
  // account routes, and a barred account gets 403, so barring closes the whole chat and not just
  // sending.
  const chatAccount = async (hwid: string, email: string | undefined): Promise<AccountRow> => {
    const account = await accounts.linkedAccount(hwid, email);
    if (!account) throw new HttpError(404, 'not signed in on this device');
    if (account.chat_barred) throw new HttpError(403, 'chat not allowed for this account');
    return account;
  };
  const { moderation } = ctx;

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/chat',
    {
      schema: {
        querystring: apiFields({ email: text(320) }),
        response: answers(shape({ chat: list(CHAT_MESSAGE_ANSWER) })),
      },
    },
    async (request) => {
      const account = await chatAccount(request.query.hwid, request.query.email);
      const picture = ctx.pictures(request);
      return { chat: (await chat.messages(account.id)).map((row) => chatRecord(row, account, picture)) };
    },
  );

  app.post<{ Body: { hwid: string; email?: string; text: string } }>(
    '/chat',
    {
      schema: {
        body: apiFields({ email: text(320), text: text(CHAT_MAX) }, ['text']),
        response: answers(CHAT_MESSAGE_ANSWER),
      },
    },
    async (request) => {
      const account = await chatAccount(request.body.hwid, request.body.email);
      // Sending needs more than reading: after the chat's own bar, the account must also pass the
      // general write check.
      await moderation.checkCanWrite(account.id);
      // The lower bound of 1 refuses an empty message, which the required field alone would not
      // rule out.
      checkLength(request.body.text, 1, CHAT_MAX, 'text');
      const row = await chat.add(account.id, false, request.body.text);
      // Goes through the same chatRecord as the list, so a message just sent has the form it will
      // have when read back.
      return chatRecord(row, account, ctx.pictures(request));
    },
  );
}
