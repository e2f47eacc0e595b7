import { recoveringOpener, type StorageFailure } from '../core/db/recovering';
import type { DbHandle, DbOpener } from '../core/db/types';
import { serverDatabase } from '../core/db/serverDatabase';

// PouchDB is the largest part of the app's code and no screen needs it to draw itself, so it
// comes in a chunk of its own, fetched once the page is idle after the first database was
// asked to be ready. A local database is handed out as a handle at once; callers await its
// `ready()` for the database itself.

type PouchConstructor = new (name: string, options?: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

export interface PouchOpeners {
  open: DbOpener;
  /** A server database with HTTP Basic credentials on every request, once PouchDB is loaded. */
  remote: (url: string, username: string, password: string, observe?: (answer: Response) => void) => Promise<PouchDB.Database>;
  /** Tells of each local database that failed in storage and was opened again. */
  onStorageFailure(listener: (failure: StorageFailure) => void): () => void;
}

/**
 * One handle per database is shared by design: replication, the screens' changes feed, the
 * unsent count, the conflict merge and the indexes each listen to it, past Node's default
 * warning of ten listeners.
 */
function withListeners(db: PouchDB.Database): PouchDB.Database {
  (db as unknown as { setMaxListeners?: (n: number) => void }).setMaxListeners?.(50);
  return db;
}

/** Openers over a PouchDB loaded on first use; one handle per local name for the life of the page. */
export function lazyPouch(load: () => Promise<PouchConstructor>): PouchOpeners {
  let pouch: PouchConstructor | null = null;
  let loading: Promise<PouchConstructor> | null = null;

  const ready = (): Promise<PouchConstructor> => {
    loading ??= load().then(
      (loaded) => (pouch = loaded),
      (error: unknown) => {
        console.error('Loading the database code failed:', error);
        // The next wait for a database tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  // A local database that failed in storage is opened again under the same database object.
  // Its objects are made only from `ready()`, once PouchDB is there.
  const local = recoveringOpener((name) => {
    if (!pouch) throw new Error('The database code is not loaded');
    return withListeners(new pouch(name));
  });

  const handles = new Map<string, DbHandle>();
  const open: DbOpener = (name) => {
    let handle = handles.get(name);
    if (!handle) {
      // Frozen: Vue's reactivity leaves it as it is.
      handle = Object.freeze({ name, ready: () => ready().then(() => local.open(name)) });
      handles.set(name, handle);
    }
    return handle;
  };

  return {
    open,
    onStorageFailure: local.onFailure,
    remote: async (url, username, password, observe) => {
      const P = await ready();
      return serverDatabase(P, url, username, password, undefined, observe);
    },
  };
}

/** The first screen draws before the chunk comes in; a busy page waits no more than 300 ms. */
const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 300 }) : setTimeout(resolve, 0),
  );

const browserPouch = lazyPouch(async () => {
  await idle();
  const { default: PouchDB } = await import('pouchdb-browser');
  return PouchDB;
});

/** Local databases in IndexedDB, one handle per name for the life of the page. */
export const browserOpener: DbOpener = browserPouch.open;

/** Local databases that failed in storage (and were opened again). */
export const onStorageFailure = browserPouch.onStorageFailure;

/** A server database with HTTP Basic credentials on every request. */
export const remoteDb = browserPouch.remote;
