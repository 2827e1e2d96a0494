// Reading the paper catalogue. Every value leaves the database as text. Retired papers are not
// offered to start (ppGetQuiz, a sub-category's first paper), but their questions are still
// served: students review the attempts they made.
import type { Queryable, Row } from '../connection.ts';

export type { Row };

/** The category that holds the tech-quiz subjects; it is not listed among the companies. */
export const TECH_QUIZ_CATEGORY_ID = 7;

export async function listCategories(db: Queryable): Promise<Row[]> {
  return db.query(
    `SELECT id::text AS "categoryId", name AS "categoryName", image
       FROM categories WHERE id <> $1 ORDER BY id`,
    [TECH_QUIZ_CATEGORY_ID],
  );
}

export async function categoryExists(db: Queryable, categoryId: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM categories WHERE id = $1', [categoryId])).length > 0;
}

export async function listSubCategories(db: Queryable, categoryId: number): Promise<Row[]> {
  return db.query(
    `SELECT s.id::text AS "subCategoryId", s.category_id::text AS "categoryId",
            s.name AS "subCategoryName", s.image, s.directions AS "directionsToSolve",
            (SELECT min(p.id) FROM papers p WHERE p.sub_category_id = s.id AND p.retired_at IS NULL)::text AS "ppId"
       FROM sub_categories s WHERE s.category_id = $1 ORDER BY s.id`,
    [categoryId],
  );
}

export async function subCategoryExists(db: Queryable, subCategoryId: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM sub_categories WHERE id = $1', [subCategoryId])).length > 0;
}

export async function listPapers(db: Queryable, subCategoryId: number): Promise<Row[]> {
  return db.query(
    `SELECT id::text AS "ppId", number::text AS id, sub_category_id::text AS "subCategoryId",
            card_image AS "cardImage", level
       FROM papers WHERE sub_category_id = $1 AND retired_at IS NULL ORDER BY number`,
    [subCategoryId],
  );
}

/** Where a paper sits, or undefined when there is no such paper. */
export async function paperPlace(
  db: Queryable,
  paperId: number,
): Promise<{ subCategoryId: number; categoryId: number } | undefined> {
  const [row] = await db.query<{ subCategoryId: number; categoryId: number }>(
    `SELECT p.sub_category_id AS "subCategoryId", s.category_id AS "categoryId"
       FROM papers p JOIN sub_categories s ON s.id = p.sub_category_id WHERE p.id = $1`,
    [paperId],
  );
  return row;
}

export async function listQuestions(db: Queryable, paperId: number): Promise<Row[]> {
  return db.query(
    `SELECT q.id::text AS "questionId", q.question, q.option1, q.option2, q.option3, q.option4,
            q.explanation AS description, s.category_id::text AS "categoryId",
            q.paper_id::text AS "ppId", q.correct_answer AS "correctAnswer",
            s.category_id::text AS "companyId", p.sub_category_id::text AS "subCategoryId"
       FROM questions q
       JOIN papers p ON p.id = q.paper_id
       JOIN sub_categories s ON s.id = p.sub_category_id
      WHERE q.paper_id = $1 ORDER BY q.position`,
    [paperId],
  );
}
