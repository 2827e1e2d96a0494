// The server's own troubles that are not its bugs: no space left to store a write, and the
// database out of reach or restarting. They get statuses of their own (507; 503 with
// Retry-After) instead of a 500, so that a client knows nothing was stored and that sending the
// request again later is the thing to do. Applied by the app's error handler, nowhere else.
import { HttpError } from './errors.ts';

/** Seconds after which a request refused while the database is out of reach may be sent again. */
export const DATABASE_RETRY_SECONDS = 5;

/** ENOSPC from the file system; SQLSTATE 53100 (disk_full) from PostgreSQL or PGlite. */
const DISK_FULL = new Set(['ENOSPC', '53100']);

/**
 * Connections refused, cut or timed out (Node's codes); SQLSTATE 57P01 to 57P03: the server is
 * shutting down, crashed or not yet accepting connections. Class 08 is checked by its prefix.
 */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);

/** pg's own words for a connection that is gone or never came (they carry no code). */
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
];

/** The refusal for one of the server's own troubles, or undefined for any other error. */
export function serverFault(error: unknown): HttpError | undefined {
  const causes = [...causesOf(error)];
  const codes = causes.map((cause) => cause.code).filter((code) => typeof code === 'string');
  if (codes.some((code) => DISK_FULL.has(code))) {
    return new HttpError(507, 'the server has no space left to store this; nothing was stored');
  }
  const unreachable =
    codes.some((code) => UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) ||
    causes.some(
      (cause) => typeof cause.message === 'string' && UNREACHABLE_MESSAGES.some((m) => m.test(cause.message as string)),
    );
  if (unreachable) {
    return new HttpError(
      503,
      'the database cannot be reached just now; try again in a few seconds',
      DATABASE_RETRY_SECONDS,
    );
  }
  return undefined;
}

/** The error, what caused it, and the errors it gathers (a connection tried on several addresses). */
function* causesOf(error: unknown, depth = 0): Generator<{ code?: unknown; message?: unknown }> {
  if (error === null || typeof error !== 'object' || depth > 4) return;
  yield error;
  yield* causesOf((error as { cause?: unknown }).cause, depth + 1);
  if (error instanceof AggregateError) for (const inner of error.errors) yield* causesOf(inner, depth + 1);
}
