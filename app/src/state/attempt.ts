import { onlineManager } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { answerForm, getAnswer, marksForm } from '../network/api';
import { isRightAnswer, type Answer } from '../object/answer';
import { MARKS_PER_RIGHT_ANSWER } from '../object/progress';
import { dateStamp, timeStamp } from '../timestamps';
import { answerKey, deliveryQueue, isChosenAnswer, isMarks } from './delivery_queue';
import { problemOf } from './reads';
import { session } from './session';

export type Counters = Readonly<{ correct: number; wrong: number; total: number; attempt: number }>;

/** Counts the recorded answers: each one right or wrong by the one rule. */
export function countAnswers(answers: readonly Answer[]): Counters {
  const correct = answers.filter(isRightAnswer).length;
  return { correct, wrong: answers.length - correct, total: answers.length, attempt: answers.length };
}

/** Records each answer's verdict, and the marks of this attempt; both go through the delivery queue. */
async function recordVerdicts(ppId: string, attempt: string, answers: readonly Answer[], counters: Counters) {
  const userId = await session.storedUserId();
  for (const answer of answers) {
    const form = answerForm({
      ppId,
      userId,
      questionId: answer.questionId,
      answer: 'null',
      status: '2',
      date: 'date',
      time: 'time',
      answerStatus: isRightAnswer(answer) ? '1' : '0',
    });
    deliveryQueue.add('insertAnswer', answerKey(ppId, answer.questionId), ppId, form);
  }
  const now = new Date();
  const marks = marksForm({
    ppId,
    userId,
    correctAnswer: String(counters.correct),
    wrongAnswer: String(counters.wrong),
    ppMark: String(MARKS_PER_RIGHT_ANSWER * counters.correct),
    date: dateStamp(now),
    time: timeStamp(now),
  });
  // One attempt, one key: the marks of an attempt are recorded once.
  deliveryQueue.add('insertMarks', `marks/${ppId}/${attempt}`, ppId, marks);
}

/** Resolves when the device has a network again (at once if it has one). */
const online = () =>
  new Promise<void>((resolve) => {
    if (onlineManager.isOnline()) return resolve();
    const unsubscribe = onlineManager.subscribe((isOnline) => {
      if (!isOnline) return;
      unsubscribe();
      resolve();
    });
  });

export type AttemptResult = { counters: Counters; marksStored: boolean } | { problem: string } | null;

/**
 * The end of one attempt at a paper: once every chosen answer of the paper has reached the
 * server, the recorded answers are read back and counted, and the verdicts and the marks are
 * recorded. Offline it waits for the network; a failed read says so, and `retry` reads again
 * (nothing is recorded before a read succeeds, so a retry never records twice). `marksStored`
 * turns true once the server has the marks of this attempt (or has refused them).
 */
export function useAttemptResult(ppId: string, attempt: string): [result: AttemptResult, retry: () => void] {
  const [result, setResult] = useState<AttemptResult>(null);
  const [tries, setTries] = useState(0);
  const retry = useCallback(() => {
    setResult(null);
    setTries((n) => n + 1);
  }, []);

  useEffect(() => {
    let open = true;
    void (async () => {
      await deliveryQueue.settled(ppId, isChosenAnswer);
      await online();
      if (!open) return;
      let answers: Answer[];
      try {
        answers = await getAnswer(await session.storedUserId(), ppId);
        console.log('answers', JSON.stringify(answers));
      } catch (error) {
        console.log('Result request failed:', String(error));
        if (open) setResult({ problem: problemOf(error) });
        return;
      }
      if (!open) return;
      const counters = countAnswers(answers);
      setResult({ counters, marksStored: false });
      recordVerdicts(ppId, attempt, answers, counters)
        .then(() => deliveryQueue.settled(ppId, isMarks))
        .then(
          () => open && setResult({ counters, marksStored: true }),
          (error: unknown) => console.log('Result request failed:', String(error)),
        );
    })();
    return () => {
      open = false;
    };
  }, [ppId, attempt, tries]);

  return [result, retry];
}
