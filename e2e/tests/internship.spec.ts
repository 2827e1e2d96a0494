/*
 * Follows an internship application from the form to the operator's decision and back to the
 * applicant's screen. The page submits the request, the operator's command line selects or
 * declines it in the same data folder while the server runs, and the tab is reopened to show the
 * outcome. The request has to exist before its id can be looked up, and the decision has to be
 * made before the tab is reopened. Each test uses its own e-mail address, by which it finds its
 * request.
 */
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import {
  apply,
  openInternshipTab,
  openList,
  reopenInternshipTab,
  shot,
  signInThroughSubmit,
  openTabs,
} from './helpers';

/**
 * The npm script has to run from the project's root, two folders above this one.
 */
const ROOT = join(__dirname, '..', '..');
/** The data folder the stack's server runs on (see playwright.config.ts). */
const DATA_DIR = join(__dirname, '..', '.data');

/** The operator's command line, `npm run admin -- …`, while the stack's server keeps running. */
function admin(...args: string[]): Promise<string> {
  // execFile passes the arguments on without a shell, so they need no quoting. The -s flag keeps
  // npm's own lines out of stdout, which the tests compare exactly. A non-zero exit rejects with
  // the command's stderr.
  return new Promise((resolve, reject) =>
    execFile(
      'npm',
      ['run', '-s', 'admin', '--', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`admin ${args.join(' ')} failed: ${stderr}`)) : resolve(stdout),
    ),
  );
}

/** The id of the waiting request of the applicant with this e-mail address. */
async function waitingRequestOf(email: string): Promise<string> {
  const listing = await admin('requests', 'waiting');
  const id = new RegExp(`^#(\\d+) +waiting +.* <${email}>`, 'm').exec(listing)?.[1];
  if (!id) throw new Error(`no waiting request of ${email} in:\n${listing}`);
  return id;
}

test('apply, get selected by the operator while the server runs, see the dates', async ({ page }) => {
  await openTabs(page);

  // The loading indicator stays until the domain list has arrived.
  let release!: () => void;
  // A promise's executor runs at once, so release is already set when the route handler is
  // registered. The domain request then hangs until release is called, which keeps the loader on
  // screen long enough to be checked.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/ppGetInternShipDomain.php', async (route) => {
    await held;
    await route.continue();
  });
  await openInternshipTab(page);
  await expect(page.getByTestId('loader')).toBeVisible();
  await shot(page, 'internship-loader');
  release();
  await expect(page.getByText('Register', { exact: true })).toBeVisible();
  // Removes the handler so that the later reopening of the tab reaches the server directly.
  await page.unroute('**/ppGetInternShipDomain.php');

  await expect(page.getByText('Get an Internship')).toBeVisible();
  await expect(page.getByTestId('internship-domain')).toContainText('Web Development');
  await expect(page.getByTestId('internship-duration')).toContainText('Select Duration');
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveCSS('background-color', 'rgb(139, 195, 74)');
  await shot(page, 'internship-form');

  await signInThroughSubmit(page, 'Priya Nair', 'priya@example.com');

  // A refused application keeps the form and says what it lacks.
  await page.getByRole('button', { name: 'Submit' }).click();
  // The user is signed in by now, so this Submit gets as far as checking the form, where the
  // duration is still the 'Select Duration' entry.
  await expect(page.getByTestId('internship-refusal')).toHaveText('Please enter your name and choose a duration.');

  // A tap on the body, and opening a list, take the focus from the name field.
  const nameField = page.getByTestId('internship-name');
  await nameField.click();
  await expect(nameField).toBeFocused();
  await page.getByText('Register', { exact: true }).click();
  await expect(nameField).not.toBeFocused();
  await nameField.fill('Priya Nair');
  await expect(nameField).toBeFocused();

  // Waits for the sign-in notice to go before the menu is photographed.
  await expect(page.getByText('Sign In...')).toBeHidden();
  await openList(page, 'internship-domain');
  await expect(nameField).not.toBeFocused();
  await shot(page, 'internship-domain-menu');
  await page.getByRole('menuitem', { name: 'Data Science' }).click();
  await expect(page.getByTestId('internship-domain')).toContainText('Data Science');

  await openList(page, 'internship-duration');
  const entries = page.getByRole('menuitem');
  // Given an array, toHaveText compares the number, order and text of the entries together, so an
  // extra month would fail as well.
  await expect(entries).toHaveText([
    '  Select Duration',
    '  1 month',
    '  2 month',
    '  3 month',
    '  4 month',
    '  5 month',
  ]);
  await shot(page, 'internship-duration-menu');
  await page.getByRole('menuitem', { name: '3 month' }).click();
  await expect(page.getByTestId('internship-duration')).toContainText('3 month');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('SUCCESSFULLY APPLIED')).toBeVisible();
  await expect(page.getByText('For Data Science')).toBeVisible();
  await expect(page.getByText('You will receive a response on this in next 3 days. Stay Tuned')).toBeVisible();
  await expect(page.getByTestId('user-header')).toContainText('Priya Nair');
  await shot(page, 'internship-applied');

  const id = await waitingRequestOf('priya@example.com');
  // Dates are day-month-year, and the end is the last day of the period: three months from
  // 05-03-2021 reach 05-06-2021, and one day less is 04-06-2021. The request's '3 month' choice
  // supplies the length.
  expect(await admin('select', id, '05-03-2021')).toBe(`selected request #${id}: 05-03-2021 to 04-06-2021\n`);

  // The open screen still shows the application as sent; creating it anew makes it ask the server
  // and receive the decision.
  await reopenInternshipTab(page);
  await expect(page.getByText('CONGRATULATIONS')).toBeVisible();
  await expect(page.getByText('You have been selected for')).toBeVisible();
  await expect(page.getByText('Data Science', { exact: true })).toBeVisible();
  // The screen writes the month as a name, so 05-03-2021 appears as 05-Mar-2021.
  await expect(page.getByTestId('internship-start-date')).toHaveText('START DATE : 05-Mar-2021');
  await expect(page.getByTestId('internship-end-date')).toHaveText('END DATE : 04-Jun-2021');
  await shot(page, 'internship-selected');
});

test('a declined application shows the not-accepted view', async ({ page }) => {
  await openTabs(page);
  await openInternshipTab(page);
  await expect(page.getByTestId('internship-form')).toBeVisible();
  await signInThroughSubmit(page, 'Karan Mehta', 'karan@example.com');
  await apply(page, 'Karan Mehta', 'Cyber Security', '2 month');

  // The id can be looked up only now, because apply returns after the success view has appeared.
  const id = await waitingRequestOf('karan@example.com');
  expect(await admin('decline', id)).toBe(`declined request #${id}\n`);

  await reopenInternshipTab(page);
  await expect(page.getByText('Thank you for Applying for')).toBeVisible();
  await expect(page.getByText('Cyber Security', { exact: true })).toBeVisible();
  await expect(page.getByText('We received a huge number of enquiries.')).toBeVisible();
  await expect(page.getByText("Unfortunately, We couldn't accept yours this time")).toBeVisible();
  await expect(
    page.getByText("But don't get dishearten, you can again apply for Internship after 7 days."),
  ).toBeVisible();
  await shot(page, 'internship-not-accepted');
});
