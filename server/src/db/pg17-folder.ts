// Data folders made on PGlite 0.3 hold a PostgreSQL 17 cluster, which the PostgreSQL 19 of the
// PGlite in use cannot open. Such a folder is converted before it is opened. PGlite 0.3 brings
// the old cluster to this release's migrations inside a transaction, reads every table's rows
// (COPY) and the sequences' positions, and rolls back, so the old cluster stays as it was. A new
// cluster made beside it gets the same migrations and then those rows, and takes its place; the
// old one is kept beside it (pgdata.pg17) until an operator removes it.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGlite as PGlite17 } from 'pglite-pg17';
import { NodeFS as NodeFS17 } from 'pglite-pg17/nodefs';
import { DATABASE_FOLDER } from './backup.ts';
import { lockDataDir } from './connection.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable-fs.ts';
import { type Migratable, migrate } from './migrate.ts';
import { syncPath } from '../fsync.ts';
import { log } from '../log.ts';

const OLD_MAJOR = '17';

interface Table {
  /** Quoted, as SQL names it. */
  name: string;
  columns: string[];
  /** As COPY writes them; none for an empty table. */
  rows: Blob | undefined;
}

interface Content {
  tables: Table[];
  sequences: { name: string; value: string }[];
}

/** Converts the database in `dataDir` if PostgreSQL 17 made it; a newer one is left alone. */
export async function convertPostgres17Folder(dataDir: string): Promise<void> {
  const database = path.join(dataDir, DATABASE_FOLDER);
  const kept = `${database}.pg17`;
  const converting = `${database}.converting`;
  // Stopped between the two renames below: the old cluster had been moved away, the new not yet in.
  const swapCutShort = () => !existsSync(database) && existsSync(kept);
  if (!swapCutShort() && majorVersion(database) !== OLD_MAJOR) return;

  const release = lockDataDir(dataDir);
  try {
    if (swapCutShort()) renameSync(kept, database);
    if (majorVersion(database) !== OLD_MAJOR) return;
    if (existsSync(kept)) throw new Error(`cannot convert ${database}: ${kept} is in the way; move it elsewhere first`);
    log.info(`converting the database in ${database} from PostgreSQL ${OLD_MAJOR} (PGlite 0.3)`);
    const content = await readContent(database);
    rmSync(converting, { recursive: true, force: true });
    await writeContent(converting, content);
    renameSync(database, kept);
    renameSync(converting, database);
    await syncPath(dataDir);
    log.info(`converted ${content.tables.length} tables; the PostgreSQL ${OLD_MAJOR} cluster is kept in ${kept}`);
  } finally {
    release();
  }
}

function majorVersion(database: string): string | undefined {
  const file = path.join(database, 'PG_VERSION');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

const TABLES = `SELECT quote_ident(relname) AS name FROM pg_class
  WHERE relkind = 'r' AND relnamespace = 'public'::regnamespace ORDER BY relname`;
const COLUMNS = `SELECT quote_ident(attname) AS name FROM pg_attribute
  WHERE attrelid = ('public.' || $1)::regclass AND attnum > 0 AND NOT attisdropped AND attgenerated = ''
  ORDER BY attnum`;
const SEQUENCES = `SELECT format('%I.%I', schemaname, sequencename) AS name, last_value::text AS value
  FROM pg_sequences WHERE schemaname = 'public' AND last_value IS NOT NULL`;

async function readContent(database: string): Promise<Content> {
  const pg = new PGlite17({ fs: new NodeFS17(database) });
  try {
    await pg.exec('BEGIN');
    await migrate(inTransaction(pg));
    const tables: Table[] = [];
    for (const { name } of (await pg.query<{ name: string }>(TABLES)).rows) {
      const columns = (await pg.query<{ name: string }>(COLUMNS, [name])).rows.map((column) => column.name);
      const copy = await pg.query(`COPY public.${name} (${columns.join(', ')}) TO '/dev/blob'`);
      tables.push({ name, columns, rows: copy.blob });
    }
    const sequences = (await pg.query<{ name: string; value: string }>(SEQUENCES)).rows;
    await pg.exec('ROLLBACK');
    return { tables, sequences };
  } finally {
    await pg.close();
  }
}

async function writeContent(folder: string, content: Content): Promise<void> {
  const files = new DurableNodeFS(folder);
  const pg = new PGlite({ fs: files, startParams: DURABLE_START_PARAMS });
  try {
    await pg.exec('BEGIN');
    await migrate(inTransaction(pg));
    // The rows as they were: no triggers and no foreign-key checks on the way in.
    await pg.exec('SET LOCAL session_replication_role = replica');
    await pg.exec(`TRUNCATE ${content.tables.map((table) => `public.${table.name}`).join(', ')}`);
    for (const table of content.tables) {
      // PGlite's COPY FROM '/dev/blob' without a blob to read leaves its session broken.
      if (!table.rows) continue;
      await pg.query(`COPY public.${table.name} (${table.columns.join(', ')}) FROM '/dev/blob'`, [], {
        blob: table.rows,
      });
    }
    for (const sequence of content.sequences) {
      await pg.query('SELECT setval($1::regclass, $2::bigint)', [sequence.name, sequence.value]);
    }
    await pg.exec('COMMIT');
  } finally {
    // Closing checkpoints, which syncs the data files (see durable-fs.ts).
    await pg.close();
  }
  await files.flush();
}

interface Session {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<unknown>;
}

/** A PGlite session as migrate() takes it, within the transaction that the caller began. */
function inTransaction(pg: Session): Migratable {
  const statements = {
    query: async <T extends object>(sql: string, params: readonly unknown[] = []) =>
      (await pg.query<T>(sql, [...params])).rows,
    exec: async (sql: string) => void (await pg.exec(sql)),
  };
  return { transaction: (work) => work(statements) };
}
