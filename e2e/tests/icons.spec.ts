import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { iconNames } from '../../app/src/ui/icon_set';
import { firstPaper, openTabs, shot } from './helpers';

const ICON_FONT = 'TrellinIcons';

/**
 * Notes, for each test id, whether the icon font was ready at the moment an element with that id
 * first entered the page (before the browser could paint it).
 */
function noteFontAtFirstShow(page: Page, testIds: string[]) {
  return page.addInitScript(
    ({ ids, family }) => {
      const seen: Record<string, boolean> = {};
      Object.assign(window, { iconFontAtFirstShow: seen });
      const ready = () => [...document.fonts].some((face) => face.family === family && face.status === 'loaded');
      new MutationObserver(() => {
        for (const id of ids) {
          if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = ready();
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { ids: testIds, family: ICON_FONT },
  );
}

const fontAtFirstShow = (page: Page) =>
  page.evaluate(() => (window as unknown as { iconFontAtFirstShow: Record<string, boolean> }).iconFontAtFirstShow);

/** What the page downloads: fonts, and the text of its scripts. */
function recordDownloads(page: Page) {
  const fonts: string[] = [];
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'font' || /\.(ttf|otf|woff2?)$/.test(new URL(response.url()).pathname)) fonts.push(response.url());
    if (type === 'script') scripts.push(response.text());
  });
  return { fonts, scripts: () => Promise.all(scripts) };
}

/**
 * The icons inside an element (leaves drawn in the icon font): whether the font draws each one
 * (a canvas drawing of it differs from the fallback font's) and whether screen readers skip it.
 */
function iconsIn(root: Locator) {
  return root.evaluate((element, family) => {
    const drawing = (text: string, font: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillText(text, 4, 32);
      return canvas.toDataURL();
    };
    return [...element.querySelectorAll('*')]
      .filter((leaf) => leaf.childElementCount === 0 && getComputedStyle(leaf).fontFamily.includes(family))
      .map((leaf) => ({
        drawn: drawing(leaf.textContent ?? '', `24px ${family}`) !== drawing(leaf.textContent ?? '', '24px sans-serif'),
        hidden: leaf.closest('[aria-hidden="true"]') !== null,
      }));
  }, ICON_FONT);
}

/** Every image a screen reader meets on the page, by its accessible name ('' when it has none). */
const imageNames = (page: Page) =>
  page.getByRole('img').evaluateAll((images) => images.map((image) => image.getAttribute('aria-label') ?? image.getAttribute('alt') ?? ''));

/** The names of an icon map of @expo/vector-icons that the app does not use, with a hyphen (never a common word). */
function unusedIconNames(family: string): string[] {
  const used = new Set<string>(iconNames);
  const require = createRequire(__filename);
  const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
  const map = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8')) as Record<string, number>;
  return Object.keys(map).filter((name) => name.includes('-') && !used.has(name));
}

test("the tab shell's icons come from the small icon font from their first frame; no icon font is downloaded", async ({
  page,
}) => {
  const downloads = recordDownloads(page);
  await noteFontAtFirstShow(page, ['main-tab-screen']);
  await openTabs(page);
  expect(await fontAtFirstShow(page)).toEqual({ 'main-tab-screen': true });

  for (const tab of ['Placement', 'Internship', 'TechQuiz', 'Forum']) {
    await expect(page.getByRole('tab', { name: tab, exact: true })).toBeVisible();
    expect(await iconsIn(page.getByTestId(`tab-${tab}`))).toEqual([{ drawn: true, hidden: true }]);
  }
  await shot(page, 'tab-icons');
  expect(downloads.fonts).toEqual([]);

  // The scripts carry a few icon names, not a whole glyph map of either icon family.
  const scripts = (await downloads.scripts()).join('\n');
  for (const family of ['MaterialIcons', 'MaterialCommunityIcons']) {
    const names = unusedIconNames(family);
    expect(names.length).toBeGreaterThan(500);
    const shipped = names.filter((name) => scripts.includes(`"${name}"`));
    expect(shipped.length, `${family} names in the scripts: ${shipped.slice(0, 10).join(', ')}`).toBeLessThan(names.length / 100);
  }
});

test("the instruction screen's back arrow is a labelled button, drawn as soon as it shows", async ({ page }) => {
  const { company, subCategory } = await firstPaper(page);
  const downloads = recordDownloads(page);
  await noteFontAtFirstShow(page, ['top-bar-back']);
  await openTabs(page);
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await expect(page.getByRole('button', { name: 'CLICK TO START' })).toBeVisible();

  const back = page.getByRole('button', { name: 'Back', exact: true });
  await expect(back).toBeVisible();
  await expect(back).toHaveAttribute('data-testid', 'top-bar-back');
  expect(await fontAtFirstShow(page)).toEqual({ 'top-bar-back': true });
  expect(await iconsIn(back)).toEqual([{ drawn: true, hidden: true }]);
  await shot(page, 'instruction-back');

  // No icon on the screen is an image without words for a screen reader.
  expect((await iconsIn(page.locator('body'))).every((icon) => icon.drawn && icon.hidden)).toBe(true);
  expect(await imageNames(page)).not.toContain('');
  expect(downloads.fonts).toEqual([]);

  await back.click();
  await expect(page.getByRole('button', { name: 'CLICK TO START' })).toBeHidden();
});
