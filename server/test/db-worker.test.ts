// The embedded database in its own thread: statements give the rows and errors they gave in the
// server's thread, many at once all answer right, a transaction's statements are never mixed
// with others, and a thread that dies or never opens fails the calls instead of leaving them waiting.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDb, type Db, type Queryable } from '../src/db/connection.ts';
import { DatabaseThread } from '../src/db/pglite-thread.ts';
import { DatabaseError, WireSession } from '../src/db/pglite-wire.ts';
import { log } from '../src/log.ts';

/**
 * One table with a column for each kind of value that has to cross between threads. The key on id
 * and the UNIQUE name also give the failing cases something to violate.
 */
const SCHEMA = `CREATE TABLE kinds (id integer PRIMARY KEY, name text NOT NULL UNIQUE, at timestamptz, data jsonb,
  bytes bytea, tags text[], ok boolean, ratio double precision, price numeric, day date)`;

/** What a statement gave: its rows, or its error's class and fields. */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // await takes a plain result as well as a promise, and a throw made during the call itself is
    // caught too, so both databases can be run through the same helper.
    return { rows: await run() };
  } catch (error) {
    const { message, code, detail, constraint, severity } = error as DatabaseError;
    // The fields are picked out because the stacks of the two errors differ by nature. The class
    // is noted as a boolean so that toEqual compares it with the rest.
    return { error: { database: error instanceof DatabaseError, message, code, detail, constraint, severity } };
  }
}

/** The values' classes too, which toEqual alone does not tell apart (a Buffer and a Uint8Array). */
const classes = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(classes)
    : value && typeof value === 'object'
      ? Object.fromEntries(
          Object.entries(value).map(([key, inner]) => [key, [inner?.constructor?.name, classes(inner)]]),
        )
      : typeof value;

