/*
 * Covers the hot spot stores in both layouts, nested in groups and flat, and the flat clinic
 * store. The services are driven through `save`, `get` and `all`, while `stored` and spies on the
 * database underneath show what was really written and whether a read took place. Grouped calls
 * need the key of an existing group, so those tests save the group first. The flat stores take no
 * group key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../db/testing';
import type { DictionaryDoc } from '../db/DictionaryFactory';
import { ClinicService } from './ClinicService';
import { FlatHotSpotDbService, HotSpotDbService } from './HotSpotDbService';
import { HotSpotGroupService } from './HotSpotGroupFactory';

function groupStores(open = memoryOpener()) {
  return { groups: new HotSpotGroupService('work', open), hotSpots: new HotSpotDbService('work', open) };
}

/**
 * Reads the raw document past the services, which gives access to its `_rev` and to entries as
 * they are kept.
 */
async function stored(db: PouchDB.Database, id: string) {
  return (await db.get(id)) as unknown as DictionaryDoc;
}

// One test fakes the clock and several spy on a database without undoing it themselves; this runs
// even when a test fails, so neither leaks into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HotSpotDbService (hot spots in groups)', () => {
  it.each([undefined, ''])('throws at once without a group key (%j), before reading', (groupId) => {
    const { hotSpots } = groupStores();
    const read = vi.spyOn(dbOf(hotSpots.db), 'get');
    // A missing group key throws synchronously, unlike a missing name, which comes back as a
    // rejected promise.
    expect(() => hotSpots.get('h.1', groupId)).toThrow("Parameter 'groupId' is required");
    expect(() => hotSpots.save({ name: 'Bar' }, groupId)).toThrow("Parameter 'groupId' is required");
    expect(read).not.toHaveBeenCalled();
  });

  it('gets a hot spot of a group, or null for a missing group, a group without hot spots or a missing key', async () => {
    const { groups, hotSpots } = groupStores();
    // At this point not even the dictionary document exists, and the answer is still null, not an
    // error.
    expect(await hotSpots.get('h.1', 'north.1')).toBeNull();
    await groups.save({ _id: 'north.1', name: 'North' });
    expect(await hotSpots.get('h.1', 'north.1')).toBeNull();
    await hotSpots.save({ _id: 'h.1', name: 'Bar' }, 'north.1');
    expect(await hotSpots.get('h.1', 'north.1')).toEqual({ _id: 'h.1', name: 'Bar' });
    expect(await hotSpots.get('h.2', 'north.1')).toBeNull();
  });

  it('saves into the group under a new slugged key, renames in place, and leaves other groups alone', async () => {
    const { groups, hotSpots } = groupStores();
    await groups.save({ _id: 'north.1', name: 'North' });
    await groups.save({ _id: 'south.2', name: 'South', items: { 'port.9': { name: 'Port' } } });
    expect(await hotSpots.save({ name: 'Grand Marché' }, 'north.1')).toEqual({ name: 'Grand Marché' });
    await hotSpots.save({ name: 'Bar' }, 'north.1');
    const [market] = Object.keys((await groups.get('north.1'))!.items!);
    // The key comes from the first name, with the accented letter dropped: "Grand Marché" gives
    // `grand-march`. It stays the same after the rename to "Petit Marché", so references by key
    // keep working.
    expect(market).toMatch(/^grand-march\.[0-9a-z]+$/);
    await hotSpots.save({ _id: market, name: 'Petit Marché' }, 'north.1');

    const north = await groups.get('north.1');
    expect(north?.name).toBe('North');
    expect(Object.entries(north!.items!).map(([k, v]) => [k === market, v.name])).toEqual([
      [true, 'Petit Marché'],
      [false, 'Bar'],
    ]);
    expect((await groups.get('south.2'))?.items).toEqual({ 'port.9': { name: 'Port' } });
  });

  it('writes nothing into a group that does not exist', async () => {
    const { groups, hotSpots } = groupStores();
    await groups.save({ _id: 'north.1', name: 'North' });
    const before = await stored(dbOf(hotSpots.db), 'dictionary.hotSpots');
    expect(await hotSpots.save({ name: 'Bar' }, 'gone.2')).toBeNull();
    // An unchanged `_rev` proves that no write happened at all, which comparing the contents could
    // not show.
    expect((await stored(dbOf(hotSpots.db), 'dictionary.hotSpots'))._rev).toBe(before._rev);
  });

  it('refuses a hot spot without a name before reading', async () => {
    const { hotSpots } = groupStores();
    const read = vi.spyOn(dbOf(hotSpots.db), 'get');
    // The group does not exist here either, yet the error is about the name: that check comes
    // before the group is looked up.
    await expect(hotSpots.save({ name: '' }, 'north.1')).rejects.toThrow("Cannot read property 'name' of the provided object");
    expect(read).not.toHaveBeenCalled();
  });

  it('keeps a hot spot that reached the group while another was being saved', async () => {
    const open = memoryOpener();
    const { groups, hotSpots } = groupStores(open);
    // Despite its name this is a second service on the same database, since it shares the opener.
    const otherDevice = new HotSpotDbService('work', open);
    await groups.save({ _id: 'north.1', name: 'North', items: { 'bar.1': { name: 'Bar' } } });
    // The other save lands right after this save's read.
    const read = dbOf(hotSpots.db).get.bind(hotSpots.db);
    // The replacement must apply once only. The other service reads through the same spied
    // database, so a lasting one would call itself again from within `otherDevice.save`; the retry
    // after the conflict also needs the real `get`.
    vi.spyOn(dbOf(hotSpots.db), 'get').mockImplementationOnce(async (...args: Parameters<typeof read>) => {
      const doc = await read(...args);
      await otherDevice.save({ _id: 'port.2', name: 'Port' }, 'north.1');
      return doc;
    });
    // The save's write conflicts; it reads the group afresh and adds only its own hot spot.
    await hotSpots.save({ _id: 'market.3', name: 'Market' }, 'north.1');
    // The order shows the retry at work: `port.2` was already stored when `market.3` was added to
    // the freshly read group.
    expect(Object.keys((await groups.get('north.1'))!.items!)).toEqual(['bar.1', 'port.2', 'market.3']);
  });

  it('a group saved with its name alone keeps the hot spots stored meanwhile', async () => {
    const { groups, hotSpots } = groupStores();
    await groups.save({ _id: 'north.1', name: 'North' });
    await hotSpots.save({ _id: 'bar.1', name: 'Bar' }, 'north.1');
    // Leaving `items` out means "unchanged", not "empty", so a rename cannot wipe the hot spots.
    await groups.save({ _id: 'north.1', name: 'North side' });
    expect(await groups.get('north.1')).toEqual({ _id: 'north.1', name: 'North side', items: { 'bar.1': { name: 'Bar' } } });
  });
});

