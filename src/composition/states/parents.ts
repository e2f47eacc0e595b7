import type { Variant } from '../../configurations/variant';
import type { FieldWorkFactory } from '../../core/field/visit/FieldWork';
import type { Params } from '../../core/ports';
import { referenceLists } from '../../screens/groupActivities/referenceLists';
import type { ParentTarget, StateDef } from '../../ui/frame/NavFrame';

type Parent = NonNullable<StateDef['parent']>;

const to =
  (state: string, pick: (p: Params) => Params = () => ({})): Parent =>
  (params) => ({ state, params: pick(params) });

/** What the screens' parents are named from: the variant, and the visit in progress for its site. */
export interface ParentsDeps {
  variant: Pick<Variant, 'site' | 'clinics' | 'identification'>;
  fieldWork: Pick<FieldWorkFactory, 'peek'>;
}

/**
 * The screen above each screen of a configuration page: where Back leads when the frame has no
 * history (after a reload on a deep screen). States not named here lead to the home.
 */
export function configurationParents(d: ParentsDeps): Record<string, Parent> {
  const v = d.variant;
  const site = (p: Params): Params => (v.site === 'groups' ? { hotSpotGroupId: p.hotSpotGroupId, hotSpotId: p.hotSpotId } : { hotSpotId: p.hotSpotId });
  const scanScreen = v.identification === 'fingerprint' ? 'app.fingerprint' : 'app.scanBarcode';
  // Testing and referrals carry only the client: the site comes from the visit in progress.
  const fieldRecordOf = (params: Params): ParentTarget | null => {
    const record = d.fieldWork.peek(params.clientId)?.fieldRecord();
    if (!record) return null;
    const where = { hotSpotGroupId: record.hot_spot_group_id ?? '', hotSpotId: record.hot_spot_id ?? '' };
    return { state: 'app.fieldRecord', params: { clientId: params.clientId, ...site(where) } };
  };
  const group = (p: Params): Params => ({ id: p.groupId });
  const parents: Record<string, Parent> = {
    login: () => null,
    'app.workModes': () => null,
    'app.fieldRecord': to(scanScreen, site),
    'app.addClientFieldRecord': to(scanScreen, site),
    'app.testing': fieldRecordOf,
    'app.referrals': fieldRecordOf,
    'app.addClientGroupRecord': to('app.groupRecord'),
    'app.clients': to('app.participants'),
    'app.clientRecord': to('app.clients'),
    'app.newClient': to('app.clients'),
    'app.hotSpotsGroups': to('app.participants'),
    'app.hotSpotGroupRecord': to('app.hotSpotsGroups'),
    'app.editHotSpotGroup': to('app.hotSpotsGroups'),
    'app.editHotSpotGroupEdit': to('app.hotSpotsGroups'),
    'app.hotSpots': to('app.participants'),
    'app.hotSpotEdit': v.site === 'groups' ? to('app.hotSpotGroupRecord', group) : to('app.hotSpots'),
    'app.hotSpotAddNew': v.site === 'groups' ? to('app.hotSpotGroupRecord', group) : to('app.hotSpots'),
    'app.clinics': to('app.participants'),
    'app.clinicsGroups': to('app.participants'),
    'app.clinicGroupRecord': to('app.clinicsGroups'),
    'app.editClinicGroup': to('app.clinicsGroups'),
    'app.editClinicGroupEdit': to('app.clinicsGroups'),
    'app.addClinicRecord': v.clinics === 'groups' ? to('app.clinicGroupRecord', group) : to('app.clinics'),
    'app.clinicRecord': v.clinics === 'groups' ? to('app.clinicGroupRecord', group) : to('app.clinics'),
  };
  for (const list of referenceLists) {
    parents[list.list.state] = to('app.participants');
    parents[list.add.state] = to(list.list.state);
    parents[list.edit.state] = to(list.list.state);
  }
  return parents;
}

/** The states with their parents set (a state that names its own keeps it). */
export function withParents(states: StateDef[], parents: Record<string, Parent>): StateDef[] {
  return states.map((s) => (s.parent || !parents[s.name] ? s : { ...s, parent: parents[s.name] }));
}
