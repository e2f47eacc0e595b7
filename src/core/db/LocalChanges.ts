import { describeError, type Cancellable, type Seq } from './initialSync';
import type { DbHandle } from './types';

/** Told the ids of the documents changed in one burst; the next burst waits for its promise. */
export type ChangesListener = (ids: string[]) => void | Promise<void>;

export interface ChangesSource {
  /** Follows the changes of the documents whose id passes `filter`; gives the unsubscribe. */
  subscribe(filter: (id: string) => boolean, listener: ChangesListener): () => void;
}

interface Subscription {
  filter: (id: string) => boolean;
  listener: ChangesListener;
  pending: Set<string>;
  /** A listener call under way: ids arriving meanwhile wait for the next call. */
  busy: boolean;
}

/** A pause of the feed: what stands in for it, and its end. */
export interface ChangesSuspension {
  /** Documents changed, as another reader of the database's changes saw them up to `lastSeq`. */
  told(ids: string[], lastSeq: Seq): void;
  /** The feed carries on from the last sequence told, or from where it was paused. */
  resume(): void;
}

/**
 * The changes of one local database, whoever wrote them (replication, another screen), handed
 * to the screens that show its documents. A burst (a visit of five documents, a download of
 * thousands) reaches each listener as one call with the ids, at most one call per listener at
 * a time, so a screen refreshes only what changed, and no faster than it can.
 */
export class LocalChanges implements ChangesSource {
  private feed: Cancellable | null = null;
  /** The database is being waited for: the feed starts once it is ready. */
  private opening = false;
  private readonly subscriptions = new Set<Subscription>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last sequence the feed (or a suspension) reached: where a new feed starts from. */
  private seq: Seq | null = null;
  private suspension: { seq: Seq | null } | null = null;

  constructor(
    private readonly db: DbHandle,
    /** How long a burst is gathered before listeners are told, in milliseconds. */
    private readonly delay = 200,
  ) {}

  subscribe(filter: (id: string) => boolean, listener: ChangesListener): () => void {
    const subscription: Subscription = { filter, listener, pending: new Set(), busy: false };
    this.subscriptions.add(subscription);
    this.follow();
    return () => {
      this.subscriptions.delete(subscription);
      if (this.subscriptions.size === 0) this.close();
    };
  }

  /**
   * Pauses the feed while another reader of the same changes tells them (a first download reads
   * them after each page anyway: two readers of every page would slow it down for nothing).
   */
  suspend(): ChangesSuspension {
    const suspension = { seq: this.seq as Seq | null };
    this.suspension = suspension;
    this.feed?.cancel();
    this.feed = null;
    return {
      told: (ids, lastSeq) => {
        if (this.suspension !== suspension) return;
        suspension.seq = lastSeq;
        for (const id of ids) this.changed(id);
      },
      resume: () => {
        if (this.suspension !== suspension) return;
        this.suspension = null;
        this.seq = suspension.seq;
        if (this.subscriptions.size > 0) this.follow();
      },
    };
  }

  private follow(): void {
    if (this.feed || this.opening || this.suspension) return;
    this.opening = true;
    void this.db
      .ready()
      .then(async (db) => {
        // From a known sequence, so that a pause can carry on from exactly there.
        const since = this.seq ?? (await db.info()).update_seq;
        this.opening = false;
        if (this.suspension) this.suspension.seq ??= since;
        else if (this.subscriptions.size > 0) this.start(db, since);
      })
      .catch((error: unknown) => {
        this.opening = false;
        console.warn('Following the local changes failed', describeError(error));
      });
  }

  private start(db: PouchDB.Database, since: Seq): void {
    if (this.feed) return;
    this.seq = since;
    const feed = db.changes({ since, live: true, return_docs: false });
    feed.on('change', (change) => {
      if (this.feed === feed) this.seq = change.seq;
      this.changed(change.id);
    });
    feed.on('error', (error) => {
      console.warn('Following the local changes failed', describeError(error));
      if (this.feed === feed) this.feed = null;
    });
    this.feed = feed;
  }

  private close(): void {
    this.feed?.cancel();
    this.feed = null;
    // A later subscriber follows from its own start, not from here.
    if (!this.suspension) this.seq = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(id: string): void {
    let wanted = false;
    for (const subscription of this.subscriptions) {
      if (!subscription.filter(id)) continue;
      subscription.pending.add(id);
      wanted = true;
    }
    if (wanted) this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delay);
  }

  private flush(): void {
    for (const subscription of this.subscriptions) {
      if (subscription.busy || subscription.pending.size === 0) continue;
      const ids = [...subscription.pending];
      subscription.pending.clear();
      subscription.busy = true;
      void (async () => {
        try {
          await subscription.listener(ids);
        } catch (error) {
          console.error('A screen could not follow the local changes', error);
        } finally {
          subscription.busy = false;
          if (subscription.pending.size > 0) this.schedule();
        }
      })();
    }
  }
}
