import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { fileRefused } from '../errors.js';
import { SEGMENT_PATTERN, THUMBS, badSegment } from '../files.js';
import type { FileInfo } from '@carvella/protocol';
import { sessionOf } from '../plugins/session.js';
import {
  API_PREFIX,
  FILES_PREFIX,
  MAX_FILE_BYTES,
  MAX_SIGNATURE_BYTES,
  SIGNATURES,
} from '@carvella/protocol';
import type { PutOptions } from '../files.js';
import type { FileUpload } from '../rules.js';
import { FILE_RULES, SIGNATURE_RULES, canAccessFile } from '../rules.js';

interface FileParams {
  folder: string;
  name: string;
}

const segment = { type: 'string', pattern: SEGMENT_PATTERN };
const params = {
  type: 'object',
  required: ['folder', 'name'],
  properties: { folder: segment, name: segment },
};
const tokenQuery = { type: 'object', properties: { token: { type: 'string' } } };

/** A name the schema refuses, answered as checkSegment answers it. */
const badParams = (errors: FastifySchemaValidationError[]) =>
  badSegment(errors[0]?.instancePath === '/name' ? 'name' : 'folder');

// A stored photo is shown, never run, whatever its content claims to be.
const FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

// A refused upload may still be sending its body: the answer ends the connection.
const closeConnection = async (_req: FastifyRequest, reply: FastifyReply) => {
  reply.header('connection', 'close');
};

/** The file a request names, in the terms of the storage rules. */
function target(req: FastifyRequest<{ Params: FileParams }>, sub: string) {
  const { folder } = req.params;
  const name = sub + req.params.name;
  return {
    path: `${folder}/${name}`,
    folder,
    name,
    auth: { uid: req.session!.uid },
    userId: folder,
  };
}

/**
 * How each folder's uploads are decided: photos and thumbnails by one rule for create and
 * update, never looking at what they replace; signatures stored once, so an upload over one is
 * decided with the stored file's hash, and its content type is taken as sent, unparsed, as
 * Cloud Storage compares it.
 */
const FOLDERS = [
  { sub: '', rules: FILE_RULES, contentType: mediaType, put: () => ({}) },
  { sub: `${THUMBS}/`, rules: FILE_RULES, contentType: mediaType, put: () => ({}) },
  {
    sub: `${SIGNATURES}/`,
    rules: SIGNATURE_RULES,
    contentType: (header: string) => header,
    put: (upload: FileUpload): PutOptions => ({
      // The size declared is checked by the rule; the bytes that come, as they come.
      maxBytes: MAX_SIGNATURE_BYTES,
      again: (stored, { hash }) =>
        SIGNATURE_RULES.update({ ...upload, resource: { ...upload.resource, hash }, stored }),
    }),
  },
];

/** The media type of a Content-Type header, without its parameters. */
function mediaType(header: string): string {
  return header.split(';')[0]!.trim().toLowerCase();
}

/**
 * Photo and signature files: the owner's uploads, metadata and deletes under /api/files, and
 * downloads under /files for anyone holding a file's token, or for a session the rules let
 * read it.
 */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  // The body is read as a stream, whatever its type, and checked by the rules.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
  app.setSchemaErrorFormatter(badParams);

  // The account's folder, its thumbnails' folder beside the photos, and its signatures'.
  for (const { sub, rules, contentType, put } of FOLDERS) {
    const owned = `${API_PREFIX}/files/:folder/${sub}:name`;

    app.put<{ Params: FileParams }>(
      owned,
      { preValidation: [closeConnection, app.requireSession], schema: { params } },
      async (req): Promise<FileInfo> => {
        const t = target(req, sub);
        // Another's folder is refused before anything of the upload is looked at.
        if (!canAccessFile(t.auth.uid, t.folder)) throw fileRefused(t.path);
        const type = contentType(req.headers['content-type'] ?? '');
        const declared = Number(req.headers['content-length'] ?? 0);
        const size = Number.isFinite(declared) ? declared : MAX_FILE_BYTES + 1;
        const upload = { ...t, resource: { size, contentType: type } };
        if (!rules.create(upload)) {
          req.raw.resume();
          // Refused by the rules, and answered as Firebase's storage rules answer it.
          throw fileRefused(t.path);
        }
        const body = (req.body as Readable | undefined) ?? req.raw;
        return app.files.put(t.auth.uid, t.folder, t.name, type, body, put(upload));
      },
    );

    app.get<{ Params: FileParams }>(
      owned,
      { preValidation: app.requireSession, schema: { params } },
      async (req): Promise<FileInfo> => {
        const t = target(req, sub);
        if (!rules.read(t)) throw fileRefused(t.path);
        return app.files.metadata(t.folder, t.name);
      },
    );

    app.delete<{ Params: FileParams }>(
      owned,
      { preValidation: app.requireSession, schema: { params } },
      async (req, reply) => {
        const t = target(req, sub);
        if (!rules.delete(t)) throw fileRefused(t.path);
        await app.files.remove(t.auth.uid, t.folder, t.name);
        return reply.status(204).send();
      },
    );

    app.get<{ Params: FileParams; Querystring: { token?: string } }>(
      `${FILES_PREFIX}/:folder/${sub}:name`,
      // Checked in the handler: a token given twice is no token, answered as a wrong one is.
      { schema: { params, querystring: tokenQuery }, attachValidation: true },
      async (req, reply) => {
        const invalid = req.validationError;
        if (invalid && invalid.validationContext !== 'querystring') throw invalid;
        const { folder, name } = req.params;
        const given = invalid ? undefined : req.query.token;
        // Without a token, the app's own fetch: the session's account, as the rules decide.
        const session = given === undefined ? sessionOf(app, req) : null;
        if (session) {
          req.session = session;
          const t = target(req, sub);
          if (!rules.read(t)) throw fileRefused(t.path);
        }
        const { info, download } = session
          ? app.files.openFor(session.uid, folder, sub + name)
          : app.files.open(folder, sub + name, given);
        // A photo is never kept by the browser's own cache, where it would lie on the disk in
        // the clear, out of the device key's reach: the app keeps its copies sealed. A client
        // that keeps one anyway (a URL shared) may ask whether it is still good, for a 304.
        const tag = `"${createHash('sha256').update(info.downloadPath).digest('base64url').slice(0, 27)}"`;
        reply
          .header('etag', tag)
          .header('cache-control', 'private, no-store')
          .header('content-security-policy', FILE_CSP);
        if (req.headers['if-none-match'] === tag) return reply.status(304).send();
        return reply
          .header('content-type', info.contentType)
          .header('content-length', info.size)
          .send(download());
      },
    );
  }
};
