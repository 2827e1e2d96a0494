// What the server's thread and the embedded database's thread send each other (pglite-thread.ts
// and pglite-worker.ts): requests and answers in lists, a few events, and errors as plain fields.
import type { MessagePort } from 'node:worker_threads';
import { DatabaseError } from './pglite-wire.ts';

export interface DatabaseStart {
  /** The database's folder; none means in memory. */
  folder: string | undefined;
  /** WAL syncs are asked of the server's thread, which runs the given sync (tests watch them). */
  syncsInServer: boolean;
  /** Requests come and answers go on this port. */
  port: MessagePort;
  /**
   * Messages posted so far by each side (at FROM_SERVER and FROM_THREAD): a side that waits for
   * a message at once, rather than in its loop, looks at the port only when the count changes.
   */
  posted: Int32Array;
}

export const FROM_SERVER = 0;
export const FROM_THREAD = 1;

/** A statement with parameters (the extended protocol) or statements without (the simple one). */
export type Statement = { kind: 'query'; sql: string; params: (string | null)[] } | { kind: 'exec'; sql: string };

/**
 * `durable`: answered once what it wrote is on disk. `more`: BEGIN or a statement in a
 * transaction, whose next statement follows at once: the thread waits for it (pglite-worker.ts).
 */
export type Request =
  | (Statement & { id: number; durable: boolean; more: boolean })
  | { kind: 'close'; id: number }
  | { kind: 'synced'; id: number; error?: ErrorFields };

export type Answer =
  { kind: 'done'; id: number; rows?: object[]; bytes?: true } | { kind: 'failed'; id: number; error: ErrorFields };

/** Requests travel in lists, as do answers: those ready by the end of one turn of a thread's loop in one message. */
export type Reply =
  Answer[] | { kind: 'ready' } | { kind: 'sync'; id: number; file: string } | { kind: 'log'; line: string };

/** An error as it crosses between the threads; a DatabaseError keeps its class and fields. */
export interface ErrorFields {
  message: string;
  database: boolean;
  code?: string | undefined;
  detail?: string | undefined;
  constraint?: string | undefined;
  severity?: string | undefined;
}

export function errorFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { message: String(error), database: false };
  const { code, detail, constraint, severity } = error as DatabaseError;
  return { message: error.message, database: error instanceof DatabaseError, code, detail, constraint, severity };
}

/** The error as the other thread had it: a DatabaseError with the same fields, or an Error with its code. */
export function revive(fields: ErrorFields): Error {
  if (!fields.database) return Object.assign(new Error(fields.message), fields.code ? { code: fields.code } : {});
  const error = new DatabaseError(fields.message);
  error.code = fields.code;
  error.detail = fields.detail;
  error.constraint = fields.constraint;
  error.severity = fields.severity;
  return error;
}
