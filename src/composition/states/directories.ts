import type { ConfigServices } from '../ConfigServices';
import type { Navigator } from '../../core/ports';
import type { Directory } from '../../core/sites/stores';
import type { StateDef } from '../../ui/frame/NavFrame';
import { EntriesController, EntryEditController, GroupEditController, GroupRecordController, GroupsController, itemsOfGroup } from '../../screens/directories/screens';

/** The two screens every directory (sites, clinics, reference lists) is shown with. */
export const listView = () => import('../../screens/directories/DirectoryListView.vue');
export const editView = () => import('../../screens/directories/DirectoryEditView.vue');

/** The directories of sites and of clinics, each as its site model keeps it. */
export function directoriesStates(c: ConfigServices): StateDef[] {
  return [...directoryStates(c, c.siteDirectory), ...directoryStates(c, c.clinicDirectory)];
}

/**
 * The screens of one directory: for a two-level one its groups, a group with its entries, the
 * group form (new, stored) and the entry form (new, stored); for a one-level one its entries and
 * the entry form.
 */
function directoryStates(c: ConfigServices, directory: Directory): StateDef[] {
  const listDeps = (nav: Navigator) => ({ nav, translator: c.translator, changes: c.localChanges, downloads: c.syncMonitor });
  // The stores are reached when a screen is built: reading the states opens no database.
  if (!directory.twoLevel) {
    const model = directory.model;
    const { list, add, edit } = model.items;
    return [
      { name: list.state, url: list.url, view: listView, controller: (ctx) => new EntriesController(listDeps(ctx.nav), model, directory.entries) },
      { name: edit.state, url: edit.url, view: editView, controller: (ctx) => new EntryEditController(ctx.nav, model, directory.entries, ctx.params.id, c.popup) },
      { name: add.state, url: add.url, view: editView, controller: (ctx) => new EntryEditController(ctx.nav, model, directory.entries, undefined, c.popup) },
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
      controller: (ctx) => new GroupEditController(ctx.nav, model, directory.groups, undefined, c.popup),
    },
    {
      name: model.groups.edit.state,
      url: model.groups.edit.url,
      view: editView,
      controller: (ctx) => new GroupEditController(ctx.nav, model, directory.groups, ctx.params.id, c.popup),
    },
    {
      name: model.items.edit.state,
      url: model.items.edit.url,
      view: editView,
      controller: (ctx) => new EntryEditController(ctx.nav, model, inGroup(ctx.params.groupId), ctx.params.id, c.popup),
    },
    {
      name: model.items.add.state,
      url: model.items.add.url,
      view: editView,
      controller: (ctx) => new EntryEditController(ctx.nav, model, inGroup(ctx.params.groupId), undefined, c.popup),
    },
  ];
}
