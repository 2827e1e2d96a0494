// Pages of other origins (the app on a development server, say) may read the replies: any
// origin for "*", otherwise those listed (exact origins such as https://trellin.example.org).
// Every reply gets its headers from one hook, the first the app runs, so refusals, errors and
// not-found replies carry them too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The headers a preflight may ask to send. */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key';

export class CorsPolicy {
  private readonly anyOrigin: boolean;

  constructor(private readonly origins: readonly string[]) {
    this.anyOrigin = origins.includes('*');
  }

  /** Sets the headers for the request's origin. */
  apply(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.anyOrigin) reply.header('vary', 'Origin');
    const origin = this.anyOrigin ? '*' : request.headers.origin;
    // Such a page may read Retry-After too, to know when to send a refused request again.
    if (origin && (this.anyOrigin || this.origins.includes(origin))) {
      reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'Retry-After');
    }
  }

  /** Header lines for a reply written to the socket before any request could be read. */
  rawHeaderLines(): string {
    return this.anyOrigin ? 'access-control-allow-origin: *\r\n' : '';
  }

  /** Answers a preflight for an address that takes `methods`. */
  preflight(reply: FastifyReply, methods: readonly string[]): FastifyReply {
    return reply
      .code(204)
      .header('access-control-allow-methods', methods.join(', '))
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .send();
  }

  /** The hook that gives every reply its headers; registered before any other. */
  register(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply, done) => {
      this.apply(request, reply);
      done();
    });
  }
}
