/*
 * Sends sign-in forms to a server started without seed data and checks the stored user that comes
 * back, the matching of e-mail addresses and the refusal of bad fields. The tests share one server
 * and its database, so users stay from one test to the next; tests that compare ids use addresses
 * of their own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bearer, emulatorToken, startTestServer, today, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

/** A login; the request carries the ID token of its e-mail address unless `headers` say otherwise. */
const login = (fields: Partial<Record<'name' | 'email' | 'profilePic', string>>, headers?: Record<string, string>) =>
  server.post(
    'userLogin.php',
    {
      name: 'Asha Rao',
      email: 'asha@example.com',
      profilePic: 'https://pictures.example/asha.png',
      date: today.date,
      time: today.time,
      ...fields,
    },
    headers,
  );

test('userLogin answers the stored user as strings', async () => {
  const reply = await login({});
  expect(reply.status).toBe(200);
  // Compared as a list, so the order of the keys in the reply counts as well as their names.
  expect(Object.keys(reply.body.data)).toEqual(['userId', 'userName', 'emailId', 'userImage']);
  expect(reply.body.data).toMatchObject({
    userName: 'Asha Rao',
    emailId: 'asha@example.com',
    userImage: 'https://pictures.example/asha.png',
  });
  expect(reply.body.data.userId).toMatch(/^[0-9]+$/);
});

test('one user per e-mail: a later login updates name and picture and keeps the id', async () => {
  const first = (await login({ email: 'same@example.com', name: 'First' })).body.data;
  // The address differs in case and has a trailing space; it must be normalised before the lookup,
  // or a second user would be made.
  const second = (
    await login({ email: 'Same@Example.com ', name: 'Second', profilePic: 'http://pictures.example/new.png' })
  ).body.data;
  expect(second.userId).toBe(first.userId);
  expect(second).toMatchObject({
    userName: 'Second',
    userImage: 'http://pictures.example/new.png',
    emailId: 'same@example.com',
  });
  const other = (await login({ email: 'different@example.com' })).body.data;
  expect(other.userId).not.toBe(first.userId);
  // Looks in the table itself, since equal ids in the replies would not rule out a second row.
  const rows = await server.db.query('SELECT 1 FROM users WHERE email = $1', ['same@example.com']);
  expect(rows).toHaveLength(1);
});

// All ten requests may find no such user before any has inserted one, so a plain look-then-insert
// would fail here or give several ids.
test('concurrent first logins with one address make one user', async () => {
  const replies = await Promise.all(Array.from({ length: 10 }, () => login({ email: 'burst@example.com' })));
  expect(new Set(replies.map((r) => r.body.data.userId)).size).toBe(1);
});

// Each row replaces one field of a valid login, and the message must name that field. The empty
// address is falsy, so its request is signed with the default address instead.
test.each([
  [{ email: 'not-an-address' }, 'email'],
  [{ email: '' }, 'email'],
  [{ profilePic: 'javascript:alert(1)' }, 'profilePic'],
  [{ name: 'x'.repeat(201) }, 'name'],
])('userLogin refuses %o', async (fields, field) => {
  // Signed in with the address the form names: the form alone is at fault.
  const reply = await login(fields, bearer(emulatorToken(('email' in fields && fields.email) || 'asha@example.com')));
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining(field) });
});
