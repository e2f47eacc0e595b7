/*
 * Checks the shared screens of the three reference lists against real services that keep their
 * data in memory, plus the search rule and the table of states. Each screen test takes a fresh set
 * of stores from setup, saves entries through the service, then drives a list or edit controller
 * as the frame would: onEnter first where stored data is needed, then add, open or save. What
 * happened is read back from two places, the store's entries and the log of navigator calls.
 * Entries come back in the order they were saved, and several tests rely on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryOpener, dbOf } from '../../core/db/testing';
import { audienceTypeService, groupActivityService, groupActivityTopicService } from '../../core/groupActivities/stores';
import type { Navigator, Params } from '../../core/ports';
import { createTranslator } from '../../core/i18n';
import { matchesSearch } from '../directories/search';
import { ReferenceEditController, ReferenceListController } from './ReferenceListControllers';
import { referenceLists, type ReferenceList } from './referenceLists';
import { groupActivitiesStates, type GroupActivitiesStateDeps } from '../../composition/states/groupActivities';

/**
 * The non-null assertion holds because the parameter's type allows just the three store names, and
 * the table has one row for each.
 */
const byStore = (store: ReferenceList['store']) => referenceLists.find((l) => l.store === store)!;

/**
 * The returned store is the same object the controllers get in deps, so entries saved through it
 * show on the screen and a spy on it catches the controller's own calls.
 */
function setup(store: ReferenceList['store'] = 'groupActivities') {
  const open = memoryOpener();
  const stores = {
    groupActivities: groupActivityService('work', open),
    groupActivityTopics: groupActivityTopicService('work', open),
    audienceTypes: audienceTypeService('work', open),
  };
  const calls: string[] = [];
  // Navigation is logged instead of performed, in call order. Absent params are logged as {}, so a
  // go without params reads "go app.addGroupActivity {}".
  const nav = {
    go: async (s: string, p?: Params) => void calls.push(`go ${s} ${JSON.stringify(p ?? {})}`),
    back: async () => void calls.push('back'),
    clearCache: () => void calls.push('clearCache'),
  } as unknown as Navigator;
  const translator = createTranslator('en', {});
  // No popup, changes or downloads are given; the controllers have to work without these optional
  // parts.
  const deps = { nav, translator, store: stores[store], list: byStore(store) };
  return { stores, store: stores[store], calls, deps, open, translator };
}

// The console is shared by the whole file, so a spy left in place would mute later tests too.
afterEach(() => vi.restoreAllMocks());

describe('search of a reference list', () => {
  const entries = [
    { _id: 'talk.abc1', name: 'Causerie' },
    { _id: 'workshop.abc2', name: 'Atelier' },
    { _id: 'video.xyz3', name: 'Projection' },
  ];
  // A row holds the search text and the names that must remain, in their original order. "ie" is
  // found in Causerie and Atelier, so "!ie" leaves Projection. A lone "!" negates the empty text,
  // which every entry contains, so nothing remains.
  it.each([
    ['', ['Causerie', 'Atelier', 'Projection']],
    ['ATEL', ['Atelier']],
    ['ie', ['Causerie', 'Atelier']],
    ['abc', ['Causerie', 'Atelier']], // the key counts too
    ['!abc', ['Projection']],
    ['!ie', ['Projection']],
    ['!', []],
    ['none', []],
  ])('%j keeps %j', (search, names) => {
    expect(entries.filter((e) => matchesSearch(e, search)).map((e) => e.name)).toEqual(names);
  });
});

