// What an operator sees of a running server: one log line per request (and never a token, a
// form body or a picture), /healthz and /readyz beside the web export, and the metrics.
import http from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAdminInterface } from '../src/admin/interface.ts';
import { Metrics } from '../src/http/metrics.ts';
import { makeLog } from '../src/log.ts';
import {
  bearer,
  emulatorToken,
  FORM_TYPE,
  login,
  noPictures,
  startTestServer,
  today,
  type TestServer,
} from './helpers.ts';

const EMAIL = 'operator-view@example.com';
const TOKEN = emulatorToken(EMAIL);
/**
 * The latin1 encoding keeps \x89 as one byte; in UTF-8 it would become two and the eight-byte PNG
 * signature would be broken. The 90 filler bytes bring the upload to 98 bytes.
 */
const PICTURE = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(90, 7)]);
/**
 * Sent as a password in one row and as an answer in another, so one search of the log covers both.
 */
const SECRET = 'hunter2-very-secret';

let webDir: string;
let server: TestServer;
let userId: string;
/**
 * Filled by the logger for as long as the shared server runs. Lines of several requests mix here,
 * so the tests pick theirs out by request id and not by position.
 */
const lines: Record<string, unknown>[] = [];
/**
 * Counts for the whole file: the shared server adds to it and both admin interfaces serve it, so
 * the metrics test sees what the tests before it did.
 */
const metrics = new Metrics();

beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'trellin-web-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Trellin</title>');
  // Takes each write as one whole JSON line; a write holding half a line would make JSON.parse
  // throw.
  const logger = makeLog('info', { write: (line: string) => void lines.push(JSON.parse(line)) });
  server = await startTestServer({ webDir, logger, metrics, trustProxy: ['127.0.0.1'] });
  userId = await login(server, EMAIL);
});
afterAll(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/** The request line of the reply with this X-Request-Id. */
const lineOf = (requestId: unknown) => lines.find((line) => line.msg === 'request' && line.reqId === requestId);

describe('request logs', () => {
  // A function, because userId is set in beforeAll, after the table below has been built. The row
  // holds the word UPLOAD and the test swaps in the form when it runs.
  const upload = () =>
    new URLSearchParams({
      ...noPictures,
      userId,
      title: 'Logged post',
      description: 'about logs',
      category: 'General',
      image1Data: PICTURE.toString('base64'),
      image1Name: 'a.png',
      postAt: today.dateTime,
    }).toString();
  test.each([
    ['a read for nobody', 'ppGetCategory.php', '', {}, 200, false],
    ['a user write with its token', 'ppInsertAnswer.php', 'USER_ANSWER', bearer(TOKEN), 200, true],
    ['a user write without a token', 'ppInsertAnswer.php', 'USER_ANSWER', {}, 401, false],
    [
      'a form with a password-like field',
      'userLogin.php',
      `email=${EMAIL}&password=${SECRET}`,
      bearer(TOKEN),
      400,
      false,
    ],
    ['an upload', 'insertPostImages.php', 'UPLOAD', bearer(TOKEN), 200, true],
  ] as const)(
    '%s: one line with its id, operation and status; no token or body',
    async (_, script, body, headers, status, knowsUser) => {
      // USER_ANSWER and UPLOAD stand for forms that need the userId; other bodies are sent as the
      // row has them.
      const payload =
        body === 'USER_ANSWER'
          ? new URLSearchParams({
              ppId: '1',
              userId,
              questionId: '1',
              answer: SECRET,
              status: '1',
              date: today.date,
              time: today.time,
              answerStatus: '1',
            }).toString()
          : body === 'UPLOAD'
            ? upload()
            : body;
      const response = await server.app.inject({
        method: 'POST',
        url: `/trellinPlacementPaper/${script}`,
        headers: { 'content-type': FORM_TYPE, ...headers },
        payload,
      });
      expect(response.statusCode).toBe(status);
      const requestId = response.headers['x-request-id'];
      // The length and alphabet of a UUID in text form.
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
      const line = lineOf(requestId);
      // Level 30 is expected for the 400 and 401 rows too: a refused request is logged at the same
      // level as a served one.
      expect(line).toMatchObject({ level: 30, method: 'POST', operation: script, status, ip: '127.0.0.1' });
      expect(line!.ms).toEqual(expect.any(Number));
      // The row with a token but a 400 expects no userId, so sending a token is not enough to put
      // the user on the line. An absent key reads as undefined and passes.
      expect(line!.userId).toBe(knowsUser ? userId : undefined);
      // Takes all lines with this id, not just the request line, so a secret in a second message
      // about the same request is found as well.
      const text = JSON.stringify(lines.filter((l) => l.reqId === requestId));
      // The token's middle part is searched for by itself, in case a piece of the token is logged.
      // Forty base64 characters hold the first 30 bytes of the picture, so a shortened body would
      // be noticed too.
      for (const secret of [TOKEN, TOKEN.split('.')[1]!, SECRET, PICTURE.toString('base64').slice(0, 40)]) {
        expect(text).not.toContain(secret);
      }
    },
  );

  test.each([
    ['from the trusted proxy', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['from anyone else', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
  ])('the client address %s', async (_, peer, forwarded, seen) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/trellinPlacementPaper/ppGetCategory.php',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    });
    expect(lineOf(response.headers['x-request-id'])?.ip).toBe(seen);
  });
});

describe('health', () => {
  test.each([
    ['/healthz', 200, { status: 'true' }],
    ['/readyz', 200, { status: 'true' }],
  ])('GET %s is answered by the server, not by the web export', async (url, status, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // Should the web export take this path, the status could still be 200, but json() would fail
    // on the HTML page.
    expect(response.json()).toEqual(body);
    // The web export still answers its own paths.
    expect((await server.app.inject({ method: 'GET', url: '/health' })).body).toContain('<title>Trellin</title>');
  });

  test('/readyz is a 503 while a migration is missing, /healthz still 200', async () => {
    // Removes just the record of the migration; the tables stay as they are, so putting the row
    // back is enough to be ready again.
    await server.db.query("DELETE FROM schema_migrations WHERE name = '005_idempotent_replies.sql'");
    try {
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'false', message: expect.stringContaining('005_idempotent_replies.sql') });
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // In finally because later tests use the same database, even when an expectation above has
      // failed.
      await server.db.query("INSERT INTO schema_migrations (name) VALUES ('005_idempotent_replies.sql')");
    }
  });

  test('while memory is short, /readyz is a 503 and /healthz still answers', async () => {
    // Read through the closure at each check, so the server starts far below its limit and the
    // test raises the figure afterwards.
    let used = 0;
    const short = await startTestServer({ seed: false, memoryUsage: () => used, limits: { memoryLimitMb: 100 } });
    try {
      // 200 MiB against the limit of 100 set above.
      used = 200 * 1024 * 1024;
      const ready = await short.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json().message]).toEqual([503, 'the server is short of memory']);
      expect((await short.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // An API request is turned away too, so /healthz answering shows that the process lives, not
      // that it takes work.
      expect(
        (await short.app.inject({ method: 'GET', url: '/trellinPlacementPaper/ppGetInternShipDomain.php' })).statusCode,
      ).toBe(503);
    } finally {
      await short.close();
    }
  });
});

