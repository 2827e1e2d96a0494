// The admin commands while the server runs. The embedded database admits one process, so a
// running server answers the internship commands itself, on an HTTP interface that listens on
// the loopback address only. At start it makes a fresh secret and writes it, with the port and
// its process id, to DATA_DIR/admin.json, readable by its owner only; the command line reads
// that file and sends the secret with each command. The secret is never logged and is compared
// in constant time. The file goes when the server stops.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError } from 'fastify';
import { runAdminCommand, UsageError } from './admin-commands.ts';
import { isAlive, type Db } from './db/connection.ts';
import type { PictureStore } from './pictures.ts';
import { systemClock, type Clock } from './services.ts';

export const ACCESS_FILE = 'admin.json';
const LOOPBACK = '127.0.0.1';
/** The commands a running server takes; `import` reads files and runs with the server stopped. */
export const SERVED_COMMANDS: readonly string[] = ['requests', 'select', 'decline'];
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
  /** 0: any free port (the file tells the command which). */
  port: number;
  /** Stamps the decisions (tests set their own). */
  now?: Clock;
}): Promise<AdminInterface> {
  const secret = randomBytes(32).toString('base64url');
  const expected = digest(`Bearer ${secret}`);
  // Both sides hashed to one length, so the comparison takes the same time whatever was sent.
  const authorised = (header: string | undefined) => timingSafeEqual(digest(header ?? ''), expected);

  const app = Fastify({ logger: false, bodyLimit: 4096 });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    console.error(`admin interface: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.post('/command', async (request, reply) => {
    if (!authorised(request.headers.authorization)) return reply.code(401).send({ error: 'not authorised' });
    const args = (request.body as { args?: unknown } | null)?.args;
    if (!isArgList(args)) return reply.code(400).send({ error: 'args must be a list of texts' });
    const [command = 'no command'] = args;
    if (!SERVED_COMMANDS.includes(command)) {
      return reply.code(400).send({ usage: `${command} does not run through a running server` });
    }
    try {
      return { lines: await runAdminCommand(options.db, options.media, args, options.now ?? systemClock) };
    } catch (error) {
      if (error instanceof UsageError) return reply.code(400).send({ usage: error.message });
      throw error;
    }
  });
  await app.listen({ host: LOOPBACK, port: options.port });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : options.port;

  const file = path.join(options.dataDir, ACCESS_FILE);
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
 * back as the same UsageError that running it directly gives.
 */
export async function sendAdminCommand(access: AdminAccess, args: readonly string[]): Promise<string[]> {
  let response: Response;
  try {
    response = await fetch(`http://${LOOPBACK}:${access.port}/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access.secret}` },
      body: JSON.stringify({ args }),
    });
  } catch {
    throw new NotRunning(`no server answers on ${LOOPBACK}:${access.port}`);
  }
  const body = (await response.json().catch(() => ({}))) as { lines?: string[]; usage?: string; error?: string };
  if (response.ok && Array.isArray(body.lines)) return body.lines;
  if (body.usage !== undefined) throw new UsageError(body.usage);
  throw new Error(`the running server refused the command: ${body.error ?? `HTTP ${response.status}`}`);
}
