// The one way an answer is written: its row and its parent's answer count, together. The app's
// answers and the creator's answers from the studio both go through it.
import { isoNow } from './db.ts';
import { HttpError } from './http.ts';
import type { Store } from './store.ts';

export type AnswerWriter = (
  postId: number,
  parentId: number,
  authorId: number,
  text: string,
) => Promise<number>;

export function createAnswerWriter(store: Store): AnswerWriter {
  // Raising the count first takes the parent's row for the rest of the transaction: a removal of
  // the parent through another instance waits, and an answer never lands under a stub or nothing.
  const raiseAnswers = store.prepare(
    'UPDATE comments SET answers = answers + 1 WHERE id = ? AND parent_id IS NULL AND removed = 0',
  );
  const insertAnswer = store
    .prepare<{ id: number }>(
      'INSERT INTO comments (post_id, parent_id, author_id, text, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck<number>();
  return (postId, parentId, authorId, text) =>
    store.transaction(async () => {
      if ((await raiseAnswers.run(parentId)).changes === 0) throw new HttpError(404, 'comment not found');
      return (await insertAnswer.get(postId, parentId, authorId, text, isoNow())) as number;
    });
}
