// Pictures kept in PostgreSQL (table picture_parts), so that any number of servers on one
// database serve every picture, with no folder to share. A picture is written in parts of
// 256 KB as it arrives and served part by part, so neither side holds a whole picture; each
// part is committed on its own, and a picture counts once the row that names it commits.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/connection.ts';
import * as pictures from '../db/queries/pictures.ts';
import { log, messageOf, plural } from '../log.ts';
import { CONTENT_TYPES, freshName, MEDIA_PATH, STORED_NAME, type PictureKind } from './kinds.ts';
import { ORPHAN_GRACE_SECONDS, type PictureStore, type PictureWriter } from './store.ts';

const PART_BYTES = 256 * 1024;

const nameOf = (serverPath: string) => path.basename(serverPath);

export class PicturesInDatabase implements PictureStore {
  constructor(
    private readonly db: Queryable,
    /** A picture folder from before: its pictures are copied in at start. */
    private readonly folder?: string,
  ) {}

  async init(): Promise<void> {
    if (!this.folder) return;
    const files = await readdir(this.folder).catch(() => [] as string[]);
    const known = new Set(await pictures.pictureNames(this.db));
    let copied = 0;
    for (const name of files) {
      if (!STORED_NAME.test(name) || known.has(name)) continue;
      const bytes = await readFile(path.join(this.folder, name));
      await this.store(name, [bytes]);
      copied++;
    }
    if (copied) log.info(`copied ${plural(copied, 'picture')} from ${this.folder} into the database`);
  }

  writer(kind: PictureKind): PictureWriter {
    return this.partsOf(freshName(kind));
  }

  async remove(serverPaths: readonly string[]): Promise<void> {
    const names = serverPaths.filter((p) => p.startsWith(MEDIA_PATH)).map(nameOf);
    if (names.length) await pictures.removePictures(this.db, names);
  }

  list(): Promise<string[]> {
    return pictures.pictureNames(this.db);
  }

  removeOrphans(db: Queryable): Promise<string[]> {
    return pictures.removeUnusedPictures(db, ORPHAN_GRACE_SECONDS);
  }

  async register(app: FastifyInstance): Promise<void> {
    app.route({
      method: ['GET', 'HEAD'],
      url: `${MEDIA_PATH}:name`,
      handler: async (request, reply) => {
        const { name } = request.params as { name: string };
        const size = STORED_NAME.test(name) ? await pictures.pictureSize(this.db, name) : undefined;
        // The app's not-found reply, with its CORS headers.
        if (!size) return reply.callNotFound();
        reply
          .type(CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as PictureKind])
          .header('content-length', size.bytes)
          // Stored names are never reused, so a picture never changes.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff');
        if (request.method === 'HEAD') return reply.send();
        reply.hijack();
        const out = reply.raw;
        out.writeHead(200, reply.getHeaders() as Record<string, string>);
        try {
          for (let part = 0; part < size.parts; part++) {
            const bytes = await pictures.readPart(this.db, name, part);
            if (!bytes) throw new Error(`part ${part} of ${name} is missing`);
            // One part in flight at a time: a slow reader holds the server back, not its memory.
            if (!out.write(bytes)) await new Promise((resolve) => out.once('drain', resolve));
            if (out.destroyed) return;
          }
          out.end();
        } catch (error) {
          log.error({ reqId: request.id }, `cannot send picture ${name}: ${messageOf(error)}`);
          out.destroy();
        }
      },
    });
  }

  private async store(name: string, chunks: readonly Uint8Array[]): Promise<void> {
    const writer = this.partsOf(name);
    try {
      for (const chunk of chunks) await writer.write(chunk);
      await writer.finish();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /** Writes the picture `name` in parts as its bytes come. */
  private partsOf(name: string): PictureWriter {
    let part = 0;
    let pending: Buffer = Buffer.alloc(0);
    const savePart = (bytes: Buffer) => pictures.savePart(this.db, name, part++, bytes);
    return {
      write: async (bytes) => {
        const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        pending = pending.length ? Buffer.concat([pending, view]) : view;
        while (pending.length >= PART_BYTES) {
          await savePart(pending.subarray(0, PART_BYTES));
          pending = pending.subarray(PART_BYTES);
        }
      },
      finish: async () => {
        if (pending.length > 0 || part === 0) await savePart(pending);
        pending = Buffer.alloc(0);
        return MEDIA_PATH + name;
      },
      abort: async () => {
        await pictures.removePictures(this.db, [name]);
      },
    };
  }
}
