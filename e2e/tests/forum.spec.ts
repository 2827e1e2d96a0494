/*
 * Drives the forum in a browser against a running server, once as a signed-in student and once
 * without an account. The signed-in run reads the server's feed before each action, acts through
 * the screen, then compares the screen and a fresh server reading with the earlier counts plus
 * one. That makes the order of reads and clicks part of the check. The other run shows that
 * reading works without a user while likes and comments are turned down on the screen.
 */
import { expect, test, type Page } from '@playwright/test';

import { openTabs, pageIdToken, serverList, shot, signInFromForum } from './helpers';

/**
 * toHaveCSS compares the computed style, which browsers report in rgb() form, so a hex value here
 * would not match.
 */
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';

/** The feed as the server gives it to the page's user, by title. */
async function feedFor(page: Page, userId: string) {
  // Each call makes a new request, so the returned lookup is a snapshot; call feedFor again after
  // a change to see it.
  const posts = await serverList(page, 'dfGetPost.php', { userId }, await pageIdToken(page));
  // With duplicate titles the first post wins. A title that is absent gives undefined despite the
  // "!", and the test then fails at the first property read.
  return (title: string) => posts.find((post) => post.title === title)!;
}

const heartColour = (page: Page, prefix: string) => page.getByTestId(`${prefix}-heart`).locator('div').first();

