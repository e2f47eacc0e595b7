import { INITIAL_SYNC_ID } from './initialSync';

/** Payload: `DownloadStatus`. Sent whenever the first download of the work database moves on. */
export const SYNC_DOWNLOAD = 'syncMonitor:download';

/**
 * `waiting`: nothing downloaded yet and no download running (no connection yet, or the first
 * second of the page); `running`; `interrupted`: stopped part-way, it goes on by itself once the
 * server answers; `done`.
 */
export type DownloadPhase = 'waiting' | 'running' | 'interrupted' | 'done';

export interface DownloadStatus {
  phase: DownloadPhase;
  /** Documents on the device so far. */
  received: number;
  /** Documents of the server's database, once the server has said; null before. */
  total: number | null;
}

/** Where screens learn of the first download (the replication service). */
export interface DownloadReports {
  readonly download: DownloadStatus | null;
  /** Follows the first download; gives the unsubscribe. */
  onDownload(listener: (status: DownloadStatus) => void): () => void;
}

/** Whether a list may lack entries that are only not here yet. */
export const entriesStillComing = (status: DownloadStatus | null): boolean => !!status && status.phase !== 'done';

/**
 * The first download's state as the local database tells it when the page opens: a database
 * never written to is waiting for it, one whose download did not end was interrupted; null for
 * a database that has been synchronised before (nothing to show).
 */
export async function storedDownloadState(local: PouchDB.Database): Promise<DownloadStatus | null> {
  const info = await local.info();
  let record: { done?: boolean } | null = null;
  try {
    record = (await local.get(INITIAL_SYNC_ID)) as { done?: boolean };
  } catch (error) {
    if ((error as { status?: number }).status !== 404) throw error;
  }
  if (record) return record.done ? null : { phase: 'interrupted', received: info.doc_count, total: null };
  return Number(info.update_seq) === 0 ? { phase: 'waiting', received: 0, total: null } : null;
}
