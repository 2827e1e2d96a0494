/**
 * The requests as they arrive at a real HTTP server: method, path, headers and form body.
 */
import { startRecordingServer } from './recording_server';

/** The ID token of the Firebase user signed in on this phone; null: nobody. */
let mockIdToken: string | null = null;
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with "mock". The variable is read at each idToken() call, so a test can change
// the signed-in user between two requests.
jest.mock('../src/platform/firebase_auth', () => ({
  firebaseAuthService: { idToken: async () => mockIdToken },
}));

let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * Typed here but loaded in beforeAll: a static import would run before the server has an address
 * to put in the environment.
 */
let api: typeof import('../src/network/api');

beforeAll(async () => {
  server = await startRecordingServer();
  // Set before the require below, so that a module reading the address while it loads already
  // finds this server.
  process.env.EXPO_PUBLIC_BASE_URL = server.baseUrl;
  api = require('../src/network/api');
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the array stays the same object for whoever else holds it. The tests
  // count requests and index from 0, which holds only if nothing is left over from the test
  // before.
  server.requests.length = 0;
  // Replaces whatever answer the previous test installed. An empty list is enough for a list read.
  server.answerWith(() => ({ body: '{"data":[]}' }));
});

const formType = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * The server's base address ends in this same folder, so a script name appended to it must arrive
 * as this path.
 */
const path = (script: string) => `/trellinPlacementPaper/${script}`;

/**
 * One row of the table below. `accept` says whether the request carries "Accept:
 * application/json". A null `body` means that neither a body nor a content type is sent, which is
 * not the same as an empty form.
 */
type Case = {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  script: string;
  accept: boolean;
  body: string | null;
  /** The reply the operation reads, where a list reply would not do. */
  reply?: object;
};

/**
 * Builds a full post reply and lets a test spoil one part of it: `data` overrides fields inside
 * the post, `top` the counts and like state beside it. The spreads come last, so they win. A field
 * overridden with undefined disappears from the JSON, since JSON.stringify drops it.
 */
const postReply = (data: object = {}, top: object = {}) => ({
  data: {
    title: 'T',
    description: 'D',
    category: 'C',
    image1: 'http://x/1.png',
    image2: null,
    image3: 'null',
    image4: 'null',
    image5: 'null',
    postAt: '05-03-2021::14:07:09',
    userName: 'Asha',
    userImage: 'http://x/a.png',
    ...data,
  },
  comment: '2',
  like: '3',
  likeStatus: 'true',
  ...top,
});

/**
 * Both test.each blocks below run over this table. Jest reads it while collecting the tests,
 * before beforeAll has loaded `api`, so each call is wrapped in a function and runs only inside
 * its test. `name` is the test title and also the key looked up in USER_OPERATIONS, so it must
 * match the operation's name there.
 */
