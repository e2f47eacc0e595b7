import type { Navigator, PopupService } from '../../core/ports';
import type { DirectoryList, OneLevelSiteModel, SiteModel, TwoLevelSiteModel } from '../../core/sites/siteModel';
import { DirectoryEditController, type DirectoryEditParams, type EditEntry } from './DirectoryEditController';
import { DirectoryListController, type DirectoryListDeps, type DirectoryListParams, type ListEntry } from './DirectoryListController';

/**
 * The directory screens of a site model: the generic list and edit screens, given the model's
 * states and texts. A two-level directory has its groups, a group's record and the two forms.
 */

export interface Listing {
  all(): Promise<ListEntry[]>;
}

export interface EntryStore {
  get(id: string): Promise<ListEntry | null>;
  save(entry: EditEntry): Promise<unknown>;
}

export interface GroupStore {
  get(id: string): Promise<(ListEntry & { items?: Record<string, { name?: string }> }) | null>;
}

/** A store of the items inside groups: its operations take the group's key too. */
export interface GroupedStore {
  get(id: string, groupId: string): Promise<ListEntry | null>;
  save(entry: EditEntry, groupId: string): Promise<unknown>;
}

/** The items of one group, through the two-argument operations of a grouped store. */
export function itemsOfGroup(items: GroupedStore, groupId: string): EntryStore {
  return { get: (id) => items.get(id, groupId), save: (entry) => items.save(entry, groupId) };
}

/** Reads a group for its record screen: its name, and its items keyed as stored. */
export function groupWithItems(groups: GroupStore, id: string): DirectoryListParams['read'] {
  return async () => {
    const group = await groups.get(id);
    const items = group?.items ?? {};
    return { name: group?.name ?? '', entries: Object.entries(items).map(([key, item]) => ({ ...item, _id: key })) };
  };
}

/** The groups of a two-level directory (hot spot groups, clinic groups). */
export class GroupsController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, model: TwoLevelSiteModel, groups: Listing) {
    const { list, add } = model.groups;
    super(deps, {
      ...listTexts(list),
      read: async () => ({ entries: await groups.all() }),
      add: { state: add.state },
      open: (group) => ({ state: model.items.list.state, params: { id: group._id } }),
    });
  }
}

/** A group with its entries, read afresh on every entry; its name is edited from here. */
export class GroupRecordController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, model: TwoLevelSiteModel, groups: GroupStore, id: string) {
    const { list, add, edit } = model.items;
    super(deps, {
      ...listTexts(list),
      read: groupWithItems(groups, id),
      add: { state: add.state, params: { groupId: id } },
      open: (entry) => ({ state: edit.state, params: { groupId: id, id: entry._id } }),
      edit: { state: model.groups.edit.state, params: { id } },
    });
  }
}

/** The entries of a one-level directory (hot spots alone, clinics alone). */
export class EntriesController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, model: OneLevelSiteModel, entries: Listing) {
    const { list, add, edit } = model.items;
    super(deps, {
      ...listTexts(list),
      read: async () => ({ entries: await entries.all() }),
      add: { state: add.state },
      open: (entry) => ({ state: edit.state, params: { id: entry._id } }),
    });
  }
}

const listTexts = ({ titleKey, searchKey, addKey }: DirectoryList) => ({ titleKey, searchKey, addKey });

/** The parameters of an edit screen over a store. */
export function editOf(titleKey: string, store: EntryStore, id: string | undefined, popup?: Pick<PopupService, 'error'>): DirectoryEditParams {
  return { titleKey, id, read: (key: string) => store.get(key), save: (entry: EditEntry) => store.save(entry), popup };
}

/** A group's name; its entries stay as stored when it is renamed. */
export class GroupEditController extends DirectoryEditController {
  constructor(nav: Navigator, model: TwoLevelSiteModel, groups: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf(model.groups.editTitleKey, groups, id, popup));
  }
}

/** An entry: of a group (a store bound to it by `itemsOfGroup`), or of a one-level directory. */
export class EntryEditController extends DirectoryEditController {
  constructor(nav: Navigator, model: SiteModel, entries: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf(model.items.editTitleKey, entries, id, popup));
  }
}
