// Where pictures are kept: one face for the folder of files (the embedded database's side,
// files.ts) and the database itself (PostgreSQL, which any number of servers share; database.ts).
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/connection.ts';
import type { PictureKind } from './kinds.ts';

/** Where the bytes of one arriving picture go. */
export interface PictureWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Completes the picture (on disk or in the database) and returns its server path. */
  finish(): Promise<string>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** A picture stored as its upload arrived. */
export interface StoredPicture {
  path: string;
  kind: PictureKind;
  bytes: number;
  /** SHA-256 of the picture's bytes, hex: the same picture sent again is known by it. */
  sha256: string;
}

export interface PictureStore {
  init(): Promise<void>;
  /** Starts a picture that arrives in pieces, stored under a fresh name once finished. */
  writer(kind: PictureKind): PictureWriter;
  remove(serverPaths: readonly string[]): Promise<void>;
  /** The names of the stored pictures. */
  list(): Promise<string[]>;
  /** Removes pictures that no row names and that are older than a few minutes; returns their names. */
  removeOrphans(db: Queryable): Promise<string[]>;
  /** Serves the pictures at /media/. */
  register(app: FastifyInstance): Promise<void>;
}

/** Pictures that no row names are removed once they are this old: a write may be about to commit. */
export const ORPHAN_GRACE_SECONDS = 10 * 60;

/** Writes one picture durably under a fresh name and returns its server path. */
export async function savePicture(store: PictureStore, bytes: Uint8Array, kind: PictureKind): Promise<string> {
  const writer = store.writer(kind);
  try {
    await writer.write(bytes);
    return await writer.finish();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** Saves all pictures or none: on a failure the ones already written are removed. */
export async function saveAll(
  store: PictureStore,
  pictures: readonly { bytes: Uint8Array; kind: PictureKind }[],
): Promise<string[]> {
  const saved: string[] = [];
  try {
    for (const picture of pictures) saved.push(await savePicture(store, picture.bytes, picture.kind));
    return saved;
  } catch (error) {
    await store.remove(saved);
    throw error;
  }
}
