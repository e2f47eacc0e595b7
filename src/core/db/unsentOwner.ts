import { SyncStatusStore } from './syncStatus';
import type { DbHandle } from './types';

export const UNSENT_OWNER_ID = '_local/unsent-owner';

/** Whose credentials the local changes of a work database are sent with. */
export interface ReplicationOwner {
  /** The user who last replicated this database on the device; null if none did. */
  owner(): Promise<string | null>;
  /** Local changes not yet on the server. */
  pending(): Promise<number>;
  /** Records that this user now replicates (and so owns what is written from now on). */
  claim(user: string): Promise<void>;
}

interface OwnerDoc {
  _id: string;
  _rev?: string;
  user: string;
}

/**
 * The owner kept in a `_local` document of the work database: never replicated, and it does not
 * move the database's sequence, so it never counts as unsent work itself.
 */
export function replicationOwner(handle: DbHandle): ReplicationOwner {
  const read = async (db: PouchDB.Database): Promise<OwnerDoc | null> =>
    db.get(UNSENT_OWNER_ID).then(
      (doc) => doc as unknown as OwnerDoc,
      (error: { status?: number }) => {
        if (error.status === 404) return null;
        throw error;
      },
    );
  return {
    owner: async () => (await read(await handle.ready()))?.user ?? null,
    pending: async () => new SyncStatusStore(await handle.ready()).pending(),
    claim: async (user) => {
      const db = await handle.ready();
      const doc = await read(db);
      if (doc?.user === user) return;
      await db.put({ _id: UNSENT_OWNER_ID, ...(doc?._rev ? { _rev: doc._rev } : {}), user } as PouchDB.Core.PutDocument<object>);
    },
  };
}
