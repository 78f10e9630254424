// The chat of the signed-in account with the creator, as the app reads and writes it.
import type { FastifyInstance } from 'fastify';
import { type AccountRow, linkedAccount } from '../accounts.ts';
import { addChatMessage, CHAT_MAX, chatMessages, chatRecord } from '../chat.ts';
import { apiFields, type Context, text } from '../context.ts';
import { checkLength, HttpError } from '../http.ts';

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  const chatAccount = (hwid: string, email: string | undefined): AccountRow => {
    const account = linkedAccount(db, hwid, email);
    if (!account) throw new HttpError(404, 'not signed in on this device');
    if (account.chat_barred) throw new HttpError(403, 'chat not allowed for this account');
    return account;
  };

  app.get<{ Querystring: { hwid: string; email?: string } }>(
    '/chat',
    { schema: { querystring: apiFields({ email: text(320) }) } },
    (request) => {
      const account = chatAccount(request.query.hwid, request.query.email);
      const picture = (path: string) => ctx.picture(request, path);
      return { chat: chatMessages(db, account.id).map((row) => chatRecord(row, account, picture)) };
    },
  );

  app.post<{ Body: { hwid: string; email?: string; text: string } }>(
    '/chat',
    { schema: { body: apiFields({ email: text(320), text: text(CHAT_MAX) }, ['text']) } },
    (request) => {
      const account = chatAccount(request.body.hwid, request.body.email);
      checkLength(request.body.text, 1, CHAT_MAX, 'text');
      const row = addChatMessage(db, account.id, false, request.body.text);
      return chatRecord(row, account, (path) => ctx.picture(request, path));
    },
  );
}
