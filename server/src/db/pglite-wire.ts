// Queries on PGlite through its wire protocol (`execProtocolRawStream`), as a PostgreSQL driver
// talks to a server. PGlite's own query() makes six protocol round trips and parses and plans
// the statement every time, which costs about 0.4 ms of the process's single thread per
// statement; here a statement is prepared once (Parse and Describe) and each run is one Bind,
// Execute and Sync, about 0.03 ms. Values travel as text and are read back like PGlite's own
// parsers do for the types the server uses.
import type { PGlite } from '@electric-sql/pglite';
import { log, messageOf } from '../log.ts';

/** An error the database reported, with its SQLSTATE code and fields. */
export class DatabaseError extends Error {
  code: string | undefined;
  detail: string | undefined;
  constraint: string | undefined;
  severity: string | undefined;
}

interface Field {
  name: string;
  parse: (text: string) => unknown;
}

interface Statement {
  name: string;
  fields: Field[];
}

/** Prepared statements kept per session; beyond this many, statements run unnamed. */
const MAX_STATEMENTS = 500;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WireSession {
  private readonly statements = new Map<string, Statement>();
  private prepared = 0;
  /** Made here, not in send(), so that a pending handler keeps no round trip's replies alive. */
  private readonly reportFailure: (failure: unknown) => void;

  /** `report` gets the line to log when the database itself fails (the log's error line unless given). */
  constructor(
    private readonly pg: PGlite,
    report: (line: string) => void = (line) => log.error(line),
  ) {
    this.reportFailure = (failure) => report(`the embedded database failed: ${messageOf(failure)}`);
  }

  /** Runs one statement with parameters and returns its rows. */
  query<T extends object>(sql: string, params: readonly unknown[] = []): T[] {
    const known = this.statements.get(sql);
    if (known) {
      try {
        return this.run<T>(known, params);
      } catch (error) {
        // A statement planned before a change of the tables' shape is prepared again.
        if ((error as DatabaseError).code !== '0A000') throw error;
        this.forget(sql, known);
      }
    }
    if (this.statements.size >= MAX_STATEMENTS) return this.run<T>(this.prepare('', sql), params);
    const statement = this.prepare(`s${++this.prepared}`, sql);
    this.statements.set(sql, statement);
    return this.run<T>(statement, params);
  }

  /** Runs statements without parameters (the simple query protocol). */
  exec(sql: string): void {
    this.roundTrip(message('Q', cstring(sql)));
  }

  private prepare(name: string, sql: string): Statement {
    const replies = this.roundTrip(
      concat([
        message('P', cstring(name), cstring(sql), int16(0)),
        message('D', byte('S'), cstring(name)),
        message('S'),
      ]),
    );
    const description = replies.find((reply) => reply.type === 'T');
    return { name, fields: description ? readFields(description.body) : [] };
  }

  private run<T>(statement: Statement, params: readonly unknown[]): T[] {
    const values = params.map(paramBytes);
    const replies = this.roundTrip(
      concat([
        message(
          'B',
          cstring(''),
          cstring(statement.name),
          int16(0),
          int16(values.length),
          ...values.flatMap((value) => (value === null ? [int32(-1)] : [int32(value.length), value])),
          int16(0),
        ),
        message('E', cstring(''), int32(0)),
        message('S'),
      ]),
    );
    const rows: T[] = [];
    for (const reply of replies) {
      if (reply.type === 'D') rows.push(readRow(reply.body, statement.fields) as T);
    }
    return rows;
  }

  private forget(sql: string, statement: Statement): void {
    this.statements.delete(sql);
    this.roundTrip(concat([message('C', byte('S'), cstring(statement.name)), message('S')]));
  }

  /** Sends messages, reads every reply up to ReadyForQuery; throws the first error. */
  private roundTrip(messages: Uint8Array): { type: string; body: Uint8Array }[] {
    const reply = this.send(messages);
    const replies: { type: string; body: Uint8Array }[] = [];
    let error: DatabaseError | undefined;
    const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
    for (let at = 0; at < reply.length;) {
      const type = String.fromCharCode(reply[at]!);
      const length = view.getInt32(at + 1);
      const body = reply.subarray(at + 5, at + 1 + length);
      at += 1 + length;
      if (type === 'E') error ??= readError(body);
      // Notices and notifications are not used: the server's own notifications are local.
      else if (type !== 'N' && type !== 'A') replies.push({ type, body });
    }
    if (error) throw error;
    if (replies.at(-1)?.type !== 'Z') throw new DatabaseError('the embedded database gave no reply');
    return replies;
  }

  /**
   * The replies' bytes. execProtocolRawSync() would also parse every reply into objects that
   * PGlite keeps until its next execProtocol(), which this session never calls, so memory would
   * grow with every statement; the stream form hands over the bytes only. Its callback runs
   * before the call returns (with syncToFs false nothing in it waits); a failure of the
   * database itself rejects the promise later, and the missing ReadyForQuery reports it here.
   */
  private send(messages: Uint8Array): Uint8Array {
    const chunks: Buffer[] = [];
    this.pg
      .execProtocolRawStream(messages, { syncToFs: false, onRawData: (data) => chunks.push(Buffer.from(data)) })
      .catch(this.reportFailure);
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  }
}

