import type { Database } from 'better-sqlite3';
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { AuditLog, SessionEnd } from './audit.js';
import { ApiError } from './errors.js';
import { MIN_PASSWORD_LENGTH } from '@carvella/protocol';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Deliberately plain: the address only has to be deliverable-looking, as Firebase checks it.
const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]{2,}$/;

export interface Account {
  uid: string;
  email: string;
  createdAt: string;
}

function hash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

/** A session ends after this long without use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// A session's last use is written at most this often, so using it costs no write per request.
const TOUCH_AFTER_MS = 60 * 60 * 1000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const e = normaliseEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) {
    throw new ApiError('invalid-email', 'The email address is badly formatted.');
  }
  return e;
}

export function migrateAccounts(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      last_used INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!columns.some((c) => c.name === 'last_used')) {
    // Sessions made before they expired count as last used when they were made.
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
    `);
  }
}

/**
 * Accounts and their sessions; passwords are kept as scrypt hashes, tokens as SHA-256. Every
 * sign-in, failed or not, and every end of a session is recorded in the audit chain.
 */
export class Accounts {
  // A hash to compare against when the e-mail is unknown, so both failures take as long.
  private readonly decoy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };
  private readonly endedWatchers = new Set<() => void>();
  private readonly dataVersion;
  private seenVersion: number;
  // Prepared once: every socket request looks its session up.
  private readonly sessionRow;

  constructor(
    private readonly db: Database,
    private readonly audit: AuditLog,
  ) {
    migrateAccounts(db);
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.sessionRow = db.prepare<[Buffer], { uid: string; email: string; lastUsed: number }>(
      `SELECT a.uid, a.email, s.last_used AS lastUsed FROM sessions s
       JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.audit.transaction(() => {
      const ended = db
        .prepare<[number], string>('DELETE FROM sessions WHERE last_used < ? RETURNING uid')
        .pluck()
        .all(Date.now() - SESSION_LIFETIME_MS);
      for (const uid of ended) this.audit.record(uid, 'sessionEnded', 'expired');
    });
    this.seenVersion = this.dataVersion.get()!;
  }

  /** Ends every session of the account, one entry each; inside a transaction. */
  private endSessionsOf(uid: string, why: SessionEnd): void {
    const { changes } = this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    for (let i = 0; i < changes; i++) this.audit.record(uid, 'sessionEnded', why);
  }

  /** Told when this process ends sessions other than by sign-out (which says its token). */
  onSessionsEnded(watch: () => void): () => void {
    this.endedWatchers.add(watch);
    return () => this.endedWatchers.delete(watch);
  }

  private sessionsEnded(): void {
    for (const w of this.endedWatchers) w();
  }

  /**
   * Whether another process (the account command) committed to the database since last
   * asked: SQLite counts it per connection, so asking costs no read of any table.
   */
  changedElsewhere(): boolean {
    const v = this.dataVersion.get()!;
    const changed = v !== this.seenVersion;
    this.seenVersion = v;
    return changed;
  }

  async add(email: string, password: string): Promise<Account> {
    const e = checkEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        'invalid-argument',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      );
    }
    if (this.byEmail(e)) {
      throw new ApiError('invalid-argument', `An account for ${e} already exists.`);
    }
    const salt = randomBytes(16);
    const key = await hash(password, salt);
    let uid = '';
    for (let i = 0; i < 28; i++) uid += UID_CHARS[randomInt(UID_CHARS.length)];
    const createdAt = new Date().toISOString();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, salt, hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, e, salt, key, createdAt);
    } catch (err) {
      if (String(err).includes('UNIQUE')) {
        throw new ApiError('invalid-argument', `An account for ${e} already exists.`);
      }
      throw err;
    }
    return { uid, email: e, createdAt };
  }

  /**
   * Gives the account a new password and ends its sessions, as a changed password does in
   * Firebase; null when there is no such account.
   */
  async setPassword(email: string, password: string): Promise<Account | null> {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        'invalid-argument',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      );
    }
    const e = normaliseEmail(email);
    const salt = randomBytes(16);
    const key = await hash(password, salt);
    const account = this.audit.transaction(() => {
      const row = this.byEmail(e);
      if (!row) return null;
      this.db
        .prepare('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?')
        .run(salt, key, row.uid);
      this.endSessionsOf(row.uid, 'passwordChanged');
      return this.list().find((a) => a.uid === row.uid)!;
    });
    if (account) this.sessionsEnded();
    return account;
  }

  list(): Account[] {
    return this.db
      .prepare<[], Account>(
        'SELECT uid, email, created_at AS createdAt FROM accounts ORDER BY email',
      )
      .all();
  }

  /** Removes the account and ends its sessions; the documents and files it made stay. */
  remove(email: string): boolean {
    const e = normaliseEmail(email);
    const removed = this.audit.transaction(() => {
      const row = this.byEmail(e);
      if (!row) return false;
      this.endSessionsOf(row.uid, 'accountRemoved');
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(row.uid);
      return true;
    });
    if (removed) this.sessionsEnded();
    return removed;
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  private byEmail(email: string) {
    return this.db
      .prepare<[string], { uid: string; email: string; salt: Buffer; hash: Buffer }>(
        'SELECT uid, email, salt, hash FROM accounts WHERE email = ?',
      )
      .get(email);
  }

  /**
   * The account the password opens, or null; takes as long for an unknown e-mail. A failure is
   * recorded without what was typed: under the account's uid when the e-mail names one.
   */
  async verify(email: string, password: string): Promise<{ uid: string; email: string } | null> {
    // As Firebase: the case does not matter, blanks do (they are part of what was typed).
    const row = this.byEmail(email.toLowerCase());
    const key = await hash(password, row?.salt ?? this.decoy.salt);
    const match = timingSafeEqual(key, row?.hash ?? this.decoy.hash);
    if (row && match) return { uid: row.uid, email: row.email };
    this.audit.transaction(() => this.audit.record(row?.uid ?? '', 'signInFailed', ''));
    return null;
  }

  /** A new session of the account, recorded as its sign-in; its token, kept nowhere here. */
  startSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.audit.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash(token), uid, new Date(now).toISOString(), now);
      this.audit.record(uid, 'signIn', '', now);
    });
    return token;
  }

  /**
   * The account of a live session, or null. A use keeps the session alive for another
   * lifetime; `use: false` only asks, as a check that the client did not make.
   */
  session(token: string, use = true): { uid: string; email: string } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const h = tokenHash(token);
    const row = this.sessionRow.get(h);
    if (!row) return null;
    const now = Date.now();
    if (now - row.lastUsed > SESSION_LIFETIME_MS) {
      this.endSession(token, 'expired');
      return null;
    }
    if (use && now - row.lastUsed > TOUCH_AFTER_MS) {
      this.db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, h);
    }
    return { uid: row.uid, email: row.email };
  }

  /** Ends the token's session, if it is alive still; recorded with how it ended. */
  endSession(token: string, why: SessionEnd = 'signOut'): void {
    this.audit.transaction(() => {
      const ended = this.db
        .prepare<[Buffer], string>('DELETE FROM sessions WHERE token_hash = ? RETURNING uid')
        .pluck()
        .get(tokenHash(token));
      if (ended !== undefined) this.audit.record(ended, 'sessionEnded', why);
    });
  }
}

/**
 * Slows and then refuses repeated sign-in failures, per account and per client address.
 * Kept in memory: a restart forgets it, which only gives an attacker one more short window.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    readonly slowAfter = 3,
    readonly refuseAfter = 10,
    readonly windowMs = 15 * 60 * 1000,
    readonly delayMs = 400,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 10_000,
  ) {}

  private count(key: string): number {
    const f = this.failures.get(key);
    if (!f) return 0;
    if (this.now() - f.since > this.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return f.count;
  }

  /** Throws too-many-requests, or gives the delay to wait before answering. */
  check(keys: readonly string[]): number {
    const worst = Math.max(...keys.map((k) => this.count(k)));
    if (worst >= this.refuseAfter) {
      throw new ApiError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    return worst >= this.slowAfter ? this.delayMs * (worst - this.slowAfter + 1) : 0;
  }

  fail(keys: readonly string[]): void {
    // Many distinct addresses must not grow the table for good.
    if (this.failures.size >= this.maxEntries) this.prune();
    for (const key of keys) {
      const n = this.count(key);
      const f = this.failures.get(key);
      this.failures.set(key, { count: n + 1, since: f?.since ?? this.now() });
    }
  }

  /**
   * Starts a sign-in of an account from an address: throws too-many-requests, or gives the
   * delay to wait before the password is checked. The attempt counts as failed from here on,
   * so attempts in flight together see each other; `succeeded` takes it back.
   */
  attempt(account: string, address: string): { delay: number; succeeded(): void } {
    const own = `account:${account}`;
    const from = `address:${address}`;
    const pair = `pair:${address} ${account}`;
    const delay = this.check([own, from]);
    this.fail([own, from, pair]);
    return {
      delay,
      succeeded: () => {
        // The account's failures were its owner's typing, from this address too; another
        // account's failures from it still count, so one's own account washes nothing clean.
        const typed = this.count(pair);
        this.failures.delete(own);
        this.failures.delete(pair);
        const f = this.failures.get(from);
        if (f && f.count > typed) f.count -= typed;
        else this.failures.delete(from);
      },
    };
  }

  get size(): number {
    return this.failures.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, f] of this.failures) {
      if (now - f.since > this.windowMs) this.failures.delete(key);
    }
  }
}
