/*
 * Builds the group record's state and then, from the referenceLists table, a list, an add and an
 * edit state for each reference list. The table supplies names, addresses, controller classes and
 * the key of the store, so the loop holds nothing specific to one list. The group record shares a
 * named cache with the new-client form, which is how a record can wait while a client is made and
 * then receive it.
 */
import type { LocalChanges } from '../../core/db/LocalChanges';
import type { SyncMonitorService } from '../../core/db/SyncMonitorService';
import type { ClientService } from '../../core/field/clients/ClientService';
import type { Client } from '../../core/field/clients/types';
import type { GroupRecord, GroupRecordDbService } from '../../core/field/visit/GroupRecordDbService';
import type { NamedCaches } from '../../core/field/visit/NamedCaches';
import type { AudienceTypeService, GroupActivityService, GroupActivityTopicService } from '../../core/groupActivities/stores';
import type { Clock, Navigator, PopupService, Translator } from '../../core/ports';
import type { BarcodeScannerService } from '../../platform/scanner';
import type { StateDef } from '../../ui/frame/NavFrame';
import { editView, listView } from './directories';
import { GroupRecordController } from '../../screens/groupActivities/GroupRecordController';
import { referenceLists } from '../../screens/groupActivities/referenceLists';
import { GROUP_RECORD_CACHE, SetAsideRecord } from '../../screens/groupActivities/SetAsideRecord';

/**
 * Passed on so that users of this module can reach the cache by the same key as the states.
 */
export { GROUP_RECORD_CACHE };

/** What the group record and the reference lists use; the lists' stores go by the names the lists' table gives. */
export interface GroupActivitiesStateDeps {
  popup: PopupService;
  translator: Translator;
  clock: Clock;
  scanner: BarcodeScannerService;
  clients: ClientService;
  groupRecords: GroupRecordDbService;
  /**
   * The property names of these three stores matter: the reference list table looks them up by
   * name, so renaming one means changing its `store` entry too.
   */
  groupActivities: GroupActivityService;
  groupActivityTopics: GroupActivityTopicService;
  audienceTypes: AudienceTypeService;
  changes: LocalChanges;
  downloads: SyncMonitorService;
  /** Where a record waits while a new client is made from it. */
  caches: NamedCaches;
}

/** The group record and the list and edit screens of its three reference lists. */
export function groupActivitiesStates(d: GroupActivitiesStateDeps): StateDef[] {
  const states: StateDef[] = [
    {
      name: 'app.groupRecord',
      url: '/app/groupRecord',
      view: () => import('../../screens/groupActivities/GroupRecordView.vue'),
      // The SetAsideRecord is made anew with each controller, but what was set aside survives in
      // the cache behind it. The controller is given the query because this address has no
      // parameters.
      controller: (ctx) =>
        new GroupRecordController(
          {
            nav: ctx.nav,
            popup: d.popup,
            clock: d.clock,
            scanner: d.scanner,
            clients: d.clients,
            records: d.groupRecords,
            activityTypes: d.groupActivities,
            activityTopics: d.groupActivityTopics,
            audienceTypes: d.audienceTypes,
            setAside: new SetAsideRecord<GroupRecord, Client>(d.caches.get(GROUP_RECORD_CACHE)),
            homeState: 'app.workModes',
            changes: d.changes,
          },
          ctx.query,
        ),
    },
  ];
  // Each pass adds three states, so three lists make ten states together with the group record.
  for (const list of referenceLists) {
    // Called when a screen is built, with that screen's navigator. `d[list.store]` picks the store
    // by key: an entry whose `store` is 'audienceTypes' gets `d.audienceTypes`.
    const deps = (nav: Navigator) => ({
      nav,
      translator: d.translator,
      changes: d.changes,
      downloads: d.downloads,
      popup: d.popup,
      store: d[list.store],
      list,
    });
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
        // The add and edit states build the same class with the same services; only `ctx.params`
        // can tell a new entry from a stored one.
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
