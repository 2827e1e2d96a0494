// Statements over PGlite's wire protocol: replies of any size come back whole, the database's
// errors carry their SQLSTATE without ending the session, and a database that cannot answer
// fails the statement instead of giving no rows.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { DatabaseError, WireSession } from '../src/db/pglite-wire.ts';
import { log } from '../src/log.ts';

describe('a session on an open database', () => {
  let pg: PGlite;
  let wire: WireSession;
  beforeAll(async () => {
    pg = new PGlite();
    await pg.waitReady;
    wire = new WireSession(pg);
  });
  afterAll(() => pg.close());

  // PostgreSQL sends a large reply in many pieces; every piece must be kept, in order.
  test.each([
    { rows: 1, width: 10 },
    { rows: 20_000, width: 10 },
    { rows: 3, width: 1_500_000 },
  ])('$rows rows of $width characters come back whole', ({ rows, width }) => {
    const got = wire.query<{ n: number; text: string }>(
      'SELECT n, repeat(chr(65 + n % 26), $2::int) AS text FROM generate_series(1, $1::int) AS n',
      [rows, width],
    );
    expect(got).toHaveLength(rows);
    expect(
      got.every((row, i) => row.n === i + 1 && row.text === String.fromCharCode(65 + ((i + 1) % 26)).repeat(width)),
    ).toBe(true);
  });

  test('an error carries its SQLSTATE and the session goes on', () => {
    wire.exec('CREATE TABLE unique_n (n integer PRIMARY KEY)');
    wire.query('INSERT INTO unique_n VALUES ($1)', [1]);
    expect(() => wire.query('INSERT INTO unique_n VALUES ($1)', [1])).toThrow(
      expect.objectContaining({ code: '23505', constraint: 'unique_n_pkey' }),
    );
    expect(wire.query('SELECT count(*)::int AS n FROM unique_n')).toEqual([{ n: 1 }]);
  });
});

test('a database that cannot answer fails the statement', async () => {
  const pg = new PGlite();
  await pg.waitReady;
  const wire = new WireSession(pg);
  expect(wire.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  await pg.close();
  const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
  try {
    expect(() => wire.query('SELECT 1 AS one')).toThrow(DatabaseError);
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^the embedded database failed: /)),
    );
  } finally {
    logged.mockRestore();
  }
});
