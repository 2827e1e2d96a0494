// Students' reports, and what the console does about them: hidden posts and comments (gone for
// everyone but their authors, feed cache included), restored ones, and blocked writers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { shownDay } from '../src/clock.ts';
import {
  allStrings,
  bearer,
  EMULATOR_IDENTITY,
  emulatorToken,
  login,
  noPictures,
  startTestServer,
  today,
  type TestServer,
} from './helpers.ts';

const OPERATOR = 'moderator@trellin.example';
/**
 * Console scripts are called with this token; its address is the one listed under `operators` when
 * the server starts.
 */
const AS_OPERATOR = bearer(emulatorToken(OPERATOR));

let server: TestServer;
let author: string;
let reader: string;
let postId: string;
beforeAll(async () => {
  server = await startTestServer({ identity: { ...EMULATOR_IDENTITY, operators: [OPERATOR] } });
  author = await login(server, 'author@example.com', 'Asha');
  reader = await login(server, 'reader@example.com', 'Ravi');
  // This post is shared by the tests down to the end of the file, so none of them may really hide
  // it; tests that hide something make a post of their own.
  postId = await newPost(author, 'Selling exam answers');
});
afterAll(() => server.close());

/**
 * Returns the whole reply, so that a refusal can be examined too. `fields` is spread last and can
 * replace any default, such as the absent pictures.
 */
const sendPost = (userId: string, title: string, fields: Record<string, string> = {}) =>
  server.post('insertPostImages.php', {
    userId,
    title,
    description: `${title}, in words`,
    category: 'General',
    ...noPictures,
    postAt: today.dateTime,
    ...fields,
  });
/** A new post's id. */
async function newPost(userId: string, title: string): Promise<string> {
  const reply = await sendPost(userId, title);
  // Stops at the cause; otherwise a refused post would surface later as an undefined id in some
  // unrelated check.
  if (reply.status !== 200) throw new Error(`the post was refused: ${JSON.stringify(reply.body)}`);
  return reply.body.data.postId;
}
const comment = (post: string, userId: string, description: string) =>
  server.post('insertComm.php', { postId: post, userId, description, updatedAt: today.dateTime });
/**
 * The string 'null' as `commentId` means the post itself is reported. Callers must put `postId` in
 * `fields`. Leaving `headers` out gives the helper's default, while an explicit `{}` sends the
 * report without a token.
 */
const report = (userId: string, fields: Record<string, string>, headers?: Record<string, string>) =>
  server.post('dfReport.php', { userId, commentId: 'null', reason: 'Spam', ...fields }, headers);
const operate = (script: string, fields: Record<string, string>) => server.post(script, fields, AS_OPERATOR);
/**
 * '1' hides and '0' restores. As with reports, a `commentId` of 'null' aims at the post itself.
 */
const hide = (post: string, commentId: string, hidden: '1' | '0', reason = 'breaks the rules') =>
  operate('consoleHide.php', { postId: post, commentId, hidden, reason });
/**
 * The first entry is the newest, so this has to be read straight after the action it checks,
 * before another one is recorded.
 */
const latestAudit = async () => (await operate('consoleAudit.php', { before: '' })).body.data[0];

const feedIds = async (userId: string) =>
  (await server.post('dfGetPost.php', { userId })).body.data.map((p: { postId: string }) => p.postId);
const view = (post: string, userId: string) => server.post('dfViewPost.php', { postId: post, userId });
/**
 * Gives the ids in the order listed, or the bare status number when the request is refused, so one
 * helper serves both kinds of expectation. Without a `userId` the field is not sent at all.
 */
const commentIds = async (post: string, userId?: string) => {
  const reply = await server.post('dfGetPostComment.php', { postId: post, ...(userId ? { userId } : {}) });
  return reply.status === 200 ? reply.body.data.map((c: { id: string }) => c.id) : reply.status;
};

