// The placement cell's console at desktop size beside a student's phone: the student applies and
// reports a comment; the operator selects the application with dates, hides the comment and edits
// a question; the student's app then shows the decision, no longer the comment, and the edited
// question in the next attempt.
import { devices, expect, test, type Browser, type Page } from '@playwright/test';

import {
  addAccount,
  apply,
  firstPaper,
  openInternshipTab,
  openTabs,
  reopenInternshipTab,
  serverList,
  shot,
  signInThroughSubmit,
} from './helpers';
import { baseURL } from '../playwright.config';

const OPERATOR = 'placement.cell@trellin.example';
const REPORTED_POST = 'Anyone else applying for the Android internship?';
const REPORTED_COMMENT = 'Last time everybody got an answer within a few days.';
/** A desktop browser, not the phone the other tests use. */
const DESKTOP = { ...devices['Desktop Chrome'], baseURL, viewport: { width: 1366, height: 900 } };
/** The console's own file of the web export. */
const CONSOLE_FILE = /\/_expo\/static\/js\/web\/console_start-[0-9a-f]+\.js$/;

/** The operator's browser: a desktop window of its own, signed in to the console. */
async function openConsole(browser: Browser): Promise<Page> {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  const consoleFile = page.waitForResponse((response) => CONSOLE_FILE.test(response.url()));
  await page.goto('/console/');
  expect((await consoleFile).ok()).toBe(true);
  await page.getByTestId('console-sign-in').click();
  await addAccount(page, 'Placement Cell', OPERATOR);
  await expect(page.getByTestId('console-operator')).toHaveText(OPERATOR);
  return page;
}

async function openReportedPost(page: Page) {
  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await page.getByRole('button', { name: REPORTED_POST }).click();
  await expect(page.getByTestId('view-post-screen')).toBeVisible();
}

