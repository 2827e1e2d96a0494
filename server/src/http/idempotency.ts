// Writes that a client may send again without their being applied twice. A write sent with
// "Idempotency-Key: <key>" has its reply stored under (user, operation, key) in the same
// transaction as its own writes; the same request sent again with that key (after a lost reply,
// a crash, a retry from the app's outbox) is answered with the stored reply and not applied
// again. Two requests with one key at once take turns on a lock, so the second sees the first's
// reply. Only replies of writes that succeeded are stored: a failed one rolls back with the rest.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import * as replies from '../db/queries/replies.ts';
import { log, messageOf } from '../log.ts';
import { badRequest, HttpError } from './errors.ts';
import { JsonText } from './reply.ts';

const HEADER = 'idempotency-key';
/** 1 to 255 visible ASCII characters: room for a UUID and anything else a client makes up. */
const KEY = /^[\x21-\x7e]{1,255}$/;
/** Replies are kept at least this long… */
export const KEEP_HOURS = 24;
/** …and those older are removed at start and then this often, ms. */
const SWEEP_INTERVAL = 60 * 60 * 1000;

/** The request's Idempotency-Key; undefined without one, a 400 for a malformed one. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  // Node joins a header sent twice with ", ", which is no key either.
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  return value;
}

export interface KeyedRequest extends replies.ReplyKey {
  /** Names the request's content (Form.fingerprint): the same key with another one is a 422. */
  fingerprint: string;
}

export class StoredReplies {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Db) {}

  /** The reply stored for `request`, or `apply()`'s reply stored with the writes it made. */
  once(request: KeyedRequest, apply: () => Promise<object>): Promise<object> {
    return this.db.transaction(async (tx) => {
      await replies.lockKey(tx, request);
      const stored = await replies.findReply(tx, request);
      if (stored) {
        if (stored.fingerprint !== request.fingerprint) {
          throw new HttpError(422, 'Idempotency-Key was sent before with another request; use a new key');
        }
        return new JsonText(stored.reply);
      }
      const reply = await apply();
      await replies.storeReply(tx, request, { fingerprint: request.fingerprint, reply: jsonOf(reply) });
      return reply;
    });
  }

  /** Whether a reply is stored for the key (a resend, which the per-user limits do not count). */
  async has(key: replies.ReplyKey): Promise<boolean> {
    return (await replies.findReply(this.db, key)) !== undefined;
  }

  /** Removes the expired replies now, and then every hour until stop(). */
  async start(): Promise<void> {
    await this.removeExpired();
    this.timer = setInterval(() => void this.removeExpired(), SWEEP_INTERVAL);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async removeExpired(): Promise<void> {
    try {
      await replies.removeRepliesBefore(this.db, KEEP_HOURS);
    } catch (error) {
      // The next round tries again; the replies are only kept longer.
      log.error(`cannot remove expired idempotent replies: ${messageOf(error)}`);
    }
  }
}

function jsonOf(reply: object): string {
  if (!(reply instanceof JsonText)) return JSON.stringify(reply);
  return typeof reply.text === 'string' ? reply.text : reply.text.toString('utf8');
}
