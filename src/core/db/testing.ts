// Opener of in-memory PouchDB databases for Node tests.
import PouchDB from 'pouchdb';
import memory from 'pouchdb-adapter-memory';
import { readyDb, type ReadyDb } from './readyDb';
import type { DbHandle, DbOpener } from './types';

PouchDB.plugin(memory);
const MemoryPouch = PouchDB.defaults({ adapter: 'memory' });

/** A memory database, its own handle. */
export type MemoryDb = ReadyDb;

/**
 * The database behind a handle of `memoryOpener` (its own handle), to look at or stub in a test;
 * throws for any other handle.
 */
export function dbOf(handle: DbHandle): MemoryDb {
  if (!(handle instanceof PouchDB)) throw new Error(`${handle.name} is not a database that is its own handle`);
  return handle as MemoryDb;
}

/** Handles over databases that `make` gives at once (one per name, as a recovering opener's). */
export function handlesOver(make: (name: string) => PouchDB.Database): DbOpener {
  const handles = new Map<string, DbHandle>();
  return (name) => {
    let handle = handles.get(name);
    if (!handle) {
      handle = { name, ready: async () => make(name) };
      handles.set(name, handle);
    }
    return handle;
  };
}

let counter = 0;
/** Each call gives a fresh namespace, so tests do not see each other's data. */
export function memoryOpener(): ((name: string) => MemoryDb) & { prefix: string } {
  const prefix = `t${++counter}-${Math.random().toString(36).slice(2)}-`;
  const handles = new Map<string, MemoryDb>();
  const open = ((name: string) => {
    let db = handles.get(name);
    if (!db) {
      db = readyDb(new MemoryPouch(prefix + name) as PouchDB.Database);
      handles.set(name, db);
    }
    return db;
  }) as ((name: string) => MemoryDb) & { prefix: string };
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
    const refuse = () =>
      Promise.reject(Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError', reason: broken }));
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

export { PouchDB, MemoryPouch, readyDb };
