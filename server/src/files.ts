import type { Database } from 'better-sqlite3';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FileInfo } from '@carvella/protocol';
import {
  FILES_PREFIX,
  MAX_FILE_BYTES,
  MAX_NAME_BYTES,
  PHOTOS,
  SIGNATURES,
  untokened,
} from '@carvella/protocol';
import type { AuditLog } from './audit.js';
import { PRIVATE_DIR, PRIVATE_FILE } from './data-dir.js';
import { ApiError, BadInput, fileRefused } from './errors.js';

/**
 * A folder or file name: one path segment, not empty, not ".", without "/", "..", NUL or
 * control characters. As a JSON Schema pattern, for the routes' parameters too.
 */
export const SEGMENT_PATTERN = String.raw`^(?!\.$)(?![\s\S]*\.\.)[^/\x00-\x1f\x7f]+$`;
const SEGMENT = new RegExp(SEGMENT_PATTERN, 'u');

export const badSegment = (what: string): BadInput =>
  new BadInput(
    `${what} must be a non-empty name of at most ${MAX_NAME_BYTES} bytes, without "/", "..", NUL or control characters`,
  );

/** The sub-folder of an account's folder that holds the photos' thumbnails. */
export const THUMBS = 'thumbs';
/** The sub-folders an account's folder may hold: the thumbnails and the signatures. */
const SUBFOLDERS: readonly string[] = [THUMBS, SIGNATURES];

export function checkSegment(s: unknown, what: string): string {
  if (typeof s !== 'string' || Buffer.byteLength(s) > MAX_NAME_BYTES || !SEGMENT.test(s)) {
    throw badSegment(what);
  }
  return s;
}

interface FileRow {
  path: string;
  blob: string;
  /** The hash of a download token, as `hashToken` gives it; never the token. */
  token: string;
  content_type: string;
  size: number;
}

/** How long a file on disk that no row names is left alone: it may be an upload on its way. */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;
// The names this store gives files on disk; nothing else there is ever removed.
const BLOB_NAME = /^[0-9a-f]{32}$/;

/**
 * How a token is kept: SHA-256 is enough for random tokens of 192 bits, which no one can guess
 * their way back to. The prefix tells a hashed row from one of earlier versions.
 */
const HASHED = 'sha256:';
const sha256 = (s: string): Buffer => createHash('sha256').update(s).digest();
export const hashToken = (token: string): string => HASHED + sha256(token).toString('hex');
// A row's hash spoilt by hand compares as a wrong token, not as an error.
const same = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

/** The key download tokens are made with, beside the database and never in it. */
export const LINK_KEY_FILE = 'download-links.key';
const LINK_KEY_BYTES = 32;

function linkKey(dataDir: string): Buffer {
  const file = join(dataDir, LINK_KEY_FILE);
  try {
    const key = readFileSync(file);
    if (key.length === LINK_KEY_BYTES) return key;
  } catch {
    // None yet: made below.
  }
  // A new key costs no URL already given: each row keeps its own token's hash.
  const key = randomBytes(LINK_KEY_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, key, { mode: PRIVATE_FILE, flush: true });
  renameSync(tmp, file);
  return key;
}

const noObject = (path: string) =>
  new ApiError('object-not-found', `Object '${path}' does not exist.`);

