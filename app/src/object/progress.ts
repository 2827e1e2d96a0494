import { isJsonObject, type Json, type JsonObject } from './json';
import { SubCategory } from './subcategory';

/** A paper's marks: three for each right answer, nothing taken off for a wrong one. */
export const MARKS_PER_RIGHT_ANSWER = 3;

/** One finished attempt at a paper. */
export type Attempt = Readonly<{
  markId: string;
  date: string;
  time: string;
  correct: number;
  wrong: number;
  ppMark: number;
}>;

/** A paper the user finished at least once; `history` is newest first (the last 20 at most). */
export type PaperProgress = Readonly<{
  ppId: string;
  subCategoryId: string;
  categoryId: string;
  questions: number;
  attempts: number;
  bestMark: number;
  latestMark: number;
  history: readonly Attempt[];
}>;

/** How a company, or a sub-category, went: papers finished of those there, and the judged answers. */
export type AreaCounts = Readonly<{
  papers: number;
  papersAttempted: number;
  judgedAnswers: number;
  rightAnswers: number;
  /** A whole percent; null while nothing was judged. */
  accuracy: number | null;
}>;

export type CategoryProgress = AreaCounts & Readonly<{ categoryId: string; categoryName: string }>;

/** A sub-category's counts with the sub-category itself, to open its papers from. */
export type SubCategoryProgress = AreaCounts & Readonly<{ subCategory: SubCategory; categoryName: string }>;

export type Progress = Readonly<{
  today: string;
  totals: Readonly<{
    papersFinished: number;
    papersAttempted: number;
    questionsAnswered: number;
    judgedAnswers: number;
    rightAnswers: number;
    accuracy: number | null;
    streakDays: number;
  }>;
  /** The last 30 days, oldest first, the last one today. */
  days: readonly Readonly<{ date: string; papersFinished: number }>[];
  papers: readonly PaperProgress[];
  subCategories: readonly SubCategoryProgress[];
  categories: readonly CategoryProgress[];
}>;

function object(value: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Error(`The progress reply's ${what} is not an object`);
  return value;
}

function list(value: Json | undefined, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new Error(`The progress reply's ${what} is not a list`);
  return value.map((element) => object(element, what));
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`The progress reply's "${key}" is not text`);
  return value;
}

/** A count sent as decimal text. */
function count(json: JsonObject, key: string): number {
  const value = text(json, key);
  if (!/^[0-9]+$/.test(value)) throw new Error(`The progress reply's "${key}" is not a whole number`);
  return Number(value);
}

const accuracyOf = (json: JsonObject): number | null => (json.accuracy === null ? null : count(json, 'accuracy'));

const areaCounts = (json: JsonObject): AreaCounts => ({
  papers: count(json, 'papers'),
  papersAttempted: count(json, 'papersAttempted'),
  judgedAnswers: count(json, 'judgedAnswers'),
  rightAnswers: count(json, 'rightAnswers'),
  accuracy: accuracyOf(json),
});

export const Progress = {
  /** Reads the "data" object of a progress reply; fails on any missing or mistyped value. */
  fromJson(data: JsonObject): Progress {
    const totals = object(data.totals, '"totals"');
    return {
      today: text(data, 'today'),
      totals: {
        papersFinished: count(totals, 'papersFinished'),
        papersAttempted: count(totals, 'papersAttempted'),
        questionsAnswered: count(totals, 'questionsAnswered'),
        judgedAnswers: count(totals, 'judgedAnswers'),
        rightAnswers: count(totals, 'rightAnswers'),
        accuracy: accuracyOf(totals),
        streakDays: count(totals, 'streakDays'),
      },
      days: list(data.days, '"days"').map((day) => ({
        date: text(day, 'date'),
        papersFinished: count(day, 'papersFinished'),
      })),
      papers: list(data.papers, '"papers"').map((paper) => ({
        ppId: text(paper, 'ppId'),
        subCategoryId: text(paper, 'subCategoryId'),
        categoryId: text(paper, 'categoryId'),
        questions: count(paper, 'questions'),
        attempts: count(paper, 'attempts'),
        bestMark: count(paper, 'bestMark'),
        latestMark: count(paper, 'latestMark'),
        history: list(paper.history, '"history"').map((attempt) => ({
          markId: text(attempt, 'markId'),
          date: text(attempt, 'date'),
          time: text(attempt, 'time'),
          correct: count(attempt, 'correct'),
          wrong: count(attempt, 'wrong'),
          ppMark: count(attempt, 'ppMark'),
        })),
      })),
      subCategories: list(data.subCategories, '"subCategories"').map((entry) => ({
        ...areaCounts(entry),
        subCategory: SubCategory.fromJson(entry),
        categoryName: text(entry, 'categoryName'),
      })),
      categories: list(data.categories, '"categories"').map((entry) => ({
        ...areaCounts(entry),
        categoryId: text(entry, 'categoryId'),
        categoryName: text(entry, 'categoryName'),
      })),
    };
  },
};

/** The most a paper can give. */
export const fullMarks = (paper: Pick<PaperProgress, 'questions'>): number => MARKS_PER_RIGHT_ANSWER * paper.questions;

/** The sub-categories to practise next: the lowest accuracy first, among those with enough judged answers. */
export function practiseNext(progress: Progress, size = 3, minimumJudged = 10): SubCategoryProgress[] {
  return progress.subCategories
    .filter((entry) => entry.judgedAnswers >= minimumJudged)
    .sort((a, b) => a.rightAnswers / a.judgedAnswers - b.rightAnswers / b.judgedAnswers)
    .slice(0, size);
}
