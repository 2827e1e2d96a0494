// The forum: feed, one post, comments, likes, new posts with up to five pictures, and students'
// reports. Hidden posts and comments are there only for their authors; blocked users may read
// and like, but not post or comment.
import { createHash } from 'node:crypto';
import { shownDay } from '../clock.ts';
import { announceChange, FORUM_CHANNEL } from '../content/cache.ts';
import { badRequest, HttpError, notFound, OK } from '../http/errors.ts';
import { Form } from '../http/form.ts';
import { JsonText, replyRow } from '../http/reply.ts';
import { feedReply } from '../content/feed.ts';
import { address, MAX_PICTURE_BYTES } from '../pictures/kinds.ts';
import { type OperationGroup, PicturesKept } from '../http/operation.ts';
import type { StoredPicture } from '../pictures/store.ts';
import * as forum from '../db/queries/forum.ts';
import * as moderation from '../db/queries/moderation.ts';

const PICTURE_SLOTS = [1, 2, 3, 4, 5] as const;
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4;
// Five full pictures as Base64, with room for the form encoding of "+", "/" and "=".
export const NEW_POST_BODY_LIMIT = Math.ceil(5 * MAX_BASE64 * 1.25) + 64 * 1024;
const POST_PICTURE_KEYS = [...forum.POST_PICTURES, 'userImage'];
/** A post sent again within this time (a retry after a lost reply) gets the stored post back. */
export const RETRY_WINDOW_MINUTES = 10;

/** One picture slot of a new post: null when empty, else its picture, stored as the body arrived. */
function pictureSlot(form: Form, slot: number): StoredPicture | null {
  const dataField = `image${slot}Data`;
  const nameField = `image${slot}Name`;
  // Checked by content and stored while the body arrived (upload-form.ts).
  const picture = form.picture(dataField);
  // The client's file name is never used for storing; it only tells an empty slot apart.
  const name = form.text(nameField, { max: 255 });
  if (picture === null || name === 'null') {
    if ((picture === null) !== (name === 'null')) {
      throw badRequest(`${dataField} and ${nameField} must both be "null" for an empty slot`);
    }
    return null;
  }
  return picture;
}

/** The same writer, texts and pictures (slot by slot, by their bytes) give the same fingerprint. */
function postFingerprint(fields: (string | number)[], slots: readonly (StoredPicture | null)[]): string {
  const pictures = slots.map((slot) => slot?.sha256 ?? null);
  return createHash('sha256')
    .update(JSON.stringify([...fields, ...pictures]))
    .digest('hex');
}

/** What a student may give as the reason of a report. */
export const REPORT_REASONS = [
  'Spam',
  'Abusive or hateful',
  'Inappropriate or sexual',
  'False information',
  'Something else',
] as const;

/** The item a form names: postId, and commentId or "null" for the post itself. */
function itemOf(form: Form): moderation.ForumItem {
  return { postId: form.id('postId'), commentId: form.optionalId('commentId') };
}

