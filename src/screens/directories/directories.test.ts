/*
 * Checks the directory screens from the search filter, through lists and edit forms, to the table
 * of routes. The controllers work on services over an in-memory database made anew for each test,
 * or on small inline objects where a read or write has to fail. Data enters through the services
 * or straight into the stored document, and the tests then look at what the controller shows, what
 * the stores hold and which navigation calls were made in which order. The last block goes from a
 * configuration's name to its state names and urls without opening a database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueRow } from '../../configurations/catalogue';
import { variantOf } from '../../configurations/variant';
import { LocalChanges } from '../../core/db/LocalChanges';
import { FLAT_CLINICS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { openDirectory } from '../../core/sites/stores';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { ClinicService } from '../../core/directories/ClinicService';
import { HotSpotDbService } from '../../core/directories/HotSpotDbService';
import { HotSpotGroupService } from '../../core/directories/HotSpotGroupFactory';
import { createTranslator } from '../../core/i18n';
import type { Navigator, Params } from '../../core/ports';
import { EntriesController, EntryEditController, GroupEditController, GroupRecordController, GroupsController, itemsOfGroup } from './screens';
import { matchesSearch } from './search';
import { directoriesStates, type DirectoriesStateDeps } from '../../composition/states/directories';

/**
 * Built by the application's own createTranslator, so the title test also covers what happens to
 * special characters in a name.
 */
const translator = createTranslator('en', { TITLES: { HOT_SPOT_GROUP: 'Hot spot Lv.1: {{name}}', CLINICS: 'Clinics' } });

/**
 * Notes every call in order, so an empty list proves that a screen stayed where it was.
 */
function fakeNav() {
  const calls: string[] = [];
  const nav: Navigator = {
    go: async (state: string, params?: Params) => void calls.push(`go ${state} ${JSON.stringify(params ?? {})}`),
    replace: async (state: string) => void calls.push(`replace ${state}`),
    back: async () => void calls.push('back'),
    restart: async (state: string) => void calls.push(`restart ${state}`),
    clearCache: () => void calls.push('clearCache'),
    clearHistory: () => void calls.push('clearHistory'),
    replacePage: (url: string) => void calls.push(`replace ${url}`),
    currentState: null,
  };
  return { nav, calls };
}

/**
 * The services share one opener: a hot spot saved into a group through hotSpots is there when the
 * group is read through groups.
 */
function stores() {
  const open = memoryOpener();
  return { groups: new HotSpotGroupService('work', open), hotSpots: new HotSpotDbService('work', open), clinics: new ClinicService('work', open) };
}

// Puts console.error back even when a test fails halfway, so the tests below need no restore of
// their own.
afterEach(() => vi.restoreAllMocks());

describe('the search filter', () => {
  const group = { _id: 'north.k1', name: 'North Side', items: { 'market.k2': { name: 'Grand Marché' } } };
  // The texts searched are "north.k1", "North Side" and "Grand Marché". So "k1" is found in the
  // group's key, and "!MARCHÉ" is lowered to "marché", found in the nested name and therefore
  // hides the group.
  it.each([
    ['', true],
    ['side', true],
    ['NORTH', true],
    ['k1', true],
    ['marché', true],
    ['market.k2', false], // inner keys are not values
    ['south', false],
    ['!south', true],
    ['!north', false],
    ['!MARCHÉ', false],
    ['!', false],
  ])('%j shows the group: %s', (search, shown) => {
    expect(matchesSearch(group, search)).toBe(shown);
  });
});

