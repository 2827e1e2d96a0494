// Every refusal in the one reply shape, {"status":"false","message"}, the message naming the
// field at fault.

/** An error whose message names the field at fault; sent as {"status":"false","message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again (sent as Retry-After). */
    readonly retryAfter?: number,
    /** More fields of the reply beside status and message (a block's end, a pack's problems). */
    readonly fields?: Readonly<Record<string, string | readonly string[]>>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

export const failure = (message: string) => ({ status: 'false', message });
export const OK = { status: 'true' } as const;