const operations: Case[] = [
  {
    name: 'getCategory',
    call: () => api.getCategory(),
    method: 'POST',
    script: 'ppGetCategory.php',
    accept: true,
    body: null,
  },
  {
    name: 'getSubCategory',
    call: () => api.getSubCategory('7'),
    method: 'POST',
    script: 'ppGetSubCategory.php',
    accept: true,
    body: 'categoryId=7',
  },
  {
    name: 'getQuiz',
    call: () => api.getQuiz('12'),
    method: 'POST',
    script: 'ppGetQuiz.php',
    accept: true,
    body: 'subCatId=12',
  },
  {
    name: 'getQuestion',
    call: () => api.getQuestion('1', '2', '3'),
    method: 'POST',
    script: 'ppGetQuestion.php',
    accept: true,
    body: 'categoryId=1&subCategoryId=2&ppId=3',
  },
  {
    name: 'insertAnswer',
    // The answer holds the form's own separators: "A & B = C" must arrive as "A+%26+B+%3D+C", or
    // the server would split it into further fields. The fields are compared as one string, so
    // their order counts too.
    call: () =>
      api.insertAnswer({
        ppId: '3',
        userId: '9',
        questionId: '41',
        answer: 'A & B = C',
        status: '1',
        date: '05-03-2021',
        time: '24:05:09',
        answerStatus: '0',
      }),
    method: 'POST',
    script: 'ppInsertAnswer.php',
    accept: false,
    body: 'ppId=3&userId=9&questionId=41&answer=A+%26+B+%3D+C&status=1&date=05-03-2021&time=24%3A05%3A09&answerStatus=0',
  },
  {
    name: 'getAnswer',
    call: () => api.getAnswer('9', '3'),
    method: 'POST',
    script: 'ppGetUserAnswer.php',
    accept: true,
    body: 'userId=9&ppId=3',
  },
  {
    name: 'insertMarks',
    call: () =>
      api.insertMarks({
        ppId: '3',
        userId: '9',
        correctAnswer: '7',
        wrongAnswer: '3',
        ppMark: '21',
        date: 'd',
        time: 't',
      }),
    method: 'POST',
    script: 'ppInsertUserMark.php',
    accept: false,
    body: 'ppId=3&userId=9&correctAnswer=7&wrongAnswer=3&ppMark=21&date=d&time=t',
  },
  {
    name: 'getDomain',
    call: () => api.getDomain(),
    method: 'GET',
    script: 'ppGetInternShipDomain.php',
    accept: true,
    body: null,
  },
  {
    name: 'internshipDetails',
    call: () =>
      api.internshipDetails({
        userId: '0',
        userName: 'Asha Rao',
        domainId: '1',
        requestDate: '05-03-2021::13:00:00',
        internshipDuration: '2 Months',
        visibilityStatus: '2',
      }),
    method: 'POST',
    script: 'ppInternshipRequest.php',
    accept: false,
    body: 'userId=0&userName=Asha+Rao&domainId=1&requestDate=05-03-2021%3A%3A13%3A00%3A00&internshipDuration=2+Months&visibilityStatus=2',
  },
  {
    name: 'getPost',
    // The text "null" is an ordinary value and is sent as such. A real null is refused before
    // sending, as a later test shows.
    call: () => api.getPost('null'),
    method: 'POST',
    script: 'dfGetPost.php',
    accept: true,
    body: 'userId=null',
  },
  {
    name: 'viewPost',
    call: () => api.viewPost('5', '9'),
    method: 'POST',
    script: 'dfViewPost.php',
    accept: true,
    body: 'postId=5&userId=9',
    reply: postReply(),
  },
  {
    name: 'viewComment',
    call: () => api.viewComment('5'),
    method: 'POST',
    script: 'dfGetPostComment.php',
    accept: true,
    body: 'postId=5',
  },
  {
    name: 'viewComment',
    // With a user the second field is added; in the row above, without one, it is left out
    // altogether, not sent empty.
    call: () => api.viewComment('5', '9'),
    method: 'POST',
    script: 'dfGetPostComment.php',
    accept: true,
    body: 'postId=5&userId=9',
  },
  {
    name: 'report',
    call: () => api.report({ userId: '9', postId: '5', commentId: 'null', reason: 'Abusive or hateful' }),
    method: 'POST',
    script: 'dfReport.php',
    accept: false,
    body: 'userId=9&postId=5&commentId=null&reason=Abusive+or+hateful',
  },
  {
    name: 'postComment',
    // Text is encoded as UTF-8 bytes, so "è" becomes "%C3%A8". The comma and the percent sign are
    // escaped, while "!" goes as it is.
    call: () => api.postComment({ postId: '5', userId: '9', description: 'Très bien, 100%!', updatedAt: 'x' }),
    method: 'POST',
    script: 'insertComm.php',
    accept: false,
    body: 'postId=5&userId=9&description=Tr%C3%A8s+bien%2C+100%25!&updatedAt=x',
  },
  {
    name: 'insertPostLike',
    call: () => api.insertPostLike({ postId: '5', userId: '9', likedAt: 'x', status: '1' }),
    method: 'POST',
    script: 'dfInsertLike.php',
    accept: false,
    body: 'postId=5&userId=9&likedAt=x&status=1',
  },
  {
    name: 'insertNewPost1',
    // The form has five picture slots. The one picture given fills the first, and the other four
    // still go out, with the text "null" for both data and name.
    call: () =>
      api.insertNewPost1({
        userId: '9',
        title: 'T',
        description: 'D',
        category: 'Android',
        pictures: [{ data: 'aGk=', name: 'a b.png' }],
        postAt: 'x',
      }),
    method: 'POST',
    script: 'insertPostImages.php',
    accept: false,
    body:
      'userId=9&title=T&description=D&category=Android&image1Data=aGk%3D&image1Name=a+b.png' +
      '&image2Data=null&image2Name=null&image3Data=null&image3Name=null&image4Data=null&image4Name=null' +
      '&image5Data=null&image5Name=null&postAt=x',
  },
];

