// Builds the HTTP server without listening, so that tests can inject requests.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { systemClock, type Clock } from './clock.ts';
import { CONTENT_CHANNEL, FORUM_CHANNEL, ReplyCache } from './content/cache.ts';
import { ProgressReplies } from './content/progress-replies.ts';
import type { Db } from './db/connection.ts';
import { CorsPolicy } from './http/cors.ts';
import { failure, HttpError } from './http/errors.ts';
import { serverFault } from './http/faults.ts';
import { addHealthRoutes } from './http/health.ts';
import { StoredReplies } from './http/idempotency.ts';
import { Identity, type IdentityOptions } from './http/identity.ts';
import { DEFAULT_LIMITS, enforceLimits, type Limits, serverOptions } from './http/limits.ts';
import { MemoryGuard, refuseWhenShort } from './http/memory.ts';
import type { Metrics } from './http/metrics.ts';
import { API_PREFIX, BODY_LIMIT, type Services } from './http/operation.ts';
import { userRates } from './http/per-user-rate.ts';
import { addOperation, type Site } from './http/register.ts';
import { logRequests } from './http/request-log.ts';
import { Uploads } from './http/uploads.ts';
import { log } from './log.ts';
import { MEDIA_PATH } from './pictures/kinds.ts';
import type { PictureStore } from './pictures/store.ts';
import { Queue } from './queue.ts';
import { answerOperations } from './routes/answers.ts';
import { consoleBankOperations } from './routes/console-bank.ts';
import { consoleInternshipOperations } from './routes/console-internship.ts';
import { consoleModerationOperations } from './routes/console-moderation.ts';
import { consoleRecordOperations } from './routes/console-records.ts';
import { forumOperations } from './routes/forum.ts';
import { internshipOperations } from './routes/internship.ts';
import { paperOperations } from './routes/papers.ts';
import { progressOperations } from './routes/progress.ts';
import { userOperations } from './routes/users.ts';

export interface AppOptions {
  db: Db;
  media: PictureStore;
  /** Origin for picture addresses; otherwise the origin of each request. */
  publicUrl?: string | undefined;
  /** The app's web export; / answers 404 when the folder does not exist. */
  webDir?: string | undefined;
  /** The clock for time rules (the wait before a declined user may apply again). */
  now?: Clock | undefined;
  /**
   * How callers are checked, and who the operators are; by default tokens are required, only
   * signed ones taken, and nobody is an operator.
   */
  identity?: IdentityOptions | undefined;
  /** Origins whose pages may read the replies; "*" (the default) for any. */
  corsOrigins?: readonly string[] | undefined;
  /** Time-outs, the connection cap and the per-user limits; the defaults where not given. */
  limits?: Partial<Limits> | undefined;
  /** The memory in use, looked at on every request; resident memory, sampled, unless given (tests). */
  memoryUsage?: (() => number) | undefined;
  /** The reply caches; new ones of the default size unless given (tests). */
  caches?: { catalogue: ReplyCache; feed: ReplyCache } | undefined;
  /** Where request lines and errors go; the process's log unless given. */
  logger?: Logger | undefined;
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed (addresses or CIDRs); none unless given. */
  trustProxy?: readonly string[] | undefined;
  /** Counts requests and waits, when given (served on the admin port). */
  metrics?: Metrics | undefined;
}

