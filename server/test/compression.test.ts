// JSON replies compressed as the client accepts: brotli before gzip, nothing for clients that
// take neither or for short replies, and headers that let caches tell the versions apart.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chosenEncoding } from '../src/http/compression.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // An allowed origin is configured so that the feed replies carry the CORS headers checked below,
  // with Origin in Vary beside Accept-Encoding.
  server = await startTestServer({ corsOrigins: ['https://app.example'] });
});
afterAll(() => server.close());

/**
 * Asks for the feed with the text null as userId, so repeated calls differ only in their headers
 * and their bodies can be compared.
 */
const feed = (headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/trellinPlacementPaper/dfGetPost.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'userId=null',
  });

// A weight of q=0 rules an encoding out, so br;q=0 leaves gzip. The star accepts anything and gets
// brotli; an empty or absent header gets no compression.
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
  // The uncompressed reply is the yardstick for the tests below. It must exceed 1024 bytes, or it
  // might count as short and be sent as it is.
  beforeAll(async () => {
    const reply = await feed({});
    expect(reply.headers['content-encoding']).toBeUndefined();
    plain = reply.rawPayload;
    expect(plain.length).toBeGreaterThan(1024);
    expect(JSON.parse(plain.toString()).data.length).toBeGreaterThan(0);
  });

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('in %s: the same JSON, smaller, every time', async (encoding, decompress) => {
    // Asks twice, because the second reply may come from a cache and must have the same headers
    // and content.
    for (let i = 0; i < 2; i++) {
      const reply = await feed({ 'accept-encoding': encoding, origin: 'https://app.example' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers.vary).toMatch(/Origin.*Accept-Encoding/);
      expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(reply.rawPayload.length).toBeLessThan(plain.length / 2);
      expect(decompress(reply.rawPayload).equals(plain)).toBe(true);
    }
  });

  test('a change to the forum is in the next compressed reply', async () => {
    const userId = (
      await server.post('userLogin.php', {
        name: 'Zed',
        email: 'zed@example.com',
        profilePic: '',
        date: '01-01-2026',
        time: '10:00:00',
      })
    ).body.data.userId;
    // Fetching the compressed feed before the comment gives any cache a copy to hold, so a stale
    // copy would show up in the second fetch.
    const before = JSON.parse(brotliDecompressSync((await feed({ 'accept-encoding': 'br' })).rawPayload).toString());
    const postId = before.data[0].postId;
    await server.post('insertComm.php', { postId, userId, description: 'New one', updatedAt: '01-01-2026::10:00:01' });
    const after = JSON.parse(brotliDecompressSync((await feed({ 'accept-encoding': 'br' })).rawPayload).toString());
    // Finds the post by id, not by place. The total is text, so it is converted before adding: '4'
    // must lead to 5, not '41'.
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
  // Proves the reply is short, so that the missing encoding has that reason although the client
  // accepts both.
  expect(reply.rawPayload.length).toBeLessThan(1024);
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(reply.payload).data.length).toBeGreaterThan(0);
});
