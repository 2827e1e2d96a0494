// What the server does when memory is short: above its limit it first lets go of what it can
// (the reply caches, then garbage), and if that is not enough it answers new requests with 503
// and Retry-After until it is below the limit again. Requests under way finish. A refused
// request costs next to nothing, where one more large reply or upload could end the process.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { failure } from './errors.ts';
import { HEALTH_PATHS, pathOf } from './operation.ts';

export interface MemoryGuardOptions {
  /** Resident memory above which new requests are refused, bytes. */
  limitBytes: number;
  /** Empties what the server keeps only to be fast. */
  relieve: () => void;
  /** The memory in use now; resident memory unless given (tests). */
  usage?: () => number;
  /** How often memory is looked at, at most, ms. */
  sampleInterval?: number;
}

export class MemoryGuard {
  private readonly usage: () => number;
  private readonly sampleInterval: number;
  private sampledAt = Number.NEGATIVE_INFINITY;
  private short = false;

  constructor(private readonly options: MemoryGuardOptions) {
    this.usage = options.usage ?? (() => process.memoryUsage.rss());
    this.sampleInterval = options.sampleInterval ?? 100;
  }

  /** True while memory is above the limit even after relief. */
  isShort(): boolean {
    const now = Date.now();
    if (now - this.sampledAt < this.sampleInterval) return this.short;
    this.sampledAt = now;
    if (this.usage() <= this.options.limitBytes) {
      this.short = false;
      return false;
    }
    this.options.relieve();
    collectGarbage();
    this.short = this.usage() > this.options.limitBytes;
    return this.short;
  }
}

// Freed buffers go back to the system only after a full collection, which an idle (refusing)
// process may not run for a long time; so the guard asks for one, at most once a second.
let collector: (() => void) | undefined;
let collectedAt = 0;

function collectGarbage(): void {
  const now = Date.now();
  if (now - collectedAt < 1000) return;
  collectedAt = now;
  if (!collector) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as () => void;
  }
  collector();
}

/** Refuses new requests while the guard says memory is short. */
export function refuseWhenShort(app: FastifyInstance, guard: MemoryGuard): void {
  app.addHook('onRequest', (request, reply, done) => {
    // "Is the process alive?" is answered whatever its memory (health.ts).
    if (!guard.isShort() || HEALTH_PATHS.has(pathOf(request))) return done();
    // An unread body is not worth reading now: the connection goes with the reply.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply
      .code(503)
      .header('retry-after', '5')
      .send(failure('the server is short of memory; try again in a few seconds'));
  });
}
