/**
 * How this device is let read its own server's files: its session, sent to that server's
 * files only, never to another origin.
 */
export interface FileAccess {
  /** The absolute address every file of the server starts with. */
  prefix: string;
  /** The Authorization header's value. */
  authorization: string;
}

/** The request to fetch a file's address with: `init` and, for the server's files, the session. */
export function fileRequest(
  url: string,
  access: FileAccess | null | undefined,
  init: RequestInit = {},
): RequestInit {
  if (!access) return init;
  let href: string;
  try {
    href = new URL(url, globalThis.location?.href ?? access.prefix).href;
  } catch {
    return init;
  }
  if (!href.startsWith(access.prefix)) return init;
  const headers = new Headers(init.headers);
  headers.set('authorization', access.authorization);
  return { ...init, headers };
}
