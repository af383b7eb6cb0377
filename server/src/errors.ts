import { STATUS_CODES } from 'node:http';
import type { ErrorCode, WireError } from '@carvella/protocol';

const STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'invalid-credential': 400,
  'invalid-email': 400,
  'missing-password': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  unauthorized: 403,
  'not-found': 404,
  'object-not-found': 404,
  'failed-precondition': 412,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/** An error meant for the client: its code and message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
  get status(): number {
    return STATUS[this.code] ?? 400;
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

/** A malformed request or frame; over HTTP a 400, or the more precise status given. */
export class BadInput extends ApiError {
  constructor(
    message: string,
    private readonly httpStatus = 400,
  ) {
    super('invalid-argument', message);
  }
  override get status(): number {
    return this.httpStatus;
  }
}

/** A request or frame over a size limit: a bad argument still, answered over HTTP as 413. */
export class TooLarge extends BadInput {
  constructor(message: string) {
    super(message, 413);
  }
}

export const denied = (): ApiError =>
  new ApiError('permission-denied', 'Missing or insufficient permissions.');

/** A file the storage rules refuse, in the words of Cloud Storage. */
export const fileRefused = (path: string): ApiError =>
  new ApiError('unauthorized', `User does not have permission to access '${path}'.`);

/** Any thrown value as a wire error; unexpected ones say nothing of their cause. */
export function toWireError(e: unknown): WireError {
  if (e instanceof ApiError) return e.toWire();
  return { code: 'internal', message: 'Internal server error.' };
}

/** A refusal as a whole HTTP answer, for a socket no route answers on (bad HTTP, an upgrade). */
export function rawAnswer(e: ApiError): string {
  const body = JSON.stringify({ error: e.toWire() });
  return (
    `HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}
