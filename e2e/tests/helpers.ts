import { expect, type Page } from '@playwright/test';

/** From a fresh visit past the splash and the welcome screen to the tab shell. */
export async function openTabs(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'NEXT' }).click({ timeout: 8_000 });
  await expect(page.getByTestId('main-tab-screen')).toBeVisible();
}

/** Adds an account in the local account chooser and picks it. */
export async function addAccount(page: Page, name: string, email: string): Promise<void> {
  await expect(page.getByText('Add account').first()).toBeVisible();
  await page.getByTestId('chooser-name').fill(name);
  await page.getByTestId('chooser-email').fill(email);
  await page.getByTestId('chooser-submit').click();
}

/** Asks the content server directly, as the app does. */
export async function serverList(page: Page, script: string, form?: Record<string, string>) {
  const response = await page.request.post(`/trellinPlacementPaper/${script}`, form ? { form } : undefined);
  return ((await response.json()) as { data: Record<string, string>[] }).data;
}

export const shot = (page: Page, name: string) => page.screenshot({ path: `../test-results/screens/${name}.png` });
