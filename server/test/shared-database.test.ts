// Several servers on one PostgreSQL database, with no folder in common: a post made through
// one, its pictures included, is served by the other, and each user's write limits hold for
// both together. (The embedded database admits one server.)
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/connection.ts';
import { migrate } from '../src/db/migrate.ts';
import * as rates from '../src/db/queries/rates.ts';
import { PicturesInDatabase } from '../src/pictures/database.ts';
import { seedIfEmpty } from '../src/content/seed.ts';
import { bearer, EMULATOR_IDENTITY, emulatorToken, freshDatabase, noPictures, postForm, today } from './helpers.ts';

/**
 * Read while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before `beforeAll` has run.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);
let database: Awaited<ReturnType<typeof freshDatabase>>;
const servers: { db: Db; app: FastifyInstance }[] = [];
/**
 * Kept small so that a test reaches the limit in a few requests: three comments are taken and the
 * fourth is refused.
 */
const COMMENTS_PER_MINUTE = 3;

beforeAll(async () => {
  if (!onPostgres) return;
  database = await freshDatabase();
  // One server after the other, not in parallel: the first has migrated and seeded the database
  // before the second opens it. The second then runs `migrate` on a database already migrated, and
  // skips the seeding.
  for (let i = 0; i < 2; i++) {
    const db = await openDb({ databaseUrl: database.databaseUrl });
    await migrate(db);
    // Pictures go through the same database as the rows, which is what lets a server give out a
    // picture it never received.
    const media = new PicturesInDatabase(db);
    if (i === 0) await seedIfEmpty(db, media);
    const app = await buildApp({
      db,
      media,
      publicUrl: `http://server-${i}.test`,
      identity: EMULATOR_IDENTITY,
      limits: { commentsPerMinute: COMMENTS_PER_MINUTE },
      // The test runner's memory is not these servers'.
      memoryUsage: () => 0,
    });
    servers.push({ db, app });
  }
});
afterAll(async () => {
  for (const { app, db } of servers) {
    // The app closes before the connection it was built on, and both before the drop below, as
    // PostgreSQL refuses a plain DROP DATABASE while sessions are connected.
    await app.close();
    await db.close();
  }
  // `database` is still undefined when the tests were skipped, since `beforeAll` returned early.
  await database?.drop();
});

test.skipIf(!onPostgres)('a post made through one server is served, pictures included, by the other', async () => {
  const [one, two] = servers.map((server) => server.app) as [FastifyInstance, FastifyInstance];
  // Every request is the one user's, with that user's ID token, as the app sends them.
  const auth = bearer(emulatorToken('both@example.com'));
  const login = await postForm(
    one,
    'userLogin.php',
    { name: 'Two Servers', email: 'both@example.com', profilePic: '', date: today.date, time: today.time },
    auth,
  );
  const userId = login.body.data.userId;
  // The second server has the feed cached before the post.
  const before = (await postForm(two, 'dfGetPost.php', { userId }, auth)).body.data.length;

  // Two pictures of 300,008 and 600,008 bytes, the 8-byte PNG signature included. They differ in
  // length and in filling, so a mix-up of slots would show. `latin1` keeps `\x89` a single byte,
  // where UTF-8 would make it two.
  const pictures = [1, 2].map((n) =>
    Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(300_000 * n, n)]),
  );
  // Slots 1 and 3 are filled and slot 2 is not, so a picture has to keep its slot rather than move
  // up. `noPictures` is spread first so that the fields after it win.
  const created = await postForm(
    one,
    'insertPostImages.php',
    {
      userId,
      title: 'Made on one',
      description: 'served by the other',
      category: 'Java',
      ...noPictures,
      image1Data: pictures[0]!.toString('base64'),
      image1Name: 'a.png',
      image3Data: pictures[1]!.toString('base64'),
      image3Name: 'b.png',
      postAt: today.dateTime,
    },
    auth,
  );
  expect(created.status).toBe(200);

  // The other server hears of the change (NOTIFY) and lists the post.
  await vi.waitFor(async () => {
    // The notification arrives in its own time, so early tries may still get the cached feed;
    // `waitFor` repeats the whole block until each expectation holds.
    const feed = (await postForm(two, 'dfGetPost.php', { userId }, auth)).body.data;
    expect(feed).toHaveLength(before + 1);
    expect(feed[0]).toMatchObject({ postId: created.body.data.postId, title: 'Made on one' });
  });
  const view = (await postForm(two, 'dfViewPost.php', { postId: created.body.data.postId, userId }, auth)).body.data;
  // The host is that of the server asked, not of the one that took the upload: links are made when
  // the post is read.
  expect(view.image1).toMatch(/^http:\/\/server-1\.test\/media\/[0-9a-f]{32}\.png$/);
  for (const [slot, bytes] of [
    ['image1', pictures[0]!],
    ['image3', pictures[1]!],
  ] as const) {
    // `inject` needs only the path, so the made-up host name is never looked up.
    const served = await two.inject({ method: 'GET', url: new URL(view[slot]).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  }
  // A well-formed name that no picture has, so the 404 comes from the lookup and not from the
  // shape of the name.
  const missing = await two.inject({ method: 'GET', url: `/media/${'a'.repeat(32)}.png` });
  expect(missing.statusCode).toBe(404);
  expect(missing.json()).toEqual({ status: 'false', message: 'not found' });
});

