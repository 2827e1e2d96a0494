/*
 * Puts the app through lost requests and replies, double taps, reloads, Back presses and a phone's
 * covered screen edges. The two network tests stand between app and server with page.route, keep a
 * record of what got through, and compare it with what the screen shows, what the server returns
 * or what the app still stores. The others work on the browser's history and on measured
 * positions. Routes and insets are set before the app is opened, so its first requests and first
 * layout already meet them.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import { addAccount, firstPaper, openTabs, pageIdToken, serverList, shot, startFirstPaper } from './helpers';

/** A phone's edges: a status bar with a notch above, a home indicator below. */
const INSETS = { top: 47, bottom: 34 };

/**
 * Reads a form-encoded body into a plain object: a request without a body gives an empty one, and
 * a repeated field keeps its last value.
 */
const fieldsOf = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

test('a flaky network and double taps: the right result, every latest answer and verdict, one marks row', async ({
  page,
}) => {
  const { company, subCategory, paper, questions } = await firstPaper(page);
  expect(questions).toHaveLength(10);

  // Every third answer, verdict or marks request is lost on the way, resends included.
  let seen = 0;
  let dropped = 0;
  const delivered: Record<string, string>[] = [];
  const marksReplies: unknown[] = [];
  await page.route(/\/(ppInsertAnswer|ppInsertUserMark)\.php$/, async (route) => {
    // One counter serves both scripts, so requests 3, 6, 9 and so on are lost whichever they are.
    // The abort comes before route.fetch, so the server never sees a lost request and the app has
    // to send it again.
    if (++seen % 3 === 0) {
      dropped++;
      return route.abort('connectionreset');
    }
    const response = await route.fetch();
    // A reply with an error status still goes on to the app but is not recorded, so delivered
    // holds what the server accepted.
    if (response.ok()) {
      delivered.push({ script: route.request().url().split('/').pop()!, ...fieldsOf(route.request()) });
      if (route.request().url().endsWith('/ppInsertUserMark.php')) marksReplies.push(await response.json());
    }
    return route.fulfill({ response });
  });

  await openTabs(page);
  // The second tap must not open a second screen; the count of 1 for the sub-category screen below
  // checks that.
  await page.getByTestId(`category-card-${company.categoryId}`).dblclick();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).dblclick();
  await expect(page.getByText('Instruction', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Kiran Das', 'kiran@example.com');
  await expect(page.getByTestId('sub-category-screen')).toHaveCount(1);
  await expect(page.getByTestId('instruction-screen')).toHaveCount(0); // replaced by the game after the sign-in
  await expect(page.getByTestId('game-screen')).toHaveCount(1);

  // The first six end on the right answer, the last four on a wrong one, each after a change of mind.
  const latest = new Map<string, string>();
  for (const [index, question] of questions.entries()) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(index));
    const options = [question.option1!, question.option2!, question.option3!, question.option4!];
    const wrong = options.find((option) => option !== question.correctAnswer)!;
    // Indexes 0 to 5 go from wrong to right, 6 to 9 from right to wrong. If an earlier pick won
    // over the later one, the result would read 4 correct and 6 wrong instead of 6 and 4.
    const [first, last] = index < 6 ? [wrong, question.correctAnswer!] : [question.correctAnswer!, wrong];
    for (const choice of [first, last]) {
      await page.getByTestId('quiz').getByRole('radio', { name: choice, exact: true }).click();
    }
    await expect(page.getByTestId('quiz').getByRole('radio', { name: last, exact: true })).toBeChecked();
    latest.set(question.questionId!, last);
    if (index < questions.length - 1) await page.getByTestId('quiz-next').click();
    else await page.getByTestId('quiz-next').dblclick();
  }

  await expect(page.getByText('Completed Successfully')).toBeVisible({ timeout: 30_000 });
  for (const [label, value] of [
    ['Total', 10],
    ['Attempt', 10],
    ['Correct', 6],
    ['Wrong', 4],
  ] as const) {
    await expect(page.getByTestId(`result-${label}`)).toHaveText(`${label}${value}`);
  }
  await expect(page.getByTestId('result-screen')).toHaveCount(1);
  // Proves that the network really was flaky: more than 5 losses at one in three means that at
  // least 18 requests were tried.
  expect(dropped).toBeGreaterThan(5);

  // On the server: every latest answer with its verdict, and the attempt's marks once.
  const userId = delivered.find((f) => f.userId)!.userId!;
  const idToken = await pageIdToken(page);
  // Resent answers may still be on their way when the result shows, so the server's list is polled
  // rather than read once.
  await expect
    .poll(
      async () =>
        (await serverList(page, 'ppGetUserAnswer.php', { userId, ppId: paper.ppId! }, idToken)).map((a) => [
          a.questionId,
          a.answer,
          a.answerStatus,
        ]),
      { timeout: 30_000 },
    )
    .toEqual(questions.map((q, i) => [q.questionId, latest.get(q.questionId!), i < 6 ? '1' : '0']));
  // This wait has to come before delivered is filtered, as the marks request may itself have been
  // lost and sent again.
  await expect.poll(() => marksReplies.length, { timeout: 30_000 }).toBe(1);
  const marks = delivered.filter((f) => f.script === 'ppInsertUserMark.php');
  expect(marks).toHaveLength(1);
  // Form fields arrive as strings, hence '6' and '4'; the mark is 6 × 3 = 18.
  expect(marks[0]).toMatchObject({ ppId: paper.ppId, userId, correctAnswer: '6', wrongAnswer: '4', ppMark: '18' });
  // The verdicts went once each that arrived, one per question.
  const verdicts = delivered.filter((f) => f.script === 'ppInsertAnswer.php' && f.status === '2');
  // Ten different questions among exactly ten verdicts: the two checks together rule out both a
  // missing one and a repeated one.
  expect(new Set(verdicts.map((v) => v.questionId)).size).toBe(10);
  expect(verdicts).toHaveLength(10);
});

