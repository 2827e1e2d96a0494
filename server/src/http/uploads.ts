// What keeps uploads from stalling everyone else: only a few are read at a time (the others
// wait their turn in the queue, or are told to come back), and the body streams into the picture
// store rather than into memory. The operation runner gets the parsed form and decides, by the
// operation's result, whether the pictures stay.
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES, type PictureKind } from '../pictures/kinds.ts';
import type { PictureStore } from '../pictures/store.ts';
import { Queue } from '../queue.ts';
import { HttpError } from './errors.ts';
import { holdBodyClock, restartBodyClock } from './limits.ts';
import { readUploadForm, type UploadForm } from './upload-form.ts';

export interface UploadLimits {
  /** Uploads read at the same time. */
  uploadSlots: number;
  /** How long an upload may wait for a slot before it is told to come back, ms. */
  uploadWait: number;
}

/** The fields besides the pictures, in bytes as sent. */
export const UPLOAD_TEXT_LIMIT = 64 * 1024;

export interface UploadOptions {
  pictureFields: readonly string[];
  maxBodyBytes: number;
  /** Refuses (throws) when the caller may not post as this userId now; runs as soon as it arrives. */
  onUserId: (userId: string) => Promise<void>;
}

export const uploadSlotsFull = () => new HttpError(503, 'too many uploads at once; try again in a few seconds', 5);

/** Uploads: streamed into the picture store, a few at a time. */
export class Uploads {
  readonly slots: Queue;

  constructor(
    private readonly store: PictureStore,
    limits: UploadLimits,
    onWait?: (ms: number) => void,
  ) {
    this.slots = new Queue({ slots: limits.uploadSlots, maxWait: limits.uploadWait, tooLong: uploadSlotsFull, onWait });
  }

  /**
   * Reads an upload's form body (handed over by the route as the stream it is) in its turn,
   * its pictures stored on the way. On a failure nothing it stored stays, and a body not read to
   * its end goes with the connection.
   */
  async read(request: FastifyRequest, reply: FastifyReply, options: UploadOptions): Promise<UploadForm> {
    if (Number(request.headers['content-length']) > options.maxBodyBytes) {
      throw new HttpError(413, 'body is larger than this operation takes');
    }
    // Seen when the reading fails: a connection gone before the body was in means the client left.
    const socket = request.raw.socket;
    try {
      holdBodyClock(request);
      const release = await this.slots.take();
      try {
        restartBodyClock(request);
        // Our own failure stops the reading without destroying the request, so that its reply
        // (a 507 for a full disk, say) still reaches the client.
        const body = (request.body as Readable).iterator({ destroyOnReturn: false });
        return await readUploadForm(body, {
          pictureFields: new Set(options.pictureFields),
          maxPictureBytes: MAX_PICTURE_BYTES,
          maxTextBytes: UPLOAD_TEXT_LIMIT,
          maxBodyBytes: options.maxBodyBytes,
          store: (kind: PictureKind) => this.store.writer(kind),
          discard: (paths: string[]) => this.store.remove(paths),
          onField: async (name, value) => {
            if (name === 'userId') await options.onUserId(value);
          },
        });
      } finally {
        release();
      }
    } catch (error) {
      if (!request.raw.complete) reply.header('connection', 'close');
      if (!(error instanceof HttpError) && !request.raw.complete && socket?.destroyed) {
        throw new HttpError(400, 'the request body was cut off');
      }
      throw error;
    }
  }

  /** Removes an upload's pictures again: no stored row names them. */
  async discard(form: UploadForm): Promise<void> {
    await this.store.remove([...form.pictures.values()].flatMap((picture) => (picture ? [picture.path] : [])));
  }
}