test('the metrics, on the admin interface: requests by operation and status, durations, uploads, memory', async () => {
  // Port 0 lets the system choose a free port, which is then read from admin.port.
  const admin = await startAdminInterface({ db: server.db, media: server.media, dataDir: webDir, port: 0, metrics });
  try {
    // No script has this name, so the request is counted under "other" and not under its own path.
    // It has to come before the metrics are fetched.
    await server.app.inject({ method: 'POST', url: '/trellinPlacementPaper/nothing.php' });
    const response = await fetch(`http://127.0.0.1:${admin.port}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/plain');
    const text = await response.text();
    // The exact counts rest on the tests above having run once, in order: one answer without a
    // token, one upload. Another such request in this file changes them. The m flag ties ^ and $
    // to single lines of the text, and [1-9] asks for a value that is not zero.
    for (const line of [
      /^trellin_requests_total\{operation="ppInsertAnswer\.php",status="401"\} 1$/m,
      /^trellin_requests_total\{operation="insertPostImages\.php",status="200"\} 1$/m,
      /^trellin_requests_total\{operation="other",status="404"\} 1$/m,
      /^trellin_request_duration_seconds_count\{operation="ppGetCategory\.php"\} [1-9]/m,
      /^trellin_queue_wait_seconds_count\{queue="uploads"\} 1$/m,
      /^trellin_upload_slots_in_use 0$/m,
      /^trellin_database_connections\{state="total"\} [1-9]/m,
      /^trellin_process_resident_memory_bytes [1-9]/m,
    ]) {
      expect(text).toMatch(line);
    }
  } finally {
    await admin.close();
  }
});

test('on an address other machines reach, the admin interface serves the metrics but runs no command', async () => {
  const admin = await startAdminInterface({
    db: server.db,
    media: server.media,
    dataDir: webDir,
    host: '127.0.0.2',
    port: 0,
    metrics,
  });
  try {
    // The interface's dataDir is webDir here, so admin.json is looked for there once the interface
    // has started.
    const { secret } = JSON.parse(await readFile(path.join(webDir, 'admin.json'), 'utf8')) as { secret: string };
    // Uses http.request because fetch has no option for the local address to connect from.
    const from = (localAddress: string, method: string, url: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.2', port: admin.port, method, path: url, localAddress },
          (response) => resolve(response.statusCode!),
        );
        request.on('error', reject);
        request.setHeader('authorization', `Bearer ${secret}`);
        request.setHeader('content-type', 'application/json');
        request.end(method === 'POST' ? JSON.stringify({ args: ['requests'] }) : undefined);
      });
    // Both requests carry the same bearer secret, so the 403 below cannot come from a missing
    // header.
    expect(await from('127.0.0.2', 'GET', '/metrics')).toBe(200);
    expect(await from('127.0.0.2', 'POST', '/command')).toBe(403);
  } finally {
    await admin.close();
  }
});
