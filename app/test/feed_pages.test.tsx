import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { CARD_HEIGHT } from '../src/screens/forum_screen';
import { CACHE_STORE_KEY } from '../src/state/query_client';
import { NO_CONNECTION, NOT_LOADED } from '../src/state/reads';
import { setDeviceOnline } from './connectivity';
import { DROP, renderMainArea, startContentServer, storeSignedInUser } from './harness';

type Json = Record<string, string>;

/**
 * A post of the feed as the server lists it, with the fields these tests read (the others read
 * as "null"): a page of 100 stays under 16 KB, beyond which the test runtime's HTTP client stalls.
 */
const listed = (id: number, extra: Json = {}): Json => ({
  postId: String(id),
  title: `Title ${id}`,
  comment: '0',
  like: '1',
  likeStatus: 'false',
  ...extra,
});

/** Posts numbered from `newest` down to 1, as the server's feed holds them. */
const postsDownFrom = (newest: number, extra: Json = {}) =>
  Array.from({ length: newest }, (_, i) => listed(newest - i, extra));

/** The server's feed: the newest 100 posts, or with "before" the next 100 older than that id. */
let posts: Json[];
const pageOf = (fields: URLSearchParams) => {
  const before = fields.get('before');
  const older = before === null ? posts : posts.filter((post) => Number(post.postId) < Number(before));
  return { data: older.slice(0, 100) };
};
/** The reply to the n-th feed request (from 1), or undefined for the server's own page. */
let feedReply: (fields: URLSearchParams, n: number) => unknown;

/** A reply held back until the test lets it go; each test ends them all. */
const held: ((reply: unknown) => void)[] = [];
const later = () => new Promise((resolve) => held.push(resolve));

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  server = await startContentServer({
    'ppGetCategory.php': () => ({ data: [] }),
    'dfGetPost.php': async (fields) => (await feedReply(fields, server.sent('dfGetPost.php').length)) ?? pageOf(fields),
    'dfViewPost.php': (fields) => ({
      status: 'true',
      data: listed(Number(fields.get('postId'))),
      comment: '0',
      like: '1',
      likeStatus: 'false',
    }),
    'dfGetPostComment.php': () => ({ data: [] }),
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  posts = postsDownFrom(230);
  feedReply = () => undefined;
  await AsyncStorage.clear();
  await storeSignedInUser();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  held.splice(0).forEach((release) => release(undefined));
  setDeviceOnline(true);
  jest.restoreAllMocks();
});

/** The forms of the feed requests, in order. */
const feedForms = () => server.sent('dfGetPost.php').map((r) => Object.fromEntries(new URLSearchParams(r.body)));
const befores = () => feedForms().map((form) => form.before);
/** The post ids the list holds, in order. */
const shownIds = () => (screen.getByTestId('forum-feed').props.data as Json[]).map((post) => Number(post.postId));
const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

/** Opens the forum and waits until its opening requests are answered and the first page is shown. */
async function openForum() {
  await renderMainArea();
  await fireEvent.press(screen.getByTestId('tab-Forum'));
  await screen.findByTestId('forum-feed');
  // At creation, and once the stored user is read.
  await waitFor(() => expect(feedForms().length).toBeGreaterThanOrEqual(2));
  await waitFor(() => expect(screen.queryByTestId('feed-next-page')).toBeNull());
  await act(async () => {});
}

/** The list scrolled to `y`, its screen 800 high. */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('forum-feed'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: CARD_HEIGHT * shownIds().length },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
const endOfList = () => CARD_HEIGHT * shownIds().length - 800;

/** The user scrolls from the top of the list down to its end. */
async function reachEnd() {
  await scrollTo(0);
  await scrollTo(endOfList());
}

/** Waits until the feed has been asked for `count` times in all and the list is at rest. */
async function settled(count: number) {
  await waitFor(() => expect(feedForms()).toHaveLength(count));
  await waitFor(() => expect(screen.queryByTestId('feed-next-page')).toBeNull());
  await act(async () => {});
}

