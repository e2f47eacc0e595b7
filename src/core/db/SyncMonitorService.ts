import type { EventBus } from '../session/EventBus';
import { BulkDownloadError, describeError, initialSync, type Cancellable, type DownloadObserver, type Seq } from './initialSync';
import { SYNC_DOWNLOAD, storedDownloadState, type DownloadStatus } from './firstDownload';
import { SyncStatusStore, type SyncStatus } from './syncStatus';
import type { DbOpener } from './types';

export type { SyncStatus } from './syncStatus';
export { SYNC_DOWNLOAD, type DownloadStatus } from './firstDownload';

export const SYNC_ACTIVE = 'syncMonitor:active';
export const SYNC_COMPLETE = 'syncMonitor:complete';
export const SYNC_PAUSED = 'syncMonitor:paused';
/** The device is online but the server does not answer; replication keeps trying. */
export const SYNC_UNREACHABLE = 'syncMonitor:unreachable';
/** Payload: `SyncStatus`. Sent when the pending count or the last catch-up may have changed. */
export const SYNC_STATUS = 'syncMonitor:status';

/** One call of `sincLive`: its number, the cancel count when made, and how to open its databases. */
interface Opening {
  opening: number;
  epoch: number;
  localDbName: string;
  remoteDbUrl: string;
  open: () => Promise<[PouchDB.Database, PouchDB.Database]>;
}

type SyncEvent = typeof SYNC_ACTIVE | typeof SYNC_COMPLETE | typeof SYNC_PAUSED | typeof SYNC_UNREACHABLE;

export interface SyncMonitorDeps {
  bus: EventBus;
  network: { isOnline(): boolean };
  open: DbOpener;
  /** A server database with HTTP Basic credentials on every request (given once its code is loaded). */
  remote: (url: string, username: string, password: string) => PouchDB.Database | Promise<PouchDB.Database>;
  /** Wait before each start, in milliseconds (the device's services may still be loading). */
  startDelay?: number;
  /** Wait before starting replication again after it failed or ended, by failures in a row. */
  restartDelay?: (attempt: number) => number;
  /** Download a fresh local database in bulk before live replication takes over. */
  bulkDownload?: boolean;
  pageSize?: number;
  now?: () => Date;
  /** Quiet time after local writes before the pending count is taken again, in milliseconds. */
  recountDelay?: number;
}

const defaultRestartDelay = (attempt: number) => Math.min(300_000, 2000 * 2 ** attempt);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Live two-way replication of the work database with the server database of the same name,
 * reported through `syncMonitor:*` events. At most one replication runs; `network:offline`
 * stops it and `network:online` starts it again.
 */
export class SyncMonitorService {
  /** When the replication last caught up in both directions (kept across pages); null if never. */
  lastSyncEnded: Date | null = null;
  /** The work database's first download, while there is one to show; null otherwise. */
  download: DownloadStatus | null = null;

  private local: PouchDB.Database | null = null;
  private remote: PouchDB.Database | null = null;
  private remoteKey = '';
  private store: SyncStatusStore | null = null;
  private handle: Run | null = null;
  /** Moves on `cancel()`, so that starts still waiting give up. */
  private epoch = 0;
  private readonly unsubscribe: (() => void)[];
  private statusRunning = false;
  private statusQueued = false;
  private localChanges: Cancellable | null = null;
  private recountTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bulk downloads under way: their writes are the server's documents, not unsent work. */
  private downloads = 0;
  private changedWhileDownloading = false;
  private readonly context: RunContext;
  private localName = '';
  /** Counts the calls of `sincLive`: only the latest one's databases are taken. */
  private openings = 0;
  /** Settles once the databases of the latest `sincLive` are open (or failed to open). */
  private opening: Promise<void> = Promise.resolve();
  private disposed = false;
  private downloadObserver: ((localDbName: string) => Promise<DownloadObserver | null>) | null = null;

  constructor(private readonly deps: SyncMonitorDeps) {
    this.context = {
      emit: (event) => deps.bus.emit(event),
      announceStatus: () => this.announceStatus(),
      caughtUp: (at) => (this.lastSyncEnded = at),
      downloading: (on) => this.downloading(on),
      downloadMoved: (change) => this.downloadMoved(change),
      restartDelay: deps.restartDelay ?? defaultRestartDelay,
      bulkDownload: deps.bulkDownload ?? true,
      pageSize: deps.pageSize,
      now: deps.now ?? (() => new Date()),
      observe: () => this.downloadObserver?.(this.localName) ?? Promise.resolve(null),
    };
    this.unsubscribe = [
      deps.bus.on('network:online', () => void this.start()),
      deps.bus.on('network:offline', () => this.stop()),
    ];
  }

