// The app as the WebKit tests see it: how they find its parts (testIDs, visible words) and the few
// steps every path takes, in one place, with the content server asked directly from Node.
import { expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import type { Browser } from 'webdriverio';

import { baseURL } from '../playwright.config';
import { phone } from './browser';

type Row = Record<string, string>;

/**
 * What a test points at: a testID (data-testid on the web), or the words an element shows as its
 * own text. The quiz's options and the forum's like are found by testID, not by their roles, which
 * are changing.
 */
export type Target = string | { words: string };

const quoted = (text: string) => (text.includes('"') ? `'${text}'` : `"${text}"`);
const pathOf = (target: Target) =>
  typeof target === 'string'
    ? `//*[@data-testid=${quoted(target)}]`
    : `//*[normalize-space(text())=${quoted(target.words)}]`;
const nameOf = (target: Target) => (typeof target === 'string' ? target : `"${target.words}"`);

/** The (first) element of a target; for typing into, reading and asking about. */
export const find = (browser: Browser, target: Target) => browser.$(pathOf(target));

// Whether something shows is asked in the page: WebKitWebDriver answers a find whose element goes
// meanwhile with "stale element", where the page's own query simply finds nothing. A screen left
// behind may still hold a target, hidden; the first that shows counts. The page hands back a
// WebDriver element reference, which browser.$ turns into an element.
type ElementReference = Parameters<Browser['$']>[0];
const firstShown = (browser: Browser, target: Target, steady: boolean): Promise<ElementReference | null> =>
  browser.execute(
    (xpath, settled) =>
      new Promise<HTMLElement | null>((resolve) => {
        const found = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        let shown: HTMLElement | null = null;
        for (let i = 0; i < found.snapshotLength && !shown; i++) {
          const element = found.snapshotItem(i) as HTMLElement;
          if (element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) shown = element;
        }
        if (!shown || !settled) return resolve(shown);
        // Still where it was two frames later.
        const before = JSON.stringify(shown.getBoundingClientRect());
        const after = () => resolve(before === JSON.stringify(shown.getBoundingClientRect()) ? shown : null);
        requestAnimationFrame(() => requestAnimationFrame(after));
      }),
    pathOf(target),
    steady,
  ) as Promise<unknown> as Promise<ElementReference | null>;

export async function waitForShown(browser: Browser, target: Target) {
  await browser.waitUntil(async () => (await firstShown(browser, target, false)) !== null, {
    timeoutMsg: `${nameOf(target)} did not show`,
  });
}

export async function waitForGone(browser: Browser, target: Target) {
  await browser.waitUntil(async () => (await firstShown(browser, target, false)) === null, {
    timeoutMsg: `${nameOf(target)} still shows`,
  });
}

/** How many elements have this testID, shown or not. */
export const countOf = (browser: Browser, testID: string) =>
  browser.execute(
    (path) => document.evaluate(`count(${path})`, document, null, XPathResult.NUMBER_TYPE).numberValue,
    pathOf(testID),
  );

/**
 * Taps a target once it shows and has stopped moving, as a person does: sheets slide up, menus
 * and dialogs grow, and a click at a moving element's middle lands on its neighbour.
 */
export async function tap(browser: Browser, target: Target) {
  let element: ElementReference | null = null;
  await browser.waitUntil(async () => (element = await firstShown(browser, target, true)) !== null, {
    timeoutMsg: `${nameOf(target)} did not show, or kept moving`,
  });
  await browser.$(element!).click();
}

/** A fresh visit past the splash and the welcome screen to the tab shell, in a phone-sized page. */
export async function openApp(browser: Browser) {
  await browser.url(baseURL);
  await tap(browser, { words: 'NEXT' });
  await waitForShown(browser, 'main-tab-screen');
  expect(await browser.execute(() => [window.innerWidth, window.innerHeight])).toEqual([
    phone.viewport.width,
    phone.viewport.height,
  ]);
}

/** Different in every run, so that a test can run again on the same server (--repeat-each). */
export const runMark = () => Date.now().toString(36);

/** Adds an account in the local account chooser and picks it; resolves with the user id the app stores. */
export async function addAccount(browser: Browser, name: string, email: string): Promise<string> {
  await waitForShown(browser, { words: 'Add account' });
  await find(browser, 'chooser-name').setValue(name);
  await find(browser, 'chooser-email').setValue(email);
  await tap(browser, 'chooser-submit');
  const stored = () => browser.execute(() => localStorage.getItem('userId'));
  await expect.poll(stored).not.toBeNull();
  // The chooser fades out and the sign-in's notice goes by itself; both cover what is below them.
  await waitForGone(browser, 'account-chooser');
  await waitForGone(browser, { words: 'Sign In...' });
  return (await stored())!;
}

/** An element's words, without the app's icons (characters of its icon font, in Unicode's private use area). */
export async function wordsOf(browser: Browser, testID: string) {
  return (await find(browser, testID).getText()).replace(/[\uE000-\uF8FF]/g, '').trim();
}

/** Taps the quiz's option that shows these words, once the options show the question's. */
export async function chooseAnswer(browser: Browser, words: string) {
  const options = () => Promise.all([1, 2, 3, 4].map((n) => wordsOf(browser, `option-${n}`)));
  await expect.poll(options).toContain(words);
  await tap(browser, `option-${(await options()).indexOf(words) + 1}`);
}

/** An element's colour as #rrggbb. */
export async function colourOf(browser: Browser, testID: string, property = 'background-color') {
  return (await find(browser, testID).getCSSProperty(property)).parsed.hex;
}

/**
 * Picks pictures with the composer's "Select Photo". WebDriver gives files only to a file input on
 * the page, and WebKitGTK's automation answers every file chooser at once with "cancel" (it has no
 * files for it), on which the picker drops the input it made. So the test keeps that cancel from
 * the input, which then waits as it does while a user looks through the chooser, and WebDriver
 * gives it the files; the page reads them as picked ones.
 */
export async function pickPictures(browser: Browser, paths: string[]) {
  await browser.execute(() => {
    const holdCancel = (event: Event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') event.stopImmediatePropagation();
    };
    window.addEventListener('cancel', holdCancel, true);
  });
  await tap(browser, 'select-photo');
  const input = browser.$('input[type="file"]');
  await input.waitForExist();
  await input.addValue(paths.join('\n'));
  for (let n = 1; n <= paths.length; n++) {
    const width = (index: number) =>
      browser.execute(
        (testID) => document.querySelector<HTMLImageElement>(`[data-testid="${testID}"] img`)?.naturalWidth ?? 0,
        `thumbnail-${index}`,
      );
    await expect.poll(() => width(n)).toBeGreaterThan(0);
    await waitForGone(browser, `thumbnail-spinner-${n}`);
  }
}

/** Asks the content server directly, as the app does (with a user's ID token, if given); its `data`. */
export async function serverData<T>(script: string, form: Row = {}, idToken?: string): Promise<T> {
  const response = await fetch(`${baseURL}/trellinPlacementPaper/${script}`, {
    method: 'POST',
    body: new URLSearchParams(form),
    headers: idToken ? { Authorization: `Bearer ${idToken}` } : {},
  });
  expect(response.status, `${script} answered`).toBe(200);
  return ((await response.json()) as { data: T }).data;
}

export const serverList = (script: string, form?: Row, idToken?: string) => serverData<Row[]>(script, form, idToken);

/** The SHA-256 of what the server serves at this address. */
export async function servedDigest(address: string) {
  const response = await fetch(address);
  expect(response.status, address).toBe(200);
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

/** The ID token of the Firebase user the page has signed in, from the SDK's stored session. */
export async function pageIdToken(browser: Browser): Promise<string> {
  const token = await browser.executeAsync((done: (token: string | null) => void) => {
    const open = indexedDB.open('firebaseLocalStorageDb');
    open.onerror = () => done(null);
    open.onsuccess = () => {
      const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
      read.onerror = () => done(null);
      read.onsuccess = () => {
        const entries = read.result as { value?: { stsTokenManager?: { accessToken?: string } } }[];
        done(
          entries.find((entry) => entry.value?.stsTokenManager?.accessToken)?.value?.stsTokenManager?.accessToken ??
            null,
        );
      };
    };
  });
  if (!token) throw new Error('the page has no Firebase user');
  return token;
}

/** The first paper of the first company, and its questions with their right answers, as the server has them. */
export async function firstPaper() {
  const [company] = await serverList('ppGetCategory.php');
  const [subCategory] = await serverList('ppGetSubCategory.php', { categoryId: company!.categoryId! });
  const [paper] = await serverList('ppGetQuiz.php', { subCatId: subCategory!.subCategoryId! });
  const questions = await serverList('ppGetQuestion.php', {
    categoryId: company!.categoryId!,
    subCategoryId: subCategory!.subCategoryId!,
    ppId: paper!.ppId!,
  });
  return { company: company!, subCategory: subCategory!, paper: paper!, questions };
}
