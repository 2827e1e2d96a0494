// Whether the server is alive and whether it should get traffic, for a proxy's or a process
// manager's checks: /healthz answers as long as the process does; /readyz only while the
// database answers, has every migration this server knows, and memory is under its limit.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { Queryable } from '../db/connection.ts';
import { unappliedMigrations } from '../db/migrate.ts';
import { messageOf } from '../log.ts';
import { failure, OK } from './errors.ts';
import type { MemoryGuard } from './memory.ts';

/** A database that takes longer than this to answer counts as out of reach. */
const DATABASE_CHECK_MS = 2000;

export function addHealthRoutes(app: FastifyInstance, db: Queryable, memory: MemoryGuard, log: Logger): void {
  app.get('/healthz', async () => OK);
  app.get('/readyz', async (request, reply) => {
    const problem = await databaseProblem(db).catch(
      (error: unknown) => `the database cannot be reached: ${messageOf(error)}`,
    );
    const trouble = problem ?? (memory.isShort() ? 'the server is short of memory' : undefined);
    if (trouble === undefined) return OK;
    log.warn({ reqId: request.id }, `not ready: ${trouble}`);
    return reply.code(503).header('retry-after', '5').send(failure(trouble));
  });
}

async function databaseProblem(db: Queryable): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${DATABASE_CHECK_MS} ms`)), DATABASE_CHECK_MS);
  });
  try {
    const unapplied = await Promise.race([unappliedMigrations(db), late]);
    return unapplied.length ? `the database lacks the migrations ${unapplied.join(', ')}` : undefined;
  } finally {
    clearTimeout(timer);
  }
}
