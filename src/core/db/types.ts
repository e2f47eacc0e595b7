/** A stored document: every store writes `_id`, `_rev` and `type`. */
export interface Doc {
  _id: string;
  _rev?: string;
  type?: string;
  [field: string]: unknown;
}

/**
 * A local database that may not be there yet (its code still loading): `ready()` gives the
 * database once it is, the same one on every call; a failed load rejects, and the next call
 * tries again.
 */
export interface DbHandle {
  readonly name: string;
  ready(): Promise<PouchDB.Database>;
}

/** Opens (creating if needed) the local database of that name; one handle per name. */
export type DbOpener = (name: string) => DbHandle;

/** The high end of a key range over ids that share a prefix. */
export const HIGH_KEY = '\uffff';
