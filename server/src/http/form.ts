// The fields of a request's form, read and checked in one place: every reader throws a 400
// that names the field.
import { createHash } from 'node:crypto';
import type { StoredPicture } from '../pictures/store.ts';
import { badRequest } from './errors.ts';

// Ids are PostgreSQL integers; a well-formed id beyond that range names nothing, and 0 is
// never given out, so such ids are looked up as 0 and simply not found.
const MAX_ID = 2_147_483_647;
const NO_SUCH_ID = 0;

/** A record id as sent (decimal digits); undefined for text that is no id. */
export function parseId(text: string): number | undefined {
  if (!/^[0-9]{1,20}$/.test(text)) return undefined;
  const id = Number(text);
  return id > MAX_ID ? NO_SUCH_ID : id;
}

const DATE = '(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-[0-9]{4}';
const TIME = '(0[1-9]|1[0-9]|2[0-4]):[0-5][0-9]:[0-5][0-9]'; // the hour after midnight is 24
export const DATE_PATTERN = new RegExp(`^${DATE}$`);
export const TIME_PATTERN = new RegExp(`^${TIME}$`);
export const DATE_TIME_PATTERN = new RegExp(`^${DATE}::${TIME}$`);

interface TextRule {
  max: number;
  /** Reject the empty text. */
  required?: boolean;
}

/** The fields of one form body; every reader throws a 400 that names the field. */
export class Form {
  private readonly fields: Record<string, unknown>;

  constructor(
    body: unknown,
    /** An upload's pictures by field, stored as its body arrived (null: an empty slot). */
    private readonly pictures: ReadonlyMap<string, StoredPicture | null> = new Map(),
  ) {
    this.fields = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  }

  /** A picture field of an upload: the stored picture, or null for "null" (an empty slot). */
  picture(name: string): StoredPicture | null {
    const picture = this.pictures.get(name);
    if (picture === undefined) throw badRequest(`${name} is missing`);
    return picture;
  }

  /** Whether the field was sent at all. */
  sent(name: string): boolean {
    return Object.hasOwn(this.fields, name);
  }

  /** A field's value when it was sent once, as text; nothing else is checked. */
  peek(name: string): string | undefined {
    const value = Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Names what the request asks for: the script and the fields in the order sent, and an
   * upload's pictures by the SHA-256 of their bytes.
   */
  fingerprint(script: string): string {
    const pictures = [...this.pictures].map(([name, picture]) => [name, picture?.sha256 ?? null]);
    return createHash('sha256')
      .update(JSON.stringify([script, Object.entries(this.fields), pictures]))
      .digest('hex');
  }

  text(name: string, rule: TextRule): string {
    const value = Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
    if (value === undefined) throw badRequest(`${name} is missing`);
    if (typeof value !== 'string') throw badRequest(`${name} must be sent once, as text`);
    if (value.includes('\0')) throw badRequest(`${name} must not contain NUL characters`);
    if (rule.required && value.length === 0) throw badRequest(`${name} must not be empty`);
    if (value.length > rule.max) throw badRequest(`${name} is longer than ${rule.max} characters`);
    return value;
  }

  /** A record id: decimal digits. */
  id(name: string): number {
    const id = parseId(this.text(name, { max: 20 }));
    if (id === undefined) throw badRequest(`${name} must be a whole number`);
    return id;
  }

  /** The same form with one field's value replaced. */
  with(name: string, value: string): Form {
    return new Form({ ...this.fields, [name]: value }, this.pictures);
  }

  /** A record id when the field was sent at all; null when it is absent. */
  idWhenSent(name: string): number | null {
    return Object.hasOwn(this.fields, name) ? this.id(name) : null;
  }

  /** A user id, or the text "null" for nobody. */
  optionalId(name: string): number | null {
    return this.fields[name] === 'null' ? null : this.id(name);
  }

  oneOf<T extends string>(name: string, choices: readonly T[]): T {
    const value = this.text(name, { max: 100 });
    if (!(choices as readonly string[]).includes(value)) {
      throw badRequest(`${name} must be one of ${choices.map((c) => `"${c}"`).join(', ')}`);
    }
    return value as T;
  }

  matching(name: string, pattern: RegExp, shape: string): string {
    const value = this.text(name, { max: 100 });
    if (!pattern.test(value)) throw badRequest(`${name} must have the form ${shape}`);
    return value;
  }

  date(name: string): string {
    return this.matching(name, DATE_PATTERN, 'dd-MM-yyyy');
  }

  time(name: string): string {
    return this.matching(name, TIME_PATTERN, 'kk:mm:ss');
  }

  dateTime(name: string): string {
    return this.matching(name, DATE_TIME_PATTERN, 'dd-MM-yyyy::kk:mm:ss');
  }

  count(name: string): number {
    const value = this.text(name, { max: 7 });
    if (!/^[0-9]{1,7}$/.test(value)) throw badRequest(`${name} must be a whole number`);
    return Number(value);
  }
}
