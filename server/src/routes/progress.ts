// One user's progress: totals, the last days, each paper taken and the sub-categories and
// companies practised, summed up by the database and sent as the JSON text it built, kept or
// shared as progress-replies.ts says.
import { localTimeZone } from '../clock.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { OperationGroup } from '../http/operation.ts';
import { JsonText } from '../http/reply.ts';
import * as progress from '../db/queries/progress.ts';

export const progressOperations: OperationGroup = ({ db, now, progressReplies }) => {
  // Days are the server's local days; the process's zone is fixed while it runs.
  const timeZone = localTimeZone();
  const dayOf = new Intl.DateTimeFormat('en-CA', { timeZone });
  return [
    {
      script: 'ppGetUserProgress.php',
      method: 'POST',
      caller: 'user',
      handle: async ({ form, base }) => {
        const userId = form.id('userId');
        const paperId = form.idWhenSent('ppId');
        const subCategoryId = form.idWhenSent('subCategoryId');
        if (paperId !== null && subCategoryId !== null) {
          throw badRequest('send ppId or subCategoryId, not both');
        }
        const at = now();
        const key = `${paperId} ${subCategoryId} ${dayOf.format(at)} ${base}`;
        const reply = await progressReplies.reply(userId, key, async () => {
          const found = await progress.userProgress(db, { userId, paperId, subCategoryId, now: at, timeZone, base });
          if (found.missing.user) throw notFound('no user with this userId');
          if (found.missing.paper) throw notFound('no paper with this ppId');
          if (found.missing.subCategory) throw notFound('no sub-category with this subCategoryId');
          return found.reply;
        });
        return new JsonText(reply);
      },
    },
  ];
};
