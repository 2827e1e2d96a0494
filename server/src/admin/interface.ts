// The admin commands while the server runs. The embedded database admits one process, so a
// running server runs the commands on it itself (imports, internship decisions, backups), on an
// HTTP interface that listens on the loopback address only. At start it makes a fresh secret and
// writes it, with the port and its process id, to DATA_DIR/admin.json, readable by its owner
// only; the command line reads that file and sends the secret with each command. The secret is
// never logged and is compared in constant time. The file goes when the server stops. File names
// come as absolute paths: the interface is on the same machine, so the server reads a pack (and
// the pictures beside it) and writes a backup where the operator said.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import type { Metrics } from '../http/metrics.ts';
import { log } from '../log.ts';
import { runAdminCommand, UsageError } from './commands.ts';
import { PackError } from '../content/pack.ts';
import { isAlive, type Db } from '../db/connection.ts';
import type { PictureStore } from '../pictures/store.ts';
import { systemClock, type Clock } from '../clock.ts';

export const ACCESS_FILE = 'admin.json';
const LOOPBACK = '127.0.0.1';
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const MAX_ARGS = 8;

/** What the command line needs to reach a running server. */
export interface AdminAccess {
  pid: number;
  port: number;
  secret: string;
}

export interface AdminInterface {
  port: number;
  close(): Promise<void>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export async function startAdminInterface(options: {
  db: Db;
  media: PictureStore;
  dataDir: string;
  /** The loopback address unless given. */
  host?: string;
  /** 0: any free port (the file tells the command which). */
  port: number;
  /** Served at /metrics, to anyone who reaches the address (they say nothing secret). */
  metrics?: Metrics;
  /**
   * Whether it runs the admin commands (and writes the access file): only the embedded database
   * needs that; on PostgreSQL the command line opens the database itself, and servers sharing a
   * data folder must not write each other's access file.
   */
  commands?: boolean;
  /** Stamps the decisions (tests set their own). */
  now?: Clock;
}): Promise<AdminInterface> {
  const secret = randomBytes(32).toString('base64url');
  const expected = digest(`Bearer ${secret}`);
  // Both sides hashed to one length, so the comparison takes the same time whatever was sent.
  const authorised = (header: string | undefined) => timingSafeEqual(digest(header ?? ''), expected);

  const app = Fastify({ bodyLimit: 4096 });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    log.error(`admin command failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  const { metrics } = options;
  if (metrics)
    app.get('/metrics', async (_request, reply) => reply.type(metrics.contentType).send(await metrics.text()));
  const commands = options.commands ?? true;
  if (commands)
    app.post('/command', async (request, reply) => {
      // The commands read and write files: only for this machine, whatever ADMIN_HOST exposes.
      if (!LOOPBACK_PEERS.has(request.socket.remoteAddress ?? ''))
        return reply.code(403).send({ error: 'not from here' });
      if (!authorised(request.headers.authorization)) return reply.code(401).send({ error: 'not authorised' });
      const args = (request.body as { args?: unknown } | null)?.args;
      if (!isArgList(args)) return reply.code(400).send({ error: 'args must be a list of texts' });
      try {
        const now = options.now ?? systemClock;
        return { lines: await runAdminCommand(options.db, options.media, args, now, options.dataDir) };
      } catch (error) {
        if (error instanceof UsageError) return reply.code(400).send({ usage: error.message });
        if (error instanceof PackError) return reply.code(400).send({ problems: error.problems });
        throw error;
      }
    });
  const address = await app.listen({ host: options.host ?? LOOPBACK, port: options.port });
  log.info(`admin interface on ${address}`);
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : options.port;

  const file = path.join(options.dataDir, ACCESS_FILE);
  if (!commands) return { port, close: () => app.close() };
  try {
    const access: AdminAccess = { pid: process.pid, port, secret };
    // Written whole under another name first, so a reader never sees half a file; made afresh,
    // so that it never takes the looser mode of a file left there before.
    const draft = `${file}.${process.pid}`;
    rmSync(draft, { force: true });
    writeFileSync(draft, JSON.stringify(access), { mode: 0o600, flag: 'wx' });
    renameSync(draft, file);
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    port,
    async close() {
      // Only this server's file: another may have taken the folder over since.
      if (readAdminAccess(options.dataDir)?.secret === secret) rmSync(file, { force: true });
      await app.close();
    },
  };
}

const isArgList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_ARGS && value.every((arg) => typeof arg === 'string');

/** The running server's access, or undefined when no live server has written one. */
export function readAdminAccess(dataDir: string): AdminAccess | undefined {
  let access: Partial<AdminAccess>;
  try {
    access = JSON.parse(readFileSync(path.join(dataDir, ACCESS_FILE), 'utf8')) as Partial<AdminAccess>;
  } catch {
    return undefined;
  }
  const { pid, port, secret } = access;
  if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof secret !== 'string') return undefined;
  return isAlive(pid!) ? { pid: pid!, port: port!, secret } : undefined;
}

/** Thrown when no server answers at the address of the access file. */
export class NotRunning extends Error {}

/**
 * Runs a command on the running server and returns its lines; a refusal of the command comes
 * back as the same UsageError or PackError that running it directly gives.
 */
export async function sendAdminCommand(access: AdminAccess, args: readonly string[]): Promise<string[]> {
  const { status, text } = await post(access, JSON.stringify({ args }));
  let body: { lines?: string[]; usage?: string; problems?: string[]; error?: string } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // Reported below with the status.
  }
  if (status === 200 && Array.isArray(body.lines)) return body.lines;
  if (body.usage !== undefined) throw new UsageError(body.usage);
  if (Array.isArray(body.problems)) throw new PackError(body.problems);
  throw new Error(`the running server refused the command: ${body.error ?? `HTTP ${status}`}`);
}

/**
 * POSTs a command. Node's own client rather than fetch, whose reply must begin within five
 * minutes: a backup of many pictures may take longer. Only a refused connection means that no
 * server runs; a connection lost later may have left the command done.
 */
function post(access: AdminAccess, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: LOOPBACK,
        port: access.port,
        path: '/command',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access.secret}` },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ECONNREFUSED'
          ? new NotRunning(`no server answers on ${LOOPBACK}:${access.port}`)
          : new Error(`lost the running server during the command: ${error.message}`),
      ),
    );
    request.end(body);
  });
}
