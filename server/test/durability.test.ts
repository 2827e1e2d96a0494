// The embedded database on disk: a commit is answered only once its WAL is synced, commits
// that wait together share the sync, a server killed under writes keeps every one it
// acknowledged, and pictures that no row names are removed at start.
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { openDb, type Db } from '../src/db/connection.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from '../src/db/durable-fs.ts';
import { PictureFiles } from '../src/pictures/files.ts';
import { savePicture } from '../src/pictures/store.ts';
import {
  bearer,
  emulatorToken,
  postTo,
  startServerProcess,
  startTestServer,
  today,
  type TestServer,
} from './helpers.ts';

describe('commits on the embedded database', () => {
  let dataDir: string;
  // Stays undefined in tests that open the files themselves; the clean-up then has nothing to
  // close.
  let db: Db | undefined;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-durable-'));
  });
  afterEach(async () => {
    // Closing comes before the folder is removed, as the database still has files open in it.
    await db?.close();
    db = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A WAL sync that, once held, waits for the test to release each call. */
  function heldSync() {
    const calls: { file: string; release: () => void }[] = [];
    // Off at first, so opening the database and creating the table can sync freely; a test calls
    // hold() once its setup is done.
    let holding = false;
    let called: () => void = () => {};
    return {
      calls,
      sync: async (file: string) => {
        if (!holding) return;
        await new Promise<void>((release) => {
          // The call is listed before the waiter is told, so whoever awaited nextCall finds it in
          // `calls`.
          calls.push({ file, release });
          called();
        });
      },
      hold: () => (holding = true),
      // Has to be called before the step that causes the sync. A sync that came earlier would go
      // unnoticed and the wait would not end.
      nextCall: () => new Promise<void>((resolve) => (called = resolve)),
      // Empties the list as it releases, so `calls` then shows just the syncs held since. Holding
      // stays on, and the next sync waits again.
      releaseAll: () => calls.splice(0).forEach((call) => call.release()),
    };
  }

  // Tells whether a promise has been fulfilled by now, without waiting for it; one still held by a
  // sync gives false.
  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    void promise.then(() => (done = true));
    // Let every reaction that is already possible run.
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  test('an insert is answered only after the WAL segment it wrote is synced', async () => {
    const wal = heldSync();
    db = await openDb({ dataDir, walSync: wal.sync });
    await db.exec('CREATE TABLE kept (n integer)');
    wal.hold();

    const syncing = wal.nextCall();
    const insert = db.query('INSERT INTO kept VALUES (1)');
    await syncing;
    // The list must have exactly one entry: a single sync, on a WAL segment, whose file name is 24
    // hexadecimal digits.
    expect(wal.calls.map((call) => path.relative(dataDir, call.file))).toEqual([
      expect.stringMatching(/^pgdata\/pg_wal\/[0-9A-F]{24}$/),
    ]);
    // The insert has written its WAL and lacks only the sync, so an answer now would promise a row
    // that a power cut could still take.
    expect(await settled(insert)).toBe(false);
    wal.releaseAll();
    await insert;
    expect(await db.query('SELECT n FROM kept')).toEqual([{ n: 1 }]);
  });

  test('statements that commit at the same time, sent to the database’s thread together, share one sync', async () => {
    const wal = heldSync();
    db = await openDb({ dataDir, walSync: wal.sync });
    await db.exec('CREATE TABLE kept (n integer)');
    wal.hold();
    const syncing = wal.nextCall();
    // All fifty are sent without a wait between them, so they reach the thread together.
    const inserts = Promise.all(Array.from({ length: 50 }, (_, i) => db!.query('INSERT INTO kept VALUES ($1)', [i])));
    await syncing;
    expect(await settled(inserts)).toBe(false);
    expect(wal.calls).toHaveLength(1);
    wal.releaseAll();
    await inserts;
    // Releasing emptied the list, so a length of 0 means that no further sync was asked for.
    expect(wal.calls).toHaveLength(0);
    expect(await db.query('SELECT count(*)::int AS n FROM kept')).toEqual([{ n: 50 }]);
  });

  test('commits waiting at the same time share one sync, and those during a sync share the next', async () => {
    const wal = heldSync();
    // Works on the file layer directly, with PGlite in this thread: here the inserts return
    // without a sync and the test decides when to flush.
    const files = new DurableNodeFS(path.join(dataDir, 'pgdata'), wal.sync);
    const pg = new PGlite({ fs: files });
    await pg.exec('CREATE TABLE kept (n integer)');
    // Syncs what creating the table wrote, before holding starts. This is the first of the three
    // rounds counted at the end.
    await files.flush();
    wal.hold();
    const insert = (n: number) => pg.query('INSERT INTO kept VALUES ($1)', [n]);
    try {
      await Promise.all(Array.from({ length: 50 }, (_, i) => insert(i)));
      const firstCall = wal.nextCall();
      const first = Array.from({ length: 50 }, () => files.flush());
      await firstCall;
      expect(wal.calls).toHaveLength(1);

      // Fifty more commit while that sync is under way: they wait for one more.
      await Promise.all(Array.from({ length: 50 }, (_, i) => insert(50 + i)));
      // These commits came after the held sync had begun, so it cannot vouch for them and they
      // must not be answered by it.
      const second = Array.from({ length: 50 }, () => files.flush());
      expect(await settled(Promise.all(second))).toBe(false);
      // Taken before the release, because the end of the first sync is what starts the second.
      const secondCall = wal.nextCall();
      wal.releaseAll();
      await Promise.all(first);
      await secondCall;
      expect(wal.calls).toHaveLength(1);
      // The first fifty are done by now, while the second fifty still wait for their own sync.
      expect(await settled(Promise.all(second))).toBe(false);
      wal.releaseAll();
      await Promise.all(second);
      // One round for the setup and one for each group of fifty flushes: 101 calls of flush, three
      // syncs.
      expect(files.counts.rounds).toBe(3);
    } finally {
      wal.releaseAll();
      await pg.close();
    }
  });

  test('PostgreSQL starts with fsync on (checkpoints sync) and small shared buffers; a new cluster is synced whole once, before use', async () => {
    db = await openDb({ dataDir });
    expect(
      await db.query(`SELECT current_setting('fsync') AS fsync, current_setting('shared_buffers') AS buffers`),
    ).toEqual([{ fsync: 'on', buffers: '32MB' }]);
    await db.close();
    // Cleared because it is closed already; the clean-up would otherwise close it a second time.
    db = undefined;

    const filesSyncedAtCreation = async (folder: string) => {
      const files = new DurableNodeFS(folder);
      const pg = new PGlite({ fs: files, startParams: DURABLE_START_PARAMS });
      await pg.waitReady;
      await pg.close();
      return files.counts.created;
    };
    // A new cluster has about a thousand files and folders; one opened again has none to sync.
    expect(await filesSyncedAtCreation(path.join(dataDir, 'another'))).toBeGreaterThan(500);
    // This folder was made by the openDb at the top of the test, so its cluster is no longer new.
    expect(await filesSyncedAtCreation(path.join(dataDir, 'pgdata'))).toBe(0);
  });

  test('with the real fdatasync the rows are there after reopening', async () => {
    db = await openDb({ dataDir });
    await db.exec('CREATE TABLE kept (n integer)');
    await Promise.all(Array.from({ length: 20 }, (_, i) => db!.query('INSERT INTO kept VALUES ($1)', [i])));
    await db.close();
    // Assigned to the shared variable again so that the clean-up closes the reopened database.
    db = await openDb({ dataDir });
    expect(await db.query('SELECT count(*)::int AS n FROM kept')).toEqual([{ n: 20 }]);
  });
});

