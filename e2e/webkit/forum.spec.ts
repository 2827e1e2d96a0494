import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Key } from 'webdriverio';

import {
  addAccount,
  find,
  openApp,
  pageIdToken,
  pickPictures,
  runMark,
  servedDigest,
  serverList,
  tap,
  waitForGone,
  waitForShown,
  wordsOf,
} from './app';
import { expect, test } from './browser';

// The browser suites' pictures (e2e/fixtures): a JPEG, a PNG and a WebP.
const fixture = (name: string) => join(__dirname, '..', 'fixtures', name);
const PICTURES = ['board.jpg', 'chart.png', 'badge.webp'];
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const NAME = 'Arjun Shetty';
const DESCRIPTION = 'Listen first, then speak — once, clearly. “Summing up” wins the round.';
// WebDriver's Enter key starts the second line, as Return does on a phone's keyboard.
const COMMENT = ['Thanks — "listen first" works.', 'Trying it on Friday.'];

test('a new student posts pictures in WebKit, opens the post from the feed, likes it and comments; the server has it all', async ({
  webkit,
}) => {
  const title = `Group discussion tips ${runMark()}`;
  await openApp(webkit);
  await tap(webkit, 'tab-Forum');
  const userId = await addAccount(webkit, NAME, `arjun.${runMark()}@example.com`);
  await waitForShown(webkit, 'forum-feed');

  await tap(webkit, 'forum-add-post');
  await waitForShown(webkit, 'new-post-screen');
  await tap(webkit, 'category-dropdown');
  await tap(webkit, 'category-Python');
  await expect.poll(() => wordsOf(webkit, 'category-dropdown')).toBe('Python');
  const titleField = find(webkit, 'post-title');
  const descriptionField = find(webkit, 'post-description');
  await titleField.setValue(title);
  await descriptionField.setValue(DESCRIPTION);
  expect([await titleField.getValue(), await descriptionField.getValue()]).toEqual([title, DESCRIPTION]);
  await pickPictures(webkit, PICTURES.map(fixture));
  await tap(webkit, 'post-submit');
  await waitForGone(webkit, 'new-post-screen');

  // The server has the post, and serves its pictures exactly as they were picked.
  const idToken = await pageIdToken(webkit);
  const stored = async () => (await serverList('dfGetPost.php', { userId }, idToken)).find((p) => p.title === title);
  const post = (await stored())!;
  expect(post).toMatchObject({ description: DESCRIPTION, category: 'Python', userName: NAME, like: '0', comment: '0' });
  for (const [index, name] of PICTURES.entries()) {
    expect(await servedDigest(post[`image${index + 1}`]!), name).toBe(sha256(readFileSync(fixture(name))));
  }

  // The feed, asked again as the composer closed, shows the post; it opens with its pictures.
  await waitForShown(webkit, { words: title });
  await tap(webkit, `post-card-${post.postId}`);
  await waitForShown(webkit, 'view-post-screen');
  for (const n of PICTURES.keys()) {
    const width = () =>
      webkit.execute(
        (testID) => document.querySelector<HTMLImageElement>(`[data-testid="${testID}"] img`)?.naturalWidth ?? 0,
        `gallery-image-${n + 1}`,
      );
    await expect.poll(width).toBeGreaterThan(0);
  }
  const count = (testID: string) => wordsOf(webkit, testID);
  expect([await count('view-post-likes'), await count('view-post-comments')]).toEqual(['0', '0']);

  // A like: the count at once, and the server counts it as this user's.
  await tap(webkit, 'view-post-heart');
  await expect.poll(() => count('view-post-likes')).toBe('1');
  await expect.poll(stored).toMatchObject({ like: '1', likeStatus: 'true' });

  // A comment of two lines.
  await tap(webkit, 'comment-bar');
  await waitForShown(webkit, 'comment-input');
  const entry = find(webkit, 'comment-input');
  await entry.addValue(COMMENT.join(Key.Enter));
  expect(await entry.getValue()).toBe(COMMENT.join('\n'));
  await tap(webkit, 'comment-done');
  await waitForGone(webkit, 'comment-input');
  await expect.poll(() => count('view-post-comments')).toBe('1');
  await expect.poll(() => count('comment-1')).toContain(COMMENT[1]);
  const comments = await serverList('dfGetPostComment.php', { postId: post.postId! });
  expect(comments.at(-1)).toMatchObject({ description: COMMENT.join('\n'), userId, userName: NAME });

  // The browser's Back: the feed, refreshed, counts the like and the comment.
  await webkit.back();
  await waitForShown(webkit, 'forum-feed');
  await expect.poll(() => count(`post-${post.postId}-likes`)).toBe('1');
  await expect.poll(() => count(`post-${post.postId}-comments`)).toBe('1');
  expect(await stored()).toMatchObject({ like: '1', comment: '1', likeStatus: 'true' });
});
