// The question bank as operators see it: every category, sub-category and paper (retired ones
// too) with their counts, a paper's questions, and the operators' changes to them.
import type { Queryable, Row } from '../connection.ts';

/** A paper as the console shows it (table alias p). */
const PAPER_FIELDS: readonly [string, string][] = [
  ['ppId', 'p.id::text'],
  ['subCategoryId', 'p.sub_category_id::text'],
  ['number', 'p.number::text'],
  ['level', 'p.level'],
  ['questions', '(SELECT count(*) FROM questions q WHERE q.paper_id = p.id)::text'],
  ['attempts', '(SELECT count(*) FROM marks m WHERE m.paper_id = p.id)::text'],
  ['retired', `CASE WHEN p.retired_at IS NULL THEN 'false' ELSE 'true' END`],
];
const PAPER_COLUMNS = PAPER_FIELDS.map(([name, sql]) => `${sql} AS "${name}"`).join(', ');
const PAPER_JSON = `json_build_object(${PAPER_FIELDS.map(([name, sql]) => `'${name}', ${sql}`).join(', ')})`;

/** The categories in id order, each with its sub-categories and their papers, as a JSON list text. */
export async function bankTree(db: Queryable): Promise<string> {
  const [row] = await db.query<{ categories: string }>(
    `WITH shelf AS (
       SELECT p.sub_category_id, json_agg(${PAPER_JSON} ORDER BY p.number) AS papers
         FROM papers p GROUP BY p.sub_category_id
     ),
     subs AS (
       SELECT s.category_id,
              json_agg(json_build_object('subCategoryId', s.id::text, 'name', s.name,
                                         'papers', coalesce(shelf.papers, '[]'::json)) ORDER BY s.id) AS list
         FROM sub_categories s LEFT JOIN shelf ON shelf.sub_category_id = s.id GROUP BY s.category_id
     )
     SELECT coalesce(json_agg(json_build_object('categoryId', c.id::text, 'name', c.name,
                                                'subCategories', coalesce(subs.list, '[]'::json)) ORDER BY c.id),
                     '[]'::json)::text AS categories
       FROM categories c LEFT JOIN subs ON subs.category_id = c.id`,
  );
  return row!.categories;
}

export async function paper(db: Queryable, paperId: number): Promise<Row | undefined> {
  const [row] = await db.query(`SELECT ${PAPER_COLUMNS} FROM papers p WHERE p.id = $1`, [paperId]);
  return row;
}

const QUESTION_COLUMNS = `id::text AS "questionId", paper_id::text AS "ppId", position::text AS position,
  question, option1, option2, option3, option4, correct_answer AS "correctAnswer", explanation`;

export async function paperQuestions(db: Queryable, paperId: number): Promise<Row[]> {
  // By the column, not by its text in the reply ("10" before "2").
  return db.query(`SELECT ${QUESTION_COLUMNS} FROM questions WHERE paper_id = $1 ORDER BY questions.position`, [
    paperId,
  ]);
}

export interface QuestionText {
  question: string;
  options: readonly [string, string, string, string];
  correctAnswer: string;
  explanation: string;
}

/** Replaces a question's texts; the question as it was and as it is now, or undefined when there is none. */
export async function editQuestion(
  db: Queryable,
  questionId: number,
  text: QuestionText,
): Promise<{ before: Row; after: Row } | undefined> {
  const [before] = await db.query(`SELECT ${QUESTION_COLUMNS} FROM questions WHERE id = $1 FOR UPDATE`, [questionId]);
  if (!before) return undefined;
  const [after] = await db.query(
    `UPDATE questions SET question = $2, option1 = $3, option2 = $4, option3 = $5, option4 = $6,
                          correct_answer = $7, explanation = $8
      WHERE id = $1 RETURNING ${QUESTION_COLUMNS}`,
    [questionId, text.question, ...text.options, text.correctAnswer, text.explanation],
  );
  return { before, after: after! };
}

/** Retires a paper (keeping the first moment when it is retired again) or brings it back; false when there is none. */
export async function setRetired(db: Queryable, paperId: number, retired: boolean, at: Date): Promise<boolean> {
  const rows = await db.query(
    `UPDATE papers SET retired_at = CASE WHEN $2 THEN coalesce(retired_at, $3) END WHERE id = $1 RETURNING 1`,
    [paperId, retired, at],
  );
  return rows.length > 0;
}

/** "Tech Quiz › Java, paper 2": where a paper sits, for the audit. */
export async function paperName(db: Queryable, paperId: number): Promise<string> {
  const [row] = await db.query<{ name: string }>(
    `SELECT c.name || ' › ' || s.name || ', paper ' || p.number AS name
       FROM papers p JOIN sub_categories s ON s.id = p.sub_category_id JOIN categories c ON c.id = s.category_id
      WHERE p.id = $1`,
    [paperId],
  );
  return row?.name ?? '';
}
