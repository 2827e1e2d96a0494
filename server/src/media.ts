// Pictures: recognised by their content, stored under names the server makes, served at /media/.
// The database keeps a picture as its server path (/media/<file>); replies turn such paths into
// absolute addresses with the public origin, so moving the server needs no data change.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const MEDIA_PATH = '/media/';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The picture format that the bytes begin with, or null when they are no picture we take. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heic';
  return null;
}

/** The address of a stored picture: server paths get the origin, "null" stands for none. */
export function address(base: string, stored: string | null): string {
  if (stored === null) return 'null';
  return stored.startsWith('/') ? base + stored : stored;
}

export class MediaStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** Writes one picture durably under a fresh name and returns its server path. */
  async save(bytes: Uint8Array, kind: PictureKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const file = await open(path.join(this.dir, name), 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return MEDIA_PATH + name;
  }

  /** Saves all pictures or none: on a failure the ones already written are removed. */
  async saveAll(pictures: readonly { bytes: Uint8Array; kind: PictureKind }[]): Promise<string[]> {
    const saved: string[] = [];
    try {
      for (const picture of pictures) saved.push(await this.save(picture.bytes, picture.kind));
      await this.syncDir();
      return saved;
    } catch (error) {
      await this.remove(saved);
      throw error;
    }
  }

  async remove(serverPaths: readonly string[]): Promise<void> {
    await Promise.all(
      serverPaths
        .filter((p) => p.startsWith(MEDIA_PATH))
        .map((p) => rm(path.join(this.dir, path.basename(p)), { force: true })),
    );
  }

  async read(serverPath: string): Promise<Buffer> {
    return readFile(path.join(this.dir, path.basename(serverPath)));
  }

  /** New names must survive a crash too, not only the bytes. */
  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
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
