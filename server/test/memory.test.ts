// Bounded memory whatever clients send: reply caches bounded by bytes, made-up reader ids
// sharing nobody's feed entry, and the refusal of new requests while memory is short.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ReplyCache } from '../src/content/cache.ts';
import { login, startTestServer, today, type TestServer } from './helpers.ts';

describe('ReplyCache', () => {
  // Returns a computation for `remember` to run, not the text itself. `bytes` is really a repeat
  // count, equal to the size only while `fill` is a single one-byte character.
  const text =
    (bytes: number, fill = 'x') =>
    async () =>
      fill.repeat(bytes);

  test('holds at most its bound in bytes, letting the least recently used go first', async () => {
    // Four replies of 900 bytes make 3600 and fit; the fifth would make 4500, so one must go. Each
    // also stays under a quarter of the bound, 1000, or it would not be kept at all.
    const cache = new ReplyCache(4000);
    for (const key of ['a', 'b', 'c', 'd']) await cache.remember(key, text(900));
    expect(cache.get('a')).toBeDefined(); // a is now the most recently used
    await cache.remember('e', text(900));
    expect(cache.bytes).toBeLessThanOrEqual(4000);
    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd', 'e'].every((key) => cache.get(key))).toBe(true);
  });

  test('counts bytes of UTF-8, and does not keep a reply over a quarter of its bound', async () => {
    const cache = new ReplyCache(8000);
    // The fill is 1 + 4 = 5 bytes in UTF-8 but only 3 string units, so a length of 1500 rather
    // than 900 shows that bytes are counted.
    expect((await cache.remember('wide', text(300, '\u0001😀'))).length).toBe(300 * 5);
    expect(cache.bytes).toBe(1500);
    // A quarter of 8000 is 2000, so this reply is one byte too big. It is not stored, and the
    // unchanged total shows that it pushed nothing else out.
    await cache.remember('huge', text(2001));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.bytes).toBe(1500);
  });

  test('misses of one key at the same time share one computation', async () => {
    const cache = new ReplyCache();
    let computed = 0;
    // A second run would return '2', so the set of replies would show it as well as the counter.
    const compute = async () => `${++computed}`;
    const replies = await Promise.all(Array.from({ length: 20 }, () => cache.remember('k', compute)));
    expect(computed).toBe(1);
    expect(new Set(replies.map(String))).toEqual(new Set(['1']));
  });

  test('a reply computed before clear() is not kept after it', async () => {
    const cache = new ReplyCache();
    // `finish` is assigned when the computation starts. It is called below with no await in
    // between, so the test relies on `remember` starting the computation synchronously.
    let finish!: (value: string) => void;
    const pending = cache.remember('k', () => new Promise<string>((resolve) => (finish = resolve)));
    // The clear falls while the computation is still running: its caller gets the value, but
    // storing it would bring back data from before the clear.
    cache.clear();
    finish('stale');
    expect(String(await pending)).toBe('stale');
    expect(cache.get('k')).toBeUndefined();
  });
});

describe('the feed under made-up reader ids', () => {
  let server: TestServer;
  const feed = new ReplyCache(256 * 1024);
  beforeAll(async () => {
    server = await startTestServer({ caches: { catalogue: new ReplyCache(), feed } });
  });
  afterAll(() => server.close());

  test("ids that name no user share nobody's entry; known readers get their own", async () => {
    const userId = await login(server, 'reader@example.com');
    const post = (await server.post('dfGetPost.php', { userId })).body.data[0];
    // The spy still calls the real `clear`, and it must be in place before the like is sent, or
    // the first call would go uncounted.
    const cleared = vi.spyOn(feed, 'clear');
    await server.post('dfInsertLike.php', { postId: post.postId, userId, likedAt: today.dateTime, status: '1' });
    // The like empties the feed cache at once, and again when the database's notification of it
    // reaches this server (on PostgreSQL a while later): entries are counted only after that.
    await vi.waitFor(() => expect(cleared).toHaveBeenCalledTimes(2));
    cleared.mockRestore();

    const nobody = (await server.post('dfGetPost.php', { userId: 'null' })).body;
    for (let i = 0; i < 50; i++) {
      const reply = await server.post('dfGetPost.php', { userId: String(900_000 + i) });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(nobody);
    }
    // The request with 'null' and the 50 made-up ids all left a single entry; the reader's own
    // request below adds the second.
    expect(feed.size).toBe(1);
    const mine = (await server.post('dfGetPost.php', { userId })).body.data;
    // The shared entry knows nothing of this reader's like, so 'true' shows that the reply was
    // made for them.
    expect(mine.find((p: { postId: string }) => p.postId === post.postId).likeStatus).toBe('true');
    expect(feed.size).toBe(2);
    expect(feed.bytes).toBeLessThanOrEqual(feed.maxBytes);
  });
});

describe('when memory is short', () => {
  let server: TestServer;
  let usage = 0;
  const catalogue = new ReplyCache();
  beforeAll(async () => {
    server = await startTestServer({
      limits: { memoryLimitMb: 100 },
      // The server reads the variable through this function, so a test changes the reported memory
      // just by assigning `usage`.
      memoryUsage: () => usage,
      caches: { catalogue, feed: new ReplyCache() },
    });
  });
  afterAll(() => server.close());

  test('new requests get a 503 with Retry-After and the caches are emptied; service resumes below the limit', async () => {
    // Well under the limit of 100 MB, so this request is served and fills the catalogue; without
    // that entry, the size of 0 checked after the refusal would prove nothing.
    usage = 10 * 1024 * 1024;
    expect((await server.post('ppGetSubCategory.php', { categoryId: '7' })).status).toBe(200);
    expect(catalogue.size).toBe(1);

    usage = 200 * 1024 * 1024;
    const refused = await server.post('ppGetSubCategory.php', { categoryId: '7' });
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(refused.body).toEqual({ status: 'false', message: expect.stringContaining('memory') });
    expect(catalogue.size).toBe(0);

    // Just under the limit is enough for service to resume, with no restart. The cache was
    // emptied, so this reply has to be computed again.
    usage = 90 * 1024 * 1024;
    const served = await server.post('ppGetSubCategory.php', { categoryId: '7' });
    expect(served.status).toBe(200);
    expect(served.body.data.length).toBeGreaterThan(0);
  });
});
