/*
 * Exercises the lazy database openers with an in-memory PouchDB whose arrival the test controls.
 * Handles are given out before the code is loaded; waiting on one starts the load, and releasing
 * the gate lets the waits go on. The cases cover one shared load, live replication, a failed load
 * followed by another try, reopening after a storage failure, and handles held inside Vue state.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive, reactive, toRaw } from 'vue';
import type { StorageFailure } from '../core/db/recovering';
import { failingStorage, MemoryPouch } from '../core/db/testing';
import { lazyPouch } from './pouch';

let counter = 0;
/**
 * The counter keeps names apart within a run and the random part between runs, so no test meets
 * documents left by another.
 */
const unique = (name: string) => `lazy${++counter}-${Math.random().toString(36).slice(2)}-${name}`;

type Maker = new (name: string, options?: PouchDB.Configuration.DatabaseConfiguration) => PouchDB.Database;

/** Openers whose PouchDB arrives only when the test lets it. */
function gated(load: () => Promise<Maker> = async () => MemoryPouch) {
  // The promise executor runs synchronously, so release is assigned before gated returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  const openers = lazyPouch(async () => {
    // Counted before the gate, so a load that has started but not finished shows up.
    loads++;
    await gate;
    // Called after the gate, so a test can decide by then whether the load fails.
    return load();
  });
  return { ...openers, release, loads: () => loads };
}

// One turn of the event loop: long enough for a load that would start by itself to have started.
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Live replication takes several asynchronous steps, so these checks wait up to five seconds,
 * longer than the default of vi.waitFor.
 */
const replicated = { timeout: 5000 };

describe('lazyPouch', () => {
  it('hands out one handle per name at once, and loads PouchDB once, when a database is first awaited', async () => {
    const p = gated();
    const name = unique('work');
    const handle = p.open(name);
    expect(p.open(name)).toBe(handle);
    expect(handle.name).toBe(name);
    // Nothing may load before a database is awaited: a turn of the loop shows that none starts.
    await tick();
    expect(p.loads()).toBe(0);

    const waiting = handle.ready();
    const other = p.open(unique('other')).ready();
    let settled = false;
    // Records whether the wait has ended without awaiting it, which would hang while the gate is
    // closed.
    void waiting.then(() => (settled = true));
    await vi.waitFor(() => expect(p.loads()).toBe(1));
    expect(settled).toBe(false);

    p.release();
    const db = await waiting;
    expect((await db.put({ _id: 'a', n: 1 })).ok).toBe(true);
    expect((await db.info()).db_name).toBe(name);
    // A later wait gives the same database object, so listeners attached to it earlier stay in
    // use.
    expect(await handle.ready()).toBe(db);
    expect(await other).not.toBe(db);
    // Three waits on two names have shared a single load.
    expect(p.loads()).toBe(1);
    await expect(db.get('missing')).rejects.toMatchObject({ status: 404 });
  });

  it('gives the remote once PouchDB is there, and a local database replicates with it live', async () => {
    const p = gated();
    const remoteWait = p.remote(unique('remote'), 'user', 'secret');
    // Both waits begin before the release, so the local and the remote database come from the same
    // load.
    const localWait = p.open(unique('local')).ready();
    p.release();
    const [local, remote] = await Promise.all([localWait, remoteWait]);
    expect(remote).toBeInstanceOf(MemoryPouch);

    const seen: string[] = [];
    // With since set to now the feed skips older changes; it has to be listening before the first
    // put below.
    const feed = local.changes({ since: 'now', live: true }).on('change', (change) => void seen.push(change.id));
    const sync = local.sync(remote, { live: true, retry: false });
    await local.put({ _id: 'v1' });
    await vi.waitFor(async () => expect((await remote.allDocs({ key: 'v1' })).rows).toHaveLength(1), replicated);
    await remote.put({ _id: 'from-server' });
    await vi.waitFor(async () => expect((await local.allDocs({ key: 'from-server' })).rows).toHaveLength(1), replicated);
    // Checks for both ids without fixing their order or forbidding repeats.
    await vi.waitFor(() => expect(seen).toEqual(expect.arrayContaining(['v1', 'from-server'])), replicated);
    // Live replication and the live feed run until cancelled and would otherwise outlast the test.
    sync.cancel();
    feed.cancel();
  });

  it('rejects every wait when the load fails, and loads again on the next wait', async () => {
    let fail = true;
    const p = gated(async () => {
      if (fail) throw new Error('chunk not found');
      return MemoryPouch;
    });
    const handle = p.open(unique('broken'));
    // This wait and the remote one below join the same pending load, so its one failure rejects
    // them both.
    const first = handle.ready();
    const remote = p.remote(unique('remote'), 'user', 'secret');
    const errors = console.error;
    // The failed load is logged on purpose; the finally block puts the real function back even
    // when an expectation fails.
    console.error = () => undefined;
    try {
      p.release();
      await expect(first).rejects.toThrow('chunk not found');
      await expect(remote).rejects.toThrow('chunk not found');
    } finally {
      console.error = errors;
    }
    // The gate stays open once released, so the second load goes straight to the loader, which now
    // succeeds.
    fail = false;
    const db = await handle.ready();
    expect((await db.put({ _id: 'x' })).ok).toBe(true);
    // One load failed and was shared by two waits, and one succeeded.
    expect(p.loads()).toBe(2);
  });

  it('opens a database that failed in storage again, under the same database, and tells the listener it had before the load', async () => {
    const storage = failingStorage();
    class Failing {
      constructor(name: string) {
        // A constructor that returns an object makes new give that object, so the opener receives
        // the database from the failing storage.
        return storage.open(name);
      }
    }
    const p = gated(async () => Failing as unknown as Maker);
    const failures: StorageFailure[] = [];
    // Registered before anything is loaded: the listener must not depend on PouchDB being there.
    p.onStorageFailure((failure) => void failures.push(failure));
    const name = unique('full');
    const handle = p.open(name);
    p.release();
    const db = await handle.ready();
    // A write that succeeds first shows that the database worked before the failure.
    await db.put({ _id: 'before' });

    storage.failNextWrite(name);
    const errors = console.error;
    console.error = () => undefined;
    try {
      // The write that hit the failure is still rejected to its caller; reopening does not repeat
      // it.
      await expect(db.put({ _id: 'refused' })).rejects.toMatchObject({ name: 'indexed_db_went_bad' });
    } finally {
      console.error = errors;
    }
    expect(failures).toMatchObject([{ name, kind: 'full' }]);
    // Callers may hold on to the object they were given, since it goes on working over the
    // reopened database.
    expect(await handle.ready()).toBe(db);
    expect((await db.put({ _id: 'after' })).ok).toBe(true);
    // One made by the first wait and one by the reopening.
    expect(storage.made()).toBe(2);
  });

  it('leaves the handle and the database out of Vue reactivity', async () => {
    const p = gated();
    const handle = p.open(unique('vue'));
    // Vue does not wrap frozen objects, so reading the handle through a reactive parent gives the
    // handle itself and not a proxy.
    expect(reactive({ handle }).handle).toBe(handle);
    expect(isReactive(reactive({ handle }).handle)).toBe(false);
    p.release();
    const db = await reactive({ handle }).handle.ready();
    expect(isReactive(db)).toBe(false);
    expect(toRaw(db)).toBe(db);
    // Writing must also work when the database is reached through reactive state.
    expect((await reactive({ db }).db.put({ _id: 'r' })).ok).toBe(true);
  });
});
