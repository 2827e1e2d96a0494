// One user's progress: finished attempts (marks) and recorded answers, summed up in one
// statement that builds the whole reply as JSON, so that no answer or mark row leaves the database.
import type { Queryable } from '../connection.ts';

export interface ProgressQuery {
  userId: number;
  /** Narrows everything to this paper, or to the papers of this sub-category (null: all papers). */
  paperId: number | null;
  subCategoryId: number | null;
  /** The server's moment and time zone: days and the streak are the server's local days. */
  now: Date;
  timeZone: string;
  /** The origin that picture addresses start with. */
  base: string;
}

export interface Progress {
  /** Which of the ids name nothing. */
  missing: { user: boolean; paper: boolean; subCategory: boolean };
  /** The reply, {"status":"true","data":{…}}, as JSON text. */
  reply: string;
}

/** Days the "days" list spans, today included. */
export const DAYS_SHOWN = 30;
/** Attempts listed per paper, newest first. */
export const HISTORY_SHOWN = 20;

/** Whole percent right of the judged answers, as text; null when nothing was judged. */
const accuracy = (judged: string, right: string) =>
  `CASE WHEN ${judged} > 0 THEN round(100.0 * ${right} / ${judged})::text END`;

/** A stored picture's address as address() in pictures/kinds.ts gives it: server paths get the origin. */
const pictureAddress = (column: string) =>
  `CASE WHEN ${column} LIKE '/%' THEN $6 || ${column} ELSE coalesce(${column}, 'null') END`;

/** The touched papers summed per sub-category or category (`column` of touched), as g. */
const areaSums = (column: string) =>
  `(SELECT ${column}, count(*) FILTER (WHERE attempted) AS attempted, sum(judged) AS judged, sum("right") AS "right"
      FROM touched GROUP BY ${column})`;

/** The counts of a sub-category or category row: its papers in scope (by `column` = `id`) and g's sums. */
const areaCounts = (column: string, id: string) =>
  `'papers', (SELECT sum(papers) FROM shelves WHERE ${column} = ${id})::text,
   'papersAttempted', g.attempted::text, 'judgedAnswers', g.judged::text,
   'rightAnswers', g."right"::text, 'accuracy', ${accuracy('g.judged', 'g."right"')}`;

/** Which papers count: all, one paper ($2) or the papers of one sub-category ($3). */
type Scope = 'all' | 'paper' | 'subCategory';

/** The condition on a paper id column for each scope. */
const IN_SCOPE: Record<Scope, (column: string) => string> = {
  all: () => 'TRUE',
  paper: (column) => `${column} = $2`,
  subCategory: (column) => `${column} IN (SELECT id FROM papers WHERE sub_category_id = $3)`,
};

