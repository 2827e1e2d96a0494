/*
 * Takes a paper's questions and right answers straight from the content server, answers them in
 * the page with a known mix of right and wrong, and compares the outcome in three places: the
 * result screen, the server's records and the review cards. The account added on the way supplies
 * the user id, and the page's session the ID token, for reading the records back.
 */
import {
  addAccount,
  chooseAnswer,
  colourOf,
  countOf,
  firstPaper,
  openApp,
  pageIdToken,
  runMark,
  serverData,
  serverList,
  tap,
  waitForShown,
  wordsOf,
} from './app';
import { expect, test } from './browser';

const LIGHT_GREEN = '#8bc34a';
const RED = '#f44336';

/**
 * Just the fields read below; the counts and marks arrive as strings, hence the String() calls in
 * the expectations.
 */
type Progress = { papers: { ppId: string; history: { correct: string; wrong: string; ppMark: string }[] }[] };

test('a new student takes a paper in WebKit: the result, the review, the marks on the server, and Back', async ({
  webkit,
}) => {
  const { company, subCategory, paper, questions } = await firstPaper();
  // The totals, the 30 marks and the review loop below all assume ten questions.
  expect(questions).toHaveLength(10);
  await openApp(webkit);

  await tap(webkit, `category-card-${company.categoryId}`);
  await tap(webkit, `subcategory-card-${subCategory.subCategoryId}`);
  await expect.poll(() => wordsOf(webkit, 'paper-1')).toBe('Quiz 1');
  await tap(webkit, 'paper-1');
  await tap(webkit, { words: 'CLICK TO START' });
  // The run mark in the address gives each run a new user, whose history can then hold exactly one
  // attempt.
  const userId = await addAccount(webkit, 'Kavya Pillai', `kavya.${runMark()}@example.com`);
  await waitForShown(webkit, 'game-screen');

  // Right answers for the first six questions, a wrong one for the other four.
  const rightCount = 6;
  for (const [index, question] of questions.entries()) {
    // Without this wait, an option left from the previous question with the same words could be
    // tapped.
    await expect.poll(() => wordsOf(webkit, 'quiz-question')).toBe(question.question);
    const options = [question.option1!, question.option2!, question.option3!, question.option4!];
    await chooseAnswer(
      webkit,
      index < rightCount ? question.correctAnswer! : options.find((o) => o !== question.correctAnswer)!,
    );
    await tap(webkit, 'quiz-next');
  }

  await waitForShown(webkit, { words: 'Completed Successfully' });
  for (const [label, value] of [
    ['Total', 10],
    ['Attempt', 10],
    ['Correct', rightCount],
    ['Wrong', 10 - rightCount],
  ]) {
    // Label and value are read as one text with nothing between them, such as "Correct6".
    await expect.poll(() => wordsOf(webkit, `result-${label}`)).toBe(`${label}${value}`);
  }
  await waitForShown(webkit, { words: 'Kavya Pillai' });
  // The marks, once the server has them: 3 a right answer.
  await expect.poll(() => wordsOf(webkit, 'attempts-best')).toBe(`Best ${3 * rightCount} of 30 · 1 attempt`);

  // The server holds the attempt's marks and each answer's verdict.
  const idToken = await pageIdToken(webkit);
  const marks = async () => {
    const progress = await serverData<Progress>('ppGetUserProgress.php', { userId, ppId: paper.ppId! }, idToken);
    return progress.papers.find((p) => p.ppId === paper.ppId)?.history;
  };
  await expect.poll(marks).toEqual([
    expect.objectContaining({
      correct: String(rightCount),
      wrong: String(10 - rightCount),
      ppMark: String(3 * rightCount),
    }),
  ]);
  const answers = await serverList(
    'ppGetUserAnswer.php',
    { userId, ppId: paper.ppId!, categoryId: company.categoryId!, subCategoryId: subCategory.subCategoryId! },
    idToken,
  );
  // Keyed by question id, so the order of the reply doesn't matter, but a missing or extra
  // question fails.
  expect(Object.fromEntries(answers.map((a) => [a.questionId, a.answerStatus]))).toEqual(
    Object.fromEntries(questions.map((q, index) => [q.questionId, index < rightCount ? '1' : '0'])),
  );

  await tap(webkit, 'view-answer');
  await waitForShown(webkit, { words: 'Review Answer' });
  for (let n = 1; n <= 10; n++) {
    await expect.poll(() => wordsOf(webkit, `review-card-${n}`)).toContain(`Question. ${n}`);
    expect(await colourOf(webkit, `review-right-${n}`)).toBe(LIGHT_GREEN);
    // Cards count from 1, the answers above from 0: cards 1 to 6 are green, 7 to 10 red.
    expect(await colourOf(webkit, `review-user-${n}`)).toBe(n <= rightCount ? LIGHT_GREEN : RED);
  }

  // The browser's Back: to the result, then to a fresh tab shell.
  await webkit.back();
  await waitForShown(webkit, { words: 'Completed Successfully' });
  await webkit.back();
  await waitForShown(webkit, 'home-screen');
  // countOf includes hidden elements, so zero means the result screen has left the page, not that
  // it is merely covered.
  await expect.poll(() => countOf(webkit, 'result-screen')).toBe(0);
});
