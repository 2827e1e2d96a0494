// Writing the catalogue (content packs) and the sample content of a new database.
import type { Queryable } from '../connection.ts';
import type { NewPost } from './forum.ts';
import { TECH_QUIZ_CATEGORY_ID } from './papers.ts';

/** Updates the company of this name (letter case aside); its id, or undefined when there is none. */
export async function updateCompany(db: Queryable, name: string, image: string | null): Promise<number | undefined> {
  const [row] = await db.query<{ id: number }>(
    `UPDATE categories SET image = coalesce($2, image) WHERE id <> $3 AND lower(name) = lower($1) RETURNING id`,
    [name, image, TECH_QUIZ_CATEGORY_ID],
  );
  return row?.id;
}

/** The companies' names (not the tech quiz's category), for telling which of a pack's are new. */
export async function companyNames(db: Queryable): Promise<{ categoryId: number; name: string }[]> {
  return db.query('SELECT id AS "categoryId", name FROM categories WHERE id <> $1', [TECH_QUIZ_CATEGORY_ID]);
}

/** Every sub-category's name with its category's id (tech subjects under category 7). */
export async function catalogueNames(db: Queryable): Promise<{ categoryId: number; subCategory: string }[]> {
  return db.query('SELECT category_id AS "categoryId", name AS "subCategory" FROM sub_categories');
}

export async function addCompany(db: Queryable, name: string, image: string | null): Promise<number> {
  const [row] = await db.query<{ id: number }>('INSERT INTO categories (name, image) VALUES ($1, $2) RETURNING id', [
    name,
    image,
  ]);
  return row!.id;
}

interface SubCategoryFields {
  name: string;
  directions: string;
  image: string | null;
}

/** Updates the category's sub-category of this name (letter case aside); its id, or undefined. */
export async function updateSubCategory(
  db: Queryable,
  categoryId: number,
  sub: SubCategoryFields,
): Promise<number | undefined> {
  const [row] = await db.query<{ id: number }>(
    `UPDATE sub_categories SET directions = $3, image = coalesce($4, image)
      WHERE category_id = $1 AND lower(name) = lower($2) RETURNING id`,
    [categoryId, sub.name, sub.directions, sub.image],
  );
  return row?.id;
}

export async function addSubCategory(db: Queryable, categoryId: number, sub: SubCategoryFields): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO sub_categories (category_id, name, directions, image) VALUES ($1, $2, $3, $4) RETURNING id`,
    [categoryId, sub.name, sub.directions, sub.image],
  );
  return row!.id;
}

/** Adds a paper after the sub-category's others; its id. */
export async function addPaper(db: Queryable, subCategoryId: number, level: string): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO papers (sub_category_id, number, level)
     SELECT $1, coalesce(max(number), 0) + 1, $2 FROM papers WHERE sub_category_id = $1 RETURNING id`,
    [subCategoryId, level],
  );
  return row!.id;
}

export async function addQuestion(
  db: Queryable,
  paperId: number,
  position: number,
  q: { question: string; options: readonly [string, string, string, string]; answer: string; explanation: string },
): Promise<void> {
  await db.query(
    `INSERT INTO questions (paper_id, position, question, option1, option2, option3, option4, correct_answer, explanation)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [paperId, position, q.question, ...q.options, q.answer, q.explanation],
  );
}

// --- sample content ---

/** Which parts of the sample content the database lacks. */
export async function emptyParts(db: Queryable): Promise<{ content: boolean; domains: boolean; forum: boolean }> {
  const [row] = await db.query<{ content: boolean; domains: boolean; forum: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM sub_categories) AS content,
            NOT EXISTS (SELECT 1 FROM internship_domains) AS domains,
            NOT EXISTS (SELECT 1 FROM users) AND NOT EXISTS (SELECT 1 FROM posts) AS forum`,
  );
  return row!;
}

/** A paper of the catalogue with its questions, for the sample practice history. */
export interface SamplePaper {
  id: number;
  subCategoryId: number;
  categoryId: number;
  /** In the paper's order. */
  questions: { id: number; options: string[]; answer: string }[];
}

