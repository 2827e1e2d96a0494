// The registration of an operation at its script address, and the order in which a request
// meets the rules: the caller's token and Idempotency-Key as it arrives, the body (streamed for
// uploads), then the operation in its turn with the caller's rule applied to its form, answered
// once per Idempotency-Key and counted against the user's limit.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queue } from '../queue.ts';
import type { CorsPolicy } from './cors.ts';
import { failure } from './errors.ts';
import { Form, parseId } from './form.ts';
import { idempotencyKey, type KeyedRequest, type StoredReplies } from './idempotency.ts';
import type { Caller, Identity } from './identity.ts';
import { API_PREFIX, type Operation, PicturesKept } from './operation.ts';
import { rateUser, type UserRates } from './per-user-rate.ts';
import { sendJson } from './reply.ts';
import { noteUser } from './request-log.ts';
import { UPLOAD_TEXT_LIMIT, type Uploads } from './uploads.ts';

/** What every operation's registration shares. */
export interface Site {
  /** The origin that picture addresses start with, for a request. */
  baseOf: (request: FastifyRequest) => string;
  cors: CorsPolicy;
  identity: Identity;
  /** Operations start here, in the order their requests arrived, one per turn of the event loop. */
  turns: Queue;
  /** Operations with pictures: their bodies read a few at a time. */
  uploads: Uploads;
  /** Replies of writes sent with an Idempotency-Key. */
  replies: StoredReplies;
  /** How often each user may write. */
  rates: UserRates;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

const replyOf = (result: object) => (result instanceof PicturesKept ? result.reply : result);

export function addOperation(app: FastifyInstance, site: Site, operation: Operation): void {
  const { cors, identity, turns, uploads, replies } = site;
  const { script } = operation;
  const url = API_PREFIX + script;
  const allowed = operation.method === 'GET' ? ['GET', 'HEAD'] : ['POST'];
  // Students' rules may be switched off (old clients without tokens); the operators' never is.
  const rule = identity.check || operation.caller === 'operator' ? operation.caller : undefined;
  const keyOf = (request: FastifyRequest) => (operation.idempotent ? idempotencyKey(request) : undefined);
  const rate = operation.userLimit && site.rates[operation.userLimit.rate];
  const counts = operation.userLimit?.counts ?? (() => true);
  const countWrite = async (userId: string) => rate?.take(rateUser(userId));
  /** The operation's own check of the writer; a userId that is no id is the operation's to refuse. */
  const mayWrite = async (userId: string) => {
    const id = parseId(userId);
    if (operation.mayWrite && id !== undefined) await operation.mayWrite(id);
  };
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
  /** Binds the form to the caller (a 401 or 403 when it may not speak for its user). */
  const bind = async (request: FastifyRequest, form: Form) => {
    if (!rule) return form;
    const bound = await identity.bind(rule, callerOf(request), form);
    // An operator's form names other people (the user to block, say), not the caller.
    if (rule !== 'operator') noteUser(request, bound.peek('userId'));
    return bound;
  };
  // The operation takes its turn in the queue, the caller's rule applied to its form first. With
  // an Idempotency-Key it runs only when no reply is stored for the key, and is counted only then.
  // The result is the operation's own (a PicturesKept for an upload whose pictures now stay) or
  // the stored reply.
  const run = (request: FastifyRequest, form: Form): Promise<object> =>
    turns.paced(async () => {
      const bound = await bind(request, form);
      // The writer's check and count; an upload had them as soon as its userId arrived (below).
      const userId = operation.pictureFields ? undefined : bound.peek('userId');
      const check = async () => {
        if (userId === undefined) return;
        await mayWrite(userId);
        if (counts(bound)) await countWrite(userId);
      };
      const apply = () => {
        const operator = rule === 'operator' ? (callerOf(request)?.verifiedEmail ?? undefined) : undefined;
        return operation.handle({ form: bound, base: site.baseOf(request), operator });
      };
      const key = keyOf(request);
      if (key === undefined) {
        await check();
        return apply();
      }
      const keyed: KeyedRequest = { userId: bound.id('userId'), script, key, fingerprint: bound.fingerprint(script) };
      // A count kept in the database is taken before the write's transaction (as for uploads):
      // taken in it, it would be undone with a write that fails, which stays counted otherwise.
      const countFirst = rate ? rate.inDatabase : false;
      if (countFirst && !(await replies.has(keyed))) await check();
      let applied: object | undefined;
      const stored = await replies.once(keyed, async () => {
        if (!countFirst) await check();
        return replyOf((applied = await apply()));
      });
      return applied ?? stored;
    });

  if (operation.pictureFields) {
    const pictureFields = operation.pictureFields;
    const maxBodyBytes = operation.bodyLimit ?? UPLOAD_TEXT_LIMIT;
    void app.register(async (scope) => {
      // Only form bodies, handed over as the stream they are.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/x-www-form-urlencoded', (_request, payload, done) => done(null, payload));
      scope.post(url, onRequest ? { onRequest } : {}, async (request, reply) => {
        const upload = await uploads.read(request, reply, {
          pictureFields,
          maxBodyBytes,
          // Whom an upload speaks for, and whether that user may post now, is settled as soon as
          // its userId arrives, before its pictures. A resend of a stored key is not counted.
          onUserId: async (userId) => {
            if (rule === 'user') await bind(request, new Form({ userId }));
            const key = keyOf(request);
            const id = parseId(userId);
            if (key !== undefined && id !== undefined && (await replies.has({ userId: id, script, key }))) return;
            await mayWrite(userId);
            await countWrite(userId);
          },
        });
        let result: object | undefined;
        try {
          result = await run(request, new Form(upload.fields, upload.pictures));
        } finally {
          // The one place where an upload's pictures go again when no stored row names them: the
          // post failed, or it was sent before (the stored post keeps the pictures it came with),
          // or it was answered from its Idempotency-Key.
          if (!(result instanceof PicturesKept)) await uploads.discard(upload);
        }
        if (result instanceof PicturesKept) await result.afterwards?.();
        return sendJson(reply, replyOf(result));
      });
    });
  } else {
    app.route({
      method: operation.method,
      url,
      ...(operation.bodyLimit ? { bodyLimit: operation.bodyLimit } : {}),
      ...(onRequest ? { onRequest } : {}),
      handler: async (request, reply) => sendJson(reply, replyOf(await run(request, new Form(request.body)))),
    });
  }
  app.route({
    method: METHODS.filter((m) => !allowed.includes(m)),
    url,
    handler: async (request, reply) => {
      reply.header('allow', allowed.join(', '));
      if (request.method === 'OPTIONS') return cors.preflight(reply, allowed);
      return reply.code(405).send(failure(`${operation.script} takes ${operation.method} only`));
    },
  });
}
