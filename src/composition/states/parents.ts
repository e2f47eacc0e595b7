import type { Variant } from '../../configurations/variant';
import type { FieldWorkFactory } from '../../core/field/visit/FieldWork';
import type { Params } from '../../core/ports';
import { choiceIn, choiceParams, directoryList, type SiteModel } from '../../core/sites/siteModel';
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
  // The group's key first, as the address reads.
  const ordered = (choice: Params): Params => (v.site.twoLevel ? { [v.site.groupParam]: choice[v.site.groupParam], ...choice } : choice);
  const site = (p: Params): Params => ordered(choiceIn(v.site, p));
  const scanScreen = v.identification === 'fingerprint' ? 'app.fingerprint' : 'app.scanBarcode';
  // Testing and referrals carry only the client: the site comes from the visit in progress.
  const fieldRecordOf = (params: Params): ParentTarget | null => {
    const record = d.fieldWork.peek(params.clientId)?.fieldRecord();
    if (!record) return null;
    const where = ordered(choiceParams(v.site, record.hot_spot_group_id ?? '', record.hot_spot_id ?? ''));
    return { state: 'app.fieldRecord', params: { clientId: params.clientId, ...where } };
  };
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
    ...directoryParents(v.site),
    ...directoryParents(v.clinics),
  };
  for (const list of referenceLists) {
    parents[list.list.state] = to('app.participants');
    parents[list.add.state] = to(list.list.state);
    parents[list.edit.state] = to(list.list.state);
  }
  return parents;
}

/**
 * A directory's screens: its first list under the directories menu; a group's screens under the
 * groups; an entry's form under its group's screen, or under the list of entries alone.
 */
function directoryParents(model: SiteModel): Record<string, Parent> {
  const parents: Record<string, Parent> = { [directoryList(model).state]: to('app.participants') };
  if (model.twoLevel) {
    const groups = model.groups.list.state;
    const group = (p: Params): Params => ({ id: p.groupId });
    parents[model.items.list.state] = to(groups);
    parents[model.groups.add.state] = to(groups);
    parents[model.groups.edit.state] = to(groups);
    parents[model.items.add.state] = to(model.items.list.state, group);
    parents[model.items.edit.state] = to(model.items.list.state, group);
  } else {
    parents[model.items.add.state] = to(model.items.list.state);
    parents[model.items.edit.state] = to(model.items.list.state);
  }
  return parents;
}

/** The states with their parents set (a state that names its own keeps it). */
export function withParents(states: StateDef[], parents: Record<string, Parent>): StateDef[] {
  return states.map((s) => (s.parent || !parents[s.name] ? s : { ...s, parent: parents[s.name] }));
}
