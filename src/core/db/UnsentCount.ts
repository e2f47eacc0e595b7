import { describeError, type Cancellable } from './initialSync';

/**
 * Keeps the unsent count current while nothing replicates (offline, server away), when no push
 * checkpoint would report it: local writes ask for a recount after a quiet time, so that a burst
 * of writes (a visit, a download) is counted once. A bulk download's writes are the server's
 * documents, not unsent work: the count waits for the download's end.
 */
export class UnsentCount {
  private feed: Cancellable | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bulk downloads under way. */
  private downloads = 0;
  private changedWhileDownloading = false;

  /** `recount` takes the count again and sends it; `quiet` is in milliseconds. */
  constructor(
    private readonly recount: () => void,
    private readonly quiet = 300,
  ) {}

  /** Watches this database's local writes (in place of any watched before). */
  watch(db: PouchDB.Database): void {
    this.feed?.cancel();
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    feed.on('change', () => {
      if (this.downloads > 0) this.changedWhileDownloading = true;
      else this.recountSoon();
    });
    feed.on('error', (error) => console.warn('Watching local changes failed', describeError(error)));
    this.feed = feed;
  }

  /** A bulk download began (true) or ended (false). */
  downloading(on: boolean): void {
    this.downloads += on ? 1 : -1;
    if (this.downloads > 0 || !this.changedWhileDownloading) return;
    this.changedWhileDownloading = false;
    this.recountSoon();
  }

  stop(): void {
    this.feed?.cancel();
    this.feed = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private recountSoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.recount();
    }, this.quiet);
  }
}