test('a report and an application handled in the console, as the student then sees them', async ({ page, browser }) => {
  // A phone and a desktop browser through five console pages: longer than one screen's test.
  test.setTimeout(120_000);
  const { company, subCategory, paper, questions } = await firstPaper(page);
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  const edited = `${questions[0]!.question} (revised by the placement cell)`;

  // The student applies for an internship and reports a comment of somebody else's.
  await openTabs(page);
  await openInternshipTab(page);
  await signInThroughSubmit(page, 'Asha Rao', 'asha.rao@example.com');
  await apply(page, 'Asha Rao', 'Web Development', '3 month');
  await openReportedPost(page);
  const comment = page.getByTestId('view-post-screen').getByText(REPORTED_COMMENT);
  await expect(comment).toBeVisible();
  await page.getByTestId('comment-more-1').click();
  await page.getByTestId('comment-more-1-report').click();
  await expect(page.getByTestId('report-dialog')).toContainText('Report this comment');
  await shot(page, 'report-dialog');
  await page.getByTestId('report-dialog').getByRole('radio', { name: 'Abusive or hateful' }).click();
  const reported = page.waitForResponse((r) => r.url().endsWith('/dfReport.php'));
  await page.getByTestId('report-send').click();
  expect(await (await reported).json()).toEqual({ status: 'true' });
  await expect(page.getByText('Thanks. The placement cell will look at it.')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('forum-feed')).toBeVisible();

  const operator = await openConsole(page.context().browser()!);

  // Requests: the new application, newest first, selected for dates chosen in the date picker.
  await operator.getByTestId('console-nav-requests').click();
  const row = operator.getByTestId(/^request-row-/).filter({ hasText: 'asha.rao@example.com' });
  await expect(row).toContainText('Web Development');
  await expect(operator.getByTestId(/^request-row-/).first()).toContainText('asha.rao@example.com');
  await shot(operator, 'console-requests');
  await row.getByRole('button', { name: 'Select' }).click();
  await operator.getByTestId('decide-start').fill('2027-01-04');
  // An end before the start is refused before anything is sent.
  await operator.getByTestId('decide-end').fill('2027-01-01');
  await operator.getByTestId('decide-confirm').click();
  await expect(operator.getByTestId('decide-problem')).not.toBeEmpty();
  await operator.getByTestId('decide-end').fill('2027-04-03');
  await shot(operator, 'console-select');
  await operator.getByTestId('decide-confirm').click();
  await expect(operator.getByTestId('decide-dialog')).toHaveCount(0);
  await expect(row).toContainText('04-01-2027');

  // Moderation: the reported comment with its report, hidden with a reason.
  await operator.getByTestId('console-nav-moderation').click();
  const item = operator.getByTestId(/^moderation-item-/).filter({ hasText: REPORTED_COMMENT });
  await expect(item).toContainText('Abusive or hateful');
  await expect(item).toContainText('Asha Rao');
  await shot(operator, 'console-moderation');
  await item.getByRole('button', { name: 'Hide' }).click();
  await operator.getByTestId('hide-reason').fill('Unkind to other students');
  await operator.getByTestId('hide-confirm').click();
  await expect(item.getByRole('button', { name: 'Restore' })).toBeVisible();

  // Question bank: down to the first paper's questions; the first one edited.
  await operator.getByTestId('console-nav-bank').click();
  await operator.getByTestId(`bank-category-${company.categoryId}`).click();
  await operator.getByTestId(`bank-subcategory-${subCategory.subCategoryId}`).click();
  await shot(operator, 'console-bank');
  await operator.getByTestId(`bank-paper-${paper.ppId}`).click();
  await operator.getByTestId(`question-edit-${questions[0]!.questionId}`).click();
  await operator.getByTestId('question-text').fill(edited);
  await shot(operator, 'console-question');
  await operator.getByTestId('question-confirm').click();
  await expect(operator.getByTestId(`bank-question-${questions[0]!.questionId}`)).toContainText(edited);

  // Activity and the audit of the three actions.
  await operator.getByTestId('console-nav-activity').click();
  await expect(operator.getByTestId('activity-total-signIns')).toBeVisible();
  await shot(operator, 'console-activity');
  await operator.getByTestId('console-nav-audit').click();
  const audit = operator.getByTestId(/^audit-row-/);
  await expect(audit.nth(0)).toContainText('edit question');
  await expect(audit.nth(1)).toContainText('hide');
  await expect(audit.nth(1)).toContainText('Unkind to other students');
  await expect(audit.nth(2)).toContainText('select');
  for (const n of [0, 1, 2]) await expect(audit.nth(n)).toContainText(OPERATOR);
  await shot(operator, 'console-audit');

  // The student's app: the decision with its dates, the comment gone, the edited question.
  await reopenInternshipTab(page);
  await expect(page.getByText('CONGRATULATIONS')).toBeVisible();
  await expect(page.getByTestId('internship-start-date')).toHaveText('START DATE : 04-Jan-2027');
  await expect(page.getByTestId('internship-end-date')).toHaveText('END DATE : 03-Apr-2027');
  await shot(page, 'console-student-selected');
  await openReportedPost(page);
  await expect(page.getByTestId('view-post-screen').getByText('Same here, I heard back in three days.')).toBeVisible();
  await expect(comment).toHaveCount(0);
  await shot(page, 'console-student-hidden');

  await page.goBack();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await page.getByTestId('tab-Placement').click();
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await expect(page.getByTestId('quiz-question')).toHaveText(edited);
  // The student's phone went through the whole app and never fetched the console.
  expect(fetched.filter((url) => /\/_expo\/static\/js\//.test(url)).length).toBeGreaterThan(1);
  expect(fetched.filter((url) => CONSOLE_FILE.test(url))).toEqual([]);
  await shot(page, 'console-student-edited');
  expect(
    (
      await serverList(page, 'ppGetQuestion.php', {
        categoryId: company.categoryId!,
        subCategoryId: subCategory.subCategoryId!,
        ppId: paper.ppId!,
      })
    )[0],
  ).toMatchObject({ question: edited });
});

test('the console refuses a student who is not an operator', async ({ browser }) => {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByTestId('console-sign-in').click();
  await addAccount(page, 'Vikram Shah', 'vikram.shah@example.com');
  await expect(page.getByTestId('console-not-operator')).toContainText('vikram.shah@example.com');
  await expect(page.getByTestId('console-nav-requests')).toHaveCount(0);
  await context.close();
});