describe('directory lists', () => {
  it('list the entries, filter them as typed, and lead to add and open', async () => {
    const { groups } = stores();
    await groups.save({ _id: 'north.1', name: 'North', items: { 'bar.1': { name: 'Bar' } } });
    await groups.save({ _id: 'south.2', name: 'South' });
    const { nav, calls } = fakeNav();
    const list = new GroupsController({ nav, translator }, HOT_SPOT_GROUPS, groups);
    await list.onEnter({ fromCache: false });
    expect(list.visible.map((g) => g.name)).toEqual(['North', 'South']);
    // North has no "bar" in its own key or name; it is shown because of the hot spot inside it.
    list.search = 'bar';
    expect(list.visible.map((g) => g.name)).toEqual(['North']);
    list.search = '!bar';
    expect(list.visible.map((g) => g.name)).toEqual(['South']);

    await groups.save({ _id: 'east.3', name: 'East' });
    await list.onEnter({ fromCache: true });
    expect(list.entries).toHaveLength(3); // shown again from the cache: what is stored now

    await list.add();
    // The search is still "!bar", so the visible rows are South and East, and the first of them is
    // South.
    await list.open(list.visible[0]);
    expect(calls).toEqual(['go app.editHotSpotGroup {}', 'go app.hotSpotGroupRecord {"id":"south.2"}']);
  });

  it('a shown list follows its dictionary as replication writes it, keeping the search typed', async () => {
    const { groups } = stores();
    await groups.save({ _id: 'north.1', name: 'North' });
    const { nav } = fakeNav();
    // With a change feed on the same database the list reads again by itself; onEnter is called
    // just once in this test.
    const list = new GroupsController({ nav, translator, changes: new LocalChanges(groups.db, 5) }, HOT_SPOT_GROUPS, groups);
    await list.onEnter({ fromCache: false });
    list.search = 'o';
    // All groups live in the items of this one document. The copy read here carries the current
    // revision, without which the write below would be refused as a conflict.
    const stored = await dbOf(groups.db).get('dictionary.hotSpots');
    // Writes past the service, as replication does, and adds a document of another type in the
    // same batch. East is new as well, but has no "o" in its key or name, so the search keeps it
    // hidden.
    await dbOf(groups.db).bulkDocs([
      { ...stored, items: { 'north.1': { name: 'North' }, 'south.2': { name: 'South' }, 'east.3': { name: 'East' } } },
      { _id: 'client.1', type: 'client' },
    ]);
    // The change arrives some time after the write, so the check is repeated until it holds.
    await expect.poll(() => list.visible.map((g) => g.name)).toEqual(['North', 'South']);
    expect(list.search).toBe('o');
    list.onDestroy();
  });

  it('a group screen reads its group on every entry and titles it with the name as it is', async () => {
    const { groups, hotSpots } = stores();
    // Quotes, a backslash and a tag, which must all reach the title unchanged.
    await groups.save({ _id: 'g.1', name: 'Zone "A" \\ <b>' });
    const { nav, calls } = fakeNav();
    const record = new GroupRecordController({ nav, translator }, HOT_SPOT_GROUPS, groups, 'g.1');
    await record.onEnter({ fromCache: false });
    expect(record.title).toBe('Hot spot Lv.1: Zone "A" \\ <b>');
    expect(record.entries).toEqual([]);

    // Added after the first entry, so the second one has to read the group again although it is
    // shown from the cache.
    await hotSpots.save({ _id: 'h.1', name: 'Bar' }, 'g.1');
    await record.onEnter({ fromCache: true });
    expect(record.entries).toEqual([{ _id: 'h.1', name: 'Bar' }]);

    await record.add();
    await record.open(record.entries[0]);
    await record.edit();
    expect(calls).toEqual([
      'go app.hotSpotAddNew {"groupId":"g.1"}',
      'go app.hotSpotEdit {"groupId":"g.1","id":"h.1"}',
      'go app.editHotSpotGroupEdit {"id":"g.1"}',
    ]);
  });

  it('a failed read is logged and leaves the list as it was', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav } = fakeNav();
    let fail = false;
    // The controller asks no more of its entries than all(), so an inline object will do; the flag
    // makes the second read fail.
    const list = new EntriesController({ nav, translator }, FLAT_CLINICS, {
      all: async () => {
        if (fail) throw new Error('disk');
        return [{ _id: 'c.1', name: 'Clinic' }];
      },
    });
    await list.load();
    fail = true;
    // Awaited without a catch: an error that escaped from load would fail the test here.
    await list.load();
    expect(list.entries).toEqual([{ _id: 'c.1', name: 'Clinic' }]);
    expect(log).toHaveBeenCalled();
    expect(list.title).toBe('Clinics');
  });
});

