import type { Navigator, PopupService } from '../../core/ports';
import { DirectoryEditController } from '../directories/DirectoryEditController';
import { DirectoryListController, type DirectoryListDeps } from '../directories/DirectoryListController';
import { editOf, groupWithItems, itemsOfGroup, type EntryStore, type GroupStore, type Listing } from '../directories/screens';

/** The clinics of one group, through the two-argument operations of the grouped clinic store. */
export const clinicsOfGroup = itemsOfGroup;

/** The clinic groups; a group is found by its name, its key or the names of its clinics. */
export class ClinicGroupsController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, groups: Listing) {
    super(deps, {
      titleKey: 'TITLES.CLINIC_GROUPS',
      searchKey: 'SEARCH_CLINIC_GROUP',
      addKey: 'ADD_CLINIC_GROUP',
      read: async () => ({ entries: await groups.all() }),
      add: { state: 'app.editClinicGroup' },
      open: (group) => ({ state: 'app.clinicGroupRecord', params: { id: group._id } }),
    });
  }
}

/** A clinic group with its clinics, read afresh on every entry. */
export class ClinicGroupRecordController extends DirectoryListController {
  constructor(deps: DirectoryListDeps, groups: GroupStore, id: string) {
    super(deps, {
      titleKey: 'TITLES.CLINIC_GROUP',
      searchKey: 'SEARCH_CLINIC',
      addKey: 'ADD_CLINIC',
      read: groupWithItems(groups, id),
      add: { state: 'app.addClinicRecord', params: { groupId: id } },
      open: (clinic) => ({ state: 'app.clinicRecord', params: { groupId: id, id: clinic._id } }),
      edit: { state: 'app.editClinicGroupEdit', params: { id } },
    });
  }
}

/** A clinic group's name; its clinics stay as stored when it is renamed. */
export class ClinicGroupEditController extends DirectoryEditController {
  constructor(nav: Navigator, groups: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf('TITLES.EDIT_CLINIC_GROUP', groups, id, popup));
  }
}

/** A clinic inside its group (a store bound to the group by `clinicsOfGroup`). */
export class ClinicRecordController extends DirectoryEditController {
  constructor(nav: Navigator, clinics: EntryStore, id?: string, popup?: Pick<PopupService, 'error'>) {
    super(nav, editOf('TITLES.EDIT_CLINIC', clinics, id, popup));
  }
}
