import type { Database, Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { ServerAuditKind } from '@carvella/protocol';

/**
 * The server's own audit chain: what it witnesses (sign-ins, session ends, files stored,
 * downloaded and deleted, documents written and deleted), one row each in `audit_log`, written
 * in the transaction of the change it records, so a change is never without its entry nor an
 * entry without its change. Who and what only: a uid (never an e-mail, password or token) and a
 * document's `<collection>/<id>` or a file's path, never their contents.
 */
export interface ServerAuditEntry {
  seq: number;
  /** When, in milliseconds. */
  at: number;
  /** The account that did it; '' when none is known (a download by token, an unknown e-mail). */
  uid: string;
  kind: ServerAuditKind;
  /** `<collection>/<docId>`, a file's `<uid>/<name>`, how a session ended; '' for a sign-in. */
  target: string;
  /** The hash of the entry before it; '' for the first. */
  prev: string;
  hash: string;
}

/** What a server entry's hash covers, in one fixed order: every field but the hash itself. */
export function serverAuditDigestText(e: Omit<ServerAuditEntry, 'hash'>): string {
  return JSON.stringify([e.seq, e.at, e.uid, e.kind, e.target, e.prev]);
}

export const sha256Hex = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** How a session ended, as its entry's target says. */
export type SessionEnd = 'signOut' | 'expired' | 'passwordChanged' | 'accountRemoved';

export function migrateAudit(db: Database): void {
  // The triggers make the table append-only for every connection, the server's included.
  db.exec(`
    CREATE TABLE IF NOT EXISTS audit_log (
      seq INTEGER PRIMARY KEY,
      at INTEGER NOT NULL,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      target TEXT NOT NULL,
      prev TEXT NOT NULL,
      hash TEXT NOT NULL
    );
    CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit entries are never changed'); END;
    CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit entries are never removed'); END;
  `);
}

interface Tail {
  seq: number;
  hash: string;
}

/** What one step of a group came to: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

// Two logs on one connection would each believe its own tail and fork the chain.
const logged = new WeakSet<Database>();

export interface AuditLogOptions {
  /** Off, nothing is recorded: for the benchmark that weighs what the chain costs. */
  enabled?: boolean;
}

/**
 * Appends to the chain. The last entry's seq and hash are kept in memory, so an entry costs
 * one INSERT; they are put back when a transaction that recorded is rolled back, and read
 * again when another connection (the account command) has appended since: its entries take
 * the next seq, which the INSERT then finds taken.
 */
export class AuditLog {
  readonly enabled: boolean;
  private tail: Tail;
  private depth = 0;
  private grouping = false;
  private readonly insertStmt: Statement<[ServerAuditEntry]>;
  private readonly tailStmt: Statement<[], Tail>;
  private readonly savepoint: (step: () => unknown) => unknown;

  constructor(
    readonly db: Database,
    { enabled = true }: AuditLogOptions = {},
  ) {
    this.enabled = enabled;
    if (enabled) {
      if (logged.has(db)) throw new Error('This connection has an audit log already.');
      logged.add(db);
    }
    migrateAudit(db);
    this.insertStmt = db.prepare(
      `INSERT INTO audit_log (seq, at, uid, kind, target, prev, hash)
       VALUES (@seq, @at, @uid, @kind, @target, @prev, @hash)`,
    );
    this.tailStmt = db.prepare('SELECT seq, hash FROM audit_log ORDER BY seq DESC LIMIT 1');
    // Inside a transaction, better-sqlite3 makes this a savepoint.
    this.savepoint = db.transaction((step: () => unknown) => step());
    this.tail = this.readTail();
  }

  private readTail(): Tail {
    return this.tailStmt.get() ?? { seq: 0, hash: '' };
  }

  /**
   * Runs `fn` in one immediate transaction, committed (and durable) when this returns: the
   * change and the entries `fn` records are kept together or not at all.
   */
  transaction<T>(fn: () => T): T {
    // Inside a group it would be a savepoint, committed only with the group's other steps.
    if (this.grouping) throw new Error('A transaction cannot run inside a group of steps.');
    const saved = this.tail;
    this.depth++;
    try {
      return this.db.transaction(fn).immediate();
    } catch (e) {
      this.tail = saved;
      throw e;
    } finally {
      this.depth--;
    }
  }

  /**
   * Runs each step in a savepoint of its own, all in one immediate transaction committed (and
   * durable) when this returns: one sync to disk for all of them. A step that throws is undone
   * alone, with its entries, and the chain goes on from the step before it; a commit that fails
   * fails every step. Steps run in order, each seeing what the ones before it left.
   */
  group<T>(steps: readonly (() => T)[]): Outcome<T>[] {
    if (this.depth > 0 || this.db.inTransaction) {
      throw new Error('A group is a transaction of its own.');
    }
    const saved = this.tail;
    const outcomes: Outcome<T>[] = [];
    this.depth++;
    this.grouping = true;
    try {
      this.db
        .transaction(() => {
          for (const step of steps) {
            const before = this.tail;
            try {
              outcomes.push({ ok: true, value: this.savepoint(step) as T });
            } catch (error) {
              this.tail = before;
              // A full disk or an I/O error ends the whole transaction: the steps after it
              // would each commit alone, outside the group.
              if (!this.db.inTransaction) throw error;
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
      return outcomes;
    } catch (error) {
      this.tail = this.freshTail(saved);
      return steps.map(() => ({ ok: false, error }));
    } finally {
      this.depth--;
      this.grouping = false;
    }
  }

  /** The tail as stored, after a rollback whose cause may be the database itself. */
  private freshTail(fallback: Tail): Tail {
    try {
      return this.readTail();
    } catch {
      return fallback;
    }
  }

  /**
   * Appends an entry; only inside `transaction` or a step of `group`, so that it commits with
   * its change.
   */
  record(uid: string, kind: ServerAuditKind, target: string, at = Date.now()): void {
    if (!this.enabled) return;
    if (this.depth === 0)
      throw new Error('An audit entry is recorded in the transaction of its change.');
    if (!this.append(uid, kind, target, at)) {
      // Inside an immediate transaction no other connection can append: the end read here holds.
      this.tail = this.readTail();
      this.append(uid, kind, target, at);
    }
  }

  /** False when the next seq is taken, by another connection's entry; the transaction goes on. */
  private append(uid: string, kind: ServerAuditKind, target: string, at: number): boolean {
    const seq = this.tail.seq + 1;
    const fields = { seq, at, uid, kind, target, prev: this.tail.hash };
    const hash = sha256Hex(serverAuditDigestText(fields));
    try {
      this.insertStmt.run({ ...fields, hash });
    } catch (e) {
      if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
    this.tail = { seq, hash };
    return true;
  }
}
