// The feed flood: 100 posts whose texts are control characters (six bytes each in JSON), then
// thousands of feed requests with made-up reader ids, as an attacker would send them. Prints
// whether the server is still up and its memory. `npx tsx bench/feed-flood.ts` in server/;
// FLOOD_REQUESTS (default 3000) and FLOOD_CONNECTIONS (default 16) change the flood.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freshSchema, mb, memoryMb, postForm, startServer, stop } from './server-process.ts';

const REQUESTS = Number(process.env.FLOOD_REQUESTS ?? 3000);
const CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 16);
const WRITER = 'flood@example.com';
const now = { date: '05-03-2026', time: '10:07:09', dateTime: '05-03-2026::10:07:09' };

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-flood-'));
  // On PostgreSQL, in a schema of its own, dropped afterwards.
  const schema = process.env.DATABASE_URL ? await freshSchema(process.env.DATABASE_URL) : undefined;
  // One writer makes the hundred posts, faster than the per-user limit lets a person.
  const server = await startServer(dataDir, {
    POSTS_PER_MINUTE: '1000',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  });
  try {
    const { userId } = (
      await postForm(
        server.api,
        'userLogin.php',
        { name: 'Flooder', email: WRITER, profilePic: '', date: now.date, time: now.time },
        WRITER,
      )
    ).data;
    const control = '\u0001'.repeat(10_000);
    const noPictures = Object.fromEntries(
      [1, 2, 3, 4, 5].flatMap((n) => [
        [`image${n}Data`, 'null'],
        [`image${n}Name`, 'null'],
      ]),
    );
    for (let i = 0; i < 100; i++) {
      // Each title its own: the same post sent again would be stored once.
      const title = '\u0002'.repeat(96) + String(i).padStart(4, '0');
      const post = { userId, title, description: control, category: 'x', ...noPictures, postAt: now.dateTime };
      await postForm(server.api, 'insertPostImages.php', post, WRITER);
    }
    const feedBytes = (
      await (
        await fetch(`${server.api}dfGetPost.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'userId=null',
        })
      ).arrayBuffer()
    ).byteLength;
    console.log(
      `feed reply: ${(feedBytes / 1e6).toFixed(1)} MB; memory before the flood: ${mb(memoryMb(server.child.pid!)?.now)}`,
    );

    const started = performance.now();
    let next = 0;
    let failed = 0;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryMb(server.child.pid!)?.now ?? 0)), 50);
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < REQUESTS) {
          const id = 1_000_000 + next++ * 7919;
          const response = await fetch(`${server.api}dfGetPost.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `userId=${id}`,
          }).catch(() => undefined);
          if (!response || response.status !== 200) failed++;
          await response?.arrayBuffer().catch(() => undefined);
        }
      }),
    );
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const alive = server.child.exitCode === null;
    const memory = memoryMb(server.child.pid!);
    console.log(
      `${REQUESTS} feed requests with made-up ids in ${seconds.toFixed(1)} s, ${failed} failed; ` +
        `server ${alive ? 'up' : 'DOWN'}; memory now ${mb(memory?.now)}, peak during the flood ${mb(peak)}, peak since start ${mb(memory?.peak)}`,
    );
  } finally {
    await stop(server.child);
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`flood failed: ${error.message}`);
  process.exit(1);
});
