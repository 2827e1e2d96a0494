// The embedded database's own thread: PGlite, its durable files and the wire session live here,
// so that statements run while the server's thread goes on parsing requests and writing
// replies (pglite-thread.ts is the other side, pglite-messages.ts what they send). Requests run
// one at a time in the order they came; the answer to a durable one is posted once its WAL is
// synced, while the next ones run, so commits that wait at the same time share a sync.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable-fs.ts';
import {
  type Answer,
  type DatabaseStart,
  errorFields,
  FROM_SERVER,
  FROM_THREAD,
  type Reply,
  type Request,
} from './pglite-messages.ts';
import { WireSession } from './pglite-wire.ts';

/**
 * PostgreSQL's shared buffers, all resident from the start. PGlite's default of 128 MB costs about
 * 100 MB more than these and serves the load benchmark no faster: pages beyond the buffers come
 * from the kernel's page cache.
 */
const SHARED_BUFFERS = ['-c', 'shared_buffers=32MB'];

// A transaction holds the database from BEGIN to its end, and each of its statements is a trip
// between the threads; waking this thread from its loop for each takes tens of microseconds,
// more than most statements take to run. So after a transaction's statement this thread waits
// for the next one, and after other requests for a little more (the next transaction, as the
// server's thread hands the database on), rather than going back to its loop at once.
/** How long it waits for a transaction's next statement, ms. */
const HOLD_MS = 1;
/** How long it waits for more after other requests, ms… */
const FOLLOW_MS = 0.2;
/** …while its loop has waited less than this, ms: durable answers go out from the loop. */
const TURN_MS = 2;

// Only ever started as a worker, by pglite-thread.ts.
await serve(workerData as DatabaseStart);

async function serve({ folder, syncsInServer, port, posted }: DatabaseStart): Promise<void> {
  const send = (reply: Reply) => {
    port.postMessage(reply);
    Atomics.add(posted, FROM_THREAD, 1);
  };
  const syncs = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let lastSync = 0;
  const syncInServer = (file: string) =>
    new Promise<void>((resolve, reject) => {
      syncs.set(++lastSync, { resolve, reject });
      send({ kind: 'sync', id: lastSync, file });
    });
  // On disk, commits are synced before they are acknowledged (see durable-fs.ts).
  const files = folder ? new DurableNodeFS(folder, syncsInServer ? syncInServer : undefined) : undefined;
  const startParams = [...(files ? DURABLE_START_PARAMS : PGlite.defaultStartParams), ...SHARED_BUFFERS];
  const pg = new PGlite(files ? { fs: files, startParams } : { startParams });
  await pg.waitReady;
  const wire = new WireSession(pg, (line) => send({ kind: 'log', line }));
  wire.exec('SET client_min_messages TO warning');

  // Answers go together: one message for all those ready by the end of this turn of the loop,
  // as a message each would cost both threads more than the statements' own work under load.
  // A transaction's go at once (the server's thread waits for them), with any others ready.
  let ready: Answer[] = [];
  const sendReady = () => {
    if (ready.length === 0) return;
    send(ready);
    ready = [];
  };
  const post = (answer: Answer, atOnce = false) => {
    if (ready.push(answer) === 1 && !atOnce) setImmediate(sendReady);
    if (atOnce) sendReady();
  };
  const fail = (id: number, error: unknown, atOnce = false) =>
    post({ kind: 'failed', id, error: errorFields(error) }, atOnce);

  function run(request: Extract<Request, { kind: 'query' | 'exec' }>): void {
    const { id, durable, more } = request;
    let answer: Answer;
    try {
      const rows = request.kind === 'query' ? wire.query(request.sql, request.params) : void wire.exec(request.sql);
      answer = rows && holdsBytes(rows) ? { kind: 'done', id, rows, bytes: true } : { kind: 'done', id, rows };
    } catch (error) {
      return fail(id, error, more);
    }
    if (!durable || !files) return post(answer, more);
    files.flush().then(
      () => post(answer),
      (error: unknown) => fail(id, error),
    );
  }

  /** Handles one request; true when it is a transaction's with more to follow. */
  function handle(request: Request): boolean {
    switch (request.kind) {
      case 'query':
      case 'exec':
        run(request);
        return request.more;
      case 'synced': {
        const sync = syncs.get(request.id);
        syncs.delete(request.id);
        // DurableNodeFS reads the errno code (a segment renamed away is ENOENT).
        if (request.error) sync?.reject(Object.assign(new Error(request.error.message), { code: request.error.code }));
        else sync?.resolve();
        return false;
      }
      case 'close':
        // Closing checkpoints, which syncs the data files; the WAL it wrote is synced after.
        void pg
          .close()
          .then(() => files?.flush())
          .then(
            () => post({ kind: 'done', id: request.id }),
            (error: unknown) => fail(request.id, error),
          );
        return false;
    }
  }

  // Requests are run in the next turn of the loop rather than as each message comes: Node hands
  // over up to a thousand messages before it lets the loop go on.
  let inbox: Request[] = [];
  function runInbox(): void {
    const began = performance.now();
    const requests = inbox;
    inbox = [];
    let more = false;
    for (const request of requests) more = handle(request);
    let since = performance.now();
    let seen = -1;
    for (;;) {
      const now = performance.now();
      if (now - since >= (more ? HOLD_MS : now - began < TURN_MS ? FOLLOW_MS : 0)) return;
      // The port is looked at only once the server's thread has posted more (it takes a lock).
      const count = Atomics.load(posted, FROM_SERVER);
      if (count === seen) continue;
      seen = count;
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
        for (const request of next.message as Request[]) more = handle(request);
        since = performance.now();
      }
    }
  }
  port.on('message', (requests: Request[]) => {
    if (inbox.length === 0) setImmediate(runInbox);
    inbox.push(...requests);
  });
  send({ kind: 'ready' });
}

/** Whether any value is bytes (bytea), which cross as a Uint8Array and are made a Buffer again. */
function holdsBytes(rows: object[]): boolean {
  for (const row of rows) {
    for (const value of Object.values(row)) if (value instanceof Uint8Array) return true;
  }
  return false;
}
