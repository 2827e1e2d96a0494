import { expect, test, type Page } from '@playwright/test';

import { shot } from './helpers';

/** The file of the screens that start-up does not show (a paper's, the forum's, the internship tab). */
const LATER_SCREENS = /\/_expo\/static\/js\/web\/on_demand_screens-[0-9a-f]+\.js$/;

/** The page's own clock (ms since navigation) when a test id first appears, recorded from the start. */
async function recordFirstSight(page: Page, testIds: string[]): Promise<void> {
  await page.addInitScript((ids) => {
    const seen: Record<string, number> = {};
    (window as unknown as { firstSight: Record<string, number> }).firstSight = seen;
    const look = () => {
      for (const id of ids) {
        if (seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, testIds);
}

const firstSight = (page: Page, testId: string) =>
  page.evaluate((id) => (window as unknown as { firstSight: Record<string, number> }).firstSight[id], testId);

/** When the page started to fetch the later screens (ms since navigation); undefined before it has. */
const laterScreensFetchStart = (page: Page) =>
  page.evaluate(
    (source) =>
      performance.getEntriesByType('resource').find((entry) => new RegExp(source).test(new URL(entry.name).pathname))
        ?.startTime,
    LATER_SCREENS.source,
  );

test('start-up fetches the later screens only after the welcome screen is up, and then by itself', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (LATER_SCREENS.test(new URL(request.url()).pathname)) requested.push(request.url());
  });
  await recordFirstSight(page, ['splash-screen', 'welcome-screen']);

  await page.goto('/');
  const startScripts = await page
    .locator('script[src]')
    .evaluateAll((scripts) => scripts.map((script) => (script as HTMLScriptElement).src));
  expect(startScripts.length).toBeGreaterThan(0);
  expect(startScripts.filter((src) => LATER_SCREENS.test(new URL(src).pathname))).toEqual([]);

  await expect(page.getByText('Your Learning Partner')).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 6_000 });

  // Nobody taps anything: the file comes anyway, once, after the welcome screen was shown.
  await expect.poll(() => laterScreensFetchStart(page)).toBeDefined();
  const welcomeAt = await firstSight(page, 'welcome-screen');
  expect(welcomeAt).toBeGreaterThan(await firstSight(page, 'splash-screen'));
  expect(await laterScreensFetchStart(page)).toBeGreaterThan(welcomeAt);
  expect(requested).toHaveLength(1);

  // Fetched ahead, the forum opens without fetching it again and without the placeholder.
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-screen')).toBeVisible();
  await expect(page.getByTestId('on-demand-screen')).toHaveCount(0);
  expect(requested).toHaveLength(1);
});

test('when the later screens cannot be fetched, the screen says so and loads them on TRY AGAIN', async ({ page }) => {
  // The connection drops for this one file, ahead of time and when the tab opens.
  let offline = true;
  let refused = 0;
  await page.route(LATER_SCREENS, (route) => {
    if (!offline) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 8_000 });
  await expect(page.getByTestId('main-tab-screen')).toBeVisible();
  await page.getByTestId('tab-Internship').click();
  const message = page.getByText('This screen could not be loaded. Check the connection and try again.');
  await expect(message).toBeVisible();
  expect(refused).toBeGreaterThanOrEqual(1);
  // The tab bar stays, on the app's black.
  await expect(page.getByTestId('tab-Internship')).toHaveAttribute('aria-selected', 'true');
  const background = await page
    .getByTestId('on-demand-screen')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toBe('rgb(0, 0, 0)');
  await shot(page, 'on-demand-failed');

  // Still offline: the next try fails the same way, and says so again.
  const refusedBefore = refused;
  await page.getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect.poll(() => refused).toBeGreaterThan(refusedBefore);
  await expect(message).toBeVisible();

  offline = false;
  await page.getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(page.getByTestId('on-demand-screen')).toHaveCount(0);
  await expect(message).toBeHidden();
  await expect(page.getByTestId('internship-screen')).toBeVisible();

  // The other screens of the same file are there too now.
  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-screen')).toBeVisible();
});