describe.skipIf(!onPostgres)("a user's write limit, counted in the database", () => {
  // Signs the user in on server 0, takes the first post of the feed from server 1, and returns a
  // function that comments on that post as that user. Each test uses an email of its own, so that
  // one test's comments do not use up another's allowance.
  const signIn = async (email: string) => {
    const auth = bearer(emulatorToken(email));
    const login = await postForm(
      servers[0]!.app,
      'userLogin.php',
      { name: email, email, profilePic: '', date: today.date, time: today.time },
      auth,
    );
    const postId = (await postForm(servers[1]!.app, 'dfGetPost.php', { userId: 'null' })).body.data[0].postId;
    /** A comment of the user's through server `i`. */
    return (i: number, n: number) =>
      postForm(
        servers[i]!.app,
        'insertComm.php',
        { postId, userId: login.body.data.userId, description: `comment ${n}`, updatedAt: today.dateTime },
        auth,
      );
  };

  test('is one allowance for both servers: the limit across them, then a 429 on either', async () => {
    const comment = await signIn('chatty@example.com');
    // `n % 2` sends the three comments to servers 0, 1 and 0. Neither server alone has seen three,
    // so counts kept per server would let the next comment through.
    for (let n = 0; n < COMMENTS_PER_MINUTE; n++) expect((await comment(n % 2, n)).status).toBe(200);
    for (const i of [0, 1]) {
      const refused = await comment(i, COMMENTS_PER_MINUTE + i);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The wait is in whole seconds and at most the length of the one-minute window.
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(refused.body).toEqual({
        status: 'false',
        message: expect.stringMatching(
          new RegExp(`^no more than ${COMMENTS_PER_MINUTE} comments a minute; try again in \\d+ s$`),
        ),
      });
    }
    // Another user's allowance is that user's own.
    expect((await (await signIn('quiet@example.com'))(1, 0)).status).toBe(200);
  });

  test('holds for writes that arrive at once through both', async () => {
    const comment = await signIn('eager@example.com');
    // Twelve comments, six to each server, all sent before any reply is awaited. Exactly three may
    // pass; a count that was read first and written later would let more through.
    const replies = await Promise.all(Array.from({ length: 4 * COMMENTS_PER_MINUTE }, (_, n) => comment(n % 2, n)));
    // Replies come in request order, whichever were taken, so the statuses are sorted before they
    // are compared. The default sort compares as text, which is right for three-digit codes.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([
      ...Array<number>(COMMENTS_PER_MINUTE).fill(200),
      ...Array<number>(3 * COMMENTS_PER_MINUTE).fill(429),
    ]);
  });

  test('forgets users who wrote nothing counted for a minute', async () => {
    const { db } = servers[0]!;
    // The time is an argument, so the minute passes without waiting. With a limit of 1, a user's
    // second write within the minute is refused.
    const count = (userKey: string, now: number) => rates.countWrite(db, { what: 'test', userKey, now, limit: 1 });
    expect(await count('idle', 1_000_000)).toMatchObject({ taken: true });
    expect(await count('busy', 1_030_000)).toMatchObject({ taken: true });
    // 29,999 ms after the first write of `busy`: refused, with the time of the write that stands
    // in the way.
    expect(await count('busy', 1_059_999)).toEqual({ taken: false, oldest: 1_030_000 });
    // At 1,060,000 the write of `idle` is exactly 60,000 ms old and is forgotten, while that of
    // `busy` is 30,000 ms old and stays. The result is the number of users removed.
    expect(await rates.removeIdleCounts(db, 1_060_000)).toBe(1);
    const left = await db.query("SELECT user_key FROM recent_writes WHERE what = 'test'");
    expect(left).toEqual([{ user_key: 'busy' }]);
  });
});
