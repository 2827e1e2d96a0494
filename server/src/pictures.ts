// Where pictures are kept: one face for the folder of files (the embedded database's side) and
// the database itself (PostgreSQL, which any number of servers share; see db-pictures.ts).
// The database rows name a picture by its server path, /media/<name>.
import { randomBytes } from 'node:crypto';
import { open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from './db/connection.ts';
import { MEDIA_PATH, MediaStore, type PictureKind } from './media.ts';
import { removeOrphanPictures } from './media-orphans.ts';
import type { PictureWriter } from './upload-form.ts';

export interface PictureStore {
  init(): Promise<void>;
  /** Writes one picture durably under a fresh name and returns its server path. */
  save(bytes: Uint8Array, kind: PictureKind): Promise<string>;
  /** Saves all pictures or none. */
  saveAll(pictures: readonly { bytes: Uint8Array; kind: PictureKind }[]): Promise<string[]>;
  /** Starts a picture that arrives in pieces, stored under a fresh name once finished. */
  writer(kind: PictureKind): PictureWriter;
  remove(serverPaths: readonly string[]): Promise<void>;
  read(serverPath: string): Promise<Buffer>;
  /** The names of the stored pictures. */
  list(): Promise<string[]>;
  /** Removes pictures that no row names and that are older than a few minutes. */
  removeOrphans(db: Queryable): Promise<string[]>;
  /** Serves the pictures at /media/. */
  register(app: FastifyInstance): Promise<void>;
}

export const freshName = (kind: PictureKind) => `${randomBytes(16).toString('hex')}.${kind}`;

/** Pictures as files in a folder. */
export class PictureFiles extends MediaStore implements PictureStore {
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
        await syncFolder(this.dir);
        return MEDIA_PATH + name;
      },
      abort: async () => {
        if (handle) await (await handle).close().catch(() => {});
        await rm(file, { force: true });
      },
    };
  }

  async list(): Promise<string[]> {
    return readdir(this.dir);
  }

  removeOrphans(db: Queryable): Promise<string[]> {
    return removeOrphanPictures(db, this.dir);
  }
}

/** New names must survive a crash too, not only the bytes. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
