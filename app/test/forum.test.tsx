/*
 * Drives the forum through the rendered main area against a local content server, and checks it
 * both by what is on screen and by what was sent. The server's routes are registered once and
 * consult the reply variables at request time, so a test changes an answer by assigning to one of
 * them, even midway. Likes that got a reply are kept in likedBy6, from which the default feed is
 * built, so a like shows in a later feed. beforeEach resets this state; afterEach lets go of held
 * replies and brings back real timers. Tests that measure delays install the fake clock before
 * they render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pressBack } from '../src/platform/back_key';
import { DROP, ashaLogin, renderMainArea, startContentServer, storeSignedInUser, WithStatus } from './harness';
import { setDeviceOnline } from './connectivity';

// Google's chooser and Firebase are outside services: fakes that sign Asha in, or cancel.
const mockChooser = { cancel: true };
// Jest moves this call above the imports and lets the factory refer to outer variables whose names
// begin with "mock". mockChooser is read inside signIn, when a sign-in runs and not when the
// module loads, so a test may flip cancel midway, as the last report test does.
jest.mock('../src/platform/google_signin_client', () => ({
  createGoogleSignInClient: () => ({
    signIn: async () =>
      mockChooser.cancel ? null : { getAuthentication: async () => ({ idToken: 'i', accessToken: 'a' }) },
  }),
}));
jest.mock('../src/platform/firebase_auth', () => ({
  firebaseAuthService: {
    signInWithGoogle: async () => ({ displayName: 'Asha Rao', photoURL: 'http://p/a.png', email: 'asha@example.com' }),
    // Required inside the function because the factory is moved above the imports and may not use
    // an imported name. The token exists while a user id is stored and is null otherwise.
    idToken: () => require('./firebase_session').storedUserToken(),
  },
}));

// The author row, counted: a card drawn again draws its author row again.
jest.mock('../src/ui/post_parts', () => {
  // The rest of the module stays real. The author row is wrapped around its real implementation,
  // so it still draws while its calls are recorded.
  const actual = jest.requireActual('../src/ui/post_parts');
  return { ...actual, AuthorRow: jest.fn(actual.AuthorRow) };
});
/**
 * requireMock gives the same mocked module that the screens import, so the calls read here are the
 * ones they made.
 */
const { AuthorRow: countedAuthorRow } = jest.requireMock('../src/ui/post_parts') as { AuthorRow: jest.Mock };
/**
 * Counts the recorded draws whose props carry this name. The number includes the draws made while
 * opening, so a test compares it with one taken earlier and not with a fixed value.
 */
const drawsOf = (name: string) => countedAuthorRow.mock.calls.filter(([props]) => props.name === name).length;

type Json = Record<string, unknown>;
type Reply = unknown;

/** A reply held back until the test lets it go, as from a slow server; each test ends them all. */
const held: ((reply: Reply) => void)[] = [];
/**
 * Gives a promise for a route to return, and the function that settles it. The resolver goes into
 * held as well, so a test that stops early does not leave the server waiting. A promise settles
 * once, so the release(undefined) of afterEach has no effect on a reply the test already gave.
 */
function later() {
  // The empty function satisfies the type checker. A Promise runs its executor at once, so release
  // is the real resolver by the time it is returned.
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => held.push((release = resolve)));
  return { reply, release };
}

/**
 * An absent picture is the text "null", not a null value. These fields are spread into a post
 * before its extra ones, so a test can set single pictures over them.
 */
const NO_PICTURES = { image1: 'null', image2: 'null', image3: 'null', image4: 'null', image5: 'null' };

/** A post of the feed as the server lists it. */
const listed = (postId: string, extra: Json = {}) => ({
  postId,
  title: `Title ${postId}`,
  description: `About ${postId}`,
  category: 'Java',
  postAt: '05-03-2021::14:07:09',
  userName: `Writer ${postId}`,
  userImage: `http://pics/${postId}.png`,
  comment: '2',
  like: '3',
  likeStatus: 'false',
  userId: '9',
  ...NO_PICTURES,
  ...extra,
});

/** The content server's forum: likes are kept per post, for the one reader "6". */
let likedBy6: Set<string>;
/**
 * Answers the n-th feed request of the current test, counted from 1 with the present one included.
 * Undefined falls through to the default feed of feedOf.
 */
let feedReply: (n: number) => Reply;
/**
 * Unlike feedReply, this and the three below have no fallback: an undefined result goes back to
 * the server helper as it is, and the tests use that as a request that fails.
 */
let postReply: (postId: string) => Reply;
let commentsReply: () => Reply;
let commentReply: () => Reply;
let likeReply: (fields: URLSearchParams) => Reply;

/**
 * Builds the default feed of two posts. Post 1 starts with 3 likes; post 2 starts in likedBy6 and
 * shows 3 + 1 = 4. The count includes that like whoever asks, while likeStatus is "true" just for
 * user 6: asked for as "null", post 2 reads 4 and "false".
 */
const feedOf = (fields: URLSearchParams) => ({
  data: ['1', '2'].map((id) => {
    const liked = fields.get('userId') === '6' && likedBy6.has(id);
    return listed(id, { like: String(3 + (likedBy6.has(id) ? 1 : 0)), likeStatus: String(liked) });
  }),
});

/**
 * The reply for a single post carries its counts twice, inside data and beside it. The defaults
 * differ, with 3 likes and 2 comments inside against 7 and 4 beside, so a screen that took the
 * inner ones would fail the checks. The data argument overrides fields of the post, top those
 * beside it.
 */
const viewed = (postId: string, data: Json = {}, top: Json = {}) => ({
  status: 'true',
  data: { ...listed(postId), image1: 'http://pics/p1.png', image2: 'http://pics/p2.png', ...data },
  comment: '4',
  like: '7',
  likeStatus: 'false',
  ...top,
});

