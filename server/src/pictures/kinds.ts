// Pictures are recognised by their content and stored under names the server makes. The
// database keeps a picture as its server path (/media/<name>); replies turn such paths into
// absolute addresses with the public origin, so moving the server needs no data change.
import { randomBytes } from 'node:crypto';

export const MEDIA_PATH = '/media/';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

export const CONTENT_TYPES: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** A stored picture's name: 32 hex digits and its kind. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;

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

/** A new name for a picture of this kind; never one given before. */
export const freshName = (kind: PictureKind) => `${randomBytes(16).toString('hex')}.${kind}`;

/** The address of a stored picture: server paths get the origin, "null" stands for none. */
export function address(base: string, stored: string | null): string {
  if (stored === null) return 'null';
  return stored.startsWith('/') ? base + stored : stored;
}
