// A real app on a fresh database per test file: embedded PGlite in memory, or, when
// DATABASE_URL is set, a schema of its own on that PostgreSQL server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { PicturesInDatabase } from '../src/db-pictures.ts';
import { PictureFiles, type PictureStore } from '../src/pictures.ts';
import { seedIfEmpty } from '../src/seed.ts';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Pictures: files in a folder of the test's own, or (with DATABASE_URL) in the database. */
  media: PictureStore;
  /** POSTs a form to an operation and returns the status and decoded body. */
  post(script: string, fields: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** A database location for one test file, and how to drop it afterwards. */
export async function freshDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { drop: async () => {} };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const separator = url.includes('?') ? '&' : '?';
  return {
    databaseUrl: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export async function startTestServer(
  options: Pick<AppOptions, 'webDir' | 'publicUrl' | 'limits' | 'memoryUsage' | 'caches'> & { seed?: boolean } = {},
): Promise<TestServer> {
  const database = await freshDatabase();
  const db = await openDb({ databaseUrl: database.databaseUrl });
  await migrate(db);
  const mediaDir = await mkdtemp(path.join(tmpdir(), 'trellin-media-'));
  const media = database.databaseUrl ? new PicturesInDatabase(db) : new PictureFiles(mediaDir);
  await media.init();
  if (options.seed ?? true) await seedIfEmpty(db, media);
  const { seed: _seed, ...appOptions } = options;
  // The tests post more often than a person does; the per-user limit has its own test.
  const limits = { postsPerMinute: 10_000, ...options.limits };
  const app = await buildApp({ ...appOptions, limits, db, media });
  return {
    app,
    db,
    media,
    post: (script, fields) => postForm(app, script, fields),
    async close() {
      await app.close();
      await db.close();
      await database.drop();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

export async function postForm(app: FastifyInstance, script: string, fields: Record<string, string>): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: `/trellinPlacementPaper/${script}`,
    headers: { 'content-type': FORM_TYPE },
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
