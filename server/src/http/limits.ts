// What one client may hold of the server: time to send its headers and its body, time a
// connection may sit idle, and how many connections there may be at once. A client that is
// too slow gets a 408 in the server's error shape and its connection is closed, so slow or
// silent clients cannot hold sockets (and file descriptors) that the others need.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CorsPolicy } from './cors.ts';
import { failure } from './errors.ts';

export interface Limits {
  /** From the connection (or the end of the previous request) to the last header line, ms. */
  headersTimeout: number;
  /** Grace for a request body, ms: the body must be in by then, plus the time that… */
  bodyTimeout: number;
  /** …its size takes at this slowest acceptable rate, bytes per second. */
  bodyMinRate: number;
  /** A kept-alive connection without a new request is closed after this, ms. */
  idleTimeout: number;
  /** A connection on which nothing moves either way for this long is closed, ms. */
  socketTimeout: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /** Resident memory above which new requests are refused (see memory.ts), MB. */
  memoryLimitMb: number;
  /** Uploads read at the same time (see uploads.ts). */
  uploadSlots: number;
  /** How long an upload may wait for one of those before it gets a 503, ms. */
  uploadWait: number;
  /** Uploads one user may start in a minute; more get a 429. */
  postsPerMinute: number;
  /** Per user and minute, beyond which writes get a 429 (see per-user-rate.ts): comments… */
  commentsPerMinute: number;
  /** …likes and unlikes… */
  likesPerMinute: number;
  /** …finished attempts' marks… */
  marksPerMinute: number;
  /** …answers and verdicts (a result screen sends one verdict per question at once)… */
  answersPerMinute: number;
  /** …internship applications (visibilityStatus "1"; "2" only reads)… */
  applicationsPerMinute: number;
  /** …and reports of posts and comments. */
  reportsPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeout: 10_000,
  bodyTimeout: 10_000,
  bodyMinRate: 32 * 1024,
  idleTimeout: 5_000,
  socketTimeout: 60_000,
  maxConnections: defaultMaxConnections(),
  memoryLimitMb: 1024,
  uploadSlots: 3,
  uploadWait: 30_000,
  postsPerMinute: 5,
  commentsPerMinute: 30,
  likesPerMinute: 120,
  marksPerMinute: 30,
  answersPerMinute: 600,
  applicationsPerMinute: 10,
  reportsPerMinute: 20,
};

/** Below the process's open-file limit, with room for the database and picture files. */
function defaultMaxConnections(): number {
  let softLimit = 1024;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) softLimit = Number(match[1]);
  } catch {
    // Not Linux: assume the common default.
  }
  return Math.max(16, Math.min(4096, softLimit - 256));
}

/** The Fastify options that carry the limits Node's HTTP server enforces itself. */
export function serverOptions(limits: Limits, cors: CorsPolicy): FastifyHttpOptions<Server> {
  return {
    keepAliveTimeout: limits.idleTimeout,
    connectionTimeout: limits.socketTimeout,
    // The whole request is bounded by the body rule below, which allows for large uploads.
    requestTimeout: 0,
    http: {
      headersTimeout: limits.headersTimeout,
      connectionsCheckingInterval: checkInterval(limits.headersTimeout),
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, cors),
  };
}

const checkInterval = (timeout: number) => Math.max(10, Math.min(1000, Math.floor(timeout / 4)));

/** Malformed requests, oversized headers and header time-outs, answered before any route. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket, cors: CorsPolicy): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'malformed HTTP request'];
  const body = JSON.stringify(failure(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
        `content-type: application/json; charset=utf-8\r\n${cors.rawHeaderLines()}` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

interface BodyWatch {
  request: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  started: number;
  bytesAtStart: number;
  /** The server, not the client, holds the body back (an upload waiting for its turn). */
  held: boolean;
}

const watches = new WeakMap<FastifyRequest, BodyWatch>();

/** Stops the body rule while the server keeps the body waiting. */
export function holdBodyClock(request: FastifyRequest): void {
  const watch = watches.get(request);
  if (watch) watch.held = true;
}

/** The body rule counts from now: for a request that waited its turn before its body was read. */
export function restartBodyClock(request: FastifyRequest): void {
  const watch = watches.get(request);
  if (!watch) return;
  watch.held = false;
  watch.started = Date.now();
  watch.bytesAtStart = watch.socket.bytesRead;
}

/**
 * Applies the limits to a built app: the connection cap, and the body rule, which a sweep
 * checks for every request whose body is still arriving.
 */
export function enforceLimits(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.maxConnections;

  const arriving = new Map<FastifyRequest, BodyWatch>();
  const sweep = () => {
    const now = Date.now();
    for (const [request, watch] of arriving) {
      if (request.raw.complete || watch.socket.destroyed) {
        arriving.delete(request);
        continue;
      }
      if (watch.held) continue;
      const received = watch.socket.bytesRead - watch.bytesAtStart;
      const deadline = watch.started + limits.bodyTimeout + (received / limits.bodyMinRate) * 1000;
      if (now <= deadline) continue;
      arriving.delete(request);
      timeOut(watch);
    }
  };
  const timer = setInterval(sweep, checkInterval(limits.bodyTimeout));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    // Injected requests (tests) have no real socket to watch.
    if (!request.raw.complete && hasBody(request) && typeof socket?.bytesRead === 'number') {
      const watch = { request, reply, socket, started: Date.now(), bytesAtStart: socket.bytesRead, held: false };
      arriving.set(request, watch);
      watches.set(request, watch);
    }
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    arriving.delete(request);
    done();
  });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function timeOut({ reply, socket }: BodyWatch): void {
  if (reply.sent) {
    socket.destroy();
    return;
  }
  reply.raw.once('finish', () => socket.destroy());
  reply.code(408).header('connection', 'close').send(failure('the request body did not arrive in time'));
}
