/*
 * Checks how answers, verdicts and marks are stored, by posting to a test server as the app would
 * and reading the result back. One server and one paper serve the whole run, and each test logs in
 * with its own email, so the rows of one do not show up in another. Answers and verdicts go
 * through the same script and differ in the `status` field; a second script lists them. Marks have
 * no such reply here, so their rows are read from the database. One test also starts a second
 * server that does not check identities.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  allStrings,
  bearer,
  emulatorToken,
  firstTechPaper,
  login,
  startTestServer,
  today,
  UNCHECKED_IDENTITY,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let paper: {
  ppId: string;
  questions: { questionId: string; question: string; correctAnswer: string; option1: string; option2: string }[];
};

beforeAll(async () => {
  server = await startTestServer();
  const { subject, questions } = await firstTechPaper(server);
  paper = { ppId: subject.ppId, questions };
});
afterAll(() => server.close());

/**
 * Status '1' stores the text. The answerStatus '0' sent along does not count as a verdict: a fresh
 * answer reads back with 'null'.
 */
const answer = (userId: string, questionId: string, text: string) =>
  server.post('ppInsertAnswer.php', {
    ppId: paper.ppId,
    userId,
    questionId,
    answer: text,
    status: '1',
    date: today.date,
    time: today.time,
    answerStatus: '0',
  });
/**
 * Status '2' sets the verdict alone. The words 'null', 'date' and 'time' are sent literally in the
 * other fields and must not overwrite the stored answer.
 */
const verdict = (userId: string, questionId: string, value: '0' | '1') =>
  server.post('ppInsertAnswer.php', {
    ppId: paper.ppId,
    userId,
    questionId,
    answer: 'null',
    status: '2',
    date: 'date',
    time: 'time',
    answerStatus: value,
  });
const answers = async (userId: string) =>
  (await server.post('ppGetUserAnswer.php', { userId, ppId: paper.ppId })).body.data;

describe('answers', () => {
  test('a later answer replaces the earlier one; getAnswer lists them in question order', async () => {
    const userId = await login(server, 'replace@example.com');
    const [q1, q2, q3] = paper.questions;
    // Answered out of order, and q2 changed twice.
    expect((await answer(userId, q3!.questionId, 'third')).status).toBe(200);
    await answer(userId, q2!.questionId, q2!.option1);
    await answer(userId, q1!.questionId, 'first');
    await answer(userId, q2!.questionId, q2!.option2);

    const list = await answers(userId);
    // Saved in the order q3, q2, q1, q2, yet listed as q1, q2, q3: the order is the paper's, and
    // the second save of q2 added no row.
    expect(list.map((a: { questionId: string }) => a.questionId)).toEqual([
      q1!.questionId,
      q2!.questionId,
      q3!.questionId,
    ]);
    expect(list[1]).toMatchObject({ question: q2!.question, correctAnswer: q2!.correctAnswer, answer: q2!.option2 });
    // The order of the keys is checked as well as their names; parsing JSON keeps the order in
    // which the server wrote them.
    expect(Object.keys(list[0]).slice(0, 4)).toEqual(['questionId', 'question', 'correctAnswer', 'answer']);
    expect(allStrings(list)).toBe(true);
  });

  test('status 2 sets the verdict and keeps the answer; a new answer clears the verdict', async () => {
    const userId = await login(server, 'verdict@example.com');
    const q = paper.questions[0]!;
    await answer(userId, q.questionId, q.correctAnswer);
    expect((await verdict(userId, q.questionId, '1')).body).toEqual({ status: 'true' });
    expect((await answers(userId))[0]).toMatchObject({ answer: q.correctAnswer, answerStatus: '1' });

    await answer(userId, q.questionId, 'changed my mind');
    // The verdict belonged to the old text, so it goes with it. Its absence is the string 'null',
    // in keeping with replies made of strings only.
    expect((await answers(userId))[0]).toMatchObject({ answer: 'changed my mind', answerStatus: 'null' });
  });

  test('a verdict for a question the user never answered is a 404', async () => {
    const userId = await login(server, 'noanswer@example.com');
    const reply = await verdict(userId, paper.questions[4]!.questionId, '0');
    expect(reply.status).toBe(404);
    expect(reply.body.message).toContain('questionId');
    // The refused verdict must not have created an answer row of its own.
    expect(await answers(userId)).toEqual([]);
  });

  test('answers are kept per user', async () => {
    const a = await login(server, 'alice@example.com');
    const b = await login(server, 'bob@example.com');
    await answer(a, paper.questions[0]!.questionId, 'alice');
    expect(await answers(b)).toEqual([]);
    expect((await answers(a))[0].answer).toBe('alice');
  });

  test('an answer to a question of another paper is refused', async () => {
    const userId = await login(server, 'other@example.com');
    // Another sub-category's paper. `answer` still sends the first paper's ppId, so the question
    // exists but does not belong to the paper named.
    const sub = (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data[1];
    const foreign = (
      await server.post('ppGetQuestion.php', { categoryId: '7', subCategoryId: sub.subCategoryId, ppId: sub.ppId })
    ).body.data[0];
    const reply = await answer(userId, foreign.questionId, 'x');
    expect(reply.status).toBe(404);
    expect(reply.body.message).toContain('questionId');
  });

  test('50 concurrent insertAnswer calls lose nothing', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5].map((n) => login(server, `crowd${n}@example.com`)));
    // Calling `answer` already sends the request, so all 50 (5 users with 10 questions each) are
    // under way before the first is awaited. Each text names its user and question, so a mixed-up
    // row would show.
    const calls = users.flatMap((userId) =>
      paper.questions.map((q) => answer(userId, q.questionId, `${userId}:${q.questionId}`)),
    );
    expect(calls).toHaveLength(50);
    const replies = await Promise.all(calls);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    for (const userId of users) {
      const list = await answers(userId);
      expect(list.map((a: { answer: string }) => a.answer)).toEqual(
        paper.questions.map((q) => `${userId}:${q.questionId}`),
      );
    }
  });

  test('concurrent answers to one question leave exactly one of them', async () => {
    const userId = await login(server, 'racer@example.com');
    const q = paper.questions[0]!;
    const texts = Array.from({ length: 20 }, (_, i) => `try ${i}`);
    // Which of the 20 arrives last is open, so only the count and membership are checked: one row,
    // holding one of the texts sent whole.
    await Promise.all(texts.map((text) => answer(userId, q.questionId, text)));
    const list = await answers(userId);
    expect(list).toHaveLength(1);
    expect(texts).toContain(list[0].answer);
  });
});

