/**
 * Jobs sent to a module worker, each answered once. Where the worker cannot be made, or its
 * script cannot load (offline before it was ever cached), every job it has not answered runs
 * on the main thread instead, so that nothing waits forever.
 *
 * The worker answers `{ id, result }` or `{ id, error }`, and may send `{ id, progress }`
 * before either.
 */
export type WorkerAnswer<R, E> = { id: number } & (
  { result: R } | { error: E } | { progress: unknown }
);

interface Waiting<J, R> {
  job: J;
  resolve: (r: R) => void;
  reject: (e: Error) => void;
  progress?: (p: unknown) => void;
}

export interface WorkerJobsOptions<J, R, E> {
  /** Makes the worker; `new Worker(new URL(...))` is written there, where Vite finds it. */
  start: () => Worker;
  /** Whether a worker can run the job here at all. */
  available: () => boolean;
  /** The job done on the main thread. */
  onMainThread: (job: J, progress?: (p: unknown) => void) => Promise<R>;
  /** A failure the worker sent, as the error to reject with. */
  toError: (e: E) => Error;
  /** Ends the worker between jobs, for a worker whose libraries hold much memory. */
  endWhenIdle?: boolean;
}

export class WorkerJobs<J, R, E> {
  private worker: Worker | null = null;
  /** Set once the worker could not load: from then on the main thread works. */
  private broken = false;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting<J, R>>();

  constructor(private readonly o: WorkerJobsOptions<J, R, E>) {}

  private onMain(w: Waiting<J, R>): void {
    this.o
      .onMainThread(w.job, w.progress)
      .then(w.resolve, (e: unknown) => w.reject(e instanceof Error ? e : new Error(String(e))));
  }

  /** The jobs the worker will never answer go to the main thread instead of hanging. */
  private giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.waiting.values()];
    this.waiting.clear();
    for (const j of jobs) this.onMain(j);
  }

  private end(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  private get(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (!this.o.available()) return null;
    let w: Worker;
    try {
      w = this.o.start();
    } catch {
      this.broken = true;
      return null;
    }
    w.onmessage = (e: MessageEvent<WorkerAnswer<R, E>>) => {
      const a = e.data;
      const job = this.waiting.get(a.id);
      if (!job) return;
      if ('progress' in a) return job.progress?.(a.progress);
      this.waiting.delete(a.id);
      if ('result' in a) job.resolve(a.result);
      else job.reject(this.o.toError(a.error));
      if (this.o.endWhenIdle && this.waiting.size === 0) this.end();
    };
    // A script that cannot be fetched only says so here.
    w.onerror = (e) => {
      e.preventDefault();
      this.giveUp();
    };
    w.onmessageerror = () => this.giveUp();
    this.worker = w;
    return w;
  }

  /** Starts the worker ahead of a job, so that its script has loaded when the job comes. */
  warm(): void {
    this.get();
  }

  /** Ends a worker started ahead of a job that did not come. */
  rest(): void {
    if (this.o.endWhenIdle && this.waiting.size === 0) this.end();
  }

  /** Runs the job in the worker, or on the main thread where there is none. */
  run(job: J, progress?: (p: unknown) => void): Promise<R> {
    return new Promise((resolve, reject) => {
      const entry: Waiting<J, R> = { job, resolve, reject, ...(progress ? { progress } : {}) };
      const w = this.get();
      if (!w) return this.onMain(entry);
      const id = ++this.nextId;
      this.waiting.set(id, entry);
      w.postMessage({ id, job });
    });
  }
}
