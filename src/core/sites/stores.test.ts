/*
 * Runs site directories on in-memory databases and checks what their stores write, what they read
 * back and when a database is opened. Entries are saved through a directory's stores, and the raw
 * dictionary document is then read through the same opener, so the stored shape is checked as well
 * as the names derived from it.
 */
import { describe, expect, it } from 'vitest';
import { memoryOpener } from '../db/testing';
import { CLINIC_GROUPS, FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS, type SiteModel } from './siteModel';
import { directoryNames, firstLevel, openDirectory } from './stores';

describe('a site model’s directory', () => {
  it.each<[SiteModel, string]>([
    [HOT_SPOT_GROUPS, 'dictionary.hotSpots'],
    [CLINIC_GROUPS, 'dictionary.clinics'],
  ])('%#: a two-level one keeps groups and their entries in one %s document', async (model, id) => {
    const open = memoryOpener();
    const directory = openDirectory(model, 'work', open);
    // Narrows the union so that `groups` and `items` may be used below, and fails the test if the
    // model opens as the other kind.
    if (!directory.twoLevel) throw new Error('two-level expected');
    await directory.groups.save({ _id: 'north.k1', name: 'North' });
    // The group has to be stored first, because the entry is written into that group's `items`
    // map.
    await directory.items.save({ _id: 'bar.k2', name: 'Bar' }, 'north.k1');
    // A group that is not stored gets nothing.
    expect(await directory.items.save({ name: 'Lost' }, 'gone.k9')).toBeNull();
    const doc = await open('work').get(id);
    expect(doc).toMatchObject({ type: id, items: { 'north.k1': { name: 'North', items: { 'bar.k2': { name: 'Bar' } } } } });
    expect(await firstLevel(directory).all()).toEqual([{ _id: 'north.k1', name: 'North', items: { 'bar.k2': { name: 'Bar' } } }]);
    expect(await directoryNames(directory)).toEqual([{ id: 'north.k1', name: 'North', spots: [{ id: 'bar.k2', name: 'Bar' }] }]);
  });

  it.each<[SiteModel, string]>([
    [FLAT_HOT_SPOTS, 'dictionary.hotSpots'],
    [FLAT_CLINICS, 'dictionary.clinics'],
  ])('%#: a one-level one keeps its entries as the items of %s', async (model, id) => {
    const open = memoryOpener();
    const directory = openDirectory(model, 'work', open);
    if (directory.twoLevel) throw new Error('one-level expected');
    await directory.entries.save({ _id: 'bar.k2', name: 'Bar' });
    expect(await open('work').get(id)).toMatchObject({ type: id, items: { 'bar.k2': { name: 'Bar' } } });
    expect(await directoryNames(directory)).toEqual([{ id: 'bar.k2', name: 'Bar' }]);
  });

  it('names an entry stored without a name by its key', async () => {
    const open = memoryOpener();
    // Written straight to the database, past the stores, so that both the group and its entry lack
    // a name. The group then reads as an empty string, while the entry falls back to its key,
    // 'c.k2'.
    await open('work').put({ _id: 'dictionary.clinics', type: 'dictionary.clinics', items: { 'east.k1': { items: { 'c.k2': {} } } } });
    expect(await directoryNames(openDirectory(CLINIC_GROUPS, 'work', open))).toEqual([
      { id: 'east.k1', name: '', spots: [{ id: 'c.k2', name: 'c.k2' }] },
    ]);
  });

  it('opens no database until a store is used', () => {
    let opened = 0;
    // The comma expression counts the call and then returns a database, so `opened` tells how
    // often a store asked for one.
    const open = (name: string) => (opened++, memoryOpener()(name));
    const directory = openDirectory(HOT_SPOT_GROUPS, 'work', open);
    expect(opened).toBe(0);
    // Reading the first level runs the lazy `groups` getter, and building that store is enough to
    // call the opener once; no document needs to be read.
    void firstLevel(directory);
    expect(opened).toBe(1);
  });
});
