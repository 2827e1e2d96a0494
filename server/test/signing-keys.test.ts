// Google's keys as the server fetches and keeps them: at most one fetch per 30 s whatever the
// traffic, a 503 with Retry-After while a token's key cannot be fetched, a 401 for a bad token.
// The fetch and the clock are the test's own: nothing waits for real time.
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { bearer, PROJECT_ID, startTestServer, testClock, type TestServer, today, tokenClaims } from './helpers.ts';

interface Signer {
  key: CryptoKey;
  jwk: JWK;
}

async function signer(kid: string): Promise<Signer> {
  const pair = await generateKeyPair('RS256');
  return { key: pair.privateKey, jwk: { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

let k1: Signer;
let k2: Signer;
let stranger: CryptoKey;
beforeAll(async () => {
  [k1, k2] = await Promise.all([signer('k1'), signer('k2')]);
  stranger = (await generateKeyPair('RS256')).privateKey;
});

/** What Google's address answers: a key set, or a failure; the test counts the fetches. */
let published: JWK[] | 'unreachable';
let fetches = 0;
/** Set while a fetch is held back by the test (to see concurrent tokens share it). */
let holdFetch: Promise<void> | undefined;
const fetchKeys = async () => {
  fetches++;
  await holdFetch;
  if (published === 'unreachable') throw new Error('connect ETIMEDOUT');
  return { keys: published };
};

// Each test has a server of its own, which has fetched nothing yet.
let clock: ReturnType<typeof testClock>;
let server: TestServer;
beforeEach(async () => {
  clock = testClock();
  fetches = 0;
  server = await startTestServer({
    seed: false,
    now: () => clock.now(),
    identity: { check: true, projectId: PROJECT_ID, fetchKeys },
  });
  // Failed fetches are logged.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  return async () => {
    logged.mockRestore();
    await server.close();
  };
});

const EMAIL = 'signed-in@example.com';
const sign = (kid: string, key: CryptoKey) =>
  new SignJWT(tokenClaims(EMAIL)).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
/** A sign-in with the token: 200 when the token is taken. */
const signIn = async (token: string) =>
  server.post(
    'userLogin.php',
    { name: 'S', email: EMAIL, profilePic: '', date: today.date, time: today.time },
    bearer(token),
  );

test('keys never fetched and out of reach: 503 with the seconds until the next fetch; one fetch per 30 s however many tokens', async () => {
  published = 'unreachable';
  const token = await sign('k1', k1.key);
  const first = await Promise.all(Array.from({ length: 5 }, () => signIn(token)));
  expect(first.map((reply) => reply.status)).toEqual([503, 503, 503, 503, 503]);
  expect(first[0]!.headers['retry-after']).toBe('30');
  expect(first[0]!.body).toEqual({ status: 'false', message: expect.stringContaining('keys') });
  expect(fetches).toBe(1);

  clock.advance(10_000);
  const later = await signIn(token);
  expect([later.status, later.headers['retry-after'], fetches]).toEqual([503, '20', 1]);

  clock.advance(20_000);
  published = [k1.jwk];
  expect((await signIn(token)).status).toBe(200);
  expect(fetches).toBe(2);
});

test('tokens arriving during a fetch wait for it and share it', async () => {
  published = [k1.jwk, k2.jwk];
  let release!: () => void;
  holdFetch = new Promise((resolve) => (release = resolve));
  try {
    const token = await sign('k2', k2.key);
    const replies = Promise.all(Array.from({ length: 5 }, () => signIn(token)));
    await vi.waitFor(() => expect(fetches).toBe(1));
    release();
    expect((await replies).map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    expect(fetches).toBe(1);
  } finally {
    holdFetch = undefined;
  }
});

test('with the keys known: a bad signature is a 401, and so is a key missing from a set just fetched', async () => {
  published = [k1.jwk];
  expect((await signIn(await sign('k1', k1.key))).status).toBe(200);
  expect(fetches).toBe(1);
  const forged = await signIn(await sign('k1', stranger));
  expect(forged.status).toBe(401);
  // The set was fetched a moment ago: an unknown key is the token's fault, and no fetch is made.
  const unknown = await signIn(await sign('k9', stranger));
  expect(unknown.status).toBe(401);
  expect(fetches).toBe(1);
  // 30 s on, an unknown key fetches the set again, once.
  clock.advance(30_000);
  expect((await signIn(await sign('k9', stranger))).status).toBe(401);
  expect((await signIn(await sign('k9', stranger))).status).toBe(401);
  expect(fetches).toBe(2);
});

test('keys Google has rotated in are fetched when a token names one', async () => {
  published = [k1.jwk];
  expect((await signIn(await sign('k1', k1.key))).status).toBe(200);
  published = [k1.jwk, k2.jwk];
  clock.advance(30_000);
  expect((await signIn(await sign('k2', k2.key))).status).toBe(200);
  expect(fetches).toBe(2);
});

test('a key Google withdraws ends the tokens it signed, those checked before too', async () => {
  published = [k1.jwk];
  const token = await sign('k1', k1.key);
  expect((await signIn(token)).status).toBe(200);
  expect((await signIn(token)).status).toBe(200);
  // A set with a key added keeps the tokens checked so far…
  published = [k1.jwk, k2.jwk];
  clock.advance(30_000);
  expect((await signIn(await sign('k2', k2.key))).status).toBe(200);
  expect((await signIn(token)).status).toBe(200);
  // …one without k1 ends them.
  published = [k2.jwk];
  clock.advance(61 * 60 * 1000);
  expect((await signIn(await sign('k2', k2.key))).status).toBe(200);
  await vi.waitFor(() => expect(fetches).toBe(3));
  expect((await signIn(token)).status).toBe(401);
});

test('an old set is fetched again; while that fails the known keys serve, and an unknown key is a 503', async () => {
  published = [k1.jwk];
  const token = await sign('k1', k1.key);
  expect((await signIn(token)).status).toBe(200);
  published = 'unreachable';
  clock.advance(59 * 60 * 1000);
  expect((await signIn(token)).status).toBe(200);
  expect(fetches).toBe(1);
  clock.advance(2 * 60 * 1000);
  expect((await signIn(token)).status).toBe(200);
  await vi.waitFor(() => expect(fetches).toBe(2));
  const unknown = await signIn(await sign('k2', k2.key));
  expect(unknown.status).toBe(503);
  expect(Number(unknown.headers['retry-after'])).toBeGreaterThan(0);
  expect(fetches).toBe(2);
  expect((await signIn(token)).status).toBe(200);
});