test('reading, liking and commenting on posts, and the feed showing the new counts', async ({ page }) => {
  const userId = await signInFromForum(page, 'Nisha Verma', 'nisha@example.com');
  await expect(page.getByTestId('forum-feed')).toBeVisible();

  // Like a post from the feed: after the wait the like goes out, and the refreshed feed shows
  // the server's count.
  const python = (await feedFor(page, userId))('Seven days of Python practice');
  const card = `post-${python.postId}`;
  await expect(page.getByTestId(`${card}-likes`)).toHaveText(python.like!);
  // A precondition as much as a check: this user must not yet have liked the post, or the plus-one
  // below would not hold.
  await expect(heartColour(page, card)).toHaveCSS('color', GREY);
  await expect(page.getByText('Sign In...')).toHaveCount(0);
  await shot(page, 'forum-feed');
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens for it.
  const liked = page.waitForResponse((r) => r.url().endsWith('/dfInsertLike.php'));
  await page.getByTestId(`${card}-heart`).click();
  expect(await (await liked).json()).toMatchObject({ status: 'true', likeStatus: 'true' });
  const afterLike = (await feedFor(page, userId))('Seven days of Python practice');
  // Counts travel as strings, hence the conversion: "4" becomes 4, then 5, then "5", whereas "4" +
  // 1 would give "41".
  expect(afterLike).toMatchObject({ like: String(Number(python.like) + 1), likeStatus: 'true' });
  await expect(page.getByTestId(`${card}-likes`)).toHaveText(afterLike.like!);
  await expect(heartColour(page, card)).toHaveCSS('color', RED);

  // A post with several pictures: open it, enlarge one, like it and comment on it.
  const pointers = (await feedFor(page, userId))('Pointer questions in the C++ round');
  await page.getByTestId(`post-card-${pointers.postId}`).click();
  const view = page.getByTestId('view-post-screen');
  await expect(
    view.getByText('Revise smart pointers before you go; they came up twice.', { exact: false }),
  ).toBeVisible();
  await expect(page.getByTestId(/^gallery-picture-/)).toHaveCount(2);
  await expect(page.getByTestId('view-post-likes')).toHaveText(pointers.like!);
  await expect(page.getByTestId('view-post-comments')).toHaveText(pointers.comment!);
  await expect(page.getByText('Add Your Comment')).toHaveCSS('font-family', /Montserrat/);
  // Holds the screenshot back until the browser has finished loading the second picture.
  await expect(page.locator('[data-testid="gallery-image-2"] img')).toHaveJSProperty('complete', true);
  await shot(page, 'forum-post');

  await page.getByTestId('gallery-picture-2').click();
  const viewer = page.getByTestId('picture-viewer-picture');
  await expect(viewer).toBeVisible();
  const box = (await viewer.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([200, 200]);
  await shot(page, 'forum-viewer');
  // Raw page coordinates instead of a locator: the point must lie inside the viewport and off the
  // picture for the viewer to close.
  await page.mouse.click(20, 700);
  await expect(viewer).toHaveCount(0);

  const postLiked = page.waitForResponse((r) => r.url().endsWith('/dfInsertLike.php'));
  await page.getByTestId('view-post-heart').click();
  // Checked before the reply is awaited; the assertion retries, so it passes whether the count
  // changes at once or after the reply.
  await expect(page.getByTestId('view-post-likes')).toHaveText(String(Number(pointers.like) + 1));
  await expect(heartColour(page, 'view-post')).toHaveCSS('color', RED);
  expect(await (await postLiked).json()).toMatchObject({ status: 'true' });

  // Quotes, an emoji, a dash and a line break make the exact comparison at the end cover escaping
  // and encoding on the way to the server and back.
  const text = 'Great "tips" 🎉 — thanks!\nSmart pointers it is.';
  await page.getByTestId('comment-bar').click();
  await expect(page.getByPlaceholder('Write Here...')).toBeVisible();
  await page.getByTestId('comment-input').fill(text);
  await shot(page, 'forum-comment');
  const commented = page.waitForResponse((r) => r.url().endsWith('/insertComm.php'));
  await page.getByRole('button', { name: 'Done' }).click();
  // Must come before awaiting the reply, because the waiting sign is gone once the comment has
  // been handled.
  await expect(page.getByTestId('comment-waiting')).toBeVisible();
  await shot(page, 'forum-comment-waiting');
  expect(await (await commented).json()).toMatchObject({ status: 'true' });
  await expect(page.getByTestId('comment-waiting')).toHaveCount(0);
  await expect(page.getByTestId('comment-input')).toHaveCount(0);
  await expect(page.getByTestId('view-post-comments')).toHaveText(String(Number(pointers.comment) + 1));
  await expect(view.getByText('Smart pointers it is.', { exact: false })).toBeVisible();
  await shot(page, 'forum-post-commented');

  // Back in the feed, the refreshed list shows both new counts.
  await page.goBack();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await expect(page.getByTestId(`post-${pointers.postId}-likes`)).toHaveText(String(Number(pointers.like) + 1));
  await expect(page.getByTestId(`post-${pointers.postId}-comments`)).toHaveText(String(Number(pointers.comment) + 1));
  await expect(heartColour(page, `post-${pointers.postId}`)).toHaveCSS('color', RED);

  // The server holds the like and the comment exactly as made.
  expect((await feedFor(page, userId))('Pointer questions in the C++ round')).toMatchObject({ likeStatus: 'true' });
  const comments = await serverList(page, 'dfGetPostComment.php', { postId: pointers.postId! });
  // Relies on the newest comment being last in the list, and on nobody else commenting on this
  // post meanwhile.
  expect(comments.at(-1)).toMatchObject({ description: text, userId, userName: 'Nisha Verma' });
});

// Playwright gives each test a fresh browser context, so the sign-in of the test above does not
// carry over.
test('without signing in, the feed and a post can still be read', async ({ page }) => {
  await openTabs(page);
  await page.getByTestId('tab-Forum').click();
  await page.getByTestId('chooser-cancel').click();
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  await expect(page.getByTestId('user-header-placeholder')).toBeVisible();
  await page.getByRole('button', { name: 'Interview day checklist' }).click();
  await expect(page.getByTestId('view-post-screen').getByText('Printed resume', { exact: false })).toBeVisible();
  await expect(page.getByTestId(/^gallery-picture-/)).toHaveCount(1);
  // Nothing can be sent without a user: the heart goes back and the screen says so.
  await page.getByTestId('view-post-heart').click();
  await expect(page.getByText('Your like was not sent')).toBeVisible();
  await expect(heartColour(page, 'view-post')).toHaveCSS('color', GREY);

  // An empty comment is refused with the toast, over the dialog; a written one cannot be sent.
  await page.getByTestId('comment-bar').click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Please write something to comment')).toBeVisible();
  await shot(page, 'forum-comment-empty');
  await page.getByTestId('comment-input').fill('Can I join?');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Your comment was not sent')).toBeVisible();
  await expect(page.getByTestId('comment-waiting')).toHaveCount(0);
  // The refused text stays in the dialog, so the user does not have to type it again.
  await expect(page.getByTestId('comment-input')).toHaveValue('Can I join?');
  // A fixed number, unlike the counts above: the post must start with exactly one comment, so a
  // test that adds another to it would break this line.
  await expect(page.getByTestId('view-post-comments')).toHaveText('1');
});
