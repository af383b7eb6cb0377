/** Largest WebSocket frame the server reads: room for any document Firestore would store. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Longest folder or file name, in bytes of UTF-8, as Cloud Storage allows. */
export const MAX_NAME_BYTES = 1024;
/** Largest photo file accepted. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MIN_PASSWORD_LENGTH = 6;

/**
 * What one client may make the server hold: listeners refused beyond these are answered
 * `resource-exhausted`; a socket whose unsent data passes `unsentBytes` is closed with
 * `SLOW_READER_CLOSE`.
 */
export interface Limits {
  listenersPerSocket: number;
  listenersPerAccount: number;
  /** The documents one listener's result may hold, as JSON text. */
  listenerBytes: number;
  /** The same, over all the listeners of one account. */
  accountBytes: number;
  unsentBytes: number;
  /** How long a slow reader has to read its close before its connection is cut. */
  slowReaderGraceMs: number;
}

export const LIMITS: Limits = {
  listenersPerSocket: 200,
  listenersPerAccount: 1000,
  listenerBytes: 8 * 1024 * 1024,
  accountBytes: 64 * 1024 * 1024,
  unsentBytes: 16 * 1024 * 1024,
  slowReaderGraceMs: 2000,
};
