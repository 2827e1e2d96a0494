// Transactions on both drivers as the operations use them: the Db's own statements inside a
// transaction belong to it, a transaction begun inside another is part of it, and what waits
// for the commit (notifications, after-commit work) happens only once it commits.
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { openDb, type Db } from '../src/db/connection.ts';
import { freshDatabase } from './helpers.ts';

let database: Awaited<ReturnType<typeof freshDatabase>>;
let db: Db;
let notified = 0;
beforeAll(async () => {
  database = await freshDatabase();
  db = await openDb({ databaseUrl: database.databaseUrl });
  await db.exec('CREATE TABLE scratch (n integer NOT NULL)');
  await db.listen('scratch_changed', () => notified++);
});
afterAll(async () => {
  await db.close();
  await database.drop();
});
beforeEach(() => db.exec('DELETE FROM scratch'));

const numbers = async () => (await db.query<{ n: number }>('SELECT n FROM scratch ORDER BY n')).map((row) => row.n);

test("the Db's own statements and a nested transaction are part of the one under way, and roll back with it", async () => {
  const seenInside: number[][] = [];
  const failing = db.transaction(async (tx) => {
    await tx.query('INSERT INTO scratch (n) VALUES ($1)', [1]);
    // Code that holds the Db, not `tx`, as the operations do.
    await db.query('INSERT INTO scratch (n) VALUES ($1)', [2]);
    await db.transaction(async (inner) => {
      await inner.query('INSERT INTO scratch (n) VALUES ($1)', [3]);
      seenInside.push(await numbers());
    });
    seenInside.push(await numbers());
    throw new Error('undone');
  });
  await expect(failing).rejects.toThrow('undone');
  expect(seenInside).toEqual([
    [1, 2, 3],
    [1, 2, 3],
  ]);
  expect(await numbers()).toEqual([]);
});

test('notifications come once the outermost transaction commits, never after a rollback', async () => {
  const before = notified;
  await db.transaction(async () => {
    await db.transaction(async () => {
      await db.query('INSERT INTO scratch (n) VALUES ($1)', [1]);
      await db.notify('scratch_changed');
    });
    expect(notified).toBe(before);
  });

  await expect(
    db.transaction(async () => {
      await db.notify('scratch_changed');
      throw new Error('undone');
    }),
  ).rejects.toThrow('undone');
  // A third, committed notification: the one rolled back would have come before it.
  await db.transaction(() => db.notify('scratch_changed'));
  await vi.waitFor(() => expect(notified - before).toBeGreaterThanOrEqual(2));
  expect(notified - before).toBe(2);
});

test('concurrent transactions each keep their own statements', async () => {
  // Each inserts, lets the other run, then reads: its own row is there whatever the other did.
  const seen = await Promise.all(
    [10, 20].map((n) =>
      db.transaction(async () => {
        await db.query('INSERT INTO scratch (n) VALUES ($1)', [n]);
        await new Promise((resolve) => setImmediate(resolve));
        return numbers();
      }),
    ),
  );
  expect(seen[0]).toContain(10);
  expect(seen[1]).toContain(20);
  expect(await numbers()).toEqual([10, 20]);
});
