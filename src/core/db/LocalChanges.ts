import { describeError, type Cancellable } from './initialSync';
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

  private follow(): void {
    if (this.feed || this.opening) return;
    this.opening = true;
    this.db.ready().then(
      (db) => {
        this.opening = false;
        if (this.subscriptions.size > 0) this.start(db);
      },
      (error: unknown) => {
        this.opening = false;
        console.warn('Following the local changes failed', describeError(error));
      },
    );
  }

  private start(db: PouchDB.Database): void {
    if (this.feed) return;
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    feed.on('change', (change) => this.changed(change.id));
    feed.on('error', (error) => {
      console.warn('Following the local changes failed', describeError(error));
      if (this.feed === feed) this.feed = null;
    });
    this.feed = feed;
  }

  private close(): void {
    this.feed?.cancel();
    this.feed = null;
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
