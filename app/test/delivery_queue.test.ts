/*
 * Drives the delivery queue against a fake server, store and clock, and pins down when a request
 * leaves, how often, and under which key. A test builds its world with setUp, adds operations,
 * then plays the server by answering entries of `requests`, which lists transmissions in the order
 * they left. Timers are faked, so time passes through jest.advanceTimersByTimeAsync, while settle
 * lets promise chains finish without moving it. The restart tests hand one store to two setUp
 * calls, so what the second queue sends has to come through that store.
 */
import { createDeliveryQueue, type RecordOperation } from '../src/state/delivery_queue';
import type { FormFields, Reply } from '../src/network/http';

/** A request as the fake server saw it, with the means to answer it. */
type Pending = {
  operation: RecordOperation;
  fields: Record<string, string | null | undefined>;
  idempotencyKey: string;
  /**
   * The fake records the signal but does not react to an abort, so a timed-out request stays open
   * until the test replies to it.
   */
  signal: AbortSignal;
  /**
   * Settles the promise that transmit returned. A promise settles once, so the first call of reply
   * or fail decides and a later one has no effect.
   */
  reply: (status?: number, text?: string, retryAfterMs?: number) => void;
  fail: () => void;
};

/** A key-value store in memory, shared between "runs" of the app; user 6 is signed in. */
function memoryStore() {
  // Exposed as `data` too, so a test can look at the stored text directly.
  const data = new Map<string, string>([['userId', '6']]);
  return {
    data,
    getString: async (key: string) => data.get(key) ?? null,
    // Null removes the key instead of storing something for it, which lets a test tell an emptied
    // queue from a stored empty list.
    setString: async (key: string, value: string | null) => {
      if (value === null) data.delete(key);
      else data.set(key, value);
    },
  };
}

/**
 * Without an argument each call gets a store of its own. Passing the store of an earlier setUp
 * plays a restart of the app.
 */