export const forumOperations: OperationGroup = ({ db, feed, now }) => {
  const changed = () => announceChange(db, feed, FORUM_CHANNEL);
  /** A blocked user's post or comment is refused, with the day the block ends. */
  const mayWrite = async (userId: number) => {
    const until = await moderation.blockedUntil(db, userId, now());
    if (!until) return;
    const day = shownDay(until);
    throw new HttpError(403, `You cannot post or comment until ${day}.`, undefined, { blockedUntil: day });
  };
  return [
    {
      script: 'dfGetPost.php',
      method: 'POST',
      caller: 'reader',
      // The feed is read far more often than written: its first page is cached per reader until
      // the next post, comment, like or login. `before` (a postId) asks for the page after it.
      handle: async ({ form, base }) => {
        const readerId = form.optionalId('userId');
        if (!form.sent('before')) return new JsonText(await feedReply(db, feed, base, readerId));
        const rows = await forum.listPostsBefore(db, readerId, form.id('before'));
        return { data: rows.map((row) => replyRow(row, base, POST_PICTURE_KEYS)) };
      },
    },
    {
      script: 'dfViewPost.php',
      method: 'POST',
      caller: 'reader',
      handle: async ({ form, base }) => {
        const postId = form.id('postId');
        const readerId = form.optionalId('userId');
        const row = await forum.findPost(db, postId, readerId);
        if (!row) throw notFound('no post with this postId');
        const { comment, like, likeStatus, ...post } = replyRow(row, base, POST_PICTURE_KEYS);
        return { status: 'true', data: post, comment, like, likeStatus };
      },
    },
    {
      script: 'dfGetPostComment.php',
      method: 'POST',
      // The reader's own hidden comments are listed for that reader (a userId with its token).
      caller: 'reader',
      handle: async ({ form, base }) => {
        const postId = form.id('postId');
        const readerId = form.sent('userId') ? form.optionalId('userId') : null;
        if ((await forum.missingIds(db, { postId, userId: readerId })).post) throw notFound('no post with this postId');
        const rows = await forum.listComments(db, postId, readerId);
        return { data: rows.map((row) => replyRow(row, base, ['userImage'])) };
      },
    },
    {
      script: 'insertComm.php',
      method: 'POST',
      caller: 'user',
      idempotent: true,
      userLimit: { rate: 'commentsPerMinute' },
      mayWrite,
      handle: async ({ form }) => {
        const postId = form.id('postId');
        const userId = form.id('userId');
        const description = form.text('description', { max: 5000, required: true });
        const updatedAt = form.dateTime('updatedAt');
        const missing = await forum.missingIds(db, { postId, userId });
        if (missing.post) throw notFound('no post with this postId');
        if (missing.user) throw notFound('no user with this userId');
        const commentId = await forum.addComment(db, { postId, userId, description, updatedAt });
        await changed();
        return { ...OK, commentId };
      },
    },
    {
      script: 'dfInsertLike.php',
      method: 'POST',
      caller: 'user',
      idempotent: true,
      userLimit: { rate: 'likesPerMinute' },
      handle: async ({ form }) => {
        const postId = form.id('postId');
        const userId = form.id('userId');
        const likedAt = form.dateTime('likedAt');
        const liked = form.oneOf('status', ['1', '0']) === '1';
        const missing = await forum.missingIds(db, { postId, userId });
        if (missing.post) throw notFound('no post with this postId');
        if (missing.user) throw notFound('no user with this userId');
        const like = await forum.setLike(db, { postId, userId, likedAt, liked });
        await changed();
        return { ...OK, like, likeStatus: String(liked) };
      },
    },
    {
      script: 'dfReport.php',
      method: 'POST',
      caller: 'user',
      idempotent: true,
      userLimit: { rate: 'reportsPerMinute' },
      handle: async ({ form }) => {
        const userId = form.id('userId');
        const item = itemOf(form);
        const reason = form.oneOf('reason', REPORT_REASONS);
        if ((await forum.missingIds(db, { postId: 0, userId })).user) throw notFound('no user with this userId');
        if (!(await moderation.itemShown(db, item, userId))) {
          throw notFound(
            item.commentId === null ? 'no post with this postId' : 'no comment with this commentId on the post',
          );
        }
        await moderation.addReport(db, item, userId, reason);
        return OK;
      },
    },
    {
      script: 'insertPostImages.php',
      method: 'POST',
      caller: 'user',
      idempotent: true,
      userLimit: { rate: 'postsPerMinute' },
      mayWrite,
      bodyLimit: NEW_POST_BODY_LIMIT,
      pictureFields: PICTURE_SLOTS.map((slot) => `image${slot}Data`),
      handle: async ({ form, base }) => {
        const userId = form.id('userId');
        const title = form.text('title', { max: 100, required: true });
        const description = form.text('description', { max: 10_000 });
        const category = form.text('category', { max: 50, required: true });
        const slots = PICTURE_SLOTS.map((slot) => pictureSlot(form, slot));
        const postAt = form.dateTime('postAt');
        if ((await forum.missingIds(db, { postId: 0, userId })).user) throw notFound('no user with this userId');
        const reply = (post: forum.StoredPost) => ({
          ...OK,
          data: {
            postId: post.postId,
            ...Object.fromEntries(post.pictures.map((p, i) => [`image${i + 1}`, address(base, p)])),
          },
        });

        // The pictures are stored by now; unless this reply says a stored post names them, the
        // upload route removes them again (this one failed, or was sent before and keeps its
        // first pictures).
        const pictures = slots.map((slot) => slot?.path ?? null);
        const fingerprint = postFingerprint([userId, title, description, category], slots);
        const earlier = await forum.findRecentPost(db, fingerprint, RETRY_WINDOW_MINUTES);
        const outcome = earlier
          ? { post: earlier, stored: false }
          : await db.transaction(async (tx) => {
              // The same post arriving twice at once is stored once.
              await forum.lockFingerprint(tx, fingerprint);
              const raced = await forum.findRecentPost(tx, fingerprint, RETRY_WINDOW_MINUTES);
              if (raced) return { post: raced, stored: false };
              const post = { userId, title, description, category, postAt, pictures, fingerprint };
              return { post: { postId: await forum.createPost(tx, post), pictures }, stored: true };
            });
        // Readers hear of the post once its pictures are settled as kept.
        return outcome.stored ? new PicturesKept(reply(outcome.post), changed) : reply(outcome.post);
      },
    },
  ];
};