describe('reference list screens', () => {
  it('a list reads its entries in the order first saved, on every entry, and filters as typed', async () => {
    const { store, deps } = setup();
    await store.save({ name: 'Workshop' });
    await store.save({ name: 'Talk' });
    const ctrl = new ReferenceListController(deps);
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.visible.map((e) => e.name)).toEqual(['Workshop', 'Talk']);
    await store.save({ name: 'Video' });
    // An entry from the cache must read the store again; otherwise Video, saved since the first
    // entry, would be missing.
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.visible.map((e) => e.name)).toEqual(['Workshop', 'Talk', 'Video']);
    // Setting the text is enough: visible follows it without another onEnter.
    ctrl.search = 'talk';
    expect(ctrl.visible.map((e) => e.name)).toEqual(['Talk']);
  });

  // The columns are the store, the state for a new entry and the state for an existing one. In the
  // audienceTypes row the names suggest the opposite roles, so don't swap them to look like the
  // other rows.
  it.each([
    ['groupActivities', 'app.addGroupActivity', 'app.groupActivityRecord'],
    ['groupActivityTopics', 'app.addGroupActivityTopicAddNew', 'app.groupActivityTopicEdit'],
    ['audienceTypes', 'app.audienceTypeEdit', 'app.addAudienceTypeAddNew'],
  ] as const)('the %s list opens %s for a new entry and %s with the key', async (which, add, edit) => {
    const { store, deps, calls } = setup(which);
    await store.save({ name: 'Youth' });
    const ctrl = new ReferenceListController(deps);
    await ctrl.onEnter({ fromCache: false });
    await ctrl.add();
    await ctrl.open(ctrl.visible[0]);
    // The key travels as the id param, which the edit controller reads to find its entry.
    expect(calls).toEqual([`go ${add} {}`, `go ${edit} {"id":"${ctrl.visible[0]._id}"}`]);
  });

  it('a new entry is saved with its name trimmed, then the cache is cleared and the screen goes back', async () => {
    const { store, deps, calls } = setup('groupActivityTopics');
    // Params without an id make this the form for a new entry.
    const ctrl = new ReferenceEditController(deps, {});
    await ctrl.onEnter();
    ctrl.name = '  Condom use  ';
    await ctrl.save();
    const [entry] = await store.all();
    // The key is built from the trimmed name, in lower case with a hyphen for the blank, then a
    // dot and a suffix of digits and letters: "Condom use" gives "condom-use." plus the suffix.
    expect(entry).toEqual({ _id: expect.stringMatching(/^condom-use\.[0-9a-z]+$/), name: 'Condom use' });
    // The order counts: the cache is cleared before going back.
    expect(calls).toEqual(['clearCache', 'back']);
    expect((await dbOf(store.db).get('dictionary.groupActivityTopics'))._id).toBe('dictionary.groupActivityTopics');
    // The form stays cached: the next new entry must not start from the last name saved.
    await ctrl.onEnter();
    expect(ctrl.name).toBe('');
  });

  it.each([[''], ['   ']])('a name of %j is refused with NAME_REQUIRED, shown only after the attempt', async (name) => {
    const { store, deps, calls } = setup();
    const ctrl = new ReferenceEditController(deps, {});
    ctrl.name = name;
    // The name is already blank here, but no message may show before the first save.
    expect(ctrl.nameMissing).toBe(false);
    await ctrl.save();
    expect(ctrl.nameMissing).toBe(true);
    // A refused save leaves no trace: no entry is written and the screen stays where it is.
    expect(await store.all()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('renaming an entry keeps its key and place; an unknown key saves as a new entry', async () => {
    const { store, deps } = setup('audienceTypes');
    await store.save({ name: 'Youth' });
    await store.save({ name: 'Miners' });
    const [youth] = await store.all();
    const ctrl = new ReferenceEditController(deps, { id: String(youth._id) });
    await ctrl.onEnter();
    expect(ctrl.name).toBe('Youth');
    ctrl.name = 'Young people';
    await ctrl.save();
    // The key keeps the form it got from the first name. After a rename it no longer matches the
    // name, so code must not derive one from the other.
    expect((await store.all()).map((e) => [e._id, e.name])).toEqual([
      [youth._id, 'Young people'],
      [expect.stringMatching(/^miners\./), 'Miners'],
    ]);

    // No entry has this key, so the form opens empty, as for a new entry.
    const lost = new ReferenceEditController(deps, { id: 'gone.zzz' });
    await lost.onEnter();
    expect(lost.name).toBe('');
    lost.name = 'Sex workers';
    await lost.save();
    const keys = (await store.all()).map((e) => e._id);
    // The rename added nothing and the lost form added one, so two entries become three. The new
    // one comes last, under a key made from its own name rather than the "gone.zzz" it was opened
    // with.
    expect(keys).toHaveLength(3);
    expect(keys[2]).toMatch(/^sex-workers\./);
  });

  it('a failed write leaves the form open with the input', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, deps, calls } = setup();
    // Just the first save is rejected, with an error shaped like a database conflict; a second
    // call would reach the real store.
    vi.spyOn(store, 'save').mockRejectedValueOnce(Object.assign(new Error('Document update conflict'), { status: 409 }));
    const ctrl = new ReferenceEditController(deps, {});
    ctrl.name = 'Talk';
    // The controller has to handle the rejection itself: if save passed it on, the test would fail
    // at this await.
    await ctrl.save();
    expect(ctrl.name).toBe('Talk');
    expect(calls).toEqual([]);
  });
});

describe('groupActivitiesStates', () => {
  it('gives each screen its address, and the edit screens their stores', async () => {
    const { stores, translator } = setup();
    await stores.audienceTypes.save({ name: 'Youth' });
    const [youth] = await stores.audienceTypes.all();
    // The cast hides that the container holds nothing but the three stores and the translator;
    // whatever this test reaches must manage with those.
    const c = { ...stores, translator } as unknown as GroupActivitiesStateDeps;
    const states = groupActivitiesStates(c);
    // The comparison covers the full set, so a state added, dropped or moved to another address
    // needs a change here as well.
    expect(Object.fromEntries(states.map((s) => [s.name, s.url]))).toEqual({
      'app.groupRecord': '/app/groupRecord',
      'app.groupActivities': '/app/groupActivities',
      'app.addGroupActivity': '/app/groupActivityRecord',
      'app.groupActivityRecord': '/app/groupActivityRecord/:id',
      'app.groupActivitiesTopics': '/app/groupActivitiesTopics',
      'app.addGroupActivityTopicAddNew': '/app/groupActivityTopic',
      'app.groupActivityTopicEdit': '/app/groupActivityTopic/:id',
      'app.audienceTypes': '/app/audienceTypes',
      'app.audienceTypeEdit': '/app/audienceType',
      'app.addAudienceTypeAddNew': '/app/audienceType/:id',
    });
    const edit = states.find((s) => s.name === 'app.addAudienceTypeAddNew')!;
    // The controller is made from the address params alone. The empty navigator is enough because
    // onEnter reads the entry and goes nowhere.
    const ctrl = edit.controller({ params: { id: String(youth._id) }, query: {}, nav: {} as Navigator }) as ReferenceEditController;
    await ctrl.onEnter();
    // The name proves that the state is tied to the audience type store, and the title key that it
    // uses the matching row of the table.
    expect(ctrl.name).toBe('Youth');
    expect(ctrl.titleKey).toBe('TITLES.EDIT_AUDIENCE_TYPE');
  });
});
