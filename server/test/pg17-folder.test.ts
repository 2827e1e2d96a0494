// A data folder made on PGlite 0.3 (PostgreSQL 17) is converted before it is opened: the same
// rows and sequence positions on the PostgreSQL of the PGlite in use, the migrations the old
// release lacked applied, the old cluster kept beside; a conversion stopped half way is done
// again, and a folder that needs none is left alone.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite as PGlite17 } from 'pglite-pg17';
import { NodeFS as NodeFS17 } from 'pglite-pg17/nodefs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDb } from '../src/db/connection.ts';
import { type Migratable, migrate } from '../src/db/migrate.ts';
import { convertPostgres17Folder } from '../src/db/pg17-folder.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-pg17-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const database = () => path.join(dataDir, 'pgdata');
const kept = () => `${database()}.pg17`;
const majorOf = (folder: string) => readFileSync(path.join(folder, 'PG_VERSION'), 'utf8').trim();

/** The migrations that the old folder's release did not have yet. */
const NEWEST_MIGRATIONS = ['006_console.sql', '007_recent_writes.sql'];
/** Undoes the newest migrations, as if the folder's release had never had them. */
const WITHOUT_NEWEST = `
  DROP TABLE recent_writes;
  DROP TABLE reports, sign_ins, audit_log;
  DROP INDEX marks_paper, marks_created_at, posts_created_at, comments_created_at;
  ALTER TABLE papers DROP COLUMN retired_at;
  ALTER TABLE posts DROP COLUMN hidden_at, DROP COLUMN hidden_reason;
  ALTER TABLE comments DROP COLUMN hidden_at, DROP COLUMN hidden_reason;
  ALTER TABLE users DROP COLUMN blocked_until, DROP COLUMN block_reason;
  DELETE FROM schema_migrations WHERE name IN (${NEWEST_MIGRATIONS.map((name) => `'${name}'`).join(', ')})`;

const READS = {
  users: 'SELECT id, email, name, created_at FROM users ORDER BY id',
  categories: 'SELECT id, name, image FROM categories ORDER BY id',
  pictures: `SELECT name, part, encode(bytes, 'hex') AS bytes FROM picture_parts ORDER BY name, part`,
  migrations: 'SELECT name FROM schema_migrations ORDER BY name',
};
type Rows = Record<keyof typeof READS, unknown[]>;

/**
 * A PostgreSQL 17 cluster as a server of the release before left it: migrated but for the
 * newest migration, with rows that use the identity sequences; returns what it holds.
 */
async function makeOldFolder(): Promise<Rows> {
  const pg = new PGlite17({ fs: new NodeFS17(database()) });
  try {
    const tx: Migratable = {
      transaction: (work) =>
        pg.transaction((t) =>
          work({
            query: async <T extends object>(sql: string, params: readonly unknown[] = []) =>
              (await t.query<T>(sql, [...params])).rows,
            exec: async (sql) => void (await t.exec(sql)),
          }),
        ),
    };
    await migrate(tx);
    await pg.exec(WITHOUT_NEWEST);
    await pg.exec(`
      INSERT INTO users (email, name, picture) VALUES ('a@example.com', 'Ana', ''), ('b@example.com', 'Bhavya ✓', '');
      INSERT INTO categories (name, image) VALUES ('Acme', '/media/acme.png'), ('Globex', NULL);
      DELETE FROM users WHERE email = 'b@example.com';`);
    await pg.query('INSERT INTO picture_parts (name, part, bytes) VALUES ($1, 0, $2)', [
      'p.png',
      Uint8Array.of(0, 1, 2, 255),
    ]);
    return await read((sql) => pg.query(sql).then((result) => result.rows));
  } finally {
    await pg.close();
  }
}

async function read(query: (sql: string) => Promise<unknown[]>): Promise<Rows> {
  const entries = await Promise.all(Object.entries(READS).map(async ([key, sql]) => [key, await query(sql)]));
  return Object.fromEntries(entries) as Rows;
}

/** Opens the converted folder: its rows, and the ids that new rows get. */
async function openConverted() {
  const db = await openDb({ dataDir });
  try {
    const rows = await read((sql) => db.query(sql));
    const [user] = await db.query<{ id: number }>(
      `INSERT INTO users (email, name, picture) VALUES ('c@example.com', 'Chen', '') RETURNING id`,
    );
    const [category] = await db.query<{ id: number }>(`INSERT INTO categories (name) VALUES ('Initech') RETURNING id`);
    const [postgres] = await db.query<{ version: string }>(`SELECT current_setting('server_version_num') AS version`);
    return { rows, newIds: { user: user!.id, category: category!.id }, version: Number(postgres!.version) };
  } finally {
    await db.close();
  }
}

describe('a folder that PGlite 0.3 made', () => {
  // As a conversion stopped by a kill or a power cut leaves the folder.
  test.each([
    { stoppedAt: 'nowhere', leave: () => {} },
    { stoppedAt: 'loading the new cluster', leave: () => writeJunk(`${database()}.converting`) },
    { stoppedAt: 'between the renames', leave: () => renameSync(database(), kept()) },
  ])('is converted whole (stopped before at $stoppedAt)', async ({ leave }) => {
    const before = await makeOldFolder();
    leave();

    await convertPostgres17Folder(dataDir);
    const after = await openConverted();

    expect(after.version).toBeGreaterThanOrEqual(190000);
    const { migrations, ...rows } = after.rows;
    const { migrations: oldMigrations, ...oldRows } = before;
    expect(rows).toEqual(oldRows);
    expect(migrations).toEqual([...oldMigrations, ...NEWEST_MIGRATIONS.map((name) => ({ name }))]);
    // Ana is 1 and Bhavya was 2; companies start at 8 (7 is the tech quiz).
    expect(after.newIds).toEqual({ user: 3, category: 10 });
    expect(majorOf(kept())).toBe('17');
    expect((await readdir(dataDir)).sort()).toEqual(['pgdata', 'pgdata.pg17']);
  });

  test('is not converted while a cluster kept from before is in the way', async () => {
    await makeOldFolder();
    writeJunk(kept());
    await expect(convertPostgres17Folder(dataDir)).rejects.toThrow(/pgdata\.pg17 is in the way/);
    expect(majorOf(database())).toBe('17');
    expect(existsSync(path.join(dataDir, 'trellin.lock'))).toBe(false);
  });
});

test('a folder with no database, or with one of the PGlite in use, is left alone', async () => {
  await convertPostgres17Folder(dataDir);
  expect(await readdir(dataDir)).toEqual([]);

  const db = await openDb({ dataDir });
  await db.close();
  const major = majorOf(database());
  await convertPostgres17Folder(dataDir);
  expect(majorOf(database())).toBe(major);
  expect((await readdir(dataDir)).sort()).toEqual(['pgdata']);
});

function writeJunk(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'PG_VERSION'), '17\n');
}
