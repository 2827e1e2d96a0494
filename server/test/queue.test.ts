/*
 * Exercises the two ways of using Queue: paced() runs operations one after another, while take()
 * hands out a limited number of slots, each given back by calling the release function it resolves
 * to. The tests watch order and counts through local variables that the queued callbacks change.
 */
import { expect, test } from 'vitest';
import { uploadSlotsFull } from '../src/http/uploads.ts';
import { Queue } from '../src/queue.ts';

test('paced: operations run in the order they were queued, and their outcomes reach their callers', async () => {
  const queue = new Queue();
  const ran: number[] = [];
  const outcomes = await Promise.allSettled([
    queue.paced(async () => ran.push(1)),
    queue.paced(async () => {
      ran.push(2);
      throw new Error('second failed');
    }),
    queue.paced(() => {
      // Throws before any promise exists; the queue must still turn this into a rejection and go
      // on to the fourth operation.
      throw new Error('third threw at once');
    }),
    queue.paced(async () => ran.push(4)),
  ]);
  expect(ran).toEqual([1, 2, 4]);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message))).toEqual([
    'ok',
    'second failed',
    'third threw at once',
    'ok',
  ]);
});

test('paced: one operation per turn of the event loop: other events get in while a long queue drains', async () => {
  const queue = new Queue();
  let done = 0;
  const all = Promise.all(Array.from({ length: 100 }, () => queue.paced(async () => void done++)));
  // An event that becomes due after the queue was filled (as a new connection would).
  const seenAt = await new Promise<number>((resolve) => setImmediate(() => setImmediate(() => resolve(done))));
  await all;
  expect(seenAt).toBeLessThanOrEqual(3);
  expect(done).toBe(100);
});

test('a third taker waits for one of two slots and goes ahead once one is released', async () => {
  const slots = new Queue({ slots: 2 });
  const first = await slots.take();
  await slots.take();
  let third = false;
  const waiting = slots.take().then((release) => ((third = true), release));
  // Gives a wrongly granted third take a full turn to set the flag.
  await new Promise((resolve) => setImmediate(resolve));
  expect(third).toBe(false);
  expect([slots.inUse, slots.length]).toEqual([2, 1]);
  first();
  first(); // releasing twice frees one slot only
  (await waiting)();
  expect(third).toBe(true);
  // Two taken, one handed on to the third taker, which released it: the second taker's slot
  // remains.
  expect([slots.inUse, slots.length]).toEqual([1, 0]);
});

test("a taker that waited too long gets the queue's refusal (an upload: 503 with Retry-After) and leaves the line", async () => {
  const waits: number[] = [];
  const slots = new Queue({ slots: 1, maxWait: 10, tooLong: uploadSlotsFull, onWait: (ms) => waits.push(ms) });
  const release = await slots.take();
  await expect(slots.take()).rejects.toMatchObject({ statusCode: 503, retryAfter: 5 });
  expect(slots.length).toBe(0);
  release();
  expect(slots.free).toBe(true);
  // Only the taker served at once reported a wait; the refused one adds no entry.
  expect(waits).toEqual([0]);
});
