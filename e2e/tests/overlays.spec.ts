import { expect, test, type Locator, type Page } from '@playwright/test';

import { openTabs, serverList } from './helpers';

type Modal = {
  name: string;
  /** Opens the modal from a fresh visit; resolves with the element that had the focus before. */
  open: (page: Page) => Promise<Locator>;
  dialog: (page: Page) => Locator;
  /** Where the focus is once the modal is open. */
  focusedFirst: (dialog: Locator) => Locator;
  /** The first and the last of its tab stops, once it shows everything. */
  firstStop: (dialog: Locator) => Locator;
  lastStop: (dialog: Locator) => Promise<Locator>;
  close: (page: Page, dialog: Locator) => Promise<void>;
};

const button = (dialog: Locator, name: string) => dialog.getByRole('button', { name, exact: true });

const modals: Modal[] = [
  {
    name: "the question the browser's Back asks on the tab shell",
    open: async (page) => {
      await openTabs(page);
      const tab = page.getByTestId('tab-Placement');
      await tab.focus();
      await page.goBack();
      return tab;
    },
    dialog: (page) => page.getByRole('dialog', { name: 'Are you sure?' }),
    focusedFirst: (dialog) => button(dialog, 'No'),
    firstStop: (dialog) => button(dialog, 'No'),
    lastStop: async (dialog) => button(dialog, 'Yes'),
    close: (_page, dialog) => button(dialog, 'No').click(),
  },
  {
    name: 'the account chooser of the sign-in the forum starts',
    open: async (page) => {
      await openTabs(page);
      const tab = page.getByTestId('tab-Forum');
      await tab.click();
      return tab;
    },
    dialog: (page) => page.getByRole('dialog', { name: 'Add account' }),
    focusedFirst: (dialog) => dialog.getByTestId('chooser-name'),
    firstStop: (dialog) => dialog.getByTestId('chooser-name'),
    lastStop: async (dialog) => button(dialog, 'Add'),
    close: (_page, dialog) => button(dialog, 'Cancel').click(),
  },
  {
    name: "a sub-category's paper sheet",
    open: async (page) => {
      const [company] = await serverList(page, 'ppGetCategory.php');
      const [subCategory] = await serverList(page, 'ppGetSubCategory.php', { categoryId: company!.categoryId! });
      await openTabs(page);
      await page.getByTestId(`category-card-${company!.categoryId}`).click();
      const card = page.getByTestId(`subcategory-card-${subCategory!.subCategoryId}`);
      await card.click();
      return card;
    },
    dialog: (page) => page.getByRole('dialog', { name: /^The papers of / }),
    // The papers are still on their way when it opens: the sheet itself has the focus.
    focusedFirst: (dialog) => dialog,
    firstStop: (dialog) => button(dialog, 'Quiz 1'),
    lastStop: async (dialog) => {
      const papers = dialog.getByRole('button', { name: /^Quiz \d+$/ });
      await expect(papers.first()).toBeVisible();
      return button(dialog, `Quiz ${await papers.count()}`);
    },
    close: async (page) => void (await page.goBack()),
  },
];

const focusIsInside = (dialog: Locator) => dialog.evaluate((element) => element.contains(document.activeElement));

for (const modal of modals) {
  test(`${modal.name} is a modal dialog that takes the focus, keeps it and gives it back`, async ({ page }) => {
    const opener = await modal.open(page);
    const dialog = modal.dialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(modal.focusedFirst(dialog)).toBeFocused();

    // Shift+Tab from the first stop goes round to the last; Tab from the last, to the first.
    const last = await modal.lastStop(dialog);
    await page.keyboard.press('Shift+Tab');
    await expect(last).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(modal.firstStop(dialog)).toBeFocused();
    // However far the keyboard goes, either way, the focus stays inside.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusIsInside(dialog), `focus after ${key}`).toBe(true);
    }

    await modal.close(page, dialog);
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });
}