function setUp(store = memoryStore()) {
  const requests: Pending[] = [];
  let signIns: (() => void)[] = [];
  const queue = createDeliveryQueue({
    store,
    timeLimitMs: 10_000,
    // The pauses double: n = 0 gives 1,000 ms, 1 gives 2,000 and 2 gives 4,000. The times the
    // tests advance by are these numbers.
    backOffMs: (n) => 1_000 * 2 ** n,
    // Parks the resolver until signIn below releases it, so a waiting answer cannot be woken by
    // time passing.
    nextSignIn: () => new Promise((resolve) => signIns.push(resolve)),
    transmit: (operation: RecordOperation, form: FormFields, idempotencyKey: string, signal: AbortSignal) =>
      new Promise<Reply>((resolve, reject) => {
        requests.push({
          operation,
          fields: Object.fromEntries(form),
          idempotencyKey,
          signal,
          // With no arguments this is an acknowledgement. The default body is JSON whatever the
          // status, so reply(503) is told apart from a success by its status alone. The
          // retryAfterMs key is left out when not given.
          reply: (status = 200, text = '{"status":"true"}', retryAfterMs) =>
            resolve({ status, text, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) }),
          // A TypeError is what fetch rejects with when the network fails, as opposed to a reply
          // with an error status.
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  });
  /** The sign-in flow stores a user and says so. */
  const signIn = async (userId: string) => {
    // Stored before the waiters are released, so code that wakes up reads the new user and not the
    // previous one.
    await store.setString('userId', userId);
    const waiting = signIns;
    // A fresh list means a waiter is released once, and a nextSignIn call made after waking waits
    // for the following sign-in.
    signIns = [];
    waiting.forEach((resolve) => resolve());
    await settle();
  };
  return { queue, requests, store, signIn };
}

/**
 * Date and time are fixed, so the fields of a resend or a restored answer can be compared with the
 * original for equality.
 */
const answer = (questionId: string, text: string, userId = '6'): FormFields => [
  ['ppId', '1'],
  ['userId', userId],
  ['questionId', questionId],
  ['answer', text],
  ['status', '1'],
  ['date', '01-02-2024'],
  ['time', '10:00:00'],
  ['answerStatus', '0'],
];

/** Lets promise continuations run, without moving the clock. */
const settle = async () => {
  // Each await gives way to one round of microtasks. Twenty rounds must cover the longest chain of
  // awaits in the queue and the store; a longer chain would need a higher number.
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
  // Entry 1 is q2's answer 'c', because q1's 'b' has not left yet. Its end must not release 'b'.
  await settle();
  expect(requests).toHaveLength(2);
  requests[0]!.reply();
  await settle();
  expect(requests.map((r) => r.fields.answer)).toEqual(['a', 'c', 'b']);

  let done = false;
  // The argument matches the third one given to add, shared by q1 and q2 here. A flag is used
  // because awaiting a promise that is meant to stay pending would hang the test.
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
  // One millisecond short of the second pause, then the last one: 1,999 + 1 = 2,000 shows the
  // exact length, not just that a resend happens.
  await jest.advanceTimersByTimeAsync(1_999);
  expect(requests).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(1);
  expect(requests).toHaveLength(3);
  // Status 200 is not enough for an acknowledgement: a body that is not JSON counts as a failure
  // and leads to the third pause, 4,000 ms.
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
  // Four requests belong to the answer above and one to the marks. The first pause would have been
  // 1 second, so a minute would have shown a resend.
  expect(requests).toHaveLength(5);
  expect(queue.size).toBe(0);
});

test('back online, a request pausing between resends goes at once, keeping its key', async () => {
  const { queue, requests } = setUp();
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  await settle();
  requests[0]!.fail();
  await jest.advanceTimersByTimeAsync(1_000);
  requests[1]!.fail();
  await settle();
  // Now in a pause of 2 s; the network returns after 100 ms.
  await jest.advanceTimersByTimeAsync(100);
  expect(requests).toHaveLength(2);
  queue.wake();
  await settle();
  // Only 100 ms of the 2,000 ms pause have passed, so the third request is due to wake and not to
  // the timer.
  expect(requests).toHaveLength(3);
  expect(requests[2]!.idempotencyKey).toBe(requests[0]!.idempotencyKey);
  requests[2]!.reply();
  await settle();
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
  // Entry 1 is the resend of 'a'. Its acknowledgement, not the time limit of entry 0, is what lets
  // 'b' go.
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
  // Left over are 'a', which failed, and 'b', which waits behind it. The delivered 'c' is already
  // gone from the store.
  expect(JSON.parse(store.data.get('deliveryQueue') ?? '[]')).toHaveLength(2);

  // The page is reloaded: a new queue on the same store.
  const second = setUp(store);
  let done = false;
  // Asked before start has read the store, yet it must stay pending until both restored answers
  // are acknowledged.
  void second.queue.settled('1').then(() => (done = true));
  await second.queue.start();
  await settle();
  // The first queue still exists in memory, but the clock does not move from here on, so its pause
  // never ends and it sends nothing more.
  expect(second.requests.map((r) => [r.fields.questionId, r.fields.answer])).toEqual([['q1', 'a']]);
  expect(second.requests[0]!.fields).toEqual(Object.fromEntries(answer('q1', 'a')));
  second.requests[0]!.reply();
  await settle();
  expect(second.requests.map((r) => r.fields.answer)).toEqual(['a', 'b']);
  expect(done).toBe(false);
  second.requests[1]!.reply();
  await settle();
  expect(done).toBe(true);
  // A drained queue removes its key instead of leaving an empty list behind.
  expect(store.data.has('deliveryQueue')).toBe(false);
});

describe('what each reply does to a pending answer', () => {
  // After the first reply: how many requests in all, a minute later, and whether it is still pending.
  const cases: [name: string, answer: (r: Pending) => void, sentInAll: number, pending: boolean][] = [
    ['200 with JSON: acknowledged', (r) => r.reply(200), 1, false],
    ['400: refused, dropped', (r) => r.reply(400, '{"status":"false"}'), 1, false],
    ['404: refused, dropped', (r) => r.reply(404, '{"status":"false"}'), 1, false],
    ['401: kept for the next sign-in, not resent before', (r) => r.reply(401, '{"status":"false"}'), 1, true],
    ['408: sent again', (r) => r.reply(408, '{"status":"false"}'), 2, false],
    ['429: sent again', (r) => r.reply(429, '{"status":"false"}'), 2, false],
    ['500: sent again', (r) => r.reply(500, '<html>error</html>'), 2, false],
    ['503: sent again', (r) => r.reply(503, '{"status":"false"}'), 2, false],
    ['507: sent again', (r) => r.reply(507, '{"status":"false"}'), 2, false],
    ['a network error: sent again', (r) => r.fail(), 2, false],
  ];
  test.each(cases)('%s', async (_name, firstReply, sentInAll, pending) => {
    const { queue, requests } = setUp();
    queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
    await settle();
    firstReply(requests[0]!);
    await settle();
    // Exactly the first pause, so a retried answer has its second request by now. The minute that
    // follows would reveal a further resend.
    await jest.advanceTimersByTimeAsync(1_000);
    // A resend, if any, is acknowledged at once.
    requests.slice(1).forEach((r) => r.reply());
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(sentInAll);
    expect(queue.size).toBe(pending ? 1 : 0);
  });
});

test("a resend waits for the server's Retry-After when it asks for longer than the pause", async () => {
  const { queue, requests } = setUp();
  queue.add('insertMarks', 'marks', '1', answer('q1', 'a'));
  await settle();
  // The server asks for 5,000 ms and the first pause is 1,000 ms, so the longer one applies:
  // nothing at 4,999 ms, a resend at 5,000.
  requests[0]!.reply(429, '{"status":"false"}', 5_000);
  await jest.advanceTimersByTimeAsync(4_999);
  expect(requests).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(requests).toHaveLength(2);
});

test('every resend of one request carries its own Idempotency-Key, also after a restart of the app', async () => {
  const store = memoryStore();
  const first = setUp(store);
  first.queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  first.queue.add('insertAnswer', 'q2', '1', answer('q2', 'b'));
  await settle();
  first.requests[0]!.fail();
  first.requests[1]!.reply(503);
  await jest.advanceTimersByTimeAsync(1_000);
  // A set collapses equal keys, so size 1 means that all requests for the question carried the
  // same key.
  const keyOf = (requests: Pending[], questionId: string) =>
    new Set(requests.filter((r) => r.fields.questionId === questionId).map((r) => r.idempotencyKey));
  expect(first.requests).toHaveLength(4);
  expect(keyOf(first.requests, 'q1').size).toBe(1);
  expect(keyOf(first.requests, 'q2').size).toBe(1);
  expect(keyOf(first.requests, 'q1')).not.toEqual(keyOf(first.requests, 'q2'));

  // The resends of the first run are still unanswered, so both answers are in the store for the
  // second queue to pick up.
  const second = setUp(store);
  await second.queue.start();
  await settle();
  expect(second.requests).toHaveLength(2);
  expect(keyOf(second.requests, 'q1')).toEqual(keyOf(first.requests, 'q1'));
  expect(keyOf(second.requests, 'q2')).toEqual(keyOf(first.requests, 'q2'));
});

test("after a 401 the answer goes once its user signs in again; another account's sign-in does not get it", async () => {
  const { queue, requests, signIn } = setUp();
  queue.add('insertAnswer', 'q1', '1', answer('q1', 'a'));
  await settle();
  requests[0]!.reply(401, '{"status":"false"}');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(requests).toHaveLength(1);

  // Somebody else signs in on this phone: user 6's answer stays on the phone, unsent.
  await signIn('7');
  queue.add('insertAnswer', 'q9', '2', answer('q9', 'z', '7'));
  await settle();
  // User 7's sign-in wakes the waiting answer, but user 6's stays back while user 7's own goes
  // out.
  expect(requests.map((r) => r.fields.userId)).toEqual(['6', '7']);
  requests[1]!.reply();
  await jest.advanceTimersByTimeAsync(60_000);
  // The one left is user 6's, still pending after user 7's answer was acknowledged.
  expect(queue.size).toBe(1);

  // User 6 is back: the answer goes, with the key it was first sent with.
  await signIn('6');
  expect(requests).toHaveLength(3);
  expect(requests[2]!.fields).toEqual(requests[0]!.fields);
  expect(requests[2]!.idempotencyKey).toBe(requests[0]!.idempotencyKey);
  requests[2]!.reply();
  await settle();
  expect(queue.size).toBe(0);
});
