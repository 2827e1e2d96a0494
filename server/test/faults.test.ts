// The server's own troubles: no space left (507) and the database out of reach (503 with
// Retry-After), each with nothing half-stored, and the server serving again by itself once the
// trouble is over. A full disk is injected: a picture writer that fails as a full disk does, and
// a trigger that raises PostgreSQL's disk-full error; the database is cut off by a proxy.
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { serverFault } from '../src/http/faults.ts';
import type { PictureStore } from '../src/pictures/store.ts';
import {
  bearer,
  emulatorToken,
  FORM_TYPE,
  login,
  noPictures,
  startTestServer,
  type TestServer,
  today,
} from './helpers.ts';

/**
 * The eight signature bytes and 3000 filler bytes, enough to pass as a PNG.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(3000, 9)]);

/**
 * Makes a new error for each failure, with the code, errno and syscall that Node sets when a write
 * finds the disk full.
 */
const diskFull = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

describe('which errors are the server’s own troubles', () => {
  // The default message says nothing, so in the cases that use it only the code can decide the
  // status.
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  test.each([
    ['a full file system', diskFull(), 507],
    ["PostgreSQL's disk_full", coded('53100', 'could not extend file'), 507],
    ['a refused connection', coded('ECONNREFUSED'), 503],
    ['a connection reset', coded('ECONNRESET'), 503],
    ['refused on every address', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 503],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), 503],
    ['a pool that waited for a connection', new Error('timeout exceeded when trying to connect'), 503],
    [
      'a connection timed out',
      new Error('Connection terminated due to connection timeout', { cause: new Error('Connection terminated') }),
      503,
    ],
    ['a broken connection (class 08)', coded('08006'), 503],
    ['an administrator shutting PostgreSQL down', coded('57P01', 'terminating connection'), 503],
    ['PostgreSQL after a crash', coded('57P02'), 503],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), 503],
    ['a unique violation', coded('23505'), undefined],
    ['a bug', new TypeError('x is undefined'), undefined],
  ])('%s', (_what, error, status) => {
    const fault = serverFault(error);
    // An error that is not the server's own trouble gives no fault at all, so the optional access
    // yields the undefined that the table expects.
    expect(fault?.statusCode).toBe(status);
    // Only a 503 must name a wait; the table asks nothing of the kind for a 507.
    if (status === 503) expect(fault?.retryAfter).toBeGreaterThan(0);
  });
});

