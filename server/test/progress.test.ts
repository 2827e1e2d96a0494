/*
 * Drives a server through its form API as users who answer papers, get verdicts and finish
 * attempts, then checks the totals, days, papers and categories that ppGetUserProgress.php
 * reports. The catalogue is read once into papersOf; test steps name papers by company letter, and
 * real() turns the letters into ids. The server takes its time from the shared clock, which tests
 * move and must put back, while finish() sets an attempt's moment in the database. Later groups
 * cover narrowing, replies after a write, access, and the sample users' history.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { practiceHistory } from '../src/content/practice.ts';
import { SEED_DIR } from '../src/content/seed.ts';
import * as content from '../src/db/queries/content.ts';
import { CONTENT_CHANNEL } from '../src/content/cache.ts';
import {
  bearer,
  emulatorToken,
  login,
  startTestServer,
  today,
  UNCHECKED_IDENTITY,
  type TestServer,
} from './helpers.ts';

// Days are the server's local days. Kolkata is 5:30 ahead of UTC, which the database session
// keeps to, so a mark at 19:00 UTC is on the next day here.
const ZONE = 'Asia/Kolkata';
/**
 * TZ belongs to the whole process, so the old value is kept for afterAll.
 */
const previousZone = process.env.TZ;
/**
 * The server reads this variable through a function, so assigning a new Date takes effect at its
 * next look at the time.
 */
let clock = new Date('2026-03-05T10:00:00Z'); // 15:30 on 05-03-2026 in Kolkata
let server: TestServer;

/**
 * Holds the texts needed to answer rightly or wrongly on purpose; the options are compared with
 * correctAnswer as text.
 */
interface Question {
  questionId: string;
  correctAnswer: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
}
/**
 * Carries its own ids and questions, so that the steps can answer, judge and finish a paper
 * without asking the catalogue again.
 */
interface Paper {
  ppId: string;
  subCategoryId: string;
  categoryId: string;
  questions: Question[];
}
/** Two companies and the tech quiz: each one's papers in catalogue order. */
const papersOf = new Map<string, Paper[]>();
/**
 * Set in beforeAll, so they are still undefined while the test tables are being built. Code in
 * those tables may read them only inside functions.
 */
let A: string, B: string; // the companies' ids
const TECH = '7';

/**
 * Keeps the order of the replies: all papers of the first sub-category, then those of the second.
 * Index 0 and 1 are therefore two papers of the same sub-category, and index 2 is the first of the
 * next when each has two.
 */
async function loadPapers(categoryId: string): Promise<Paper[]> {
  const papers: Paper[] = [];
  for (const sub of (await server.post('ppGetSubCategory.php', { categoryId })).body.data) {
    for (const paper of (await server.post('ppGetQuiz.php', { subCatId: sub.subCategoryId })).body.data) {
      const form = { categoryId, subCategoryId: sub.subCategoryId, ppId: paper.ppId };
      const questions = (await server.post('ppGetQuestion.php', form)).body.data;
      papers.push({ ppId: paper.ppId, subCategoryId: sub.subCategoryId, categoryId, questions });
    }
  }
  return papers;
}

