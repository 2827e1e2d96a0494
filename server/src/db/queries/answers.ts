// Answers, verdicts and marks of the papers users take.
import type { Queryable, Row } from '../connection.ts';

export interface AnswerKey {
  userId: number;
  paperId: number;
  questionId: number;
}

/** Which of the ids name nothing (or, for the question, nothing in that paper). */
export async function missingIds(
  db: Queryable,
  ids: { userId: number; paperId: number; questionId?: number },
): Promise<{ user: boolean; paper: boolean; question: boolean }> {
  const [row] = await db.query<{ user: boolean; paper: boolean; question: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM users WHERE id = $1) AS "user",
            NOT EXISTS (SELECT 1 FROM papers WHERE id = $2) AS paper,
            $3::integer IS NOT NULL
              AND NOT EXISTS (SELECT 1 FROM questions WHERE id = $3 AND paper_id = $2) AS question`,
    [ids.userId, ids.paperId, ids.questionId ?? null],
  );
  return row!;
}

/**
 * Records the user's answer; a newer answer replaces the older one and its verdict. False when
 * the user does not exist or the question is not in the paper (nothing is written then).
 */
export async function saveAnswer(
  db: Queryable,
  key: AnswerKey,
  answer: { text: string; date: string; time: string },
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO answers (user_id, paper_id, question_id, answer, answered_date, answered_time)
     SELECT $1, $2, $3, $4, $5, $6
      WHERE EXISTS (SELECT 1 FROM users WHERE id = $1)
        AND EXISTS (SELECT 1 FROM questions WHERE id = $3 AND paper_id = $2)
     ON CONFLICT (user_id, paper_id, question_id) DO UPDATE
        SET answer = EXCLUDED.answer, verdict = NULL, answered_date = EXCLUDED.answered_date,
            answered_time = EXCLUDED.answered_time, updated_at = now()
     RETURNING 1`,
    [key.userId, key.paperId, key.questionId, answer.text, answer.date, answer.time],
  );
  return rows.length > 0;
}

/** Sets the verdict of a recorded answer; false when there is no such answer. */
export async function saveVerdict(db: Queryable, key: AnswerKey, verdict: '0' | '1'): Promise<boolean> {
  const rows = await db.query(
    `UPDATE answers SET verdict = $4, updated_at = now()
      WHERE user_id = $1 AND paper_id = $2 AND question_id = $3 RETURNING 1`,
    [key.userId, key.paperId, key.questionId, verdict],
  );
  return rows.length > 0;
}

export async function listAnswers(db: Queryable, userId: number, paperId: number): Promise<Row[]> {
  return db.query(
    `SELECT q.id::text AS "questionId", q.question, q.correct_answer AS "correctAnswer",
            a.answer, a.verdict AS "answerStatus", a.paper_id::text AS "ppId"
       FROM answers a JOIN questions q ON q.id = a.question_id
      WHERE a.user_id = $1 AND a.paper_id = $2
      ORDER BY q.position`,
    [userId, paperId],
  );
}

/** Records one finished attempt and returns its id; undefined when the user or paper does not exist. */
export async function saveMarks(
  db: Queryable,
  ids: { userId: number; paperId: number },
  marks: { correct: number; wrong: number; mark: number; date: string; time: string },
): Promise<string | undefined> {
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO marks (user_id, paper_id, correct, wrong, mark, sent_date, sent_time)
     SELECT $1, $2, $3, $4, $5, $6, $7
      WHERE EXISTS (SELECT 1 FROM users WHERE id = $1) AND EXISTS (SELECT 1 FROM papers WHERE id = $2)
     RETURNING id::text AS id`,
    [ids.userId, ids.paperId, marks.correct, marks.wrong, marks.mark, marks.date, marks.time],
  );
  return row?.id;
}
