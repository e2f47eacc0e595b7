import type { DownloadReports } from '../../core/db/firstDownload';
import type { ChangesSource } from '../../core/db/LocalChanges';
import type { Navigator, Params, PopupService, Translator } from '../../core/ports';
import { DirectoryEditController } from '../directories/DirectoryEditController';
import { DirectoryListController } from '../directories/DirectoryListController';
import { editOf, type EntryStore, type Listing } from '../directories/screens';
import type { ReferenceList } from './referenceLists';

export type ReferenceStore = Listing & EntryStore;

export interface ReferenceScreenDeps {
  nav: Navigator;
  translator: Translator;
  changes?: ChangesSource;
  downloads?: DownloadReports;
  /** Where a failed save is shown. */
  popup?: Pick<PopupService, 'error'>;
  store: ReferenceStore;
  list: ReferenceList;
}

/** A reference list on the directory list screen: its entries by name, filtered as typed. */
export class ReferenceListController extends DirectoryListController {
  constructor({ nav, translator, changes, downloads, store, list }: ReferenceScreenDeps) {
    super(
      { nav, translator, changes, downloads },
      {
        titleKey: list.list.title,
        searchKey: list.list.searchPlaceholder,
        addKey: 'ADD_NEW',
        read: async () => ({ entries: await store.all() }),
        add: { state: list.add.state },
        open: (entry) => ({ state: list.edit.state, params: { id: entry._id } }),
      },
    );
  }
}

/** The name form of one entry, new or existing, on the directory edit screen. */
export class ReferenceEditController extends DirectoryEditController {
  constructor({ nav, store, list, popup }: ReferenceScreenDeps, params: Params) {
    super(nav, editOf(list.editTitle, store, params.id, popup));
  }
}

// The names by which the three lists' screens go.
export class GroupActivitiesController extends ReferenceListController {}
export class GroupActivitiesTopicsController extends ReferenceListController {}
export class AudienceTypesController extends ReferenceListController {}
export class GroupActivityEditController extends ReferenceEditController {}
export class GroupActivityTopicEditController extends ReferenceEditController {}
export class AudienceTypeEditController extends ReferenceEditController {}
