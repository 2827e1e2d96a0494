/*
 * Plays one ten-question paper in a browser, once to the end and once abandoned at its second
 * question. Both tests begin with openFirstPaper, which stops at the instructions and hands back
 * the questions with their right answers, so a test can plan what to get right. Starting the paper
 * and adding the account stay with the test, in that order. The full run then holds the marks
 * request, the result and the review against the same planned count.
 */
import { expect, test, type Page } from '@playwright/test';

import { addAccount, firstPaper, openTabs, shot } from './helpers';

const LIGHT_GREEN = 'rgb(139, 195, 74)';
const RED = 'rgb(244, 67, 54)';

/** The first paper of the first company, its questions with their right answers, opened to its instructions. */
async function openFirstPaper(page: Page) {
  const { company, subCategory, questions } = await firstPaper(page);
  await openTabs(page);
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  return questions;
}

async function choose(page: Page, text: string) {
  // Without exact, a name also matches as part of a longer one: picking "12" would find "120" too,
  // and a click on two matches fails.
  await page.getByTestId('quiz').getByRole('radio', { name: text, exact: true }).click();
}

test('taking a paper: an honest result, the marks, the review, and back to a fresh shell', async ({ page }) => {
  const questions = await openFirstPaper(page);
  expect(questions).toHaveLength(10);
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Ravi Kumar', 'ravi@example.com');

  // Right answers for the first six questions, a wrong one for the other four.
  const rightCount = 6;
  for (const [index, question] of questions.entries()) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    await expect(page.getByLabel(`${index}/10`)).toBeVisible();
    const options = [question.option1!, question.option2!, question.option3!, question.option4!];
    const wrong = options.find((option) => option !== question.correctAnswer)!;
    // Indexes 0 to 5 get the right answer; 6 to 9 get the first option that differs from it, which
    // is option2 when option1 is right.
    await choose(page, index < rightCount ? question.correctAnswer! : wrong);
    if (index === 0) await shot(page, 'player');
    const next = page.getByTestId('quiz-next');
    if (index === questions.length - 1) {
      // The wait is set up before the click, since a reply that came in between would be missed.
      // Six right answers must send a ppMark of 3 × 6 = 18, so the four wrong ones take nothing
      // off.
      const marks = page.waitForResponse((r) => r.url().endsWith('/ppInsertUserMark.php'));
      await next.click();
      const response = await marks;
      // The server acknowledged the attempt with the marks the app sent.
      expect(new URLSearchParams(response.request().postData() ?? '').get('ppMark')).toBe(String(3 * rightCount));
      expect(await response.json()).toMatchObject({ status: 'true', markId: expect.any(String) });
    } else {
      await next.click();
    }
  }

  await expect(page.getByText('Completed Successfully')).toBeVisible();
  for (const [label, value] of [['Total', 10], ['Attempt', 10], ['Correct', rightCount], ['Wrong', 10 - rightCount]]) {
    await expect(page.getByTestId(`result-${label}`)).toHaveText(`${label}${value}`);
  }
  await expect(page.getByRole('heading', { name: 'Ravi Kumar' })).toBeVisible();
  await shot(page, 'result');

  await page.getByRole('button', { name: 'VIEW ANSWER' }).click();
  await expect(page.getByText('Review Answer')).toBeVisible();
  for (let n = 1; n <= 10; n++) {
    await expect(page.getByTestId(`review-card-${n}`)).toContainText(`Question. ${n}`);
    await expect(page.getByTestId(`review-right-${n}`)).toHaveCSS('background-color', LIGHT_GREEN);
    // Here n starts at 1, so n <= 6 names the same questions as index < 6 did above; cards 7 to 10
    // must show the user's answer in red.
    await expect(page.getByTestId(`review-user-${n}`)).toHaveCSS('background-color', n <= rightCount ? LIGHT_GREEN : RED);
  }
  await shot(page, 'review');

  await page.goBack();
  await expect(page.getByText('Completed Successfully')).toBeVisible();
  // Back from the result must skip the finished game and the instructions. The count of 0 below
  // means the result is gone from the page, not merely hidden.
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('tab-Placement')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('result-screen')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText('Are you sure?')).toBeVisible();
});

test('leaving a paper half way through returns to the tab shell', async ({ page }) => {
  const questions = await openFirstPaper(page);
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Meera Iyer', 'meera@example.com');
  // Either a right or a wrong option will do, as the test leaves before a result.
  await choose(page, questions[0]!.option2!);
  await page.getByTestId('quiz-next').click();
  await expect(page.getByTestId('quiz-question')).toHaveText(questions[1]!.question!);

  await page.goBack();
  await expect(page.getByText('Exit Alert?')).toBeVisible();
  await expect(page.getByText('Are you sure you want to exit the Paper ?')).toBeVisible();
  await page.getByRole('button', { name: 'No' }).click();
  // After "No" the same question must still be there, and the next Back must ask again.
  await expect(page.getByTestId('quiz-question')).toHaveText(questions[1]!.question!);

  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('game-screen')).toHaveCount(0);
});
