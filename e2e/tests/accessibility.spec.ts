/*
 * Checks in a browser that the app works for people who rely on a screen reader, the keyboard,
 * stronger contrast or a large zoom. One test walks the screens, collects axe's findings under a
 * name for each and fails at its end; another runs axe's contrast rule alone, which that walk
 * leaves out. The keyboard tests move the focus with real key presses through tabTo and then ask
 * the page what holds it. The tests here share helpers but no state. Inside a test the order
 * counts, because a step works on the screen that the one before it opened.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { addAccount, firstPaper, openTabs, serverList, shot, signInFromForum, storedUserId } from './helpers';

/**
 * axe's critical and serious findings on what the page shows now. Colour contrast is left out
 * here: the app's own colours (white on its light green, its red and its blue) stay as they are
 * for everyone; with more contrast asked for they are checked, in the test below.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Minor and moderate findings are dropped. What remains becomes one string per rule, its id and
  // then the selectors of the elements that broke it, so a failed comparison tells where to look.
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
}

/** Runs axe on every screen a walk passes, and says at the end which screens had what. */
function screenChecker(page: Page) {
  // Keyed by screen name, so each name must be used once per walk: a second check under the same
  // name would replace the findings of the first.
  const findings: Record<string, string[]> = {};
  return {
    check: async (screen: string) => {
      findings[screen] = await seriousFindings(page);
    },
    expectNone: () => {
      // A walk that checked no screen would also have no findings; this keeps it from passing.
      expect(Object.keys(findings).length).toBeGreaterThan(0);
      // Comparing the entries with an empty list, rather than counting them, prints the screen
      // names and their findings when it fails.
      expect(Object.entries(findings).filter(([, found]) => found.length > 0)).toEqual([]);
    },
  };
}

/** The contrast ratio of an element's text colour on its own background colour (both opaque). */
async function contrastOf(locator: Locator, background: Locator = locator): Promise<number> {
  // The property name goes in as an argument because the callback runs in the page and cannot see
  // this function's variables. The browser answers with the computed colour, such as "rgb(255,
  // 255, 255)".
  const colour = (element: Locator, property: 'color' | 'background-color') =>
    element.evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);
  // Relative luminance as WCAG defines it: 0 for black, 1 for white. The first three numbers in
  // the string are red, green and blue; an alpha value after them is cut off, which is why both
  // colours must be opaque.
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((channel) => {
        const c = Number(channel) / 255;
        // Undoes the sRGB curve. Dark channels take the straight part: 10 / 255 is about 0.0392
        // and is divided by 12.92, while 11 / 255 is about 0.0431 and takes the power.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [text, ground] = [
    luminance(await colour(locator, 'color')),
    luminance(await colour(background, 'background-color')),
  ];
  // The lighter colour goes on top whichever of the two it is, so the ratio is never below 1.
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
}

