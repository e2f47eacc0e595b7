/*
 * Checks the site models against the helpers that read them. A table gives the path and parameters
 * expected of each model, and the same parameters go through both building and picking out, so the
 * two directions must agree. The remaining tests run over the list of models and check where a
 * directory starts and that its screens are distinct.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceIn,
  choiceParams,
  choicePath,
  CLINIC_GROUPS,
  directoryList,
  FLAT_CLINICS,
  FLAT_HOT_SPOTS,
  HOT_SPOT_GROUPS,
  type SiteModel,
} from './siteModel';

const MODELS = [HOT_SPOT_GROUPS, FLAT_HOT_SPOTS, CLINIC_GROUPS, FLAT_CLINICS];

describe('the site models', () => {
  it.each<[SiteModel, string, Record<string, string>]>([
    [HOT_SPOT_GROUPS, '/:hotSpotGroupId/:hotSpotId', { hotSpotGroupId: 'g.k1', hotSpotId: 'h.k2' }],
    [FLAT_HOT_SPOTS, '/:hotSpotId', { hotSpotId: 'h.k2' }],
    [CLINIC_GROUPS, '/:clinicGroupId/:clinicId', { clinicGroupId: 'g.k1', clinicId: 'h.k2' }],
    [FLAT_CLINICS, '/:clinicId', { clinicId: 'h.k2' }],
  ])('%#: %s names a chosen entry by the parameters of its address', (model, path, params) => {
    expect(choicePath(model)).toBe(path);
    expect(choiceParams(model, 'g.k1', 'h.k2')).toEqual(params);
    // Picked out of a screen's parameters: only the model's own, a missing one empty.
    expect(choiceIn(model, { ...params, clientId: 'c', groupId: 'x' })).toEqual(params);
    // Nothing is passed in, yet the model's own keys must still come back with empty strings, not
    // undefined: two for a two-level model, one for a flat one.
    expect(Object.values(choiceIn(model, {}))).toEqual(Object.values(params).map(() => ''));
  });

  it('starts a directory at its groups where it has them, else at its entries', () => {
    expect(MODELS.map((m) => directoryList(m).state)).toEqual(['app.hotSpotsGroups', 'app.hotSpots', 'app.clinicsGroups', 'app.clinics']);
  });

  it.each(MODELS.map((m) => [m.name, m] as const))('%s names each of its screens and addresses once', (_name, model) => {
    // Uniqueness holds within one model only: HOT_SPOT_GROUPS and FLAT_HOT_SPOTS both use
    // 'app.hotSpotEdit', so one set over all models would fail.
    const levels = model.groups ? [model.groups, model.items] : [model.items];
    const screens = levels.flatMap((l) => [l.list, l.add, l.edit]);
    expect(new Set(screens.map((s) => s.state)).size).toBe(screens.length);
    expect(new Set(screens.map((s) => s.url)).size).toBe(screens.length);
  });
});
