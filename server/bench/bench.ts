// Load figures for the content server's cached reads: `npm run bench:server`.
// Starts the real server (PGlite in a temporary folder, or DATABASE_URL when set) and a bare
// node:http server, both as child processes, and drives each with autocannon at 64
// connections. For every read the server answers from a kept reply (the catalogue, the feed for
// nobody and for a signed-in reader, a progress reply), and the internship domains, the reply is
// fetched once, status, headers and body bytes as sent, and the bare server answers those very
// bytes with those headers; both get the same request (method, headers, form body) as the app
// sends it, so the ratio shows what the server adds. Prints requests/s, p99 latency, the ratio to
// the bare server and the server's peak RSS: once for the first start (which creates and fills
// the database) and once for a second start that serves the load. Between the two, a student with
// a long history (practice-history.ts) is written straight into the database for the progress
// row, which is driven with that student's ID token. BENCH_SECONDS shortens the runs;
// BENCH_ACCEPT_ENCODING (e.g. "br, gzip") asks for compressed replies, which the bare server
// then sends compressed too.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import zlib from 'node:zlib';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDb } from '../src/db/connection.ts';
import { addPracticeHistory } from './practice-history.ts';
import {
  authorization,
  FORM,
  mb,
  memoryMb,
  postForm,
  startChild,
  startServer as startServerProcess,
  stop,
} from './server-process.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING;
// Headers of the transport, which each server sets for itself.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

// Answers each path with the status, headers and body (Base64) that the file REPLIES names for
// it, read once: no parsing, no database. (A file, not the environment: a progress reply is over
// the kernel's limit for one variable.)
const BARE_SERVER = `
  const replies = JSON.parse(require('node:fs').readFileSync(process.env.REPLIES, 'utf8'));
  for (const reply of Object.values(replies)) reply.body = Buffer.from(reply.body, 'base64');
  require('node:http').createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const reply = replies[req.url];
      if (!reply) return res.writeHead(404).end();
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
    });
  }).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });
`;

/** Peak resident memory of a process so far (Linux), in MB. */
const peakRssMb = (pid: number) => memoryMb(pid)?.peak;

/** A request as the app makes it: a form body (or none), JSON asked for, the reader's ID token. */
interface Shape {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

function shape(method: Shape['method'], form: string | undefined, email: string | undefined): Shape {
  return {
    method,
    headers: {
      ...(form !== undefined ? { 'content-type': FORM } : {}),
      accept: 'application/json',
      ...(ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {}),
      ...(email ? authorization(email) : {}),
    },
    ...(form !== undefined ? { body: form } : {}),
  };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/** The reply as it came over the wire: not decoded, with the headers the server sent. */
function fetchRaw(url: string, request: Shape): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: request.method, headers: request.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode !== 200) {
          reject(new Error(`${url}: ${res.statusCode} ${body.toString().slice(0, 200)}`));
          return;
        }
        const headers = Object.fromEntries(
          Object.entries(res.headers).filter(
            (entry): entry is [string, string | string[]] => !OWN_HEADERS.has(entry[0]) && entry[1] !== undefined,
          ),
        );
        resolve({ status: res.statusCode, headers, body });
      });
    });
    req.on('error', reject);
    req.end(request.body);
  });
}

/** The body's length once decoded as its Content-Encoding says. */
function decodedLength({ headers, body }: Reply): number {
  const coding = headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(body).length;
  if (coding === 'gzip') return zlib.gunzipSync(body).length;
  return body.length;
}

