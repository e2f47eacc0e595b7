import type { EventBus } from '../session/EventBus';
import type { Refusal } from './LiveReplication';
import type { ReplicationOwner } from './unsentOwner';

/** Where the server's refusals of a user's replication are noted, so that no page tries again. */
export interface RefusalNotes {
  noteRefusal(name: string, workDb: string, status: number): Promise<void>;
  refusal(name: string, workDb: string): Promise<number | null>;
}

export interface SessionReplicationDeps {
  auth: { loadSession(): boolean; sessionPassword(): Promise<string> };
  user: { name: string };
  sync: {
    sincLive(localDbName: string, remoteDbUrl: string, login: string, password: string): void;
    /** Counts the unsent work without replicating, and tells the refusal. */
    holdRefused?(localDbName: string, refusal: Refusal): void;
  };
  workDb: string;
  /** The server's base address, ending with "/". */
  dbServer: string;
  /** Who the unsent local changes belong to: one user's work is never sent under another's name. */
  owner?: ReplicationOwner;
  /** Told when replication is held because another user's work waits on the device. */
  held?: (owner: string, pending: number) => void;
  /** The page's events: a refusal of the server is noted, and a noted one is told again. */
  bus?: Pick<EventBus, 'on' | 'emit'>;
  refusals?: RefusalNotes;
}

/**
 * Replication of a configuration page's work database, started once the session is restored,
 * whichever screen the page opened on: a page reloaded on the clients list replicates as one
 * opened at the home does, and entering the home later does not start a second replication.
 */
export class SessionReplication {
  private started = false;

  constructor(private readonly deps: SessionReplicationDeps) {}

  /** Restores the session and starts replication, once per page; false without a session. */
  ensure(): boolean {
    if (this.started) return true;
    const { auth, sync, user, workDb, dbServer } = this.deps;
    if (!auth.loadSession()) return false;
    this.started = true;
    this.noteRefusals();
    auth.sessionPassword().then(
      async (password) => {
        if (await this.refusedBefore(user.name)) return;
        if (!(await this.mayReplicate(user.name))) return;
        sync.sincLive(workDb, dbServer + workDb, user.name, password);
      },
      (error: Error) => console.error('Replication cannot start without the session password:', error.message),
    );
    return true;
  }

  /** A refusal of the server is kept with the user's cached document. */
  private noteRefusals(): void {
    const { bus, refusals, user, workDb } = this.deps;
    if (!bus || !refusals) return;
    bus.on('syncMonitor:refused', (refusal) => {
      if (!user.name) return;
      refusals.noteRefusal(user.name, workDb, refusal.status).catch((error: unknown) => console.error('Noting the refusal failed', error));
    });
  }

  /**
   * The server refused this user's replication before, and no online sign-in came since: asking
   * again with the same password would only count one more failure (and keep CouchDB's lockout
   * up). The refusal is told again instead.
   */
  private async refusedBefore(user: string): Promise<boolean> {
    const { refusals, workDb, sync, bus } = this.deps;
    if (!refusals) return false;
    let status: number | null;
    try {
      status = await refusals.refusal(user, workDb);
    } catch (error) {
      console.error('Reading the noted refusals failed', error);
      return false;
    }
    if (status !== 401 && status !== 403) return false;
    console.warn(`Replication not started: the server refused it (${status}) since the last sign-in on the server`);
    const refusal: Refusal = { status, reason: '' };
    if (sync.holdRefused) sync.holdRefused(workDb, refusal);
    else bus?.emit('syncMonitor:refused', refusal);
    return true;
  }

  /**
   * Whether this user may replicate now. Work recorded on this device by another user who has
   * not sent it yet stays until that user signs in here: it is never sent under this user's
   * credentials (the documents carry no author the server could check).
   */
  private async mayReplicate(user: string): Promise<boolean> {
    const { owner, held } = this.deps;
    if (!owner) return true;
    try {
      const [current, pending] = await Promise.all([owner.owner(), owner.pending()]);
      if (current && current !== user && pending > 0) {
        console.warn(`Replication held: ${pending} local changes of ${current} are not on the server yet`);
        held?.(current, pending);
        return false;
      }
      await owner.claim(user);
    } catch (error) {
      // Without the record the safe side is to hold: the work stays on the device.
      console.error('Reading who owns the unsent work failed; replication is held', error);
      return false;
    }
    return true;
  }
}