  /**
   * Gives the page's own indexes the pages of a first download as they are written (asked for
   * the local database's name when a download starts from nothing).
   */
  observeDownloads(observer: ((localDbName: string) => Promise<DownloadObserver | null>) | null): void {
    this.downloadObserver = observer;
  }

  /** Opens both databases and starts replication after the wait; returns at once. */
  sincLive(localDbName: string, remoteDbUrl: string, login: string, password: string): void {
    const open = () => Promise.all([this.deps.open(localDbName).ready(), this.deps.remote(remoteDbUrl, login, password)]);
    this.openDatabases({ opening: ++this.openings, epoch: this.epoch, localDbName, remoteDbUrl, open }, 0);
  }

  /**
   * Opens the databases of one `sincLive` call and takes them, unless a later call or the end
   * of the page took over. An opening that failed (the database code did not load) is tried
   * again after the restart delay, as a failed replication is.
   */
  private openDatabases(call: Opening, attempt: number): void {
    const current = () => call.opening === this.openings && !this.disposed;
    this.opening = call.open().then(
      ([local, remote]) => {
        if (current()) this.opened(call.localDbName, local, remote, call.remoteDbUrl, call.epoch === this.epoch);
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
        }, this.context.restartDelay(attempt));
      },
    );
  }

  /** Takes the opened databases; with `start`, replication starts after the wait. */
  private opened(localDbName: string, local: PouchDB.Database, remote: PouchDB.Database, remoteDbUrl: string, start: boolean): void {
    this.localName = localDbName;
    this.local = local;
    this.remote = remote;
    this.remoteKey = remoteDbUrl;
    if (this.store?.db !== this.local) {
      const local = this.local;
      this.store = new SyncStatusStore(local);
      this.watchLocalChanges(local);
      this.announceStatus();
      storedDownloadState(local).then(
        (state) => {
          if (state && !this.download && this.local === local) this.downloadMoved(state);
        },
        (error) => console.warn('Reading the state of the first download failed', describeError(error)),
      );
    }
    if (start) void this.start();
  }

  /**
   * The local database was opened again after a storage failure: what followed the old
   * connection (the watch on local changes, the replication) starts again on the new one.
   */
  reopened(): void {
    if (!this.local) return;
    this.watchLocalChanges(this.local);
    if (this.handle) void this.start();
  }

  /** Stops the running replication and any start still waiting, without an event. */
  cancel(): void {
    this.epoch++;
    this.handle?.cancel();
    this.handle = null;
  }

  /** Ends the service with its page: no replication, no more network listening. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.localChanges?.cancel();
    this.localChanges = null;
    if (this.recountTimer) clearTimeout(this.recountTimer);
    for (const off of this.unsubscribe) off();
  }

  /** Follows the first download; gives the unsubscribe. */
  onDownload(listener: (status: DownloadStatus) => void): () => void {
    return this.deps.bus.on(SYNC_DOWNLOAD, (status) => listener(status as DownloadStatus));
  }

  /** Local changes not yet on the server; null before a work database was opened. */
  async pending(): Promise<number | null> {
    await this.opening;
    return this.store ? this.store.pending() : null;
  }

  /** Pending count and last catch-up; null before a work database was opened. */
  async status(): Promise<SyncStatus | null> {
    await this.opening;
    if (!this.store) return null;
    const status = await this.store.status();
    this.lastSyncEnded = status.lastSyncEnded;
    return status;
  }

  private async start(): Promise<void> {
    const epoch = this.epoch;
    await wait(this.deps.startDelay ?? 1000);
    const { local, remote, store } = this;
    // A start with no database yet (`network:online` before `sincLive`) has nothing to replicate.
    if (epoch !== this.epoch || !local || !remote || !store) return;
    if (!this.deps.network.isOnline()) {
      this.emit(SYNC_PAUSED);
      return;
    }
    this.emit(SYNC_COMPLETE);
    this.handle?.cancel();
    this.handle = new Run(this.context, local, remote, this.remoteKey, store);
    this.handle.go();
  }

  private stop(): void {
    if (!this.handle) return;
    this.handle.cancel();
    this.emit(SYNC_PAUSED);
  }

  private emit(event: SyncEvent): void {
    this.deps.bus.emit(event);
  }

  /**
   * Local writes change the pending count while nothing replicates (offline, server away), when
   * no push checkpoint would report it. A burst of writes (a visit, a download) is counted once.
   */
  private watchLocalChanges(db: PouchDB.Database): void {
    this.localChanges?.cancel();
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    feed.on('change', () => {
      if (this.downloads > 0) this.changedWhileDownloading = true;
      else this.recountSoon();
    });
    feed.on('error', (error) => console.warn('Watching local changes failed', describeError(error)));
    this.localChanges = feed;
  }

  private recountSoon(): void {
    if (this.recountTimer) clearTimeout(this.recountTimer);
    this.recountTimer = setTimeout(() => {
      this.recountTimer = null;
      this.announceStatus();
    }, this.deps.recountDelay ?? 300);
  }

  private downloading(on: boolean): void {
    this.downloads += on ? 1 : -1;
    if (this.downloads > 0 || !this.changedWhileDownloading) return;
    this.changedWhileDownloading = false;
    this.recountSoon();
  }

  /** Follows the first download with what changed; a download that was never seen stays unseen. */
  private downloadMoved(change: Partial<DownloadStatus> | ((current: DownloadStatus | null) => DownloadStatus | null)): void {
    const next = typeof change === 'function' ? change(this.download) : { phase: 'running' as const, received: 0, total: null, ...this.download, ...change };
    if (!next) return;
    this.download = next;
    this.deps.bus.emit(SYNC_DOWNLOAD, { ...next });
  }

  /** Computes the status and sends it; calls while one is computed lead to one more after it. */
  private announceStatus(): void {
    const store = this.store;
    if (!store) return;
    if (this.statusRunning) {
      this.statusQueued = true;
      return;
    }
    this.statusRunning = true;
    void (async () => {
      try {
        do {
          this.statusQueued = false;
          const status = await store.status();
          if (store !== this.store) return;
          this.lastSyncEnded = status.lastSyncEnded;
          this.deps.bus.emit(SYNC_STATUS, status);
        } while (this.statusQueued);
      } catch (error) {
        console.warn('Reading the replication status failed', describeError(error));
      } finally {
        this.statusRunning = false;
      }
    })();
  }
}