/** A finished attempt as the app records it; `at` is the server's moment of it. */
export interface SampleMark {
  userId: number;
  paperId: number;
  correct: number;
  wrong: number;
  mark: number;
  date: string;
  time: string;
  at: Date;
}

export interface SampleAnswer {
  userId: number;
  paperId: number;
  questionId: number;
  answer: string;
  verdict: '0' | '1';
  date: string;
  time: string;
  at: Date;
}

export async function noMarks(db: Queryable): Promise<boolean> {
  const [row] = await db.query<{ none: boolean }>('SELECT NOT EXISTS (SELECT 1 FROM marks) AS "none"');
  return row!.none;
}

export async function papersWithQuestions(db: Queryable): Promise<SamplePaper[]> {
  return db.query<SamplePaper>(
    `SELECT p.id, p.sub_category_id AS "subCategoryId", s.category_id AS "categoryId",
            json_agg(json_build_object('id', q.id, 'options', json_build_array(q.option1, q.option2, q.option3, q.option4),
                                       'answer', q.correct_answer) ORDER BY q.position) AS questions
       FROM papers p JOIN sub_categories s ON s.id = p.sub_category_id JOIN questions q ON q.paper_id = p.id
      GROUP BY p.id, s.category_id ORDER BY p.id`,
  );
}

/** Stores sample attempts and answers, each set in one statement. */
export async function addPractice(db: Queryable, marks: SampleMark[], answers: SampleAnswer[]): Promise<void> {
  await db.query(
    `INSERT INTO marks (user_id, paper_id, correct, wrong, mark, sent_date, sent_time, created_at)
     SELECT "userId", "paperId", correct, wrong, mark, date, time, at
       FROM json_to_recordset($1::json) AS m ("userId" integer, "paperId" integer, correct integer, wrong integer,
                                              mark integer, date text, time text, at timestamptz)`,
    [JSON.stringify(marks)],
  );
  await db.query(
    `INSERT INTO answers (user_id, paper_id, question_id, answer, verdict, answered_date, answered_time, updated_at)
     SELECT "userId", "paperId", "questionId", answer, verdict, date, time, at
       FROM json_to_recordset($1::json) AS a ("userId" integer, "paperId" integer, "questionId" integer, answer text,
                                              verdict text, date text, time text, at timestamptz)`,
    [JSON.stringify(answers)],
  );
}

/** Holds `key` until the transaction ends: whoever comes second waits, then sees the first's work. */
export async function lockForTransaction(db: Queryable, key: number): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock($1)', [key]);
}

export async function addDomain(db: Queryable, name: string): Promise<void> {
  await db.query('INSERT INTO internship_domains (name) VALUES ($1)', [name]);
}

export async function addUser(
  db: Queryable,
  user: { email: string; name: string; picture: string | undefined },
): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO users (email, name, picture) VALUES ($1, $2, $3) RETURNING id',
    [user.email, user.name, user.picture],
  );
  return row!.id;
}

/** A sample post: as the forum stores one, without the fingerprint of a post sent again. */
export async function addPost(db: Queryable, post: Omit<NewPost, 'fingerprint'>): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO posts (user_id, title, description, category, post_at, image1, image2, image3, image4, image5)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [post.userId, post.title, post.description, post.category, post.postAt, ...post.pictures],
  );
  return row!.id;
}

export async function addComment(
  db: Queryable,
  comment: { postId: number; userId: number; description: string; updatedAt: string },
): Promise<void> {
  await db.query('INSERT INTO comments (post_id, user_id, description, updated_at) VALUES ($1, $2, $3, $4)', [
    comment.postId,
    comment.userId,
    comment.description,
    comment.updatedAt,
  ]);
}

export async function addLike(db: Queryable, like: { postId: number; userId: number; likedAt: string }): Promise<void> {
  await db.query('INSERT INTO likes (post_id, user_id, liked_at) VALUES ($1, $2, $3)', [
    like.postId,
    like.userId,
    like.likedAt,
  ]);
}
