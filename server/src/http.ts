// The request side shared by every operation: errors in the one reply shape, form fields read
// and checked in one place, and the registration of an operation at its script address.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chosenEncoding, compressed, MIN_COMPRESSED_BYTES } from './compression.ts';
import type { FairQueue } from './fair-queue.ts';
import { idempotencyKey, type KeyedRequest, type StoredReplies } from './idempotency.ts';
import type { Caller, CallerRule, Identity } from './identity.ts';
import { address } from './media.ts';
import { rateUser, type UserRateName, type UserRates } from './per-user-rate.ts';
import type { StoredPicture, UploadForm } from './upload-form.ts';
import type { Uploads } from './uploads.ts';

export const API_PREFIX = '/trellinPlacementPaper/';
/** Every operation's body limit unless it sets its own. */
export const BODY_LIMIT = 64 * 1024;

/** An error whose message names the field at fault; sent as {"status":"false","message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

export const failure = (message: string) => ({ status: 'false', message });
export const OK = { status: 'true' } as const;

// Ids are PostgreSQL integers; a well-formed id beyond that range names nothing, and 0 is
// never given out, so such ids are looked up as 0 and simply not found.
const MAX_ID = 2_147_483_647;
const NO_SUCH_ID = 0;

/** A record id as sent (decimal digits); undefined for text that is no id. */
export function parseId(text: string): number | undefined {
  if (!/^[0-9]{1,20}$/.test(text)) return undefined;
  const id = Number(text);
  return id > MAX_ID ? NO_SUCH_ID : id;
}

const DATE = '(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-[0-9]{4}';
const TIME = '(0[1-9]|1[0-9]|2[0-4]):[0-5][0-9]:[0-5][0-9]'; // the hour after midnight is 24
export const DATE_PATTERN = new RegExp(`^${DATE}$`);
export const TIME_PATTERN = new RegExp(`^${TIME}$`);
export const DATE_TIME_PATTERN = new RegExp(`^${DATE}::${TIME}$`);

interface TextRule {
  max: number;
  /** Reject the empty text. */
  required?: boolean;
}

/** The fields of one form body; every reader throws a 400 that names the field. */
export class Form {
  private readonly fields: Record<string, unknown>;

  constructor(
    body: unknown,
    /** A streamed upload (upload-form.ts): its pictures, stored as the body arrived, by field. */
    private readonly upload?: UploadForm,
  ) {
    this.fields = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  }

  /** A picture field of an upload: the stored picture, or null for "null" (an empty slot). */
  picture(name: string): StoredPicture | null {
    const picture = this.upload?.pictures.get(name);
    if (picture === undefined) throw badRequest(`${name} is missing`);
    return picture;
  }

  /**
   * The upload's pictures now belong to a stored row: a failure after this leaves them in place
   * (otherwise the upload route removes them when the operation fails).
   */
  keepPictures(): void {
    if (this.upload) this.upload.kept = true;
  }

