/*
 * Sends malformed requests to a running test server and checks that each is refused with the right
 * status and an error body. A table of valid forms, one per script, is the starting point: the
 * tests drop, repeat or replace a field of a fresh copy, so that a refusal can be put down to that
 * change. The tests share one server and the ids collected before the first of them, which is why
 * the forms are functions that read those ids late. Further tests cover odd text that must survive
 * storage, oversized bodies, wrong methods and unreadable content.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  bearer,
  emulatorToken,
  firstTechPaper,
  FORM_TYPE,
  login,
  noPictures,
  startTestServer,
  type TestServer,
  today,
} from './helpers.ts';

// Every request here is the signed-in user's, with that user's ID token, so that each one is
// judged by its form alone.
const EMAIL = 'bad-input@example.com';
/**
 * The same address signs in below, so this token and ids.userId belong to one user.
 */
const asUser = bearer(emulatorToken(EMAIL));

let server: TestServer;
/**
 * Filled by beforeAll, which runs after the test tables have been built. Read it only inside a
 * test, a hook or a function they call; at the top level it is still undefined.
 */
let ids: { userId: string; ppId: string; questionId: string; subCatId: string; postId: string };

// The order matters: the sign-in gives the userId that the feed request needs. The first post of
// the feed is used as the post to view, like and comment on, so an empty feed fails here, before
// any test runs.
beforeAll(async () => {
  server = await startTestServer();
  const userId = await login(server, EMAIL);
  const { subject, questions } = await firstTechPaper(server);
  const question = questions[0];
  const postId = (await server.post('dfGetPost.php', { userId })).body.data[0].postId;
  ids = { userId, ppId: subject.ppId, questionId: question.questionId, subCatId: subject.subCategoryId, postId };
});
afterAll(() => server.close());

/** A valid form for every form operation; each field of it is required. */
const VALID: Record<string, () => Record<string, string>> = {
  'ppGetSubCategory.php': () => ({ categoryId: '7' }),
  'ppGetQuiz.php': () => ({ subCatId: ids.subCatId }),
  'ppGetQuestion.php': () => ({ categoryId: '7', subCategoryId: ids.subCatId, ppId: ids.ppId }),
  'ppInsertAnswer.php': () => ({
    ppId: ids.ppId,
    userId: ids.userId,
    questionId: ids.questionId,
    answer: 'a',
    status: '1',
    date: today.date,
    time: today.time,
    answerStatus: '0',
  }),
  'ppGetUserAnswer.php': () => ({ userId: ids.userId, ppId: ids.ppId }),
  'ppInsertUserMark.php': () => ({
    ppId: ids.ppId,
    userId: ids.userId,
    correctAnswer: '1',
    wrongAnswer: '2',
    ppMark: '3',
    date: today.date,
    time: today.time,
  }),
  'userLogin.php': () => ({
    name: 'N',
    email: EMAIL,
    profilePic: 'https://p.example/n.png',
    date: today.date,
    time: today.time,
  }),
  'ppInternshipRequest.php': () => ({
    userId: ids.userId,
    userName: 'N',
    domainId: '1',
    requestDate: today.dateTime,
    internshipDuration: '2 month',
    visibilityStatus: '2',
  }),
  'dfGetPost.php': () => ({ userId: ids.userId }),
  'dfViewPost.php': () => ({ postId: ids.postId, userId: ids.userId }),
  'dfGetPostComment.php': () => ({ postId: ids.postId }),
  'insertComm.php': () => ({ postId: ids.postId, userId: ids.userId, description: 'hi', updatedAt: today.dateTime }),
  'dfInsertLike.php': () => ({ postId: ids.postId, userId: ids.userId, likedAt: today.dateTime, status: '1' }),
  'insertPostImages.php': () => ({
    userId: ids.userId,
    title: 't',
    description: 'd',
    category: 'Java',
    ...noPictures,
    postAt: today.dateTime,
  }),
};

