/*
 * Checks how a list read appears in the rendered main area, and that a cache kept on the device is
 * cut down to its limit. The screen tests run against a local content server whose company reply
 * comes from the shared `categories` function, which a test sets before rendering and may swap
 * midway. Replies can also be held back in `held` and released by hand, which fixes the order in
 * which they arrive. The cache tests need no screen: they pass hand-built caches straight to
 * `withinLimit`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { CACHE_STORE_KEY, withinLimit } from '../src/state/query_client';
import { NOT_LOADED, NO_CONNECTION } from '../src/state/reads';
import { setDeviceOnline } from './connectivity';
import { DROP, WithStatus, renderMainArea, startContentServer } from './harness';

type PersistedClient = Parameters<typeof withinLimit>[0];

/**
 * The id matters as well as the name: `shows()` finds a card by the test id `category-card-1`.
 */
const northwind = { data: [{ categoryId: '1', categoryName: 'Northwind' }] };
let categories: () => unknown;
/**
 * Resolvers of replies that a test holds back, in the order the requests arrived.
 */
let held: ((reply: unknown) => void)[] = [];

let server: Awaited<ReturnType<typeof startContentServer>>;
beforeAll(async () => {
  // The arrow looks up `categories` at each request, so a test can change the reply while the
  // server is running.
  server = await startContentServer({ 'ppGetCategory.php': () => categories() });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  categories = () => northwind;
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its resolvers, so no request stays open and
  // the next test starts with none. Resolving a promise a second time does nothing.
  held.splice(0).forEach((release) => release(northwind));
  setDeviceOnline(true);
  jest.restoreAllMocks();
});

const companyRequests = () => server.sent('ppGetCategory.php').length;
const shows = () => ({
  loader: screen.queryByTestId('loader') !== null,
  card: screen.queryByTestId('category-card-1') !== null,
  empty: screen.queryByText('No companies yet') !== null,
  problem: screen.queryByTestId('read-failed') === null ? null : screen.getByTestId('read-failed'),
});