describe('directory edit forms', () => {
  it('show NAME_REQUIRED only after a save attempt; blanks are no name and nothing is saved', async () => {
    const { clinics } = stores();
    const { nav, calls } = fakeNav();
    // Without a key the form is for a new entry.
    const form = new EntryEditController(nav, FLAT_CLINICS, clinics);
    await form.onEnter();
    expect(form.nameMissing).toBe(false);
    form.name = '   ';
    // A blank name alone is not reported; it takes a save attempt as well.
    expect(form.nameMissing).toBe(false);
    await form.save();
    expect(form.nameMissing).toBe(true);
    expect(calls).toEqual([]);
    expect(await clinics.all()).toEqual([]);
    form.name = 'Centre';
    // After the attempt the message follows the name as typed and goes away without another save.
    expect(form.nameMissing).toBe(false);
  });

  it('save the trimmed name, then clear the cache and go back', async () => {
    const { clinics } = stores();
    const { nav, calls } = fakeNav();
    const form = new EntryEditController(nav, FLAT_CLINICS, clinics);
    await form.onEnter();
    form.name = '  Centre Nord  ';
    await form.save();
    expect((await clinics.all()).map((c) => c.name)).toEqual(['Centre Nord']);
    // The cache is cleared first, so that the screen gone back to is not shown from an old copy.
    expect(calls).toEqual(['clearCache', 'back']);
  });

  it('keep the key on a rename; an unknown key starts empty and saves a new entry', async () => {
    const { clinics } = stores();
    await clinics.save({ _id: 'centre.1', name: 'Centre' });
    const { nav } = fakeNav();
    const form = new EntryEditController(nav, FLAT_CLINICS, clinics, 'centre.1');
    await form.onEnter();
    expect(form.name).toBe('Centre');
    form.name = 'Centre Alpha';
    // Saved under the key it was read with, so the entry is replaced: the list checked at the end
    // has one Centre, not two.
    await form.save();

    // No entry has this key, so the read gives null. The save then makes a key from the name,
    // "other." and a generated part, and does not bring "gone.9" into being.
    const unknown = new EntryEditController(nav, FLAT_CLINICS, clinics, 'gone.9');
    await unknown.onEnter();
    expect(unknown.name).toBe('');
    unknown.name = 'Other';
    await unknown.save();
    const all = await clinics.all();
    expect(all.map((c) => [c._id, c.name])).toEqual([
      ['centre.1', 'Centre Alpha'],
      [expect.stringMatching(/^other\./), 'Other'],
    ]);
  });

  it('a new form starts empty on every entry, also when shown again from the cache', async () => {
    const { clinics } = stores();
    const { nav } = fakeNav();
    const form = new EntryEditController(nav, FLAT_CLINICS, clinics);
    await form.onEnter();
    form.name = 'First';
    await form.save();
    // The same controller is entered again. Both the name and the earlier save attempt must be
    // forgotten: with the attempt still remembered, the empty name would at once be reported as
    // missing.
    await form.onEnter();
    expect([form.name, form.nameMissing]).toEqual(['', false]);
  });

  it('a failed write is shown, keeps the input and stays, and a second save goes through', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, calls } = fakeNav();
    const shown: string[] = [];
    // Notes the key and values of each message, and leaves out the first argument, which stands
    // for a ready-made text.
    const popup = { error: async (_m?: string | null, key?: string, values?: object) => void shown.push(`${key} ${JSON.stringify(values)}`) };
    let fail = true;
    const form = new EntryEditController(
      nav,
      FLAT_CLINICS,
      {
        get: async () => null,
        // Rejects as PouchDB does on an update conflict, until the flag is cleared.
        save: async () => (fail ? Promise.reject(Object.assign(new Error('conflict'), { status: 409 })) : { ok: true }),
      },
      undefined,
      popup,
    );
    await form.onEnter();
    form.name = 'Centre';
    await form.save();
    // The reason shown is the error's own message. The name is still in the form and no navigation
    // has happened, so the worker can try again.
    expect([form.name, calls, shown]).toEqual(['Centre', [], ['FAILURE.NOT_SAVED {"reason":"conflict"}']]);
    expect(log).toHaveBeenCalled();
    fail = false;
    await form.save();
    // Just one pair of calls, from the second save, which used the name kept from the first.
    expect(calls).toEqual(['clearCache', 'back']);
  });

  it('a group renamed keeps the hot spots that were added after its form was entered', async () => {
    const { groups, hotSpots } = stores();
    await groups.save({ _id: 'g.1', name: 'North' });
    const { nav } = fakeNav();
    const form = new GroupEditController(nav, HOT_SPOT_GROUPS, groups, 'g.1');
    await form.onEnter();
    // Stored while the form is open, so the group the form read on entry is already out of date
    // when it saves.
    await hotSpots.save({ _id: 'h.1', name: 'Bar' }, 'g.1');
    form.name = 'North side';
    await form.save();
    // Comparing the whole group shows that the rename changed the name and left the key and the
    // items alone.
    expect(await groups.get('g.1')).toEqual({ _id: 'g.1', name: 'North side', items: { 'h.1': { name: 'Bar' } } });
  });

  it('a hot spot is edited inside its group; into a group that is gone nothing is written, and the form goes back', async () => {
    const { groups, hotSpots } = stores();
    await groups.save({ _id: 'g.1', name: 'North', items: { 'h.1': { name: 'Bar' } } });
    const { nav, calls } = fakeNav();
    const form = new EntryEditController(nav, HOT_SPOT_GROUPS, itemsOfGroup(hotSpots, 'g.1'), 'h.1');
    await form.onEnter();
    expect(form.name).toBe('Bar');
    form.name = 'Bar du port';
    await form.save();
    expect((await groups.get('g.1'))?.items).toEqual({ 'h.1': { name: 'Bar du port' } });

    // Bound to a group that does not exist. Its save writes nothing, yet it resolves, so the form
    // ends like a successful one.
    const orphan = new EntryEditController(nav, HOT_SPOT_GROUPS, itemsOfGroup(hotSpots, 'gone.2'));
    await orphan.onEnter();
    orphan.name = 'Lost';
    await orphan.save();
    expect((await groups.all()).map((g) => g._id)).toEqual(['g.1']);
    // One pair for each of the two forms.
    expect(calls).toEqual(['clearCache', 'back', 'clearCache', 'back']);
  });
});

