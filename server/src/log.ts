// The server's one log: JSON lines on stdout (pino, which Fastify logs requests with too), at
// LOG_LEVEL (info unless set). Never given a token, a form body or a picture.
import pino, { type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function makeLog(level: LogLevel = 'info', destination?: pino.DestinationStream): Logger {
  // Written at once, on the event loop: an asynchronous write would take a thread of libuv's
  // pool, which the embedded database's commits wait for (their fdatasync runs there).
  return pino({ level, base: { pid: process.pid } }, destination ?? pino.destination({ dest: 1, sync: true }));
}

/** The process's log; the server sets its level from the LOG_LEVEL setting at start. */
export const log: Logger = makeLog(levelOf(process.env.LOG_LEVEL));

function levelOf(text: string | undefined): LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text ?? '') ? (text as LogLevel) : 'info';
}

/** The message of anything thrown, for a log line. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "1 picture", "3 pictures"; words whose plural is not theirs plus "s" give it. */
export const plural = (count: number, word: string, words = `${word}s`) => `${count} ${count === 1 ? word : words}`;