const DEFAULT_IDENTITY: IdentityOptions = { check: true, projectId: 'demo-trellin' };

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const cors = new CorsPolicy(options.corsOrigins ?? ['*']);
  const app = Fastify({
    // One line per request, written by request-log.ts once the reply has gone.
    logger: false,
    genReqId: () => randomUUID(),
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    bodyLimit: BODY_LIMIT,
    ...serverOptions(limits, cors),
    // A path the router cannot decode (a malformed percent-escape) is the client's fault too.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      cors.apply(request, reply);
      reply.code(400).send(failure(clientMessage(error)));
    },
  });
  // First, so that every reply has them, refusals included.
  cors.register(app);
  const logger = options.logger ?? log;
  logRequests(app, logger);
  options.metrics?.watch(app);
  const services: Services = {
    db: options.db,
    media: options.media,
    catalogue: options.caches?.catalogue ?? new ReplyCache(),
    feed: options.caches?.feed ?? new ReplyCache(),
    progressReplies: new ProgressReplies(options.db.kind === 'pglite'),
    now: options.now ?? systemClock,
  };
  const memory = new MemoryGuard({
    limitBytes: limits.memoryLimitMb * 1024 * 1024,
    relieve: () => {
      services.catalogue.clear();
      services.feed.clear();
      services.progressReplies.clear();
    },
    usage: options.memoryUsage,
    sampleInterval: options.memoryUsage ? 0 : undefined,
  });
  refuseWhenShort(app, memory);
  enforceLimits(app, limits);
  await options.db.listen(CONTENT_CHANNEL, () => {
    services.catalogue.clear();
    services.progressReplies.clear();
  });
  await options.db.listen(FORUM_CHANNEL, () => services.feed.clear());

  const baseOf = (request: FastifyRequest) => {
    if (options.publicUrl) return options.publicUrl;
    // Host is the client's word; an odd one gets no say in addresses.
    const host = HOST.test(request.host) ? request.host : 'localhost';
    return `${request.protocol}://${host}`;
  };
  const replies = new StoredReplies(options.db);
  await replies.start();
  app.addHook('onClose', async () => replies.stop());
  const userLimits = userRates(limits, options.db);
  app.addHook('onClose', async () => userLimits.stop());
  const site: Site = {
    baseOf,
    cors,
    identity: new Identity(options.db, services.now, options.identity ?? DEFAULT_IDENTITY),
    turns: new Queue({ onWait: options.metrics?.waitsOf('operations') }),
    uploads: new Uploads(options.media, limits, options.metrics?.waitsOf('uploads')),
    replies,
    rates: userLimits.rates,
  };

  // Every error's status is decided here: ours (HttpError), the client's (4xx from Fastify), the
  // server's own troubles (faults.ts), and otherwise a failure of ours.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return refuse(reply, error);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(failure(clientMessage(error)));
    const fault = serverFault(error);
    if (fault) {
      logger.error({ reqId: request.id }, `${fault.statusCode}: ${error.message}`);
      return refuse(reply, fault);
    }
    // The stack only, not the error object: that would print the query's parameters (user data).
    logger.error({ reqId: request.id }, `internal error: ${error.stack ?? error.message}`);
    return reply.code(500).send(failure('internal error'));
  });

  await app.register(fastifyFormbody);
  addHealthRoutes(app, options.db, memory, logger);
  if (options.metrics) {
    const { metrics } = options;
    metrics.gauge('trellin_upload_slots_in_use', 'Uploads being read now', () => site.uploads.slots.inUse);
    metrics.gauge('trellin_upload_slots_waiting', 'Uploads waiting for a slot', () => site.uploads.slots.length);
    metrics.gauge('trellin_operations_waiting', 'Operations waiting for their turn', () => site.turns.length);
    metrics.pool(() => options.db.connections());
  }

  for (const group of [
    paperOperations,
    answerOperations,
    progressOperations,
    userOperations,
    internshipOperations,
    forumOperations,
    consoleInternshipOperations,
    consoleBankOperations,
    consoleModerationOperations,
    consoleRecordOperations,
  ]) {
    for (const operation of group(services)) addOperation(app, site, operation);
  }

  await options.media.register(app);
  const webDir = options.webDir && isDirectory(options.webDir) ? options.webDir : undefined;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The export step writes .br and .gz beside each text file; the browser gets the best it takes.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith(API_PREFIX) &&
      !request.url.startsWith(MEDIA_PATH) &&
      isAppRoute(request.url);
    // Paths of the single-page app all open its index page; a missing file is a 404, not the page.
    if (webDir && isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    const what = request.url.startsWith(API_PREFIX) ? 'no such operation' : 'not found';
    return reply.code(404).send(failure(what));
  });

  return app;
}

function refuse(reply: FastifyReply, error: HttpError): FastifyReply {
  if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
  return reply.code(error.statusCode).send({ ...failure(error.message), ...error.fields });
}

/** A path of the app's own (/, /console/requests), not of a file: its last segment has no extension. */
function isAppRoute(url: string): boolean {
  return path.posix.extname(url.split('?', 1)[0]!) === '';
}

/**
 * Pages are asked for again every time; files whose names carry their content's hash never
 * change under that name, so a browser keeps them.
 */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html')) return 'no-cache';
  if (/[.-][0-9a-f]{16,}\./.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body is larger than this operation takes';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'content-type must be application/x-www-form-urlencoded';
    case 'FST_ERR_BAD_URL':
      return 'the address is not valid (a malformed percent-escape)';
    default:
      return error.message;
  }
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
