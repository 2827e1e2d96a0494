// The embedded database's thread as the server's thread sees it (pglite-worker.ts is the other
// side): statements go to it in small messages and their rows or errors come back, so the
// server's thread is free while PostgreSQL works. Several may be under way at once; the thread
// runs them in the order they were sent. A thread that dies fails every statement under way and
// every later one, and is logged.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { DataSync } from './durable-fs.ts';
import {
  type Answer,
  type DatabaseStart,
  FROM_SERVER,
  FROM_THREAD,
  type Reply,
  type Request,
  revive,
  type Statement,
} from './pglite-messages.ts';
import { paramText } from './pglite-wire.ts';
import { log, messageOf } from '../log.ts';

/** A statement's part: on its own (it commits alone), or BEGIN, in, COMMIT or ROLLBACK of a transaction. */
export type Part = 'alone' | 'begin' | 'inside' | 'commit' | 'rollback';

/**
 * How each part goes. `durable` and `more` as in Request. A transaction's statements are sent at
 * once, as the thread waits for them while the transaction holds the database; the others wait
 * for the end of this turn of the loop, to go together. The server's thread waits for the
 * answer to a statement inside a transaction here rather than in its loop (WAIT_MS).
 */
const PARTS: Record<Part, { durable: boolean; more: boolean; atOnce: boolean; wait: boolean }> = {
  alone: { durable: true, more: false, atOnce: false, wait: false },
  begin: { durable: false, more: true, atOnce: true, wait: false },
  inside: { durable: false, more: true, atOnce: true, wait: true },
  commit: { durable: true, more: false, atOnce: true, wait: false },
  rollback: { durable: false, more: false, atOnce: true, wait: false },
};

/**
 * How long the server's thread waits at once for the answer to a transaction's statement, ms,
 * before it waits in its loop. The transaction holds the database meanwhile (as it did when
 * statements ran in this thread), and an answer that came to the loop would wait for whatever
 * else the loop does first.
 */
const WAIT_MS = 0.5;

export class DatabaseThread {
  private readonly waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  private lastId = 0;
  /** Its database answered that it is open. */
  private open = false;
  private closing = false;
  /** Set once the thread is gone: what every statement from then on fails with. */
  private stopped: Error | undefined;
  private readonly started: Promise<void>;
  private markStarted = () => {};
  private outbox: Request[] = [];
  private readonly sendOutbox = () => {
    if (this.outbox.length === 0) return;
    this.port.postMessage(this.outbox);
    Atomics.add(this.posted, FROM_SERVER, 1);
    this.outbox = [];
  };

