/*
 * Runs the list, record and edit controllers over clinic groups held in an in-memory database,
 * then the home's clinic dialog over the same groups. Every test calls setup for stores of its
 * own, so nothing carries over between tests. Both services share one opener, so a clinic saved
 * through one of them is seen in the groups read through the other. Navigation goes to a fake that
 * notes each call as a string, and the tests compare those strings in order with what the stores
 * hold afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLINIC_GROUPS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { memoryOpener } from '../../core/db/testing';
import { ClinicGroupService, GroupClinicService as ClinicService } from '../../core/directories/ClinicService';
import type { Navigator, Translator } from '../../core/ports';
import { WorkModesController } from '../workModes/WorkModesController';
import { EntryEditController, GroupEditController, GroupRecordController, GroupsController, itemsOfGroup } from './screens';

/**
 * Gives each key back as its own text, except the group title, which takes in the name so that a
 * test can tell which group was read.
 */
const translator: Translator = {
  t: (key, values) => (key === 'TITLES.CLINIC_GROUP' ? `Group: ${String(values?.name)}` : key),
  tMany: (keys) => Object.fromEntries(keys.map((k) => [k, k])),
  has: () => true,
  language: 'en',
};

/**
 * Stores North with two clinics, South with one and Empty with none, under fixed keys that the
 * expected strings can name. The groups have to be saved first, because a clinic saved into a
 * group that is not there is not written.
 */
async function setup() {
  const open = memoryOpener();
  const groups = new ClinicGroupService('work', open);
  const clinics = new ClinicService('work', open);
  const calls: string[] = [];
  // Has just the three calls these screens make, hence the cast. The order of the notes matters: a
  // form must clear the cache before it goes back.
  const nav = {
    go: async (s: string, p?: object) => void calls.push(`go ${s} ${JSON.stringify(p ?? {})}`),
    back: async () => void calls.push('back'),
    clearCache: () => void calls.push('clearCache'),
  } as unknown as Navigator;
  await groups.save({ _id: 'north.1', name: 'North' });
  await groups.save({ _id: 'south.2', name: 'South' });
  await groups.save({ _id: 'empty.3', name: 'Empty' });
  await clinics.save({ _id: 'alpha.a', name: 'Alpha Clinic' }, 'north.1');
  await clinics.save({ _id: 'beta.b', name: 'Beta' }, 'north.1');
  await clinics.save({ _id: 'gamma.c', name: 'Gamma' }, 'south.2');
  return { groups, clinics, nav, calls, deps: { nav, translator } };
}

