// The embedded database's side of a backup: a copy of its files at one moment, also while the
// server runs. PGlite runs PostgreSQL only when a statement is sent (it has no background
// writers), so while a transaction holds the database's turn its files do not change; copied
// then, they are the database as of that moment, with no transaction half in it. A checkpoint
// first puts every committed change into the data files, so the copy opens without replaying
// WAL. Copying files (cloned where the file system can) holds the turn for a few tens of
// milliseconds per 30 MB; packing and compressing the copy happen after the turn is given back.
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './connection.ts';
import { usedPicturePaths } from './queries/pictures.ts';

/** The database's folder inside the data folder (connection.ts opens it there). */
export const DATABASE_FOLDER = 'pgdata';

/** Whether the data folder holds a database (anything in its database folder). */
export async function holdsDatabase(dataDir: string): Promise<boolean> {
  return (await readdir(path.join(dataDir, DATABASE_FOLDER)).catch(() => [])).length > 0;
}

// The server's own process files, which a copy leaves out (as pg_basebackup does).
const NOT_COPIED = new Set(['postmaster.pid', 'postmaster.opts']);

/**
 * Copies the database's files in `dataDir` to the new folder `into`, holding the database's
 * turn; returns the server paths of the pictures that the copied rows name.
 */
export async function copyDatabaseFiles(db: Db, dataDir: string, into: string): Promise<string[]> {
  if (db.kind !== 'pglite') throw new Error('only the embedded database is copied as files');
  return db.transaction(async (tx) => {
    await tx.exec('CHECKPOINT');
    const pictures = await usedPicturePaths(tx);
    await copyTree(path.join(dataDir, DATABASE_FOLDER), into);
    return [...pictures].sort();
  });
}

async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { mode: (await stat(from)).mode & 0o777 });
  const entries = await readdir(from, { withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => !NOT_COPIED.has(entry.name))
      .map((entry) => {
        const source = path.join(from, entry.name);
        const target = path.join(to, entry.name);
        if (entry.isDirectory()) return copyTree(source, target);
        if (!entry.isFile()) throw new Error(`${source} is neither a file nor a folder`);
        return copyFile(source, target, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
      }),
  );
}
