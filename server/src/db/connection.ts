// One small database face over the two drivers: embedded PGlite (default) and a PostgreSQL
// server through `pg`. Queries and migrations are plain PostgreSQL and run unchanged on both.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { type DataSync, DurableNodeFS } from './durable-fs.ts';
import { WireSession } from './pglite-wire.ts';
import { Turns } from './turns.ts';

export type Row = Record<string, string | null>;

export interface Queryable {
  /** One parameterised statement; returns its rows. */
  query<T extends object = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Sends NOTIFY on `channel` to every server on this database, this one included; in a
   * transaction, once it commits.
   */
  notify(channel: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<R>(work: (tx: Queryable) => Promise<R>): Promise<R>;
  /** Calls `onNotify` for every NOTIFY on `channel` (also when notifications may have been missed). */
  listen(channel: string, onNotify: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface DbLocation {
  /** postgres://… ; when absent the embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; absent means in memory (tests). */
  dataDir?: string | undefined;
  /** How the embedded database's WAL files are synced; fdatasync unless given (tests watch it). */
  walSync?: DataSync | undefined;
}

export async function openDb(location: DbLocation): Promise<Db> {
  return location.databaseUrl ? openPostgres(location.databaseUrl) : openPglite(location.dataDir, location.walSync);
}

async function openPglite(dataDir: string | undefined, walSync: DataSync | undefined): Promise<Db> {
  const releaseLock = dataDir ? lockDataDir(dataDir) : () => {};
  // On disk, commits are synced before they are acknowledged (see durable-fs.ts).
  const files = dataDir ? new DurableNodeFS(path.join(dataDir, 'pgdata'), walSync) : undefined;
  const durable = files ? () => files.flush() : async () => {};
  let db: PGlite;
  try {
    db = new PGlite(files ? { fs: files } : {});
    await db.waitReady;
  } catch (error) {
    releaseLock();
    throw error;
  }
  const wire = new WireSession(db);
  wire.exec('SET client_min_messages TO warning');
  const turns = new Turns();
  // One process owns the embedded database, so its notifications stay in the process.
  const listeners = new Map<string, Set<() => void>>();
  const deliver = (channels: Iterable<string>) => {
    for (const channel of channels) for (const onNotify of listeners.get(channel) ?? []) onNotify();
  };
  let committing = new Set<string>();
  const inTransaction: Queryable = {
    query: async <T extends object>(sql: string, params?: readonly unknown[]) => wire.query<T>(sql, params),
    exec: async (sql) => wire.exec(sql),
    notify: async (channel) => void committing.add(channel),
  };
  // Statements run synchronously, so one cannot overlap another; only transactions, which wait
  // for their statements' callers in between, hold the database across turns. A statement
  // outside a transaction commits on its own: what it wrote, or read of others' writes, is
  // answered only once it is on disk.
  const inTurn = async <R>(work: () => R): Promise<R> => {
    const result = turns.free ? work() : await turns.run(work);
    await durable();
    return result;
  };
  return {
    kind: 'pglite',
    query: (sql, params) => inTurn(() => wire.query(sql, params)),
    exec: (sql) => inTurn(() => wire.exec(sql)),
    async transaction(work) {
      const result = await turns.run(async () => {
        committing = new Set();
        wire.exec('BEGIN');
        try {
          const value = await work(inTransaction);
          wire.exec('COMMIT');
          deliver(committing);
          return value;
        } catch (error) {
          wire.exec('ROLLBACK');
          throw error;
        }
      });
      await durable();
      return result;
    },
    async listen(channel, onNotify) {
      const set = listeners.get(channel) ?? new Set();
      set.add(onNotify);
      listeners.set(channel, set);
    },
    notify: async (channel) => deliver([channel]),
    async close() {
      try {
        await db.close();
      } finally {
        releaseLock();
      }
    },
  };
}

// PGlite is a single-process database: two processes on one data folder would corrupt it.
// The lock file names the owning process so that a second one (or the admin commands while
// the server runs) stops with a clear message; a lock left by a dead process is taken over.
function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = path.join(dataDir, 'trellin.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lockPath, 'utf8'));
      if (owner && owner !== process.pid && isAlive(owner)) {
        throw new Error(`the database in ${dataDir} is in use by process ${owner}; stop that process first`);
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`cannot lock ${lockPath}`);
}

/** Whether a process with this id exists (on this machine). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Connections each server keeps to a PostgreSQL server. */
const POOL_SIZE = 20;

async function openPostgres(databaseUrl: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  await pool.query('SELECT 1');
  const listeners: pg.Client[] = [];
  let closing = false;

  // Statements with parameters are prepared once per connection and then only bound.
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (!name) names.set(sql, (name = `s${names.size + 1}`));
    return name;
  };
  const face = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly unknown[] = []) {
      return (await q.query({ name: nameOf(sql), text: sql, values: params as unknown[] })).rows as T[];
    },
    async exec(sql: string) {
      await q.query(sql);
    },
    async notify(channel: string) {
      await q.query('SELECT pg_notify($1, $2)', [channel, '']);
    },
  });

  function retryLater(channel: string, onNotify: () => void): void {
    if (closing) return;
    setTimeout(() => subscribe(channel, onNotify).catch(() => retryLater(channel, onNotify)), 1000).unref();
  }

  async function subscribe(channel: string, onNotify: () => void): Promise<void> {
    const client = new pg.Client({ connectionString: databaseUrl });
    let lost = false;
    const drop = () => {
      if (lost) return false;
      lost = true;
      listeners.splice(listeners.indexOf(client), 1);
      client.end().catch(() => {});
      return true;
    };
    const reconnect = () => {
      if (closing || !drop()) return;
      // Notifications may have been missed while disconnected.
      onNotify();
      retryLater(channel, onNotify);
    };
    client.on('error', (error) => {
      console.error(`database listener lost: ${error.message}`);
      reconnect();
    });
    client.on('end', reconnect);
    client.on('notification', onNotify);
    listeners.push(client);
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      drop();
      throw error;
    }
  }

  return {
    kind: 'postgres',
    ...face(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(face(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    listen: subscribe,
    async close() {
      closing = true;
      await Promise.all(listeners.map((client) => client.end().catch(() => {})));
      await pool.end();
    },
  };
}