describe('a list read: what the screen shows for each reply', () => {
  test.each([
    ['a list', () => northwind, { card: true, empty: false, words: null }],
    ['an empty list', () => ({ data: [] }), { card: false, empty: true, words: null }],
    [
      'a 404 with a JSON body',
      () => new WithStatus(404, { status: 'false' }),
      { card: false, empty: false, words: NOT_LOADED },
    ],
    ['a 500 error page', () => undefined, { card: false, empty: false, words: NOT_LOADED }],
    ['a lost connection', () => DROP, { card: false, empty: false, words: NO_CONNECTION }],
  ])('%s', async (_what, reply, expected) => {
    categories = reply;
    await renderMainArea();
    // Opening the main area sends two company requests. Waiting for both keeps the loader check
    // below from passing before the reads have begun.
    await waitFor(() => expect(companyRequests()).toBe(2));
    await waitFor(() => expect(shows().loader).toBe(false));
    const shown = shows();
    expect({ card: shown.card, empty: shown.empty }).toEqual({ card: expected.card, empty: expected.empty });
    // The failure block is matched as one text, message and button label joined without a space.
    if (expected.words === null) expect(shown.problem).toBeNull();
    else expect(shown.problem).toHaveTextContent(`${expected.words}RETRY`);
    // Never the words of a parser or of the network library.
    expect(screen.queryByText(/data|JSON|fetch/)).toBeNull();
  });

  test('a slow reply keeps the loader until it arrives; only the latest request is shown', async () => {
    // Each request parks its resolver, so `held[0]` belongs to the first request and `held[1]` to
    // the latest.
    categories = () => new Promise((resolve) => held.push(resolve));
    await renderMainArea();
    await waitFor(() => expect(held).toHaveLength(2));
    expect(shows()).toMatchObject({ loader: true, card: false, problem: null });
    held[1]?.({ data: [{ categoryId: '2', categoryName: 'Latest' }] });
    expect(await screen.findByText('Latest')).toBeTruthy();
    held[0]?.(northwind);
    // The late reply needs real time to travel back and be rendered. Without this pause the check
    // below could pass simply because the old reply had not arrived yet.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Northwind')).toBeNull();
  });

  test('RETRY asks again and the list replaces the failure; pull to refresh asks again too', async () => {
    categories = () => DROP;
    await renderMainArea();
    const retry = await screen.findByTestId('read-retry');
    // The reply is switched before the press, so the request that RETRY sends already gets the
    // list.
    categories = () => northwind;
    await fireEvent.press(retry);
    expect(await screen.findByTestId('category-card-1')).toBeTruthy();
    expect(screen.queryByTestId('read-failed')).toBeNull();

    const before = companyRequests();
    categories = () => ({ data: [{ categoryId: '3', categoryName: 'Refreshed' }] });
    // The test runtime's pull-to-refresh control keeps the latest one mounted for this.
    const pull = (RefreshControl as unknown as { latestRef: { props: { onRefresh: () => void } } }).latestRef;
    await act(async () => pull.props.onRefresh());
    expect(await screen.findByText('Refreshed')).toBeTruthy();
    expect(companyRequests()).toBe(before + 1);
  });

  test('what was shown once opens again offline, from the device, under the offline line', async () => {
    const first = await renderMainArea();
    expect(await screen.findByText('Northwind')).toBeTruthy();
    // The cache is written some time after the list is on screen. Unmounting before the write
    // could leave the second start with nothing to show.
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHE_STORE_KEY)).toContain('Northwind'));
    first.unmount();

    setDeviceOnline(false);
    categories = () => DROP;
    await renderMainArea();
    expect(await screen.findByText('Northwind')).toBeTruthy();
    expect(screen.getByTestId('offline-line')).toHaveTextContent(/offline/);
    // The first start accounts for two requests, so a third shows that the offline start has asked
    // too.
    await waitFor(() => expect(companyRequests()).toBeGreaterThanOrEqual(3));
    // The failed request of the offline start leaves the kept list in place, under the offline line only.
    expect(screen.getByText('Northwind')).toBeTruthy();
    expect(screen.queryByTestId('read-failed')).toBeNull();

    // Back online, the list is asked for again.
    const offlineRequests = companyRequests();
    categories = () => ({ data: [{ categoryId: '1', categoryName: 'Northwind again' }] });
    await act(async () => setDeviceOnline(true));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(await screen.findByText('Northwind again')).toBeTruthy();
    expect(companyRequests()).toBe(offlineRequests + 1);
  });
});

describe('the kept cache stays within its limit', () => {
  // `size` sets the length of the stored text and `at` its age; a larger `at` is newer.
  const query = (name: string, at: number, size: number) => ({
    queryKey: [name],
    queryHash: `["${name}"]`,
    state: { data: 'x'.repeat(size), dataUpdatedAt: at, status: 'success' },
  });
  const client = (queries: ReturnType<typeof query>[]) =>
    ({ timestamp: 0, buster: '1', clientState: { mutations: [], queries } }) as unknown as PersistedClient;
  const names = (kept: PersistedClient) => kept.clientState.queries.map((q) => q.queryKey[0]);

  // With 1,000 characters of data, each query takes about 1,100 as JSON and the empty wrapper
  // about 70. Three queries come to about 3,370, two to 2,270 and one to 1,170, so a limit of
  // 2,400 keeps two, 1,300 keeps one and 100 keeps only the wrapper.
  test.each([
    ['everything fits', 10_000, ['a', 'b', 'c']],
    ['the oldest goes first', 2_400, ['b', 'c']],
    ['only the newest fits', 1_300, ['c']],
    ['nothing fits', 100, []],
  ])('%s', (_what, limit, kept) => {
    // The queries are deliberately out of age order, so dropping by position instead of by
    // `dataUpdatedAt` would keep the wrong ones.
    const cache = client([query('b', 2, 1000), query('a', 1, 1000), query('c', 3, 1000)]);
    const result = withinLimit(cache, limit);
    expect(names(result).sort()).toEqual(kept);
    // The wrapper remains even when every query is dropped, so its own length is the smallest
    // bound that can be asked for.
    expect(JSON.stringify(result).length).toBeLessThanOrEqual(Math.max(limit, JSON.stringify(client([])).length));
  });
});
