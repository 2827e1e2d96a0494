/*
 * Drives the app through lost connections in two independent tests. The first opens a paper
 * online, plays it with the browser context offline, then reconnects and compares the server's
 * stored answers with the choices it recorded along the way. The second keeps the network up but
 * intercepts single requests: it aborts the category read until a flag flips, counts the repeat
 * read that a touch drag causes, and stubs the forum feed with an empty list. Both rely on
 * listeners and routes being set up before the step they observe.
 */
import { expect, test } from '@playwright/test';

import { pageIdToken, serverList, shot, startFirstPaper, openTabs, storedUserId } from './helpers';

test('a paper opened once plays again offline; back online the server has every answer and one marks row', async ({
  page,
  context,
}) => {
  const { company, subCategory, paper, questions } = await startFirstPaper(page, 'Meera Iyer', 'meera@example.com');
  const userId = await storedUserId(page);
  const marksReplies: { markId?: string }[] = [];
  // Replies are parsed asynchronously, so an entry lands in the array a little after its response;
  // the check on the count at the end therefore polls.
  page.on('response', (response) => {
    if (response.url().endsWith('/ppInsertUserMark.php') && response.ok())
      void response.json().then((reply: { markId?: string }) => marksReplies.push(reply));
  });

  // The paper was opened online; the student leaves it and the device goes offline.
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByTestId('home-screen').getByTestId('offline-line')).toBeVisible();
  await expect(page.getByText('Sign In...')).toBeHidden();
  await shot(page, 'offline-list');

  // The same way to the same paper, from what the device kept.
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  const chosen: string[] = [];
  for (const [index, question] of questions.entries()) {
    // Waiting for this question's text keeps the next click off the previous question's options,
    // and ties the order on screen to the order of the server's list.
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    // Every other answer right.
    const wrong = [question.option1!, question.option2!].find((option) => option !== question.correctAnswer)!;
    // Even indexes get the right answer. If option1 is the right one, odd indexes pick option2;
    // otherwise they pick option1.
    const choice = index % 2 === 0 ? question.correctAnswer! : wrong;
    await page.getByTestId('quiz').getByRole('radio', { name: choice, exact: true }).click();
    chosen.push(choice);
    await page.getByTestId('quiz-next').click();
  }
  // The result waits for the answers, which wait for the network.
  await expect(page.getByTestId('result-saving')).toBeVisible({ timeout: 15_000 });
  const offlineLine = page.getByTestId('result-screen').getByTestId('offline-line');
  await expect(offlineLine).toBeVisible();
  await shot(page, 'offline-result-waiting');
  expect(marksReplies).toHaveLength(0);

  await context.setOffline(false);
  await expect(page.getByText('Completed Successfully')).toBeVisible({ timeout: 30_000 });
  await expect(offlineLine).toBeHidden();
  // The two arrays run in parallel by index. Five questions would give right answers at 0, 2 and
  // 4, so the result must read "Correct3".
  const right = chosen.filter((choice, i) => choice === questions[i]!.correctAnswer).length;
  await expect(page.getByTestId('result-Correct')).toHaveText(`Correct${right}`);

  const idToken = await pageIdToken(page);
  // Row order counts as well as content: row i must belong to question i, with the status as the
  // string '1' or '0'.
  await expect
    .poll(async () =>
      (await serverList(page, 'ppGetUserAnswer.php', { userId, ppId: paper.ppId! }, idToken)).map((a) => [
        a.questionId,
        a.answer,
        a.answerStatus,
      ]),
    )
    .toEqual(questions.map((q, i) => [q.questionId, chosen[i], chosen[i] === q.correctAnswer ? '1' : '0']));
  await expect.poll(() => marksReplies.length, { timeout: 30_000 }).toBeGreaterThan(0);
  // Repeated replies are fine as long as they name the same row: ids 7 and 7 leave a set of one,
  // while 7 and 8 leave two and fail.
  expect(new Set(marksReplies.map((reply) => reply.markId)).size).toBe(1);
});

test('a list whose read fails says so with RETRY, RETRY brings it, pulling it down asks again; an empty feed says so', async ({ page }) => {
  let failing = true;
  // The handler reads the flag on each request, so clearing it later lets RETRY through without
  // removing the route.
  await page.route(/\/ppGetCategory\.php$/, (route) => (failing ? route.abort('connectionreset') : route.fallback()));
  await openTabs(page);
  const failed = page.getByTestId('read-failed');
  await expect(failed).toContainText('Could not reach Trellin. Check your connection and try again.');
  await expect(page.getByTestId('loader')).toHaveCount(0);
  await shot(page, 'read-failed-retry');

  failing = false;
  await failed.getByRole('button', { name: 'RETRY' }).click();
  const firstCard = page.locator('[data-testid^="category-card-"]').first();
  await expect(firstCard).toBeVisible();
  await expect(failed).toHaveCount(0);

  // A finger pulling the list down from its top asks for it again.
  let asked = 0;
  // Attached after the list has loaded, so the earlier reads are not counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/ppGetCategory.php')) asked++;
  });
  const box = (await firstCard.boundingBox())!;
  const finger = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y }];
  await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) });
  // Six moves of 25 pixels take the finger from 10 to 160 pixels below the card's top edge.
  for (let step = 1; step <= 6; step++)
    await finger.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + step * 25) });
  await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => asked).toBe(1);
  await expect(firstCard).toBeVisible();

  // Must be in place before the Forum tab opens, or the feed's first read would miss the stub.
  await page.route(/\/dfGetPost\.php$/, (route) => route.fulfill({ json: { status: 'true', data: [] } }));
  await page.getByTestId('tab-Forum').click();
  // Nobody is signed in: the forum asks, and the student lets it be.
  await page.getByTestId('chooser-cancel').click();
  await expect(page.getByTestId('account-chooser')).toBeHidden();
  await expect(page.getByText('Sign In...')).toBeHidden();
  await expect(page.getByText('No posts yet')).toBeVisible();
  await shot(page, 'feed-empty');
});
