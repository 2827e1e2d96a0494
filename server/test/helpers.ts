// A real app on a fresh database per test file: embedded PGlite in memory, or, when
// DATABASE_URL is set, a schema of its own on that PostgreSQL server.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.ts';
import { openDb, type Db, type DbLocation } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import type { IdentityOptions } from '../src/http/identity.ts';
import { PicturesInDatabase } from '../src/pictures/database.ts';
import { PictureFiles } from '../src/pictures/files.ts';
import { type PictureStore } from '../src/pictures/store.ts';
import { buildProgram, programArgs } from '../scripts/program.mjs';
import { seedIfEmpty } from '../src/content/seed.ts';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Pictures: files in a folder of the test's own, or (with DATABASE_URL) in the database. */
  media: PictureStore;
  /**
   * POSTs a form to an operation and returns the status and decoded body. The request carries
   * the ID token of the user it names (the `email` of a login, or a `userId` that `login` gave
   * out), as the app sends it; given `headers` are sent instead ({} for none).
   */
  post(script: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/**
 * A database location for one test file, and how to drop it afterwards. With PostgreSQL it is
 * a database of its own, not only a schema: notifications reach every listener of a database,
 * so another file's forum changes would empty this file's caches at any moment.
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { drop: async () => {} };
  const name = `test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const databaseUrl = new URL(url);
  databaseUrl.pathname = `/${name}`;
  return { databaseUrl: databaseUrl.toString(), drop: () => run(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** A clock that stands still until a test moves it. */
export function testClock(start = new Date('2026-03-05T10:00:00Z')) {
  let current = start;
  return {
    now: (): Date => current,
    advance(ms: number): void {
      current = new Date(current.getTime() + ms);
    },
  };
}

export const PROJECT_ID = 'demo-trellin';
/** Time stamps of test tokens: issued long ago, valid for decades, so any test clock fits. */
export const ISSUED_AT = 1_700_000_000;
const VALID_UNTIL = 4_000_000_000;

/** Settings of test servers: checking on, the emulator's unsigned tokens taken. */
export const EMULATOR_IDENTITY = { check: true, projectId: PROJECT_ID, emulatorHost: '127.0.0.1:9099' };

/** Checking off, as for old clients without tokens: forms are taken at their word. */
export const UNCHECKED_IDENTITY = { ...EMULATOR_IDENTITY, check: false };

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The claims of a Firebase ID token for this address, as the Auth emulator issues them. */
export function tokenClaims(email: string): Record<string, unknown> {
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: ISSUED_AT,
    user_id: `uid-${email}`,
    sub: `uid-${email}`,
    iat: ISSUED_AT,
    exp: VALID_UNTIL,
    email,
    email_verified: true,
    firebase: { identities: { email: [email] }, sign_in_provider: 'google.com' },
  };
}

