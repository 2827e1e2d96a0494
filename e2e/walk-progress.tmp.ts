/*
 * Walks a phone-sized Chromium through a first visit to an app already listening on a local port,
 * adds an account from the sign-in on My progress, and saves two screenshots: the full progress
 * page, then what the first papers button opens.
 */
import { chromium, devices } from '@playwright/test';
import { addAccount } from './tests/helpers';

const base = 'http://127.0.0.1:18500';
(async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 8000 });
  await page.getByRole('button', { name: 'My progress', exact: true }).click();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await addAccount(page, 'Priya Nair', 'priya.nair@trellin.example');
  await page.getByTestId('progress-totals').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/shots/priya-progress.png', fullPage: true });
  await page.getByTestId('progress-totals').evaluate(() => window.scrollTo(0, 0));
  // Playwright refuses to click a locator that matches several elements, so first() settles on
  // one.
  const next = page.getByRole('button', { name: /Open its papers/ }).first();
  await next.click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/shots/priya-practise-sheet.png' });
  await browser.close();
})();
