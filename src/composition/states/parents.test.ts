/*
 * Checks the table of parent screens and the way it is merged into states. A stub variant and a
 * stub field work go through parentsFor into the real configurationParents; the table cases then
 * call one entry with the params of a screen and compare the target. The last case runs
 * withParents on two small states to show which parent wins.
 */
import { describe, expect, it } from 'vitest';
import type { FieldRecord } from '../../core/field/visit/types';
import type { Variant } from '../../configurations/variant';
import { CLINIC_GROUPS, FLAT_CLINICS, FLAT_HOT_SPOTS, HOT_SPOT_GROUPS } from '../../core/sites/siteModel';
import { configurationParents, withParents, type ParentsDeps } from './parents';

/**
 * The stub field work knows a visit for this id only, so a parent that loses or changes the client
 * id on its way to peek finds no record.
 */
const CLIENT = 'client.aaaaaaaa-0000-4000-8000-000000000001';

/**
 * The default is grouped hot spots, flat clinics and card identification, and each case overrides
 * only what it is about. A null record stands for no visit in progress: peek then answers null for
 * every id. The cast is needed because the stub has just the members that configurationParents
 * reads.
 */
function parentsFor(variant: Partial<Variant>, record: FieldRecord | null) {
  const c = {
    variant: { site: HOT_SPOT_GROUPS, clinics: FLAT_CLINICS, identification: 'card', ...variant },
    fieldWork: { peek: (id: string) => (record && id === CLIENT ? { fieldRecord: () => record } : null) },
  } as unknown as ParentsDeps;
  return configurationParents(c);
}

describe('the parents of a configuration page’s screens', () => {
  // Each row holds a title, the variant's overrides, the state, its params and the expected
  // parent. In the first row the params carry only the client, so north.k1 and market.k2 can come
  // only from the visit's record. In the third row g and h come from the screen's own params and
  // the client id is dropped, since the scan screen's address has no place for it.
  it.each<[string, Partial<Variant>, string, Record<string, string>, unknown]>([
    [
      'testing, group sites: the field record at the visit’s site',
      {},
      'app.testing',
      { clientId: CLIENT },
      {
        state: 'app.fieldRecord',
        params: { clientId: CLIENT, hotSpotGroupId: 'north.k1', hotSpotId: 'market.k2' },
      },
    ],
    [
      'referrals, flat sites',
      { site: FLAT_HOT_SPOTS },
      'app.referrals',
      { clientId: CLIENT },
      {
        state: 'app.fieldRecord',
        params: { clientId: CLIENT, hotSpotId: 'market.k2' },
      },
    ],
    [
      'the field record: the scan screen of its site',
      {},
      'app.fieldRecord',
      { clientId: CLIENT, hotSpotGroupId: 'g', hotSpotId: 'h' },
      {
        state: 'app.scanBarcode',
        params: { hotSpotGroupId: 'g', hotSpotId: 'h' },
      },
    ],
    [
      'fingerprints: the fingerprint screen',
      { site: FLAT_HOT_SPOTS, identification: 'fingerprint' },
      'app.fieldRecord',
      { clientId: CLIENT, hotSpotId: 'h' },
      {
        state: 'app.fingerprint',
        params: { hotSpotId: 'h' },
      },
    ],
    [
      'a hot spot of a group: that group',
      {},
      'app.hotSpotEdit',
      { groupId: 'north.k1', id: 'x.k9' },
      {
        state: 'app.hotSpotGroupRecord',
        params: { id: 'north.k1' },
      },
    ],
    ['a clinic, flat clinics: the clinics list', {}, 'app.clinicRecord', { id: 'c.k1' }, { state: 'app.clinics', params: {} }],
    ['a hot spot alone: the hot spots list', { site: FLAT_HOT_SPOTS }, 'app.hotSpotAddNew', {}, { state: 'app.hotSpots', params: {} }],
    ['the hot spot groups: the directories menu', {}, 'app.hotSpotsGroups', {}, { state: 'app.participants', params: {} }],
    ['a hot spot group: the groups', {}, 'app.hotSpotGroupRecord', { id: 'north.k1' }, { state: 'app.hotSpotsGroups', params: {} }],
    [
      'a new clinic of a group: that group',
      { clinics: CLINIC_GROUPS },
      'app.addClinicRecord',
      { groupId: 'east.k4' },
      {
        state: 'app.clinicGroupRecord',
        params: { id: 'east.k4' },
      },
    ],
    [
      'a clinic group’s name: the clinic groups',
      { clinics: CLINIC_GROUPS },
      'app.editClinicGroupEdit',
      { id: 'east.k4' },
      { state: 'app.clinicsGroups', params: {} },
    ],
    ['the clinic groups: the directories menu', { clinics: CLINIC_GROUPS }, 'app.clinicsGroups', {}, { state: 'app.participants', params: {} }],
    ['a client record: the clients list', {}, 'app.clientRecord', { id: CLIENT }, { state: 'app.clients', params: {} }],
  ])('%s', (_name, variant, state, params, expected) => {
    // The record names both a group and a hot spot in every row. With flat sites the group must
    // not reach the target, which is why the flat referrals row expects hotSpotId alone.
    const record: FieldRecord = { client_id: CLIENT, hot_spot_group_id: 'north.k1', hot_spot_id: 'market.k2' };
    // A state missing from the table would make this call throw, so each row also proves that its
    // entry exists for that variant.
    expect(parentsFor(variant, record)[state](params, {})).toEqual(expected);
  });

  // The null from peek leaves the record undefined through the optional chain, and the parent
  // function returns null before it reads a site.
  it('testing without a visit in progress names no parent (the frame then leads home)', () => {
    expect(parentsFor({}, null)['app.testing']({ clientId: CLIENT }, {})).toBeNull();
  });

  it('a state that names its own parent keeps it', () => {
    // The table has its own entry for app.clients, leading to app.participants, so a different
    // target here shows which of the two was used.
    const own = () => ({ state: 'app.start' });
    // The result keeps the order of the input, which lets the two states be taken apart by
    // position.
    const [kept, given] = withParents(
      [
        { name: 'app.clients', url: '/app/clients', controller: () => ({}), parent: own },
        { name: 'app.clientRecord', url: '/app/clientRecord/:id', controller: () => ({}) },
      ],
      parentsFor({}, null),
    );
    // Identity is compared, not the target: the function must be the very one the state came with.
    expect(kept.parent).toBe(own);
    expect(given.parent!({ id: 'x' }, {})).toEqual({ state: 'app.clients', params: {} });
  });
});