describe('FlatHotSpotDbService (hot spots without groups)', () => {
  it('keeps the hot spots themselves in the items map, renames in place, refuses a missing name', async () => {
    const hotSpots = new FlatHotSpotDbService('work', memoryOpener());
    expect(await hotSpots.all()).toEqual([]);
    // Only `Date` is faked. Timers stay real, because the database's asynchronous work could
    // otherwise wait on a timer that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    await hotSpots.save({ name: 'Bar' });
    // The clock moves on one second between two saves of the same name. Equal names are allowed
    // and must end up under separate keys, both starting with `bar.`.
    vi.setSystemTime(new Date('2026-03-01T10:00:01.000Z'));
    await hotSpots.save({ name: 'Bar' });
    const [first, second] = await hotSpots.all();
    expect(first._id).not.toBe(second._id);
    expect([first._id, second._id].every((k) => k.startsWith('bar.'))).toBe(true);

    await hotSpots.save({ _id: first._id, name: 'Bar du coin' });
    expect((await hotSpots.all()).map((h) => [h._id, h.name])).toEqual([
      [first._id, 'Bar du coin'],
      [second._id, 'Bar'],
    ]);
    expect(await hotSpots.get(second._id)).toEqual({ _id: second._id, name: 'Bar' });
    // The raw entry holds no `_id`, as the map key already carries it.
    expect((await stored(dbOf(hotSpots.db), 'dictionary.hotSpots')).items[first._id]).toEqual({ name: 'Bar du coin' });
    await expect(hotSpots.save({} as never)).rejects.toThrow("Cannot read property 'name' of the provided object");
  });
});

// This is the flat clinic store. It uses the same `dictionary.clinics` document id as the grouped
// one, but the clinics sit directly in the top `items` map.
describe('ClinicService', () => {
  it('keeps the clinics in dictionary.clinics; a rename keeps the key and the place', async () => {
    const clinics = new ClinicService('work', memoryOpener());
    await clinics.save({ name: 'Centre A' });
    await clinics.save({ name: 'Centre B' });
    const [a] = await clinics.all();
    await clinics.save({ _id: a._id, name: 'Centre Alpha' });
    // The renamed clinic keeps its first place, so saving with a known `_id` replaces the entry
    // where it stands and does not remove and append it.
    expect((await clinics.all()).map((c) => c.name)).toEqual(['Centre Alpha', 'Centre B']);
    expect((await clinics.get(a._id))?._id).toBe(a._id);
    expect((await stored(dbOf(clinics.db), 'dictionary.clinics')).type).toBe('dictionary.clinics');
  });
});