interface RunContext {
  emit(event: SyncEvent): void;
  announceStatus(): void;
  caughtUp(at: Date): void;
  downloading(on: boolean): void;
  /** The first download moved on: new counts, or a new phase (a function sees the current state). */
  downloadMoved(change: Partial<DownloadStatus> | ((current: DownloadStatus | null) => DownloadStatus | null)): void;
  restartDelay: (attempt: number) => number;
  bulkDownload: boolean;
  pageSize?: number;
  now: () => Date;
  observe: () => Promise<DownloadObserver | null>;
}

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

  constructor(
    private readonly context: RunContext,
    private readonly local: PouchDB.Database,
    private readonly remote: PouchDB.Database,
    private readonly remoteKey: string,
    private readonly store: SyncStatusStore,
  ) {}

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
      else this.live();
    });
  }

  private async download(): Promise<'live' | 'retry'> {
    const { bulkDownload, pageSize } = this.context;
    if (!bulkDownload) return 'live';
    this.context.downloading(true);
    try {
      const result = await initialSync(
        this.local,
        this.remote,
        {
          cancelled: () => this.cancelled,
          begin: () => this.downloadBegan(),
          written: (count) => {
            if (!this.cancelled) this.context.downloadMoved((current) => current && { ...current, received: current.received + count });
          },
          active: () => this.emit(SYNC_ACTIVE),
          change: () => this.emit(SYNC_COMPLETE),
          replication: (replication, direction) => {
            this.handOver.push(replication);
            if (direction === 'push') this.watchPushCheckpoints(replication);
            else this.watchPulled(replication);
          },
          // Recorded for direct reads of the count; the status is sent once the download ends.
          pushCheckpoint: (seq) => this.pushed(seq, false),
          observe: this.context.observe,
        },
        { remoteKey: this.remoteKey, pageSize },
      );
      if (result === 'done') this.caughtUp();
      else if (result === 'cancelled') this.downloadInterrupted();
      return 'live';
    } catch (error) {
      this.downloadInterrupted();
      if (this.cancelled) return 'live';
      // Unreachable server or refused credentials: live replication could do no better, and
      // once the server answers the download goes on from where it stopped.
      if (!(error instanceof BulkDownloadError) && transient(error)) {
        if (unreachable(error)) this.emit(SYNC_UNREACHABLE);
        return 'retry';
      }
      console.warn('The bulk download failed; replication goes on without it', describeError(error));
      return 'live';
    } finally {
      this.handOver = [];
      this.context.downloading(false);
    }
  }

  /** Counts what is already here (a resumed download) and asks the server for its count. */
  private downloadBegan(): void {
    const { downloadMoved } = this.context;
    downloadMoved((current) => ({ phase: 'running', received: current?.received ?? 0, total: current?.total ?? null }));
    void Promise.all([this.local.info(), this.remote.info()]).then(
      ([local, remote]) => {
        if (this.cancelled) return;
        downloadMoved((current) => current && { ...current, received: Math.max(current.received, local.doc_count), total: remote.doc_count });
      },
      () => undefined,
    );
  }

  private downloadInterrupted(): void {
    this.context.downloadMoved((current) => (current && current.phase === 'running' ? { ...current, phase: 'interrupted' } : null));
  }

  private live(): void {
    // No `retry`: PouchDB retries on the same replication object while the failed run's batch
    // is still being written, and that run then goes on reading changes from past the batches
    // it dropped and saves checkpoints beyond documents it never wrote. A failure here cancels
    // the whole replication (which stops the failed run) and starts a new one from the
    // checkpoints, which cover only what was written.
    const sync = this.local.sync(this.remote, { live: true, retry: false }) as unknown as LiveSync;
    this.current = sync;
    sync.on('change', () => {
      this.attempt = 0;
      this.emit(SYNC_COMPLETE);
    });
    sync.on('active', () => this.emit(SYNC_ACTIVE));
    sync.on('error', (error) => {
      if (this.cancelled || this.current !== sync) return;
      // A request that got no answer: the server is away, replication starts again later.
      if (unreachable(error)) this.emit(SYNC_UNREACHABLE);
      else console.warn('Replication stopped; starting it again later', describeError(error));
      this.restartLater();
    });
    sync.on('complete', () => {
      if (!this.cancelled && this.current === sync) this.restartLater();
    });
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

  private restartLater(): void {
    this.current?.cancel();
    this.current = null;
    const delay = this.context.restartDelay(this.attempt++);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.cancelled) this.go();
    }, delay);
  }

  private watchPushCheckpoints(replication: Emitter): void {
    replication.on('checkpoint', (info) => {
      const seq = (info as { checkpoint?: Seq } | undefined)?.checkpoint;
      if (seq !== undefined && !this.cancelled) this.pushed(seq);
    });
  }

  /** Documents pulled from the server are not local work waiting to be sent. */
  private watchPulled(replication: Emitter): void {
    replication.on('change', (info) => {
      const docs = (info as { docs?: { _id: string; _rev?: string }[] } | undefined)?.docs;
      if (!docs?.length || this.cancelled) return;
      this.store.pulled(docs);
      this.context.announceStatus();
    });
  }

  private pushed(seq: Seq, announce = true): void {
    this.store.update({ pushedSeq: seq }).then(
      () => announce && this.context.announceStatus(),
      (error) => console.warn('Recording the push checkpoint failed', describeError(error)),
    );
  }

  private caughtUp(): void {
    this.attempt = 0;
    this.context.downloadMoved((current) => (current && current.phase !== 'done' ? { ...current, phase: 'done', received: Math.max(current.received, current.total ?? 0) } : null));
    const now = this.context.now();
    this.context.caughtUp(now);
    this.store.update({ lastSyncEnded: now }).then(
      () => this.context.announceStatus(),
      (error) => console.warn('Recording the end of replication failed', describeError(error)),
    );
  }

  private emit(event: SyncEvent): void {
    if (!this.cancelled) this.context.emit(event);
  }
}

/** No answer from the server (network failure, server down or behind a failing gateway). */
function unreachable(error: unknown): boolean {
  const status = (error as { status?: number } | null)?.status;
  return status === undefined || status === 0 || status === 502 || status === 503 || status === 504;
}

/** Failures that a later attempt may not meet: no answer, a server fault, refused credentials. */
function transient(error: unknown): boolean {
  const status = (error as { status?: number } | null)?.status;
  return status === undefined || status === 0 || status >= 500 || [401, 403, 408, 429].includes(status);
}
