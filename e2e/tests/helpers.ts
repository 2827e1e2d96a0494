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

/** The id of the user the app has stored, once its sign-in has stored one. */
export async function storedUserId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userId'))).not.toBeNull();
  return (await page.evaluate(() => localStorage.getItem('userId')))!;
}

/** A new user signed in from the Forum tab of a fresh visit; resolves with the stored user id. */
export async function signInFromForum(page: Page, name: string, email: string): Promise<string> {
  await openTabs(page);
  await page.getByTestId('tab-Forum').click();
  await addAccount(page, name, email);
  return storedUserId(page);
}

/** Asks the content server directly, as the app does (with the page user's ID token, if given). */
export async function serverList(page: Page, script: string, form?: Record<string, string>, idToken?: string) {
  const response = await page.request.post(`/trellinPlacementPaper/${script}`, {
    ...(form ? { form } : {}),
    ...(idToken ? { headers: { Authorization: `Bearer ${idToken}` } } : {}),
  });
  return ((await response.json()) as { data: Record<string, string>[] }).data;
}

/** The ID token of the Firebase user the page has signed in, from the SDK's stored session. */
export function pageIdToken(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const entries = read.result as { value?: { stsTokenManager?: { accessToken?: string } } }[];
            const token = entries.find((entry) => entry.value?.stsTokenManager?.accessToken)?.value?.stsTokenManager
              ?.accessToken;
            if (token) resolve(token);
            else reject(new Error('the page has no Firebase user'));
          };
        };
      }),
  );
}

export const shot = (page: Page, name: string) => page.screenshot({ path: `../test-results/screens/${name}.png` });

/** The first paper of the first company, and its questions with their right answers, as the server has them. */
export async function firstPaper(page: Page) {
  const [company] = await serverList(page, 'ppGetCategory.php');
  const [subCategory] = await serverList(page, 'ppGetSubCategory.php', { categoryId: company!.categoryId! });
  const [paper] = await serverList(page, 'ppGetQuiz.php', { subCatId: subCategory!.subCategoryId! });
  const questions = await serverList(page, 'ppGetQuestion.php', {
    categoryId: company!.categoryId!,
    subCategoryId: subCategory!.subCategoryId!,
    ppId: paper!.ppId!,
  });
  return { company: company!, subCategory: subCategory!, paper: paper!, questions };
}

/** From a fresh visit to the first paper's questions, signed in on the way as a new account. */
export async function startFirstPaper(page: Page, name: string, email: string) {
  const paper = await firstPaper(page);
  await openTabs(page);
  await page.getByTestId(`category-card-${paper.company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${paper.subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await addAccount(page, name, email);
  await expect(page.getByTestId('game-screen')).toHaveCount(1);
  return paper;
}

/** Opens a drop-down list and waits until its menu has grown to the width of its box. */
export async function openList(page: Page, testID: 'internship-domain' | 'internship-duration') {
  const box = page.getByTestId(testID);
  await box.click();
  const width = (await box.boundingBox())!.width;
  const menu = page.getByTestId(`${testID}-menu-surface`);
  await expect.poll(async () => Math.round((await menu.boundingBox())?.width ?? 0)).toBe(Math.round(width));
}

export async function openInternshipTab(page: Page) {
  await page.getByTestId('tab-Internship').click();
}

/** Reopens the tab: the shell creates the screen anew, which asks the server again. */
export async function reopenInternshipTab(page: Page) {
  await page.getByTestId('tab-Placement').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openInternshipTab(page);
}

/** "Submit" with nobody stored signs in, and only that; the stored user appears in the browser's store. */
export async function signInThroughSubmit(page: Page, name: string, email: string) {
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Sign In...')).toBeVisible();
  await addAccount(page, name, email);
  await storedUserId(page);
  await expect(page.getByTestId('internship-form')).toBeVisible();
  // The header shows the user as soon as the sign-in has stored it.
  await expect(page.getByTestId('user-header')).toContainText(name);
}

export async function apply(page: Page, name: string, domain: string, duration: string) {
  await page.getByTestId('internship-name').fill(name);
  await openList(page, 'internship-domain');
  await page.getByRole('menuitem', { name: domain }).click();
  await openList(page, 'internship-duration');
  await page.getByRole('menuitem', { name: duration }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('SUCCESSFULLY APPLIED')).toBeVisible();
  await expect(page.getByText(`For ${domain}`)).toBeVisible();
}
