import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { expect, test, type Page } from '@playwright/test';

import { pageIdToken, serverList, shot, signInFromForum, startFirstPaper } from '../tests/helpers';
import { dataDir, Stack } from './stack';

let stack: Stack | undefined;
test.afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** The answers the server holds for the page's user and the paper, as [questionId, answer, verdict]. */
async function heldAnswers(page: Page, userId: string, ppId: string) {
  const rows = await serverList(page, 'ppGetUserAnswer.php', { userId, ppId }, await pageIdToken(page));
  return rows.map((a) => [a.questionId, a.answer, a.answerStatus]);
}

test('two restarts of the whole stack mid-paper: nobody is logged out by the first; after the session is lost the app asks once to sign in again, and the server ends with every answer and one marks row', async ({
  page,
}) => {
  // The page's clock runs as usual; it is moved on where an hour must pass (the ID token's life).
  await page.clock.install();
  stack = await Stack.start({ fresh: true });
  const { paper, questions } = await startFirstPaper(page, 'Meera Iyer', 'meera@example.com');
  const userId = (await page.evaluate(() => localStorage.getItem('userId')))!;

  const answer = async (index: number) => {
    const question = questions[index]!;
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    await page.getByTestId('quiz').getByRole('radio', { name: question.correctAnswer!, exact: true }).click();
    await page.getByTestId('quiz-next').click();
  };
  const expected = (count: number) => questions.slice(0, count).map((q) => [q.questionId, q.correctAnswer, 'null']);

  for (let i = 0; i < 3; i++) await answer(i);
  await expect.poll(() => heldAnswers(page, userId, paper.ppId!), { timeout: 30_000 }).toEqual(expected(3));

  // A restart keeps the emulator's accounts: an hour on, the token is renewed and answers go on.
  await stack.stop();
  stack = await Stack.start();
  await page.clock.fastForward('01:05:00');
  await answer(3);
  await expect.poll(() => heldAnswers(page, userId, paper.ppId!), { timeout: 30_000 }).toEqual(expected(4));
  await expect(page.getByTestId('sign-in-again')).toHaveCount(0);

  // A restart that loses the accounts (as the emulator did when it kept them in memory): the
  // session cannot be renewed, so the server refuses the answers, and the app keeps them.
  await stack.stop();
  await rm(join(dataDir, 'auth-emulator'), { recursive: true, force: true });
  stack = await Stack.start();
  await page.clock.fastForward('01:05:00');
  for (let i = 4; i < questions.length; i++) await answer(i);
  await expect(page.getByTestId('sign-in-again')).toHaveCount(1);
  await expect(page.getByText('Saving your answers…', { exact: false })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'restart-sign-in-again');

  // The student signs in again with the same account; what waited goes, the result counts it all.
  await page.getByTestId('sign-in-again-button').click();
  await page.getByRole('button', { name: 'Meera Iyer meera@example.com' }).click();
  await expect(page.getByText('Completed Successfully')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('result-Total')).toHaveText('Total10');
  await expect(page.getByTestId('result-Correct')).toHaveText('Correct10');
  await expect(page.getByTestId('sign-in-again')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
  await expect
    .poll(() => heldAnswers(page, userId, paper.ppId!), { timeout: 30_000 })
    .toEqual(questions.map((q) => [q.questionId, q.correctAnswer, '1']));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('deliveryQueue')), { timeout: 30_000 }).toBeNull();

  // On the server's own database: every answer once, and the one attempt once.
  await stack.stop();
  stack = undefined;
  const db = new PGlite(join(dataDir, 'pgdata'));
  try {
    const count = async (table: string) =>
      (
        await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE user_id = $1 AND paper_id = $2`, [
          Number(userId),
          Number(paper.ppId),
        ])
      ).rows[0]!.n;
    expect(await count('answers')).toBe(questions.length);
    expect(await count('marks')).toBe(1);
  } finally {
    await db.close();
  }
});

test('a page opened anew after a restart keeps its session: a like goes through without asking to sign in', async ({
  page,
}) => {
  stack = await Stack.start({ fresh: true });
  const userId = await signInFromForum(page, 'Tara Singh', 'tara@example.com');
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await stack.stop();
  stack = await Stack.start();

  await page.reload();
  await page.getByTestId('tab-Forum').click();
  const card = page.locator('[data-testid^="post-card-"]').first();
  const postId = (await card.getAttribute('data-testid'))!.replace('post-card-', '');
  await card.click();
  const liked = page.waitForResponse(/\/dfInsertLike\.php$/);
  await page.getByTestId('view-post-heart').click();
  expect((await liked).status()).toBe(200);
  await expect(page.getByTestId('sign-in-again')).toHaveCount(0);
  await expect(page.getByTestId('account-chooser')).toHaveCount(0);
  const view = await page.request.post('/trellinPlacementPaper/dfViewPost.php', {
    form: { postId, userId },
    headers: { Authorization: `Bearer ${await pageIdToken(page)}` },
  });
  expect((await view.json()).likeStatus).toBe('true');
});
