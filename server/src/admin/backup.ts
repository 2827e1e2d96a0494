// Backups of the embedded database: one file, a gzipped tar holding the database's files as of
// one moment (db/backup.ts) and the pictures its rows name, made by the running server (through
// the admin interface) or, with the server stopped, by the command line itself; and restoring
// one into a data folder that holds no database. Pictures are never changed once stored, so
// they are packed after the database's turn is given back. A backup is written under another
// name and renamed when whole; an existing file is never replaced.
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, link, mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline as pipe } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { create, entries, WriteEntry, type ReadEntry, type TarError } from 'tar';
import { UsageError } from './usage.ts';
import { copyDatabaseFiles, DATABASE_FOLDER, holdsDatabase } from '../db/backup.ts';
import { isAlive, lockDataDir, type Db } from '../db/connection.ts';
import { syncPath } from '../fsync.ts';
import { messageOf, plural } from '../log.ts';
import { MEDIA_PATH, STORED_NAME } from '../pictures/kinds.ts';

/** Where the embedded database and its pictures are. */
export interface DataPlace {
  dataDir: string;
  mediaDir: string;
}

export const USE_PG_DUMP =
  'on PostgreSQL the pictures are in the database: back it up with pg_dump -Fc -d "$DATABASE_URL" -f trellin.dump';
export const USE_PG_RESTORE =
  'on PostgreSQL restore a pg_dump -Fc file with pg_restore --clean --if-exists -d "$DATABASE_URL" trellin.dump';

const MANIFEST = 'trellin-backup.json';
const FORMAT = 'trellin-backup';
const VERSION = 1;
const MEDIA_FOLDER = 'media';
/** Files are read this much at a time (node-tar would take 16 MB at once). */
const CHUNK_BYTES = 1024 * 1024;
/** Far more than a manifest takes; a first entry larger than this is not read. */
const MANIFEST_MAX_BYTES = 64 * 1024;
const SYNCS_AT_ONCE = 64;
const STAGING = /^backup-(\d+)-[0-9a-f]+\.partial$/;

interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  madeAt: string;
  pictures: number;
}

