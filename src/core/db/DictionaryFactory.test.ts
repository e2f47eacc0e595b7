/*
 * Checks how a dictionary kept in a single PouchDB document is keyed, overlaid, retried on a
 * conflicting write and merged after replication. Writes go through the store, while `rawDoc`
 * looks at the stored document beneath it, because the store's own reads merge conflicts and write
 * the result back. A test that needs to see a conflict must therefore take its raw read before the
 * first store read or save. The last group calls `mergeItems` directly on plain maps.
 */
import { describe, expect, it, vi } from 'vitest';
import { DictionaryFactory, mergeItems, type DictionaryDoc } from './DictionaryFactory';
import { memoryOpener, PouchDB, dbOf } from './testing';
import type { DbOpener } from './types';

/**
 * A call without `open` gets an opener of its own; passing one lets two stores work on the same
 * database.
 */
function store(name = 'clinics', open: DbOpener = memoryOpener()) {
  return new DictionaryFactory(name, 'work', open);
}

/**
 * Reads straight from the database, so it leaves conflicting revisions as they are. `_conflicts`
 * can appear only when `conflicts` is true.
 */
async function rawDoc(s: DictionaryFactory, conflicts = false) {
  return (await dbOf(s.db).get(s.type, { conflicts })) as unknown as DictionaryDoc & { _conflicts?: string[] };
}

describe('DictionaryFactory', () => {
  it('refuses a store without a dictionary name', () => {
    expect(() => new DictionaryFactory('', 'work', memoryOpener())).toThrow("Parameter 'dictionaryType' is required");
  });

  it.each([
    ['no name', {}, 'name'],
    ['an empty name', { name: '' }, 'name'],
    ['no value under its own name property', { name: 'x' }, 'title'],
  ])('refuses an item with %s before reading anything', async (_case, item, nameProperty) => {
    const s = new DictionaryFactory('topics', 'work', memoryOpener(), nameProperty);
    // Every document read of the store goes through `get`, so an uncalled spy shows that the name
    // check comes before the first read.
    const read = vi.spyOn(dbOf(s.db), 'get');
    await expect(s.save(item)).rejects.toThrow(`Cannot read property '${nameProperty}' of the provided object`);
    expect(read).not.toHaveBeenCalled();
    expect(await dbOf(s.db).allDocs()).toMatchObject({ total_rows: 0 });
  });

  it('keeps one document whose id is its type, items keyed by slug and time hash, in order of first save', async () => {
    const s = store();
    expect(s.uid()).toBe('dictionary.clinics');
    expect(await s.all()).toEqual([]);
    const first = await s.save({ name: 'Marché Central' });
    expect(first).toEqual({ name: 'Marché Central' });
    const [{ _id: key }] = await s.all();
    expect(key).toMatch(/^march-central\.[0-9a-z]{1,6}$/);

    // A name of digits alone slugs to nothing here, so its key is a dot and the time hash. The dot
    // also keeps the key from being integer-like, which JavaScript would list ahead of the earlier
    // keys.
    await s.save({ name: '123' });
    await s.save({ _id: 'given.key', name: 'Given' });
    // Saving under a key already in the map replaces the entry in place, so the renamed item stays
    // first.
    await s.save({ _id: key, name: 'Marché Nord' });
    const all = await s.all();
    expect(all.map((i) => i.name)).toEqual(['Marché Nord', '123', 'Given']);
    expect(all[0]._id).toBe(key);
    expect(all[1]._id).toMatch(/^\.[0-9a-z]+$/);

    const doc = await rawDoc(s);
    expect(doc).toMatchObject({ _id: 'dictionary.clinics', type: 'dictionary.clinics' });
    expect(Object.values(doc.items).every((item) => !('_id' in item))).toBe(true);
  });

  it('gets an item by key, or null without the item or the document', async () => {
    const s = store();
    expect(await s.get('none')).toBeNull();
    await s.save({ _id: 'a.1', name: 'A' });
    expect(await s.get('a.1')).toEqual({ _id: 'a.1', name: 'A' });
    expect(await s.get('b.2')).toBeNull();
  });

  it('overlays the stored fields: saving a first-level item with its name alone keeps its inner items', async () => {
    const s = store('hotSpots');
    await s.save({ _id: 'north.1', name: 'North', items: { 'bar.2': { name: 'Bar' } } });
    await s.save({ _id: 'north.1', name: 'North side' });
    expect(await s.get('north.1')).toEqual({ _id: 'north.1', name: 'North side', items: { 'bar.2': { name: 'Bar' } } });
  });

  it.each([
    ['once (replication brought a revision): the change is made again on it, nothing lost', 1, null],
    ['at every try: the conflict is given after five', Infinity, 409],
  ])('a document that changed between its read and its write %s', async (_name, times, failure) => {
    const s = store();
    await s.save({ _id: 'a.1', name: 'A' });
    // Shares the database handle of `s`, so a save here moves the revision that `s` has just read.
    const other = store('clinics', () => s.db);
    // Bound before the spy is installed, so the mock can still reach the real `get`.
    const read = dbOf(s.db).get.bind(s.db);
    let landed = 0;
    let writing = false;
    const spy = vi.spyOn(dbOf(s.db), 'get').mockImplementation(async (...args: Parameters<typeof read>) => {
      const doc = await read(...args);
      // Another write lands after this read.
      if (!writing && landed < times) {
        // The other store reads through the same mocked `get`; without this flag its save would
        // set off further saves from inside itself.
        writing = true;
        // The revision `s` holds is now stale, so its put gets a 409. With `times` 1, the second
        // attempt reads a.1 and b.1, nothing more lands, and c.3 is added. With Infinity, b.1 to
        // b.5 land after the five reads and the fifth 409 is thrown.
        await other.save({ _id: `b.${++landed}`, name: `B${landed}` });
        writing = false;
      }
      return doc;
    });
    try {
      const saving = s.save({ _id: 'c.3', name: 'C' });
      if (failure) await expect(saving).rejects.toMatchObject({ status: failure });
      else await saving;
    } finally {
      // Restored before `all()` below, whose read would otherwise land a sixth write in the
      // endless case.
      spy.mockRestore();
    }
    const ids = (await s.all()).map((i) => i._id);
    if (failure) {
      expect(landed).toBe(5);
      expect(ids).not.toContain('c.3');
    } else expect(ids).toEqual(['a.1', 'b.1', 'c.3']);
  });
});

