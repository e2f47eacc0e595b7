// Opener of in-memory PouchDB databases for Node tests.
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import type { DbOpener } from './types';

PouchDB.plugin(memory);
const MemoryPouch = PouchDB.defaults({ adapter: 'memory' });

let counter = 0;
/** Each call gives a fresh namespace, so tests do not see each other's data. */
export function memoryOpener(): DbOpener & { prefix: string } {
  const prefix = `t${++counter}-${Math.random().toString(36).slice(2)}-`;
  const handles = new Map<string, PouchDB.Database>();
  const open = ((name: string) => {
    let db = handles.get(name);
    if (!db) {
      db = new MemoryPouch(prefix + name) as PouchDB.Database;
      handles.set(name, db);
    }
    return db;
  }) as DbOpener & { prefix: string };
  open.prefix = prefix;
  return open;
}

export { PouchDB, MemoryPouch };