  /** Starts the thread; resolves once its database is open, rejects with the reason it did not open. */
  static async start(folder: string | undefined, walSync: DataSync | undefined): Promise<DatabaseThread> {
    const { port1, port2 } = new MessageChannel();
    const posted = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const worker = startWorker({ folder, syncsInServer: walSync !== undefined, port: port2, posted }, port2);
    const thread = new DatabaseThread(worker, port1, posted, walSync);
    await thread.started;
    return thread;
  }

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    private readonly posted: Int32Array,
    private readonly walSync: DataSync | undefined,
  ) {
    // The port keeps the process alive while answers are awaited, as a socket would; the worker never.
    worker.unref();
    this.started = new Promise((resolve, reject) => {
      this.markStarted = resolve;
      worker.on('error', (error) => this.stop(error, reject));
      worker.on('exit', (code) => this.stop(new Error(`its thread ended with exit code ${code}`), reject));
    });
    port.on('message', (reply: Reply) => this.receive(reply));
  }

  /** One statement with parameters. */
  async query<T>(sql: string, params: readonly unknown[] = [], part: Part): Promise<T[]> {
    const answer = await this.request({ kind: 'query', sql, params: params.map(paramText) }, part);
    if (answer.kind === 'failed') throw revive(answer.error);
    return (answer.bytes ? withBuffers(answer.rows!) : (answer.rows ?? [])) as T[];
  }

  /** Statements without parameters (the simple query protocol). */
  async exec(sql: string, part: Part): Promise<void> {
    const answer = await this.request({ kind: 'exec', sql }, part);
    if (answer.kind === 'failed') throw revive(answer.error);
  }

  /** Closes the database (a checkpoint) and ends the thread. */
  async close(): Promise<void> {
    let failure: Error | undefined;
    if (!this.stopped && !this.closing) {
      this.closing = true;
      const answer = await this.request({ kind: 'close' }, 'alone').catch((error: Error) => error);
      if (answer instanceof Error) failure = answer;
      else if (answer.kind === 'failed') failure = revive(answer.error);
    }
    await this.worker.terminate();
    this.port.close();
    if (failure) throw failure;
  }

  private request(request: Statement | { kind: 'close' }, part: Part): Promise<Answer> {
    if (this.stopped) return Promise.reject(this.stopped);
    const { durable, more, atOnce, wait } = PARTS[part];
    const id = ++this.lastId;
    if (this.waiting.size === 0) this.port.ref();
    const answered = new Promise<Answer>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    // In the order sent: one sent at once takes those waiting for the end of the turn along.
    if (this.outbox.push({ ...request, id, durable, more } as Request) === 1 && !atOnce) setImmediate(this.sendOutbox);
    if (atOnce) this.sendOutbox();
    if (wait) this.waitHere(id);
    return answered;
  }

  /** Takes answers off the port until the one for `id` is in, or WAIT_MS have passed. */
  private waitHere(id: number): void {
    const until = performance.now() + WAIT_MS;
    let seen = -1;
    while (this.waiting.has(id) && performance.now() < until) {
      // The port is looked at only once the thread has posted more (it takes a lock).
      const count = Atomics.load(this.posted, FROM_THREAD);
      if (count === seen) continue;
      seen = count;
      for (let next = receiveMessageOnPort(this.port); next; next = receiveMessageOnPort(this.port)) {
        this.receive(next.message as Reply);
      }
    }
  }

  private receive(reply: Reply): void {
    if (Array.isArray(reply)) return this.settle(reply);
    switch (reply.kind) {
      case 'ready':
        this.open = true;
        if (this.waiting.size === 0) this.port.unref();
        return this.markStarted();
      case 'sync':
        return void this.walSync!(reply.file).then(
          () => this.answerSync({ kind: 'synced', id: reply.id }),
          (error: NodeJS.ErrnoException) =>
            this.answerSync({
              kind: 'synced',
              id: reply.id,
              error: { message: messageOf(error), database: false, code: error.code },
            }),
        );
      case 'log':
        return void log.error(reply.line);
    }
  }

  private answerSync(answer: Extract<Request, { kind: 'synced' }>): void {
    this.outbox.push(answer);
    this.sendOutbox();
  }

  private settle(answers: Answer[]): void {
    for (const answer of answers) {
      this.waiting.get(answer.id)?.resolve(answer);
      this.waiting.delete(answer.id);
    }
    if (this.waiting.size === 0) this.port.unref();
  }

  private stop(cause: Error, failStart: (error: Error) => void): void {
    if (this.stopped) return;
    this.stopped = this.closing
      ? new Error('the embedded database is closed')
      : new Error(`the embedded database stopped: ${cause.message}`, { cause });
    // Before it opened, the reason is the start's failure (openDb rejects with it).
    failStart(cause);
    if (this.open && !this.closing) log.error(this.stopped.message);
    for (const waiting of this.waiting.values()) waiting.reject(this.stopped);
    this.waiting.clear();
    this.port.unref();
  }
}

/**
 * Built, the worker is a program of its own beside the server's (scripts/program.mjs); run from
 * the sources (tests, admin commands, benchmarks), its TypeScript is compiled as it loads, by tsx.
 */
function startWorker(workerData: DatabaseStart, port: MessagePort): Worker {
  const options = { workerData, transferList: [port] };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./pglite-worker.mjs', import.meta.url), options);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./pglite-worker.ts', import.meta.url).href);
  return new Worker(`import(${tsx}).then((tsx) => tsx.register()).then(() => import(${entry}));`, {
    ...options,
    eval: true,
  });
}

/** Rows whose bytes came as Uint8Array, with each a Buffer again (as PGlite's thread had them). */
function withBuffers(rows: object[]): object[] {
  for (const row of rows as Record<string, unknown>[]) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}