describe('directoriesStates', () => {
  // Building the states opens no database: the stores are reached when a screen is built.
  const unopened = () => {
    // Makes the test fail if building the table of states touches a database.
    throw new Error('opened');
  };
  // Goes from a configuration's name to its variant, opens the two directories of that variant and
  // lists the states as "name url". The object holds only what is read on the way, hence the cast.
  const table = (name: string) => {
    const variant = variantOf(catalogueRow(name));
    const c = {
      variant,
      siteDirectory: openDirectory(variant.site, 'work', unopened),
      clinicDirectory: openDirectory(variant.clinics, 'work', unopened),
    };
    return directoriesStates(c as unknown as DirectoriesStateDeps).map((s) => `${s.name} ${s.url}`);
  };

  // The three rows cover the mixes of directories. One with groups gives six states and a flat one
  // three: burkina_faso has groups for hot spots only, 6 + 3 = 9; senegal has none, 3 + 3 = 6;
  // ethiopia has both, 6 + 6 = 12. Inside groups the urls of an entry also carry :groupId.
  it.each([
    [
      'burkina_faso',
      [
        'app.hotSpotsGroups /app/hotSpotsGroups',
        'app.hotSpotGroupRecord /app/hotSpotGroupRecord/:id',
        'app.editHotSpotGroup /app/hotSpotGroupEdit',
        'app.editHotSpotGroupEdit /app/hotSpotGroupEdit/:id',
        'app.hotSpotEdit /app/hotSpotEdit/:groupId/:id',
        'app.hotSpotAddNew /app/hotSpotEdit/:groupId',
        'app.clinics /app/clinics',
        'app.clinicRecord /app/clinicRecord/:id',
        'app.addClinicRecord /app/clinicRecord',
      ],
    ],
    [
      'senegal',
      [
        'app.hotSpots /app/hotSpots',
        'app.hotSpotEdit /app/hotSpotEdit/:id',
        'app.hotSpotAddNew /app/hotSpotEdit',
        'app.clinics /app/clinics',
        'app.clinicRecord /app/clinicRecord/:id',
        'app.addClinicRecord /app/clinicRecord',
      ],
    ],
    [
      'ethiopia',
      [
        'app.hotSpotsGroups /app/hotSpotsGroups',
        'app.hotSpotGroupRecord /app/hotSpotGroupRecord/:id',
        'app.editHotSpotGroup /app/hotSpotGroupEdit',
        'app.editHotSpotGroupEdit /app/hotSpotGroupEdit/:id',
        'app.hotSpotEdit /app/hotSpotEdit/:groupId/:id',
        'app.hotSpotAddNew /app/hotSpotEdit/:groupId',
        'app.clinicsGroups /app/clinicsGroups',
        'app.clinicGroupRecord /app/clinicGroupRecord/:id',
        'app.editClinicGroup /app/clinicGroupEdit',
        'app.editClinicGroupEdit /app/clinicGroupEdit/:id',
        'app.clinicRecord /app/clinicRecord/:groupId/:id',
        'app.addClinicRecord /app/clinicRecord/:groupId',
      ],
    ],
  ])('%s', (name, states) => {
    // The order counts too: hot spot states come before those of clinics.
    expect(table(name)).toEqual(states);
  });
});