let server: Awaited<ReturnType<typeof startContentServer>>;
/**
 * Looked up at each report request, so a describe block can install its handler after the server
 * has started. Without an entry the optional call gives undefined. Entries stay between tests; the
 * reports block sets its own again before each of its tests.
 */
const routes: Record<string, (fields: URLSearchParams) => unknown> = {};
beforeAll(async () => {
  server = await startContentServer({
    'dfReport.php': (f) => routes['dfReport.php']?.(f),
    'ppGetCategory.php': () => ({ data: [] }),
    'dfGetPost.php': (f) => feedReply(server.sent('dfGetPost.php').length) ?? feedOf(f),
    'dfViewPost.php': (f) => postReply(f.get('postId') ?? ''),
    'dfGetPostComment.php': () => commentsReply(),
    'insertComm.php': () => commentReply(),
    'dfInsertLike.php': (f) => {
      // Undefined leaves likedBy6 as it was; any other reply, even one whose status is "false",
      // moves the post in or out of the set. Status "1" adds it and any other value removes it, so
      // an unlike with "0" takes post 2 from 4 likes back to 3.
      const reply = likeReply(f);
      if (reply !== undefined) {
        if (f.get('status') === '1') likedBy6.add(f.get('postId') ?? '');
        else likedBy6.delete(f.get('postId') ?? '');
      }
      return reply;
    },
    'userLogin.php': ashaLogin,
  });
});
afterAll(() => server.close());

let log: jest.SpyInstance;
beforeEach(async () => {
  // Emptied in place, so that the counts read through server.sent, and with them the n given to
  // feedReply, start again for each test.
  server.requests.length = 0;
  likedBy6 = new Set(['2']);
  feedReply = () => undefined;
  postReply = (postId) => viewed(postId);
  commentsReply = () => ({
    data: [
      {
        id: '1',
        postId: '1',
        description: 'First!',
        updatedAt: '06-03-2021::10:00:00',
        userName: 'Ravi',
        userImage: 'null',
      },
    ],
  });
  commentReply = () => ({ status: 'true' });
  likeReply = () => ({ status: 'true' });
  mockChooser.cancel = true;
  // Nobody is stored after this. A test that needs a user must call storeSignedInUser before it
  // opens the forum; otherwise the forum starts a sign-in, which ends without a user while cancel
  // is true.
  await AsyncStorage.clear();
  // Keeps the app's log off the console and records it. Several tests wait for a logged line, such
  // as "getPost" or "Like not recorded:", as the sign that a reply or a failure has been handled.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands over the resolvers and empties the list in one step, so none carries over into
  // the next test.
  held.splice(0).forEach((release) => release(undefined));
  // Brings real timers back even when a test failed under the fake clock, since the next test may
  // wait on real time.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Decodes a form-encoded body into a plain object, so tests compare the text as typed and not its
 * encoded form. A request without a body gives an empty object.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body));
const sent = (script: string) => server.sent(script).map((r) => form(r.body));
/**
 * Opening the forum can send more than one feed request, so tests take this number as a base and
 * check by how much it grows.
 */
const feedRequests = () => server.sent('dfGetPost.php').length;

/** Timers under the test's control; the network stays real. Local time starts at `now`. */
const fakeClock = (now = new Date(2024, 4, 6, 12, 0, 0)) =>
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
/**
 * Moves the fake clock, and as an async act also lets the state updates and promises set off by
 * the timers run. Replies still travel over the real network, so a check that depends on one needs
 * waitFor after this.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/**
 * Resolves once the list is on screen. Further feed requests of the opening may still be on their
 * way then, so a test that counts requests has to let them settle first.
 */
async function openForum() {
  await renderMainArea();
  await fireEvent.press(screen.getByTestId('tab-Forum'));
  return screen.findByTestId('forum-feed');
}

/**
 * Resolves when the screen stands, which can be before the post's reply is in. Tests that go on to
 * tap the heart or to comment therefore wait for the loaded count first.
 */
async function openPost(postId = '1') {
  await openForum();
  await fireEvent.press(await screen.findByTestId(`post-open-${postId}`));
  return screen.findByTestId('view-post-screen');
}

/**
 * Reads the count as it was handed to the text element. Tests compare it with strings such as "7",
 * so a number in its place would fail them.
 */
const likesOf = (prefix: string) => screen.getByTestId(`${prefix}-likes`).props.children as string;
const commentsOf = (prefix: string) => screen.getByTestId(`${prefix}-comments`).props.children as string;
const heart = (prefix: string) => screen.getByTestId(`${prefix}-heart`);

