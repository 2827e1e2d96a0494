// Applies the .sql files of migrations/ in name order, each once, and records them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from '../settings.ts';
import type { Queryable } from './connection.ts';

// Found from the server's folder, so that the built program (build/main.mjs) finds them too.
const MIGRATIONS_DIR = path.join(SERVER_DIR, 'src', 'db', 'migrations');
// Any fixed number: it lets concurrent starts against one PostgreSQL server take turns.
const MIGRATION_LOCK = 7340213;

// The files ship with the program and do not change while it runs: read once (the readiness
// check asks every few seconds).
let knownFiles: string[] | undefined;
const migrationFiles = () =>
  (knownFiles ??= readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort());

/** The migrations this server knows that the database has not applied (all of them when it has none). */
export async function unappliedMigrations(db: Queryable): Promise<string[]> {
  const applied = await db.query<{ name: string }>('SELECT name FROM schema_migrations');
  const done = new Set(applied.map((row) => row.name));
  return migrationFiles().filter((name) => !done.has(name));
}

/** What migrating takes: a transaction of statements (a Db, or a cluster being converted). */
export interface Migratable {
  transaction<R>(work: (tx: Pick<Queryable, 'query' | 'exec'>) => Promise<R>): Promise<R>;
}

export async function migrate(db: Migratable): Promise<string[]> {
  const files = migrationFiles();
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    const applied: string[] = [];
    for (const name of files) {
      if (done.has(name)) continue;
      await tx.exec(readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8'));
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      applied.push(name);
    }
    return applied;
  });
}
