// JSON replies go out compressed when the client takes it and the reply is large enough: brotli
// where it is accepted, gzip otherwise. zlib's async API compresses on libuv's threads, but
// setting each call up (a stream, the encoder's state, its callbacks) is the event loop's work:
// 16-32 µs of the main thread per reply whatever its size, more than a bare HTTP server spends
// sending a short reply plain. A cached reply is the same bytes for all who read its entry, so
// each is compressed once and its copies last as long as the cache keeps it; that pays for
// short ones too.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Replies made for their request that are shorter than this go plain. Measured on the
 * development machine (a bare HTTP server over loopback, autocannon -c 64, the main thread's CPU
 * per reply from /proc, JSON rows of the feed, questions and answers): compressing costs the
 * main thread 16-32 µs more per reply than sending it plain at 1-8 KB (brotli 5 with its window
 * fitted, gzip 6), and saves 0.5 KB of 1 KB, 1.2 KB of 2 KB, 2.5 KB of 4 KB and 5.7 KB of 8 KB.
 * From 4 KB on that is about 10 µs or less per KB saved and a packet (1.4 KB) or more less to
 * send; below, 20 µs or more per KB, for a packet that mostly goes anyway.
 */
export const MIN_COMPRESSED_BYTES = 4096;

/** Cached replies shorter than this go plain (compressed once, shorter ones gain too little). */
export const MIN_KEPT_COMPRESSED_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 5: most of brotli's gain on JSON at a few milliseconds per megabyte. A window no
  // larger than the body spares setting up brotli's default 4 MB one: as small a result, and
  // measured at 1-8 KB, 28-42% less of the main thread and 38-46% less CPU in all per reply.
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_LGWIN]: fittedWindowBits(body.length),
      },
    }),
  gzip: (body) => gzipped(body, { level: 6 }),
};

/** Brotli's window for a body: the smallest power of two that holds it, within brotli's bounds. */
function fittedWindowBits(length: number): number {
  const bits = Math.ceil(Math.log2(Math.max(length, 1)));
  return Math.min(constants.BROTLI_DEFAULT_WINDOW, Math.max(constants.BROTLI_MIN_WINDOW_BITS, bits));
}

/** The encoding to answer in for an Accept-Encoding header: brotli, gzip, or none (null). */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.get('*') || 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const copies = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/**
 * The body in the given encoding. `kept` marks bytes that are sent again and again (a cached
 * reply): their compressed copy is made once and shared.
 */
export function compressed(body: Buffer, encoding: Encoding, kept: boolean): Promise<Buffer> {
  if (!kept) return compressors[encoding](body);
  let made = copies.get(body);
  if (!made) copies.set(body, (made = {}));
  return (made[encoding] ??= compressors[encoding](body));
}
