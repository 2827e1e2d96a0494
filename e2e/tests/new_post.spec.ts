/*
 * Sends forum posts with pictures through the composer and checks them at each stage: the form the
 * browser sends, the record the server keeps and the picture bytes it serves. The first test
 * follows a successful post from the file chooser back to the feed. The second makes the first
 * attempt fail in the browser's network layer, then goes back and posts again, expecting a single
 * stored post with all its pictures. Both start by signing in a new user, and postsTitled relies
 * on the user id that this leaves in the browser's store.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serverList, shot, signInFromForum, storedUserId } from './helpers';

// Pictures drawn by scripts/make-fixtures.ts.
const fixture = (name: string) => join(__dirname, '..', 'fixtures', name);
const THREE = ['board.jpg', 'chart.png', 'badge.webp'];
/**
 * Fills all five picture slots of a post, while THREE leaves the last two empty.
 */
const FIVE = [...THREE, 'notes.png', 'plan.jpg'];
/**
 * Comparing digests keeps a failure message to two short strings instead of two whole pictures.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const NOT_SENT = 'The post was not sent. Back returns to the composer with everything kept.';

/** Signs a new user in from the Forum tab and opens the composer with the add button. */
async function openComposer(page: Page, name: string, email: string) {
  await signInFromForum(page, name, email);
  await page.getByTestId('forum-add-post').click();
  await expect(page.getByTestId('new-post-screen')).toBeVisible();
  await expect(page.getByTestId('new-post-screen').getByTestId('user-header')).toContainText(name);
  // The sign-in's notice goes by itself; the pictures of the screen are taken without it.
  await expect(page.getByText('Sign In...')).toBeHidden();
}

async function pickFiles(page: Page, names: string[]) {
  // The chooser event fires during the click, so the wait for it has to be in place first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-photo').click();
  await (await chooser).setFiles(names.map(fixture));
  for (let n = 1; n <= names.length; n++) {
    const picture = page.getByTestId(`thumbnail-${n}`).locator('img');
    // naturalWidth stays 0 until the browser has a usable image, so a value above 0 shows that the
    // thumbnail really displays the picked file. Thumbnails are numbered from 1.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByTestId(`thumbnail-spinner-${n}`)).toHaveCount(0);
  }
}

/** The user's posts with this title, as the feed's server reply lists them. */
async function postsTitled(page: Page, title: string) {
  const userId = await storedUserId(page);
  // Gives an empty array when no title matches, which is how the second test sees that nothing was
  // stored.
  return (await serverList(page, 'dfGetPost.php', { userId })).filter((p) => p.title === title);
}

