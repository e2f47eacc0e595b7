/** A stored document: every store writes `_id`, `_rev` and `type`. */
export interface Doc {
  _id: string;
  _rev?: string;
  type?: string;
  [field: string]: unknown;
}

/** Opens (creating if needed) the local database of that name. */
export type DbOpener = (name: string) => PouchDB.Database;

/** The high end of a key range over ids that share a prefix. */
export const HIGH_KEY = '\uffff';
