import type { ConfigServices } from '../ConfigServices';
import type { Client } from '../../core/field/clients/types';
import type { GroupRecord } from '../../core/field/visit/GroupRecordDbService';
import type { Navigator } from '../../core/ports';
import type { StateDef } from '../../ui/frame/NavFrame';
import { editView, listView } from './directories';
import { GroupRecordController } from '../../screens/groupActivities/GroupRecordController';
import { referenceLists } from '../../screens/groupActivities/referenceLists';
import { GROUP_RECORD_CACHE, SetAsideRecord } from '../../screens/groupActivities/SetAsideRecord';

export { GROUP_RECORD_CACHE };

/** The group record and the list and edit screens of its three reference lists. */
export function groupActivitiesStates(c: ConfigServices): StateDef[] {
  const states: StateDef[] = [
    {
      name: 'app.groupRecord',
      url: '/app/groupRecord',
      view: () => import('../../screens/groupActivities/GroupRecordView.vue'),
      controller: (ctx) =>
        new GroupRecordController(
          {
            nav: ctx.nav,
            popup: c.popup,
            clock: c.clock,
            scanner: c.scanner,
            clients: c.clients,
            records: c.groupRecords,
            activityTypes: c.groupActivities,
            activityTopics: c.groupActivityTopics,
            audienceTypes: c.audienceTypes,
            setAside: new SetAsideRecord<GroupRecord, Client>(c.caches.get(GROUP_RECORD_CACHE)),
            homeState: 'app.workModes',
            changes: c.localChanges,
          },
          ctx.query,
        ),
    },
  ];
  for (const list of referenceLists) {
    const deps = (nav: Navigator) => ({ nav, translator: c.translator, changes: c.localChanges, downloads: c.syncMonitor, popup: c.popup, store: c[list.store], list });
    states.push(
      {
        name: list.list.state,
        url: list.list.url,
        view: listView,
        controller: (ctx) => new list.List(deps(ctx.nav)),
      },
      {
        name: list.add.state,
        url: list.add.url,
        view: editView,
        controller: (ctx) => new list.Edit(deps(ctx.nav), ctx.params),
      },
      {
        name: list.edit.state,
        url: list.edit.url,
        view: editView,
        controller: (ctx) => new list.Edit(deps(ctx.nav), ctx.params),
      },
    );
  }
  return states;
}
