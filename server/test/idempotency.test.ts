// Writes sent again with their Idempotency-Key: answered with the stored reply and applied once,
// whatever the operation would do with a plain resend; a key used for another request is a 422.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StoredReplies } from '../src/http/idempotency.ts';
import { REAPPLY_AFTER_MS } from '../src/routes/internship.ts';
import {
  bearer,
  emulatorToken,
  firstTechPaper,
  login,
  noPictures,
  startTestServer,
  testClock,
  type TestServer,
  today,
} from './helpers.ts';

/**
 * The server is started on this clock and the internship case below reckons its decision date from
 * it, so both sides judge by the same time how long ago a request was declined. Taking the system
 * time in one of the two places would let them drift apart.
 */
const clock = testClock();
let server: TestServer;
let ppId: string;
let postId: string;
// The ids are read once, before any test writes a post, and then reused. Asking for the first post
// of the feed later could yield a post that one of the tests stored.
beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  ppId = (await firstTechPaper(server)).subject.ppId;
  postId = (await server.post('dfGetPost.php', { userId: 'null' })).body.data[0].postId;
});
afterAll(() => server.close());

/**
 * The latin1 encoding turns \x89 into one byte. As UTF-8 it would become two (C2 89) and the PNG
 * signature would be broken. The filler bytes after the signature differ between the two pictures,
 * 5 here and 6 in the GIF.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(200, 5)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(200, 6)]);

/**
 * Each query must take the user id as its one parameter and name its column n. A count(*) without
 * grouping yields exactly one row, even for a user who stored nothing, which is why the first row
 * can be taken without a check.
 */
const count = async (sql: string, userId: string) =>
  Number((await server.db.query<{ n: string }>(sql, [Number(userId)]))[0]!.n);
/**
 * Counts the pictures of all users together, so a before-and-after comparison holds only while no
 * other test uploads at the same time.
 */
const storedPictures = async () => (await server.media.list()).length;

/** Signs in a user of its own for one test; returns the id and the ID token header. */
async function newUser(name: string) {
  // The name becomes the address, and the address identifies the user. Two tests passing the same
  // name would share one user, and their row counts would mix.
  const email = `${name}@example.com`;
  return { userId: await login(server, email), auth: bearer(emulatorToken(email)) };
}

/**
 * An undefined key leaves the header out altogether, while an empty string still sends it with an
 * empty value. The plain resends need the first, the test of refused keys needs the second.
 */
const send = (script: string, fields: Record<string, string>, auth: Record<string, string>, key: string | undefined) =>
  server.post(script, fields, { ...auth, ...(key === undefined ? {} : { 'idempotency-key': key }) });

/**
 * The form is a function because the cases are built when the module loads, whereas ppId and
 * postId get their values only in beforeAll.
 */
interface Case {
  script: string;
  form: (userId: string) => Record<string, string>;
  /** Counts the user's rows the operation writes. */
  rows: string;
  /** Makes a plain resend of the form store something new, so that only the key keeps it once. */
  beforeResend?: (userId: string) => Promise<void>;
}

/**
 * The order matters: tests further down take marks as index 0 and the comment as index 1. Add new
 * cases at the end.
 */
const CASES: [string, Case][] = [
  [
    'marks',
    {
      script: 'ppInsertUserMark.php',
      form: (userId) => ({
        ppId,
        userId,
        correctAnswer: '7',
        wrongAnswer: '3',
        ppMark: '7',
        date: today.date,
        time: today.time,
      }),
      rows: 'SELECT count(*)::text AS n FROM marks WHERE user_id = $1',
    },
  ],
  [
    'a comment',
    {
      script: 'insertComm.php',
      form: (userId) => ({ postId, userId, description: 'sent from the outbox', updatedAt: today.dateTime }),
      rows: 'SELECT count(*)::text AS n FROM comments WHERE user_id = $1',
    },
  ],
  [
    'a post with pictures',
    {
      script: 'insertPostImages.php',
      // The pictures go into slots 1 and 3. noPictures is spread before them, since later
      // properties win and the other order could overwrite the picture data.
      form: (userId) => ({
        userId,
        title: 'Resent post',
        description: 'd',
        category: 'Java',
        ...noPictures,
        image1Data: PNG.toString('base64'),
        image1Name: 'a.png',
        image3Data: GIF.toString('base64'),
        image3Name: 'b.gif',
        postAt: today.dateTime,
      }),
      rows: 'SELECT count(*)::text AS n FROM posts WHERE user_id = $1',
      // Beyond the 10 minutes in which a plain resend is known by its content.
      beforeResend: async (userId) => {
        // Moves the stored post rather than the clock: 11 minutes back puts it one minute past the
        // window, so the keyless resend at the end of the test adds a second post.
        await server.db.query(`UPDATE posts SET created_at = created_at - interval '11 minutes' WHERE user_id = $1`, [
          Number(userId),
        ]);
      },
    },
  ],
  [
    'an internship application',
    {
      script: 'ppInternshipRequest.php',
      form: (userId) => ({
        userId,
        userName: 'Applicant',
        domainId: '1',
        requestDate: today.dateTime,
        internshipDuration: '3 month',
        visibilityStatus: '1',
      }),
      rows: 'SELECT count(*)::text AS n FROM internship_requests WHERE user_id = $1',
      // Declined long enough ago that a plain resend applies anew.
      beforeResend: async (userId) => {
        // One minute more than the waiting time, counted back from the test clock. Without this
        // step the request would still be waiting, the keyless resend would return it, and the
        // expected extra row would not appear.
        const longAgo = new Date(clock.now().getTime() - REAPPLY_AFTER_MS - 60_000);
        await server.db.query(`UPDATE internship_requests SET state = '1', decided_at = $2 WHERE user_id = $1`, [
          Number(userId),
          longAgo,
        ]);
      },
    },
  ],
];