test('"Yes" on "Are you sure?" leaves the app in a fresh tab and after a reload; one Back is one step', async ({
  page,
}) => {
  // A tab opened straight on the app: nothing to go back to, so the app makes way for an empty page.
  await openTabs(page);
  await page.goBack();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page).toHaveURL('about:blank');

  // A tab that came from another page, reloaded: Back asks once per press, "Yes" returns there.
  await page.goto('data:text/html,<title>Before</title><p>before the app</p>');
  await page.goto('/'); // the welcome screen was seen: straight to the tabs
  await expect(page.getByTestId('main-tab-screen')).toBeVisible({ timeout: 10_000 });
  // A reload keeps the tab's history but starts the page's scripts afresh, so the app must catch
  // Back again without the state it had.
  await page.reload();
  await expect(page.getByTestId('main-tab-screen')).toBeVisible({ timeout: 10_000 });
  // The second round shows that "No" leaves the next Back press caught as well, and the hidden
  // check that one press asked one question.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(page.getByText('Are you sure?')).toBeVisible();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByText('Are you sure?')).toBeHidden();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  }
  await page.reload();
  await expect(page.getByTestId('main-tab-screen')).toBeVisible({ timeout: 10_000 });
  await page.goBack();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page).toHaveTitle('Before');
});

test('Back with the account chooser open closes only the chooser', async ({ page }) => {
  const { company, subCategory, questions } = await firstPaper(page);
  await openTabs(page);
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await expect(page.getByTestId('account-chooser')).toBeVisible();

  // Back must be used up by the chooser: the instructions stay, and the start that was given up
  // does not open the game.
  await page.goBack();
  await expect(page.getByTestId('account-chooser')).toBeHidden();
  await expect(page.getByText('Instruction', { exact: true })).toBeVisible();
  await expect(page.getByTestId('game-screen')).toHaveCount(0);

  // The next press signs in and opens the game, once.
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Lata Menon', 'lata@example.com');
  await expect(page.getByTestId('quiz-question')).toHaveText(questions[0]!.question!);
  // A count of 1 shows that the earlier, abandoned start did not open a game of its own once the
  // account was there.
  await expect(page.getByTestId('game-screen')).toHaveCount(1);
});

