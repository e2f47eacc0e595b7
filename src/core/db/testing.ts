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

/**
 * Databases that fail as PouchDB's IndexedDB adapter does: once a write is refused (storage
 * full), the database object fails every later call; a new object of the same name works.
 */
export function failingStorage() {
  const prefix = `fail-${Math.random().toString(36).slice(2)}-`;
  const armed = new Set<string>();
  let made = 0;
  const open = (name: string): PouchDB.Database => {
    made++;
    const db = new MemoryPouch(prefix + name) as PouchDB.Database;
    let broken: unknown = null;
    const refuse = () => Promise.reject(Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError', reason: broken }));
    return new Proxy(db, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function' || key === 'constructor') return value;
        return (...args: unknown[]) => {
          if (broken) return refuse();
          if ((key === 'bulkDocs' || key === 'put') && armed.delete(name)) {
            broken = { name: 'QuotaExceededError', message: 'The quota has been exceeded.' };
            return Promise.reject(Object.assign(new Error('unknown'), { status: 500, name: 'indexed_db_went_bad', reason: 'QuotaExceededError' }));
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  };
  return { open, failNextWrite: (name: string) => armed.add(name), made: () => made };
}

export { PouchDB, MemoryPouch };

