// Load figures for the content server: `npm run bench:server`.
// Starts the real server (PGlite in a temporary folder, or DATABASE_URL when set) and a bare
// node:http server, both as child processes, and drives each with autocannon at 64
// connections. For every operation the bare server answers the very same JSON body, so the
// ratio shows what the server adds. Prints requests/s, p99 latency, the ratio to the bare
// server and the server's peak RSS: once for the first start (which creates and fills the
// database) and once for a second start that serves the load. BENCH_SECONDS shortens the runs;
// BENCH_ACCEPT_ENCODING (e.g. "br, gzip") asks the server for compressed replies.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { FORM, mb, memoryMb, startChild, startServer as startServerProcess, stop } from './server-process.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING;

// Answers each path with its body from BODIES, read once: no parsing, no database.
const BARE_SERVER = `
  const bodies = JSON.parse(process.env.BODIES);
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

async function call(url: string, body?: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', ...(body ? { headers: { 'content-type': FORM }, body } : {}) });
  return response.text();
}

async function load(url: string, body?: string) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: {
      ...(body ? { 'content-type': FORM } : {}),
      ...(ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {}),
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

    const server = await startServer();
    const { api } = server;
    const subject = JSON.parse(await call(`${api}ppGetSubCategory.php`, 'categoryId=7')).data[0];
    const questionForm = new URLSearchParams({
      categoryId: '7',
      subCategoryId: subject.subCategoryId,
      ppId: subject.ppId,
    }).toString();
    const targets: [string, string, string | undefined][] = [
      ['getCategory', 'ppGetCategory.php', undefined],
      ['getQuestion', 'ppGetQuestion.php', questionForm],
      ['getPost', 'dfGetPost.php', 'userId=1'],
    ];
    const bodies: Record<string, string> = {};
    for (const [name, script, form] of targets) bodies[`/${name}`] = await call(api + script, form);
    const bare = await startChild(
      ['-e', BARE_SERVER],
      { BODIES: JSON.stringify(bodies) },
      /listening on (http:\/\/[^\s"]+)/,
    );
    children.push(bare.child);

    const database = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite';
    const encoding = ACCEPT_ENCODING
      ? `, Accept-Encoding: ${ACCEPT_ENCODING} (the bare server sends the plain bodies)`
      : '';
    console.log(`content server on ${database}; ${CONNECTIONS} connections, ${SECONDS} s per run${encoding}\n`);
    console.log(
      'operation      reply bytes   bare req/s   server req/s   ratio   bare p99 ms   server p99 ms   failures',
    );
    for (const [name, script, form] of targets) {
      const plain = await load(`${bare.url}/${name}`, form);
      const real = await load(api + script, form);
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
      `\nserver peak RSS while serving: ${mb(rss)} (first start, creating the database: ${mb(firstStartRss)})`,
    );
    console.log(
      'goals: getCategory and getQuestion >= 0.5 of bare; getPost >= 2000 requests/s on PGlite; p99 <= 20 ms; RSS < 300 MB',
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
