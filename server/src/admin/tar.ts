// The tar format (POSIX ustar) of backup files, written and read as streams: regular files and
// folders only, names up to 100 bytes, so any tar tool can list or unpack a backup too.

const BLOCK = 512;
const END = Buffer.alloc(2 * BLOCK);
const MAX_NAME_BYTES = 100;
const MAX_SIZE = 8 ** 11 - 1;

export type EntryType = 'file' | 'folder';

export interface TarEntry {
  name: string;
  type: EntryType;
  /** Permission bits. */
  mode: number;
  size: number;
  mtime: Date;
}

function octal(header: Buffer, offset: number, length: number, value: number): void {
  header.write(
    `${Math.floor(value)
      .toString(8)
      .padStart(length - 1, '0')}\0`,
    offset,
    length,
    'latin1',
  );
}

function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum;
}

/** The header block of an entry; its data follows, padded to whole blocks. */
export function entryHeader(entry: TarEntry): Buffer {
  const name = Buffer.from(entry.name);
  if (name.length > MAX_NAME_BYTES) throw new Error(`${entry.name}: the name is too long for a tar entry`);
  if (entry.size > MAX_SIZE) throw new Error(`${entry.name}: too large for a tar entry`);
  const header = Buffer.alloc(BLOCK);
  name.copy(header, 0);
  octal(header, 100, 8, entry.mode & 0o7777);
  octal(header, 108, 8, 0);
  octal(header, 116, 8, 0);
  octal(header, 124, 12, entry.type === 'file' ? entry.size : 0);
  octal(header, 136, 12, entry.mtime.getTime() / 1000);
  header.write(entry.type === 'file' ? '0' : '5', 156, 'latin1');
  header.write('ustar\u000000', 257, 'latin1');
  header.write(`${checksum(header).toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1');
  return header;
}

/** Zeros that fill the data of an entry of `size` bytes to whole blocks. */
export const padding = (size: number): Buffer => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The end of an archive. */
export const endOfArchive = (): Buffer => END;

export class TarFormatError extends Error {}

/** Pulls exact numbers of bytes out of a stream of chunks. */
class Bytes {
  private held: Buffer[] = [];
  private heldBytes = 0;
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(wanted: number): Promise<boolean> {
    while (this.heldBytes < wanted) {
      const next = await this.source.next();
      if (next.done) return false;
      this.held.push(next.value);
      this.heldBytes += next.value.length;
    }
    return true;
  }

  /** The next `length` bytes, or undefined when the stream ends first. */
  async take(length: number): Promise<Buffer | undefined> {
    if (length === 0) return Buffer.alloc(0);
    if (!(await this.fill(length))) return undefined;
    if (this.held[0]!.length < length) this.held = [Buffer.concat(this.held)];
    const first = this.held[0]!;
    if (first.length > length) this.held[0] = first.subarray(length);
    else this.held.shift();
    this.heldBytes -= length;
    return first.subarray(0, length);
  }

  /** The next `length` bytes as chunks, as they arrive. */
  async *chunks(length: number): AsyncGenerator<Buffer> {
    let left = length;
    while (left > 0) {
      if (this.heldBytes === 0 && !(await this.fill(1))) throw new TarFormatError('the archive ends inside a file');
      const chunk = this.held.shift()!;
      const part = chunk.subarray(0, left);
      if (part.length < chunk.length) this.held.unshift(chunk.subarray(part.length));
      this.heldBytes -= part.length;
      left -= part.length;
      yield part;
    }
  }
}

function field(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function number(header: Buffer, offset: number, length: number): number {
  const text = field(header, offset, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarFormatError('a tar header holds a malformed number');
  return text === '' ? 0 : parseInt(text, 8);
}

function parseHeader(header: Buffer): TarEntry {
  if (number(header, 148, 8) !== checksum(header)) throw new TarFormatError('a tar header is damaged');
  if (field(header, 257, 6) !== 'ustar') throw new TarFormatError('not a ustar archive');
  const flag = field(header, 156, 1);
  const type = flag === '0' || flag === '' ? 'file' : flag === '5' ? 'folder' : undefined;
  const prefix = field(header, 345, 155);
  const name = (prefix ? `${prefix}/` : '') + field(header, 0, 100);
  if (!type) throw new TarFormatError(`${name}: neither a file nor a folder`);
  return {
    name,
    type,
    mode: number(header, 100, 8),
    size: type === 'file' ? number(header, 124, 12) : 0,
    mtime: new Date(number(header, 136, 12) * 1000),
  };
}

/**
 * Reads an archive entry by entry: `onEntry` gets each entry with its data, which it must read
 * to the end (for a folder there is none). Throws TarFormatError for anything but a whole archive.
 */
export async function readTar(
  source: AsyncIterable<Buffer>,
  onEntry: (entry: TarEntry, data: AsyncIterable<Buffer>) => Promise<void>,
): Promise<void> {
  const bytes = new Bytes(source[Symbol.asyncIterator]());
  for (;;) {
    const header = await bytes.take(BLOCK);
    if (!header) throw new TarFormatError('the archive is cut short');
    if (header.every((byte) => byte === 0)) return;
    const entry = parseHeader(header);
    const data = bytes.chunks(entry.size);
    let read = 0;
    await onEntry(entry, {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of data) {
          read += chunk.length;
          yield chunk;
        }
      },
    });
    if (read !== entry.size) throw new Error(`${entry.name}: its data was not read to the end`);
    if ((await bytes.take(padding(entry.size).length)) === undefined)
      throw new TarFormatError('the archive is cut short');
  }
}
