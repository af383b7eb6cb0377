export type ErrorCode =
  | 'invalid-argument'
  | 'invalid-credential'
  | 'invalid-email'
  | 'missing-password'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'unauthorized'
  | 'object-not-found'
  | 'unavailable'
  | 'resource-exhausted'
  | 'internal';

/** Every refusal, over HTTP (as `{error}`) and over the socket alike. */
export interface WireError {
  code: ErrorCode;
  message: string;
}