describe('clinic group screens', () => {
  // A group is found by its key, its name or its clinics' names: "ALPHA" is lowered to "alpha" and
  // occurs in "Alpha Clinic", so North is shown. A lone "!" leaves an empty text to look for,
  // which occurs in every value, so the negation hides all the groups.
  it.each([
    ['', ['North', 'South', 'Empty']],
    ['sou', ['South']],
    ['ALPHA', ['North']],
    ['empty.3', ['Empty']],
    ['!alpha', ['South', 'Empty']],
    ['!', []],
  ])('the groups list searched for "%s" shows %j', async (search, names) => {
    const { groups, deps } = await setup();
    const ctrl = new GroupsController(deps, CLINIC_GROUPS, groups);
    await ctrl.onEnter({ fromCache: false });
    ctrl.search = search;
    expect(ctrl.visible.map((g) => g.name)).toEqual(names);
  });

  it('the groups list reads when built and when shown again from the cache, and leads on', async () => {
    const { groups, deps, calls } = await setup();
    const ctrl = new GroupsController(deps, CLINIC_GROUPS, groups);
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.entries).toHaveLength(3);
    // Saved behind the controller's back and without a key, so the fourth entry can only come from
    // a second read, even though the screen is shown from the cache.
    await groups.save({ name: 'Later' });
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.entries).toHaveLength(4);
    await ctrl.add();
    await ctrl.open(ctrl.entries[1]);
    expect(calls).toEqual(['go app.editClinicGroup {}', 'go app.clinicGroupRecord {"id":"south.2"}']);
  });

  it("a group's screen lists its clinics only, reads on every entry and leads to its forms", async () => {
    const { groups, clinics, deps, calls } = await setup();
    const ctrl = new GroupRecordController(deps, CLINIC_GROUPS, groups, 'north.1');
    await ctrl.onEnter({ fromCache: false });
    expect(ctrl.title).toBe('Group: North');
    // The stored items are keyed by clinic; the record screen turns each key into the _id of its
    // entry. Gamma is absent because it belongs to South.
    expect(ctrl.entries).toEqual([
      { _id: 'alpha.a', name: 'Alpha Clinic' },
      { _id: 'beta.b', name: 'Beta' },
    ]);
    ctrl.search = '!beta';
    expect(ctrl.visible.map((c) => c._id)).toEqual(['alpha.a']);
    await clinics.save({ _id: 'delta.d', name: 'Delta' }, 'north.1');
    await ctrl.onEnter({ fromCache: true });
    expect(ctrl.entries.map((c) => c._id)).toEqual(['alpha.a', 'beta.b', 'delta.d']);
    await ctrl.add();
    await ctrl.open(ctrl.entries[1]);
    await ctrl.edit();
    // Adding and opening a clinic pass the group's key as groupId, whereas the group's own form
    // gets that same key as id.
    expect(calls).toEqual([
      'go app.addClinicRecord {"groupId":"north.1"}',
      'go app.clinicRecord {"groupId":"north.1","id":"beta.b"}',
      'go app.editClinicGroupEdit {"id":"north.1"}',
    ]);
  });

  it('a group without clinics lists none', async () => {
    const { groups, deps } = await setup();
    const ctrl = new GroupRecordController(deps, CLINIC_GROUPS, groups, 'empty.3');
    await ctrl.onEnter({ fromCache: false });
    expect([ctrl.title, ctrl.entries]).toEqual(['Group: Empty', []]);
  });

  it('the group form refuses a blank name, saves the trimmed one, then clears the cache and goes back', async () => {
    const { groups, nav, calls } = await setup();
    const ctrl = new GroupEditController(nav, CLINIC_GROUPS, groups);
    await ctrl.onEnter();
    ctrl.name = '   ';
    await ctrl.save();
    // A blank name stops the save before anything is navigated. The same form can then be saved
    // again once it has a name.
    expect([ctrl.nameMissing, calls]).toEqual([true, []]);
    ctrl.name = '  West  ';
    await ctrl.save();
    expect(calls).toEqual(['clearCache', 'back']);
    // The new group is listed last. Its key starts with the name in lower case and ends in a
    // generated part, so only the start is compared.
    const west = (await groups.all()).at(-1)!;
    expect(west).toEqual({ _id: expect.stringMatching(/^west\./), name: 'West' });
  });

  it('renaming a group keeps its key and its clinics, also those added while the form was open', async () => {
    const { groups, clinics, nav } = await setup();
    const ctrl = new GroupEditController(nav, CLINIC_GROUPS, groups, 'north.1');
    await ctrl.onEnter();
    expect(ctrl.name).toBe('North');
    // Written between the form's read and its save. If the form wrote back the group as it was on
    // entry, this clinic would be lost.
    await clinics.save({ _id: 'late.l', name: 'Late' }, 'north.1');
    ctrl.name = 'North East';
    await ctrl.save();
    const north = (await groups.get('north.1'))!;
    expect(north.name).toBe('North East');
    expect(Object.keys(north.items!)).toEqual(['alpha.a', 'beta.b', 'late.l']);
  });

  it('the clinic form loads its clinic, saves into its group and goes back', async () => {
    const { groups, clinics, nav, calls } = await setup();
    // Binds the group's key, so the form's get('beta.b') becomes get('beta.b', 'north.1') and the
    // form itself needs no notion of groups.
    const ctrl = new EntryEditController(nav, CLINIC_GROUPS, itemsOfGroup(clinics, 'north.1'), 'beta.b');
    await ctrl.onEnter();
    expect(ctrl.name).toBe('Beta');
    ctrl.name = ' Beta 2 ';
    await ctrl.save();
    expect(calls).toEqual(['clearCache', 'back']);
    // Only the edited clinic changes; its neighbour in North and the clinic of South stay as they
    // were.
    expect((await groups.get('north.1'))!.items).toEqual({ 'alpha.a': { name: 'Alpha Clinic' }, 'beta.b': { name: 'Beta 2' } });
    expect((await groups.get('south.2'))!.items).toEqual({ 'gamma.c': { name: 'Gamma' } });
  });

  it('a new clinic gets a key from its name in its group only', async () => {
    const { groups, clinics, nav } = await setup();
    const ctrl = new EntryEditController(nav, CLINIC_GROUPS, itemsOfGroup(clinics, 'empty.3'));
    await ctrl.onEnter();
    ctrl.name = 'First Aid';
    await ctrl.save();
    expect(Object.keys((await groups.get('empty.3'))!.items!)).toEqual([expect.stringMatching(/^first-aid\./)]);
  });

  it('the clinic form of a group that does not exist saves nothing and still goes back', async () => {
    const { groups, clinics, nav, calls } = await setup();
    // Taken before the save, to prove that neither a clinic nor a new group 'gone.9' is written.
    // The store does not reject here, so the form ends as after any save.
    const before = await groups.all();
    const ctrl = new EntryEditController(nav, CLINIC_GROUPS, itemsOfGroup(clinics, 'gone.9'));
    await ctrl.onEnter();
    ctrl.name = 'Orphan';
    await ctrl.save();
    expect(calls).toEqual(['clearCache', 'back']);
    expect(await groups.all()).toEqual(before);
  });

  it('a failed write leaves the form open with its input', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, calls } = await setup();
    // A stand-alone store whose save rejects. Nothing is read first, so the name is set straight
    // on the form.
    const failing = { get: async () => null, save: async () => Promise.reject(new Error('conflict')) };
    const ctrl = new EntryEditController(nav, CLINIC_GROUPS, failing);
    ctrl.name = 'Kept';
    await ctrl.save();
    expect([ctrl.name, calls]).toEqual(['Kept', []]);
    log.mockRestore();
  });
});

