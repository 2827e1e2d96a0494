// Recording a paper as it is taken: answers, then verdicts and marks from the result screen.
import { Form, notFound, OK, replyRow } from '../http.ts';
import type { OperationGroup } from '../services.ts';
import type { Queryable } from '../db/connection.ts';
import * as answers from '../db/queries/answers.ts';

const MAX_ANSWER = 2000;

/** The ids every answer request carries, each checked to name a row. */
async function answerKey(db: Queryable, form: Form, withQuestion: boolean) {
  const paperId = form.id('ppId');
  const userId = form.id('userId');
  const questionId = withQuestion ? form.id('questionId') : undefined;
  const missing = await answers.missingIds(db, {
    userId,
    paperId,
    ...(questionId === undefined ? {} : { questionId }),
  });
  if (missing.paper) throw notFound('no paper with this ppId');
  if (missing.user) throw notFound('no user with this userId');
  if (missing.question) throw notFound('no question with this questionId in the paper ppId');
  return { userId, paperId, questionId: questionId ?? 0 };
}

export const answerOperations: OperationGroup = ({ db }) => [
  {
    script: 'ppInsertAnswer.php',
    method: 'POST',
    caller: 'user',
    handle: async ({ form }) => {
      // Fields are checked before any lookup, so a malformed request is a 400 whatever its ids.
      const status = form.oneOf('status', ['1', '2']);
      const verdict = form.oneOf('answerStatus', ['0', '1']);
      if (status === '1') {
        // The player records a chosen answer.
        const text = form.text('answer', { max: MAX_ANSWER });
        const date = form.date('date');
        const time = form.time('time');
        const key = await answerKey(db, form, true);
        await answers.saveAnswer(db, key, { text, date, time });
      } else {
        // The result screen judges a recorded answer; its answer, date and time carry fixed words.
        form.text('answer', { max: MAX_ANSWER });
        form.text('date', { max: 100 });
        form.text('time', { max: 100 });
        const key = await answerKey(db, form, true);
        if (!(await answers.saveVerdict(db, key, verdict))) {
          throw notFound('no recorded answer for this questionId');
        }
      }
      return OK;
    },
  },
  {
    script: 'ppGetUserAnswer.php',
    method: 'POST',
    caller: 'user',
    handle: async ({ form, base }) => {
      const { userId, paperId } = await answerKey(db, form, false);
      const rows = await answers.listAnswers(db, userId, paperId);
      return { data: rows.map((row) => replyRow(row, base)) };
    },
  },
  {
    script: 'ppInsertUserMark.php',
    method: 'POST',
    caller: 'user',
    handle: async ({ form }) => {
      const correct = form.count('correctAnswer');
      const wrong = form.count('wrongAnswer');
      const mark = form.count('ppMark');
      const date = form.date('date');
      const time = form.time('time');
      const ids = await answerKey(db, form, false);
      const markId = await answers.saveMarks(db, ids, { correct, wrong, mark, date, time });
      return { ...OK, markId };
    },
  },
];
