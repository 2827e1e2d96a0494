// JSON replies of about 1 KB and more go out compressed when the client takes it: brotli where
// it is accepted, gzip otherwise. Compression runs on libuv's threads, not the event loop. A
// cached reply is the same bytes for all who read its entry, so each is compressed once and its
// copies last as long as the cache keeps it.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Replies shorter than this gain too little to be worth the work. */
export const MIN_COMPRESSED_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 5: most of brotli's gain on JSON at a few milliseconds per megabyte.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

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
