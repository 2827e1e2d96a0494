// Replies as the app reads them: JSON in UTF-8, compressed when large enough and accepted, every
// value a JSON string, pictures as absolute addresses.
import type { FastifyReply } from 'fastify';
import { address } from '../pictures/kinds.ts';
import { chosenEncoding, compressed, MIN_COMPRESSED_BYTES, MIN_KEPT_COMPRESSED_BYTES } from './compression.ts';

/** A JSON text made earlier (cached replies, UTF-8 when bytes); sent as it is. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

export async function sendJson(reply: FastifyReply, result: object): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  // Bytes made earlier are a cached reply's, sent again and again; text is this request's own.
  const text = result instanceof JsonText ? result.text : JSON.stringify(result);
  const kept = Buffer.isBuffer(text);
  const length = kept ? text.length : Buffer.byteLength(text);
  if (length < (kept ? MIN_KEPT_COMPRESSED_BYTES : MIN_COMPRESSED_BYTES)) return reply.send(text);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = chosenEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(text);
  reply.header('content-encoding', encoding);
  return reply.send(await compressed(kept ? text : Buffer.from(text), encoding, kept));
}

/** A row as the app reads it: every value a JSON string, pictures as absolute addresses. */
export function replyRow(
  row: Record<string, string | null>,
  base: string,
  pictureKeys: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = pictureKeys.includes(key) ? address(base, value) : (value ?? 'null');
  }
  return out;
}
