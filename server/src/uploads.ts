// What keeps uploads from stalling everyone else: only a few are read at a time (the others
// wait their turn, or are told to come back), and each user may post only so often.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type CorsPolicy, Form, HttpError, type Operation, sendJson } from './http.ts';
import { holdBodyClock, restartBodyClock } from './limits.ts';
import { MAX_PICTURE_BYTES, type PictureKind } from './media.ts';
import type { PictureStore } from './pictures.ts';
import { readUploadForm, type UploadForm } from './upload-form.ts';

/** A few uploads at a time; the others wait in order, for a while. */
export class UploadSlots {
  private busy = 0;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(
    readonly slots: number,
    /** How long an upload may wait for a slot, ms. */
    private readonly maxWait: number,
  ) {}

  /** Resolves with a release function once the upload may go ahead; a 503 when it waited too long. */
  async take(): Promise<() => void> {
    if (this.busy < this.slots) {
      this.busy++;
      return this.releaser();
    }
    await new Promise<void>((resolve, reject) => {
      const entry = { grant: resolve };
      this.waiting.push(entry);
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new HttpError(503, 'too many uploads at once; try again in a few seconds', 5));
      }, this.maxWait);
      entry.grant = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.busy--;
    };
  }
}

/** At most `limit` uploads per user in any minute. */
export class PerUserRate {
  private readonly times = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws a 429 when the user has used up the minute; otherwise counts one more. */
  take(user: string): void {
    const now = this.now();
    const recent = (this.times.get(user) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.limit) {
      const wait = Math.ceil((60_000 - (now - recent[0]!)) / 1000);
      throw new HttpError(429, `no more than ${this.limit} posts a minute; try again in ${wait} s`, wait);
    }
    recent.push(now);
    this.times.set(user, recent);
    if (this.times.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [user, times] of this.times) if (now - times.at(-1)! >= 60_000) this.times.delete(user);
  }
}

export interface UploadLimits {
  /** Uploads read at the same time. */
  uploadSlots: number;
  /** How long an upload may wait for a slot before it is told to come back, ms. */
  uploadWait: number;
  /** Uploads one user may start in a minute. */
  postsPerMinute: number;
}

/** The fields besides the pictures, in bytes as sent. */
const TEXT_LIMIT = 64 * 1024;

/** How an upload operation is served (see addOperation). */
export interface UploadRoute {
  url: string;
  operation: Operation;
  cors: CorsPolicy;
  /** Runs as the request arrives (the caller's token is checked there). */
  onRequest?: ((request: FastifyRequest) => Promise<void>) | undefined;
  /** Refuses (throws) when the caller may not post as this userId; runs as soon as it arrives. */
  checkUser?: ((request: FastifyRequest, userId: string) => Promise<unknown>) | undefined;
  /** The operation itself, on the form once it is read. */
  run: (request: FastifyRequest, form: Form) => Promise<object>;
}

/** Uploads: streamed into the picture store, a few at a time, a few per user and minute. */
export class Uploads {
  private readonly slots: UploadSlots;
  private readonly rate: PerUserRate;

  constructor(
    private readonly store: PictureStore,
    limits: UploadLimits,
  ) {
    this.slots = new UploadSlots(limits.uploadSlots, limits.uploadWait);
    this.rate = new PerUserRate(limits.postsPerMinute);
  }

  /** Registers an upload operation: its form body is read by readUploadForm, not by Fastify. */
  route(app: FastifyInstance, { url, operation, cors, onRequest, checkUser, run }: UploadRoute): void {
    const maxBodyBytes = operation.bodyLimit ?? TEXT_LIMIT;
    const rules = {
      pictureFields: new Set(operation.pictureFields),
      maxPictureBytes: MAX_PICTURE_BYTES,
      maxTextBytes: TEXT_LIMIT,
      maxBodyBytes,
      store: (kind: PictureKind) => this.store.writer(kind),
      discard: (paths: string[]) => this.store.remove(paths),
    };
    void app.register(async (scope) => {
      // Only form bodies, handed over as the stream they are.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/x-www-form-urlencoded', (_request, payload, done) => done(null, payload));
      scope.post(url, onRequest ? { onRequest } : {}, async (request, reply) => {
        cors(request, reply);
        if (Number(request.headers['content-length']) > maxBodyBytes) {
          throw new HttpError(413, 'body is larger than this operation takes');
        }
        let form: UploadForm | undefined;
        try {
          holdBodyClock(request);
          const release = await this.slots.take();
          try {
            restartBodyClock(request);
            form = await readUploadForm(request.body as Readable, {
              ...rules,
              onField: async (name, value) => {
                if (name !== 'userId') return;
                await checkUser?.(request, value);
                this.rate.take(value);
              },
            });
          } finally {
            release();
          }
          return sendJson(reply, await run(request, new Form(form.fields, form)));
        } catch (error) {
          // Pictures of a post that was not stored go again; so does a body not read to its end.
          if (form && !form.kept) await this.store.remove(storedPaths(form));
          if (!request.raw.complete) reply.header('connection', 'close');
          // A client that went away is no fault of the server's.
          if (!(error instanceof HttpError) && request.raw.destroyed) {
            throw new HttpError(400, 'the request body was cut off');
          }
          throw error;
        }
      });
    });
  }
}

const storedPaths = (form: UploadForm) =>
  [...form.pictures.values()].flatMap((picture) => (picture ? [picture.path] : []));
