// The creator's moderation: open reports, removing a comment or an answer, keeping a reported one,
// suspending and restoring an account, and the record of every action.
import type { FastifyInstance } from 'fastify';
import {
  answers,
  BOOLEAN,
  type Context,
  fields,
  INTEGER,
  list,
  OK_ANSWER,
  STRING,
  shape,
  text,
} from '../context.ts';
import { HttpError } from '../http.ts';

/**
 * Null is a real value here: a top-level comment has no parent, and an action may concern a
 * comment without naming an account, or the reverse.
 */
const NULLABLE_INTEGER = { type: ['integer', 'null'] } as const;
const NULLABLE_STRING = { type: ['string', 'null'] } as const;
const DETAIL = fields({ detail: text(500) });
/**
 * Neither `email` nor `uid` is required by the schema; uidOf settles which one counts and refuses
 * a body with neither.
 */
const ACCOUNT = fields({ email: text(320), uid: text(100), detail: text(500) });

/**
 * Fifteen digits at most keep the number exact, since 999999999999999 is below 2^53. Anything
 * else, such as `abc` or `-1`, answers 404 like a comment that does not exist, not a validation
 * error.
 */
function commentId(value: string): number {
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, 'comment not found');
  return Number(value);
}

export function moderationRoutes(app: FastifyInstance, ctx: Context): void {
  const { moderation, accounts } = ctx;

  app.get(
    '/reports',
    {
      schema: {
        response: answers(
          shape({
            reports: list(
              shape({
                commentId: INTEGER,
                parentId: NULLABLE_INTEGER,
                postId: INTEGER,
                text: STRING,
                authorUid: STRING,
                held: BOOLEAN,
                reports: INTEGER,
                reasons: list(STRING),
                lastReport: STRING,
              }),
            ),
          }),
        ),
      },
    },
    async () => ({ reports: await moderation.openReports() }),
  );

  app.get(
    '/moderation',
    {
      schema: {
        response: answers(
          shape({
            actions: list(
              shape({
                action: STRING,
                commentId: NULLABLE_INTEGER,
                accountUid: NULLABLE_STRING,
                detail: STRING,
                time: STRING,
              }),
            ),
          }),
        ),
      },
    },
    async () => ({ actions: await moderation.log() }),
  );

  // The functions are taken off `moderation` and called on their own, so neither `remove` nor
  // `keep` may rely on `this`. The same holds for `suspend` and `restore` below.
  for (const [path, act] of [
    ['remove', moderation.remove],
    ['keep', moderation.keep],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { detail?: string } | undefined }>(
      `/comments/:id/${path}`,
      { schema: { body: DETAIL, response: answers(OK_ANSWER) } },
      async (request) => {
        // The id is parsed before the action runs, so a malformed one changes nothing. A request
        // without a body, or without a detail, is recorded with an empty detail.
        await act(commentId(request.params.id), request.body?.detail ?? '');
        return { ok: true };
      },
    );
  }

  // An account is named by its e-mail, as the creator knows it, or by the uid that reports show.
  const uidOf = async (body: { email?: string; uid?: string }): Promise<string> => {
    // When both are given the uid wins and the e-mail is ignored. An empty string counts as not
    // given, so a body with two empty strings ends in the 404 below.
    if (body.uid) return body.uid;
    const account = body.email ? await accounts.accountByEmail(body.email) : undefined;
    if (!account) throw new HttpError(404, 'unknown account');
    return account.uid;
  };

  for (const [path, act] of [
    ['suspend', moderation.suspend],
    ['restore', moderation.restore],
  ] as const) {
    app.post<{ Body: { email?: string; uid?: string; detail?: string } }>(
      `/accounts/${path}`,
      { schema: { body: ACCOUNT, response: answers(OK_ANSWER) } },
      async (request) => {
        // The actions take a uid only, so an e-mail is resolved first; if that fails, the action
        // is never called.
        await act(await uidOf(request.body), request.body.detail ?? '');
        return { ok: true };
      },
    );
  }
}
