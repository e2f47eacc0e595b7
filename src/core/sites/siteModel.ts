/**
 * The site models: how a configuration keeps its hot spots and its clinics. Each is a directory
 * of one dictionary document, either two-level (groups, each with an `items` map of its entries)
 * or one-level (the entries alone). Callers ask the model (its screens, texts, parameters,
 * `twoLevel`) instead of testing which one they have.
 */

/** A screen of a directory: the name of its state and its address. */
export interface DirectoryScreen {
  readonly state: string;
  readonly url: string;
}

/** A list screen of a directory and the keys of the texts it shows. */
export interface DirectoryList extends DirectoryScreen {
  readonly titleKey: string;
  readonly searchKey: string;
  readonly addKey: string;
}

/** One level of a directory: its list, the form for a new entry and the form for a stored one. */
export interface DirectoryLevel {
  /** For the entries of a two-level directory, the screen of one group with its entries. */
  readonly list: DirectoryList;
  readonly add: DirectoryScreen;
  readonly edit: DirectoryScreen;
  readonly editTitleKey: string;
}

interface Common {
  readonly name: 'hotSpotGroups' | 'flatHotSpots' | 'clinicGroups' | 'flatClinics';
  /** The dictionary document that holds the directory. */
  readonly dictionary: 'hotSpots' | 'clinics';
  /** The hot spots or clinics. */
  readonly items: DirectoryLevel;
  /** The screen parameter that names a chosen entry (home dialogs, scan, visit). */
  readonly itemParam: string;
}

export interface TwoLevelSiteModel extends Common {
  readonly twoLevel: true;
  readonly groups: DirectoryLevel;
  /** The screen parameter that names the chosen entry's group. */
  readonly groupParam: string;
}

export interface OneLevelSiteModel extends Common {
  readonly twoLevel: false;
  readonly groups: null;
  readonly groupParam: null;
}

export type SiteModel = TwoLevelSiteModel | OneLevelSiteModel;

const screen = (state: string, url: string): DirectoryScreen => ({ state, url });

/** Hot spots inside hot spot groups. */
export const HOT_SPOT_GROUPS: TwoLevelSiteModel = {
  name: 'hotSpotGroups',
  twoLevel: true,
  dictionary: 'hotSpots',
  groups: {
    list: {
      ...screen('app.hotSpotsGroups', '/app/hotSpotsGroups'),
      titleKey: 'TITLES.HOT_SPOT_GROUPS',
      searchKey: 'SEARCH_HOT_SPOT_GROUP',
      addKey: 'ADD_HOT_SPOT_GROUP',
    },
    add: screen('app.editHotSpotGroup', '/app/hotSpotGroupEdit'),
    edit: screen('app.editHotSpotGroupEdit', '/app/hotSpotGroupEdit/:id'),
    editTitleKey: 'TITLES.EDIT_HOT_SPOT_GROUP',
  },
  items: {
    list: {
      ...screen('app.hotSpotGroupRecord', '/app/hotSpotGroupRecord/:id'),
      titleKey: 'TITLES.HOT_SPOT_GROUP',
      searchKey: 'SEARCH_HOT_SPOT',
      addKey: 'ADD_HOT_SPOT',
    },
    add: screen('app.hotSpotAddNew', '/app/hotSpotEdit/:groupId'),
    edit: screen('app.hotSpotEdit', '/app/hotSpotEdit/:groupId/:id'),
    editTitleKey: 'TITLES.EDIT_HOT_SPOT',
  },
  groupParam: 'hotSpotGroupId',
  itemParam: 'hotSpotId',
};

/** Hot spots alone. */
export const FLAT_HOT_SPOTS: OneLevelSiteModel = {
  name: 'flatHotSpots',
  twoLevel: false,
  dictionary: 'hotSpots',
  groups: null,
  items: {
    list: { ...screen('app.hotSpots', '/app/hotSpots'), titleKey: 'TITLES.HOT_SPOTS', searchKey: 'SEARCH_HOT_SPOT', addKey: 'ADD_HOT_SPOT' },
    add: screen('app.hotSpotAddNew', '/app/hotSpotEdit'),
    edit: screen('app.hotSpotEdit', '/app/hotSpotEdit/:id'),
    editTitleKey: 'TITLES.EDIT_HOT_SPOT',
  },
  groupParam: null,
  itemParam: 'hotSpotId',
};

/** Clinics inside clinic groups. */
export const CLINIC_GROUPS: TwoLevelSiteModel = {
  name: 'clinicGroups',
  twoLevel: true,
  dictionary: 'clinics',
  groups: {
    list: {
      ...screen('app.clinicsGroups', '/app/clinicsGroups'),
      titleKey: 'TITLES.CLINIC_GROUPS',
      searchKey: 'SEARCH_CLINIC_GROUP',
      addKey: 'ADD_CLINIC_GROUP',
    },
    add: screen('app.editClinicGroup', '/app/clinicGroupEdit'),
    edit: screen('app.editClinicGroupEdit', '/app/clinicGroupEdit/:id'),
    editTitleKey: 'TITLES.EDIT_CLINIC_GROUP',
  },
  items: {
    list: {
      ...screen('app.clinicGroupRecord', '/app/clinicGroupRecord/:id'),
      titleKey: 'TITLES.CLINIC_GROUP',
      searchKey: 'SEARCH_CLINIC',
      addKey: 'ADD_CLINIC',
    },
    add: screen('app.addClinicRecord', '/app/clinicRecord/:groupId'),
    edit: screen('app.clinicRecord', '/app/clinicRecord/:groupId/:id'),
    editTitleKey: 'TITLES.EDIT_CLINIC',
  },
  groupParam: 'clinicGroupId',
  itemParam: 'clinicId',
};

/** Clinics alone. */
export const FLAT_CLINICS: OneLevelSiteModel = {
  name: 'flatClinics',
  twoLevel: false,
  dictionary: 'clinics',
  groups: null,
  items: {
    list: { ...screen('app.clinics', '/app/clinics'), titleKey: 'TITLES.CLINICS', searchKey: 'SEARCH_CLINIC', addKey: 'ADD_NEW' },
    add: screen('app.addClinicRecord', '/app/clinicRecord'),
    edit: screen('app.clinicRecord', '/app/clinicRecord/:id'),
    editTitleKey: 'TITLES.EDIT_CLINIC',
  },
  groupParam: null,
  itemParam: 'clinicId',
};

/** The directory's first screen: the groups, or the entries alone. */
export function directoryList(model: SiteModel): DirectoryList {
  return model.groups?.list ?? model.items.list;
}

/** The address part that names a chosen entry: `/:group/:item`, or `/:item`. */
export function choicePath(model: SiteModel): string {
  return model.twoLevel ? `/:${model.groupParam}/:${model.itemParam}` : `/:${model.itemParam}`;
}

/** The screen parameters of a chosen entry: its group's key (two-level only) and its own. */
export function choiceParams(model: SiteModel, groupId: string, itemId: string): Record<string, string> {
  return model.twoLevel ? { [model.itemParam]: itemId, [model.groupParam]: groupId } : { [model.itemParam]: itemId };
}

/** The chosen entry's parameters, picked out of a screen's; a missing one is empty. */
export function choiceIn(model: SiteModel, params: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return choiceParams(model, model.groupParam ? (params[model.groupParam] ?? '') : '', params[model.itemParam] ?? '');
}