describe('dictionary edits made on two devices while apart', () => {
  async function twoDevices(name: string) {
    const a = store(name, memoryOpener());
    const b = store(name, memoryOpener());
    return {
      a,
      b,
      // One pass each way, so both databases end up holding both branches of a conflicting edit.
      sync: async () => {
        await PouchDB.replicate(dbOf(a.db), dbOf(b.db));
        await PouchDB.replicate(dbOf(b.db), dbOf(a.db));
      },
    };
  }

  it('both devices see both items after they sync, and the conflict is resolved', async () => {
    const { a, b, sync } = await twoDevices('clinics');
    await a.save({ _id: 'shared.1', name: 'Shared' });
    await sync();
    await a.save({ _id: 'from-a.2', name: 'From A' });
    await b.save({ _id: 'from-b.3', name: 'From B' });
    await sync();
    expect((await rawDoc(a, true))._conflicts).toHaveLength(1);

    for (const device of [a, b]) {
      // This read does the merge and writes it back, so it has to come before the raw check for
      // leftover conflicts.
      expect((await device.all()).map((i) => i._id).sort()).toEqual(['from-a.2', 'from-b.3', 'shared.1']);
      const doc = await rawDoc(device, true);
      expect(doc._conflicts ?? []).toEqual([]);
      expect(Object.keys(doc).sort()).toEqual(['_id', '_rev', 'items', 'type']);
    }
    // Both devices wrote their own merge; syncing those converges on the same items again.
    await sync();
    const [itemsA, itemsB] = [await a.all(), await b.all()];
    expect(itemsA).toEqual(itemsB);
    expect(itemsA).toHaveLength(3);
    expect((await rawDoc(a, true))._conflicts ?? []).toEqual([]);
  });

  it('keeps the winning entry for a key on both, and merges the inner items maps', async () => {
    const { a, b, sync } = await twoDevices('hotSpots');
    await a.save({ _id: 'north.1', name: 'North', items: { 'bar.1': { name: 'Bar' } } });
    await sync();
    // Both edits start from the same synced revision: the group name and bar.1 collide, while
    // market.2 and port.3 each exist on one side only.
    await a.save({ _id: 'north.1', name: 'North A', items: { 'bar.1': { name: 'Bar' }, 'market.2': { name: 'Market' } } });
    await b.save({ _id: 'north.1', name: 'North B', items: { 'bar.1': { name: 'Bar B' }, 'port.3': { name: 'Port' } } });
    await sync();
    // PouchDB picks the winning revision, so the test reads which side won instead of assuming it,
    // and does so before `a.get` merges the two.
    const winner = await rawDoc(a);
    const winning = winner.items['north.1'] as { name: string; items: Record<string, { name: string }> };

    const group = await a.get('north.1');
    expect(group?.name).toBe(winning.name);
    expect(Object.keys(group?.items as object).sort()).toEqual(['bar.1', 'market.2', 'port.3']);
    expect((group?.items as Record<string, { name: string }>)['bar.1'].name).toBe(winning.items['bar.1'].name);
  });

  it('a save after replication brought a conflict writes onto the merge', async () => {
    const { a, b, sync } = await twoDevices('clinics');
    await a.save({ _id: 'a.1', name: 'A' });
    await b.save({ _id: 'b.1', name: 'B' });
    await sync();
    // The save reads the document first, which merges a.1 and b.1, and c.1 is then added to that
    // result.
    await a.save({ _id: 'c.1', name: 'C' });
    expect((await a.all()).map((i) => i._id).sort()).toEqual(['a.1', 'b.1', 'c.1']);
    expect((await rawDoc(a, true))._conflicts ?? []).toEqual([]);
  });
});

describe('mergeItems', () => {
  it('takes the union, the first map order first, the winner where both hold a key, at every level', () => {
    // Key x is in both maps, so X1 and P1 stay and only q is taken from the loser; y keeps its
    // place and z goes last.
    const winner = { x: { name: 'X1', items: { p: { name: 'P1' } } }, y: { name: 'Y' } };
    const loser = { z: { name: 'Z' }, x: { name: 'X2', items: { q: { name: 'Q' }, p: { name: 'P2' } } } };
    const merged = mergeItems(winner, loser);
    expect(Object.keys(merged)).toEqual(['x', 'y', 'z']);
    expect(merged.x).toEqual({ name: 'X1', items: { p: { name: 'P1' }, q: { name: 'Q' } } });
    // A winner without an inner map still takes over the loser's whole `items`, while its own name
    // stays.
    expect(mergeItems({ x: { name: 'X' } }, { x: { name: 'old', items: { q: { name: 'Q' } } } })).toEqual({
      x: { name: 'X', items: { q: { name: 'Q' } } },
    });
  });
});