// Only the script names are read while the tests are being collected. Each form is made inside a
// test, when ids is filled.
describe.each(Object.keys(VALID))('%s', (script) => {
  test('the valid form succeeds and each missing field is a 400 naming it', async () => {
    const valid = VALID[script]!();
    // Checked first, so that a 400 further down is due to the dropped field and not to a form that
    // was already bad.
    expect((await server.post(script, valid, asUser)).status).toBe(200);
    for (const field of Object.keys(valid)) {
      // Takes one field out and keeps the others in rest. For ppGetUserAnswer.php the loop sends
      // ppId alone, then userId alone.
      const { [field]: _dropped, ...rest } = valid;
      const reply = await server.post(script, rest, asUser);
      // The label names the script and the field, since one test runs through many requests.
      expect(reply.status, `${script} without ${field}`).toBe(400);
      expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining(field) });
    }
  });

  test('a field sent twice or with a NUL character is a 400', async () => {
    const valid = VALID[script]!();
    const [field] = Object.keys(valid);
    // An object cannot hold the same key twice, so the second value is appended to the encoded
    // text by hand. For ppGetSubCategory.php the body becomes categoryId=7&categoryId=again.
    const twice = `${new URLSearchParams(valid)}&${field}=again`;
    const response = await server.app.inject({
      method: 'POST',
      url: `/trellinPlacementPaper/${script}`,
      headers: { 'content-type': FORM_TYPE, ...asUser },
      payload: twice,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
    // PostgreSQL text cannot hold a NUL, so it must be refused before it reaches a query. In
    // userLogin.php the first field is the free text name, so there the NUL is the only thing
    // wrong with the value.
    const nul = await server.post(script, { ...valid, [field!]: 'a\u0000b' }, asUser);
    expect(nul.status).toBe(400);
  });

  test('a body over 64 KB is a 413', async () => {
    if (script === 'insertPostImages.php') return; // has its own, larger limit (tested below)
    // The padding alone is 71,680 bytes, past the 65,536 of 64 KB, while the real fields stay
    // valid.
    const reply = await server.post(script, { ...VALID[script]!(), padding: 'x'.repeat(70 * 1024) }, asUser);
    expect(reply.status).toBe(413);
    expect(reply.body.status).toBe('false');
  });
});

// Each row spoils the field named last. The picture rows also send a name with the data, so that a
// missing name is not the cause. The GIF89a bytes carry a picture's signature, which leaves the
// NUL in the name as the fault; the HTML is proper Base64, but its bytes are no picture.
test.each([
  ['ppGetQuiz.php', { subCatId: 'abc' }, 'subCatId'],
  ['ppGetQuiz.php', { subCatId: '-1' }, 'subCatId'],
  ['ppGetQuiz.php', { subCatId: '1.5' }, 'subCatId'],
  ['ppGetQuiz.php', { subCatId: "1' OR '1'='1" }, 'subCatId'],
  ['ppInsertAnswer.php', { status: '3' }, 'status'],
  ['ppInsertAnswer.php', { answerStatus: 'yes' }, 'answerStatus'],
  ['ppInsertAnswer.php', { date: '2026-03-05' }, 'date'],
  ['ppInsertAnswer.php', { time: '00:07:09' }, 'time'],
  ['ppInsertUserMark.php', { correctAnswer: 'seven' }, 'correctAnswer'],
  ['ppInsertUserMark.php', { ppMark: '-3' }, 'ppMark'],
  ['dfInsertLike.php', { status: 'true' }, 'status'],
  ['dfInsertLike.php', { likedAt: '05-03-2026 10:00:00' }, 'likedAt'],
  ['insertComm.php', { description: '' }, 'description'],
  ['ppInternshipRequest.php', { visibilityStatus: '0' }, 'visibilityStatus'],
  ['insertPostImages.php', { title: '' }, 'title'],
  ['insertPostImages.php', { image1Data: 'not base64!', image1Name: 'a.png' }, 'image1Data'],
  ['insertPostImages.php', { image1Data: 'null', image1Name: 'a.png' }, 'image1Data'],
  [
    'insertPostImages.php',
    { image1Data: Buffer.from('GIF89a....').toString('base64'), image1Name: 'a\u0000.gif' },
    'image1Name',
  ],
  [
    'insertPostImages.php',
    { image3Data: Buffer.from('<html>hello</html>').toString('base64'), image3Name: 'x.gif' },
    'image3Data',
  ],
])('%s with %o is a 400 naming %s', async (script, change, field) => {
  // The change is spread last, so it replaces the valid value of the same field.
  const reply = await server.post(script, { ...VALID[script]!(), ...change });
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining(field) });
});

