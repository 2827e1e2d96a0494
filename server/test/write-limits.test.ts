// How often one user may write, with the limits made tiny: beyond them a 429 with Retry-After
// and nothing stored, other users unaffected, reads and resends of a stored key not counted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSettings } from '../src/settings.ts';
import {
  bearer,
  emulatorToken,
  firstTechPaper,
  login,
  noPictures,
  startTestServer,
  type TestServer,
  today,
} from './helpers.ts';

/**
 * Small enough that each test reaches the limit in a few requests. Some tests spell out their
 * requests for a limit of exactly 2, so another value means changing them too.
 */
const LIMIT = 2;
/**
 * This and the two variables below are filled in beforeAll, which runs after describe.each has
 * read WRITES. The forms there are therefore functions, reading paper and postId only when a test
 * calls them.
 */
let server: TestServer;
let paper: { ppId: string; questionId: string };
let postId: string;
beforeAll(async () => {
  server = await startTestServer({
    limits: {
      commentsPerMinute: LIMIT,
      likesPerMinute: LIMIT,
      marksPerMinute: LIMIT,
      answersPerMinute: LIMIT,
      applicationsPerMinute: LIMIT,
      postsPerMinute: LIMIT,
    },
  });
  const { subject, questions } = await firstTechPaper(server);
  paper = { ppId: subject.ppId, questionId: questions[0].questionId };
  postId = (await server.post('dfGetPost.php', { userId: 'null' })).body.data[0].postId;
});
afterAll(() => server.close());

/**
 * A table missing here would let a refused write slip into it unnoticed, so a new kind of limited
 * write needs its table in this list.
 */
const USER_TABLES = ['answers', 'marks', 'internship_requests', 'posts', 'comments', 'likes'];
/** Everything users have written, as one text. */
const stored = async () =>
  JSON.stringify(
    await Promise.all(USER_TABLES.map((table) => server.db.query(`SELECT * FROM ${table} ORDER BY 1, 2`))),
  );

/** Each limited write: its form for a user (the nth request of that user). */
const WRITES: [string, string, (userId: string, n: number) => Record<string, string>][] = [
  [
    'comments',
    'insertComm.php',
    (userId, n) => ({ postId, userId, description: `comment ${n}`, updatedAt: today.dateTime }),
  ],
  [
    'likes',
    'dfInsertLike.php',
    (userId, n) => ({ postId, userId, likedAt: today.dateTime, status: n % 2 ? '1' : '0' }),
  ],
  [
    'marks',
    'ppInsertUserMark.php',
    (userId, n) => ({
      ppId: paper.ppId,
      userId,
      correctAnswer: String(n),
      wrongAnswer: '0',
      ppMark: String(n),
      date: today.date,
      time: today.time,
    }),
  ],
  [
    // An answer, then its verdict: both count.
    'answers',
    'ppInsertAnswer.php',
    (userId, n) => ({
      ppId: paper.ppId,
      userId,
      questionId: paper.questionId,
      answer: 'an answer',
      status: n === 1 ? '1' : '2',
      date: today.date,
      time: today.time,
      answerStatus: '1',
    }),
  ],
  [
    'internship applications',
    'ppInternshipRequest.php',
    (userId) => ({
      userId,
      userName: 'Keen',
      domainId: '1',
      requestDate: today.dateTime,
      internshipDuration: '2 month',
      visibilityStatus: '1',
    }),
  ],
  [
    'posts',
    'insertPostImages.php',
    (userId, n) => ({
      userId,
      title: `post ${n}`,
      description: '',
      category: 'Java',
      ...noPictures,
      postAt: today.dateTime,
    }),
  ],
];

async function newUser(name: string) {
  const email = `${name.replaceAll(' ', '-')}@example.com`;
  return { userId: await login(server, email), auth: bearer(emulatorToken(email)) };
}

