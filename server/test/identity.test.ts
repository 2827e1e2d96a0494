// Who may do what: every user operation against each kind of caller, tokens signed with a key
// of our own as Google signs them, and the settings.
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../src/http/errors.ts';
import { Identity, VerifiedTokens } from '../src/http/identity.ts';
import { readSettings } from '../src/settings.ts';
import {
  bearer,
  emulatorToken,
  firstTechPaper,
  ISSUED_AT,
  login,
  noPictures,
  PROJECT_ID,
  startTestServer,
  testClock,
  type TestServer,
  today,
  tokenClaims,
  UNCHECKED_IDENTITY,
} from './helpers.ts';

/**
 * One seeded server is started for the whole file, and the operation table is run against the
 * caller table: a refused call must leave the stored rows as they were, and the owner's call must
 * succeed. The tests share that server's database and the ids gathered before the first test, so
 * rows written by one test are still there for the next. The signed-token tests start a second
 * server that checks real signatures against a local key set. The tests of kept tokens build the
 * identity checker directly on a clock they can move, and the settings tests start short-lived
 * servers of their own.
 */
let server: TestServer;
/**
 * Filled in by beforeAll, after the tables below have been built. Code outside a running test or
 * hook must therefore reach it through a function, as the forms do.
 */
let ids: { owner: string; other: string; ppId: string; questionId: string; postId: string };
const OWNER = 'owner@example.com';
const OTHER = 'other@example.com';

beforeAll(async () => {
  server = await startTestServer();
  const owner = await login(server, OWNER, 'Owner');
  const other = await login(server, OTHER, 'Other');
  const { subject, questions } = await firstTechPaper(server);
  const question = questions[0];
  // Takes the first post of the feed, so the seeded content must hold at least one.
  const postId = (await server.post('dfGetPost.php', { userId: 'null' })).body.data[0].postId;
  ids = { owner, other, ppId: subject.ppId, questionId: question.questionId, postId };
});
afterAll(() => server.close());

