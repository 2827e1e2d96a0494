// A form body read as it arrives, for the operation that takes whole pictures: the Base64 text
// of a picture field is decoded straight into bytes, so a body of several pictures is never held
// whole, as text, or twice. Other fields come out as text, as the ordinary form reader gives them.
import type { Readable } from 'node:stream';
import { HttpError } from './http.ts';

/** A field's value: text, the same field sent more than once, or a picture field's bytes. */
export type StreamedValue = string | string[] | Buffer;

export interface StreamedFormRules {
  /** Fields whose value is Base64 text to be decoded into bytes (or the text "null"). */
  isPicture(name: string): boolean;
  /** Bytes of one decoded picture. */
  maxPictureBytes: number;
  /** Bytes of the whole body as sent. */
  maxBodyBytes: number;
}

const MAX_NAME_BYTES = 256;
/** Bytes of a text field, after percent-decoding (UTF-8). */
const MAX_TEXT_BYTES = 256 * 1024;
const CHUNK = 64 * 1024;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/** Base64 digit values by character code; -1 for anything else. "=" is handled apart. */
const DIGIT = new Int8Array(256).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => {
  DIGIT[c.charCodeAt(0)] = i;
});

const hexValue = (b: number) =>
  b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1;

/** Collects a text field's bytes. */
class TextSink {
  private readonly parts: Buffer[] = [];
  private part = Buffer.allocUnsafe(256);
  private used = 0;
  size = 0;

  push(byte: number): void {
    if (this.used === this.part.length) {
      this.parts.push(this.part);
      this.part = Buffer.allocUnsafe(Math.min(this.part.length * 2, CHUNK));
      this.used = 0;
    }
    this.part[this.used++] = byte;
    this.size++;
  }

  text(): string {
    return Buffer.concat([...this.parts, this.part.subarray(0, this.used)]).toString('utf8');
  }
}

/** Decodes a picture field's Base64 characters as they come into bytes. */
class PictureSink {
  private readonly parts: Buffer[] = [];
  private part = Buffer.allocUnsafe(CHUNK);
  private used = 0;
  private bytes = 0;
  private quad = 0;
  private inQuad = 0;
  private padding = 0;
  /** The first characters, to tell the text "null" from Base64 that begins so. */
  private head = '';
  chars = 0;
  problem: HttpError | null = null;

  constructor(
    private readonly name: string,
    private readonly maxBytes: number,
  ) {}

  push(byte: number): void {
    if (this.problem) return;
    this.chars++;
    if (this.chars <= 4) this.head += String.fromCharCode(byte);
    // A "+" that was not percent-encoded arrives as a space.
    const c = byte === SPACE ? PLUS : byte;
    if (c === EQUALS) {
      // Padding ends the text: one or two "=" completing the last group of four.
      if (this.inQuad < 2 || this.padding === 2) return this.fail();
      this.padding++;
      this.inQuad++;
      if (this.inQuad === 4) this.flush();
      return;
    }
    const digit = DIGIT[c]!;
    if (digit < 0 || this.padding > 0) return this.fail();
    this.quad = (this.quad << 6) | digit;
    if (++this.inQuad === 4) this.flush();
  }

  private flush(): void {
    const count = 3 - this.padding;
    const q = this.quad << (6 * this.padding);
    this.emit((q >> 16) & 0xff);
    if (count > 1) this.emit((q >> 8) & 0xff);
    if (count > 2) this.emit(q & 0xff);
    this.quad = 0;
    this.inQuad = 0;
  }

  private emit(byte: number): void {
    if (++this.bytes > this.maxBytes) {
      this.problem = new HttpError(413, `${this.name} is larger than 10 MB`);
      return;
    }
    if (this.used === this.part.length) {
      this.parts.push(this.part);
      this.part = Buffer.allocUnsafe(CHUNK);
      this.used = 0;
    }
    this.part[this.used++] = byte;
  }

  private fail(): void {
    this.problem = new HttpError(400, `${this.name} must be Base64 text`);
  }

