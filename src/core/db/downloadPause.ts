import type { Seq } from './initialSync';
import type { ChangesSuspension, LocalChanges } from './LocalChanges';

/** Told of a bulk download as it goes ahead: its start and end, and the local changes it reads. */
export interface DownloadWatcher {
  /** A bulk download went ahead (true: the local database is fresh, or one is resumed) or ended (false). */
  downloading(on: boolean): void;
  /** The ids of the local changes the download read after a page, up to `lastSeq`. */
  localChanges(ids: string[], lastSeq: Seq): void;
}

/**
 * The pages of a first download are the server's documents: the conflict merge waits for its
 * end (and goes on from where it stopped), and the screens are told the changes the download
 * reads after each page in place of their own feed, instead of every page being read again.
 */
export function pausedWhileDownloading(conflicts: { stop(): void; start(): void }, screens: LocalChanges): DownloadWatcher {
  let paused: ChangesSuspension | null = null;
  return {
    downloading(on) {
      if (on) {
        conflicts.stop();
        paused ??= screens.suspend();
      } else {
        conflicts.start();
        paused?.resume();
        paused = null;
      }
    },
    localChanges(ids, lastSeq) {
      paused?.told(ids, lastSeq);
    },
  };
}
