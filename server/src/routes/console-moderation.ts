// The console's moderation: the reported posts and comments, hiding them from everyone but
// their authors (and showing them again), and blocking writers for some days. Hiding changes
// the feed, so it is announced on the forum channel in its transaction.
import { shownDay } from '../clock.ts';
import { FORUM_CHANNEL } from '../content/cache.ts';
import { recordAudit } from '../db/queries/audit.ts';
import * as moderation from '../db/queries/moderation.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { type OperationGroup, operatorOf } from '../http/operation.ts';
import { JsonText } from '../http/reply.ts';
import { plural } from '../log.ts';
import { reasonOf } from './console-fields.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_BLOCK_DAYS = 365;

export const consoleModerationOperations: OperationGroup = ({ db, feed, now }) => {
  return [
    {
      script: 'consoleReports.php',
      method: 'POST',
      caller: 'operator',
      handle: async ({ form }) => {
        const hidden = form.oneOf('hidden', ['', '0', '1']);
        // Three cases pass through: '' gives null (no filter), '1' gives true and '0' gives false.
        const items = await moderation.reportQueue(db, hidden === '' ? null : hidden === '1', now());
        // The items are already JSON text and are spliced in as they stand; serialising them again
        // would send one quoted string.
        return new JsonText(`{"data":${items}}`);
      },
    },
    {
      script: 'consoleHide.php',
      method: 'POST',
      caller: 'operator',
      handle: async (context) => {
        const { form } = context;
        // A null commentId makes the post itself the target; postId is needed in both cases.
        const item = { postId: form.id('postId'), commentId: form.optionalId('commentId') };
        const hidden = form.oneOf('hidden', ['1', '0']) === '1';
        const reason = reasonOf(form, { required: true });
        // The change, its audit entry and the announcement share one transaction, so a 404 thrown
        // inside leaves none of them behind.
        await db.transaction(async (tx) => {
          const author = await moderation.setHidden(tx, item, { hidden, reason, at: now() });
          if (author === undefined)
            throw notFound(
              item.commentId === null ? 'no post with this postId' : 'no comment with this commentId on the post',
            );
          // Hiding comment 12 by user 3 on post 7 is recorded with target "comment #12" and
          // details "by user #3 on post #7"; for a post the suffix stays empty, as the target
          // names it already.
          const onPost = item.commentId === null ? '' : ` on post #${item.postId}`;
          await recordAudit(tx, {
            operator: operatorOf(context),
            action: hidden ? 'hide' : 'restore',
            target: item.commentId === null ? `post #${item.postId}` : `comment #${item.commentId}`,
            reason,
            details: `by user #${author}${onPost}`,
          });
          await tx.notify(FORUM_CHANNEL);
        });
        // This server's feed goes at once; the others' when the notification reaches them.
        feed.clear();
        return { status: 'true' };
      },
    },
    {
      script: 'consoleBlock.php',
      method: 'POST',
      caller: 'operator',
      handle: async (context) => {
        const { form } = context;
        const userId = form.id('userId');
        // One to three digits leave no room for a sign, a fraction or NaN, so days is 0 to 999
        // before the upper bound is checked.
        const days = Number(form.matching('days', /^[0-9]{1,3}$/, 'a whole number of days'));
        if (days > MAX_BLOCK_DAYS) throw badRequest(`days must be ${MAX_BLOCK_DAYS} at most`);
        // Zero days lifts a block and needs no reason; a block from 1 day up does.
        const reason = reasonOf(form, { required: days > 0 });
        // Days are spans of 24 hours from this moment, not calendar days: 2 adds 172,800,000 ms.
        // Null stands for no block and selects the 'unblock' wording below.
        const until = days > 0 ? new Date(now().getTime() + days * DAY_MS) : null;
        await db.transaction(async (tx) => {
          if (!(await moderation.setBlock(tx, userId, until, reason))) throw notFound('no user with this userId');
          await recordAudit(tx, {
            operator: operatorOf(context),
            action: until ? 'block' : 'unblock',
            target: `user #${userId}`,
            reason,
            details: until ? `for ${plural(days, 'day')}, until ${shownDay(until)}` : '',
          });
        });
        // A lifted block is answered with an empty blockedUntil, otherwise with the end in UTC.
        return { status: 'true', data: { userId: String(userId), blockedUntil: until ? until.toISOString() : '' } };
      },
    },
  ];
};
