// Pictures are written before the row that names them commits; a process killed in between
// leaves files that no row names. They are removed when the server starts. Files younger than
// a few minutes are kept: with a shared picture folder another server may be about to commit.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from './db/connection.ts';
import { usedPicturePaths } from './db/queries/pictures.ts';
import { MEDIA_PATH } from './media.ts';

const GRACE_MS = 10 * 60 * 1000;

/** Removes the unnamed pictures of `dir`; returns their file names. */
export async function removeOrphanPictures(db: Queryable, dir: string, now = Date.now()): Promise<string[]> {
  const used = await usedPicturePaths(db);
  const removed: string[] = [];
  for (const name of await readdir(dir)) {
    if (used.has(MEDIA_PATH + name)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile() || now - info.mtimeMs < GRACE_MS) continue;
    await rm(file, { force: true });
    removed.push(name);
  }
  return removed;
}
