import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Accounts } from './accounts.js';
import { PRIVATE_DIR, PRIVATE_FILE } from './data-dir.js';
import { FailureLimiter } from './accounts.js';
import type { IndexDef } from './documents/keys.js';
import type { Documents } from './documents/service.js';
import { appShell } from './plugins/app-shell.js';
import { compression } from './plugins/compression.js';
import { clientError, errorHandler, frameworkErrors } from './plugins/error-handler.js';
import { HostCheck } from './hosts.js';
import { CA_PATH, httpsPort, sendCaCertificate } from './https-port.js';
import { hosts } from './plugins/hosts.js';
import { securityHeaders } from './plugins/security-headers.js';
import { session } from './plugins/session.js';
import { stores } from './plugins/stores.js';
import { websocket } from './plugins/websocket.js';
import type { HeartbeatTimes } from './socket.heartbeat.js';
import type { Limits } from '@carvella/protocol';
import { API_PREFIX, LIMITS, MAX_NAME_BYTES } from '@carvella/protocol';
import { authRoutes } from './routes/auth.js';
import { fileRoutes } from './routes/files.js';
import { firebaseInitRoutes } from './routes/firebase-init.js';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'app', 'dist');
const INDEXES_FILE = join(REPO_ROOT, 'firebase', 'firestore.indexes.json');

export interface ServerOptions {
  dataDir: string;
  host?: string;
  /** Where `startServer` listens; 0 for any free port. */
  port?: number;
  /** The built app to serve; nothing is served when it does not exist. */
  appDir?: string;
  tls?: {
    cert: Buffer;
    key: Buffer;
    /** The local authority's certificate, offered at /ca.crt. */
    ca?: Buffer;
    /**
     * Asked daily, once the server listens, for the certificate to serve: a renewed one is
     * served without a restart.
     */
    renew?: () => { cert: Buffer; key: Buffer };
    /** How often it is asked; tests ask often. */
    renewEveryMs?: number;
  };
  /**
   * The reverse proxy's addresses (or ranges): only a request from one of them has its client
   * read from X-Forwarded-For, as the last address there that is not a trusted proxy.
   */
  trustedProxy?: string[];
  /**
   * The names the server is reached by besides its listen address and loopback names (a
   * proxy's public name, the machine's name on the network): any other Host is refused.
   */
  publicHosts?: string[];
  /** Sign-in failure limits, for tests that check them without waiting. */
  limiter?: FailureLimiter;
  /** What one client may make the server hold; tests set small ones. */
  limits?: Partial<Limits>;
  /** How often sockets are sent a beat, and how long one may stay silent; tests set small ones. */
  heartbeat?: HeartbeatTimes;
  /**
   * For tests of the Firebase mode: answers /__/firebase/init.json as Firebase Hosting does,
   * and lets the page connect to the given origins (the emulators) and show images from
   * `images` (Storage's download URLs).
   */
  firebaseInit?: { config: Record<string, unknown>; connect: string[]; images?: string[] };
}

/** The composite indexes, read from the same file that Firebase deploys. */
export function loadIndexDefs(file = INDEXES_FILE): IndexDef[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as {
    indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[];
  };
  return json.indexes.map((ix) => ({
    collection: ix.collectionGroup,
    fields: ix.fields.map((f) => ({ field: f.fieldPath, descending: f.order === 'DESCENDING' })),
  }));
}

const DATABASE_FILE = 'carvella.sqlite';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = join(dataDir, DATABASE_FILE);
  // Made before SQLite makes it: its -wal and -shm files take the database's mode.
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A write is acknowledged only once it is on disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Keeps the indexes of a large practice in memory, so a page costs the same at any size.
  db.pragma('cache_size = -65536');
  return db;
}

/**
 * The data folder's database for reading only, as a running server leaves it; null when the
 * folder has none. Nothing is created nor changed (SQLite may add its WAL side files).
 */
export function openDatabaseReadOnly(dataDir: string): Database.Database | null {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The server's parts, composed and ready to answer (`app.inject()`), not yet listening. */
export interface ComposedApp {
  app: FastifyInstance;
  accounts: Accounts;
  documents: Documents;
  db: Database.Database;
  /** Ends the sockets, then the app, then the database. */
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';

/** Composes everything the server answers with: plugins, routes, the opened database. */
export async function buildApp(opts: ServerOptions): Promise<ComposedApp> {
  const hostCheck = new HostCheck(opts.host ?? DEFAULT_HOST, opts.publicHosts);
  const app = Fastify({
    // Request logs would hold download tokens; errors are answered, not logged.
    logger: false,
    bodyLimit: 64 * 1024,
    // Otherwise anyone could name any address, and sign in from a new one at every try.
    trustProxy: opts.trustedProxy?.length ? opts.trustedProxy : false,
    // Closing ends every connection, also an upload still sending a body that was refused.
    forceCloseConnections: true,
    // A value of the wrong type is refused, never turned into the type the schema names.
    ajv: { customOptions: { coerceTypes: false } },
    // A name may take 1,024 bytes of UTF-8, each sent as %XX.
    routerOptions: { maxParamLength: 3 * MAX_NAME_BYTES },
    frameworkErrors,
    clientErrorHandler: clientError,
    // A request without Host is refused by the host check, in words a client can read.
    http: { requireHostHeader: false },
    ...(opts.tls
      ? {
          serverFactory: httpsPort({
            cert: opts.tls.cert,
            key: opts.tls.key,
            ca: opts.tls.ca,
            hosts: hostCheck,
          }),
        }
      : {}),
  }) as unknown as FastifyInstance;
  // A bad option fails here, before anything is opened.
  await app.register(securityHeaders, {
    connect: opts.firebaseInit?.connect,
    images: opts.firebaseInit?.images,
    // Not with the machine's own authority: a browser would then refuse the plain http of a
    // later run on loopback for a year. The redirect of plain http does the same job there.
    hsts: !!opts.tls && !opts.tls.ca,
  });
  await app.register(compression);

  const db = openDatabase(opts.dataDir);
  try {
    await app.register(errorHandler);
    const limits = { ...LIMITS, ...opts.limits };
    await app.register(hosts, { check: hostCheck });
    const ca = opts.tls?.ca;
    if (ca) app.get(CA_PATH, (_req, reply) => sendCaCertificate(reply.hijack().raw, ca));
    await app.register(stores, { db, dataDir: opts.dataDir, indexes: loadIndexDefs(), limits });
    await app.register(session);
    await app.register(websocket, { limits, heartbeat: opts.heartbeat });

    await app.register(authRoutes, {
      prefix: `${API_PREFIX}/auth`,
      limiter: opts.limiter ?? new FailureLimiter(),
    });
    await app.register(fileRoutes);
    if (opts.firebaseInit) {
      await app.register(firebaseInitRoutes, { config: opts.firebaseInit.config });
    }
    await app.register(appShell, { appDir: opts.appDir ?? DEFAULT_APP_DIR });

    await app.ready();
  } catch (e) {
    await app.close();
    db.close();
    throw e;
  }
  return {
    app,
    accounts: app.accounts,
    documents: app.documents,
    db,
    async close() {
      // The sockets close first, in the app's preClose.
      await app.close();
      db.close();
    },
  };
}
