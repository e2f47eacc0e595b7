import type { Seq } from './initialSync';
import { countUnsent, type UnsentWork } from './unsentWork';

/** What the side menu shows about replication. */
export interface SyncStatus {
  /** Local documents changed since the push replication's last checkpoint (not yet sent). */
  pending: number;
  /** The same changes as visits and other records. */
  unsent: UnsentWork;
  /** When the replication last caught up in both directions; null if never. */
  lastSyncEnded: Date | null;
}

export const SYNC_STATUS_ID = '_local/sync-monitor';

interface StatusDoc {
  _id: string;
  _rev?: string;
  /** The push replication's checkpoint: local changes up to here have reached the server. */
  pushedSeq: Seq;
  lastSyncEnded: string | null;
}

const COUNT_PAGE = 5000;

/**
 * Changes up to a recorded sequence reached the server, and stay there; a push that starts again
 * from an earlier checkpoint only checks them again. So the record never moves back. (Local
 * sequences are numbers; an opaque one is taken as given.)
 */
function later(current: Seq, next: Seq): Seq {
  return typeof current === 'number' && typeof next === 'number' ? Math.max(current, next) : next;
}

/**
 * The push checkpoint and the time of the last catch-up, kept in a local document of the work
 * database so that they survive the page. `_local` documents are never replicated and do not
 * move the database's sequence.
 */
export class SyncStatusStore {
  private doc: StatusDoc | null = null;
  private loading: Promise<StatusDoc> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /**
   * Revisions that came from the server and were not changed here since: they sit after the
   * push checkpoint until the push has looked at them, but nothing of them waits to be sent.
   */
  private readonly fromServer = new Map<string, string>();

  constructor(readonly db: PouchDB.Database) {}

  private load(): Promise<StatusDoc> {
    if (this.doc) return Promise.resolve(this.doc);
    this.loading ??= this.db.get(SYNC_STATUS_ID).then(
      (doc) => (this.doc ??= doc as unknown as StatusDoc),
      (error: { status?: number }) => {
        if (error.status !== 404) throw error;
        return (this.doc ??= { _id: SYNC_STATUS_ID, pushedSeq: 0, lastSyncEnded: null });
      },
    );
    return this.loading;
  }

  async lastSyncEnded(): Promise<Date | null> {
    const doc = await this.load();
    return doc.lastSyncEnded ? new Date(doc.lastSyncEnded) : null;
  }

  /** Marks revisions written here by the pull replication. */
  pulled(docs: readonly { _id: string; _rev?: string }[]): void {
    for (const doc of docs) if (doc._rev) this.fromServer.set(doc._id, doc._rev);
  }

  /**
   * Counts the local changes after the push checkpoint that did not come from the server,
   * without reading the documents.
   */
  async pending(): Promise<number> {
    return (await this.pendingIds()).length;
  }

  /** Ids of the documents changed here after the push checkpoint (not pulled from the server), each once. */
  async pendingIds(): Promise<string[]> {
    // Marks made while this count reads are not judged by it.
    const marked = new Map(this.fromServer);
    let since = (await this.load()).pushedSeq;
    const ids: string[] = [];
    const after = new Set<string>();
    for (;;) {
      const page = (await this.db.changes({ since, limit: COUNT_PAGE, return_docs: true } as PouchDB.Core.ChangesOptions)) as unknown as {
        results: { id: string; changes: { rev: string }[] }[];
        last_seq: Seq;
      };
      for (const row of page.results) {
        after.add(row.id);
        if (this.fromServer.get(row.id) !== row.changes[0]?.rev) ids.push(row.id);
      }
      if (page.results.length < COUNT_PAGE) break;
      since = page.last_seq;
    }
    // What the push checkpoint has passed needs no mark any more.
    for (const [id, rev] of marked) if (!after.has(id) && this.fromServer.get(id) === rev) this.fromServer.delete(id);
    return ids;
  }

  async status(): Promise<SyncStatus> {
    const [ids, lastSyncEnded] = await Promise.all([this.pendingIds(), this.lastSyncEnded()]);
    return { pending: ids.length, unsent: countUnsent(ids), lastSyncEnded };
  }

  /** Applies the change at once for readers; the writes follow one after another. */
  update(change: { pushedSeq?: Seq; lastSyncEnded?: Date }): Promise<void> {
    const apply = (doc: StatusDoc) => {
      if (change.pushedSeq !== undefined) doc.pushedSeq = later(doc.pushedSeq, change.pushedSeq);
      if (change.lastSyncEnded) doc.lastSyncEnded = change.lastSyncEnded.toISOString();
    };
    if (this.doc) apply(this.doc);
    const write = async () => {
      const doc = await this.load();
      apply(doc);
      await this.save(doc);
    };
    this.writing = this.writing.then(write, write);
    return this.writing;
  }

  private async save(doc: StatusDoc): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        doc._rev = (await this.db.put(doc as unknown as PouchDB.Core.PutDocument<{}>)).rev;
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409 || attempt >= 3) throw error;
        // Another handle on the same database (another page) wrote it meanwhile.
        const current = await this.db.get(SYNC_STATUS_ID).catch(() => null);
        doc._rev = current?._rev;
      }
    }
  }
}