const USER_TABLES = ['users', 'answers', 'marks', 'internship_requests', 'posts', 'comments', 'likes'];
/** Everything users have stored, as one text. */
async function stored(): Promise<string> {
  // Rows are turned to text and sorted because a SELECT without ORDER BY promises no order.
  // Promise.all keeps the tables in the order of the list, so two snapshots of the same rows give
  // the same string.
  const tables = await Promise.all(
    USER_TABLES.map(async (table) =>
      (await server.db.query(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort(),
    ),
  );
  return JSON.stringify(tables);
}

/** Each user operation with a form of the owner's that succeeds with the owner's token. */
const OPERATIONS: [string, () => Record<string, string>][] = [
  [
    'ppInsertAnswer.php',
    () => ({
      ppId: ids.ppId,
      userId: ids.owner,
      questionId: ids.questionId,
      answer: 'a',
      status: '1',
      date: today.date,
      time: today.time,
      answerStatus: '0',
    }),
  ],
  ['ppGetUserAnswer.php', () => ({ userId: ids.owner, ppId: ids.ppId })],
  [
    'ppInsertUserMark.php',
    () => ({
      ppId: ids.ppId,
      userId: ids.owner,
      correctAnswer: '1',
      wrongAnswer: '2',
      ppMark: '3',
      date: today.date,
      time: today.time,
    }),
  ],
  ['userLogin.php', () => ({ name: 'Renamed', email: OWNER, profilePic: '', date: today.date, time: today.time })],
  [
    'ppInternshipRequest.php',
    () => ({
      userId: ids.owner,
      userName: 'Owner',
      domainId: '1',
      requestDate: today.dateTime,
      internshipDuration: '2 month',
      visibilityStatus: '1',
    }),
  ],
  ['insertComm.php', () => ({ postId: ids.postId, userId: ids.owner, description: 'mine', updatedAt: today.dateTime })],
  ['dfInsertLike.php', () => ({ postId: ids.postId, userId: ids.owner, likedAt: today.dateTime, status: '1' })],
  [
    'insertPostImages.php',
    () => ({
      userId: ids.owner,
      title: 't',
      description: 'd',
      category: 'Java',
      ...noPictures,
      postAt: today.dateTime,
    }),
  ],
];

/** The callers: what the request's Authorization header holds, and the status it must get. */
const CALLERS: [string, () => Record<string, string>, number][] = [
  ['no token', () => ({}), 401],
  ["another user's token", () => bearer(emulatorToken(OTHER)), 403],
  ["the owner's token with the address unverified", () => bearer(emulatorToken(OWNER, { email_verified: false })), 403],
  ["the owner's expired token", () => bearer(emulatorToken(OWNER, { exp: ISSUED_AT + 3600 })), 401],
  ["the owner's token for another project", () => bearer(emulatorToken(OWNER, { aud: 'someone-else' })), 401],
  ['a malformed token', () => bearer('not.a-token'), 401],
  ['another scheme', () => ({ authorization: `Basic ${Buffer.from('owner:pw').toString('base64')}` }), 401],
];

// The suites are laid out from the tables before beforeAll runs, so form and headers arrive as
// functions and are called only inside a test. With 8 operations and 7 callers this makes 56
// refusals, plus one success for each operation.
describe.each(OPERATIONS)('%s', (script, form) => {
  test.each(CALLERS)('with %s: refused, nothing stored', async (_caller, headers, status) => {
    // The snapshot is taken anew for each case, since earlier successes have already changed the
    // shared database.
    const before = await stored();
    const reply = await server.post(script, form(), headers());
    expect(reply.status).toBe(status);
    // toEqual on the whole body means a refusal may carry nothing but the status and a message, so
    // no data of the owner's can slip out with it.
    expect(reply.body).toEqual({ status: 'false', message: expect.any(String) });
    expect(await stored()).toBe(before);
  });

  // The counterpart of the refusals: the same form passes once the token is the owner's, which
  // shows that the cases above failed because of the caller and not because of a bad form.
  test("with the owner's token: done", async () => {
    const reply = await server.post(script, form(), bearer(emulatorToken(OWNER)));
    expect(reply.status).toBe(200);
    expect(reply.body.status).not.toBe('false');
  });
});

test('userLogin with a token of another address is refused and renames nobody', async () => {
  const before = await stored();
  // The token is valid in itself; only the form's email differs from the address it was issued
  // for. The new name would show up in the users table if the login went through.
  const reply = await server.post(
    'userLogin.php',
    { name: 'Mallory', email: OWNER, profilePic: '', date: today.date, time: today.time },
    bearer(emulatorToken('mallory@example.com')),
  );
  expect(reply.status).toBe(403);
  expect(reply.body.message).toContain('email');
  expect(await stored()).toBe(before);
  // The address is compared as it is stored: letter case and spaces aside.
  const same = await server.post(
    'userLogin.php',
    { name: 'Owner', email: ' Owner@Example.com ', profilePic: '', date: today.date, time: today.time },
    bearer(emulatorToken(OWNER)),
  );
  // Getting the owner's id back shows that the differently written address found the existing user
  // and did not register a second one.
  expect(same.body.data.userId).toBe(ids.owner);
});

// The same token is used before and after registration. If the server remembered that this token
// had no user, the like after the login would still be refused.
test('an address that registers after a refused request is its user from then on', async () => {
  const email = 'late@example.com';
  const asLate = bearer(emulatorToken(email));
  const like = (userId: string) =>
    server.post('dfInsertLike.php', { postId: ids.postId, userId, likedAt: today.dateTime, status: '1' }, asLate);
  // Before it registers, its token names no user, in a write and in a read.
  expect((await like(ids.owner)).status).toBe(403);
  // The read succeeds although the form names the owner, because viewing a post is open to
  // everyone; only the write just above needs the caller to be the named user.
  expect((await server.post('dfViewPost.php', { postId: ids.postId, userId: ids.owner }, asLate)).status).toBe(200);
  const late = await login(server, email, 'Late');
  expect((await like(late)).status).toBe(200);
  expect((await server.post('dfViewPost.php', { postId: ids.postId, userId: late }, asLate)).body.likeStatus).toBe(
    'true',
  );
  // Still nobody else's user.
  expect((await like(ids.owner)).status).toBe(403);
});

describe('public reads', () => {
  test.each([
    ['ppGetCategory.php', {}],
    ['ppGetSubCategory.php', { categoryId: '7' }],
    ['dfGetPost.php', { userId: 'null' }],
    ['dfGetPostComment.php', { postId: '1' }],
  ])('%s needs no token', async (script, fields) => {
    // No headers are passed at all, unlike the calls above that carry a token.
    expect((await server.post(script, fields)).status).toBe(200);
  });

  test("the feed and a post show the like state only to the token's user", async () => {
    const liker = await login(server, 'liker@example.com');
    const asLiker = bearer(emulatorToken('liker@example.com'));
    expect(
      (
        await server.post(
          'dfInsertLike.php',
          { postId: ids.postId, userId: liker, likedAt: today.dateTime, status: '1' },
          asLiker,
        )
      ).status,
    ).toBe(200);
    // The form names the liker in every call and only the headers change, so a differing answer
    // can come only from the token. The post must be present in the feed, or find gives undefined
    // and the test fails on reading likeStatus.
    const likeInFeed = async (headers: Record<string, string>) =>
      (await server.post('dfGetPost.php', { userId: liker }, headers)).body.data.find(
        (p: { postId: string }) => p.postId === ids.postId,
      ).likeStatus;
    const likeInPost = async (headers: Record<string, string>) =>
      (await server.post('dfViewPost.php', { postId: ids.postId, userId: liker }, headers)).body.likeStatus;
    for (const read of [likeInFeed, likeInPost]) {
      expect(await read(asLiker)).toBe('true');
      expect(await read({})).toBe('false');
      expect(await read(bearer(emulatorToken(OTHER)))).toBe('false');
    }
    // A token is optional here, but one that is sent must be valid: a broken one is refused, not
    // treated as if none had been sent.
    expect((await server.post('dfGetPost.php', { userId: liker }, bearer('broken'))).status).toBe(401);
  });

  test('the domains need no token', async () => {
    // This read is a GET, so it is injected into the app directly with its full path.
    const response = await server.app.inject({
      method: 'GET',
      url: '/trellinPlacementPaper/ppGetInternShipDomain.php',
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('tokens signed as Google signs them', () => {
  let signed: TestServer;
  let key: CryptoKey;
  let strangerKey: CryptoKey;
  let userId: string;
  const EMAIL = 'signed@example.com';
  // The default for withKey is evaluated at each call, so it picks up the key that beforeAll sets
  // later. The default kid matches the one published in the local key set; passing another gives a
  // token whose key cannot be found.
  const sign = (claims: Record<string, unknown>, withKey = key, kid = 'k1') =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(withKey);

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // An exported key has no kid of its own. It is added here because the key set uses the kid in
    // a token's header to pick the key.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // The real project's settings, with a local key set in place of Google's published one.
    signed = await startTestServer({
      seed: false,
      identity: { check: true, projectId: PROJECT_ID, keys: createLocalJWKSet({ keys: [jwk] }) },
    });
    // Registers the address first, so that the cases below name a user that exists. Without it the
    // good token would belong to nobody and be refused as well.
    const reply = await signed.post(
      'userLogin.php',
      { name: 'S', email: EMAIL, profilePic: '', date: today.date, time: today.time },
      bearer(await sign(tokenClaims(EMAIL))),
    );
    expect(reply.status).toBe(200);
    userId = reply.body.data.userId;
  });
  afterAll(() => signed.close());

  // The tokens are made by functions because the keys do not exist yet when this table is built.
  // Most rows change a single thing from the good token, so each refusal has one cause.
  test.each([
    ['a token signed with our key', async () => sign(tokenClaims(EMAIL)), 200],
    ['an unsigned token (the emulator is not configured)', async () => emulatorToken(EMAIL), 401],
    ['a token signed with another key', async () => sign(tokenClaims(EMAIL), strangerKey), 401],
    ['a token naming an unknown key', async () => sign(tokenClaims(EMAIL), key, 'k2'), 401],
    ['an expired token', async () => sign({ ...tokenClaims(EMAIL), exp: ISSUED_AT + 3600 }), 401],
    ['a token of another issuer', async () => sign({ ...tokenClaims(EMAIL), iss: 'https://accounts.example' }), 401],
    ['a token for another project', async () => sign({ ...tokenClaims(EMAIL), aud: 'another-project' }), 401],
    ['a token without a user', async () => sign({ ...tokenClaims(EMAIL), sub: '' }), 401],
    ['a token of another user', async () => sign(tokenClaims('nobody@example.com')), 403],
  ])('%s', async (_what, token, status) => {
    // The userId is the registered one in each case. The last row's token is properly signed, yet
    // its address is not that user's, hence 403 and not 401.
    const reply = await signed.post('ppGetUserAnswer.php', { userId, ppId: '1' }, bearer(await token()));
    // With the right token the paper is unknown here (no content): the check let it through.
    expect(reply.status).toBe(status === 200 ? 404 : status);
    if (status === 200) expect(reply.body.message).toContain('ppId');
  });
});

describe('verified tokens are kept', () => {
  const EMAIL = 'kept@example.com';
  let key: CryptoKey;
  let keySet: ReturnType<typeof createLocalJWKSet>;
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    keySet = createLocalJWKSet({ keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256' }] });
  });

  /** An Identity on a clock of the test's, counting the signatures it checks. */
  function identity(emulatorHost?: string) {
    const clock = testClock();
    let checks = 0;
    const counted = new Identity(server.db, clock.now, {
      check: true,
      projectId: PROJECT_ID,
      emulatorHost,
      // The key is looked up whenever a signature has to be verified, so counting the lookups
      // counts the checks. A token answered from the kept ones never gets here.
      keys: async (header, token) => {
        checks++;
        return keySet(header, token);
      },
    });
    // Token times are whole seconds while the clock gives milliseconds, so the value is rounded
    // down.
    const seconds = () => Math.floor(clock.now().getTime() / 1000);
    /** The caller, or the status and message of the refusal. */
    const call = (token: string) =>
      counted.caller(`Bearer ${token}`).catch((error: unknown) => {
        // Only refusals become text that a test can compare. Anything else is thrown on, so that a
        // programming error fails the test and does not pass for a refusal.
        if (error instanceof HttpError) return `${error.statusCode} ${error.message}`;
        throw error;
      });
    return { clock, seconds, call, checks: () => checks };
  }
  // The given claims are spread last and so replace the defaults of the same name.
  const sign = (claims: Record<string, unknown>) =>
    new SignJWT({ ...tokenClaims(EMAIL), ...claims }).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).sign(key);
  const caller = { uid: `uid-${EMAIL}`, verifiedEmail: EMAIL };

  test('a signed token is checked once, then counts until its exp; from then on it is checked afresh', async () => {
    const { clock, seconds, call, checks } = identity();
    const exp = seconds() + 3600;
    const token = await sign({ iat: seconds() - 10, auth_time: seconds() - 10, exp });
    // The array's elements are evaluated from left to right, so the count is read after both calls
    // have finished: two answers, one check.
    expect([await call(token), await call(token), checks()]).toEqual([caller, caller, 1]);
    // With exp 3600 seconds ahead this moves the clock by 3599 seconds, to the last second in
    // which the kept token counts.
    clock.advance((exp - seconds() - 1) * 1000);
    expect([await call(token), checks()]).toEqual([caller, 1]);
    // At exp the kept token no longer counts; checked afresh it is taken within the clock skew…
    clock.advance(1000);
    expect([await call(token), checks()]).toEqual([caller, 2]);
    // …and refused beyond it.
    clock.advance(60_000);
    // The clock now stands 60 seconds past exp. The count still rises to 3, because the signature
    // is verified before the expiry is judged.
    expect([await call(token), checks()]).toEqual(['401 the ID token has expired', 3]);
  });

  test("the emulator's unsigned token counts until its exp, not a second longer", async () => {
    const { clock, seconds, call } = identity('127.0.0.1:9099');
    const token = emulatorToken(EMAIL, { exp: seconds() + 60 });
    expect(await call(token)).toEqual(caller);
    // With exp 60 seconds ahead, 59 seconds later is the last moment it is accepted. One more
    // second refuses it, with none of the clock skew that a signed token is allowed.
    clock.advance(59_000);
    expect(await call(token)).toEqual(caller);
    clock.advance(1000);
    expect(await call(token)).toBe('401 the ID token has expired');
  });

  test('a token that differs in one character of its signature is checked afresh, and refused', async () => {
    const { call, checks } = identity();
    const token = await sign({});
    expect(await call(token)).toEqual(caller);
    const dot = token.lastIndexOf('.');
    // A character in the middle of the signature: every one of its bits is part of the signature.
    const at = dot + 100;
    // Swaps in B where the character is already A, so the forged token differs from the real one
    // in every run.
    const forged = token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
    expect(await call(forged)).toBe('401 the ID token is not valid');
    // The forgery cost a check of its own, so the kept entry was not matched by the header and
    // claims alone.
    expect(checks()).toBe(2);
    expect(await call(token)).toEqual(caller);
    // The count stays at 2: refusing the forgery did not push out the real token, which is still
    // answered without a check.
    expect(checks()).toBe(2);
  });

  test('a token refused after its signature was checked is not kept: it is refused each time until it is valid', async () => {
    const { clock, seconds, call, checks } = identity();
    // The signature is good, but the sign-in time lies 120 seconds ahead, more than the clock skew
    // allows. After the clock moves on by 60 seconds it is only 60 ahead, and the same token is
    // accepted.
    const token = await sign({ auth_time: seconds() + 120 });
    expect(await call(token)).toBe('401 the ID token has no valid auth_time');
    expect(await call(token)).toBe('401 the ID token has no valid auth_time');
    // Two refusals and two checks: had the token been kept after its signature passed, the second
    // call would have skipped the check.
    expect(checks()).toBe(2);
    clock.advance(60_000);
    expect([await call(token), checks()]).toEqual([caller, 3]);
  });

  test('at most the given number are kept, the oldest going first', () => {
    const kept = new VerifiedTokens(3);
    // Each token counts from second 0 up to, but not including, second 100. Keeping the fourth
    // exceeds the limit of 3, so the first one, a, is dropped.
    for (const token of ['a', 'b', 'c', 'd']) kept.keep(token, { uid: token, verifiedEmail: null }, 0, 100);
    expect(kept.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((token) => kept.get(token, 50)?.uid)).toEqual([undefined, 'b', 'c', 'd']);
    // Outside the seconds it counts, a token is not answered (and once expired, forgotten).
    expect([kept.get('b', -1), kept.get('b', 100), kept.size]).toEqual([undefined, undefined, 2]);
  });
});

describe('settings', () => {
  test('with checking off, forms are taken at their word (clients without tokens)', async () => {
    // The server is closed in finally, so a failed expectation does not leave it running.
    const unchecked = await startTestServer({ seed: false, identity: UNCHECKED_IDENTITY });
    try {
      const reply = await unchecked.post(
        'userLogin.php',
        { name: 'Old', email: 'old@example.com', profilePic: '', date: today.date, time: today.time },
        {},
      );
      expect(reply.status).toBe(200);
    } finally {
      await unchecked.close();
    }
  });

  test('the environment sets checking, the project, the emulator and the CORS origins', () => {
    // With nothing set, checking is on: it has to be turned off explicitly.
    expect(readSettings({})).toMatchObject({
      identity: { check: true, projectId: 'demo-trellin', emulatorHost: undefined },
      corsOrigins: ['*'],
    });
    expect(
      readSettings({
        ID_TOKEN_CHECK: 'off',
        FIREBASE_PROJECT_ID: 'trellin-prod',
        FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099',
        CORS_ORIGINS: 'https://a.example, http://localhost:8081/',
      }),
    ).toMatchObject({
      identity: { check: false, projectId: 'trellin-prod', emulatorHost: 'localhost:9099' },
      corsOrigins: ['https://a.example', 'http://localhost:8081'],
    });
    // An unknown value stops the start with an error naming the variable, so a misspelt setting
    // cannot quietly pick a mode. An origin without its scheme is refused in the same way.
    expect(() => readSettings({ ID_TOKEN_CHECK: 'maybe' })).toThrow('ID_TOKEN_CHECK');
    expect(() => readSettings({ CORS_ORIGINS: 'a.example' })).toThrow('CORS_ORIGINS');
  });

  test('listed CORS origins are answered by name; a preflight allows the Authorization header', async () => {
    const listed = await startTestServer({ seed: false, corsOrigins: ['https://app.example'] });
    try {
      const ask = (origin: string) =>
        listed.app.inject({
          method: 'OPTIONS',
          url: '/trellinPlacementPaper/ppGetUserAnswer.php',
          headers: { origin },
        });
      const allowed = await ask('https://app.example');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      // Authorization is not among the headers a browser sends across origins freely, so without
      // this entry a web client could not send its token.
      expect(String(allowed.headers['access-control-allow-headers'])).toContain('Authorization');
      // An origin that is not listed gets no such header at all, and the browser then withholds
      // the reply from the page.
      expect((await ask('https://elsewhere.example')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await listed.close();
    }
  });
});
