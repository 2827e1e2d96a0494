// A form body (application/x-www-form-urlencoded) read as it arrives, for uploads: the fields
// that carry pictures as Base64 are decoded chunk by chunk and written to the picture store
// while the body streams in, so a post of five 10 MB pictures is never held in memory, neither
// as its body nor as its decoded pictures. The other fields are small and kept as text.
import { createHash } from 'node:crypto';
import { badRequest, HttpError } from './errors.ts';
import { pictureKind, type PictureKind } from '../pictures/kinds.ts';
import type { PictureWriter, StoredPicture } from '../pictures/store.ts';

export interface UploadForm {
  /** The text fields; a field sent twice has all its values. */
  fields: Record<string, string | string[]>;
  /** The picture fields: a stored picture, or null for the text "null" (an empty slot). */
  pictures: Map<string, StoredPicture | null>;
}

export interface UploadRules {
  pictureFields: ReadonlySet<string>;
  maxPictureBytes: number;
  /** All text fields together, in bytes as sent. */
  maxTextBytes: number;
  /** The whole body, in bytes as sent. */
  maxBodyBytes: number;
  /** Starts storing a picture of a kind. */
  store: (kind: PictureKind) => PictureWriter;
  /** Removes stored pictures again (the form failed after they were stored). */
  discard: (paths: string[]) => Promise<void>;
  /** Sees each text field as soon as it is complete; may throw (or reject) to stop reading. */
  onField?: (name: string, value: string) => void | Promise<void>;
}

const EQUALS = 0x3d;
const AMPERSAND = 0x26;

// Base64 as sent in a form: "+", "/" and "=" may come percent-escaped, or "+" as it is (which a
// form decoder would read as a space; we read it as "+").

/** Base64 text arriving in pieces, decoded into a picture of at most `max` bytes. */
class PictureField {
  /** Base64 characters not decoded yet (fewer than a group of four, between pieces). */
  private chars = '';
  /** The end of the last piece when it may be the start of a percent-escape. */
  private carry = '';
  private padding = 0;
  private decoded = 0;
  private head: Buffer | undefined = Buffer.alloc(0);
  private writer: PictureWriter | undefined;
  private kind: PictureKind | undefined;
  private readonly hash = createHash('sha256');

  constructor(
    private readonly name: string,
    private readonly rules: UploadRules,
  ) {}

  /** Takes bytes of the field's value as sent; resolves once they are written. */
  async take(bytes: Uint8Array): Promise<void> {
    let text = this.carry + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    this.carry = '';
    const escape = text.lastIndexOf('%');
    if (escape >= 0 && escape > text.length - 3) {
      this.carry = text.slice(escape);
      text = text.slice(0, escape);
    }
    if (text.includes('%')) text = unescapeBase64(text);
    if (text.includes(' ')) text = text.replaceAll(' ', '+');
    const padding = text.indexOf('=');
    if (padding >= 0) {
      if (!/^=*$/.test(text.slice(padding))) throw this.notBase64();
      this.padding += text.length - padding;
      text = text.slice(0, padding);
      if (this.padding > 2) throw this.notBase64();
    } else if (this.padding > 0 && text.length > 0) {
      throw this.notBase64();
    }
    // Node's decoder would take the URL alphabet too; other strangers show in flush().
    if (text.includes('-') || text.includes('_')) throw this.notBase64();
    this.chars += text;
    if (this.chars.length >= 64 * 1024) await this.flush(false);
  }

  /** The value is complete: "null", or a picture. */
  async end(): Promise<StoredPicture | null> {
    if (this.carry) throw this.notBase64();
    if (this.head !== undefined && this.decoded === 0 && this.padding === 0 && this.chars === 'null') return null;
    if (this.decoded === 0 && this.chars.length === 0) throw this.notBase64();
    if ((this.chars.length + this.padding) % 4 !== 0) throw this.notBase64();
    await this.flush(true);
    if (!this.writer) throw this.notPicture();
    return { path: await this.writer.finish(), kind: this.kind!, bytes: this.decoded, sha256: this.hash.digest('hex') };
  }

  async abort(): Promise<void> {
    await this.writer?.abort();
  }

