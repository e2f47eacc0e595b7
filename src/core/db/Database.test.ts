/*
 * Exercises `Database` against in-memory databases: how saving picks the id and revision, which
 * ids a listing covers, and how deleted or absent documents read. Each test makes its own opener,
 * so no documents carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { Database } from './Database';
import { memoryOpener } from './testing';

describe('Database', () => {
  it('creates typed documents with generated ids and overwrites stale revisions', async () => {
    const store = new Database('client', 'work', memoryOpener());
    const saved = await store.save({ uic: 'ABC1234M' } as never);
    expect(saved._id).toMatch(/^client\.[0-9a-f-]{36}$/);
    expect(saved.type).toBe('client');
    expect(saved._rev).toMatch(/^1-/);

    const second = await store.save({ ...saved, age: 30 });
    // `objToDb` drops the caller's `_rev` and `save` puts onto the one `has` finds, so this write
    // lands on revision 2 and gives 3- instead of a conflict.
    const stale = await store.save({ ...saved, age: 31 }); // still carries the first revision
    expect(second._rev).toMatch(/^2-/);
    expect(stale._rev).toMatch(/^3-/);
    expect((await store.get(saved._id))?.age).toBe(31);
  });

  it('creates a document under a given id that no live document has', async () => {
    const store = new Database('client', 'work', memoryOpener());
    // `has` answers null for this id, so no `_rev` is set and the put creates the document.
    const doc = await store.save({ _id: 'client.fixed' } as never);
    expect(doc._rev).toMatch(/^1-/);
    expect(await store.has('client.fixed')).toEqual({ _id: 'client.fixed', _rev: doc._rev });
  });

  it('lists only ids of its own type prefix, in id order', async () => {
    const open = memoryOpener();
    const visits = new Database('visit', 'work', open);
    const db = open('work');
    // `visitor.1` shares the letters but not the dot of the range start `visit.`, so it stays out.
    // `visit.b` is written ahead of `visit.a` to show that the order comes from the ids.
    await db.bulkDocs([
      { _id: 'visitor.1', type: 'visitor' },
      { _id: 'dictionary.visit', type: 'dictionary.visit' },
      { _id: 'visit.b', type: 'visit' },
      { _id: 'visit.a', type: 'visit' },
    ]);
    expect((await visits.all()).map((d) => d._id)).toEqual(['visit.a', 'visit.b']);
  });

  it('does not find deleted documents, and removing a missing id answers ok', async () => {
    const store = new Database('client', 'work', memoryOpener());
    const doc = await store.save({} as never);
    expect(await store.remove('client.none')).toEqual({ ok: true });
    await store.remove(doc._id);
    expect(await store.get(doc._id)).toBeNull();
    expect(await store.has(doc._id)).toBeNull();
    expect(await store.all()).toEqual([]);
  });

  it('refuses a store without a type', () => {
    // The check sits in the constructor, so the construction is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => new Database('', 'work', memoryOpener())).toThrow("Parameter 'type' is required");
  });

  it('objToDb copies and never changes the given object', () => {
    const store = new Database('client', 'work', memoryOpener());
    const obj = { _rev: '1-x', a: 1 };
    const doc = store.objToDb(obj as never);
    expect(doc).not.toBe(obj);
    // Neither the generated `_id` nor the `type` may show up here, as both are set on the copy.
    expect(obj).toEqual({ _rev: '1-x', a: 1 });
    expect(doc._rev).toBeUndefined();
  });
});
