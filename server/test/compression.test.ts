// JSON replies compressed as the client accepts: brotli before gzip, nothing for clients that
// take neither or for short replies (shorter still for cached ones, compressed once), and
// headers that let caches tell the versions apart.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  chosenEncoding,
  compressed,
  MIN_COMPRESSED_BYTES,
  MIN_KEPT_COMPRESSED_BYTES,
} from '../src/http/compression.ts';
import { JsonText, sendJson } from '../src/http/reply.ts';
import { login, startTestServer, today, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // The allowed origin is the one the feed tests send, so that their replies carry the
  // cross-origin headers and name Origin in Vary beside Accept-Encoding.
  server = await startTestServer({ corsOrigins: ['https://app.example'] });
});
afterAll(() => server.close());

/**
 * The request is the same each time apart from the given headers, so two replies differ only
 * through those headers or a change in the data. inject leaves the body as it was sent, which is
 * why the tests decompress rawPayload themselves.
 */
const feed = (headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/trellinPlacementPaper/dfGetPost.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'userId=null',
  });

// Where weights are equal, as in the first row, the server's preference for br decides. A weight
// of 0 refuses an encoding, so the second row falls to gzip though br is listed. Names match in
// any case, '*' stands for br too, and an empty or absent header means no compression.
test.each([
  ['br, gzip', 'br'],
  ['gzip, deflate, br;q=0', 'gzip'],
  ['GZIP;q=0.5, br;q=1.0', 'br'],
  ['*', 'br'],
  ['br;q=0, gzip;q=0', null],
  ['identity', null],
  ['', null],
  [undefined, null],
])('Accept-Encoding %j answers in %s', (header, encoding) => {
  expect(chosenEncoding(header)).toBe(encoding);
});

