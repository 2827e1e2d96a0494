// What an operation is: its script address, method, rules and handler, and what it works with.
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { ReplyCache } from '../content/cache.ts';
import type { ProgressReplies } from '../content/progress-replies.ts';
import type { Db } from '../db/connection.ts';
import type { PictureStore } from '../pictures/store.ts';
import type { Form } from './form.ts';
import type { CallerRule } from './identity.ts';
import type { UserRateName } from './per-user-rate.ts';

export const API_PREFIX = '/trellinPlacementPaper/';

/** The health routes (health.ts), answered even while memory is short (memory.ts). */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/** The path of a request, without its query. */
export const pathOf = (request: FastifyRequest): string => {
  const query = request.url.indexOf('?');
  return query < 0 ? request.url : request.url.slice(0, query);
};

/**
 * The operation a request went to (its script name), or undefined for any other path. Read
 * from the path of a request that found its route, since the route's own options are built
 * anew at every look.
 */
export function operationOf(request: FastifyRequest): string | undefined {
  if (request.is404 || !request.url.startsWith(API_PREFIX)) return undefined;
  return pathOf(request).slice(API_PREFIX.length);
}
/** Every operation's body limit unless it sets its own. */
export const BODY_LIMIT = 64 * 1024;

export interface OperationContext {
  form: Form;
  /** The origin that picture addresses in the reply start with. */
  base: string;
  /** The operator's verified e-mail address, for operations with the caller rule 'operator'. */
  operator?: string;
}

/** The operator an operation for operators runs for (its rule has been applied by then). */
export function operatorOf(context: OperationContext): string {
  if (context.operator === undefined) throw new Error("an operators' operation ran without an operator");
  return context.operator;
}

/**
 * The reply of an upload whose pictures a stored row now names, so they stay; the pictures of
 * any other outcome (a failure, a post sent before, a stored reply) are removed again.
 * `afterwards` runs once that is settled (and its failure fails the request, the pictures kept).
 */
export class PicturesKept {
  constructor(
    readonly reply: object,
    readonly afterwards?: () => Promise<void>,
  ) {}
}

export interface Operation {
  script: string;
  method: 'GET' | 'POST';
  bodyLimit?: number;
  /**
   * Fields that carry pictures as Base64: the body is then read as it arrives, the pictures
   * stored on the way (see uploads.ts), and the operation gets them with `form.picture()`.
   */
  pictureFields?: readonly string[];
  /** What the operation needs of the signed-in caller (identity.ts); none: open to everyone. */
  caller?: CallerRule;
  /** A write that may be sent with an Idempotency-Key (idempotency.ts); it names its user in `userId`. */
  idempotent?: boolean;
  /** The per-user limit its requests count against (per-user-rate.ts); `counts` picks those that do. */
  userLimit?: { rate: UserRateName; counts?: (form: Form) => boolean };
  /**
   * Refuses (throws) when the form's user may not write now (a blocked writer): checked as soon
   * as the userId is known, before an upload's pictures are read and before the write is counted.
   */
  mayWrite?: (userId: number) => Promise<void>;
  handle(context: OperationContext): Promise<object>;
}

/** What the operations work with; made once by the app. */
export interface Services {
  db: Db;
  media: PictureStore;
  /** Replies about papers. */
  catalogue: ReplyCache;
  /** Feed replies. */
  feed: ReplyCache;
  /** Users' progress replies; told of every write that changes a user's progress. */
  progressReplies: ProgressReplies;
  /** The server's clock (tests set their own). */
  now: Clock;
}

/** A group of operations (one module under routes/). */
export type OperationGroup = (services: Services) => Operation[];