// Sends one form three times: with a key, with the same key, and without a key. The second must
// change nothing and the third must add a row.
describe.each(CASES)('%s sent again with its key', (name, { script, form, rows, beforeResend }) => {
  test('gets the stored reply; nothing is stored again, no picture is left over', async () => {
    const user = await newUser(`again-${name.replaceAll(' ', '-')}`);
    const first = await send(script, form(user.userId), user.auth, 'outbox-1');
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('true');
    await beforeResend?.(user.userId);
    // Taken after beforeResend and right before the resend, so that any difference found later
    // comes from the resend alone.
    const [stored, pictures] = [await count(rows, user.userId), await storedPictures()];
    const again = await send(script, form(user.userId), user.auth, 'outbox-1');
    expect(again.status).toBe(200);
    // The whole body must match, generated ids included: a reply built afresh for a new row would
    // carry another id.
    expect(again.body).toEqual(first.body);
    expect(await count(rows, user.userId)).toBe(stored);
    expect(await storedPictures()).toBe(pictures);
    // Without the key the same form is applied again: the key made the difference.
    expect((await send(script, form(user.userId), user.auth, undefined)).status).toBe(200);
    // If the first send left one row, there must now be two. This guards the test itself: were a
    // plain resend recognised by its content, the checks above would pass even if the key had no
    // effect.
    expect(await count(rows, user.userId)).toBe(stored + 1);
  });
});

// Each row names a script, the one field that is changed for the second send, and the query that
// counts its rows.
describe('a key sent with another request', () => {
  test.each([
    [
      'other marks',
      'ppInsertUserMark.php',
      { ppMark: '9' },
      'SELECT count(*)::text AS n FROM marks WHERE user_id = $1',
    ],
    [
      'another comment',
      'insertComm.php',
      { description: 'something else' },
      'SELECT count(*)::text AS n FROM comments WHERE user_id = $1',
    ],
    [
      'a post with another picture',
      'insertPostImages.php',
      { image3Data: PNG.toString('base64') },
      'SELECT count(*)::text AS n FROM posts WHERE user_id = $1',
    ],
  ])('%s is a 422 and stores nothing', async (_what, script, change, rows) => {
    // The form comes from the case with the same script. A script without a case makes the
    // destructuring throw, so every row here needs its counterpart in CASES.
    const [, { form }] = CASES.find(([, c]) => c.script === script)!;
    const user = await newUser(`reused-${script}`);
    expect((await send(script, form(user.userId), user.auth, 'reused')).status).toBe(200);
    const [stored, pictures] = [await count(rows, user.userId), await storedPictures()];
    // The change is spread last and replaces a single field. For the post, only the data of the
    // third picture changes while its name stays b.gif, so the comparison of requests has to take
    // in the picture contents and not just the text fields.
    const reused = await send(script, { ...form(user.userId), ...change }, user.auth, 'reused');
    expect(reused.status).toBe(422);
    expect(reused.body).toEqual({ status: 'false', message: expect.stringContaining('Idempotency-Key') });
    expect(await count(rows, user.userId)).toBe(stored);
    expect(await storedPictures()).toBe(pictures);
  });

  // The same key text is used three times: by two users for marks, and by the first of them for a
  // comment too. All three must be applied.
  test('the same key of another user or for another operation is a key of its own', async () => {
    const [asha, ravi] = [await newUser('key-asha'), await newUser('key-ravi')];
    const marks = CASES[0]![1];
    const comment = CASES[1]![1];
    const first = await send(marks.script, marks.form(asha.userId), asha.auth, 'shared');
    const other = await send(marks.script, marks.form(ravi.userId), ravi.auth, 'shared');
    const elsewhere = await send(comment.script, comment.form(asha.userId), asha.auth, 'shared');
    expect([first.status, other.status, elsewhere.status]).toEqual([200, 200, 200]);
    // Different mark ids show that the second user got a reply of their own and not the one stored
    // for the first.
    expect(other.body.markId).not.toBe(first.body.markId);
    expect(await count(marks.rows, ravi.userId)).toBe(1);
    expect(await count(comment.rows, asha.userId)).toBe(1);
  });
});

