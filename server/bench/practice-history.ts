// A student with a long history, written straight into the bench's database: ten tech-quiz
// subjects (after the others, so that the catalogue replies the bench reads stay as they are)
// of PAPERS papers of QUESTIONS questions in all, ATTEMPTS finished attempts (about three per
// paper, one every four hours up to now) and ANSWERS judged answers.
import type { Queryable } from '../src/db/connection.ts';
import { TECH_QUIZ_CATEGORY_ID } from '../src/db/queries/papers.ts';

const PAPERS = 334;
const QUESTIONS = 30;
const ATTEMPTS = 1000;
const ANSWERS = 10_000;

/** Adds the student and the papers they took; returns the student's user id. */
export async function addPracticeHistory(db: Queryable, email: string): Promise<number> {
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (email, name, picture) VALUES ($1, 'Bench Student', '') RETURNING id`,
    [email],
  );
  const subjects = await db.query<{ id: number }>(
    `INSERT INTO sub_categories (category_id, name, directions)
     SELECT $1, $2 || ' ' || n, 'Choose one option.' FROM generate_series(1, 10) AS n RETURNING id`,
    [TECH_QUIZ_CATEGORY_ID, `Practice ${email}`],
  );
  const subjectIds = subjects.map((s) => s.id);
  // Paper k goes to the (k mod 10)th subject.
  await db.query(
    `INSERT INTO papers (sub_category_id, number, level)
     SELECT s.id, k / 10 + 1, 'Easy'
       FROM generate_series(0, $2 - 1) AS k
       JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS rank FROM sub_categories WHERE id = ANY($1::integer[])) s
         ON s.rank = k % 10`,
    [subjectIds, PAPERS],
  );
  await db.query(
    `INSERT INTO questions (paper_id, position, question, option1, option2, option3, option4, correct_answer)
     SELECT p.id, n, 'Question ' || n, 'a', 'b', 'c', 'd', 'a'
       FROM papers p, generate_series(1, $2) AS n
      WHERE p.sub_category_id = ANY($1::integer[])`,
    [subjectIds, QUESTIONS],
  );
  // Attempt i is of paper i mod PAPERS, so each paper is taken three times (a few twice).
  await db.query(
    `INSERT INTO marks (user_id, paper_id, correct, wrong, mark, sent_date, sent_time, created_at)
     SELECT $1, p.id, c, $4 - c, 3 * c, to_char(at, 'DD-MM-YYYY'), to_char(at, 'HH24:MI:SS'), at
       FROM generate_series(0, $3 - 1) AS i
       JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS rank FROM papers WHERE sub_category_id = ANY($2::integer[])) p
         ON p.rank = i % $5,
       LATERAL (SELECT (i * 7) % ($4 + 1) AS c, now() - ($3 - 1 - i) * interval '4 hours' AS at) v`,
    [user!.id, subjectIds, ATTEMPTS, QUESTIONS, PAPERS],
  );
  await db.query(
    `INSERT INTO answers (user_id, paper_id, question_id, answer, verdict, answered_date, answered_time)
     SELECT $1, q.paper_id, q.id, CASE WHEN q.id % 4 = 0 THEN 'b' ELSE 'a' END,
            CASE WHEN q.id % 4 = 0 THEN '0' ELSE '1' END, '21-12-2026', '18:00:00'
       FROM questions q JOIN papers p ON p.id = q.paper_id
      WHERE p.sub_category_id = ANY($2::integer[])
      ORDER BY q.id LIMIT $3`,
    [user!.id, subjectIds, ANSWERS],
  );
  return user!.id;
}
