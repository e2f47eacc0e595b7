import { INITIAL_SYNC_ID, type DownloadPart } from './initialSync';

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
  /**
   * The part coming now: the clients and dictionaries first, then the history; absent while
   * not known (a download begun by an earlier version).
   */
  part?: DownloadPart;
}

/** Where screens learn of the first download (the replication service). */
export interface DownloadReports {
  readonly download: DownloadStatus | null;
  /** Follows the first download; gives the unsubscribe. */
  onDownload(listener: (status: DownloadStatus) => void): () => void;
}

/** Whether a list may lack entries that are only not here yet. */
export const entriesStillComing = (status: DownloadStatus | null): boolean => !!status && status.phase !== 'done';

/** Whether a client may be missing that is only not here yet (the clients come first). */
export const clientsStillComing = (status: DownloadStatus | null): boolean => entriesStillComing(status) && status?.part !== 'history';

/** What the state needs of the download's progress record. */
interface StoredRecord {
  done?: boolean;
  first?: { done: boolean };
}

/**
 * The first download's state as the local database tells it when the page opens: a database
 * never written to is waiting for it, one whose download did not end was interrupted; null for
 * a database that has been synchronised before (nothing to show).
 */
export async function storedDownloadState(local: PouchDB.Database): Promise<DownloadStatus | null> {
  const info = await local.info();
  let record: StoredRecord | null = null;
  try {
    record = (await local.get(INITIAL_SYNC_ID)) as StoredRecord;
  } catch (error) {
    if ((error as { status?: number }).status !== 404) throw error;
  }
  if (record) {
    if (record.done) return null;
    const part = record.first ? (record.first.done ? 'history' : 'essentials') : undefined;
    return { phase: 'interrupted', received: info.doc_count, total: null, ...(part ? { part } : {}) };
  }
  return Number(info.update_seq) === 0 ? { phase: 'waiting', received: 0, total: null } : null;
}
