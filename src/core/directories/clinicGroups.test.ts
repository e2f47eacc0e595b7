/*
 * Exercises the two-level clinic dictionary, where groups and their clinics live together in one
 * `dictionary.clinics` document. Each test builds a group store and a clinic store over the same
 * in-memory database, saves a group first, reads its generated key back through `all()`, and
 * passes that key to every clinic call. The later tests put a competing write between a read and a
 * save, or on a second database, and expect the clinics of both writers to survive.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener, dbOf } from '../db/testing';
import { ClinicGroupService, GroupClinicService as ClinicService } from './ClinicService';

/**
 * The default opener is made anew on each call, so tests stay apart, while both services get the
 * same opener and thus the same `work` database. Pass an opener in when the test itself must reach
 * that database.
 */
function stores(open = memoryOpener()) {
  return { groups: new ClinicGroupService('work', open), clinics: new ClinicService('work', open) };
}

describe('ClinicGroupService and ClinicService over groups', () => {
  it('keeps groups with their clinics in the one clinics dictionary', async () => {
    const { groups, clinics } = stores();
    expect(await groups.all()).toEqual([]);
    const north = (await groups.save({ name: 'North' }))!;
    expect(north).toEqual({ name: 'North' });
    const [group] = await groups.all();
    // `save` returns the record without its key, so `all()` is where a test learns a generated
    // `_id`. No `items` shows up while the group has no clinics.
    expect(group).toEqual({ _id: expect.stringMatching(/^north\./), name: 'North' });

    const stored = await clinics.save({ name: 'Marché Central' }, group._id);
    expect(stored).toEqual({ name: 'Marché Central' });
    const doc = (await dbOf(groups.db).get('dictionary.clinics')) as unknown as {
      type: string;
      items: Record<string, { items: Record<string, unknown> }>;
    };
    expect(doc.type).toBe('dictionary.clinics');
    const [key] = Object.keys(doc.items[group._id].items);
    // The accented letter is dropped from the slug, not turned into a plain one: "Marché Central"
    // gives `march-central`, then a dot and a suffix.
    expect(key).toMatch(/^march-central\./);
    expect(await clinics.get(key, group._id)).toEqual({ _id: key, name: 'Marché Central' });
    // The key is not repeated inside the stored entry; `get` adds it as `_id` on the way out.
    expect(doc.items[group._id].items[key]).toEqual({ name: 'Marché Central' });
  });

  it('renaming a clinic or its group keeps keys, places and the other clinics', async () => {
    const { groups, clinics } = stores();
    await groups.save({ name: 'North' });
    const [g] = await groups.all();
    await clinics.save({ name: 'A' }, g._id);
    await clinics.save({ name: 'B' }, g._id);
    const [a] = Object.keys((await groups.get(g._id))!.items!);
    await clinics.save({ _id: a, name: 'A2' }, g._id);
    await groups.save({ _id: g._id, name: 'North 2' });
    const after = (await groups.get(g._id))!;
    expect(after.name).toBe('North 2');
    // B's key is generated, so each key is reduced to whether it equals `a`. The order of the
    // pairs also proves that the rename left A in first place.
    expect(Object.entries(after.items!).map(([k, c]) => [k === a, c.name])).toEqual([
      [true, 'A2'],
      [false, 'B'],
    ]);
  });

  it('a clinic added under one group is only in that group', async () => {
    const { groups, clinics } = stores();
    await groups.save({ name: 'North' });
    await groups.save({ name: 'South' });
    const [north, south] = await groups.all();
    await clinics.save({ name: 'Clinic N' }, north._id);
    const after = await groups.all();
    expect(Object.values(after[0].items ?? {}).map((c) => c.name)).toEqual(['Clinic N']);
    expect(after[1]).toEqual({ _id: south._id, name: 'South' });
  });

  // The calls are not awaited: `toThrow` passes only if the error is thrown synchronously, as a
  // rejected promise would not count. An empty key is treated like a missing one.
  it.each([
    ['get', (c: ClinicService) => c.get('x')],
    ['save', (c: ClinicService) => c.save({ name: 'x' })],
    ['get with an empty key', (c: ClinicService) => c.get('x', '')],
  ])('%s without a group key throws at once', (_name, call) => {
    const { clinics } = stores();
    expect(() => call(clinics)).toThrow("Parameter 'groupId' is required");
  });

  it('a group that does not exist gets nothing written and no clinic', async () => {
    const { groups, clinics } = stores();
    expect(await clinics.save({ name: 'Lost' }, 'nowhere.1')).toBeNull();
    // The refused save did not even create an empty dictionary document.
    expect(await groups.has('dictionary.clinics')).toBeNull();
    await groups.save({ name: 'North' });
    const [g] = await groups.all();
    expect(await clinics.get('nothing.1', g._id)).toBeNull();
    expect(await clinics.get('nothing.1', 'nowhere.1')).toBeNull();
  });

  it('keeps clinics that reached the group after the form read it', async () => {
    const { groups, clinics } = stores();
    await groups.save({ name: 'North' });
    const [g] = await groups.all();
    await clinics.save({ name: 'Mine' }, g._id);
    const [mine] = Object.keys((await groups.get(g._id))!.items!);
    // The form's copy is taken before the other clinic arrives, so the save below works from a
    // view that knows only "Mine".
    const form = (await clinics.get(mine, g._id))!;

    // Another clinic arrives (another screen, or replication) while the form is open.
    const doc = (await dbOf(groups.db).get('dictionary.clinics')) as unknown as { items: Record<string, { items: Record<string, unknown> }> };
    doc.items[g._id].items['theirs.1'] = { name: 'Theirs' };
    // `doc` still carries the `_rev` it was read with, so this put is accepted as the next
    // revision.
    await dbOf(groups.db).put(doc as never);

    await clinics.save({ ...form, name: 'Mine renamed' }, g._id);
    expect((await groups.get(g._id))!.items).toEqual({ [mine]: { name: 'Mine renamed' }, 'theirs.1': { name: 'Theirs' } });
  });

  it('a revision that overtakes the save is read afresh and the save made on it, losing nothing', async () => {
    const open = memoryOpener();
    const { groups, clinics } = stores(open);
    await groups.save({ name: 'North' });
    const [g] = await groups.all();
    // The opener keeps one handle per name, so this is the very object both services use, and
    // replacing its `get` reaches their reads.
    const db = open('work');
    const realGet = db.get.bind(db);
    let overtaken = false;
    // Right after the save's read, another writer puts a clinic into the same group.
    db.get = (async (...args: Parameters<typeof realGet>) => {
      const doc = await realGet(...args);
      // Only the first read is overtaken. Without the flag every retry would meet a new revision
      // and conflict again.
      if (!overtaken) {
        overtaken = true;
        // A deep copy, so that the save still receives the old content. The copy keeps the old
        // `_rev`, so its put succeeds and leaves the save holding an outdated revision.
        const copy = JSON.parse(JSON.stringify(doc));
        copy.items[g._id].items = { 'theirs.1': { name: 'Theirs' } };
        await db.put(copy);
      }
      return doc;
    }) as typeof db.get;
    await clinics.save({ name: 'Mine' }, g._id);
    db.get = realGet;
    const items = (await groups.get(g._id))!.items!;
    // "Theirs" comes first because the repeated save adds "Mine" to the items it has just read
    // afresh.
    expect(Object.values(items).map((item) => (item as { name: string }).name)).toEqual(['Theirs', 'Mine']);
    expect(items['theirs.1']).toEqual({ name: 'Theirs' });
  });

  it('clinics added to one group on two devices while apart are both there after they sync', async () => {
    const open = memoryOpener();
    const a = stores(open);
    await a.groups.save({ _id: 'north.1', name: 'North' });
    const deviceB = memoryOpener();
    const b = stores(deviceB);
    // Both devices must start from the same revision of the dictionary; what follows then edits
    // one document on two branches.
    await open('work').replicate.to(deviceB('work'));
    await a.clinics.save({ _id: 'clinic-a.1', name: 'Clinic A' }, 'north.1');
    await b.clinics.save({ _id: 'clinic-b.1', name: 'Clinic B' }, 'north.1');
    await b.groups.save({ _id: 'south.1', name: 'South' });
    // After the sync the document has two conflicting branches, and PouchDB shows one of them as
    // the winner. The winner alone would lack the other device's clinic, so the union expected
    // below needs both branches.
    await open('work').sync(deviceB('work'));
    for (const device of [a, b]) {
      const all = await device.groups.all();
      expect(all.map((g) => g._id).sort()).toEqual(['north.1', 'south.1']);
      const north = all.find((g) => g._id === 'north.1')!;
      expect(Object.keys(north.items!).sort()).toEqual(['clinic-a.1', 'clinic-b.1']);
    }
  });
});