describe('no space left', () => {
  let server: TestServer;
  /** How many more pictures fit; those started beyond fail as on a full disk. */
  let roomFor = Number.POSITIVE_INFINITY;
  let userId: string;
  let postId: string;
  const EMAIL = 'disk-full@example.com';
  const auth = bearer(emulatorToken(EMAIL));

  /** The usual store, with writers that fail once the disk is "full". */
  const fillingUp = (store: PictureStore): PictureStore => {
    // The wrapper has the real store as its prototype, so listing, removing and the rest still
    // reach it, and only writer is replaced.
    const wrapped = Object.create(store) as PictureStore;
    wrapped.writer = (kind) => {
      const writer = store.writer(kind);
      // Decided once, when the writer is made, so a picture fits or fails as a whole. With roomFor
      // at 1 the first writer sees 1 and fits, leaving 0; the second sees 0 and is full. Infinity
      // minus one is still Infinity, so normally there is room without end.
      const full = roomFor-- <= 0;
      return {
        ...writer,
        // Only write is replaced; the spread carries over the writer's other own properties, so
        // cleaning up after a failure still reaches the real store. Methods sitting on a class
        // prototype would not be copied by it.
        write: async (bytes) => {
          if (full) throw diskFull();
          await writer.write(bytes);
        },
      };
    };
    return wrapped;
  };

  beforeAll(async () => {
    // roomFor is still infinite here, so whatever the server stores while starting goes through.
    server = await startTestServer({ pictures: fillingUp });
    userId = await login(server, EMAIL);
    // Any post will do to comment on; the first one in the feed is taken.
    postId = (await server.post('dfGetPost.php', { userId: 'null' })).body.data[0].postId;
  });
  afterAll(() => server.close());

  // Counts this test user's rows only, so what others have in the table does not matter. A table
  // name cannot be a query parameter, hence the interpolation; the names come from the tests
  // below.
  const count = async (table: string) =>
    Number(
      (
        await server.db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${table} WHERE user_id = $1`, [
          Number(userId),
        ])
      )[0]!.n,
    );
  const storedPictures = async () => (await server.media.list()).length;
  const repliesUnder = async (key: string) =>
    Number(
      (
        await server.db.query<{ n: string }>('SELECT count(*)::text AS n FROM idempotent_replies WHERE key = $1', [key])
      )[0]!.n,
    );
  // A function rather than a constant, because userId is set in beforeAll, after this block has
  // been evaluated. noPictures is spread first, so that the two images given after it replace its
  // entries.
  const postForm = () => ({
    userId,
    title: 'Pictures on a full disk',
    description: '',
    category: 'Java',
    ...noPictures,
    image1Data: PNG.toString('base64'),
    image1Name: 'a.png',
    image2Data: PNG.toString('base64'),
    image2Name: 'b.png',
    postAt: today.dateTime,
  });

  test('a post whose second picture finds the disk full is a 507; its first picture goes again', async () => {
    const pictures = await storedPictures();
    const key = { ...auth, 'idempotency-key': 'post-on-full-disk' };
    // Room for the first picture only: the failure comes when one picture is already in the store
    // and has to be taken out again.
    roomFor = 1;
    // The server is expected to log this failure, and the spy keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let reply;
    try {
      reply = await server.post('insertPostImages.php', postForm(), key);
    } finally {
      // Put back even if the request throws, or the tests that follow would find the disk full.
      roomFor = Number.POSITIVE_INFINITY;
      logged.mockRestore();
    }
    expect(reply.status).toBe(507);
    expect(reply.body).toEqual({ status: 'false', message: expect.stringContaining('no space') });
    // The same number as before, so the first picture, which did fit, was removed.
    expect(await storedPictures()).toBe(pictures);
    expect(await count('posts')).toBe(0);
    // A refusal kept under the key would be replayed to the retry below, and the post could never
    // be stored with it.
    expect(await repliesUnder('post-on-full-disk')).toBe(0);
    // With room again the same request, key and all, is stored.
    const again = await server.post('insertPostImages.php', postForm(), key);
    expect(again.status).toBe(200);
    expect(await count('posts')).toBe(1);
    // Both pictures of the retry are there, and nothing is left over from the failed attempt.
    expect(await storedPictures()).toBe(pictures + 2);
  });

  test.each([
    ['the comment itself', 'comments', {}],
    ['the comment itself, sent with a key', 'comments', { 'idempotency-key': 'comment-1' }],
    ['its stored reply (after the comment was written)', 'idempotent_replies', { 'idempotency-key': 'comment-2' }],
  ])('the database full while storing %s: 507, and nothing of it is kept', async (_what, table, headers) => {
    // Counts are compared with those at the start of each case, since every case ends by storing a
    // comment for the same user and the next one begins with it present.
    const before = { comments: await count('comments'), replies: await count('idempotent_replies') };
    // From here each insert into the chosen table fails with the SQLSTATE that a full disk gives.
    // On idempotent_replies the comment has already been inserted when the error comes, so that
    // case passes only if both writes are undone together.
    await server.db.exec(`
      CREATE FUNCTION disk_full_for_test() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
      CREATE TRIGGER disk_full_for_test BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full_for_test();`);
    const comment = { postId, userId, description: `on a full disk: ${table}`, updatedAt: today.dateTime };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let reply;
    try {
      reply = await server.post('insertComm.php', comment, { ...auth, ...headers });
    } finally {
      logged.mockRestore();
      // Dropped before the retry, which has to find room. The trigger goes first because it
      // depends on the function.
      await server.db.exec(`DROP TRIGGER disk_full_for_test ON ${table}; DROP FUNCTION disk_full_for_test();`);
    }
    expect(reply.status).toBe(507);
    expect(reply.body).toEqual({ status: 'false', message: expect.any(String) });
    // Checked before the retry, which adds a comment of its own.
    expect(await count('comments')).toBe(before.comments);
    expect(await count('idempotent_replies')).toBe(before.replies);
    // The same request with the same headers: where a key was sent, the earlier 507 must not have
    // used it up.
    const again = await server.post('insertComm.php', comment, { ...auth, ...headers });
    expect(again.status).toBe(200);
    expect(await count('comments')).toBe(before.comments + 1);
  });

  describe('over a real connection, with the body still arriving', () => {
    let port: number;
    /** The server's side of each request, to read the status it settled on. */
    const responses: { statusCode: number }[] = [];
    beforeAll(async () => {
      // A real socket is needed to leave a body half sent. Port 0 lets the system choose a free
      // one.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as net.AddressInfo).port;
      server.app.server.on('request', (_request, response) => responses.push(response));
    });

    /** Sends a post's head and the start of its body: the first picture whole, the second begun. */
    async function startUpload() {
      // Returns as soon as the bytes are handed to the socket. The server may not have seen the
      // request by then, so callers wait for an effect they can observe.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      // A reset by the server is possible here, and an error event without a listener would be
      // thrown.
      socket.on('error', () => {});
      // Resolves with everything received, once the connection is closed.
      const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
      // The second picture stops after eight Base64 characters, and the head announces 1000000
      // bytes, far more than is sent. The server therefore keeps waiting for the body until it
      // answers or the connection ends.
      const start = `userId=${userId}&title=t&description=&category=Java&image1Data=${PNG.toString('base64')}&image2Data=iVBORw0K`;
      socket.write(
        `POST /trellinPlacementPaper/insertPostImages.php HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM_TYPE}\r\n` +
          `authorization: ${auth.authorization}\r\ncontent-length: 1000000\r\n\r\n${start}`,
      );
      // A function, because the request event may come after this returns. It reads the latest
      // response, so uploads must be made one at a time.
      return { socket, closed, response: () => responses.at(-1)! };
    }

    test('the server failing to store a picture answers 507 on the open connection, not "cut off"', async () => {
      const pictures = await storedPictures();
      // Already the first picture fails, while the rest of the body is still outstanding, so the
      // answer cannot wait for the request to be complete.
      roomFor = 0;
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const upload = await startUpload();
        // The client never closes this connection, so the wait ends only when the server, having
        // answered, closes it.
        const received = await upload.closed;
        expect(received).toMatch(/^HTTP\/1\.1 507 /);
        expect(received).toContain('no space left');
      } finally {
        roomFor = Number.POSITIVE_INFINITY;
        logged.mockRestore();
      }
      expect(await storedPictures()).toBe(pictures);
    });

    test("a client that goes away mid-body is the client's doing: a 400, its stored picture removed", async () => {
      const pictures = await storedPictures();
      const upload = await startUpload();
      // Waits until the first picture is stored. Going away sooner could leave nothing to remove,
      // and the test would pass without showing anything.
      await vi.waitFor(async () => expect(await storedPictures()).toBe(pictures + 1));
      upload.socket.destroy();
      await vi.waitFor(async () => expect(await storedPictures()).toBe(pictures));
      // The client is gone and receives nothing, so the status is read from the server's own
      // response object.
      await vi.waitFor(() => expect(upload.response().statusCode).toBe(400));
    });
  });
});

/** A TCP proxy in front of PostgreSQL that a test can cut off and put back. */
async function startProxy(target: URL) {
  // Holds both ends of every proxied connection, so that a cut can destroy them all; a socket
  // leaves the set when it closes.
  const sockets = new Set<net.Socket>();
  let silent = false;
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A connection that is cut can raise an error on either socket. Without a listener it would be
    // thrown and end the test run.
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    keep(client);
    // Silent: the connection is taken and never answered, as by a host that is gone.
    if (silent) return;
    const upstream = net.connect(Number(target.port), target.hostname);
    keep(upstream);
    client.pipe(upstream).pipe(client);
    // pipe passes on an orderly end but not a destroyed socket, so each side takes the other down
    // when it closes.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  // The chosen port is remembered because the server under test is given it in its database URL;
  // restore() has to listen on the same one.
  const { port } = server.address() as net.AddressInfo;
  return {
    url(databaseUrl: string): string {
      const proxied = new URL(databaseUrl);
      // Only host and port change; user, password, database name and parameters stay as they were.
      proxied.host = `127.0.0.1:${port}`;
      return proxied.toString();
    },
    /** Drops every connection; new ones are refused, or taken and left unanswered. */
    async cut(how: 'refused' | 'silent'): Promise<void> {
      // The listener closes once its connections are gone.
      const closed = how === 'refused' ? new Promise((resolve) => server.close(resolve)) : undefined;
      // Set before the connections are dropped, so that a client reconnecting at once already
      // meets the silence.
      silent = how === 'silent';
      for (const socket of sockets) socket.destroy();
      // Awaited only after the sockets are destroyed: the listener's close callback waits for open
      // connections, so waiting any earlier could hang.
      await closed;
    },
    async restore(): Promise<void> {
      silent = false;
      // After a silent cut the listener is still up, and listening a second time would be an
      // error; only a refused cut needs it started again.
      if (!server.listening) await listen(port);
    },
    async close(): Promise<void> {
      const closed = server.listening ? new Promise((resolve) => server.close(resolve)) : undefined;
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * The embedded database has no network connection to cut, so this part runs only where a
 * PostgreSQL server is configured.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

describe.skipIf(!onPostgres)('PostgreSQL out of reach', () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let server: TestServer;
  let directUrl: string;
  let userId: string;
  let postId: string;
  const EMAIL = 'offline@example.com';
  const auth = bearer(emulatorToken(EMAIL));
  let logged: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    // Started before the server, which asks for the proxied URL while it connects.
    proxy = await startProxy(new URL(process.env.DATABASE_URL!));
    server = await startTestServer({
      connect: (databaseUrl) => {
        // The address without the proxy is kept, so that the tests can look into the database
        // while the server cannot reach it.
        directUrl = databaseUrl;
        // Short, so that the silent case does not wait long for its refusal.
        return { databaseUrl: proxy.url(databaseUrl), connectTimeout: 300 };
      },
    });
    userId = await login(server, EMAIL);
    postId = (await server.post('dfGetPost.php', { userId: 'null' })).body.data[0].postId;
    // The lost connections are logged as they go.
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(async () => {
    // Optional, because beforeAll may have failed before the spy was set.
    logged?.mockRestore();
    // A failed test can leave the proxy cut. It is put back first so that the server closes with
    // its database in reach, and the proxy goes last.
    await proxy.restore();
    await server.close();
    await proxy.close();
  });

  /** Runs SQL on the database itself, past the proxy. */
  async function direct(sql: string, params: unknown[] = []) {
    // A connection for each call, ended even when the query fails, so none is left open at the
    // end.
    const client = new pg.Client({ connectionString: directUrl });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows;
    } finally {
      await client.end();
    }
  }
  // Counted past the proxy, so it also works while the server is cut off.
  const comments = async () =>
    Number((await direct('SELECT count(*)::int AS n FROM comments WHERE user_id = $1', [Number(userId)]))[0].n);
  // The count as the server shows it in the feed, as text, and so subject to the feed cache,
  // unlike comments().
  const commentCount = async () =>
    (await server.post('dfGetPost.php', { userId }, auth)).body.data.find(
      (p: { postId: string }) => p.postId === postId,
    ).comment;

  test.each(['refused', 'silent'] as const)(
    'connections %s: 503 with Retry-After and nothing stored, not ready; served again once it is back, without a restart',
    async (how) => {
      const form = { postId, userId, description: `while ${how}`, updatedAt: today.dateTime };
      const withKey = { ...auth, 'idempotency-key': `offline-${how}` };
      const before = await comments();
      await proxy.cut(how);
      // One script that writes, sent with a key, and one that reads: both must be refused in the
      // same way.
      for (const [script, fields, headers] of [
        ['insertComm.php', form, withKey],
        ['ppGetUserAnswer.php', { userId, ppId: '1' }, auth],
      ] as const) {
        const refused = await server.post(script, fields, headers);
        expect(refused.status, script).toBe(503);
        // A whole number of seconds from 1 up, without leading zeros.
        expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
        expect(refused.body).toEqual({ status: 'false', message: expect.stringContaining('database') });
      }
      expect(await comments()).toBe(before);
      const notReady = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect([notReady.statusCode, notReady.json().message]).toEqual([503, expect.stringContaining('database')]);
      // The process itself is well, so /healthz stays 200 while /readyz reports 503.
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      await proxy.restore();
      expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      // The key that was refused during the outage must still be usable, so the 503 was not kept
      // as its reply.
      const stored = await server.post('insertComm.php', form, withKey);
      expect(stored.status).toBe(200);
      // Sent again with its key, the request gets the stored reply, and the count below rises by
      // one rather than two.
      expect((await server.post('insertComm.php', form, withKey)).body).toEqual(stored.body);
      expect(await comments()).toBe(before + 1);

      // Its listener is back too: a change that another server announces empties this one's feed cache.
      const shown = await commentCount();
      // Written past the server, which therefore cannot know that its cached feed is out of date
      // until it is notified.
      await direct('INSERT INTO comments (post_id, user_id, description, updated_at) VALUES ($1, $2, $3, $4)', [
        Number(postId),
        Number(userId),
        'from another server',
        today.dateTime,
      ]);
      await vi.waitFor(
        async () => {
          // Repeated at every attempt, because PostgreSQL does not keep notifications for a
          // session that is not listening: one sent before the server's listener has reconnected
          // is lost.
          await direct(`SELECT pg_notify('trellin_forum', '')`);
          expect(await commentCount()).toBe(String(Number(shown) + 1));
        },
        { timeout: 15_000, interval: 200 },
      );
    },
  );
});
