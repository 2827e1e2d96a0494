import { firebaseAuthService } from '../platform/firebase_auth';
import { session } from '../state/session';
import { keyValueStore } from '../platform/storage';
import { AppConfig, type Operation, type OperationName } from './appconfig';

/** A form field's value; null or undefined means the screen had no value to send. */
export type FieldValue = string | null | undefined;
export type FormFields = readonly (readonly [name: string, value: FieldValue])[];

export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`The request field "${field}" has no value`);
  }
}

export type Reply = Readonly<{
  status: number;
  text: string;
  /** The server's "Retry-After" in milliseconds, when it gave one in seconds. */
  retryAfterMs?: number;
}>;

export type SendOptions = Readonly<{
  /** Abandons the request (and any wait for a sign-in). */
  signal?: AbortSignal;
  /** The "Idempotency-Key" of a write: made once per write, the same on every resend of it. */
  idempotencyKey?: string;
  /**
   * For the signed-in user's operations: when the server refuses the request for want of a valid
   * ID token (401), wait for the user to sign in again and send it once more, unless another
   * account signed in (nothing is sent in another user's name). On by default; the delivery
   * queue does its own waiting.
   */
  resendAfterSignIn?: boolean;
}>;

/** application/x-www-form-urlencoded: UTF-8 percent-encoding, a space as "+", pairs in order. */
export function encodeForm(fields: FormFields): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return fields
    .map(([name, value]) => {
      if (value === null || value === undefined) throw new MissingFieldError(name);
      return `${encode(name)}=${encode(value)}`;
    })
    .join('&');
}

/**
 * The one way the app talks to the server: builds the operation's request (an operation of the
 * app's table by name, or one the caller made, as the console does), sends it (no retry,
 * no time-out of its own; `signal` lets a caller abandon it) and returns the status and body
 * text. A field without a value fails before anything is sent. The signed-in user's operations
 * carry the Firebase user's ID token, by which the server knows who sends them; without a
 * Firebase user they go without. A 401 on them means the sign-in has lapsed: the app asks to
 * sign in again, and (see `resendAfterSignIn`) the request waits for it.
 */
export async function send(
  request: OperationName | Operation,
  fields: FormFields = [],
  options: SendOptions = {},
): Promise<Reply> {
  const operation = typeof request === 'string' ? AppConfig.operation(request) : request;
  const reply = await sendOnce(operation, fields, options);
  // Only a student's lapsed session is the app's to handle; the console answers its own 401s.
  if (reply.status !== 401 || (operation.caller !== 'user' && operation.caller !== 'reader')) return reply;
  // Without a stored user nobody's sign-in has lapsed: the screen goes on as for nobody.
  if ((await keyValueStore.getString('userId')) === null) return reply;
  session.refused();
  if (operation.caller !== 'user' || options.resendAfterSignIn === false) return reply;
  const userId = fields.find(([field]) => field === 'userId')?.[1];
  await session.nextSignIn(options.signal);
  if (userId !== undefined && userId !== (await keyValueStore.getString('userId'))) return reply;
  return sendOnce(operation, fields, options);
}

async function sendOnce(
  operation: Operation,
  fields: FormFields,
  { signal, idempotencyKey }: SendOptions,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (operation.body === 'form') {
    body = encodeForm(fields);
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
  if (operation.acceptJson) headers.Accept = 'application/json';
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  if (operation.caller !== 'public') {
    const token = await firebaseAuthService.idToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const url = operation.acceptJson ? encodeURI(operation.url) : operation.url;
  const response = await fetch(url, { method: operation.method, headers, body, signal });
  const text = await response.text();
  const retryAfter = Number(response.headers.get('retry-after') ?? NaN);
  return { status: response.status, text, ...(retryAfter >= 0 ? { retryAfterMs: retryAfter * 1000 } : {}) };
}

/** Sends the request and decodes the reply as JSON, whatever its status. */
export async function sendForJson(
  name: OperationName,
  fields: FormFields = [],
  options?: SendOptions,
): Promise<unknown> {
  const reply = await send(name, fields, options);
  return JSON.parse(reply.text) as unknown;
}

/** A key for one write, made once and sent with every resend of it. */
export function newIdempotencyKey(): string {
  const random = globalThis.crypto?.randomUUID?.();
  if (random) return random;
  // Keys need only be unique among one user's writes.
  return Array.from({ length: 4 }, () =>
    Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0'),
  ).join('-');
}
