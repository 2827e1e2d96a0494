// One small database face over the two drivers: embedded PGlite (default) and a PostgreSQL
// server through `pg`. Queries and migrations are plain PostgreSQL and run unchanged on both.
import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { DataSync } from './durable-fs.ts';
import { DatabaseThread } from './pglite-thread.ts';
import { log } from '../log.ts';
import { Queue } from '../queue.ts';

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
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * While it runs, this Db's own query, exec and notify belong to the transaction too (so code
   * that holds the Db rather than `tx` takes part), and a transaction begun inside it is part
   * of it: committed with it, and its failure fails the whole.
   */
  transaction<R>(work: (tx: Queryable) => Promise<R>): Promise<R>;
  /** Calls `onNotify` for every NOTIFY on `channel` (also when notifications may have been missed). */
  listen(channel: string, onNotify: () => void): Promise<void>;
  /** The connections now: how many there are, idle, and how many callers wait for one. */
  connections(): ConnectionUse;
  close(): Promise<void>;
}

export interface ConnectionUse {
  total: number;
  idle: number;
  waiting: number;
}

interface Scope {
  tx: Queryable;
  /** False once the transaction's work is over: statements started later go outside it. */
  open: boolean;
}

/**
 * The transaction under way is carried along with the work that runs in it (AsyncLocalStorage),
 * so operations that captured the Db when they were built write inside a transaction that the
 * request opened around them (see idempotency.ts), and never wait for a turn that their own
 * transaction holds.
 */
function withTransactionScope(driver: Db): Db {
  const scopes = new AsyncLocalStorage<Scope>();
  const current = () => {
    const scope = scopes.getStore();
    return scope?.open ? scope : undefined;
  };
  const face = () => current()?.tx ?? driver;
  return {
    kind: driver.kind,
    query: (sql, params) => face().query(sql, params),
    exec: (sql) => face().exec(sql),
    notify: (channel) => face().notify(channel),
    async transaction(work) {
      const outer = current();
      if (outer) return work(outer.tx);
      return driver.transaction(async (tx) => {
        const scope: Scope = { tx, open: true };
        try {
          return await scopes.run(scope, () => work(tx));
        } finally {
          scope.open = false;
        }
      });
    },
    listen: (channel, onNotify) => driver.listen(channel, onNotify),
    connections: () => driver.connections(),
    close: () => driver.close(),
  };
}

export interface DbLocation {
  /** postgres://… ; when absent the embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; absent means in memory (tests). */
  dataDir?: string | undefined;
  /** How the embedded database's WAL files are synced; fdatasync unless given (tests watch it). */
  walSync?: DataSync | undefined;
  /** How long a new connection to a PostgreSQL server may take, ms. */
  connectTimeout?: number | undefined;
}

export async function openDb(location: DbLocation): Promise<Db> {
  const driver = location.databaseUrl
    ? await openPostgres(location.databaseUrl, location.connectTimeout ?? CONNECT_TIMEOUT_MS)
    : await openPglite(location.dataDir, location.walSync);
  return withTransactionScope(driver);
}

