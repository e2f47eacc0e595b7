import { recoveringOpener, type StorageFailure } from '../core/db/recovering';
import type { DbOpener } from '../core/db/types';
import { watchedFetch } from '../core/db/watchedFetch';

// PouchDB is the largest part of the app's code and no screen needs it to draw itself, so it
// comes in a chunk of its own, fetched once the page is idle after the first database was asked
// for. A database asked for before the chunk is there is a stand-in: it takes calls at once (also
// those that answer an event emitter, such as `changes` or `sync`) and plays them on the real
// database when it comes. Once loaded, new databases are the real ones, and a stand-in forwards
// every call at once.

type PouchConstructor = new (name: string, options?: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

export interface PouchOpeners {
  open: DbOpener;
  remote: (url: string, username: string, password: string) => PouchDB.Database;
  /** Resolves once PouchDB is loaded. */
  ready(): Promise<PouchConstructor>;
  /** Tells of each local database that failed in storage and was opened again. */
  onStorageFailure(listener: (failure: StorageFailure) => void): () => void;
}

/** A value that exists now or will: what a stand-in forwards to. */
interface Slot {
  ready: boolean;
  value?: unknown;
  error?: unknown;
  /** Settles (never rejects) once `ready`. */
  settled: Promise<void>;
}

const slots = new WeakMap<object, Slot>();

type Callable = (...args: unknown[]) => unknown;
type Keyed = Record<PropertyKey, unknown>;

function fill(slot: Slot, make: () => unknown): void {
  try {
    slot.value = make();
  } catch (error) {
    slot.error = error;
  }
  slot.ready = true;
}

/** The slot of what `parent` gives through `step`, once the parent is there. */
function derived(parent: Slot, step: (value: unknown) => unknown): Slot {
  const slot: Slot = { ready: false, settled: Promise.resolve() };
  slot.settled = parent.settled.then(() =>
    fill(slot, () => {
      if (parent.error !== undefined) throw parent.error;
      return step(parent.value);
    }),
  );
  return slot;
}

function member(owner: unknown, key: PropertyKey): unknown {
  const value = (owner as Keyed)[key];
  return typeof value === 'function' ? (value as Callable).bind(owner) : value;
}

/** A stand-in passed as an argument (the remote of `sync`) reaches PouchDB as the real database. */
function unwrap(value: unknown): unknown {
  const slot = (typeof value === 'function' || (typeof value === 'object' && value !== null)) && slots.get(value);
  return slot && slot.ready && slot.error === undefined ? slot.value : value;
}

function settledValue(slot: Slot): unknown {
  if (slot.error !== undefined) throw slot.error;
  return slot.value;
}

function standIn(slot: Slot): unknown {
  // An arrow function has no fixed own properties, so the proxy may answer any of them.
  const proxy: object = new Proxy(() => undefined, {
    get(_target, key) {
      if (slot.ready && slot.error === undefined) return member(slot.value, key);
      // Symbols and Vue's markers (__v_raw, __v_isRef...) are asked of any value; a stand-in has none.
      if (typeof key === 'symbol' || key.startsWith('__v_')) return undefined;
      if (key === 'then') {
        return (onValue?: (value: unknown) => unknown, onError?: (error: unknown) => unknown) =>
          slot.settled.then(() => settledValue(slot)).then(onValue, onError);
      }
      // Without PouchDB every call fails, but the way a call of the database fails: when awaited.
      if (slot.ready) return proxy;
      return standIn(derived(slot, (value) => member(value, key)));
    },
    apply(_target, _this, args: unknown[]) {
      if (slot.ready && slot.error === undefined) return (slot.value as Callable)(...args.map(unwrap));
      if (slot.ready) return proxy;
      return standIn(derived(slot, (fn) => (fn as Callable)(...args.map(unwrap))));
    },
    has(_target, key) {
      const value = slot.ready && slot.error === undefined ? slot.value : undefined;
      return (typeof value === 'object' || typeof value === 'function') && value !== null && key in value;
    },
    set(_target, key, value) {
      if (!slot.ready) return false;
      (settledValue(slot) as Keyed)[key] = value;
      return true;
    },
  });
  slots.set(proxy, slot);
  return proxy;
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
  // Stand-ins waiting for the load, each with the slot it fills.
  const waiting: Array<{ slot: Slot; make: (pouch: PouchConstructor) => unknown }> = [];

  const ready = (): Promise<PouchConstructor> => {
    loading ??= load().then(
      (loaded) => {
        pouch = loaded;
        for (const { slot, make } of waiting.splice(0)) fill(slot, () => make(loaded));
        return loaded;
      },
      (error: unknown) => {
        console.error('Loading the database code failed:', error);
        for (const { slot } of waiting.splice(0)) fill(slot, () => {
          throw error;
        });
        // The next call of a database tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const make = (create: (pouch: PouchConstructor) => PouchDB.Database): PouchDB.Database => {
    if (pouch) return create(pouch);
    const slot: Slot = { ready: false, settled: Promise.resolve() };
    slot.settled = ready().then(
      () => undefined,
      () => undefined,
    );
    waiting.push({ slot, make: create });
    return standIn(slot) as PouchDB.Database;
  };

  // A local database that failed in storage is opened again under the same handle.
  const local = recoveringOpener((name) => make((P) => withListeners(new P(name) as PouchDB.Database)), {
    unusable: (db) => slots.get(db)?.error !== undefined,
  });

  return {
    open: local.open,
    onStorageFailure: local.onFailure,
    remote: (url, username, password) =>
      make(
        (P) =>
          new P(url, { skip_setup: true, auth: { username, password }, fetch: watchedFetch() } as PouchDB.Configuration.RemoteDatabaseConfiguration) as PouchDB.Database,
      ),
    ready,
  };
}

/** The first screen draws before the chunk comes in; a busy page waits no more than 300 ms. */
const idle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 300 }) : setTimeout(resolve, 0)));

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
