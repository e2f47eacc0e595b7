// One failed IndexedDB transaction (storage full, an aborted transaction) closes PouchDB's
// connection for good: every later read, write and replication of that database object fails
// with "Database has a global failure" until the page is reloaded. A new database object of the
// same name opens a new connection and works. So each local database is handed out as a stable
// handle over the current object, and a failure of that kind replaces the object. Whatever
// failed is not tried again here: a write that failed wrote nothing, and the caller decides.

export type StorageFailureKind = 'full' | 'failed';

export interface StorageFailure {
  /** The local database's name. */
  name: string;
  kind: StorageFailureKind;
  error: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function nameOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return isObject(value) && typeof value.name === 'string' ? value.name : '';
}

/**
 * Whether a database error means the local storage failed (and which way), rather than a
 * refusal of the document (conflict, missing, invalid) that leaves the database working.
 */
export function storageFailure(error: unknown): StorageFailureKind | null {
  if (!isObject(error)) return null;
  const names = [nameOf(error), nameOf(error.reason), nameOf(error.error)];
  if (names.includes('QuotaExceededError') || names.includes('quota_exceeded')) return 'full';
  if (
    names.includes('indexed_db_went_bad') ||
    names.includes('InvalidStateError') ||
    names.includes('AbortError') ||
    names.includes('UnknownError')
  ) {
    return 'failed';
  }
  const message = typeof error.message === 'string' ? error.message : '';
  if (/global failure|connection is closing/i.test(message)) return 'failed';
  return null;
}

type Callable = (...args: unknown[]) => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** Makes a new database object of that name. */
export type PouchMaker = (name: string) => PouchDB.Database;

export interface RecoveringOpener {
  /** The one handle of that name: a database object that follows the current connection. */
  open: PouchMaker;
  /** Calls `listener` after each failure that made a database be opened again. */
  onFailure(listener: (failure: StorageFailure) => void): () => void;
}

/**
 * Opens each name once through `make` and hands out one handle per name that follows the
 * current database object. A call whose promise fails with a storage failure replaces the object
 * (once per object, however many calls fail with it) and tells the listeners.
 */
export function recoveringOpener(make: PouchMaker): RecoveringOpener {
  const handles = new Map<string, PouchDB.Database>();
  const listeners = new Set<(failure: StorageFailure) => void>();

  const handle = (name: string): PouchDB.Database => {
    let current = make(name);
    const failed = (db: PouchDB.Database, error: unknown): void => {
      if (db !== current) return;
      const kind = storageFailure(error);
      if (!kind) return;
      console.error(`The local database ${name} failed; opening it again`, error);
      current = make(name);
      // The broken object holds a closed connection; closing it frees what is left.
      void Promise.resolve()
        .then(() => db.close())
        .catch(() => undefined);
      for (const listener of [...listeners]) {
        try {
          listener({ name, kind, error });
        } catch (listenerError) {
          console.error('A storage failure listener failed', listenerError);
        }
      }
    };
    const watch = (db: PouchDB.Database, result: unknown): unknown => {
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => failed(db, error));
      }
      return result;
    };
    // A function target: Vue's reactivity leaves it alone, so the database is never called
    // through a reactive proxy.
    return new Proxy((() => undefined) as unknown as PouchDB.Database, {
      get(_target, key) {
        const db = current;
        const value = Reflect.get(db as object, key, db) as unknown;
        if (typeof value !== 'function' || key === 'constructor') return value;
        return (...args: unknown[]) => {
          // A callback (the older PouchDB style) is watched too.
          const last = args.length - 1;
          if (typeof args[last] === 'function') {
            const callback = args[last] as Callable;
            args[last] = (error: unknown, ...rest: unknown[]) => {
              if (error) failed(db, error);
              return callback(error, ...rest);
            };
          }
          return watch(db, (value as Callable).apply(db, args));
        };
      },
      has(_target, key) {
        return key in (current as object);
      },
      getPrototypeOf() {
        return Reflect.getPrototypeOf(current as object);
      },
      set(_target, key, value) {
        return Reflect.set(current as object, key, value);
      },
    });
  };

  return {
    open(name) {
      let db = handles.get(name);
      if (!db) {
        db = handle(name);
        handles.set(name, db);
      }
      return db;
    },
    onFailure(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
