import type { DbHandle } from './types';

/** A database that is its own handle: where the database code is there from the start (Node). */
export type ReadyDb = PouchDB.Database & DbHandle;

/** `db` as its own handle, ready at once. */
export function readyDb(db: PouchDB.Database): ReadyDb {
  return Object.assign(db, { ready: () => Promise.resolve(db) });
}
