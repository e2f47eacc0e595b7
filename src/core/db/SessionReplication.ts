export interface SessionReplicationDeps {
  auth: { loadSession(): boolean; sessionPassword(): Promise<string> };
  user: { name: string };
  sync: { sincLive(localDbName: string, remoteDbUrl: string, login: string, password: string): void };
  workDb: string;
  /** The server's base address, ending with "/". */
  dbServer: string;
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
    auth.sessionPassword().then(
      (password) => sync.sincLive(workDb, dbServer + workDb, user.name, password),
      (error: Error) => console.error('Replication cannot start without the session password:', error.message),
    );
    return true;
  }
}
