/*
 * Checks that the server ties the user id in a request to the ID token sent with it. One user
 * signs in, and requests with that user's real token but another user's id are sent from inside
 * the page. Each has to be refused with 403 and leave comments and likes as they were. A last
 * request under the user's own id has to succeed.
 */
import { expect, test } from '@playwright/test';

import { pageIdToken, serverList, signInFromForum } from './helpers';

test("a request forged from the page in another user's name is refused and changes nothing", async ({ page }) => {
  const ownId = await signInFromForum(page, 'Kiran Das', 'kiran@example.com');
  await expect(page.getByTestId('forum-feed')).toBeVisible();
  const token = await pageIdToken(page);

  // Another user: the writer of a post in the feed.
  const posts = await serverList(page, 'dfGetPost.php', { userId: ownId }, token);
  // Needs at least one post in the feed by somebody other than the new user.
  const post = posts.find((p) => p.userId !== ownId)!;
  const victim = post.userId!;
  const commentsBefore = await serverList(page, 'dfGetPostComment.php', { postId: post.postId! });

  // The page's own token, the other user's id, sent as the app sends its requests.
  const forged = await page.evaluate(
    async ({ postId, victim, token }) => {
      // Code given to page.evaluate runs in the browser and cannot see the test's variables, so
      // the ids and the token come in as an argument.
      const send = async (script: string, fields: Record<string, string>) => {
        const response = await fetch(`/trellinPlacementPaper/${script}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            Authorization: `Bearer ${token}`,
          },
          body: new URLSearchParams(fields).toString(),
        });
        // Only serialisable data can return from the page, so the status and parsed body are
        // copied out of the Response.
        return { status: response.status, body: (await response.json()) as { status: string } };
      };
      return [
        await send('insertComm.php', {
          postId,
          userId: victim,
          description: 'Not mine',
          updatedAt: '05-03-2026::10:00:00',
        }),
        await send('dfInsertLike.php', { postId, userId: victim, likedAt: '05-03-2026::10:00:00', status: '1' }),
        await send('ppGetUserAnswer.php', { userId: victim, ppId: '1' }),
      ];
    },
    { postId: post.postId!, victim, token },
  );
  for (const reply of forged) expect(reply).toMatchObject({ status: 403, body: { status: 'false' } });

  // Nothing changed on the server: the same comments and the same likes.
  expect(await serverList(page, 'dfGetPostComment.php', { postId: post.postId! })).toEqual(commentsBefore);
  const after = (await serverList(page, 'dfGetPost.php', { userId: ownId }, token)).find(
    (p) => p.postId === post.postId,
  );
  // If the post had vanished, the left side would be undefined and the check would fail too.
  expect(after?.like).toBe(post.like);

  // The same request in the page user's own name goes through.
  const own = await page.evaluate(
    async ({ postId, ownId, token }) =>
      (
        await fetch('/trellinPlacementPaper/insertComm.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
          body: new URLSearchParams({
            postId,
            userId: ownId,
            description: 'Mine',
            updatedAt: '05-03-2026::10:00:00',
          }).toString(),
        })
      ).status,
    { postId: post.postId!, ownId, token },
  );
  // With the same script and token accepted here, the refusals above come down to the user id.
  expect(own).toBe(200);
});