async function fsyncPath(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export interface PutOptions {
  /** Bytes beyond this refuse the upload. */
  maxBytes?: number;
  /**
   * For files stored once: decides an upload where a file is stored already, from the hashes
   * of the stored bytes and the upload's. Allowed, the stored file stays as it is (and so its
   * download URL); refused, nothing is stored. Without it a stored file is never looked at.
   */
  again?: (stored: { hash: string }, upload: { hash: string }) => boolean;
}

/**
 * Photo and signature files. Each lives on disk under a random name and is known by its path only through
 * the `files` table, so a path never becomes a file-system path and a half-written upload is
 * never visible: it is written aside, flushed and renamed, and then committed. The bytes on disk
 * have no transaction: a file's store and delete are recorded in the audit chain in the
 * transaction of its row, and a download in one of its own once its token is checked.
 */
export class FileStore {
  private readonly blobDir: string;
  private readonly tmpDir: string;
  // Compared against for a file that does not exist, as a stored token would be.
  private readonly decoyRow = { token: hashToken(randomBytes(24).toString('base64url')), blob: '' };
  private readonly linkKey: Buffer;
  /** The names on disk of this process's uploads not yet committed. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly db: Database,
    dataDir: string,
    private readonly audit: AuditLog,
  ) {
    this.blobDir = join(dataDir, 'files');
    this.tmpDir = join(dataDir, 'tmp');
    this.linkKey = linkKey(dataDir);
    mkdirSync(this.blobDir, { recursive: true, mode: PRIVATE_DIR });
    mkdirSync(this.tmpDir, { recursive: true, mode: PRIVATE_DIR });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        token TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
    this.forgetClearTokens();
  }

  /**
   * Earlier versions kept tokens as they are: in the files table, hashed in place, so their
   * URLs still work; in the photo documents' addresses, taken out, as the app now fetches its
   * photos with its session. Either way a copy of the database holds no working link.
   */
  private forgetClearTokens(): void {
    const forgotten = this.db.transaction(() => {
      const clear = this.db
        .prepare<[number, string], { path: string; token: string }>(
          'SELECT path, token FROM files WHERE substr(token, 1, ?) <> ?',
        )
        .all(HASHED.length, HASHED);
      const update = this.db.prepare<[string, string]>('UPDATE files SET token = ? WHERE path = ?');
      for (const r of clear) update.run(hashToken(r.token), r.path);
      return clear.length + this.untokenPhotoDocuments();
    });
    const wasSecure = this.db.pragma('secure_delete', { simple: true }) as number;
    // The old values would otherwise stay in the file's free space and in the WAL's old frames.
    this.db.pragma('secure_delete = ON');
    try {
      if (forgotten() > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.pragma(`secure_delete = ${wasSecure ? 'ON' : 'OFF'}`);
    }
  }

  /** Takes the token out of every photo document's address of a file here; gives how many. */
  private untokenPhotoDocuments(): number {
    const hasDocs = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
      .get();
    if (!hasDocs) return 0;
    const rows = this.db
      .prepare<[string, string], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE coll = ? AND instr(data, ?) > 0',
      )
      .all(PHOTOS, 'token=');
    const update = this.db.prepare<[string, string, string]>(
      'UPDATE docs SET data = ? WHERE coll = ? AND id = ?',
    );
    let changed = 0;
    for (const r of rows) {
      const data = JSON.parse(r.data) as Record<string, unknown>;
      let touched = false;
      for (const [field, value] of Object.entries(data)) {
        if (typeof value !== 'string') continue;
        const bare = untokened(value);
        if (bare !== value) {
          data[field] = bare;
          touched = true;
        }
      }
      if (touched) {
        update.run(JSON.stringify(data), PHOTOS, r.id);
        changed++;
      }
    }
    return changed;
  }

  /**
   * A file's download token, made again from its blob whenever asked: the database holds only
   * its hash, and a copy of it gives no photo.
   */
  private tokenOf(blob: string): string {
    return createHmac('sha256', this.linkKey)
      .update(blob)
      .digest()
      .subarray(0, 24)
      .toString('base64url');
  }

  /**
   * A file's path, from a folder and a name that can never reach past them. The name is one
   * segment, or one in one of the folder's sub-folders ("thumbs/" or "consents/" and the
   * segment).
   */
  private pathOf(folder: unknown, name: unknown): string {
    const sub =
      typeof name === 'string' ? SUBFOLDERS.find((f) => name.startsWith(`${f}/`)) : undefined;
    const own = sub ? (name as string).slice(sub.length + 1) : name;
    return `${checkSegment(folder, 'folder')}/${sub ? `${sub}/` : ''}${checkSegment(own, 'name')}`;
  }

  private row(path: string): FileRow | undefined {
    return this.db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?').get(path);
  }

  private info(r: FileRow): FileInfo {
    const parts = r.path.split('/');
    return {
      fullPath: r.path,
      name: parts.at(-1)!,
      size: r.size,
      contentType: r.content_type,
      downloadPath: `${FILES_PREFIX}/${parts.map(encodeURIComponent).join('/')}?token=${this.tokenOf(r.blob)}`,
    };
  }

  /** Stores the stream's bytes at folder/name for the account `uid`; refuses more than the size limit. */
  async put(
    uid: string,
    folder: string,
    name: string,
    contentType: string,
    body: Readable,
    opts: PutOptions = {},
  ): Promise<FileInfo> {
    const path = this.pathOf(folder, name);
    const blob = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, blob);
    this.writing.add(blob);
    try {
      return await this.write(uid, path, blob, tmp, contentType, body, opts);
    } finally {
      this.writing.delete(blob);
    }
  }

  private hashOf(r: FileRow): string {
    return createHash('sha256')
      .update(readFileSync(join(this.blobDir, r.blob)))
      .digest('hex');
  }

  private async write(
    uid: string,
    path: string,
    blob: string,
    tmp: string,
    contentType: string,
    body: Readable,
    { maxBytes = MAX_FILE_BYTES, again }: PutOptions,
  ): Promise<FileInfo> {
    let size = 0;
    const hash = again ? createHash('sha256') : null;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        hash?.update(chunk);
        if (size > maxBytes) done(fileRefused(path));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(tmp, { flags: 'wx', mode: PRIVATE_FILE }));
      await fsyncPath(tmp);
      await rename(tmp, join(this.blobDir, blob));
      await fsyncPath(this.blobDir);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
    const row: FileRow = {
      path,
      blob,
      token: hashToken(this.tokenOf(blob)),
      content_type: contentType,
      size,
    };
    const uploaded = hash?.digest('hex') ?? '';
    const stored = join(this.blobDir, blob);
    let outcome: { kept: FileRow } | { replaced: FileRow | undefined };
    try {
      outcome = this.audit.transaction(() => {
        const old = this.row(path);
        if (old && again) {
          if (!again({ hash: this.hashOf(old) }, { hash: uploaded })) {
            throw fileRefused(path);
          }
          // The same bytes again: nothing changes, so nothing new is recorded.
          return { kept: old };
        }
        this.upsert(row);
        this.audit.record(uid, 'fileStored', path);
        return { replaced: old };
      });
    } catch (e) {
      await unlink(stored).catch(() => undefined);
      throw e;
    }
    if ('kept' in outcome) {
      await unlink(stored).catch(() => undefined);
      return this.info(outcome.kept);
    }
    const { replaced } = outcome;
    if (replaced) await unlink(join(this.blobDir, replaced.blob)).catch(() => undefined);
    return this.info(row);
  }

  private upsert(row: FileRow): void {
    this.db
      .prepare(
        `INSERT INTO files (path, blob, token, content_type, size, updated_at)
           VALUES (@path, @blob, @token, @content_type, @size, @updated_at)
           ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, token = excluded.token,
             content_type = excluded.content_type, size = excluded.size,
             updated_at = excluded.updated_at`,
      )
      .run({ ...row, updated_at: new Date().toISOString() });
  }

  /**
   * Removes what a crash or a failed unlink left behind: temporary files of uploads that never
   * finished, and files no row names (a replace or a delete cut off between its commit and its
   * unlink). Files touched within the grace period are kept, as are this process's uploads in
   * progress, whatever their age. Documents are never looked at: a photo's file stays however
   * long its document takes to come.
   */
  sweep(now = Date.now()): { temporary: number; unnamed: number } {
    const named = new Set(this.db.prepare<[], string>('SELECT blob FROM files').pluck().all());
    const stale = (dir: string, keep: (name: string) => boolean) => {
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (!BLOB_NAME.test(name) || keep(name) || this.writing.has(name)) continue;
        const file = join(dir, name);
        try {
          const st = statSync(file);
          if (!st.isFile() || now - st.mtimeMs <= SWEEP_GRACE_MS) continue;
          unlinkSync(file);
          removed++;
        } catch {
          // Gone already, or not ours to remove: the next sweep sees it again.
        }
      }
      return removed;
    };
    return {
      temporary: stale(this.tmpDir, () => false),
      unnamed: stale(this.blobDir, (name) => named.has(name)),
    };
  }

  metadata(folder: string, name: string): FileInfo {
    const path = this.pathOf(folder, name);
    const r = this.row(path);
    if (!r) throw noObject(path);
    return this.info(r);
  }

  async remove(uid: string, folder: string, name: string): Promise<void> {
    const path = this.pathOf(folder, name);
    const r = this.audit.transaction(() => {
      const found = this.row(path);
      if (found) {
        this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
        this.audit.record(uid, 'fileDeleted', path);
      }
      return found;
    });
    if (!r) throw noObject(path);
    await unlink(join(this.blobDir, r.blob)).catch(() => undefined);
  }

  /**
   * The file for a download URL, when its token is the file's. Without it, an existing file is
   * answered as a missing one is (as Cloud Storage answers a deleted file's URL), so a URL
   * tells nothing of what is stored. `download` gives its bytes and records that they were
   * sent, by no account (a URL is all a download has); a copy still good needs neither.
   */
  open(folder: string, name: string, token: unknown): { info: FileInfo; download(): Readable } {
    const path = this.pathOf(folder, name);
    const r = this.row(path);
    const given = sha256(typeof token === 'string' ? token : '');
    const { token: kept, blob } = r ?? this.decoyRow;
    // The token whose hash the row keeps, or the one its URL is given with now: they differ
    // for a row of an earlier version, whose token was random. Both are compared, always.
    const stored = same(given, Buffer.from(kept.slice(HASHED.length), 'hex'));
    const current = same(given, sha256(this.tokenOf(blob)));
    if (!r || !(stored || current)) throw noObject(path);
    return this.opened(r, '');
  }

  /**
   * The file for the account `uid` signed in, whose access the storage rules have decided:
   * how the app fetches its own photos, by the addresses its documents keep without a token.
   */
  openFor(uid: string, folder: string, name: string): { info: FileInfo; download(): Readable } {
    const path = this.pathOf(folder, name);
    const r = this.row(path);
    if (!r) throw noObject(path);
    return this.opened(r, uid);
  }

  private opened(r: FileRow, uid: string): { info: FileInfo; download(): Readable } {
    return {
      info: this.info(r),
      download: () => {
        this.audit.transaction(() => this.audit.record(uid, 'fileDownloaded', r.path));
        return createReadStream(join(this.blobDir, r.blob));
      },
    };
  }
}
