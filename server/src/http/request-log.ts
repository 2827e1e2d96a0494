// One log line per request, when its reply has gone: its id (also sent back as X-Request-Id),
// method, path, operation, status, duration, the client's address (the proxy's word for it when
// the proxy is trusted, TRUST_PROXY) and the signed-in caller's user id when the request proved
// it. Never a header, a form body or a picture.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { operationOf, pathOf } from './operation.ts';

const users = new WeakMap<FastifyRequest, string>();

/** The request's user, as its ID token proved (see register.ts). */
export function noteUser(request: FastifyRequest, userId: string | undefined): void {
  if (userId !== undefined && userId !== 'null') users.set(request, userId);
}

/**
 * Writes the request lines to `log`. Fastify's own logger stays off: it would make a child
 * logger for every request, which costs more than the line.
 */
export function logRequests(app: FastifyInstance, log: Logger): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    log.info(
      {
        reqId: request.id,
        method: request.method,
        path: pathOf(request),
        operation: operationOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
        userId: users.get(request),
      },
      'request',
    );
    done();
  });
}
