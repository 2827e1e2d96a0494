/*
 * Checks that FairQueue runs operations in order, hands each caller its own result or error, and
 * lets other events in between operations.
 */
import { expect, test } from 'vitest';
import { FairQueue } from '../src/fair-queue.ts';

test('operations run in the order they were queued, and their outcomes reach their callers', async () => {
  const queue = new FairQueue();
  const ran: number[] = [];
  const outcomes = await Promise.allSettled([
    queue.run(async () => ran.push(1)),
    queue.run(async () => {
      ran.push(2);
      throw new Error('second failed');
    }),
    queue.run(() => {
      // Thrown by a plain function before any promise exists; the queue must still turn it into a
      // rejection and go on to the fourth operation.
      throw new Error('third threw at once');
    }),
    queue.run(async () => ran.push(4)),
  ]);
  // No 3, because the third operation throws without pushing anything.
  expect(ran).toEqual([1, 2, 4]);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message))).toEqual([
    'ok',
    'second failed',
    'third threw at once',
    'ok',
  ]);
});

test('one operation per turn of the event loop: other events get in while a long queue drains', async () => {
  const queue = new FairQueue();
  let done = 0;
  const all = Promise.all(Array.from({ length: 100 }, () => queue.run(async () => void done++)));
  // An event that becomes due after the queue was filled (as a new connection would).
  const seenAt = await new Promise<number>((resolve) => setImmediate(() => setImmediate(() => resolve(done))));
  await all;
  // The probe fires after two rounds of setImmediate. At one operation per turn only a few of the
  // 100 can be done by then; a queue draining in one go would show 100.
  expect(seenAt).toBeLessThanOrEqual(3);
  expect(done).toBe(100);
});
