import type { EventBus } from '../session/EventBus';
import type { DownloadChange } from './DownloadProgress';
import type { DownloadWatcher } from './downloadPause';
import type { ReplicationProgress } from './ReplicationStatus';
import { BulkDownloadError, describeError, initialSync, type Cancellable, type DownloadObserver, type Seq } from './initialSync';
import { PUSH_BATCH_SIZE } from './splitBatches';

export const SYNC_ACTIVE = 'syncMonitor:active';
export const SYNC_COMPLETE = 'syncMonitor:complete';
export const SYNC_PAUSED = 'syncMonitor:paused';
/** The device is online but the server does not answer; replication keeps trying. */
export const SYNC_UNREACHABLE = 'syncMonitor:unreachable';
/** The server answers with a fault of its own (500, 507: a full disk); replication keeps trying. */
export const SYNC_SERVER_FAULT = 'syncMonitor:serverFault';
/** The server refused the credentials (401) or this user's access (403): replication stopped. */
export const SYNC_REFUSED = 'syncMonitor:refused';

type SyncEvent = typeof SYNC_ACTIVE | typeof SYNC_COMPLETE | typeof SYNC_PAUSED | typeof SYNC_UNREACHABLE | typeof SYNC_SERVER_FAULT;

/** What the server said when it refused replication. */
export interface Refusal {
  /** 401: the password (changed, or the account locked); 403: the user's access (a role removed). */
  status: 401 | 403;
  reason: string;
}

/** What the bulk download before live replication reports on its way. */
export interface DownloadWatch extends DownloadWatcher {
  /** The first download moved on. */
  moved(change: DownloadChange): void;
  /** The page's own indexes, given the pages of a download from nothing as they are written. */
  observe(): Promise<DownloadObserver | null>;
}

export interface LiveReplicationDeps {
  bus: EventBus;
  network: { isOnline(): boolean };
  /** Wait before each start, in milliseconds. */
  startDelay: number;
  /** Wait before starting again after a failure or an end, by failures in a row. */
  restartDelay: (attempt: number) => number;
  /** Download a fresh local database in bulk before live replication takes over. */
  bulkDownload: boolean;
  pageSize?: number;
  now: () => Date;
  download: DownloadWatch;
}

/** The two databases replicated, and where their replication records its progress. */
export interface ReplicationTarget {
  local: PouchDB.Database;
  remote: PouchDB.Database;
  /** Names the server database in the download's records (its address). */
  remoteKey: string;
  progress: ReplicationProgress;
}

/** One call of `open`: its number, the cancel count when made, and what it opens and takes. */
interface Opening {
  call: number;
  epoch: number;
  open: () => Promise<[PouchDB.Database, PouchDB.Database]>;
  take: (local: PouchDB.Database, remote: PouchDB.Database) => ReplicationTarget;
}

/**
 * Live two-way replication of one target, reported through `syncMonitor:*` events. At most one
 * replication runs; one that fails or ends starts again after a back-off.
 */
export class LiveReplication {
  private target: ReplicationTarget | null = null;
  private handle: Run | null = null;
  /** Moves on `cancel()`, so that starts still waiting give up. */
  private epoch = 0;
  /** Counts the calls of `open`: only the latest one's databases are taken. */
  private openings = 0;
  /** Settles once the databases of the latest `open` are taken (or failed to open). */
  private opening: Promise<void> = Promise.resolve();
  private disposed = false;
  /**
   * Set when the server refused these credentials: nothing starts again with them (every try
   * would count as one more failed sign-in, and CouchDB keeps a locked account locked), until
   * the next `open` brings credentials of its own.
   */
  private refusal: Refusal | null = null;

  constructor(private readonly deps: LiveReplicationDeps) {}

  /** The server's refusal of the current credentials, if it refused them. */
  get refused(): Refusal | null {
    return this.refusal;
  }

