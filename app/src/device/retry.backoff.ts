/**
 * The one pause between attempts that every retrier here uses (the connection, the outbox,
 * the photo uploader): it doubles from `firstMs` up to `maxMs`, and each pause is spread by
 * a random part, so devices that lost the server together do not all come back at once.
 */
export interface BackoffOptions {
  firstMs: number;
  maxMs: number;
  /** The pause grows by this much after each attempt. */
  factor?: number;
  /** Each pause is the nominal one times 1 ± up to this. */
  jitter?: number;
  random?: () => number;
}

export class Backoff {
  private nominal = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly factor: number;
  private readonly jitter: number;
  private readonly random: () => number;

  constructor(private readonly opts: BackoffOptions) {
    this.factor = opts.factor ?? 2;
    this.jitter = opts.jitter ?? 0.2;
    this.random = opts.random ?? Math.random;
  }

  /** The next pause, in milliseconds; each call grows the one after. */
  next(): number {
    this.nominal =
      this.nominal === 0
        ? this.opts.firstMs
        : Math.min(this.nominal * this.factor, this.opts.maxMs);
    const spread = 1 + this.jitter * (2 * this.random() - 1);
    return Math.max(0, Math.round(this.nominal * spread));
  }

  /** Runs `attempt` after the next pause, instead of any attempt already waiting. */
  schedule(attempt: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      attempt();
    }, this.next());
  }

  /** Whether an attempt is waiting out its pause. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** Drops the waiting attempt, if any; the pause keeps its length. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After a success: the next pause is the first again. Drops the waiting attempt. */
  reset(): void {
    this.cancel();
    this.nominal = 0;
  }
}
