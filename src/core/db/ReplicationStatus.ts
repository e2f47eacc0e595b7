import type { EventBus } from '../session/EventBus';
import { OneAtATime } from '../utils/oneAtATime';
import { describeError, type Seq } from './initialSync';
import { SyncStatusStore, type SyncStatus } from './syncStatus';

/** Payload: `SyncStatus`. Sent when the pending count or the last catch-up may have changed. */
export const SYNC_STATUS = 'syncMonitor:status';

/** What one replication of one work database tells of its progress. */
export interface ReplicationProgress {
  /** The push saved a checkpoint; `announce` false only records it (a status follows later). */
  pushed(seq: Seq, announce?: boolean): void;
  /** Documents the pull wrote here: not local work waiting to be sent; `announce` as for `pushed`. */
  pulled(docs: readonly { _id: string; _rev?: string }[], announce?: boolean): void;
  /** Both directions caught up at that time. */
  caughtUp(at: Date): void;
}

/**
 * The status the side menu shows (unsent count, last catch-up) of the work database followed,
 * kept in that database and sent as `syncMonitor:status`.
 */
export class ReplicationStatus {
  /** When the replication last caught up in both directions (kept across pages); null if never. */
  lastSyncEnded: Date | null = null;

  private store: SyncStatusStore | null = null;
  /** A burst of requests for the status while one is read costs one more read, not one each. */
  private readonly announcing = new OneAtATime(() => this.send());

  constructor(private readonly bus: EventBus) {}

  /** Follows this work database from now on; false if it was followed already. */
  follow(db: PouchDB.Database): boolean {
    if (this.store?.db === db) return false;
    this.store = new SyncStatusStore(db);
    this.announce();
    return true;
  }

  /** Reads the status and sends it; nothing before a work database is followed. */
  announce(): void {
    if (this.store) void this.announcing.request();
  }

  /** Local changes not yet on the server; null before a work database was followed. */
  async pending(): Promise<number | null> {
    return this.store ? this.store.pending() : null;
  }

  /** Pending count and last catch-up; null before a work database was followed. */
  async status(): Promise<SyncStatus | null> {
    if (!this.store) return null;
    const status = await this.store.status();
    this.lastSyncEnded = status.lastSyncEnded;
    return status;
  }

  /** Where a replication of the database followed now records its progress. */
  progress(): ReplicationProgress {
    const store = this.store;
    if (!store) throw new Error('No work database is followed yet');
    return {
      pushed: (seq, announce = true) =>
        store.update({ pushedSeq: seq }).then(
          () => announce && this.announce(),
          (error) => console.warn('Recording the push checkpoint failed', describeError(error)),
        ),
      pulled: (docs, announce = true) => {
        store.pulled(docs);
        if (announce) this.announce();
      },
      caughtUp: (at) => {
        this.lastSyncEnded = at;
        store.update({ lastSyncEnded: at }).then(
          () => this.announce(),
          (error) => console.warn('Recording the end of replication failed', describeError(error)),
        );
      },
    };
  }

  private async send(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      const status = await store.status();
      // A status of a database no longer followed is not this one's.
      if (store !== this.store) return;
      this.lastSyncEnded = status.lastSyncEnded;
      this.bus.emit(SYNC_STATUS, status);
    } catch (error) {
      console.warn('Reading the replication status failed', describeError(error));
    }
  }
}
