/*
 * Follows the marks of finished papers into the places that show them: the result, the paper sheet
 * and the Progress screen. One test plays the same paper twice under one account, with 4 and then
 * 8 right answers, and its later checks rest on the attempts before them. openSheet gets to the
 * paper sheet, and answer plays from the first question to the result; pressing start in between
 * is left to the test. The other test begins signed out and ends with an account that has finished
 * nothing.
 */
import { expect, test, type Page } from '@playwright/test';

import { addAccount, firstPaper, openTabs, shot } from './helpers';

/**
 * Taken from the helper's return value, so the type follows a change made there.
 */
type Paper = Awaited<ReturnType<typeof firstPaper>>;

/** Opens the first paper from the Placement tab, to its paper sheet. */
async function openSheet(page: Page, paper: Paper) {
  await page.getByTestId(`category-card-${paper.company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${paper.subCategory.subCategoryId}`).click();
  return page.getByTestId('paper-picker');
}

/** Answers the paper's questions, the first `right` of them rightly, and waits for the result. */
async function answer(page: Page, paper: Paper, right: number) {
  for (const [index, question] of paper.questions.entries()) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    const options = [question.option1!, question.option2!, question.option3!, question.option4!];
    // With right = 4, indexes 0 to 3 are answered rightly and 4 to 9 with the first option that
    // differs from the right one.
    const choice = index < right ? question.correctAnswer! : options.find((o) => o !== question.correctAnswer)!;
    await page.getByTestId('quiz').getByRole('radio', { name: choice, exact: true }).click();
    await page.getByTestId('quiz-next').click();
  }
  await expect(page.getByText('Completed Successfully')).toBeVisible();
}

test('one paper twice: each attempt on the result, the best on the sheet, the company on the Progress screen', async ({
  page,
}) => {
  const paper = await firstPaper(page);
  await openTabs(page);

  // A first attempt, as a new account: 4 of 10 right.
  await (await openSheet(page, paper)).getByRole('button', { name: 'Quiz 1' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, 'Devika Menon', 'devika@example.com');
  await answer(page, paper, 4);
  // Three marks for a right answer: 4 × 3 = 12, out of 10 × 3 = 30.
  await expect(page.getByTestId('attempts-best')).toHaveText('Best 12 of 30 · 1 attempt');

  // A second, better one: 8 of 10.
  await page.getByTestId('result-screen').getByTestId('top-bar-back').click();
  // The button's name now carries the best mark. No account is added this time, because the first
  // one is still signed in.
  await (await openSheet(page, paper)).getByRole('button', { name: 'Quiz 1 · best 12/30' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await answer(page, paper, 8);
  await expect(page.getByTestId('attempts-best')).toHaveText('Best 24 of 30 · 2 attempts');
  await expect(
    page.getByRole('img', {
      name: 'Marks of your last 2 attempts at this paper, oldest first: 12 and 24, out of 30. This attempt: 24.',
    }),
  ).toBeVisible();
  await shot(page, 'result-attempts');

  // The sheet shows the best beside the paper's name.
  await page.getByTestId('result-screen').getByTestId('top-bar-back').click();
  const sheet = await openSheet(page, paper);
  await expect(sheet.getByRole('button', { name: 'Quiz 1 · best 24/30' })).toBeVisible();
  // A string given to toHaveText must match the whole text, so this also shows that an unplayed
  // paper carries no best mark.
  await expect(sheet.getByTestId('paper-2')).toHaveText('Quiz 2');
  await shot(page, 'sheet-best');

  // The Progress screen: two papers finished, the latest answers judged (8 of 10), the company's bar.
  await page.getByTestId('paper-picker-backdrop').click();
  await page.goBack();
  await page.getByRole('button', { name: 'My progress', exact: true }).click();
  const totals = page.getByTestId('progress-totals');
  // Attempts are counted, not different papers: one paper played twice makes 2.
  await expect(totals.getByLabel('Papers finished: 2')).toBeVisible();
  // The second attempt alone gives 8 of 10, or 80%; both attempts together would give 12 of 20, or
  // 60%.
  await expect(totals.getByLabel('Accuracy: 80%')).toBeVisible();
  await expect(totals.getByLabel('Day streak: 1')).toBeVisible();
  await expect(
    page.getByRole('img', { name: `Accuracy by company: ${paper.company.categoryName} 80% of 10 answers.` }),
  ).toBeVisible();
  await expect(page.getByRole('img', { name: /^Papers finished per day over the last 30 days: 2 on / })).toBeVisible();
  // Ten judged answers in its sub-category: the one to practise next.
  await expect(page.getByRole('button', { name: new RegExp(`^${paper.subCategory.subCategoryName}, `) })).toBeVisible();
  await shot(page, 'progress');

  // Its name opens the sub-category's papers.
  await page.getByRole('button', { name: new RegExp(`^${paper.subCategory.subCategoryName}, `) }).click();
  await expect(page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1 · best 24/30' })).toBeVisible();
});

test('the Progress screen signed out offers the sign-in, and shows the progress after it', async ({ page }) => {
  await openTabs(page);
  await page.getByRole('button', { name: 'My progress', exact: true }).click();
  await expect(page.getByTestId('progress-signed-out')).toBeVisible();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await addAccount(page, 'Farhan Ali', 'farhan@example.com');
  // The new account has no attempts, so signing in leads to the empty state instead of totals.
  await expect(page.getByTestId('progress-empty')).toHaveText(/No papers finished yet/);
});
