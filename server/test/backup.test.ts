// Backups of the embedded database through the real command line and the real program: taken
// while a server runs and writes, and with it stopped; restored into an empty data folder, on
// which a server then serves the same rows and picture bytes; and the refusals. The children
// always get the embedded database; on PostgreSQL the commands name pg_dump and pg_restore,
// and (with DATABASE_URL set) those are checked against a real database too.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { create, WriteEntry } from 'tar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedIfEmpty } from '../src/content/seed.ts';
import { openDb, type Row } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import { usedPicturePaths } from '../src/db/queries/pictures.ts';
import { PicturesInDatabase } from '../src/pictures/database.ts';
import {
  bearer,
  emulatorToken,
  freshDatabase,
  noPictures,
  postTo,
  runAdminProcess,
  startServerProcess,
  today,
  type ServerProcess,
} from './helpers.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'trellin-backup-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const at = (name: string) => path.join(root, name);
/** The embedded database in `dataDir`, whatever the test run's DATABASE_URL. */
const settingsFor = (dataDir: string) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  WEB_DIR: at('no-web'),
  // The writes below come faster than a person's.
  POSTS_PER_MINUTE: '100000',
  COMMENTS_PER_MINUTE: '100000',
  MARKS_PER_MINUTE: '100000',
});
const start = (dataDir: string) => startServerProcess(settingsFor(dataDir));
const admin = (dataDir: string, ...args: string[]) => runAdminProcess(settingsFor(dataDir), args);
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const { code, signal, output } = await server.exited;
  expect({ code, signal }, output).toEqual({ code: 0, signal: null });
}

const EMAIL = 'backed-up@example.com';
const send = (base: string, script: string, fields: Record<string, string>) =>
  postTo(base, script, fields, bearer(emulatorToken(EMAIL)));

/** Random bytes behind a PNG's first bytes: as incompressible as a photo. */
const picture = (bytes: number) => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(bytes)]);

async function newPost(base: string, userId: string, title: string, pictures: Buffer[]) {
  const form: Record<string, string> = { userId, title, description: 'kept', category: 'Java', ...noPictures };
  pictures.forEach((bytes, i) => {
    form[`image${i + 1}Data`] = bytes.toString('base64');
    form[`image${i + 1}Name`] = `p${i}.png`;
  });
  const reply = await send(base, 'insertPostImages.php', { ...form, postAt: today.dateTime });
  expect(reply.status).toBe(200);
  return reply.body.data as { postId: string; image1: string; image2: string };
}

// Every table whose rows the app writes or reads, in a stable order (the first columns are keys).
const TABLES = [
  'users',
  'answers',
  'marks',
  'posts',
  'comments',
  'likes',
  'internship_requests',
  'categories',
  'sub_categories',
  'papers',
  'questions',
];
type Snapshot = Record<string, Row[]> & { pictures: Map<string, Buffer> };

/** The rows of a data folder with no server on it, and the bytes of the pictures they name. */
async function snapshot(dataDir: string): Promise<Snapshot> {
  const db = await openDb({ dataDir });
  try {
    const rows: Record<string, Row[]> = {};
    for (const table of TABLES) rows[table] = await db.query(`SELECT * FROM ${table} ORDER BY 1, 2, 3`);
    const pictures = new Map<string, Buffer>();
    for (const serverPath of await usedPicturePaths(db)) {
      const name = path.basename(serverPath);
      pictures.set(name, await readFile(path.join(dataDir, 'media', name)));
    }
    return Object.assign(rows, { pictures });
  } finally {
    await db.close();
  }
}

const idsOf = (rows: Row[]) => rows.map((row) => Number(row.id));

/**
 * A backup of no pictures, made as outside input may be: its manifest changed by `changes`, and
 * holding `entries` too, with their names as they are.
 */
