import type { EventBus } from '../session/EventBus';
import { describeError } from './initialSync';
import { SYNC_DOWNLOAD, storedDownloadState, type DownloadReports, type DownloadStatus } from './firstDownload';

/** New counts, or a new phase (a function sees the current state and may give null: no change). */
export type DownloadChange = Partial<DownloadStatus> | ((current: DownloadStatus | null) => DownloadStatus | null);

/** The work database's first download as the screens see it, sent as `syncMonitor:download`. */
export class DownloadProgress implements DownloadReports {
  /** The first download, while there is one to show; null otherwise. */
  download: DownloadStatus | null = null;

  constructor(private readonly bus: EventBus) {}

  /** Follows the first download with what changed; a download that was never seen stays unseen. */
  move(change: DownloadChange): void {
    const next =
      typeof change === 'function' ? change(this.download) : { phase: 'running' as const, received: 0, total: null, ...this.download, ...change };
    if (!next) return;
    this.download = next;
    this.bus.emit(SYNC_DOWNLOAD, { ...next });
  }

  onDownload(listener: (status: DownloadStatus) => void): () => void {
    return this.bus.on(SYNC_DOWNLOAD, listener);
  }

  /**
   * Shows what the database says of its first download (waiting, interrupted), unless a
   * download was already seen or `stillCurrent` says the database was left meanwhile.
   */
  restore(local: PouchDB.Database, stillCurrent: () => boolean): void {
    storedDownloadState(local).then(
      (state) => {
        if (state && !this.download && stillCurrent()) this.move(state);
      },
      (error) => console.warn('Reading the state of the first download failed', describeError(error)),
    );
  }
}
