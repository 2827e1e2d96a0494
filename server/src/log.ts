// The server's one log: JSON lines on stdout (pino, which Fastify logs requests with too), at
// LOG_LEVEL (info unless set). Never given a token, a form body or a picture.
import pino, { type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Request lines wait for this many bytes, or a second, then go out in one write. */
const BATCH_BYTES = 4096;
const BATCH_MS = 1000;

export function makeLog(level: LogLevel = 'info', destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      hooks: {
        // A warning or an error goes out at once, with the lines before it.
        logMethod(args, write, lineLevel) {
          write.apply(this, args);
          if (lineLevel >= pino.levels.values.warn! && !destination) out.flushSync();
        },
      },
    },
    destination ?? out,
  );
}

// Written on the event loop, batched: an asynchronous write would take a thread of libuv's pool,
// which the embedded database's commits wait for (their fdatasync runs there), and a write per
// line would cost a system call per request.
const out = pino.destination({ dest: 1, sync: true, minLength: BATCH_BYTES, periodicFlush: BATCH_MS });

/** The process's log; the server sets its level from the LOG_LEVEL setting at start. */
export const log: Logger = makeLog(levelOf(process.env.LOG_LEVEL));

/** Writes out what waits, as the process ends. */
export const flushLog = () => out.flushSync();

function levelOf(text: string | undefined): LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text ?? '') ? (text as LogLevel) : 'info';
}

/** The message of anything thrown, for a log line. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "1 picture", "3 pictures"; words whose plural is not theirs plus "s" give it. */
export const plural = (count: number, word: string, words = `${word}s`) => `${count} ${count === 1 ? word : words}`;