  /** The server refused these credentials before: nothing starts with them, and that is told. */
  refuse(refusal: Refusal): void {
    this.cancel();
    this.refusal = refusal;
    this.deps.bus.emit(SYNC_REFUSED, refusal);
  }

  /** Replicates this target from the next start on. */
  use(target: ReplicationTarget): void {
    this.target = target;
  }

  /**
   * Opens a pair of databases (the local one's code may still be loading), has `take` make the
   * target of them and starts it after the wait; returns at once. Only the latest call's
   * databases are taken; a call cancelled while they open takes them but starts nothing. An
   * opening that failed is tried again after the restart delay, as a failed replication is.
   */
  open(open: Opening['open'], take: Opening['take']): void {
    this.refusal = null;
    this.openDatabases({ call: ++this.openings, epoch: this.epoch, open, take }, 0);
  }

  /** Settles once the databases of the latest `open` are taken, or failed to open. */
  opened(): Promise<void> {
    return this.opening;
  }

  private openDatabases(call: Opening, attempt: number): void {
    const current = () => call.call === this.openings && !this.disposed;
    this.opening = call.open().then(
      ([local, remote]) => {
        if (!current()) return;
        this.use(call.take(local, remote));
        if (call.epoch === this.epoch) void this.start();
      },
      (error: unknown) => {
        console.error('Opening the databases to replicate failed', describeError(error));
        if (!current()) return;
        setTimeout(() => {
          if (!current()) return;
          try {
            this.openDatabases(call, attempt + 1);
          } catch (retryError) {
            console.error('Opening the databases to replicate failed', describeError(retryError));
          }
        }, this.deps.restartDelay(attempt));
      },
    );
  }

  /** Whether a replication was started and not cancelled since (a stopped one counts). */
  get started(): boolean {
    return this.handle !== null;
  }

  /** Starts replication after the wait, in place of the one running; paused when offline. */
  async start(): Promise<void> {
    const epoch = this.epoch;
    await wait(this.deps.startDelay);
    const target = this.target;
    // A start before there is a database (`network:online` first) has nothing to replicate.
    if (epoch !== this.epoch || !target || this.refusal) return;
    if (!this.deps.network.isOnline()) {
      this.emit(SYNC_PAUSED);
      return;
    }
    this.emit(SYNC_COMPLETE);
    this.handle?.cancel();
    this.handle = new Run(this.deps, target, (refusal) => {
      if (epoch !== this.epoch) return;
      this.refusal = refusal;
      this.deps.bus.emit(SYNC_REFUSED, refusal);
    });
    this.handle.go();
  }

  /** Stops the running replication (the device went offline): paused. */
  stop(): void {
    if (!this.handle) return;
    this.handle.cancel();
    this.emit(SYNC_PAUSED);
  }

  /** Stops the running replication and any start still waiting, without an event. */
  cancel(): void {
    this.epoch++;
    this.handle?.cancel();
    this.handle = null;
  }

