import type { Navigator, PopupService } from '../../core/ports';
import { DirectoryEditController, type DirectoryEditParams, type EditEntry } from './DirectoryEditController';
import { DirectoryListController, type DirectoryListDeps, type DirectoryListParams, type ListEntry } from './DirectoryListController';

/** The directory screens: the generic list and edit screens, each with its own parameters. */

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

/** The hot spots of one group, for the hot spot form. */
export const hotSpotsOfGroup = itemsOfGroup;

/** Reads a group for its record screen: its name, and its items keyed as stored. */
export function groupWithItems(groups: GroupStore, id: string): DirectoryListParams['read'] {
  return async () => {
    const group = await groups.get(id);
    const items = group?.items ?? {};
    return { name: group?.name ?? '', entries: Object.entries(items).map(([key, item]) => ({ ...item, _id: key })) };
  };
}

export class HotSpotGroupsController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, groups: Listing) {
    super(deps, {
      titleKey: 'TITLES.HOT_SPOT_GROUPS',
      searchKey: 'SEARCH_HOT_SPOT_GROUP',
      addKey: 'ADD_HOT_SPOT_GROUP',
      read: async () => ({ entries: await groups.all() }),
      add: { state: 'app.editHotSpotGroup' },
      open: (group) => ({ state: 'app.hotSpotGroupRecord', params: { id: group._id } }),
    });
  }
}

/** A group with its hot spots. */
export class HotSpotGroupRecordController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, groups: GroupStore, id: string) {
    super(deps, {
      titleKey: 'TITLES.HOT_SPOT_GROUP',
      searchKey: 'SEARCH_HOT_SPOT',
      addKey: 'ADD_HOT_SPOT',
      read: groupWithItems(groups, id),
      add: { state: 'app.hotSpotAddNew', params: { groupId: id } },
      open: (hotSpot) => ({ state: 'app.hotSpotEdit', params: { groupId: id, id: hotSpot._id } }),
      edit: { state: 'app.editHotSpotGroupEdit', params: { id } },
    });
  }
}

/** The hot spots of a configuration without groups. */
export class HotSpotsController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, hotSpots: Listing) {
    super(deps, {
      titleKey: 'TITLES.HOT_SPOTS',
      searchKey: 'SEARCH_HOT_SPOT',
      addKey: 'ADD_HOT_SPOT',
      read: async () => ({ entries: await hotSpots.all() }),
      add: { state: 'app.hotSpotAddNew' },
      open: (hotSpot) => ({ state: 'app.hotSpotEdit', params: { id: hotSpot._id } }),
    });
  }
}

export class ClinicsController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, clinics: Listing) {
    super(deps, {
      titleKey: 'TITLES.CLINICS',
      searchKey: 'SEARCH_CLINIC',
      addKey: 'ADD_NEW',
      read: async () => ({ entries: await clinics.all() }),
      add: { state: 'app.addClinicRecord' },
      open: (clinic) => ({ state: 'app.clinicRecord', params: { id: clinic._id } }),
    });
  }
}

/** The parameters of an edit screen over a store. */
export function editOf(titleKey: string, store: EntryStore, id: string | undefined, popup?: Pick<PopupService, 'error'>): DirectoryEditParams {
  return { titleKey, id, read: (key: string) => store.get(key), save: (entry: EditEntry) => store.save(entry), popup };
}

export class HotSpotGroupEditController extends DirectoryEditController {
  constructor(nav: Navigator, groups: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf('TITLES.EDIT_HOT_SPOT_GROUP', groups, id, popup));
  }
}

/** A hot spot: of a group (a store bound to it by `hotSpotsOfGroup`), or of the flat list. */
export class HotSpotEditController extends DirectoryEditController {
  constructor(nav: Navigator, hotSpots: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf('TITLES.EDIT_HOT_SPOT', hotSpots, id, popup));
  }
}

export class ClinicRecordController extends DirectoryEditController {
  constructor(nav: Navigator, clinics: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf('TITLES.EDIT_CLINIC', clinics, id, popup));
  }
}
