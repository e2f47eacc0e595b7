import PouchDB from 'pouchdb-browser';
import find from 'pouchdb-find';
import type { DbOpener } from '../core/db/types';

PouchDB.plugin(find);

const handles = new Map<string, PouchDB.Database>();

/** Local databases in IndexedDB, one handle per name for the life of the page. */
export const browserOpener: DbOpener = (name) => {
  let db = handles.get(name);
  if (!db) {
    db = new PouchDB(name) as PouchDB.Database;
    handles.set(name, db);
  }
  return db;
};

/** A server database with HTTP Basic credentials on every request. */
export function remoteDb(url: string, username: string, password: string): PouchDB.Database {
  return new PouchDB(url, { skip_setup: true, auth: { username, password } } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database;
}