/** A run of autocannon with the request's shape. */
async function load(url: string, request: Shape, connections = CONNECTIONS) {
  const result = await autocannon({ url, connections, duration: SECONDS, ...request });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** One row: a cached read, the request that asks for it and the connections it is driven with. */
interface Target {
  name: string;
  script: string;
  request: Shape;
  connections?: number;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-bench-'));
  const children: ChildProcess[] = [];
  const startServer = async () => {
    const server = await startServerProcess(dataDir);
    children.push(server.child);
    return server;
  };
  try {
    const first = await startServer();
    const firstStartRss = peakRssMb(first.child.pid!);
    await stop(first.child);
    // The embedded database admits one process: the student is added while no server runs.
    const student = `progress-${Date.now()}@bench.example`;
    const db = await openDb({ databaseUrl: process.env.DATABASE_URL, dataDir });
    const studentId = await addPracticeHistory(db, student).finally(() => db.close());

    const server = await startServer();
    const { api } = server;
    const reader = 'reader@bench.example';
    const stamp = { date: '05-03-2026', time: '10:07:09' };
    const readerId = (
      await postForm(api, 'userLogin.php', { name: 'Bench Reader', email: reader, profilePic: '', ...stamp }, reader)
    ).data.userId;
    const subject = (await postForm(api, 'ppGetSubCategory.php', { categoryId: '7' })).data[0];
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const post = (fields: Record<string, string> | undefined, email?: string) =>
      shape('POST', fields && form(fields), email);
    const progress = post({ userId: String(studentId) }, student);
    const targets: Target[] = [
      { name: 'getCategory', script: 'ppGetCategory.php', request: post(undefined) },
      { name: 'getSubCategory', script: 'ppGetSubCategory.php', request: post({ categoryId: '7' }) },
      { name: 'getQuiz', script: 'ppGetQuiz.php', request: post({ subCatId: subject.subCategoryId }) },
      {
        name: 'getQuestion',
        script: 'ppGetQuestion.php',
        request: post({ categoryId: '7', subCategoryId: subject.subCategoryId, ppId: subject.ppId }),
      },
      // Nobody's feed, as the app asks before the sign-in, and a signed-in reader's own.
      { name: 'getPost', script: 'dfGetPost.php', request: post({ userId: 'null' }) },
      { name: 'getPost/reader', script: 'dfGetPost.php', request: post({ userId: String(readerId) }, reader) },
      { name: 'getDomain', script: 'ppGetInternShipDomain.php', request: shape('GET', undefined, undefined) },
      { name: 'getProgress', script: 'ppGetUserProgress.php', request: progress },
      { name: 'getProgress/1', script: 'ppGetUserProgress.php', request: progress, connections: 1 },
    ];
    const replies: Record<string, Reply> = {};
    for (const { name, script, request } of targets) replies[`/${name}`] = await fetchRaw(api + script, request);
    const repliesFile = path.join(dataDir, 'replies.json');
    const asText = Object.entries(replies).map(([url, reply]) => [
      url,
      { ...reply, body: reply.body.toString('base64') },
    ]);
    await writeFile(repliesFile, JSON.stringify(Object.fromEntries(asText)));
    const bare = await startChild(['-e', BARE_SERVER], { REPLIES: repliesFile }, /listening on (http:\/\/[^\s"]+)/);
    children.push(bare.child);

    const database = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite';
    const encoding = ACCEPT_ENCODING ? `, Accept-Encoding: ${ACCEPT_ENCODING}` : '';
    console.log(`content server on ${database}; ${CONNECTIONS} connections, ${SECONDS} s per run${encoding}`);
    console.log('the bare server answers each row with the reply the server sent for it: same bytes, same headers\n');
    console.log(
      'operation        reply bytes   bare req/s   server req/s   ratio   bare p99 ms   server p99 ms   failures',
    );
    // The peak before the progress rows, whose large replies (64 in flight) raise it.
    let cachedRss: number | undefined;
    for (const { name, script, request, connections } of targets) {
      if (script === 'ppGetUserProgress.php') cachedRss ??= peakRssMb(server.child.pid!);
      const plain = await load(`${bare.url}/${name}`, request, connections);
      const real = await load(api + script, request, connections);
      const reply = replies[`/${name}`]!;
      const coding = reply.headers['content-encoding'];
      console.log(
        name.padEnd(16) +
          `${reply.body.length}${coding ? ` ${coding}` : ''}`.padStart(12) +
          plain.rps.toFixed(0).padStart(13) +
          real.rps.toFixed(0).padStart(15) +
          (real.rps / plain.rps).toFixed(2).padStart(8) +
          String(plain.p99).padStart(14) +
          String(real.p99).padStart(16) +
          String(real.failures).padStart(11),
      );
    }
    const rss = peakRssMb(server.child.pid!);
    console.log(
      `\nserver peak RSS while serving: ${mb(cachedRss)}, with the progress rows ${mb(rss)} ` +
        `(first start, creating the database: ${mb(firstStartRss)})`,
    );
    console.log(
      'goals: getCategory and getQuestion >= 0.5 of bare; getPost >= 2000 requests/s on PGlite; p99 <= 20 ms; RSS < 300 MB',
    );
    const progressReply = replies['/getProgress']!;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      'getProgress: one student with 1,000 finished attempts and 10,000 judged answers (a reply of ' +
        `${kb(decodedLength(progressReply))}, ${kb(progressReply.body.length)} as sent), at ${CONNECTIONS} ` +
        'connections and, as /1, at one; goal p99 <= 50 ms on PGlite',
    );
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`benchmark failed: ${error.message}`);
  process.exit(1);
});
