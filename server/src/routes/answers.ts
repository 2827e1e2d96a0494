// Recording a paper as it is taken: answers, then verdicts and marks from the result screen.
import { Form } from '../http/form.ts';
import { type HttpError, notFound, OK } from '../http/errors.ts';
import { replyRow } from '../http/reply.ts';
import type { OperationGroup } from '../http/operation.ts';
import type { Queryable } from '../db/connection.ts';
import * as answers from '../db/queries/answers.ts';

const MAX_ANSWER = 2000;

/** The ids every answer request carries. */
function answerIds(form: Form, withQuestion: boolean) {
  const paperId = form.id('ppId');
  const userId = form.id('userId');
  const questionId = withQuestion ? form.id('questionId') : undefined;
  return { userId, paperId, questionId: questionId ?? 0, withQuestion };
}

/**
 * The 404 for ids that name nothing, or undefined when they all name rows. Asked only after a
 * statement found nothing to work on, so that the usual request is one statement.
 */
async function missing(db: Queryable, ids: ReturnType<typeof answerIds>): Promise<HttpError | undefined> {
  const { userId, paperId, questionId, withQuestion } = ids;
  const found = await answers.missingIds(db, { userId, paperId, ...(withQuestion ? { questionId } : {}) });
  if (found.paper) return notFound('no paper with this ppId');
  if (found.user) return notFound('no user with this userId');
  if (found.question) return notFound('no question with this questionId in the paper ppId');
  return undefined;
}

export const answerOperations: OperationGroup = ({ db, progressReplies }) => [
  {
    script: 'ppInsertAnswer.php',
    method: 'POST',
    caller: 'user',
    idempotent: true,
    userLimit: { rate: 'answersPerMinute' },
    handle: async ({ form }) => {
      // Fields are checked before any lookup, so a malformed request is a 400 whatever its ids.
      const status = form.oneOf('status', ['1', '2']);
      const verdict = form.oneOf('answerStatus', ['0', '1']);
      if (status === '1') {
        // The player records a chosen answer.
        const text = form.text('answer', { max: MAX_ANSWER });
        const date = form.date('date');
        const time = form.time('time');
        const key = answerIds(form, true);
        if (!(await answers.saveAnswer(db, key, { text, date, time }))) {
          throw (await missing(db, key)) ?? new Error('the answer was not stored');
        }
        progressReplies.changed(key.userId);
      } else {
        // The result screen judges a recorded answer; its answer, date and time carry fixed words.
        form.text('answer', { max: MAX_ANSWER });
        form.text('date', { max: 100 });
        form.text('time', { max: 100 });
        const key = answerIds(form, true);
        if (!(await answers.saveVerdict(db, key, verdict))) {
          throw (await missing(db, key)) ?? notFound('no recorded answer for this questionId');
        }
        progressReplies.changed(key.userId);
      }
      return OK;
    },
  },
  {
    script: 'ppGetUserAnswer.php',
    method: 'POST',
    caller: 'user',
    handle: async ({ form, base }) => {
      const ids = answerIds(form, false);
      const rows = await answers.listAnswers(db, ids.userId, ids.paperId);
      if (rows.length === 0) {
        const error = await missing(db, ids);
        if (error) throw error;
      }
      return { data: rows.map((row) => replyRow(row, base)) };
    },
  },
  {
    script: 'ppInsertUserMark.php',
    method: 'POST',
    caller: 'user',
    idempotent: true,
    userLimit: { rate: 'marksPerMinute' },
    handle: async ({ form }) => {
      const correct = form.count('correctAnswer');
      const wrong = form.count('wrongAnswer');
      const mark = form.count('ppMark');
      const date = form.date('date');
      const time = form.time('time');
      const ids = answerIds(form, false);
      const markId = await answers.saveMarks(db, ids, { correct, wrong, mark, date, time });
      if (markId === undefined) throw (await missing(db, ids)) ?? new Error('the marks were not stored');
      progressReplies.changed(ids.userId);
      return { ...OK, markId };
    },
  },
];