// One text per scope, so that each prepared statement's plan fits its filter: a cached plan for
// "$2 IS NULL OR …" guesses a row or two and loops over every CTE. Marks and answers are each
// read once, by the user's index, and combined per paper with a full join (hashed or merged,
// never a loop, whatever the estimates).
const progressSql = (scope: Scope) => {
  const inScope = IN_SCOPE[scope];
  return `
WITH today AS (SELECT ($5::timestamptz AT TIME ZONE $4::text)::date AS day),
finished AS (
  SELECT id, paper_id, correct, wrong, mark, sent_date, sent_time, created_at,
         (created_at AT TIME ZONE $4::text)::date AS day,
         row_number() OVER (PARTITION BY paper_id ORDER BY created_at DESC, id DESC) AS back
    FROM marks WHERE user_id = $1 AND ${inScope('paper_id')}
),
per_paper AS (
  SELECT paper_id, count(*) AS attempts, max(mark) AS best,
         max(mark) FILTER (WHERE back = 1) AS latest, max(created_at) AS latest_at,
         max(id) FILTER (WHERE back = 1) AS latest_id,
         -- json_object of two text arrays makes an object of strings at half json_build_object's cost.
         json_agg(json_object(ARRAY['markId', 'date', 'time', 'correct', 'wrong', 'ppMark'],
                              ARRAY[id::text, sent_date, sent_time, correct::text, wrong::text, mark::text])
                  ORDER BY back) FILTER (WHERE back <= ${HISTORY_SHOWN}) AS history
    FROM finished GROUP BY paper_id
),
-- Each paper with a finished attempt or a recorded answer, and where it sits.
touched AS (
  SELECT p.id AS paper_id, p.sub_category_id, s.category_id, t.attempted, t.answered, t.judged, t."right"
    FROM (SELECT coalesce(pp.paper_id, a.paper_id) AS paper_id, pp.paper_id IS NOT NULL AS attempted,
                 coalesce(a.answered, 0) AS answered, coalesce(a.judged, 0) AS judged,
                 coalesce(a."right", 0) AS "right"
            FROM per_paper pp
            FULL JOIN (SELECT paper_id, count(*) AS answered, count(verdict) AS judged,
                              count(*) FILTER (WHERE verdict = '1') AS "right"
                         FROM answers WHERE user_id = $1 AND ${inScope('paper_id')}
                        GROUP BY paper_id) a ON a.paper_id = pp.paper_id) t
    JOIN papers p ON p.id = t.paper_id
    JOIN sub_categories s ON s.id = p.sub_category_id
),
daily AS (SELECT day, count(*) AS finished FROM finished GROUP BY day),
-- Practised days up to today; consecutive days share their run (the day less its rank).
runs AS (
  SELECT d.day, d.day - (row_number() OVER (ORDER BY d.day))::integer AS run
    FROM daily d, today t WHERE d.day <= t.day
),
sums AS (
  SELECT count(*) FILTER (WHERE attempted) AS attempted, coalesce(sum(answered), 0) AS answered,
         coalesce(sum(judged), 0) AS judged, coalesce(sum("right"), 0) AS "right"
    FROM touched
),
-- Papers in scope per sub-category and category, for those the user touched: those on offer,
-- and retired ones the user took.
shelves AS (
  SELECT p.sub_category_id, s.category_id, count(*) AS papers
    FROM papers p JOIN sub_categories s ON s.id = p.sub_category_id
   WHERE ${inScope('p.id')} AND s.category_id IN (SELECT category_id FROM touched)
     AND (p.retired_at IS NULL OR p.id IN (SELECT paper_id FROM touched))
   GROUP BY p.sub_category_id, s.category_id
)
SELECT NOT EXISTS (SELECT 1 FROM users WHERE id = $1) AS "noUser",
       $2::integer IS NOT NULL AND NOT EXISTS (SELECT 1 FROM papers WHERE id = $2) AS "noPaper",
       $3::integer IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sub_categories WHERE id = $3) AS "noSubCategory",
       json_build_object('status', 'true', 'data', json_build_object(
         'today', to_char(t.day, 'DD-MM-YYYY'),
         'totals', json_build_object(
           'papersFinished', (SELECT count(*) FROM finished)::text,
           'papersAttempted', sums.attempted::text,
           'questionsAnswered', sums.answered::text,
           'judgedAnswers', sums.judged::text,
           'rightAnswers', sums."right"::text,
           'accuracy', ${accuracy('sums.judged', 'sums."right"')},
           -- The run of today, or else of yesterday: a streak lasts until a whole day is missed.
           'streakDays', (SELECT count(*) FROM runs
                           WHERE run = (SELECT run FROM runs WHERE day >= t.day - 1 ORDER BY day DESC LIMIT 1))::text),
         'days', (SELECT json_agg(json_build_object('date', to_char(d.day, 'DD-MM-YYYY'),
                                                    'papersFinished', coalesce(daily.finished, 0)::text)
                                  ORDER BY d.day)
                    FROM (SELECT t.day - n AS day FROM generate_series(0, ${DAYS_SHOWN - 1}) AS n) d
                    LEFT JOIN daily USING (day)),
         'papers', coalesce((
           SELECT json_agg(json_build_object(
                    'ppId', pp.paper_id::text, 'subCategoryId', p.sub_category_id::text,
                    'categoryId', s.category_id::text,
                    -- Questions are numbered 1, 2, … within their paper (pack.ts), so the last
                    -- position is the count, read from the end of the index alone.
                    'questions', coalesce((SELECT max(position) FROM questions q WHERE q.paper_id = pp.paper_id), 0)::text,
                    'attempts', pp.attempts::text, 'bestMark', pp.best::text, 'latestMark', pp.latest::text,
                    'history', pp.history)
                  ORDER BY pp.latest_at DESC, pp.latest_id DESC)
             FROM per_paper pp
             JOIN papers p ON p.id = pp.paper_id
             JOIN sub_categories s ON s.id = p.sub_category_id
         ), '[]'),
         'subCategories', coalesce((
           SELECT json_agg(json_build_object(
                    'subCategoryId', sc.id::text, 'categoryId', sc.category_id::text, 'categoryName', c.name,
                    'subCategoryName', sc.name, 'image', ${pictureAddress('sc.image')},
                    'directionsToSolve', sc.directions,
                    ${areaCounts('sub_category_id', 'sc.id')})
                  ORDER BY sc.id)
             FROM ${areaSums('sub_category_id')} g
             JOIN sub_categories sc ON sc.id = g.sub_category_id
             JOIN categories c ON c.id = sc.category_id
         ), '[]'),
         'categories', coalesce((
           SELECT json_agg(json_build_object(
                    'categoryId', c.id::text, 'categoryName', c.name,
                    ${areaCounts('category_id', 'c.id')})
                  ORDER BY c.id)
             FROM ${areaSums('category_id')} g
             JOIN categories c ON c.id = g.category_id
         ), '[]')
       ))::text AS reply
  FROM today t, sums`;
};

const PROGRESS_SQL: Record<Scope, string> = {
  all: progressSql('all'),
  paper: progressSql('paper'),
  subCategory: progressSql('subCategory'),
};

export async function userProgress(db: Queryable, query: ProgressQuery): Promise<Progress> {
  const [row] = await db.query<{ noUser: boolean; noPaper: boolean; noSubCategory: boolean; reply: string }>(
    PROGRESS_SQL[query.paperId !== null ? 'paper' : query.subCategoryId !== null ? 'subCategory' : 'all'],
    [query.userId, query.paperId, query.subCategoryId, query.timeZone, query.now, query.base],
  );
  const { noUser, noPaper, noSubCategory, reply } = row!;
  return { missing: { user: noUser, paper: noPaper, subCategory: noSubCategory }, reply };
}