describe('the feed in pages', () => {
  test('the first page is asked for without "before"; each end asks for the page after the last post, until a short page', async () => {
    await openForum();
    const opening = feedForms().length;
    expect(feedForms().every((form) => Object.keys(form).join() === 'userId')).toBe(true);
    expect(shownIds()).toEqual(ids(230, 131));
    // More than two screens from the end, nothing is asked for.
    await scrollTo(endOfList() - 1601);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(feedForms()).toHaveLength(opening);

    await scrollTo(endOfList() - 1500);
    await settled(opening + 1);
    expect(feedForms().at(-1)).toEqual({ userId: '6', before: '131' });
    expect(shownIds()).toEqual(ids(230, 31));

    await reachEnd();
    await settled(opening + 2);
    expect(befores().at(-1)).toBe('31');
    // The last page is short: every post once, the oldest at the end, and no more requests.
    expect(shownIds()).toEqual(ids(230, 1));
    await reachEnd();
    await reachEnd();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(feedForms()).toHaveLength(opening + 2);
  });

  test.each([
    ['a first page shorter than 100', 40, 0],
    ['a full last page followed by an empty one', 200, 2],
  ])('%s ends the feed', async (_what, count, nextPages) => {
    posts = postsDownFrom(count);
    await openForum();
    const opening = feedForms().length;
    for (let page = 1; page <= nextPages + 1; page++) {
      await reachEnd();
      await settled(opening + Math.min(page, nextPages));
    }
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(feedForms()).toHaveLength(opening + nextPages);
    expect(shownIds()).toEqual(ids(count, 1));
  });

  test('a post that comes again on the next page shows once, where it came first', async () => {
    // Two posts of the first page come again on the second, as when the feed moved between pages.
    feedReply = (fields) =>
      fields.get('before') === '131'
        ? { data: [listed(132), listed(131), ...postsDownFrom(130).slice(0, 98)] }
        : undefined;
    await openForum();
    await reachEnd();
    await settled(feedForms().length);
    await waitFor(() => expect(shownIds()).toHaveLength(198));
    expect(shownIds()).toEqual(ids(230, 33));
    expect(new Set(shownIds()).size).toBe(198);
  });

  test('a spinner stands at the foot of the list while the next page is on its way', async () => {
    const slow = later();
    feedReply = (fields) => (fields.get('before') ? slow : undefined);
    await openForum();
    await reachEnd();
    expect(await screen.findByTestId('feed-next-page')).toBeTruthy();
    // Reaching the end again meanwhile asks for nothing more.
    await reachEnd();
    await waitFor(() => expect(befores().filter(Boolean)).toEqual(['131']));
    held.shift()?.(pageOf(new URLSearchParams({ before: '131' })));
    await waitFor(() => expect(screen.queryByTestId('feed-next-page')).toBeNull());
    expect(shownIds()).toHaveLength(200);
    expect(befores().filter(Boolean)).toEqual(['131']);
  });

  describe('a next page that fails', () => {
    test.each([
      ['reaching the end again', () => reachEnd()],
      ['RETRY at the foot of the list', () => fireEvent.press(screen.getByTestId('read-retry'))],
    ])('keeps the posts shown and a quiet RETRY at the foot; %s asks again', async (_what, again) => {
      feedReply = (fields) => (fields.get('before') && befores().filter(Boolean).length === 1 ? DROP : undefined);
      await openForum();
      await reachEnd();
      const failed = await screen.findByTestId('read-failed');
      expect(failed).toHaveTextContent(`${NO_CONNECTION}RETRY`);
      expect(shownIds()).toEqual(ids(230, 131));
      // The failure is the list's own foot, not the line over the list.
      expect(within(screen.getByTestId('forum-feed')).getByTestId('read-failed')).toBe(failed);
      expect(screen.getAllByTestId('read-failed')).toHaveLength(1);
      // Scrolling on at the end asks nothing by itself.
      await scrollTo(endOfList() - 100);
      await scrollTo(endOfList());
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(befores().filter(Boolean)).toEqual(['131']);

      await again();
      await waitFor(() => expect(shownIds()).toEqual(ids(230, 31)));
      expect(befores().filter(Boolean)).toEqual(['131', '131']);
      expect(screen.queryByTestId('read-failed')).toBeNull();
    });

    test('a reply that is no list says so in the same words as any failed read', async () => {
      feedReply = (fields) => (fields.get('before') ? { status: 'true' } : undefined);
      await openForum();
      await reachEnd();
      expect(await screen.findByTestId('read-failed')).toHaveTextContent(`${NOT_LOADED}RETRY`);
      expect(shownIds()).toEqual(ids(230, 131));
    });
  });

  describe('a refresh reads again the pages shown', () => {
    test('pull to refresh: the first page, then the next after its new last post; both show together', async () => {
      await openForum();
      await reachEnd();
      await settled(feedForms().length);
      const before = feedForms().length;

      // Meanwhile two posts were added and the likes changed on both pages.
      posts = postsDownFrom(232, { like: '9' });
      const secondPage = later();
      feedReply = (fields) => (fields.get('before') ? secondPage : undefined);
      const pull = (RefreshControl as unknown as { latestRef: { props: { onRefresh: () => void } } }).latestRef;
      await act(async () => pull.props.onRefresh());
      await waitFor(() => expect(feedForms()).toHaveLength(before + 2));
      expect(feedForms().slice(before)).toEqual([{ userId: '6' }, { userId: '6', before: '133' }]);
      // The new first page waits for the second: the list is as it was.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(shownIds()).toEqual(ids(230, 31));
      expect(screen.getByTestId('post-230-likes')).toHaveTextContent('1');

      held.shift()?.(pageOf(new URLSearchParams({ before: '133' })));
      await waitFor(() => expect(shownIds()).toEqual(ids(232, 33)));
      expect(screen.getByTestId('post-230-likes')).toHaveTextContent('9');
      const shown = screen.getByTestId('forum-feed').props.data as Json[];
      expect(shown.every((post) => post.like === '9')).toBe(true);
    });

    test('closing a post reads the pages again; a refresh that finds fewer posts stops at the short page', async () => {
      await openForum();
      await reachEnd();
      await settled(feedForms().length);
      await reachEnd();
      await settled(feedForms().length);
      const before = feedForms().length;

      posts = postsDownFrom(150);
      await fireEvent.press(screen.getByTestId('post-open-229'));
      await screen.findByTestId('view-post-screen');
      await fireEvent.press(screen.getByTestId('top-bar-back'));
      await waitFor(() => expect(shownIds()).toEqual(ids(150, 1)));
      expect(befores().slice(before)).toEqual([undefined, '51']);
    });

    test('a next page on its way when the feed is read again is asked for again after it', async () => {
      await openForum();
      feedReply = (fields) => (fields.get('before') && befores().filter(Boolean).length === 1 ? later() : undefined);
      await reachEnd();
      expect(await screen.findByTestId('feed-next-page')).toBeTruthy();
      const pull = (RefreshControl as unknown as { latestRef: { props: { onRefresh: () => void } } }).latestRef;
      await act(async () => pull.props.onRefresh());
      // The held page is dropped; the first page is read again, then the next page after it.
      await waitFor(() => expect(shownIds()).toEqual(ids(230, 31)));
      expect(befores().filter(Boolean)).toEqual(['131', '131']);
      held.shift()?.({ data: [listed(999)] });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(shownIds()).toEqual(ids(230, 31));
    });
  });

  test('only the first page is kept on the device; offline it opens again from there', async () => {
    const first = await renderMainArea();
    await fireEvent.press(screen.getByTestId('tab-Forum'));
    await screen.findByTestId('forum-feed');
    await waitFor(() => expect(feedForms().length).toBeGreaterThanOrEqual(2));
    await reachEnd();
    await waitFor(() => expect(shownIds()).toHaveLength(200));
    const keptIds = async () => {
      const kept = JSON.parse((await AsyncStorage.getItem(CACHE_STORE_KEY)) ?? '{}');
      const queries = kept.clientState?.queries ?? [];
      return queries.map((query: { queryKey: unknown[]; state: { data: Json[] } }) => ({
        key: query.queryKey,
        ids: query.state.data.map((post) => Number(post.postId)),
      }));
    };
    await waitFor(async () => expect(await keptIds()).toContainEqual({ key: ['getPost'], ids: ids(230, 131) }));
    expect((await keptIds()).filter((query: { key: unknown[] }) => query.key[0] === 'getPost')).toHaveLength(1);
    first.unmount();

    setDeviceOnline(false);
    feedReply = () => DROP;
    await renderMainArea();
    await fireEvent.press(screen.getByTestId('tab-Forum'));
    await screen.findByTestId('forum-feed');
    expect(shownIds()).toEqual(ids(230, 131));
    await waitFor(() => expect(feedForms().length).toBeGreaterThan(3));
    expect(shownIds()).toEqual(ids(230, 131));
    expect(screen.queryByTestId('read-failed')).toBeNull();
  });
});