describe('each operation sends its own request', () => {
  test.each(operations)('$name', async ({ call, method, script, accept, body, reply }) => {
    // The fallback has both an empty list and a status, so the same reply serves the reads and the
    // writes that bring no reply of their own.
    server.answerWith(() => ({ body: JSON.stringify(reply ?? { data: [], status: 'true' }) }));
    await call();
    // Exactly one: an operation that sent a second request would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(path(script));
    // Without the app's own "Accept" the HTTP client sends its default (*/*).
    expect(request?.headers.accept === 'application/json').toBe(accept);
    if (body === null) {
      expect(request?.headers['content-type']).toBeUndefined();
      expect(request?.body).toBe('');
    } else {
      expect(request?.headers['content-type']).toBe(formType);
      expect(request?.body).toBe(body);
    }
  });
});

describe("the signed-in user's operations carry the Firebase user's ID token", () => {
  // Those that act for the user or read the user's data; the rest every visitor may read.
  const USER_OPERATIONS = new Set([
    'insertAnswer',
    'getAnswer',
    'insertMarks',
    'userLogin',
    'internshipDetails',
    'getPost',
    'viewPost',
    'viewComment',
    'postComment',
    'report',
    'insertPostLike',
    'insertNewPost1',
  ]);
  // Runs even when a test fails between setting and clearing the token, so that the tests after it
  // start with nobody signed in.
  afterEach(() => {
    mockIdToken = null;
  });

  test.each(operations)('$name', async ({ name, call, reply }) => {
    server.answerWith(() => ({ body: JSON.stringify(reply ?? { data: [], status: 'true' }) }));
    // The same call goes out twice, first with a user and then with nobody. The recorded requests
    // are not cleared in between, so the first is the signed-in one and the second the other.
    mockIdToken = 'header.claims-of-asha.';
    await call();
    mockIdToken = null;
    await call();
    const [signedIn, nobody] = server.requests;
    expect(signedIn?.headers.authorization).toBe(
      USER_OPERATIONS.has(name) ? 'Bearer header.claims-of-asha.' : undefined,
    );
    // Without a Firebase user the request goes as before, without the header.
    expect(nobody?.headers.authorization).toBeUndefined();
    // The token travels in the header alone: signing in must not change the form.
    expect(nobody?.body).toBe(signedIn?.body);
  });
});

describe('viewPost reads the post from "data" and its counts and like state from beside it', () => {
  test('the texts, with a JSON null as "null"', async () => {
    // The extra values are decoys. "like" is 99 inside the post and 3 beside it, and the expected
    // 3 shows which one is read. The null in image2 must come out as the text "null".
    server.answerWith(() => ({ body: JSON.stringify(postReply({ like: '99' }, { status: 'true' })) }));
    await expect(api.viewPost('5', 'null')).resolves.toEqual({
      title: 'T',
      description: 'D',
      category: 'C',
      images: ['http://x/1.png', 'null', 'null', 'null', 'null'],
      postAt: '05-03-2021::14:07:09',
      userName: 'Asha',
      userImage: 'http://x/a.png',
      comment: '2',
      like: '3',
      likeStatus: 'true',
    });
  });

  // Each row breaks one thing in an otherwise good reply. A null picture is accepted, as the test
  // above shows, but false is not, and a count must be text, not the number 3.
  test.each([
    ['a count sent as a JSON number', postReply({}, { like: 3 })],
    ['a missing like state', postReply({}, { likeStatus: undefined })],
    ['a picture address that is not text', postReply({ image2: false })],
    ['no "data" object', { data: [], comment: '1', like: '1', likeStatus: 'false' }],
  ])('%s fails', async (_what, reply) => {
    server.answerWith(() => ({ body: JSON.stringify(reply) }));
    await expect(api.viewPost('5', '9')).rejects.toThrow();
  });
});

test('userLogin sends the account and reads the user it registered', async () => {
  server.answerWith(() => ({
    body: JSON.stringify({ data: { userId: '4', userName: 'Zoë', emailId: null, userImage: 'http://x/p.png' } }),
  }));
  const user = await api.userLogin({
    name: 'Zoë Ng',
    email: 'z@x.org',
    profilePic: 'http://x/p.png',
    date: '01-01-2024',
    time: '24:00:01',
  });
  expect(server.requests[0]?.body).toBe(
    'name=Zo%C3%AB+Ng&email=z%40x.org&profilePic=http%3A%2F%2Fx%2Fp.png&date=01-01-2024&time=24%3A00%3A01',
  );
  // Here a null e-mail address stays null, unlike the null picture of a post, which turns into
  // text.
  expect(user).toEqual({ userId: '4', userName: 'Zoë', emailId: null, userImage: 'http://x/p.png' });

  // The values come back as they are; the sign-in checks them before storing.
  server.answerWith(() => ({ body: JSON.stringify({ data: { userId: 4, userName: 'Zoë' } }) }));
  // The numeric 4 is not turned into "4", and the missing e-mail address and picture do not make
  // the call fail. Only a reply without "data" does, as the next step checks.
  await expect(api.userLogin({ name: 'a', email: 'b', profilePic: 'c', date: 'd', time: 'e' })).resolves.toMatchObject({
    userId: 4,
  });
  server.answerWith(() => ({ body: JSON.stringify({ status: 'true' }) }));
  await expect(api.userLogin({ name: 'a', email: 'b', profilePic: 'c', date: 'd', time: 'e' })).rejects.toThrow(/data/);
});