test('a post with a JPEG, a PNG and a WebP picture reaches the forum byte for byte', async ({ page }) => {
  await openComposer(page, 'Nila Das', 'nila@example.com');
  await expect(page.getByTestId('category-dropdown')).toHaveText('Android');
  await shot(page, 'composer-empty');

  await page.getByTestId('post-title').fill('Three pictures');
  await page.getByTestId('post-description').fill('A board, a chart and a badge.');
  await page.getByTestId('category-dropdown').click();
  await expect(page.getByTestId('category-Python')).toBeVisible();
  const menu = page.getByTestId('category-menu-surface');
  // The menu counts as visible while it is still fading in, so the screenshot waits for full
  // opacity.
  await expect.poll(() => menu.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await shot(page, 'composer-category-menu');
  await page.getByTestId('category-Python').click();
  await expect(page.getByTestId('category-dropdown')).toHaveText('Python');
  await pickFiles(page, THREE);

  // Both waits are set up before the click: the request supplies the form as it was sent, the
  // response its outcome.
  const sent = page.waitForRequest((r) => r.url().endsWith('/insertPostImages.php'));
  const answered = page.waitForResponse((r) => r.url().endsWith('/insertPostImages.php'));
  await page.getByTestId('post-submit').click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  // The order of the fields is checked as well as their names: four text fields, then image1Data,
  // image1Name and so on up to image5Name, then postAt, which makes fifteen.
  expect([...form.keys()]).toEqual([
    'userId',
    'title',
    'description',
    'category',
    ...[1, 2, 3, 4, 5].flatMap((n) => [`image${n}Data`, `image${n}Name`]),
    'postAt',
  ]);
  expect(form.get('category')).toBe('Python');
  // Hours run from 01 to 24, so ten past midnight is written `::24:10:00`, and `::00:10:00` would
  // not match.
  expect(form.get('postAt')).toMatch(/^\d\d-\d\d-\d{4}::(0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/);
  THREE.forEach((name, i) => {
    expect(form.get(`image${i + 1}Name`)).toBe(name);
    // The field holds bare base64 of the file's bytes, without a data URL prefix, so a picture
    // that had been re-encoded on the way would differ.
    expect(form.get(`image${i + 1}Data`)).toBe(readFileSync(fixture(name)).toString('base64'));
  });
  // Unused slots are still sent, holding the word 'null' as text; the server's reply below marks
  // them the same way.
  expect([form.get('image4Data'), form.get('image4Name'), form.get('image5Data')]).toEqual(['null', 'null', 'null']);
  expect((await answered).status()).toBe(200);
  await expect(page.getByTestId('new-post-screen')).toHaveCount(0);

  // The forum lists the post; the post's three pictures are served exactly as they were picked.
  const [post] = await postsTitled(page, 'Three pictures');
  expect(post).toMatchObject({
    category: 'Python',
    description: 'A board, a chart and a badge.',
    userName: 'Nila Das',
  });
  // The data of this reply is one object with the fields image1 to image5, not a list, so it is
  // requested here without serverList.
  const view = await (
    await page.request.post('/trellinPlacementPaper/dfViewPost.php', {
      form: { postId: post!.postId!, userId: post!.userId! },
    })
  ).json();
  for (const [i, name] of THREE.entries()) {
    const served = await page.request.get(view.data[`image${i + 1}`]);
    expect(served.status()).toBe(200);
    expect(sha256(await served.body())).toBe(sha256(readFileSync(fixture(name))));
  }
  expect([view.data.image4, view.data.image5]).toEqual(['null', 'null']);

  // Back on the feed, which asked again when the composer closed: the card, and its three pictures.
  const card = page.getByTestId(`post-card-${post!.postId}`);
  await expect(card).toContainText('Three pictures');
  await card.click();
  for (const n of [1, 2, 3]) await expect(page.getByTestId(`gallery-image-${n}`)).toBeVisible();
  await expect(page.getByTestId('gallery-image-4')).toHaveCount(0);
});

test('a failed post says so; Back returns to the filled composer, and Post again stores it once', async ({ page }) => {
  await openComposer(page, 'Omar Farooq', 'omar@example.com');
  await page.getByTestId('post-title').fill('Second try');
  await pickFiles(page, THREE);
  // Picking again replaces the selection, so the composer says so before the chooser opens.
  await page.getByTestId('select-photo').click();
  // pickFiles cannot be used for the second choice, because this dialog stands between the click
  // and the file chooser.
  await expect(page.getByText('Choose again?')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('dialog-choose').click();
  await (await chooser).setFiles(FIVE.map(fixture));
  await expect(page.getByTestId('thumbnail-5')).toBeVisible();
  await expect(page.getByTestId(/^thumbnail-spinner-/)).toHaveCount(0);
  await shot(page, 'composer-five-thumbnails');

  // The first attempt is held, then answered with a server error.
  let release: () => void = () => {};
  // The handler below waits on this promise, so the waiting dialog stays up until the test calls
  // release.
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    '**/insertPostImages.php',
    async (route) => {
      await held;
      // The reply is made up in the browser, so this attempt never reaches the server. As the
      // route applies only once, the second attempt goes through.
      await route.fulfill({ status: 500, contentType: 'text/html', body: '<html>server error</html>' });
    },
    { times: 1 },
  );
  await page.getByTestId('post-submit').click();
  await expect(page.getByTestId('waiting-dialog').getByText('Please Wait...')).toBeVisible();
  await shot(page, 'composer-waiting');
  release();
  await expect(page.getByTestId('post-not-sent')).toHaveText(NOT_SENT);
  await shot(page, 'composer-not-sent');
  expect(await postsTitled(page, 'Second try')).toHaveLength(0);

  // Back has to close the waiting dialog but keep the composer with its title and pictures, since
  // the second attempt sends them without filling anything in again.
  await page.goBack();
  await expect(page.getByTestId('waiting-dialog')).toHaveCount(0);
  await expect(page.getByTestId('post-title')).toHaveValue('Second try');
  await expect(page.getByTestId('thumbnail-5')).toBeVisible();

  const answered = page.waitForResponse((r) => r.url().endsWith('/insertPostImages.php'));
  await page.getByTestId('post-submit').click();
  expect((await answered).status()).toBe(200);
  await expect(page.getByTestId('new-post-screen')).toHaveCount(0);
  const stored = await postsTitled(page, 'Second try');
  expect(stored).toHaveLength(1);
  // A fifth picture other than 'null' shows that the whole second selection outlived the failed
  // attempt.
  expect(stored[0]!.image5).not.toBe('null');
});
