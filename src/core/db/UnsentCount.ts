import { describeError, type Cancellable } from './initialSync';

/**
 * Keeps the unsent count current while nothing replicates (offline, server away), when no push
 * checkpoint would report it: local writes ask for a recount after a quiet time, so that a burst
 * of writes (a visit, a download) is counted once. A bulk download's writes are the server's
 * documents, not unsent work: the watch pauses while one runs (reading every page's changes
 * would slow it down for nothing) and the count is taken again once it ends.
 */
export class UnsentCount {
  private feed: Cancellable | null = null;
  private db: PouchDB.Database | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bulk downloads under way. */
  private downloads = 0;

  /** `recount` takes the count again and sends it; `quiet` is in milliseconds. */
  constructor(
    private readonly recount: () => void,
    private readonly quiet = 300,
  ) {}

  /** Watches this database's local writes (in place of any watched before). */
  watch(db: PouchDB.Database): void {
    this.db = db;
    this.feed?.cancel();
    this.feed = null;
    if (this.downloads === 0) this.follow(db);
  }

  /** A bulk download began (true) or ended (false). */
  downloading(on: boolean): void {
    this.downloads = Math.max(0, this.downloads + (on ? 1 : -1));
    if (on && this.downloads === 1) {
      this.feed?.cancel();
      this.feed = null;
    } else if (!on && this.downloads === 0 && this.db) {
      // Whatever was written meanwhile, the device's own writes included, is counted now.
      this.follow(this.db);
      this.recountSoon();
    }
  }

  stop(): void {
    this.feed?.cancel();
    this.feed = null;
    this.db = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private follow(db: PouchDB.Database): void {
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    feed.on('change', () => this.recountSoon());
    feed.on('error', (error) => console.warn('Watching local changes failed', describeError(error)));
    this.feed = feed;
  }

  private recountSoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.recount();
    }, this.quiet);
  }
}
