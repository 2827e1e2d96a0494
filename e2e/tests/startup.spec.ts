/*
 * Drives the app in a real browser through its start and its exit: splash, welcome screen, tab
 * shell, and the dialog that Back raises there. Playwright gives each test a fresh context, so
 * storage starts empty and NEXT has to be passed again before the tabs show. Within a test the
 * steps build on each other, since they share one page and its history.
 */
import { expect, test } from '@playwright/test';

import { openTabs } from './helpers';

test('first visit: splash, then the welcome screen, whose NEXT opens the four tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Your Learning Partner')).toBeVisible();
  // Passes for an element that is absent as well as for one that is invisible.
  await expect(page.getByTestId('welcome-screen')).toBeHidden();
  await expect(page.getByText('Welcome to World of Learning')).toBeVisible({ timeout: 6_000 });
  await expect(page.getByText('TCS', { exact: true })).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/welcome.png' });

  await page.getByRole('button', { name: 'NEXT' }).click();
  for (const tab of ['Placement', 'Internship', 'TechQuiz', 'Forum']) {
    await expect(page.getByTestId(`tab-${tab}`)).toBeVisible();
  }
  await expect(page.getByTestId('tab-Placement')).toHaveAttribute('aria-selected', 'true');

  // The next start skips the welcome screen.
  await page.reload();
  await expect(page.getByText('Your Learning Partner')).toBeVisible();
  await expect(page.getByTestId('main-tab-screen')).toBeVisible({ timeout: 6_000 });
  await expect(page.getByText('Welcome to World of Learning')).toBeHidden();
});

test('the page paints the splash by itself, before any script has run', async ({ page }) => {
  // Has to be set before goto, or the scripts would load. What shows after this comes from the
  // HTML and its styles, not from a script file.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByText('Your Learning Partner')).toBeVisible();
  await expect(page.getByText('Trellin', { exact: true })).toBeVisible();
  // decode() rejects when the picture can't be loaded, which fails the test here; the width check
  // also rules out an image without pixels.
  const logoLoaded = await page
    .locator('#first-paint img')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0));
  expect(logoLoaded).toBe(true);
  const background = await page.locator('#first-paint').evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(background).toMatch(/bgsplash\.[0-9a-f]+\.jpeg/);
});

test("the browser's Back on the tab shell asks before leaving", async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 6_000 });
  await page.getByTestId('tab-Forum').click();
  // The forum starts a sign-in: the first Back closes its account chooser, and only that.
  await expect(page.getByTestId('account-chooser')).toBeVisible();
  // Browser Back is consumed one layer at a time: chooser first, exit dialog second.
  await page.goBack();
  await expect(page.getByTestId('account-chooser')).toBeHidden();
  await expect(page.getByText('Are you sure?')).toBeHidden();
  await page.goBack();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await expect(page.getByText('Do you want to exit the App ?')).toBeVisible();
  await page.screenshot({ path: '../test-results/screens/exit-dialog.png' });
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.getByText('Are you sure?')).toBeHidden();
  await expect(page.getByTestId('tab-Forum')).toHaveAttribute('aria-selected', 'true');

  // Asked again, a tap outside the dialog also keeps the app.
  await page.goBack();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  // Viewport pixels, near the top left corner and so clear of the dialog.
  await page.mouse.click(20, 20);
  await expect(page.getByText('Are you sure?')).toBeHidden();
  await expect(page.getByTestId('main-tab-screen')).toBeVisible();
});

test('"Yes" leaves the app for the page before it', async ({ page }) => {
  // Puts a page into the history ahead of the app, so that leaving has somewhere to land.
  await page.goto('/trellinPlacementPaper/ppGetInternShipDomain.php');
  await openTabs(page);
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/ppGetInternShipDomain\.php$/);
});
