// Likes of comments and answers. The app keeps no record of them: the server refuses a second
// like with 403, and a like shows only as a raised number.
import { ACCOUNT_SUSPENDED, ENDPOINTS, isSuspension, request } from '../core/api.ts';
import { session } from '../core/session.ts';
import { alert } from '../core/ui.ts';
import { verifyGoogle } from '../settings/gate.ts';
import { raiseCount } from './entries.ts';

export const COMMENT_LIKE_NOT_FOUND = 'Comentário não encontrado para dar like, tente novamente mais tarde.';
export const ANSWER_LIKE_NOT_FOUND = 'Resposta não encontrada para dar like, tente novamente mais tarde.';
export const LIKE_FAILED = 'Não foi possível dar like, tente novamente mais tarde.';

function like(id: string, notFound: string, done: () => void): void {
  if (!verifyGoogle('curtir')) return;
  request({
    method: 'POST',
    path: ENDPOINTS.commentLike(id),
    params: { email: session.g_email },
    onSuccess: done,
    onStatus: {
      // Already liked: nothing to show.
      403: (body) => {
        if (isSuspension(body)) alert(ACCOUNT_SUSPENDED);
      },
      404: () => alert(notFound),
      500: () => alert(LIKE_FAILED),
    },
  });
}

/** The heart of a comment, in its card or in the copy at the top of its answers page. */
export function likeComment(id: string): void {
  like(id, COMMENT_LIKE_NOT_FOUND, () => raiseCount('likes', `comment:${id}`));
}

/** The heart of an answer. */
export function likeAnswer(id: string): void {
  like(id, ANSWER_LIKE_NOT_FOUND, () => raiseCount('likes', `answer:${id}`));
}