  /** Ends it for good: no replication, and databases still opening are not taken. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private emit(event: SyncEvent): void {
    this.deps.bus.emit(event);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Emitter {
  on(event: string, listener: (arg?: unknown) => void): unknown;
}

interface LiveSync extends Emitter, Cancellable {
  push: Emitter;
  pull: Emitter;
}

/** One replication: the bulk download where it applies, then live sync, restarted if it ends. */
class Run implements Cancellable {
  private cancelled = false;
  private current: Cancellable | null = null;
  /** The one-shot replications of the download's hand-over. */
  private handOver: Cancellable[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private readonly local: PouchDB.Database;
  private readonly remote: PouchDB.Database;
  private readonly progress: ReplicationProgress;

  constructor(
    private readonly deps: LiveReplicationDeps,
    private readonly target: ReplicationTarget,
    private readonly onRefused: (refusal: Refusal) => void,
  ) {
    this.local = target.local;
    this.remote = target.remote;
    this.progress = target.progress;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current?.cancel();
    this.current = null;
    for (const replication of this.handOver.splice(0)) replication.cancel();
  }

  go(): void {
    void this.download().then((next) => {
      if (this.cancelled) return;
      if (next === 'retry') this.restartLater();
      else if (next === 'live') this.live();
    });
  }

  private async download(): Promise<'live' | 'retry' | 'refused'> {
    const { bulkDownload, pageSize, download } = this.deps;
    if (!bulkDownload) return 'live';
    // Told only of a download that goes ahead: most starts find the database downloaded before.
    let began = false;
    try {
      const result = await initialSync(
        this.local,
        this.remote,
        {
          cancelled: () => this.cancelled,
          begin: () => {
            began = true;
            download.downloading(true);
            this.downloadBegan();
          },
          written: (count) => {
            if (!this.cancelled) download.moved((current) => current && { ...current, received: current.received + count });
          },
          part: (part) => {
            if (!this.cancelled) download.moved((current) => current && { ...current, part });
          },
          active: () => this.emit(SYNC_ACTIVE),
          change: () => this.emit(SYNC_COMPLETE),
          replication: (replication, direction) => {
            this.handOver.push(replication);
            if (direction === 'push') this.watchPushCheckpoints(replication);
            else this.watchPulled(replication);
          },
          // Recorded for direct reads of the count; the status is sent once the download ends.
          pushCheckpoint: (seq) => this.progress.pushed(seq, false),
          pulled: (docs) => this.progress.pulled(docs, false),
          observe: () => download.observe(),
          localChanges: (changes) =>
            download.localChanges(
              changes.results.map((row) => row.id),
              changes.last_seq,
            ),
        },
        { remoteKey: this.target.remoteKey, pageSize },
      );
      if (result === 'done') this.caughtUp();
      else if (result === 'cancelled') this.downloadInterrupted();
      return 'live';
    } catch (error) {
      this.downloadInterrupted();
      if (this.cancelled) return 'live';
      if (this.refusedBy(error)) return 'refused';
      // Unreachable or failing server: live replication could do no better, and once the server
      // answers the download goes on from where it stopped.
      if (!(error instanceof BulkDownloadError) && transient(error)) {
        this.tellFailure(error);
        return 'retry';
      }
      console.warn('The bulk download failed; replication goes on without it', describeError(error));
      return 'live';
    } finally {
      this.handOver = [];
      if (began) download.downloading(false);
    }
  }

  /** Counts what is already here (a resumed download) and asks the server for its count. */
  private downloadBegan(): void {
    const { moved } = this.deps.download;
    moved((current) => ({ phase: 'running', received: current?.received ?? 0, total: current?.total ?? null }));
    void Promise.all([this.local.info(), this.remote.info()]).then(
      ([local, remote]) => {
        if (this.cancelled) return;
        moved((current) => current && { ...current, received: Math.max(current.received, local.doc_count), total: remote.doc_count });
      },
      () => undefined,
    );
  }

  private downloadInterrupted(): void {
    this.deps.download.moved((current) => (current && current.phase === 'running' ? { ...current, phase: 'interrupted' } : null));
  }

  private live(): void {
    // No `retry`: PouchDB retries on the same replication object while the failed run's batch
    // is still being written, and that run then goes on reading changes from past the batches
    // it dropped and saves checkpoints beyond documents it never wrote. A failure here cancels
    // the whole replication (which stops the failed run) and starts a new one from the
    // checkpoints, which cover only what was written.
    const sync = this.local.sync(this.remote, { live: true, retry: false, push: { batch_size: PUSH_BATCH_SIZE } }) as unknown as LiveSync;
    this.current = sync;
    sync.on('change', () => {
      this.attempt = 0;
      this.emit(SYNC_COMPLETE);
    });
    sync.on('active', () => this.emit(SYNC_ACTIVE));
    sync.on('error', (error) => {
      if (this.cancelled || this.current !== sync) return;
      if (this.refusedBy(error)) return;
      // A request that got no answer (the server is away) or a fault of the server's:
      // replication starts again later.
      if (!this.tellFailure(error)) console.warn('Replication stopped; starting it again later', describeError(error));
      this.restartLater();
    });
    sync.on('complete', () => {
      if (!this.cancelled && this.current === sync) this.restartLater();
    });
    // A document the server's rules refuse stays on this device; replication goes on without it.
    sync.on('denied', (error) => console.warn('The server refused a document', describeError(error)));
    this.watchPushCheckpoints(sync.push);
    this.watchPulled(sync.pull);
    const idle = { push: false, pull: false };
    for (const direction of ['push', 'pull'] as const) {
      sync[direction].on('active', () => (idle[direction] = false));
      sync[direction].on('paused', (error) => {
        idle[direction] = !error;
        if (idle.push && idle.pull && !this.cancelled) this.caughtUp();
      });
    }
  }

  /** A refusal of the credentials or the access stops this run for good and is told; true then. */
  private refusedBy(error: unknown): boolean {
    const refusal = refusalOf(error);
    if (!refusal) return false;
    console.warn('The server refused replication; it stops until the worker signs in again', refusal.status, refusal.reason);
    this.cancel();
    this.onRefused(refusal);
    return true;
  }

  /** Tells an unreachable server or a server's own fault apart; false for anything else. */
  private tellFailure(error: unknown): boolean {
    if (unreachable(error)) this.emit(SYNC_UNREACHABLE);
    else if (serverFault(error)) {
      console.warn('The server answered with a fault; replication starts again later', describeError(error));
      this.emit(SYNC_SERVER_FAULT);
    } else return false;
    return true;
  }

  private restartLater(): void {
    this.current?.cancel();
    this.current = null;
    const delay = this.deps.restartDelay(this.attempt++);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.cancelled) this.go();
    }, delay);
  }

  private watchPushCheckpoints(replication: Emitter): void {
    replication.on('checkpoint', (info) => {
      const seq = (info as { checkpoint?: Seq } | undefined)?.checkpoint;
      if (seq !== undefined && !this.cancelled) this.progress.pushed(seq);
    });
  }

  /** Documents pulled from the server are not local work waiting to be sent. */
  private watchPulled(replication: Emitter): void {
    replication.on('change', (info) => {
      const docs = (info as { docs?: { _id: string; _rev?: string }[] } | undefined)?.docs;
      if (!docs?.length || this.cancelled) return;
      this.progress.pulled(docs);
    });
  }

  private caughtUp(): void {
    this.attempt = 0;
    this.deps.download.moved((current) =>
      current && current.phase !== 'done' ? { ...current, phase: 'done', received: Math.max(current.received, current.total ?? 0) } : null,
    );
    this.progress.caughtUp(this.deps.now());
  }

  private emit(event: SyncEvent): void {
    if (!this.cancelled) this.deps.bus.emit(event);
  }
}

/** No answer from the server (network failure, server down or behind a failing gateway). */
function unreachable(error: unknown): boolean {
  const status = (error as { status?: number } | null)?.status;
  return status === undefined || status === 0 || status === 502 || status === 503 || status === 504;
}

/** The server answered, with a fault of its own (500, 507 for a full disk...). */
function serverFault(error: unknown): boolean {
  const status = (error as { status?: number } | null)?.status;
  return status !== undefined && status >= 500 && !unreachable(error);
}

/** Failures that a later attempt may not meet: no answer, a server fault, a request refused for its rate. */
function transient(error: unknown): boolean {
  const status = (error as { status?: number } | null)?.status;
  return status === undefined || status === 0 || status >= 500 || [408, 429].includes(status);
}

/** The server's refusal of the credentials (401) or of this user's access to the database (403). */
export function refusalOf(error: unknown): Refusal | null {
  const e = error as { status?: number; reason?: unknown; message?: unknown } | null;
  if (e?.status !== 401 && e?.status !== 403) return null;
  const reason = typeof e.reason === 'string' && e.reason ? e.reason : typeof e.message === 'string' ? e.message : '';
  return { status: e.status, reason };
}