/** An unsigned ID token as the Auth emulator makes them, with claims changed as given. */
export function emulatorToken(email: string, changes: Record<string, unknown> = {}): string {
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ ...tokenClaims(email), ...changes })}.`;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function startTestServer(
  options: Pick<
    AppOptions,
    | 'webDir'
    | 'publicUrl'
    | 'now'
    | 'identity'
    | 'corsOrigins'
    | 'limits'
    | 'memoryUsage'
    | 'caches'
    | 'logger'
    | 'metrics'
    | 'trustProxy'
  > & {
    seed?: boolean;
    /** How the app reaches its PostgreSQL database (through a test's proxy, say); directly by default. */
    connect?: (databaseUrl: string) => DbLocation;
    /** The picture store the app is given, made from the usual one (a test's failing writer, say). */
    pictures?: (store: PictureStore) => PictureStore;
  } = {},
): Promise<TestServer> {
  const database = await freshDatabase();
  const url = database.databaseUrl;
  const db = await openDb(url && options.connect ? options.connect(url) : { databaseUrl: url });
  await migrate(db);
  const mediaDir = await mkdtemp(path.join(tmpdir(), 'trellin-media-'));
  const store = url ? new PicturesInDatabase(db) : new PictureFiles(mediaDir);
  await store.init();
  if (options.seed ?? true) await seedIfEmpty(db, store, { now: options.now });
  const media = options.pictures?.(store) ?? store;
  const { seed: _seed, connect: _connect, pictures: _pictures, ...appOptions } = options;
  const app = await buildApp({
    ...appOptions,
    // The tests post more often than a person does; the per-user limit has its own test.
    limits: { postsPerMinute: 10_000, ...options.limits },
    db,
    media,
    identity: options.identity ?? EMULATOR_IDENTITY,
    // The test runner's memory is not this server's: many servers share one process, so only
    // the tests of the memory guard give it a reading.
    memoryUsage: options.memoryUsage ?? (() => 0),
  });
  // Who each user id is, so that requests naming it carry that user's token.
  const emailOf = new Map<string, string>();
  return {
    app,
    db,
    media,
    async post(script, fields, headers) {
      const email = script === 'userLogin.php' ? fields.email : fields.userId && emailOf.get(fields.userId);
      const reply = await postForm(app, script, fields, headers ?? (email ? bearer(emulatorToken(email)) : {}));
      if (script === 'userLogin.php' && reply.status === 200)
        emailOf.set(reply.body.data.userId, reply.body.data.emailId);
      return reply;
    },
    async close() {
      await app.close();
      await db.close();
      await database.drop();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

export async function postForm(
  app: FastifyInstance,
  script: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: `/trellinPlacementPaper/${script}`,
    headers: { 'content-type': FORM_TYPE, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: response.statusCode, body: parse(response.body), headers: response.headers };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** True when every value of the object (and of nested objects and lists) is a string. */
export function allStrings(value: unknown): boolean {
  if (typeof value === 'string') return true;
  if (Array.isArray(value)) return value.every(allStrings);
  if (value && typeof value === 'object') return Object.values(value).every(allStrings);
  return false;
}

export const today = { date: '05-03-2026', time: '24:07:09', dateTime: '05-03-2026::24:07:09' };

/** A new post's five picture slots, all empty ("null"): spread it, then fill the slots wanted. */
export const noPictures: Readonly<Record<string, string>> = Object.fromEntries(
  [1, 2, 3, 4, 5].flatMap((n) => [
    [`image${n}Data`, 'null'],
    [`image${n}Name`, 'null'],
  ]),
);

/** Signs a user in and returns the id. */
export async function login(server: TestServer, email: string, name = 'Test User'): Promise<string> {
  const reply = await server.post('userLogin.php', {
    name,
    email,
    profilePic: 'https://pictures.example/u.png',
    date: today.date,
    time: today.time,
  });
  if (reply.status !== 200) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  return reply.body.data.userId;
}

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process has printed so far. */
  output(): string;
  /** How it ended: its exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/**
 * The real program (built from src/main.ts as `npm start` runs it) in a child process on any
 * free port, with the given settings. One process, no launcher in between, so that a kill
 * reaches the server itself.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  await buildProgram();
  const child = spawn(process.execPath, programArgs, {
    cwd: SERVER_DIR,
    // As `npm start` runs it: the Auth emulator's tokens are taken (see emulatorToken).
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, output })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve({ child, base: match[1]!, output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then(({ code }) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** Runs the admin command line (src/admin/cli.ts) with the given settings. */
export function runAdminProcess(
  env: Record<string, string>,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** POSTs a form to an operation of a listening server; `headers` add to the form's. */
export async function postTo(
  base: string,
  script: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${base}/trellinPlacementPaper/${script}`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: parse(await response.text()), headers: Object.fromEntries(response.headers) };
}

/** The first tech subject (category "7", whose sub-categories carry their paper) and that paper's questions. */
export async function firstTechPaper(server: TestServer) {
  const subject = (await server.post('ppGetSubCategory.php', { categoryId: '7' })).body.data[0];
  const questions = (
    await server.post('ppGetQuestion.php', {
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: subject.ppId,
    })
  ).body.data;
  return { subject, questions };
}