/** Writes a backup of the database in `place` to `file` (absolute); returns the lines to report. */
export async function backUp(db: Db, place: DataPlace, file: string): Promise<string[]> {
  await checkBackup(place.dataDir, file);
  await removeStaleCopies(place.dataDir);
  const copy = path.join(place.dataDir, `backup-${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const partial = `${file}.${process.pid}.partial`;
  try {
    const named = (await copyDatabaseFiles(db, place.dataDir, copy))
      .filter((serverPath) => STORED_NAME.test(serverPath.slice(MEDIA_PATH.length)))
      .map((serverPath) => serverPath.slice(MEDIA_PATH.length));
    const pictures: string[] = [];
    for (const name of named) if (await exists(path.join(place.mediaDir, name))) pictures.push(name);
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      madeAt: new Date().toISOString(),
      pictures: pictures.length,
    };
    await pipeline(
      archive(manifest, copy, place.mediaDir, pictures),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    await syncPath(partial);
    await publish(partial, file);
    await syncPath(path.dirname(file));
    const missing = named.length - pictures.length;
    return [
      `backed up the database and ${plural(pictures.length, 'picture')} to ${file} (${megabytes((await stat(file)).size)})`,
      ...(missing
        ? [
            `${plural(missing, 'picture')} that rows name ${missing === 1 ? 'is' : 'are'} missing from ${place.mediaDir}`,
          ]
        : []),
    ];
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** Refuses a backup that would have nothing to copy, or would replace a file. */
export async function checkBackup(dataDir: string, file: string): Promise<void> {
  if (!(await holdsDatabase(dataDir))) throw new UsageError(`${dataDir} holds no database to back up`);
  if (await exists(file)) throw new UsageError(`${file} exists; a backup never replaces a file`);
  await access(path.dirname(file), constants.W_OK).catch(() => {
    throw new UsageError(`cannot write in ${path.dirname(file)}`);
  });
}

/** Restores a backup into `place`, which must hold no database and have no server on it. */
export async function restore(place: DataPlace, file: string): Promise<string> {
  await access(file, constants.R_OK).catch(() => {
    throw new UsageError(`cannot read ${file}`);
  });
  let release: () => void;
  try {
    release = lockDataDir(place.dataDir);
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
  try {
    const database = path.join(place.dataDir, DATABASE_FOLDER);
    if (await holdsDatabase(place.dataDir)) {
      throw new UsageError(`${place.dataDir} holds a database; a backup is restored into an empty data folder only`);
    }
    // Unpacked beside its place and moved in whole at the end, so a restore cut short leaves no database.
    const unpacking = `${database}.restoring`;
    await rm(unpacking, { recursive: true, force: true });
    const mediaWasThere = await exists(place.mediaDir);
    const written: string[] = [];
    try {
      const manifest = await unpack(file, unpacking, place.mediaDir, written);
      // Synced many at once, which the file system takes as fast as a few.
      await syncAll(written);
      await syncAll([place.mediaDir, ...(await foldersIn(unpacking))]);
      await rename(unpacking, database);
      await syncPath(place.dataDir);
      return `restored the backup of ${manifest.madeAt}, the database and ${plural(manifest.pictures, 'picture')}, into ${place.dataDir}`;
    } catch (error) {
      await rm(unpacking, { recursive: true, force: true });
      const pictures = written.filter((target) => target.startsWith(place.mediaDir + path.sep));
      await Promise.all(pictures.map((picture) => rm(picture, { force: true })));
      if (!mediaWasThere) await rmdir(place.mediaDir).catch(() => {});
      if (error instanceof NotABackup || isZlibError(error) || isTarError(error)) {
        throw new UsageError(`${file} is not a whole Trellin backup (${messageOf(error)})`);
      }
      throw error;
    }
  } finally {
    release();
  }
}

// --- writing ---

/** The backup, gzipped tar, as a stream: the manifest, the database's files, the pictures. */
function archive(manifest: Manifest, copy: string, mediaDir: string, pictures: readonly string[]) {
  // node-tar packs each folder under its name in the backup (strict: a file that cannot be read
  // fails the backup, where it would be left out with a warning), and the entries of those packs
  // are copied, in this order, into the one archive.
  const packed = (cwd: string, prefix: string, paths: string[]) =>
    entries(create({ cwd, prefix, strict: true, maxReadSize: CHUNK_BYTES }, paths), { strict: true });
  return create({ gzip: true, strict: true }, [
    new WriteEntry({ path: MANIFEST, mode: 0o600, mtime: new Date() }, JSON.stringify(manifest)),
    packed(copy, DATABASE_FOLDER, ['.']),
    new WriteEntry({ path: `${MEDIA_FOLDER}/`, type: 'Directory', mode: 0o700, mtime: new Date() }),
    ...(pictures.length ? [packed(mediaDir, MEDIA_FOLDER, [...pictures])] : []),
  ]);
}

/** Gives the whole file its name, unless that name was taken meanwhile. */
async function publish(partial: string, file: string): Promise<void> {
  try {
    // A hard link fails when the name exists, where a rename would replace the file.
    await link(partial, file);
    await unlink(partial);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new UsageError(`${file} exists; a backup never replaces a file`);
    // File systems without hard links.
    if ((code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') && !(await exists(file))) {
      await rename(partial, file);
      return;
    }
    throw error;
  }
}

/** Copies left in the data folder by backups that were killed half way. */
async function removeStaleCopies(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    const pid = STAGING.exec(name)?.[1];
    if (pid && !isAlive(Number(pid))) await rm(path.join(dataDir, name), { recursive: true, force: true });
  }
}

// --- reading ---

class NotABackup extends Error {}

/** Unpacks the backup's files, noting each file written in `written`. */
async function unpack(file: string, database: string, mediaDir: string, written: string[]): Promise<Manifest> {
  // Gunzipped here: node-tar would take a file that is no gzip for a plain tar. An error of either
  // stream reaches the reader through the last one.
  const chunks = pipe(createReadStream(file), createGunzip(), () => {})[Symbol.asyncIterator]();
  // node-tar stops at the archive's end block and lets go of the rest unread; read to the end here
  // instead, so that gunzip checks the length and checksum of the whole file.
  const tar: AsyncIterable<Buffer> = { [Symbol.asyncIterator]: () => ({ next: () => chunks.next() }) };
  let manifest: Manifest | undefined;
  let pictures = 0;
  try {
    for await (const entry of entries(tar, { strict: true })) {
      if (!manifest) {
        manifest = await readManifest(entry);
        continue;
      }
      if (entry.type !== 'File' && entry.type !== 'Directory') {
        throw new NotABackup(`${entry.path} is neither a file nor a folder`);
      }
      const target = targetOf(entry.path, database, mediaDir);
      if (entry.type === 'Directory') {
        await mkdir(target, { recursive: true, mode: ((entry.mode ?? 0) & 0o777) | 0o700 });
        continue;
      }
      if (target.startsWith(mediaDir + path.sep)) pictures++;
      written.push(target);
      // Not through a link that may be there already.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      const handle = await open(target, flags, ((entry.mode ?? 0) & 0o777) | 0o600);
      try {
        for await (const chunk of entry.body) await handle.write(chunk);
      } finally {
        await handle.close();
      }
    }
    while (!(await chunks.next()).done);
  } finally {
    await chunks.return?.();
  }
  if (!manifest) throw new NotABackup('it is empty');
  if (pictures !== manifest.pictures) throw new NotABackup(`it holds ${pictures} of its ${manifest.pictures} pictures`);
  return manifest;
}

async function readManifest(entry: ReadEntry): Promise<Manifest> {
  let manifest: Partial<Manifest> = {};
  try {
    if (entry.path === MANIFEST && entry.type === 'File' && entry.size <= MANIFEST_MAX_BYTES) {
      manifest = JSON.parse(await entry.text()) as Partial<Manifest>;
    }
  } catch {
    // Reported below.
  }
  if (manifest.format !== FORMAT || manifest.version !== VERSION || !Number.isInteger(manifest.pictures)) {
    throw new NotABackup(`it does not begin with a ${MANIFEST} of version ${VERSION}`);
  }
  return manifest as Manifest;
}

const SEGMENT = /^(?!\.\.?$)[\w.-]+$/;

/**
 * Where an entry goes: the database's files under `database`, pictures into `mediaDir`. Only
 * these names are taken, so no entry (absolute, with `..`, or any other) lands outside them.
 */
function targetOf(name: string, database: string, mediaDir: string): string {
  const [top, ...rest] = name.replace(/\/$/, '').split('/');
  if (rest.every((segment) => SEGMENT.test(segment))) {
    if (top === DATABASE_FOLDER) return path.join(database, ...rest);
    if (top === MEDIA_FOLDER && rest.length === 0) return mediaDir;
    if (top === MEDIA_FOLDER && rest.length === 1 && STORED_NAME.test(rest[0]!)) return path.join(mediaDir, rest[0]!);
  }
  throw new NotABackup(`${name} is not a part of a backup`);
}

// --- files ---

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

async function syncAll(targets: readonly string[]): Promise<void> {
  for (let i = 0; i < targets.length; i += SYNCS_AT_ONCE) {
    await Promise.all(targets.slice(i, i + SYNCS_AT_ONCE).map(syncPath));
  }
}

async function foldersIn(dir: string): Promise<string[]> {
  const below = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(below.filter((e) => e.isDirectory()).map((e) => foldersIn(path.join(dir, e.name))));
  return [dir, ...nested.flat()];
}

const isZlibError = (error: unknown) => /^Z_/.test(String((error as NodeJS.ErrnoException)?.code ?? ''));
/** node-tar's refusals of a damaged archive (with `strict`, every one it finds). */
const isTarError = (error: unknown) => typeof (error as TarError)?.tarCode === 'string';

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