describe('a feed reply (several KB, cached)', () => {
  let plain: Buffer;
  beforeAll(async () => {
    const reply = await feed({});
    expect(reply.headers['content-encoding']).toBeUndefined();
    plain = reply.rawPayload;
    // Makes sure the reply is long enough to be worth compressing; the tests below would mean
    // little on a short one.
    expect(plain.length).toBeGreaterThan(1024);
    expect(JSON.parse(plain.toString()).data.length).toBeGreaterThan(0);
  });

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('in %s: the same JSON, smaller, every time', async (encoding, decompress) => {
    // The second round asks for what the first has already had compressed, so a copy kept from it
    // must carry the same headers and bytes as a new one.
    for (let i = 0; i < 2; i++) {
      const reply = await feed({ 'accept-encoding': encoding, origin: 'https://app.example' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // The reply depends on both request headers, so a shared cache has to keep versions by both.
      // The pattern also fixes their order.
      expect(reply.headers.vary).toMatch(/Origin.*Accept-Encoding/);
      expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(reply.rawPayload.length).toBeLessThan(plain.length / 2);
      // Compares bytes rather than parsed JSON, so even a change in spacing or key order would
      // fail.
      expect(decompress(reply.rawPayload).equals(plain)).toBe(true);
    }
  });

  test('a change to the forum is in the next compressed reply', async () => {
    const userId = await login(server, 'zed@example.com', 'Zed');
    // Reading the feed in brotli before the write gives the server the chance to keep a compressed
    // copy, which the comment stored next must make out of date.
    const before = JSON.parse(brotliDecompressSync((await feed({ 'accept-encoding': 'br' })).rawPayload).toString());
    const postId = before.data[0].postId;
    await server.post('insertComm.php', { postId, userId, description: 'New one', updatedAt: '01-01-2026::10:00:01' });
    const after = JSON.parse(brotliDecompressSync((await feed({ 'accept-encoding': 'br' })).rawPayload).toString());
    // Finds the post by its id, not its place, as the order of the feed is not what is tested. The
    // count comes as a string and has to be made a number before 1 is added.
    const comments = (reply: { data: { postId: string; totalComment: string }[] }) =>
      Number(reply.data.find((p) => p.postId === postId)!.totalComment);
    expect(comments(after)).toBe(comments(before) + 1);
  });
});

test('a short reply goes as it is', async () => {
  const reply = await server.app.inject({
    method: 'GET',
    url: '/trellinPlacementPaper/ppGetInternShipDomain.php',
    headers: { 'accept-encoding': 'br, gzip' },
  });
  // The client takes both encodings, so the size is what keeps this reply plain.
  expect(reply.rawPayload.length).toBeLessThan(1024);
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(reply.payload).data.length).toBeGreaterThan(0);
});

describe('the sizes from which replies are compressed', () => {
  /** A JSON text of exactly `bytes` bytes. */
  const jsonOf = (bytes: number) => JSON.stringify({ data: 'x'.repeat(bytes - '{"data":""}'.length) });
  const app = Fastify();
  // Parsing the text first hands sendJson a value that it must turn into JSON itself. The other
  // route gives it ready bytes in a JsonText, which is how a cached reply arrives. Written without
  // spaces, the value comes back to the same length, so x-bytes sets the exact size on both
  // routes.
  app.get('/made', (request, reply) => sendJson(reply, JSON.parse(jsonOf(Number(request.headers['x-bytes'])))));
  app.get('/kept', (request, reply) =>
    sendJson(reply, new JsonText(Buffer.from(jsonOf(Number(request.headers['x-bytes']))))),
  );
  afterAll(() => app.close());

  // Each limit is tried from both sides: one byte under it goes plain, exactly on it is
  // compressed. The limits are inclusive.
  test.each([
    ['made for its request', '/made', MIN_COMPRESSED_BYTES - 1, undefined],
    ['made for its request', '/made', MIN_COMPRESSED_BYTES, 'br'],
    ['from a cache', '/kept', MIN_KEPT_COMPRESSED_BYTES - 1, undefined],
    ['from a cache', '/kept', MIN_KEPT_COMPRESSED_BYTES, 'br'],
  ])('a reply %s (%s) of %d bytes: encoding %s', async (_what, url, bytes, encoding) => {
    const reply = await app.inject({ url, headers: { 'x-bytes': String(bytes), 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = encoding ? brotliDecompressSync(reply.rawPayload).toString() : reply.payload;
    expect(body).toBe(jsonOf(bytes));
    if (encoding) {
      // This app has no cross-origin setup, so Accept-Encoding stands alone here, unlike in the
      // feed's replies.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // One letter repeated shrinks to almost nothing, so a tenth is an easy bound to meet.
      expect(reply.rawPayload.length).toBeLessThan(bytes / 10);
    }
  });

  test('a cached reply is compressed once per encoding; one made for a request each time', async () => {
    // The wrapping {"data":""} takes 11 bytes, so this body holds 7,989 letters. The same Buffer
    // object goes into each call below.
    const body = Buffer.from(jsonOf(8000));
    const br = await compressed(body, 'br', true);
    // toBe compares identity: the second call must give back the very Buffer of the first, not an
    // equal one compressed again.
    expect(await compressed(body, 'br', true)).toBe(br);
    const gzip = await compressed(body, 'gzip', true);
    expect(await compressed(body, 'gzip', true)).toBe(gzip);
    expect([brotliDecompressSync(br), gunzipSync(gzip)].map((copy) => copy.equals(body))).toEqual([true, true]);
    const once = await compressed(body, 'br', false);
    // With false as the last argument the result is a new Buffer, neither taken from the kept copy
    // nor the same object, though its bytes are equal.
    expect(once).not.toBe(br);
    expect(once.equals(br)).toBe(true);
  });
});

test("a post's comments (made for each request) go plain while short, compressed when long", async () => {
  const userId = await login(server, 'talker@example.com', 'Talker');
  // Takes the last post of the feed; the size check further down confirms that its comments are
  // still short.
  const postId = JSON.parse((await feed({})).payload).data.at(-1).postId;
  const comments = (headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/trellinPlacementPaper/dfGetPostComment.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `postId=${postId}`,
    });
  /** The comments as they are, and as asked for by a client that takes brotli and gzip. */
  const plainAndAsked = async () => [await comments({}), await comments({ 'accept-encoding': 'br, gzip' })] as const;

  // Nothing is written between the two requests of a pair, so their contents must match byte for
  // byte.
  const [shortPlain, shortAsked] = await plainAndAsked();
  expect(shortPlain.rawPayload.length).toBeLessThan(MIN_COMPRESSED_BYTES);
  expect(shortAsked.headers['content-encoding']).toBeUndefined();
  expect(shortAsked.rawPayload.equals(shortPlain.rawPayload)).toBe(true);

  // The sentence has 47 characters with its closing space, so the comment is 4,700 long, which
  // carries the reply over the limit on its own.
  const description = 'A long thought on the paper, with its reasons. '.repeat(100);
  const added = await server.post('insertComm.php', { postId, userId, description, updatedAt: today.dateTime });
  expect(added.status).toBe(200);
  const [longPlain, longAsked] = await plainAndAsked();
  expect(longPlain.rawPayload.length).toBeGreaterThanOrEqual(MIN_COMPRESSED_BYTES);
  expect(longAsked.headers['content-encoding']).toBe('br');
  expect(brotliDecompressSync(longAsked.rawPayload).equals(longPlain.rawPayload)).toBe(true);
});