describe('the feed', () => {
  // Request 1 is held while the later ones are answered with their own number in the title.
  // Released last, it brings the oldest content at the latest moment, and the newer title must
  // stay.
  test('the reply to the latest request wins over an earlier, slower one', async () => {
    await storeSignedInUser();
    const first = later();
    feedReply = (n) => (n === 1 ? first.reply : { data: [listed('1', { title: `From request ${n}` })] });
    await openForum();
    // Opening sends one request per build: at creation, and after the user has been read.
    await waitFor(() => expect(screen.getByText(`From request ${feedRequests()}`)).toBeTruthy());
    expect(feedRequests()).toBeGreaterThanOrEqual(2);
    const latest = feedRequests();

    first.release({ data: [listed('1', { title: 'From request 1' })] });
    // The log line shows that the late reply has come in. Without this wait the check for the
    // absent title could pass before the reply arrived; the empty act then lets a redraw it might
    // cause take place.
    await waitFor(() => expect(log).toHaveBeenCalledWith('getPost', expect.stringContaining('From request 1')));
    await act(async () => {});
    expect(screen.queryByText('From request 1')).toBeNull();
    expect(screen.getByText(`From request ${latest}`)).toBeTruthy();
  });

  // From "05-03-2021::14:07:09" the label keeps the date, "05-03-2021". The second card's "5-3-21"
  // is shorter than those ten characters and must come out unchanged, neither cut nor blank.
  test('a card: author, date label, title, description, category and counts; a short time text shows whole', async () => {
    await storeSignedInUser();
    feedReply = () => ({
      data: [listed('1', { like: '12', comment: '0' }), listed('2', { postAt: '5-3-21', likeStatus: 'true' })],
    });
    await openForum();
    const card = await screen.findByTestId('post-card-1');
    for (const text of ['Writer 1', '05-03-2021', 'Title 1', 'About 1', 'Java']) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
    expect(within(card).getByText('Title 1').props.numberOfLines).toBe(1);
    expect(within(card).getByText('About 1').props.numberOfLines).toBe(3);
    expect([likesOf('post-1'), commentsOf('post-1')]).toEqual(['12', '0']);
    expect(heart('post-1')).not.toBeSelected();
    expect(within(screen.getByTestId('post-card-2')).getByText('5-3-21')).toBeTruthy();
    expect(heart('post-2')).toBeSelected();
    expect(StyleSheet.flatten(screen.getByTestId('post-card-1').props.style).flex).toBe(1);
  });

  // The last column says whether the reply counts as a failed read. An empty data list is a valid
  // feed with nothing in it; a reply without data is a failure even though its status is "true".
  test.each([
    ['an empty list says "No posts yet", with no cards and no indicator', { data: [] }, false],
    ['a reply without "data" shows the failure with RETRY, not an endless indicator', { status: 'true' }, true],
  ])('%s', async (_what, reply, failed) => {
    await storeSignedInUser();
    feedReply = () => reply;
    await renderMainArea();
    await fireEvent.press(screen.getByTestId('tab-Forum'));
    await waitFor(() => expect(feedRequests()).toBeGreaterThanOrEqual(2));
    // The checks below are mostly about what is absent, which would hold too early. So the test
    // first waits for two requests, for the logged reply and for the loader to go.
    await waitFor(() => expect(log).toHaveBeenCalledWith('getPost', JSON.stringify(reply)));
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(screen.queryByTestId('read-retry') !== null).toBe(failed);
    expect(screen.queryByText('No posts yet') !== null).toBe(!failed);
    expect(screen.queryByTestId('forum-feed') !== null).toBe(!failed);
    expect(screen.queryByTestId(/^post-card-/)).toBeNull();
  });

  // The reply is held after the post is closed, so the checks in between fall while the request is
  // out: the old card must still be there, with no loader in its place. Closing the composer with
  // the back key must then bring one more request, before + 2 in all.
  test('closing the post view or the composer requests the feed again; the old list stays meanwhile', async () => {
    await storeSignedInUser();
    await openPost('1');
    const before = feedRequests();
    const refreshed = later();
    feedReply = () => refreshed.reply;
    await fireEvent.press(screen.getByTestId('top-bar-back'));
    await waitFor(() => expect(feedRequests()).toBe(before + 1));
    expect(screen.getByTestId('post-card-1')).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
    refreshed.release({ data: [listed('1', { like: '40' })] });
    await waitFor(() => expect(likesOf('post-1')).toBe('40'));

    feedReply = () => undefined;
    await fireEvent.press(screen.getByTestId('forum-add-post'));
    expect(await screen.findByTestId('new-post-screen')).toBeTruthy();
    await act(async () => void pressBack());
    await waitFor(() => expect(feedRequests()).toBe(before + 2));
    await waitFor(() => expect(likesOf('post-1')).toBe('3'));
  });

  describe('the heart of a card', () => {
    // The columns are the post, the delay, the status sent and the count afterwards. Post 1 starts
    // unliked at 3 and goes to 4 with "1"; post 2 starts liked at 4 and goes to 3 with "0".
    test.each([
      ['a like is sent 1 second after the tap', '1', 1000, '1', '4'],
      ['an unlike is sent 400 ms after the tap', '2', 400, '0', '3'],
    ])('%s; the card changes only with the next feed reply', async (_what, postId, wait, status, newCount) => {
      fakeClock();
      await storeSignedInUser();
      await openForum();
      await waitFor(() => expect(likesOf(`post-${postId}`)).toBe(postId === '2' ? '4' : '3'));
      const liked = postId === '2';
      const count = likesOf(`post-${postId}`);
      // Lets the updates of the opening finish, so that base includes its requests and the growth
      // checked below comes from the tap.
      await act(async () => {});
      const base = feedRequests();

      await fireEvent.press(heart(`post-${postId}`));
      // One millisecond before the delay ends, nothing may have been sent and the card must look
      // untouched. The advance(1) further down reaches the limit exactly: 999 + 1 for a like, 399
      // + 1 for an unlike.
      await advance(wait - 1);
      expect(sent('dfInsertLike.php')).toHaveLength(0);
      expect(feedRequests()).toBe(base);
      expect(likesOf(`post-${postId}`)).toBe(count);
      expect(heart(`post-${postId}`).props.accessibilityState.selected).toBe(liked);

      await advance(1);
      await waitFor(() => expect(sent('dfInsertLike.php')).toHaveLength(1));
      expect(sent('dfInsertLike.php')[0]).toMatchObject({ postId, userId: '6', status });
      // One feed request when the like goes out, one more when its reply is in.
      await waitFor(() => expect(feedRequests()).toBe(base + 2));
      await waitFor(() => expect(likesOf(`post-${postId}`)).toBe(newCount));
      expect(heart(`post-${postId}`).props.accessibilityState.selected).toBe(!liked);
    });

    // The like changes post 1 in the next feed while the data of post 2 comes back equal, in new
    // objects. The draws are compared with those before the tap, so the test fails if the card of
    // post 2 is drawn again for whatever reason.
    test('a feed reply in which one post changed draws only that card again', async () => {
      fakeClock();
      await storeSignedInUser();
      await openForum();
      await act(async () => {});
      const before = { one: drawsOf('Writer 1'), two: drawsOf('Writer 2') };
      await fireEvent.press(heart('post-1'));
      await advance(1000);
      await waitFor(() => expect(likesOf('post-1')).toBe('4'));
      await act(async () => {});
      expect(drawsOf('Writer 1')).toBeGreaterThan(before.one);
      expect(drawsOf('Writer 2')).toBe(before.two);
    });

    // The hour after midnight is written as 24 together with the date of the day that has begun,
    // so 00:30 on 6 May 2024 gives "06-05-2024::24:30". Date counts months from 0, hence the 4 for
    // May. The pattern leaves the seconds open.
    test('a like at 00:30 is stamped with the hour 24', async () => {
      fakeClock(new Date(2024, 4, 6, 0, 30, 0));
      await storeSignedInUser();
      await openForum();
      await fireEvent.press(await screen.findByTestId('post-1-heart'));
      await advance(1000);
      await waitFor(() => expect(sent('dfInsertLike.php')).toHaveLength(1));
      expect(sent('dfInsertLike.php')[0]?.likedAt).toMatch(/^06-05-2024::24:30:\d\d$/);
    });

    // The card still reads as not liked at the second tap, so that tap is a like too, and it does
    // not cancel the first one's timer. With 500 + 1000 ms gone, the first like was due 500 ms ago
    // and the second falls due just now.
    test('two taps within a second on a post not liked send two likes', async () => {
      fakeClock();
      await storeSignedInUser();
      await openForum();
      await fireEvent.press(await screen.findByTestId('post-1-heart'));
      await advance(500);
      await fireEvent.press(heart('post-1'));
      await advance(1000);
      await waitFor(() => expect(sent('dfInsertLike.php')).toHaveLength(2));
      expect(sent('dfInsertLike.php').map((f) => f.status)).toEqual(['1', '1']);
    });

    test('a like the server refuses changes nothing on the card and says nothing', async () => {
      fakeClock();
      await storeSignedInUser();
      likeReply = () => undefined;
      await openForum();
      await fireEvent.press(await screen.findByTestId('post-1-heart'));
      await advance(1000);
      // The unchanged count and the absent toast mean something once the failure has been handled,
      // which this line shows. The post view differs here: there a failed like does bring a
      // message.
      await waitFor(() => expect(log).toHaveBeenCalledWith('Like not recorded:', expect.any(String)));
      expect(likesOf('post-1')).toBe('3');
      expect(screen.queryByTestId('toast')).toBeNull();
    });
  });

  describe('without a stored user', () => {
    // With nobody stored, userId goes out as the text "null" and the feed must show all the same.
    // The chooser gives no account, so the header keeps its placeholder and the steps below run
    // without a user.
    test('the feed is asked for as "null", the sign-in starts, and a cancelled one leaves a working feed', async () => {
      fakeClock();
      await openForum();
      expect(await screen.findByText('Sign In...')).toBeTruthy();
      await waitFor(() => expect(feedRequests()).toBeGreaterThanOrEqual(2));
      expect(sent('dfGetPost.php').every((f) => f.userId === 'null')).toBe(true);
      expect(screen.getByTestId('user-header-placeholder')).toBeTruthy();
      expect(screen.getByText('Title 1')).toBeTruthy();

      // A heart still waits and brings the feed again, but no like can be sent.
      const before = feedRequests();
      await fireEvent.press(heart('post-1'));
      await advance(1000);
      await waitFor(() => expect(log).toHaveBeenCalledWith('Like not recorded:', expect.stringContaining('userId')));
      // With a stored user a tap brings two feed requests, one as the like goes out and one after
      // its reply. Here no like request is made, so there is no reply and just the first of the
      // two comes.
      expect(feedRequests()).toBe(before + 1);
      expect(server.sent('dfInsertLike.php')).toHaveLength(0);

      // The post opens all the same, asked for as nobody's.
      await fireEvent.press(screen.getByTestId('post-open-1'));
      expect(await screen.findByText('About 1')).toBeTruthy();
      expect(sent('dfViewPost.php')).toEqual([{ postId: '1', userId: 'null' }]);
    });

    // The heart of post 2 proves that the new feed is shown: feedOf marks it as liked for user 6
    // alone. Leaving the tab and coming back must keep the name without a second sign-in, hence
    // the single userLogin request at the end.
    test('a finished sign-in brings the feed for the new user, and the header shows the user at once', async () => {
      mockChooser.cancel = false;
      await openForum();
      await waitFor(() => expect(sent('dfGetPost.php').some((f) => f.userId === '6')).toBe(true));
      await waitFor(() => expect(heart('post-2')).toBeSelected());
      expect(await screen.findByText('  Asha Rao')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('tab-Placement'));
      await fireEvent.press(screen.getByTestId('tab-Forum'));
      expect(await screen.findByText('  Asha Rao')).toBeTruthy();
      expect(server.sent('userLogin.php')).toHaveLength(1);
    });
  });
});

