// Every reply leaves in one write to its socket, its head and body together: a reply in two
// writes costs a system call more, and a packet more on the wire.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bearer, emulatorToken, login, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let port: number;
let writes = 0;
let userId: string;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

beforeAll(async () => {
  server = await startTestServer();
  userId = await login(server, 'writer@example.com');
  server.app.server.on('connection', (socket: net.Socket) => {
    // What a Writable hands to the socket: one chunk, or the chunks buffered while corked.
    for (const method of ['_write', '_writev'] as const) {
      const original = socket[method] as (...args: unknown[]) => void;
      socket[method] = function (this: net.Socket, ...args: unknown[]) {
        writes++;
        return original.apply(this, args);
      } as never;
    }
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  agent.destroy();
  await server.close();
});

/** Sends a request on the one kept-alive connection; resolves with its status once it is read. */
function send(method: string, script: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const request = http.request(
      { agent, host: '127.0.0.1', port, method, path: `/trellinPlacementPaper/${script}`, headers },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode!, bytes }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

test.each([
  ['a cached read', 'POST', 'ppGetCategory.php', {}, undefined, 200],
  ['a cached read, compressed', 'POST', 'dfGetPost.php', { ...FORM, 'accept-encoding': 'br' }, 'userId=null', 200],
  ['a read made for its request', 'POST', 'dfGetPostComment.php', FORM, 'postId=1', 200],
  [
    'a signed-in read',
    'POST',
    'ppGetUserProgress.php',
    { ...FORM, ...bearer(emulatorToken('writer@example.com')) },
    () => `userId=${userId}`,
    200,
  ],
  ['HEAD of a GET operation', 'HEAD', 'ppGetInternShipDomain.php', {}, undefined, 200],
  ['a refusal (no token)', 'POST', 'ppGetUserProgress.php', FORM, () => `userId=${userId}`, 401],
  ['a bad form', 'POST', 'ppGetSubCategory.php', FORM, 'categoryId=x', 400],
  ['an unknown operation', 'POST', 'nothing.php', {}, undefined, 404],
  ['a method not taken', 'GET', 'ppGetCategory.php', {}, undefined, 405],
])('%s: one write', async (_what, method, script, headers, body, status) => {
  // The connection is open and idle from the request before.
  await send('POST', 'ppGetCategory.php', {});
  const before = writes;
  const reply = await send(method, script, headers, typeof body === 'function' ? body() : body);
  expect(reply.status).toBe(status);
  if (method !== 'HEAD') expect(reply.bytes).toBeGreaterThan(0);
  expect(writes - before).toBe(1);
});