/** A parameter as PostgreSQL reads it in text; null for NULL. The same text again is itself. */
export function paramText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return `\\x${Buffer.from(value).toString('hex')}`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'boolean') return value ? 't' : 'f';
  if (Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function paramBytes(value: unknown): Uint8Array | null {
  const text = paramText(value);
  return text === null ? null : encoder.encode(text);
}

/** A PostgreSQL array literal of texts (and nulls). */
function arrayLiteral(items: readonly unknown[]): string {
  const item = (value: unknown) =>
    value === null || value === undefined
      ? 'NULL'
      : `"${String(value).replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  return `{${items.map(item).join(',')}}`;
}

const PARSERS: Record<number, (text: string) => unknown> = {
  16: (text) => text === 't',
  17: (text) => Buffer.from(text.slice(2), 'hex'),
  20: Number,
  21: Number,
  23: Number,
  26: Number,
  700: Number,
  701: Number,
  114: (text) => JSON.parse(text),
  3802: (text) => JSON.parse(text),
  1184: (text) => new Date(text),
};
const asText = (text: string) => text;

function readFields(body: Uint8Array): Field[] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const count = view.getInt16(0);
  const fields: Field[] = [];
  let at = 2;
  for (let i = 0; i < count; i++) {
    const end = body.indexOf(0, at);
    const name = decoder.decode(body.subarray(at, end));
    const type = view.getInt32(end + 1 + 6);
    fields.push({ name, parse: PARSERS[type] ?? asText });
    at = end + 1 + 18;
  }
  return fields;
}

function readRow(body: Uint8Array, fields: Field[]): Record<string, unknown> {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const row: Record<string, unknown> = {};
  let at = 2;
  for (const field of fields) {
    const length = view.getInt32(at);
    at += 4;
    if (length < 0) {
      row[field.name] = null;
      continue;
    }
    row[field.name] = field.parse(decoder.decode(body.subarray(at, at + length)));
    at += length;
  }
  return row;
}

function readError(body: Uint8Array): DatabaseError {
  const fields = new Map<string, string>();
  for (let at = 0; at < body.length && body[at] !== 0;) {
    const end = body.indexOf(0, at + 1);
    fields.set(String.fromCharCode(body[at]!), decoder.decode(body.subarray(at + 1, end)));
    at = end + 1;
  }
  const error = new DatabaseError(fields.get('M') ?? 'database error');
  error.code = fields.get('C');
  error.detail = fields.get('D');
  error.constraint = fields.get('n');
  error.severity = fields.get('S');
  return error;
}

function message(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 4);
  const out = new Uint8Array(1 + length);
  out[0] = type.charCodeAt(0);
  new DataView(out.buffer).setInt32(1, length);
  let at = 5;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const concat = (parts: Uint8Array[]) => Buffer.concat(parts);
const cstring = (text: string) => encoder.encode(`${text}\0`);
const byte = (char: string) => Uint8Array.of(char.charCodeAt(0));

function int16(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, value);
  return out;
}

function int32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value);
  return out;
}
