// Slow, silent and malformed clients over real sockets: each is answered in the error shape
// (with the CORS header) and let go, and the others are served meanwhile. The limits are made
// small here, so every wait below is for an event, not for a clock.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FORM_TYPE, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let port: number;

beforeAll(async () => {
  // The cap test below opens exactly six connections to fill `maxConnections`, so the two numbers
  // must change together.
  server = await startTestServer({
    seed: false,
    limits: { headersTimeout: 300, bodyTimeout: 300, bodyMinRate: 1000, idleTimeout: 300, maxConnections: 6 },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => server.close());

interface RawExchange {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves once the TCP connection stands, without waiting for an answer. `closed` travels inside
 * an object because a promise resolved with another promise would wait for it, and callers need
 * the socket before the server hangs up.
 */
function connect(): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    // After the connection stands this `reject` changes nothing, but the listener still absorbs a
    // first late error such as a reset, which would otherwise be thrown as an unhandled event.
    socket.once('error', reject);
  });
}

/** Sends raw bytes and returns what the server answered before it closed the connection. */
async function exchange(bytes: string): Promise<string> {
  // The client never ends its side, so this resolves only when the server closes the connection;
  // if the server kept it open, the test would time out.
  const { socket, closed } = await connect();
  socket.write(bytes);
  return closed;
}

/**
 * Expects a single response with an unchunked JSON body. 'HTTP/1.1 408 Request Timeout' gives
 * status 408, while an empty string gives NaN and no body.
 */
function parse(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [statusLine, ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine?.split(' ')[1]), headers, body: body ? JSON.parse(body) : undefined };
}

const quick = () =>
  fetch(`http://127.0.0.1:${port}/trellinPlacementPaper/ppGetCategory.php`, { method: 'POST' }).then((r) => r.status);

describe('slow and silent clients', () => {
  test('a body that stalls gets a 408 and its connection closed; others are served meanwhile', async () => {
    const { socket, closed } = await connect();
    // Announces 1000 bytes but sends only the 9 of 'subCatId=', so the server is left waiting for
    // the rest.
    socket.write(
      `POST /trellinPlacementPaper/ppGetQuiz.php HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM_TYPE}\r\n` +
        'content-length: 1000\r\n\r\nsubCatId=',
    );
    expect(await quick()).toBe(200);
    const reply = parse(await closed);
    expect(reply.status).toBe(408);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining('body') });
  });

  test.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'POST /trellinPlacementPaper/ppGetCategory.php HTTP/1.1\r\nhost: x\r\n'],
  ])('%s gets a 408 in the error shape', async (_name, bytes) => {
    const reply = parse(await exchange(bytes));
    expect(reply.status).toBe(408);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body).toEqual({ status: 'false', message: expect.any(String) });
  });

  test('a kept-alive connection is closed once idle', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so `exchange` returns here only
    // because the server drops the idle socket.
    const raw = await exchange('POST /trellinPlacementPaper/ppGetCategory.php HTTP/1.1\r\nhost: x\r\n\r\n');
    expect(parse(raw).status).toBe(200);
  });

  test('connections beyond the cap are closed at once, and served again once there is room', async () => {
    const open = await Promise.all(Array.from({ length: 6 }, connect));
    // A client can see its connection established before the server has counted it, so the count
    // is polled before the seventh is tried.
    await vi.waitFor(async () => expect(await getConnections()).toBe(6));
    const refused = await connect();
    // An empty string means closed without any HTTP answer, unlike the timeouts above.
    expect(await refused.closed).toBe('');
    open.forEach(({ socket }) => socket.destroy());
    await vi.waitFor(async () => expect(await getConnections()).toBe(0));
    expect(await quick()).toBe(200);
  });
});

const getConnections = () =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('errors of the framework and of HTTP itself come in the error shape', () => {
  test.each([
    ['a malformed percent-escape in the path', 'GET /trellinPlacementPaper/%c0.php HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s', async (_name, bytes, status) => {
    // Only the percent-escape case contains this pattern and gets `connection: close`; the other
    // two are sent unchanged, and the server must end them itself.
    const reply = parse(await exchange(bytes.replace('host: x\r\n\r\n', 'host: x\r\nconnection: close\r\n\r\n')));
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body).toEqual({ status: 'false', message: expect.any(String) });
  });
});
