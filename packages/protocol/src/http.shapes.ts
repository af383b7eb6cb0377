/**
 * HTTP (JSON bodies unless noted):
 *   POST   /api/auth/signin            {email, password} -> SignInResult
 *   POST   /api/auth/signout           Bearer token -> 204
 *   GET    /api/auth/session           Bearer token -> SessionInfo
 *   PUT    /api/files/:folder/:name    Bearer token, body = the image bytes -> FileInfo
 *   GET    /api/files/:folder/:name    Bearer token -> FileInfo (metadata, incl. downloadPath)
 *   DELETE /api/files/:folder/:name    Bearer token -> 204
 *   GET    /files/:folder/:name?token= the file itself, for anyone holding the token
 *   GET    /files/:folder/:name        Bearer token -> the file itself, as the rules decide
 *   GET    /api/ws                     WebSocket for documents (wire.frames.ts)
 * Errors answer {error: WireError} with a matching HTTP status.
 */

export const API_PREFIX = '/api';
export const WS_PATH = '/api/ws';
export const FILES_PREFIX = '/files';

/**
 * A file's address without its download token, as a document keeps it so that a copy of the
 * database opens nothing: a path stays a path, a whole URL stays whole. Any other text, and
 * every address that is not of the server's files, is given back as it is.
 */
export function untokened(address: string): string {
  const base = 'http://file.invalid';
  let u: URL;
  try {
    u = new URL(address, base);
  } catch {
    return address;
  }
  if (!u.pathname.startsWith(`${FILES_PREFIX}/`) || !u.searchParams.has('token')) return address;
  u.searchParams.delete('token');
  return u.origin === base ? `${u.pathname}${u.search}` : u.href;
}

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
