// What keeps uploads from stalling everyone else: only a few are read at a time (the others
// wait their turn, or are told to come back); how often each user may post is counted as the
// form's userId arrives (per-user-rate.ts, through addOperation).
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

export interface UploadLimits {
  /** Uploads read at the same time. */
  uploadSlots: number;
  /** How long an upload may wait for a slot before it is told to come back, ms. */
  uploadWait: number;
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
  /** Refuses (throws) when the caller may not post as this userId now; runs as soon as it arrives. */
  onUserId: (request: FastifyRequest, userId: string) => Promise<void>;
  /** The operation itself, on the form once it is read. */
  run: (request: FastifyRequest, form: Form) => Promise<object>;
}

/** Uploads: streamed into the picture store, a few at a time. */
export class Uploads {
  private readonly slots: UploadSlots;

  constructor(
    private readonly store: PictureStore,
    limits: UploadLimits,
  ) {
    this.slots = new UploadSlots(limits.uploadSlots, limits.uploadWait);
  }

  /** Registers an upload operation: its form body is read by readUploadForm, not by Fastify. */
  route(app: FastifyInstance, { url, operation, cors, onRequest, onUserId, run }: UploadRoute): void {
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
        // Seen when the reading fails: a connection gone before the body was in means the client left.
        const socket = request.raw.socket;
        let form: UploadForm | undefined;
        let result: object;
        try {
          holdBodyClock(request);
          const release = await this.slots.take();
          try {
            restartBodyClock(request);
            // Our own failure stops the reading without destroying the request, so that its reply
            // (a 507 for a full disk, say) still reaches the client.
            const body = (request.body as Readable).iterator({ destroyOnReturn: false });
            form = await readUploadForm(body, {
              ...rules,
              onField: async (name, value) => {
                if (name === 'userId') await onUserId(request, value);
              },
            });
          } finally {
            release();
          }
          result = await run(request, new Form(form.fields, form));
        } catch (error) {
          // A body not read to its end goes with the connection.
          if (!request.raw.complete) reply.header('connection', 'close');
          if (!(error instanceof HttpError) && !request.raw.complete && socket?.destroyed) {
            throw new HttpError(400, 'the request body was cut off');
          }
          throw error;
        } finally {
          // The one place where an upload's pictures go again when no stored row names them: the
          // post failed, or it was sent before (the stored post keeps the pictures it came with),
          // or it was answered from its Idempotency-Key.
          if (form && !form.kept) await this.store.remove(storedPaths(form));
        }
        return sendJson(reply, result);
      });
    });
  }
}

const storedPaths = (form: UploadForm) =>
  [...form.pictures.values()].flatMap((picture) => (picture ? [picture.path] : []));
