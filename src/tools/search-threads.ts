// The threads of one search: started as the walk finds work for them, and all
// ended when the search ends, so none outlives it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  type FolderResult,
  type FolderTask,
  type SearchPlan,
  THREAD_SOURCE,
} from './search-worker.js';

/** A few threads: each costs tens of milliseconds to start, and the machine stays usable. */
export const MAX_SEARCH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Batches a thread holds at once: one it searches and one waiting, so it never idles on a message. */
const BATCHES_PER_THREAD = 2;

interface Thread {
  worker: Worker;
  /** Started up and running its script: batches given to it start at once. */
  isOnline: boolean;
  busy: number;
}

interface Pending {
  resolve: (results: FolderResult[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Searches batches of folders on up to `maxThreads` threads. `stop()` ends
 * them all at once, even one caught in a pattern that backtracks without end;
 * Node closes the descriptors that a thread ended so had open.
 */
export class SearchThreads {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: unknown;
  private stopped: Promise<void> | undefined;

  /** Told when a thread comes up, so waiting work can go to it. */
  onOnline: (() => void) | undefined;

  constructor(
    private readonly plan: SearchPlan,
    private readonly maxThreads = MAX_SEARCH_THREADS,
  ) {}

  /** How many threads may share the work. */
  get width(): number {
    return this.maxThreads;
  }

  /** Whether a batch given now would start soon: a thread that is up has room for it. */
  get hasRoom(): boolean {
    if (this.failure !== undefined) return false;
    return this.threads.some((thread) => thread.isOnline && thread.busy < BATCHES_PER_THREAD);
  }

  /** Fails with the reason the search was stopped, if it was. */
  check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Starts threads until there are `count`, at most `maxThreads`; starting one takes a while. */
  grow(count: number): void {
    if (this.failure !== undefined) return;
    while (this.threads.length < Math.min(count, this.maxThreads)) this.start();
  }

  /** Lists and searches the folders on the least busy thread, preferring those that are up. */
  run(tasks: FolderTask[]): Promise<FolderResult[]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    let thread = this.threads[0] ?? this.start();
    for (const next of this.threads) {
      const isBetter =
        (next.isOnline && !thread.isOnline) ||
        (next.isOnline === thread.isOnline && next.busy < thread.busy);
      if (isBetter) thread = next;
    }
    const chosen = thread;
    const id = this.nextId++;
    chosen.busy++;
    return new Promise<FolderResult[]>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (results) => {
          chosen.busy--;
          resolve(results);
        },
        reject,
      });
      chosen.worker.postMessage({ id, tasks });
    });
  }

  /**
   * Ends the search: batches not yet answered fail with `reason`. Completes
   * when no thread runs any more. Calling it again gives the same promise.
   */
  stop(reason: unknown): Promise<void> {
    this.stopped ??= this.end(reason);
    return this.stopped;
  }

  private async end(reason: unknown): Promise<void> {
    this.onOnline = undefined;
    this.fail(reason);
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private start(): Thread {
    // No loader options of the parent's: the thread's source is plain script.
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: this.plan,
      // Descriptors open when a thread is ended are closed with it.
      trackUnmanagedFds: true,
    });
    const thread: Thread = { worker, isOnline: false, busy: 0 };
    worker.once('online', () => {
      thread.isOnline = true;
      this.onOnline?.();
    });
    worker.on('message', ({ id, results }: { id: number; results: FolderResult[] }) => {
      const pending = this.pending.get(id);
      this.pending.delete(id);
      pending?.resolve(results);
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('A search thread stopped')));
    this.threads.push(thread);
    return thread;
  }

  private fail(reason: unknown): void {
    this.failure ??= reason;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}