test('on a phone with a notch and a home indicator nothing sits under them', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The casts get the command and its parameters past the types of send. CDP sessions exist for
  // Chromium-based browsers alone.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
  const { company, subCategory, questions } = await firstPaper(page);
  const height = page.viewportSize()!.height;

  /** The element lies inside the safe area. */
  const clear = async (testID: string) => {
    // Measures once, without retrying, so the element should be in its final place before the
    // call. The whole box counts, not just its text: in a viewport 800 high it must start at 47 or
    // lower down and end by 800 − 34 = 766.
    const box = (await page.getByTestId(testID).first().boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(INSETS.top);
    expect(box.y + box.height).toBeLessThanOrEqual(height - INSETS.bottom);
  };

  await openTabs(page);
  // The status bar and the home indicator drawn over the page, hatched, for the screenshots:
  // anything of the app under them would show through.
  await page.evaluate((insets) => {
    // This runs in the page, where INSETS is out of reach, so it comes in as an argument. Its keys
    // double as CSS properties: top gives a strip with top:0 and height:47px.
    for (const [edge, size] of Object.entries(insets)) {
      const zone = document.createElement('div');
      // The z-index is the largest signed 32-bit number, to keep the strips over the app, and
      // pointer-events:none lets the clicks below pass through them.
      zone.style.cssText = `position:fixed;left:0;right:0;${edge}:0;height:${size}px;z-index:2147483647;
        pointer-events:none;background:repeating-linear-gradient(45deg,rgba(255,0,0,.45) 0 6px,transparent 6px 12px)`;
      document.body.appendChild(zone);
    }
  }, INSETS);
  await expect(page.getByTestId(`category-card-${company.categoryId}`)).toBeVisible();
  await clear('appbar-header');
  for (const tab of ['Placement', 'Internship', 'TechQuiz']) await clear(`tab-${tab}`);
  await shot(page, 'edges-home');

  await page.getByTestId('tab-TechQuiz').click();
  await expect(page.getByTestId('techquiz-screen')).toBeVisible();
  await shot(page, 'edges-techquiz');
  await page.getByTestId('tab-Internship').click();
  await expect(page.getByTestId('internship-screen')).toBeVisible();
  await shot(page, 'edges-internship');
  await page.getByTestId('tab-Placement').click();

  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  const quiz1 = page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' });
  await expect(quiz1).toBeVisible();
  await clear('paper-1');
  await shot(page, 'edges-paper-sheet');
  await quiz1.click();
  await expect(page.getByText('Instruction', { exact: true })).toBeVisible();
  await clear('click-to-start');
  await shot(page, 'edges-instructions');
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Noor Ali', 'noor@example.com');

  for (const [index, question] of questions.entries()) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    // Right or wrong does not matter here; the answers just lead to the result and review screens.
    await page.getByTestId('quiz').getByRole('radio', { name: question.option1!, exact: true }).click();
    if (index === 0) {
      await clear('quiz-next');
      await shot(page, 'edges-player');
    }
    await page.getByTestId('quiz-next').click();
  }
  await expect(page.getByText('Completed Successfully')).toBeVisible();
  await clear('view-answer');
  await shot(page, 'edges-result');
  await page.getByRole('button', { name: 'VIEW ANSWER' }).click();
  await expect(page.getByTestId('review-card-1')).toBeVisible();
  await clear('review-card-1');
  await shot(page, 'edges-review');
});

test('a marks reply lost after the server stored the marks: the app sends it again and the server answers from the first, one row', async ({
  page,
}) => {
  const marks: { key: string | undefined; reply: { markId?: string } }[] = [];
  await page.route(/\/ppInsertUserMark\.php$/, async (route) => {
    // Unlike in the first test, the request is forwarded before the connection is cut, so the
    // server has stored the marks while the app sees a failure.
    const response = await route.fetch();
    // Playwright gives header names in lower case. The entry is pushed before the length is
    // tested, so the first request is the one that finds a length of 1.
    marks.push({ key: route.request().headers()['idempotency-key'], reply: await response.json() });
    // The first reply never reaches the app, although the server has handled the request.
    if (marks.length === 1) return route.abort('connectionreset');
    return route.fulfill({ response });
  });

  const { questions } = await startFirstPaper(page, 'Lena Roy', 'lena@example.com');
  for (const question of questions) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    await page.getByTestId('quiz').getByRole('radio', { name: question.correctAnswer!, exact: true }).click();
    await page.getByTestId('quiz-next').click();
  }
  await expect(page.getByText('Completed Successfully')).toBeVisible({ timeout: 30_000 });

  await expect.poll(() => marks.length, { timeout: 30_000 }).toBe(2);
  const [lost, resent] = marks;
  expect(lost!.key).toMatch(/^\S{8,}$/);
  // The same key on both requests ties the second to the first; a fresh key would make it look
  // like a new attempt.
  expect(resent!.key).toBe(lost!.key);
  expect(lost!.reply.markId).toMatch(/^\d+$/);
  // The whole reply is compared, markId included, so a second stored row with its own id would
  // fail here.
  expect(resent!.reply).toEqual(lost!.reply);
  // getItem gives null for an absent key, so the app must remove the entry after delivery; a
  // stored empty list would not pass.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('deliveryQueue'))).toBeNull();
});
