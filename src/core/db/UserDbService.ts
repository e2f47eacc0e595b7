import { Database } from './Database';
import type { DbOpener, Doc } from './types';

/** The device's cache of server user documents, used for offline sign-in. */
export class UserDbService extends Database<Doc> {
  constructor(usersDb: string, open: DbOpener) {
    super('user', usersDb, open);
  }

  /** The user document keeps the server's own id. */
  override uid(obj?: { name?: string }): string {
    return `org.couchdb.user:${obj?.name ?? ''}`;
  }

  override async remove(id: string): Promise<void> {
    await super.remove(id);
    // Compaction drops the old revision's body; not awaited.
    this.db.compact().catch(() => undefined);
  }
}
