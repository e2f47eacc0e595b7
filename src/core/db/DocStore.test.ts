/*
 * Tests `DocStore`, which is given a database handle instead of an opener and a name, and takes
 * optional rules for ids and mapping. The early tests cover saving, listing and removing with the
 * default rules. The last two cover custom rules applied on writes and reads, and a handle whose
 * database becomes available late or fails to load.
 */
import { describe, expect, it } from 'vitest';
import { DocStore } from './DocStore';
import { memoryOpener } from './testing';

describe('DocStore', () => {
  it('creates typed documents with generated ids and overwrites stale revisions', async () => {
    const store = new DocStore('client', memoryOpener()('work'));
    const saved = await store.save({ uic: 'ABC1234M' } as never);
    expect(saved._id).toMatch(/^client\.[0-9a-f-]{36}$/);
    expect(saved.type).toBe('client');
    expect(saved._rev).toMatch(/^1-/);

    const second = await store.save({ ...saved, age: 30 });
    // The current revision is 2 by now while the object carries 1, so a 3- result shows that the
    // store looks up the revision itself.
    const stale = await store.save({ ...saved, age: 31 }); // still carries the first revision
    expect(second._rev).toMatch(/^2-/);
    expect(stale._rev).toMatch(/^3-/);
    expect((await store.get(saved._id))?.age).toBe(31);
  });

  it('creates a document under a given id that no live document has', async () => {
    const store = new DocStore('client', memoryOpener()('work'));
    const doc = await store.save({ _id: 'client.fixed' } as never);
    expect(doc._rev).toMatch(/^1-/);
    expect(await store.has('client.fixed')).toEqual({ _id: 'client.fixed', _rev: doc._rev });
  });

  it('lists only ids of its own type prefix, in id order', async () => {
    const open = memoryOpener();
    const visits = new DocStore('visit', open('work'));
    // Comes from the same opener and name as the store's handle, so documents written here are
    // visible to `visits`.
    const db = open('work');
    await db.bulkDocs([
      { _id: 'visitor.1', type: 'visitor' },
      { _id: 'dictionary.visit', type: 'dictionary.visit' },
      { _id: 'visit.b', type: 'visit' },
      { _id: 'visit.a', type: 'visit' },
    ]);
    expect((await visits.all()).map((d) => d._id)).toEqual(['visit.a', 'visit.b']);
  });

  it('does not find deleted documents, and removing a missing id answers ok', async () => {
    const store = new DocStore('client', memoryOpener()('work'));
    const doc = await store.save({} as never);
    // Removing is idempotent for callers: an id with no document is a success, not a 404.
    expect(await store.remove('client.none')).toEqual({ ok: true });
    await store.remove(doc._id);
    expect(await store.get(doc._id)).toBeNull();
    expect(await store.has(doc._id)).toBeNull();
    expect(await store.all()).toEqual([]);
  });

  it('refuses a store without a type', () => {
    expect(() => new DocStore('', memoryOpener()('work'))).toThrow("Parameter 'type' is required");
  });

  // `obj` has no `_id` or `type`, so equality afterwards also proves that neither was added to it.
  it('toDoc copies and never changes the given object', () => {
    const store = new DocStore('client', memoryOpener()('work'));
    const obj = { _rev: '1-x', a: 1 };
    const doc = store.toDoc(obj as never);
    expect(doc).not.toBe(obj);
    expect(obj).toEqual({ _rev: '1-x', a: 1 });
    expect(doc._rev).toBeUndefined();
  });

  it('names new documents by its id rule, and maps every read through its rules', async () => {
    const open = memoryOpener();
    type Note = { _id?: string; owner?: string; text?: string };
    const store = new DocStore<Note>('note', open('work'), {
      // The rule must cope with a missing object, hence the optional chaining and the `nobody`
      // fallback. For owner `ana` it gives `note.ana.1`.
      id: (obj) => `note.${obj?.owner ?? 'nobody'}.1`,
      // Deletes in place, which is fine only if the store passes its own copy; the check on
      // `given` below proves that it does.
      toDoc: (doc) => {
        delete doc.owner;
        return doc;
      },
      // The owner is not stored, so it is recovered from the id: `note.ana.1` split at the dots
      // has `ana` at index 1.
      fromDoc: (doc) => ({ ...(doc as Note), owner: doc._id.split('.')[1] }),
    });
    const given = { owner: 'ana', text: 'hi' };
    const saved = await store.save(given);
    expect(saved).toMatchObject({ _id: 'note.ana.1', type: 'note', text: 'hi' });
    // `save` answers the document as stored, without running it through `fromDoc`, so the owner is
    // absent here but present in the reads below.
    expect(saved).not.toHaveProperty('owner');
    expect(given).toEqual({ owner: 'ana', text: 'hi' });
    expect(await open('work').get('note.ana.1')).not.toHaveProperty('owner');

    const reads: Array<[string, () => Promise<unknown>]> = [
      ['get', async () => store.get('note.ana.1')],
      ['all', async () => (await store.all())[0]],
      ['first', async () => (await store.first(1))[0]],
      ['getMany', async () => (await store.getMany(['note.ana.1']))[0]],
      ['withPrefix', async () => (await store.withPrefix('note.ana.'))[0]],
    ];
    // The read's name is passed as the assertion message, so a failure tells which of the five
    // skipped the mapping.
    for (const [name, read] of reads) expect(await read(), name).toMatchObject({ _id: 'note.ana.1', owner: 'ana', text: 'hi' });
  });

  it('waits for its database: a call made before it is ready completes once it is, a failed load fails the call alone', async () => {
    const db = memoryOpener()('work');
    let attempt = 0;
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const handle = {
      name: 'work',
      // The first call fails, and later ones wait for `release`. This plays a load that breaks
      // once and then succeeds slowly.
      ready: async () => {
        if (++attempt === 1) throw new Error('chunk not found');
        await loaded;
        return db;
      },
    };
    const store = new DocStore('client', handle);
    // Uses up the failing attempt. The same store must then work, so a failed load may not be
    // remembered.
    await expect(store.save({ _id: 'client.a' })).rejects.toThrow('chunk not found');
    expect(await db.allDocs()).toMatchObject({ total_rows: 0 });

    // Both saves start while the database is still pending, so they show that several waiting
    // calls all complete.
    const saving = Promise.all([store.save({ _id: 'client.a', age: 30 }), store.save({ _id: 'client.b' })]);
    let saved = false;
    void saving.then(() => (saved = true));
    // The saves are to wait for the database: a short wait shows that they do.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Without this check the test would also pass for a store that never waited for `ready`.
    expect(saved).toBe(false);
    release();
    // Both are 1- revisions, so the earlier failed save of `client.a` left nothing behind and
    // neither write ran twice.
    expect((await saving).map((doc) => doc._rev)).toEqual([expect.stringMatching(/^1-/), expect.stringMatching(/^1-/)]);
    expect((await store.all()).map((d) => d._id)).toEqual(['client.a', 'client.b']);
  });
});
