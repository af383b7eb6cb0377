/**
 * The local server's files: uploads with their progress (over XMLHttpRequest in a browser,
 * a counted stream elsewhere), download URLs and the addresses this device opens them by,
 * and deletes.
 */
import type { FileInfo, WireError } from '@carvella/protocol';
import { FILES_PREFIX, SIGNATURES, THUMBS, untokened } from '@carvella/protocol';
import type { FileAccess } from '../../lib/file-access';
import type { FullMetadata, StorageImpl } from '../types';
import { BackendError } from '../types';
import type { LocalAuth } from './auth';
import { toError } from './wire';

/** Makes an upload request that reports progress. */
export type Uploader = (req: {
  url: string;
  token: string;
  body: Blob | Uint8Array;
  contentType: string;
  progress: (sent: number, total: number) => void;
}) => Promise<{ status: number; text: string }>;

/**
 * An upload that sends nothing for this long is given up, to be tried again: on a weak
 * network a request can stall without ever failing, and the photo would wait behind it.
 */
export const UPLOAD_STALL_MS = 60_000;

const xhrUploader: Uploader = ({ url, token, body, contentType, progress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => xhr.abort(), UPLOAD_STALL_MS);
    };
    const fail = (why: string) => () => {
      clearTimeout(stall);
      reject(new Error(why));
    };
    xhr.open('PUT', url);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.setRequestHeader('content-type', contentType);
    xhr.upload.onprogress = (ev) => {
      watch();
      progress(ev.loaded, ev.total);
    };
    xhr.onload = () => {
      clearTimeout(stall);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = fail('network');
    // Neither answer nor error comes of an aborted request: without these it would never end.
    xhr.onabort = fail('stalled');
    xhr.ontimeout = fail('timeout');
    watch();
    xhr.send(body as XMLHttpRequestBodyInit);
  });

/** Without XMLHttpRequest (Node), the body is streamed and counted as it is read. */
function streamUploader(fetchImpl: typeof fetch): Uploader {
  return async ({ url, token, body, contentType, progress }) => {
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    const total = bytes.byteLength;
    const chunk = 64 * 1024;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= total) {
          controller.close();
          return;
        }
        const part = bytes.subarray(sent, Math.min(sent + chunk, total));
        sent += part.byteLength;
        controller.enqueue(part);
        progress(sent, total);
      },
    });
    const res = await fetchImpl(url, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': contentType,
        'content-length': String(total),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, text: await res.text() };
  };
}

/** The uploader the platform has. */
export function platformUploader(fetchImpl: typeof fetch): Uploader {
  return typeof XMLHttpRequest !== 'undefined' ? xhrUploader : streamUploader(fetchImpl);
}

export class LocalStorage implements StorageImpl {
  /** The download URL each upload answered with, until it is first asked for. */
  private readonly uploaded = new Map<string, string>();

  constructor(
    private readonly base: string,
    private readonly auth: LocalAuth,
    private readonly fetchImpl: typeof fetch,
    private readonly uploader: Uploader,
  ) {}

  private url(path: string): string {
    const parts = path.split('/');
    // An account's folder holds its photos and, in "thumbs", their thumbnails; in "consents",
    // its signatures.
    const shaped =
      parts.length === 2 ||
      (parts.length === 3 && (parts[1] === THUMBS || parts[1] === SIGNATURES));
    if (!shaped || parts.some((p) => p === '')) {
      throw new BackendError(
        'storage',
        'invalid-argument',
        `Files are stored as folder/name, folder/thumbs/name or folder/consents/name, not "${path}".`,
      );
    }
    return `${this.base}/api/files/${parts.map(encodeURIComponent).join('/')}`;
  }

  private token(): string {
    const t = this.auth.token();
    if (t === null) {
      throw new BackendError(
        'storage',
        'unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    }
    return t;
  }

  /** A refusal as the error to throw; a 401 means the server ended the session it was sent with. */
  private fail(status: number, text: string, token: string): BackendError {
    if (status === 401 && this.auth.token() === token) this.auth.ended();
    try {
      const e = (JSON.parse(text) as { error: WireError }).error;
      return toError('storage', e);
    } catch {
      return new BackendError('storage', 'unknown', `HTTP ${status}`);
    }
  }

  /** The answer's text, or the refusal it says. */
  private async send(path: string, method: string): Promise<string> {
    const url = this.url(path);
    const token = this.token();
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method, headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw new BackendError('storage', 'retry-limit-exceeded', 'The server could not be reached.');
    }
    const text = await res.text();
    if (!res.ok) throw this.fail(res.status, text, token);
    return text;
  }

  async upload(
    path: string,
    body: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
  ): Promise<FullMetadata> {
    const url = this.url(path);
    const token = this.token();
    let r: { status: number; text: string };
    try {
      r = await this.uploader({ url, token, body, contentType, progress });
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw new BackendError(
        'storage',
        'retry-limit-exceeded',
        'The upload could not reach the server.',
      );
    }
    if (r.status !== 200) throw this.fail(r.status, r.text, token);
    const info = JSON.parse(r.text) as FileInfo;
    this.uploaded.set(path, info.downloadPath);
    return {
      fullPath: info.fullPath,
      name: info.name,
      size: info.size,
      contentType: info.contentType,
    };
  }

  async downloadURL(path: string): Promise<string> {
    // The upload's answer already told it: asked for right after, it costs no round trip.
    // Taken once, so a later call reads the file's token as the server holds it then.
    const kept = this.uploaded.get(path);
    if (kept !== undefined) {
      this.uploaded.delete(path);
      return kept;
    }
    const text = await this.send(path, 'GET');
    // Kept as a path: the origin is whichever the app is opened at, now and later.
    return (JSON.parse(text) as FileInfo).downloadPath;
  }

  address(url: string): string {
    let u: URL;
    try {
      u = new URL(url, `${this.base}/`);
    } catch {
      return url;
    }
    // Earlier versions kept the origin the uploading device used; the path and token stand.
    if (!u.pathname.startsWith(`${FILES_PREFIX}/`)) return u.href;
    return new URL(`${u.pathname}${u.search}`, `${this.base}/`).href;
  }

  kept(url: string): string {
    return untokened(url);
  }

  fileAccess(): FileAccess | null {
    const t = this.auth.token();
    return t === null
      ? null
      : { prefix: `${this.base}${FILES_PREFIX}/`, authorization: `Bearer ${t}` };
  }

  async delete(path: string): Promise<void> {
    this.uploaded.delete(path);
    await this.send(path, 'DELETE');
  }
}