test('a field without a value fails before anything is sent', async () => {
  // Null and undefined are refused alike, and the error names the field. The empty request list at
  // the end shows that the check comes before the network.
  await expect(api.getAnswer(null, '3')).rejects.toThrow(/userId/);
  await expect(api.insertPostLike({ postId: '5', userId: undefined, likedAt: 'x', status: '1' })).rejects.toThrow(
    /userId/,
  );
  expect(server.requests).toHaveLength(0);
});

describe('the reply is read whatever its status', () => {
  test('a 500 with a JSON body that has "data" succeeds', async () => {
    // The body decides, not the status. The numeric id 3 is read as the text "3", and the absent
    // image becomes "null".
    server.answerWith(() => ({ status: 500, body: '{"data":[{"categoryId":3,"categoryName":"Infosys"}]}' }));
    await expect(api.getCategory()).resolves.toEqual([{ categoryId: '3', categoryName: 'Infosys', image: 'null' }]);
  });

  test.each([
    ['a 500 HTML page', 500, '<html><body>Internal Server Error</body></html>'],
    ['a reply without "data"', 200, '{"status":"true"}'],
    ['"data" that is not a list', 200, '{"data":{"categoryId":"1"}}'],
  ])('%s fails', async (_what, status, body) => {
    server.answerWith(() => ({ status, body, contentType: 'text/html' }));
    await expect(api.getCategory()).rejects.toThrow();
  });

  test('insertNewPost1 reports the status; a body that is not JSON counts as none', async () => {
    // Unlike getCategory, this operation does not reject on an unreadable reply: it resolves with
    // the status and a null body, so the caller can tell a 413 from other outcomes.
    server.answerWith(() => ({ status: 413, body: 'too large', contentType: 'text/plain' }));
    await expect(
      api.insertNewPost1({ userId: '9', title: 'T', description: 'D', category: 'Web', pictures: [], postAt: 'x' }),
    ).resolves.toEqual({ status: 413, body: null });
  });
});

test('only the "Accept" operations percent-encode their address as a URI', async () => {
  // A "%" in the base address shows the difference: encoded once more, or sent as it stands.
  process.env.EXPO_PUBLIC_BASE_URL = server.baseUrl.replace('trellinPlacementPaper/', 'a%41 b/');
  let fresh: typeof api | undefined;
  // A separate module registry loads a second copy of the API under the changed address, and the
  // `api` used by the other tests is left untouched.
  jest.isolateModules(() => {
    fresh = require('../src/network/api');
  });
  await fresh?.getCategory();
  await fresh?.insertMarks({
    ppId: '1',
    userId: '2',
    correctAnswer: '0',
    wrongAnswer: '0',
    ppMark: '0',
    date: 'd',
    time: 't',
  });
  expect(server.requests.map((r) => r.url)).toEqual([
    '/a%2541%20b/ppGetCategory.php',
    '/a%41%20b/ppInsertUserMark.php',
  ]);
  // The tests below use the real server address again.
  process.env.EXPO_PUBLIC_BASE_URL = server.baseUrl;
});