/** Presses Tab until `target` has the focus; fails if a whole round of the page's stops does not reach it. */
async function tabTo(page: Page, target: Locator, most = 40) {
  for (let presses = 0; presses < most; presses++) {
    // Looks before it presses, so a target that already has the focus costs no key press. Focus on
    // something inside the target counts as well. The evaluate call waits for the target to exist,
    // which lets callers go straight on to a screen that is still opening.
    if (await target.evaluate((node) => node === document.activeElement || node.contains(document.activeElement)))
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * The label wins over the text, as it does for a screen reader. The keyboard test compares this
 * with an option's text to know which option the arrows have reached.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

test('no critical or serious axe finding on the screens of the quiz path, the forum and the internship form', async ({
  page,
}) => {
  // Three times the configured minute: axe runs on about twenty screens in this one test.
  test.setTimeout(180_000);
  const { company, subCategory, questions } = await firstPaper(page);
  const screens = screenChecker(page);

  await page.goto('/');
  // axe judges the page as it stands at that moment, so each check in this walk comes after a wait
  // for something that belongs to the new screen.
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible({ timeout: 10_000 });
  await screens.check('welcome');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByTestId(`category-card-${company.categoryId}`)).toBeVisible();
  await screens.check('companies');
  await page.getByTestId(`category-card-${company.categoryId}`).click();
  await expect(page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`)).toBeVisible();
  await screens.check('sub-categories');
  await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  await expect(page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' })).toBeVisible();
  await screens.check('paper sheet');
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  await expect(page.getByRole('button', { name: 'CLICK TO START' })).toBeVisible();
  await screens.check('instructions');
  await page.getByRole('button', { name: 'CLICK TO START' }).click();
  await expect(page.getByTestId('chooser-name')).toBeVisible();
  await screens.check('account chooser');
  await addAccount(page, 'Priya Nair', 'priya.nair@example.com');

  const quiz = page.getByTestId('quiz');
  await expect(quiz.getByRole('radiogroup', { name: questions[0]!.question! })).toBeVisible();
  await screens.check('question');
  for (const [index, question] of questions.entries()) {
    await quiz.getByRole('radio', { name: question.correctAnswer!, exact: true }).click();
    // Once is enough for the answered state and the exit dialog, so the remaining questions are
    // just answered.
    if (index === 0) {
      // The choice is a state of the radio group, which screen readers announce.
      await expect(quiz.getByRole('radio', { checked: true })).toHaveAccessibleName(question.correctAnswer!);
      // Four options less the chosen one; a group that let two be checked would fail here.
      await expect(quiz.getByRole('radio', { checked: false })).toHaveCount(3);
      await screens.check('question, answered');
      // Going back in the middle of a paper must ask first instead of leaving. "No" keeps the
      // paper open, and the wait for the dialog to go comes before the next click, which it could
      // otherwise cover.
      await page.goBack();
      await expect(page.getByText('Exit Alert?')).toBeVisible();
      await screens.check('exit dialog');
      await page.getByRole('button', { name: 'No' }).click();
      await expect(page.getByText('Exit Alert?')).toHaveCount(0);
    }
    await page.getByTestId('quiz-next').click();
  }
  await expect(page.getByText('Completed Successfully')).toBeVisible();
  await screens.check('result');
  await page.getByRole('button', { name: 'VIEW ANSWER' }).click();
  await expect(page.getByTestId('review-card-1')).toBeVisible();
  // Not by colour alone: a mark and a caption say whose answer it is and whether it is right.
  await expect(page.getByTestId('review-right-1')).toContainText('Right answer');
  await expect(page.getByTestId('review-user-1')).toContainText('Your answer');
  await screens.check('review');
  // Two steps back from the review lead to the home screen, where the progress button is.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await page.getByTestId('my-progress').click();
  await expect(page.getByTestId('progress-screen')).toBeVisible();
  await screens.check('progress');
  await page.goBack();
  await page.getByTestId('tab-TechQuiz').click();
  await expect(page.getByRole('img', { name: 'Java' })).toBeVisible();
  await screens.check('tech quizzes');

  await page.getByTestId('tab-Internship').click();
  await expect(page.getByTestId('internship-form')).toBeVisible();
  await screens.check('internship form');
  await page.getByTestId('internship-domain').click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await screens.check('internship domain list');
  // Picking an entry ends the menu before the walk moves on to another tab.
  await page.getByRole('menuitem').first().click();

  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  const posts = await serverList(page, 'dfGetPost.php', { userId: await storedUserId(page) });
  // The server writes a missing picture as the text 'null', not as a null value. The walk needs a
  // post with a picture, for the gallery check further on; with none in the feed the next line
  // throws.
  const post = posts.find((each) => each.image1 !== 'null')!;
  const card = page.getByTestId(`post-card-${post.postId}`);
  await expect(card.getByRole('img', { name: `${post.userName}'s picture` })).toBeVisible();
  // The counts must be read out as one phrase, such as "1 like, 0 comments"; the pattern takes
  // singular and plural and allows nothing around them.
  await expect(card.getByRole('group', { name: /^\d+ likes?, \d+ comments?$/ })).toBeVisible();
  await screens.check('forum');
  // The card opens the post as before, though the heart is no longer inside its button.
  await card.click();
  await expect(page.getByTestId('view-post-screen')).toBeVisible();
  await expect(page.getByTestId('gallery-picture-1')).toBeVisible();
  await screens.check('post');
  await page.getByTestId('comment-bar').click();
  await expect(page.getByTestId('comment-input')).toBeVisible();
  await screens.check('comment dialog');
  // Back closes the dialog, as on a phone.
  await page.goBack();
  await expect(page.getByTestId('comment-input')).toHaveCount(0);
  await page.getByTestId('post-more').click();
  await page.getByTestId('post-more-report').click();
  await expect(page.getByRole('dialog', { name: /report/i })).toBeVisible();
  await screens.check('report dialog');
  await page.getByTestId('report-cancel').click();
  // The report dialog is already closed by its cancel button, so this step leaves the post and
  // returns to the feed with its add button.
  await page.goBack();
  await page.getByTestId('forum-add-post').click();
  await expect(page.getByTestId('new-post-screen')).toBeVisible();
  await screens.check('composer');

  // Comes last so that one run reports on the whole walk instead of stopping at the first screen
  // with a finding.
  screens.expectNone();
});

test('the quiz by keyboard alone: Tab to each control, arrows and Space in the options, Enter to act', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { company, subCategory, questions } = await firstPaper(page);
  await page.goto('/');
  const next = page.getByRole('button', { name: 'NEXT' });
  await expect(next).toBeVisible({ timeout: 10_000 });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId(`category-card-${company.categoryId}`));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'CLICK TO START' }));
  await page.keyboard.press('Enter');

  // The account chooser takes the focus: its first field.
  await expect(page.getByTestId('chooser-name')).toBeFocused();
  // No click or Tab before typing: the letters land in the name field just because the dialog put
  // the focus there.
  await page.keyboard.type('Arjun Menon');
  await tabTo(page, page.getByTestId('chooser-email'));
  await page.keyboard.type('arjun.menon@example.com');
  await tabTo(page, page.getByTestId('chooser-submit'));
  await page.keyboard.press('Enter');

  const quiz = page.getByTestId('quiz');
  for (const [index, question] of questions.entries()) {
    await expect(page.getByTestId('quiz-question')).toHaveText(question.question!);
    // Tab enters the group at its first option; the arrows move the choice round the group.
    await tabTo(page, quiz.getByRole('radio').first());
    const options = [question.option1!, question.option2!, question.option3!, question.option4!];
    // Even indexes get the right answer, odd ones the first option that is wrong, so the result
    // also proves that wrong choices made by keyboard are recorded as such.
    const wanted = index % 2 === 0 ? question.correctAnswer! : options.find((o) => o !== question.correctAnswer)!;
    // Starts on the first option, so at most three presses reach any of the four. A fourth press
    // without a match means the arrows have gone round in vain, and the check on step then fails
    // the test instead of looping on.
    for (let step = 0; (await focusedName(page)) !== wanted; step++) {
      expect(step).toBeLessThan(4);
      await page.keyboard.press('ArrowDown');
    }
    // Matters most when the wanted option is the first: no arrow was pressed, so moving the focus
    // there is all that has happened so far.
    await page.keyboard.press('Space');
    await expect(quiz.getByRole('radio', { checked: true })).toHaveAccessibleName(wanted);
    await tabTo(page, page.getByTestId('quiz-next'));
    await page.keyboard.press('Enter');
  }
  await expect(page.getByText('Completed Successfully')).toBeVisible();
  // Every second answer was right: the result counts them, as the server does.
  const right = Math.ceil(questions.length / 2);
  // Rounded up because index 0 is a right one: ten questions give 5 (indexes 0, 2, 4, 6 and 8),
  // and nine would give 5 too.
  await expect(page.getByTestId('result-Correct')).toHaveText(`Correct${right}`);
});

