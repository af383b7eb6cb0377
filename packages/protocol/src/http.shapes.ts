/**
 * HTTP (JSON bodies unless noted):
 *   POST   /api/auth/signin            {email, password} -> SignInResult
 *   POST   /api/auth/signout           Bearer token -> 204
 *   GET    /api/auth/session           Bearer token -> SessionInfo
 *   PUT    /api/files/:folder/:name    Bearer token, body = the image bytes -> FileInfo
 *   GET    /api/files/:folder/:name    Bearer token -> FileInfo (metadata, incl. downloadPath)
 *   DELETE /api/files/:folder/:name    Bearer token -> 204
 *   GET    /files/:folder/:name?token= the file itself, for anyone holding the token
 *   GET    /api/ws                     WebSocket for documents (wire.frames.ts)
 * Errors answer {error: WireError} with a matching HTTP status.
 */

export const API_PREFIX = '/api';
export const WS_PATH = '/api/ws';
export const FILES_PREFIX = '/files';

export interface SignInResult {
  uid: string;
  email: string;
  token: string;
}
export interface SessionInfo {
  uid: string;
  email: string;
}
export interface FileInfo {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  /** Root-relative URL of the file, carrying its download token. */
  downloadPath: string;
}