test('the real program killed with SIGKILL under a stream of writes keeps every write it acknowledged', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-killed-'));
  try {
    // A separate process, since SIGKILL would otherwise end the test run as well.
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WEB_DIR: path.join(dataDir, 'no-web'),
    });
    // Sign-ins of new users, each one a commit, from many clients at once.
    const acknowledged: string[] = [];
    let writing = true;
    const writer = async (client: number) => {
      for (let n = 0; writing; n++) {
        const email = `writer-${client}-${n}@example.com`;
        const fields = { name: 'Writer', email, profilePic: '', date: today.date, time: today.time };
        // Requests cut off by the kill reject; they become null and count as not acknowledged, and
        // the writer can finish its loop.
        const reply = await postTo(server.base, 'userLogin.php', fields, bearer(emulatorToken(email))).catch(
          () => null,
        );
        if (reply?.status === 200) acknowledged.push(email);
      }
    };
    const writers = Array.from({ length: 16 }, (_, client) => writer(client));
    // Waits until writes are flowing, so that the kill lands among them and there are over 500
    // acknowledged ones to look for.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(500), { timeout: 20_000, interval: 10 });
    // Writes under way when it dies are lost or kept; those answered before must be kept.
    writing = false;
    // SIGKILL cannot be caught, so the server gets no chance to sync or close anything on its way
    // out.
    server.child.kill('SIGKILL');
    // The process must be gone before its data folder is opened here.
    expect((await server.exited).signal).toBe('SIGKILL');
    // Lets the last replies be recorded first, so the list of acknowledged addresses is final when
    // it is compared.
    await Promise.all(writers);

    const db = await openDb({ dataDir });
    try {
      const kept = await db.query<{ email: string }>('SELECT email FROM users WHERE email = ANY($1::text[])', [
        acknowledged,
      ]);
      // Only acknowledged addresses were asked for, so users stored without an answer reaching
      // their client do not disturb the count.
      expect(kept.length).toBe(acknowledged.length);
    } finally {
      await db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('pictures that no row names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Makes a stored picture look as if stored an hour ago. */
  async function age(serverPath: string) {
    const name = path.basename(serverPath);
    const anHourAgo = new Date(Date.now() - 3600_000);
    // Pictures are kept either as files, whose age is their modification time, or as rows, whose
    // age is created_at; the test works with both.
    if (server.media instanceof PictureFiles) await utimes(path.join(server.media.dir, name), anHourAgo, anHourAgo);
    else
      await server.db.query(`UPDATE picture_parts SET created_at = now() - interval '1 hour' WHERE name = $1`, [name]);
  }

  test('are removed once older than the grace period; named and young ones stay', async () => {
    const named = await server.media.list();
    // Without pictures that rows name, the check that such pictures stay would prove nothing.
    expect(named.length).toBeGreaterThan(0);
    // latin1 writes \x89 as one byte, where UTF-8 would make two and spoil the PNG signature. The
    // 100 bytes after it are filler.
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(100, 5)]);
    // As an upload that a kill interrupted before its post was stored leaves it.
    const orphan = await savePicture(server.media, png, 'png');

    // The orphan has just been stored, so it is still within the grace period and nothing may go.
    expect(await server.media.removeOrphans(server.db)).toEqual([]);
    await age(orphan);
    // With the named pictures as old as the orphan, age no longer tells them apart; what keeps
    // them is that rows name them.
    await Promise.all(named.map((name) => age(`/media/${name}`)));
    expect(await server.media.removeOrphans(server.db)).toEqual([path.basename(orphan)]);
    // Sorted because the order of the list does not matter here; the copy keeps sort from
    // rearranging `named` itself.
    expect((await server.media.list()).sort()).toEqual([...named].sort());
  });
});