test.each([
  ['marks', 0],
  ['a comment', 1],
])('%s sent twice at once with one key is stored once', async (_name, index) => {
  const { script, form, rows } = CASES[index]![1];
  const user = await newUser(`at-once-${index}`);
  // Promise.all starts all the requests before any reply is awaited, so they can overlap in the
  // server. Awaiting them one by one would only repeat the plain resend test.
  const replies = await Promise.all(
    Array.from({ length: 4 }, () => send(script, form(user.userId), user.auth, 'double-tap')),
  );
  expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
  // Replies are compared as text, and a set keeps equal texts once. A size of 1 means every
  // request got the same body, including the one that did the write.
  expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
  expect(await count(rows, user.userId)).toBe(1);
});

test('a write that failed stores no reply: sent again with its key it is applied', async () => {
  const user = await newUser('failed-once');
  const { script, form, rows } = CASES[1]![1];
  // A storage failure injected in the real database.
  await server.db.exec(`ALTER TABLE comments ADD CONSTRAINT reject_for_test CHECK (description <> 'fails once')`);
  // The table is shared with the other tests, so the constraint has to go even when the
  // expectation fails.
  try {
    const failed = await send(script, { ...form(user.userId), description: 'fails once' }, user.auth, 'retry-me');
    expect(failed.status).toBe(500);
  } finally {
    await server.db.exec('ALTER TABLE comments DROP CONSTRAINT reject_for_test');
  }
  // A refusal by the operation itself, here for an unknown post, must leave no comment behind
  // either, just like the storage failure.
  const notFound = await send(script, { ...form(user.userId), postId: '999999' }, user.auth, 'retry-me-too');
  expect(notFound.status).toBe(404);
  expect(await count(rows, user.userId)).toBe(0);
  // Exactly the request that got the 500, with the same key. Had the failure been kept as the
  // reply, this would return 500 again, and a changed description would be a 422.
  const retried = await send(script, { ...form(user.userId), description: 'fails once' }, user.auth, 'retry-me');
  expect(retried.status).toBe(200);
  expect(await count(rows, user.userId)).toBe(1);
});

test.each([
  ['empty', ''],
  ['longer than 255 characters', 'k'.repeat(256)],
  ['with a space', 'two words'],
  ['with a character beyond ASCII', 'schlüssel'],
])('an Idempotency-Key %s is a 400 naming the header; nothing is stored', async (_what, key) => {
  // Length alone would not give each row its own user: "two words" and "schlüssel" both have 9
  // characters. The flag for the space tells them apart.
  const user = await newUser(`bad-key-${key.length}-${key.includes(' ')}`);
  const { script, form, rows } = CASES[0]![1];
  const reply = await send(script, form(user.userId), user.auth, key);
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining('Idempotency-Key') });
  expect(await count(rows, user.userId)).toBe(0);
  // The limit is inclusive: 255 characters pass, 256 were refused above. The same user and form
  // succeed here, so the key was what caused the refusal.
  expect((await send(script, form(user.userId), user.auth, 'k'.repeat(255))).status).toBe(200);
});

test('replies older than a day are removed; newer ones still answer', async () => {
  const user = await newUser('a-day-later');
  const { script, form, rows } = CASES[0]![1];
  // Two equal forms under different keys are two writes, which makes two rows so far.
  const old = await send(script, form(user.userId), user.auth, 'yesterday');
  const recent = await send(script, form(user.userId), user.auth, 'today');
  await server.db.query(
    `UPDATE idempotent_replies SET created_at = now() - interval '24 hours 1 minute' WHERE user_id = $1 AND key = $2`,
    [Number(user.userId), 'yesterday'],
  );
  // start is awaited before anything is sent again, since the expectations below need the old
  // reply to be gone by then.
  const sweeper = new StoredReplies(server.db);
  await sweeper.start();
  sweeper.stop();
  expect((await send(script, form(user.userId), user.auth, 'today')).body).toEqual(recent.body);
  const afterExpiry = await send(script, form(user.userId), user.auth, 'yesterday');
  expect(afterExpiry.status).toBe(200);
  expect(afterExpiry.body.markId).not.toBe(old.body.markId);
  // Three rows: the two first sends and the resend whose reply had expired. The resend under
  // "today" was answered from its stored reply and added none.
  expect(await count(rows, user.userId)).toBe(3);
});

// A browser sends a custom header to another origin only if the preflight lists it, and shows a
// page's script only the safelisted response headers plus those exposed by name.
test('a preflight allows the Idempotency-Key header; replies let pages read Retry-After', async () => {
  const preflight = await server.app.inject({
    method: 'OPTIONS',
    url: '/trellinPlacementPaper/insertComm.php',
    headers: { origin: 'http://localhost:8081' },
  });
  expect(String(preflight.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
  const reply = await server.post('dfGetPostComment.php', { postId }, { origin: 'http://localhost:8081' });
  expect(reply.headers['access-control-expose-headers']).toBe('Retry-After');
});