describe('a lapsed sign-in: the 401 asks to sign in again, and the write waits for it', () => {
  let http: typeof import('../src/network/http');
  let session: typeof import('../src/state/session').session;
  let store: typeof import('../src/platform/storage').keyValueStore;
  beforeAll(() => {
    // Required from the same registry as `api`, so the session and the store are the very
    // instances the code under test works with, and changing them here has effect there.
    http = require('../src/network/http');
    session = require('../src/state/session').session;
    store = require('../src/platform/storage').keyValueStore;
  });
  beforeEach(async () => {
    // Clears a lapse left by the test before. The stored user is put back to 9 as well, the user
    // the write below is made for, because some tests change or remove it.
    session.signedIn();
    await store.setString('userId', '9');
  });

  // Refuses the first request with a 401 and accepts those after it. The count lives in the
  // closure, so each test that calls this starts again from zero.
  const refuseFirst = () => {
    let seen = 0;
    server.answerWith(() =>
      ++seen === 1 ? { status: 401, body: '{"status":"false","message":"no token"}' } : { body: '{"status":"true"}' },
    );
  };
  // Returns a promise that stays open while the sign-in is lapsed, so a test must not await it
  // before signing in again.
  const like = () =>
    http.send(
      'insertPostLike',
      [
        ['postId', '5'],
        ['userId', '9'],
        ['likedAt', 'x'],
        ['status', '1'],
      ],
      { idempotencyKey: 'like-1' },
    );
  // Polls every 5 ms, at most 100 times, about half a second. It gives up without an error, so the
  // expectation that follows has to report the failure.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  test('the same user signs in again: sent once more, with the same key', async () => {
    refuseFirst();
    let reply: import('../src/network/http').Reply | undefined;
    // Not awaited, since it cannot settle until the sign-in further down. The reply is kept in a
    // variable so the test can see that it is still missing while the write waits.
    void like().then((r) => (reply = r));
    await until(() => session.lapsed);
    expect(session.lapsed).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(reply).toBeUndefined();

    session.signedIn();
    await until(() => reply !== undefined);
    expect(reply?.status).toBe(200);
    // The repeated key lets a server recognise the second attempt as the same write.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['like-1', 'like-1']);
    expect(server.requests[1]?.body).toBe(server.requests[0]?.body);
  });

  test("another account signs in: the first account's write is not sent in its name", async () => {
    refuseFirst();
    const reply = like();
    await until(() => session.lapsed);
    // The account changes before the sign-in is announced, because the announcement is what wakes
    // the waiting write. It then finds user 10 where it was made for 9, and the caller gets the
    // original 401.
    await store.setString('userId', '10');
    session.signedIn();
    await expect(reply).resolves.toMatchObject({ status: 401 });
    expect(server.requests).toHaveLength(1);
  });

  test('without a stored user a 401 is the reply, at once: nobody is asked to sign in again', async () => {
    // Undoes the user stored by beforeEach. If the write waited here, nothing would ever sign in
    // and the await below would run into the test's time limit.
    await store.setString('userId', null);
    server.answerWith(() => ({ status: 401, body: '{"status":"false"}' }));
    const reply = await http.send('internshipDetails', [['userId', '0']]);
    expect(reply.status).toBe(401);
    expect(session.lapsed).toBe(false);
  });

  test("an operation the caller made goes like the app's own; an operator's 401 asks no student to sign in", async () => {
    server.answerWith(() => ({ status: 401, body: '{"status":"false"}' }));
    mockIdToken = 'header.claims-of-the-operator.';
    // The operation is passed as an object with its full address instead of by name. User 9 is
    // still stored, so it is the "operator" caller that keeps the 401 from marking the session as
    // lapsed.
    const reply = await http.send({
      url: `${server.baseUrl}consoleMe.php`,
      method: 'POST',
      body: 'empty',
      acceptJson: true,
      caller: 'operator',
    });
    mockIdToken = null;
    expect(reply.status).toBe(401);
    const [request] = server.requests;
    expect(request?.url).toBe(path('consoleMe.php'));
    expect(request?.headers.authorization).toBe('Bearer header.claims-of-the-operator.');
    expect(request?.headers.accept).toBe('application/json');
    expect(session.lapsed).toBe(false);
  });

  test('the queue does its own waiting; reads for everyone ask nothing', async () => {
    server.answerWith(() => ({ status: 401, body: '{"status":"false"}', headers: { 'Retry-After': '7' } }));
    // With resendAfterSignIn false the 401 comes back at once and nothing is sent again, yet the
    // session is still marked as lapsed. The header's 7 seconds are handed over as 7000 ms.
    const queued = await http.send(
      'insertPostLike',
      [
        ['postId', '5'],
        ['userId', '9'],
        ['likedAt', 'x'],
        ['status', '1'],
      ],
      {
        resendAfterSignIn: false,
      },
    );
    expect(queued).toEqual({ status: 401, text: '{"status":"false"}', retryAfterMs: 7_000 });
    expect(session.lapsed).toBe(true);

    // Clears the lapse just caused. Otherwise the last check could not show that getCategory,
    // which gets the same 401, leaves the session alone.
    session.signedIn();
    await http.send('getCategory');
    expect(session.lapsed).toBe(false);
  });
});