  // Decodes whole groups of four characters (all of them at the end) and writes the bytes.
  private async flush(last: boolean): Promise<void> {
    const whole = last ? this.chars.length : this.chars.length - (this.chars.length % 4);
    if (whole === 0) return;
    const bytes = Buffer.from(this.chars.slice(0, whole), 'base64');
    // The decoder skips characters outside the alphabet, so fewer bytes mean such characters.
    if (bytes.length !== Math.floor((whole * 3) / 4)) throw this.notBase64();
    this.chars = this.chars.slice(whole);
    this.decoded += bytes.length;
    if (this.decoded > this.rules.maxPictureBytes) {
      throw new HttpError(413, `${this.name} is larger than ${this.rules.maxPictureBytes / (1024 * 1024)} MB`);
    }
    this.hash.update(bytes);
    let out: Buffer = bytes;
    if (this.head !== undefined) {
      // The kind is known from the first bytes; until then they wait here.
      this.head = Buffer.concat([this.head, bytes]);
      if (this.head.length < 16 && !last) return;
      this.kind = pictureKind(this.head) ?? undefined;
      if (!this.kind) throw this.notPicture();
      this.writer = this.rules.store(this.kind);
      out = this.head;
      this.head = undefined;
    }
    // The reader waits for the write: the body flows no faster than the store takes it.
    await this.writer!.write(out);
  }

  private notBase64() {
    return badRequest(`${this.name} must be Base64 text`);
  }

  private notPicture() {
    return badRequest(`${this.name} is not a JPEG, PNG, GIF, WebP or HEIC picture`);
  }
}

/** Percent-escapes in Base64 text: the usual ones fast, any other one by its code. */
function unescapeBase64(text: string): string {
  const plain = text.replaceAll('%2B', '+').replaceAll('%2F', '/').replaceAll('%3D', '=').replaceAll('%20', '+');
  if (!plain.includes('%')) return plain;
  // A "%" that is not an escape stays, and makes the text no Base64.
  return plain.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Reads the body; on any error the pictures stored so far are removed again. */
export async function readUploadForm(body: AsyncIterable<Uint8Array>, rules: UploadRules): Promise<UploadForm> {
  const fields: Record<string, string | string[]> = {};
  const pictures = new Map<string, StoredPicture | null>();
  let state: 'name' | 'text' | 'picture' = 'name';
  let name: Buffer[] = [];
  let value: Buffer[] = [];
  let field = '';
  let picture: PictureField | undefined;
  let textBytes = 0;
  let bodyBytes = 0;

  const setText = async (key: string, text: string) => {
    if (rules.pictureFields.has(key)) throw badRequest(`${key} must be sent once, as text`);
    const earlier = fields[key];
    fields[key] = earlier === undefined ? text : [...(Array.isArray(earlier) ? earlier : [earlier]), text];
    await rules.onField?.(key, text);
  };
  const endField = async () => {
    if (state === 'picture') {
      pictures.set(field, await picture!.end());
      picture = undefined;
    } else if (state === 'text' || name.length > 0) {
      await setText(
        state === 'text' ? field : decodeFormText(Buffer.concat(name)),
        decodeFormText(Buffer.concat(value)),
      );
    }
    state = 'name';
    name = [];
    value = [];
  };
  const keepText = (part: Buffer) => {
    textBytes += part.length;
    if (textBytes > rules.maxTextBytes) throw new HttpError(413, 'the fields besides the pictures are too large');
    (state === 'name' ? name : value).push(part);
  };

  try {
    for await (const piece of body) {
      const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      bodyBytes += chunk.length;
      if (bodyBytes > rules.maxBodyBytes) throw new HttpError(413, 'body is larger than this operation takes');
      let from = 0;
      while (from < chunk.length) {
        const amp = chunk.indexOf(AMPERSAND, from);
        const end = amp < 0 ? chunk.length : amp;
        if (state === 'name') {
          const equals = chunk.indexOf(EQUALS, from);
          if (equals >= 0 && equals < end) {
            keepText(chunk.subarray(from, equals));
            field = decodeFormText(Buffer.concat(name));
            name = [];
            if (rules.pictureFields.has(field)) {
              if (pictures.has(field)) throw badRequest(`${field} must be sent once, as text`);
              state = 'picture';
              picture = new PictureField(field, rules);
            } else {
              state = 'text';
            }
            from = equals + 1;
            continue;
          }
        }
        if (state === 'picture') await picture!.take(chunk.subarray(from, end));
        else keepText(chunk.subarray(from, end));
        if (amp >= 0) await endField();
        from = end + 1;
      }
    }
    await endField();
    return { fields, pictures };
  } catch (error) {
    await picture?.abort();
    await rules.discard([...pictures.values()].flatMap((p) => (p ? [p.path] : [])));
    throw error;
  }
}

/** A name or value as a form sends it: "+" for a space, percent-escapes of UTF-8. */
function decodeFormText(bytes: Buffer): string {
  return new URLSearchParams(`x=${bytes.toString('utf8')}`).get('x') ?? '';
}