describe('statements in the thread, as in the server’s own', () => {
  let db: Db;
  let pg: PGlite;
  let here: WireSession;
  beforeAll(async () => {
    db = await openDb({});
    pg = new PGlite();
    await pg.waitReady;
    // The reference: the same kind of database run in the test's own thread, whose answers the
    // threaded one must match.
    here = new WireSession(pg);
    await db.exec(SCHEMA);
    here.exec(SCHEMA);
  });
  afterAll(async () => {
    await db.close();
    await pg.close();
  });

  // In order: each case sees what the ones before it wrote.
  const cases: [string, string, unknown[]][] = [
    [
      'a write with every kind of value',
      `INSERT INTO kinds VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [
        1,
        'first',
        new Date('2026-03-05T10:00:00.123Z'),
        { nested: [1, 'two', null] },
        Buffer.from([0, 1, 254, 255]),
        ['a', 'b "quoted"', null],
        true,
        0.25,
        '12.50',
        '2026-03-05',
      ],
    ],
    [
      'a write of nulls (undefined is NULL too)',
      `INSERT INTO kinds (id, name, at, ok) VALUES ($1, $2, $3, $4) RETURNING *`,
      [2, 'second', null, undefined],
    ],
    [
      'a read with computed values',
      `SELECT id, name, id::bigint * 2 AS twice, count(*) OVER () AS rows, ok, at, data, bytes, tags, ratio, price, day,
              $1::json AS json FROM kinds ORDER BY id`,
      [{ json: true }],
    ],
    ['a read of no rows', `SELECT id FROM kinds WHERE id = $1`, [99]],
    ['a unique violation', `INSERT INTO kinds (id, name) VALUES ($1, $2)`, [3, 'first']],
    ['a check that fails (numbers)', `SELECT 1 / $1::int AS n`, [0]],
    ['a syntax error', `SELEC id FROM kinds`, []],
    ['a missing table', `SELECT * FROM nowhere`, []],
  ];

  // Every statement runs once in each database, which keeps the two in step. After the first two
  // cases both hold rows 1 and 2, so the computed read returns two rows, and the rejected insert
  // of id 3 leaves nothing behind.
  test.each(cases)('%s', async (_name, sql, params) => {
    const inThread = await outcome(() => db.query(sql, params));
    const inServer = await outcome(() => here.query(sql, params));
    expect(inThread).toEqual(inServer);
    // Needed beside the comparison of values: a bytea that lost its Buffer class while being
    // passed between threads could still look equal above.
    expect(classes(inThread)).toEqual(classes(inServer));
  });

  test('a failed statement leaves the thread serving; exec gives no rows and fails alike', async () => {
    expect(await outcome(() => db.exec('SELEC 1'))).toEqual(await outcome(() => here.exec('SELEC 1')));
    // Two statements in one exec, each with a row to give, still resolve to undefined.
    await expect(db.exec('SELECT 1; SELECT 2')).resolves.toBeUndefined();
    // The two rows are those the cases above wrote, so this test relies on them having run first.
    // It also shows that the failed exec did not stop the thread from answering.
    expect(await db.query('SELECT count(*)::int AS n FROM kinds')).toEqual([{ n: 2 }]);
  });

  test('a failed statement’s stack names its caller', async () => {
    async function callerOfTheStatement() {
      // The statement fails in another thread, whose stack knows nothing of this function.
      // Awaiting here, rather than returning the promise bare, keeps the function in the chain
      // that an async stack trace can follow.
      return await db.query('SELEC 1');
    }
    const error = (await callerOfTheStatement().catch((error: unknown) => error)) as Error;
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.stack).toContain('callerOfTheStatement');
  });
});

describe('transactions in the thread', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({});
    // The primary key is what makes the second insert of 1 fail in the third case.
    await db.exec('CREATE TABLE scratch (n integer PRIMARY KEY)');
  });
  afterAll(() => db.close());
  // Reads through the Db rather than a tx. Called inside a transaction's work, it therefore also
  // tests that the Db's own statements join that transaction.
  const numbers = async () => (await db.query<{ n: number }>('SELECT n FROM scratch ORDER BY n')).map((row) => row.n);

  // The cases share one table and run in order, so `after` lists all rows left so far and not just
  // those of its own case. `gives` is either the value the transaction resolved to or the message
  // it rejected with.
  interface Case {
    name: string;
    work: (tx: Queryable) => Promise<unknown>;
    gives: { value: unknown } | { error: string };
    after: number[];
  }
  test.each<Case>([
    {
      name: 'one that commits',
      work: async (tx) => {
        await tx.query('INSERT INTO scratch VALUES ($1)', [1]);
        // The count of 1 includes the row just inserted and not yet committed, so the statement
        // must run inside the same transaction.
        return tx.query('SELECT count(*)::int AS n FROM scratch');
      },
      gives: { value: [{ n: 1 }] },
      after: [1],
    },
    {
      name: 'one whose work throws',
      work: async (tx) => {
        // This insert succeeds; 2 is missing from `after` because the throw that follows rolls it
        // back.
        await tx.query('INSERT INTO scratch VALUES ($1)', [2]);
        throw new Error('undone');
      },
      gives: { error: 'undone' },
      after: [1],
    },
    {
      name: 'one whose statement fails',
      work: async (tx) => {
        await tx.query('INSERT INTO scratch VALUES ($1)', [3]);
        // 1 was committed by the first case, so this one breaks the key, and the valid insert of 3
        // before it is undone as well.
        await tx.query('INSERT INTO scratch VALUES ($1)', [1]);
      },
      gives: { error: 'duplicate key value violates unique constraint "scratch_pkey"' },
      after: [1],
    },
    {
      name: 'one with the Db’s own statements and a nested transaction in it',
      // The work ignores its tx and goes through db. Had these statements to wait for the open
      // transaction to end, it would be waiting for itself.
      work: async () => {
        await db.query('INSERT INTO scratch VALUES ($1)', [4]);
        await db.transaction((inner) => inner.query('INSERT INTO scratch VALUES ($1)', [5]));
        return numbers();
      },
      gives: { value: [1, 4, 5] },
      after: [1, 4, 5],
    },
    {
      name: 'a nested one that fails, failing the whole',
      work: async () => {
        // 6 must be gone afterwards, which shows that a statement sent through the Db belonged to
        // the open transaction and was not committed on its own.
        await db.query('INSERT INTO scratch VALUES ($1)', [6]);
        // The work does not catch the inner failure, so it passes out through the outer
        // transaction and takes that down too.
        await db.transaction(async () => {
          throw new Error('inner');
        });
      },
      gives: { error: 'inner' },
      after: [1, 4, 5],
    },
  ])('$name', async ({ work, gives, after }) => {
    // Turns both endings into plain values in the shape of `gives`, so one comparison serves the
    // cases that commit and those that fail.
    const result = await db.transaction(work).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(result).toEqual(gives);
    expect(await numbers()).toEqual(after);
  });

  test('many callers at once all get their own answers, and no statement gets into a transaction not its own', async () => {
    await db.exec('CREATE TABLE calls (caller integer, n integer)');
    // PostgreSQL gives a transaction its id when this function asks for one, even if it has
    // written nothing. A statement outside a transaction is one of its own, so its id is its own
    // as well.
    const xid = async (q: Pick<Db, 'query'>) =>
      (await q.query<{ xid: string }>('SELECT pg_current_xact_id()::text AS xid'))[0]!.xid;
    // Lets the other callers run in the middle of a transaction, so their statements have every
    // chance to slip into it.
    const yieldNow = () => new Promise((resolve) => setImmediate(resolve));
    const transactions: string[][] = [];
    const alone: string[] = [];
    await Promise.all(
      Array.from({ length: 64 }, async (_, caller) => {
        for (let n = 0; n < 10; n++) {
          // Mixes the two kinds: caller 0 opens transactions at n = 0, 3, 6 and 9, caller 1 at 2,
          // 5 and 8. Of the 640 turns, 214 are transactions and 426 are single statements.
          if ((caller + n) % 3 === 0) {
            transactions.push(
              await db.transaction(async (tx) => {
                const first = await xid(tx);
                await tx.query('INSERT INTO calls VALUES ($1, $2)', [caller, n]);
                await yieldNow();
                const mine = await tx.query<{ n: number }>('SELECT n FROM calls WHERE caller = $1 AND n = $2', [
                  caller,
                  n,
                ]);
                expect(mine).toEqual([{ n }]);
                // The id is read first and last, around the insert, the pause and the read. Two
                // different ids would mean the transaction had been split.
                return [first, await xid(tx)];
              }),
            );
          } else {
            // The answer carries the caller, its turn and a text of that length, so one delivered
            // to the wrong caller cannot pass for the right one.
            const [row] = await db.query<{ caller: number; n: number; text: string }>(
              'SELECT $1::int AS caller, $2::int AS n, repeat($3, $2::int) AS text',
              [caller, n, 'x'],
            );
            expect(row).toEqual({ caller, n, text: 'x'.repeat(n) });
            alone.push(await xid(db));
          }
        }
      }),
    );
    // Every statement of a transaction ran in it, and a statement on its own in none of them.
    expect(transactions.every(([first, last]) => first === last)).toBe(true);
    const inTransactions = new Set(transactions.map(([first]) => first));
    // As many different ids as transactions: no two of them were run as one.
    expect(inTransactions.size).toBe(transactions.length);
    expect(alone.filter((id) => inTransactions.has(id))).toEqual([]);
    // Likewise, no two single statements shared a transaction.
    expect(new Set(alone).size).toBe(alone.length);
    expect(await db.query('SELECT count(*)::int AS n FROM calls')).toEqual([{ n: transactions.length }]);
  });
});

describe('a thread that dies or does not open', () => {
  test('a thread that dies fails the statements under way and later ones, and says so in the log', async () => {
    // Keeps the expected message out of the test output and counts how often it is logged.
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Starts the thread directly instead of through openDb, because the test needs its worker in
    // order to end it.
    const thread = await DatabaseThread.start(undefined, undefined);
    try {
      // Shows that the thread was serving, so the failures below come from its end and not from a
      // bad start.
      expect(await thread.query('SELECT 1 AS one', [], 'alone')).toEqual([{ one: 1 }]);
      // A statement that runs for a while, cut short by the thread's end.
      const underWay = thread.query('SELECT pg_sleep(5)', [], 'alone');
      // Reads the worker by name, past the type checker, and ends it from outside as a crash
      // would, without close being called.
      await (Reflect.get(thread, 'worker') as Worker).terminate();
      await expect(underWay).rejects.toThrow(/^the embedded database stopped: its thread ended/);
      await expect(thread.query('SELECT 1', [], 'alone')).rejects.toThrow(/^the embedded database stopped/);
      await expect(thread.exec('BEGIN', 'begin')).rejects.toThrow(/^the embedded database stopped/);
      // Three calls have failed by now, but the end of the thread is logged once, not once per
      // call.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^the embedded database stopped: /));
      // Closing after the thread has died must resolve too, or a server's shutdown would fail on
      // it.
      await thread.close();
    } finally {
      logged.mockRestore();
    }
  });

  test('a closed database fails later statements', async () => {
    const db = await openDb({});
    await db.close();
    // A database closed on purpose gives another message than one whose thread died.
    await expect(db.query('SELECT 1')).rejects.toThrow('the embedded database is closed');
  });

  test('a database that does not open rejects openDb with its reason and frees the data folder', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-unopenable-'));
    try {
      await writeFile(path.join(dataDir, 'pgdata'), 'a file where the database folder belongs');
      await expect(openDb({ dataDir })).rejects.toThrow();
      // A lock left behind would keep the folder from being opened again once the cause is put
      // right.
      expect(existsSync(path.join(dataDir, 'trellin.lock'))).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('an idle thread does not keep a program running that forgot to close its database', async () => {
    // The script never closes its database. JSON.stringify quotes the path, so backslashes or
    // quotes in it stay valid in the script's source.
    const script = `import { openDb } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/db/connection.ts'))};
      const db = await openDb({});
      console.log(JSON.stringify(await db.query('SELECT 1 AS one')));`;
    // A program still running after 20 seconds is killed, which rejects this promise. Getting past
    // this line thus proves that the process ended by itself.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        timeout: 20_000,
      },
    );
    expect(stdout.trim()).toBe('[{"one":1}]');
  });
});
