import type { EventBus } from '../session/EventBus';
import { DownloadProgress } from './DownloadProgress';
import type { DownloadStatus } from './firstDownload';
import type { DownloadWatcher } from './downloadPause';
import type { DownloadObserver } from './initialSync';
import { LiveReplication, type Refusal } from './LiveReplication';
import { ReplicationStatus } from './ReplicationStatus';
import type { SyncStatus } from './syncStatus';
import type { DbOpener } from './types';
import { UnsentCount } from './UnsentCount';

export type { SyncStatus } from './syncStatus';
export { SYNC_DOWNLOAD, type DownloadStatus } from './firstDownload';
export { SYNC_ACTIVE, SYNC_COMPLETE, SYNC_PAUSED, SYNC_REFUSED, SYNC_SERVER_FAULT, SYNC_UNREACHABLE, type Refusal } from './LiveReplication';
export { SYNC_STATUS } from './ReplicationStatus';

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

/**
 * The work database's replication with the server database of the same name, as the page uses
 * it: live replication (`network:offline` stops it, `network:online` starts it again), the
 * status it leaves, the unsent count kept current and the first download's progress.
 */
export class SyncMonitorService {
  private readonly replication: LiveReplication;
  private readonly replicationStatus: ReplicationStatus;
  private readonly unsent: UnsentCount;
  private readonly progress: DownloadProgress;
  private readonly unsubscribe: (() => void)[];
  private local: PouchDB.Database | null = null;
  private localName = '';
  private downloadObserver: ((localDbName: string) => Promise<DownloadObserver | null>) | null = null;
  private readonly downloadWatchers = new Set<DownloadWatcher>();

  constructor(private readonly deps: SyncMonitorDeps) {
    this.replicationStatus = new ReplicationStatus(deps.bus);
    this.unsent = new UnsentCount(() => this.replicationStatus.announce(), deps.recountDelay);
    this.progress = new DownloadProgress(deps.bus);
    this.replication = new LiveReplication({
      bus: deps.bus,
      network: deps.network,
      startDelay: deps.startDelay ?? 1000,
      restartDelay: deps.restartDelay ?? defaultRestartDelay,
      bulkDownload: deps.bulkDownload ?? true,
      pageSize: deps.pageSize,
      now: deps.now ?? (() => new Date()),
      download: {
        downloading: (on) => {
          this.unsent.downloading(on);
          for (const watcher of [...this.downloadWatchers]) watcher.downloading(on);
        },
        moved: (change) => this.progress.move(change),
        localChanges: (ids, lastSeq) => {
          for (const watcher of [...this.downloadWatchers]) watcher.localChanges(ids, lastSeq);
        },
        observe: () => this.downloadObserver?.(this.localName) ?? Promise.resolve(null),
      },
    });
    this.unsubscribe = [
      deps.bus.on('network:online', () => void this.replication.start()),
      deps.bus.on('network:offline', () => this.replication.stop()),
    ];
  }

  /** The server's refusal of the current credentials or access, if it refused them. */
  get refused(): Refusal | null {
    return this.replication.refused;
  }

  /** When the replication last caught up in both directions (kept across pages); null if never. */
  get lastSyncEnded(): Date | null {
    return this.replicationStatus.lastSyncEnded;
  }

  /** The work database's first download, while there is one to show; null otherwise. */
  get download(): DownloadStatus | null {
    return this.progress.download;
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
    this.replication.open(
      () => Promise.all([this.deps.open(localDbName).ready(), this.deps.remote(remoteDbUrl, login, password)]),
      (local, remote) => {
        this.localName = localDbName;
        this.local = local;
        if (this.replicationStatus.follow(local)) {
          this.unsent.watch(local);
          this.progress.restore(local, () => this.local === local);
        }
        return { local, remote, remoteKey: remoteDbUrl, progress: this.replicationStatus.progress() };
      },
    );
  }

  /**
   * The server refused this user's replication before (and no sign-in on the server came since):
   * nothing is asked of the server; the unsent work of the local database is counted and the
   * refusal told, as if replication had just met it.
   */
  holdRefused(localDbName: string, refusal: Refusal): void {
    this.replication.refuse(refusal);
    void this.deps
      .open(localDbName)
      .ready()
      .then(
        (local) => {
          if (this.local) return;
          this.localName = localDbName;
          this.local = local;
          if (this.replicationStatus.follow(local)) this.unsent.watch(local);
        },
        (error: unknown) => console.error('Opening the work database to count its unsent work failed', error),
      );
  }

  /**
   * The local database was opened again after a storage failure: what followed the old
   * connection (the watch on local changes, the replication) starts again on the new one.
   */
  reopened(): void {
    if (!this.local) return;
    this.unsent.watch(this.local);
    if (this.replication.started) void this.replication.start();
  }

  /** Stops the running replication and any start still waiting, without an event. */
  cancel(): void {
    this.replication.cancel();
  }

  /** Ends the service with its page: no replication, no more network listening. */
  dispose(): void {
    this.replication.dispose();
    this.unsent.stop();
    for (const off of this.unsubscribe) off();
  }

  /**
   * Told when a bulk download goes ahead and when it ends, and the local changes it reads after
   * each page (the device's own writes too), for what had better not read every page it writes;
   * gives the unsubscribe.
   */
  watchDownloads(watcher: DownloadWatcher): () => void {
    this.downloadWatchers.add(watcher);
    return () => this.downloadWatchers.delete(watcher);
  }

  /** Follows the first download; gives the unsubscribe. */
  onDownload(listener: (status: DownloadStatus) => void): () => void {
    return this.progress.onDownload(listener);
  }

  /** Local changes not yet on the server; null before a work database was opened. */
  async pending(): Promise<number | null> {
    await this.replication.opened();
    return this.replicationStatus.pending();
  }

  /** Pending count and last catch-up; null before a work database was opened. */
  async status(): Promise<SyncStatus | null> {
    await this.replication.opened();
    return this.replicationStatus.status();
  }
}
