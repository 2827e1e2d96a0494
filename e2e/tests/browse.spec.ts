/*
 * Walks a student's two ways into a quiz in the browser: through a company's placement papers and
 * through the tech quiz subjects. Each test first asks the server for its lists, then drives the
 * page and compares what it shows with those rows, so no question or name is written into the
 * test. Playwright gives each test a fresh page, so the sign-in of the first does not carry over
 * to the second.
 */
import { expect, test } from '@playwright/test';

import { addAccount, openTabs, serverList, shot } from './helpers';

test('a placement paper: company, sub-category, the sheet, instructions, sign-in, then the game', async ({ page }) => {
  // Each lookup takes the first row and feeds its id to the next, so an empty list fails the test
  // here or at the next use of the row.
  const [company] = await serverList(page, 'ppGetCategory.php');
  const [subCategory] = await serverList(page, 'ppGetSubCategory.php', { categoryId: company!.categoryId! });
  const [firstPaper] = await serverList(page, 'ppGetQuiz.php', { subCatId: subCategory!.subCategoryId! });
  const [firstQuestion] = await serverList(page, 'ppGetQuestion.php', {
    categoryId: company!.categoryId!,
    subCategoryId: subCategory!.subCategoryId!,
    ppId: firstPaper!.ppId!,
  });

  await openTabs(page);
  await expect(page.getByTestId('user-header-placeholder')).toBeVisible();
  await page.getByTestId(`category-card-${company!.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory!.subCategoryId}`).click();
  const sheet = page.getByTestId('paper-picker');
  await expect(sheet.getByText(subCategory!.subCategoryName!)).toBeVisible();
  await shot(page, 'paper-picker');

  // "Quiz 1" has to open the first paper of the server's list, since the question checked after
  // sign-in is that paper's first.
  await sheet.getByRole('button', { name: 'Quiz 1' }).click();
  await expect(page.getByText('Instruction', { exact: true })).toBeVisible();
  await expect(page.getByText(`Note : ${subCategory!.directionsToSolve}`)).toBeVisible();
  await shot(page, 'instructions');

  // Back closes the instructions; the sheet is still open beneath them.
  await page.goBack();
  await expect(page.getByText('Instruction', { exact: true })).toBeHidden();
  await expect(sheet.getByRole('button', { name: 'Quiz 1' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Quiz 1' }).click();

  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await expect(page.getByText('Sign In...')).toBeVisible();
  await shot(page, 'account-chooser');
  // Choosing the account leads straight into the game: CLICK TO START is not pressed a second
  // time.
  await addAccount(page, 'Asha Rao', 'asha@example.com');
  await expect(page.getByTestId('quiz-question')).toHaveText(firstQuestion!.question!);

  // Leaving the paper starts the tab shell afresh.
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // A count of 0 means the game has left the DOM; a hidden check would also pass with it still
  // mounted underneath.
  await expect(page.getByTestId('game-screen')).toHaveCount(0);

  // The new shell's tab shows the user; so does the tab opened again.
  await expect(page.getByTestId('user-header')).toContainText('Asha Rao');
  await page.getByTestId('tab-Forum').click();
  await page.getByTestId('tab-Placement').click();
  await expect(page.getByTestId('user-header')).toContainText('Asha Rao');
  const avatar = page.getByTestId('user-avatar').locator('img');
  // naturalWidth is 0 until the image has loaded, and stays 0 if it fails, hence the poll.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'home-signed-in');
});

test('the tech quizzes: subject pictures, the sheet, instructions without a note', async ({ page }) => {
  const subjects = await serverList(page, 'ppGetSubCategory.php', { categoryId: '7' });
  await openTabs(page);
  await page.getByTestId('tab-TechQuiz').click();
  const first = page.getByTestId(`subject-card-${subjects[0]!.subCategoryId}`);
  await expect(first.locator('img')).toHaveAttribute('src', subjects[0]!.image!);
  // The card shows the picture alone; the subject's name is first checked as the heading of the
  // instructions.
  await expect(first).not.toContainText(subjects[0]!.subCategoryName!);
  // The pictures come from the server and really load.
  await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'techquiz');

  await first.click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await expect(page.getByText('Instruction', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: subjects[0]!.subCategoryName! })).toBeVisible();
  // Placement papers show their directions after "Note :"; here the line must be absent
  // altogether.
  await expect(page.getByText(/^Note :/)).toHaveCount(0);
  await shot(page, 'tech-instructions');
});
