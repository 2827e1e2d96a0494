/*
 * Checks how `FreshReads` shares work between callers of one key: a call made while a computation
 * runs waits for the next one, since the running one may have read its value before a write the
 * caller knows of. A source whose computations end on demand makes the timing exact; separate keys
 * and failures are covered after that.
 */
import { describe, expect, test } from 'vitest';
import { FreshReads } from '../src/fresh-reads.ts';

/** A value that changes, read by computations that each take until `finish` is called. */
function slowSource() {
  let value = 0;
  const pending: (() => void)[] = [];
  let computations = 0;
  const compute = () => {
    computations++;
    const seen = value; // what the computation reads as it begins
    return new Promise<number>((resolve) => pending.push(() => resolve(seen)));
  };
  return {
    compute,
    set: (v: number) => void (value = v),
    // Ends the oldest running computation, then waits one turn of the event loop so that a
    // follow-up computation has begun before the test counts. At least one must be pending, or the
    // call throws.
    finishOne: async () => {
      pending.shift()!();
      await new Promise((r) => setImmediate(r));
    },
    // A getter, because a plain property would keep the 0 it was created with.
    get computations() {
      return computations;
    },
  };
}

describe('fresh reads', () => {
  test('calls while one runs share the next computation, which begins after them all', async () => {
    const reads = new FreshReads<number>();
    const source = slowSource();
    const first = reads.read('k', source.compute);
    source.set(1); // a write acknowledged before the next calls
    const later = [reads.read('k', source.compute), reads.read('k', source.compute)];
    expect(source.computations).toBe(1);
    await source.finishOne();
    // The first call began before the write and still gets 0; the two later ones share the second
    // computation and get 1.
    expect(await first).toBe(0);
    expect(source.computations).toBe(2);
    await source.finishOne();
    expect(await Promise.all(later)).toEqual([1, 1]);
    expect(reads.size).toBe(0);
  });

  test('other keys do not wait; a failure reaches its callers only, and the next call computes again', async () => {
    const reads = new FreshReads<number>();
    const failing = reads.read('a', () => Promise.reject(new Error('database gone')));
    expect(await reads.read('b', async () => 7)).toBe(7);
    await expect(failing).rejects.toThrow('database gone');
    expect(await reads.read('a', async () => 8)).toBe(8);
  });
});
