import type { AuditLog, Outcome } from './audit.js';

/**
 * The most writes one commit takes: a group runs without yielding, so a larger one would hold
 * every other socket (and its pings) for as long; the rest go in the next turn.
 */
export const MAX_GROUP = 256;

interface Queued<T> {
  step: () => T;
  done: (outcome: Outcome<T>) => void;
}

/**
 * Writes queued in one turn of the event loop are committed together, in one transaction and
 * one sync to disk, in the order they came. A commit runs to its end without yielding, so what
 * comes in while it syncs waits for the next turn, and so for the next group. Each write runs
 * in a savepoint of its own (`AuditLog.group`): a refused one is undone alone.
 */
export class GroupCommit<T> {
  private queued: Queued<T>[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly audit: AuditLog,
    /**
     * Told of the values of the steps that committed, in their order, once the commit is
     * durable and before any step's `done`.
     */
    private readonly committed: (values: T[]) => void = () => undefined,
  ) {}

  /** Queues a step; `done` is told its outcome once it is durable, or failed. */
  submit(step: () => T, done: (outcome: Outcome<T>) => void): void {
    this.queued.push({ step, done });
    this.scheduled ??= setImmediate(() => this.commitGroup());
  }

  /** Commits everything queued now, a group after another (as the server closes). */
  flush(): void {
    while (this.queued.length > 0) this.commitGroup();
  }

  /**
   * Commits the next group, of at most `MAX_GROUP`, the first queued first; what is left, and
   * what the callbacks queue, goes to the next turn.
   */
  private commitGroup(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const batch = this.queued.splice(0, MAX_GROUP);
    if (this.queued.length > 0) this.scheduled = setImmediate(() => this.commitGroup());
    if (batch.length === 0) return;
    let outcomes = this.audit.group(batch.map((q) => q.step));
    try {
      this.committed(outcomes.flatMap((o) => (o.ok ? [o.value] : [])));
    } catch (error) {
      // Stored, but not all told on: answered as a failure, as a single write would be.
      outcomes = outcomes.map((o) => (o.ok ? { ok: false, error } : o));
    }
    let thrown: { error: unknown } | null = null;
    batch.forEach((q, i) => {
      try {
        q.done(outcomes[i]!);
      } catch (error) {
        // The others are still told; the first failure is not swallowed.
        thrown ??= { error };
      }
    });
    if (thrown) throw (thrown as { error: unknown }).error;
  }
}
