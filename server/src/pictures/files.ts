// Pictures as files in a folder (the embedded database's side): each written and synced under a
// fresh name, its folder synced so that the new name survives a crash too, served at /media/.
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/connection.ts';
import { syncPath } from '../fsync.ts';
import { usedPicturePaths } from '../db/queries/pictures.ts';
import { freshName, MEDIA_PATH, type PictureKind } from './kinds.ts';
import { ORPHAN_GRACE_SECONDS, type PictureStore, type PictureWriter } from './store.ts';

export class PictureFiles implements PictureStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  writer(kind: PictureKind): PictureWriter {
    const name = freshName(kind);
    const file = path.join(this.dir, name);
    let handle: Promise<FileHandle> | undefined;
    const opened = () => (handle ??= open(file, 'wx'));
    return {
      write: async (bytes) => {
        await (await opened()).write(bytes);
      },
      finish: async () => {
        const fileHandle = await opened();
        try {
          await fileHandle.sync();
        } finally {
          await fileHandle.close();
        }
        await syncPath(this.dir);
        return MEDIA_PATH + name;
      },
      abort: async () => {
        if (handle) await (await handle).close().catch(() => {});
        await rm(file, { force: true });
      },
    };
  }

  async remove(serverPaths: readonly string[]): Promise<void> {
    await Promise.all(
      serverPaths
        .filter((p) => p.startsWith(MEDIA_PATH))
        .map((p) => rm(path.join(this.dir, path.basename(p)), { force: true })),
    );
  }

  async list(): Promise<string[]> {
    return readdir(this.dir);
  }

  /**
   * Pictures are written before the row that names them commits; a process killed in between
   * leaves files that no row names. Files younger than the grace time are kept: a write may be
   * about to commit.
   */
  async removeOrphans(db: Queryable, now = Date.now()): Promise<string[]> {
    const used = await usedPicturePaths(db);
    const removed: string[] = [];
    for (const name of await readdir(this.dir)) {
      if (used.has(MEDIA_PATH + name)) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile() || now - info.mtimeMs < ORPHAN_GRACE_SECONDS * 1000) continue;
      await rm(file, { force: true });
      removed.push(name);
    }
    return removed;
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(fastifyStatic, {
      root: this.dir,
      prefix: MEDIA_PATH,
      decorateReply: false,
      index: false,
      // Stored names are never reused, so a picture never changes.
      immutable: true,
      maxAge: '365d',
      setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
    });
  }
}