async function craftedBackup(file: string, changes: object, entries: WriteEntry[]): Promise<void> {
  const manifest = { format: 'trellin-backup', version: 1, madeAt: new Date().toISOString(), pictures: 0, ...changes };
  await create({ file, gzip: true, preservePaths: true }, [
    new WriteEntry({ path: 'trellin-backup.json', mode: 0o600 }, JSON.stringify(manifest)),
    new WriteEntry({ path: 'pgdata/', type: 'Directory', mode: 0o700 }),
    ...entries,
    new WriteEntry({ path: 'media/', type: 'Directory', mode: 0o700 }),
  ]);
}
const escape = (name: string) => new WriteEntry({ path: name, mode: 0o600 }, 'written outside');

/** A command that is refused, and what it prints. */
interface Refusal {
  what: string;
  prepare?: () => Promise<unknown>;
  args: () => string[];
  dataDir: () => string;
  stderr: () => string;
  /** A file that it must not write. */
  outside?: () => string;
}

/**
 * Writes that go on until stopped, one after the other, each a new row: a comment, a mark or a
 * post with a picture. Each acknowledged one is noted with the moment its reply came.
 */
function keepWriting(base: string, userId: string, postId: string, ppId: string) {
  const acknowledged: { table: 'comments' | 'marks' | 'posts'; id: number; at: number }[] = [];
  let stopped = false;
  const writing = (async () => {
    for (let n = 0; !stopped; n++) {
      if (n % 3 === 0) {
        const reply = await send(base, 'insertComm.php', {
          postId,
          userId,
          description: `c${n}`,
          updatedAt: today.dateTime,
        });
        expect(reply.status).toBe(200);
        acknowledged.push({ table: 'comments', id: Number(reply.body.commentId), at: performance.now() });
      } else if (n % 3 === 1) {
        const marks = {
          ppId,
          userId,
          correctAnswer: String(n),
          wrongAnswer: '0',
          ppMark: '1',
          date: today.date,
          time: today.time,
        };
        const reply = await send(base, 'ppInsertUserMark.php', marks);
        expect(reply.status).toBe(200);
        acknowledged.push({ table: 'marks', id: Number(reply.body.markId), at: performance.now() });
      } else {
        const { postId: id } = await newPost(base, userId, `during ${n}`, [picture(3000)]);
        acknowledged.push({ table: 'posts', id: Number(id), at: performance.now() });
      }
    }
  })();
  return {
    acknowledged,
    async stop() {
      stopped = true;
      await writing;
    },
  };
}

