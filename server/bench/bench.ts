// Load figures for the content server: `npm run bench:server`.
// Starts the real server (PGlite in a temporary folder, or DATABASE_URL when set) and a bare
// node:http server, both as child processes, and drives each with autocannon at 64
// connections. For every operation the bare server answers the very same JSON body, so the
// ratio shows what the server adds. Prints requests/s, p99 latency, the ratio to the bare
// server and the server's peak RSS: once for the first start (which creates and fills the
// database) and once for a second start that serves the load. Between the two, a student with
// a long history (practice-history.ts) is written straight into the database for the progress
// row, which is driven with that student's ID token. BENCH_SECONDS shortens the runs;
// BENCH_ACCEPT_ENCODING (e.g. "br, gzip") asks the server for compressed replies.
import type { ChildProcess } from 'node:child_process';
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
  startChild,
  startServer as startServerProcess,
  stop,
} from './server-process.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING;

// Answers each path with its body from the file BODIES names, read once: no parsing, no database.
// (A file, not the environment: a progress reply is over the kernel's limit for one variable.)
const BARE_SERVER = `
  const bodies = JSON.parse(require('node:fs').readFileSync(process.env.BODIES, 'utf8'));
  require('node:http').createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = bodies[req.url] ?? '{}';
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  }).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });
`;

/** Peak resident memory of a process so far (Linux), in MB. */
const peakRssMb = (pid: number) => memoryMb(pid)?.peak;

async function call(url: string, body?: string, email?: string): Promise<string> {
  const headers = { ...(body ? { 'content-type': FORM } : {}), ...(email ? authorization(email) : {}) };
  const response = await fetch(url, { method: 'POST', headers, ...(body ? { body } : {}) });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${(await response.text()).slice(0, 200)}`);
  return response.text();
}

/** A run of autocannon; `email` names the user whose ID token each request carries. */
async function load(url: string, body?: string, email?: string, connections = CONNECTIONS) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    headers: {
      ...(body ? { 'content-type': FORM } : {}),
      ...(ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {}),
      ...(email ? authorization(email) : {}),
    },
    ...(body ? { body } : {}),
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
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
    const subject = JSON.parse(await call(`${api}ppGetSubCategory.php`, 'categoryId=7')).data[0];
    const questionForm = new URLSearchParams({
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: subject.ppId,
    }).toString();
    // [row, script, form, signed-in user, connections]
    const targets: [string, string, string | undefined, string?, number?][] = [
      ['getCategory', 'ppGetCategory.php', undefined],
      ['getQuestion', 'ppGetQuestion.php', questionForm],
      ['getPost', 'dfGetPost.php', 'userId=1'],
      ['getProgress', 'ppGetUserProgress.php', `userId=${studentId}`, student],
      ['getProgress/1', 'ppGetUserProgress.php', `userId=${studentId}`, student, 1],
    ];
    const bodies: Record<string, string> = {};
    for (const [name, script, form, email] of targets) bodies[`/${name}`] = await call(api + script, form, email);
    const bodiesFile = path.join(dataDir, 'bodies.json');
    await writeFile(bodiesFile, JSON.stringify(bodies));
    const bare = await startChild(['-e', BARE_SERVER], { BODIES: bodiesFile }, /listening on (http:\/\/[^\s"]+)/);
    children.push(bare.child);

    const database = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite';
    const encoding = ACCEPT_ENCODING
      ? `, Accept-Encoding: ${ACCEPT_ENCODING} (the bare server sends the plain bodies)`
      : '';
    console.log(`content server on ${database}; ${CONNECTIONS} connections, ${SECONDS} s per run${encoding}\n`);
    console.log(
      'operation      reply bytes   bare req/s   server req/s   ratio   bare p99 ms   server p99 ms   failures',
    );
    // The peak before the progress rows, whose large replies (64 in flight) raise it.
    let cachedRss: number | undefined;
    for (const [name, script, form, email, connections] of targets) {
      if (email) cachedRss ??= peakRssMb(server.child.pid!);
      const plain = await load(`${bare.url}/${name}`, form, undefined, connections);
      const real = await load(api + script, form, email, connections);
      console.log(
        name.padEnd(14) +
          String(bodies[`/${name}`]!.length).padStart(12) +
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
    console.log(
      'getProgress: one student with 1,000 finished attempts and 10,000 judged answers (a reply of ' +
        `${(bodies['/getProgress']!.length / 1024).toFixed(0)} KB), at ${CONNECTIONS} connections and, as /1, at one; ` +
        'goal p99 <= 50 ms on PGlite',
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