describe('dfReport.php', () => {
  test('one report per student per item; a second one is answered the same and changes nothing', async () => {
    // Counts the rows of this reader alone, straight from the database, because the replies to a
    // first and a repeated report look the same.
    const count = async () =>
      (await server.db.query('SELECT 1 FROM reports WHERE reporter_id = $1', [Number(reader)])).length;
    // Counts are compared with this starting value, not with fixed numbers, so reports made
    // earlier by the same reader do no harm.
    const before = await count();
    expect(await report(reader, { postId })).toMatchObject({ status: 200, body: { status: 'true' } });
    expect(await report(reader, { postId, reason: 'False information' })).toMatchObject({
      status: 200,
      body: { status: 'true' },
    });
    expect(await count()).toBe(before + 1);
    // The post and a comment on it are two items.
    const commentId = (await comment(postId, author, 'Call me')).body.commentId;
    // Sent twice: the comment adds one row, not two, which with the post's own makes `before + 2`.
    await report(reader, { postId, commentId, reason: 'Something else' });
    await report(reader, { postId, commentId, reason: 'Something else' });
    expect(await count()).toBe(before + 2);
  });

  test.each([
    ['a post that does not exist', { postId: '999999' }, 404, 'no post with this postId'],
    ['a comment that does not exist', { commentId: '999999' }, 404, 'no comment with this commentId on the post'],
    ['an id that is no number', { postId: 'first' }, 400, /postId/],
    ['a comment id that is no number', { commentId: '' }, 400, /commentId/],
    ['a reason not on the list', { reason: 'Boring' }, 400, /reason must be one of "Spam"/],
    ['no reason', { reason: '' }, 400, /reason/],
  ])('%s: %s', async (_what, fields, status, message) => {
    // Each case overrides one field of an otherwise valid report. An empty `commentId` is refused
    // with a 400 and is not taken for 'null'.
    const reply = await report(reader, { postId, ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
  });

  test('a comment of another post is not found; nor a post hidden from the reporter', async () => {
    const other = await newPost(author, 'Another post');
    const onOther = (await comment(other, author, 'elsewhere')).body.commentId;
    // The comment exists, but under the other post, so the pair of ids has to match and not just
    // each id by itself.
    expect((await report(reader, { postId, commentId: onOther })).status).toBe(404);
    await hide(other, 'null', '1');
    // The reader is not the author of the hidden post, so it is answered as if it did not exist.
    expect((await report(reader, { postId: other })).status).toBe(404);
  });

  test('a token is needed, and it must be the reporter’s', async () => {
    // Empty headers mean no token, hence 401; the next line sends a valid token of another user,
    // hence 403.
    expect((await report(reader, { postId }, {})).status).toBe(401);
    expect((await report(reader, { postId }, bearer(emulatorToken('author@example.com')))).status).toBe(403);
  });

  test('reports count against a per-user limit', async () => {
    // A separate server keeps the low limit of 2 from refusing the reports that other tests make.
    const limited = await startTestServer({ limits: { reportsPerMinute: 2 } });
    try {
      const userId = await login(limited, 'eager@example.com');
      // Three different posts are taken, so the third refusal comes from the limit and not from
      // reporting the same item again.
      const [first, second, third] = (await limited.post('dfGetPost.php', { userId: 'null' })).body.data;
      const send = (post: { postId: string }) =>
        limited.post('dfReport.php', { userId, postId: post.postId, commentId: 'null', reason: 'Spam' });
      expect((await send(first)).status).toBe(200);
      expect((await send(second)).status).toBe(200);
      const refused = await send(third);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
    } finally {
      // Runs even when an expectation above fails, so the extra server is not left open.
      await limited.close();
    }
  });
});

describe('the reports queue', () => {
  test('reported items, the most recently reported first, with their reports; filtered by hidden', async () => {
    const post = await newPost(author, 'Queue post');
    const commentId = (await comment(post, author, 'A rude comment')).body.commentId;
    const third = await login(server, 'third@example.com', 'Tara');
    // The order matters: the post is reported first and the comment last, by Tara and then Ravi.
    // The comment must therefore lead the queue, with Ravi's report ahead of Tara's.
    await report(reader, { postId: post, reason: 'Spam' });
    await report(third, { postId: post, commentId, reason: 'Abusive or hateful' });
    await report(reader, { postId: post, commentId, reason: 'Abusive or hateful' });
    const queue = (await operate('consoleReports.php', { hidden: '' })).body.data;
    expect(allStrings(queue)).toBe(true);
    const [first, second] = queue;
    // `toEqual` fixes the full set of fields. The newest report's `reportedAt` is compared with
    // the item's own `lastReportedAt`, so the two must agree without the test knowing the time.
    expect(first).toEqual({
      kind: 'comment',
      postId: post,
      commentId,
      postTitle: 'Queue post',
      text: 'A rude comment',
      authorId: author,
      authorName: 'Asha',
      authorEmail: 'author@example.com',
      authorBlockedUntil: '',
      hidden: 'false',
      hiddenReason: '',
      reportCount: '2',
      lastReportedAt: expect.stringMatching(/Z$/),
      reports: [
        { reporterName: 'Ravi', reason: 'Abusive or hateful', reportedAt: first.lastReportedAt },
        { reporterName: 'Tara', reason: 'Abusive or hateful', reportedAt: expect.stringMatching(/Z$/) },
      ],
    });
    expect(second).toMatchObject({ kind: 'post', postId: post, commentId: 'null', text: 'Queue post, in words' });

    // Only the comment is hidden, so it must move from the '0' list to the '1' list.
    await hide(post, commentId, '1', 'abusive');
    const hidden = (await operate('consoleReports.php', { hidden: '1' })).body.data;
    expect(hidden.find((item: { commentId: string }) => item.commentId === commentId)).toMatchObject({
      hidden: 'true',
      hiddenReason: 'abusive',
    });
    const shown = (await operate('consoleReports.php', { hidden: '0' })).body.data;
    expect(shown.every((item: { hidden: string }) => item.hidden === 'false')).toBe(true);
    expect(shown.some((item: { commentId: string }) => item.commentId === commentId)).toBe(false);
    // Only '', '0' and '1' are used as filters above; another word is refused rather than read as
    // no filter.
    expect((await operate('consoleReports.php', { hidden: 'yes' })).status).toBe(400);
  });
});

describe('hiding and restoring', () => {
  test('a hidden post is gone for others and nobody, and kept for its author; restore brings it back', async () => {
    const post = await newPost(author, 'To be hidden');
    const commentId = (await comment(post, reader, 'a reply')).body.commentId;
    // Read first, so that the feeds are cached when the post is hidden.
    for (const userId of [reader, 'null', author]) expect(await feedIds(userId)).toContain(post);

    expect((await hide(post, 'null', '1', 'spam')).body).toEqual({ status: 'true' });
    // The entry names the operator by address and the post's author by id, so the log tells whose
    // content was touched.
    expect(await latestAudit()).toMatchObject({
      operator: OPERATOR,
      action: 'hide',
      target: `post #${post}`,
      reason: 'spam',
      details: `by user #${author}`,
    });
    // The feeds of both were cached just before the post was hidden, so a cache left uncleared
    // would still show it here.
    for (const userId of [reader, 'null']) {
      expect(await feedIds(userId)).not.toContain(post);
      expect(await view(post, userId)).toMatchObject({ status: 404, body: { message: 'no post with this postId' } });
    }
    expect(await commentIds(post)).toBe(404);
    expect(await commentIds(post, reader)).toBe(404);
    // The author sees it as before, in its place among the newest.
    const own = await feedIds(author);
    expect(own).toContain(post);
    // A copy is sorted because `sort` works in place. Ids are compared as numbers, since as
    // strings '10' would come before '9'.
    expect(own).toEqual([...own].sort((a: string, b: string) => Number(b) - Number(a)));
    // The reader's reply is still counted and listed for the author, although the reader can no
    // longer reach it.
    expect((await view(post, author)).body).toMatchObject({ status: 'true', comment: '1' });
    expect(await commentIds(post, author)).toEqual([commentId]);
    // Others cannot comment on it or like it.
    expect((await comment(post, reader, 'still here?')).status).toBe(404);
    const like = await server.post('dfInsertLike.php', {
      postId: post,
      userId: reader,
      likedAt: today.dateTime,
      status: '1',
    });
    expect(like.status).toBe(404);

    expect((await hide(post, 'null', '0', 'reviewed, fine')).status).toBe(200);
    expect(await latestAudit()).toMatchObject({ action: 'restore', target: `post #${post}`, reason: 'reviewed, fine' });
    // The feeds were read again while the post was hidden, so this also shows that restoring
    // clears the cached copies.
    for (const userId of [reader, 'null', author]) expect(await feedIds(userId)).toContain(post);
    expect((await view(post, reader)).status).toBe(200);
  });

  test('a hidden comment is left out of the list and the counts, but listed for its author', async () => {
    const post = await newPost(author, 'With comments');
    const kept = (await comment(post, author, 'fine')).body.commentId;
    const rude = (await comment(post, reader, 'rude')).body.commentId;
    // Reads the count from the feed and from the single post, two separate replies that must agree
    // for the same reader.
    const counts = async (userId: string) => {
      const inFeed = (await server.post('dfGetPost.php', { userId })).body.data.find(
        (p: { postId: string }) => p.postId === post,
      ).comment;
      return [inFeed, (await view(post, userId)).body.comment];
    };
    expect(await counts('null')).toEqual(['2', '2']);

    await hide(post, rude, '1', 'rude');
    expect(await latestAudit()).toMatchObject({
      target: `comment #${rude}`,
      details: `by user #${reader} on post #${post}`,
    });
    expect(await commentIds(post)).toEqual([kept]);
    // Even the post's author does not see the hidden comment; only the one who wrote it does.
    expect(await commentIds(post, author)).toEqual([kept]);
    expect(await commentIds(post, reader)).toEqual([kept, rude]);
    // A userId without its token reads as nobody.
    const borrowed = await server.post('dfGetPostComment.php', { postId: post, userId: reader }, {});
    expect(borrowed.body.data.map((c: { id: string }) => c.id)).toEqual([kept]);
    // The counts are the same for everyone: the reader's own list holds two comments here, yet the
    // count says '1' to them too.
    for (const userId of ['null', reader, author]) expect(await counts(userId)).toEqual(['1', '1']);

    await hide(post, rude, '0', 'on second thought');
    expect(await commentIds(post)).toEqual([kept, rude]);
    expect(await counts('null')).toEqual(['2', '2']);
  });

  test('an author with hidden posts still gets the newest posts, not more', async () => {
    // A new user keeps the arithmetic below simple: exactly two of their posts are hidden.
    const busy = await login(server, 'busy@example.com', 'Busy');
    const mine: string[] = [];
    // Awaited one by one, so that the posts get their places in a known order and `mine[2]` is the
    // newest. `Promise.all` would lose that.
    for (let i = 0; i < 3; i++) mine.push(await newPost(busy, `Busy ${i}`));
    await hide(mine[0]!, 'null', '1');
    await hide(mine[2]!, 'null', '1');
    const own = await feedIds(busy);
    const others = await feedIds('null');
    // The author sees the two hidden posts on top of what others see, up to the feed's 100. With
    // 30 posts for others the author gets 32; with 99 it is 100, not 101.
    expect(own.length).toBe(Math.min(100, others.length + 2));
    // Hidden and visible posts are mixed by age; the hidden ones are not put at the end.
    expect(own.slice(0, 3)).toEqual([mine[2], mine[1], mine[0]]);
    expect(others).not.toContain(mine[0]);
    expect(others).toContain(mine[1]);
  });

  test.each([
    [{ postId: '999999', commentId: 'null' }, 404, 'no post with this postId'],
    [{ commentId: '999999' }, 404, 'no comment with this commentId on the post'],
    [{ reason: '  ' }, 400, 'reason must not be blank'],
    [{ reason: 'x'.repeat(501) }, 400, 'reason is longer than 500 characters'],
    [{ hidden: 'maybe' }, 400, /hidden must be one of/],
  ])('consoleHide %o: %s', async (fields, status, message) => {
    // Each case spoils one field of a valid request; 501 characters, for instance, is one over the
    // bound. All are refused, so the shared post stays visible for the tests that follow.
    const reply = await operate('consoleHide.php', { postId, commentId: 'null', hidden: '1', reason: 'r', ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
  });
});

describe('blocks', () => {
  // A user of their own, so that a block never reaches the author and reader the other tests write
  // with.
  let blocked: string;
  beforeAll(async () => {
    blocked = await login(server, 'blocked@example.com', 'Bela');
  });

  test('a blocked user gets the 403 on comments and posts, may still like; days "0" lifts the block', async () => {
    const reply = await operate('consoleBlock.php', { userId: blocked, days: '7', reason: 'spamming' });
    expect(reply.status).toBe(200);
    const { blockedUntil } = reply.body.data;
    expect(reply.body).toEqual({
      status: 'true',
      data: { userId: blocked, blockedUntil: expect.stringMatching(/Z$/) },
    });
    // The server set the end a moment before this line runs, so slightly less than 7 days remain.
    // The lower bound allows for 0.01 of a day, about 14 minutes.
    const days = (new Date(blockedUntil).getTime() - Date.now()) / (24 * 60 * 60 * 1000);
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThanOrEqual(7);
    // The audit entry and the refusal both show this day, not the full timestamp that the console
    // receives.
    const day = shownDay(new Date(blockedUntil));
    expect(await latestAudit()).toMatchObject({
      action: 'block',
      target: `user #${blocked}`,
      reason: 'spamming',
      details: `for 7 days, until ${day}`,
    });
    const refusal = {
      status: 403,
      body: { status: 'false', message: `You cannot post or comment until ${day}.`, blockedUntil: day },
    };

    expect(await comment(postId, blocked, 'let me in')).toMatchObject(refusal);
    // Taken before the refused post, so that the same count afterwards shows that no picture was
    // stored for it.
    const pictures = (await server.media.list()).length;
    // Refused as soon as the userId arrives: the picture after it (no picture at all) is never read.
    expect(await sendPost(blocked, 'Blocked post', { image1Data: 'AAAA', image1Name: 'x.jpg' })).toMatchObject(refusal);
    expect((await server.media.list()).length).toBe(pictures);
    const like = await server.post('dfInsertLike.php', {
      postId,
      userId: blocked,
      likedAt: today.dateTime,
      status: '1',
    });
    expect(like.status).toBe(200);

    // Lifting needs no `reason`, while setting a block does, as the cases at the end check.
    const lifted = await operate('consoleBlock.php', { userId: blocked, days: '0' });
    expect(lifted.body).toEqual({ status: 'true', data: { userId: blocked, blockedUntil: '' } });
    expect(await latestAudit()).toMatchObject({ action: 'unblock', target: `user #${blocked}` });
    // Both kinds of writing are tried again, since both were refused under the block.
    expect((await comment(postId, blocked, 'back again')).status).toBe(200);
    expect((await sendPost(blocked, 'Back')).status).toBe(200);
  });

  test("the reports queue shows a blocked author's block", async () => {
    // Posting must come before the block. It also depends on the previous test having lifted its
    // own, or `newPost` would throw.
    const post = await newPost(blocked, 'Reported then blocked');
    await report(reader, { postId: post });
    const { blockedUntil } = (await operate('consoleBlock.php', { userId: blocked, days: '1', reason: 'r' })).body.data;
    const queue = (await operate('consoleReports.php', { hidden: '' })).body.data;
    // The queue must give the very timestamp that the block returned. The item was reported before
    // the block, so the value reflects the author's present state.
    expect(queue.find((item: { postId: string }) => item.postId === post).authorBlockedUntil).toBe(blockedUntil);
    // Lifts the block again, so that the user is left free to write.
    await operate('consoleBlock.php', { userId: blocked, days: '0' });
  });

  // 366 is one day over the maximum, while '-1' already fails on its form and never reaches the
  // range check.
  test.each([
    [{ days: '366', reason: 'r' }, 400, 'days must be 365 at most'],
    [{ days: '-1', reason: 'r' }, 400, /days must have the form/],
    [{ days: '3' }, 400, /reason/],
    [{ days: '3', reason: ' ' }, 400, 'reason must not be blank'],
    [{ userId: '999999', days: '3', reason: 'r' }, 404, 'no user with this userId'],
  ])('consoleBlock %o: %s', async (fields, status, message) => {
    // `fields` comes last, so the one case with its own `userId` replaces the real user. No case
    // here sets a block.
    const reply = await operate('consoleBlock.php', { userId: blocked, ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
  });
});