  /** A field's value when it was sent once, as text; nothing else is checked. */
  peek(name: string): string | undefined {
    const value = Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Names what the request asks for: the script and the fields in the order sent, and an
   * upload's pictures by the SHA-256 of their bytes.
   */
  fingerprint(script: string): string {
    const pictures = [...(this.upload?.pictures ?? [])].map(([name, picture]) => [name, picture?.sha256 ?? null]);
    return createHash('sha256')
      .update(JSON.stringify([script, Object.entries(this.fields), pictures]))
      .digest('hex');
  }

  text(name: string, rule: TextRule): string {
    const value = Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
    if (value === undefined) throw badRequest(`${name} is missing`);
    if (typeof value !== 'string') throw badRequest(`${name} must be sent once, as text`);
    if (value.includes('\0')) throw badRequest(`${name} must not contain NUL characters`);
    if (rule.required && value.length === 0) throw badRequest(`${name} must not be empty`);
    if (value.length > rule.max) throw badRequest(`${name} is longer than ${rule.max} characters`);
    return value;
  }

  /** A record id: decimal digits. */
  id(name: string): number {
    const id = parseId(this.text(name, { max: 20 }));
    if (id === undefined) throw badRequest(`${name} must be a whole number`);
    return id;
  }

  /** The same form with one field's value replaced. */
  with(name: string, value: string): Form {
    return new Form({ ...this.fields, [name]: value }, this.upload);
  }

  /** A user id, or the text "null" for nobody. */
  optionalId(name: string): number | null {
    return this.fields[name] === 'null' ? null : this.id(name);
  }

  oneOf<T extends string>(name: string, choices: readonly T[]): T {
    const value = this.text(name, { max: 100 });
    if (!(choices as readonly string[]).includes(value)) {
      throw badRequest(`${name} must be one of ${choices.map((c) => `"${c}"`).join(', ')}`);
    }
    return value as T;
  }

  matching(name: string, pattern: RegExp, shape: string): string {
    const value = this.text(name, { max: 100 });
    if (!pattern.test(value)) throw badRequest(`${name} must have the form ${shape}`);
    return value;
  }

  date(name: string): string {
    return this.matching(name, DATE_PATTERN, 'dd-MM-yyyy');
  }

  time(name: string): string {
    return this.matching(name, TIME_PATTERN, 'kk:mm:ss');
  }

  dateTime(name: string): string {
    return this.matching(name, DATE_TIME_PATTERN, 'dd-MM-yyyy::kk:mm:ss');
  }

  count(name: string): number {
    const value = this.text(name, { max: 7 });
    if (!/^[0-9]{1,7}$/.test(value)) throw badRequest(`${name} must be a whole number`);
    return Number(value);
  }
}

export interface OperationContext {
  form: Form;
  /** The origin that picture addresses in the reply start with. */
  base: string;
}

/** A JSON text made earlier (cached replies, UTF-8 when bytes); sent as it is. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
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
  handle(context: OperationContext): Promise<object>;
}

/** What every operation's registration shares. */
export interface Site {
  /** The origin that picture addresses start with, for a request. */
  baseOf: (request: FastifyRequest) => string;
  cors: CorsPolicy;
  identity: Identity;
  /** Operations take their turns here, in the order their requests arrived. */
  turns: FairQueue;
  /** Operations with pictures: their bodies read a few at a time. */
  uploads: Uploads;
  /** Replies of writes sent with an Idempotency-Key. */
  replies: StoredReplies;
  /** How often each user may write. */
  rates: UserRates;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

export function addOperation(app: FastifyInstance, site: Site, operation: Operation): void {
  const { cors, identity, turns, uploads, replies } = site;
  const { script } = operation;
  const url = API_PREFIX + script;
  const allowed = operation.method === 'GET' ? ['GET', 'HEAD'] : ['POST'];
  const rule = identity.check ? operation.caller : undefined;
  const keyOf = (request: FastifyRequest) => (operation.idempotent ? idempotencyKey(request) : undefined);
  const rate = operation.userLimit && site.rates[operation.userLimit.rate];
  const counts = operation.userLimit?.counts ?? (() => true);
  const countWrite = (userId: string) => rate?.take(rateUser(userId));
  // The token (and an Idempotency-Key) are checked as the request arrives, before its body is read.
  const callers = new WeakMap<FastifyRequest, Caller | null>();
  const callerOf = (request: FastifyRequest) => callers.get(request) ?? null;
  const onRequest =
    rule || operation.idempotent
      ? async (request: FastifyRequest) => {
          keyOf(request);
          if (rule) callers.set(request, await identity.caller(request.headers.authorization));
        }
      : undefined;
  // The operation takes its turn in the queue, the caller's rule applied to its form first. With
  // an Idempotency-Key it runs only when no reply is stored for the key, and is counted only then.
  const run = (request: FastifyRequest, form: Form) =>
    turns.run(async () => {
      const bound = rule ? await identity.bind(rule, callerOf(request), form) : form;
      const apply = () => {
        // An upload was counted as soon as its userId arrived (below).
        const userId = bound.peek('userId');
        if (!operation.pictureFields && userId !== undefined && counts(bound)) countWrite(userId);
        return operation.handle({ form: bound, base: site.baseOf(request) });
      };
      const key = keyOf(request);
      if (key === undefined) return apply();
      const keyed: KeyedRequest = { userId: bound.id('userId'), script, key, fingerprint: bound.fingerprint(script) };
      return replies.once(keyed, apply);
    });
  if (operation.pictureFields) {
    uploads.route(app, {
      url,
      operation,
      cors,
      onRequest,
      // Whom an upload speaks for, and whether that user may post now, is settled as soon as its
      // userId arrives, before its pictures. A resend of a stored key is not counted.
      onUserId: async (request, userId) => {
        if (rule === 'user') await identity.bind(rule, callerOf(request), new Form({ userId }));
        const key = keyOf(request);
        const id = parseId(userId);
        if (key !== undefined && id !== undefined && (await replies.has({ userId: id, script, key }))) return;
        countWrite(userId);
      },
      run,
    });
  } else {
    app.route({
      method: operation.method,
      url,
      ...(operation.bodyLimit ? { bodyLimit: operation.bodyLimit } : {}),
      ...(onRequest ? { onRequest } : {}),
      handler: async (request, reply) => {
        cors(request, reply);
        return sendJson(reply, await run(request, new Form(request.body)));
      },
    });
  }
  app.route({
    method: METHODS.filter((m) => !allowed.includes(m)),
    url,
    handler: async (request, reply) => {
      cors(request, reply);
      reply.header('allow', allowed.join(', '));
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', allowed.join(', '))
          .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, Idempotency-Key')
          .send();
      }
      return reply.code(405).send(failure(`${operation.script} takes ${operation.method} only`));
    },
  });
}

/** Sets the headers that let pages of other origins read an operation's reply. */
export type CorsPolicy = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * The app on a development server of another origin may read the replies too: any origin for
 * "*", otherwise those listed (exact origins such as https://trellin.example.org).
 */
export function corsPolicy(origins: readonly string[]): CorsPolicy {
  // Such a page may read Retry-After too, to know when to send a refused request again.
  const allow = (reply: FastifyReply, origin: string) =>
    void reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'Retry-After');
  if (origins.includes('*')) return (_request, reply) => allow(reply, '*');
  return (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin && origins.includes(origin)) allow(reply, origin);
  };
}

export async function sendJson(reply: FastifyReply, result: object): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const kept = result instanceof JsonText && Buffer.isBuffer(result.text);
  const text = result instanceof JsonText ? result.text : JSON.stringify(result);
  const body = Buffer.isBuffer(text) ? text : Buffer.from(text);
  if (body.length < MIN_COMPRESSED_BYTES) return reply.send(body);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = chosenEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(body);
  reply.header('content-encoding', encoding);
  return reply.send(await compressed(body, encoding, kept));
}

/** A row as the app reads it: every value a JSON string, pictures as absolute addresses. */
export function replyRow(
  row: Record<string, string | null>,
  base: string,
  pictureKeys: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = pictureKeys.includes(key) ? address(base, value) : (value ?? 'null');
  }
  return out;
}
