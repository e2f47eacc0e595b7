// PBKDF2 key derivations on a few worker threads of their own. Node's asynchronous pbkdf2 runs
// on libuv's thread pool, which LevelDB's reads and writes use too: a burst of sign-ins held up
// every database read behind it. Here a derivation runs with pbkdf2Sync inside a worker, so
// libuv's pool never sees one; at most `threads` run at once, the rest wait in a bounded queue.
// Work that is almost surely legitimate (a password verified before, a signed-in user's new
// password) has a queue of its own that goes first and is never refused.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Evaluated as CommonJS inside the worker: no file to resolve, under tsx or vitest alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = pbkdf2Sync(job.password, job.salt, job.iterations, job.bytes, job.digest).toString('hex');
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) });
  }
});
`;

export type Lane = 'trusted' | 'normal';

export interface DerivationJob {
  password: string;
  salt: string;
  iterations: number;
  bytes: number;
  digest: string;
}

interface Queued extends DerivationJob {
  id: number;
  resolve(key: string): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Queued | null;
  started: number;
}

/** The normal queue is full: the caller should try again after `retryAfterSeconds`. */
export class DerivationsBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy checking passwords; try again shortly.');
  }
}

export interface PoolOptions {
  /** Derivations running at once. */
  threads: number;
  /** Normal derivations waiting beyond that; more are refused with DerivationsBusy. */
  maxQueued: number;
}

export const defaultThreads = () => Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4)));

export class DerivationPool {
  private readonly threads: Thread[] = [];
  private readonly queues: Record<Lane, Queued[]> = { trusted: [], normal: [] };
  private nextId = 0;
  /** A running mean of a derivation's time, for Retry-After. */
  private meanMs = 200;
  private closed = false;

  constructor(readonly options: PoolOptions = { threads: defaultThreads(), maxQueued: 64 }) {}

  /** Derivations waiting now (both queues). */
  get waiting(): number {
    return this.queues.trusted.length + this.queues.normal.length;
  }

  /** Threads started so far (they start on demand). */
  get started(): number {
    return this.threads.length;
  }

  derive(job: DerivationJob, lane: Lane = 'normal'): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The derivation pool is closed'));
    if (lane === 'normal' && this.queues.normal.length >= this.options.maxQueued && !this.idleThread()) {
      const ahead = this.waiting + this.options.threads;
      return Promise.reject(new DerivationsBusy(Math.max(1, Math.ceil((ahead * this.meanMs) / this.options.threads / 1000))));
    }
    return new Promise<string>((resolve, reject) => {
      this.queues[lane].push({ ...job, id: this.nextId++, resolve, reject });
      this.pump();
    });
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((t) => t.job === null);
    if (idle) return idle;
    return this.threads.length < this.options.threads ? this.spawn() : undefined;
  }

  private spawn(): Thread {
    // None of the process's flags (a loader, --input-type) apply to the few lines above.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const thread: Thread = { worker, job: null, started: 0 };
    worker.on('message', (message: { id: number; key?: string; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      worker.unref();
      if (job && job.id === message.id) {
        this.meanMs = this.meanMs * 0.8 + (Date.now() - thread.started) * 0.2;
        if (message.key !== undefined) job.resolve(message.key);
        else job.reject(new Error(message.error ?? 'The derivation failed'));
      }
      this.pump();
    });
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A derivation thread stopped (exit code ${code})`)));
    // An idle thread does not keep the process alive (one at work does, see pump); after the
    // listeners, which take a reference again.
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private pump(): void {
    while (!this.closed && this.waiting > 0) {
      const thread = this.idleThread();
      if (!thread) return;
      const job = (this.queues.trusted.shift() ?? this.queues.normal.shift())!;
      thread.job = job;
      thread.started = Date.now();
      thread.worker.ref();
      const { password, salt, iterations, bytes, digest, id } = job;
      thread.worker.postMessage({ id, password, salt, iterations, bytes, digest });
    }
  }

  /** Ends the threads; what still waits is refused. */
  async close(): Promise<void> {
    this.closed = true;
    const err = new Error('The derivation pool is closed');
    for (const job of [...this.queues.trusted.splice(0), ...this.queues.normal.splice(0)]) job.reject(err);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}

let shared: DerivationPool | null = null;

/** The pool of the process, for derivations that belong to no server (the library's own paths). */
export function sharedPool(): DerivationPool {
  shared ??= new DerivationPool();
  return shared;
}