describe("the home's clinic dialog over clinic groups", () => {
  it('offers every group, a group without clinics offers none, and passes group and clinic on', async () => {
    const { groups, nav, calls } = await setup();
    const home = new WorkModesController({
      nav,
      loading: { loading: async () => undefined, hide: async () => undefined },
      session: { ensure: () => true },
      sites: { all: async () => [] },
      clinics: groups,
      variant: { site: HOT_SPOT_GROUPS, clinics: CLINIC_GROUPS, loading: 'onPress', fieldWorkState: 'app.scanBarcode' },
    });
    await home.scanReferrals();
    // Groups come with their clinics as children, and Empty is offered too, with an empty list
    // instead of being left out.
    expect(home.clinicGroups.map((g) => [g.name, g.children.map((c) => c._id)])).toEqual([
      ['North', ['alpha.a', 'beta.b']],
      ['South', ['gamma.c']],
      ['Empty', []],
    ]);
    home.chooseClinicGroup('empty.3');
    // Choosing a group does not choose a clinic in it, so nothing counts as chosen yet.
    expect([home.clinicChoices, home.clinicChosen]).toEqual([[], false]);
    home.chooseClinicGroup('south.2');
    home.chooseClinic('gamma.c');
    await home.confirmClinic();
    // The single entry shows that the choices alone do not navigate; confirming does, with the
    // keys of both the clinic and its group.
    expect(calls).toEqual(['go app.scanReferrals {"clinicId":"gamma.c","clinicGroupId":"south.2"}']);
  });
});
