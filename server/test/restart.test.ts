// The real program in a child process: writes acknowledged before a hard kill are there after
// a restart, pictures the kill left without a post are removed, SIGTERM shuts down cleanly,
// and a second server cannot open the same data folder.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bearer, emulatorToken, freshDatabase, noPictures, postTo, startServerProcess, today } from './helpers.ts';

/** Every request here is the one user's, with that user's ID token. */
const post = (base: string, script: string, fields: Record<string, string>) =>
  postTo(base, script, fields, bearer(emulatorToken('kept@example.com')));

let dataDir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-restart-'));
  database = await freshDatabase();
});
afterAll(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

const start = () =>
  startServerProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.databaseUrl ?? '',
    WEB_DIR: path.join(dataDir, 'no-web'),
  });

/** An hour-old picture that no row names: a file, or with PostgreSQL a row of picture_parts. */
async function leaveOrphanPicture(): Promise<{ exists(): Promise<boolean> }> {
  const name = `${'0'.repeat(32)}.png`;
  if (!database.databaseUrl) {
    const file = path.join(dataDir, 'media', name);
    await writeFile(file, 'picture bytes');
    const anHourAgo = new Date(Date.now() - 3600_000);
    await utimes(file, anHourAgo, anHourAgo);
    return { exists: async () => existsSync(file) };
  }
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql, [name])).rows;
    } finally {
      await client.end();
    }
  };
  await run(`INSERT INTO picture_parts (name, part, bytes, created_at) VALUES ($1, 0, 'x', now() - interval '1 hour')`);
  return { exists: async () => (await run('SELECT 1 FROM picture_parts WHERE name = $1')).length > 0 };
}

test('acknowledged writes survive a hard kill, its orphan pictures do not; SIGTERM stops cleanly; one server per data folder', async () => {
  const first = await start();
  const userId = (
    await post(first.base, 'userLogin.php', {
      name: 'Kept',
      email: 'kept@example.com',
      profilePic: '',
      date: today.date,
      time: today.time,
    })
  ).body.data.userId;
  const subject = (await post(first.base, 'ppGetSubCategory.php', { categoryId: '7' })).body.data[0];
  const question = (
    await post(first.base, 'ppGetQuestion.php', {
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: subject.ppId,
    })
  ).body.data[0];
  const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(100, 9)]);
  const acknowledged = await Promise.all([
    post(first.base, 'ppInsertAnswer.php', {
      ppId: subject.ppId,
      userId,
      questionId: question.questionId,
      answer: 'kept answer',
      status: '1',
      date: today.date,
      time: today.time,
      answerStatus: '0',
    }),
    post(first.base, 'insertPostImages.php', {
      userId,
      title: 'kept post',
      description: '',
      category: 'Java',
      ...noPictures,
      image1Data: png.toString('base64'),
      image1Name: 'p.png',
      postAt: today.dateTime,
    }),
  ]);
  expect(acknowledged.map((r) => r.status)).toEqual([200, 200]);

  if (!database.databaseUrl) {
    // The embedded database admits one process: a second server stops with a reason.
    await expect(start()).rejects.toThrow(/in use by process/);
  }

  first.child.kill('SIGKILL');
  await first.exited;
  // A picture written by an upload that the kill interrupted before its post was stored.
  const orphan = await leaveOrphanPicture();

  const second = await start();
  expect(await orphan.exists()).toBe(false);
  const answers = (await post(second.base, 'ppGetUserAnswer.php', { userId, ppId: subject.ppId })).body.data;
  expect(answers.map((a: { answer: string }) => a.answer)).toEqual(['kept answer']);
  const posts = (await post(second.base, 'dfGetPost.php', { userId })).body.data;
  const kept = posts.find((p: { title: string }) => p.title === 'kept post');
  const picture = await fetch(kept.image1);
  expect(picture.status).toBe(200);
  expect(Buffer.from(await picture.arrayBuffer()).equals(png)).toBe(true);
  // The sample content is loaded once, not again on restart.
  expect(posts.filter((p: { title: string }) => p.title === 'Interview day checklist')).toHaveLength(1);

  second.child.kill('SIGTERM');
  expect((await second.exited).code).toBe(0);
});