  /** The text "null", or the decoded bytes. */
  value(): string | Buffer {
    if (this.chars === 4 && this.head === 'null') return 'null';
    if (!this.problem && (this.chars === 0 || this.inQuad !== 0)) this.fail();
    if (this.problem) throw this.problem;
    return Buffer.concat([...this.parts, this.part.subarray(0, this.used)]);
  }
}

/**
 * Reads an application/x-www-form-urlencoded body from `stream`. Names and values are
 * percent-decoded as UTF-8 with "+" as a space, as a form is encoded. The first problem found
 * (a picture field that is not Base64 or too large, a field too long, the body over its limit)
 * is thrown once the body has been read to its end, naming the field.
 */
export async function readStreamedForm(
  stream: Readable,
  declaredLength: number | undefined,
  rules: StreamedFormRules,
): Promise<Record<string, StreamedValue>> {
  const tooLarge = () => new HttpError(413, 'body is larger than this operation takes');
  if (declaredLength !== undefined && declaredLength > rules.maxBodyBytes) throw tooLarge();

  const fields: Record<string, StreamedValue> = Object.create(null);
  let problem: HttpError | null = null;
  let received = 0;
  let name = new TextSink();
  let value: TextSink | PictureSink | null = null;
  // A percent escape may be cut between two chunks: 0 none, 1 after "%", 2 after "%" and a digit.
  let escape = 0;
  let firstDigit = 0;
  let firstRaw = 0;

  const pushDecoded = (byte: number) => {
    if (value === null) {
      if (name.size < MAX_NAME_BYTES) name.push(byte);
      return;
    }
    if (value instanceof TextSink && value.size >= MAX_TEXT_BYTES) {
      problem ??= new HttpError(400, `${name.text()} is too long`);
      return;
    }
    value.push(byte);
  };

  const endField = () => {
    const fieldName = name.text();
    if (value === null) {
      // A name without "=" is a field with the empty text.
      if (fieldName !== '') addField(fieldName, '');
    } else if (value instanceof PictureSink) {
      try {
        addField(fieldName, value.value());
      } catch (error) {
        problem ??= error as HttpError;
      }
    } else {
      addField(fieldName, value.text());
    }
    name = new TextSink();
    value = null;
  };

  const addField = (fieldName: string, fieldValue: string | Buffer) => {
    const earlier = fields[fieldName];
    if (earlier === undefined) fields[fieldName] = fieldValue;
    else if (Buffer.isBuffer(fieldValue) || Buffer.isBuffer(earlier)) {
      problem ??= new HttpError(400, `${fieldName} must be sent once`);
    } else {
      fields[fieldName] = [...(Array.isArray(earlier) ? earlier : [earlier]), fieldValue];
    }
  };

  for await (const chunk of stream as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > rules.maxBodyBytes) problem ??= tooLarge();
    if (problem && received > rules.maxBodyBytes) continue;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (escape === 1) {
        const h = hexValue(b);
        if (h >= 0) {
          firstDigit = h;
          firstRaw = b;
          escape = 2;
          continue;
        }
        escape = 0;
        pushDecoded(PERCENT);
      } else if (escape === 2) {
        const h = hexValue(b);
        escape = 0;
        if (h >= 0) {
          pushDecoded(firstDigit * 16 + h);
          continue;
        }
        pushDecoded(PERCENT);
        pushDecoded(firstRaw);
      }
      if (b === PERCENT) escape = 1;
      else if (b === AMPERSAND) endField();
      else if (b === EQUALS && value === null) {
        const fieldName = name.text();
        value = rules.isPicture(fieldName) ? new PictureSink(fieldName, rules.maxPictureBytes) : new TextSink();
      } else pushDecoded(b === PLUS ? SPACE : b);
    }
  }
  if (escape > 0) pushDecoded(PERCENT);
  if (escape === 2) pushDecoded(firstRaw);
  endField();
  if (problem) throw problem;
  return fields;
}