beforeAll(async () => {
  // Has to come before the server starts, so that no local date is worked out in another zone.
  // Node applies the new zone to later Date calls.
  process.env.TZ = ZONE;
  // The raised limits leave room for the quick runs below, such as 22 attempts of one paper or
  // thirty answers from one user.
  server = await startTestServer({
    now: () => clock,
    limits: { marksPerMinute: 10_000, answersPerMinute: 10_000 },
  });
  const companies = (await server.post('ppGetCategory.php', {})).body.data;
  // The first two companies in the order of the list. Which of them has the smaller id is not
  // assumed; byId sorts the expected rows instead.
  [A, B] = [companies[0].categoryId, companies[1].categoryId];
  for (const id of [A, B, TECH]) papersOf.set(id, await loadPapers(id));
});
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before must be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** A paper by its company and place: [category, index in the category's papers]. */
type PaperRef = [category: string, index: number];
/**
 * Wants a real category id. A ref that still holds the letter A finds nothing in the map and
 * throws, so such refs go through real() first.
 */
const paper = ([category, index]: PaperRef) => papersOf.get(category)![index]!;
/**
 * The first option whose text differs from the right answer, so it is always one the question
 * really offers.
 */
const wrongOption = (q: Question) => [q.option1, q.option2, q.option3, q.option4].find((o) => o !== q.correctAnswer)!;

/** Answers every question of a paper, the first `right` ones rightly, and judges the first `judged`. */
async function answerPaper(userId: string, ref: PaperRef, right: number, judged: number) {
  // With right 6 and judged 8 on ten questions, questions 0 to 5 get verdict 1, 6 and 7 get
  // verdict 0, and the last two stay unjudged: 10 answered, 8 judged, 6 right, accuracy 75.
  const { ppId, questions } = paper(ref);
  for (const [i, q] of questions.entries()) {
    const answer = i < right ? q.correctAnswer : wrongOption(q);
    const common = { ppId, userId, questionId: q.questionId };
    // Status 1 gives the answer. Its answerStatus of 0 is not a verdict: the tests expect such an
    // answer to count as answered but not as judged.
    await server.post('ppInsertAnswer.php', { ...common, answer, status: '1', ...today, answerStatus: '0' });
    if (i < judged) {
      const verdict = answer === q.correctAnswer ? '1' : '0';
      // Status 2 brings the verdict for an answer already given. The other fields are filled with
      // plain words, because this second form has no new answer or time to tell.
      const sent = { answer: 'null', status: '2', date: 'date', time: 'time', answerStatus: verdict };
      await server.post('ppInsertAnswer.php', { ...common, ...sent });
    }
  }
}

/** A finished attempt, made at the server moment `at`; its time text is `time`. Returns its markId. */
async function finish(userId: string, ref: PaperRef, correct: number, at: string, time = today.time) {
  const { ppId, questions } = paper(ref);
  // Whatever is not right counts as wrong, so the two always add up to the paper's questions.
  const wrong = String(questions.length - correct);
  // Three marks for a right answer and none taken for a wrong one: 7 right gives 21.
  const fields = { ppId, userId, correctAnswer: String(correct), wrongAnswer: wrong, ppMark: String(3 * correct) };
  const reply = await server.post('ppInsertUserMark.php', { ...fields, date: today.date, time });
  // Stops at a refused attempt, which would otherwise show up later as a puzzling wrong count.
  expect(reply.status).toBe(200);
  // The form cannot say when the server received it, so the moment is written into the row
  // afterwards. The sent date stays today.date whatever the moment, which shows that days and
  // streaks go by created_at. The update bypasses the server's API, so it must be done before
  // progress is asked for.
  await server.db.query('UPDATE marks SET created_at = $2 WHERE id = $1', [Number(reply.body.markId), at]);
  return reply.body.markId as string;
}

let users = 0;
/**
 * The default runs at each call, so a user made without an email gets a fresh address and starts
 * with no history. That keeps one test's attempts out of another's totals.
 */
const newUser = (email = `progress${++users}@example.com`) => login(server, email);
const progress = (userId: string, narrowing: Record<string, string> = {}) =>
  server.post('ppGetUserProgress.php', { userId, ...narrowing });

/** The 30 dates up to `last` (dd-MM-yyyy), oldest first. */
function thirtyDays(last: string): string[] {
  // Date.UTC accepts a day below 1 and counts back into the month before. For 05-03-2026 the first
  // day is 5 - 29 = -24 of March, which is 04-02-2026, and i = 29 gives 05-03-2026 itself.
  // Building and reading in UTC keeps the local zone from shifting a date.
  const [d, m, y] = last.split('-').map(Number);
  return Array.from({ length: 30 }, (_, i) => {
    const day = new Date(Date.UTC(y!, m! - 1, d! - 29 + i));
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(day.getUTCDate())}-${two(day.getUTCMonth() + 1)}-${day.getUTCFullYear()}`;
  });
}

/** Whether every value is a string, but for accuracy, which may also be null. */
function stringsButAccuracy(value: unknown, key = ''): boolean {
  // The key is known for direct object fields only. Items of an array are checked without one, so
  // a null inside a list fails even under accuracy.
  if (key === 'accuracy' && value === null) return true;
  if (typeof value === 'string') return true;
  if (Array.isArray(value)) return value.every((item) => stringsButAccuracy(item));
  if (value && typeof value === 'object') return Object.entries(value).every(([k, v]) => stringsButAccuracy(v, k));
  // Numbers, booleans, undefined and any other null end here, so a count sent as a number is
  // caught.
  return false;
}

/**
 * Accuracy is null and not "0" when nothing has been judged, since there is nothing to divide by.
 * The cases spread this object and change just the fields that differ.
 */
const ZERO_TOTALS = {
  papersFinished: '0',
  papersAttempted: '0',
  questionsAnswered: '0',
  judgedAnswers: '0',
  rightAnswers: '0',
  accuracy: null,
  streakDays: '0',
};

// Papers used below: two of company A's first sub-category, one of company B, one tech subject.
const A1: PaperRef = ['A', 0];
/**
 * The second paper of the same sub-category as A1, which is why rows for either expect a
 * sub-category of two papers.
 */
const A2: PaperRef = ['A', 1];
const B1: PaperRef = ['B', 0];
/**
 * Uses the id itself; real() changes only the letters A and B and passes anything else through.
 */
const T1: PaperRef = ['7', 0];
// Refs name companies by letter until the catalogue is read.
const real = ([category, index]: PaperRef): PaperRef => [category === 'A' ? A : category === 'B' ? B : category, index];

/**
 * The two kinds are told apart by whether the key answer is present. Neither needs the other: a
 * paper can be answered and never finished, or finished with no answers sent.
 */
type Step =
  | { answer: PaperRef; right: number; judged: number }
  | { finish: PaperRef; correct: number; at: string; time?: string };

/** Two companies and a tech subject; B's paper answered but never finished nor judged. */
const SEVERAL: Step[] = [
  { answer: A1, right: 6, judged: 8 },
  { finish: A1, correct: 6, at: '2026-03-03T12:00:00Z' }, // 03-03 17:30
  { answer: B1, right: 5, judged: 0 },
  { answer: T1, right: 9, judged: 10 },
  { finish: T1, correct: 9, at: '2026-03-04T19:00:00Z' }, // 05-03 00:30 here, 04-03 in UTC
];

/** Takes the steps in turn; returns the attempts made, oldest first. */
async function act(userId: string, steps: Step[]): Promise<{ ppId: string; markId: string }[]> {
  // Listed in the order of the steps. That is also the order in time only while the steps are
  // written oldest first, and the history check relies on it.
  const made: { ppId: string; markId: string }[] = [];
  // One step at a time, because a judged answer or a finished attempt must be stored before the
  // next is sent.
  for (const step of steps) {
    if ('answer' in step) await answerPaper(userId, real(step.answer), step.right, step.judged);
    else {
      const markId = await finish(userId, real(step.finish), step.correct, step.at, step.time);
      made.push({ ppId: paper(real(step.finish)).ppId, markId });
    }
  }
  return made;
}

/** A sub-category or category row without its names: [id, papers, papersAttempted, judged, right, accuracy]. */
type Counts = [ref: string, papers: string, attempted: string, judged: string, right: string, accuracy: string | null];
/**
 * Turns a row into a tuple in the order of Counts, leaving out the names and pictures, which have
 * a test of their own.
 */
const subCounts = (row: any): Counts => [
  row.subCategoryId,
  row.papers,
  row.papersAttempted,
  row.judgedAnswers,
  row.rightAnswers,
  row.accuracy,
];
const categoryCounts = (row: any): Counts => [
  row.categoryId,
  row.papers,
  row.papersAttempted,
  row.judgedAnswers,
  row.rightAnswers,
  row.accuracy,
];
/**
 * Looks the id up when called, so it can be used in the tables only from inside a function.
 */
const subOf = (ref: PaperRef) => paper(real(ref)).subCategoryId;
/**
 * Counts the papers of the whole category, since an un-narrowed category row reports all of them
 * and not just those the user tried.
 */
const papersIn = (categoryId: string) => String(papersOf.get(categoryId)!.length);
/**
 * Sorts a copy by number; as text, "10" would come before "7". Only the expected rows are sorted,
 * so the reply itself has to arrive in id order.
 */
const byId = (rows: Counts[]) => [...rows].sort((a, b) => Number(a[0]) - Number(b[0]));

// 22 attempts of one paper, an hour apart on 04-03 here; the best is not the latest.
const MANY = Array.from({ length: 22 }, (_, k) => ({
  finish: A2,
  correct: (k * 7) % 11,
  at: new Date(Date.parse('2026-03-03T19:00:00Z') + k * 3_600_000).toISOString(),
  time: `10:${String(k).padStart(2, '0')}:00`,
}));

describe('a user’s progress', () => {
  const cases: {
    name: string;
    steps: Step[];
    /**
     * Typed loosely, as the values are compared whole with toEqual and a wrong or extra field
     * shows there.
     */
    totals: object;
    /** Papers newest latest attempt first: [ref, attempts, bestMark, latestMark]. */
    papers: [PaperRef, string, string, string][];
    /**
     * A function because the ids in it exist only after beforeAll, while this table is built
     * earlier.
     */
    subCategories: () => Counts[];
    categories: () => Counts[];
    /** Days with finished papers, by date; the others are "0". */
    days: Record<string, string>;
  }[] = [
    {
      name: 'nothing done yet',
      steps: [],
      totals: ZERO_TOTALS,
      papers: [],
      subCategories: () => [],
      categories: () => [],
      days: {},
    },
    {
      name: 'one attempt, every answer judged',
      steps: [
        { answer: A1, right: 7, judged: 10 },
        { finish: A1, correct: 7, at: '2026-03-05T04:00:00Z' },
      ],
      totals: {
        papersFinished: '1',
        papersAttempted: '1',
        questionsAnswered: '10',
        judgedAnswers: '10',
        rightAnswers: '7',
        accuracy: '70',
        streakDays: '1',
      },
      papers: [[A1, '1', '21', '21']],
      // Reads as: two papers in the sub-category, one attempted, 10 answers judged, 7 right, so 70
      // percent.
      subCategories: () => [[subOf(A1), '2', '1', '10', '7', '70']],
      // Same counts as the sub-category's row, but the number of papers is the company's.
      categories: () => [[A, papersIn(A), '1', '10', '7', '70']],
      days: { '05-03-2026': '1' },
    },
    {
      name: 'papers of two companies and a tech subject, some answers not judged',
      steps: SEVERAL,
      totals: {
        papersFinished: '2',
        papersAttempted: '2',
        questionsAnswered: '30',
        judgedAnswers: '18',
        rightAnswers: '15',
        accuracy: '83',
        streakDays: '1',
      },
      papers: [
        [T1, '1', '27', '27'],
        [A1, '1', '18', '18'],
      ],
      // Judged answers add up as 8 + 0 + 10 = 18 and right ones as 6 + 0 + 9 = 15, and 15 / 18 is
      // 83.3, reported as 83. The five right answers on B's paper count for nothing without
      // verdicts. B's row is there all the same: answering is enough to be listed, though not to
      // count as attempted.
      subCategories: () =>
        byId([
          [subOf(A1), '2', '1', '8', '6', '75'],
          [subOf(B1), '2', '0', '0', '0', null],
          [subOf(T1), '2', '1', '10', '9', '90'],
        ]),
      // The streak is 1 although two days have a finished paper: 03-03 and 05-03 have the empty
      // 04-03 between them.
      categories: () =>
        byId([
          [TECH, papersIn(TECH), '1', '10', '9', '90'],
          [A, papersIn(A), '1', '8', '6', '75'],
          [B, papersIn(B), '0', '0', '0', null],
        ]),
      days: { '03-03-2026': '1', '05-03-2026': '1' },
    },
    {
      name: 'one paper taken 22 times, none today',
      steps: MANY,
      totals: { ...ZERO_TOTALS, papersFinished: '22', papersAttempted: '1', streakDays: '1' },
      papers: [[A2, '22', '30', '12']],
      // The right answers run as (k * 7) % 11, which is 10 at k = 3 and 4 at k = 21, the last
      // attempt: best mark 30, latest 12. No answers were sent at all, so the paper is attempted
      // while the judged count stays 0 and accuracy null.
      subCategories: () => [[subOf(A2), '2', '1', '0', '0', null]],
      // All 22 attempts fall between 00:30 and 21:30 on 04-03 here. They make one day, and as that
      // is yesterday by the clock, the streak is 1.
      categories: () => [[A, papersIn(A), '1', '0', '0', null]],
      days: { '04-03-2026': '22' },
    },
  ];

  test.each(cases)('$name', async ({ steps, totals, papers, subCategories, categories, days }) => {
    const userId = await newUser();
    const made = await act(userId, steps);
    const reply = await progress(userId);
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('true');
    // Checked on the whole body before the details, so that a number or null anywhere in the reply
    // is reported as such.
    expect(stringsButAccuracy(reply.body)).toBe(true);
    const data = reply.body.data;
    // The clock stands at 10:00 UTC, 15:30 here, so both zones agree on today.
    expect(data.today).toBe('05-03-2026');
    expect(data.totals).toEqual(totals);
    const dates = thirtyDays('05-03-2026');
    // All 30 days must be present, oldest first, with "0" for the days the case does not name.
    expect(data.days).toEqual(dates.map((date) => ({ date, papersFinished: days[date] ?? '0' })));
    expect(data.papers.map((p: any) => [p.ppId, p.attempts, p.bestMark, p.latestMark])).toEqual(
      papers.map(([ref, ...rest]) => [paper(real(ref)).ppId, ...rest]),
    );
    expect(data.subCategories.map(subCounts)).toEqual(subCategories());
    expect(data.categories.map(categoryCounts)).toEqual(categories());
    // Each paper's attempts, newest first, at most 20.
    for (const entry of data.papers) {
      // The list made by filter and map is new, so reversing it below leaves made as it was. For
      // the 22 attempts the two oldest ids fall off the end.
      const ids = made.filter((m) => m.ppId === entry.ppId).map((m) => m.markId);
      expect(entry.history.map((h: any) => h.markId)).toEqual(ids.reverse().slice(0, 20));
    }
  });

  test('a paper’s entry and its history carry what the app sent', async () => {
    const userId = await newUser();
    // act returns the attempts in step order, so first is the one of 04-03 and second that of
    // 05-03.
    const [first, second] = (
      await act(userId, [
        { finish: A1, correct: 4, at: '2026-03-04T05:00:00Z', time: '10:30:00' },
        { finish: A1, correct: 8, at: '2026-03-05T05:00:00Z', time: '24:05:09' },
      ])
    ).map((m) => m.markId);
    const [entry] = (await progress(userId)).body.data.papers;
    const { ppId, subCategoryId, categoryId, questions } = paper(real(A1));
    // The whole entry is compared. Both history rows show today.date although the attempts were
    // placed on different days: the history repeats the app's own texts, even an hour of 24, while
    // the order goes by the server's moment. Eight right of ten gives 2 wrong and a mark of 24.
    expect(entry).toEqual({
      ppId,
      subCategoryId,
      categoryId,
      questions: String(questions.length),
      attempts: '2',
      bestMark: '24',
      latestMark: '24',
      history: [
        { markId: second, date: today.date, time: '24:05:09', correct: '8', wrong: '2', ppMark: '24' },
        { markId: first, date: today.date, time: '10:30:00', correct: '4', wrong: '6', ppMark: '12' },
      ],
    });
  });

  test('sub-category and category rows name them as the catalogue does', async () => {
    const userId = await newUser();
    await act(userId, SEVERAL);
    const data = (await progress(userId)).body.data;
    // The expected names come from the catalogue's own replies, so the test holds for whatever
    // content is seeded.
    const company = (await server.post('ppGetCategory.php', {})).body.data.find((c: any) => c.categoryId === A);
    const listed = (await server.post('ppGetSubCategory.php', { categoryId: A })).body.data;
    const sub = listed.find((s: any) => s.subCategoryId === subOf(A1));
    expect(data.subCategories.find((s: any) => s.subCategoryId === sub.subCategoryId)).toEqual({
      subCategoryId: sub.subCategoryId,
      categoryId: A,
      categoryName: company.categoryName,
      subCategoryName: sub.subCategoryName,
      image: sub.image,
      directionsToSolve: sub.directionsToSolve,
      papers: '2',
      papersAttempted: '1',
      judgedAnswers: '8',
      rightAnswers: '6',
      accuracy: '75',
    });
    // The comparison above only shows that both replies agree; this shows that what they agree on
    // is a full picture address.
    expect(sub.image).toMatch(/^http:\/\/.+\/media\/[0-9a-f]{32}\.png$/);
    // The company list leaves category 7 out, so its name cannot be looked up there and is written
    // here.
    expect(data.categories.find((c: any) => c.categoryId === TECH).categoryName).toBe('Tech Quiz');
  });
});

describe('the streak', () => {
  // Moments are written with the zone's own offset, +05:30, so the local day can be read straight
  // from them; the one in UTC is there to cross midnight.
  const cases: { name: string; now: string; finished: string[]; streak: string }[] = [
    {
      name: 'runs across the end of a month',
      now: '2026-03-02T11:30:00+05:30',
      finished: [
        '2026-02-27T09:00:00+05:30',
        '2026-02-28T21:00:00+05:30',
        '2026-03-01T08:00:00+05:30',
        '2026-03-02T10:00:00+05:30',
      ],
      streak: '4',
    },
    {
      name: 'starts again after a missed day',
      now: '2026-03-02T11:30:00+05:30',
      finished: [
        '2026-02-25T09:00:00+05:30',
        '2026-02-26T09:00:00+05:30',
        '2026-02-28T09:00:00+05:30',
        '2026-03-01T09:00:00+05:30',
        '2026-03-02T09:00:00+05:30',
      ],
      streak: '3',
    },
    {
      name: 'keeps yesterday’s run while today has nothing yet',
      now: '2026-03-02T11:30:00+05:30',
      finished: ['2026-02-28T09:00:00+05:30', '2026-03-01T23:30:00+05:30'],
      streak: '2',
    },
    {
      name: 'is lost once a whole day is missed',
      now: '2026-03-02T11:30:00+05:30',
      finished: ['2026-02-27T09:00:00+05:30', '2026-02-28T09:00:00+05:30'],
      streak: '0',
    },
    {
      // 19:00 UTC on 01-03 is 00:30 on 02-03 here: two local days, though one day in UTC.
      name: 'counts days in the server’s time zone',
      now: '2026-03-02T11:30:00+05:30',
      finished: ['2026-03-01T12:00:00+05:30', '2026-03-01T19:00:00Z', '2026-03-02T09:00:00+05:30'],
      streak: '2',
    },
    {
      name: 'counts a day with several papers once',
      now: '2026-03-31T20:00:00+05:30',
      finished: [
        '2026-03-30T08:00:00+05:30',
        '2026-03-31T08:00:00+05:30',
        '2026-03-31T09:00:00+05:30',
        '2026-03-31T19:59:00+05:30',
      ],
      streak: '2',
    },
  ];

  test.each(cases)('$name', async ({ now, finished, streak }) => {
    const userId = await newUser();
    // The result of 5 does not matter, only the day. These attempts are sent while the clock is
    // still at its usual time, and finish() then moves each to its own moment.
    for (const at of finished) await finish(userId, real(A1), 5, new Date(at).toISOString());
    // Moved after the attempts are stored, so the request for progress is what sees the new now.
    clock = new Date(now);
    try {
      const { data } = (await progress(userId)).body;
      // A run may end today or yesterday. With now on 02-03, attempts on 28-02 and 01-03 give 2,
      // while a run that ended on 28-02 gives 0 because the whole of 01-03 went by.
      expect(data.totals.streakDays).toBe(streak);
      // The days list agrees: its last entries are the days finished, by the local date.
      const local = finished.map((at) =>
        new Date(at).toLocaleDateString('en-GB', { timeZone: ZONE }).replaceAll('/', '-'),
      );
      // A date outside the reply's 30 days would read as undefined here and fail the comparison,
      // not pass as zero.
      const counted = Object.fromEntries(data.days.map((d: any) => [d.date, Number(d.papersFinished)]));
      // The Set visits a date once however many papers it has; 31-03 has three attempts, so the
      // days list must say 3 there while the streak counts one day.
      for (const date of new Set(local)) expect(counted[date]).toBe(local.filter((d) => d === date).length);
      expect(data.days.at(-1).date).toBe(data.today);
    } finally {
      // Later tests expect 05-03-2026 as today, so the clock goes back even after a failure.
      clock = new Date('2026-03-05T10:00:00Z');
    }
  });
});

describe('narrowing', () => {
  let userId: string;
  // One user serves the whole group. The tests below only read, so they can run in any order.
  beforeAll(async () => {
    userId = await newUser();
    await act(userId, SEVERAL);
  });

  test('by ppId counts that paper only, everywhere', async () => {
    const { data } = (await progress(userId, { ppId: paper(real(A1)).ppId })).body;
    // Of the user's 30 answers and two finished papers, only those of A1 remain.
    expect(data.totals).toEqual({
      papersFinished: '1',
      papersAttempted: '1',
      questionsAnswered: '10',
      judgedAnswers: '8',
      rightAnswers: '6',
      accuracy: '75',
      streakDays: '0', // finished on 03-03 only
    });
    expect(data.days.filter((d: any) => d.papersFinished !== '0')).toEqual([
      { date: '03-03-2026', papersFinished: '1' },
    ]);
    expect(data.papers.map((p: any) => p.ppId)).toEqual([paper(real(A1)).ppId]);
    // The sub-category has two papers, but narrowed to one paper the row says 1. The category row
    // below follows the same rule and does not give the company's full count.
    expect(data.subCategories.map(subCounts)).toEqual([[subOf(A1), '1', '1', '8', '6', '75']]);
    expect(data.categories.map(categoryCounts)).toEqual([[A, '1', '1', '8', '6', '75']]);
  });

  test('by ppId of a paper answered but never finished', async () => {
    const { data } = (await progress(userId, { ppId: paper(real(B1)).ppId })).body;
    // The ten answers count although the paper was never finished; the other totals need a
    // finished attempt or a verdict.
    expect(data.totals).toEqual({ ...ZERO_TOTALS, questionsAnswered: '10' });
    // The papers list holds finished papers only, while the sub-category row below appears because
    // of the answers.
    expect(data.papers).toEqual([]);
    expect(data.subCategories.map(subCounts)).toEqual([[subOf(B1), '1', '0', '0', '0', null]]);
  });

  test('by subCategoryId counts the papers of that sub-category', async () => {
    const { data } = (await progress(userId, { subCategoryId: subOf(T1) })).body;
    expect(data.totals).toEqual({
      papersFinished: '1',
      papersAttempted: '1',
      questionsAnswered: '10',
      judgedAnswers: '10',
      rightAnswers: '9',
      accuracy: '90',
      streakDays: '1',
    });
    expect(data.papers.map((p: any) => p.ppId)).toEqual([paper(real(T1)).ppId]);
    expect(data.subCategories.map(subCounts)).toEqual([[subOf(T1), '2', '1', '10', '9', '90']]);
    // The category row counts the two papers of the chosen sub-category, not all papers of the
    // tech quiz.
    expect(data.categories.map(categoryCounts)).toEqual([[TECH, '2', '1', '10', '9', '90']]);
  });

  test('by a sub-category the user never touched', async () => {
    // B's first sub-category has two papers, so index 2 lies in the next one, which SEVERAL never
    // uses.
    const { status, body } = await progress(userId, { subCategoryId: paper(real(['B', 2])).subCategoryId });
    expect(status).toBe(200);
    // A sub-category that exists but was not touched is a 200 with zeros; the 404 below is kept
    // for ids that do not exist.
    expect(body.data.totals).toEqual(ZERO_TOTALS);
    expect([body.data.papers, body.data.subCategories, body.data.categories]).toEqual([[], [], []]);
  });

  test.each([
    {
      name: 'both ppId and subCategoryId',
      // The paper does lie in this sub-category, so the refusal is for sending both fields, not
      // for a mismatch. It is a function because the ids are read from the catalogue later.
      fields: () => ({ ppId: paper(real(A1)).ppId, subCategoryId: subOf(A1) }),
      status: 400,
      message: /ppId or subCategoryId/,
    },
    { name: 'a ppId that is no id', fields: () => ({ ppId: 'abc' }), status: 400, message: /ppId/ },
    { name: 'an empty subCategoryId', fields: () => ({ subCategoryId: '' }), status: 400, message: /subCategoryId/ },
    { name: 'an unknown ppId', fields: () => ({ ppId: '999999' }), status: 404, message: /^no paper with this ppId$/ },
    {
      name: 'an unknown subCategoryId',
      fields: () => ({ subCategoryId: '999999' }),
      status: 404,
      message: /^no sub-category with this subCategoryId$/,
    },
  ])('$name: $status', async ({ fields, status, message }) => {
    // An empty subCategoryId must be refused like any other bad id. Taking it as no narrowing
    // would quietly answer with the user's whole progress.
    const reply = await progress(userId, fields());
    expect(reply.status).toBe(status);
    expect(reply.body.status).toBe('false');
    expect(reply.body.message).toMatch(message);
  });
});

describe('a reply is never older than the request', () => {
  test('each answer, verdict and marks, a new catalogue and the next day give a new reply', async () => {
    const userId = await newUser();
    // Asks the server anew at every call, so each expectation below is about the reply right after
    // the step before it.
    const data = async () => (await progress(userId)).body.data;
    const { ppId, categoryId, questions } = paper(real(A1));
    const q = questions[0]!;
    const common = { ppId, userId, questionId: q.questionId };
    // This first request matters: it gives the server a reply it could hold on to, so a stale one
    // would show in the steps that follow.
    expect((await data()).totals).toEqual(ZERO_TOTALS);

    await server.post('ppInsertAnswer.php', {
      ...common,
      answer: q.correctAnswer,
      status: '1',
      ...today,
      answerStatus: '0',
    });
    expect((await data()).totals).toMatchObject({ questionsAnswered: '1', judgedAnswers: '0' });
    const verdict = { answer: 'null', status: '2', date: 'date', time: 'time', answerStatus: '1' };
    await server.post('ppInsertAnswer.php', { ...common, ...verdict });
    // One judged answer, and it is right, so accuracy goes from null to 100.
    expect((await data()).totals).toMatchObject({ judgedAnswers: '1', rightAnswers: '1', accuracy: '100' });
    await finish(userId, real(A1), 1, clock.toISOString());
    expect((await data()).totals).toMatchObject({ papersFinished: '1', streakDays: '1' });

    // A content import renames through the catalogue's channel, as the admin commands do.
    const [row] = await server.db.query<{ name: string }>('SELECT name FROM categories WHERE id = $1', [categoryId]);
    // Kept so that the finally block can restore it; the other tests share this catalogue.
    const name = row!.name;
    try {
      await server.db.query('UPDATE categories SET name = $2 WHERE id = $1', [categoryId, 'Renamed Company']);
      // The update is plain SQL, so the server learns of it through this channel. The user has
      // touched one company only, which is why the renamed one is found at index 0.
      await server.db.notify(CONTENT_CHANNEL);
      expect((await data()).categories[0].categoryName).toBe('Renamed Company');
    } finally {
      await server.db.query('UPDATE categories SET name = $2 WHERE id = $1', [categoryId, name]);
      // Restoring the row is not enough: without a second notice the server could go on using the
      // changed name.
      await server.db.notify(CONTENT_CHANNEL);
    }

    const before = clock;
    const { today: day } = await data();
    try {
      // Kolkata has no daylight saving time, so 24 hours later is the same local time on the next
      // day. Nothing is written in between; the date alone must bring a new reply.
      clock = new Date(before.getTime() + 24 * 3600 * 1000);
      const next = await data();
      expect(next.today).not.toBe(day);
      expect(next.days.at(-1).date).toBe(next.today);
      // The attempt finished today is now in the last entry but one.
      expect(next.days.at(-2).papersFinished).toBe('1');
    } finally {
      clock = before;
    }
  });

  test('many asking at once right after a write all get it', async () => {
    const userId = await newUser();
    // Gives the server an older reply to hold, with no finished paper, before the write.
    await progress(userId);
    await finish(userId, real(B1), 4, clock.toISOString());
    // The requests start together, none waiting for another, so replies shared between callers are
    // checked as well.
    const replies = await Promise.all(Array.from({ length: 20 }, () => progress(userId)));
    for (const reply of replies) expect(reply.body.data.totals.papersFinished).toBe('1');
  });
});

describe('who may read it', () => {
  test('a missing token is a 401, another user’s token a 403', async () => {
    const userId = await newUser();
    const other = await newUser('other.reader@example.com');
    // The empty object replaces the headers that server.post uses when none are given, so no token
    // is sent.
    expect((await server.post('ppGetUserProgress.php', { userId }, {})).status).toBe(401);
    const asOther = bearer(emulatorToken('other.reader@example.com'));
    const reply = await server.post('ppGetUserProgress.php', { userId }, asOther);
    expect(reply.status).toBe(403);
    expect(reply.body.message).toContain('userId');
    // The second user's own progress can be read, so the 403 above is about whose progress was
    // asked for and not about that account.
    expect((await progress(other)).status).toBe(200);
  });

  test('an unknown userId is a 404 when forms are taken at their word', async () => {
    // With tokens checked, asking for an id other than one's own ends in a 403 as above, so the
    // 404 needs a server that does not check. It starts without seed content, as the reply depends
    // on no catalogue.
    const unchecked = await startTestServer({ identity: UNCHECKED_IDENTITY, seed: false });
    try {
      const reply = await unchecked.post('ppGetUserProgress.php', { userId: '999999' });
      expect(reply.status).toBe(404);
      expect(reply.body.message).toBe('no user with this userId');
    } finally {
      await unchecked.close();
    }
  });
});

describe('the sample users’ history', () => {
  // The order of the users in the file counts: the first two have their streaks checked below.
  const forum = JSON.parse(readFileSync(path.join(SEED_DIR, 'forum.json'), 'utf8')) as { users: { email: string }[] };

  test('every sample user has practised, the first ones up to today and yesterday', async () => {
    const streaks: number[] = [];
    for (const { email } of forum.users) {
      const [user] = await server.db.query<{ id: string }>('SELECT id::text AS id FROM users WHERE email = $1', [
        email,
      ]);
      const reply = await server.post('ppGetUserProgress.php', { userId: user!.id }, bearer(emulatorToken(email)));
      const { totals, papers, subCategories } = reply.body.data;
      // Greater than attempted minus one means at least as many finishes as papers, since a paper
      // taken again adds a finish but no new paper.
      expect(Number(totals.papersFinished)).toBeGreaterThan(Number(totals.papersAttempted) - 1);
      expect(Number(totals.papersAttempted)).toBeGreaterThan(0);
      expect(Number(totals.judgedAnswers)).toBeGreaterThan(0);
      expect(papers.length).toBe(Number(totals.papersAttempted));
      expect(subCategories.length).toBeGreaterThan(1);
      streaks.push(Number(totals.streakDays));
    }
    // The run must be at least three days for the first user and at least one for the second.
    expect(streaks[0]).toBeGreaterThan(2);
    expect(streaks[1]).toBeGreaterThan(0);
  });

  test('some papers were taken again with a better mark; sub-categories differ in accuracy', async () => {
    // One row per user and paper taken more than once, with its marks in the order they were made.
    const rows = await server.db.query<{ marks: number[] }>(
      `SELECT json_agg(m.mark ORDER BY m.created_at) AS marks FROM marks m JOIN users u ON u.id = m.user_id
        WHERE u.email LIKE '%@trellin.example' GROUP BY m.user_id, m.paper_id HAVING count(*) > 1`,
    );
    expect(rows.length).toBeGreaterThan(2);
    // The first mark has none before it to compare with. After that no mark may fall below the one
    // before; an equal one passes.
    for (const { marks } of rows) expect(marks.every((mark, i) => i === 0 || mark >= marks[i - 1]!)).toBe(true);
    // Gives the share of right verdicts per user and sub-category. The factor 100.0 makes the
    // division a decimal one; with whole numbers the fraction would be cut off before rounding.
    const accuracies = await server.db.query<{ accuracy: string }>(
      `SELECT round(100.0 * count(*) FILTER (WHERE a.verdict = '1') / count(*))::text AS accuracy
         FROM answers a JOIN papers p ON p.id = a.paper_id JOIN users u ON u.id = a.user_id
        WHERE u.email LIKE '%@trellin.example' GROUP BY a.user_id, p.sub_category_id`,
    );
    // The Set drops equal figures, so at least four different accuracies are needed.
    expect(new Set(accuracies.map((r) => r.accuracy)).size).toBeGreaterThan(3);
  });

  test('answers, verdicts and marks agree with each other and the catalogue', async () => {
    // A piece of SQL put into the queries below, so that all of them look at the same users.
    const sample = `(SELECT id FROM users WHERE email LIKE '%@trellin.example')`;
    // An answer per question of each paper taken, judged right exactly when it is the right one,
    // with the texts of the latest attempt; that attempt's counts are the verdicts'.
    const wrongAnswers = await server.db.query(
      `SELECT a.* FROM answers a JOIN questions q ON q.id = a.question_id
        WHERE a.user_id IN ${sample}
          AND (a.verdict IS DISTINCT FROM CASE WHEN a.answer = q.correct_answer THEN '1' ELSE '0' END
               OR a.answer NOT IN (q.option1, q.option2, q.option3, q.option4))`,
    );
    // The query looks for rows that break the rule, so an empty result is the pass. IS DISTINCT
    // FROM counts an answer with no verdict as a break, where a plain <> would give null and let
    // it slip through.
    expect(wrongAnswers).toEqual([]);
    // Selects the disagreements between the newest attempt and the answers. The FULL JOIN keeps a
    // paper that has marks without answers or answers without marks, and both are reported.
    // Comparing the smallest and the largest answer date and time with the attempt's own texts
    // shows that all answers of the paper carry them.
    const wrongMarks = await server.db.query(
      `WITH latest AS (
         SELECT DISTINCT ON (user_id, paper_id) * FROM marks WHERE user_id IN ${sample}
          ORDER BY user_id, paper_id, created_at DESC),
       given AS (
         SELECT user_id, paper_id, count(*) AS answered, count(*) FILTER (WHERE verdict = '1') AS "right",
                count(*) FILTER (WHERE verdict = '0') AS wrong, min(answered_date) AS date,
                max(answered_date) AS date2, min(answered_time) AS time, max(answered_time) AS time2
           FROM answers WHERE user_id IN ${sample} GROUP BY user_id, paper_id)
       SELECT l.id, l.correct, l.wrong, g.* FROM latest l FULL JOIN given g USING (user_id, paper_id)
        WHERE g.user_id IS NULL OR l.id IS NULL OR l.correct <> g."right" OR l.wrong <> g.wrong
           OR g.answered <> (SELECT count(*) FROM questions q WHERE q.paper_id = g.paper_id)
           OR g.date <> l.sent_date OR g.date2 <> l.sent_date OR g.time <> l.sent_time OR g.time2 <> l.sent_time`,
    );
    expect(wrongMarks).toEqual([]);
    const marks = await server.db.query<{
      correct: number;
      wrong: number;
      mark: number;
      questions: number;
      sent_date: string;
      sent_time: string;
      created_at: Date;
    }>(
      `SELECT m.correct, m.wrong, m.mark, m.sent_date, m.sent_time, m.created_at,
              (SELECT count(*)::integer FROM questions q WHERE q.paper_id = m.paper_id) AS questions
         FROM marks m WHERE m.user_id IN ${sample}`,
    );
    // Keeps the loop below from passing on too few rows to mean anything.
    expect(marks.length).toBeGreaterThan(10);
    for (const m of marks) {
      expect(m.mark).toBe(3 * m.correct);
      expect(m.correct + m.wrong).toBe(m.questions);
      // The app's texts of the server's moment, in local time; the hour after midnight is 24.
      const at = new Date(m.created_at);
      // The sample history must not lie after the server's present moment.
      expect(at.getTime()).toBeLessThanOrEqual(clock.getTime());
      const two = (n: number) => String(n).padStart(2, '0');
      // These getters use the local zone, so the check relies on the TZ set in beforeAll.
      expect(m.sent_date).toBe(`${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`);
      // getHours() gives 0 in the hour after midnight, and || turns that into 24: a moment at
      // 00:05:09 is written 24:05:09.
      expect(m.sent_time).toBe(`${two(at.getHours() || 24)}:${two(at.getMinutes())}:${two(at.getSeconds())}`);
    }
  });

  test('the history is the same for the same catalogue and moment', async () => {
    const papers = await content.papersWithQuestions(server.db);
    const made = practiceHistory([1, 2, 3], papers, clock);
    expect(practiceHistory([1, 2, 3], papers, clock)).toEqual(made);
    // Without this, two empty histories would count as the same and prove nothing.
    expect(made.marks.length).toBeGreaterThan(0);
    // One day later with the same papers and users must change the result, so the moment really
    // takes part in it.
    expect(practiceHistory([1, 2, 3], papers, new Date(clock.getTime() + 86_400_000))).not.toEqual(made);
  });
});
