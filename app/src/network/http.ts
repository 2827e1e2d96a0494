import { firebaseAuthService } from '../platform/firebase_auth';
import { AppConfig, type OperationName } from './appconfig';

/** A form field's value; null or undefined means the screen had no value to send. */
export type FieldValue = string | null | undefined;
export type FormFields = readonly (readonly [name: string, value: FieldValue])[];

export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`The request field "${field}" has no value`);
  }
}

export type Reply = Readonly<{ status: number; text: string }>;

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
 * The one way the app talks to the server: builds the operation's request, sends it once (no
 * retry, no time-out of its own; `signal` lets a caller abandon it) and returns the status and
 * body text. A field without a value fails before anything is sent. The signed-in user's
 * operations carry the Firebase user's ID token, by which the server knows who sends them;
 * without a Firebase user they go without.
 */
export async function send(
  name: OperationName,
  fields: FormFields = [],
  { signal }: { signal?: AbortSignal } = {},
): Promise<Reply> {
  const operation = AppConfig.operation(name);
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (operation.body === 'form') {
    body = encodeForm(fields);
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
  if (operation.acceptJson) headers.Accept = 'application/json';
  if (operation.signedIn) {
    const token = await firebaseAuthService.idToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const url = operation.acceptJson ? encodeURI(operation.url) : operation.url;
  const response = await fetch(url, { method: operation.method, headers, body, signal });
  return { status: response.status, text: await response.text() };
}

/** Sends the request and decodes the reply as JSON, whatever its status. */
export async function sendForJson(name: OperationName, fields: FormFields = []): Promise<unknown> {
  const reply = await send(name, fields);
  return JSON.parse(reply.text) as unknown;
}