describe('marks', () => {
  test('every finished attempt is kept', async () => {
    const userId = await login(server, 'marks@example.com');
    // The mark is three per correct answer, so 7 right and 3 wrong send '21'.
    const send = (correct: number, wrong: number) =>
      server.post('ppInsertUserMark.php', {
        ppId: paper.ppId,
        userId,
        correctAnswer: String(correct),
        wrongAnswer: String(wrong),
        ppMark: String(correct * 3),
        date: today.date,
        time: today.time,
      });
    const first = await send(7, 3);
    const second = await send(0, 0);
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('true');
    // An attempt with nothing right or wrong counts too, and gets a row of its own instead of
    // replacing the first.
    expect(second.body.markId).not.toBe(first.body.markId);
    const rows = await server.db.query<{ correct: number; wrong: number; mark: number }>(
      'SELECT correct, wrong, mark FROM marks WHERE user_id = $1 ORDER BY id',
      [Number(userId)],
    );
    expect(rows).toEqual([
      { correct: 7, wrong: 3, mark: 21 },
      { correct: 0, wrong: 0, mark: 0 },
    ]);
  });

  test('marks for an unknown paper or user are a 404', async () => {
    const userId = await login(server, 'marks2@example.com');
    const base = { correctAnswer: '1', wrongAnswer: '0', ppMark: '3', date: today.date, time: today.time };
    expect((await server.post('ppInsertUserMark.php', { ...base, ppId: '999999', userId })).body.message).toContain(
      'ppId',
    );
    // A checked server refuses an id that is not the caller's before looking it up.
    const asUser = bearer(emulatorToken('marks2@example.com'));
    expect(
      (await server.post('ppInsertUserMark.php', { ...base, ppId: paper.ppId, userId: '999999' }, asUser)).status,
    ).toBe(403);
    // Without the identity check the request gets as far as looking the user up, so the same
    // unknown id now gives a 404 that names userId.
    const unchecked = await startTestServer({ identity: UNCHECKED_IDENTITY });
    try {
      const unknownUser = await unchecked.post('ppInsertUserMark.php', { ...base, ppId: paper.ppId, userId: '999999' });
      expect(unknownUser.status).toBe(404);
      expect(unknownUser.body.message).toContain('userId');
    } finally {
      await unchecked.close();
    }
  });
});