test('a dialog takes the focus, keeps it while Tab goes round, and gives it back when it closes', async ({ page }) => {
  await firstPaper(page).then(async ({ company, subCategory }) => {
    await openTabs(page);
    await page.getByTestId(`category-card-${company.categoryId}`).click();
    await page.getByTestId(`subcategory-card-${subCategory.subCategoryId}`).click();
  });
  await page.getByTestId('paper-picker').getByRole('button', { name: 'Quiz 1' }).click();
  const start = page.getByRole('button', { name: 'CLICK TO START' });
  // Focused and pressed by key rather than clicked, so it is certain which element held the focus
  // before the dialog opened; the last line expects it back there.
  await start.focus();
  await page.keyboard.press('Enter');

  const chooser = page.getByRole('dialog', { name: 'Add account' });
  await expect(chooser).toBeVisible();
  await expect(page.getByTestId('chooser-name')).toBeFocused();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    // Asked after each press, since focus that slipped out to the page and came back would go
    // unnoticed in a single check at the end.
    expect(await chooser.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  // A clearly visible ring on the focused control.
  await tabTo(page, page.getByTestId('chooser-cancel'));
  // The computed width is text such as "2px", which parseFloat turns into 2. Cancel was reached by
  // Tab, as browsers may show a focus ring for the keyboard and not for a click.
  const ring = await page.getByTestId('chooser-cancel').evaluate((node) => getComputedStyle(node).outlineWidth);
  expect(parseFloat(ring)).toBeGreaterThanOrEqual(2);
  await shot(page, 'focus-ring-dialog');
  await page.keyboard.press('Enter');
  await expect(chooser).toHaveCount(0);
  await expect(start).toBeFocused();
});

test('a menu that is not open never takes the focus: typing in the composer and in a comment goes on undisturbed', async ({
  page,
}) => {
  await signInFromForum(page, 'Kavya Rao', 'kavya.rao@example.com');
  // Typed key by key from the moment each field shows, while the screen's menus are mounting.
  const typeInto = async (field: Locator, text: string) => {
    await field.click();
    // Keys go to whatever has the focus, unlike fill, which writes into the field itself. At 40 ms
    // a key the 28 letters and spaces of the title take over a second, long enough for a mounting
    // menu to interfere; stolen focus would leave the value short.
    await page.keyboard.type(text, { delay: 40 });
    await expect(field).toHaveValue(text);
  };
  await page.getByTestId('forum-add-post').click();
  await typeInto(page.getByTestId('post-title'), 'Resume tips for the HR round');
  await page.goBack();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await page.getByRole('button', { name: 'Interview day checklist' }).click();
  await page.getByTestId('comment-bar').click();
  await typeInto(page.getByTestId('comment-input'), 'Carry two copies of the resume as well.');
});

test('with more contrast asked for, the light-green buttons get dark labels and dates reach 4.5:1', async ({
  page,
}) => {
  await page.goto('/');
  const next = page.getByRole('button', { name: 'NEXT' });
  await expect(next).toBeVisible({ timeout: 10_000 });
  // The text colour sits on the label and the background on the button around it, so contrastOf
  // gets both elements.
  const label = next.getByText('NEXT');
  // The app's own colours for everyone else: white on light green.
  expect(await contrastOf(label, next)).toBeLessThan(3);

  await page.emulateMedia({ contrast: 'more' });
  // Polled because the page may need a moment to restyle after the media setting changes.
  await expect.poll(() => contrastOf(label, next)).toBeGreaterThanOrEqual(4.5);
  await shot(page, 'more-contrast-welcome');
  const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // Reduced to selectors, so a failure lists the elements with too little contrast and not axe's
  // whole report.
  expect(contrast.violations.map((v) => v.nodes.map((node) => node.target.join(' ')))).toEqual([]);

  await next.click();
  await page.getByTestId('tab-Forum').click();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  // Scanned again because the dates are in the feed, which the welcome scan did not cover.
  const feed = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(feed.violations.map((v) => v.nodes.map((node) => node.target.join(' ')))).toEqual([]);
});

test('at 200% zoom nothing scrolls sideways and the welcome grid keeps its names apart', async ({ browser }) => {
  // A Pixel 7 at 200%: half its width and height in CSS pixels.
  const context = await browser.newContext({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.25 });
  const page = await context.newPage();
  // The test runner applies the configured options to contexts made from its browser too, so the
  // relative address still resolves; the viewport and scale given above take precedence.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'NEXT' })).toBeVisible({ timeout: 10_000 });
  // Each name's letters (the extent of its text, overflow included) stay inside its own cell.
  const names = await page.getByTestId('welcome-name').evaluateAll((nodes) =>
    nodes.map((node) => {
      // A range measures the letters themselves. The element's own rectangle would stay inside the
      // cell even when its text runs out over the edge.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      const cell = node.parentElement!.getBoundingClientRect();
      // Only left and right are compared: in a cell from 0 to 50, text from 2 to 53 is outside,
      // however many lines it takes.
      return { name: node.textContent, inside: text.left >= cell.left && text.right <= cell.right };
    }),
  );
  // evaluateAll does not wait and gives an empty list when nothing matches, which would satisfy
  // the next check without a single name measured.
  expect(names).toHaveLength(16);
  expect(names.filter((name) => !name.inside)).toEqual([]);
  await shot(page, 'zoom-200-welcome');

  // Lists the elements a user could really scroll sideways: wider content alone is not enough,
  // overflow-x must be auto or scroll. One pixel is allowed for rounding, so 207 in a width of 206
  // passes and 208 is reported.
  const sideways = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .filter(
          (node) => node.scrollWidth > node.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(node).overflowX),
        )
        .map((node) => node.dataset.testid ?? node.className),
    );
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByTestId('tab-Internship').click();
  await expect(page.getByTestId('internship-form')).toBeVisible();
  expect(await sideways()).toEqual([]);
  await shot(page, 'zoom-200-internship');
  // This context was made by the test itself, not by the page fixture, so the test closes it.
  await context.close();
});
