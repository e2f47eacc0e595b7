import type { LocalChanges } from '../../core/db/LocalChanges';
import type { SyncMonitorService } from '../../core/db/SyncMonitorService';
import type { Navigator, PopupService, Translator } from '../../core/ports';
import type { Directory } from '../../core/sites/stores';
import type { StateDef } from '../../ui/frame/NavFrame';
import {
  EntriesController,
  EntryEditController,
  GroupEditController,
  GroupRecordController,
  GroupsController,
  itemsOfGroup,
} from '../../screens/directories/screens';

/** The two screens every directory (sites, clinics, reference lists) is shown with. */
export const listView = () => import('../../screens/directories/DirectoryListView.vue');
export const editView = () => import('../../screens/directories/DirectoryEditView.vue');

/** What the directories of sites and of clinics use. */
export interface DirectoriesStateDeps {
  /** The hot spots, in groups or alone. */
  siteDirectory: Directory;
  /** The clinics, alone or in groups. */
  clinicDirectory: Directory;
  popup: PopupService;
  translator: Translator;
  changes: LocalChanges;
  downloads: SyncMonitorService;
}

/** The directories of sites and of clinics, each as its site model keeps it. */
export function directoriesStates(d: DirectoriesStateDeps): StateDef[] {
  return [...directoryStates(d, d.siteDirectory), ...directoryStates(d, d.clinicDirectory)];
}

/**
 * The screens of one directory: for a two-level one its groups, a group with its entries, the
 * group form (new, stored) and the entry form (new, stored); for a one-level one its entries and
 * the entry form.
 */
function directoryStates(d: DirectoriesStateDeps, directory: Directory): StateDef[] {
  const listDeps = (nav: Navigator) => ({ nav, translator: d.translator, changes: d.changes, downloads: d.downloads });
  // The stores are reached when a screen is built: reading the states opens no database.
  if (!directory.twoLevel) {
    const model = directory.model;
    const { list, add, edit } = model.items;
    return [
      { name: list.state, url: list.url, view: listView, controller: (ctx) => new EntriesController(listDeps(ctx.nav), model, directory.entries) },
      {
        name: edit.state,
        url: edit.url,
        view: editView,
        controller: (ctx) => new EntryEditController(ctx.nav, model, directory.entries, ctx.params.id, d.popup),
      },
      {
        name: add.state,
        url: add.url,
        view: editView,
        controller: (ctx) => new EntryEditController(ctx.nav, model, directory.entries, undefined, d.popup),
      },
    ];
  }
  const model = directory.model;
  const inGroup = (groupId: string) => itemsOfGroup(directory.items, groupId);
  return [
    {
      name: model.groups.list.state,
      url: model.groups.list.url,
      view: listView,
      controller: (ctx) => new GroupsController(listDeps(ctx.nav), model, directory.groups),
    },
    {
      name: model.items.list.state,
      url: model.items.list.url,
      view: listView,
      controller: (ctx) => new GroupRecordController(listDeps(ctx.nav), model, directory.groups, ctx.params.id),
    },
    {
      name: model.groups.add.state,
      url: model.groups.add.url,
      view: editView,
      controller: (ctx) => new GroupEditController(ctx.nav, model, directory.groups, undefined, d.popup),
    },
    {
      name: model.groups.edit.state,
      url: model.groups.edit.url,
      view: editView,
      controller: (ctx) => new GroupEditController(ctx.nav, model, directory.groups, ctx.params.id, d.popup),
    },
    {
      name: model.items.edit.state,
      url: model.items.edit.url,
      view: editView,
      controller: (ctx) => new EntryEditController(ctx.nav, model, inGroup(ctx.params.groupId), ctx.params.id, d.popup),
    },
    {
      name: model.items.add.state,
      url: model.items.add.url,
      view: editView,
      controller: (ctx) => new EntryEditController(ctx.nav, model, inGroup(ctx.params.groupId), undefined, d.popup),
    },
  ];
}