test('SQL and markup metacharacters are stored and returned verbatim', async () => {
  // Mixes a quote that would end an SQL string, a comment mark, a backslash, format and parameter
  // marks, a script tag, accents and an emoji. It is shorter than 100 characters, so the cut for
  // the title keeps all of it.
  const nasty = `Robert'); DROP TABLE posts;-- "quotes" \\ back %s $1 <script>alert(1)</script> ünïcödé 😀`;
  const post = await server.post('insertPostImages.php', {
    ...VALID['insertPostImages.php']!(),
    title: nasty.slice(0, 100),
    description: nasty,
  });
  expect(post.status).toBe(200);
  const view = await server.post('dfViewPost.php', { postId: post.body.data.postId, userId: ids.userId });
  expect(view.body.data.description).toBe(nasty);
  expect(view.body.data.title).toBe(nasty.slice(0, 100));
  await server.post('insertComm.php', {
    ...VALID['insertComm.php']!(),
    postId: post.body.data.postId,
    description: nasty,
  });
  const comments = await server.post('dfGetPostComment.php', { postId: post.body.data.postId });
  // The post was made in this test, so its only comment is the one just sent.
  expect(comments.body.data[0].description).toBe(nasty);
  expect((await server.post('dfGetPost.php', { userId: 'null' })).status).toBe(200);
});

test('a post body over its limit is a 413', async () => {
  // Only the header claims 200 MB; the payload is 8 bytes. The refusal therefore has to come from
  // the declared length, without the body being read to its end.
  const response = await server.app.inject({
    method: 'POST',
    url: '/trellinPlacementPaper/insertPostImages.php',
    headers: { 'content-type': FORM_TYPE, 'content-length': String(200 * 1024 * 1024), ...asUser },
    payload: 'userId=1',
  });
  expect(response.statusCode).toBe(413);
  expect(response.json().status).toBe('false');
});

// A known script called with the wrong method is a 405, while an unknown script is a 404 whatever
// the method, as the last rows show with POST and GET.
test.each([
  ['GET', 'ppGetCategory.php', 405],
  ['PUT', 'ppGetQuiz.php', 405],
  ['DELETE', 'dfGetPost.php', 405],
  ['POST', 'ppGetInternShipDomain.php', 405],
  ['POST', 'noSuchScript.php', 404],
  ['GET', 'noSuchScript.php', 404],
])('%s %s answers %i in the error shape', async (method, script, status) => {
  // The cast only satisfies the type of inject; PUT and DELETE are sent as the table has them.
  const response = await server.app.inject({ method: method as 'GET', url: `/trellinPlacementPaper/${script}` });
  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ status: 'false', message: expect.any(String) });
  // HTTP requires a 405 to say in Allow which methods would do.
  if (status === 405) expect(response.headers.allow).toBeDefined();
});

// A type that is not accepted is a 415. JSON gets further and fails on its content: the first text
// does not parse, the second parses but holds a number where the form has text.
test.each([
  ['text/xml', '<a/>', 415],
  ['application/json', '{not json', 400],
  ['application/json', '{"subCatId": 5}', 400],
])('a %s body is refused without a server error', async (type, payload, status) => {
  const response = await server.app.inject({
    method: 'POST',
    url: '/trellinPlacementPaper/ppGetQuiz.php',
    headers: { 'content-type': type },
    payload,
  });
  expect(response.statusCode).toBe(status);
  expect(response.json().status).toBe('false');
});
