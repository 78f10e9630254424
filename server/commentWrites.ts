// The one way an answer is written: its row and its parent's answer count, together. The app's
// answers and the creator's answers from the studio both go through it.
import type { DB } from './db.ts';
import { isoNow } from './db.ts';

export type AnswerWriter = (postId: number, parentId: number, authorId: number, text: string) => number;

export function createAnswerWriter(db: DB): AnswerWriter {
  const insertAnswer = db.prepare(
    'INSERT INTO comments (post_id, parent_id, author_id, text, time) VALUES (?, ?, ?, ?, ?)',
  );
  const raiseAnswers = db.prepare('UPDATE comments SET answers = answers + 1 WHERE id = ?');
  return db.transaction((postId: number, parentId: number, authorId: number, text: string) => {
    const result = insertAnswer.run(postId, parentId, authorId, text, isoNow());
    raiseAnswers.run(parentId);
    return Number(result.lastInsertRowid);
  });
}