async function openPglite(dataDir: string | undefined, walSync: DataSync | undefined): Promise<Db> {
  const releaseLock = dataDir ? lockDataDir(dataDir) : () => {};
  let thread: DatabaseThread;
  try {
    // PGlite runs in a thread of its own (pglite-thread.ts); on disk, commits are synced before
    // they are acknowledged (durable-fs.ts).
    thread = await DatabaseThread.start(dataDir && path.join(dataDir, 'pgdata'), walSync);
  } catch (error) {
    releaseLock();
    throw error;
  }
  const turns = new Queue();
  // One process owns the embedded database, so its notifications stay in the process.
  const listeners = new Map<string, Set<() => void>>();
  const deliver = (channels: Iterable<string>) => {
    for (const channel of channels) for (const onNotify of listeners.get(channel) ?? []) onNotify();
  };
  // The thread runs statements in the order they are sent, so only transactions, which wait for
  // their statements' callers in between, hold the database across turns. A statement outside a
  // transaction is sent at once while none holds it, else in its turn, and commits on its own:
  // what it wrote, or read of others' writes, is answered only once it is on disk.
  const outside = async <R>(send: () => Promise<R>): Promise<R> => {
    if (turns.free) return send();
    const release = await turns.take();
    try {
      return send();
    } finally {
      release();
    }
  };
  return {
    kind: 'pglite',
    query: (sql, params) => outside(() => thread.query(sql, params, 'alone')),
    exec: (sql) => outside(() => thread.exec(sql, 'alone')),
    async transaction(work) {
      const release = await turns.take();
      const committing = new Set<string>();
      const tx: Queryable = {
        query: (sql, params) => thread.query(sql, params, 'inside'),
        exec: (sql) => thread.exec(sql, 'inside'),
        notify: async (channel) => void committing.add(channel),
      };
      let value: Awaited<ReturnType<typeof work>>;
      try {
        // Not waited for: the thread runs it before the work's first statement.
        const begun = thread.exec('BEGIN', 'begin');
        begun.catch(() => {});
        value = await work(tx);
        await begun;
      } catch (error) {
        const rolledBack = thread.exec('ROLLBACK', 'rollback');
        release();
        await rolledBack;
        throw error;
      }
      // The next may go once COMMIT is sent (a COMMIT that fails ends the transaction too); its
      // reply comes once the transaction is on disk, and commits meanwhile share the sync.
      const committed = thread.exec('COMMIT', 'commit');
      release();
      await committed;
      deliver(committing);
      return value;
    },
    async listen(channel, onNotify) {
      const set = listeners.get(channel) ?? new Set();
      set.add(onNotify);
      listeners.set(channel, set);
    },
    notify: async (channel) => deliver([channel]),
    connections: () => ({ total: 1, idle: turns.free ? 1 : 0, waiting: turns.length }),
    async close() {
      try {
        await thread.close();
      } finally {
        releaseLock();
      }
    },
  };
}

// PGlite is a single-process database: two processes on one data folder would corrupt it.
// The lock file names the owning process so that a second one (or the admin commands while
// the server runs) stops with a clear message; a lock left by a dead process is taken over.
export function lockDataDir(dataDir: string): () => void {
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
/**
 * A request waits this long at most for a new connection while PostgreSQL is out of reach, then
 * fails (503, see faults.ts) instead of hanging; the pool connects again on the next request.
 */
const CONNECT_TIMEOUT_MS = 3000;

async function openPostgres(databaseUrl: string, connectTimeout: number): Promise<Db> {
  // Keep-alive: a connection whose server vanished without a word is noticed and dropped.
  const connection = { connectionString: databaseUrl, connectionTimeoutMillis: connectTimeout, keepAlive: true };
  const pool = new pg.Pool({ ...connection, max: POOL_SIZE });
  // A lost connection must not take the process down, whether it sits idle in the pool or is
  // lent to a request between two statements (whose next statement then fails on its own). Each
  // client says so once; the pool's event for an idle one is the same loss.
  pool.on('connect', (client) =>
    client.on('error', (error) => log.error(`database connection lost: ${error.message}`)),
  );
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  const listeners: pg.Client[] = [];
  let closing = false;

  // Statements with parameters are prepared once per connection and then only bound. pg copies
  // a statement's config, property by property, on every call (about 2% of this thread under
  // load); a config whose name and text are its prototype's has nothing of its own to copy.
  const statements = new Map<string, pg.QueryConfig>();
  const statementOf = (sql: string): pg.QueryConfig => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = Object.create({ name: `s${statements.size + 1}`, text: sql })));
    return statement!;
  };
  const face = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly unknown[] = []) {
      return (await q.query(statementOf(sql), params as unknown[])).rows as T[];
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
    const client = new pg.Client(connection);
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
      log.error(`database listener lost: ${error.message}`);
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
      // A connection that cannot even roll back is not given back to the pool.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(face(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    listen: subscribe,
    connections: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      closing = true;
      await Promise.all(listeners.map((client) => client.end().catch(() => {})));
      await pool.end();
    },
  };
}