// The first element of each entry is both the title of the group and the wording expected in the
// refusal, such as "comments a minute".
describe.each(WRITES)('%s', (what, script, form) => {
  test(`beyond ${LIMIT} a minute: a 429 with Retry-After, nothing stored; other users go on`, async () => {
    const [keen, other] = [await newUser(`keen-${what}`), await newUser(`other-${what}`)];
    for (let n = 1; n <= LIMIT; n++)
      expect((await server.post(script, form(keen.userId, n), keen.auth)).status).toBe(200);
    // Taken after both logins and the accepted writes, so that any difference found later comes
    // from the refused request alone.
    const before = await stored();
    const refused = await server.post(script, form(keen.userId, LIMIT + 1), keen.auth);
    expect(refused.status).toBe(429);
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.body).toEqual({ status: 'false', message: expect.stringContaining(`${what} a minute`) });
    expect(await stored()).toBe(before);
    // Comes after the comparison of the tables, since this write does store something.
    expect((await server.post(script, form(other.userId, 1), other.auth)).status).toBe(200);
  });

  // With a limit of 2, the key "first" uses one place and its three resends none, "second" takes
  // the last place and "third" gets the 429. Were resends counted, "second" would already be
  // refused.
  test('resends of a stored Idempotency-Key are answered and not counted, also at the limit', async () => {
    const user = await newUser(`resender-${what}`);
    const withKey = (key: string) => ({ ...user.auth, 'idempotency-key': key });
    const first = await server.post(script, form(user.userId, 1), withKey('first'));
    expect(first.status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await server.post(script, form(user.userId, 1), withKey('first'))).body).toEqual(first.body);
    expect((await server.post(script, form(user.userId, 2), withKey('second'))).status).toBe(200);
    expect((await server.post(script, form(user.userId, 3), withKey('third'))).status).toBe(429);
    // The user is now at the limit, yet the stored answer still comes back instead of a 429.
    expect((await server.post(script, form(user.userId, 1), withKey('first'))).body).toEqual(first.body);
  });
});

test('a write refused after it was counted (a comment on no post) stays counted, with a key or without', async () => {
  const user = await newUser('misdirected');
  const [, script, form] = WRITES[0]!;
  // The postId must follow the spread, or the form's real post would win.
  const onNoPost = { ...form(user.userId, 1), postId: '999999' };
  expect((await server.post(script, onNoPost, { ...user.auth, 'idempotency-key': 'lost' })).status).toBe(404);
  expect((await server.post(script, onNoPost, user.auth)).status).toBe(404);
  // The two 404s above fill the limit only if it is 2; this fails plainly when LIMIT is changed.
  expect(LIMIT).toBe(2);
  // This form names the real post, so the refusal can only come from the two counted failures.
  expect((await server.post(script, form(user.userId, 3), user.auth)).status).toBe(429);
});

test('internship reads (visibilityStatus "2") are not counted', async () => {
  const user = await newUser('reader-of-requests');
  const [, script, form] = WRITES.find(([what]) => what === 'internship applications')!;
  const read = { ...form(user.userId, 0), visibilityStatus: '2' };
  // Five reads against a limit of 2: were they counted, the third would already fail.
  for (let i = 0; i < LIMIT + 3; i++) expect((await server.post(script, read, user.auth)).status).toBe(200);
  // The full allowance is still there after the reads.
  for (let n = 1; n <= LIMIT; n++)
    expect((await server.post(script, form(user.userId, n), user.auth)).status).toBe(200);
  expect((await server.post(script, form(user.userId, LIMIT + 1), user.auth)).status).toBe(429);
  expect((await server.post(script, read, user.auth)).status).toBe(200);
});

test('a comment of 5000 characters is taken, one of 5001 is a 400 naming description', async () => {
  const user = await newUser('long-comments');
  const [, script, form] = WRITES[0]!;
  expect(
    (await server.post(script, { ...form(user.userId, 1), description: 'x'.repeat(5000) }, user.auth)).status,
  ).toBe(200);
  // Still the second request of this user, within the limit, so the length is what is refused and
  // not the rate.
  const long = await server.post(script, { ...form(user.userId, 2), description: 'x'.repeat(5001) }, user.auth);
  expect(long.status).toBe(400);
  expect(long.body).toEqual({ status: 'false', message: expect.stringContaining('description') });
});

test('the environment sets the limits', () => {
  const env = {
    COMMENTS_PER_MINUTE: '3',
    LIKES_PER_MINUTE: '4',
    MARKS_PER_MINUTE: '5',
    ANSWERS_PER_MINUTE: '6',
    APPLICATIONS_PER_MINUTE: '7',
  };
  // The values arrive as strings and must come out as numbers. toEqual ignores undefined
  // properties, so postsPerMinute, not set here, may be undefined but may not have a value.
  expect(readSettings(env).limits).toEqual({
    commentsPerMinute: 3,
    likesPerMinute: 4,
    marksPerMinute: 5,
    answersPerMinute: 6,
    applicationsPerMinute: 7,
  });
  // Zero is refused with an error naming the variable. The call is wrapped in a function so that
  // expect can catch what it throws.
  expect(() => readSettings({ LIKES_PER_MINUTE: '0' })).toThrow('LIKES_PER_MINUTE');
});
