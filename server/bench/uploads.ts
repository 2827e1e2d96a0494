// Uploads at once: `npx tsx bench/uploads.ts` in server/ (DATABASE_URL: on PostgreSQL).
// Starts the real server in a temporary folder and sends, all at once, ten posts at the size
// limit (five 10 MB pictures each, about 70 MB of form) and then five posts of five 3 MB
// pictures, each from its own user, while another client asks for a small reply every 50 ms.
// Prints the time each post took and its status, the server's peak memory during each round,
// the slowest small reply, and whether the stored pictures came back intact.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authorization, FORM, freshSchema, mb, memoryMb, postForm, startServer, stop } from './server-process.ts';

const now = { date: '05-03-2026', time: '10:07:09', dateTime: '05-03-2026::10:07:09' };
const PNG_HEADER = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');

/** A picture of `bytes` bytes that the server takes for a PNG. */
const picture = (bytes: number) => Buffer.concat([PNG_HEADER, randomBytes(bytes - PNG_HEADER.length)]);

/** The form of a post without its userId: five picture slots filled with `pictures`. */
function postBody(pictures: Buffer[]): Buffer {
  const form = new URLSearchParams({ title: 'A big post', description: 'pictures', category: 'Java' });
  pictures.forEach((bytes, i) => {
    form.set(`image${i + 1}Data`, bytes.toString('base64'));
    form.set(`image${i + 1}Name`, `IMG_${i + 1}.png`);
  });
  form.set('postAt', now.dateTime);
  return Buffer.from(`&${form}`);
}

/** A poster: the id the server gave out and the address whose ID token goes with each post. */
interface Poster {
  userId: string;
  email: string;
}

function send(url: URL, poster: Poster, tail: Buffer): Promise<{ status: number; ms: number; body: string }> {
  const head = `userId=${poster.userId}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': FORM,
        'content-length': Buffer.byteLength(head) + tail.length,
        ...authorization(poster.email),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, ms: performance.now() - started, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.write(head);
    req.end(tail);
  });
}

/** Asks for a small reply every 50 ms until stopped; returns the latencies. */
function pinger(url: string) {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(url).then((r) => r.arrayBuffer());
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

async function round(
  server: Awaited<ReturnType<typeof startServer>>,
  label: string,
  posters: Poster[],
  pictures: Buffer[],
) {
  const tail = postBody(pictures);
  const url = new URL('insertPostImages.php', server.api);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryMb(server.child.pid!)?.now ?? 0)), 20);
  const before = memoryMb(server.child.pid!)?.now;
  const ping = pinger(`${server.api}ppGetInternShipDomain.php`);
  const started = performance.now();
  const results = await Promise.all(posters.map((poster) => send(url, poster, tail)));
  const seconds = (performance.now() - started) / 1000;
  const pings = (await ping.stop()).sort((a, b) => a - b);
  clearInterval(sampler);

  const statuses = new Map<number, number>();
  for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  const times = results.map((r) => r.ms / 1000);
  console.log(
    `${label}: ${(tail.length / 1e6).toFixed(1)} MB each; all done in ${seconds.toFixed(1)} s; ` +
      `per post ${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} s; ` +
      `statuses ${[...statuses].map(([status, count]) => `${count}× ${status}`).join(', ')}`,
  );
  console.log(
    `  server memory: ${mb(before)} before, ${mb(peak)} peak; small reply meanwhile: ` +
      `${pings.length} asked, p50 ${pings[Math.floor(pings.length / 2)]!.toFixed(0)} ms, max ${pings.at(-1)!.toFixed(0)} ms`,
  );

  // The pictures come back as they were sent.
  const stored = results.find((r) => r.status === 200);
  if (stored) {
    const data = JSON.parse(stored.body).data;
    const back = Buffer.from(await (await fetch(data.image5)).arrayBuffer());
    console.log(`  a stored picture read back: ${back.equals(pictures[4]!) ? 'identical' : 'DIFFERENT'}`);
  }
  return { peak, maxPing: pings.at(-1)! };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-uploads-'));
  // On PostgreSQL, in a schema of its own, dropped afterwards.
  const schema = process.env.DATABASE_URL ? await freshSchema(process.env.DATABASE_URL) : undefined;
  const server = await startServer(dataDir, schema ? { DATABASE_URL: schema.url } : {});
  try {
    const users: Poster[] = [];
    for (let i = 0; i < 15; i++) {
      const email = `poster-${i}@bench.example`;
      const login = { name: `Poster ${i}`, email, profilePic: '', date: now.date, time: now.time };
      const reply = await postForm(server.api, 'userLogin.php', login, email);
      users.push({ userId: reply.data.userId, email });
    }
    console.log(`content server on ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite'}`);
    const big = await round(
      server,
      'ten posts of five 10 MB pictures at once',
      users.slice(0, 10),
      Array.from({ length: 5 }, () => picture(10 * 1024 * 1024)),
    );
    await round(
      server,
      'five posts of five 3 MB pictures at once',
      users.slice(10, 15),
      Array.from({ length: 5 }, () => picture(3 * 1024 * 1024)),
    );
    const met = big.peak <= 1024 && big.maxPing <= 200;
    console.log(`goals (ten at the limit): peak memory <= 1 GB, small reply <= 200 ms: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await stop(server.child);
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`upload benchmark failed: ${error.stack ?? error.message}`);
  process.exit(1);
});