describe('the post view', () => {
  // Inside data the counts are 99 and 98, beside it 7 and 4, so the numbers on screen tell which
  // ones were taken. The requests are counted after the like has gone out, so the test also fails
  // if a tap on the heart reads the post again.
  test('the post is asked for once, with the stored user; counts and like state come from beside "data"', async () => {
    await storeSignedInUser();
    postReply = (postId) =>
      viewed(
        postId,
        { like: '99', comment: '98', description: 'The whole description,\nover two lines.' },
        { likeStatus: 'true' },
      );
    await openPost('1');
    expect(await screen.findByText('The whole description,\nover two lines.')).toBeTruthy();
    for (const text of ['Writer 1', '05-03-2021', 'Title 1', 'Java']) expect(screen.getByText(text)).toBeTruthy();
    expect([likesOf('view-post'), commentsOf('view-post')]).toEqual(['7', '4']);
    expect(heart('view-post')).toBeSelected();
    expect(await screen.findByText('First!')).toBeTruthy();
    await fireEvent.press(heart('view-post'));
    await waitFor(() => expect(sent('dfInsertLike.php')).toHaveLength(1));
    expect(sent('dfViewPost.php')).toEqual([{ postId: '1', userId: '6' }]);
  });

  // postReply turns from failing to good between the first attempt and RETRY. Until then no count
  // may be on screen, since blanks or zeros there would pass for a real post.
  test('a post that failed to load is never drawn as an empty post: RETRY brings it', async () => {
    await storeSignedInUser();
    postReply = () => undefined;
    await openPost('1');
    expect(await screen.findByTestId('read-retry')).toBeTruthy();
    expect(screen.queryByTestId('view-post-likes')).toBeNull();
    postReply = (postId) => viewed(postId, { title: 'Loaded at last' });
    await fireEvent.press(screen.getByTestId('read-retry'));
    expect(await screen.findByText('Loaded at last')).toBeTruthy();
    expect([likesOf('view-post'), commentsOf('view-post')]).toEqual(['7', '4']);
  });

  // The first visit loads the post while online. On the second the device is offline and the
  // connection is dropped; the counts are checked before and after that second request reaches the
  // server, so the failing read must not wipe them.
  test('a post opened before opens again offline with its counts, from what was kept', async () => {
    await storeSignedInUser();
    await openPost('1');
    await waitFor(() => expect([likesOf('view-post'), commentsOf('view-post')]).toEqual(['7', '4']));
    await fireEvent.press(screen.getByTestId('top-bar-back'));
    await screen.findByTestId('forum-feed');
    setDeviceOnline(false);
    postReply = () => DROP;
    // The online switch is module state that afterEach in this file does not touch. It is put back
    // here even when a check fails, as the tests that follow would otherwise begin offline.
    try {
      await fireEvent.press(screen.getByTestId('post-open-1'));
      expect(await screen.findByTestId('view-post-screen')).toBeTruthy();
      expect([likesOf('view-post'), commentsOf('view-post')]).toEqual(['7', '4']);
      await waitFor(() => expect(server.sent('dfViewPost.php')).toHaveLength(2));
      expect([likesOf('view-post'), commentsOf('view-post')]).toEqual(['7', '4']);
    } finally {
      setDeviceOnline(true);
    }
  });

  // The columns are the five image fields and the thumbnails expected, with null for a place that
  // is kept empty. image1 decides whether there is a gallery; after it, a gap before a later
  // picture keeps its place, while trailing ones are left out: a, null, c, null, null gives three.
  test.each([
    ['two pictures', ['a', 'b', 'null', 'null', 'null'], ['a', 'b']],
    ['no pictures', ['null', 'null', 'null', 'null', 'null'], []],
    ['image1 missing: no thumbnails at all', ['null', 'b', 'null', 'null', 'null'], []],
    ['a missing picture between two stays, empty', ['a', 'null', 'c', 'null', 'null'], ['a', null, 'c']],
  ])('the gallery: %s', async (_what, pictures, shown) => {
    await storeSignedInUser();
    // Index 0 becomes image1 and index 4 image5. A letter is turned into a picture's address,
    // while "null" stays as the server would write it.
    const images = Object.fromEntries(
      pictures.map((p, i) => [`image${i + 1}`, p === 'null' ? p : `http://pics/${p}.png`]),
    );
    postReply = (postId) => viewed(postId, { ...images, title: 'Loaded' });
    await openPost();
    await screen.findByText('Loaded');
    const entries = screen.queryAllByTestId(/^gallery-picture-/);
    expect(entries).toHaveLength(shown.length);
    // source is a list of entries with a uri, and the first is compared. An empty list gives
    // undefined, which becomes null to match the table's mark for an empty place.
    const sources = shown.map(
      (_p, i) =>
        (screen.getByTestId(`gallery-image-${i + 1}`).props.source as { uri: string }[]).map((s) => s.uri)[0] ?? null,
    );
    expect(sources).toEqual(shown.map((p) => (p === null ? null : `http://pics/${p}.png`)));
  });

  // The second thumbnail is tapped, so a viewer that opened on the first picture would show p1 and
  // fail.
  test('a thumbnail enlarges its picture to 200 by 200; a tap outside closes it', async () => {
    await storeSignedInUser();
    await openPost();
    await fireEvent.press(await screen.findByTestId('gallery-picture-2'));
    const picture = await screen.findByTestId('picture-viewer-picture');
    expect(picture.props.source).toEqual([{ uri: 'http://pics/p2.png' }]);
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 200, height: 200 });
    await fireEvent.press(screen.getByTestId('picture-viewer-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('picture-viewer-picture')).toBeNull());
  });

  describe('the heart', () => {
    // The screen is checked straight after each tap, without waiting for a reply: 7 goes to 8 and
    // back to 7. Both requests must still go out, in the order of the taps, although together they
    // change nothing.
    test('two taps return to the first state and send a like, then an unlike', async () => {
      await storeSignedInUser();
      await openPost();
      await waitFor(() => expect(likesOf('view-post')).toBe('7'));
      await fireEvent.press(heart('view-post'));
      expect([heart('view-post').props.accessibilityState.selected, likesOf('view-post')]).toEqual([true, '8']);
      await fireEvent.press(heart('view-post'));
      expect([heart('view-post').props.accessibilityState.selected, likesOf('view-post')]).toEqual([false, '7']);
      await waitFor(() => expect(sent('dfInsertLike.php')).toHaveLength(2));
      expect(sent('dfInsertLike.php').map((f) => [f.postId, f.userId, f.status])).toEqual([
        ['1', '6', '1'],
        ['1', '6', '0'],
      ]);
      // The hour may run from 01 to 24 but not be 00, in line with the way midnight is written.
      expect(sent('dfInsertLike.php')[0]?.likedAt).toMatch(/^\d\d-\d\d-\d{4}::(0[1-9]|1\d|2[0-4]):\d\d:\d\d$/);
      expect(screen.queryByTestId('toast')).toBeNull();
    });

    // The last column is the number of like requests. Without a user none leaves the device, so
    // there the heart must go back with no reply from the server to prompt it.
    test.each([
      ['the request fails', true, () => undefined, 1],
      ['the server says "false"', true, () => ({ status: 'false', message: 'no post' }), 1],
      ['no user is stored, so nothing can be sent', false, () => ({ status: 'true' }), 0],
    ])('when %s, the heart and the count go back and the screen says so', async (_what, user, reply, requests) => {
      if (user) await storeSignedInUser();
      likeReply = reply;
      await openPost();
      await waitFor(() => expect(likesOf('view-post')).toBe('7'));
      await fireEvent.press(heart('view-post'));
      expect(await screen.findByText('Your like was not sent')).toBeTruthy();
      expect([heart('view-post').props.accessibilityState.selected, likesOf('view-post')]).toEqual([false, '7']);
      expect(server.sent('dfInsertLike.php')).toHaveLength(requests);
    });

    // Status 429 gets a message about waiting in place of the usual "Your like was not sent". The
    // heart itself goes back as after the other failures, from 8 to 7.
    test('a like the server takes as one too many says to try again in a moment, never that it was done', async () => {
      await storeSignedInUser();
      likeReply = () => new WithStatus(429, { status: 'false', message: 'no more than 120 likes a minute' });
      await openPost();
      await waitFor(() => expect(likesOf('view-post')).toBe('7'));
      await fireEvent.press(heart('view-post'));
      expect(await screen.findByText('Too many at once. Please try again in a moment.')).toBeTruthy();
      expect([heart('view-post').props.accessibilityState.selected, likesOf('view-post')]).toEqual([false, '7']);
    });

    // The first request is accepted and the second fails. The unlike must therefore step back to 8
    // and liked, the last state the server recorded, and not to the 7 the post was opened with.
    test('a refused unlike after a recorded like goes back to the liked state', async () => {
      await storeSignedInUser();
      let calls = 0;
      likeReply = () => (++calls === 1 ? { status: 'true' } : undefined);
      await openPost();
      await waitFor(() => expect(likesOf('view-post')).toBe('7'));
      await fireEvent.press(heart('view-post'));
      await fireEvent.press(heart('view-post'));
      expect(await screen.findByText('Your like was not taken back')).toBeTruthy();
      expect([heart('view-post').props.accessibilityState.selected, likesOf('view-post')]).toEqual([true, '8']);
    });
  });

  describe('comments', () => {
    // Two similar texts are told apart: "No Comment Yet" stands while the reply is held, and "No
    // comments yet" comes once an empty list has arrived.
    test('"No Comment Yet" while none have arrived; an empty list says so; a failure shows RETRY', async () => {
      await storeSignedInUser();
      const slow = later();
      commentsReply = () => slow.reply;
      await openPost();
      expect(screen.getByText('No Comment Yet')).toBeTruthy();
      slow.release({ data: [] });
      commentsReply = () => ({ data: [] });
      await waitFor(() => expect(screen.queryByText('No Comment Yet')).toBeNull());
      expect(screen.queryByTestId(/^comment-\d/)).toBeNull();
      expect(screen.getByText('No comments yet')).toBeTruthy();

      commentsReply = () => ({ status: 'true' });
      // The tap on the heart makes the comments be read again, which brings the bad reply set just
      // above to the screen without reopening the post.
      await fireEvent.press(heart('view-post'));
      expect(await screen.findByTestId('read-retry')).toBeTruthy();
    });

    // The back key must close the dialog alone. The post view behind it is checked afterwards,
    // because a key press that also reached the navigation would have closed that too.
    test('"Done" with nothing written shows the toast and keeps the dialog; the back key closes it', async () => {
      await storeSignedInUser();
      await openPost();
      await fireEvent.press(screen.getByTestId('comment-bar'));
      expect(await screen.findByPlaceholderText('Write Here...')).toBeTruthy();
      expect(screen.getByTestId('comment-input').props.numberOfLines).toBe(8);
      await fireEvent.press(screen.getByTestId('comment-done'));
      expect(await screen.findByText('Please write something to comment')).toBeTruthy();
      expect(StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor).toBe('#448AFF');
      expect(screen.getByTestId('comment-input')).toBeTruthy();
      expect(server.sent('insertComm.php')).toHaveLength(0);
      await act(async () => void pressBack());
      await waitFor(() => expect(screen.queryByTestId('comment-input')).toBeNull());
      expect(screen.getByTestId('view-post-screen')).toBeTruthy();
    });

    // Spaces count as content, unlike an empty text, and go out untrimmed. The clock starts at
    // 00:05:09 and the stamp must read 24:05:09: it belongs to the moment of sending, and one
    // taken after the 2 seconds would read 11 or later.
    test('a comment of spaces is sent as typed; after 2 seconds the dialogs close and the count rises', async () => {
      fakeClock(new Date(2024, 4, 6, 0, 5, 9));
      await storeSignedInUser();
      await openPost();
      await waitFor(() => expect(commentsOf('view-post')).toBe('4'));
      await fireEvent.press(screen.getByTestId('comment-bar'));
      await fireEvent.changeText(await screen.findByTestId('comment-input'), '   ');
      await fireEvent.press(screen.getByTestId('comment-done'));
      expect(screen.getByTestId('comment-waiting')).toBeTruthy();
      // A tap outside and the back key leave the waiting dialog up.
      await fireEvent.press(screen.getByTestId('comment-waiting-backdrop'));
      await act(async () => void pressBack());
      // Taken before the 2 seconds are over, so that the one further read expected below is the
      // reload that follows the comment.
      const commentRequests = server.sent('dfGetPostComment.php').length;
      // The limit is checked from both sides: after 1999 ms both dialogs stand and the count is 4,
      // and one millisecond later it is 5.
      await advance(1999);
      expect(screen.getByTestId('comment-waiting')).toBeTruthy();
      expect(screen.getByTestId('comment-input')).toBeTruthy();
      expect(commentsOf('view-post')).toBe('4');

      await advance(1);
      expect(commentsOf('view-post')).toBe('5');
      await waitFor(() => expect(screen.queryByTestId('comment-input')).toBeNull());
      expect(screen.queryByTestId('comment-waiting')).toBeNull();
      await waitFor(() => expect(server.sent('dfGetPostComment.php').length).toBe(commentRequests + 1));
      expect(sent('insertComm.php')).toEqual([
        { postId: '1', userId: '6', description: '   ', updatedAt: '06-05-2024::24:05:09' },
      ]);

      // The text stays with the screen.
      await fireEvent.press(screen.getByTestId('comment-bar'));
      expect((await screen.findByTestId('comment-input')).props.value).toBe('   ');
    });

    // These characters have a meaning in form encoding. Sent unencoded, "&" would end the field,
    // "+" would arrive as a space and "%20" would be decoded into one, so the text would not come
    // back equal.
    test('a comment with quotes, emoji and a line break reaches the server exactly as typed', async () => {
      await storeSignedInUser();
      await openPost();
      const text = 'She said "ok" 👍\nand & = + %20 left';
      await fireEvent.press(screen.getByTestId('comment-bar'));
      await fireEvent.changeText(await screen.findByTestId('comment-input'), text);
      await fireEvent.press(screen.getByTestId('comment-done'));
      await waitFor(() => expect(sent('insertComm.php')).toHaveLength(1));
      expect(sent('insertComm.php')[0]?.description).toBe(text);
    });

    test.each([
      ['the request fails', true, () => undefined, 1],
      ['no user is stored, so nothing can be sent', false, () => ({ status: 'true' }), 0],
    ])(
      'when %s, the dialog stays with its text after 2 seconds and the count stays',
      async (_what, user, reply, requests) => {
        fakeClock();
        if (user) await storeSignedInUser();
        commentReply = reply;
        await openPost();
        await waitFor(() => expect(commentsOf('view-post')).toBe('4'));
        await fireEvent.press(screen.getByTestId('comment-bar'));
        await fireEvent.changeText(await screen.findByTestId('comment-input'), 'Thanks!');
        await fireEvent.press(screen.getByTestId('comment-done'));
        // The failure has to be known before the clock moves on. Then the end of the 2 seconds
        // takes down the waiting dialog alone, and the count is not raised; a failure that comes
        // later is the case of the held reply further down.
        await waitFor(() => expect(log).toHaveBeenCalledWith('Comment not recorded:', expect.any(String)));
        await advance(2000);
        await waitFor(() => expect(screen.queryByTestId('comment-waiting')).toBeNull());
        expect(screen.getByText('Your comment was not sent')).toBeTruthy();
        expect(screen.getByTestId('comment-input').props.value).toBe('Thanks!');
        expect(commentsOf('view-post')).toBe('4');
        expect(server.sent('insertComm.php')).toHaveLength(requests);
      },
    );

    // The first request gets a 429 and the second is accepted. The count stays at 4 after the
    // refusal and goes to 5 once, and "Done" is pressed again without touching the text, so both
    // requests carry the same comment.
    test('a comment taken as one too many stays with its text; sent again unchanged it keeps its key', async () => {
      fakeClock();
      await storeSignedInUser();
      let calls = 0;
      commentReply = () =>
        ++calls === 1 ? new WithStatus(429, { status: 'false', message: 'slow down' }) : { status: 'true' };
      await openPost();
      await waitFor(() => expect(commentsOf('view-post')).toBe('4'));
      await fireEvent.press(screen.getByTestId('comment-bar'));
      await fireEvent.changeText(await screen.findByTestId('comment-input'), 'Again');
      await fireEvent.press(screen.getByTestId('comment-done'));
      await waitFor(() => expect(server.sent('insertComm.php')).toHaveLength(1));
      await advance(2000);
      expect(await screen.findByText('Too many at once. Please try again in a moment.')).toBeTruthy();
      expect(commentsOf('view-post')).toBe('4');

      await fireEvent.press(screen.getByTestId('comment-done'));
      await waitFor(() => expect(server.sent('insertComm.php')).toHaveLength(2));
      await advance(2000);
      await waitFor(() => expect(commentsOf('view-post')).toBe('5'));
      // An equal key lets a server recognise a repeat instead of storing a second comment. The
      // bodies must match too, updatedAt included, although the second leaves over 2 seconds
      // later: the stamp is kept with the comment and not renewed for the repeat.
      const [first, second] = server.sent('insertComm.php');
      expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
      expect(second?.body).toBe(first?.body);
    });

    // The reply is held beyond the 2 seconds, so the dialogs close and the count goes to 5 while
    // the outcome is still unknown. The refusal that then arrives has to take the count back to 4,
    // with the input dialog already gone.
    test('a comment whose request fails after the 2 seconds takes its count back and says so', async () => {
      fakeClock();
      await storeSignedInUser();
      const slow = later();
      commentReply = () => slow.reply;
      await openPost();
      await waitFor(() => expect(commentsOf('view-post')).toBe('4'));
      await fireEvent.press(screen.getByTestId('comment-bar'));
      await fireEvent.changeText(await screen.findByTestId('comment-input'), 'Late');
      await fireEvent.press(screen.getByTestId('comment-done'));
      await waitFor(() => expect(server.sent('insertComm.php')).toHaveLength(1));
      await advance(2000);
      await waitFor(() => expect(commentsOf('view-post')).toBe('5'));
      await waitFor(() => expect(screen.queryByTestId('comment-input')).toBeNull());

      slow.release({ status: 'false', message: 'no user with this userId' });
      expect(await screen.findByText('Your comment was not sent')).toBeTruthy();
      expect(commentsOf('view-post')).toBe('4');
    });

    // The message in the body of a 403 is shown word for word. It replaces the generic line, which
    // must not appear beside it, and the typed text is kept.
    test("a blocked student's comment stays with its text and the server's words, not the generic line", async () => {
      fakeClock();
      await storeSignedInUser();
      const message = 'You cannot post or comment until 28-12-2026.';
      commentReply = () => new WithStatus(403, { status: 'false', message, blockedUntil: '28-12-2026' });
      await openPost();
      await waitFor(() => expect(commentsOf('view-post')).toBe('4'));
      await fireEvent.press(screen.getByTestId('comment-bar'));
      await fireEvent.changeText(await screen.findByTestId('comment-input'), 'Hello');
      await fireEvent.press(screen.getByTestId('comment-done'));
      await waitFor(() => expect(server.sent('insertComm.php')).toHaveLength(1));
      await advance(2000);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByText('Your comment was not sent')).toBeNull();
      expect(screen.getByTestId('comment-input').props.value).toBe('Hello');
      expect(commentsOf('view-post')).toBe('4');
    });

    test("the comments are read as the stored user's, with the token, so their own hidden ones show", async () => {
      await storeSignedInUser();
      await openPost();
      await waitFor(() => expect(server.sent('dfGetPostComment.php').length).toBeGreaterThan(0));
      // The comments may be read more than once while the post opens, so the latest read is taken.
      // Its token is the one storedUserToken gives while a user is stored.
      const [request] = server.sent('dfGetPostComment.php').slice(-1);
      expect(form(request?.body)).toEqual({ postId: '1', userId: '6' });
      expect(request?.headers.authorization).toBe('Bearer id-token-of-the-stored-user');
    });
  });

  describe('reports', () => {
    let reportReply: () => Reply;
    beforeEach(() => {
      reportReply = () => ({ status: 'true' });
      // The handler reads reportReply at request time, so a test can turn a refusal into an
      // acceptance between two reports.
      routes['dfReport.php'] = () => reportReply();
    });

    // The columns are the menu, the dialog's title, the place of the reason in the list and the
    // fields sent. A report on the post has the text "null" as its commentId, one on a comment has
    // that comment's id. Place 1 must send "Spam" and place 4 "False information".
    test.each([
      ['the post', 'post-more', 'Report this post', 1, { commentId: 'null', reason: 'Spam' }],
      ['a comment', 'comment-more-1', 'Report this comment', 4, { commentId: '1', reason: 'False information' }],
    ])(
      'reporting %s sends dfReport with its ids and the reason, and thanks the student',
      async (_what, menu, title, place, fields) => {
        await storeSignedInUser();
        await openPost();
        await fireEvent.press(await screen.findByTestId(menu));
        await fireEvent.press(await screen.findByTestId(`${menu}-report`));
        expect(await screen.findByText(title)).toBeTruthy();
        // Nothing goes before a reason is chosen.
        await fireEvent.press(screen.getByTestId('report-send'));
        await fireEvent.press(screen.getByTestId(`report-reason-${place}`));
        await fireEvent.press(screen.getByTestId('report-send'));
        expect(await screen.findByText('Thanks. The placement cell will look at it.')).toBeTruthy();
        const requests = server.sent('dfReport.php');
        // Send was pressed twice, once without a reason. A single request in all shows that the
        // first press sent nothing.
        expect(requests).toHaveLength(1);
        expect(form(requests[0]?.body)).toEqual({ userId: '6', postId: '1', ...fields });
        expect(requests[0]?.headers['idempotency-key']).toEqual(expect.any(String));
        expect(requests[0]?.headers.authorization).toBe('Bearer id-token-of-the-stored-user');
        expect(screen.queryByTestId('report-dialog')).toBeNull();
      },
    );

    test('a report the server refuses says it was not sent; sent again it keeps its key', async () => {
      await storeSignedInUser();
      reportReply = () => new WithStatus(400, { status: 'false', message: 'no such reason' });
      await openPost();
      // Walks the whole way from the menu to Send, so the second report does not merely press the
      // button again. The same reason is chosen both times, and the key must survive from one pass
      // to the next.
      const reportPost = async () => {
        await fireEvent.press(await screen.findByTestId('post-more'));
        await fireEvent.press(await screen.findByTestId('post-more-report'));
        await fireEvent.press(await screen.findByTestId('report-reason-2'));
        await fireEvent.press(screen.getByTestId('report-send'));
      };
      await reportPost();
      expect(await screen.findByText('Your report was not sent')).toBeTruthy();
      reportReply = () => ({ status: 'true' });
      await reportPost();
      expect(await screen.findByText('Thanks. The placement cell will look at it.')).toBeTruthy();
      const [first, second] = server.sent('dfReport.php');
      expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    });

    test('without a signed-in user the sign-in comes first; the dialog opens after it', async () => {
      // The feed's own sign-in is cancelled: nobody is signed in in the post view.
      await openPost();
      expect(server.sent('userLogin.php')).toHaveLength(0);
      // cancel was true while the forum opened, so its sign-in gave nobody. Turned off now, it
      // lets the sign-in started by the report succeed. That leads to the dialog and not to a
      // report: no dfReport request may exist yet.
      mockChooser.cancel = false;
      await fireEvent.press(await screen.findByTestId('post-more'));
      await fireEvent.press(await screen.findByTestId('post-more-report'));
      expect(await screen.findByText('Report this post')).toBeTruthy();
      expect(server.sent('userLogin.php')).toHaveLength(1);
      expect(server.sent('dfReport.php')).toHaveLength(0);
    });
  });
});