// Each test starts real processes (a server takes seconds to build and start, more under a full run).
describe('backup and restore of the embedded database', { timeout: 120_000 }, () => {
  const source = () => at('source');
  let original: Snapshot;
  /** Pictures of a post stored before any backup, as sent. */
  let sent: { postId: string; bytes: Buffer[] };
  let userId: string;

  test('a backup taken while the server runs and writes is one moment of the database, with the pictures its rows name', async () => {
    const server = await start(source());
    userId = (
      await send(server.base, 'userLogin.php', {
        name: 'Kept',
        email: EMAIL,
        profilePic: '',
        date: today.date,
        time: today.time,
      })
    ).body.data.userId;
    const subject = (await send(server.base, 'ppGetSubCategory.php', { categoryId: '7' })).body.data[0];
    const questions = (
      await send(server.base, 'ppGetQuestion.php', {
        categoryId: '7',
        subCategoryId: subject.subCategoryId,
        ppId: subject.ppId,
      })
    ).body.data;
    for (const [i, question] of questions.slice(0, 3).entries()) {
      const answer = { ppId: subject.ppId, userId, questionId: question.questionId, answer: `answer ${i}` };
      const times = { date: today.date, time: today.time };
      const reply = await send(server.base, 'ppInsertAnswer.php', {
        ...answer,
        ...times,
        status: '1',
        answerStatus: '0',
      });
      expect(reply.status).toBe(200);
    }
    // Over a megabyte, so that a picture spans several reads and ends inside a tar block.
    const bytes = [picture(2_500_123), picture(777)];
    const post = await newPost(server.base, userId, 'before the backup', bytes);
    sent = { postId: post.postId, bytes };
    await send(server.base, 'dfInsertLike.php', { postId: post.postId, userId, likedAt: today.dateTime, status: '1' });

    const writes = keepWriting(server.base, userId, post.postId, subject.ppId);
    // Let some writes land first, so that the backup begins among them.
    while (writes.acknowledged.length < 5) await new Promise((resolve) => setTimeout(resolve, 20));
    const began = performance.now();
    const backup = await admin(source(), 'backup', at('running.backup'));
    const ended = performance.now();
    await writes.stop();
    await stop(server);

    expect(backup).toMatchObject({ code: 0, stderr: '' });
    const reported = /^backed up the database and \d+ pictures to (\S+) \(\d+\.\d MB\)\n$/.exec(backup.stdout);
    expect(reported?.[1]).toBe(at('running.backup'));
    // Nothing else is left behind: no partial file, no copy of the database.
    expect((await readdir(root)).filter((name) => name.includes('partial'))).toEqual([]);
    expect((await readdir(source())).filter((name) => name.includes('partial'))).toEqual([]);
    expect(writes.acknowledged.some((w) => w.at > began && w.at < ended)).toBe(true);

    expect(await admin(at('restored'), 'restore', at('running.backup'))).toMatchObject({ code: 0, stderr: '' });
    original = await snapshot(source());
    const restored = await snapshot(at('restored'));

    // The rows not written during the backup are all there, as they were.
    for (const table of TABLES.filter((t) => !['comments', 'marks', 'posts'].includes(t))) {
      expect(restored[table], table).toEqual(original[table]);
    }
    // Of the rows added one after the other, the backup holds those up to one moment: each
    // unchanged, everything acknowledged before the backup began, nothing from after it ended.
    for (const table of ['comments', 'marks', 'posts'] as const) {
      expect(restored[table], table).toEqual(original[table]!.slice(0, restored[table]!.length));
      const ids = new Set(idsOf(restored[table]!));
      for (const write of writes.acknowledged.filter((w) => w.table === table)) {
        if (write.at < began) expect(ids.has(write.id), `${table} #${write.id}`).toBe(true);
        if (write.at > ended) expect(ids.has(write.id), `${table} #${write.id}`).toBe(false);
      }
    }
    // Exactly the pictures the restored rows name, byte for byte.
    expect([...restored.pictures.keys()].sort()).toEqual((await readdir(at('restored/media'))).sort());
    for (const [name, bytes] of restored.pictures) expect(bytes.equals(original.pictures.get(name)!), name).toBe(true);
  });

  test('a backup with the server stopped, restored, holds every row and picture', async () => {
    const backup = await admin(source(), 'backup', at('stopped.backup'));
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toContain(`${original.pictures.size} pictures`);
    // Any tar lists it: the manifest first, then the database's files, then the pictures.
    const listed = (await promisify(execFile)('tar', ['tzf', at('stopped.backup')])).stdout.trimEnd().split('\n');
    const media = listed.indexOf('media/');
    expect(listed[0]).toBe('trellin-backup.json');
    expect(listed.slice(1, media)).toContain('pgdata/PG_VERSION');
    expect(listed.slice(1, media).every((name) => name.startsWith('pgdata/'))).toBe(true);
    expect(listed.slice(media + 1).sort()).toEqual([...original.pictures.keys()].map((name) => `media/${name}`).sort());
    const restore = await admin(at('restored-whole'), 'restore', at('stopped.backup'));
    expect(restore).toEqual({
      code: 0,
      stdout: expect.stringMatching(/^restored the backup of \S+, the database and \d+ pictures, into \S+\n$/),
      stderr: '',
    });
    expect(await snapshot(at('restored-whole'))).toEqual(original);
  });

  test('a server on the restored folder serves the rows and picture bytes, and goes on writing', async () => {
    const server = await start(at('restored-whole'));
    try {
      const view = (await send(server.base, 'dfViewPost.php', { postId: sent.postId, userId })).body;
      expect(view).toMatchObject({ like: '1', likeStatus: 'true', data: { title: 'before the backup' } });
      const kept = view.data;
      for (const [i, bytes] of sent.bytes.entries()) {
        const reply = await fetch(kept[`image${i + 1}`]);
        expect(reply.status).toBe(200);
        expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
      }
      const comment = await send(server.base, 'insertComm.php', {
        postId: sent.postId,
        userId,
        description: 'after the restore',
        updatedAt: today.dateTime,
      });
      expect(comment.status).toBe(200);
      expect(Number(comment.body.commentId)).toBeGreaterThan(Math.max(...idsOf(original.comments!)));

      // A folder with a server on it is never restored into.
      const refused = await admin(at('restored-whole'), 'restore', at('stopped.backup'));
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toMatch(/^the database in \S+ is in use by process \d+; stop that process first\n$/);
    } finally {
      await stop(server);
    }
  });

  test.each<Refusal>([
    {
      what: 'into a folder that holds a database',
      args: () => ['restore', at('stopped.backup')],
      dataDir: source,
      stderr: () => `${source()} holds a database; a backup is restored into an empty data folder only\n`,
    },
    {
      what: 'a file that is no backup',
      prepare: async () => {
        await mkdir(at('empty-1'));
        await writeFile(at('not-a-backup'), 'just words');
      },
      args: () => ['restore', at('not-a-backup')],
      dataDir: () => at('empty-1'),
      stderr: () => `${at('not-a-backup')} is not a whole Trellin backup (incorrect header check)\n`,
    },
    ...[
      { what: 'a backup cut short', cut: 'cut.backup', dataDir: 'empty-2', keep: (bytes: number) => bytes * 0.9 },
      // All of the tar is there; gzip's checksum and length of the whole are not.
      {
        what: 'a backup without its last 8 bytes',
        cut: 'end-cut.backup',
        dataDir: 'empty-5',
        keep: (bytes: number) => bytes - 8,
      },
    ].map(({ what, cut, dataDir, keep }) => ({
      what,
      prepare: async () => {
        await mkdir(at(dataDir));
        const whole = await readFile(at('stopped.backup'));
        await writeFile(at(cut), whole.subarray(0, Math.floor(keep(whole.length))));
      },
      args: () => ['restore', at(cut)],
      dataDir: () => at(dataDir),
      stderr: () => `${at(cut)} is not a whole Trellin backup (unexpected end of file)\n`,
    })),
    // The first three would put `escape` beside the data folder if their names were followed.
    ...[
      {
        what: 'a backup holding a path with ..',
        entries: () => [escape('pgdata/../../escape')],
        reason: () => 'pgdata/../../escape is not a part of a backup',
      },
      {
        what: 'a backup holding an absolute path',
        entries: () => [escape(at('escape'))],
        reason: () => `${at('escape')} is not a part of a backup`,
      },
      {
        what: 'a backup holding a symbolic link',
        entries: () => [
          new WriteEntry({ path: 'pgdata/up', type: 'SymbolicLink', linkpath: '../..' }),
          escape('pgdata/up/escape'),
        ],
        reason: () => 'pgdata/up is neither a file nor a folder',
      },
      {
        what: 'a backup of another version',
        manifest: { version: 2 },
        reason: () => 'it does not begin with a trellin-backup.json of version 1',
      },
      {
        what: 'a backup missing a picture its manifest counts',
        manifest: { pictures: 1 },
        reason: () => 'it holds 0 of its 1 pictures',
      },
    ].map(({ what, manifest = {}, entries = () => [], reason }, i) => ({
      what,
      prepare: async () => {
        await mkdir(at(`empty-crafted-${i}`));
        await craftedBackup(at(`crafted-${i}.backup`), manifest, entries());
      },
      args: () => ['restore', at(`crafted-${i}.backup`)],
      dataDir: () => at(`empty-crafted-${i}`),
      stderr: () => `${at(`crafted-${i}.backup`)} is not a whole Trellin backup (${reason()})\n`,
      outside: () => at('escape'),
    })),
    {
      what: 'a file that is not there',
      prepare: () => mkdir(at('empty-3')),
      args: () => ['restore', at('nothing-here')],
      dataDir: () => at('empty-3'),
      stderr: () => `cannot read ${at('nothing-here')}\n`,
    },
    {
      what: 'a backup onto an existing file',
      prepare: () => copyFile(at('stopped.backup'), at('existing.backup')),
      args: () => ['backup', at('existing.backup')],
      dataDir: source,
      stderr: () => `${at('existing.backup')} exists; a backup never replaces a file\n`,
    },
    {
      what: 'a backup of a folder without a database',
      args: () => ['backup', at('of-nothing.backup')],
      dataDir: () => at('empty-4'),
      stderr: () => `${at('empty-4')} holds no database to back up\n`,
    },
  ])('refused: $what, in one line, and nothing changes', async ({ prepare, args, dataDir, stderr, outside }) => {
    await prepare?.();
    const files = async () => (existsSync(root) ? (await readdir(root, { recursive: true })).sort() : []);
    const before = await files();
    const existing = existsSync(at('existing.backup')) ? await readFile(at('existing.backup')) : undefined;
    expect(await admin(dataDir(), ...args())).toEqual({ code: 1, stdout: '', stderr: stderr() });
    expect(await files()).toEqual(before);
    if (existing) expect((await readFile(at('existing.backup'))).equals(existing)).toBe(true);
    if (outside) expect(existsSync(outside())).toBe(false);
  });

  test.each([
    ['backup', 'pg_dump -Fc -d "$DATABASE_URL" -f trellin.dump'],
    ['restore', 'pg_restore --clean --if-exists -d "$DATABASE_URL" trellin.dump'],
  ])('on PostgreSQL, %s names %s', async (command, tool) => {
    // Said without connecting: the address leads nowhere.
    const run = await runAdminProcess({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, [command, at('x.dump')]);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toContain(tool);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

const pgDumpThere = () =>
  promisify(execFile)('pg_dump', ['--version']).then(
    () => true,
    () => false,
  );

describe.runIf(process.env.DATABASE_URL)('the PostgreSQL backup the README gives', { timeout: 120_000 }, () => {
  test('pg_dump -Fc, then pg_restore --clean --if-exists, gives the same rows and pictures', async (context) => {
    if (!(await pgDumpThere())) context.skip();
    const run = promisify(execFile);
    const from = await freshDatabase();
    const into = await freshDatabase();
    try {
      // The sample content, its pictures in picture_parts.
      const db = await openDb({ databaseUrl: from.databaseUrl });
      await migrate(db);
      await seedIfEmpty(db, new PicturesInDatabase(db));
      await db.close();
      const dump = at('trellin.dump');
      await run('pg_dump', ['-Fc', '-d', from.databaseUrl!, '-f', dump]);
      // Twice: into an empty database, then over the restored one (which --clean empties first).
      for (let i = 0; i < 2; i++) await run('pg_restore', ['--clean', '--if-exists', '-d', into.databaseUrl!, dump]);
      const read = async (url: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const rows: Record<string, unknown[]> = {};
          for (const table of [...TABLES, 'picture_parts']) {
            rows[table] = (await client.query(`SELECT * FROM ${table} ORDER BY 1, 2, 3`)).rows;
          }
          return rows;
        } finally {
          await client.end();
        }
      };
      const [original, restored] = [await read(from.databaseUrl!), await read(into.databaseUrl!)];
      expect(original.picture_parts!.length).toBeGreaterThan(0);
      expect(restored).toEqual(original);
    } finally {
      await from.drop();
      await into.drop();
    }
  });
});
