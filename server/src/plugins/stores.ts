import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Accounts } from '../accounts.js';
import { AuditLog } from '../audit.js';
import type { IndexDef } from '../documents/keys.js';
import { Documents } from '../documents/service.js';
import { DocumentStore } from '../documents/store.js';
import { FileStore } from '../files.js';
import type { Limits } from '@carvella/protocol';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    documents: Documents;
    files: FileStore;
  }
}

export interface StoresOptions {
  db: Database.Database;
  dataDir: string;
  indexes: IndexDef[];
  limits: Limits;
}

// Leftovers of a crash are swept at start, and now and then after, for failed removals.
const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

/** The accounts, documents and files, over the one database, for every route to use. */
const plugin: FastifyPluginAsync<StoresOptions> = async (app, { db, dataDir, indexes, limits }) => {
  // One chain for all three, so that every change of the database is recorded in one order.
  const audit = new AuditLog(db);
  app.decorate('accounts', new Accounts(db, audit));
  const documents = new Documents(new DocumentStore(db, indexes), audit, limits);
  app.decorate('documents', documents);
  const files = new FileStore(db, dataDir, audit);
  app.decorate('files', files);
  files.sweep();
  const timer = setInterval(() => files.sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Writes still queued are committed before the database closes, whole or not at all.
    documents.flush();
  });
};

export const stores = fp(plugin, { name: 'stores', fastify: '5.x' });
