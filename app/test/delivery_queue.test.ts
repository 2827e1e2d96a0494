import { createDeliveryQueue, type RecordOperation } from '../src/network/delivery_queue';
import type { FormFields, Reply } from '../src/network/http';

/** A request as the fake server saw it, with the means to answer it. */
type Pending = {
  operation: RecordOperation;
  fields: Record<string, string | null | undefined>;
  signal: AbortSignal;
  reply: (status?: number, text?: string) => void;
  fail: () => void;
};

/** A key-value store in memory, shared between "runs" of the app. */
function memoryStore() {
  const data = new Map<string, string>();
  return {
    data,
    getString: async (key: string) => data.get(key) ?? null,
    setString: async (key: string, value: string | null) => {
      if (value === null) data.delete(key);
      else data.set(key, value);
    },
  };
}

function setUp(store = memoryStore()) {
  const requests: Pending[] = [];
  const queue = createDeliveryQueue({
    store,
    timeLimitMs: 10_000,
    backOffMs: (n) => 1_000 * 2 ** n,
    transmit: (operation: RecordOperation, form: FormFields, signal: AbortSignal) =>
      new Promise<Reply>((resolve, reject) => {
        requests.push({
          operation,
          fields: Object.fromEntries(form),
          signal,
          reply: (status = 200, text = '{"status":"true"}') => resolve({ status, text }),
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  });
  return { queue, requests, store };
}

const answer = (questionId: string, text: string): FormFields => [
  ['ppId', '1'],
  ['userId', '6'],
  ['questionId', questionId],
  ['answer', text],
  ['status', '1'],
  ['date', '01-02-2024'],
  ['time', '10:00:00'],
  ['answerStatus', '0'],
];

/** Lets promise continuations run, without moving the clock. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('choices for one question go one at a time in tap order; other questions go alongside', async () => {
  const { queue, requests } = setUp();
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'b'));
  queue.add('insertAnswer', 'q2', '1', answer('q2', 'c'));
  await settle();
  // q1's second choice waits for its first; q2 does not wait for q1.
  expect(requests.map((r) => r.fields.answer)).toEqual(['a', 'c']);

  // The replies come back in reverse order: the later choice still leaves after the earlier one ended.
  requests[1]!.reply();
  await settle();
  expect(requests).toHaveLength(2);
  requests[0]!.reply();
  await settle();
  expect(requests.map((r) => r.fields.answer)).toEqual(['a', 'c', 'b']);

  let done = false;
  void queue.settled('1').then(() => (done = true));
  await settle();
  expect(done).toBe(false);
  requests[2]!.reply();
  await settle();
  expect(done).toBe(true);
  expect(queue.size).toBe(0);
});

test('failures are sent again with growing pauses until acknowledged; a refusal is dropped', async () => {
  const { queue, requests } = setUp();
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  await settle();
  requests[0]!.fail(); // no network
  await settle();
  expect(requests).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(requests).toHaveLength(2);
  requests[1]!.reply(503, '<html>busy</html>'); // a server error page
  await settle();
  await jest.advanceTimersByTimeAsync(1_999);
  expect(requests).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(requests).toHaveLength(3);
  requests[2]!.reply(200, 'not json'); // a proxy's page
  await jest.advanceTimersByTimeAsync(4_000);
  expect(requests).toHaveLength(4);
  expect(requests.every((r) => r.fields.answer === 'a')).toBe(true);
  requests[3]!.reply();
  await settle();
  expect(queue.size).toBe(0);

  // A request the server refuses as malformed would be refused again: it is not repeated.
  queue.add('insertMarks', 'marks', '1', [['ppId', '1']]);
  await settle();
  requests[4]!.reply(400, '{"status":"false","message":"missing userId"}');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(requests).toHaveLength(5);
  expect(queue.size).toBe(0);
});

test('a hung request is given up at its time limit and sent again; the next choice still waits its turn', async () => {
  const { queue, requests } = setUp();
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'b'));
  await settle();
  expect(requests).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(9_999);
  expect(requests[0]!.signal.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(requests[0]!.signal.aborted).toBe(true);
  // After the pause the same choice goes again, not the later one.
  await jest.advanceTimersByTimeAsync(1_000);
  expect(requests.map((r) => r.fields.answer)).toEqual(['a', 'a']);
  requests[1]!.reply();
  await settle();
  expect(requests.map((r) => r.fields.answer)).toEqual(['a', 'a', 'b']);
  // The hung request's reply, arriving late, changes nothing.
  requests[0]!.reply();
  requests[2]!.reply();
  await settle();
  expect(requests).toHaveLength(3);
  expect(queue.size).toBe(0);
});

test('answers pending when the app closes are kept and sent, in order, at the next start', async () => {
  const store = memoryStore();
  const first = setUp(store);
  first.queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  first.queue.add('insertAnswer', 'q1', '1', answer('q1', 'b'));
  first.queue.add('insertAnswer', 'q2', '1', answer('q2', 'c'));
  await settle();
  first.requests[0]!.fail();
  first.requests[1]!.reply(); // q2 got through before the page was closed
  await settle();
  expect(JSON.parse(store.data.get('deliveryQueue') ?? '[]')).toHaveLength(2);

  // The page is reloaded: a new queue on the same store.
  const second = setUp(store);
  let done = false;
  void second.queue.settled('1').then(() => (done = true));
  await second.queue.start();
  await settle();
  expect(second.requests.map((r) => [r.fields.questionId, r.fields.answer])).toEqual([['q1', 'a']]);
  expect(second.requests[0]!.fields).toEqual(Object.fromEntries(answer('q1', 'a')));
  second.requests[0]!.reply();
  await settle();
  expect(second.requests.map((r) => r.fields.answer)).toEqual(['a', 'b']);
  expect(done).toBe(false);
  second.requests[1]!.reply();
  await settle();
  expect(done).toBe(true);
  expect(store.data.has('deliveryQueue')).toBe(false);
});
