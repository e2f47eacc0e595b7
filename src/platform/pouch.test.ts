import { describe, expect, it } from 'vitest';
import { isReactive, isRef, reactive, toRaw } from 'vue';
import { MemoryPouch } from '../core/db/testing';
import { lazyPouch } from './pouch';

let counter = 0;
const unique = (name: string) => `lazy${++counter}-${Math.random().toString(36).slice(2)}-${name}`;

/** Openers whose PouchDB arrives only when the test lets it. */
function gated(load: () => Promise<typeof MemoryPouch> = async () => MemoryPouch) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  const openers = lazyPouch(async () => {
    loads++;
    await gate;
    return load();
  });
  return { ...openers, release, loads: () => loads };
}

async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('lazyPouch', () => {
  it('takes calls before PouchDB is loaded and plays them when it comes', async () => {
    const p = gated();
    const name = unique('work');
    const db = p.open(name);
    expect(p.open(name)).toBe(db);
    const put = db.put({ _id: 'a', n: 1 });
    const info = db.info();
    p.release();
    expect((await put).ok).toBe(true);
    expect((await info).db_name).toBe(name);
    expect(await db.get<{ n: number }>('a')).toMatchObject({ _id: 'a', n: 1 });
    // Loaded: the same handle answers at once, and new names get the real database.
    expect(p.open(name)).toBe(db);
    expect(p.open(unique('other'))).toBeInstanceOf(MemoryPouch);
    await expect(db.get('missing')).rejects.toMatchObject({ status: 404 });
  });

  it('gives the emitters of live changes and sync before the load, with a stand-in remote', async () => {
    const p = gated();
    const local = p.open(unique('local'));
    const remote = p.remote(unique('remote'), 'user', 'secret');
    const seen: string[] = [];
    const feed = local.changes({ since: 'now', live: true }).on('change', (change) => void seen.push(change.id));
    const pushed: number[] = [];
    const sync = local.sync(remote, { live: true, retry: false });
    sync.on('change', (info) => void (info.direction === 'push' && pushed.push(info.change.docs.length)));
    let pullActive = false;
    (sync as unknown as { pull: PouchDB.Replication.Replication<object> }).pull.on('active', () => (pullActive = true));
    p.release();
    await p.ready();

    await local.put({ _id: 'v1' });
    await until(async () => (await remote.allDocs({ key: 'v1' })).rows.length === 1);
    await until(() => seen.includes('v1') && pushed.length > 0);
    await remote.put({ _id: 'from-server' });
    await until(async () => (await local.allDocs({ key: 'from-server' })).rows.length === 1);
    expect(pullActive).toBe(true);

    let completed = false;
    sync.on('complete', () => (completed = true));
    sync.cancel();
    feed.cancel();
    await until(() => completed);
    await local.put({ _id: 'after-cancel' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).not.toContain('after-cancel');
  });

  it('reports a failed load on every waiting call, and tries again on the next call of the database', async () => {
    let fail = true;
    const p = gated(async () => {
      if (fail) throw new Error('chunk not found');
      return MemoryPouch;
    });
    const name = unique('broken');
    const db = p.open(name);
    const get = db.get('x');
    const feed = db.changes({ live: true });
    const errors = console.error;
    console.error = () => undefined;
    try {
      p.release();
      await expect(get).rejects.toThrow('chunk not found');
      await expect(Promise.resolve(feed)).rejects.toThrow('chunk not found');
    } finally {
      console.error = errors;
    }
    fail = false;
    expect(p.open(name)).toBe(db);
    expect((await db.put({ _id: 'x' })).ok).toBe(true);
    expect(p.loads()).toBe(2);
  });

  it('passes through Vue reactivity unwrapped before and after the load', async () => {
    const p = gated();
    const db = p.open(unique('vue'));
    expect(isRef(db)).toBe(false);
    expect(isReactive(db)).toBe(false);
    expect(toRaw(db)).toBe(db);
    expect(reactive({ db }).db).toBe(db);
    p.release();
    await p.ready();
    expect(isReactive(db)).toBe(false);
    expect(toRaw(db)).toBe(db);
    expect((await reactive({ db }).db.put({ _id: 'r' })).ok).toBe(true);
  });
});
