// PouchDB on LevelDB, confined to one data folder.
//
// All PouchDB constructors of a process share one event emitter, and the stock
// `allDbs` plugin learns database names from its "created" events; two servers in
// one process (tests, a restart) would then see each other's databases. Here each
// folder gets an emitter of its own and the list of databases is read from disk.
import { EventEmitter } from 'node:events';
import { readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import PouchDB from 'pouchdb';

type Db = PouchDB.Database;
type AllDbsCallback = (err: Error | null, names?: string[]) => void;

export interface ScopedPouch {
  /** Constructor whose databases live in the folder. */
  PouchDB: PouchDB.Static;
  /** Closes every database opened through the constructor. */
  closeAll(): Promise<void>;
}

/** Names of the LevelDB databases in `dir` (view indexes left out), sorted as CouchDB does. */
export async function listDatabases(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  return entries
    .filter((e) => e.isDirectory() && !e.name.includes('-mrview-') && existsSync(join(dir, e.name, 'CURRENT')))
    .map((e) => e.name)
    .sort();
}

export function scopedPouch(dir: string): ScopedPouch {
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  // The typings give `defaults` a bare constructor; at run time it carries every static.
  const Scoped = PouchDB.defaults({ prefix } as PouchDB.Configuration.DatabaseConfiguration) as unknown as PouchDB.Static;
  const statics = Scoped as unknown as Record<string, unknown>;

  const events = new EventEmitter();
  events.setMaxListeners(0);
  const proto = EventEmitter.prototype as unknown as Record<string, unknown>;
  for (const key of Object.keys(proto)) {
    const method = proto[key];
    if (typeof method === 'function') statics[key] = method.bind(events);
  }

  // The bookkeeping PouchDB does on its shared emitter, kept per folder.
  const open = new Map<string, Set<Db>>();
  events.on('ref', (db: Db) => {
    let dbs = open.get(db.name);
    if (!dbs) open.set(db.name, (dbs = new Set()));
    dbs.add(db);
    events.emit('created', db.name);
  });
  events.on('unref', (db: Db) => {
    const dbs = open.get(db.name);
    dbs?.delete(db);
    if (dbs && dbs.size === 0) open.delete(db.name);
  });
  events.on('destroyed', (name: string) => {
    const dbs = open.get(name);
    open.delete(name);
    dbs?.forEach((db) => (db as unknown as EventEmitter).emit('destroyed', true));
  });

  statics.allDbs = (callback?: AllDbsCallback): Promise<string[]> => {
    const names = listDatabases(prefix);
    if (callback)
      names.then(
        (n) => callback(null, n),
        (err: Error) => callback(err),
      );
    return names;
  };

  return {
    PouchDB: Scoped,
    async closeAll() {
      const dbs = [...open.values()].flatMap((set) => [...set]);
      open.clear();
      // Databases that share a LevelDB store close it once; later closes fail harmlessly.
      for (const db of dbs) await db.close().catch(() => undefined);
    },
  };
}
